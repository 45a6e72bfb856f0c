// The whole compiled app in the browser host on the system's Chromium, with the development server
// as its local server, every window and error box it makes recorded. Plain Node (no test runner),
// so that a program started inside a test network namespace can run the app the same way.
// It loads the compiled app: functions handed to Chromium must not pass through the test transform.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import type * as MainModule from '../../app/main.js';
import type * as BrowserHostModule from '../../app/platform/browserHost/index.js';
import type * as RuntimeModule from '../../app/lib/shared/runtime.js';
import type { BrowserHostPage } from '../../app/platform/browserHost/page.js';
import type { DesktopPlatform, PlatformWindow } from '../../app/platform/shared/types.js';
import type { SpawnFunction } from '../../app/lib/localServer/localDaemonSupervisor.js';
import { freePort, pidsWithEnvironment, waitFor } from './processes.js';

// From the sources this folder is test/support; compiled it is dist/test/support.
const ROOT = resolve(__dirname, '../..');
const CHROMIUM = '/usr/bin/chromium';
export const DIST = existsSync(join(ROOT, 'app', 'main.js')) ? ROOT : join(ROOT, 'dist');
export const SERVER = join(DIST, 'resources', 'server', 'velnord');
const load = createRequire(join(DIST, 'app', 'main.js'));

export interface RunningApp {
  readonly app: MainModule.Application;
  readonly platform: DesktopPlatform;
  readonly windows: PlatformWindow[];
  readonly opened: string[];
  /** Files and folders the app asked the system to open. */
  readonly openedPaths: string[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly exited: Promise<number>;
  /** Settles when the app's start (composition and connection start-up) has finished. */
  readonly started: Promise<void>;
  /** The local server's port. */
  readonly port: number;
  readonly userDataDir: string;
  readonly serverData: string;
  /** What the app printed to its terminal. */
  readonly terminal: string[];
  serverPids(): number[];
  /** Stops the app (and kills its local server) and removes the files it made. */
  dispose(): Promise<void>;
}

export interface StartAppOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly spawn?: SpawnFunction;
  /** The saved connection; this device's own server when absent. */
  readonly connection?: unknown;
  /** Browse the operating system's interfaces for servers (only inside a test network namespace). */
  readonly discovery?: boolean;
  /** Return as soon as the first window is open instead of after the connection start-up. */
  readonly returnEarly?: boolean;
  readonly connectionDeadlines?: MainModule.ApplicationOptions['connectionDeadlines'];
  /** An existing data directory (with its config.json) to start in; `dispose` leaves it. A fresh one otherwise. */
  readonly userDataDir?: string;
  /** Environment added for the tools the browser host starts itself (its sleep blocker, say). */
  readonly hostToolEnv?: NodeJS.ProcessEnv;
  /** Whether the browser host may use its sleep blocker (off by default). */
  readonly inhibitAvailable?: boolean;
  /** Told of every tool the browser host starts, with its process id. */
  readonly onHostToolStarted?: (command: string, pid: number) => void;
  /** Awaited before each window is made, so a test can keep the window in place a while. */
  readonly beforeWindowCreated?: () => Promise<void>;
  /** Real windows on the display in DISPLAY instead of headless pages (off by default). */
  readonly onDisplay?: boolean;
}

export function pageOf(window: PlatformWindow): Page {
  return (window.page as BrowserHostPage).playwrightPage;
}

