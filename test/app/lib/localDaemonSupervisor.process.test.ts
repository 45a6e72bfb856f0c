// The supervisor with real child processes: a small stand-in server script from the fixtures.
import { spawn as spawnProcess } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLocalDaemonSupervisor,
  defaultCheckProcessAlive,
  StopUnconfirmedError,
} from '../../../app/lib/localDaemonSupervisor.js';
import type {
  LocalDaemonSupervisor,
  LocalDaemonSupervisorDeps,
  SpawnFunction,
  SupervisorStatus,
} from '../../../app/lib/localDaemonSupervisor.js';

const FIXTURE = path.resolve(__dirname, '../../fixtures/supervisor/child-server');

/**
 * One supervisor and everything a test observes of it. The spawn wrapper and the status listener
 * in setUp write into this same object, so a test reads live values from it, not a snapshot.
 */
interface Run {
  supervisor: LocalDaemonSupervisor;
  dir: string;
  logPath: string;
  statuses: SupervisorStatus[];
  /**
   * One clock reading for each spawn call, taken before the launch. The length tells how many
   * attempts were made, and the entries let a test measure the back-off.
   */
  spawnTimes: number[];
  /** While true, SIGKILL sent by the supervisor is dropped, as for a process the system cannot end. */
  dropKill: boolean;
}

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so an entry cannot run again after a
  // later test. Reverse order undoes the newest step first: the supervisor of setUp is shut down
  // before a resources folder registered earlier, which holds its program, is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a supervisor that launches real processes, with short time-outs so that a full escalation
 * takes well under a second. The given deps are spread last and replace whole values, so a test
 * that passes processEnv must repeat PATH and the program path itself.
 */
