// A sound system of the test's own: a private PulseAudio (its runtime folder in a temporary
// folder, never the user's) with null sinks, a recorder of a sink's monitor, and a private session
// D-Bus. Every process runs through runProgram, so stopAllPrograms ends it.
import { execFile, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasCommand } from '../../support/prerequisites.js';
import { adoptChild, pause, runProgram, temporaryDir, type Program } from './processes.js';

export const RATE = 48000;
export const CHANNELS = 2;
const BYTES_PER_FRAME = 4;

export const hasSoundTools = hasCommand('pulseaudio') && hasCommand('pactl') && hasCommand('pacat') && hasCommand('parec') && hasCommand('sox');
export const hasDbus = hasCommand('dbus-daemon') && hasCommand('dbus-send');

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 5000 }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`${command} ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`${what} did not happen within ${ms} ms`);
    await pause(50);
  }
}

export interface PrivatePulse {
  readonly program: Program;
  /** The environment that points a client at this server alone. */
  readonly env: Record<string, string>;
  /**
   * Loads a null sink at 48 kHz stereo; answers its module index. A null sink without streams
   * sleeps for its idle latency (2 s) before it plays the first new one; a silent stream keeps it
   * awake, the way a sound card is.
   */
  addSink(name: string, description: string, properties?: string): Promise<number>;
  removeSink(module: number): Promise<void>;
  pactl(...args: string[]): Promise<string>;
}

export async function startPulse(): Promise<PrivatePulse> {
  const dir = temporaryDir('pulse');
  const socket = join(dir, 'native');
  const env = { PULSE_SERVER: `unix:${socket}`, PULSE_RUNTIME_PATH: dir, HOME: dir };
  const program = runProgram(
    'pulseaudio',
    ['--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '-n', '--use-pid-file=no', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`],
    { PATH: process.env.PATH, ...env },
  );
  const clientEnv = { PATH: process.env.PATH, ...env };
  const pactl = (...args: string[]) => run('pactl', args, clientEnv);
  await waitFor('PulseAudio start', async () => {
    if (!program.running()) throw new Error(`pulseaudio ended: ${program.errors.join('\n')}`);
    return existsSync(socket) && (await pactl('info').then(() => true, () => false));
  });
  return {
    program,
    env,
    pactl,
    async addSink(name, description, properties = '') {
      const out = await pactl('load-module', 'module-null-sink', `sink_name=${name}`, `rate=${RATE}`, `channels=${CHANNELS}`, `sink_properties="device.description='${description}' ${properties}"`);
      adoptChild(
        spawn('pacat', ['--playback', '--raw', `--device=${name}`, '--format=s16le', `--rate=${RATE}`, `--channels=${CHANNELS}`, '--latency-msec=20', '/dev/zero'], {
          env: clientEnv,
          stdio: 'ignore',
        }),
      );
      return Number(out.trim());
    },
    async removeSink(module) {
      await pactl('unload-module', String(module));
    },
  };
}

/** One chunk of recorded sound and when it arrived. */
export interface Chunk {
  readonly at: number;
  readonly samples: Int16Array;
}

export interface Recorder {
  readonly chunks: Chunk[];
  /** Every recorded left-channel sample since `from` (a performance.now() time), in order. */
  samplesSince(from: number): Int16Array;
  /** Resolves once the sink plays (its monitor delivers sound, silent or not, steadily). */
  flowing(): Promise<void>;
  /** The first time a sample louder than `level` (of full scale) arrived after `from`. */
  waitForSound(from: number, ms?: number, level?: number): Promise<number>;
}

