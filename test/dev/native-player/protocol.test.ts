/*
 * Runs the player as a separate process and checks what it says on its output against what it is
 * told through its input, environment, signals and outputs file. No server takes part: the connect
 * commands here are all ones the player has to refuse. A test usually starts a player, waits for
 * ready, sends one or more command lines and then looks at the events, the error log or the exit.
 * Where a test has to show that something did not happen, it first waits for a later sign, such as
 * the exit or a log line, and then looks at everything collected. The second group sets
 * environment switches that make the player misbehave on purpose.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pause, startPlayer, stopAllPrograms, temporaryDir } from '../support/processes.js';
import { refusedLines } from '../support/sidecarEventRules.js';

afterEach(stopAllPrograms);

const OUTPUTS = [
  { uid: 'hw:0,0', name: 'Built-in speakers' },
  { uid: 'usb-dac', name: 'USB DAC' },
];
/**
 * The first test allows further capabilities beside these, but the fault test compares the whole
 * list in this order. A capability added to the player therefore has to be added here too.
 */
const REQUIRED_CAPABILITIES = ['correlated-bindings', 'target-epochs', 'truthful-connection-acks', 'explicit-null-device'];
/**
 * Names the first entry of OUTPUTS, so a refused command fails for the reason its row is about and
 * not for a missing output. The row that wants a missing output overrides the uid.
 */
const BINDING = { uid: 'hw:0,0', bindingId: 'binding-1', targetEpoch: 2 };

/**
 * A string is written as it stands, which lets a test put broken JSON in the file; other values
 * are serialised first.
 */
function writeOutputs(path: string, outputs: unknown): void {
  // Replaced in one step, as an editor or a test harness would, so no poll sees a half-written file.
  writeFileSync(`${path}.tmp`, typeof outputs === 'string' ? outputs : JSON.stringify(outputs));
  renameSync(`${path}.tmp`, path);
}

