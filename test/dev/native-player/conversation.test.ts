// The player and the server together, over a real WebSocket, driven the way a desktop app
// drives them: register an output over HTTP, then tell the player to connect it.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startPlayer,
  startServer,
  stopAllPrograms,
  temporaryDir,
  terminate,
  type RunningPlayer,
  type RunningServer,
  type SidecarEvent,
} from '../support/processes.js';
import { refusedLines } from '../support/sidecarEventRules.js';
import { connectUrl, playback as play, register as registerOutput, zone as zoneOf } from '../support/zoneClient.js';

// Vitest runs this after a failed test too, so a test that throws halfway leaves its cleanup to
// this hook. The tests here rely on it: none of them stops its player itself.
afterEach(stopAllPrograms);

const OUTPUT = { uid: 'hw:1,0', name: 'Study DAC' };
/**
 * The credential that registering returns belongs to this id, and the player must send the same id
 * as client_id. A connect that pairs the credential with another id is answered with closed-4003.
 */
const ZONE_ID = 'native-5d2c7a9e-3333-4c4c-9d9d-000000000003';

const register = (server: RunningServer) => registerOutput(server, OUTPUT, ZONE_ID);
const zone = (server: RunningServer) => zoneOf(server, ZONE_ID);
const playback = (server: RunningServer, action: string) => play(server, ZONE_ID, action);

/**
 * These three fields go into each command about a binding and come back in the events about it, so
 * the same object serves to build the command and to check the answer. The uid is the same for all
 * bindings here; b-1 and b-2 differ in the id and, where a test passes one, in the epoch.
 */
const binding = (bindingId: string, targetEpoch = 1) => ({ uid: OUTPUT.uid, bindingId, targetEpoch });
/**
 * Matches on the binding id alone. A wrong uid or epoch would still pass this filter, so tests
 * that care about them compare the whole binding with the event that comes back.
 */
const about = (bindingId: string, event: string) => (e: SidecarEvent) => e.event === event && e.bindingId === bindingId;

/**
 * Returns only after the player has listed its outputs, so a connect sent next names an output the
 * player has already reported. Entries in env are spread last and would replace the default output
 * list.
 */
async function readyPlayer(env: Record<string, string> = {}): Promise<RunningPlayer> {
  const player = startPlayer({ FERNWAVE_DEV_OUTPUTS: JSON.stringify([OUTPUT]), ...env });
  await player.waitForEvent((e) => e.event === 'ready');
  player.send({ cmd: 'list-devices' });
  await player.waitForEvent((e) => e.event === 'devices');
  return player;
}

