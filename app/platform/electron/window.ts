// A window of the Electron adapter: a BrowserWindow with the hardened page settings, its events
// passed on in the platform's terms, and its web contents as the platform's page.
import type * as Electron from 'electron';
import type { Logger } from '../../lib/runtime.js';
import { Listeners, cancellable } from '../listeners.js';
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
} from '../types.js';

export type ElectronMain = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'ipcMain' | 'dialog' | 'Menu' | 'shell' | 'screen' | 'nativeTheme' | 'powerSaveBlocker' | 'powerMonitor' | 'session'
>;

class ElectronFrame implements PlatformFrame {
  constructor(private readonly _frame: Electron.WebFrameMain) {}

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
      return 'null';
    }
  }

  get isMainFrame(): boolean {
    try {
      return this._frame.parent === null;
    } catch {
      return false;
    }
  }
}

/** Electron's request kinds in the platform's words. */
export function resourceTypeOf(type: string): string {
  if (type === 'mainFrame' || type === 'subFrame') return 'document';
  return type;
}

export class ElectronPage implements PlatformPage {
  private readonly _frames = new WeakMap<Electron.WebFrameMain, ElectronFrame>();
  private readonly _observers = new Set<RequestListener>();

  constructor(
    private readonly _contents: Electron.WebContents,
    private readonly _logger: Logger,
  ) {}

  get contents(): Electron.WebContents {
    return this._contents;
  }

  get mainFrame(): PlatformFrame | null {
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
    return !this._contents.isDestroyed() && this._contents.isCrashed();
  }

  frameFor(frame: Electron.WebFrameMain): PlatformFrame {
    let wrapper = this._frames.get(frame);
    if (wrapper === undefined) {
      wrapper = new ElectronFrame(frame);
      this._frames.set(frame, wrapper);
    }
    return wrapper;
  }

  send(channel: string, payload: unknown): void {
    if (this._contents.isDestroyed()) return;
    try {
      this._contents.send(channel, payload);
    } catch (error) {
      this._logger('debug', error);
    }
  }

  observeRequests(listener: RequestListener): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    this._observers.add(listener);
    return () => {
      this._observers.delete(listener);
    };
  }

  /** One request of this page, from the session's observer. */
  observed(details: Electron.OnSendHeadersListenerDetails): void {
    if (this._observers.size === 0) return;
    const request: ObservedRequest = Object.freeze({
      url: details.url,
      method: details.method,
      resourceType: resourceTypeOf(details.resourceType),
      page: this,
      frame: details.frame ? this.frameFor(details.frame) : null,
    });
    for (const listener of [...this._observers]) {
      try {
        listener(request);
      } catch (error) {
        this._logger('debug', error);
      }
    }
  }
}

export class ElectronWindow implements PlatformWindow {
  readonly page: ElectronPage;
  readonly browserWindow: Electron.BrowserWindow;
  private readonly _windowEvents: Listeners<WindowEvents>;
  private readonly _pageEvents: Listeners<PageEvents>;

  constructor(electron: ElectronMain, options: WindowOptions, logger: Logger, onClosed: (window: ElectronWindow) => void) {
    const { placement, page } = options;
    this._windowEvents = new Listeners<WindowEvents>(logger);
    this._pageEvents = new Listeners<PageEvents>(logger);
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
    window.on('closed', () => {
      this._windowEvents.emit('closed');
      this._windowEvents.clear();
      this._pageEvents.clear();
      onClosed(this);
    });

    contents.on('will-navigate', (details) => {
      const event = cancellable({ url: details.url, isMainFrame: details.isMainFrame });
      this._pageEvents.emit('navigate', event);
      if (event.defaultPrevented) details.preventDefault();
    });
    contents.on('will-redirect', (details) => {
      const event = cancellable({ url: details.url, isMainFrame: details.isMainFrame });
      this._pageEvents.emit('redirect', event);
      if (event.defaultPrevented) details.preventDefault();
    });
    contents.on('did-redirect-navigation', (details) => {
      this._pageEvents.emit('redirect-followed', Object.freeze({ url: details.url, isMainFrame: details.isMainFrame }));
    });
    contents.on('will-attach-webview', (event) => {
      this._pageEvents.emit('attach-web-view', cancellable({}));
      event.preventDefault();
    });
    contents.setWindowOpenHandler((details) => {
      this._pageEvents.emit('new-window', Object.freeze({ url: details.url }));
      return { action: 'deny' };
    });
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
    this.browserWindow.close();
  }

  destroy(): void {
    this.browserWindow.destroy();
  }
}
