// Opening files, folders and web addresses with the desktop's own programs (xdg-open on Linux,
// open on macOS). Only http(s) addresses leave the app this way, and every target is passed as one
// argument, never through a shell.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import type { Timers } from '../../lib/shared/runtime.js';
import { externalUrl } from '../shared/externalUrl.js';

/** How long to wait for the opener to report before taking its silence as success. */
export const OPENER_REPORT_MS = 5000;

export interface SystemOpenerOptions {
  readonly spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly timers: Timers;
  readonly platform: NodeJS.Platform;
}

export interface SystemOpener {
  openPath(filePath: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export function openerCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export function createSystemOpener(options: SystemOpenerOptions): SystemOpener {
  if (typeof options.spawn !== 'function' || options.timers === undefined) throw new TypeError('system opener needs spawn and timers');
  const { spawn, timers, platform } = options;
  const command = openerCommand(platform);

  function run(target: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [target], { stdio: 'ignore', detached: true });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = timers.setTimeout(() => {
        child.unref();
        resolve();
      }, OPENER_REPORT_MS);
      child.once('error', (error) => {
        timers.clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        timers.clearTimeout(timer);
        if (code === 0 || (platform === 'win32' && code === 1)) resolve();
        else reject(new Error(`${command} could not open ${path.basename(target) || target} (exit ${code ?? 'signal'})`));
      });
    });
  }

  async function openPath(filePath: string): Promise<void> {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new TypeError('openPath takes an absolute path');
    await fsPromises.access(filePath);
    await run(filePath);
  }

  async function openExternal(url: string): Promise<void> {
    await run(externalUrl(url));
  }

  return Object.freeze({ openPath, openExternal });
}
