// The whole app in the browser host on real Chromium, with the development server as its local
// server: which page the window shows, recovery, outside links, crashed pages and quitting.
// It runs the compiled app (functions handed to Chromium must not pass through the test transform).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { SpawnFunction } from '../../app/lib/localServer/localDaemonSupervisor.js';
import type { PlatformWindow } from '../../app/platform/shared/types.js';
import { describeWith, hasCommand } from '../support/prerequisites.js';
import { freePort, waitFor } from '../support/processes.js';
import {
  activeWindow, liveWindows, localOrigin as origin, pageOf, quit, SERVER, shellView, startApp as startRunningApp,
  type RunningApp, type StartAppOptions,
} from '../support/runningApp.js';

/**
 * Apps this file has started and not yet disposed of. startApp adds to it and afterEach empties
 * it, so an app is cleaned up even when its test fails before quitting.
 */
const running: RunningApp[] = [];
const SCREENSHOTS = resolve(__dirname, '../../test-results');

async function screenshot(window: PlatformWindow, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await pageOf(window).screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/**
 * Start apps through this wrapper rather than startRunningApp, or afterEach will not know of them.
 * An app is registered only once its start has resolved.
 */
async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const app = await startRunningApp(options);
  running.push(app);
  return app;
}

/**
 * Asks each live window in turn which shell view it shows and returns the first in recovery.
 * Returning undefined makes waitFor poll again until timeoutMs, which callers set by how long the
 * app needs to give up.
 */
function recoveryWindow(app: RunningApp, what: string, timeoutMs: number): Promise<PlatformWindow> {
  return waitFor(async () => {
    for (const window of liveWindows(app)) if (await shellView(window) === 'recovery') return window;
    return undefined;
  }, { what, timeoutMs });
}

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test begins with none. Tests
  // that have already quit their app pass through here too, so dispose must also work on an app
  // that has ended.
  await Promise.all(running.splice(0).map((app) => app.dispose()));
});

