// The main process: single-instance start, composition of every component, the orderly shutdown.
import { mkdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { basename } from 'node:path';
import { PAGE_ROLES } from './lib/lifecycle/appLifecycle.js';
import { createConfigStore } from './lib/config/configStore.js';
import type { ConnectionController } from './lib/connection/connectionController.js';
import { createHttpClient } from './lib/connection/httpClient.js';
import type { SpawnFunction } from './lib/localServer/localDaemonSupervisor.js';
import { createRendererRelayManager } from './lib/security/rendererRelay.js';
import type { SecurityState } from './lib/security/ipcAuthorization.js';
import { createWindowPolicy } from './lib/security/windowPolicy.js';
import { conciseError } from './lib/shared/conciseError.js';
import type { Logger } from './lib/shared/runtime.js';
import { packagedPages, resolvePaths, type AppPaths } from './composition/appPaths.js';
import { composeConnectionController, type ConnectionDeadlines } from './composition/connection.js';
import { createDesktopLogs } from './composition/desktopLogs.js';
import { composeDiscovery, composeMulticastDns, composeMulticastHostQuery } from './composition/discovery.js';
import { lateBound } from './composition/lateBound.js';
import { composeLocalServer } from './composition/localServer.js';
import { createOrderlyShutdown } from './composition/orderlyShutdown.js';
import { installPageRequestHandlers } from './composition/pageRequests.js';
import { composeNativePlayer, composePowerManager } from './composition/playback.js';
import { createSecurityView } from './composition/securityState.js';
import { START_FAILURE_TITLE, startSingleInstance } from './composition/singleInstance.js';
import { subscribeToChanges } from './composition/subscriptions.js';
import { composeWindow, loadSavedWindowBounds, type DesktopWindow } from './composition/window.js';
import { loadDesktopPlatform } from './platform/select.js';
import type { DesktopPlatform } from './platform/shared/types.js';

export { resolvePaths, type AppPaths, type PathInputs } from './composition/appPaths.js';
export { createRecoveryConfig } from './composition/connection.js';
export type { SecurityState };

const HOST_NAMES: Readonly<Record<DesktopPlatform['kind'], string>> = Object.freeze({
  electron: 'Electron',
  'browser-host': 'the browser host (Chromium)',
});

type LogPaths = Pick<AppPaths, 'dataDir' | 'connectionLog' | 'playerLog' | 'serverLog'>;

/**
 * The one line the terminal shows once the app is up. It names the logs, as the browser host has
 * no menu to open them.
 */
export function runningLine(kind: DesktopPlatform['kind'], paths: LogPaths): string {
  const logs = [paths.connectionLog, paths.playerLog, paths.serverLog].map((path) => basename(path)).join(', ');
  return `Velnor is running in ${HOST_NAMES[kind]}; data and logs (${logs}) are in ${paths.dataDir}. Press Ctrl+C to quit.`;
}

export interface ApplicationOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly platformId: NodeJS.Platform;
  readonly mainDir: string;
  /** The network interfaces discovery browses on; the operating system's list by default. */
  readonly networkInterfaces?: typeof networkInterfaces;
  /** Starts the local server's process; Node's own by default. */
  readonly spawn?: SpawnFunction;
  /** Shorter connection deadlines for tests; the app itself always uses the defaults. */
  readonly connectionDeadlines?: ConnectionDeadlines;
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

export function createApplication(platform: DesktopPlatform, options: ApplicationOptions): Application {
  const paths = resolvePaths({
    dataDir: platform.app.userDataDir,
    resourcesDir: platform.app.resourcesDir,
    isPackaged: platform.app.isPackaged,
    env: options.env,
    platformId: options.platformId,
    mainDir: options.mainDir,
  });
  const pages = packagedPages(options.mainDir);
  const logs = createDesktopLogs(paths);
  const log = logs.connection;
  const terminal = guardedTerminal(options.terminal);
  // Made during composition, but reached before it by the page requests, the platform's events
  // and the shutdown.
  const controller = lateBound<ConnectionController>();
  const window = lateBound<DesktopWindow>();
  const security = createSecurityView(controller.get);
  const shutdown = createOrderlyShutdown({
    dialogs: platform.dialogs, log, closeLogs: logs.close, windowRecovery: () => window.get()?.recovery,
  });

  async function compose(): Promise<void> {
    await mkdir(paths.dataDir, { recursive: true });
    logs.open();
    const configStore = createConfigStore({ configPath: paths.config });
    const savedWindowBounds = await loadSavedWindowBounds(configStore);
    const localServer = composeLocalServer({
      spawn: options.spawn, resourcesDir: platform.app.resourcesDir, env: options.env, platformId: options.platformId, paths, log,
    });
    shutdown.handOver({ managedProcesses: localServer.supervisor, serverRecord: localServer.record });
    const { ownedOwnerTokens } = localServer;
    const enumerateInterfaces = options.networkInterfaces ?? networkInterfaces;
    const watchSystemInterfaces = options.networkInterfaces === undefined && options.platformId === 'linux';
    const multicastDns = composeMulticastDns({ enumerateInterfaces, watchSystemInterfaces, ownedOwnerTokens, log });
    shutdown.handOver({ multicastDns });
    const discovery = composeDiscovery({ adapter: multicastDns, ownedOwnerTokens, configStore, log });
    const httpClient = createHttpClient();
    const nativePlayer = composeNativePlayer({ configStore, httpClient, binaryPath: paths.playerBinary, env: options.env, log: logs.player });
    const powerManager = composePowerManager({ sleepBlocker: platform.sleepBlocker, httpClient, nativePlayer, log });
    const rendererRelay = createRendererRelayManager({ log });
    const connection = composeConnectionController({
      deadlines: options.connectionDeadlines, configStore, discovery, multicastResolver: composeMulticastHostQuery({ enumerateInterfaces }),
      supervisor: localServer.supervisor, nativePlayer, powerManager,
      rendererRelay, serverData: paths.serverData, platformId: options.platformId, windows: () => window.get()?.manager, log,
    });
    controller.set(connection);
    shutdown.handOver({ managedProcesses: connection });
    const windowPolicy = createWindowPolicy({ getActiveOrigin: security.activeOrigin, packagedFileAllowlist: [pages.shellPage] });
    const desktopWindow = composeWindow({
      platform, controller: connection, windowPolicy, configStore, savedWindowBounds, pages, logFiles: paths, shutdown, log,
    });
    window.set(desktopWindow);
    const windows = desktopWindow.manager;
    shutdown.handOver({
      restartObserver: installPageRequestHandlers({
        platform, security, shellPage: pages.shellPage, dataDir: paths.dataDir, controller: connection, discovery, windows,
      }),
    });
    shutdown.handOver({
      stopResumeListener: subscribeToChanges({ power: platform.power, controller: connection, discovery, multicastDns, windows, log }),
    });
    windows.buildMenu();
    await windows.ensureWindow(PAGE_ROLES.packagedShell);
    log('info', `Velnor desktop started on the ${platform.kind} platform`);
    terminal(runningLine(platform.kind, paths));
    await localServer.record.stopLeftover();
    await connection.startup();
  }

  const start = (): Promise<void> => startSingleInstance({
    platform, platformId: options.platformId, terminal, compose, shutdown, controller: controller.get, window: window.get,
    dataDir: paths.dataDir,
  });

  return Object.freeze({
    start,
    log,
    compose,
    shutdown: shutdown.shutdown,
    securityState: security.securityState,
    activeOrigin: security.activeOrigin,
    connection: controller.get,
    paths,
  });
}

/** Prints to the terminal the app was started from, if any. */
function guardedTerminal(print: ((line: string) => void) | undefined): (line: string) => void {
  return (line) => {
    try {
      print?.(line);
    } catch {
      // A terminal that went away takes nothing down with it.
    }
  };
}

/** Starts the app in this process, printing to its terminal: `node dist/app/main.js`, or `npm start`'s own process. */
export function startFromTerminal(): void {
  // The platform logs into connection.log as soon as the application has opened it.
  let log: Logger = () => undefined;
  try {
    const platform = loadDesktopPlatform({ logger: (level, message) => log(level, message) });
    const application = createApplication(platform, {
      env: process.env,
      platformId: process.platform,
      mainDir: __dirname,
      terminal: (line) => process.stdout.write(`${line}\n`),
    });
    log = application.log;
    void application.start();
  } catch (error) {
    // Without a platform there is no window for an error box, and a stack trace helps no user.
    // Electron would stay running without a window unless told to exit.
    process.stderr.write(`${START_FAILURE_TITLE}: ${conciseError(error)}\n`);
    process.exit(1);
  }
}

if (require.main === module) startFromTerminal();
