// The controller with the real supervisor, probe, target owner and configuration store, running the
// development build of the local server (dist/resources/server/velnord, made by `npm run build`).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createConfigStore } from '../../../../app/lib/config/configStore.js';
import { createConnectionController } from '../../../../app/lib/connection/connectionController.js';
import type { ConnectionController, ConnectionStatus } from '../../../../app/lib/connection/connectionController.js';
import { createConnectionTarget } from '../../../../app/lib/connection/connectionTarget.js';
import { createInertNativePlayer } from '../../../support/inertNativePlayer.js';
import { createQuietDiscovery } from '../../../support/quietDiscovery.js';
import { createLocalDaemonSupervisor } from '../../../../app/lib/localServer/localDaemonSupervisor.js';
import type { LocalDaemonSupervisor, SupervisorStatus } from '../../../../app/lib/localServer/localDaemonSupervisor.js';
import { createServerProbe } from '../../../../app/lib/connection/serverProbe.js';
import { describeWith } from '../../../support/prerequisites.js';

const LAUNCHER = resolve(__dirname, '../../../../dist/resources/server/velnord');
/**
 * Handed to the server through its environment and expected back as the host name in each
 * connected status, which shows that the name comes from the server's answer.
 */
const MDNS_NAME = 'velnor-controller-test.local';

/**
 * Binding to port 0 makes the system pick an unused port. A draw of 8095 is thrown away and the
 * function calls itself for another.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // The close is awaited so that the port is released before its number goes to the server under
  // test.
  await new Promise<void>((done) => server.close(() => done()));
  return port === 8095 ? freePort() : port;
}

/**
 * Polls every 25 ms until the check yields a value. Only undefined, null and false mean "not yet",
 * so 0 or an empty string would end the wait. The check runs before the deadline is looked at, so
 * it is tried at least once.
 */