describe('fernwave-native-player line protocol', () => {
  it('announces ready with protocol version 1 and the required capabilities, then lists its outputs', async () => {
    const player = startPlayer({ FERNWAVE_DEV_OUTPUTS: JSON.stringify(OUTPUTS) });
    const ready = await player.waitForEvent((e) => e.event === 'ready');
    expect(ready.protocolVersion).toBe(1);
    expect(ready.capabilities).toEqual(expect.arrayContaining(REQUIRED_CAPABILITIES));
    player.send({ cmd: 'list-devices' });
    const devices = await player.waitForEvent((e) => e.event === 'devices');
    expect(devices.devices).toEqual(OUTPUTS);
    player.send({ cmd: 'quit' });
    await player.waitForEvent((e) => e.event === 'shutting-down');
    // Code 0 with no signal means the player ended by itself after announcing shutting-down.
    expect(await player.exited).toEqual({ code: 0, signal: null });
    expect(refusedLines(player.lines)).toEqual([]);
  });

  it('follows a watched outputs file while it runs', async () => {
    const file = join(temporaryDir('outputs'), 'outputs.json');
    writeOutputs(file, OUTPUTS.slice(0, 1));
    const player = startPlayer({ FERNWAVE_DEV_OUTPUTS_FILE: file });
    await player.waitForEvent((e) => e.event === 'ready');
    player.send({ cmd: 'list-devices' });
    await player.waitForEvent((e) => e.event === 'devices' && Array.isArray(e.devices) && e.devices.length === 1);

    writeOutputs(file, OUTPUTS);
    // No command was sent since the file changed, so this list is one the player sends on its own.
    await player.waitForEvent((e) => e.event === 'devices' && Array.isArray(e.devices) && e.devices.length === 2);
    writeOutputs(file, OUTPUTS.slice(1));
    // The length alone would not do: the list at the start of the test also had one entry, the
    // speakers. The uid makes sure that this is the list after the second change.
    const last = await player.waitForEvent((e) => e.event === 'devices' && Array.isArray(e.devices) && e.devices.length === 1 && e.devices[0].uid === 'usb-dac');
    expect(last.devices).toEqual([OUTPUTS[1]]);
    // A broken file leaves the last good list in place.
    writeOutputs(file, '{ not json');
    // Waiting for the log line ensures that the broken file has been read before the list is asked
    // for. Otherwise the answer could show the old list simply because the player had not looked
    // yet.
    await player.waitForError((line) => line.includes('outputs could not be read'));
    player.send({ cmd: 'list-devices' });
    player.send({ cmd: 'quit' });
    await player.exited;
    // Read after the exit, so the answer to the last list-devices is among the events, and the
    // last one counts.
    expect(player.events().filter((e) => e.event === 'devices').at(-1)?.devices).toEqual([OUTPUTS[1]]);
  });

  it.each([
    ['a line that is not JSON', 'connect me', { event: 'error', code: 'malformed-command' }],
    ['a JSON list', '[1,2]', { event: 'error', code: 'malformed-command' }],
    ['an unknown command', '{"cmd":"rewind"}', { event: 'error', code: 'unknown-command' }],
    ['a connect without correlation', '{"cmd":"connect","uid":"hw:0,0","bindingId":"b","targetEpoch":0}', { event: 'error', code: 'invalid-command', uid: 'hw:0,0' }],
    ['a connect for an output that is not there', JSON.stringify({ cmd: 'connect', ...BINDING, uid: 'gone', url: 'ws://127.0.0.1:9/fernwave', client_id: 'native-1', name: 'x' }),
      { event: 'player-connect-failed', ...BINDING, uid: 'gone', code: 'device-unavailable' }],
    ['a connect with a URL of another scheme', JSON.stringify({ cmd: 'connect', ...BINDING, url: 'http://127.0.0.1:9/', client_id: 'native-1', name: 'x' }),
      { event: 'player-connect-failed', ...BINDING, code: 'invalid-command' }],
    ['a disconnect of a binding it never had', JSON.stringify({ cmd: 'disconnect', ...BINDING }),
      { event: 'player-disconnected', ...BINDING, status: 'disconnected', result: 'not-found' }],
    ['a bit-perfect change for a binding it never had', JSON.stringify({ cmd: 'set-bit-perfect', ...BINDING, enabled: true }),
      { event: 'error', ...BINDING, code: 'unknown-binding' }],
  ])('answers %s with a valid event', async (_what, line, expected) => {
    const player = startPlayer({ FERNWAVE_DEV_OUTPUTS: JSON.stringify(OUTPUTS) });
    await player.waitForEvent((e) => e.event === 'ready');
    // Written directly to the input because some rows are not JSON or not a command object.
    player.child.stdin!.write(`${line}\n`);
    // The first event after ready is taken as the answer, so no other command may be sent before
    // it. The match is partial and lets the event carry more fields than the row names.
    const answer = await player.waitForEvent((e) => e.event !== 'ready');
    expect(answer).toMatchObject(expected);
    expect(refusedLines(player.lines)).toEqual([]);
    // Two rows carry this address in their url. The player must not repeat it in its event lines,
    // even when it refuses the command.
    expect(player.lines.join('\n')).not.toContain('127.0.0.1:9');
  });

  it('drops an overlong command line, even in pieces, and handles the next one', async () => {
    const player = startPlayer({ FERNWAVE_DEV_OUTPUTS: JSON.stringify(OUTPUTS) });
    await player.waitForEvent((e) => e.event === 'ready');
    // Apart from its length this is a valid list-devices command, so handling it by mistake would
    // show as an additional devices event. The padding of 262144 plus 31 characters around it
    // makes a line of 262175.
    const long = JSON.stringify({ cmd: 'list-devices', pad: 'x'.repeat(262144) });
    player.child.stdin!.write(long.slice(0, 100000));
    player.child.stdin!.write(long.slice(100000, 200000));
    // The third piece holds the remaining 62175 characters, the line end and a complete command in
    // one write. The player has to go on dropping until the line end and then take up the rest of
    // the same piece.
    player.child.stdin!.write(`${long.slice(200000)}\n{"cmd":"list-devices"}\n`);
    await player.waitForEvent((e) => e.event === 'devices');
    player.send({ cmd: 'quit' });
    await player.exited;
    // The exit comes first, so a second answer would have arrived by now. Exactly one means the
    // short command was handled and the long one was not.
    expect(player.events().filter((e) => e.event === 'devices')).toHaveLength(1);
    expect(player.errors.join('\n')).toContain('exceeded the length limit');
  });

  it.each([
    ['SIGTERM', (p: ReturnType<typeof startPlayer>) => p.child.kill('SIGTERM')],
    ['the end of its input', (p: ReturnType<typeof startPlayer>) => p.child.stdin!.end()],
  ])('exits cleanly on %s', async (_what, end) => {
    const player = startPlayer({ FERNWAVE_DEV_OUTPUTS: '[]' });
    await player.waitForEvent((e) => e.event === 'ready');
    end(player);
    // For SIGTERM this shows that the player handles the signal and exits itself; a process killed
    // by it would report the signal and no code.
    expect(await player.exited).toEqual({ code: 0, signal: null });
  });
});

