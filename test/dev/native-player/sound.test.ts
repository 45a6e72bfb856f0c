// The player really plays: a private PulseAudio with a null sink is its machine's sound server,
// the development server streams its test tone, and the sink's monitor is recorded and measured.
import { afterEach, expect, it } from 'vitest';
import { describeWith } from '../../support/prerequisites.js';
import { pause, startPlayer, startServer, stopAllPrograms, type RunningPlayer, type SidecarEvent } from '../support/processes.js';
import { hasDbus, hasSoundTools, gapsMs, recordMonitor, soxStat, startPulse, startSessionBus, type PrivatePulse } from '../support/sound.js';
import { connectUrl, playback, register, zone } from '../support/zoneClient.js';

afterEach(stopAllPrograms);

const SINK = 'velnortest';
/**
 * The uid the player gives a sink is its PulseAudio name behind pulse:, here pulse:velnortest, and
 * the name is the description the sink was added with. Both must match what the player lists,
 * because the helper below compares them exactly.
 */
const OUTPUT = { uid: `pulse:${SINK}`, name: 'Test Speakers' };
const ZONE_ID = 'native-5d2c7a9e-4444-4c4c-9d9d-000000000004';
const BINDING = { uid: OUTPUT.uid, bindingId: 'b-1', targetEpoch: 1 };
const about = (event: string) => (e: SidecarEvent) => e.event === event && e.bindingId === BINDING.bindingId;

/**
 * The sink must exist before this is called: the player has to list it, and nothing else, or the
 * helper fails. The entries of env are spread over those of the sound server, which is how the
 * media key test adds its bus address.
 */
async function connectedPlayer(pulse: PrivatePulse, env: Record<string, string> = {}) {
  const server = await startServer();
  const player = startPlayer({ ...pulse.env, ...env });
  await player.waitForEvent((e) => e.event === 'ready');
  player.send({ cmd: 'list-devices' });
  const devices = await player.waitForEvent((e) => e.event === 'devices');
  expect(devices.devices).toEqual([OUTPUT]);
  const { wsPort, connectionToken } = await register(server, OUTPUT, ZONE_ID);
  player.send({ cmd: 'connect', ...BINDING, url: connectUrl(server, wsPort, connectionToken), client_id: ZONE_ID, name: OUTPUT.name });
  await player.waitForEvent(about('player-connected'));
  return { server, player };
}

/**
 * Looks only at the events received so far and gives undefined before the first stats, so the
 * moment of the call matters.
 */
function lastStats(player: RunningPlayer): SidecarEvent | undefined {
  return player.events().filter(about('stats')).at(-1);
}

describeWith({ 'pulseaudio, pulseaudio-utils and sox': hasSoundTools }, 'fernwave-native-player on a sound server', () => {
  it('lists the sinks by name, plays the Zone on its sink without gaps, goes silent on pause, and ends the binding when the sink goes', async () => {
    const pulse = await startPulse();
    const module = await pulse.addSink(SINK, OUTPUT.name);
    const recorder = recordMonitor(pulse, SINK);
    // The recording has to deliver samples before the player starts, or the beginning of the tone
    // could be missing from it.
    await recorder.flowing();
    const { server, player } = await connectedPlayer(pulse);

    // Taken before the request, so the search for the first sound cannot start too late, however
    // quickly the stream begins.
    const asked = performance.now();
    await playback(server, ZONE_ID, 'play');
    expect(await player.waitForEvent(about('stream-start'))).toMatchObject({ output: 'sound-server', bitPerfect: false });
    const heard = await recorder.waitForSound(asked);
    await pause(2000);
    // Read before the pause is requested, so the counters describe the time in which the tone
    // played.
    const stats = lastStats(player);
    await playback(server, ZONE_ID, 'pause');
    const paused = performance.now();
    await player.waitForEvent(about('stream-end'));

    // The tone arrived whole: at its frequency (a wrong rate would give 404 or 479 Hz), at its
    // level, without a break.
    const tone = recorder.samplesSince(heard).subarray(0, 1.8 * 48000);
    // The piece measured is at most 1.8 × 48000 = 86400 samples long. That is shorter than the two
    // seconds waited after the first sound, so the silence after the pause stays out of it.
    const { frequency, rms } = await soxStat(tone);
    // The bounds lie on both sides of a 440 Hz tone. Played at the wrong one of the two common
    // rates it would give 440 × 44100 / 48000 ≈ 404 or 440 × 48000 / 44100 ≈ 479, and both fall
    // outside.
    expect(frequency).toBeGreaterThan(420);
    expect(frequency).toBeLessThan(460);
    expect(rms).toBeGreaterThan(0.07);
    // The buffer rides out the usual jitter; only stalls of the whole machine (a heavily loaded
    // test run) break through it, a few times at most, and the player must count each break as
    // an underrun. (A player that wrote only now and then would break every few frames.)
    const gaps = gapsMs(tone);
    // Without any stats the right side becomes NaN, and the comparison fails instead of passing
    // unnoticed.
    expect(gaps.length).toBeLessThanOrEqual(Number(stats?.underruns));
    expect(stats?.underruns).toBeLessThanOrEqual(10);
    // Dropped frames are ruled out only for a run without underruns; after a break the test allows
    // them.
    if (stats?.underruns === 0) expect(stats).toMatchObject({ framesDropped: 0 });

    // After the pause only what was buffered still plays, then silence.
    await pause(600);
    // The first 400 ms after the pause are left to the buffered sound. The wait above leaves about
    // 200 ms more to examine.
    const after = recorder.samplesSince(paused + 400);
    // At least 4800 samples are required because the check below would also succeed on an empty
    // recording.
    expect(after.length).toBeGreaterThan(0.1 * 48000);
    // One percent of full scale for 16-bit samples: 0.01 × 32767 ≈ 327, so a sample of 327 still
    // counts as silence and one of 328 does not.
    expect(after.every((s) => Math.abs(s) < 0.01 * 0x7fff)).toBe(true);

    await pulse.removeSink(module);
    await player.waitForEvent(about('device-gone'));
    await player.waitForEvent((e) => e.event === 'devices' && Array.isArray(e.devices) && e.devices.length === 0);
    // The server notices the closed connection in its own time, so the Zone is asked up to 50
    // times, 50 ms apart.
    for (let i = 0; i < 50 && (await zone(server, ZONE_ID)).online; i += 1) await pause(50);
    expect(await zone(server, ZONE_ID)).toMatchObject({ online: false });
  });

  it('with no sound server and no ALSA device lists no outputs and keeps answering', async () => {
    // Both places are pointed at paths that do not exist. With one of them left out, the player
    // could find the outputs of the machine the test runs on.
    const player = startPlayer({ PULSE_SERVER: 'unix:/nonexistent/velnor-test/native', FERNWAVE_DEV_ASOUND_DIR: '/nonexistent/velnor-test/asound' });
    await player.waitForEvent((e) => e.event === 'ready');
    player.send({ cmd: 'list-devices' });
    // Having no outputs is an ordinary answer with an empty list, not an error event.
    expect(await player.waitForEvent((e) => e.event === 'devices')).toEqual({ event: 'devices', devices: [] });
    player.send({ cmd: 'connect', ...BINDING, url: 'ws://127.0.0.1:9/fernwave', client_id: ZONE_ID, name: OUTPUT.name });
    expect(await player.waitForEvent(about('player-connect-failed'))).toMatchObject({ code: 'device-unavailable' });
    player.send({ cmd: 'quit' });
    expect(await player.exited).toEqual({ code: 0, signal: null });
  });
});

