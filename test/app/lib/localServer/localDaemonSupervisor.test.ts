/*
 * Runs the supervisor against fake children, in-memory logs and a fake clock, so that restarts,
 * time-outs and races can be checked to the millisecond. harness() wires the fakes in and records
 * every spawn, log, token and published status; a test then makes a child exit or write and moves
 * the clock. FakeChild answers signals as its onTerm and onKill say, which steers how far a stop
 * has to escalate. Promise work does not advance by itself between clock steps, so many tests call
 * flush() before they look at the result.
 */
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalDaemonSupervisor, describeSupervisorChange, StopUnconfirmedError } from '../../../../app/lib/localServer/localDaemonSupervisor.js';
import type {
  ChildProcessHandle,
  LocalDaemonSupervisor,
  LocalDaemonSupervisorDeps,
  SpawnOptions,
  SupervisorStatus,
} from '../../../../app/lib/localServer/localDaemonSupervisor.js';

// ---- A fake child process and a log that keeps what it is given --------------------------------

type SignalBehaviour = 'exit' | 'ignore' | 'undelivered';

/**
 * Stands in for a spawned process with just the parts the supervisor uses: pid, output streams,
 * kill and the events. It does nothing on its own, so each exit or line of output in a test is
 * caused by that test.
 */
class FakeChild extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  /**
   * Every signal in the order sent, including those ignored or not delivered, so a test can tell a
   * repeated escalation from a joined one.
   */
  readonly signals: string[] = [];
  pid: number | undefined;
  /**
   * Both answers can be changed while the child lives; a test uses this to let a child give way at
   * a second stop after it resisted the first.
   */
  onTerm: SignalBehaviour = 'exit';
  onKill: SignalBehaviour = 'exit';

  constructor(pid: number | undefined) {
    super();
    this.pid = pid;
  }

  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    const behaviour = signal === 'SIGKILL' ? this.onKill : this.onTerm;
    if (behaviour === 'undelivered') return false;
    // The exit is put off to a microtask because a real process never ends inside the kill call.
    // The supervisor thus sees kill return true first and the exit afterwards.
    if (behaviour === 'exit') queueMicrotask(() => this.end(null, signal));
    return true;
  }

  /** The process ends: Node reports the exit, then the close of its streams. */
  end(code: number | null, signal: string | null = null): void {
    // Both events are emitted synchronously, so a status read right after end() already reflects
    // the exit, except for work the supervisor leaves to promises.
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }

  out(text: string | Buffer, stream: 'stdout' | 'stderr' = 'stdout'): void {
    this[stream].emit('data', text);
  }
}

/**
 * A log stream that keeps its text in memory. A promise passed to the constructor holds back the
 * finish of the stream, which lets a test see who waits for a log to close.
 */
class MemoryLog extends Writable {
  text = '';
  constructor(private readonly holdFinish?: Promise<void>) {
    // Without this option the stream would hand _write Buffers, while the chunk is declared and
    // appended as a string.
    super({ decodeStrings: false });
  }
  override _write(chunk: string, _encoding: BufferEncoding, callback: () => void): void {
    this.text += chunk;
    callback();
  }
  override _final(callback: () => void): void {
    // Until the callback runs the stream does not count as finished, however long ago end() was
    // called.
    if (this.holdFinish) void this.holdFinish.then(() => callback());
    else callback();
  }
}

interface Harness {
  supervisor: LocalDaemonSupervisor;
  children: FakeChild[];
  spawns: Array<{ program: string; args: readonly string[]; options: SpawnOptions }>;
  logs: MemoryLog[];
  statuses: SupervisorStatus[];
  tokens: string[];
  /**
   * Reads the list at the time of the call, so after a restart it returns the new child. Keep the
   * old one in a variable when both are needed.
   */
  last(): FakeChild;
}

/**
 * Shared by all harnesses, so no two children with a default pid have the same one.
 */
let nextPid = 1000;

/**
 * Wires a supervisor to recording fakes. Any dependency can be replaced through deps, which are
 * spread last, and makeChild decides what each spawn returns. The inherited VELNOR_ADDR is there
 * to show that the supervisor overwrites it.
 */
function harness(
  deps: Partial<LocalDaemonSupervisorDeps> = {},
  makeChild: () => FakeChild = () => new FakeChild(nextPid++),
): Harness {
  const children: FakeChild[] = [];
  const spawns: Harness['spawns'] = [];
  const logs: MemoryLog[] = [];
  const tokens: string[] = [];
  let tokenNumber = 0;
  const supervisor = createLocalDaemonSupervisor({
    spawn: (program, args, options) => {
      spawns.push({ program, args, options });
      const child = makeChild();
      children.push(child);
      return child as unknown as ChildProcessHandle;
    },
    processEnv: { VELNOR_SERVER_PATH: '/opt/velnord', HOME: '/home/u', VELNOR_ADDR: 'inherited' },
    // A new log for each call, so logs[1] belongs to the second attempt.
    createLogStream: () => {
      const log = new MemoryLog();
      logs.push(log);
      return log;
    },
    // Numbered tokens make it plain which attempt a token belongs to, and are easy to search for
    // in logs and statuses.
    ownerTokenFactory: () => {
      tokenNumber += 1;
      const token = `tok-${tokenNumber}-secret`;
      tokens.push(token);
      return token;
    },
    // By default the check says the process lives on, so a stop can be confirmed only by an exit
    // event unless a test replaces this.
    checkProcessAlive: () => true,
    platform: 'linux',
    ...deps,
  });
  const statuses: SupervisorStatus[] = [];
  // The listener is called at once with the current status, so statuses[0] is the stopped state
  // from before any start.
  supervisor.subscribe((status) => statuses.push(status));
  return { supervisor, children, spawns, logs, statuses, tokens, last: () => children[children.length - 1] };
}

const START = { dataDir: '/data/server-data', port: 8095 };

/** A child that fails before it starts, the way Node reports a missing program. */
function missingProgram(): FakeChild {
  const child = new FakeChild(undefined);
  // The error is put off until spawn has returned and the supervisor has attached its listeners;
  // an error event that nobody listens for would throw.
  queueMicrotask(() => child.emit('error', Object.assign(new Error('spawn /opt/velnord ENOENT'), { code: 'ENOENT' })));
  return child;
}