describeWith({ chromium: hasCommand('chromium'), build: existsSync(SERVER) }, 'the app on Chromium', () => {
  it('opens the shell in its loading view, then the local server\'s own web interface from its origin', async () => {
    const app = await startApp();
    // Taken before activeWindow is awaited, because this window is destroyed once the server's
    // page has replaced it.
    const first = app.windows[0] as PlatformWindow;
    expect(first.page.url).toMatch(/^file:.*\/shell\/index\.html$/);
    expect(await shellView(first)).toBe('loading');
    const active = await activeWindow(app);
    // The shell's window goes once the page replacing it has painted.
    expect(await waitFor(() => first.isDestroyed(), { what: 'the shell\'s window to go', timeoutMs: 5000 })).toBe(true);
    // These callbacks run inside the page, so they show that the desktop bridge is there for the
    // server's own web interface and answers calls, not just that the main process holds the right
    // status.
    expect(await pageOf(active).evaluate(() => typeof (window as { velnorDesktop?: unknown }).velnorDesktop)).toBe('object');
    expect(await pageOf(active).evaluate(() =>
      (window as unknown as { velnorDesktop: { getConnectionStatus(): Promise<{ state: string }> } }).velnorDesktop.getConnectionStatus()))
      .toMatchObject({ mode: 'local', state: 'connected' });
    expect(active.getBounds()).toEqual({ x: 20, y: 10, width: 760, height: 560 });
    // Compares the whole list, so any further line printed to the terminal during the start fails
    // the test.
    expect(app.terminal).toEqual([
      `Velnor is running in the browser host (Chromium); data and logs (connection.log, player.log, server.log) are in ${app.userDataDir}. Press Ctrl+C to quit.`,
    ]);
    await quit(app);
    expect(app.serverPids()).toEqual([]);
    // Read only after quit has finished, so the last line is final. trimEnd drops the closing
    // newline, without which at(-1) would give an empty string.
    const log = await fs.readFile(join(app.serverData, '..', 'connection.log'), 'utf8');
    expect(log.trimEnd().split('\n').at(-1)).toMatch(/\[info\] Velnor desktop stopped$/);
  }, 60000);

  it('shows the recovery view when the server dies, and the active page again by itself once the server is back, at the same bounds', async () => {
    // The server takes a while to come back, so the loss is seen.
    const app = await startApp({ env: { VELNOR_DEV_FAULT_SLOW_START_MS: '3000' } });
    const active = await activeWindow(app);
    const bounds = active.getBounds();
    const [pid] = app.serverPids();
    // The kill comes from outside the app, so the supervisor sees a signal and no exit code. That
    // is why the error awaited below reads "code none, signal SIGKILL".
    process.kill(pid as number, 'SIGKILL');
    const recovery = await waitFor(async () => {
      for (const window of liveWindows(app)) if (await shellView(window) === 'recovery') return window;
      return undefined;
    }, { what: 'the recovery view' });
    // The window replaced goes once the page replacing it has painted.
    expect(await waitFor(() => active.isDestroyed(), { what: 'the replaced window to go', timeoutMs: 5000 })).toBe(true);
    expect(recovery.getBounds()).toEqual(bounds);
    // Whether the health check or the supervisor notices first, the supervisor's account is shown.
    await waitFor(async () => (await pageOf(recovery).locator('#recovery-error').textContent())?.includes('local daemon exited (code none, signal SIGKILL)'),
      { what: 'the supervisor\'s error' });
    await screenshot(recovery, 'app-local-server-lost');
    // The supervisor restarts the server by itself, and the window follows it without a retry.
    const again = await activeWindow(app, app.windows.indexOf(recovery) + 1);
    // The search for this window began one place after the recovery window in app.windows. The
    // local page came back in a new window, and the bounds below have survived two replacements.
    expect(again).not.toBe(active);
    expect(again.getBounds()).toEqual(bounds);
  }, 60000);

  // Each row gives the case's name, the fault's environment, the exact text shown, the same
  // failure as regular expression source (hence the escaped brackets) and the screenshot's name.
  // /bin/false exits with 1 and writes nothing, so the view shows the exit itself. In the second
  // row the view shows the server's own error line while the log records exit code 2.
  it.each([
    ['the exit, when the server wrote no error', { VELNOR_SERVER_PATH: '/bin/false' }, 'local daemon exited (code 1, signal none)',
      'local daemon exited \\(code 1, signal none\\)', 'app-local-server-cannot-start'],
    ['the server\'s own last error line', { VELNOR_DEV_FAULT_API_VERSION: 'two' }, 'velnord: VELNOR_DEV_FAULT_API_VERSION must be a whole number',
      'local daemon exited \\(code 2, signal none\\)', 'app-local-server-own-error'],
  ])('ends the start with the recovery view and %s when the local server cannot start', async (_case, env, shown, logged, name) => {
    const app = await startApp({ env, returnEarly: true });
    // The view is expected only after five failed starts in a row, with the waits between them, so
    // this limit is far longer than the 10 s used for a held port.
    const recovery = await recoveryWindow(app, 'the recovery view once the supervisor gave up', 40000);
    const error = await waitFor(async () => pageOf(recovery).locator('#recovery-error').textContent(), { what: 'the error' });
    expect(error).toBe(shown);
    await screenshot(recovery, name);
    const log = await fs.readFile(join(app.userDataDir, 'connection.log'), 'utf8');
    expect(log).toMatch(new RegExp(`\\[error\\] local server gave up after 5 failures in a row: ${logged}`));
  }, 60000);

  it('starts no server into a port another program holds, says so at once, and starts it once the port is free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velnor-held-'));
    const userDataDir = join(dir, 'Velnor');
    // This one port goes both into the app's config.json and into the other server's VELNOR_ADDR,
    // which is what makes the two collide.
    const port = await freePort();
    await fs.mkdir(userDataDir, { recursive: true });
    await fs.writeFile(join(userDataDir, 'config.json'), JSON.stringify({
      schemaVersion: 2, port, connection: { mode: 'local' }, desktopClientId: '3f0c6a1e-7b2d-4c9e-8a5f-1d2e3c4b5a60',
      nativeOwnerGeneration: 0, nativeDeviceIds: {}, windowBounds: { x: 20, y: 10, width: 760, height: 560 },
    }));
    // Another program on the port: a second development server, as another user's would be.
    const other = spawn(SERVER, [], {
      env: { PATH: process.env.PATH, VELNOR_DATA_DIR: join(dir, 'other'), VELNOR_ADDR: `127.0.0.1:${port}`, VELNOR_DEV_MDNS: 'off' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      // The other server must be listening before the app starts. Otherwise the app's own server
      // could take the port first and there would be no conflict to report.
      await new Promise<void>((listening) => other.stdout.on('data', (chunk: Buffer) => {
        if (String(chunk).includes('listening on')) listening();
      }));
      const app = await startApp({ userDataDir, returnEarly: true });
      const recovery = await recoveryWindow(app, 'the recovery view', 10000);
      const message = `Port ${port} is in use by another program. Quit it, or set another "port" in config.json.`;
      // Polls for the exact message instead of reading once, since the view can be up before its
      // error text is filled in.
      await waitFor(async () => (await pageOf(recovery).locator('#recovery-error').textContent()) === message, { what: 'the held port' });
      await screenshot(recovery, 'app-local-server-port-in-use');
      // Through a few of the back-off's attempts: never a server of its own, never connected.
      await new Promise((done) => setTimeout(done, 4000));
      // The other server is still running here, so an empty list shows that serverPids counts only
      // the app's own servers and that none was started.
      expect(app.serverPids()).toEqual([]);
      // A working server does answer on this port, so an app that merely probed it could take it
      // for its own and load its page. No live window may be on that origin.
      expect(liveWindows(app).every((window) => !window.page.url.startsWith(origin(app)))).toBe(true);
      const log = await fs.readFile(join(userDataDir, 'connection.log'), 'utf8');
      expect(log).not.toMatch(/connected mode=local/);
      expect(log).toContain(`local server not started: ${message}`);
      // No server.log means that no server process was launched at all, not that one was launched
      // and failed to bind.
      expect(existsSync(join(userDataDir, 'server.log'))).toBe(false);

      // Once the other program has quit, the app's own server starts at the next attempt.
      other.kill('SIGTERM');
      // Attaching the listener after kill misses nothing: the exit event arrives in a later turn
      // of the event loop.
      await new Promise((done) => other.once('exit', done));
      const active = await activeWindow(app, app.windows.indexOf(recovery) + 1);
      expect(app.serverPids()).toHaveLength(1);
      await quit(app);
      expect(active.isDestroyed()).toBe(true);
    } finally {
      // Does nothing when the server has already exited. When an assertion failed earlier, it
      // stops the server before its data folder is removed.
      other.kill('SIGKILL');
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 90000);

  it('opens a link to an outside web address externally, never in the window', async () => {
    const app = await startApp();
    const active = await activeWindow(app);
    // Another origin on loopback stands for the outside world: it must never be asked for anything.
    const contacted: string[] = [];
    // Records every request it gets, so the test can tell a link handed to the external opener
    // from one the page also followed. Port 0 lets the system choose, so the target is built only
    // after listen has called back.
    const outside = createServer((request, response) => {
      contacted.push(request.url ?? '');
      response.end('outside');
    });
    await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done));
    const target = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/about?x=1`;
    try {
      // This function is serialised and run in the page, where it cannot see the test's variables,
      // so the address is passed as an argument.
      await pageOf(active).evaluate((href) => {
        const link = document.createElement('a');
        link.href = href;
        link.textContent = 'outside';
        link.id = 'outside-link';
        document.body.append(link);
      }, target);
      await pageOf(active).locator('#outside-link').click();
      await waitFor(() => app.opened.length === 1, { what: 'the external opener' });
      expect(app.opened).toEqual([target]);
      expect(active.isDestroyed()).toBe(false);
      expect(active.page.url.startsWith(origin(app))).toBe(true);
      // Checked after the opener has received the link, so a request caused by the click itself
      // would normally show up here.
      expect(contacted).toEqual([]);
    } finally {
      // close calls back only once every connection has ended, so a kept-alive one could hold up
      // the test.
      outside.closeAllConnections();
      await new Promise((done) => outside.close(done));
    }
  }, 60000);

  it('replaces a crashed page with a fresh window with the page the status calls for', async () => {
    const app = await startApp();
    const active = await activeWindow(app);
    await pageOf(active).goto('chrome://kill').catch(() => undefined);
    const fresh = await activeWindow(app, app.windows.indexOf(active) + 1);
    expect(fresh).not.toBe(active);
    // The server outlives the page's crash: only the window is replaced.
    expect(app.serverPids()).toHaveLength(1);
  }, 60000);

  it('kills a server that ignores SIGTERM and quits', async () => {
    const app = await startApp({ env: { VELNOR_DEV_FAULT_HANG_ON_SIGTERM: '1' } });
    await activeWindow(app);
    await quit(app);
    // The server ignores SIGTERM, so an empty list means that quitting went on to a forced kill.
    // No error box may appear, since that kill worked.
    expect(app.serverPids()).toEqual([]);
    expect(app.errorBoxes).toEqual([]);
  }, 60000);

  it('stays open with "Velnor could not close safely" when the server\'s end cannot be confirmed', async () => {
    // A server that ignores SIGTERM, and a kill that never reaches it: as far as the app can tell,
    // the process will not die.
    const spawnUnkillable: SpawnFunction = (program, args, spawnOptions) => {
      // The original kill is bound before it is replaced, so other signals still go through, and
      // the server ignores SIGTERM. For SIGKILL the replacement reports success without sending
      // anything, so the app believes the signal was delivered yet never sees the process exit.
      const child = spawn(program, [...args], spawnOptions);
      const kill = child.kill.bind(child);
      child.kill = (signal?: NodeJS.Signals | number) => (signal === 'SIGKILL' ? true : kill(signal));
      return child;
    };
    const app = await startApp({ env: { VELNOR_DEV_FAULT_HANG_ON_SIGTERM: '1' }, spawn: spawnUnkillable });
    await activeWindow(app);
    // Asks the platform to quit directly, without the quit helper the other tests use, because
    // here the app is expected to stay open.
    app.platform.app.quit();
    await waitFor(() => app.errorBoxes.length === 1, { what: 'the error box', timeoutMs: 30000 });
    expect(app.errorBoxes[0]?.title).toBe('Velnor could not close safely');
    expect(app.errorBoxes[0]?.content).toMatch(/\n\nThe app is still open because a managed process may still be running\.$/);
    const recovery = await waitFor(async () => {
      for (const window of liveWindows(app)) if (await shellView(window) === 'recovery') return window;
      return undefined;
    }, { what: 'the recovery view' });
    expect(recovery.isDestroyed()).toBe(false);
    expect(app.serverPids()).toHaveLength(1);
    // app.exited must still be pending after half a second. If it resolved first, the race would
    // give "exited" and the test would fail.
    expect(await Promise.race([app.exited.then(() => 'exited'), new Promise((done) => setTimeout(() => done('open'), 500))])).toBe('open');
  }, 60000);
});
