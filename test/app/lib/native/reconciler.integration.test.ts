// The device reconciler and the sidecar protocol against the real development server and player:
// real pipes to the player, real HTTP to the server, a real Fernwave WebSocket between them.
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConfigStore } from '../../../../app/lib/config/configStore.js';
import { createHttpClient } from '../../../../app/lib/connection/httpClient.js';
import { createReconciler, type Reconciler } from '../../../../app/lib/native/reconciler.js';
import { createDispatcher, createLineReader, encodeCommand, type CorrelatedEvent } from '../../../../app/lib/native/sidecarEvents.js';
import { fakeLease } from '../../../support/nativeFakes.js';
import {
  startPlayer,
  startServer,
  stopAllPrograms,
  temporaryDir,
  terminate,
  type RunningPlayer,
  type RunningServer,
} from '../../../dev/support/processes.js';
import { waitFor } from '../../../support/processes.js';

// Ends the started servers and players even when a test fails halfway, so that no child process
// outlives its test.
afterEach(stopAllPrograms);

const SPEAKERS = { uid: 'hw:0,0', name: 'Speakers' };
const DAC = { uid: 'hw:1,0', name: 'Study DAC' };

/**
 * Writes beside the target and then renames, so a player reading the file sees either the old list
 * or the new one and not a half-written JSON text.
 */
function writeOutputs(file: string, outputs: readonly { uid: string; name: string }[]): void {
  writeFileSync(`${file}.next`, JSON.stringify(outputs));
  renameSync(`${file}.next`, file);
}

/**
 * Polls every 25 ms, by default for up to 8 s, because the programs run in their own processes and
 * give the test nothing to await directly.
 */
const until = <T>(probe: () => T | Promise<T>, what: string, ms = 8000) => waitFor(probe, { what, timeoutMs: ms, intervalMs: 25 });

interface Harness {
  readonly reconciler: Reconciler;
  readonly player: RunningPlayer;
  /**
   * A function and not a plain value, because the list is replaced whenever the player reports its
   * outputs again; null means no report has come yet.
   */
  devices(): readonly { uid: string; name: string }[] | null;
  readonly commands: string[];
}

/** Starts the player and wires its pipes to a reconciler, the way the native player manager does. */
async function connectPlayer(configPath: string, outputsFile: string): Promise<Harness> {
  const configStore = createConfigStore({ configPath });
  await configStore.load();
  // Raises the stored generation by one before the reconciler exists. A second start on the same
  // config file therefore registers with a higher generation than the first, while the Zone ids in
  // that file stay.
  await configStore.update((config) => ({ ...config, nativeOwnerGeneration: config.nativeOwnerGeneration + 1 }));
  const player = startPlayer({ FERNWAVE_DEV_OUTPUTS_FILE: outputsFile });
  const commands: string[] = [];
  let devices: readonly { uid: string; name: string }[] | null = null;
  let ready = false;
  const reconciler = createReconciler({
    httpClient: createHttpClient(),
    configStore,
    ownerToken: randomUUID(),
    // Keeps the encoded line as well as sending it, so the record holds exactly what went down the
    // pipe.
    sendCommand: (command) => {
      const line = encodeCommand(command);
      commands.push(line);
      player.child.stdin!.write(line);
    },
  });
  const dispatcher = createDispatcher({
    onReady: () => {
      ready = true;
      // The device list is asked for only after the player says it is ready. Later changes of the
      // outputs file reach onDevices without another request from here.
      player.child.stdin!.write(encodeCommand({ cmd: 'list-devices' }));
    },
    onDevices: (list) => {
      devices = list.map((device) => ({ uid: device.uid as string, name: device.name as string }));
    },
    // The five lifecycle events share one entry point; the reconciler tells them apart by the
    // event name and checks binding id and epoch itself.
    onPlayerConnected: (event) => reconciler.handleLifecycleEvent(event),
    onPlayerConnectFailed: (event) => reconciler.handleLifecycleEvent(event),
    onPlayerGone: (event) => reconciler.handleLifecycleEvent(event),
    onPlayerDisconnected: (event) => reconciler.handleLifecycleEvent(event),
    onDeviceGone: (event) => reconciler.handleLifecycleEvent(event),
    onMediaCommand: (event) => reconciler.handleMediaCommand(event as CorrelatedEvent),
    onError: () => undefined,
  });
  // Pipe chunks can end in the middle of a line or of a UTF-8 character, so the reader collects
  // them and hands over whole lines.
  const reader = createLineReader({ strictUtf8: true, onLine: (line) => dispatcher.handle(line), onDropped: () => undefined });
  player.child.stdout!.on('data', (chunk: Buffer) => reader.push(chunk));
  // Waits for both conditions: readiness alone would let a caller reconcile while the list is
  // still null.
  await until(() => ready && devices !== null, 'the player to be ready with its devices');
  return { reconciler, player, devices: () => devices, commands };
}

