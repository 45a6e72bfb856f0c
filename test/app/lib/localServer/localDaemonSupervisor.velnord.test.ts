// The supervisor running the development server as the bundled local server, from the resources
// folder that the build lays out (dist/resources/server/velnord). Traffic stays on loopback and
// multicast DNS is switched off.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { StopUnconfirmedError } from '../../../../app/lib/localServer/localDaemonSupervisor.js';
import type { LocalDaemonSupervisorDeps } from '../../../../app/lib/localServer/localDaemonSupervisor.js';
import { SERVER_INFO_REQUEST } from '../../../../app/lib/connection/velnorServerInterface.js';
import { describeWith } from '../../../support/prerequisites.js';
import {
  cleanUpRealProcesses,
  isAlive,
  LOG_OPENER_HEADING,
  realSupervisor,
  sawLine,
  waitFor,
} from '../../../fixtures/supervisor/realProcesses.js';
import type { RealRun } from '../../../fixtures/supervisor/realProcesses.js';

/**
 * Four levels up from test/app/lib/localServer is the root that holds both test and dist.
 */
const RESOURCES = path.resolve(__dirname, '../../../../dist/resources');
/**
 * Checked once, when the module loads, so a build that finishes later in the same run is not
 * noticed.
 */
const BUILT = existsSync(path.join(RESOURCES, 'server', 'velnord'));

afterEach(cleanUpRealProcesses);

/** A port that was free a moment ago on every IPv4 interface. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves in the close
  // callback, so the port has been released before a test hands it to the server.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '0.0.0.0', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The server information answer at 127.0.0.1, or null when nothing answers within a second. */
function serverInfo(port: number): Promise<Record<string, unknown> | null> {
  // This promise never rejects. A refused connection, a timeout, a status other than 200 and a
  // body that is not JSON all give null, which lets callers poll it or assert that nothing is
  // serving.
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: SERVER_INFO_REQUEST.path, timeout: 1000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        // JSON.parse runs inside an event callback, where a throw would not reject the promise but
        // surface as an uncaught exception.
        try {
          resolve(response.statusCode === 200 ? (JSON.parse(body) as Record<string, unknown>) : null);
        } catch {
          resolve(null);
        }
      });
      response.on('error', () => resolve(null));
    });
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event that settles the promise with null.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

async function waitUntilServing(port: number): Promise<Record<string, unknown>> {
  let info: Record<string, unknown> | null = null;
  // The condition stores each answer as it tests it, so the one that ends the wait is also the one
  // returned.
  await waitFor(`velnord to answer on port ${port}`, async () => (info = await serverInfo(port)) !== null);
  // TypeScript does not see the assignment made inside the callback and still takes info for null,
  // hence the cast through unknown.
  return info as unknown as Record<string, unknown>;
}

/**
 * Both arguments are spread last, so a test can override any default here. The delays are short to
 * keep the stop and restart paths quick.
 */
function setUp(env: Record<string, string> = {}, deps: Partial<LocalDaemonSupervisorDeps> = {}): RealRun {
  return realSupervisor({
    resourcesPath: RESOURCES,
    processEnv: { PATH: process.env.PATH, VELNOR_DEV_MDNS: 'off', VELNOR_DEV_FERNWAVE_PORT: '0', ...env },
    retryBaseMs: 300,
    stopTimeoutMs: 500,
    killTimeoutMs: 500,
    ...deps,
  });
}

