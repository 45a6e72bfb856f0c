// The native player manager with the real development player as its sidecar and real development
// servers as its targets: supervision of a real process, a switch between two servers, and the
// confirmed end of a player that ignores "quit" and SIGTERM.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConfigStore } from '../../../../app/lib/config/configStore.js';
import { createConnectionTarget, type TargetLease } from '../../../../app/lib/connection/connectionTarget.js';
import { createHttpClient } from '../../../../app/lib/connection/httpClient.js';
import { createNativePlayerManager, type NativePlayerManager } from '../../../../app/lib/native/nativePlayerManager.js';
import { createServerProbe } from '../../../../app/lib/connection/serverProbe.js';
import { ROOT, startServer, stopAllPrograms, temporaryDir, type RunningServer } from '../../../dev/support/processes.js';
import { waitFor } from '../../../support/processes.js';

const PLAYER = join(ROOT, 'dist', 'app', 'player-dist', 'fernwave-native-player');
/**
 * Counts of 2 in the tests below, such as registered and total, come from these two outputs.
 */
const OUTPUTS = [{ uid: 'hw:0,0', name: 'Speakers' }, { uid: 'hw:1,0', name: 'Study DAC' }];

const managers: NativePlayerManager[] = [];
/**
 * Pids from all managers, kept apart from each manager's own list so that cleanup can reach them.
 */
const spawned: number[] = [];

// Managers stop first, because one still running would answer the death of its player with a new
// one. A failed stop is ignored here since the SIGKILL that follows covers the player it left.
afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.stop().catch(() => undefined);
  for (const pid of spawned.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await stopAllPrograms();
});

/**
 * Probes give a falsy value until their condition holds; the value that ends the wait is returned,
 * so allOnline can pass its list through.
 */
const until = <T>(probe: () => T | Promise<T>, what: string, ms = 10000) => waitFor(probe, { what, timeoutMs: ms, intervalMs: 25 });

/**
 * Signal 0 only tests that the pid exists, and a zombie passes that test, so the state in /proc
 * decides: a line starting "4242 (node) Z " counts as ended. The greedy match copes with brackets
 * inside the process name. An unreadable stat file also answers false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Values in env come after the defaults and replace them, which lets a test choose its own outputs
 * or switch on a fault of the development player.
 */
async function manage(env: Record<string, string> = {}) {
  const dir = temporaryDir('manager');
  const configStore = createConfigStore({ configPath: join(dir, 'config.json') });
  await configStore.load();
  const logs: string[] = [];
  const pids: number[] = [];
  const manager = createNativePlayerManager({
    configStore,
    httpClient: createHttpClient(),
    // Wraps the real spawn to note each pid in start order: pids[0] is the first player and
    // pids[1] its replacement. A spawn that failed has no pid and is not noted.
    spawnImpl: (program, args, options) => {
      const child = spawn(program, [...args], options);
      if (child.pid !== undefined) {
        pids.push(child.pid);
        spawned.push(child.pid);
      }
      return child;
    },
    binaryPath: PLAYER,
    env: { PATH: process.env.PATH, FERNWAVE_DEV_OUTPUTS: JSON.stringify(OUTPUTS), ...env },
    log: (level, message) => logs.push(`${level} ${message as string}`),
  });
  managers.push(manager);
  return { manager, configStore, logs, pids };
}

/**
 * Probes the server over loopback and installs the result as the target's active one. Calling it
 * twice with the same target makes the second lease supersede the first.
 */
async function leaseOf(target: ReturnType<typeof createConnectionTarget>, server: RunningServer): Promise<TargetLease> {
  const probe = await createServerProbe()({ address: '127.0.0.1', port: server.port, family: 4 }, { allowLoopback: true });
  return target.installActiveTarget({
    mode: 'local', hostname: probe.hostname, endpoint: probe.endpoint, rendererOrigin: probe.rendererOrigin, serverInfo: probe.serverInfo,
  });
}

async function zones(server: RunningServer): Promise<Array<{ id: string; online: boolean }>> {
  return (await (await fetch(`${server.origin}/api/v1/zones`)).json()).zones;
}

/**
 * Gives the list only when it is complete and online. The length check matters because every() is
 * true for an empty list.
 */
const allOnline = (server: RunningServer) => async () => {
  const list = await zones(server);
  return list.length === OUTPUTS.length && list.every((zone) => zone.online) ? list : undefined;
};