async function waitFor<T>(what: string, check: () => T | undefined | null | false, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; a throw counts
    // as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describeWith({ 'a build (npm run build)': existsSync(LAUNCHER) }, 'connection controller with the development server', () => {
  let dir: string;
  let port: number;
  let daemon: LocalDaemonSupervisor;
  let controller: ConnectionController;
  let statuses: ConnectionStatus[];
  let daemonStatuses: SupervisorStatus[];
  let configPath: string;
  // Holds each process id the shared supervisor reports, not just the latest, so the clean-up also
  // reaches servers from earlier restarts.
  const pids = new Set<number>();

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velnor-controller-'));
    port = await freePort();
    configPath = join(dir, 'config.json');
    // The file must exist before a controller starts, because the port in it decides the endpoint
    // that the tests expect.
    writeFileSync(configPath, `${JSON.stringify({
      schemaVersion: 2,
      port,
      connection: { mode: 'local' },
      desktopClientId: '6a0f7c52-3b1e-4d8a-9c2f-5e4d3c2b1a09',
      nativeOwnerGeneration: 0,
      nativeDeviceIds: {},
    }, null, 2)}\n`);
    daemon = createLocalDaemonSupervisor({
      spawn: (program, args, options) => spawn(program, args, options),
      // Keep the development server off the network: no multicast DNS announcements.
      processEnv: { ...process.env, VELNOR_SERVER_PATH: LAUNCHER, VELNOR_DEV_MDNS: 'off', VELNOR_DEV_MDNS_NAME: MDNS_NAME },
    });
    daemonStatuses = [];
    // Subscribed before any start, so the first process id is recorded too.
    daemon.subscribe((status) => {
      daemonStatuses.push(status);
      if (status.pid !== null) pids.add(status.pid);
    });
    controller = createConnectionController({
      configStore: createConfigStore({ configPath }),
      connectionTarget: createConnectionTarget(),
      discovery: createQuietDiscovery(),
      daemon,
      nativePlayer: createInertNativePlayer(),
      probeServer: createServerProbe(),
      dataDir: join(dir, 'server-data'),
      healthPollMs: 200,
    });
    statuses = [];
    controller.subscribe((status) => statuses.push(status));
  });

  afterEach(async () => {
    // The controller goes first because it drives the supervisor. Rejections are swallowed so that
    // a failed shutdown can't skip the killing of leftover processes below.
    await controller.shutdown().catch(() => undefined);
    await daemon.shutdown().catch(() => undefined);
    for (const pid of pids) {
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
    expect([...pids].filter(isAlive)).toEqual([]);
    pids.clear();
    rmSync(dir, { recursive: true, force: true });
  });

  it('connects to the local server, reports its loss after a crash, and reconnects once the supervisor restarted it', async () => {
    const origin = `http://127.0.0.1:${port}`;
    await controller.startup();
    const connected = statuses.at(-1) as ConnectionStatus;
    expect(connected).toMatchObject({ mode: 'local', state: 'connected', hostname: MDNS_NAME, endpoint: origin });
    expect(connected.version).toMatch(/\S/);
    // The exact sequence matters: two "starting" reports, then "connected", with no error in
    // between while the server is still coming up.
    expect(statuses.map((status) => status.state)).toEqual(['starting', 'starting', 'connected']);
    const firstPid = daemon.getStatus().pid as number;
    expect(isAlive(firstPid)).toBe(true);
    expect(controller.activeLease()).toMatchObject({ mode: 'local', epoch: 1, hostname: MDNS_NAME });

    // Waits for a running process whose id differs from the killed one. Without that comparison,
    // the supervisor's status from before it noticed the kill would pass at once.
    const restartedAfter = async (pid: number): Promise<number> => waitFor('the supervisor to restart the server', () => {
      const status = daemon.getStatus();
      return status.pid !== null && status.pid !== pid && status.state === 'running-active' ? status.pid : null;
    });
    // Only statuses added after the given mark count; otherwise the "connected" from before the
    // crash would satisfy the wait immediately.
    const reconnected = async (from: number): Promise<void> => {
      await waitFor('the restarted server to be connected', () => statuses.length > from && statuses.at(-1)?.state === 'connected');
    };

    // Taken before the kill, so that no report of the loss can fall in front of it.
    let mark = statuses.length;
    process.kill(firstPid, 'SIGKILL');
    // Whether the health check or the supervisor notices first, the supervisor's account is shown.
    const lost = await waitFor('the loss to be reported', () => statuses.slice(mark)
      .find((status) => status.state === 'error' && status.latestError === 'local daemon exited (code none, signal SIGKILL)'));
    // The lost server's host name and endpoint stay in the error status.
    expect(lost).toMatchObject({ mode: 'local', hostname: MDNS_NAME, endpoint: origin });
    // The supervisor brings the crashed server back on its own, and the controller follows it.
    const secondPid = await restartedAfter(firstPid);
    await reconnected(mark);
    // Equality with the first connected status also proves that no error text is left over from
    // the crash.
    expect(statuses.at(-1)).toEqual(connected);
    expect(controller.activeLease()).toMatchObject({ mode: 'local', hostname: MDNS_NAME, rendererOrigin: origin });
    expect(daemon.getStatus()).toMatchObject({ state: 'running-active', pid: secondPid });

    // A second kill, and a third during the restart that follows it: the same again.
    mark = statuses.length;
    process.kill(secondPid, 'SIGKILL');
    const thirdPid = await restartedAfter(secondPid);
    process.kill(thirdPid, 'SIGKILL');
    const fourthPid = await restartedAfter(thirdPid);
    await reconnected(mark);
    expect(statuses.at(-1)).toEqual(connected);
    expect(daemon.getStatus()).toMatchObject({ state: 'running-active', pid: fourthPid });
    // Looks through the recorded history because the count is back at 0 once a restarted server
    // has connected. The kill during the restart is what lets it reach 2.
    expect(daemonStatuses.some((status) => status.retryCount >= 2)).toBe(true);

    // The retry still restarts the server from scratch.
    process.kill(fourthPid, 'SIGKILL');
    // The retry is made only after the loss is visible, so it starts from the error state and not
    // from the old connection.
    await waitFor('the loss to be reported', () => statuses.at(-1)?.state === 'error');
    await expect(controller.retryNow()).resolves.toBe(true);
    expect(statuses.at(-1)).toEqual(connected);
    expect(daemon.getStatus()).toMatchObject({ state: 'running-active', retryCount: 0 });
    // Only a lower bound, since the number of epochs used depends on how many of the restarts
    // above got as far as a connection.
    expect(controller.activeEpoch()).toBeGreaterThan(1);

    await controller.shutdown();
    expect(statuses.at(-1)?.state).toBe('quitting');
    // Shutting down the controller also stops the supervisor's process; the test doesn't call the
    // supervisor itself.
    expect(daemon.getStatus()).toMatchObject({ state: 'stopped', pid: null });
  });

  it('ends the start with the supervisor\'s error once it gave up on a server that cannot start, and starts it again on retry', async () => {
    // This test has its own supervisor and controller, and the shared pair is never started.
    // /bin/false exits with code 1 at once, and the 20 ms base delay keeps the whole series of
    // retries short.
    const failing = createLocalDaemonSupervisor({
      spawn: (program, args, options) => spawn(program, args, options),
      processEnv: { ...process.env, VELNOR_SERVER_PATH: '/bin/false' },
      retryBaseMs: 20,
    });
    const seen: ConnectionStatus[] = [];
    const starting = createConnectionController({
      configStore: createConfigStore({ configPath }),
      connectionTarget: createConnectionTarget(),
      discovery: createQuietDiscovery(),
      daemon: failing,
      nativePlayer: createInertNativePlayer(),
      probeServer: createServerProbe(),
      dataDir: join(dir, 'server-data'),
    });
    starting.subscribe((status) => seen.push(status));
    try {
      // A failed start resolves with the error status instead of rejecting. There is no host name
      // or endpoint in it, as nothing was ever connected.
      await expect(starting.startup()).resolves.toEqual({
        mode: 'local', state: 'error', latestError: 'local daemon exited (code 1, signal none)',
      });
      expect(failing.getStatus()).toMatchObject({ state: 'failed', retryCount: 5 });
      // Not awaited yet, so that the restart can be watched while it runs. The count stood at 5
      // after giving up, so a value from 1 to 4 shows that counting began anew.
      const retried = starting.retryNow();
      await waitFor('the server to be started again', () => failing.getStatus().retryCount > 0 && failing.getStatus().retryCount < 5);
      // Unlike the start, a failed retry rejects, with the same text that the status shows.
      await expect(retried).rejects.toThrow('local daemon exited (code 1, signal none)');
      expect(seen.at(-1)).toMatchObject({ state: 'error', latestError: 'local daemon exited (code 1, signal none)' });
    } finally {
      // In a finally block so that a failed expectation leaves no retry timer or child behind.
      await starting.shutdown();
    }
  });
});
