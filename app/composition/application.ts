// Every component of the app, made in order and handed to the parts that reach them: the local
// server, discovery, playback, the connection controller, the window and the page requests, then
// the first window and the connection's start.
import { mkdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { PAGE_ROLES } from '../lib/lifecycle/appLifecycle.js';
import { createConfigStore } from '../lib/config/configStore.js';
import type { ConnectionController } from '../lib/connection/connectionController.js';
import { createHttpClient } from '../lib/connection/httpClient.js';
import type { SpawnFunction } from '../lib/localServer/localDaemonSupervisor.js';
import { createRendererRelayManager } from '../lib/security/rendererRelay.js';
import { createWindowPolicy } from '../lib/security/windowPolicy.js';
import type { DesktopPlatform } from '../platform/shared/types.js';
import type { AppPaths, PackagedPages } from './appPaths.js';
import { composeConnectionController, type ConnectionDeadlines } from './connection.js';
import type { DesktopLogs } from './desktopLogs.js';
import { composeDiscovery, composeMulticastDns, composeMulticastHostQuery } from './discovery.js';
import type { LateBound } from './lateBound.js';
import { composeLocalServer } from './localServer.js';
import type { OrderlyShutdown } from './orderlyShutdown.js';
import { installPageRequestHandlers } from './pageRequests.js';
import { composeNativePlayer, composePowerManager } from './playback.js';
import { runningLine } from './runningLine.js';
import type { SecurityView } from './securityState.js';
import { subscribeToChanges } from './subscriptions.js';
import { composeWindow, loadSavedWindowBounds, type DesktopWindow } from './window.js';

/**
 * Composition runs once from top to bottom: each step's result is a local constant that later
 * steps take as an argument. Two links run the other way, from the controller to the window and
 * from the shell's holders to both, and these are read through functions at the time of use. What
 * has to be ended is given to the shutdown right after it is made, so a rejection partway leaves
 * nothing made so far unknown to it. The page handlers are in place before the first window opens,
 * and the connection starts last.
 */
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

export interface ApplicationShell {
  readonly platform: DesktopPlatform;
  readonly options: ApplicationOptions;
  readonly paths: AppPaths;
  readonly pages: PackagedPages;
  readonly logs: DesktopLogs;
  readonly shutdown: OrderlyShutdown;
  /**
   * Usable before the controller exists: until then it answers mode 'local', the loopback origin
   * on the default port and epoch 0.
   */
  readonly security: SecurityView;
  /** Set here once made; read earlier by the page requests, the platform's events and the shutdown. */
  readonly controller: LateBound<ConnectionController>;
  /**
   * While this is empty, a second instance brings nothing forward and the platform's activate
   * event returns early.
   */
  readonly window: LateBound<DesktopWindow>;
  readonly terminal: (line: string) => void;
}

/**
 * Rejects on the first step that fails; the caller then shows the failure text and quits. Steps
 * after the first window can fail too, so a rejection does not mean that no window is open.
 */
export async function composeApplication(shell: ApplicationShell): Promise<void> {
  const { platform, options, paths, pages, logs, shutdown, security, terminal } = shell;
  const log = logs.connection;
  // Comes before the logs and the configuration are opened. An existing folder is no error with
  // the recursive option; one that cannot be made ends the start here.
  await mkdir(paths.dataDir, { recursive: true });
  logs.open();
  const configStore = createConfigStore({ configPath: paths.config });
  const savedWindowBounds = await loadSavedWindowBounds(configStore);
  const localServer = composeLocalServer({
    spawn: options.spawn, resourcesDir: platform.app.resourcesDir, env: options.env, platformId: options.platformId, paths, log,
  });
  // The supervisor stands in as the managed process for now, so a failure in the next steps still
  // ends a local server through it.
  shutdown.handOver({ managedProcesses: localServer.supervisor, serverRecord: localServer.record });
  const { ownedOwnerTokens } = localServer;
  const enumerateInterfaces = options.networkInterfaces ?? networkInterfaces;
  // True only for the real interface list on Linux. A list passed in the options gives false even
  // there, since system changes would say nothing about it; on macOS the real list gives false as
  // well.
  const watchSystemInterfaces = options.networkInterfaces === undefined && options.platformId === 'linux';
  const multicastDns = composeMulticastDns({ enumerateInterfaces, watchSystemInterfaces, ownedOwnerTokens, log });
  shutdown.handOver({ multicastDns });
  const discovery = composeDiscovery({ adapter: multicastDns, ownedOwnerTokens, configStore, log });
  const httpClient = createHttpClient();
  const nativePlayer = composeNativePlayer({ configStore, httpClient, binaryPath: paths.playerBinary, env: options.env, log: logs.player });
  const powerManager = composePowerManager({ sleepBlocker: platform.sleepBlocker, httpClient, nativePlayer, log });
  const rendererRelay = createRendererRelayManager({ log });
  // The windows accessor runs at each call, not here. Before the window is set, a request to
  // confirm stopping the local server answers false and a reload of the active page does nothing.
  const connection = composeConnectionController({
    deadlines: options.connectionDeadlines, configStore, discovery, multicastResolver: composeMulticastHostQuery({ enumerateInterfaces }),
    supervisor: localServer.supervisor, nativePlayer, powerManager,
    rendererRelay, serverData: paths.serverData, platformId: options.platformId, windows: () => shell.window.get()?.manager, log,
  });
  shell.controller.set(connection);
  // Handing over merges by key, so this replaces the supervisor given earlier: from here the
  // shutdown calls the controller alone.
  shutdown.handOver({ managedProcesses: connection });
  // The origin is passed as a function, uncalled, so the policy can follow a change of server
  // instead of keeping the origin of this moment.
  const windowPolicy = createWindowPolicy({ getActiveOrigin: security.activeOrigin, packagedFileAllowlist: [pages.shellPage] });
  const desktopWindow = composeWindow({
    platform, controller: connection, windowPolicy, configStore, savedWindowBounds, pages, logFiles: paths, shutdown, log,
  });
  shell.window.set(desktopWindow);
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
  // Waits until the handlers and subscriptions above exist, so the shell page's first requests
  // find something to answer them.
  await windows.ensureWindow(PAGE_ROLES.packagedShell);
  log('info', `Velnor desktop started on the ${platform.kind} platform`);
  terminal(runningLine(platform.kind, paths));
  // Must precede the connection's start: a local server started there gets its process id written
  // to the same record, which would replace the entry for the leftover one.
  await localServer.record.stopLeftover();
  await connection.startup();
}
