// Bit-perfect output on an ALSA card, with a stand-in aplay (there is no sound card here): the
// stream reaches the hardware device byte for byte at its own rate and format, or not at all.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTone } from '../../../dev/velnord/tone.js';
import { describeWith } from '../../support/prerequisites.js';
import { fakeAlsa, type FakeCard } from '../support/fakeAplay.js';
import { pause, startPlayer, startServer, stopAllPrograms, type SidecarEvent } from '../support/processes.js';
import { hasSoundTools, startPulse } from '../support/sound.js';
import { connectUrl, playback, register } from '../support/zoneClient.js';

// Runs after a failed test too, so the player and server processes of one test can't disturb the
// next.
afterEach(stopAllPrograms);

const OUTPUT = { uid: 'hw:CARD=DAC,DEV=0', name: 'Studio DAC: USB Audio' };
const ZONE_ID = 'native-5d2c7a9e-5555-4c4c-9d9d-000000000005';
const BINDING = { uid: OUTPUT.uid, bindingId: 'b-1', targetEpoch: 1 };
/**
 * Selects events of one kind that belong to this binding. General events such as 'ready' and
 * 'devices' are therefore matched by name alone.
 */
const about = (event: string) => (e: SidecarEvent) => e.event === event && e.bindingId === BINDING.bindingId;

/**
 * Takes a player through one whole session on the given card and returns what reached the device.
 * The order matters: the output is registered before connecting, because the connection needs the
 * token from it, and the mode is set before playback begins, so that it holds from the first
 * frame.
 */
async function playOn(card: FakeCard, bitPerfect: boolean) {
  const { alsa, env } = fakeAlsa(card);
  const server = await startServer();
  const player = startPlayer(env);
  await player.waitForEvent((e) => e.event === 'ready');
  player.send({ cmd: 'list-devices' });
  expect((await player.waitForEvent((e) => e.event === 'devices')).devices).toEqual([OUTPUT]);
  const { wsPort, connectionToken } = await register(server, OUTPUT, ZONE_ID);
  player.send({ cmd: 'connect', ...BINDING, url: connectUrl(server, wsPort, connectionToken), client_id: ZONE_ID, name: OUTPUT.name });
  await player.waitForEvent(about('player-connected'));
  player.send({ cmd: 'set-bit-perfect', ...BINDING, enabled: bitPerfect });
  // `available` is true even for the cards that are refused further down. A mismatch in format or
  // rate thus shows only when a stream starts.
  expect(await player.waitForEvent(about('bit-perfect'))).toMatchObject({ enabled: bitPerfect, available: true, device: OUTPUT.uid });
  await playback(server, ZONE_ID, 'play');
  await player.waitForEvent(about('stream-start'));
  // Thirty received frames leave a margin over the more than 15 that the tests later ask of the
  // device.
  await player.waitForEvent((e) => about('stats')(e) && Number(e.framesReceived) >= 30, 15000);
  await playback(server, ZONE_ID, 'pause');
  await player.waitForEvent(about('stream-end'));
  await pause(300);
  const played = existsSync(alsa.played) ? readFileSync(alsa.played) : Buffer.alloc(0);
  const args = existsSync(alsa.args) ? (JSON.parse(readFileSync(alsa.args, 'utf8')) as string[]) : [];
  return { player, played, args };
}

/**
 * The bytes expected for the first `frames` frames. A fresh tone is needed on each call because
 * the generator moves on with every frame. The first four bytes of each frame are left out of the
 * comparison with the played audio.
 */
function toneBytes(frames: number): Buffer {
  const tone = createTone(440);
  return Buffer.concat(Array.from({ length: frames }, () => tone.nextFrame().subarray(4)));
}

