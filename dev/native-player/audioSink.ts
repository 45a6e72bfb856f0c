// One stream's way to a loudspeaker: a `pacat` into a sound server sink, or, bit-perfect, an
// `aplay` on the ALSA hardware device at the stream's own rate and format. Between the network
// and the tool sits a small bounded buffer: what arrives beyond it is dropped and counted, so a
// burst after a network stall never grows the delay. Underruns the tool reports are counted.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

/**
 * How many milliseconds of sound may wait between the network and the loudspeaker: in the player,
 * in the pipe to the tool and in the tool's own buffer. Beyond it frames are dropped.
 */
export const BUFFER_MS = 200;
/** The buffer asked of the sound server. */
const SERVER_LATENCY_MS = 100;
/**
 * Sound gathered before the first write and again after the tool ran dry: a tool starts playing
 * with little in hand, and the stream arrives no faster than it plays, so this is the cushion
 * that rides out the network's and the timers' jitter.
 */
const PREFILL_MS = 150;
/** The hardware buffer asked of ALSA, in microseconds. */
const HARDWARE_BUFFER_US = 100000;
const SETUP_TIMEOUT_MS = 3000;
const FINISH_TIMEOUT_MS = 1500;

export interface PcmFormat {
  readonly encoding: string;
  readonly sampleRate: number;
  readonly channels: number;
}

interface FormatNames {
  readonly pulse: string;
  readonly alsa: string;
  readonly bytesPerSample: number;
}

const FORMATS: Readonly<Record<string, FormatNames>> = Object.freeze({
  'pcm-s16le': { pulse: 's16le', alsa: 'S16_LE', bytesPerSample: 2 },
  'pcm-s24le': { pulse: 's24le', alsa: 'S24_3LE', bytesPerSample: 3 },
  'pcm-s32le': { pulse: 's32le', alsa: 'S32_LE', bytesPerSample: 4 },
  'pcm-f32le': { pulse: 'float32le', alsa: 'FLOAT_LE', bytesPerSample: 4 },
});

/** The stream format when the player knows how to play it, else null. */
export function playableFormat(format: unknown): PcmFormat | null {
  if (format === null || typeof format !== 'object') return null;
  const { encoding, sampleRate, channels } = format as Record<string, unknown>;
  if (typeof encoding !== 'string' || FORMATS[encoding] === undefined) return null;
  if (typeof sampleRate !== 'number' || !Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 768000) return null;
  if (typeof channels !== 'number' || !Number.isInteger(channels) || channels < 1 || channels > 32) return null;
  return Object.freeze({ encoding, sampleRate, channels });
}

export type SinkPlan =
  | { readonly kind: 'sound-server'; readonly sink: string }
  /**
   * An ALSA device. `exact`: the hardware itself, which must take the stream as it is;
   * `suspendSink` is the sound server's sink that holds the device meanwhile, if any.
   */
  | { readonly kind: 'alsa'; readonly device: string; readonly exact: boolean; readonly suspendSink: string | null };

export interface SinkEvents {
  onUnderrun(count: number): void;
  /** The tool ended or refused without being asked to; the sink is finished. */
  onFailed(code: string, message: string): void;
}

export interface SinkStats {
  readonly underruns: number;
  readonly dropped: number;
  /** The sound waiting between the network and the loudspeaker, estimated, in milliseconds. */
  readonly bufferedMs: number;
}

export interface AudioSink {
  readonly plan: SinkPlan;
  readonly format: PcmFormat;
  write(pcm: Buffer): void;
  /** Plays what is buffered, then ends. */
  finish(): void;
  /** Ends at once. */
  stop(): void;
  stats(): SinkStats;
}