/** A fresh data directory whose config.json holds the connection and a free port for the local server. */
async function freshDataDir(connection: unknown, randomUuid: () => string): Promise<{ dir: string; userDataDir: string; port: number }> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'velnor-app-'));
  const userDataDir = join(dir, 'Velnor');
  const port = await freePort();
  await fs.mkdir(userDataDir, { recursive: true });
  await fs.writeFile(join(userDataDir, 'config.json'), JSON.stringify({
    schemaVersion: 2, port, connection: connection ?? { mode: 'local' }, desktopClientId: randomUuid(),
    nativeOwnerGeneration: 0, nativeDeviceIds: {}, windowBounds: { x: 20, y: 10, width: 760, height: 560 },
  }));
  return { dir, userDataDir, port };
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const { randomUuid, systemClock, systemTimers } = load('./lib/shared/runtime.js') as typeof RuntimeModule;
  const given = options.userDataDir;
  const { dir, userDataDir, port } = given === undefined
    ? await freshDataDir(options.connection, randomUuid)
    : { dir: undefined, userDataDir: given, port: (JSON.parse(await fs.readFile(join(given, 'config.json'), 'utf8')) as { port: number }).port };
  const { createBrowserHostPlatform } = load('./platform/browserHost/index.js') as typeof BrowserHostModule;
  const { createApplication } = load('./main.js') as typeof MainModule;
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((done) => { exit = done; });
  const opened: string[] = [];
  let log: MainModule.Application['log'] = () => undefined;
  const host = createBrowserHostPlatform({
    loadChromium: () => chromium,
    executablePath: CHROMIUM,
    userDataDir,
    resourcesDir: join(DIST, 'resources'),
    isPackaged: false,
    headless: options.onDisplay !== true,
    isRoot: process.getuid?.() === 0,
    platform: process.platform,
    spawn: (command, args, spawnOptions) => {
      // Chromium itself is no host tool: it keeps the test's own environment.
      const hostTool = command !== CHROMIUM;
      const env = options.hostToolEnv === undefined || !hostTool ? spawnOptions?.env : { ...process.env, ...spawnOptions?.env, ...options.hostToolEnv };
      const child = spawn(command, [...args], { ...spawnOptions, ...(env === undefined ? {} : { env }) });
      if (hostTool && child.pid !== undefined) options.onHostToolStarted?.(command, child.pid);
      return child;
    },
    inhibitAvailable: options.inhibitAvailable ?? false,
    timers: systemTimers,
    clock: systemClock,
    monotonicNow: () => performance.now(),
    logger: (level, message) => log(level, message),
    exit,
    signals: { on: () => undefined },
    writeError: () => undefined,
    openExternal: async (url) => { opened.push(url); },
  });
  const windows: PlatformWindow[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const openedPaths: string[] = [];
  const platform: DesktopPlatform = {
    ...host,
    shell: { ...host.shell, openPath: async (path) => { openedPaths.push(path); } },
    windows: {
      create: async (windowOptions) => {
        await options.beforeWindowCreated?.();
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
  const terminal: string[] = [];
  const app = createApplication(platform, {
    // Nothing leaves this machine: no multicast DNS from the local server, and none from the app
    // unless it runs inside a test network.
    env: { PATH: process.env.PATH, VELNOR_SERVER_PATH: SERVER, VELNOR_DEV_MDNS: 'off', ...options.env },
    platformId: process.platform,
    mainDir: join(DIST, 'app'),
    ...(options.discovery ? {} : { networkInterfaces: () => ({}) }),
    spawn: options.spawn,
    connectionDeadlines: options.connectionDeadlines,
    terminal: (line) => terminal.push(line),
  });
  log = app.log;
  const serverData = join(userDataDir, 'server-data');
  const serverPids = (): number[] => pidsWithEnvironment('VELNOR_DATA_DIR', serverData);
  const started = app.start();
  started.catch(() => undefined);
  const running: RunningApp = {
    app, platform, windows, opened, openedPaths, errorBoxes, exited, started, port, userDataDir, serverData, terminal, serverPids,
    async dispose() {
      for (const pid of serverPids()) process.kill(pid, 'SIGKILL');
      if (!(await Promise.race([exited.then(() => true), Promise.resolve(false)]))) {
        platform.app.quit();
        await Promise.race([exited, new Promise((done) => setTimeout(done, 10000))]);
      }
      if (dir !== undefined) await fs.rm(dir, { recursive: true, force: true });
    },
  };
  if (options.returnEarly) await waitFor(() => windows.length > 0, { what: 'the first window' });
  else await started;
  return running;
}

export const localOrigin = (app: RunningApp): string => `http://127.0.0.1:${app.port}`;

export function liveWindows(app: RunningApp): PlatformWindow[] {
  return app.windows.filter((window) => !window.isDestroyed());
}

/** The view of a shell window, or null for any other page. */
export async function shellView(window: PlatformWindow): Promise<string | null> {
  return pageOf(window).evaluate(() => document.querySelector('.shell')?.getAttribute('data-view') ?? null).catch(() => null);
}

/** The live shell window in this view, once its page has rendered a status. */
export async function shellWindow(app: RunningApp, view: string, options: { after?: number; timeoutMs?: number } = {}): Promise<PlatformWindow> {
  return waitFor(async () => {
    for (const window of liveWindows(app)) {
      if (app.windows.indexOf(window) < (options.after ?? 0) || await shellView(window) !== view) continue;
      const rendered = await pageOf(window).evaluate(() => document.querySelector('.shell')?.getAttribute('data-state')).catch(() => null);
      if (rendered) return window;
    }
    return undefined;
  }, { what: `the shell's ${view} view`, timeoutMs: options.timeoutMs ?? 30000 });
}

/** The live window showing this origin's page, once it has content. */
export async function activeWindow(app: RunningApp, after = 0, origin = localOrigin(app)): Promise<PlatformWindow> {
  return waitFor(async () => {
    const window = liveWindows(app).find((w) => app.windows.indexOf(w) >= after && w.page.url.startsWith(origin));
    if (!window) return undefined;
    const text = await pageOf(window).locator('body').textContent().catch(() => '');
    return text && text.length > 0 ? window : undefined;
  }, { what: 'the active origin page', timeoutMs: 30000 });
}

export async function quit(app: RunningApp): Promise<void> {
  app.platform.app.quit();
  await app.exited;
}