describe('fernwave-native-player with velnord', () => {
  it('connects, streams while the Zone plays, disconnects cleanly, and reports the server dropping it', async () => {
    const server = await startServer();
    const player = await readyPlayer();
    const { wsPort, connectionToken } = await register(server);

    player.send({ cmd: 'connect', ...binding('b-1'), url: connectUrl(server, wsPort, connectionToken), client_id: ZONE_ID, name: OUTPUT.name });
    // The exact comparison also refuses additional fields in the event. The Zone is then read
    // once, without polling, so the player may send player-connected only when the server already
    // counts the output as online.
    expect(await player.waitForEvent(about('b-1', 'player-connected'))).toEqual({ event: 'player-connected', ...binding('b-1') });
    expect(await zone(server)).toMatchObject({ online: true, state: 'stopped' });

    await playback(server, 'play');
    expect(await zone(server)).toMatchObject({ state: 'playing' });
    await player.waitForEvent(about('b-1', 'stream-start'));
    const stats = await player.waitForEvent(about('b-1', 'stats'));
    expect(stats.framesReceived).toBeGreaterThan(0);
    expect(stats.bytesReceived).toBeGreaterThan(0);
    await playback(server, 'pause');
    // A pause ends the stream but not the binding: the media key and the bit-perfect change that
    // follow are still answered under b-1.
    expect(await player.waitForEvent(about('b-1', 'stream-end'))).toMatchObject({ reason: 'paused' });

    // A system media key press becomes a transport control of the connected output.
    player.child.kill('SIGUSR1');
    expect(await player.waitForEvent(about('b-1', 'media-command'))).toEqual({ event: 'media-command', ...binding('b-1'), command: 'toggle' });

    player.send({ cmd: 'set-bit-perfect', ...binding('b-1'), enabled: true });
    expect(await player.waitForEvent(about('b-1', 'bit-perfect'))).toMatchObject({ enabled: true });
    await playback(server, 'play');
    // The first play already gave a stream-start with this binding id. Asking for bitPerfect as
    // well makes sure that the event of the second play is the one found.
    await player.waitForEvent((e) => about('b-1', 'stream-start')(e) && e.bitPerfect === true);

    player.send({ cmd: 'disconnect', ...binding('b-1') });
    // The result removed means the player still held this binding. Compare the not-found that a
    // replaced binding gets further down.
    expect(await player.waitForEvent(about('b-1', 'player-disconnected'))).toEqual({
      event: 'player-disconnected',
      ...binding('b-1'),
      status: 'disconnected',
      result: 'removed',
    });
    expect(await zone(server)).toMatchObject({ online: false });

    // The port and credential of the first registration are used again, so a disconnect must not
    // use them up. The new id and epoch 2 tell the events of this connection from those of b-1.
    player.send({ cmd: 'connect', ...binding('b-2', 2), url: connectUrl(server, wsPort, connectionToken), client_id: ZONE_ID, name: OUTPUT.name });
    await player.waitForEvent(about('b-2', 'player-connected'));
    // The server has to exit by itself with code 0 while a player is still connected. The player
    // reports that loss as player-gone, not as player-disconnected, which answers a command.
    expect(await terminate(server)).toEqual({ code: 0, signal: null });
    expect(await player.waitForEvent(about('b-2', 'player-gone'))).toMatchObject(binding('b-2', 2));

    // Checked at the end, so that the lines of the whole conversation are covered.
    expect(refusedLines(player.lines)).toEqual([]);
    // The connection credential never reaches the event lines or the player's log.
    expect([...player.lines, ...player.errors].join('\n')).not.toContain(connectionToken);
  });

  it.each([
    ['a wrong credential', (token: string) => ({ token: `${token}x`, clientId: ZONE_ID }), 'http-401'],
    ['another Zone id than the credential is for', (token: string) => ({ token, clientId: 'native-other' }), 'closed-4003'],
  ])('reports a failed connection for %s, and only after the server answered', async (_what, pick, code) => {
    const server = await startServer();
    const player = await readyPlayer();
    const { wsPort, connectionToken } = await register(server);
    // The rows are built before any server runs, so they hold functions that receive the real
    // credential later. For a credential abc the first row sends abcx with the right Zone id, and
    // the second sends abc with the id native-other.
    const { token, clientId } = pick(connectionToken);
    player.send({ cmd: 'connect', ...binding('b-1'), url: connectUrl(server, wsPort, token), client_id: clientId, name: OUTPUT.name });
    expect(await player.waitForEvent(about('b-1', 'player-connect-failed'))).toMatchObject({ code });
    // The failure event alone is not enough: a player that announced the connection first and
    // withdrew it afterwards would pass the line above and fail here.
    expect(player.events().some((e) => e.event === 'player-connected')).toBe(false);
    expect(await zone(server)).toMatchObject({ online: false });
    // A failed binding still answers its disconnect as removed.
    player.send({ cmd: 'disconnect', ...binding('b-1') });
    expect(await player.waitForEvent(about('b-1', 'player-disconnected'))).toMatchObject({ result: 'removed' });
  });

  it('reports an output that disappears while connected, and the server sees it leave', async () => {
    const server = await startServer();
    const file = join(temporaryDir('outputs'), 'outputs.json');
    writeFileSync(file, JSON.stringify([OUTPUT]));
    const player = startPlayer({ FERNWAVE_DEV_OUTPUTS_FILE: file });
    await player.waitForEvent((e) => e.event === 'ready');
    const { wsPort, connectionToken } = await register(server);
    // No list-devices was sent in this test, so the player must know the outputs of its file
    // without being asked.
    player.send({ cmd: 'connect', ...binding('b-1'), url: connectUrl(server, wsPort, connectionToken), client_id: ZONE_ID, name: OUTPUT.name });
    await player.waitForEvent(about('b-1', 'player-connected'));

    writeFileSync(`${file}.tmp`, '[]');
    // The temporary file lies in the same folder, so the rename swaps the content in one step and
    // the player reads either the old list or the empty one.
    renameSync(`${file}.tmp`, file);
    await player.waitForEvent(about('b-1', 'device-gone'));
    await player.waitForEvent((e) => e.event === 'devices' && Array.isArray(e.devices) && e.devices.length === 0);
    // Nothing orders the player's own events against the moment the server notices the closed
    // connection, so the Zone is polled: up to 50 tries with 50 ms between them, about 2.5 seconds
    // plus the requests. The check after the loop decides the test.
    for (let i = 0; i < 50 && (await zone(server)).online; i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(await zone(server)).toMatchObject({ online: false });
  });

  it('replaces a binding of the same output without a disconnect, and ignores events of the old one', async () => {
    const server = await startServer();
    const player = await readyPlayer();
    const { wsPort, connectionToken } = await register(server);
    const url = connectUrl(server, wsPort, connectionToken);
    player.send({ cmd: 'connect', ...binding('b-1'), url, client_id: ZONE_ID, name: OUTPUT.name });
    await player.waitForEvent(about('b-1', 'player-connected'));
    player.send({ cmd: 'connect', ...binding('b-2'), url, client_id: ZONE_ID, name: OUTPUT.name });
    await player.waitForEvent(about('b-2', 'player-connected'));
    // This disconnect comes too late, since b-2 has taken over the output. It must be answered for
    // b-1 as not-found and must leave the connection of b-2 alone, which the online Zone shows.
    player.send({ cmd: 'disconnect', ...binding('b-1') });
    expect(await player.waitForEvent(about('b-1', 'player-disconnected'))).toMatchObject({ result: 'not-found' });
    expect(await zone(server)).toMatchObject({ online: true });
    // Replacing a binding is silent for the old one. A player-gone for b-1 would look to the app
    // like a lost connection although the output is still connected.
    expect(player.events().filter((e) => e.bindingId === 'b-1' && e.event === 'player-gone')).toEqual([]);
  });
});
