// The controller following the local server's supervisor: a start that ends when the supervisor
// gives up and is tried again with back-off, a lost local server that comes back on its own once
// the supervisor restarted it, and answers at the port that are not the local server's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnectionController } from '../../../../app/lib/connection/connectionController.js';
import type {
  ConnectionControllerDeps,
  ConnectionStatus,
  LocalServerStatus,
  ProbeEndpoint,
} from '../../../../app/lib/connection/connectionController.js';
import type { DesktopConfig } from '../../../../app/lib/config/configStore.js';
import { createConnectionTarget } from '../../../../app/lib/connection/connectionTarget.js';
import { createInertNativePlayer } from '../../../support/inertNativePlayer.js';
import { configWith, deferred, probeAnswer } from '../../../support/controllerFixtures.js';
import { createQuietDiscovery } from '../../../support/quietDiscovery.js';
import { EventEmitter } from 'node:events';
import { createLocalDaemonSupervisor, type ChildProcessHandle } from '../../../../app/lib/localServer/localDaemonSupervisor.js';

const PORT = 18433;
const ORIGIN = `http://127.0.0.1:${PORT}`;
/**
 * The default error of a simulated exit. Tests that need to tell two exits apart pass another text
 * for one of them.
 */
const EXITED = 'local daemon exited (code none, signal SIGKILL)';

const CONFIG: DesktopConfig = configWith({ mode: 'local' }, PORT);

/** A supervisor whose status reports the test makes by hand. */
function fakeSupervisor() {
  const listeners = new Set<(status: LocalServerStatus) => void>();
  let current: LocalServerStatus = { role: 'none', state: 'stopped', pid: null, retryCount: 0, latestError: null };
  // Merges the given fields into the current status and calls the listeners synchronously. Fields
  // left out carry over, which is how an exit's count and error outlast the restart that follows.
  const report = (next: Partial<LocalServerStatus>): void => {
    current = { ...current, ...next };
    // Iterates over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...listeners]) listener(current);
  };
  // Incremented before use, so the first started process has id 101, which one of the listener
  // tests relies on.
  let nextPid = 100;
  const daemon = {
    startActive: vi.fn(async () => {
      // Listeners hear of the running process before the returned promise settles.
      report({ role: 'active', state: 'running-active', pid: (nextPid += 1), retryCount: 0, latestError: null });
      return current;
    }),
    startCandidate: vi.fn(async () => current),
    stop: vi.fn(async () => current),
    stopCandidate: vi.fn(async () => current),
    promoteCandidate: vi.fn(() => current),
    resumeActive: vi.fn(async () => current),
    markHealthy: vi.fn(() => {
      report({ retryCount: 0, latestError: null });
      return true;
    }),
    shutdown: vi.fn(async () => current),
    subscribe: vi.fn((listener: (status: LocalServerStatus) => void) => {
      listeners.add(listener);
      // A new subscriber gets the current status at once, without waiting for a change.
      listener(current);
      return () => listeners.delete(listener);
    }),
  };
  return {
    daemon,
    /** The server ended on its own: the supervisor counts it and schedules a restart. */
    exited(text = EXITED): void {
      // The process id is cleared and the count goes up by one. Nothing is scheduled here: the
      // test decides when the restart happens by calling restarted().
      report({ state: 'starting-active', pid: null, retryCount: current.retryCount + 1, latestError: text });
    },
    /** The scheduled restart spawned a new process. */
    restarted(): void {
      // Two reports, as the new process id arrives only with the second. The count and error stay
      // as the exit left them until markHealthy clears them.
      report({ state: 'starting-active' });
      report({ state: 'running-active', pid: (nextPid += 1) });
    },
    gaveUp(text = 'local daemon exited (code 1, signal none)', latestErrorLine: string | null = null): void {
      // The "failed" state means no further restart will come from the supervisor, so only a new
      // startActive call brings the server back.
      report({ state: 'failed', pid: null, retryCount: current.retryCount + 1, latestError: text, latestErrorLine });
    },
  };
}

