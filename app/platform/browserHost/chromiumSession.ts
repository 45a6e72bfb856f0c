// One Chromium, driven by Playwright, for every window of the app. It starts with the first
// window (or earlier, when asked) and starts again after it has gone away. Every window is a
// Chromium app window: the first is the one Chromium opens at launch; with a display, later ones
// are opened by handing `--app` to the running Chromium (its own single-instance hand-over);
// headless, they are plain new pages. Any window that a page opens is closed before it loads.
import type { BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../lib/runtime.js';
import type { WindowPlacement } from '../types.js';

export const WINDOW_OPEN_TIMEOUT_MS = 15_000;

export interface SpawnedProcess {
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

export interface ChromiumSessionOptions {
  readonly chromium: BrowserType;
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Chromium's own sandbox; off only when running as root, where Chromium refuses it. */
  readonly sandbox: boolean;
  readonly spawn: (command: string, args: readonly string[]) => SpawnedProcess;
  readonly newToken: () => string;
  readonly logger: Logger;
}

export interface OpenedPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly targetId: string;
  readonly windowId: number;
}

export interface ChromiumSession {
  /** Starts Chromium unless it runs; safe to call again. */
  start(): Promise<void>;
  /** Opens a new app window holding a blank page, placed as asked. */
  openPage(placement: WindowPlacement): Promise<OpenedPage>;
  /** Runs a query in some open page (starting Chromium if needed). */
  query<T>(fn: () => T): Promise<T>;
  readonly running: boolean;
  close(): Promise<void>;
}

/** The switches every launch carries, besides Playwright's own. */
export function chromiumSwitches(): string[] {
  return [
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
  ];
}

/** The blank page an app window opens with; the token tells windows apart. */
function appUrl(token: string): string {
  return `data:text/html,%3Ctitle%3EVelnor%3C%2Ftitle%3E#velnor-window-${token}`;
}

export function windowBoundsOf(placement: WindowPlacement): { left?: number; top?: number; width: number; height: number } {
  const bounds: { left?: number; top?: number; width: number; height: number } = { width: placement.width, height: placement.height };
  if (placement.x !== undefined && placement.y !== undefined) {
    bounds.left = placement.x;
    bounds.top = placement.y;
  }
  return bounds;
}

export function createChromiumSession(options: ChromiumSessionOptions): ChromiumSession {
  for (const key of ['chromium', 'spawn', 'newToken', 'logger'] as const) {
    if (options[key] === undefined || options[key] === null) throw new TypeError(`chromium session needs ${key}`);
  }
  if (typeof options.executablePath !== 'string' || typeof options.profileDir !== 'string') {
    throw new TypeError('chromium session needs executablePath and profileDir');
  }
  const { chromium, executablePath, profileDir, headless, sandbox, spawn, newToken, logger } = options;
  let context: BrowserContext | null = null;
  let starting: Promise<BrowserContext> | null = null;
  let spare: Page | null = null;
  let closing = false;

  function baseArgs(): string[] {
    const args = chromiumSwitches();
    if (!sandbox) args.push('--no-sandbox');
    return args;
  }

  async function launch(): Promise<BrowserContext> {
    const token = newToken();
    const launched = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      viewport: null,
      chromiumSandbox: sandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [...chromiumSwitches(), `--app=${appUrl(token)}`],
    });
    const browser = launched.browser();
    if (browser !== null) {
      const targets = await browser.newBrowserCDPSession();
      targets.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
          targets.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        }
      });
      await targets.send('Target.setDiscoverTargets', { discover: true });
    }
    launched.on('close', () => {
      if (context !== launched) return;
      context = null;
      spare = null;
      if (!closing) logger('info', 'Chromium closed');
    });
    spare = launched.pages()[0] ?? null;
    context = launched;
    return launched;
  }

  async function running(): Promise<BrowserContext> {
    if (context !== null) return context;
    if (starting === null) {
      closing = false;
      starting = launch().finally(() => {
        starting = null;
      });
    }
    return starting;
  }

  async function newAppPage(current: BrowserContext): Promise<Page> {
    if (spare !== null && !spare.isClosed()) {
      const page = spare;
      spare = null;
      return page;
    }
    spare = null;
    if (headless) return current.newPage();
    const token = newToken();
    const url = appUrl(token);
    const opened = current.waitForEvent('page', {
      predicate: (page) => page.url().endsWith(`#velnor-window-${token}`),
      timeout: WINDOW_OPEN_TIMEOUT_MS,
    });
    const handOver = spawn(executablePath, [...baseArgs(), `--user-data-dir=${profileDir}`, `--app=${url}`]);
    handOver.once('error', (error) => logger('warn', error));
    return opened;
  }

  async function openPage(placement: WindowPlacement): Promise<OpenedPage> {
    const current = await running();
    const page = await newAppPage(current);
    const cdp = await current.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: windowBoundsOf(placement) });
    return { page, cdp, targetId: targetInfo.targetId, windowId };
  }

  async function query<T>(fn: () => T): Promise<T> {
    const current = await running();
    let page = current.pages().find((candidate) => !candidate.isClosed());
    if (page === undefined) {
      spare = await current.newPage();
      page = spare;
    }
    return (await page.evaluate(fn)) as T;
  }

  async function close(): Promise<void> {
    closing = true;
    const current = context ?? (starting === null ? null : await starting.catch(() => null));
    context = null;
    spare = null;
    if (current !== null) await current.close().catch(() => undefined);
  }

  return Object.freeze({
    start: async () => {
      await running();
    },
    openPage,
    query,
    get running() {
      return context !== null;
    },
    close,
  });
}

