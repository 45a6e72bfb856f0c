// The whole app in the browser host on real Chromium, with the development server as its local
// server: which page the window shows, recovery, outside links, crashed pages and quitting.
// It runs the compiled app (functions handed to Chromium must not pass through the test transform).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import type * as MainModule from '../../app/main.js';
import type * as BrowserHostModule from '../../app/platform/browserHost/index.js';
import type { BrowserHostPage } from '../../app/platform/browserHost/page.js';
import type { DesktopPlatform, PlatformWindow } from '../../app/platform/types.js';
import type { SpawnFunction } from '../../app/lib/localDaemonSupervisor.js';
import { randomUuid, systemClock, systemTimers } from '../../app/lib/runtime.js';
import { describeWith, hasCommand } from '../support/prerequisites.js';
import { freePort, pidsWithEnvironment, waitFor } from '../support/processes.js';

const DIST = resolve(__dirname, '../../dist');
const SERVER = join(DIST, 'resources', 'server', 'velnord');
const load = createRequire(join(DIST, 'app', 'main.js'));

interface RunningApp {
  readonly app: MainModule.Application;
  readonly platform: DesktopPlatform;
  readonly windows: PlatformWindow[];
  readonly opened: string[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly exited: Promise<number>;
  readonly port: number;
  readonly serverData: string;
  serverPids(): number[];
}

const running: RunningApp[] = [];
const scratch: string[] = [];

function pageOf(window: PlatformWindow): Page {
  return (window.page as BrowserHostPage).playwrightPage;
}

async function startApp(options: { env?: NodeJS.ProcessEnv; spawn?: SpawnFunction } = {}): Promise<RunningApp> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'velnor-app-'));
  scratch.push(dir);
  const userDataDir = join(dir, 'Velnor');
  const port = await freePort();
  await fs.mkdir(userDataDir, { recursive: true });
  await fs.writeFile(join(userDataDir, 'config.json'), JSON.stringify({
    schemaVersion: 2, port, connection: { mode: 'local' }, desktopClientId: randomUuid(),
    nativeOwnerGeneration: 0, nativeDeviceIds: {}, windowBounds: { x: 20, y: 10, width: 760, height: 560 },
  }));
  const { createBrowserHostPlatform } = load('./platform/browserHost/index.js') as typeof BrowserHostModule;
  const { createApplication } = load('./main.js') as typeof MainModule;
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((done) => { exit = done; });
  const opened: string[] = [];
  let log: MainModule.Application['log'] = () => undefined;
  const host = createBrowserHostPlatform({
    chromium,
    executablePath: '/usr/bin/chromium',
    userDataDir,
    resourcesDir: join(DIST, 'resources'),
    isPackaged: false,
    headless: true,
    isRoot: process.getuid?.() === 0,
    platform: process.platform,
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions ?? {}),
    inhibitAvailable: false,
    timers: systemTimers,
    clock: systemClock,
    monotonicNow: () => performance.now(),
    randomUuid,
    logger: (level, message) => log(level, message),
    exit,
    signals: { on: () => undefined },
    writeError: () => undefined,
    openExternal: async (url) => { opened.push(url); },
  });
  // The same platform, with every window and error box the app makes recorded.
  const windows: PlatformWindow[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const platform: DesktopPlatform = {
    ...host,
    windows: {
      create: async (windowOptions) => {
        const window = await host.windows.create(windowOptions);
        windows.push(window);
        return window;
      },
    },
    dialogs: {
      showMessageBox: (window, boxOptions) => host.dialogs.showMessageBox(window, boxOptions),
      showErrorBox: async (title, content) => { errorBoxes.push({ title, content }); },
    },
  };
  const app = createApplication(platform, {
    // Nothing leaves this machine: no multicast DNS from the app or the local server.
    env: { PATH: process.env.PATH, VELNOR_SERVER_PATH: SERVER, VELNOR_DEV_MDNS: 'off', ...options.env },
    platformId: process.platform,
    mainDir: join(DIST, 'app'),
    networkInterfaces: () => ({}),
    spawn: options.spawn,
  });
  log = app.log;
  const serverData = join(userDataDir, 'server-data');
  const started: RunningApp = {
    app, platform, windows, opened, errorBoxes, exited, port, serverData,
    serverPids: () => pidsWithEnvironment('VELNOR_DATA_DIR', serverData),
  };
  running.push(started);
  await app.start();
  return started;
}

const origin = (app: RunningApp) => `http://127.0.0.1:${app.port}`;

function liveWindows(app: RunningApp): PlatformWindow[] {
  return app.windows.filter((window) => !window.isDestroyed());
}

async function shellView(window: PlatformWindow): Promise<string | null> {
  return pageOf(window).evaluate(() => document.querySelector('.shell')?.getAttribute('data-view') ?? null).catch(() => null);
}

async function activeWindow(app: RunningApp, after = 0): Promise<PlatformWindow> {
  return waitFor(async () => {
    const window = liveWindows(app).find((w) => app.windows.indexOf(w) >= after && w.page.url.startsWith(origin(app)));
    if (!window) return undefined;
    const text = await pageOf(window).locator('body').textContent().catch(() => '');
    return text && text.length > 0 ? window : undefined;
  }, { what: 'the active origin page', timeoutMs: 30000 });
}

