// The server's web interface in a real browser: as a plain page, and with a desktop bridge that
// records what the page asks of it.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeWith, hasCommand } from '../../support/prerequisites.js';
import { startServer, stopAllPrograms, temporaryDir, type RunningServer } from '../support/processes.js';

/**
 * The tests find the Zone's row in the page by this id, and the bridge script lists the same id
 * for the bit-perfect switch.
 */
const ZONE_ID = 'native-9e1f6c2b-4444-4c4c-9d9d-000000000004';
/**
 * Kept as source text because it runs inside the page, not in this process.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const SCREENSHOTS = join(__dirname, '../../../test-results');
const WAIT = { timeout: 10000 };

async function registerZone(server: RunningServer): Promise<void> {
  // Registers the Zone that open waits for, so it has to run before open. The name 'Kitchen' is
  // also the label by which a later test finds the checkbox.
  const response = await fetch(`${server.origin}/api/v1/devices/native`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      id: ZONE_ID,
      name: 'Kitchen',
      platformUid: 'client-4:hw:2,0',
      backend: 'alsa',
      ownerGeneration: 1,
      ownerToken: 'owner',
    }),
  });
  // Fails here on a refused registration, instead of later as a timeout on a row that never
  // appears.
  expect(response.ok).toBe(true);
}

/**
 * Asks the server itself, not the page. It rejects while the server cannot be reached, which
 * callers have to expect during a restart.
 */
const library = async (server: RunningServer) => (await (await fetch(`${server.origin}/api/v1/library`)).json()).location;

/** A stand-in for the desktop bridge; `omit` leaves keys out. Runs in the page before its scripts. */
function bridgeScript(omit: string[] = []): string {
  // The result is JavaScript source, so values from the test go in through JSON.stringify, which
  // turns them into valid literals. Calls are logged in order in window.__calls.
  // beginExpectedRestart stays pending until the test calls window.__releaseBegin, which freezes
  // the page between announcing a move and sending it. Keys have to be deleted before
  // Object.freeze, since a frozen object no longer lets them go.
  return `(() => {
    const calls = [];
    window.__calls = calls;
    const bridge = {
      bridgeVersion: 1, mode: 'local', shellKind: 'desktop', ownsLocalPlayback: true,
      getConnectionStatus: async () => ({ mode: 'local', state: 'connected', hostname: 'test-server.local', version: '0.1.0-dev' }),
      onConnectionStatus: (listener) => { window.__pushConnection = listener; return () => undefined; },
      openConnectionChooser: async () => { calls.push(['openConnectionChooser']); },
      getNativePlayerStatus: async () => ({ state: 'healthy', deviceCount: 1, connectedCount: 1 }),
      onNativePlayerStatus: (listener) => { window.__pushNative = listener; return () => undefined; },
      retryNativePlayer: async () => ({ state: 'starting', deviceCount: 0, connectedCount: 0 }),
      listBitPerfect: async () => [{ zoneId: ${JSON.stringify(ZONE_ID)}, enabled: false }],
      setBitPerfect: async (zoneId, enabled) => { calls.push(['setBitPerfect', zoneId, enabled]); return true; },
      beginExpectedRestart: () => {
        calls.push(['beginExpectedRestart']);
        return new Promise((resolve) => { window.__releaseBegin = () => resolve('op-token-1'); });
      },
      reportExpectedRestartOutcome: async (token, outcome) => { calls.push(['reportExpectedRestartOutcome', token, outcome]); },
      cancelExpectedRestart: async (token) => { calls.push(['cancelExpectedRestart', token]); },
    };
    for (const key of ${JSON.stringify(omit)}) delete bridge[key];
    Object.defineProperty(window, 'velnorDesktop', { value: Object.freeze(bridge) });
  })();`;
}

