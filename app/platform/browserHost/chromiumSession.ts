// One Chromium, driven by Playwright, for every window of the app. It starts with the first
// window (or earlier, when asked) and starts again after it has gone away. The app starts the
// process itself and Playwright attaches to it over its DevTools pipe, so Chromium starts while
// Playwright is still loading. Every window is a Chromium app window: the first is the one
// Chromium opens at launch; with a display, later ones are opened by handing `--app` to the
// running Chromium (its own single-instance hand-over); headless, they are plain new pages. Any
// window that a page opens is closed before it loads.
//
// Every app window opens on the same blank file page, named as the app's windows are titled:
// Chromium titles a page by its file name until the page's own title is known, and it opens an app
// window where the last window of the same address was, so a new window is titled and placed as
// the window it replaces from its first frame.
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../lib/shared/runtime.js';
import type { WindowPlacement } from '../shared/types.js';
import { startChromiumProcess, type BrowserSpawn, type ChromiumProcess } from './chromiumProcess.js';
import { browserArguments, chromiumSwitches } from './chromiumSwitches.js';

export const WINDOW_OPEN_TIMEOUT_MS = 15_000;
export const PROFILE_RELEASE_TIMEOUT_MS = 5000;
/** The title of a window until its page has one of its own: the blank page's file name. */
export const OPENING_TITLE = 'Velnor';

