// The supervisor with real child processes: a small stand-in server script from the fixtures.
// The development server itself is supervised in localDaemonSupervisor.velnord.test.ts.
import { chmodSync, copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalDaemonSupervisorDeps } from '../../../../app/lib/localServer/localDaemonSupervisor.js';
import {
  cleanUpRealProcesses,
  isAlive,
  realSupervisor,
  sawLine,
  tempDir,
  waitFor,
} from '../../../fixtures/supervisor/realProcesses.js';
import type { RealRun } from '../../../fixtures/supervisor/realProcesses.js';

const FIXTURE = path.resolve(__dirname, '../../../fixtures/supervisor/child-server');

// Registered once for the whole file, so a test that fails halfway still has its processes and
// folders cleaned up.
afterEach(cleanUpRealProcesses);

/**
 * The short times let a test see a restart or a complete stop escalation quickly. Later keys win
 * and processEnv is not merged, so a test that passes its own must include PATH and, where it
 * needs the fixture, VELNOR_SERVER_PATH.
 */
function setUp(deps: Partial<LocalDaemonSupervisorDeps> = {}): RealRun {
  return realSupervisor({
    processEnv: { PATH: process.env.PATH, VELNOR_SERVER_PATH: FIXTURE },
    retryBaseMs: 200,
    stopTimeoutMs: 300,
    killTimeoutMs: 300,
    ...deps,
  });
}

/**
 * Waits for output of the script itself, which comes later than running-active. The line is
 * matched in its redacted form, so a token let through would show up as a time-out here.
 */
async function waitUntilReady(run: RealRun): Promise<void> {
  await waitFor('the child to report its start', () =>
    sawLine(run, (line) => line === 'owner token is [redacted-owner-token]'),
  );
}

/**
 * Takes null because the pid in a status is null while no child is held.
 */
const alive = (pid: number | null): boolean => isAlive(pid);

describe('supervising real processes', () => {
  it('runs the bundled program with its environment, captures its output and stops it on SIGTERM', async () => {
    const resources = tempDir('supervisor-resources-');
    mkdirSync(path.join(resources, 'server'));
    copyFileSync(FIXTURE, path.join(resources, 'server', 'velnord'));
    // The program is launched directly and not through an interpreter, so the copy must be
    // executable.
    chmodSync(path.join(resources, 'server', 'velnord'), 0o755);
    // This environment carries no program path, which leaves resourcesPath as the only way to find
    // the copy.
    const run = setUp({ processEnv: { PATH: process.env.PATH }, resourcesPath: resources });

    const status = await run.supervisor.startActive({ dataDir: path.join(run.dir, 'data'), port: 18095 });
    expect(status).toMatchObject({ state: 'running-active', role: 'active' });
    const { pid } = status;
    expect(alive(pid)).toBe(true);
    const token = run.supervisor._getOwnerTokenForMdnsFiltering() as string;
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await waitUntilReady(run);
    await waitFor('stderr', () => sawLine(run, (line) => line === 'warming up'));

    expect(await run.supervisor.stop()).toMatchObject({ state: 'stopped', role: 'none', pid: null });
    expect(alive(pid)).toBe(false);
    const log = readFileSync(run.logPath, 'utf8');
    expect(log).toMatch(/^\n--- Velnor local server \(test\) ---\n\n--- velnor desktop \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ---\n/);
    // The line comes from the child and repeats what it received: the port given to startActive,
    // on all addresses, and the data folder.
    expect(log).toContain(`started addr=0.0.0.0:18095 data=${path.join(run.dir, 'data')}\n`);
    expect(log).toContain('owner token is [redacted-owner-token]\n');
    expect(log).toContain('warming up\n');
    expect(log).toContain('stopping on SIGTERM\n');
    // The child was given the real token, so its absence from the file shows that redaction
    // happens before anything is written.
    expect(log).not.toContain(token);
    expect(log).not.toContain('\r');
  });

  it('logs the unterminated last words of a child that exits on its own', async () => {
    // The fixture prints these words without a newline and exits with code 3, which leaves a
    // partial line to be dealt with at the end.
    const run = setUp({ processEnv: { PATH: process.env.PATH, VELNOR_SERVER_PATH: FIXTURE, FIXTURE_EXIT_WITH: 'fatal: library locked' } });
    await run.supervisor.startActive({ dataDir: run.dir });
    // The restarted child would exit again in the same way. The count stays at 1 only until then,
    // at least the 200 ms back-off later.
    await waitFor('the exit', () => run.supervisor.getStatus().retryCount === 1);
    expect(run.supervisor.getStatus()).toMatchObject({
      state: 'starting-active',
      latestError: 'local daemon exited (code 3, signal none)',
    });
    // Shutdown waits until every log is closed.
    await run.supervisor.shutdown();
    // The text must be the very end of the file: no newline is added to a partial line, and the
    // shutdown came before a second attempt could append its header. The leading newline shows
    // that the words stand on a line of their own.
    expect(readFileSync(run.logPath, 'utf8').endsWith('\nfatal: library locked')).toBe(true);
    expect(sawLine(run, (line) => line === 'fatal: library locked')).toBe(true);
  });

  it('records a missing program as a failure and retries it', async () => {
    // A path that does not exist makes Node report the failure through an error event, not by
    // throwing from spawn.
    const run = setUp({ processEnv: { PATH: process.env.PATH, VELNOR_SERVER_PATH: path.join(tmpdir(), 'no-such-velnord') } });
    await run.supervisor.startActive({ dataDir: run.dir });
    // Retries go on while the test polls, so the count may already have passed 1.
    await waitFor('the failure', () => run.supervisor.getStatus().retryCount >= 1);
    expect(run.supervisor.getStatus().latestError).toMatch(/^local daemon failed: spawn .*no-such-velnord ENOENT$/);
    // Ends the retries, which would otherwise go on until the cleanup.
    await run.supervisor.stop();
  });
});