describe('fernwave-native-player bit-perfect output on ALSA', () => {
  it('plays the stream on the hardware device at its own rate and format, byte for byte', async () => {
    const { player, played, args } = await playOn({ formats: ['S16_LE', 'S32_LE'] }, true);
    expect(args).toEqual(expect.arrayContaining([`--device=${OUTPUT.uid}`, '--format=S16_LE', '--rate=48000', '--channels=2']));
    expect(player.events().filter(about('bit-perfect')).at(-1)).toMatchObject({ enabled: true, active: true, device: OUTPUT.uid });
    expect(player.events().find(about('stream-start'))).toMatchObject({ output: 'hardware', bitPerfect: true });
    // Every frame that reached the device is one of the server's frames, unchanged. (A stand-in
    // starved by a loaded machine may make the bounded buffer drop some; none may be altered.)
    const frames = Math.floor(played.length / 3840);
    expect(frames).toBeGreaterThan(15);
    expect(played.length % 3840).toBe(0);
    // The 100 extra frames leave room for dropped ones: the last frame played may lie that much
    // further on in the stream.
    const tone = toneBytes(frames + 100);
    const toneFrame = (j: number) => tone.subarray(j * 3840, (j + 1) * 3840);
    // `next` only moves forward, so the played frames must also be in order. If the device got
    // frames 0, 1 and 3, it goes to 1, then 2, then skips frame 2 and ends at 4. An altered frame
    // matches nothing, drives `next` to the limit and fails the check.
    let next = 0;
    for (let i = 0; i < frames; i += 1) {
      const frame = played.subarray(i * 3840, (i + 1) * 3840);
      while (next < frames + 100 && !toneFrame(next).equals(frame)) next += 1;
      expect(next, `frame ${i} is no frame of the stream`).toBeLessThan(frames + 100);
      next += 1;
    }
    expect(player.events().filter((e) => e.event === 'error')).toEqual([]);
  });

  it('without bit-perfect plays through ALSA\'s converting plug device', async () => {
    // This card takes neither the stream's format nor its rate, yet the arguments still name
    // S16_LE at 48000 Hz: conversion is left to the plug device. Only the amount of data is
    // checked, not its content.
    const { played, args } = await playOn({ formats: ['S32_LE'], rate: 44100 }, false);
    expect(args).toEqual(expect.arrayContaining([`--device=plug${OUTPUT.uid}`, '--format=S16_LE', '--rate=48000']));
    expect(played.length).toBeGreaterThan(15 * 3840);
  });

  it.each([
    ['another sample format', { formats: ['S32_LE'] }, /Sample format non available/],
    ['another rate', { formats: ['S16_LE'], rate: 44100 }, /plays at 44100 Hz, not 48000 Hz/],
  ])('refuses a device that would need %s and says so, playing nothing', async (_what, card, message) => {
    const { player, played } = await playOn(card, true);
    // `enabled` stays true, as it is the user's setting, while `active` tells that it isn't in
    // effect. Exactly one error may follow, carrying the binding it belongs to.
    expect(player.events().filter(about('bit-perfect')).at(-1)).toMatchObject({ enabled: true, active: false, reason: 'format-unsupported', message: expect.stringMatching(message) });
    expect(player.events().filter((e) => e.event === 'error')).toEqual([{ event: 'error', ...BINDING, code: 'bit-perfect-format-unsupported' }]);
    expect(played.length).toBe(0);
  });
});

describeWith({ 'pulseaudio and pulseaudio-utils': hasSoundTools }, 'fernwave-native-player bit-perfect output behind a sound server', () => {
  it('plays a sink\'s own card directly, with the sink suspended meanwhile and resumed after', async () => {
    const { alsa, env } = fakeAlsa({ formats: ['S16_LE'] });
    const pulse = await startPulse();
    // The card and device numbers in the sink's properties are what leads the player from
    // `pulse:desk` to `hw:0,0`.
    await pulse.addSink('desk', 'Desk', 'alsa.card=0 alsa.device=0');
    const output = { uid: 'pulse:desk', name: 'Desk' };
    // Only the uid changes. The binding id stays the same, so `about` still matches these events.
    const binding = { ...BINDING, uid: output.uid };
    const server = await startServer();
    const player = startPlayer({ ...env, PULSE_SERVER: pulse.env.PULSE_SERVER });
    await player.waitForEvent((e) => e.event === 'ready');
    player.send({ cmd: 'list-devices' });
    expect((await player.waitForEvent((e) => e.event === 'devices')).devices).toEqual([output]);
    const { wsPort, connectionToken } = await register(server, output, ZONE_ID);
    player.send({ cmd: 'connect', ...binding, url: connectUrl(server, wsPort, connectionToken), client_id: ZONE_ID, name: output.name });
    await player.waitForEvent(about('player-connected'));
    player.send({ cmd: 'set-bit-perfect', ...binding, enabled: true });
    expect(await player.waitForEvent(about('bit-perfect'))).toMatchObject({ enabled: true, available: true, device: 'hw:0,0' });
    // Reads the last column of the sink's line. For `1 desk module.c s16le 2ch 48000Hz IDLE` the
    // three words of the sample format are skipped and IDLE is returned; without such a line the
    // result is undefined.
    const state = async () => /^\d+\s+desk\s+\S+\s+\S+ \S+ \S+\s+(\S+)/m.exec(await pulse.pactl('list', 'short', 'sinks'))?.[1];

    await playback(server, ZONE_ID, 'play');
    await player.waitForEvent((e) => about('bit-perfect')(e) && e.active === true);
    await player.waitForEvent((e) => about('stats')(e) && Number(e.framesReceived) >= 30, 15000);
    // Checked while frames are still arriving: the sound server must have let go of the card for
    // the player to use it directly.
    expect(await state()).toBe('SUSPENDED');
    expect(JSON.parse(readFileSync(alsa.args, 'utf8'))).toEqual(expect.arrayContaining(['--device=hw:0,0', '--format=S16_LE', '--rate=48000']));
    expect(readFileSync(alsa.played).length).toBeGreaterThan(15 * 3840);

    await playback(server, ZONE_ID, 'pause');
    await player.waitForEvent(about('stream-end'));
    // The sink may resume a little after 'stream-end', so its state is polled for up to 60 times
    // 50 ms, about three seconds, before the check.
    for (let i = 0; i < 60 && (await state()) === 'SUSPENDED'; i += 1) await pause(50);
    expect(await state()).not.toBe('SUSPENDED');
  });
});