function toolArgs(plan: SinkPlan, format: PcmFormat, streamName: string): [string, string[]] {
  const names = FORMATS[format.encoding]!;
  if (plan.kind === 'sound-server') {
    return [
      'pacat',
      [
        '--playback',
        '--raw',
        '--verbose',
        `--device=${plan.sink}`,
        `--format=${names.pulse}`,
        `--rate=${format.sampleRate}`,
        `--channels=${format.channels}`,
        `--latency-msec=${SERVER_LATENCY_MS}`,
        '--client-name=fernwave-native-player',
        `--stream-name=${streamName}`,
        '--property=media.role=music',
      ],
    ];
  }
  return [
    'aplay',
    [
      '--verbose',
      `--device=${plan.device}`,
      '--file-type=raw',
      `--format=${names.alsa}`,
      `--rate=${format.sampleRate}`,
      `--channels=${format.channels}`,
      `--buffer-time=${HARDWARE_BUFFER_US}`,
      '-',
    ],
  ];
}

function suspend(sink: string, on: boolean): Promise<void> {
  return new Promise((resolve) => {
    execFile('pactl', ['suspend-sink', sink, on ? '1' : '0'], { timeout: SETUP_TIMEOUT_MS }, () => resolve());
  });
}

/**
 * What the hardware took, from aplay's description of its setup, compared with the stream: a
 * device that would play another rate, format or channel count is refused, never converted.
 */
export function setupMismatch(setup: ReadonlyMap<string, string>, format: PcmFormat): string | null {
  const names = FORMATS[format.encoding]!;
  if (setup.get('format') !== names.alsa) return `the device plays ${setup.get('format') ?? 'another format'}, not ${names.alsa}`;
  if (setup.get('channels') !== String(format.channels)) return `the device plays ${setup.get('channels') ?? 'other'} channels, not ${format.channels}`;
  if (setup.get('rate') !== String(format.sampleRate)) return `the device plays at ${setup.get('rate') ?? 'another rate'} Hz, not ${format.sampleRate} Hz`;
  return null;
}

const REFUSALS = /Sample format non available|Channels count non available|Rate non available|Access type not available|Broken configuration/;

