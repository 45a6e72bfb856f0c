// The player's audio outputs: from a JSON list in the environment, from a JSON file that is
// watched for changes, or, without either, from the machine itself on Linux (the sound server's
// sinks, else the ALSA playback devices). Listed outputs have no sound device: their audio is
// received and counted only.
import { readFileSync } from 'node:fs';
import type { OutputSource } from './settings.js';
import type { Output, OutputRoute } from './output.js';
import { openSystemOutputs } from './systemOutputs.js';

const NO_ROUTE: OutputRoute = Object.freeze({ kind: 'none' });

export interface Outputs {
  current(): readonly Output[];
  /** Reads the source again (the system source changes without notice). */
  refresh(): void;
  stop(): void;
}

const MAX_TEXT = 256;
/** How often a watched outputs file is read again (a small file: cheaper than any doubt). */
const WATCH_INTERVAL_MS = 200;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT ? value : null;
}

/** The outputs of a JSON list of `uid` and `name`; invalid and repeated entries are left out. */
export function parseOutputs(json: string): Output[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new Error('outputs must be a JSON list');
  const seen = new Set<string>();
  const outputs: Output[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const uid = text((entry as Record<string, unknown>).uid);
    const name = text((entry as Record<string, unknown>).name);
    if (uid === null || name === null || seen.has(uid)) continue;
    seen.add(uid);
    outputs.push(Object.freeze({ uid, name, route: NO_ROUTE }));
  }
  return outputs;
}

function sameOutputs(a: readonly Output[], b: readonly Output[]): boolean {
  return a.length === b.length && a.every((o, i) => o.uid === b[i]!.uid && o.name === b[i]!.name);
}

/** `onChange` hears every change of the list after the first reading. */
export function openOutputs(source: OutputSource, onChange: (outputs: readonly Output[]) => void, warn: (message: string) => void): Outputs {
  if (source.kind === 'system') {
    if (process.platform !== 'linux') return Object.freeze({ current: () => [], refresh: () => undefined, stop: () => undefined });
    const system = openSystemOutputs({ asoundDir: source.asoundDir, onChange: () => onChange(system.current()), log: warn });
    return system;
  }
  let list: readonly Output[] = [];
  let lastProblem = '';
  const read = (): readonly Output[] | null => {
    try {
      switch (source.kind) {
        case 'inline':
          return parseOutputs(source.text);
        case 'file': {
          let content: string;
          try {
            content = readFileSync(source.path, 'utf8');
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
            throw error;
          }
          return content.trim() === '' ? [] : parseOutputs(content);
        }
      }
    } catch (error) {
      // A file that stays broken is said once, not at every reading.
      const problem = `outputs could not be read: ${(error as Error).message}`;
      if (problem !== lastProblem) warn(problem);
      lastProblem = problem;
      return null;
    }
  };
  const update = (): void => {
    const next = read();
    if (next === null) return;
    lastProblem = '';
    if (sameOutputs(next, list)) return;
    list = Object.freeze([...next]);
    onChange(list);
  };
  list = Object.freeze([...(read() ?? [])]);
  // The file is read again on a timer rather than watched by its status: a file replaced before
  // a status watch took its first look would never be seen to change.
  const poll = source.kind === 'file' ? setInterval(update, WATCH_INTERVAL_MS) : null;
  poll?.unref();
  return Object.freeze({
    current: () => list,
    refresh: () => undefined,
    stop(): void {
      if (poll !== null) clearInterval(poll);
    },
  });
}
