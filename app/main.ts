// The main process: single-instance start, composition of every component, the orderly shutdown.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import {
  PAGE_ROLES,
  createShutdownCoordinator,
  createWindowRecoveryCoordinator,
  type ShutdownCoordinator,
  type WindowRecoveryCoordinator,
} from './lib/lifecycle/appLifecycle.js';
import { PUSH_CHANNELS } from './bridge/bridgeChannels.js';
import { installDesktopHandlers } from './bridge/desktopHandlers.js';
import { createExpectedRestartRequestObserver, type ExpectedRestartRequestObserver } from './window/expectedRestartObserver.js';
import { createPageAccess } from './bridge/pageAccess.js';
import { installChooserHandlers, installShellHandlers } from './bridge/shellHandlers.js';
import { createConfigStore, DEFAULT_PORT, type ConfigStore, type DesktopConfig, type SavedConnection, type WindowBounds } from './lib/config/configStore.js';
import { conciseError, createConnectionController, type ConnectionController, type ConnectionControllerDeps } from './lib/connection/connectionController.js';
import { createConnectionTarget } from './lib/connection/connectionTarget.js';
import { createBonjourAdapter, type BonjourAdapter } from './lib/discovery/bonjourAdapter.js';
import { createDiscovery, type Discovery, type SavedEndpoint } from './lib/discovery/discovery.js';
import { openChooserAfterRescan, resumeDiscovery } from './lib/discovery/discoveryLifecycle.js';
import { createDnsSdBrowser } from './lib/discovery/dnsSdBrowser.js';
import { createHttpClient, type HttpClient } from './lib/connection/httpClient.js';
import { createMdnsTransport } from './lib/discovery/mdnsTransport.js';
import {
  createLocalDaemonSupervisor,
  describeSupervisorChange,
  type LocalDaemonSupervisor,
  type SpawnFunction,
  type SupervisorStatus,
} from './lib/localServer/localDaemonSupervisor.js';
import { createLocalServerRecord, type LocalServerRecord } from './lib/localServer/localServerRecord.js';
import { appendLog, closeLogStream, openLogStream, type LogStream } from './lib/lifecycle/logFiles.js';
import { createNativePlayerManager, type NativePlayerManager } from './lib/native/nativePlayerManager.js';
import { createPowerManager, type PowerManager } from './lib/native/powerManager.js';
import { createRendererRelayManager } from './lib/security/rendererRelay.js';
import { randomUuid, systemTimers, type Logger } from './lib/shared/runtime.js';
import { createServerProbe } from './lib/connection/serverProbe.js';
import { createIpcAuthorizer, type Authorization, type IpcAuthorizer, type SecurityState } from './lib/security/ipcAuthorization.js';
import { createWindowPolicy } from './lib/security/windowPolicy.js';
import { createWindowManager, type ManagedWindow, type WindowManager } from './window/windowManager.js';
import { loadDesktopPlatform } from './platform/select.js';
import type { DesktopPlatform, PlatformPage } from './platform/shared/types.js';

export const START_FAILURE_TITLE = 'Velnor could not start';
export const SHUTDOWN_FAILURE_TITLE = 'Velnor could not close safely';
export const SHUTDOWN_FAILURE_NOTE = 'The app is still open because a managed process may still be running.';
export const ALREADY_RUNNING_LINE = 'Velnor is already running: its window was brought forward.';

const HOST_NAMES: Readonly<Record<DesktopPlatform['kind'], string>> = Object.freeze({
  electron: 'Electron',
  'browser-host': 'the browser host (Chromium)',
});

/** The one line the terminal shows once the app is up. */
export function runningLine(kind: DesktopPlatform['kind'], dataDir: string): string {
  return `Velnor is running in ${HOST_NAMES[kind]}; data and logs are in ${dataDir}. Press Ctrl+C to quit.`;
}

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

