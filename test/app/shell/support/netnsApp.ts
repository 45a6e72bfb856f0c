// Runs the whole app (browser host on the system's Chromium, development local server) inside a
// test network namespace, so that it sees only the namespace's links, and lets a test drive its
// windows. Requests are JSON lines on standard input, answers JSON lines on standard output:
//   {"id":1,"op":"shell","view":"recovery","after":0}   → the number of that shell window
//   {"id":2,"op":"active","origin":"http://…","after":0} → the number of that active page window
//   {"id":3,"op":"click"|"fill"|"press"|"evaluate"|"regions"|"appearance"|"destroyed", "window":n, …}
//   {"id":4,"op":"local-origin"}                         → the origin of the app's own local server
//   each answered {"id":…,"ok":true,"value":…} or {"id":…,"ok":false,"error":"…"}.
// Environment: NETNS_APP_OPTIONS, the JSON of the app's start options. The app stops when
// standard input closes.
import { createInterface } from 'node:readline';
import type { PlatformWindow } from '../../../../app/platform/shared/types.js';
import { axeViolations, screenshot, visibleRegions } from './shellPage.js';
import { activeWindow, localOrigin, pageOf, shellWindow, startApp, type RunningApp, type StartAppOptions } from '../../../support/runningApp.js';

export interface NetnsAppRequest {
  readonly op: string;
  readonly [key: string]: unknown;
}

function windowOf(app: RunningApp, request: NetnsAppRequest): PlatformWindow {
  const window = app.windows[Number(request.window)];
  if (!window) throw new Error(`no window ${String(request.window)}`);
  return window;
}

async function handle(app: RunningApp, request: NetnsAppRequest): Promise<unknown> {
  const after = Number(request.after ?? 0);
  switch (request.op) {
    case 'shell':
      return app.windows.indexOf(await shellWindow(app, String(request.view), { after }));
    case 'active':
      return app.windows.indexOf(await activeWindow(app, after, String(request.origin)));
    case 'local-origin':
      return localOrigin(app);
    case 'destroyed':
      return windowOf(app, request).isDestroyed();
    default:
      break;
  }
  const page = pageOf(windowOf(app, request));
  switch (request.op) {
    case 'click':
      await page.locator(String(request.selector)).click();
      return null;
    case 'fill':
      await page.locator(String(request.selector)).fill(String(request.value));
      return null;
    case 'press':
      await page.keyboard.press(String(request.key));
      return null;
    case 'evaluate':
      return page.evaluate(String(request.expression));
    case 'regions':
      return visibleRegions(page);
    case 'appearance': {
      // axe's findings in light and in dark, each view kept as a screenshot.
      const found: Record<string, unknown> = {};
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        found[colorScheme] = await axeViolations(page);
        await screenshot(page, `${String(request.name)}-${colorScheme}`);
      }
      await page.emulateMedia({ colorScheme: null });
      return found;
    }
    default:
      throw new Error(`unknown request ${request.op}`);
  }
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env.NETNS_APP_OPTIONS ?? '{}') as StartAppOptions;
  const app = await startApp(options);
  const answer = (line: Record<string, unknown>): void => { process.stdout.write(`${JSON.stringify(line)}\n`); };
  answer({ id: 0, ok: true, value: 'started' });
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    let request: NetnsAppRequest & { id?: unknown };
    try {
      request = JSON.parse(line) as NetnsAppRequest & { id?: unknown };
    } catch {
      return;
    }
    handle(app, request).then(
      (value) => answer({ id: request.id, ok: true, value: value ?? null }),
      (error: unknown) => answer({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  input.on('close', () => {
    void app.dispose().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
