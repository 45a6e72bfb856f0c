// The machine's own audio outputs: the sinks of the sound server (PulseAudio, or PipeWire through
// its PulseAudio interface) while one answers, else the ALSA playback devices. Sound server sinks
// are followed through `pactl subscribe`; without a sound server the listing is read again every
// few seconds, since ALSA announces nothing the player could wait on.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Output } from './output.js';

const LIST_TIMEOUT_MS = 3000;
const POLL_INTERVAL_MS = 2000;
const SETTLE_MS = 100;
const MAX_LISTING_BYTES = 4 * 1024 * 1024;

export interface SystemOutputsDeps {
  /** The ALSA card listing folder, /proc/asound on Linux. */
  readonly asoundDir: string;
  /** Hears every change after the first reading. */
  readonly onChange: () => void;
  readonly log: (message: string) => void;
}

export interface SystemOutputs {
  current(): readonly Output[];
  /** Reads the system again; `onChange` hears about a difference. */
  refresh(): void;
  stop(): void;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The hardware device behind a sound server sink, when it names its ALSA card and device. */
function hardwareOf(properties: Record<string, unknown>): string | null {
  const card = text(properties['alsa.card']);
  const device = text(properties['alsa.device']);
  return card !== null && device !== null && /^\d+$/.test(card) && /^\d+$/.test(device) ? `hw:${card},${device}` : null;
}

/** The sinks of `pactl --format=json list sinks`, as outputs played through the sound server. */
export function parseSoundServerSinks(json: string): Output[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new Error('the sink listing is not a list');
  const outputs: Output[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const sink = entry as Record<string, unknown>;
    const name = text(sink.name);
    if (name === null) continue;
    const properties = sink.properties !== null && typeof sink.properties === 'object' ? (sink.properties as Record<string, unknown>) : {};
    outputs.push(
      Object.freeze({
        uid: `pulse:${name}`,
        name: text(sink.description) ?? name,
        route: Object.freeze({ kind: 'sound-server' as const, sink: name, hardware: hardwareOf(properties) }),
      }),
    );
  }
  return outputs;
}

/**
 * The ALSA playback devices of an asound folder (its `cards` and `pcm` listings), named by card id
 * so that the identifier stays the same when cards are numbered in another order.
 */
export function parseAlsaDevices(cards: string, pcm: string, idOf: (card: number) => string | null): Output[] {
  const cardNames = new Map<number, string>();
  for (const line of cards.split('\n')) {
    const match = /^\s*(\d+)\s+\[([^\]]*)\]:\s*(.*?)\s+-\s+(.*)$/.exec(line);
    if (match !== null) cardNames.set(Number(match[1]), match[4]!.trim() || match[2]!.trim());
  }
  const outputs: Output[] = [];
  for (const line of pcm.split('\n')) {
    const match = /^(\d+)-(\d+): ([^:]*) : ([^:]*) : (.*)$/.exec(line.trim());
    if (match === null || !/\bplayback\b/.test(match[5]!)) continue;
    const card = Number(match[1]);
    const device = Number(match[2]);
    const id = idOf(card);
    const uid = id !== null && /^[A-Za-z0-9_-]+$/.test(id) ? `hw:CARD=${id},DEV=${device}` : `hw:${card},${device}`;
    const cardName = cardNames.get(card) ?? `Card ${card}`;
    const pcmName = match[4]!.trim() || match[3]!.trim();
    const name = pcmName === '' || pcmName === cardName ? cardName : `${cardName}: ${pcmName}`;
    outputs.push(Object.freeze({ uid, name, route: Object.freeze({ kind: 'alsa' as const, device: uid }) }));
  }
  return outputs;
}

function readAlsa(dir: string): Output[] {
  let cards: string;
  let pcm: string;
  try {
    cards = readFileSync(join(dir, 'cards'), 'utf8');
    pcm = readFileSync(join(dir, 'pcm'), 'utf8');
  } catch {
    return [];
  }
  return parseAlsaDevices(cards, pcm, (card) => {
    try {
      return readFileSync(join(dir, `card${card}`, 'id'), 'utf8').trim();
    } catch {
      return null;
    }
  });
}

const PACTL_LIST = ['--format=json', 'list', 'sinks'];

function soundServerNow(): Output[] | null {
  try {
    const out = execFileSync('pactl', PACTL_LIST, { encoding: 'utf8', timeout: LIST_TIMEOUT_MS, maxBuffer: MAX_LISTING_BYTES, stdio: ['ignore', 'pipe', 'ignore'] });
    return parseSoundServerSinks(out);
  } catch {
    return null;
  }
}

function soundServerLater(): Promise<Output[] | null> {
  return new Promise((resolve) => {
    execFile('pactl', PACTL_LIST, { encoding: 'utf8', timeout: LIST_TIMEOUT_MS, maxBuffer: MAX_LISTING_BYTES }, (error, out) => {
      if (error !== null) return resolve(null);
      try {
        resolve(parseSoundServerSinks(out));
      } catch {
        resolve(null);
      }
    });
  });
}

export function openSystemOutputs(deps: SystemOutputsDeps): SystemOutputs {
  let list: readonly Output[] = [];
  let soundServer = false;
  let stopped = false;
  let reading = false;
  let again = false;
  let subscription: ChildProcess | null = null;
  let settle: NodeJS.Timeout | null = null;
  let first = true;

  const adopt = (fromServer: Output[] | null): void => {
    const next = fromServer ?? readAlsa(deps.asoundDir);
    if (fromServer !== null && !soundServer) deps.log('outputs: the sound server answers, using its sinks');
    if (fromServer === null && soundServer) deps.log('outputs: the sound server is gone, using ALSA devices');
    soundServer = fromServer !== null;
    const changed = next.length !== list.length || next.some((o, i) => o.uid !== list[i]!.uid || o.name !== list[i]!.name);
    list = Object.freeze(next);
    if (soundServer && subscription === null) subscribe();
    if (changed && !first) deps.onChange();
    first = false;
  };

  const read = (): void => {
    if (stopped) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    void soundServerLater().then((fromServer) => {
      reading = false;
      if (stopped) return;
      adopt(fromServer);
      if (again) {
        again = false;
        read();
      }
    });
  };

  const readSoon = (): void => {
    if (settle !== null) return;
    settle = setTimeout(() => {
      settle = null;
      read();
    }, SETTLE_MS);
  };

  // Sink and server events of the sound server; its end means the server went away.
  function subscribe(): void {
    const child = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    subscription = child;
    child.on('error', () => undefined);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/^Event '(new|remove|change)' on (sink|server) /.test(line)) readSoon();
    });
    child.on('exit', () => {
      if (subscription === child) subscription = null;
      if (!stopped) readSoon();
    });
  }

  adopt(soundServerNow());
  const poll = setInterval(() => {
    if (!soundServer) read();
  }, POLL_INTERVAL_MS);
  poll.unref();

  return Object.freeze({
    current: () => list,
    refresh: read,
    stop(): void {
      stopped = true;
      clearInterval(poll);
      if (settle !== null) clearTimeout(settle);
      subscription?.kill();
      subscription = null;
    },
  });
}
