// Page requests against the whole app in the browser host on real Chromium: a frame inside either
// page, another page showing the same address and a shell that moved its address try every request
// and get nowhere; the connection shell's own requests are answered.
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import type { PlatformWindow } from '../../app/platform/shared/types.js';
import { INVOKE_BINDING } from '../../app/platform/browserHost/bridgeScript.js';
import { MAX_REQUESTS_IN_FLIGHT_PER_PAGE } from '../../app/platform/shared/messageRouter.js';
import { describeWith, hasCommand } from '../support/prerequisites.js';
import { waitFor } from '../support/processes.js';
import { activeWindow, DIST, pageOf, SERVER, shellWindow, startApp, type RunningApp, type StartAppOptions } from '../support/runningApp.js';

const RESULTS = resolve(__dirname, '../../test-results');
const TOKEN = 'aaaaaaaaaaaaaaaaaaaa';

// Every request function of each bridge, with arguments of the right shape, so that only the
// sender decides. (A refused subscription only drops the page's listener, so they are left out.)
const SHELL_CALLS: [string, unknown[]][] = [
  ['getDiscoverySnapshot', []], ['getDiscoveryState', []], ['scanAgain', []], ['requestChooserDiscovery', []],
  ['validateCandidate', [{ kind: 'manual', value: 'studio.local' }]], ['getConnectionStatus', []], ['commitSwitch', [1]],
  ['cancelChooser', []], ['retryNow', []], ['useLocal', []], ['openLogs', []],
];
const DESKTOP_CALLS: [string, unknown[]][] = [
  ['getConnectionStatus', []], ['openConnectionChooser', []], ['getNativePlayerStatus', []], ['retryNativePlayer', []],
  ['listBitPerfect', []], ['setBitPerfect', ['native-1', true]], ['beginExpectedRestart', []],
  ['reportExpectedRestartOutcome', [TOKEN, { outcome: 'accepted' }]], ['cancelExpectedRestart', [TOKEN]],
];

/**
 * Calls every function of the page's bridge from a frame and answers each call's outcome:
 * "granted", or the failure's name (a refusal is named after its code). A frame without a bridge
 * answers whether it has the host's request binding at least.
 */
async function callEverything(frame: Frame, bridge: 'velnorShell' | 'velnorDesktop', calls: [string, unknown[]][]): Promise<unknown> {
  // A plain text, so that nothing of the test transform reaches Chromium.
  return frame.evaluate(`(async () => {
    const bridge = globalThis[${JSON.stringify(bridge)}];
    if (bridge === undefined) return { bridge: 'none', binding: typeof globalThis[${JSON.stringify(INVOKE_BINDING)}] };
    const outcomes = {};
    for (const [name, args] of ${JSON.stringify(calls)}) {
      try { await bridge[name](...args); outcomes[name] = 'granted'; } catch (error) { outcomes[name] = error.name; }
    }
    return outcomes;
  })()`);
}

const allRefusedWith = (calls: [string, unknown[]][], code: string) => Object.fromEntries(calls.map(([name]) => [name, code]));

/**
 * Adds a frame of an origin of its own (a sandboxed document: no network request, so nothing the
 * window policy must allow) to the page, past the page's own content policy, and answers it.
 */
async function addForeignFrame(page: Page): Promise<Frame> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await page.reload();
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.name = 'foreign';
    frame.sandbox.add('allow-scripts');
    frame.srcdoc = '<!doctype html><title>elsewhere</title><p>elsewhere</p>';
    document.body.append(frame);
  });
  const frame = await waitFor(() => page.frames().find((candidate) => candidate.name() === 'foreign'), { what: 'the frame' });
  await frame.waitForLoadState();
  expect(await frame.evaluate('origin')).toBe('null');
  return frame;
}

/** A window of the same browser with the page's own bridge, not the app's window. */
async function twinWindow(app: RunningApp, bridge: 'shellBridge' | 'desktopBridge', pageArgument: string): Promise<PlatformWindow> {
  return app.platform.windows.create({
    placement: { width: 640, height: 520 }, minWidth: 640, minHeight: 520, showOnFirstPaint: false, backgroundColor: '#ffffff', title: 'twin',
    page: {
      bridgeScript: join(DIST, 'app', 'bridge', `${bridge}.js`), pageArgument,
      contextIsolation: true, sandbox: true, nodeIntegrationDisabled: true, webViewsDisabled: true,
    },
  });
}

