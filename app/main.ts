// The main process: single-instance start, composition of every component, the orderly shutdown.
import type { ConnectionController } from './lib/connection/connectionController.js';
import type { SecurityState } from './lib/security/ipcAuthorization.js';
import { conciseError } from './lib/shared/conciseError.js';
import type { Logger } from './lib/shared/runtime.js';
import type { ApplicationOptions } from './composition/application.js';
import { packagedPages, resolvePaths, type AppPaths } from './composition/appPaths.js';
import { createDesktopLogs } from './composition/desktopLogs.js';
import { lateBound } from './composition/lateBound.js';
import { createOrderlyShutdown } from './composition/orderlyShutdown.js';
import { createSecurityView } from './composition/securityState.js';
import { START_FAILURE_TITLE, startSingleInstance } from './composition/singleInstance.js';
import type { DesktopWindow } from './composition/window.js';
import { loadDesktopPlatform } from './platform/select.js';
import type { DesktopPlatform } from './platform/shared/types.js';

export { resolvePaths, type AppPaths, type PathInputs } from './composition/appPaths.js';
export { runningLine } from './composition/runningLine.js';
export type { ApplicationOptions, SecurityState };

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
  const terminal = guardedTerminal(options.terminal);
  // Made during composition, but reached before it by the page requests, the platform's events
  // and the shutdown.
  const controller = lateBound<ConnectionController>();
  const window = lateBound<DesktopWindow>();
  const security = createSecurityView(controller.get);
  const shutdown = createOrderlyShutdown({
    dialogs: platform.dialogs, log: logs.connection, closeLogs: logs.close, windowRecovery: () => window.get()?.recovery,
  });

  async function compose(): Promise<void> {
    // The components' modules are loaded only now: Chromium has been starting since the platform
    // was ready, and they load while it starts instead of before it.
    const { composeApplication } = await import('./composition/application.js');
    await composeApplication({ platform, options, paths, pages, logs, shutdown, security, controller, window, terminal });
  }

  const start = (): Promise<void> => startSingleInstance({
    platform, platformId: options.platformId, terminal, compose, shutdown, controller: controller.get, window: window.get,
    dataDir: paths.dataDir,
  });

  return Object.freeze({
    start,
    log: logs.connection,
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
