// A Library move announced by the server's own page, in the whole app on Chromium with the
// development server as the local server and the development player as the sidecar: the window
// rides through the restart in the shell's expected-restart view and comes back on its own, or
// falls back to recovery when the server stays away; the page's desktop controls work.
import { existsSync, mkdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { PlatformWindow } from '../../app/platform/shared/types.js';
import { describeWith, hasCommand } from '../support/prerequisites.js';
import { waitFor } from '../support/processes.js';
import {
  SERVER,
  activeWindow,
  liveWindows,
  localOrigin,
  pageOf,
  shellView,
  shellWindow,
  startApp,
  type RunningApp,
  type StartAppOptions,
} from '../support/runningApp.js';

const RESULTS = resolve(__dirname, '../../test-results/expected-restart');
const OUTPUTS = [{ uid: 'hw:0,0', name: 'Speakers' }];

/**
 * Filled by the tests and emptied by `afterEach`, so that a failed test still gets its apps and
 * folders cleaned up.
 */
const running: RunningApp[] = [];
const scratch: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test does not dispose them
  // again. The apps go before the folders, because a server may still be using the Library it was
  // moved to.
  await Promise.all(running.splice(0).map((app) => app.dispose()));
  await Promise.all(scratch.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function start(options: StartAppOptions): Promise<RunningApp> {
  const app = await startApp(options);
  running.push(app);
  return app;
}

/** Every shell view any window showed while `during` ran. */
async function viewsSeenDuring(app: RunningApp, during: Promise<unknown>): Promise<Set<string>> {
  // Samples all live windows about every 50 ms until `during` settles, whether it succeeds or
  // fails. Windows for which `shellView` gives nothing are passed over.
  const seen = new Set<string>();
  let done = false;
  void during.finally(() => { done = true; });
  while (!done) {
    for (const window of liveWindows(app)) {
      const view = await shellView(window);
      if (view) seen.add(view);
    }
    await new Promise((resolveDelay) => setTimeout(resolveDelay, 50));
  }
  // Rethrows a failure of `during`, so a restart that went wrong rejects here instead of returning
  // a partial set.
  await during;
  return seen;
}

/**
 * Drives the page's own form with a new, empty folder. It returns right after the click, before
 * the move is done, so callers have to wait for the outcome themselves.
 */
async function moveLibrary(window: PlatformWindow): Promise<string> {
  const target = await fs.mkdtemp(join(tmpdir(), 'velnor-library-'));
  scratch.push(target);
  const page = pageOf(window);
  await page.locator('#library-path').fill(target);
  await page.locator('#library-move').click();
  return target;
}

async function screenshot(window: PlatformWindow, name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await pageOf(window).screenshot({ path: join(RESULTS, `${name}.png`) });
}

describeWith({ chromium: hasCommand('chromium'), build: existsSync(SERVER) }, 'an announced Library restart in the app on Chromium', () => {
  it('shows the expected-restart view, never recovery, and returns to the server\'s page on its own', async () => {
    const app = await start({ env: { VELNOR_DEV_LIBRARY_RESTART_MS: '3000' } });
    const active = await activeWindow(app);
    const target = await moveLibrary(active);
    // Not awaited, so that the sampling below can start while the view is still to come. `after`
    // limits the search to windows later in the list than the active one: with the active window
    // at index 1, it starts at 2.
    const riding = shellWindow(app, 'expected-restart', { after: app.windows.indexOf(active) + 1 });
    // One promise covers the whole trip, from the restart view to the server's page in a later
    // window, so the sampling lasts exactly that long. The screenshot comes first, while the view
    // is still up.
    const back = riding.then(async (shell) => {
      await screenshot(shell, 'expected-restart-view');
      return activeWindow(app, app.windows.indexOf(shell) + 1);
    });
    const seen = await viewsSeenDuring(app, back);
    // Finding this view shows that the sampling worked; without it, the missing `recovery` below
    // would prove nothing.
    expect(seen.has('expected-restart')).toBe(true);
    expect(seen.has('recovery')).toBe(false);
    const again = await back;
    await waitFor(async () => (await pageOf(again).locator('#library-location').textContent()) === target, { what: 'the moved Library on the page' });
    // Asks the server directly, so the move does not rest on the page's text alone.
    const library = await (await fetch(`${localOrigin(app)}/api/v1/library`)).json() as { location: string };
    expect(library.location).toBe(target);
    // The server's own process lived on: a Library restart is not a lost server.
    expect(app.serverPids()).toHaveLength(1);
    await screenshot(again, 'back-on-the-server-page');
  }, 90000);

  it('falls back to the recovery view when the server stays away past the deadline', async () => {
    // The restart is set to 120 s against a deadline of 5 s, so the deadline passes first, well
    // inside the 30 s allowed for the recovery view below.
    const app = await start({ env: { VELNOR_DEV_LIBRARY_RESTART_MS: '120000' }, connectionDeadlines: { expectedRestartDeadlineMs: 5000 } });
    const active = await activeWindow(app);
    await moveLibrary(active);
    await shellWindow(app, 'expected-restart', { after: app.windows.indexOf(active) + 1 });
    const recovery = await shellWindow(app, 'recovery', { timeoutMs: 30000 });
    // Polled because the window can exist before its text does; a null text counts as not yet
    // there.
    await waitFor(async () => (await pageOf(recovery).locator('body').textContent())?.includes('The Library restart did not finish in time.'), {
      what: 'the reason on the recovery view',
    });
    await screenshot(recovery, 'recovery-after-the-deadline');
  }, 90000);

  it('opens the chooser from the server\'s page, and its bit-perfect switch changes the server\'s setting', async () => {
    const app = await start({ env: { FERNWAVE_DEV_OUTPUTS: JSON.stringify(OUTPUTS) } });
    const active = await activeWindow(app);
    const page = pageOf(active);
    // Fetches anew at each call, so that polling it sees the server's current setting.
    const devices = async () => (await (await fetch(`${localOrigin(app)}/api/v1/devices`)).json()) as {
      devices: { id: string; bitPerfect: boolean }[];
    };
    const box = page.locator('#bit-perfect-list input[type="checkbox"]');
    // One output is configured, so exactly one switch is expected; the wait gives the device time
    // to appear on the page.
    await waitFor(async () => (await box.count()) === 1, { what: 'the bit-perfect switch of this device\'s Zone', timeoutMs: 30000 });
    // The id on the checkbox is the key that finds the same device in the server's list below.
    const zoneId = await box.getAttribute('data-zone-id');
    expect(zoneId).toMatch(/^native-/);
    await box.check();
    // `check()` only proves that the box is ticked; the server's own answer shows that the setting
    // arrived.
    await waitFor(async () => (await devices()).devices.find((device) => device.id === zoneId)?.bitPerfect === true, {
      what: 'bit-perfect on at the server',
    });
    await screenshot(active, 'desktop-controls');
    await page.locator('#change-server').click();
    const chooser = await shellWindow(app, 'chooser', { after: app.windows.indexOf(active) + 1 });
    expect(chooser).toBeDefined();
  }, 90000);
});
