// A window of the Electron adapter: a BrowserWindow with the hardened page settings, its events
// passed on in the platform's terms, and its web contents as the platform's page.
import type { Logger } from '../../lib/shared/runtime.js';
import { Listeners, cancellable } from '../shared/listeners.js';
import type {
  ObservedRequest,
  PageEvents,
  PlatformFrame,
  PlatformPage,
  PlatformWindow,
  Rectangle,
  RequestListener,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../shared/types.js';
import type { BrowserWindowSlice, ElectronMain, SentHeadersSlice, WebContentsSlice, WebFrameSlice } from './electronSlice.js';

/** The identity Electron guarantees for a frame: its process and routing ids, unless detached. */
function frameKey(frame: WebFrameSlice | null | undefined): string | null {
  if (frame === null || frame === undefined) return null;
  // Reading a frame that has been disposed of can throw, and that counts as having no identity. A
  // live frame in process 4 with routing id 1 gets the key `4:1`.
  try {
    if (frame.detached || frame.isDestroyed()) return null;
    return `${frame.processId}:${frame.routingId}`;
  } catch {
    return null;
  }
}

/**
 * True when both name one live frame. Electron may hand out distinct objects for one frame, so
 * frames compare by their process and routing ids, never by object; a detached frame is no one.
 */
export function isSameFrame(a: WebFrameSlice | null | undefined, b: WebFrameSlice | null | undefined): boolean {
  // The null test matters: without it two frames that are both gone would compare null with null
  // and pass as the same frame.
  const key = frameKey(a);
  return key !== null && key === frameKey(b);
}

/**
 * Reads through to Electron's frame on each access, so the URL and origin follow navigations. Once
 * the frame is gone a read may throw, and the getters answer with a fallback so that callers need
 * no handling of their own.
 */
class ElectronFrame implements PlatformFrame {
  constructor(
    private readonly _frame: WebFrameSlice,
    private readonly _contents: WebContentsSlice,
  ) {}

  get url(): string {
    try {
      return this._frame.url;
    } catch {
      return '';
    }
  }

  get origin(): string {
    try {
      return this._frame.origin;
    } catch {
      // An opaque origin is serialised as this same string, so a vanished frame can't match a real
      // http(s) origin.
      return 'null';
    }
  }

  get isMainFrame(): boolean {
    try {
      return !this._contents.isDestroyed() && isSameFrame(this._frame, this._contents.mainFrame);
    } catch {
      return false;
    }
  }
}

/** Electron's request kinds in the platform's words. */
export function resourceTypeOf(type: string): string {
  // Main and sub frame documents become one kind; a caller that must tell them apart looks at the
  // request's frame. Other kinds pass through unchanged, so `script` stays `script`.
  if (type === 'mainFrame' || type === 'subFrame') return 'document';
  return type;
}

/**
 * Wraps one window's web contents. The session's request listener feeds `observed`, the IPC side
 * uses `frameFor` and `isMainFrameNow` to identify senders, and the calls that read the contents
 * first check that they still exist.
 */
export class ElectronPage implements PlatformPage {
  /**
   * Platform frames by process and routing id, so that callers can compare frames by object.
   */
  private readonly _frames = new Map<string, ElectronFrame>();
  private readonly _observers = new Set<RequestListener>();

  constructor(
    private readonly _contents: WebContentsSlice,
    private readonly _logger: Logger,
  ) {}

  get contents(): WebContentsSlice {
    return this._contents;
  }

  get mainFrame(): PlatformFrame | null {
    // Destroyed contents can't be asked for their main frame, so the check comes first.
    if (this._contents.isDestroyed()) return null;
    return this.frameFor(this._contents.mainFrame);
  }

  get url(): string {
    return this._contents.isDestroyed() ? '' : this._contents.getURL();
  }

  isDestroyed(): boolean {
    return this._contents.isDestroyed();
  }

  isCrashed(): boolean {
    // Destroyed contents count as not crashed; ask `isDestroyed` to tell the two apart.
    return !this._contents.isDestroyed() && this._contents.isCrashed();
  }

  /** One platform frame per live frame of the page; a detached frame gets one of its own. */
  frameFor(frame: WebFrameSlice): PlatformFrame {
    const key = frameKey(frame);
    // A detached frame has no key, so it gets a new object on each call and is not stored. It
    // can't be mistaken for the cached frame of a live document.
    if (key === null) return new ElectronFrame(frame, this._contents);
    let wrapper = this._frames.get(key);
    if (wrapper === undefined) {
      wrapper = new ElectronFrame(frame, this._contents);
      this._frames.set(key, wrapper);
    }
    return wrapper;
  }

  /** True when the frame is the page's main frame now. */
  isMainFrameNow(frame: WebFrameSlice | null | undefined): boolean {
    return !this._contents.isDestroyed() && isSameFrame(frame, this._contents.mainFrame);
  }

  send(channel: string, payload: unknown): void {
    // Messages to a closed window are dropped silently, since a window may close while work for it
    // is still running.
    if (this._contents.isDestroyed()) return;
    try {
      // Electron throws here when the payload can't be cloned. The caller isn't told: the error
      // goes to the debug log.
      this._contents.send(channel, payload);
    } catch (error) {
      this._logger('debug', error);
    }
  }

  observeRequests(listener: RequestListener): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    // Held in a set, so registering the same function twice still calls it once per request.
    this._observers.add(listener);
    return () => {
      this._observers.delete(listener);
    };
  }

  /** One request of this page, from the session's observer. */
  observed(details: SentHeadersSlice): void {
    // Runs for each request the page sends, so nothing is built while no one listens.
    if (this._observers.size === 0) return;
    const request: ObservedRequest = Object.freeze({
      url: details.url,
      method: details.method,
      resourceType: resourceTypeOf(details.resourceType),
      page: this,
      frame: details.frame ? this.frameFor(details.frame) : null,
    });
    // Works on a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // change who is called. One that throws is logged and the rest still run.
    for (const listener of [...this._observers]) {
      try {
        listener(request);
      } catch (error) {
        this._logger('debug', error);
      }
    }
  }
}