function makeHarness(deps: Partial<ConnectionControllerDeps> = {}) {
  const supervisor = fakeSupervisor();
  // An object and not a plain boolean, so that a test can flip it after the probe function has
  // closed over it.
  const serving = { value: true };
  const probes: number[] = [];
  // Stands in for the network. The flag is read once, as a probe begins, so turning it on does not
  // rescue a probe that already hangs: that one still runs to its 3000 ms bound.
  const probeServer = vi.fn(async (endpoint: ProbeEndpoint, options: { signal?: AbortSignal } = {}) => {
    probes.push(Date.now());
    if (!serving.value) {
      // An unanswered probe hangs until its own bound, unless it is called off.
      await new Promise((_resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The server did not respond in time.')), 3000);
        // An abort rejects at once and clears the timer, so a cancelled probe ends before its
        // bound.
        options.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new Error('The probe was cancelled.'));
        });
      });
    }
    return probeAnswer(endpoint, { hostname: 'velnor-box', version: '2.0.0' });
  });
  // The given deps are spread last and so replace any default here. The in-memory store returns
  // updates without keeping them: each load yields the same config.
  const controller = createConnectionController({
    configStore: {
      load: async () => CONFIG,
      read: async () => CONFIG,
      update: async (updater) => updater(CONFIG),
      repair: async (replacement) => replacement,
    },
    connectionTarget: createConnectionTarget(),
    discovery: createQuietDiscovery(),
    daemon: supervisor.daemon,
    nativePlayer: createInertNativePlayer(),
    probeServer,
    dataDir: '/tmp/velnor-test-server-data',
    healthPollMs: 5000,
    ...deps,
  });
  const statuses: ConnectionStatus[] = [];
  controller.subscribe((status) => statuses.push(status));
  // last is a function so that it reads the newest status at the time of the call.
  return { controller, supervisor, daemon: supervisor.daemon, serving, probes, probeServer, statuses, last: () => statuses.at(-1) };
}

/** A start-up that the supervisor ended by giving up on a server that never answered. */
async function startGivenUp(): Promise<ReturnType<typeof makeHarness>> {
  const h = makeHarness();
  h.serving.value = false;
  const started = h.controller.startup();
  // Advancing by zero lets pending promises and due timers run without moving the clock, so the
  // start is under way before the supervisor gives up.
  await vi.advanceTimersByTimeAsync(0);
  h.supervisor.gaveUp();
  await started;
  return h;
}

/**
 * Compared with toEqual, so a leftover latestError in a connected status fails the test.
 */
const CONNECTED = { mode: 'local', state: 'connected', hostname: 'velnor-box', endpoint: ORIGIN, version: '2.0.0' };
/**
 * For a loss after a connection, where host name, endpoint and version are kept. A start that
 * never connected shows only mode, state and error.
 */
const errorWith = (latestError: string) => ({ ...CONNECTED, state: 'error', latestError });

