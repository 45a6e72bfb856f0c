// The one line the terminal shows once the app is up. It names the logs, as the browser host has
// no menu to open them.
import { basename } from 'node:path';
import type { DesktopPlatform } from '../platform/shared/types.js';
import type { AppPaths } from './appPaths.js';

const HOST_NAMES: Readonly<Record<DesktopPlatform['kind'], string>> = Object.freeze({
  electron: 'Electron',
  'browser-host': 'the browser host (Chromium)',
});

type LogPaths = Pick<AppPaths, 'dataDir' | 'connectionLog' | 'playerLog' | 'serverLog'>;

export function runningLine(kind: DesktopPlatform['kind'], paths: LogPaths): string {
  const logs = [paths.connectionLog, paths.playerLog, paths.serverLog].map((path) => basename(path)).join(', ');
  return `Velnor is running in ${HOST_NAMES[kind]}; data and logs (${logs}) are in ${paths.dataDir}. Press Ctrl+C to quit.`;
}
