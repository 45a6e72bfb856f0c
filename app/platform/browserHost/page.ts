// The platform's page and frame objects over a Playwright page. One wrapper per Playwright frame,
// so that frames compare by identity as the authoriser needs.
import type { Frame, Page, Request } from 'playwright-core';
import type { Logger } from '../../lib/shared/runtime.js';
import type { ObservedRequest, PlatformFrame, PlatformPage, RequestListener, Unsubscribe } from '../shared/types.js';
import { PUSH_DISPATCHER } from './bridgeScript.js';
import { frameOrigin } from './frameOrigin.js';

/**
 * Stores nothing but the Playwright frame and asks it on each read, so `url` and `origin` follow
 * the frame as it navigates.
 */
class BrowserHostFrame implements PlatformFrame {
  constructor(private readonly _frame: Frame) {}

  get url(): string {
    return this._frame.url();
  }

  get origin(): string {
    return frameOrigin(this._frame);
  }

  get isMainFrame(): boolean {
    return this._frame.parentFrame() === null;
  }
}

export class BrowserHostPage implements PlatformPage {
  /**
   * Keyed weakly, so a wrapper does not keep a discarded frame alive.
   */
  private readonly _frames = new WeakMap<Frame, BrowserHostFrame>();
  private readonly _observers = new Set<RequestListener>();
  private _destroyed = false;
  private _crashed = false;
  /**
   * The tail of a chain of pushes. Each `send` appends to it, so messages reach the page in the
   * order they were sent.
   */
  private _pushes: Promise<void> = Promise.resolve();
  /**
   * Kept as one function value because `off` removes only the very function that was given to
   * `on`.
   */
  private readonly _onRequest = (request: Request): void => this._observe(request);

  constructor(
    private readonly _page: Page,
    private readonly _logger: Logger,
  ) {}

  /** The Playwright page this wraps (for the host's own use). */
  get playwrightPage(): Page {
    return this._page;
  }

  get mainFrame(): PlatformFrame | null {
    return this._destroyed ? null : this.frameFor(this._page.mainFrame());
  }

  get url(): string {
    return this._destroyed ? '' : this._page.url();
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  isCrashed(): boolean {
    return this._crashed;
  }

  /** The platform frame of a Playwright frame of this page. */
  frameFor(frame: Frame): PlatformFrame {
    let wrapper = this._frames.get(frame);
    if (wrapper === undefined) {
      wrapper = new BrowserHostFrame(frame);
      this._frames.set(frame, wrapper);
    }
    return wrapper;
  }

  markCrashed(): void {
    this._crashed = true;
  }

  markDestroyed(): void {
    this._destroyed = true;
    // The request handler is attached only while there are observers, so it needs removing only
    // then. This must come before the set is cleared.
    if (this._observers.size > 0) this._page.off('request', this._onRequest);
    this._observers.clear();
  }

  /**
   * Drops the message silently when the page is destroyed or crashed. That is checked at the call,
   * not when the message's turn comes.
   */
  send(channel: string, payload: unknown): void {
    if (this._destroyed || this._crashed || typeof channel !== 'string') return;
    const frame = this._page.mainFrame();
    this._pushes = this._pushes
      .then(() => frame.evaluate(
        ([dispatcher, name, value]) => {
          // This function runs inside the page and cannot see host variables, so the dispatcher's
          // name arrives as an argument. A page without the dispatcher ignores the message. The
          // `catch` after it keeps one failed push from blocking those behind it.
          const dispatch = (globalThis as unknown as Record<string, unknown>)[dispatcher as string];
          if (typeof dispatch === 'function') dispatch(name, value);
        },
        [PUSH_DISPATCHER, channel, payload] as const,
      ))
      .catch(() => undefined);
  }

  /** The page's requests are listened to only while someone observes them. */
  observeRequests(listener: RequestListener): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    if (this._destroyed) return () => undefined;
    if (this._observers.size === 0) this._page.on('request', this._onRequest);
    this._observers.add(listener);
    return () => {
      // A repeated unsubscribe finds nothing to delete and stops here; the handler is detached
      // only when the last observer leaves.
      if (!this._observers.delete(listener) || this._observers.size > 0 || this._destroyed) return;
      this._page.off('request', this._onRequest);
    };
  }

  private _observe(request: Request): void {
    if (this._observers.size === 0) return;
    let frame: PlatformFrame | null = null;
    // Playwright throws here for requests without an available frame, such as a service worker's;
    // they are still reported, with a null frame.
    try {
      frame = this.frameFor(request.frame());
    } catch {
      frame = null;
    }
    const observed: ObservedRequest = Object.freeze({
      url: request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      page: this,
      frame,
    });
    // A copy, so observers may unsubscribe while being called. One that throws is logged and the
    // rest still run.
    for (const listener of [...this._observers]) {
      try {
        listener(observed);
      } catch (error) {
        this._logger('debug', error);
      }
    }
  }
}
