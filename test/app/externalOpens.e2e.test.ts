// External addresses from the active page of the whole app in the browser host on real Chromium:
// a frame inside the page can neither open a window nor move the window away, with or without a
// click, and the main frame's own addresses reach the system's browser one at a time.
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { EXTERNAL_OPEN_COOLDOWN_MS } from '../../app/lib/security/externalOpenGate.js';
import { describeWith, hasCommand } from '../support/prerequisites.js';
import { waitFor } from '../support/processes.js';
import { activeWindow, pageOf, SERVER, startApp, type RunningApp } from '../support/runningApp.js';

const RESULTS = resolve(__dirname, '../../test-results');
// Addresses that are never fetched: the app hands them to the (recording) system browser or refuses them.
const ELSEWHERE = 'http://127.0.0.3:9';

/** A frame of the active page showing one of the server's own JSON answers, which any page may frame. */
async function addServerFrame(page: Page): Promise<Frame> {
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.name = 'inside';
    frame.src = '/api/v1/server-info';
    document.body.append(frame);
  });
  const frame = await waitFor(() => page.frames().find((candidate) => candidate.name() === 'inside' && candidate.url().endsWith('/server-info')), { what: 'the frame' });
  await frame.waitForLoadState();
  return frame;
}

describeWith({ chromium: hasCommand('chromium'), build: existsSync(SERVER) }, 'external addresses from the active page', () => {
  const running: RunningApp[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((app) => app.dispose()));
  });

  it('opens none for a frame inside the page and one at a time for the main frame, logging a run of refusals once', async () => {
    const app = await startApp();
    running.push(app);
    const page = pageOf(await activeWindow(app));
    const activeUrl = page.url();
    const frame = await addServerFrame(page);

    // Same origin as the page, yet without popups or top-level navigation, with or without a click.
    expect(await frame.evaluate((target) => window.open(target) === null, `${ELSEWHERE}/frame-window`)).toBe(true);
    await frame.evaluate((target) => {
      try {
        top!.location.href = target;
      } catch {
        // refused by the sandbox
      }
    }, `${ELSEWHERE}/frame-top`);
    await frame.evaluate((target) => {
      document.body.addEventListener('click', () => {
        top!.location.href = target;
      });
    }, `${ELSEWHERE}/frame-click`);
    await frame.click('body');

    await page.evaluate((target) => {
      window.open(`${target}/first`);
      window.open(`${target}/second`);
    }, ELSEWHERE);
    await waitFor(() => app.opened.length > 0 || undefined, { what: 'the first address opened' });
    await new Promise((done) => setTimeout(done, EXTERNAL_OPEN_COOLDOWN_MS + 500));
    await page.evaluate((target) => {
      window.open(`${target}/after-cooldown`);
    }, ELSEWHERE);
    await waitFor(() => app.opened.length > 1 || undefined, { what: 'the address after the cool-down' });

    expect(app.opened).toEqual([`${ELSEWHERE}/first`, `${ELSEWHERE}/after-cooldown`]);
    expect(page.url()).toBe(activeUrl);
    await page.screenshot({ path: join(RESULTS, 'external-opens-active-page.png') });
    const log = await fs.readFile(join(app.userDataDir, 'connection.log'), 'utf8');
    expect(log.match(/external address refused/g)).toHaveLength(1);
    expect(log).toContain('external address refused: another one was opened a moment ago');
  }, 60000);
});