/** The saved remote server's last endpoint, for discovery to list first; none otherwise. */
export function savedRemoteEndpoint(store: Pick<ConfigStore, 'snapshot'>): SavedEndpoint | null {
  try {
    const { connection } = store.snapshot();
    return connection.mode === 'remote' ? { ...connection.remote.lastEndpoint } : null;
  } catch {
    return null;
  }
}

export type { SecurityState };

export interface ApplicationOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly platformId: NodeJS.Platform;
  readonly mainDir: string;
  /** The network interfaces discovery browses on; the operating system's list by default. */
  readonly networkInterfaces?: typeof networkInterfaces;
  /** Starts the local server's process; Node's own by default. */
  readonly spawn?: SpawnFunction;
  /** Shorter connection deadlines for tests; the app itself always uses the defaults. */
  readonly connectionDeadlines?: Pick<ConnectionControllerDeps, 'expectedRestartDeadlineMs'>;
  /** Prints one line to the terminal the app was started from; nothing by default. */
  readonly terminal?: (line: string) => void;
}

export interface Application {
  start(): Promise<void>;
  /** Writes to connection.log (dropped until it is open). */
  readonly log: Logger;
  compose(): Promise<void>;
  shutdown(): Promise<void>;
  securityState(): SecurityState;
  activeOrigin(): string;
  /** The switching requests of the connection controller, once composed (for a host that embeds the app). */
  connection(): ConnectionSwitching | undefined;
  readonly paths: AppPaths;
}

export type ConnectionSwitching = Pick<ConnectionController, 'status' | 'validateCandidate' | 'commitSwitch' | 'useLocal'>;

interface MainState {
  controller: ConnectionController | undefined;
  supervisor: LocalDaemonSupervisor | undefined;
  serverRecord: LocalServerRecord | undefined;
  bonjourAdapter: BonjourAdapter | undefined;
  resumeListener: (() => void) | undefined;
  windows: WindowManager | undefined;
  restartObserver: ExpectedRestartRequestObserver<ManagedWindow> | undefined;
  windowRecoveryCoordinator: WindowRecoveryCoordinator | undefined;
  shutdownCoordinator: ShutdownCoordinator | undefined;
  quitting: boolean;
  shutdownComplete: boolean;
  shutdownInFlight: Promise<void> | undefined;
  connectionLog: LogStream | undefined;
  playerLog: LogStream | undefined;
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
  const shellPageFile = join(options.mainDir, 'shell', 'index.html');
  const state: MainState = {
    controller: undefined,
    supervisor: undefined,
    serverRecord: undefined,
    bonjourAdapter: undefined,
    resumeListener: undefined,
    windows: undefined,
    restartObserver: undefined,
    windowRecoveryCoordinator: undefined,
    shutdownCoordinator: undefined,
    quitting: false,
    shutdownComplete: false,
    shutdownInFlight: undefined,
    connectionLog: undefined,
    playerLog: undefined,
  };

  const connectionLogger: Logger = (level, message) => appendLog(state.connectionLog, level, message);
  const playerLogger: Logger = (level, message) => appendLog(state.playerLog, level, message);
  const terminal = (line: string): void => {
    try {
      options.terminal?.(line);
    } catch {
      // A terminal that went away takes nothing down with it.
    }
  };

  function activeOrigin(): string {
    return state.controller?.activeRendererOrigin() ?? `http://127.0.0.1:${DEFAULT_PORT}`;
  }

  function securityState(): SecurityState {
    const controller = state.controller;
    return Object.freeze({
      mode: controller?.status().mode ?? 'local',
      activeOrigin: activeOrigin(),
      activeTargetEpoch: controller?.activeEpoch() ?? 0,
    });
  }

  /** Pushes one event to the window's page; dropped without a live window, failures ignored. */
  function pushToPage(channel: string, payload: unknown, onlyToShell = false): void {
    const window = state.windows?.currentWindow();
    if (!window || window.isDestroyed()) return;
    if (onlyToShell && window.role !== PAGE_ROLES.packagedShell) return;
    try {
      window.platformWindow.page.send(channel, payload);
    } catch {
      // The page went away meanwhile.
    }
  }