beforeEach(() => {
  // The fake clock also drives Date.now, so measured times match the advanced ones exactly.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a local server the supervisor cannot keep running', () => {
  it('ends the start at once with the supervisor\'s error, and the retry starts the server again', async () => {
    const h = makeHarness();
    h.serving.value = false;
    const started = h.controller.startup();
    // The first probe has run into its 3000 ms bound by now and the start still goes on: an
    // unanswered probe alone does not end it.
    await vi.advanceTimersByTimeAsync(4000);
    h.supervisor.exited('local daemon exited (code 1, signal none)');
    await vi.advanceTimersByTimeAsync(1000);
    h.supervisor.gaveUp();
    // No probe bound, no deadline: the supervisor's word ends the start.
    await expect(started).resolves.toEqual({ mode: 'local', state: 'error', latestError: 'local daemon exited (code 1, signal none)' });
    const probesAtEnd = h.probes.length;
    // One millisecond short of the first back-off delay of 1000 ms, so neither a probe nor a new
    // start may have happened yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.probes).toHaveLength(probesAtEnd);
    expect(h.last()?.state).toBe('error');

    h.serving.value = true;
    await expect(h.controller.retryNow()).resolves.toBe(true);
    // One call from the start and one from the retry.
    expect(h.daemon.startActive).toHaveBeenCalledTimes(2);
    expect(h.last()).toEqual(CONNECTED);
    // The retry took the place of the back-off's attempt.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.daemon.startActive).toHaveBeenCalledTimes(2);
  });

  it('shows the server\'s own last error line rather than the exit alone', async () => {
    const h = makeHarness();
    h.serving.value = false;
    const started = h.controller.startup();
    await vi.advanceTimersByTimeAsync(0);
    // The server's line wins over the exit text and passes through the same redaction as other
    // errors: "token=abc" becomes "token=[redacted]".
    h.supervisor.gaveUp('local daemon exited (code 2, signal none)', 'velnord: VELNOR_ADDR token=abc must be HOST:PORT');
    await expect(started).resolves.toEqual({ mode: 'local', state: 'error', latestError: 'velnord: VELNOR_ADDR token=[redacted] must be HOST:PORT' });
  });

  it('tries a server the supervisor gave up on again with back-off for as long as it fails, and connects once it serves', async () => {
    const h = await startGivenUp();
    // Each attempt starts the server again, and the supervisor gives up on it again at once.
    h.daemon.startActive.mockImplementation(async () => {
      h.supervisor.gaveUp('local daemon exited (code 3, signal none)');
      return {} as never;
    });
    const startedAt: number[] = [];
    let previous = h.daemon.startActive.mock.calls.length;
    const begin = Date.now();
    // Moves in steps of one second and notes the second in which the number of starts grew.
    for (let second = 0; second < 120; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      if (h.daemon.startActive.mock.calls.length > previous) startedAt.push(Math.round((Date.now() - begin) / 1000));
      previous = h.daemon.startActive.mock.calls.length;
    }
    // The gaps are 1, 2, 4, 8, 16, 30 and 30 seconds: the delay doubles until it is held at 30.
    // The next attempt would fall at 121, just outside the 120 seconds watched.
    expect(startedAt).toEqual([1, 3, 7, 15, 31, 61, 91]);
    expect(h.last()).toEqual({ mode: 'local', state: 'error', latestError: 'local daemon exited (code 3, signal none)' });

    h.daemon.startActive.mockImplementation(async () => {
      h.supervisor.restarted();
      return {} as never;
    });
    h.serving.value = true;
    // The pending attempt is due one second into this wait, and it now finds a server that
    // answers.
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.last()).toEqual(CONNECTED);
    const calls = h.daemon.startActive.mock.calls.length;
    // Far longer than the largest delay, so an attempt still scheduled after the connection would
    // show up as another call.
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.daemon.startActive).toHaveBeenCalledTimes(calls);
  });

  it('stops trying at quit', async () => {
    const h = await startGivenUp();
    await h.controller.shutdown();
    await vi.advanceTimersByTimeAsync(120000);
    // The single call is the one made by the start; the pending back-off attempt was dropped.
    expect(h.daemon.startActive).toHaveBeenCalledTimes(1);
  });

  it('reports the local target lost with the supervisor\'s error when its server fails for good, whatever answered the probe', async () => {
    const h = makeHarness();
    await h.controller.startup();
    expect(h.last()).toEqual(CONNECTED);
    // Something else answers on the port while the app's own server cannot bind it.
    h.supervisor.gaveUp('local daemon exited (code 1, signal none)');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last()).toEqual(errorWith('local daemon exited (code 1, signal none)'));
    expect(h.controller.activeLease()).toBeNull();
    // The controller's back-off starts it again after its first delay.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.daemon.startActive).toHaveBeenCalledTimes(1);
    // With the 999 ms before it, this reaches the 1000 ms delay exactly and pins the attempt to
    // that moment.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.daemon.startActive).toHaveBeenCalledTimes(2);
    expect(h.last()).toEqual(CONNECTED);
  });
});