/**
 * Owns one BrowserWindow and translates its events. Window events and page events go through
 * separate listener lists, reached by `on` and `onPage`, and both lists are emptied when the
 * window closes. The remaining methods mostly pass straight through to Electron.
 */
export class ElectronWindow implements PlatformWindow {
  readonly page: ElectronPage;
  readonly browserWindow: BrowserWindowSlice;
  private readonly _windowEvents: Listeners<WindowEvents>;
  private readonly _pageEvents: Listeners<PageEvents>;

  constructor(electron: ElectronMain, options: WindowOptions, logger: Logger, onClosed: (window: ElectronWindow) => void) {
    const { placement, page } = options;
    this._windowEvents = new Listeners<WindowEvents>(logger);
    this._pageEvents = new Listeners<PageEvents>(logger);
    // The position is passed only when both x and y are given; with x alone, Electron places the
    // window itself. With `showOnFirstPaint` the window starts hidden and stays so until someone
    // calls `show`, usually on `ready-to-show`. From the page options come the preload script and
    // its argument; the other web preferences are constants.
    const window = new electron.BrowserWindow({
      width: placement.width,
      height: placement.height,
      ...(placement.x !== undefined && placement.y !== undefined ? { x: placement.x, y: placement.y } : {}),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: !options.showOnFirstPaint,
      backgroundColor: options.backgroundColor,
      title: options.title,
      webPreferences: {
        preload: page.bridgeScript,
        additionalArguments: [page.pageArgument],
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        navigateOnDragDrop: false,
        safeDialogs: true,
      },
    });
    this.browserWindow = window;
    const contents = window.webContents;
    this.page = new ElectronPage(contents, logger);

    window.on('ready-to-show', () => this._windowEvents.emit('ready-to-show'));
    window.on('move', () => this._windowEvents.emit('move'));
    window.on('resize', () => this._windowEvents.emit('resize'));
    window.on('close', () => this._windowEvents.emit('close'));
    // The order counts: listeners hear `closed` before the lists are cleared, and the owner drops
    // its records last, while `page` can still be read from this object.
    window.on('closed', () => {
      this._windowEvents.emit('closed');
      this._windowEvents.clear();
      this._pageEvents.clear();
      onClosed(this);
    });

    // Every navigation a page starts is renderer-initiated, so its initiator names a frame; one
    // that names none (or a frame already gone) counts as a subframe's.
    contents.on('will-navigate', (details) => {
      // The verdict is read right after `emit`, so a listener must call `preventDefault`
      // synchronously; one made after an await comes too late to stop the navigation.
      const event = cancellable({ url: details.url, isMainFrame: details.isMainFrame, fromMainFrame: this.page.isMainFrameNow(details.initiator) });
      this._pageEvents.emit('navigate', event);
      if (event.defaultPrevented) details.preventDefault();
    });
    contents.on('will-frame-navigate', (details) => {
      // Electron raises this event for the main frame as well, so without the return a main frame
      // navigation would be reported twice.
      if (details.isMainFrame) return; // 'will-navigate' has it
      const event = cancellable({ url: details.url, isMainFrame: false, fromMainFrame: this.page.isMainFrameNow(details.initiator) });
      this._pageEvents.emit('navigate', event);
      if (event.defaultPrevented) details.preventDefault();
    });
    // A server redirect has its own event because the new address was not part of the navigation
    // already judged. Listeners can still veto it here.
    contents.on('will-redirect', (details) => {
      const event = cancellable({ url: details.url, isMainFrame: details.isMainFrame, fromMainFrame: this.page.isMainFrameNow(details.initiator) });
      this._pageEvents.emit('redirect', event);
      if (event.defaultPrevented) details.preventDefault();
    });
    // Reports a redirect that has already happened, so the event is plain frozen data without a
    // veto.
    contents.on('did-redirect-navigation', (details) => {
      this._pageEvents.emit('redirect-followed', Object.freeze({ url: details.url, isMainFrame: details.isMainFrame }));
    });
    contents.on('will-attach-webview', (event) => {
      this._pageEvents.emit('attach-web-view', cancellable({}));
      // Prevented whatever the listeners decide; the event sent to them serves as a notice.
      event.preventDefault();
    });
    // Contents hold one window-open handler, so this replaces the one set when the contents were
    // created. Both deny; this one also tells listeners which address was asked for, so they can
    // open it another way.
    contents.setWindowOpenHandler((details) => {
      // Electron's handler does not name the frame that asked, but frames inside the page are
      // sandboxed without popups: only the main frame (or a frame it made itself) reaches here.
      this._pageEvents.emit('new-window', Object.freeze({ url: details.url, fromMainFrame: true }));
      return { action: 'deny' };
    });
    // Failures in subframes are passed on too, so a listener interested in the page itself must
    // test `isMainFrame`.
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      this._pageEvents.emit('load-failure', Object.freeze({ code, description, url, isMainFrame }));
    });
    contents.on('render-process-gone', (_event, details) => {
      this._pageEvents.emit('page-gone', Object.freeze({ reason: details.reason }));
    });
  }

  async loadURL(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new TypeError('loadURL takes an http(s) URL');
    await this.browserWindow.loadURL(parsed.href);
  }

  loadFile(filePath: string): Promise<void> {
    return this.browserWindow.loadFile(filePath);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this._windowEvents.on(event, listener);
  }

  onPage<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this._pageEvents.on(event, listener);
  }

  getBounds(): Rectangle {
    return Object.freeze({ ...this.browserWindow.getBounds() });
  }

  getNormalBounds(): Rectangle {
    // Gives the size and place the window returns to when it is maximised or minimised, which
    // makes it the one to store between runs.
    return Object.freeze({ ...this.browserWindow.getNormalBounds() });
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }

  restore(): void {
    this.browserWindow.restore();
  }

  show(): void {
    this.browserWindow.show();
  }

  focus(): void {
    this.browserWindow.focus();
  }

  close(): void {
    // Asks the window to close, which the page can still hold up through its unload handling;
    // `destroy` skips that step and the `close` event, but `closed` still follows.
    this.browserWindow.close();
  }

  destroy(): void {
    this.browserWindow.destroy();
  }
}