  /** The page of the one live window: the only page whose requests can be granted. */
  /** The page, main frame and origin of a request the authoriser granted; none for anything else. */
  function authorizedSenderIdentity(sender: unknown): readonly [unknown, unknown, unknown] | null {
    if (sender === null || typeof sender !== 'object') return null;
    const { senderPage, mainFrame, origin } = sender as Partial<Authorization<PlatformPage>>;
    return senderPage && mainFrame && typeof origin === 'string' ? [senderPage, mainFrame, origin] : null;
  }

  function privilegedPage(): PlatformPage | null {
    const window = state.windows?.currentWindow();
    return window && !window.isDestroyed() ? window.platformWindow.page : null;
  }

  function installIpcHandlers(
    authorizer: IpcAuthorizer<PlatformPage>, controller: ConnectionController, discovery: Discovery, windows: WindowManager,
  ): void {
    const access = createPageAccess({ authorizer, securityState, messaging: platform.messaging });
    installShellHandlers({ access, controller, discovery, openLogFolder: () => platform.shell.openPath(paths.dataDir) });
    installChooserHandlers({ access, controller, windows });
    const restartObserver = createExpectedRestartRequestObserver({ currentWindow: () => windows.currentWindow(), activeOrigin, controller });
    state.restartObserver = restartObserver;
    installDesktopHandlers({ access, controller, windows, discovery, openChooserAfterRescan, restartObserver });
  }

  function createSupervisor(): LocalDaemonSupervisor {
    return createLocalDaemonSupervisor({
      spawn: options.spawn ?? ((program, args, spawnOptions) => spawn(program, [...args], spawnOptions)),
      resourcesPath: platform.app.resourcesDir,
      processEnv: options.env,
      platform: options.platformId,
      // A program without the quarantine flag makes the tool exit non-zero: only a tool that
      // cannot start is a failure.
      stripQuarantine: (programPath) => {
        const result = spawnSync('xattr', ['-d', 'com.apple.quarantine', programPath], { stdio: 'ignore' });
        if (result.error) throw result.error;
      },
      createLogStream: () => openLogStream(paths.serverLog, 'Velnor local server'),
    });
  }

  function createNativePlayer(configStore: ConfigStore, httpClient: HttpClient): NativePlayerManager {
    return createNativePlayerManager({
      configStore,
      httpClient,
      spawnImpl: (program, args, spawnOptions) => spawn(program, [...args], spawnOptions),
      binaryPath: paths.playerBinary,
      env: options.env,
      log: playerLogger,
    });
  }

  function createPlaybackPowerManager(httpClient: HttpClient, nativePlayer: NativePlayerManager): PowerManager {
    return createPowerManager({
      sleepBlocker: platform.sleepBlocker,
      httpClient,
      getOwnedDeviceIds: () => nativePlayer.ownedDeviceIds(),
      log: connectionLogger,
    });
  }

