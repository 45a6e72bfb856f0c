// One app window of the browser host: a Chromium window holding one page, with the bridge script
// installed before any page script in its main frame only, and every navigation, every redirect
// hop and every new window decided by the main process before it happens. Documents in frames
// inside the page are shown only with the subframe sandbox. Main-frame navigations
// that never reach the network (about:, blob:, data:) cannot be held back: one that is refused is
// undone as soon as it commits, by loading the last document the window was allowed to show.
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page, Request } from 'playwright-core';
import type { Logger, TimerHandle, Timers } from '../../lib/shared/runtime.js';
import { Listeners, cancellable } from '../shared/listeners.js';
import type { MessageRouter } from '../shared/messageRouter.js';
import type {
  MessageSender,
  PageEvents,
  PlatformPage,
  PlatformWindow,
  Rectangle,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../shared/types.js';
import { BINDING_READY_ID, INVOKE_BINDING, SETTLE_DISPATCHER, UNDEFINED_MARK, buildBridgeInitScript } from './bridgeScript.js';
import { createPageAnswers, type PageAnswers } from './pageAnswers.js';
import type { OpenedPage } from './chromiumSession.js';
import { frameOrigin } from './frameOrigin.js';
import { netErrorCode } from './netErrors.js';
import { BrowserHostPage } from './page.js';
import { SubframeTooLargeError, fulfilSandboxed, type PausedResponse } from './sandboxedResponse.js';

/**
 * How often the geometry of a window on a display is read back from Chromium, which sends no
 * bounds events, while its page is visible. A hidden or minimised window is not polled (its
 * geometry is read once when it hides and again when it shows), and a headless window, which
 * no one moves, is never polled. Every window is read once more as it closes.
 */
export const BOUNDS_POLL_MS = 1000;

/**
 * The isolated world, in every document of a window on a display, whose script reports the
 * document's visibility, and the system's appearance and work area (see systemLook.ts), through
 * bindings that exist in that world only. The page cannot call the bindings nor change what the
 * world reads; the most it can do is make the script look again (by sending its own
 * visibilitychange, change or resize events), and the script reports changes only.
 */
export const VISIBILITY_WORLD = '__velnorVisibility';
export const VISIBILITY_BINDING = '__velnorVisibilityChanged';
export const LOOK_BINDING = '__velnorLookChanged';

const VISIBILITY_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = globalThis[${JSON.stringify(VISIBILITY_BINDING)}];
  let last = null;
  const send = () => {
    const state = document.visibilityState;
    if (state === last) return;
    last = state;
    report(state);
  };
  document.addEventListener('visibilitychange', send);
  send();
  const reportLook = globalThis[${JSON.stringify(LOOK_BINDING)}];
  const dark = matchMedia('(prefers-color-scheme: dark)');
  let lastLook = null;
  const sendLook = () => {
    const look = JSON.stringify({
      dark: dark.matches, x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight,
    });
    if (look === lastLook) return;
    lastLook = look;
    reportLook(look);
  };
  dark.addEventListener('change', sendLook);
  screen.addEventListener('change', sendLook);
  addEventListener('resize', sendLook);
  sendLook();
})();`;

/** How long an address a page asked a window for waits for the window Chromium makes. */
export const POPUP_PAIRING_MS = 1000;

interface ExecutionContext {
  id: number;
  name?: string;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

interface StartedNavigation {
  frameId: string;
  url: string;
  loaderId: string;
  navigationType: string;
}

interface NavigatedFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
}

/** A request as the bridge sends it, or null for anything else. */
function parseRequest(payload: unknown): { id: number; channel: unknown; args: unknown } | null {
  if (typeof payload !== 'string') return null;
  let request: unknown;
  try {
    request = JSON.parse(payload, (_key, value: unknown) => (value === UNDEFINED_MARK ? undefined : value));
  } catch {
    return null;
  }
  if (request === null || typeof request !== 'object') return null;
  const { id, channel, args } = request as Record<string, unknown>;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? { id, channel, args } : null;
}

function removeEntry<T>(list: T[], entry: T): boolean {
  const index = list.indexOf(entry);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

/** URLs whose documents Chromium loads without a network request the host could hold back. */
function bypassesInterception(url: string): boolean {
  return !/^(?:https?|chrome-error):/i.test(url);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseStatusText?: string;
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
  /** No display: the window is never visible, so its bounds are never polled. */
  readonly headless: boolean;
  readonly timers: Timers;
  readonly logger: Logger;
  /** Closes the window's page. */
  readonly closePage: (page: Page) => Promise<void>;
  /** Reports the windows the page opened, with the frame that opened each (see ChromiumSession). */
  readonly onPopup: (targetId: string, listener: (openerFrameId: string | undefined) => void) => () => void;
  /** Called once when the window is gone. */
  readonly onGone: (window: BrowserHostWindow) => void;
  /** Told what the window's documents report of the system's appearance and work area. */
  readonly onSystemLook: (report: unknown) => void;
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
  private readonly _answers: PageAnswers;
  private readonly _windowId: number;
  private readonly _windowEvents: Listeners<WindowEvents>;
  private readonly _pageEvents: Listeners<PageEvents>;
  private readonly _hostLoads = new Set<string>();
  private readonly _allowedRedirects = new Set<string>();
  private _mainFrameId: string;
  private _mainContextId: number | null = null;
  private readonly _refusedLoaders = new Set<string>();
  private _lastAllowedUrl: string | null = null;
  private readonly _windowOpens: { url: string; timer: TimerHandle }[] = [];
  private _unsubscribePopups: (() => void) | null = null;
  private _bounds: Rectangle;
  private _normalBounds: Rectangle;
  private _windowState = 'normal';
  private _pollTimer: TimerHandle | null = null;
  private _polling = false;
  /** What the main frame's document last said of its visibility; visible until it says. */
  private _visible = true;
  private _visibilityContextId: number | null = null;
  private _destroyed = false;
  private _destroyedByHost = false;
  private _gone = false;
  private _shown = false;
  private _browserLost = false;

  private constructor(private readonly _deps: BrowserHostWindowDeps) {
    const { opened, logger, options } = _deps;
    this._playwright = opened.page;
    this._cdp = opened.cdp;
    this._answers = createPageAnswers({
      settleDispatcher: SETTLE_DISPATCHER,
      callInPage: (contextId, functionDeclaration, args) => this._cdp.send('Runtime.callFunctionOn', {
        executionContextId: contextId, functionDeclaration, arguments: args.map((value) => ({ value })),
      }),
    });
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
    // The request binding exists in the main frame's document only, added anew to each one.
    cdp.on('Runtime.executionContextCreated', ({ context }) => this._onContextCreated(context as ExecutionContext));
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this._mainContextId) this._mainContextId = null;
      if (executionContextId === this._visibilityContextId) this._visibilityContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this._mainContextId = null;
      this._visibilityContextId = null;
    });
    cdp.on('Runtime.bindingCalled', (call) => this._onBindingCalled(call as BindingCall));
    cdp.on('Page.frameStartedNavigating', (started) => this._onStartedNavigating(started as StartedNavigation));
    cdp.on('Page.frameNavigated', ({ frame }) => this._onFrameNavigated(frame as NavigatedFrame));
    cdp.on('Page.windowOpen', ({ url }) => this._onWindowOpen(url));
    cdp.on('Fetch.requestPaused', (paused) => {
      this._onPaused(paused as PausedRequest).catch((error: unknown) => this._deps.logger('debug', error));
    });
    page.on('crash', () => this._onCrash());
    page.on('requestfailed', (request) => this._onRequestFailed(request));
    // Deferred a turn: when Chromium itself went away, Playwright closes the pages first and
    // marks the browser disconnected just after.
    page.on('close', () => setImmediate(() => this._onPageClosed()));
    page.on('domcontentloaded', () => this._firstPaint());

    // Sent together, not one answer after another: Chromium carries out one session's commands
    // in the order sent, and the window loads nothing before every one of them has answered.
    const colour = hexColour(options.backgroundColor);
    const steps: Promise<unknown>[] = [
      page.addInitScript({ content: buildBridgeInitScript({ bridgeText, pageArgument: options.page.pageArgument, platform }) }),
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree').then(({ frameTree }) => {
        this._mainFrameId = frameTree.frame.id;
      }),
      cdp.send('Runtime.enable'),
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      colour === null ? Promise.resolve() : cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => undefined),
    ];
    if (!this._deps.headless) {
      steps.push(
        cdp.send('Runtime.addBinding', { name: VISIBILITY_BINDING, executionContextName: VISIBILITY_WORLD }),
        cdp.send('Runtime.addBinding', { name: LOOK_BINDING, executionContextName: VISIBILITY_WORLD }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: VISIBILITY_SCRIPT, worldName: VISIBILITY_WORLD }),
      );
    }
    steps.push(this._readBounds());
    await Promise.all(steps);
    this._unsubscribePopups = this._deps.onPopup(this._mainFrameId, (frameId) => this._onPopup(frameId));
    this._updatePolling();
  }

  // -------------------------------------------------------------------------------------------
  // Requests from the page

  private _onContextCreated(context: ExecutionContext): void {
    if (this._gone || context.auxData?.frameId !== this._mainFrameId) return;
    if (context.auxData.type === 'isolated' && context.name === VISIBILITY_WORLD) {
      this._visibilityContextId = context.id;
      return;
    }
    if (context.auxData.isDefault !== true) return;
    this._mainContextId = context.id;
    this._cdp
      .send('Runtime.addBinding', { name: INVOKE_BINDING, executionContextId: context.id })
      .then(() => this._answers.settle(context.id, BINDING_READY_ID, undefined))
      .catch(() => undefined);
  }

  /** A request from the main frame's current document; anything else is dropped unanswered. */
  private _onBindingCalled(call: BindingCall): void {
    if (call.name === VISIBILITY_BINDING) {
      this._onVisibility(call);
      return;
    }
    if (call.name === LOOK_BINDING) {
      this._onLook(call);
      return;
    }
    if (this._gone || call.name !== INVOKE_BINDING || call.executionContextId !== this._mainContextId) return;
    const request = parseRequest(call.payload);
    if (request === null) return;
    if (!this._answers.admit()) {
      this._answers.refuse(call.executionContextId, request.id);
      return;
    }
    const frame = this._playwright.mainFrame();
    const sender: MessageSender = Object.freeze({
      page: this._page,
      frame: this._page.frameFor(frame),
      isMainFrame: true,
      origin: frameOrigin(frame),
      url: frame.url(),
    });
    this._deps.router.dispatch(sender, request.channel, request.args).then(
      (value) => this._settle(call.executionContextId, request.id, true, value),
      // The page sees the message, and the code of a refusal as the error's name.
      (error: unknown) => this._settle(call.executionContextId, request.id, false,
        error instanceof Error ? { name: error.name, message: error.message } : String(error)),
    );
  }

  private _settle(contextId: number, id: number, ok: boolean, value: unknown): void {
    if (this._gone) return;
    let copied: unknown = value;
    if (value !== undefined) {
      try {
        copied = JSON.parse(JSON.stringify(value)) as unknown;
      } catch {
        ok = false;
        copied = 'The answer could not be sent to the page';
      }
    }
    this._answers.answer(contextId, id, ok, copied);
  }

  // -------------------------------------------------------------------------------------------
  // New windows: the page reports each window.open with its address, one Chromium then refuses (a
  // sandboxed frame's) included, and Chromium reports the window it made, right after, with the
  // frame that opened it. The opening page waits while its window is made, so a window belongs to
  // the latest address reported. An address that no window follows within a moment is reported as
  // not the main frame's, so a frame that keeps asking can never lend its address to a window the
  // main frame opens.

  private _onWindowOpen(url: string): void {
    if (this._gone) return;
    const entry: { url: string; timer: TimerHandle } = { url, timer: undefined };
    entry.timer = this._deps.timers.setTimeout(() => {
      if (removeEntry(this._windowOpens, entry)) this._emitNewWindow(entry.url, undefined);
    }, POPUP_PAIRING_MS);
    this._windowOpens.push(entry);
  }

  private _onPopup(openerFrameId: string | undefined): void {
    const open = this._windowOpens.pop();
    if (this._gone || open === undefined) return;
    this._deps.timers.clearTimeout(open.timer);
    this._emitNewWindow(open.url, openerFrameId);
  }

  private _emitNewWindow(url: string, openerFrameId: string | undefined): void {
    if (this._gone) return;
    this._pageEvents.emit('new-window', Object.freeze({ url, fromMainFrame: openerFrameId !== undefined && openerFrameId === this._mainFrameId }));
  }

  // -------------------------------------------------------------------------------------------
  // Main-frame navigations without a network request

  private _onStartedNavigating(started: StartedNavigation): void {
    if (this._gone || started.frameId !== this._mainFrameId || started.navigationType !== 'differentDocument') return;
    if (!bypassesInterception(started.url) || this._hostLoads.has(normalisedUrl(started.url))) return;
    const event = cancellable({ url: started.url, isMainFrame: true, fromMainFrame: true });
    this._pageEvents.emit('navigate', event);
    if (event.defaultPrevented) this._refusedLoaders.add(started.loaderId);
  }

  private _onFrameNavigated(frame: NavigatedFrame): void {
    if (this._gone || frame.parentId !== undefined || frame.id !== this._mainFrameId) return;
    if (!this._refusedLoaders.delete(frame.loaderId)) {
      if (/^(?:https?|file):/i.test(frame.url)) this._lastAllowedUrl = frame.url;
      return;
    }
    const back = this._lastAllowedUrl;
    this._deps.logger('warn', 'a refused navigation of the window committed; its last allowed page is loaded again');
    if (back !== null) this._load(back).catch(() => undefined);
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
        const event = cancellable({ url: target, isMainFrame, fromMainFrame: isMainFrame });
        this._pageEvents.emit('redirect', event);
        allow = !event.defaultPrevented;
        if (allow) {
          this._allowedRedirects.add(target);
          await this._cdp.send('Fetch.continueRequest', { requestId: paused.requestId });
          this._pageEvents.emit('redirect-followed', Object.freeze({ url: target, isMainFrame }));
          return;
        }
      } else if (!isMainFrame && paused.responseStatusCode !== undefined && paused.responseErrorReason === undefined) {
        await this._fulfilFrameDocument({ ...paused, responseStatusCode: paused.responseStatusCode }, url);
        return;
      }
    } else if (this._allowedRedirects.delete(normalisedUrl(url)) || paused.redirectedRequestId !== undefined) {
      allow = true;
    } else if (!isMainFrame || !this._hostLoads.has(normalisedUrl(url))) {
      // Chromium does not say which frame started a navigation. Frames inside the page are
      // sandboxed without top-level navigation, so one of the main frame's comes from the main
      // frame (or a frame it made itself); a subframe's own navigations are reported as its own.
      const event = cancellable({ url, isMainFrame, fromMainFrame: isMainFrame });
      this._pageEvents.emit('navigate', event);
      allow = !event.defaultPrevented;
    }
    if (allow) await this._cdp.send('Fetch.continueRequest', { requestId: paused.requestId });
    else await this._cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
  }

  /** A frame's document goes on only with the subframe sandbox; one too large is not shown. */
  private async _fulfilFrameDocument(paused: PausedResponse, url: string): Promise<void> {
    try {
      await fulfilSandboxed(this._cdp, paused, url);
    } catch (error) {
      if (error instanceof SubframeTooLargeError) this._deps.logger('warn', error.message);
      else throw error;
    }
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

  private _onVisibility(call: BindingCall): void {
    if (this._gone || call.executionContextId !== this._visibilityContextId) return;
    if (call.payload !== 'visible' && call.payload !== 'hidden') return;
    const visible = call.payload === 'visible';
    if (visible === this._visible) return;
    this._visible = visible;
    // Hiding is often minimising, and showing may follow a move: the geometry is read at once.
    void this._readBounds();
    this._updatePolling();
  }

  private _onLook(call: BindingCall): void {
    if (this._gone || call.executionContextId !== this._visibilityContextId) return;
    try {
      this._deps.onSystemLook(JSON.parse(call.payload) as unknown);
    } catch {
      // Not a report the world's script sends.
    }
  }

  private _updatePolling(): void {
    const poll = !this._gone && !this._deps.headless && this._visible;
    if (poll && this._pollTimer === null) {
      this._pollTimer = this._deps.timers.setInterval(() => {
        void this._readBounds();
      }, BOUNDS_POLL_MS);
    } else if (!poll && this._pollTimer !== null) {
      this._deps.timers.clearInterval(this._pollTimer);
      this._pollTimer = null;
    }
  }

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

  /** Reads the bounds one last time, then closes as the user would. */
  close(): void {
    if (this._gone || this._destroyed) return;
    this._readBounds()
      .then(() => this._deps.closePage(this._playwright))
      .catch(() => this._onPageClosed());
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
    this._updatePolling();
    this._unsubscribePopups?.();
    for (const entry of this._windowOpens) this._deps.timers.clearTimeout(entry.timer);
    this._cdp.detach().catch(() => undefined);
    this._windowEvents.emit('closed');
    this._windowEvents.clear();
    this._pageEvents.clear();
    this._deps.onGone(this);
  }
}