describe('fernwave-native-player fault switches', () => {
  it('announces another protocol version', async () => {
    const player = startPlayer({ FERNWAVE_DEV_FAULT_PROTOCOL_VERSION: '2' });
    expect((await player.waitForEvent((e) => e.event === 'ready')).protocolVersion).toBe(2);
  });

  it('leaves a required capability out', async () => {
    const player = startPlayer({ FERNWAVE_DEV_FAULT_MISSING_CAPABILITY: 'truthful-connection-acks' });
    const ready = await player.waitForEvent((e) => e.event === 'ready');
    // The remaining capabilities must be unchanged, so the app's refusal can be tied to the one
    // left out.
    expect(ready.capabilities).toEqual(REQUIRED_CAPABILITIES.filter((c) => c !== 'truthful-connection-acks'));
  });

  it('writes lines that are not valid events among the valid ones', async () => {
    const player = startPlayer({ FERNWAVE_DEV_FAULT_GARBAGE_LINES: '1', FERNWAVE_DEV_OUTPUTS: '[]' });
    await player.waitForEvent((e) => e.event === 'ready');
    player.send({ cmd: 'list-devices' });
    await player.waitForEvent((e) => e.event === 'devices');
    // The player has answered list-devices by now, so the bad lines stand beside working events
    // and do not replace them.
    expect(refusedLines(player.lines).length).toBeGreaterThanOrEqual(3);
  });

  it('crashes after the given time', async () => {
    const player = startPlayer({ FERNWAVE_DEV_FAULT_CRASH_AFTER_SECONDS: '0.3' });
    await player.waitForEvent((e) => e.event === 'ready');
    // The simulated crash is an exit with code 70, not a signal, which tells it from the clean
    // exits with 0 above.
    expect((await player.exited).code).toBe(70);
  });

  it('ignores SIGTERM and keeps answering until SIGKILL', async () => {
    const player = startPlayer({ FERNWAVE_DEV_FAULT_IGNORE_SIGTERM: '1', FERNWAVE_DEV_OUTPUTS: '[]' });
    await player.waitForEvent((e) => e.event === 'ready');
    player.child.kill('SIGTERM');
    // The log line proves that the signal has arrived. Without this wait the list below could be
    // answered before the signal, and the test would show nothing.
    await player.waitForError((line) => line.includes('ignoring SIGTERM'));
    player.send({ cmd: 'list-devices' });
    await player.waitForEvent((e) => e.event === 'devices');
    expect(player.running()).toBe(true);
    player.child.kill('SIGKILL');
    // SIGKILL cannot be caught or ignored, so the exit reports the signal even with this switch
    // on.
    expect((await player.exited).signal).toBe('SIGKILL');
  });

  it('never announces ready when asked not to, and ignores quit when asked to', async () => {
    const player = startPlayer({ FERNWAVE_DEV_FAULT_NO_READY: '1', FERNWAVE_DEV_FAULT_IGNORE_QUIT: '1' });
    player.send({ cmd: 'quit' });
    // With ready switched off there is no event to wait for, so the log line is the sign that the
    // player runs and has read the command.
    await player.waitForError((line) => line.includes('ignoring quit'));
    await pause(300);
    expect(player.running()).toBe(true);
    // After 300 ms more there must be no event at all, neither ready nor a shutting-down for the
    // ignored quit.
    expect(player.events()).toEqual([]);
  });
});