export function openAudioSink(plan: SinkPlan, format: PcmFormat, streamName: string, events: SinkEvents): AudioSink {
  const bytesPerFrame = FORMATS[format.encoding]!.bytesPerSample * format.channels;
  const bytesPerMs = (bytesPerFrame * format.sampleRate) / 1000;
  const maxBuffered = Math.floor((BUFFER_MS * bytesPerMs) / bytesPerFrame) * bytesPerFrame;
  const queue: Buffer[] = [];
  let queued = 0;
  let underruns = 0;
  let dropped = 0;
  // Until the tool is up (and, for hardware, its setup checked), sound waits in the queue.
  let open = false;
  let primed = false;
  let waitingForDrain = false;
  let ending = false;
  let over = false;
  let child: ChildProcess | null = null;
  let finishTimer: NodeJS.Timeout | null = null;
  let setupTimer: NodeJS.Timeout | null = null;
  // The clock of what has been played: bytes handed to the tool against the wall clock since the
  // first of them, started again whenever the tool ran dry. (A sound card's clock drifts from the
  // wall clock by a few parts in 100000; the pipe's own limit bounds what that adds.)
  let written = 0;
  let anchor: number | null = null;
  const setup = new Map<string, string>();

  const bufferedMs = (): number => Math.max(0, written / bytesPerMs - (anchor === null ? 0 : performance.now() - anchor)) + queued / bytesPerMs;
  const ranDry = (): void => {
    if (!ending) {
      underruns += 1;
      events.onUnderrun(underruns);
    }
    anchor = null;
    written = 0;
    primed = false;
  };

  const end = (code: string | null, message: string): void => {
    if (over) return;
    over = true;
    if (setupTimer !== null) clearTimeout(setupTimer);
    if (finishTimer !== null) clearTimeout(finishTimer);
    queue.length = 0;
    queued = 0;
    const running = child;
    child = null;
    if (running !== null && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
    if (plan.kind === 'alsa' && plan.suspendSink !== null) void suspend(plan.suspendSink, false);
    // Heard only after the caller holds the sink, even when the tool failed at once.
    if (code !== null) setImmediate(() => events.onFailed(code, message));
  };

  const flush = (): void => {
    const stdin = child?.stdin;
    if (!open || stdin === null || stdin === undefined || waitingForDrain) return;
    if (!primed && !ending && queued < PREFILL_MS * bytesPerMs) return;
    primed = true;
    while (queue.length > 0) {
      const chunk = queue.shift()!;
      queued -= chunk.length;
      written += chunk.length;
      if (anchor === null) anchor = performance.now();
      if (!stdin.write(chunk)) {
        waitingForDrain = true;
        stdin.once('drain', () => {
          waitingForDrain = false;
          flush();
        });
        return;
      }
    }
    if (ending) stdin.end();
  };

  const onStatusLine = (line: string): void => {
    if (/^Stream underrun|^underrun!!!/.test(line)) {
      ranDry();
      return;
    }
    if (plan.kind === 'sound-server') return;
    if (REFUSALS.test(line)) {
      end(plan.exact ? 'bit-perfect-format-unsupported' : 'output-failed', `the device refused the stream format (${line.replace(/^aplay: [^ ]+ /, '').trim()})`);
      return;
    }
    const entry = /^\s+(format|channels|rate)\s*:\s*(\S+)/.exec(line);
    if (entry !== null && plan.exact && !open && !setup.has(entry[1]!)) {
      setup.set(entry[1]!, entry[2]!);
      if (setup.size < 3) return;
      const mismatch = setupMismatch(setup, format);
      if (mismatch !== null) {
        end('bit-perfect-format-unsupported', mismatch);
        return;
      }
      if (setupTimer !== null) clearTimeout(setupTimer);
      open = true;
      flush();
    }
  };

  const launch = (): void => {
    if (over) return;
    const [command, args] = toolArgs(plan, format, streamName);
    let started: ChildProcess;
    try {
      started = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    } catch (error) {
      end('output-failed', `${command} could not start: ${(error as Error).message}`);
      return;
    }
    child = started;
    started.stdin!.on('error', () => undefined);
    started.on('error', (error: NodeJS.ErrnoException) => {
      end('output-failed', error.code === 'ENOENT' ? `${command} is not installed` : `${command} failed: ${error.message}`);
    });
    // Status lines end in a carriage return (progress) or a line feed.
    let partial = '';
    started.stderr!.setEncoding('utf8');
    started.stderr!.on('data', (chunk: string) => {
      const parts = (partial + chunk).split(/[\r\n]/);
      partial = parts.pop() ?? '';
      if (partial.length > 4096) partial = '';
      for (const part of parts) if (part.trim() !== '') onStatusLine(part);
    });
    started.on('exit', (code, signal) => {
      if (child !== started) return;
      if (ending) end(null, '');
      else end('output-failed', `${command} ended (code=${code}, signal=${signal})`);
    });
    if (plan.kind === 'sound-server' || !plan.exact) {
      open = true;
      flush();
    } else {
      setupTimer = setTimeout(() => end('output-failed', 'the device did not describe its setup in time'), SETUP_TIMEOUT_MS);
    }
  };

  if (plan.kind === 'alsa' && plan.suspendSink !== null) void suspend(plan.suspendSink, true).then(launch);
  else launch();

  return {
    plan,
    format,
    write(pcm: Buffer): void {
      if (over || ending || pcm.length === 0) return;
      // Beyond the buffer sound is dropped: the newest when the older is already on its way to the
      // tool, else (the tool is not taking any yet) the oldest, so what plays stays current.
      if (queued === 0 && bufferedMs() + pcm.length / bytesPerMs > BUFFER_MS) {
        dropped += 1;
        return;
      }
      while (queue.length > 0 && queued + pcm.length > maxBuffered) {
        queued -= queue.shift()!.length;
        dropped += 1;
      }
      queue.push(pcm);
      queued += pcm.length;
      flush();
    },
    finish(): void {
      if (over || ending) return;
      ending = true;
      finishTimer = setTimeout(() => end(null, ''), FINISH_TIMEOUT_MS + BUFFER_MS);
      if (child === null || !open) end(null, '');
      else flush();
    },
    stop(): void {
      end(null, '');
    },
    stats: () => ({ underruns, dropped, bufferedMs: Math.round(bufferedMs()) }),
  };
}
