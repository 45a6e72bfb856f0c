// The desktop platform as the main process sees it: one record that `main` composes with, offered
// by the Electron adapter and by the browser host alike. The core in app/lib never imports this
// module; its components take the few pieces they need through their own dependency records.
//
// Bridge scripts. A window's bridge script is a self-contained CommonJS file that runs before the
// page and may use only `require('electron')` for `contextBridge.exposeInMainWorld`,
// `ipcRenderer.invoke`, `ipcRenderer.on` and `ipcRenderer.removeListener`, and `process.argv` for
// the page-process argument. Electron runs it as a sandboxed preload; the browser host runs the same
// text with a small stand-in for those pieces.

/** Unregisters the listener or handler it was returned for; later calls do nothing. */
export type Unsubscribe = () => void;

/** A rectangle in screen coordinates (pixels). */
export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where a new window goes: a size, and a position only when the caller wants one. */
export interface WindowPlacement {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
}

/** An event whose default action the listener may stop. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Pages, frames and messaging

/** A frame of a page. The host hands out one object per frame, so frames compare by identity. */
export interface PlatformFrame {
  /** The frame's current URL ('' when it is not known). */
  readonly url: string;
  /**
   * The frame's origin, worked out by the host from the frame's URL: "file://" for file pages,
   * the parent frame's origin for "about:srcdoc" and "about:blank", "null" when there is none.
   */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** The sender of a request, taken by the host from the sending frame, never from the page. */
export interface MessageSender {
  /** The sending page (the window's page object): compare by identity. */
  readonly page: PlatformPage;
  /** The sending frame: compare by identity with `page.mainFrame`. */
  readonly frame: PlatformFrame;
  readonly isMainFrame: boolean;
  /** The sending frame's origin at the time of the request. */
  readonly origin: string;
  /** The sending frame's URL at the time of the request. */
  readonly url: string;
}

/**
 * Answers one request kind. `args` are the page's arguments (plain data, copied); the answer (or a
 * promise of it) goes back to the page, and a failure fails the page's request with its message.
 */
export type RequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;

export interface PlatformMessaging {
  /** Registers the one handler of a request channel; a second handler for a channel is a type error. */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
}

/** One request of the page's own network traffic, as the request observer sees it. */
export interface ObservedRequest {
  readonly url: string;
  readonly method: string;
  /** "document", "xhr", "fetch", "script", … or "other". */
  readonly resourceType: string;
  readonly page: PlatformPage;
  /** The frame that made the request, when the host knows it. */
  readonly frame: PlatformFrame | null;
}

export type RequestListener = (request: ObservedRequest) => void;

/** A web page shown in a window (the page's content, its frames and its process). */
export interface PlatformPage {
  /** The page's main frame, or null while there is none (page destroyed or between processes). */
  readonly mainFrame: PlatformFrame | null;
  /** The main frame's current URL ('' when unknown). */
  readonly url: string;
  isDestroyed(): boolean;
  /** True once the page's process is gone (crashed or killed) and no new one has taken over. */
  isCrashed(): boolean;
  /** Pushes one event to the page's main frame; dropped when the page is gone. Never fails. */
  send(channel: string, payload: unknown): void;
  /**
   * Observes the page's own requests without changing, delaying or blocking them. A listener that
   * throws is ignored.
   */
  observeRequests(listener: RequestListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Windows and their page events

/** A navigation, or a redirect hop, that the page is about to make. */
export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  /** The frame being navigated is the page's main frame. */
  readonly isMainFrame: boolean;
  /**
   * The page's main frame (or the user, through the window) started it, as far as the host can
   * tell; false when a subframe started it.
   */
  readonly fromMainFrame: boolean;
}

/** A redirect that has been followed. */
export interface RedirectFollowedEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The page asked to open a new window. The host never opens one. */
export interface NewWindowEvent {
  readonly url: string;
  /** The page's main frame asked, as far as the host can tell; false when a subframe did. */
  readonly fromMainFrame: boolean;
}

/** A failed load; `code` is in Chromium's net error numbering (aborted is -3). */
export interface LoadFailureEvent {
  readonly code: number;
  readonly description: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type PageGoneReason =
  | 'crashed'
  | 'killed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'clean-exit'
  | 'abnormal-exit'
  | 'memory-eviction';

export interface PageGoneEvent {
  readonly reason: PageGoneReason;
}

export interface PageEvents {
  /** A navigation of the page (main frame or subframe) is about to start; cancel to stop it. */
  navigate: (event: NavigationEvent) => void;
  /** A redirect hop is about to be followed; cancel to stop it. */
  redirect: (event: NavigationEvent) => void;
  'redirect-followed': (event: RedirectFollowedEvent) => void;
  /** The page asked to attach an embedded web view; cancel to refuse (the host refuses anyway). */
  'attach-web-view': (event: CancellableEvent) => void;
  'new-window': (event: NewWindowEvent) => void;
  'load-failure': (event: LoadFailureEvent) => void;
  'page-gone': (event: PageGoneEvent) => void;
}

export interface WindowEvents {
  /** The first paint is ready (the moment to show a window created hidden). */
  'ready-to-show': () => void;
  move: () => void;
  resize: () => void;
  /** The user is closing the window (not raised by `destroy`). */
  close: () => void;
  /** The window is gone (also after `destroy`). */
  closed: () => void;
}

export interface PageSettings {
  /** Absolute path of the bridge script (see the top of this module). */
  readonly bridgeScript: string;
  /** The one extra page-process argument, such as "--velnor-mode=local". */
  readonly pageArgument: string;
  /**
   * Security settings. They must all be true; they are spelled out so that a caller states them and
   * an adapter can refuse anything else.
   */
  readonly contextIsolation: true;
  readonly sandbox: true;
  readonly nodeIntegrationDisabled: true;
  readonly webViewsDisabled: true;
}

export interface WindowOptions {
  readonly placement: WindowPlacement;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Keep the window hidden until its first paint is ready; `show` it from 'ready-to-show'. */
  readonly showOnFirstPaint: boolean;
  /** "#rrggbb". */
  readonly backgroundColor: string;
  readonly title: string;
  readonly page: PageSettings;
}

export interface PlatformWindow {
  readonly page: PlatformPage;
  /** Loads an http(s) URL; fails when the load fails. */
  loadURL(url: string): Promise<void>;
  /** Loads a packaged file by absolute path; fails when the load fails. */
  loadFile(filePath: string): Promise<void>;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  onPage<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
  getBounds(): Rectangle;
  /** The restored geometry, also while minimised or maximised. */
  getNormalBounds(): Rectangle;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Closes as the user would ('close', then 'closed'). */
  close(): void;
  /** Closes at once, without 'close' ('closed' still follows). */
  destroy(): void;
}

export interface PlatformWindows {
  /** Creates a window; it loads nothing until `loadURL` or `loadFile`. */
  create(options: WindowOptions): Promise<PlatformWindow>;
}

export interface PlatformDisplays {
  /** The work areas of all displays. */
  workAreas(): Promise<readonly Rectangle[]>;
  /** The work area of the display that best matches the rectangle. */
  workAreaMatching(bounds: Rectangle): Promise<Rectangle>;
}

export interface PlatformAppearance {
  /** True when the system uses a dark appearance. */
  prefersDark(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// The desktop shell

export interface AppEvents {
  /** Another start of the app reported itself to this instance (it exits on its own). */
  'second-instance': () => void;
  /** The dock icon was clicked (macOS). */
  activate: () => void;
  'window-all-closed': () => void;
  /** Every quit request; cancel it to keep running (then call `quit` again when ready). */
  'before-quit': (event: CancellableEvent) => void;
}

export interface PlatformApp {
  /** Takes the per-user single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /**
   * Asks to quit: raises 'before-quit', and exits unless a listener cancelled it. The process ends
   * with `exitCode` (0 by default); a failure code given once stays for the quit it asked for.
   */
  quit(exitCode?: number): void;
  /** The per-user application data directory. */
  readonly userDataDir: string;
  /** The application's resources directory. */
  readonly resourcesDir: string;
  /** True in an installed application, false when running from the source tree. */
  readonly isPackaged: boolean;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** Button labels, in order; at least one. */
  readonly buttons: readonly string[];
  /** Index of the default button (Enter). */
  readonly defaultId?: number;
  /** Index answered when the box is dismissed (Escape, closed). */
  readonly cancelId?: number;
  /** Plain buttons, no command-link style. */
  readonly noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  readonly response: number;
}

export interface PlatformDialogs {
  /** A message box attached to the window (or free-standing with none). */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A modal error box; usable before the platform is ready. Never fails. */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface HelpMenuItem {
  readonly label: string;
  readonly click: () => void;
}

export interface PlatformMenu {
  /**
   * Sets the application menu: the platform's standard application, edit, view and window menus,
   * followed by a help menu with these items.
   */
  setApplicationMenu(helpItems: readonly HelpMenuItem[]): void;
}

export interface PlatformShell {
  /** Opens a file or folder with the default application; fails with the system's error text. */
  openPath(filePath: string): Promise<void>;
  /** Opens an http(s) URL in the default browser; fails on anything else or when that fails. */
  openExternal(url: string): Promise<void>;
}

export type SleepBlockerKind = 'prevent-app-suspension';

export interface PlatformSleepBlocker {
  /** Starts blocking and answers the blocker's id. */
  start(kind: SleepBlockerKind): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface PlatformPower {
  /** False when this platform cannot report power events (then `onResume` registers nothing). */
  readonly eventsAvailable: boolean;
  /** The computer resumed from sleep. */
  onResume(listener: () => void): Unsubscribe;
}

/** Everything `main` needs of the desktop platform. */
export interface DesktopPlatform {
  readonly kind: 'electron' | 'browser-host';
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly displays: PlatformDisplays;
  readonly appearance: PlatformAppearance;
  readonly dialogs: PlatformDialogs;
  readonly menu: PlatformMenu;
  readonly shell: PlatformShell;
  readonly messaging: PlatformMessaging;
  readonly sleepBlocker: PlatformSleepBlocker;
  readonly power: PlatformPower;
}