describeWith({ chromium: hasCommand('chromium'), build: existsSync(SERVER) }, 'page requests of the app on Chromium', () => {
  const running: RunningApp[] = [];
  const start = async (options?: StartAppOptions) => {
    const app = await startApp(options);
    running.push(app);
    return app;
  };
  afterEach(async () => {
    await Promise.all(running.splice(0).map((app) => app.dispose()));
  });

  it('refuses every request of a frame inside the active page and of another page at its address', async () => {
    const app = await start();
    const active = await activeWindow(app);
    const page = pageOf(active);
    expect(await callEverything(page.mainFrame(), 'velnorDesktop', [['getConnectionStatus', []]])).toEqual({ getConnectionStatus: 'granted' });

    expect(await callEverything(await addForeignFrame(page), 'velnorDesktop', DESKTOP_CALLS)).toEqual({ bridge: 'none', binding: 'undefined' });

    // The page's own script sending a shell request straight through the host's binding, with a
    // made-up identity in it: nothing happens.
    await page.evaluate(`globalThis[${JSON.stringify(INVOKE_BINDING)}](JSON.stringify({
      id: 1, channel: 'shell.logs.open', args: [], sender: { url: 'file:///shell/index.html', isMainFrame: true },
    }))`);
    // A page opened by the page's script has no way to send anything.
    expect(await page.evaluate(`(() => {
      const opened = window.open('');
      return opened === null ? 'blocked' : typeof opened[${JSON.stringify(INVOKE_BINDING)}];
    })()`)).toMatch(/^(blocked|undefined)$/);

    const twin = await twinWindow(app, 'desktopBridge', '--velnor-mode=local');
    await twin.loadURL(`${active.page.url}`);
    expect(twin.page.url).toBe(active.page.url);
    expect(await callEverything(pageOf(twin).mainFrame(), 'velnorDesktop', DESKTOP_CALLS)).toEqual(allRefusedWith(DESKTOP_CALLS, 'WRONG_WEB_CONTENTS'));
    twin.destroy();

    expect(app.openedPaths).toEqual([]);
    expect(app.serverPids()).toHaveLength(1);
  }, 60000);

  it('answers the shell\'s own requests, and refuses them to a frame inside it, another shell page and a shell that moved its address', async () => {
    // A saved server at a link-local address on the loopback interface, named by a host name that
    // resolves locally: nothing can be sent there (there is no route), so the app stays in its
    // recovery view.
    const app = await start({
      connection: { mode: 'remote', remote: { hostname: 'localhost', lastEndpoint: { address: 'fe80::1', port: 8100, scopeId: 'lo' } } },
    });
    const window = await shellWindow(app, 'recovery', { timeoutMs: 30000 });
    const page = pageOf(window);

    expect(await callEverything(await addForeignFrame(page), 'velnorShell', SHELL_CALLS)).toEqual({ bridge: 'none', binding: 'undefined' });

    const twin = await twinWindow(app, 'shellBridge', '--velnor-shell-view=recovery');
    await twin.loadFile(join(DIST, 'app', 'shell', 'index.html'));
    expect(twin.page.url).toBe(window.page.url);
    expect(await callEverything(pageOf(twin).mainFrame(), 'velnorShell', SHELL_CALLS)).toEqual(allRefusedWith(SHELL_CALLS, 'WRONG_WEB_CONTENTS'));
    twin.destroy();

    // The shell changing its own address (a navigation inside the document, which no policy
    // sees) leaves its rights behind, until it is back at the packaged file.
    const own = page.url();
    await page.evaluate(() => history.replaceState(null, '', '?elsewhere'));
    expect(await callEverything(page.mainFrame(), 'velnorShell', SHELL_CALLS)).toEqual(allRefusedWith(SHELL_CALLS, 'ORIGIN_MISMATCH'));
    await page.evaluate((url) => history.replaceState(null, '', url), own);
    expect(app.openedPaths).toEqual([]);

    const call = (name: string, ...args: unknown[]) => page.evaluate(([fn, list]) =>
      ((window as unknown as { velnorShell: Record<string, (...a: unknown[]) => Promise<unknown>> }).velnorShell[fn as string] as (...a: unknown[]) => Promise<unknown>)(...(list as unknown[]))
        .then((value) => ({ value }), (error: Error) => ({ error: error.message })), [name, args] as const);
    expect(await call('getDiscoverySnapshot')).toEqual({ value: [] });
    expect(await call('getDiscoveryState')).toMatchObject({ value: { status: expect.any(String) } });
    expect(await call('scanAgain')).toEqual({ value: expect.any(Boolean) });
    expect(await call('requestChooserDiscovery')).toEqual({ value: expect.any(Boolean) });
    expect(await call('getConnectionStatus')).toMatchObject({ value: { mode: 'remote', state: expect.stringMatching(/^(recovering|error)$/) } });
    expect(await call('validateCandidate', { kind: 'discovery', key: 'gone' }))
      .toMatchObject({ value: { compatible: false, latestError: 'That discovered server is no longer available.' } });
    expect(await call('validateCandidate', { kind: 'manual', value: `127.0.0.1:${app.port}` })).toMatchObject({ value: { compatible: false } });
    expect(await call('validateCandidate', { kind: 'manual', value: 'x', port: 1 })).toEqual({ error: 'Candidate validation arguments are invalid.' });
    expect(await call('commitSwitch', '1')).toEqual({ error: 'Candidate switch arguments are invalid.' });
    expect(await call('commitSwitch', 1)).toEqual({ error: 'Validate this server again before connecting.' });
    expect(await call('cancelChooser')).toEqual({ value: undefined });
    expect(await call('openLogs')).toEqual({ value: undefined });
    expect(app.openedPaths).toEqual([app.userDataDir]);
    expect(await call('retryNow')).toEqual({ value: true });
    await fs.mkdir(RESULTS, { recursive: true });
    await page.screenshot({ path: join(RESULTS, 'page-requests-shell-recovery.png') });

    // "Use this device": this device's server starts and the window shows its web interface (the
    // shell is gone before the answer could reach it).
    await page.evaluate(() => {
      void (window as unknown as { velnorShell: { useLocal(): Promise<unknown> } }).velnorShell.useLocal().catch(() => undefined);
    });
    const active = await activeWindow(app);
    // The window replaced goes once the page replacing it has painted.
    expect(await waitFor(() => window.isDestroyed(), { what: 'the replaced window to go', timeoutMs: 5000 })).toBe(true);
    expect(app.serverPids()).toHaveLength(1);
    expect(JSON.parse(await fs.readFile(join(app.userDataDir, 'config.json'), 'utf8')).connection).toEqual({ mode: 'local' });
    await pageOf(active).screenshot({ path: join(RESULTS, 'page-requests-use-local.png') });
  }, 60000);

  it('refuses every request of a page that outlived its target, answers the page made for the next one, and bounds a flood of requests', async () => {
    // The next window is made only when the test lets it: until then the page of the lost target stays.
    let letWindowsBeMade: () => void = () => undefined;
    let gate: Promise<void> | undefined;
    const app = await start({ beforeWindowCreated: async () => gate });
    const active = await activeWindow(app);
    const page = pageOf(active);
    expect(await callEverything(page.mainFrame(), 'velnorDesktop', [['getConnectionStatus', []]])).toEqual({ getConnectionStatus: 'granted' });
    const epoch = app.app.securityState().activeTargetEpoch;
    gate = new Promise((resolve) => { letWindowsBeMade = resolve; });
    const made = app.windows.length;
    for (const pid of app.serverPids()) process.kill(pid, 'SIGKILL');
    // The local server is restarted and connected again, at the same address, under a new target;
    // the page made for the old one is still in the window.
    await waitFor(() => app.app.securityState().activeTargetEpoch > epoch && app.app.connection()?.status().state === 'connected',
      { what: 'the restarted local server as the new target', timeoutMs: 30000 });
    expect(app.app.securityState().activeOrigin).toBe(new URL(page.url()).origin);
    expect(active.isDestroyed()).toBe(false);
    expect(await callEverything(page.mainFrame(), 'velnorDesktop', DESKTOP_CALLS)).toEqual(allRefusedWith(DESKTOP_CALLS, 'STALE_ACTIVE_TARGET_EPOCH'));
    await fs.mkdir(RESULTS, { recursive: true });
    await page.screenshot({ path: join(RESULTS, 'page-requests-stale-page.png') });
    gate = undefined;
    letWindowsBeMade();

    // The new target gets a page of its own, whose requests are answered.
    const next = await activeWindow(app, made);
    // The window replaced goes once the page replacing it has painted.
    expect(await waitFor(() => active.isDestroyed(), { what: 'the replaced window to go', timeoutMs: 5000 })).toBe(true);
    const nextPage = pageOf(next);
    expect(await callEverything(nextPage.mainFrame(), 'velnorDesktop', [['getConnectionStatus', []]])).toEqual({ getConnectionStatus: 'granted' });

    // A flood of requests from the page, made in one burst: no answer can reach the page before the
    // burst ends, so past the bound every request is refused at once, and the page's requests are
    // answered as ever afterwards.
    const outcomes = await nextPage.evaluate(`(async () => {
      const bridge = globalThis.velnorDesktop;
      const calls = Array.from({ length: 3000 }, () => bridge.getNativePlayerStatus().then(() => 'granted', (error) => error.name));
      const counts = {};
      for (const outcome of await Promise.all(calls)) counts[outcome] = (counts[outcome] ?? 0) + 1;
      return counts;
    })()`) as Record<string, number>;
    expect(outcomes).toEqual({ granted: MAX_REQUESTS_IN_FLIGHT_PER_PAGE, TOO_MANY_REQUESTS_IN_FLIGHT: 3000 - MAX_REQUESTS_IN_FLIGHT_PER_PAGE });
    expect(await callEverything(nextPage.mainFrame(), 'velnorDesktop', [['getConnectionStatus', []], ['getNativePlayerStatus', []]]))
      .toEqual({ getConnectionStatus: 'granted', getNativePlayerStatus: 'granted' });
    await nextPage.screenshot({ path: join(RESULTS, 'page-requests-after-flood.png') });
  }, 90000);
});
