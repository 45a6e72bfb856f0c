// The desktop platform on Debian's Chromium, driven by Playwright: the same record as the
// Electron adapter gives, for machines where Electron's own binary is not there.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import type { BrowserType } from 'playwright-core';
import type { Clock, Logger, Timers } from '../../lib/shared/runtime.js';
import { externalUrl } from '../shared/externalUrl.js';
import { Listeners, cancellable } from '../shared/listeners.js';
import { createMessageRouter } from '../shared/messageRouter.js';
import type {
  AppEvents,
  DesktopPlatform,
  HelpMenuItem,
  PlatformApp,
  PlatformWindow,
  Rectangle,
  Unsubscribe,
  WindowOptions,
} from '../shared/types.js';
import { createChromiumSession } from './chromiumSession.js';
import { createBrowserHostDialogs } from './dialogs.js';
import type { ResumeSignalSource } from './logindResume.js';
import { createResumeDetector } from './resumeDetector.js';
import { createSingleInstanceLock, defaultIsProcessAlive } from './singleInstance.js';
import { createSleepBlocker } from './sleepBlocker.js';
import { createSystemLookKeeper, readSystemLook } from './systemLook.js';
import { createSystemOpener } from './systemOpener.js';
import { BrowserHostWindow } from './window.js';

/**
 * Joined to `userDataDir` to give the session its `profileDir`; another name would point Chromium
 * at a different directory and leave the existing profile behind.
 */
export const PROFILE_DIR_NAME = 'chromium-profile';
/** Holds the blank page that the host's windows open on. */
export const OPENING_DIR_NAME = 'chromium-window';

/**
 * Just enough of Node's `process` to add signal listeners. It has no way to remove one, so whoever
 * registers must make sure to do it once.
 */
