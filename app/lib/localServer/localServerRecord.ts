// The record of the local server this app started, kept in the data directory while the server
// runs. An app that ended without stopping its server (killed, crashed) leaves the record behind;
// the next start stops that server before it starts its own, so that the port is its own again and
// no probe mistakes the leftover for the new server.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { defaultCheckProcessAlive } from './localDaemonSupervisor.js';
import { safeLogger, systemTimers } from '../shared/runtime.js';
import type { Logger, Timers } from '../shared/runtime.js';

/** What tells one process apart from a later one under the same id: its start time. */
export type ProcessIdentity = (pid: number) => string | null;

/** Linux: the start time in /proc; macOS: the start time `ps` reports; elsewhere none. */
export function defaultProcessIdentity(pid: number): string | null {
  try {
    if (process.platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const startTime = fields[19];
      return startTime === undefined || startTime === '' ? null : `start ${startTime}`;
    }
    if (process.platform === 'darwin') {
      const started = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      return started === '' ? null : `start ${started}`;
    }
  } catch {
    // Gone, or not ours to read.
  }
  return null;
}

export interface LocalServerRecordDeps {
  /** The record's file in the data directory. */
  readonly path: string;
  readonly processIdentity?: ProcessIdentity;
  readonly isAlive?: (pid: number) => boolean;
  readonly signal?: (pid: number, signal: 'SIGTERM' | 'SIGKILL') => void;
  readonly timers?: Pick<Timers, 'setTimeout'>;
  readonly stopTimeoutMs?: number;
  readonly killTimeoutMs?: number;
  readonly log?: Logger;
}

/** What the start found of an earlier run's server. */
export type LeftoverOutcome = 'none' | 'gone' | 'not-the-server' | 'stopped' | 'still-running';

export interface LocalServerRecord {
  /** Notes the running server's process; later calls replace it. */
  record(pid: number): Promise<void>;
  /** Forgets the server: it has ended. */
  clear(): Promise<void>;
  /** Stops the server an earlier run left running, when the record still names that process. */
  stopLeftover(): Promise<LeftoverOutcome>;
}

interface StoredRecord {
  readonly pid: number;
  readonly identity: string;
}

const POLL_MS = 100;

function parseRecord(text: string): StoredRecord | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; identity?: unknown };
    if (Number.isSafeInteger(value.pid) && (value.pid as number) > 1 && typeof value.identity === 'string' && value.identity !== '') {
      return { pid: value.pid as number, identity: value.identity };
    }
  } catch {
    // An unreadable record names no process.
  }
  return null;
}

export function createLocalServerRecord(deps: LocalServerRecordDeps): LocalServerRecord {
  if (typeof deps?.path !== 'string' || deps.path === '') throw new TypeError('the local server record needs a path');
  const identityOf = deps.processIdentity ?? defaultProcessIdentity;
  const isAlive = deps.isAlive ?? defaultCheckProcessAlive;
  const signal = deps.signal ?? ((pid, name) => process.kill(pid, name));
  const timers = deps.timers ?? systemTimers;
  const stopTimeoutMs = deps.stopTimeoutMs ?? 5000;
  const killTimeoutMs = deps.killTimeoutMs ?? 1000;
  const log = safeLogger(deps.log);
  // Writes and removals run one at a time, in the order they were asked for.
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (work: () => Promise<void>): Promise<void> => {
    const run = queue.then(work).catch((error: unknown) => log('warn', `local server record: ${String(error)}`));
    queue = run;
    return run;
  };

  const remove = (): Promise<void> => rm(deps.path, { force: true });

  const aliveSafely = (pid: number): boolean => {
    try {
      return isAlive(pid);
    } catch {
      return true;
    }
  };

  const gone = async (pid: number, withinMs: number): Promise<boolean> => {
    for (let waited = 0; ; waited += POLL_MS) {
      if (!aliveSafely(pid)) return true;
      if (waited >= withinMs) return false;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, POLL_MS));
    }
  };

  return Object.freeze({
    record(pid: number): Promise<void> {
      return enqueue(async () => {
        const identity = identityOf(pid);
        if (identity === null) {
          await remove();
          return;
        }
        const temporary = `${deps.path}.tmp`;
        await writeFile(temporary, `${JSON.stringify({ pid, identity })}\n`, { mode: 0o600 });
        await rename(temporary, deps.path);
      });
    },

    clear(): Promise<void> {
      return enqueue(remove);
    },

    async stopLeftover(): Promise<LeftoverOutcome> {
      let outcome: LeftoverOutcome = 'none';
      await enqueue(async () => {
        const text = await readFile(deps.path, 'utf8').catch(() => null);
        const stored = text === null ? null : parseRecord(text);
        if (stored === null) {
          await remove();
          return;
        }
        if (!aliveSafely(stored.pid)) {
          outcome = 'gone';
        } else if (identityOf(stored.pid) !== stored.identity) {
          // The id has been given to another process since: not ours to stop.
          outcome = 'not-the-server';
        } else {
          log('warn', `stopping the local server an earlier run left running (pid ${stored.pid})`);
          const send = (name: 'SIGTERM' | 'SIGKILL'): void => {
            try {
              signal(stored.pid, name);
            } catch {
              // Gone meanwhile; the liveness check tells.
            }
          };
          send('SIGTERM');
          if (!(await gone(stored.pid, stopTimeoutMs))) {
            send('SIGKILL');
            if (!(await gone(stored.pid, killTimeoutMs))) {
              outcome = 'still-running';
              log('error', `the local server an earlier run left running did not stop (pid ${stored.pid})`);
              return;
            }
          }
          outcome = 'stopped';
        }
        await remove();
      });
      return outcome;
    },
  });
}
