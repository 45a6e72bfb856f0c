// The desktop platform on Electron. It is handed the `electron` module by the caller (which loads
// it only when running under Electron), so that it can be exercised with a small fake.
import path from 'node:path';
import type * as Electron from 'electron';
import type { Logger } from '../../lib/shared/runtime.js';
import { externalUrl } from '../shared/externalUrl.js';
import { withSubframeSandbox } from '../shared/subframeSandbox.js';
import { cancellable } from '../shared/listeners.js';
import { createMessageRouter } from '../shared/messageRouter.js';
import type {
  AppEvents,
  CancellableEvent,
  DesktopPlatform,
  HelpMenuItem,
  MessageBoxOptions,
  MessageSender,
  PlatformApp,
  PlatformWindow,
  Rectangle,
  RequestHandler,
  Unsubscribe,
  WindowOptions,
} from '../shared/types.js';
import type { BrowserWindowSlice, ElectronMain, InvokeEventSlice, WebContentsSlice } from './electronSlice.js';
import type { ElectronPage } from './window.js';
import { ElectronWindow } from './window.js';

export type { ElectronMain } from './electronSlice.js';

/**
 * Joined to Electron's `appData` folder to form the user data directory. Changing it gives
 * existing users an empty profile, since what they stored stays under the old name.
 */
export const APP_DIRECTORY_NAME = 'Velnor';

export interface ElectronPlatformOptions {
  readonly electron: ElectronMain;
  readonly logger: Logger;
  /** The operating system identifier; decides the first menu. */
  readonly platform: NodeJS.Platform;
  /** The application's resources directory when installed (Electron's `process.resourcesPath`). */
  readonly packagedResourcesDir: string;
  /**
   * The resources directory when running from the source tree (dist/resources beside the built
   * app), found from the app's own files: `electron .` and `electron dist/app/main.js` give
   * different app paths.
   */
  readonly sourceResourcesDir: string;
}

/** The view menu of an installed app: zoom and full screen, never reload or the developer tools. */
function packagedViewMenu(): Electron.MenuItemConstructorOptions {
  // Spelled out role by role because Electron's ready-made `viewMenu` role brings Reload and
  // Toggle Developer Tools with it.
  return {
    label: 'View',
    submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }],
  };
}

/**
 * The application menu: the platform's standard menus, then the help items. An installed app's
 * view menu has no Reload and no Toggle Developer Tools.
 */
export function menuTemplate(platform: NodeJS.Platform, helpItems: readonly HelpMenuItem[], isPackaged = true): Electron.MenuItemConstructorOptions[] {
  // On macOS the first menu is `appMenu`; on other systems it is `fileMenu`. Leaving out
  // `isPackaged` yields the stricter installed menu, so a source run has to pass false. Each help
  // item's click is wrapped so that Electron's own click arguments don't reach the item's handler.
  return [
    platform === 'darwin' ? { role: 'appMenu' } : { role: 'fileMenu' },
    { role: 'editMenu' },
    isPackaged ? packagedViewMenu() : { role: 'viewMenu' },
    { role: 'windowMenu' },
    { role: 'help', submenu: helpItems.map((item) => ({ label: item.label, click: () => item.click() })) },
  ];
}

/**
 * Rejects bad window options before a BrowserWindow exists. Missing options or a missing page fail
 * the first test through optional chaining, which lets the later tests read `page` directly.
 */
function checkWindowOptions(options: WindowOptions): void {
  const page = options?.page;
  if (typeof page?.bridgeScript !== 'string' || !path.isAbsolute(page.bridgeScript)) throw new TypeError('window needs an absolute bridge script path');
  if (typeof page.pageArgument !== 'string') throw new TypeError('window needs a page argument');
  // Compared with `!== true`, so a truthy value such as 1 is refused as well. The flags only
  // confirm what the caller expects: ElectronWindow writes the matching web preferences as
  // constants and doesn't read them from here.
  if (page.contextIsolation !== true || page.sandbox !== true || page.nodeIntegrationDisabled !== true || page.webViewsDisabled !== true) {
    throw new TypeError('window pages must be isolated and sandboxed, without node integration or web views');
  }
}