describeWith({ 'pulseaudio, pulseaudio-utils and sox': hasSoundTools, 'dbus-daemon and dbus-send': hasDbus }, 'fernwave-native-player media keys', () => {
  it('offers each connected output over MPRIS and turns its calls into media commands', async () => {
    const pulse = await startPulse();
    await pulse.addSink(SINK, OUTPUT.name);
    const bus = await startSessionBus();
    const { server, player } = await connectedPlayer(pulse, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    // The test does not know the bus name beforehand, so it reads it from the player's log. The
    // pattern takes everything from the prefix up to the next space.
    const line = await player.waitForError((l) => l.includes('media keys of') && l.includes(' on org.mpris.MediaPlayer2.'));
    const name = /on (org\.mpris\.MediaPlayer2\.\S+)/.exec(line)![1]!;
    const call = (method: string, ...args: string[]) => bus.send(name, '/org/mpris/MediaPlayer2', method, ...args);

    expect(await call('org.freedesktop.DBus.Properties.Get', 'string:org.mpris.MediaPlayer2', 'string:Identity')).toContain('Test Speakers (Velnor)');
    await playback(server, ZONE_ID, 'play');
    await player.waitForEvent(about('stream-start'));
    // Leaves the player a moment between reporting the stream and showing the new status on the
    // bus.
    await pause(200);
    expect(await call('org.freedesktop.DBus.Properties.Get', 'string:org.mpris.MediaPlayer2.Player', 'string:PlaybackStatus')).toContain('"Playing"');

    for (const [method, command] of [['PlayPause', 'toggle'], ['Next', 'next'], ['Previous', 'previous'], ['Play', 'play'], ['Pause', 'pause']] as const) {
      // Five calls give five events of the same kind, so the wait needs a count. For Next one
      // event is already there, and the wait ends when there are two; otherwise the answer to
      // PlayPause would satisfy it at once.
      const before = player.events().filter(about('media-command')).length;
      await call(`org.mpris.MediaPlayer2.Player.${method}`);
      await player.waitForEvent((e) => about('media-command')(e) && player.events().filter(about('media-command')).length > before);
      // The exact comparison ties the command to the binding, which is how the app knows the
      // output a key press is for.
      expect(player.events().filter(about('media-command')).at(-1)).toEqual({ event: 'media-command', ...BINDING, command });
    }

    // Calls the interface does not offer get an error answer and leave the player working.
    await expect(call('org.freedesktop.DBus.Properties.Get', 'string:org.mpris.MediaPlayer2.Player', 'string:Nothing')).rejects.toThrow();
    // The three refused calls differ: a property that does not exist, an attempt to set one, and a
    // Get without its arguments. The GetAll after them shows that the bus connection still
    // answers.
    await expect(call('org.freedesktop.DBus.Properties.Set', 'string:org.mpris.MediaPlayer2.Player', 'string:Play', 'variant:string:x')).rejects.toThrow();
    await expect(call('org.freedesktop.DBus.Properties.Get')).rejects.toThrow();
    expect(await call('org.freedesktop.DBus.Properties.GetAll', 'string:org.mpris.MediaPlayer2.Player')).toContain('CanGoNext');
    expect(player.running()).toBe(true);
  });
});