describeWith({ chromium: hasCommand('chromium') }, 'velnord web interface', () => {
  let browser: Browser;
  // Filled by the tests as they open pages and emptied after each test; each page has a browser
  // context of its own.
  const pages: Page[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  });
  afterEach(async () => {
    // splice(0) returns the pages and empties the list in one step, so no context is closed twice.
    // The pages go before the servers, so they do not see their server vanish.
    await Promise.all(pages.splice(0).map((p) => p.context().close()));
    await stopAllPrograms();
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed, and the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  async function open(server: RunningServer, script: string | null): Promise<Page> {
    const context = await browser.newContext();
    // An init script works only for documents loaded after it was added, so this comes before
    // goto. A null script leaves the page without a bridge.
    if (script !== null) await context.addInitScript({ content: script });
    const page = await context.newPage();
    pages.push(page);
    await page.goto(server.origin);
    // Returns only once the Zone's row is there, which shows that the page's script has run and
    // fetched data. Without a registered Zone this times out.
    await page.locator(`li[data-zone-id="${ZONE_ID}"]`).waitFor(WAIT);
    return page;
  }

  // Works only on pages opened with the bridge script, which creates the log.
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);

  it.each([
    ['no bridge', null, true],
    ['a bridge that lacks a required key', bridgeScript(['setBitPerfect']), true],
    ['the desktop bridge', bridgeScript(), false],
  ])('with %s shows the Zones and starts playback', async (_what, script, plain) => {
    const server = await startServer();
    await registerZone(server);
    const page = await open(server, script);
    // isHidden answers at once without waiting, so it relies on open having waited for the page to
    // fill. A bridge that lacks one required key has to count as no bridge at all.
    expect(await page.locator('#desktop-panel').isHidden()).toBe(plain);
    await page.locator(`li[data-zone-id="${ZONE_ID}"] button[data-action="play"]`).click();
    await page.locator(`li[data-zone-id="${ZONE_ID}"][data-state="playing"]`).waitFor(WAIT);
    // The row already says 'playing'; asking the server as well shows that the state is real and
    // not just drawn by the page.
    const zones = (await (await fetch(`${server.origin}/api/v1/zones`)).json()).zones;
    expect(zones[0]).toMatchObject({ id: ZONE_ID, state: 'playing' });
  });

  it.each(['light', 'dark'] as const)('reads well in the %s appearance: no contrast failures, a background that follows it', async (colorScheme) => {
    const server = await startServer();
    // Makes its own context because open offers no colour scheme. It also skips open's wait for a
    // Zone row, as no Zone is registered here.
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    pages.push(page);
    await page.goto(server.origin);
    // The contrast check sees only what is rendered, so the details have to be filled in first.
    await page.locator('#server-details').filter({ hasText: 'version' }).waitFor(WAIT);
    // Evaluated through the debugging protocol, which the page's script policy does not govern.
    await page.evaluate(AXE_SOURCE);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
      const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
      // Reduced to rule ids and selectors: the result has to cross from the page to the test, and
      // a failure then names the elements at fault.
      return result.violations.map((violation) => ({ id: violation.id, targets: violation.nodes.map((node) => node.target.join(' ')) }));
    });
    expect(violations).toEqual([]);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // A value such as 'rgb(250, 250, 250)' yields three numbers with an average of 250, which is
    // above 128 and counts as light. In an 'rgba' value the alpha digits come after these three
    // and are ignored.
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    const light = (r + g + b) / 3 > 128;
    expect(light).toBe(colorScheme === 'light');
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, `velnord-page-${colorScheme}.png`) });
  });

  it('shows the connection and native status and offers the chooser and bit-perfect switches through the bridge', async () => {
    const server = await startServer();
    await registerZone(server);
    const page = await open(server, bridgeScript());
    await page.locator('#connection-status', { hasText: 'test-server.local' }).waitFor(WAIT);
    await page.locator('#native-status', { hasText: '1 of 1 outputs connected' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Change server' }).click();
    await page.getByRole('checkbox', { name: 'Kitchen' }).check();
    // The clicks return before the page's handlers are sure to have reached the bridge, so the
    // test waits for both entries. The exact comparison then also rules out a wrong order.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.length >= 2, undefined, WAIT);
    expect(await calls(page)).toEqual([['openConnectionChooser'], ['setBitPerfect', ZONE_ID, true]]);
  });

  it('announces a Library move through the bridge before it sends the request, then reports the outcome', async () => {
    const server = await startServer({ env: { VELNOR_DEV_LIBRARY_RESTART_MS: '200' } });
    await registerZone(server);
    const before = await library(server);
    // A new folder for the move, so the final check cannot pass on the old location.
    const target = temporaryDir('moved-library');
    const page = await open(server, bridgeScript());
    await page.locator('#library-path').fill(target);
    await page.getByRole('button', { name: 'Move Library' }).click();
    // The function exists only once the page has called beginExpectedRestart, so its presence
    // marks the moment of the announcement.
    await page.waitForFunction(() => typeof (window as unknown as { __releaseBegin?: unknown }).__releaseBegin === 'function', undefined, WAIT);
    // Announced, not yet sent: the server still has its old Library.
    expect(await library(server)).toBe(before);
    // Resolves the pending promise with 'op-token-1'; the page has to hand the same token back
    // with the outcome.
    await page.evaluate(() => (window as unknown as { __releaseBegin: () => void }).__releaseBegin());
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.length >= 2, undefined, WAIT);
    expect(await calls(page)).toEqual([
      ['beginExpectedRestart'],
      ['reportExpectedRestartOutcome', 'op-token-1', { outcome: 'accepted' }],
    ]);
    // 'accepted' comes before the move is finished, so the location is polled for about 5 seconds
    // (50 rounds of 100 ms). A failed request during the restart counts as not there yet. The loop
    // itself never fails; the check after it does, and shows both paths.
    for (let i = 0; i < 50; i += 1) {
      const location = await library(server).catch(() => null);
      if (location === target) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await library(server)).toBe(target);
  });

  it('reports a refused Library move as rejected with its status', async () => {
    // The server answers the move with this status, and the same number has to reach the bridge as
    // 409 in the outcome.
    const server = await startServer({ env: { VELNOR_DEV_FAULT_REJECT_LIBRARY_MOVE: '409' } });
    await registerZone(server);
    const page = await open(server, bridgeScript());
    await page.locator('#library-path').fill('/srv/music');
    await page.getByRole('button', { name: 'Move Library' }).click();
    await page.waitForFunction(() => typeof (window as unknown as { __releaseBegin?: unknown }).__releaseBegin === 'function', undefined, WAIT);
    await page.evaluate(() => (window as unknown as { __releaseBegin: () => void }).__releaseBegin());
    // The message in the page shows that the refusal was handled, so the last bridge call can be
    // read after it.
    await page.getByText('The Library was not moved', { exact: false }).waitFor(WAIT);
    expect((await calls(page)).at(-1)).toEqual(['reportExpectedRestartOutcome', 'op-token-1', { outcome: 'rejected', status: 409 }]);
  });

  it('moves the Library as a plain page and shows the new location once the server is back', async () => {
    const server = await startServer({ env: { VELNOR_DEV_LIBRARY_RESTART_MS: '300' } });
    await registerZone(server);
    const target = temporaryDir('plain-library');
    const page = await open(server, null);
    await page.locator('#library-path').fill(target);
    await page.getByRole('button', { name: 'Move Library' }).click();
    // The test never reloads the page, so the page itself has to notice that the server is back.
    // The wait is longer than usual because it spans the restart.
    await page.locator('#library-location', { hasText: target }).waitFor({ timeout: 15000 });
  });
});
