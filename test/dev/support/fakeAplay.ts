// A stand-in for ALSA's aplay on a machine without a sound card: it describes a device's setup the
// way aplay does, refuses what the device cannot take, and keeps every byte it is given.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { temporaryDir } from './processes.js';

export interface FakeCard {
  /** The sample formats the device takes, in ALSA's names. */
  readonly formats: readonly string[];
  /** The rate it plays whatever is asked. */
  readonly rate?: number;
}

export interface FakeAlsa {
  /** The folder to put first on PATH. */
  readonly bin: string;
  /** The asound folder that lists the card. */
  readonly asoundDir: string;
  /** Where the fake keeps what it played, and the arguments it was called with. */
  readonly played: string;
  readonly args: string;
}

const SCRIPT = `
const { appendFileSync, writeFileSync } = require('node:fs');
const option = (name) => (process.argv.find((a) => a.startsWith('--' + name + '=')) || '').split('=').slice(1).join('=');
const card = JSON.parse(process.env.FAKE_APLAY_CARD);
writeFileSync(process.env.FAKE_APLAY_ARGS, JSON.stringify(process.argv.slice(2)));
const device = option('device');
const exact = device.startsWith('hw:');
const format = option('format');
if (exact && !card.formats.includes(format)) {
  process.stderr.write('aplay: set_params:1349: Sample format non available\\nAvailable formats:\\n' + card.formats.map((f) => '- ' + f).join('\\n') + '\\n');
  process.exit(1);
}
const rate = exact && card.rate ? card.rate : Number(option('rate'));
process.stderr.write("Playing raw data 'stdin' : " + format + '\\nHardware PCM card 0 \\'Fake\\' device 0 subdevice 0\\nIts setup is:\\n  stream       : PLAYBACK\\n  access       : RW_INTERLEAVED\\n  format       : ' + format + '\\n  subformat    : STD\\n  channels     : ' + option('channels') + '\\n  rate         : ' + rate + '\\n  exact rate   : ' + rate + ' (' + rate + '/1)\\n');
writeFileSync(process.env.FAKE_APLAY_PLAYED, '');
process.stdin.on('data', (chunk) => appendFileSync(process.env.FAKE_APLAY_PLAYED, chunk));
process.stdin.on('end', () => process.exit(0));
`;

export function fakeAlsa(card: FakeCard): { alsa: FakeAlsa; env: Record<string, string> } {
  const dir = temporaryDir('alsa');
  const bin = join(dir, 'bin');
  const asoundDir = join(dir, 'asound');
  mkdirSync(bin);
  mkdirSync(join(asoundDir, 'card0'), { recursive: true });
  writeFileSync(join(asoundDir, 'cards'), ' 0 [DAC            ]: USB-Audio - Studio DAC\n                      Studio DAC at usb-0000:00:14.0-1, high speed\n');
  writeFileSync(join(asoundDir, 'pcm'), '00-00: USB Audio : USB Audio : playback 1 : capture 1\n');
  writeFileSync(join(asoundDir, 'card0', 'id'), 'DAC\n');
  const aplay = join(bin, 'aplay');
  writeFileSync(aplay, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(aplay, 0o755);
  const alsa = { bin, asoundDir, played: join(dir, 'played.raw'), args: join(dir, 'args.json') };
  return {
    alsa,
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      FERNWAVE_DEV_ASOUND_DIR: asoundDir,
      // No sound server: the player falls back to ALSA.
      PULSE_SERVER: `unix:${join(dir, 'no-sound-server')}`,
      FAKE_APLAY_CARD: JSON.stringify(card),
      FAKE_APLAY_PLAYED: alsa.played,
      FAKE_APLAY_ARGS: alsa.args,
    },
  };
}
