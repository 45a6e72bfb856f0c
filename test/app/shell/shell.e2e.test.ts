// The connection shell page in the whole app on real Chromium, reached from the statuses the app
// really publishes with the development server as its local server: the loading view at start-up,
// the recovery view after the server died, the expected-restart view during a Library move and
// the chooser opened from the server's page. Each view is checked by axe in light and dark and
// kept as a screenshot.
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { describeWith, hasCommand } from '../../support/prerequisites.js';
import { waitFor } from '../../support/processes.js';
import { activeWindow, pageOf, SERVER, shellWindow, startApp, type RunningApp } from '../../support/runningApp.js';
import { axeViolations, screenshot, visibleRegions } from './support/shellPage.js';

const running: RunningApp[] = [];
const scratch: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.dispose()));
  await Promise.all(scratch.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function launch(env: NodeJS.ProcessEnv, options: { returnEarly?: boolean } = {}): Promise<RunningApp> {
  const app = await startApp({ env, ...options });
  running.push(app);
  return app;
}

/** Axe finds nothing in light and in dark, and both are kept as screenshots. */
async function checkAppearance(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await axeViolations(page), `${name} in ${colorScheme}`).toEqual([]);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)');
    await screenshot(page, `app-${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: null });
}

describeWith({ chromium: hasCommand('chromium'), build: existsSync(SERVER) }, 'the connection shell in the app', () => {
  it('shows the loading view while the local server starts, with its own packaged files and fonts', async () => {
    // A server slow to answer keeps the app in its start-up long enough to look at the view.
    const app = await launch({ VELNOR_DEV_FAULT_SLOW_START_MS: '8000' }, { returnEarly: true });
    const loading = await shellWindow(app, 'loading');
    const page = pageOf(loading);
    expect(await visibleRegions(page)).toMatchObject({
      'page-title': 'Finding your music server',
      'page-description': 'Velnor is checking the saved server and nearby devices.',
      'status-title': 'Connecting…',
      chooser: null, 'recovery-actions': null, 'local-mode-action': null,
    });
    expect(await page.title()).toBe('Connection · Velnor');
    await waitFor(() => page.evaluate(() => document.fonts.status === 'loaded'));
    expect(await page.evaluate('[...document.fonts].map((face) => `${face.family} ${face.weight} ${face.status}`).sort()'))
      .toEqual(['Velnor Sans 400 loaded', 'Velnor Sans 700 loaded']);
    const shellDir = page.url().replace(/index\.html$/, '');
    const sources = await page.evaluate(() => [
      ...Array.from(document.styleSheets, (sheet) => sheet.href ?? ''),
      ...Array.from(document.scripts, (script) => script.src),
    ]);
    expect(sources).toEqual([`${shellDir}styles.css`, `${shellDir}shell.js`]);
    await checkAppearance(page, 'loading');
    await activeWindow(app);
    // The window replaced goes once the page replacing it has painted.
    expect(await waitFor(() => loading.isDestroyed(), { what: 'the replaced window to go', timeoutMs: 5000 })).toBe(true);
  }, 60000);

  it('shows the recovery view when the local server dies, without "Use this device"', async () => {
    const app = await launch({ VELNOR_DEV_FAULT_SLOW_START_MS: '6000' });
    await activeWindow(app);
    const [pid] = app.serverPids();
    process.kill(pid as number, 'SIGKILL');
    const recovery = await shellWindow(app, 'recovery');
    const page = pageOf(recovery);
    await waitFor(async () => (await visibleRegions(page))['recovery-actions'] !== null, { what: 'the recovery actions' });
    expect(await visibleRegions(page)).toMatchObject({
      'page-title': 'The server is unavailable',
      'page-description': 'Your saved server is unchanged. Velnor will keep trying and will never switch Libraries without your choice.',
      chooser: null, 'local-mode-action': null,
    });
    // The page shows the error of the status the controller published.
    const status = await page.evaluate('window.velnorShell.getConnectionStatus()') as { mode: string; state: string; latestError?: string };
    expect(status).toMatchObject({ mode: 'local', state: 'error' });
    expect((await visibleRegions(page))['recovery-error']).toBe(status.latestError);
    expect(await page.locator('#status-panel').getAttribute('data-tone')).toBe('error');
    await checkAppearance(page, 'recovery');
  }, 60000);

  it('shows the expected-restart view while the server restarts for a Library move', async () => {
    // The server stays away long enough to look at the view.
    const app = await launch({ VELNOR_DEV_LIBRARY_RESTART_MS: '8000' });
    const active = await activeWindow(app);
    const target = await fs.mkdtemp(join(tmpdir(), 'velnor-library-'));
    scratch.push(target);
    await pageOf(active).locator('#library-path').fill(target);
    await pageOf(active).locator('#library-move').click();
    const restart = await shellWindow(app, 'expected-restart', { after: app.windows.indexOf(active) + 1 });
    const page = pageOf(restart);
    expect(await visibleRegions(page)).toMatchObject({
      'page-title': 'Updating the Library',
      'page-description': 'The server may restart while it checks and imports the Library. Velnor will reconnect automatically.',
      'status-title': 'Waiting for the server…',
      'status-detail': 'Large Libraries can take several minutes. You can keep this window open.',
      'recovery-actions': null, chooser: null, 'local-mode-action': null,
    });
    await checkAppearance(page, 'expected-restart');
    await activeWindow(app, app.windows.indexOf(restart) + 1);
  }, 60000);

  it('opens the chooser from the server\'s page, and goes back to it with "Back to Velnor"', async () => {
    const app = await launch({});
    const active = await activeWindow(app);
    // The answer never comes back to this page: the chooser's window replaces it.
    await pageOf(active).evaluate('void window.velnorDesktop.openConnectionChooser().catch(() => undefined)');
    const chooser = await shellWindow(app, 'chooser', { after: app.windows.indexOf(active) + 1 });
    const page = pageOf(chooser);
    expect(await visibleRegions(page)).toMatchObject({
      'page-title': 'Choose a server', 'page-description': null, 'status-panel': null,
      'chooser-navigation': '‹ Back to Velnor', 'recovery-actions': null, 'local-mode-action': null,
    });
    expect(await page.locator('#cancel-chooser-button').getAttribute('aria-label')).toBe('Back to Velnor');
    await checkAppearance(page, 'chooser-view');
    await page.locator('#cancel-chooser-button').click();
    await activeWindow(app, app.windows.indexOf(chooser) + 1);
    // The window replaced goes once the page replacing it has painted.
    expect(await waitFor(() => chooser.isDestroyed(), { what: 'the replaced window to go', timeoutMs: 5000 })).toBe(true);
  }, 60000);
});