describe('a local server the supervisor restarted', () => {
  it('is reported lost at its exit and activated again once the restarted server answers', async () => {
    const h = makeHarness();
    await h.controller.startup();
    expect(h.daemon.markHealthy).toHaveBeenCalledTimes(1);

    h.supervisor.exited();
    await vi.advanceTimersByTimeAsync(0);
    // The error shows without any clock time passing, so it comes from the supervisor's report and
    // not from the next health check.
    expect(h.last()).toEqual(errorWith(EXITED));
    expect(h.controller.activeLease()).toBeNull();

    await vi.advanceTimersByTimeAsync(1000);
    h.supervisor.restarted();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.last()).toEqual(CONNECTED);
    // A first lease has epoch 1, so the loss and the reconnect together moved it on by two. A
    // holder can tell the new lease from the old one even though the origin is the same.
    expect(h.controller.activeLease()).toMatchObject({ mode: 'local', rendererOrigin: ORIGIN, epoch: 3 });
    // Still one: the supervisor replaced the process, and the controller only followed it.
    expect(h.daemon.startActive).toHaveBeenCalledTimes(1);
    // A restart that reached "connected" clears the supervisor's failure count.
    expect(h.daemon.markHealthy).toHaveBeenCalledTimes(2);
    // Spans a health check interval. A routine check on a connected server does not call
    // markHealthy again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.daemon.markHealthy).toHaveBeenCalledTimes(2);
  });

  it('behaves the same after a second kill during the first restart', async () => {
    const h = makeHarness();
    await h.controller.startup();
    h.supervisor.exited();
    await vi.advanceTimersByTimeAsync(1000);
    h.supervisor.restarted();
    // Switched off before the clock moves, so the restarted server's first probe finds no answer
    // and hangs.
    h.serving.value = false;
    await vi.advanceTimersByTimeAsync(600);
    // Killed again while its first probe waits for an answer.
    h.supervisor.exited('local daemon exited (code none, signal SIGTERM)');
    await vi.advanceTimersByTimeAsync(0);
    // The second exit has its own signal name, which shows that the newer error replaces the older
    // one.
    expect(h.last()).toEqual(errorWith('local daemon exited (code none, signal SIGTERM)'));
    h.serving.value = true;
    // Answers are possible again, but no process has been reported running since the second exit,
    // so the controller must not connect yet.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.last()?.state).toBe('error');
    h.supervisor.restarted();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.last()).toEqual(CONNECTED);
    // One for the start and one for the last restart; the interrupted restart never showed as
    // connected.
    expect(h.statuses.filter((status) => status.state === 'connected')).toHaveLength(2);
  });

  it('stays in error when the restarted server never answers, tries again when the supervisor gives up, and the retry cuts in', async () => {
    const h = makeHarness({ localRestartProbeDeadlineMs: 10000 });
    await h.controller.startup();
    h.supervisor.exited();
    await vi.advanceTimersByTimeAsync(1000);
    h.serving.value = false;
    h.supervisor.restarted();
    // Well past the 10000 ms deadline plus the 3000 ms that a last hanging probe may add. The next
    // 30 seconds then prove that probing has ended.
    await vi.advanceTimersByTimeAsync(30000);
    const probesAtDeadline = h.probes.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.probes).toHaveLength(probesAtDeadline);
    // The exit stays the shown error; the timeouts of the probes after it do not replace it.
    expect(h.last()).toEqual(errorWith(EXITED));

    h.supervisor.exited();
    h.supervisor.gaveUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last()).toEqual(errorWith('local daemon exited (code 1, signal none)'));
    // The back-off's attempt starts a server that does not answer either, and waits for it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.daemon.startActive).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.last()?.state).toBe('error');

    // The user's retry need not wait for that attempt.
    h.serving.value = true;
    const retried = h.controller.retryNow();
    // Leaves room for a probe that is still hanging to reach its bound. The third start below
    // belongs to the retry, the second to the back-off.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(retried).resolves.toBe(true);
    expect(h.daemon.startActive).toHaveBeenCalledTimes(3);
    expect(h.last()).toEqual(CONNECTED);
  });

  it('does not probe a server that is still running under the same process after a failed health check', async () => {
    const h = makeHarness();
    await h.controller.startup();
    h.serving.value = false;
    // The health check begins at 5000 ms and its probe fails 3000 ms later, so the loss appears at
    // 8000 ms.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.last()).toEqual(errorWith('The server did not respond in time.'));
    const probesAfterLoss = h.probes.length;
    h.serving.value = true;
    await vi.advanceTimersByTimeAsync(60000);
    // With no exit reported and the process id unchanged, there is no restart to follow. The error
    // stays until something else acts, even though the server would answer again.
    expect(h.probes).toHaveLength(probesAfterLoss);
    expect(h.last()?.state).toBe('error');
  });

  it('never publishes after shutdown began', async () => {
    const h = makeHarness();
    await h.controller.startup();
    h.supervisor.exited();
    await vi.advanceTimersByTimeAsync(1000);
    h.supervisor.restarted();
    // Shutdown comes right after the restart is reported, while the reconnect is still ahead; the
    // following five seconds would have been enough for it.
    await h.controller.shutdown();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.last()?.state).toBe('quitting');
    expect(h.controller.activeLease()).toBeNull();
  });
});