  async function compose(): Promise<void> {
    await mkdir(paths.dataDir, { recursive: true });
    state.connectionLog = openLogStream(paths.connectionLog, 'Velnor connection');
    state.playerLog = openLogStream(paths.playerLog, 'Velnor native player');
    const configStore = createConfigStore({ configPath: paths.config });
    const savedWindowBounds = await loadSavedWindowBounds(configStore);
    const supervisor = createSupervisor();
    state.supervisor = supervisor;
    const serverRecord = createLocalServerRecord({ path: paths.localServerRecord, log: connectionLogger });
    state.serverRecord = serverRecord;
    let lastSupervisorStatus: SupervisorStatus | undefined;
    supervisor.subscribe((status) => {
      const event = lastSupervisorStatus && describeSupervisorChange(lastSupervisorStatus, status);
      if (event) connectionLogger(event.level, event.text);
      if (status.pid !== null && status.pid !== lastSupervisorStatus?.pid) void serverRecord.record(status.pid);
      if (status.pid === null && lastSupervisorStatus?.pid != null) void serverRecord.clear();
      lastSupervisorStatus = status;
    });
    const getOwnedOwnerTokens = (): string[] => {
      const token = supervisor._getOwnerTokenForMdnsFiltering();
      return token ? [token] : [];
    };
    const bonjourAdapter = createBonjourAdapter({
      enumerateInterfaces: options.networkInterfaces ?? networkInterfaces,
      createTransport: (transportOptions) => createMdnsTransport(transportOptions),
      createServiceBrowser: (request) => createDnsSdBrowser(request),
      timers: systemTimers,
      getOwnedOwnerTokens,
      log: connectionLogger,
    });
    state.bonjourAdapter = bonjourAdapter;
    const discovery = createDiscovery({
      createBrowser: (query) => bonjourAdapter.createBrowser(query),
      getOwnedOwnerTokens,
      getSavedEndpoint: () => savedRemoteEndpoint(configStore),
      log: connectionLogger,
    });
    const httpClient = createHttpClient();
    const nativePlayer = createNativePlayer(configStore, httpClient);
    const powerManager = createPlaybackPowerManager(httpClient, nativePlayer);
    const rendererRelay = createRendererRelayManager({ log: connectionLogger });

    const controller = createConnectionController({
      ...options.connectionDeadlines,
      configStore,
      connectionTarget: createConnectionTarget(),
      discovery,
      daemon: supervisor,
      nativePlayer,
      powerManager,
      rendererRelay,
      probeServer: createServerProbe(),
      dataDir: paths.serverData,
      localPort: DEFAULT_PORT,
      confirmStopLocal: (candidate) => state.windows?.confirmStopLocal(candidate as { hostname?: string }) ?? false,
      createRecoveryConfig: (connection) => createRecoveryConfig(connection),
      getAuthorizedSenderIdentity: authorizedSenderIdentity,
      log: connectionLogger,
      onReloadActive: () => {
        state.windows?.setShellForced(false);
        state.windows?.ensureWindow(PAGE_ROLES.activeOrigin).catch(() => undefined);
      },
    });
    state.controller = controller;

    const windowPolicy = createWindowPolicy({ getActiveOrigin: activeOrigin, packagedFileAllowlist: [shellPageFile] });
    const authorizer = createIpcAuthorizer({
      getExpectedSender: privilegedPage,
      getSecurityState: securityState,
      packagedPageAllowlist: [shellPageFile],
    });
    const windowManager = createWindowManager({
      platform,
      controller,
      windowPolicy,
      configStore,
      timers: systemTimers,
      isQuitting: () => state.quitting,
      savedWindowBounds,
      shellPageFile,
      shellBridgeScript: join(options.mainDir, 'bridge', 'shellBridge.js'),
      activeBridgeScript: join(options.mainDir, 'bridge', 'desktopBridge.js'),
      logFiles: paths,
      log: connectionLogger,
    });
    state.windows = windowManager;
    state.windowRecoveryCoordinator = createWindowRecoveryCoordinator({
      getWindow: () => windowManager.currentWindow(),
      recreateSafetyWindow: async () => {
        if (state.quitting || state.shutdownComplete) return;
        windowManager.setPackagedView('recovery');
        await windowManager.ensureWindow(PAGE_ROLES.packagedShell, { reopen: true });
      },
    });
    installIpcHandlers(authorizer, controller, discovery, windowManager);
    let lastLoggedStatus = '';
    controller.subscribe((status) => {
      // One line per change of mode, state or error, so the log tells the connection's story.
      const line = `connection ${status.mode} ${status.state}${status.latestError ? `: ${status.latestError}` : ''}`;
      if (line !== lastLoggedStatus) connectionLogger(status.state === 'error' ? 'warn' : 'info', line);
      lastLoggedStatus = line;
      pushToPage(PUSH_CHANNELS.activeConnectionStatus, status);
      pushToPage(PUSH_CHANNELS.shellConnectionStatus, status);
      windowManager.syncWindow(status);
    });
    controller.subscribeNative((status) => pushToPage(PUSH_CHANNELS.nativePlayerStatus, status));
    discovery.subscribe((rows) => pushToPage(PUSH_CHANNELS.discoveryChanged, rows, true));
    discovery.subscribeState((discoveryState) => pushToPage(PUSH_CHANNELS.discoveryStateChanged, discoveryState, true));
    if (platform.power.eventsAvailable) {
      state.resumeListener = platform.power.onResume(() => {
        resumeDiscovery({ adapter: bonjourAdapter, discovery }).catch(() => undefined);
      });
    }
    windowManager.buildMenu();
    await windowManager.ensureWindow(PAGE_ROLES.packagedShell);
    connectionLogger('info', `Velnor desktop started on the ${platform.kind} platform`);
    terminal(runningLine(platform.kind, paths.dataDir));
    await serverRecord.stopLeftover();
    await controller.startup();
  }