async function quit(app: RunningApp): Promise<void> {
  app.platform.app.quit();
  await app.exited;
}

afterEach(async () => {
  for (const app of running.splice(0)) {
    for (const pid of app.serverPids()) process.kill(pid, 'SIGKILL');
    if (!(await Promise.race([app.exited.then(() => true), Promise.resolve(false)]))) {
      app.platform.app.quit();
      await Promise.race([app.exited, new Promise((done) => setTimeout(done, 10000))]);
    }
  }
  await Promise.all(scratch.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

describeWith({ chromium: hasCommand('chromium'), build: existsSync(SERVER) }, 'the app on Chromium', () => {
  it('opens the shell in its loading view, then the local server\'s own web interface from its origin', async () => {
    const app = await startApp();
    const first = app.windows[0] as PlatformWindow;
    expect(first.page.url).toMatch(/^file:.*\/shell\/index\.html$/);
    expect(await shellView(first)).toBe('loading');
    const active = await activeWindow(app);
    expect(first.isDestroyed()).toBe(true);
    expect(await pageOf(active).evaluate(() => typeof (window as { velnorDesktop?: unknown }).velnorDesktop)).toBe('object');
    expect(await pageOf(active).evaluate(() =>
      (window as unknown as { velnorDesktop: { getConnectionStatus(): Promise<{ state: string }> } }).velnorDesktop.getConnectionStatus()))
      .toMatchObject({ mode: 'local', state: 'connected' });
    expect(active.getBounds()).toEqual({ x: 20, y: 10, width: 760, height: 560 });
    await quit(app);
    expect(app.serverPids()).toEqual([]);
    const log = await fs.readFile(join(app.serverData, '..', 'connection.log'), 'utf8');
    expect(log.trimEnd().split('\n').at(-1)).toMatch(/\[info\] Velnor desktop stopped$/);
  }, 60000);

  it('shows the recovery view when the server dies, and the active page again in a new window at the same bounds', async () => {
    // The server takes longer to come back than one health poll, so the loss is seen.
    const app = await startApp({ env: { VELNOR_DEV_FAULT_SLOW_START_MS: '6000' } });
    const active = await activeWindow(app);
    const bounds = active.getBounds();
    const [pid] = app.serverPids();
    process.kill(pid as number, 'SIGKILL');
    const recovery = await waitFor(async () => {
      for (const window of liveWindows(app)) if (await shellView(window) === 'recovery') return window;
      return undefined;
    }, { what: 'the recovery view' });
    expect(active.isDestroyed()).toBe(true);
    expect(recovery.getBounds()).toEqual(bounds);
    await waitFor(async () => (await pageOf(recovery).locator('#error').textContent())?.length, { what: 'the error' });
    // The supervisor restarts the server by itself; the user's retry reconnects to it.
    await waitFor(() => app.serverPids().length === 1, { what: 'the restarted server' });
    await pageOf(recovery).locator('#retry').click();
    const again = await activeWindow(app, app.windows.indexOf(recovery) + 1);
    expect(again).not.toBe(active);
    expect(again.getBounds()).toEqual(bounds);
  }, 60000);

  it('opens a link to an outside web address externally, never in the window', async () => {
    const app = await startApp();
    const active = await activeWindow(app);
    // Another origin on loopback stands for the outside world: it must never be asked for anything.
    const contacted: string[] = [];
    const outside = createServer((request, response) => {
      contacted.push(request.url ?? '');
      response.end('outside');
    });
    await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done));
    const target = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/about?x=1`;
    try {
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
      expect(contacted).toEqual([]);
    } finally {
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
    expect(app.serverPids()).toHaveLength(1);
  }, 60000);

  it('kills a server that ignores SIGTERM and quits', async () => {
    const app = await startApp({ env: { VELNOR_DEV_FAULT_HANG_ON_SIGTERM: '1' } });
    await activeWindow(app);
    await quit(app);
    expect(app.serverPids()).toEqual([]);
    expect(app.errorBoxes).toEqual([]);
  }, 60000);

  it('stays open with "Velnor could not close safely" when the server\'s end cannot be confirmed', async () => {
    // A server that ignores SIGTERM, and a kill that never reaches it: as far as the app can tell,
    // the process will not die.
    const spawnUnkillable: SpawnFunction = (program, args, spawnOptions) => {
      const child = spawn(program, [...args], spawnOptions);
      const kill = child.kill.bind(child);
      child.kill = (signal?: NodeJS.Signals | number) => (signal === 'SIGKILL' ? true : kill(signal));
      return child;
    };
    const app = await startApp({ env: { VELNOR_DEV_FAULT_HANG_ON_SIGTERM: '1' }, spawn: spawnUnkillable });
    await activeWindow(app);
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
    expect(await Promise.race([app.exited.then(() => 'exited'), new Promise((done) => setTimeout(() => done('open'), 500))])).toBe('open');
  }, 60000);
});