describe('native player manager with the development player', () => {
  it('moves every binding to the new target at a switch, none left on the old epoch', async () => {
    const [first, second] = await Promise.all([startServer(), startServer()]);
    const { manager, configStore } = await manage();
    const target = createConnectionTarget();
    await manager.start();

    const leaseA = await leaseOf(target, first!);
    // Deferring keeps the install from reconciling, so the explicit call below does the work and
    // its summary can be checked.
    expect(await manager.installTarget(leaseA, { deferReconcile: true })).toBe(true);
    expect(await manager.reconcile({ deadline: Date.now() + 10000, signal: leaseA.signal })).toMatchObject({ stale: false, registered: 2 });
    await until(allOnline(first!), 'the Zones on the first server');
    const ids = configStore.snapshot().nativeDeviceIds;

    // The switch, as the controller makes it: the old lease is left first, then detached.
    const leaseB = await leaseOf(target, second!);
    // Installing the second lease on the same target has already aborted the first one's signal,
    // before any binding is detached.
    expect(leaseA.signal.aborted).toBe(true);
    expect(await manager.detachTarget({ restartOnTimeout: true })).toMatchObject({ total: 2 });
    expect(await manager.installTarget(leaseB, { deferReconcile: true })).toBe(true);
    expect(await manager.reconcile({ deadline: Date.now() + 10000, signal: leaseB.signal })).toMatchObject({ stale: false, registered: 2 });
    const online = await until(allOnline(second!), 'the Zones on the second server');
    // The device ids were saved before the switch, so equality shows that the second server got
    // the same identities. Both sides are sorted because their orders need not agree.
    expect(online.map((zone) => zone.id).sort()).toEqual(Object.values(ids).sort());
    // The first server may still list its Zones, so they are checked for being offline and not for
    // being absent.
    await until(async () => (await zones(first!)).every((zone) => !zone.online), 'no binding left on the first server');
    // Polled, because a binding becomes connected only when the player reports it, which can come
    // after the server shows the Zone online.
    await until(() => manager.status().devices.every((device) => device.state === 'connected'), 'connected bindings');
    expect(manager.status()).toMatchObject({ state: 'healthy', targetEpoch: leaseB.epoch });
    expect(manager.status().devices.every((device) => device.targetEpoch === leaseB.epoch)).toBe(true);
  }, 30000);

  it('heals a killed player onto the same Zones', async () => {
    const server = await startServer();
    const { manager, pids } = await manage();
    await manager.start();
    const lease = await leaseOf(createConnectionTarget(), server);
    await manager.installTarget(lease, { deferReconcile: true });
    await manager.reconcile({ deadline: Date.now() + 10000 });
    const before = await until(allOnline(server), 'the Zones');
    process.kill(pids[0] as number, 'SIGKILL');
    await until(() => manager.status().state === 'retrying', 'the retry');
    // A process ended by a signal has no exit code, so the code is shown as a dash.
    expect(manager.status().latestError).toBe('native player exited (code=-, signal=SIGKILL)');
    // The device count is checked too, since every() would pass on an empty list while the new
    // player is still starting.
    await until(() => pids.length === 2 && manager.status().devices.every((device) => device.state === 'connected') && manager.status().devices.length === 2, 'the healed bindings');
    expect((await until(allOnline(server), 'the Zones again')).map((zone) => zone.id).sort()).toEqual(before.map((zone) => zone.id).sort());
  }, 30000);

  it('turns the player\'s media keys into playback actions on this device\'s Zones', async () => {
    const server = await startServer();
    // With one output there is one Zone, so zones[0] below is sure to be the Zone this player
    // serves.
    const { manager, pids } = await manage({ FERNWAVE_DEV_OUTPUTS: JSON.stringify([OUTPUTS[0]]) });
    await manager.start();
    await manager.installTarget(await leaseOf(createConnectionTarget(), server), { deferReconcile: true });
    await manager.reconcile({ deadline: Date.now() + 10000 });
    await until(() => manager.status().devices[0]?.state === 'connected', 'the connected binding');
    const zone = async () => (await (await fetch(`${server.origin}/api/v1/zones`)).json()).zones[0] as { state: string; track: { index: number } };
    // SIGUSR1 and SIGUSR2 are the development player's "toggle" and "next" media keys.
    process.kill(pids[0] as number, 'SIGUSR1');
    await until(async () => (await zone()).state === 'playing', 'toggle to play');
    // Sent only after the first key has taken effect. The order matters for the toggle, whose
    // result depends on whether the Zone is playing at that moment.
    process.kill(pids[0] as number, 'SIGUSR2');
    await until(async () => (await zone()).track.index === 1, 'next');
    process.kill(pids[0] as number, 'SIGUSR1');
    await until(async () => (await zone()).state === 'paused', 'toggle to pause');
  }, 30000);

  it('refuses a player of another protocol version without retrying it', async () => {
    const { manager, pids } = await manage({ FERNWAVE_DEV_FAULT_PROTOCOL_VERSION: '2' });
    await manager.start();
    await until(() => manager.status().latestError === 'native player protocol is incompatible', 'the refusal');
    await until(() => !alive(pids[0] as number), 'the refused player to end');
    // Longer than the 1 s delay before a first retry, so a retry would show up as a second pid.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(pids).toHaveLength(1);
    expect(manager.status().state).toBe('degraded');
  });

  it('kills a player that ignores quit and SIGTERM, and confirms its end', async () => {
    // With both faults on, neither the quit command nor SIGTERM ends the player, which leaves
    // SIGKILL.
    const { manager, pids } = await manage({ FERNWAVE_DEV_FAULT_IGNORE_QUIT: '1', FERNWAVE_DEV_FAULT_IGNORE_SIGTERM: '1' });
    await manager.start();
    await until(() => manager.status().state === 'healthy', 'the ready player');
    expect(await manager.stop()).toMatchObject({ state: 'stopped' });
    // Checked once, straight after stop resolves, so stop must have waited for the process to end
    // and not merely signalled it.
    expect(alive(pids[0] as number)).toBe(false);
  }, 15000);
});