export interface SpawnedProcess {
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface ChromiumSessionOptions {
  /**
   * Playwright's Chromium driver. Loading Playwright takes a good part of a second, so it is loaded
   * once Chromium's process has been started, while Chromium starts.
   */
  readonly loadChromium: () => BrowserType;
  /** Starts the app's Chromium with its DevTools pipe on fds 3 and 4. */
  readonly spawnBrowser: BrowserSpawn;
  readonly executablePath: string;
  readonly profileDir: string;
  /** The folder that holds the blank page every window opens on. */
  readonly openingDir: string;
  readonly headless: boolean;
  /** Chromium's own sandbox; off only when running as root, where Chromium refuses it. */
  readonly sandbox: boolean;
  readonly spawn: (command: string, args: readonly string[]) => SpawnedProcess;
  /** True when a process with this id exists. */
  readonly isProcessAlive: (pid: number) => boolean;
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
  /** Closes a page that this session opened (use this, not `page.close`). */
  closePage(page: Page): Promise<void>;
  /** Runs a query in some open page (starting Chromium if needed). */
  query<T>(fn: () => T): Promise<T>;
  readonly running: boolean;
  close(): Promise<void>;
  /**
   * Reports each window that a page of the window `targetId` opened (and that is closed at once),
   * with the id of the frame that opened it when Chromium names one.
   */
  onPopup(targetId: string, listener: (openerFrameId: string | undefined) => void): () => void;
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
  for (const key of ['loadChromium', 'spawnBrowser', 'spawn', 'isProcessAlive', 'logger'] as const) {
    if (options[key] === undefined || options[key] === null) throw new TypeError(`chromium session needs ${key}`);
  }
  if (typeof options.executablePath !== 'string' || typeof options.profileDir !== 'string' || typeof options.openingDir !== 'string') {
    throw new TypeError('chromium session needs executablePath, profileDir and openingDir');
  }
  const { executablePath, profileDir, headless, sandbox, spawn, isProcessAlive, logger } = options;
  const openingPage = path.join(options.openingDir, OPENING_TITLE);
  const openingUrl = pathToFileURL(openingPage).href;
  let chromium: BrowserType | null = null;
  let browserProcess: ChromiumProcess | null = null;
  let context: BrowserContext | null = null;
  let starting: Promise<BrowserContext> | null = null;
  let spare: Page | null = null;
  let closing = false;
  // One hand-over at a time: the window that appears next is the one asked for.
  let handingOver: Promise<unknown> = Promise.resolve();
  const ownTargets = new Set<string>();
  const closingPages = new WeakSet<Page>();
  const popupListeners = new Map<string, (openerFrameId: string | undefined) => void>();
  // Headless, the next window's page is made while nothing waits for one (after a window closed):
  // an unseen blank page costs nothing, and the next window then only needs its bounds set.
  let prepared: Promise<OpenedPage | null> | null = null;

  function baseArgs(): string[] {
    const args = chromiumSwitches();
    if (!sandbox) args.push('--no-sandbox');
    return args;
  }

  /**
   * Windows opened by pages never load: their document requests fail before they are sent, and
   * the windows are closed as soon as they exist. A page's own frames and the app's windows pass.
   */
  async function guardAgainstPopups(browserSession: CDPSession): Promise<void> {
    const popups = new Set<string>();
    const close = (targetId: string) => {
      browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };
    browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
        popups.add(targetInfo.targetId);
        close(targetInfo.targetId);
        try {
          popupListeners.get(targetInfo.openerId)?.(targetInfo.openerFrameId);
        } catch (error) {
          logger('debug', error);
        }
      }
    });
    browserSession.on('Target.targetDestroyed', ({ targetId }) => {
      popups.delete(targetId);
    });
    browserSession.on('Fetch.requestPaused', ({ requestId, frameId }) => {
      const decide = async () => {
        let popup = popups.has(frameId);
        if (!popup && !ownTargets.has(frameId)) {
          // A frame id that names a page target is a window's main frame; subframes name none.
          const info = await browserSession.send('Target.getTargetInfo', { targetId: frameId }).catch(() => null);
          popup = info !== null && info.targetInfo.type === 'page' && info.targetInfo.openerId !== undefined;
        }
        if (popup) {
          await browserSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          close(frameId);
        } else {
          await browserSession.send('Fetch.continueRequest', { requestId });
        }
      };
      decide().catch(() => undefined);
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    await browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** A Chromium that is still leaving holds the profile for a moment: wait until it has gone. */
  async function profileReleased(): Promise<void> {
    const deadline = Date.now() + PROFILE_RELEASE_TIMEOUT_MS;
    while (Date.now() < deadline) {
      let owner: number;
      try {
        owner = Number.parseInt((await fsPromises.readlink(path.join(profileDir, 'SingletonLock'))).split('-').pop() ?? '', 10);
      } catch {
        return;
      }
      if (!Number.isSafeInteger(owner) || !isProcessAlive(owner)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** An empty file: Chromium shows it as an empty text page, in the page's colour scheme. */
  async function writeOpeningPage(): Promise<void> {
    await fsPromises.mkdir(options.openingDir, { recursive: true, mode: 0o700 });
    await fsPromises.writeFile(openingPage, '', { mode: 0o600 });
  }

  async function launch(): Promise<BrowserContext> {
    await Promise.all([profileReleased(), writeOpeningPage()]);
    const started = startChromiumProcess(
      options.spawnBrowser, executablePath, browserArguments({ headless, sandbox, profileDir, openingUrl }),
    );
    browserProcess = started;
    try {
      return await connect(started);
    } catch (error) {
      await started.stop();
      throw error;
    }
  }

  async function connect(started: ChromiumProcess): Promise<BrowserContext> {
    chromium ??= options.loadChromium();
    const connecting = chromium.connectOverCDP(started.transport);
    // A Chromium that ended first has said why; the attach that then fails has nothing to add.
    connecting.catch(() => undefined);
    const browser = await Promise.race([connecting, started.startFailed]);
    const launched = browser.contexts()[0];
    if (launched === undefined) throw new Error('Chromium did not start');
    // Closing the context closes the pipe; Chromium leaves then, or is made to.
    browser.on('disconnected', () => {
      started.stop().catch(() => undefined);
    });
    await guardAgainstPopups(await browser.newBrowserCDPSession());
    launched.on('close', () => {
      if (context !== launched) return;
      context = null;
      spare = null;
      prepared = null;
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
    const turn = handingOver.then(() => handOver(current));
    handingOver = turn.catch(() => undefined);
    return turn;
  }

  async function handOver(current: BrowserContext): Promise<Page> {
    const known = new Set(current.pages());
    const opened = current.waitForEvent('page', {
      predicate: (page) => !known.has(page) && page.url() === openingUrl,
      timeout: WINDOW_OPEN_TIMEOUT_MS,
    });
    const child = spawn(executablePath, [...baseArgs(), `--user-data-dir=${profileDir}`, `--app=${openingUrl}`]);
    child.once('error', (error) => logger('warn', error));
    try {
      return await opened;
    } finally {
      // Normally long gone; one that missed the running Chromium must not stay as a browser of its own.
      child.kill('SIGTERM');
    }
  }

  /** Chromium leaves when its last window closes: wait for that, then a new one starts. */
  async function settled(): Promise<BrowserContext> {
    const current = await running();
    if (headless || current.pages().some((page) => !page.isClosed() && !closingPages.has(page))) return current;
    await current.waitForEvent('close', { timeout: WINDOW_OPEN_TIMEOUT_MS }).catch(() => undefined);
    return running();
  }

  async function attach(current: BrowserContext, page: Page): Promise<OpenedPage & { bounds: { windowState?: string } }> {
    const cdp = await current.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    ownTargets.add(targetInfo.targetId);
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return { page, cdp, targetId: targetInfo.targetId, windowId, bounds };
  }

  function prepareNext(): void {
    const current = context;
    if (!headless || closing || current === null || prepared !== null) return;
    prepared = current.newPage().then((blank) => attach(current, blank)).catch(() => null);
  }

  async function takePrepared(): Promise<OpenedPage | null> {
    const ready = await prepared;
    prepared = null;
    if (ready === null || ready === undefined || ready.page.isClosed() || context === null) return null;
    return ready;
  }

  async function openPage(placement: WindowPlacement): Promise<OpenedPage> {
    const ready = headless ? await takePrepared() : null;
    if (ready !== null) {
      await ready.cdp.send('Browser.setWindowBounds', { windowId: ready.windowId, bounds: windowBoundsOf(placement) });
      return { page: ready.page, cdp: ready.cdp, targetId: ready.targetId, windowId: ready.windowId };
    }
    let current = await settled();
    let page: Page;
    try {
      page = await newAppPage(current);
    } catch (error) {
      // Chromium closed under the hand-over (its last window had just closed): once more.
      if (context === current) throw error;
      current = await running();
      page = await newAppPage(current);
    }
    const { cdp, targetId, windowId, bounds } = await attach(current, page);
    // A window Chromium opened maximised (or minimised) is restored first: a restore takes back
    // its own earlier bounds, even when given new ones in the same call.
    if (bounds.windowState !== undefined && bounds.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: windowBoundsOf(placement) });
    return { page, cdp, targetId, windowId };
  }

  async function closePage(page: Page): Promise<void> {
    closingPages.add(page);
    prepareNext();
    await page.close({ runBeforeUnload: false });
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
    prepared = null;
    if (current !== null) await current.close().catch(() => undefined);
    // The app ends only once its Chromium has.
    await browserProcess?.stop();
  }

  return Object.freeze({
    start: async () => {
      await running();
    },
    openPage,
    closePage,
    query,
    get running() {
      return context !== null;
    },
    close,
    onPopup(targetId: string, listener: (openerFrameId: string | undefined) => void) {
      popupListeners.set(targetId, listener);
      return () => {
        if (popupListeners.get(targetId) === listener) popupListeners.delete(targetId);
      };
    },
  });
}

