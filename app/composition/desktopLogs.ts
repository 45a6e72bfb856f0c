// The desktop's own two logs, connection.log and player.log: lines written before composition
// opens them are dropped.
import { appendLog, closeLogStream, openLogStream, type LogStream } from '../lib/lifecycle/logFiles.js';
import type { Logger } from '../lib/shared/runtime.js';
import type { AppPaths } from './appPaths.js';

/**
 * Both loggers exist from creation and can be handed out at once, because they share two stream
 * variables that opening fills later. The shutdown closes the logs as its last step, after writing
 * its own final line.
 */
export interface DesktopLogs {
  readonly connection: Logger;
  readonly player: Logger;
  open(): void;
  close(): Promise<void>;
}

export function createDesktopLogs(paths: Pick<AppPaths, 'connectionLog' | 'playerLog'>): DesktopLogs {
  let connectionLog: LogStream | undefined;
  let playerLog: LogStream | undefined;
  // The variable is read at each call, so a logger handed out before opening starts writing
  // without being replaced.
  const connection: Logger = (level, message) => appendLog(connectionLog, level, message);
  const player: Logger = (level, message) => appendLog(playerLog, level, message);
  return Object.freeze({
    connection,
    player,
    open() {
      connectionLog = openLogStream(paths.connectionLog, 'Velnor connection');
      playerLog = openLogStream(paths.playerLog, 'Velnor native player');
    },
    async close() {
      // The two streams close side by side; if either fails, the whole close rejects.
      await Promise.all([closeLogStream(connectionLog), closeLogStream(playerLog)]);
    },
  });
}