function setUp(deps: Partial<LocalDaemonSupervisorDeps> = {}): Run {
  const dir = mkdtempSync(path.join(tmpdir(), 'supervisor-process-'));
  const logPath = path.join(dir, 'server.log');
  const children: ChildProcess[] = [];
  // The cast covers the absent supervisor, which is filled in further down. The object has to
  // exist first because the spawn wrapper refers to it.
  const run = { dir, logPath, statuses: [], spawnTimes: [], dropKill: false } as unknown as Run;
  const spawn: SpawnFunction = (program, args, options) => {
    run.spawnTimes.push(Date.now());
    const child = spawnProcess(program, args, options);
    children.push(child);
    // The original method is bound before the property is replaced; calling child.kill inside the
    // replacement would recurse without end.
    const kill = child.kill.bind(child);
    // Returning false is how Node reports a signal that was not delivered. Only SIGKILL is held
    // back, so SIGTERM still reaches the child while dropKill is set.
    child.kill = (signal?: NodeJS.Signals | number) => (run.dropKill && signal === 'SIGKILL' ? false : kill(signal));
    return child;
  };
  run.supervisor = createLocalDaemonSupervisor({
    spawn,
    processEnv: { PATH: process.env.PATH, VELNOR_SERVER_PATH: FIXTURE },
    createLogStream: () => {
      // Append mode lets a restarted child add to the same file without wiping what the earlier
      // one wrote.
      const stream = createWriteStream(logPath, { flags: 'a', mode: 0o600 });
      stream.write('\n--- Velnor local server (test) ---\n');
      return stream;
    },
    retryBaseMs: 200,
    stopTimeoutMs: 300,
    killTimeoutMs: 300,
    ...deps,
  });
  run.supervisor.subscribe((status) => run.statuses.push(status));
  // The order matters. dropKill is reset first, or the SIGKILL of the shutdown would be swallowed
  // here too. A failing shutdown is ignored so that the direct kills and the folder removal below
  // still happen.
  cleanups.push(async () => {
    run.dropKill = false;
    await run.supervisor.shutdown().catch(() => undefined);
    for (const child of children) {
      // A child that could not be launched has no pid. The liveness check leaves out those that
      // have already ended.
      if (child.pid !== undefined && defaultCheckProcessAlive(child.pid)) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return run;
}

/**
 * Polls every 20 ms until the predicate holds. The predicate is tried before the deadline is
 * looked at, so a condition that is already true passes without a wait; on time-out the error
 * names what was awaited.
 */
async function waitFor(what: string, predicate: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Looks through every recorded status because latestLine holds one line at a time: a later line
 * may have replaced the wanted one before the test looks.
 */
function sawLine(run: Run, line: string): boolean {
  return run.statuses.some((status) => status.latestLine === line);
}

/**
 * The state running-active tells only that a process exists. This waits for the script's own
 * output, so a signal sent afterwards meets a script that is already running. It also needs the
 * token to have been redacted.
 */
async function waitUntilReady(run: Run): Promise<void> {
  await waitFor('the child to report its start', () => sawLine(run, 'owner token is [redacted-owner-token]'));
}

function alive(pid: number): boolean {
  return defaultCheckProcessAlive(pid);
}

describe('supervising real processes', () => {
  it('runs the bundled program with its environment, captures its output and stops it on SIGTERM', async () => {
    const resources = mkdtempSync(path.join(tmpdir(), 'supervisor-resources-'));
    cleanups.push(() => rmSync(resources, { recursive: true, force: true }));
    mkdirSync(path.join(resources, 'server'));
    copyFileSync(FIXTURE, path.join(resources, 'server', 'velnord'));
    chmodSync(path.join(resources, 'server', 'velnord'), 0o755);
    // Without VELNOR_SERVER_PATH the program has to be found below resourcesPath, as
    // server/velnord, which is where the copy was just put.
    const run = setUp({ processEnv: { PATH: process.env.PATH }, resourcesPath: resources });

    const status = await run.supervisor.startActive({ dataDir: path.join(run.dir, 'data'), port: 18095 });
    expect(status).toMatchObject({ state: 'running-active', role: 'active' });
    const pid = status.pid as number;
    expect(alive(pid)).toBe(true);
    const token = run.supervisor._getOwnerTokenForMdnsFiltering() as string;
    // The shape of a random UUID: version digit 4, and 8, 9, a or b at the start of the fourth
    // group.
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await waitUntilReady(run);
    // Standard error is a pipe of its own, so its line may arrive before or after the one awaited
    // above and needs a separate wait.
    await waitFor('stderr', () => sawLine(run, 'warming up'));

    expect(await run.supervisor.stop()).toMatchObject({ state: 'stopped', role: 'none', pid: null });
    expect(alive(pid)).toBe(false);
    const log = readFileSync(run.logPath, 'utf8');
    // Two headers in a row: the first is written by createLogStream in setUp, the second by the
    // supervisor for the attempt.
    expect(log).toMatch(/^\n--- Velnor local server \(test\) ---\n\n--- velnor desktop \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ---\n/);
    expect(log).toContain(`started addr=0.0.0.0:18095 data=${path.join(run.dir, 'data')}\n`);
    expect(log).toContain('owner token is [redacted-owner-token]\n');
    expect(log).toContain('warming up\n');
    expect(log).toContain('stopping on SIGTERM\n');
    expect(log).not.toContain(token);
    expect(log).not.toContain('\r');
  });

  it('restarts a child killed from outside after the back-off, with a new owner token', async () => {
    const run = setUp();
    const first = await run.supervisor.startActive({ dataDir: run.dir });
    const firstToken = run.supervisor._getOwnerTokenForMdnsFiltering();
    await waitUntilReady(run);
    // The signal goes straight to the process and not through the supervisor, which therefore has
    // to treat the exit as a crash.
    process.kill(first.pid as number, 'SIGKILL');

    await waitFor('the crash to be seen', () => run.supervisor.getStatus().retryCount === 1);
    // Taken when the poll notices the crash, somewhat after the crash itself. The measured gap can
    // thus fall short of the 200 ms back-off, which is why the check below asks for only 150.
    const crashedAt = Date.now();
    expect(run.supervisor.getStatus()).toMatchObject({
      state: 'starting-active',
      latestError: 'local daemon exited (code none, signal SIGKILL)',
    });
    await waitFor('the restart', () => run.supervisor.getStatus().state === 'running-active');
    expect(run.spawnTimes).toHaveLength(2);
    expect(run.spawnTimes[1] - crashedAt).toBeGreaterThanOrEqual(150);
    const second = run.supervisor.getStatus();
    expect(second.pid).not.toBe(first.pid);
    expect(alive(second.pid as number)).toBe(true);
    expect(run.supervisor._getOwnerTokenForMdnsFiltering()).not.toBe(firstToken);
    await run.supervisor.stop();
    expect(alive(second.pid as number)).toBe(false);
  });

  it('kills a child that ignores SIGTERM and confirms that it has gone', async () => {
    const run = setUp({ processEnv: { PATH: process.env.PATH, VELNOR_SERVER_PATH: FIXTURE, FIXTURE_IGNORE_SIGTERM: '1' } });
    const { pid } = await run.supervisor.startActive({ dataDir: run.dir });
    await waitUntilReady(run);
    expect(await run.supervisor.stop()).toMatchObject({ state: 'stopped' });
    expect(alive(pid as number)).toBe(false);
    expect(readFileSync(run.logPath, 'utf8')).toContain('ignoring SIGTERM\n');
    // The final status is already stopped, so the state passed through on the way can be found
    // only in the recorded ones.
    expect(run.statuses.map((status) => status.state)).toContain('stopping');
  });

  it('reports a child that cannot be confirmed dead, and resumeActive takes it back', async () => {
    const run = setUp({ processEnv: { PATH: process.env.PATH, VELNOR_SERVER_PATH: FIXTURE, FIXTURE_IGNORE_SIGTERM: '1' } });
    const { pid } = await run.supervisor.startActive({ dataDir: run.dir });
    await waitUntilReady(run);
    // Set only once the child is up. From here on it ignores SIGTERM and never receives SIGKILL,
    // so neither step of the escalation can end it.
    run.dropKill = true;

    const error = await run.supervisor.stop().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StopUnconfirmedError);
    expect(((error as StopUnconfirmedError).cause as Error).message).toBe('SIGKILL was not delivered');
    expect(alive(pid as number)).toBe(true);
    expect(run.supervisor.getStatus()).toMatchObject({ state: 'stopping', pid, latestError: 'The local daemon may still be running.' });

    // The same pid and a single spawn show that the living child was taken back, not replaced.
    expect(await run.supervisor.resumeActive()).toMatchObject({ state: 'running-active', role: 'active', pid });
    expect(run.spawnTimes).toHaveLength(1);

    // SIGKILL must get through again, or this shutdown would end unconfirmed like the stop above.
    run.dropKill = false;
    expect(await run.supervisor.shutdown()).toMatchObject({ state: 'stopped', terminal: true });
    expect(alive(pid as number)).toBe(false);
  });

  it('records a missing program as a failure and retries it', async () => {
    const run = setUp({ processEnv: { PATH: process.env.PATH, VELNOR_SERVER_PATH: path.join(tmpdir(), 'no-such-velnord') } });
    await run.supervisor.startActive({ dataDir: run.dir });
    // At least one, not exactly one: with a base delay of 200 ms another attempt may have failed
    // before the poll looks.
    await waitFor('the failure', () => run.supervisor.getStatus().retryCount >= 1);
    expect(run.supervisor.getStatus().latestError).toMatch(/^local daemon failed: spawn .*no-such-velnord ENOENT$/);
    await run.supervisor.stop();
  });
});