  function shutdownCoordinator(): ShutdownCoordinator {
    state.shutdownCoordinator ??= createShutdownCoordinator({
      shutdownManagedProcesses: async () => {
        if (state.controller) {
          await state.controller.shutdown();
        } else {
          await state.supervisor?.shutdown();
        }
      },
      finalize: async () => {
        state.restartObserver?.uninstall();
        state.resumeListener?.();
        state.resumeListener = undefined;
        state.bonjourAdapter?.destroy();
        // Every managed process has ended: no server is left for a later start to stop.
        await state.serverRecord?.clear();
        connectionLogger('info', 'Velnor desktop stopped');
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
      if (state.shutdownComplete) state.windowRecoveryCoordinator?.shutdownSucceeded();
    } catch (error) {
      state.shutdownInFlight = undefined;
      state.quitting = false;
      connectionLogger('error', `shutdown failed: ${conciseError(error)}`);
      await platform.dialogs.showErrorBox(
        SHUTDOWN_FAILURE_TITLE,
        `${conciseError(error)}\n\n${SHUTDOWN_FAILURE_NOTE}`,
      );
      await state.windowRecoveryCoordinator?.shutdownRejected().catch(() => undefined);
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

  function bringCurrentWindowForward(): boolean {
    const window = state.windows?.currentWindow();
    if (!window || window.isDestroyed()) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  }

  async function start(): Promise<void> {
    const { app } = platform;
    if (!(await app.requestSingleInstanceLock())) {
      terminal(ALREADY_RUNNING_LINE);
      app.quit();
      return;
    }
    app.on('second-instance', () => {
      if (state.windowRecoveryCoordinator) state.windowRecoveryCoordinator.secondInstance();
      else bringCurrentWindowForward();
    });
    app.on('activate', () => {
      const { controller, windows } = state;
      if (state.quitting || !controller || !windows) return;
      if (bringCurrentWindowForward()) return;
      windows.setWindowDismissed(false);
      windows.syncWindow(controller.status());
    });
    app.on('window-all-closed', () => {
      if (options.platformId === 'darwin') return;
      const window = state.windows?.currentWindow();
      if (!window || window.isDestroyed()) app.quit();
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

  const connection = (): ConnectionSwitching | undefined => state.controller;

  return Object.freeze({ start, log: connectionLogger, compose, shutdown, securityState, activeOrigin, connection, paths });
}

if (require.main === module) {
  // The platform logs into connection.log as soon as the application has opened it.
  let log: Logger = () => undefined;
  const platform = loadDesktopPlatform({ logger: (level, message) => log(level, message) });
  const application = createApplication(platform, {
    env: process.env,
    platformId: process.platform,
    mainDir: __dirname,
    terminal: (line) => process.stdout.write(`${line}\n`),
  });
  log = application.log;
  void application.start();
}