describeWith({ 'velnord built by npm run build': BUILT }, 'supervising the development server', () => {
  it('starts it, the server answers on its port, its output lands in server.log redacted, and SIGTERM ends it', async () => {
    const run = setUp();
    const port = await freePort();
    const ownerToken = 'owner-c0ffee-4711';
    // The display name carries the token, so the server's own start lines print it.
    const status = await run.supervisor.startActive({
      dataDir: path.join(run.dir, 'server-data'),
      port,
      serverName: `Studio ${ownerToken}`,
      ownerToken,
    });
    expect(status).toMatchObject({ state: 'running-active', role: 'active' });
    // A live process may not be listening yet, so the next step polls over HTTP before relying on
    // the server.
    expect(isAlive(status.pid)).toBe(true);
    expect(await waitUntilServing(port)).toMatchObject({ port, apiVersion: 1 });
    // An HTTP answer does not prove that the printed lines have come through the supervisor yet,
    // so they are awaited separately.
    await waitFor('the start lines', () => sawLine(run, (line) => line.startsWith('velnord: listening on 0.0.0.0:')));
    expect(JSON.stringify(run.statuses)).not.toContain(ownerToken);

    expect(await run.supervisor.stop()).toMatchObject({ state: 'stopped', role: 'none', pid: null });
    // The status after a stop has a null pid, so the check uses the one kept from the start.
    expect(isAlive(status.pid)).toBe(false);
    // Read after the stop, because the SIGTERM line is written only while the server is ending.
    const log = readFileSync(run.logPath, 'utf8');
    expect(log.startsWith(`${LOG_OPENER_HEADING}\n--- velnor desktop `)).toBe(true);
    expect(log).toContain('serving "Studio [redacted-owner-token]"');
    expect(log).toContain(`listening on 0.0.0.0:${port}`);
    expect(log).toContain('velnord: stopping on SIGTERM\n');
    expect(log).not.toContain(ownerToken);
  });

  it('restarts it after the back-off when it is killed from outside', async () => {
    const run = setUp();
    const port = await freePort();
    const first = await run.supervisor.startActive({ dataDir: path.join(run.dir, 'server-data'), port });
    await waitUntilServing(port);
    // The signal goes straight to the process and not through stop(), so the supervisor has to
    // treat the exit as a crash.
    process.kill(first.pid as number, 'SIGKILL');

    await waitFor('the crash to be seen', () => run.supervisor.getStatus().retryCount === 1);
    // Taken once polling has noticed the crash, so slightly after the exit itself. Of the 300 ms
    // back-off a little less may then be measured, and the bound of 250 leaves 50 ms for that.
    const crashedAt = Date.now();
    expect(run.supervisor.getStatus()).toMatchObject({
      state: 'starting-active',
      latestError: 'local daemon exited (code none, signal SIGKILL)',
    });
    await waitFor('the restart', () => run.supervisor.getStatus().state === 'running-active');
    // Entry 0 is the first start, entry 1 the restart.
    expect(run.spawnTimes[1] - crashedAt).toBeGreaterThanOrEqual(250);
    const second = run.supervisor.getStatus();
    expect(second.pid).not.toBe(first.pid);
    expect(await waitUntilServing(port)).toMatchObject({ port });
    expect(run.supervisor.markHealthy()).toBe(true);
    expect(run.supervisor.getStatus()).toMatchObject({ retryCount: 0, latestError: null });
  });

  it('kills a server that ignores SIGTERM and confirms that it has gone', async () => {
    const run = setUp({ VELNOR_DEV_FAULT_HANG_ON_SIGTERM: '1' });
    const port = await freePort();
    const { pid } = await run.supervisor.startActive({ dataDir: path.join(run.dir, 'server-data'), port });
    await waitUntilServing(port);
    expect(await run.supervisor.stop()).toMatchObject({ state: 'stopped' });
    expect(isAlive(pid)).toBe(false);
    expect(await serverInfo(port)).toBeNull();
    // This line shows that SIGTERM was delivered first and that the process outlived it, so the
    // forced kill did the work.
    expect(readFileSync(run.logPath, 'utf8')).toContain('velnord: ignoring SIGTERM\n');
  });

  it('reports a server that cannot be confirmed dead, and resumeActive takes it back', async () => {
    const run = setUp({ VELNOR_DEV_FAULT_HANG_ON_SIGTERM: '1' });
    const port = await freePort();
    const { pid } = await run.supervisor.startActive({ dataDir: path.join(run.dir, 'server-data'), port });
    await waitUntilServing(port);
    // Set only once the server is up. From here stop() cannot get the process to end.
    run.dropKill = true;

    // The catch turns the rejection into a value. Had stop() succeeded, the value would be a
    // status and the instance check would fail.
    const error = await run.supervisor.stop().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StopUnconfirmedError);
    expect(error).toMatchObject({ code: 'LOCAL_DAEMON_STOP_UNCONFIRMED', recoverable: true });
    // The pid and the owner token must survive the failed stop, since the process is still running
    // and may be taken back.
    expect(run.supervisor.getStatus()).toMatchObject({ state: 'stopping', pid });
    expect(run.supervisor._getOwnerTokenForMdnsFiltering()).not.toBeNull();

    expect(await run.supervisor.resumeActive()).toMatchObject({ state: 'running-active', pid });
    // A single spawn, together with the unchanged pid, shows that the running process was adopted
    // and not replaced.
    expect(run.spawnTimes).toHaveLength(1);
    expect(await serverInfo(port)).toMatchObject({ port });

    // Must be cleared before shutdown, which otherwise could not confirm the end of the process
    // either.
    run.dropKill = false;
    expect(await run.supervisor.shutdown()).toMatchObject({ state: 'stopped', terminal: true });
    expect(isAlive(pid)).toBe(false);
  });

  it('leaves no server behind when the app that supervises it is killed outright', async () => {
    // Only the folder is used; the supervisor under test runs inside the child process below.
    const dir = setUp().dir;
    const port = await freePort();
    const supervisorModule = path.resolve(__dirname, '../../../../dist/app/lib/localServer/localDaemonSupervisor.js');
    // A stand-in for the app: it supervises the server and prints its process id, then is killed.
    const app = spawn(process.execPath, ['-e', `
      const { spawn } = require('node:child_process');
      const { createLocalDaemonSupervisor } = require(${JSON.stringify(supervisorModule)});
      const supervisor = createLocalDaemonSupervisor({
        spawn: (program, args, options) => spawn(program, args, options),
        resourcesPath: ${JSON.stringify(RESOURCES)},
        processEnv: { PATH: process.env.PATH, VELNOR_DEV_MDNS: 'off', VELNOR_DEV_FERNWAVE_PORT: '0' },
      });
      supervisor.subscribe((status) => { if (status.state === 'running-active') console.log('pid ' + status.pid); });
      supervisor.startActive({ dataDir: ${JSON.stringify(path.join(dir, 'server-data'))}, port: ${port} });
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    app.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitFor('the server to start', () => /pid (\d+)/.test(output));
      const serverPid = Number(/pid (\d+)/.exec(output)?.[1]);
      await waitUntilServing(port);
      // SIGKILL cannot be caught, so the app gets no chance to stop its server, which has to end
      // without its help.
      app.kill('SIGKILL');
      await waitFor('the orphaned server to end', () => !isAlive(serverPid), 5000);
      expect(await serverInfo(port)).toBeNull();
    } finally {
      // Covers a failure before the kill above; signalling a child that has already exited does no
      // harm.
      app.kill('SIGKILL');
    }
  });
});