/**
 * Gives a listener the platform's view of an Electron event without exposing the event itself. A
 * veto is recorded twice: on the wrapper, which `defaultPrevented` reads, and on Electron's event,
 * which actually stops the quit.
 */
function wrapCancellable(event: Electron.Event): CancellableEvent {
  const wrapped = cancellable({});
  return Object.freeze({
    preventDefault(): void {
      wrapped.preventDefault();
      event.preventDefault();
    },
    get defaultPrevented(): boolean {
      return wrapped.defaultPrevented;
    },
  });
}

/**
 * Checks the module, fixes the process-wide settings that must come early, then builds a frozen
 * record whose parts share the router, the two window maps and the hardening flag through this
 * closure. Call it before Electron is ready: both the user data path and the sandbox switch belong
 * to that phase.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  const { electron, logger, platform } = options;
  if (electron === undefined || electron === null) throw new TypeError('electron platform needs the electron module');
  // Fails at startup with the name of the absent part, instead of later when a dialog or menu is
  // first used.
  for (const key of ['app', 'BrowserWindow', 'ipcMain', 'dialog', 'Menu', 'shell', 'screen', 'nativeTheme', 'powerSaveBlocker', 'powerMonitor', 'session'] as const) {
    if (electron[key] === undefined || electron[key] === null) throw new TypeError(`electron platform needs electron.${key}`);
  }
  if (typeof logger !== 'function') throw new TypeError('electron platform needs logger');
  const { app } = electron;
  const router = createMessageRouter();
  // Leads from Electron's web contents to our page, for requests and IPC messages that arrive with
  // the contents alone. Entries are added in `windows.create` and deleted once the window has
  // closed.
  const pages = new Map<WebContentsSlice, ElectronPage>();
  // Leads from the platform's window back to Electron's, which dialogs need as a parent. The keys
  // are weak, so an entry doesn't keep a closed window in memory.
  const windows = new WeakMap<PlatformWindow, BrowserWindowSlice>();
  let hardened = false;

  app.setPath('userData', path.join(app.getPath('appData'), APP_DIRECTORY_NAME));
  // Electron accepts `enableSandbox` only before the app is ready and throws afterwards, hence the
  // test.
  if (!app.isReady()) app.enableSandbox();

  /** Settings for every web contents and the default session, from Electron's security checklist. */
  function harden(): void {
    // Both `whenReady` and `windows.create` call this, so the flag keeps the
    // `web-contents-created` listener from being added twice. It touches the default session,
    // which exists only once the app is ready.
    if (hardened) return;
    hardened = true;
    const { defaultSession } = electron.session;
    defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    defaultSession.setPermissionCheckHandler(() => false);
    // Electron keeps one listener per webRequest event, so a second `onSendHeaders` elsewhere
    // would replace this one. Pages therefore observe requests through this single listener, which
    // picks the page by its web contents; a request without contents, or from contents not in the
    // map, is dropped.
    defaultSession.webRequest.onSendHeaders((details) => {
      const page = details.webContents === undefined ? undefined : pages.get(details.webContents);
      page?.observed(details);
    });
    // The callback has to run for each matched response, or that response stays blocked. An empty
    // object leaves the headers as they came.
    defaultSession.webRequest.onHeadersReceived({ urls: ['<all_urls>'], types: ['subFrame'] }, (details, callback) => {
      callback(details.resourceType === 'subFrame' ? { responseHeaders: withSubframeSandbox(details.responseHeaders) } : {});
    });
    // Affects only contents created from now on, which is why `create` hardens before constructing
    // a window.
    app.on('web-contents-created', (_event, contents) => {
      contents.on('will-attach-webview', (event) => event.preventDefault());
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    });
  }

  // Works out who sent a message from Electron's event, not from anything in the message. Contents
  // without a registered page and frames that no longer exist are refused by throwing.
  function senderOf(event: InvokeEventSlice): MessageSender {
    const page = pages.get(event.sender);
    const frame = event.senderFrame;
    if (page === undefined) throw new Error('IPC sender is not a window of this app');
    if (frame === null) throw new Error('IPC sender frame is gone');
    // The same platform frame for every object Electron hands out for one frame; a detached or
    // sub frame gets one that is never the page's main frame.
    const platformFrame = page.frameFor(frame);
    return Object.freeze({ page, frame: platformFrame, isMainFrame: page.isMainFrameNow(frame), origin: platformFrame.origin, url: platformFrame.url });
  }

  // The highest exit code passed to `quit` so far; 0 means no failure has been reported.
  let failureExitCode = 0;
  const appRecord: PlatformApp = Object.freeze({
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    async whenReady(): Promise<void> {
      await app.whenReady();
      harden();
    },
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      if (event === 'before-quit') {
        // A fresh wrapper is made per listener and event, so `defaultPrevented` tells a listener
        // about its own veto, not about one made by another listener.
        const forward = (quitEvent: Electron.Event) => (listener as AppEvents['before-quit'])(wrapCancellable(quitEvent));
        app.on('before-quit', forward);
        return () => {
          app.off('before-quit', forward);
        };
      }
      // The closure is what gets registered and later removed, so subscribing one function twice
      // gives two subscriptions that end separately.
      const forward = () => (listener as () => void)();
      const name = event as 'second-instance' | 'activate' | 'window-all-closed';
      // All three take a listener of the same shape, so one event's overload serves for each.
      app.on(name as 'window-all-closed', forward);
      return () => {
        app.off(name as 'window-all-closed', forward);
      };
    },
    quit(code = 0): void {
      // The `will-quit` listener is added on the first failing code only, and reads
      // `failureExitCode` when it fires. After `quit(1)` and then `quit(3)` there is one listener
      // and the process exits with 3; a later `quit(0)` doesn't lower it.
      if (code !== 0 && failureExitCode === 0) {
        // Electron's own quit always ends with 0; a failed start must not look like a clean one.
        app.on('will-quit', (event) => {
          // Stops Electron's normal ending so that `app.exit` can end the process with the failure
          // code. `will-quit` comes after the windows have closed, so their close handling has
          // already run.
          event.preventDefault();
          app.exit(failureExitCode);
        });
      }
      failureExitCode = Math.max(failureExitCode, code);
      app.quit();
    },
    get userDataDir() {
      return app.getPath('userData');
    },
    get resourcesDir() {
      return app.isPackaged ? options.packagedResourcesDir : options.sourceResourcesDir;
    },
    get isPackaged() {
      return app.isPackaged;
    },
  });

  // Null, a window this platform did not create and a destroyed window all give null, and the
  // message box then opens without a parent.
  function browserWindowOf(window: PlatformWindow | null): BrowserWindowSlice | null {
    if (window === null) return null;
    const browserWindow = windows.get(window);
    return browserWindow !== undefined && !browserWindow.isDestroyed() ? browserWindow : null;
  }

  return Object.freeze({
    kind: 'electron' as const,
    app: appRecord,
    windows: Object.freeze({
      // The constructor starts no load, so the page is in `pages` before the caller can load a
      // document that sends messages or requests.
      async create(windowOptions: WindowOptions): Promise<PlatformWindow> {
        checkWindowOptions(windowOptions);
        harden();
        const window = new ElectronWindow(electron, windowOptions, logger, (closed) => {
          // Uses the contents the page has held since construction, because a closed BrowserWindow
          // can no longer be asked for its `webContents`.
          pages.delete(closed.page.contents);
        });
        pages.set(window.page.contents, window.page);
        windows.set(window, window.browserWindow);
        return window;
      },
    }),
    displays: Object.freeze({
      // Read from Electron on each call, so a monitor plugged in later is seen. The areas are
      // frozen copies.
      workAreas: async (): Promise<readonly Rectangle[]> =>
        Object.freeze(electron.screen.getAllDisplays().map((display) => Object.freeze({ ...display.workArea }))),
      workAreaMatching: async (bounds: Rectangle): Promise<Rectangle> =>
        Object.freeze({ ...electron.screen.getDisplayMatching({ ...bounds }).workArea }),
    }),
    appearance: Object.freeze({
      prefersDark: async () => electron.nativeTheme.shouldUseDarkColors,
    }),
    dialogs: Object.freeze({
      async showMessageBox(window: PlatformWindow | null, box: MessageBoxOptions) {
        const settings: Electron.MessageBoxOptions = {
          type: box.type,
          title: box.title,
          message: box.message,
          buttons: [...box.buttons],
          noLink: box.noLink ?? true,
          ...(box.detail !== undefined ? { detail: box.detail } : {}),
          ...(box.defaultId !== undefined ? { defaultId: box.defaultId } : {}),
          ...(box.cancelId !== undefined ? { cancelId: box.cancelId } : {}),
        };
        // Every window here was made by Electron's BrowserWindow, so it is the full window the
        // dialog's declaration asks for.
        const parent = browserWindowOf(window) as (BrowserWindowSlice & Electron.BaseWindow) | null;
        const result = parent === null ? await electron.dialog.showMessageBox(settings) : await electron.dialog.showMessageBox(parent, settings);
        return Object.freeze({ response: result.response });
      },
      // Shows the last-resort error message, often while something else has already failed, so a
      // failure to show it is logged rather than thrown.
      async showErrorBox(title: string, content: string) {
        try {
          electron.dialog.showErrorBox(title, content);
        } catch (error) {
          logger('warn', error);
        }
      },
    }),
    menu: Object.freeze({
      setApplicationMenu(helpItems: readonly HelpMenuItem[]): void {
        if (!Array.isArray(helpItems) || !helpItems.every((item) => typeof item?.label === 'string' && typeof item.click === 'function')) {
          throw new TypeError('help menu items need a label and a click handler');
        }
        // Replaces the whole application menu, so each call must pass the full list of help items.
        electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(menuTemplate(platform, helpItems, app.isPackaged)));
      },
    }),
    shell: Object.freeze({
      async openPath(filePath: string): Promise<void> {
        // Electron reports a failure here through the resolved string instead of rejecting; this
        // turns it into an exception like other failures.
        const failure = await electron.shell.openPath(filePath);
        if (failure !== '') throw new Error(failure);
      },
      openExternal: async (url: string) => electron.shell.openExternal(externalUrl(url)),
    }),
    messaging: Object.freeze({
      handle(channel: string, handler: RequestHandler): Unsubscribe {
        // The router goes first because it rejects an invalid or already used channel by throwing,
        // before Electron's own registration is touched.
        const unregister = router.handle(channel, handler);
        // `senderOf` runs before `dispatch`, so a message from an unknown sender fails without
        // reaching the router or a handler.
        electron.ipcMain.handle(channel, (event, ...args: unknown[]) => router.dispatch(senderOf(event), channel, args));
        return () => {
          unregister();
          // Electron allows one handler per channel, so its registration must go too before the
          // channel can be registered again.
          electron.ipcMain.removeHandler(channel);
        };
      },
    }),
    sleepBlocker: Object.freeze({
      start: (kind: 'prevent-app-suspension') => {
        if (kind !== 'prevent-app-suspension') throw new TypeError('sleep blocker kind must be prevent-app-suspension');
        return electron.powerSaveBlocker.start(kind);
      },
      stop: (id: number) => {
        electron.powerSaveBlocker.stop(id);
      },
      isStarted: (id: number) => electron.powerSaveBlocker.isStarted(id),
    }),
    power: Object.freeze({
      eventsAvailable: true,
      onResume(listener: () => void): Unsubscribe {
        if (typeof listener !== 'function') throw new TypeError('listener must be a function');
        const forward = () => listener();
        electron.powerMonitor.on('resume', forward);
        return () => {
          electron.powerMonitor.off('resume', forward);
        };
      },
    }),
  });
}