/** Records a sink's monitor as 48 kHz 16-bit stereo, with the arrival time of each chunk. */
export function recordMonitor(pulse: PrivatePulse, sink: string): Recorder {
  const child = adoptChild(
    spawn('parec', ['--raw', `--device=${sink}.monitor`, '--format=s16le', `--rate=${RATE}`, `--channels=${CHANNELS}`, '--latency-msec=10'], {
      env: { PATH: process.env.PATH, ...pulse.env },
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  );
  const chunks: Chunk[] = [];
  let rest = Buffer.alloc(0);
  child.stdout!.on('data', (data: Buffer) => {
    const all = Buffer.concat([rest, data]);
    const whole = all.length - (all.length % BYTES_PER_FRAME);
    rest = all.subarray(whole);
    const frames = whole / BYTES_PER_FRAME;
    const left = new Int16Array(frames);
    for (let i = 0; i < frames; i += 1) left[i] = all.readInt16LE(i * BYTES_PER_FRAME);
    chunks.push({ at: performance.now(), samples: left });
  });
  const samplesSince = (from: number): Int16Array => {
    const picked = chunks.filter((c) => c.at >= from);
    const out = new Int16Array(picked.reduce((n, c) => n + c.samples.length, 0));
    let offset = 0;
    for (const chunk of picked) {
      out.set(chunk.samples, offset);
      offset += chunk.samples.length;
    }
    return out;
  };
  return {
    chunks,
    samplesSince,
    flowing: () => waitFor('the sink to play', () => samplesSince(performance.now() - 500).length > 0.3 * RATE),
    async waitForSound(from, ms = 8000, level = 0.05) {
      const threshold = level * 0x7fff;
      let found: number | null = null;
      await waitFor('sound at the sink', () => {
        const chunk = chunks.find((c) => c.at >= from && c.samples.some((s) => Math.abs(s) > threshold));
        if (chunk !== undefined) found = chunk.at;
        return found !== null;
      }, ms);
      return found!;
    },
  };
}

/**
 * The runs of near-silent samples longer than `minMs` between the first and the last loud one, as
 * their lengths in ms. A sine crosses zero for a sample or two; a gap is silence that lasts.
 */
export function gapsMs(samples: Int16Array, minMs = 2, level = 0.01): number[] {
  const threshold = level * 0x7fff;
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i += 1) {
    if (Math.abs(samples[i]!) > threshold) {
      if (first === -1) first = i;
      last = i;
    }
  }
  const gaps: number[] = [];
  let run = 0;
  for (let i = first; i >= 0 && i <= last + 1; i += 1) {
    if (i <= last && Math.abs(samples[i]!) <= threshold) {
      run += 1;
      continue;
    }
    if ((run * 1000) / RATE > minMs) gaps.push((run * 1000) / RATE);
    run = 0;
  }
  return gaps;
}

/** sox's view of mono 48 kHz samples: its rough frequency and RMS amplitude. */
export async function soxStat(samples: Int16Array): Promise<{ frequency: number; rms: number }> {
  const file = join(temporaryDir('sox'), 'sound.raw');
  writeFileSync(file, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const out = await new Promise<string>((resolve, reject) => {
    execFile('sox', ['-t', 'raw', '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed', file, '-n', 'stat'], (error, _stdout, stderr) => {
      if (error !== null) reject(error);
      else resolve(stderr);
    });
  });
  const value = (label: RegExp) => Number(label.exec(out)?.[1] ?? NaN);
  return { frequency: value(/Rough\s+frequency:\s+([\d.]+)/), rms: value(/RMS\s+amplitude:\s+([\d.]+)/) };
}

export interface SessionBus {
  readonly address: string;
  /** Calls one method with dbus-send on this bus; answers its printed reply. */
  send(destination: string, path: string, method: string, ...args: string[]): Promise<string>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = temporaryDir('dbus');
  const socket = join(dir, 'bus');
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const program = runProgram('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile'], { PATH: process.env.PATH });
  await waitFor('the session bus', () => {
    if (!program.running()) throw new Error(`dbus-daemon ended: ${program.errors.join('\n')}`);
    return existsSync(socket);
  });
  const address = `unix:path=${socket}`;
  return {
    address,
    send: (destination, path, method, ...args) =>
      run('dbus-send', ['--session', '--print-reply', `--dest=${destination}`, path, method, ...args], { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address }),
  };
}