/**
 * Advances the clock by nothing: timers already due run and pending promise steps settle, but no
 * back-off elapses.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed time makes the timestamp in the log headers predictable, so whole log texts can be
  // compared.
  vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

// ---- Construction and start options -------------------------------------------------------------

describe('construction', () => {
  const spawn = (): null => null;
  // Each number sits just outside its range: 0 for a budget that starts at 1, and 31 for a line
  // length that starts at 32. The large bound is Number.MAX_SAFE_INTEGER.
  it.each([
    [{}, 'spawn dependency is required'],
    [{ spawn, checkProcessAlive: 'yes' }, 'checkProcessAlive must be a function'],
    [{ spawn, retryBaseMs: -1 }, 'expected an integer from 0 to 9007199254740991'],
    [{ spawn, stopTimeoutMs: 1.5 }, 'expected an integer from 0 to 9007199254740991'],
    [{ spawn, failureBudget: 0 }, 'expected an integer from 1 to 9007199254740991'],
    [{ spawn, maxStatusLineLength: 31 }, 'expected an integer from 32 to 100000'],
    [{ spawn, resolveBinary: 'path' }, 'resolveBinary must be a function'],
  ])('refuses %o', (deps, message) => {
    expect(() => createLocalDaemonSupervisor(deps as unknown as LocalDaemonSupervisorDeps)).toThrow(
      new TypeError(message),
    );
  });

  it('starts stopped, with no role and no owner token', () => {
    const { supervisor } = harness();
    expect(supervisor.getStatus()).toEqual({
      role: 'none',
      state: 'stopped',
      pid: null,
      retryCount: 0,
      latestError: null,
      latestErrorLine: null,
      latestLine: '',
      desiredRunning: false,
      terminal: false,
    });
    // One status object may reach several listeners, so none of them must be able to change it.
    expect(Object.isFrozen(supervisor.getStatus())).toBe(true);
    expect(supervisor._getOwnerTokenForMdnsFiltering()).toBeNull();
  });
});

describe('start options', () => {
  it.each([
    [{ port: 8095 }, 'dataDir is required'],
    [{ dataDir: '' }, 'dataDir is required'],
    [{ dataDir: '/d', port: 0 }, 'expected an integer from 1 to 65535'],
    [{ dataDir: '/d', port: '80.5' }, 'expected an integer from 1 to 65535'],
    [{ dataDir: '/d', serverName: '' }, 'serverName must be a non-empty string when supplied'],
    [{ dataDir: '/d', ownerToken: 42 }, 'ownerToken must be a non-empty string when supplied'],
  ])('rejects %o and leaves the supervisor as it was', async (options, message) => {
    const h = harness();
    await h.supervisor.startActive({ ...START });
    // The options have to be checked before the running child is touched. A later check would show
    // as a changed status or a second spawn.
    const before = h.supervisor.getStatus();
    await expect(h.supervisor.startActive(options)).rejects.toThrow(new TypeError(message));
    await expect(h.supervisor.startCandidate(options)).rejects.toThrow(new TypeError(message));
    expect(h.supervisor.getStatus()).toEqual(before);
    expect(h.spawns).toHaveLength(1);
    // The refused candidate start does not block a later one.
    await h.supervisor.startCandidate({ dataDir: '/c' });
    expect(h.supervisor.getStatus().state).toBe('running-candidate');
  });

  it('lays the start options over the defaults and gives the server its environment', async () => {
    const h = harness({ defaults: { dataDir: '/default-data', port: 9000, serverName: 'Studio' } });
    // The port may be a numeric string. An undefined serverName does not count as given, so the
    // default 'Studio' stays.
    await h.supervisor.startActive({ port: '9100', serverName: undefined });
    const [{ program, args, options }] = h.spawns;
    expect(program).toBe('/opt/velnord');
    expect(args).toEqual([]);
    expect(options.stdio).toEqual(['pipe', 'pipe', 'pipe']);
    // The comparison covers the whole environment: HOME is passed on, the inherited VELNOR_ADDR
    // gives way to the one built from port 9100, and nothing else is added.
    expect(options.env).toEqual({
      VELNOR_SERVER_PATH: '/opt/velnord',
      HOME: '/home/u',
      VELNOR_DATA_DIR: '/default-data',
      VELNOR_ADDR: '0.0.0.0:9100',
      VELNOR_DESKTOP_OWNER_TOKEN: h.tokens[0],
      VELNOR_SERVER_NAME: 'Studio',
    });
  });

  it('sets no server name when none is supplied, and uses a fixed owner token when given one', async () => {
    const h = harness();
    await h.supervisor.startActive({ dataDir: '/d', ownerToken: 'fixed-token' });
    expect(h.spawns[0].options.env.VELNOR_ADDR).toBe('0.0.0.0:8095');
    expect(h.spawns[0].options.env).not.toHaveProperty('VELNOR_SERVER_NAME');
    expect(h.spawns[0].options.env.VELNOR_DESKTOP_OWNER_TOKEN).toBe('fixed-token');
    // The factory is not called at all when a token is supplied.
    expect(h.tokens).toEqual([]);
    expect(h.supervisor._getOwnerTokenForMdnsFiltering()).toBe('fixed-token');
  });
});

// ---- Program resolution and spawn attempts -------------------------------------------------------

describe('spawn attempts', () => {
  // VELNOR_SERVER_PATH wins over the resources folder; otherwise the program is server/velnord
  // below that folder.
  it.each([
    [{ processEnv: {}, resourcesPath: '/app/resources' }, '/app/resources/server/velnord'],
    [{ processEnv: { VELNOR_SERVER_PATH: '' }, resourcesPath: '/app/resources' }, '/app/resources/server/velnord'],
    [{ processEnv: { VELNOR_SERVER_PATH: '/custom/velnord' }, resourcesPath: '/app/resources' }, '/custom/velnord'],
  ])('resolves the program with %o', async (deps, expected) => {
    const h = harness(deps);
    await h.supervisor.startActive(START);
    expect(h.spawns[0].program).toBe(expected);
  });

  // Whatever goes wrong before a child exists, startActive still resolves. The failure appears in
  // latestError and counts as a first failure.
  it.each([
    [
      'no resources folder',
      { processEnv: {} },
      'local daemon failed: resourcesPath is required when VELNOR_SERVER_PATH is not set',
    ],
    ['a resolver without a path', { resolveBinary: () => '' }, 'local daemon failed: binary resolver returned no path'],
    ['a token factory without a token', { ownerTokenFactory: () => '' }, 'local daemon failed: owner token factory returned no token'],
    [
      'a throwing launcher',
      {
        spawn: () => {
          throw new Error('EAGAIN');
        },
      },
      'local daemon failed: EAGAIN',
    ],
    ['a launcher that returns no process', { spawn: () => ({}) as ChildProcessHandle }, 'local daemon failed: spawn did not return a child process'],
  ])('records %s as a failed attempt and retries', async (_name, deps, latestError) => {
    const h = harness(deps as Partial<LocalDaemonSupervisorDeps>);
    const status = await h.supervisor.startActive(START);
    expect(status).toMatchObject({ state: 'starting-active', role: 'active', retryCount: 1, latestError });
    // The single timer is the back-off before the next attempt; a stop time-out left over would
    // make it two.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('writes a header to the log of every attempt and logs a failed attempt there', async () => {
    const h = harness({ ownerTokenFactory: () => '' });
    await h.supervisor.startActive(START);
    // The header is written before the token is requested, so even an attempt that fails this
    // early leaves a trace under its own heading.
    expect(h.logs[0].text).toBe(
      '\n--- velnor desktop 2025-03-04T05:06:07.089Z ---\nlocal daemon spawn failed: owner token factory returned no token\n',
    );
    // A failed attempt closes its log as well; otherwise each retry would leave another stream
    // open.
    expect(h.logs[0].writableFinished).toBe(true);
  });

  it('strips the quarantine on macOS before spawning, and goes on when that fails', async () => {
    const calls: string[] = [];
    const h = harness({
      platform: 'darwin',
      stripQuarantine: (programPath) => {
        calls.push(programPath);
        // Nothing may have been spawned at this point. The supervisor swallows errors thrown here,
        // so a failure of this expectation would show up below, as a log without 'xattr missing'.
        expect(h.spawns).toHaveLength(0);
        throw new Error('xattr missing');
      },
    });
    await h.supervisor.startActive(START);
    expect(calls).toEqual(['/opt/velnord']);
    expect(h.supervisor.getStatus().state).toBe('running-active');
    expect(h.logs[0].text).toContain('quarantine cleanup failed: xattr missing\n');
  });

  it('never strips the quarantine elsewhere', async () => {
    const stripQuarantine = vi.fn();
    const h = harness({ platform: 'linux', stripQuarantine });
    await h.supervisor.startActive(START);
    expect(stripQuarantine).not.toHaveBeenCalled();
  });

  it('becomes running once a child without a process id reports that it spawned', async () => {
    const h = harness({}, () => new FakeChild(undefined));
    await h.supervisor.startActive(START);
    // A child without a pid has not been launched yet, so the state waits for its spawn event, and
    // the pid is read then.
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'starting-active', pid: null });
    h.last().pid = 4321;
    h.last().emit('spawn');
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'running-active', pid: 4321 });
  });

  it('ends a child spawned by a superseded attempt at once and forgets it', async () => {
    const child = new FakeChild(77);
    const supervisor: LocalDaemonSupervisor = createLocalDaemonSupervisor({
      spawn: () => {
        // The stop arrives while the launcher is still running, before the supervisor has been
        // handed the child. The returned child then belongs to an outdated attempt, and the
        // supervisor must end it so that it does not run on unnoticed.
        void supervisor.stop();
        return child as unknown as ChildProcessHandle;
      },
      processEnv: { VELNOR_SERVER_PATH: '/opt/velnord' },
    });
    await supervisor.startActive(START);
    expect(child.signals).toEqual(['SIGTERM']);
    expect(supervisor.getStatus()).toMatchObject({ state: 'stopped', role: 'none', pid: null });
    expect(supervisor._getOwnerTokenForMdnsFiltering()).toBeNull();
  });
});

// ---- Automatic restarts ----------------------------------------------------------------------------

describe('automatic restarts', () => {
  // The delay doubles from 1000 ms and is capped: the sixth would be 32000 and becomes 30000. A
  // budget of 5 allows only four restarts, because the fifth failure in a row ends the attempts.
  it.each([
    [5, [1000, 2000, 4000, 8000]],
    [8, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
  ])('with a budget of %i, restarts after %o ms and then fails', async (failureBudget, delays) => {
    const spawnTimes: number[] = [];
    const h = harness({ failureBudget }, () => {
      spawnTimes.push(Date.now());
      return missingProgram();
    });
    await h.supervisor.startActive(START);
    for (const delay of delays) {
      await flush();
      const spawned = h.spawns.length;
      // Stops one millisecond short, then takes the last one, so a delay that is too short fails
      // as surely as one that is too long.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.spawns).toHaveLength(spawned);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.spawns).toHaveLength(spawned + 1);
    }
    await flush();
    // Measured from spawn to spawn. This equals the back-off because these children fail without
    // the clock moving.
    expect(spawnTimes.slice(1).map((time, i) => time - spawnTimes[i])).toEqual(delays);
    // After giving up, the role and desiredRunning remain: the server is still wanted, only no
    // longer tried.
    expect(h.supervisor.getStatus()).toMatchObject({
      state: 'failed',
      role: 'active',
      retryCount: failureBudget,
      latestError: 'local daemon failed: spawn /opt/velnord ENOENT',
      desiredRunning: true,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts a crashed child with the same options and a new owner token', async () => {
    const h = harness();
    await h.supervisor.startActive({ dataDir: '/d', port: 9001 });
    h.last().end(1);
    await flush();
    expect(h.supervisor.getStatus()).toMatchObject({
      state: 'starting-active',
      retryCount: 1,
      latestError: 'local daemon exited (code 1, signal none)',
      pid: null,
    });
    // No child is left that could use the token, so none is offered between the crash and the
    // restart.
    expect(h.supervisor._getOwnerTokenForMdnsFiltering()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.spawns).toHaveLength(2);
    expect(h.spawns[1].options.env.VELNOR_ADDR).toBe('0.0.0.0:9001');
    expect(h.tokens).toEqual(['tok-1-secret', 'tok-2-secret']);
    expect(h.supervisor._getOwnerTokenForMdnsFiltering()).toBe('tok-2-secret');
    // A restart alone does not clear the count; that takes markHealthy. A child that starts and
    // crashes again and again therefore still uses up the budget.
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'running-active', retryCount: 1 });
    expect(h.supervisor.markHealthy()).toBe(true);
    expect(h.supervisor.getStatus()).toMatchObject({ retryCount: 0, latestError: null });
  });

  it('never restarts after a stop, even when the restart was already scheduled', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    h.last().end(null, 'SIGSEGV');
    await flush();
    expect(h.supervisor.getStatus().latestError).toBe('local daemon exited (code none, signal SIGSEGV)');
    await h.supervisor.stop();
    // Longer than the greatest back-off of 30 seconds, so any restart still pending would have
    // happened.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.spawns).toHaveLength(1);
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'stopped', role: 'none', desiredRunning: false });
    expect(h.supervisor.markHealthy()).toBe(false);
  });

  it('keeps stale restart timers harmless even when they cannot be cancelled', async () => {
    // Timers whose cancellation does nothing: only the generation and the fence stop them.
    const h = harness({
      timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: () => undefined },
    });
    await h.supervisor.startActive(START);
    h.last().end(1);
    await flush();
    await h.supervisor.stop();
    await h.supervisor.startActive({ dataDir: '/new' });
    expect(h.spawns).toHaveLength(2);
    h.last().end(1);
    await flush();
    await vi.advanceTimersByTimeAsync(999);
    expect(h.spawns).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Three and not four: of the two timers that fired together only the newer one may spawn, as
    // its data folder '/new' shows.
    expect(h.spawns).toHaveLength(3);
    expect(h.spawns[2].options.env.VELNOR_DATA_DIR).toBe('/new');
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.spawns).toHaveLength(3);
  });

  it('does not count a child that ends while it is being stopped', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    // A second start replaces the running child. The exit of the first one was requested, so it
    // must neither raise the count nor schedule a restart.
    await h.supervisor.startActive(START);
    expect(h.spawns).toHaveLength(2);
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'running-active', retryCount: 0, latestError: null });
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.spawns).toHaveLength(2);
  });
});

// ---- Candidates ------------------------------------------------------------------------------------

describe('candidates', () => {
  it('never restarts a candidate that exits on its own', async () => {
    const h = harness();
    await h.supervisor.startCandidate(START);
    // A candidate is not wanted permanently, so desiredRunning stays false, and with it no restart
    // follows its exit.
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'running-candidate', role: 'candidate', desiredRunning: false });
    h.last().end(3);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.spawns).toHaveLength(1);
    expect(h.supervisor.getStatus()).toMatchObject({
      state: 'failed',
      role: 'candidate',
      latestError: 'local daemon exited (code 3, signal none)',
      retryCount: 0,
    });
    expect(() => h.supervisor.promoteCandidate()).toThrow('there is no running local daemon candidate to promote');
    expect(h.supervisor.markHealthy()).toBe(false);
    // The failed candidate keeps its role until it is stopped, even though no process is left.
    await h.supervisor.stopCandidate();
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'stopped', role: 'none' });
  });

  it('accepts one candidate at a time', async () => {
    const h = harness();
    // Deliberately not awaited: the place must be taken at the time of the call, or two quick
    // starts would both get through.
    const first = h.supervisor.startCandidate(START);
    await expect(h.supervisor.startCandidate(START)).rejects.toMatchObject({
      code: 'LOCAL_DAEMON_CANDIDATE_EXISTS', message: 'a local daemon candidate already exists',
    });
    await first;
    await expect(h.supervisor.startCandidate(START)).rejects.toThrow('a local daemon candidate already exists');
    expect(h.spawns).toHaveLength(1);
  });

  it('stops the active child before starting a candidate, passing through stopping', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    h.statuses.length = 0;
    await h.supervisor.startCandidate({ dataDir: '/candidate' });
    expect(h.children[0].signals).toEqual(['SIGTERM']);
    // There is no stopped in between: replacing one child by another is a single step for those
    // who watch the status.
    expect(h.statuses.map((s) => s.state)).toEqual(['stopping', 'starting-candidate', 'running-candidate']);
    expect(h.tokens).toHaveLength(2);
    expect(new Set(h.tokens).size).toBe(2);
  });

  it('promotes a candidate without a process id yet, and the promoted child is restarted as active', async () => {
    const h = harness({}, () => new FakeChild(undefined));
    await h.supervisor.startCandidate({ dataDir: '/c', port: 9200 });
    expect(h.supervisor.getStatus().state).toBe('starting-candidate');
    // Promotion changes the role but keeps the child, so the state stays at starting until the
    // spawn event. The missing second spawn and the empty signal list below confirm that it is the
    // same child.
    expect(h.supervisor.promoteCandidate()).toMatchObject({ state: 'starting-active', role: 'active', desiredRunning: true });
    h.last().pid = 55;
    h.last().emit('spawn');
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'running-active', pid: 55 });
    expect(h.spawns).toHaveLength(1);
    expect(h.last().signals).toEqual([]);
    h.last().end(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.spawns).toHaveLength(2);
    // The restart uses the options the candidate was started with, port 9200 included, because
    // they became those of the active server.
    expect(h.spawns[1].options.env.VELNOR_ADDR).toBe('0.0.0.0:9200');
    // A promoted candidate frees the way for the next candidate.
    await h.supervisor.startCandidate(START);
  });

  it('leaves the active child alone when asked to stop a candidate that does not exist', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    // Asking for a candidate to be stopped must not fall back on whatever child is running; the
    // call simply resolves with the present status.
    const status = await h.supervisor.stopCandidate();
    expect(status).toMatchObject({ state: 'running-active', role: 'active' });
    expect(h.last().signals).toEqual([]);
  });

  it('fails a candidate whose program is missing', async () => {
    const h = harness({}, missingProgram);
    await h.supervisor.startCandidate(START);
    await flush();
    expect(h.supervisor.getStatus()).toMatchObject({
      state: 'failed',
      role: 'candidate',
      latestError: 'local daemon failed: spawn /opt/velnord ENOENT',
    });
    // No timer means no retry: a candidate gets one attempt.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses to promote a candidate that is being stopped', async () => {
    const h = harness();
    await h.supervisor.startCandidate(START);
    // The child has to resist so that the stop is still under way when the promotion is tried.
    // Promoting it then would make a child active that is about to go.
    h.last().onTerm = 'ignore';
    const stopping = h.supervisor.stopCandidate();
    expect(() => h.supervisor.promoteCandidate()).toThrow('there is no running local daemon candidate to promote');
    h.last().end(0);
    await stopping;
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'stopped', role: 'none' });
  });
});

// ---- Stopping ----------------------------------------------------------------------------------------

describe('stop escalation', () => {
  it('kills a child that ignores SIGTERM after the stop time-out and confirms its exit', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    h.last().onTerm = 'ignore';
    let done = false;
    const stopping = h.supervisor.stop().then((status) => {
      done = true;
      return status;
    });
    // The stop time-out is 5000 ms by default. At 4999 only SIGTERM has been sent, and the next
    // millisecond brings SIGKILL.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.last().signals).toEqual(['SIGTERM']);
    expect(h.supervisor.getStatus().state).toBe('stopping');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.last().signals).toEqual(['SIGTERM', 'SIGKILL']);
    await flush();
    expect(done).toBe(true);
    expect(await stopping).toMatchObject({ state: 'stopped', role: 'none', retryCount: 0, latestError: null });
    // The time-outs of the escalation must be cleared once the exit is seen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles a child killed without an exit report through the liveness check', async () => {
    const probe = vi.fn(() => false);
    const h = harness({ checkProcessAlive: probe });
    await h.supervisor.startActive(START);
    h.last().onTerm = 'ignore';
    h.last().onKill = 'ignore';
    const stopping = h.supervisor.stop();
    // 5000 ms for SIGTERM and 1000 for SIGKILL make 6000. The process is not probed before both
    // have passed, because an exit event would have settled the matter sooner.
    await vi.advanceTimersByTimeAsync(5999);
    expect(probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledWith(h.last().pid);
    expect(await stopping).toMatchObject({ state: 'stopped', role: 'none' });
  });

  const stillAlive = (): boolean => true;
  const brokenProbe = (): boolean => {
    throw new Error('probe broke');
  };
  // Three ways to be left without proof that the child has gone. The last column is the expected
  // cause: an undelivered signal and a broken probe are passed on, while a child that merely lives
  // on has none.
  it.each([
    ['both signals delivered', 'ignore', stillAlive, undefined],
    ['SIGKILL not delivered', 'undelivered', stillAlive, 'SIGKILL was not delivered'],
    ['a failing liveness check', 'ignore', brokenProbe, 'probe broke'],
  ] as const)(
    'reports an unconfirmed stop (%s) and lets resumeActive adopt the child',
    async (_name, onKill, probe, cause) => {
      const h = harness({ checkProcessAlive: probe });
      await h.supervisor.startActive(START);
      const child = h.last();
      child.onTerm = 'ignore';
      child.onKill = onKill;
      const stopping = h.supervisor.stop();
      // Attached before the clock moves, because the promise rejects during the advance and would
      // otherwise have no handler at that moment.
      const failure = expect(stopping).rejects.toBeInstanceOf(StopUnconfirmedError);
      await vi.advanceTimersByTimeAsync(6000);
      await failure;
      const error = (await stopping.catch((e: unknown) => e)) as StopUnconfirmedError;
      expect(error).toMatchObject({
        name: 'StopUnconfirmedError',
        code: 'LOCAL_DAEMON_STOP_UNCONFIRMED',
        message: 'The local daemon may still be running.',
        recoverable: true,
      });
      expect((error.cause as Error | undefined)?.message).toBe(cause);
      expect(h.supervisor.getStatus()).toMatchObject({
        state: 'stopping',
        pid: child.pid,
        latestError: 'The local daemon may still be running.',
      });
      // The child may still be running with this token, so it is kept until the exit is known.
      expect(h.supervisor._getOwnerTokenForMdnsFiltering()).toBe(h.tokens[0]);

      expect(await h.supervisor.resumeActive()).toMatchObject({
        state: 'running-active',
        role: 'active',
        pid: child.pid,
        desiredRunning: true,
      });
      // Adoption launches nothing; the same process is simply supervised again.
      expect(h.spawns).toHaveLength(1);
      // Adopted again: its exit is a failure and brings a restart.
      child.end(1);
      // One second is the first step of the back-off, so the unconfirmed stop itself was not
      // counted as a failure.
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.spawns).toHaveLength(2);
    },
  );

  it('repeats the whole escalation on the next request after an unconfirmed stop', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    const child = h.last();
    child.onTerm = 'ignore';
    child.onKill = 'ignore';
    const first = h.supervisor.stop().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await first).toBeInstanceOf(StopUnconfirmedError);
    child.onTerm = 'exit';
    expect(await h.supervisor.stop()).toMatchObject({ state: 'stopped' });
    // The second stop begins again with SIGTERM and does not go straight to SIGKILL, which gives
    // the child another chance to end in order.
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL', 'SIGTERM']);
  });

  it('lets the planned exit of an unconfirmed child pass without a failure or a restart', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    const child = h.last();
    child.onTerm = 'ignore';
    child.onKill = 'ignore';
    const failed = h.supervisor.stop().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6000);
    await failed;
    // The exit comes after the stop has already been reported as unconfirmed. It was still asked
    // for, so it clears the pid and the token and is not taken for a crash.
    child.end(null, 'SIGKILL');
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.spawns).toHaveLength(1);
    expect(h.supervisor.getStatus()).toMatchObject({ retryCount: 0, pid: null });
    expect(h.supervisor._getOwnerTokenForMdnsFiltering()).toBeNull();
  });

  it('starts a new child only after the one being stopped has gone, and the newer request wins', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    const first = h.last();
    first.onTerm = 'ignore';
    const stopping = h.supervisor.stop();
    // Neither call is awaited, so the start arrives while the stop is waiting for the child. It
    // has to share that wait: one SIGTERM in all, and no spawn while the old child could still
    // hold its port or data.
    const starting = h.supervisor.startActive({ dataDir: '/next' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.spawns).toHaveLength(1);
    expect(first.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    // At 5000 ms SIGKILL ends the child. Both requests then settle, and the later one decides the
    // outcome: running, not stopped.
    await Promise.all([stopping, starting]);
    expect(h.spawns).toHaveLength(2);
    expect(h.spawns[1].options.env.VELNOR_DATA_DIR).toBe('/next');
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'running-active', role: 'active', desiredRunning: true });
    expect(h.supervisor._getOwnerTokenForMdnsFiltering()).toBe(h.tokens[1]);
  });

  it('fails a start whose previous child cannot be confirmed stopped, and spawns nothing', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    h.last().onTerm = 'ignore';
    h.last().onKill = 'ignore';
    // The start stops the old child first, and that step fails after 6000 ms. Launching anyway
    // could leave two servers on the same data folder.
    const starting = h.supervisor.startActive(START).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await starting).toBeInstanceOf(StopUnconfirmedError);
    expect(h.spawns).toHaveLength(1);
  });

  it('refuses to resume when there is nothing to resume', async () => {
    const h = harness();
    await expect(h.supervisor.resumeActive()).rejects.toThrow('there is no local daemon supervision to resume');
    // A running candidate does not count either; it becomes active through promotion, not by
    // resuming.
    await h.supervisor.startCandidate(START);
    await expect(h.supervisor.resumeActive()).rejects.toThrow('there is no local daemon supervision to resume');
  });
});

// ---- Shutdown ---------------------------------------------------------------------------------------

describe('shutdown', () => {
  it('is one operation, which stop joins, and leaves the supervisor terminal', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    const shutdown = h.supervisor.shutdown();
    // The very same promise is returned, not just an equal result, and this still holds after it
    // has settled, as the check after the await shows.
    expect(h.supervisor.shutdown()).toBe(shutdown);
    expect(h.supervisor.stop()).toBe(shutdown);
    expect(await shutdown).toMatchObject({ state: 'stopped', role: 'none', terminal: true, desiredRunning: false });
    expect(h.supervisor.shutdown()).toBe(shutdown);
    await expect(h.supervisor.startActive(START)).rejects.toMatchObject({
      code: 'LOCAL_DAEMON_SHUT_DOWN', message: 'local daemon supervisor is shut down',
    });
    await expect(h.supervisor.startCandidate(START)).rejects.toThrow('local daemon supervisor is shut down');
    await expect(h.supervisor.resumeActive()).rejects.toThrow('local daemon supervisor is shut down');
    expect(() => h.supervisor.promoteCandidate()).toThrow('local daemon supervisor is shut down');
  });

  it('joins a failing stop, fails with it, and tries again on the next call', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    const child = h.last();
    child.onTerm = 'ignore';
    child.onKill = 'ignore';
    const stopping = h.supervisor.stop().catch((e: unknown) => e);
    // The stop is 2000 ms old when shutdown joins. Both fail at 6000 ms after just two signals, so
    // the shutdown neither restarts the clock nor sends signals of its own.
    await vi.advanceTimersByTimeAsync(2000);
    const shutdown = h.supervisor.shutdown();
    const failure = shutdown.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await stopping).toBeInstanceOf(StopUnconfirmedError);
    expect(await failure).toBeInstanceOf(StopUnconfirmedError);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // A failed shutdown still closes the supervisor to new starts, although the child may be
    // alive. Only stopping remains possible.
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'stopping', terminal: true });
    await expect(h.supervisor.startActive(START)).rejects.toMatchObject({
      code: 'LOCAL_DAEMON_SHUT_DOWN', message: 'local daemon supervisor is shut down',
    });

    // The failed operation is forgotten: stop and shutdown start a new escalation.
    child.onTerm = 'exit';
    const retry = h.supervisor.shutdown();
    expect(retry).not.toBe(shutdown);
    expect(await retry).toMatchObject({ state: 'stopped', role: 'none', terminal: true });
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL', 'SIGTERM']);
  });

  it('waits for pending starts and for log closes', async () => {
    // The real functions are assigned when the promises are created; the empty ones only give the
    // variables a value until then.
    let releaseQuarantine: () => void = () => undefined;
    let releaseLog: () => void = () => undefined;
    const logFinished = new Promise<void>((resolve) => {
      releaseLog = resolve;
    });
    const h = harness({
      platform: 'darwin',
      stripQuarantine: (): Promise<void> =>
        new Promise<void>((resolve) => {
          releaseQuarantine = resolve;
        }),
      createLogStream: (): MemoryLog => new MemoryLog(logFinished),
    });
    const starting = h.supervisor.startActive(START);
    // Lets the start get as far as the quarantine step, where it hangs. Only then has
    // releaseQuarantine been replaced by the function that frees it.
    await flush();
    let finished = false;
    const shutdown = h.supervisor.shutdown().then(() => {
      finished = true;
    });
    await flush();
    // Two things hold the shutdown up and are released one after the other. This check shows that
    // it waits for the start, the next that it waits for the log.
    expect(finished).toBe(false);
    releaseQuarantine();
    await starting;
    await flush();
    expect(finished).toBe(false);
    releaseLog();
    await shutdown;
    // When the quarantine step finally ended, the shutdown had already overtaken the start, so no
    // child was launched.
    expect(h.spawns).toHaveLength(0);
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'stopped', terminal: true });
  });
});

// ---- Output capture -------------------------------------------------------------------------------------

describe('output capture', () => {
  it('assembles lines across chunks and streams, and keeps the last non-blank one', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    const child = h.last();
    // Without a newline this is not a line yet; it is completed by the next chunk, whose tail
    // 'second' in turn waits for more.
    child.out('listening on ');
    child.out('0.0.0.0:8095\r\nsecond');
    // The letter é is the two bytes C3 A9, split here over two chunks. Decoding each chunk
    // separately would garble it.
    child.out(Buffer.from([0x63, 0x61, 0x66, 0xc3]));
    child.out(Buffer.from([0xa9, 0x0a]));
    // A blank line goes into the log unchanged but does not replace the last useful line in the
    // status.
    child.out('   \n');
    expect(h.supervisor.getStatus().latestLine).toBe('secondcafé');
    child.out('disk warning\n', 'stderr');
    expect(h.supervisor.getStatus().latestLine).toBe('disk warning');
    // An end of output in mid-line. The remainder is logged without its carriage return and
    // without an added newline, and becomes the latest line.
    child.out('unterminated\r');
    child.end(0);
    await flush();
    expect(h.logs[0].text).toBe(
      '\n--- velnor desktop 2025-03-04T05:06:07.089Z ---\n' +
        'listening on 0.0.0.0:8095\nsecondcafé\n   \ndisk warning\nunterminated',
    );
    expect(h.supervisor.getStatus().latestLine).toBe('unterminated');
    expect(h.logs[0].writableFinished).toBe(true);
  });

  it('logs a long line whole and cuts it in the status', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    const line = 'x'.repeat(600);
    h.last().out(`${line}\n`);
    expect(h.logs[0].text.endsWith(`${line}\n`)).toBe(true);
    // 499 characters and the ellipsis make 500, the limit when none is set. Only the status is
    // cut.
    expect(h.supervisor.getStatus().latestLine).toBe(`${'x'.repeat(499)}…`);
  });

  it('redacts the owner tokens of the current and of earlier children, and never publishes them', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    h.last().end(1);
    await vi.advanceTimersByTimeAsync(1000);
    const [first, second] = h.tokens;
    // The first token belongs to a child that has ended, but its successor may still print it, for
    // example from stored data, so earlier tokens have to be remembered too.
    h.last().out(`old ${first} new ${second}\n`);
    const expected = 'old [redacted-owner-token] new [redacted-owner-token]';
    expect(h.supervisor.getStatus().latestLine).toBe(expected);
    expect(h.logs[1].text).toContain(`${expected}\n`);
    // Error messages reach the status by another path than output lines and need the same
    // redaction.
    h.last().emit('error', new Error(`signal failed for ${second}`));
    expect(h.supervisor.getStatus().latestError).toBe('signal failed for [redacted-owner-token]');
    const published = JSON.stringify(h.statuses);
    expect(published).not.toContain(first);
    expect(published).not.toContain(second);
  });

  it('goes on supervising when the log cannot be opened or written', async () => {
    const broken = new MemoryLog();
    const h = harness({
      createLogStream: () => {
        // The first attempt gets a stream that breaks later, the second finds that no log can be
        // opened. Both kinds of failure are met within one test.
        if (broken.destroyed) throw new Error('no log');
        return broken;
      },
    });
    await h.supervisor.startActive(START);
    // Destroying with an error makes the stream emit it. Nobody listening for it would bring the
    // whole process down.
    broken.destroy(new Error('disk full'));
    h.last().out('still read\n');
    expect(h.supervisor.getStatus().latestLine).toBe('still read');
    h.last().end(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.supervisor.getStatus().state).toBe('running-active');
  });
});

describe('status listeners', () => {
  it('get the current status at once, survive a throwing neighbour, and can leave', async () => {
    const h = harness();
    expect(() => h.supervisor.subscribe('nope' as never)).toThrow(new TypeError('status listener must be a function'));
    const seen: string[] = [];
    // Registered before the other listener, so a throw that escaped would keep the second one from
    // being told.
    h.supervisor.subscribe(() => {
      throw new Error('listener broke');
    });
    const unsubscribe = h.supervisor.subscribe((status) => seen.push(status.state));
    expect(seen).toEqual(['stopped']);
    await h.supervisor.startActive(START);
    unsubscribe();
    await h.supervisor.stop();
    // The first entry comes from subscribing. The stop adds none, because the listener had left by
    // then.
    expect(seen).toEqual(['stopped', 'starting-active', 'running-active']);
  });
});

describe('a port another program holds', () => {
  const PORT_IN_USE = 'Port 8095 is in use by another program. Quit it, or set another "port" in config.json.';

  it.each(['active', 'candidate'] as const)('fails a start of the %s role at once, without a child', async (role) => {
    const asked: number[] = [];
    // Records the port it was asked about and reports it as taken, so the length of the list also
    // gives the number of checks.
    const h = harness({ isPortInUse: async (port) => { asked.push(port); return true; } });
    await (role === 'active' ? h.supervisor.startActive(START) : h.supervisor.startCandidate(START));
    expect(asked).toEqual([8095]);
    expect(h.spawns).toHaveLength(0);
    // A held port is not a failure of the child: the count stays 0 and nothing is retried, since
    // trying again would not free the port.
    expect(h.supervisor.getStatus()).toMatchObject({ role, state: 'failed', retryCount: 0, latestError: PORT_IN_USE, latestErrorLine: null });
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.spawns).toHaveLength(0);
  });

  it('does not restart a crashed child into a port that another program took meanwhile', async () => {
    let held = false;
    const h = harness({ isPortInUse: async () => held });
    await h.supervisor.startActive(START);
    expect(h.spawns).toHaveLength(1);
    // Taken after the first start, so the port is found held only by the check that comes before
    // the restart. The count of 1 below is that of the crash.
    held = true;
    h.last().end(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.spawns).toHaveLength(1);
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'failed', retryCount: 1, latestError: PORT_IN_USE });
    held = false;
    // Giving up is not final: a new start asks again, and clears the count and the error.
    await h.supervisor.startActive(START);
    expect(h.spawns).toHaveLength(2);
    expect(h.supervisor.getStatus()).toMatchObject({ state: 'running-active', retryCount: 0, latestError: null });
  });

  it('starts the server when the check itself fails, and never after a stop that came while it ran', async () => {
    // An answer that could not be obtained is no reason to refuse. The server is launched, and a
    // port that is really taken would show in its own failure.
    const broken = harness({ isPortInUse: async () => { throw new Error('EMFILE'); } });
    await broken.supervisor.startActive(START);
    expect(broken.spawns).toHaveLength(1);

    let answer: (held: boolean) => void = () => undefined;
    const slow = harness({ isPortInUse: () => new Promise<boolean>((resolve) => { answer = resolve; }) });
    const started = slow.supervisor.startActive(START);
    // The start has to reach the check first; until then answer is still the empty function and
    // would release nothing.
    await flush();
    await slow.supervisor.stop();
    // The port is reported free, but the stop came earlier, so the start must notice after its
    // wait that it is no longer wanted.
    answer(false);
    await started;
    expect(slow.spawns).toHaveLength(0);
    expect(slow.supervisor.getStatus().state).toBe('stopped');
  });

  it('is told in the log as a start that did not happen', async () => {
    const h = harness({ isPortInUse: async () => true });
    await h.supervisor.startActive(START);
    // The change is judged from two neighbouring statuses, here the last two published.
    const [previous, next] = h.statuses.slice(-2) as [SupervisorStatus, SupervisorStatus];
    expect(describeSupervisorChange(previous, next)).toEqual({ level: 'error', text: `local server not started: ${PORT_IN_USE}` });
  });
});

describe('the server\'s own account of a failure', () => {
  it('is the last non-blank line of the failed child\'s standard error, beside the exit', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    h.last().out('velnord: listening on 0.0.0.0:8095\n');
    // The blank line at the end is passed over, and so is the stdout line that follows. What
    // remains is the second stderr line, with its token redacted.
    h.last().out('velnord: first problem\nvelnord: failed to start: disk full for tok-1-secret\n  \n', 'stderr');
    h.last().out('velnord: a later stdout line\n');
    h.last().end(1);
    expect(h.supervisor.getStatus()).toMatchObject({
      latestError: 'local daemon exited (code 1, signal none)',
      latestErrorLine: 'velnord: failed to start: disk full for [redacted-owner-token]',
    });
  });

  it('is null for a child that wrote nothing on its standard error, and goes with the error once a restart serves', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    h.last().out('velnord: crashed\n', 'stderr');
    h.last().end(1);
    expect(h.supervisor.getStatus().latestErrorLine).toBe('velnord: crashed');
    await vi.advanceTimersByTimeAsync(1000);
    h.last().out('velnord: listening\n');
    h.last().end(null, 'SIGKILL');
    // The first child's 'velnord: crashed' must not be blamed on the second, which wrote only to
    // stdout.
    expect(h.supervisor.getStatus()).toMatchObject({ latestError: 'local daemon exited (code none, signal SIGKILL)', latestErrorLine: null });
    // The second failure in a row waits 2000 ms, since the restart was never marked healthy.
    await vi.advanceTimersByTimeAsync(2000);
    h.last().out('velnord: oops\n', 'stderr');
    expect(h.supervisor.markHealthy()).toBe(true);
    // A stderr line from a child that serves is no account of a failure, so it does not appear
    // here.
    expect(h.supervisor.getStatus()).toMatchObject({ latestError: null, latestErrorLine: null });
  });

  it('keeps an unterminated last line of standard error', async () => {
    const h = harness();
    await h.supervisor.startActive(START);
    h.last().out('velnord: no newline at the end', 'stderr');
    // The end of the child completes the line, and it must be taken in before the failure is
    // published.
    h.last().end(2);
    expect(h.supervisor.getStatus().latestErrorLine).toBe('velnord: no newline at the end');
  });
});

describe('the events worth a log line', () => {
  // Replays the recorded statuses as pairs. Dropping the first element shifts the indexes by one,
  // so statuses[index] is the one before status. Pairs that say nothing noteworthy are left out.
  function events(h: Harness): string[] {
    return h.statuses.slice(1).flatMap((status, index) => {
      const event = describeSupervisorChange(h.statuses[index], status);
      return event === null ? [] : [`${event.level} ${event.text}`];
    });
  }

  it('tells each unexpected exit, each restart and giving up once, and nothing of planned starts and stops', async () => {
    const h = harness({ failureBudget: 3 });
    await h.supervisor.startActive(START);
    // This planned replacement uses up the second child, so the first unexpected restart brings
    // children[2]. It must leave no event behind.
    await h.supervisor.startActive(START);
    h.last().end(null, 'SIGKILL');
    await vi.advanceTimersByTimeAsync(1000);
    h.last().end(1);
    await vi.advanceTimersByTimeAsync(2000);
    // The third failure reaches the budget of 3: one event for giving up, and none that announces
    // a restart.
    h.last().end(1);
    await flush();
    expect(events(h)).toEqual([
      'warn local server ended unexpectedly (local daemon exited (code none, signal SIGKILL)); restart 1 scheduled',
      `info local server restarted (pid ${h.children[2].pid}, restart 1)`,
      'warn local server ended unexpectedly (local daemon exited (code 1, signal none)); restart 2 scheduled',
      `info local server restarted (pid ${h.children[3].pid}, restart 2)`,
      'error local server gave up after 3 failures in a row: local daemon exited (code 1, signal none)',
    ]);
    await h.supervisor.stop();
    // The final stop adds nothing to the five events already told.
    expect(events(h)).toHaveLength(5);
  });

  it('tells a failed candidate', async () => {
    const h = harness();
    await h.supervisor.startCandidate(START);
    h.last().end(1);
    // A warning and not an error, and without a mention of a restart, because a candidate does not
    // get one.
    expect(events(h)).toEqual(['warn local server candidate failed: local daemon exited (code 1, signal none)']);
  });
});
