// Where the browser host finds what it needs on this machine: Chromium, a display, the per-user
// data directory and the app's own directory.
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_DIRECTORY_NAME = 'Velnor';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  readonly code = 'CHROMIUM_NOT_FOUND';

  constructor() {
    super('Chromium was not found: install the chromium package or set VELNOR_CHROMIUM_PATH');
    this.name = 'ChromiumNotFoundError';
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The first executable file of this name in the PATH, or null. */
export function findOnPath(name: string, env: Environment): string | null {
  for (const directory of (env.PATH ?? '').split(path.delimiter)) {
    if (directory === '') continue;
    const candidate = path.join(directory, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** Chromium: the path in VELNOR_CHROMIUM_PATH, else `chromium` on the PATH. */
export function chromiumExecutable(env: Environment): string {
  const configured = env.VELNOR_CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found !== null) return found;
  }
  throw new ChromiumNotFoundError();
}

/** Headless when asked (VELNOR_HEADLESS=1), or on Linux without a display. */
export function wantsHeadless(env: Environment, platform: NodeJS.Platform): boolean {
  if (env.VELNOR_HEADLESS === '1') return true;
  if (platform !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The per-user data directory, where Electron would put it for an app named Velnor. */
export function userDataDirectory(env: Environment, platform: NodeJS.Platform, home: string = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DIRECTORY_NAME);
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_DIRECTORY_NAME);
  const config = env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, APP_DIRECTORY_NAME);
}

/** The app's own directory: the nearest one above `start` that holds package.json. */
export function appDirectory(start: string): string {
  let current = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(current, 'package.json'))) return current;
    const parent = path.dirname(current);
    if (parent === current) return path.resolve(start);
    current = parent;
  }
}