/**
 * Asks the server itself, so the checks do not rest on the reconciler's own view of its bindings.
 */
async function zones(server: RunningServer): Promise<Array<{ id: string; online: boolean; state: string }>> {
  const answer = await (await fetch(`${server.origin}/api/v1/zones`)).json();
  return answer.zones;
}

/**
 * Uses the port the server was started on. The epoch comes from the caller, since a reconciler
 * that moves to another server needs a new one.
 */
function leaseFor(server: RunningServer, epoch: number) {
  return fakeLease({ address: '127.0.0.1', port: server.port, mode: 'local', epoch });
}

describe('reconciler with the development server and player', () => {
  it('registers the outputs as Zones that keep their ids across restarts, ends the binding of a removed output and carries bit-perfect', async () => {
    const dir = temporaryDir('reconciler');
    const configPath = join(dir, 'config.json');
    const outputsFile = join(dir, 'outputs.json');
    const dataDir = join(dir, 'server');
    writeOutputs(outputsFile, [SPEAKERS, DAC]);

    // Server and harness are reassigned after the restart, while the three paths stay the same;
    // whatever survives must have come from those files.
    let server = await startServer({ dataDir });
    let harness = await connectPlayer(configPath, outputsFile);
    // The target goes in first, because a pass registers against the installed lease.
    harness.reconciler.installTarget(leaseFor(server, 1));
    expect(await harness.reconciler.reconcileNativeDevices(harness.devices()!)).toMatchObject({ registered: 2, failed: 0 });
    // Registering only sends the connect commands. The state turns to connected when the player's
    // events come back through the pipe, which needs waiting.
    await until(() => harness.reconciler.status().devices.every((d) => d.state === 'connected') || undefined, 'both bindings to connect');

    const ids = JSON.parse(readFileSync(configPath, 'utf8')).nativeDeviceIds;
    // The map is keyed by output uid, in the order in which the outputs were listed.
    expect(Object.keys(ids)).toEqual([SPEAKERS.uid, DAC.uid]);
    // The server learns of a connection separately from the reconciler, so its online flags need a
    // wait of their own.
    const online = await until(async () => {
      const list = await zones(server);
      return list.length === 2 && list.every((zone) => zone.online) ? list : undefined;
    }, 'two online Zones');
    // Both sides are sorted because the server's order of Zones need not be the order of
    // registration.
    expect(online.map((zone) => zone.id).sort()).toEqual(Object.values(ids).sort());

    // Bit-perfect reaches the server and the player.
    expect(await harness.reconciler.setBitPerfect(ids[DAC.uid], true)).toBe(true);
    const devices = await (await fetch(`${server.origin}/api/v1/devices`)).json();
    expect(devices.devices.find((d: { id: string }) => d.id === ids[DAC.uid]).bitPerfect).toBe(true);
    await harness.player.waitForEvent((event) => event.event === 'bit-perfect' && event.uid === DAC.uid && event.enabled === true);

    // Restart both programs: the same outputs come back as the same Zones, bit-perfect kept.
    harness.player.child.stdin!.end(encodeCommand({ cmd: 'quit' }));
    // Waits for the player to exit before the server goes down, so the two runs do not overlap on
    // the same files.
    await harness.player.exited;
    await terminate(server);
    server = await startServer({ dataDir });
    harness = await connectPlayer(configPath, outputsFile);
    // Epoch 1 again is fine here: the harness holds a new reconciler that has seen no lease
    // before.
    harness.reconciler.installTarget(leaseFor(server, 1));
    expect(await harness.reconciler.reconcileNativeDevices(harness.devices()!)).toMatchObject({ registered: 2, failed: 0 });
    await until(() => harness.reconciler.status().devices.every((d) => d.state === 'connected') || undefined, 'both bindings after the restart');
    // Equal maps mean that the outputs were recognised by uid and no fresh ids were made, which
    // would have left the old Zones orphaned on the server.
    expect(JSON.parse(readFileSync(configPath, 'utf8')).nativeDeviceIds).toEqual(ids);
    expect((await zones(server)).map((zone) => zone.id).sort()).toEqual(Object.values(ids).sort());
    expect(harness.reconciler.listBitPerfectDevices()).toContainEqual({ zoneId: ids[DAC.uid], enabled: true });

    // Remove one output: its binding ends and the server sees its Zone go offline.
    writeOutputs(outputsFile, [SPEAKERS]);
    // The new list arrives as an event from the player, so a pass started right after the write
    // could still see two outputs.
    await until(() => harness.devices()?.length === 1 || undefined, 'the shorter device list');
    // Zero time-outs shows that the real player confirmed the disconnect and that the pass did not
    // merely give up waiting.
    expect(await harness.reconciler.reconcileNativeDevices(harness.devices()!)).toMatchObject({ registered: 1, disconnectTimeouts: 0 });
    expect(harness.reconciler.status().devices.map((d) => d.uid)).toEqual([SPEAKERS.uid]);
    // The removed Zone stays in the server's list as offline, and the remaining one must still be
    // online in the same answer.
    await until(async () => {
      const list = await zones(server);
      return list.find((zone) => zone.id === ids[DAC.uid])?.online === false && list.find((zone) => zone.id === ids[SPEAKERS.uid])?.online;
    }, 'the removed output to go offline');
  });

  it('stops this device\'s Zones, and answers within its bound when the server hangs', async () => {
    const dir = temporaryDir('reconciler-stop');
    const outputsFile = join(dir, 'outputs.json');
    writeOutputs(outputsFile, [SPEAKERS]);
    const server = await startServer();
    const harness = await connectPlayer(join(dir, 'config.json'), outputsFile);
    harness.reconciler.installTarget(leaseFor(server, 1));
    await harness.reconciler.reconcileNativeDevices(harness.devices()!);
    const [zoneId] = harness.reconciler.ownedDeviceIds();
    // Starts playback directly on the server, so that the stop below has a playing Zone to act on.
    await fetch(`${server.origin}/api/v1/zones/${zoneId}/playback`, { method: 'POST', body: '{"action":"play"}', headers: { 'content-type': 'application/json' } });
    expect(await harness.reconciler.stopOwnedZones({ signal: AbortSignal.timeout(1500) })).toEqual({ attempted: 1, stopped: 1, failed: 0 });
    expect((await zones(server))[0]?.state).toBe('stopped');

    const hanging = await startServer({ env: { VELNOR_DEV_FAULT_HANG_ZONES: '1' } });
    // The same reconciler moves to the second server, so the lease takes epoch 2; events tagged
    // with epoch 1 no longer match.
    harness.reconciler.installTarget(leaseFor(hanging, 2));
    await harness.reconciler.reconcileNativeDevices(harness.devices()!);
    const started = Date.now();
    // Nothing is attempted, because this server does not hand over the Zones in time. The call
    // still resolves with zero counts when its 1500 ms signal fires and does not reject.
    expect(await harness.reconciler.stopOwnedZones({ signal: AbortSignal.timeout(1500) })).toEqual({ attempted: 0, stopped: 0, failed: 0 });
    // Bounded by its signal, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});