describe('shutdown racing the connection', () => {
  it('publishes nothing after "quitting" when a loss is still being handled', async () => {
    const detached = deferred<unknown>();
    // Detaching the player is held open, which keeps the handling of the loss in progress until
    // the test lets go.
    const h = makeHarness({ nativePlayer: { ...createInertNativePlayer(), detachTarget: () => detached.promise } });
    await h.controller.startup();
    const lost = h.controller.markTargetLost(new Error('The server could not be reached.'));
    const stopped = h.controller.shutdown();
    // Released only after shutdown has begun. The loss handler then resumes, finds itself
    // overtaken and resolves to false without publishing.
    detached.resolve({});
    await expect(lost).resolves.toBe(false);
    await stopped;
    await vi.advanceTimersByTimeAsync(10000);
    // There is no "error" between "connected" and "quitting", although the loss was reported
    // first.
    expect(h.statuses.map((status) => status.state)).toEqual(['starting', 'starting', 'connected', 'quitting']);
  });

  it('waits for a running transition before it stops the local server', async () => {
    const h = makeHarness();
    h.serving.value = false;
    const starting = h.controller.startup();
    await vi.advanceTimersByTimeAsync(0);
    h.supervisor.gaveUp();
    await starting;
    expect(h.last()?.state).toBe('error');
    h.serving.value = true;
    const started = deferred<void>();
    // Holds only the next start, so the retry is stuck inside the supervisor call when shutdown
    // arrives.
    h.daemon.startActive.mockImplementationOnce(async () => {
      await started.promise;
      return {} as never;
    });
    const retried = h.controller.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    const stopped = h.controller.shutdown();
    await vi.advanceTimersByTimeAsync(1000);
    // Stopping the supervisor now would run it against a start still in progress, so shutdown
    // waits however long that start takes.
    expect(h.daemon.shutdown).not.toHaveBeenCalled();
    started.resolve();
    await expect(stopped).resolves.toMatchObject({ state: 'quitting' });
    expect(h.daemon.shutdown).toHaveBeenCalledTimes(1);
    // The overtaken retry rejects, and its late start changes nothing in the last status.
    await expect(retried).rejects.toThrow();
    expect(h.last()?.state).toBe('quitting');
  });
});

describe('the status record', () => {
  it('leaves out an empty host name, whatever the target owner hands back', async () => {
    // The lenient owner below has this real one as its prototype, so it inherits everything except
    // installActiveTarget, which blanks the host name in the result.
    const owner = createConnectionTarget();
    // A target owner that lets an empty host name through: the status still never shows one.
    const lenient = Object.create(owner, {
      installActiveTarget: { value: (target: Parameters<typeof owner.installActiveTarget>[0]) => ({ ...owner.installActiveTarget(target), hostname: '' }) },
    }) as typeof owner;
    const h = makeHarness({ connectionTarget: lenient });
    await h.controller.startup();
    expect(h.last()).toEqual({ mode: 'local', state: 'connected', endpoint: ORIGIN, version: '2.0.0' });
  });
});

