// Where the app keeps its data and logs, where it finds the native player, and the packaged files
// its window loads.
import { join } from 'node:path';

export interface AppPaths {
  readonly dataDir: string;
  readonly config: string;
  readonly serverData: string;
  readonly serverLog: string;
  readonly connectionLog: string;
  readonly playerLog: string;
  readonly playerBinary: string;
  /** The process of the local server while it runs, so a later start can end one left behind. */
  readonly localServerRecord: string;
}

export interface PathInputs {
  readonly dataDir: string;
  readonly resourcesDir: string;
  readonly isPackaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly platformId: NodeJS.Platform;
  /** The folder of this module: an unpackaged app finds the player in "player-dist" beside it. */
  readonly mainDir: string;
}

export function resolvePaths(inputs: PathInputs): AppPaths {
  const { dataDir } = inputs;
  const fromEnv = inputs.env.VELNOR_PLAYER_PATH;
  const playerFile = inputs.platformId === 'win32' ? 'fernwave-native-player.exe' : 'fernwave-native-player';
  const playerBinary = fromEnv !== undefined && fromEnv !== ''
    ? fromEnv
    : inputs.isPackaged
      ? join(inputs.resourcesDir, 'player', playerFile)
      : join(inputs.mainDir, 'player-dist', playerFile);
  return Object.freeze({
    dataDir,
    config: join(dataDir, 'config.json'),
    serverData: join(dataDir, 'server-data'),
    serverLog: join(dataDir, 'server.log'),
    connectionLog: join(dataDir, 'connection.log'),
    playerLog: join(dataDir, 'player.log'),
    playerBinary,
    localServerRecord: join(dataDir, 'local-server.json'),
  });
}

/** The packaged shell page and the bridge scripts of the window's two pages. */
export interface PackagedPages {
  readonly shellPage: string;
  readonly shellBridgeScript: string;
  readonly activeBridgeScript: string;
}

export function packagedPages(mainDir: string): PackagedPages {
  return Object.freeze({
    shellPage: join(mainDir, 'shell', 'index.html'),
    shellBridgeScript: join(mainDir, 'bridge', 'shellBridge.js'),
    activeBridgeScript: join(mainDir, 'bridge', 'desktopBridge.js'),
  });
}
