// Keeps the computer from suspending through systemd-logind: each active blocker holds one
// `systemd-inhibit` child whose inhibited command waits on a pipe from this process, so the
// inhibition ends when the blocker is stopped and also when this process dies. Without
// systemd-inhibit the blocker is still tracked, and the log says that it has no effect.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Logger } from '../../lib/shared/runtime.js';
import type { PlatformSleepBlocker, SleepBlockerKind } from '../shared/types.js';

export const INHIBIT_COMMAND = 'systemd-inhibit';

export interface SleepBlockerOptions {
  readonly spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** True when systemd-inhibit can be run here. */
  readonly inhibitAvailable: boolean;
  readonly logger: Logger;
}

export function inhibitArguments(): string[] {
  return ['--what=sleep', '--who=Velnor', '--why=Playing audio on this device', '--mode=block', 'cat'];
}

export function createSleepBlocker(options: SleepBlockerOptions): PlatformSleepBlocker {
  if (typeof options.spawn !== 'function' || typeof options.logger !== 'function') {
    throw new TypeError('sleep blocker needs spawn and logger');
  }
  const { spawn, inhibitAvailable, logger } = options;
  const active = new Map<number, ChildProcess | null>();
  let nextId = 1;
  let warned = false;

  function start(kind: SleepBlockerKind): number {
    if (kind !== 'prevent-app-suspension') throw new TypeError('sleep blocker kind must be prevent-app-suspension');
    const id = nextId;
    nextId += 1;
    if (!inhibitAvailable) {
      if (!warned) logger('warn', 'systemd-inhibit is not available; the computer may suspend during playback');
      warned = true;
      active.set(id, null);
      return id;
    }
    const child = spawn(INHIBIT_COMMAND, inhibitArguments(), { stdio: ['pipe', 'ignore', 'pipe'] });
    let errorText = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errorText.length < 512) errorText += chunk.toString('utf8');
    });
    child.on('error', (error) => logger('warn', error));
    child.on('exit', (code) => {
      if (active.get(id) === child) {
        active.set(id, null);
        logger('warn', `systemd-inhibit ended (${code ?? 'signal'}): ${errorText.trim() || 'no reason given'}`);
      }
    });
    child.stdin?.on('error', () => undefined);
    active.set(id, child);
    return id;
  }

  function stop(id: number): void {
    if (!active.has(id)) return;
    const child = active.get(id) ?? null;
    active.delete(id);
    if (child !== null) {
      child.stdin?.end();
      child.kill('SIGTERM');
    }
  }

  function isStarted(id: number): boolean {
    return active.has(id);
  }

  return Object.freeze({ start, stop, isStarted });
}
