// One app window of the browser host: a Chromium window holding one page, with the bridge script
// installed before any page script, and every main-frame navigation, every redirect hop and every
// new window decided by the main process before it happens.
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type { Logger, TimerHandle, Timers } from '../../lib/runtime.js';
import { Listeners, cancellable } from '../listeners.js';
import type { MessageRouter } from '../messageRouter.js';
import type {
  MessageSender,
  PageEvents,
  PlatformPage,
  PlatformWindow,
  Rectangle,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../types.js';
import { INVOKE_BINDING, buildBridgeInitScript } from './bridgeScript.js';
import type { OpenedPage } from './chromiumSession.js';
import { frameOrigin } from './frameOrigin.js';
import { netErrorCode } from './netErrors.js';
import { BrowserHostPage } from './page.js';

/** How often the window's geometry is read back from Chromium (it sends no bounds events). */
export const BOUNDS_POLL_MS = 250;

/** Who called an exposed binding, as Playwright reports it. */
interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
  redirectedRequestId?: string;
}

interface CdpWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** A failed host load, shaped like Electron's: `code` is the error name, `errno` its number. */
export class LoadFailedError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = 'LoadFailedError';
  }
}

export interface BrowserHostWindowDeps {
  readonly opened: OpenedPage;
  readonly options: WindowOptions;
  readonly bridgeText: string;
  readonly platform: string;
  readonly router: MessageRouter;
  readonly timers: Timers;
  readonly logger: Logger;
  /** Closes the window's page. */
  readonly closePage: (page: Page) => Promise<void>;
  /** Called once when the window is gone. */
  readonly onGone: (window: BrowserHostWindow) => void;
}

