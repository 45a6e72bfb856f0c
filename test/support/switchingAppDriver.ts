// Runs the whole app in the browser host, started inside a test network namespace by
// `switchingApp.ts`, and does what the test asks on its behalf. Commands arrive as JSON lines on
// standard input ({"id":1,"op":"state"}); each is answered by one line {"id":1,"result":...} or
// {"id":1,"error":"..."} on standard output, in the order they finish, so a commit can wait for
// its confirmation box while another command answers it. The driver exits when the app has quit
// (the "quit" command, or the end of its input).
//
// Environment: SWITCHING_USER_DATA_DIR (the app's data directory, with its config.json),
// SWITCHING_DISCOVERY ("on": discovery browses the namespace's interfaces; otherwise none),
// SWITCHING_APP_ENV (JSON: more of the app's environment), SWITCHING_ON_DISPLAY ("on": real
// windows on the display in DISPLAY; headless otherwise).
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../../app/platform/shared/types.js';
import { pageOf, startApp, type RunningApp } from './runningApp.js';

let running: RunningApp | undefined;
const app = (): RunningApp => running ?? fail();
const windows = (): PlatformWindow[] => app().windows;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
// When a message box was last answered (wall-clock), so a commit can tell from when the user waited.
let answeredAt: number | undefined;

function currentWindow(): PlatformWindow | undefined {
  return running?.windows.filter((window) => !window.isDestroyed()).at(-1);
}

async function until<T>(what: string, timeoutMs: number, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

// Every page made after start-up notes when its first frame was painted (two animation frames
// after its document began, as the browser host itself takes a first paint), as wall-clock time.
const FIRST_FRAME_SCRIPT = `requestAnimationFrame(() => requestAnimationFrame(() => {
  globalThis.__switchingFirstFrame = performance.timeOrigin + performance.now();
}));`;

/** When the page first painted; for a page older than the note, when it paints next. */
async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(() => {
    const noted = (globalThis as { __switchingFirstFrame?: number }).__switchingFirstFrame;
    if (noted !== undefined) return noted;
    return new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.timeOrigin + performance.now()))));
  });
}

async function pageState(window: PlatformWindow | undefined): Promise<{ url: string; view: string | null; text: string } | null> {
  if (window === undefined) return null;
  const page = pageOf(window);
  const [view, text] = await Promise.all([
    page.evaluate(() => document.querySelector('.shell')?.getAttribute('data-view') ?? null).catch(() => null),
    page.locator('body').textContent().catch(() => ''),
  ]);
  return { url: window.page.url, view, text: (text ?? '').trim().slice(0, 400) };
}