export interface ProcessSignals {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

/**
 * Whatever the platform takes from its surroundings comes in here. Of the optional members,
 * `openExternal` falls back to the system opener, `pid` to `process.pid` and `isProcessAlive` to
 * the default check; the other two are passed on even when undefined.
 */
export interface BrowserHostOptions {
  /** Loads Playwright's Chromium driver; called once Chromium's process has been started. */
  readonly loadChromium: () => BrowserType;
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly resourcesDir: string;
  readonly isPackaged: boolean;
  readonly headless: boolean;
  /** Running as root: Chromium's sandbox is then turned off, as Chromium requires. */
  readonly isRoot: boolean;
  readonly platform: NodeJS.Platform;
  readonly spawn: (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;
  readonly inhibitAvailable: boolean;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly monotonicNow: () => number;
  readonly logger: Logger;
  /** Ends the process once the app has quit. */
  readonly exit: (code: number) => void;
  readonly signals: ProcessSignals;
  readonly writeError: (text: string) => void;
  /** Opens an http(s) URL in the default browser (after the host checked it); the system's by default. */
  readonly openExternal?: (url: string) => Promise<void>;
  readonly pid?: number;
  readonly isProcessAlive?: (pid: number) => boolean;
  /** The value of `XDG_RUNTIME_DIR`: the single-instance socket lives there. */
  readonly xdgRuntimeDir?: string;
  /** The system's resume events (logind on Linux); without them resumes are noticed from the clocks. */
  readonly resumeSignal?: ResumeSignalSource;
}

/**
 * Checked at run time by `createBrowserHostPlatform`. The booleans are not listed, so a missing
 * one simply reads as false: without `isRoot`, for example, `sandbox` comes out true.
 */
const REQUIRED: readonly (keyof BrowserHostOptions)[] = [
  'loadChromium', 'executablePath', 'userDataDir', 'resourcesDir', 'platform', 'spawn', 'timers', 'clock',
  'monotonicNow', 'logger', 'exit', 'signals', 'writeError',
];

/**
 * Throws a TypeError at the first rule broken. It runs before `create` reads a file or opens a
 * page, so refused options leave nothing to undo.
 */
function checkWindowOptions(options: WindowOptions): void {
  const { placement, page } = options;
  // Refuses NaN, Infinity, fractions such as 800.5 and numeric strings such as "800".
  const whole = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value);
  if (!whole(placement?.width) || !whole(placement?.height) || placement.width <= 0 || placement.height <= 0) {
    throw new TypeError('window placement needs a whole width and height');
  }
  // With x = 10 and y undefined the first comparison is false !== true, so it throws. Negative
  // positions pass, because a window may lie left of or above the origin.
  if ((placement.x === undefined) !== (placement.y === undefined) || (placement.x !== undefined && (!whole(placement.x) || !whole(placement.y)))) {
    throw new TypeError('window placement needs both x and y, or neither');
  }
  if (!whole(options.minWidth) || !whole(options.minHeight)) throw new TypeError('window needs a whole minimum size');
  // A relative path would be resolved against the process's working directory when `create` reads
  // the script.
  if (typeof page?.bridgeScript !== 'string' || !path.isAbsolute(page.bridgeScript)) throw new TypeError('window needs an absolute bridge script path');
  if (typeof page.pageArgument !== 'string') throw new TypeError('window needs a page argument');
  // Compared with `true` itself, so a missing flag or a merely truthy value such as 1 is refused
  // too.
  if (page.contextIsolation !== true || page.sandbox !== true || page.nodeIntegrationDisabled !== true || page.webViewsDisabled !== true) {
    throw new TypeError('window pages must be isolated and sandboxed, without node integration or web views');
  }
}

export function createBrowserHostPlatform(options: BrowserHostOptions): DesktopPlatform {
  for (const key of REQUIRED) {
    if (options[key] === undefined || options[key] === null) throw new TypeError(`browser host needs ${key}`);
  }
  const { timers, logger, platform } = options;
  const appEvents = new Listeners<AppEvents>(logger);
  const router = createMessageRouter();
  // Holds the windows that have finished opening and are not yet gone. `windowGone`, `cleanUp` and
  // `boundsOf` all go by it.
  const windows = new Set<BrowserHostWindow>();
  let exiting = false;
  let exitCode = 0;
  let signalsInstalled = false;

  const session = createChromiumSession({
    loadChromium: options.loadChromium,
    // Descriptors 0 and 1 are discarded; 2, 3 and 4 become pipes, found at those indexes of the
    // child's `stdio`. The position in the array is the descriptor number, so entries cannot be
    // reordered or dropped.
    spawnBrowser: (command, args) => options.spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] }),
    executablePath: options.executablePath,
    profileDir: path.join(options.userDataDir, PROFILE_DIR_NAME),
    openingDir: path.join(options.userDataDir, OPENING_DIR_NAME),
    headless: options.headless,
    sandbox: !options.isRoot,
    // Unlike the browser's own process, these get no pipes, so they cannot stall on output that
    // nobody reads.
    spawn: (command, args) => options.spawn(command, args, { stdio: 'ignore' }),
    isProcessAlive: options.isProcessAlive ?? defaultIsProcessAlive,
    logger,
  });

  const lock = createSingleInstanceLock({
    userDataDir: options.userDataDir,
    pid: options.pid ?? process.pid,
    isProcessAlive: options.isProcessAlive ?? defaultIsProcessAlive,
    onSecondInstance: () => appEvents.emit('second-instance'),
    timers,
    logger,
    platform,
    xdgRuntimeDir: options.xdgRuntimeDir,
  });

  const sleepBlocker = createSleepBlocker({ spawn: options.spawn, inhibitAvailable: options.inhibitAvailable, logger });
  const resume = createResumeDetector({
    timers, wallClock: options.clock, monotonicNow: options.monotonicNow, signal: options.resumeSignal,
  });
  const opener = createSystemOpener({ spawn: options.spawn, timers, platform });
  // A supplied `openExternal` replaces the opener for URLs only; `openPath` still goes through
  // `opener`.
  const openExternal = options.openExternal ?? opener.openExternal;
  const look = createSystemLookKeeper(() => session.query(readSystemLook));

  // The decision waits for a zero timeout and is then taken again: if another window is added
  // before the timer runs, the size is 1 and nothing happens. Windows that go during a quit are
  // ignored because `exiting` is already set.
  function windowGone(window: BrowserHostWindow): void {
    windows.delete(window);
    if (windows.size > 0 || exiting) return;
    timers.setTimeout(() => {
      if (windows.size > 0 || exiting) return;
      // As in Electron, the app quits by itself when nobody listens for the event; once there is a
      // listener, staying open or quitting is its decision.
      if (appEvents.count('window-all-closed') === 0) app.quit();
      else appEvents.emit('window-all-closed');
    }, 0);
  }

  async function cleanUp(): Promise<void> {
    // Windows go before the session because they close their pages through it. The lock is
    // released last, so that another instance cannot take it while this one is still closing
    // Chromium. The loop walks a copy, since `windowGone` deletes from the set.
    for (const window of [...windows]) window.destroy();
    resume.stop();
    await session.close();
    await lock.release();
  }

  const app: PlatformApp = Object.freeze({
    requestSingleInstanceLock: () => lock.acquire(),
    async whenReady(): Promise<void> {
      // Keeps a second `whenReady` from adding the listeners again. Once they are there, Node no
      // longer ends the process on these signals by itself, so ending it depends on `quit`.
      if (!signalsInstalled) {
        signalsInstalled = true;
        options.signals.on('SIGINT', () => app.quit());
        options.signals.on('SIGTERM', () => app.quit());
      }
      // Has to finish before the session starts, whose directories lie inside this one. An
      // existing directory is no error, and the owner-only mode applies just to directories
      // created here.
      await fsPromises.mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
      // Chromium starts while the app composes itself; a failure shows at the first window.
      session.start().catch((error: unknown) => logger('warn', error));
    },
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      return appEvents.on(event, listener);
    },
    quit(code = 0): void {
      // Raised before the `exiting` check, so a later call can still change the result: `quit()`
      // followed by `quit(3)` during cleanup exits with 3, and `quit(3)` followed by `quit()` also
      // exits with 3.
      exitCode = Math.max(exitCode, code);
      if (exiting) return;
      const event = cancellable({});
      appEvents.emit('before-quit', event);
      // `exiting` is read again because a before-quit listener may itself call `quit`. That inner
      // call then starts the cleanup, and the outer one must stop here or it would run twice.
      if (event.defaultPrevented || exiting) return;
      exiting = true;
      // A failed cleanup is logged and the process still exits. `exitCode` is read only at that
      // point, which is what lets later calls raise it.
      cleanUp()
        .catch((error: unknown) => logger('warn', error))
        .finally(() => options.exit(exitCode));
    },
    userDataDir: options.userDataDir,
    resourcesDir: options.resourcesDir,
    isPackaged: options.isPackaged,
  });

  // Gives null for a window of another kind and for one already gone, so the dialogs never ask a
  // closed window for its bounds.
  const boundsOf = (window: PlatformWindow): Rectangle | null =>
    window instanceof BrowserHostWindow && windows.has(window) ? window.getBounds() : null;

  const workArea = async (): Promise<Rectangle> => (await look.current()).workArea;

  return Object.freeze({
    kind: 'browser-host' as const,
    app,
    windows: Object.freeze({
      async create(windowOptions: WindowOptions): Promise<PlatformWindow> {
        checkWindowOptions(windowOptions);
        if (exiting) throw new Error('The app is quitting');
        // Read before the page is opened, so an unreadable script rejects the call without leaving
        // a page behind.
        const bridgeText = await fsPromises.readFile(windowOptions.page.bridgeScript, 'utf8');
        const opened = await session.openPage(windowOptions.placement);
        const window = await BrowserHostWindow.open({
          opened,
          options: windowOptions,
          bridgeText,
          platform,
          router,
          headless: options.headless,
          timers,
          logger,
          closePage: (page) => session.closePage(page),
          onPopup: (targetId, listener) => session.onPopup(targetId, listener),
          onGone: windowGone,
          onSystemLook: look.learn,
        });
        // Added only once opening has succeeded; a window that fails to open never counts towards
        // the last one closing.
        windows.add(window);
        return window;
      },
    }),
    displays: Object.freeze({
      // One work area stands for all displays: the list has a single entry, and `workAreaMatching`
      // gives the same rectangle whatever it is asked to match.
      workAreas: async () => Object.freeze([await workArea()]),
      workAreaMatching: async () => workArea(),
    }),
    appearance: Object.freeze({
      prefersDark: async () => (await look.current()).dark,
    }),
    dialogs: createBrowserHostDialogs({ session, boundsOf, logger, writeError: options.writeError }),
    menu: Object.freeze({
      setApplicationMenu(helpItems: readonly HelpMenuItem[]): void {
        // Items are checked although none are shown, so a malformed list still throws; an empty
        // one passes.
        if (!Array.isArray(helpItems) || !helpItems.every((item) => typeof item?.label === 'string' && typeof item.click === 'function')) {
          throw new TypeError('help menu items need a label and a click handler');
        }
        logger('debug', 'Chromium app windows have no application menu; the help items are not shown');
      },
    }),
    shell: Object.freeze({
      openPath: (filePath: string) => opener.openPath(filePath),
      // `externalUrl` runs first, so either opener receives only its result. As the function is
      // async, an error thrown there reaches the caller as a rejection.
      openExternal: async (url: string) => openExternal(externalUrl(url)),
    }),
    messaging: Object.freeze({ handle: router.handle }),
    sleepBlocker,
    power: Object.freeze({
      eventsAvailable: true,
      onResume: (listener: () => void) => resume.onResume(listener),
    }),
  });
}