function hexColour(colour: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (match === null) return null;
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

function normalisedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export class BrowserHostWindow implements PlatformWindow {
  readonly page: PlatformPage;
  private readonly _page: BrowserHostPage;
  private readonly _playwright: Page;
  private readonly _cdp: CDPSession;
  private readonly _windowId: number;
  private readonly _windowEvents: Listeners<WindowEvents>;
  private readonly _pageEvents: Listeners<PageEvents>;
  private readonly _hostLoads = new Set<string>();
  private readonly _allowedRedirects = new Set<string>();
  private _mainFrameId: string;
  private _bounds: Rectangle;
  private _normalBounds: Rectangle;
  private _windowState = 'normal';
  private _pollTimer: TimerHandle | null = null;
  private _polling = false;
  private _destroyed = false;
  private _destroyedByHost = false;
  private _gone = false;
  private _shown = false;
  private _browserLost = false;

  private constructor(private readonly _deps: BrowserHostWindowDeps) {
    const { opened, logger, options } = _deps;
    this._playwright = opened.page;
    this._cdp = opened.cdp;
    this._windowId = opened.windowId;
    this._mainFrameId = opened.targetId;
    this._page = new BrowserHostPage(opened.page, logger);
    this.page = this._page;
    this._windowEvents = new Listeners<WindowEvents>(logger);
    this._pageEvents = new Listeners<PageEvents>(logger);
    const placed = { x: options.placement.x ?? 0, y: options.placement.y ?? 0, width: options.placement.width, height: options.placement.height };
    this._bounds = placed;
    this._normalBounds = placed;
  }

  /** Sets up the window's page (bridge, interception, events) before anything is loaded. */
  static async open(deps: BrowserHostWindowDeps): Promise<BrowserHostWindow> {
    const window = new BrowserHostWindow(deps);
    try {
      await window._install();
    } catch (error) {
      window.destroy();
      throw error;
    }
    return window;
  }

  private async _install(): Promise<void> {
    const { options, bridgeText, platform } = this._deps;
    const page = this._playwright;
    const cdp = this._cdp;
    await page.exposeBinding(INVOKE_BINDING, (source: BindingSource, channel: unknown, args: unknown) =>
      this._onRequest(source, channel, args));
    await page.addInitScript({ content: buildBridgeInitScript({ bridgeText, pageArgument: options.page.pageArgument, platform }) });

    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this._mainFrameId = frameTree.frame.id;
    cdp.on('Page.windowOpen', ({ url }) => {
      if (!this._gone) this._pageEvents.emit('new-window', Object.freeze({ url }));
    });
    cdp.on('Fetch.requestPaused', (paused) => {
      this._onPaused(paused as PausedRequest).catch((error: unknown) => this._deps.logger('debug', error));
    });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    const colour = hexColour(options.backgroundColor);
    if (colour !== null) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => undefined);

    page.on('crash', () => this._onCrash());
    page.on('requestfailed', (request) => this._onRequestFailed(request));
    // Deferred a turn: when Chromium itself went away, Playwright closes the pages first and
    // marks the browser disconnected just after.
    page.on('close', () => setImmediate(() => this._onPageClosed()));
    page.on('domcontentloaded', () => this._firstPaint());

    await this._readBounds();
    this._pollTimer = this._deps.timers.setInterval(() => {
      void this._readBounds();
    }, BOUNDS_POLL_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Requests from the page

  private async _onRequest(source: BindingSource, channel: unknown, args: unknown): Promise<unknown> {
    if (source.page !== this._playwright || this._gone) throw new Error('IPC sender is not a window of this app');
    const frame = source.frame;
    const sender: MessageSender = Object.freeze({
      page: this._page,
      frame: this._page.frameFor(frame),
      isMainFrame: frame.parentFrame() === null,
      origin: frameOrigin(frame),
      url: frame.url(),
    });
    return this._deps.router.dispatch(sender, channel, args);
  }

  // -------------------------------------------------------------------------------------------
  // Navigations and redirect hops, paused by Chromium until decided

  private async _onPaused(paused: PausedRequest): Promise<void> {
    const isMainFrame = paused.frameId === this._mainFrameId;
    const url = paused.request.url;
    let allow = true;
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      const location = paused.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
      if (paused.responseStatusCode !== undefined && REDIRECT_STATUSES.has(paused.responseStatusCode) && location !== undefined) {
        const target = normalisedUrl(new URL(location, url).href);
        const event = cancellable({ url: target, isMainFrame });
        this._pageEvents.emit('redirect', event);
        allow = !event.defaultPrevented;
        if (allow) {
          this._allowedRedirects.add(target);
          await this._cdp.send('Fetch.continueRequest', { requestId: paused.requestId });
          this._pageEvents.emit('redirect-followed', Object.freeze({ url: target, isMainFrame }));
          return;
        }
      }
    } else if (this._allowedRedirects.delete(normalisedUrl(url)) || paused.redirectedRequestId !== undefined) {
      allow = true;
    } else if (isMainFrame && !this._hostLoads.has(normalisedUrl(url))) {
      const event = cancellable({ url, isMainFrame });
      this._pageEvents.emit('navigate', event);
      allow = !event.defaultPrevented;
    }
    if (allow) await this._cdp.send('Fetch.continueRequest', { requestId: paused.requestId });
    else await this._cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
  }

  private _onRequestFailed(request: Request): void {
    if (this._gone || !request.isNavigationRequest()) return;
    let isMainFrame = true;
    try {
      isMainFrame = request.frame().parentFrame() === null;
    } catch {
      isMainFrame = true;
    }
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    this._pageEvents.emit('load-failure', Object.freeze({ code: netErrorCode(description), description, url: request.url(), isMainFrame }));
  }

  private _onCrash(): void {
    if (this._gone) return;
    this._page.markCrashed();
    this._pageEvents.emit('page-gone', Object.freeze({ reason: 'crashed' as const }));
  }


  // -------------------------------------------------------------------------------------------
  // Loading

  async loadURL(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new TypeError('loadURL takes an http(s) URL');
    await this._load(parsed.href);
  }

  async loadFile(filePath: string): Promise<void> {
    await this._load(pathToFileURL(filePath).href);
  }

  private async _load(url: string): Promise<void> {
    if (this._gone) throw new Error('The window is gone');
    const key = normalisedUrl(url);
    this._hostLoads.add(key);
    try {
      await this._playwright.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      this._firstPaint();
      const text = error instanceof Error ? error.message : String(error);
      const name = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
      throw new LoadFailedError(name, netErrorCode(name), url);
    } finally {
      this._hostLoads.delete(key);
    }
  }

  private _firstPaint(): void {
    if (this._shown || this._gone) return;
    this._shown = true;
    this._playwright
      .evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
      .catch(() => undefined)
      .finally(() => {
        if (!this._gone) this._windowEvents.emit('ready-to-show');
      });
  }

  // -------------------------------------------------------------------------------------------
  // Events

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this._windowEvents.on(event, listener);
  }

  onPage<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this._pageEvents.on(event, listener);
  }

  // -------------------------------------------------------------------------------------------
  // Geometry

  private async _readBounds(): Promise<void> {
    if (this._polling || this._gone) return;
    this._polling = true;
    try {
      const { bounds } = (await this._cdp.send('Browser.getWindowBounds', { windowId: this._windowId })) as { bounds: CdpWindowBounds };
      this._applyBounds(bounds);
    } catch {
      // The window is closing; its last known bounds stay.
    } finally {
      this._polling = false;
    }
  }

  private _applyBounds(bounds: CdpWindowBounds): void {
    if (this._gone) return;
    const next: Rectangle = Object.freeze({
      x: bounds.left ?? this._bounds.x,
      y: bounds.top ?? this._bounds.y,
      width: bounds.width ?? this._bounds.width,
      height: bounds.height ?? this._bounds.height,
    });
    const previous = this._bounds;
    this._bounds = next;
    this._windowState = bounds.windowState ?? 'normal';
    if (this._windowState === 'normal') {
      this._normalBounds = next;
      const { minWidth, minHeight } = this._deps.options;
      if (next.width < minWidth || next.height < minHeight) {
        const width = Math.max(next.width, minWidth);
        const height = Math.max(next.height, minHeight);
        this._cdp.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { width, height } }).catch(() => undefined);
      }
    }
    if (next.x !== previous.x || next.y !== previous.y) this._windowEvents.emit('move');
    if (next.width !== previous.width || next.height !== previous.height) this._windowEvents.emit('resize');
  }

  getBounds(): Rectangle {
    return this._bounds;
  }

  getNormalBounds(): Rectangle {
    return this._normalBounds;
  }

  isMinimized(): boolean {
    return this._windowState === 'minimized';
  }

  restore(): void {
    if (this._gone) return;
    this._cdp.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
  }

  show(): void {
    this.focus();
  }

  focus(): void {
    if (this._gone) return;
    this._playwright.bringToFront().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Closing

  isDestroyed(): boolean {
    return this._destroyed;
  }

  close(): void {
    if (this._gone || this._destroyed) return;
    this._deps.closePage(this._playwright).catch(() => this._onPageClosed());
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._destroyedByHost = true;
    if (this._gone) return;
    if (this._browserLost) {
      this._onPageClosed();
      return;
    }
    this._deps.closePage(this._playwright).catch(() => this._onPageClosed());
  }

  private _browserConnected(): boolean {
    try {
      return this._playwright.context().browser()?.isConnected() ?? true;
    } catch {
      return false;
    }
  }

  private _onPageClosed(): void {
    if (this._gone) return;
    if (!this._destroyedByHost && !this._browserLost && !this._browserConnected()) {
      // Chromium went away under the page (crash, killed): the page is gone, the window stays
      // until the main process replaces it, as after a renderer crash.
      this._browserLost = true;
      this._onCrash();
      return;
    }
    if (!this._destroyedByHost) this._windowEvents.emit('close');
    this._gone = true;
    this._destroyed = true;
    this._page.markDestroyed();
    if (this._pollTimer !== null) this._deps.timers.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._cdp.detach().catch(() => undefined);
    this._windowEvents.emit('closed');
    this._windowEvents.clear();
    this._pageEvents.clear();
    this._deps.onGone(this);
  }
}