describe('answers at the local server\'s port that are not its own', () => {
  it('never connects to another program that answers while the child is not the listener', async () => {
    const owner = { value: false };
    // The probe itself answers as usual here, so only the ownership check stands between the start
    // and a connection.
    const h = makeHarness({ ownsLocalListener: async () => owner.value, localProbeDeadlineMs: 5000 });
    const started = h.controller.startup();
    // Runs past the 5000 ms deadline. Until then a foreign answer counts as "not yet" and is asked
    // about again, since the child may still take the port.
    await vi.advanceTimersByTimeAsync(6000);
    await expect(started).resolves.toEqual({ mode: 'local', state: 'error', latestError: 'Another program answered on the local server\'s port.' });
    expect(h.statuses.some((status) => status.state === 'connected')).toBe(false);
    expect(h.controller.activeLease()).toBeNull();
  });

  it('asks about the running child\'s own process and port, and connects once it holds the socket', async () => {
    const asked: Array<[number, number]> = [];
    const owner = { value: false };
    const h = makeHarness({ ownsLocalListener: async (pid, port) => { asked.push([pid, port]); return owner.value; } });
    const started = h.controller.startup();
    await vi.advanceTimersByTimeAsync(1000);
    // Still starting and not in error: a negative answer to the ownership question doesn't end the
    // start.
    expect(h.last()?.state).toBe('starting');
    owner.value = true;
    await vi.advanceTimersByTimeAsync(500);
    await started;
    expect(h.last()).toEqual(CONNECTED);
    // The question may be repeated, so the set reduces the calls to distinct pairs. Only the first
    // process, id 101, and the configured port may appear.
    expect(new Set(asked.map(([pid, port]) => `${pid}:${port}`))).toEqual(new Set([`101:${PORT}`]));
  });

  it('does not reconnect to another program that answers for a restarted child', async () => {
    const owner = { value: true };
    const h = makeHarness({ ownsLocalListener: async () => owner.value, localRestartProbeDeadlineMs: 10000 });
    await h.controller.startup();
    // Flipped after the first connection, so that one passes the check and only the restarted
    // child fails it.
    owner.value = false;
    h.supervisor.exited();
    await vi.advanceTimersByTimeAsync(1000);
    h.supervisor.restarted();
    // Twice the restart deadline, so the controller has stopped trying, and the exit is still the
    // error shown.
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.last()).toEqual(errorWith(EXITED));
    expect(h.statuses.filter((status) => status.state === 'connected')).toHaveLength(1);
  });
});

describe('with the real supervisor', () => {
  /** A spawned child that runs until the test ends it. */
  class Child extends EventEmitter {
    constructor(readonly pid: number) {
      super();
    }
    kill(): boolean {
      // The exit is emitted in a microtask, after kill() has returned, so the caller is never
      // re-entered from inside its own call.
      queueMicrotask(() => this.emit('exit', null, 'SIGTERM'));
      return true;
    }
  }

  it('keeps restarting a server that crashes a second after every reconnect, since each reconnect clears the count', async () => {
    const children: Child[] = [];
    const daemon = createLocalDaemonSupervisor({
      spawn: () => {
        // Ids count up from 500, so each restart has a new one, as with real processes.
        const child = new Child(500 + children.length);
        children.push(child);
        return child as unknown as ChildProcessHandle;
      },
      processEnv: { VELNOR_SERVER_PATH: '/opt/velnord' },
    });
    // Replaces the hand-driven supervisor, so crashes are made by emitting "exit" on the latest
    // child. The probe stays the simulated one and answers at once.
    const h = makeHarness({ daemon });
    await h.controller.startup();
    expect(h.last()).toEqual(CONNECTED);
    // Eight crashes are more than the supervisor puts up with in a row: in the integration test it
    // gives up at a count of 5. Passing that number works only because each reconnect resets the
    // count to 0.
    for (let crash = 1; crash <= 8; crash += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      children.at(-1)?.emit('exit', 1, null);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.last()?.state).toBe('error');
      // Restarted after the first back-off delay every time, and reconnected.
      await vi.advanceTimersByTimeAsync(1500);
      expect(h.last()).toEqual(CONNECTED);
      expect(daemon.getStatus()).toMatchObject({ state: 'running-active', retryCount: 0 });
    }
    // The first child and one for each of the eight crashes, so no crash led to a double start.
    expect(children).toHaveLength(9);
  });
});
