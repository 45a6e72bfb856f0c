// The main process: single-instance start, composition of every component, the orderly shutdown.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createShutdownCoordinator, type ShutdownCoordinator } from './lib/appLifecycle.js';
import { createConfigStore, DEFAULT_PORT, type ConfigStore, type DesktopConfig, type SavedConnection, type WindowBounds } from './lib/configStore.js';
import { conciseError } from './lib/connectionController.js';
import { appendLog, closeLogStream, openLogStream, type LogStream } from './lib/logFiles.js';
import { randomUuid, type Logger } from './lib/runtime.js';
import type { DesktopPlatform, PlatformWindow } from './platform/types.js';

export const START_FAILURE_TITLE = 'Velnor could not start';
export const SHUTDOWN_FAILURE_TITLE = 'Velnor could not close safely';
export const SHUTDOWN_FAILURE_NOTE = 'The app is still open because a managed process may still be running.';

export interface AppPaths {
  readonly dataDir: string;
  readonly config: string;
  readonly serverData: string;
  readonly serverLog: string;
  readonly connectionLog: string;
  readonly playerLog: string;
  readonly playerBinary: string;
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
  });
}

/** The replacement for a configuration file that failed to load, keeping the chosen connection. */
export function createRecoveryConfig(connection: SavedConnection, newUuid: () => string = randomUuid): DesktopConfig {
  return {
    schemaVersion: 2,
    port: DEFAULT_PORT,
    connection,
    desktopClientId: newUuid(),
    nativeOwnerGeneration: 0,
    nativeDeviceIds: {},
  };
}

/** The saved window bounds, or none when there are none or the configuration cannot be read. */
export async function loadSavedWindowBounds(store: Pick<ConfigStore, 'read'>): Promise<WindowBounds | undefined> {
  try {
    const bounds = (await store.read()).windowBounds;
    return bounds ? { ...bounds } : undefined;
  } catch {
    return undefined;
  }
}

export interface SecurityState {
  readonly mode: 'local' | 'remote';
  readonly activeOrigin: string;
  readonly activeTargetEpoch: number;
}

export interface ApplicationOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly platformId: NodeJS.Platform;
  readonly mainDir: string;
}

export interface Application {
  start(): Promise<void>;
  compose(): Promise<void>;
  shutdown(): Promise<void>;
  securityState(): SecurityState;
  activeOrigin(): string;
  readonly paths: AppPaths;
}

interface MainState {
  window: PlatformWindow | undefined;
  configStore: ConfigStore | undefined;
  shutdownCoordinator: ShutdownCoordinator | undefined;
  quitting: boolean;
  shutdownComplete: boolean;
  shutdownInFlight: Promise<void> | undefined;
  connectionLog: LogStream | undefined;
  playerLog: LogStream | undefined;
  savedWindowBounds: WindowBounds | undefined;
}

export function createApplication(platform: DesktopPlatform, options: ApplicationOptions): Application {
  const paths = resolvePaths({
    dataDir: platform.app.userDataDir,
    resourcesDir: platform.app.resourcesDir,
    isPackaged: platform.app.isPackaged,
    env: options.env,
    platformId: options.platformId,
    mainDir: options.mainDir,
  });
  const state: MainState = {
    window: undefined,
    configStore: undefined,
    shutdownCoordinator: undefined,
    quitting: false,
    shutdownComplete: false,
    shutdownInFlight: undefined,
    connectionLog: undefined,
    playerLog: undefined,
    savedWindowBounds: undefined,
  };

  const connectionLogger: Logger = (level, message) => appendLog(state.connectionLog, level, message);

  function liveWindow(): PlatformWindow | undefined {
    return state.window && !state.window.isDestroyed() ? state.window : undefined;
  }

  function bringWindowForward(window: PlatformWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function activeOrigin(): string {
    return `http://127.0.0.1:${DEFAULT_PORT}`;
  }

  function securityState(): SecurityState {
    return Object.freeze({ mode: 'local', activeOrigin: activeOrigin(), activeTargetEpoch: 0 });
  }

  async function compose(): Promise<void> {
    await mkdir(paths.dataDir, { recursive: true });
    state.connectionLog = openLogStream(paths.connectionLog, 'Velnor connection');
    state.playerLog = openLogStream(paths.playerLog, 'Velnor native player');
    state.configStore = createConfigStore({ configPath: paths.config });
    state.savedWindowBounds = await loadSavedWindowBounds(state.configStore);
    connectionLogger('info', `Velnor desktop started on the ${platform.kind} platform`);
  }

  function shutdownCoordinator(): ShutdownCoordinator {
    state.shutdownCoordinator ??= createShutdownCoordinator({
      shutdownManagedProcesses: async () => undefined,
      finalize: async () => {
        await Promise.all([closeLogStream(state.connectionLog), closeLogStream(state.playerLog)]);
      },
    });
    return state.shutdownCoordinator;
  }

  async function runShutdown(): Promise<void> {
    const coordinator = shutdownCoordinator();
    try {
      await coordinator.shutdown();
      state.shutdownComplete = coordinator.isComplete();
    } catch (error) {
      state.shutdownInFlight = undefined;
      state.quitting = false;
      await platform.dialogs.showErrorBox(
        SHUTDOWN_FAILURE_TITLE,
        `${conciseError(error)}\n\n${SHUTDOWN_FAILURE_NOTE}`,
      );
      throw error;
    }
  }

  function shutdown(): Promise<void> {
    if (state.shutdownComplete) return Promise.resolve();
    if (state.shutdownInFlight) return state.shutdownInFlight;
    state.quitting = true;
    state.shutdownInFlight = runShutdown();
    return state.shutdownInFlight;
  }

  async function start(): Promise<void> {
    const { app } = platform;
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return;
    }
    app.on('second-instance', () => {
      const window = liveWindow();
      if (window) bringWindowForward(window);
    });
    app.on('window-all-closed', () => {
      if (options.platformId === 'darwin') return;
      if (!liveWindow()) app.quit();
    });
    app.on('before-quit', (event) => {
      if (state.shutdownComplete) return;
      event.preventDefault();
      shutdown().then(() => app.quit(), () => undefined);
    });
    await app.whenReady();
    try {
      await compose();
    } catch (error) {
      await platform.dialogs.showErrorBox(START_FAILURE_TITLE, conciseError(error));
      app.quit();
    }
  }

  return Object.freeze({ start, compose, shutdown, securityState, activeOrigin, paths });
}