const operations: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  start: async () => {
    running = await startApp({
      userDataDir: process.env.SWITCHING_USER_DATA_DIR as string,
      env: JSON.parse(process.env.SWITCHING_APP_ENV ?? '{}') as NodeJS.ProcessEnv,
      discovery: process.env.SWITCHING_DISCOVERY === 'on',
      onDisplay: process.env.SWITCHING_ON_DISPLAY === 'on',
    });
    void running.exited.then((code) => {
      process.stdout.write('', () => process.exit(code));
    });
    await pageOf(windows()[0] as PlatformWindow).context().addInitScript(FIRST_FRAME_SCRIPT);
    return null;
  },
  state: async () => ({ status: running?.app.connection()?.status() ?? null, page: await pageState(currentWindow()) }),
  /** Waits until the current window shows a page of the origin (holding the text, when given); answers when it painted. */
  waitForOrigin: async ({ origin, text, timeoutMs }) => {
    try {
      return await until(`a page of ${String(origin)}`, Number(timeoutMs ?? 30000), async () => {
        const window = currentWindow();
        if (window === undefined || !window.page.url.startsWith(String(origin))) return undefined;
        const state = await pageState(window);
        if (state === null || state.text === '' || (text !== undefined && !state.text.includes(String(text)))) return undefined;
        return { ...state, painted: await firstPaint(pageOf(window)) };
      });
    } catch (error) {
      const seen = { status: running?.app.connection()?.status() ?? null, page: await pageState(currentWindow()) };
      throw new Error(`${(error as Error).message}; found ${JSON.stringify(seen)}`);
    }
  },
  screenshot: async ({ path }) => {
    const window = currentWindow();
    if (window === undefined) throw new Error('no window to capture');
    await pageOf(window).screenshot({ path: String(path) });
    return null;
  },
  /** Clicks what the selector finds in the current window's page, as the user would. */
  click: async ({ selector }) => {
    const window = currentWindow();
    if (window === undefined) throw new Error('no window to click in');
    await pageOf(window).locator(String(selector)).click({ timeout: 15000 });
    return null;
  },
  /** Types the value into the field the selector finds in the current window's page. */
  fill: async ({ selector, value }) => {
    const window = currentWindow();
    if (window === undefined) throw new Error('no window to type in');
    await pageOf(window).locator(String(selector)).fill(String(value), { timeout: 15000 });
    return null;
  },
  /** Waits until the current window shows the connection shell in the view. */
  waitForView: async ({ view, timeoutMs }) => until(`the shell's ${String(view)} view`, Number(timeoutMs ?? 30000), async () => {
    const state = await pageState(currentWindow());
    return state?.view === view ? state : undefined;
  }),
  /** Evaluates an expression in the current window's page (a promise is awaited). */
  evaluate: async ({ expression }) => {
    const window = currentWindow();
    if (window === undefined) throw new Error('no window to evaluate in');
    return pageOf(window).evaluate(String(expression));
  },
  validate: async ({ request }) => (app().app.connection() ?? fail()).validateCandidate(request),
  commit: async ({ candidateId }) => {
    const startedAt = Date.now();
    const answer = await (app().app.connection() ?? fail()).commitSwitch(candidateId);
    // A confirmation answered during the commit: the wait after it is the user's.
    return { answer, startedAt, answeredAt: answeredAt !== undefined && answeredAt >= startedAt ? answeredAt : undefined };
  },
  useLocal: async () => (app().app.connection() ?? fail()).useLocal(),
  /** Clicks a button of the message box that is open (or opens within the wait). */
  answerDialog: async ({ label, timeoutMs }) => {
    const context = pageOf(windows()[0] as PlatformWindow).context();
    const text = await until('the message box', Number(timeoutMs ?? 15000), async () => {
      for (const page of context.pages()) {
        const button = page.locator('.buttons button', { hasText: String(label) });
        if (await button.count() === 1) {
          const body = (await page.locator('body').textContent()) ?? '';
          // The box is on screen: the click goes at once, without Playwright's wait for the element
          // to hold still over two frames, so the wait timed after it is the app's own.
          await button.waitFor({ state: 'visible' });
          answeredAt = Date.now();
          await button.click({ force: true });
          return body;
        }
      }
      return undefined;
    });
    return text;
  },
  /** A plain page load of the URL in a new page of the same browser: milliseconds to its first paint. */
  bareLoad: async ({ url }) => {
    const context = pageOf(windows()[0] as PlatformWindow).context();
    const page = await context.newPage();
    try {
      const startedAt = Date.now();
      await page.goto(String(url));
      return (await firstPaint(page)) - startedAt;
    } finally {
      await page.close();
    }
  },
  /** Quits the app as the user would; the driver exits with it. */
  quit: async () => {
    app().platform.app.quit();
    return null;
  },
};

function fail(): never {
  throw new Error('the app is not started yet');
}

function answer(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { id: number; op: string; args?: Record<string, unknown> };
  const operation = operations[command.op];
  if (operation === undefined) {
    answer({ id: command.id, error: `unknown operation ${command.op}` });
    return;
  }
  operation(command.args ?? {}).then(
    (result) => answer({ id: command.id, result: result ?? null }),
    (error: unknown) => answer({ id: command.id, error: error instanceof Error ? error.message : String(error) }),
  );
}).on('close', () => {
  if (running === undefined) process.exit(0);
  else running.platform.app.quit();
});
