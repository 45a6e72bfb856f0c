/*
 * Tests the start, running and quit of the application. The path, status line and recovery
 * configuration helpers are checked as plain functions; the rest runs the whole application on a
 * fake platform, in most cases with the real server program as a child process. A test calls
 * makeApp, prepares the data folder or the fake platform, and only then calls start, because start
 * reads both. Server processes are found through the data folder in their environment, which is
 * unique to the test's temporary folder.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createApplication, resolvePaths, runningLine } from '../../app/main.js';
import { createRecoveryConfig } from '../../app/composition/connection.js';
import { createLocalServerRecord } from '../../app/lib/localServer/localServerRecord.js';
import { validateConfig } from '../../app/lib/config/configStore.js';
import { CAPABILITIES_BY_ROLE } from '../../app/lib/security/ipcAuthorization.js';
import type { MessageSender, PlatformFrame } from '../../app/platform/shared/types.js';
import { createFakePlatform } from '../support/fakePlatform.js';
import { freePort, pidsWithEnvironment, waitFor } from '../support/processes.js';

describe('resolvePaths', () => {
  // Inputs shared by the cases below, each of which overrides only what it is about.
  const base = { dataDir: '/data', resourcesDir: '/res', isPackaged: false, env: {}, platformId: 'linux' as const, mainDir: '/app/dist/app' };

  it.each([
    ['from the source tree', base, '/app/dist/app/player-dist/fernwave-native-player'],
    ['installed', { ...base, isPackaged: true }, '/res/player/fernwave-native-player'],
    ['installed on Windows', { ...base, isPackaged: true, platformId: 'win32' as const }, join('/res', 'player', 'fernwave-native-player.exe')],
    ['with VELNOR_PLAYER_PATH', { ...base, isPackaged: true, env: { VELNOR_PLAYER_PATH: '/opt/player' } }, '/opt/player'],
    ['with an empty VELNOR_PLAYER_PATH', { ...base, env: { VELNOR_PLAYER_PATH: '' } }, '/app/dist/app/player-dist/fernwave-native-player'],
  ])('finds the player %s', (_name, inputs, expected) => {
    // A path in VELNOR_PLAYER_PATH wins even for an installed app. Otherwise isPackaged chooses
    // between the resources folder and the folder of the main module, and win32 adds .exe to the
    // name.
    expect(resolvePaths(inputs).playerBinary).toBe(expected);
  });

  it('puts the desktop files in the data directory', () => {
    expect(resolvePaths(base)).toMatchObject({
      config: '/data/config.json', serverData: '/data/server-data', serverLog: '/data/server.log',
      connectionLog: '/data/connection.log', playerLog: '/data/player.log',
    });
  });
});

describe('runningLine', () => {
  const paths = resolvePaths({ dataDir: '/home/ann/.config/Velnor', resourcesDir: '/res', isPackaged: false, env: {}, platformId: 'linux', mainDir: '/app' });

  it.each([
    ['browser-host', 'the browser host (Chromium)'],
    ['electron', 'Electron'],
  ] as const)('names the %s host, the data folder and the three logs in it', (kind, host) => {
    expect(runningLine(kind, paths)).toBe(
      `Velnor is running in ${host}; data and logs (connection.log, player.log, server.log) are in /home/ann/.config/Velnor. Press Ctrl+C to quit.`,
    );
  });
});

describe('createRecoveryConfig', () => {
  it('builds a valid replacement that keeps the chosen connection', () => {
    const connection = { mode: 'remote' as const, remote: { hostname: 'studio.local', lastEndpoint: { address: '10.0.0.5', port: 8095 } } };
    const config = createRecoveryConfig(connection);
    // toBe compares identity: validation has to hand back this very object, not a repaired copy,
    // which shows that the replacement needed no correction.
    expect(validateConfig(config)).toBe(config);
    // Comparing the key list as an array fixes the order as well as the set of keys, so an extra
    // field fails here too.
    expect(Object.keys(config)).toEqual(['schemaVersion', 'port', 'connection', 'desktopClientId', 'nativeOwnerGeneration', 'nativeDeviceIds']);
    expect(config).toMatchObject({ port: 8095, connection, nativeOwnerGeneration: 0, nativeDeviceIds: {} });
    // A second call with the same connection must produce a new client id.
    expect(createRecoveryConfig(connection).desktopClientId).not.toBe(config.desktopClientId);
  });
});

/**
 * This is the built program, so the tests that start a local server need a build first.
 */
const SERVER = resolve(__dirname, '../../dist/resources/server/velnord');

describe('application start and quit', () => {
  let dir: string;
  beforeEach(async () => { dir = await fs.mkdtemp(join(tmpdir(), 'velnor-main-')); });
  afterEach(async () => {
    // Ends servers that a failed test left running, before their folder is removed. The path must
    // stay equal to the server data folder under makeApp's default userDataDir, or nothing will
    // match.
    for (const pid of pidsWithEnvironment('VELNOR_DATA_DIR', join(dir, 'user', 'Velnor', 'server-data'))) process.kill(pid, 'SIGKILL');
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** What the app printed on its terminal. */
  let lines: string[] = [];

  // Builds the application without starting it, so that a test can still write config.json or set
  // the lock on the fake platform.
  async function makeApp(options: { userDataDir?: string; env?: NodeJS.ProcessEnv; platformId?: NodeJS.Platform } = {}) {
    const userDataDir = options.userDataDir ?? join(dir, 'user', 'Velnor');
    const platform = createFakePlatform({ userDataDir, resourcesDir: join(dir, 'res') });
    lines = [];
    const app = createApplication(platform, {
      // Nothing leaves this machine: no multicast DNS from the app or the local server.
      env: { PATH: process.env.PATH, VELNOR_SERVER_PATH: SERVER, VELNOR_DEV_MDNS: 'off', ...options.env },
      platformId: options.platformId ?? 'linux',
      mainDir: join(dir, 'app'),
      // With no network interfaces, discovery has nothing to browse on.
      networkInterfaces: () => ({}),
      // The callback looks up the outer variable when it runs, so it writes to the array assigned
      // by the latest makeApp call.
      terminal: (line) => lines.push(line),
    });
    return { platform, app };
  }

  // Writes a valid configuration with a free port before the start, so the test knows the server's
  // origin in advance. The folder is created here because the application has not run yet.
  async function withPort(userDataDir: string): Promise<number> {
    const port = await freePort();
    await fs.mkdir(userDataDir, { recursive: true });
    await fs.writeFile(join(userDataDir, 'config.json'), JSON.stringify({
      schemaVersion: 2, port, connection: { mode: 'local' }, desktopClientId: '0b6f6c4e-8d1a-4c56-9d0e-1f2a3b4c5d6e',
      nativeOwnerGeneration: 0, nativeDeviceIds: {},
    }));
    return port;
  }

  it('tells the terminal that the running instance was brought forward when another instance holds the lock', async () => {
    const platform = createFakePlatform({ userDataDir: join(dir, 'user', 'Velnor'), resourcesDir: join(dir, 'res') });
    // Makes the fake platform behave as if another instance owned the lock; it must be set before
    // start.
    platform.lockHeld = true;
    const lines: string[] = [];
    const app = createApplication(platform, {
      env: { PATH: process.env.PATH, VELNOR_DEV_MDNS: 'off' }, platformId: 'linux', mainDir: join(dir, 'app'),
      networkInterfaces: () => ({}), terminal: (line) => lines.push(line),
    });
    await app.start();
    expect(lines).toEqual(['Velnor is already running: its window was brought forward.']);
  });

  it('quits at once when another instance holds the lock, composing nothing', async () => {
    const { platform, app } = await makeApp();
    platform.lockHeld = true;
    await app.start();
    expect(platform.exits).toBe(1);
    // The data folder must not even exist, which shows that the start stopped before it wrote
    // anything.
    await expect(fs.access(app.paths.dataDir)).rejects.toThrow();
  });

  it('opens the shell, starts the local server, shows its origin, and stops it on quit', async () => {
    // Gives a clear hint when the build is missing, instead of a timeout further down.
    expect(existsSync(SERVER), 'run npm run build first').toBe(true);
    const { platform, app } = await makeApp();
    const port = await withPort(app.paths.dataDir);
    await app.start();
    expect(platform.errorBoxes).toEqual([]);
    const [shell] = platform.made;
    expect(shell?.loads[0]).toBe(`file:${join(dir, 'app', 'shell', 'index.html')}`);
    expect(shell?.options.page.pageArgument).toBe('--velnor-shell-view=loading');
    // The server comes up in its own time, so the test waits for a window that has loaded its
    // origin rather than expecting one as soon as start returns.
    const active = await waitFor(() => platform.made.find((w) => w.loads.includes(`http://127.0.0.1:${port}`)), { what: 'the active page' });
    expect(active.options.page.pageArgument).toBe('--velnor-mode=local');
    expect(shell?.destroyed).toBe(true);
    expect(app.securityState()).toMatchObject({ mode: 'local', activeOrigin: `http://127.0.0.1:${port}`, activeTargetEpoch: 1 });
    // The exact list means the shell saw each state once and in this order, with no error or
    // repeated "starting" between them.
    expect(shell?.sent.filter((push) => push.channel === 'velnor:shell-connection-status').map((push) => (push.payload as { state: string }).state))
      .toEqual(['starting', 'connected']);
    // Discovery found no interface to browse on here, and said so to the shell.
    expect(shell?.sent.some((push) => push.channel === 'velnor:discovery-state-changed')).toBe(true);
    // Discovery messages belong to the shell; the page served by the server must not receive them.
    expect(active.sent.some((push) => push.channel.startsWith('velnor:discovery'))).toBe(false);
    const serverData = join(app.paths.dataDir, 'server-data');
    expect(pidsWithEnvironment('VELNOR_DATA_DIR', serverData)).toHaveLength(1);

    // Page requests: only the current window's main frame, for its own page role, with the
    // arguments of the request; every refusal carries the authoriser's code.
    const ask = (channel: string, sender: Partial<MessageSender>, ...args: unknown[]) =>
      Promise.resolve().then(() => platform.handlers.get(channel)?.(sender as MessageSender, ...args));
    const mainFrame = active.page.mainFrame;
    // A sender that is accepted as it stands. The refusals below start from it and change the
    // frame, the page, the arguments or the requested channel, so each error code can be tied to
    // its cause.
    const fromActive = { page: active.page, frame: mainFrame as PlatformFrame, isMainFrame: true, origin: `http://127.0.0.1:${port}`, url: `http://127.0.0.1:${port}/` };
    await expect(ask('active.connection-status.read', fromActive)).resolves.toMatchObject({ state: 'connected' });
    await expect(ask('active.connection-status.read', fromActive, 'extra')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    // The frame has the right URL and origin and even calls itself a main frame, but it is another
    // object than the page's main frame and the sender is marked as a subframe.
    await expect(ask('active.connection-status.read', { ...fromActive, isMainFrame: false, frame: { url: fromActive.url, origin: fromActive.origin, isMainFrame: true } }))
      .rejects.toMatchObject({ code: 'SUBFRAME_DENIED' });
    await expect(ask('active.connection-status.read', { ...fromActive, page: shell?.page })).rejects.toMatchObject({ code: 'WRONG_WEB_CONTENTS' });
    // The sender is genuine, but these channels belong to the shell's role, so a page from the
    // server cannot use them.
    await expect(ask('shell.connection.retry', fromActive)).rejects.toMatchObject({ code: 'ROLE_MISMATCH' });
    await expect(ask('shell.logs.open', fromActive)).rejects.toMatchObject({ code: 'ROLE_MISMATCH' });
    // What the page says about its own address counts for nothing: the frame's own URL decides.
    await expect(ask('active.connection-status.read', { ...fromActive, url: 'file:///elsewhere.html' })).resolves.toMatchObject({ state: 'connected' });
    // This build has no player program in its folder: the page's native retry says so.
    await expect(ask('active.native.retry', fromActive)).resolves.toEqual({
      state: 'degraded', latestError: 'native player binary is unavailable', deviceCount: 0, connectedCount: 0,
    });
    await expect(ask('active.native.retry', { ...fromActive, page: shell?.page })).rejects.toMatchObject({ code: 'WRONG_WEB_CONTENTS' });
    // The registered handlers must be exactly the channels of the two roles. A capability without
    // a handler, or a handler without a role, fails here; sorting removes the order of
    // registration.
    expect([...platform.handlers.keys()].sort()).toEqual([...CAPABILITIES_BY_ROLE['active-origin'], ...CAPABILITIES_BY_ROLE['packaged-shell']].sort());

    // Quitting twice must still lead to a single exit, with the second request absorbed by the
    // shutdown already under way.
    platform.app.quit();
    platform.app.quit();
    await waitFor(() => platform.exits === 1, { what: 'the quit after shutdown' });
    // By the time the platform exits, the server must already be gone: the exit waits for the
    // shutdown.
    expect(pidsWithEnvironment('VELNOR_DATA_DIR', serverData)).toEqual([]);
    const connectionLog = await fs.readFile(app.paths.connectionLog, 'utf8');
    expect(connectionLog).toMatch(/^\n--- Velnor connection \S+ ---\n/);
    // The global match collects these entries in order, so a repeated or missing state changes the
    // list and fails the test.
    expect(connectionLog.match(/\[info\] connection local \w+/g)).toEqual([
      '[info] connection local starting', '[info] connection local connected', '[info] connection local quitting',
    ]);
    expect(await fs.readFile(app.paths.playerLog, 'utf8')).toMatch(/^\n--- Velnor native player \S+ ---\n/);
    expect(await fs.readFile(app.paths.serverLog, 'utf8')).toMatch(/--- Velnor local server \S+ ---/);
    expect(JSON.parse(await fs.readFile(app.paths.config, 'utf8'))).toMatchObject({ schemaVersion: 2, port });
  });

  it('shows the local server again once its supervisor restarted it after a crash, and logs each event once', async () => {
    const { platform, app } = await makeApp();
    const port = await withPort(app.paths.dataDir);
    await app.start();
    const origin = `http://127.0.0.1:${port}`;
    await waitFor(() => platform.made.find((w) => w.loads.includes(origin)), { what: 'the active page' });
    const serverData = join(app.paths.dataDir, 'server-data');
    const [first] = pidsWithEnvironment('VELNOR_DATA_DIR', serverData);
    // Windows made before the crash also match the origin, so the searches below look only at
    // those created after this count.
    const made = platform.made.length;
    // SIGKILL gives the server no chance to clean up, as in a real crash.
    process.kill(first!, 'SIGKILL');
    await waitFor(() => platform.made.slice(made).find((w) => w.options.page.pageArgument === '--velnor-shell-view=recovery'), { what: 'the recovery view' });
    // The restart is scheduled rather than immediate, so this wait gets a longer limit.
    const back = await waitFor(() => platform.made.slice(made).find((w) => w.loads.includes(origin)), { what: 'the page back', timeoutMs: 10000 });
    expect(back.destroyed).toBe(false);
    // The log is read after shutdown, when the run has written its last entries.
    await app.shutdown();
    const log = await fs.readFile(app.paths.connectionLog, 'utf8');
    // Comparing the whole list shows that each event was logged once; only the pid of the new
    // server is left open, as it differs from run to run.
    expect(log.match(/\[\w+\] local server .*/g)).toEqual([
      '[warn] local server ended unexpectedly (local daemon exited (code none, signal SIGKILL)); restart 1 scheduled',
      expect.stringMatching(/^\[info\] local server restarted \(pid \d+, restart 1\)$/),
    ]);
    expect(log).toContain('[warn] connection local error: local daemon exited (code none, signal SIGKILL)');
  });

  it('stops the local server a killed run left behind before it starts its own, and shows its own', async () => {
    const { platform, app } = await makeApp();
    const port = await withPort(app.paths.dataDir);
    const serverData = join(app.paths.dataDir, 'server-data');
    // The server of an earlier run whose app was killed outright: it still serves the port.
    const orphan = spawn(SERVER, [], {
      env: { PATH: process.env.PATH, VELNOR_DATA_DIR: serverData, VELNOR_ADDR: `0.0.0.0:${port}`, VELNOR_DEV_MDNS: 'off' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Waits for the server to report that it is listening; starting the application earlier would
    // not test a port that is already taken.
    await new Promise((resolve) => orphan.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve(undefined)));
    // Leaves the pid on disk as an earlier run would have done, so it has to be written before
    // start.
    await createLocalServerRecord({ path: app.paths.localServerRecord }).record(orphan.pid!);

    await app.start();
    const active = await waitFor(() => platform.made.find((w) => w.loads.includes(`http://127.0.0.1:${port}`)), { what: 'the active page' });
    expect(active.destroyed).toBe(false);
    // Node sets exitCode for a normal exit and signalCode for a death by signal, and leaves both
    // null while the process runs, so either one proves the end.
    expect(orphan.exitCode ?? orphan.signalCode).not.toBeNull();
    const [own] = pidsWithEnvironment('VELNOR_DATA_DIR', serverData);
    expect(own).not.toBe(orphan.pid);
    // The record must now name the new server, and the shutdown below must remove it, so that the
    // next start finds no stale pid.
    expect(JSON.parse(await fs.readFile(app.paths.localServerRecord, 'utf8'))).toMatchObject({ pid: own });
    await app.shutdown();
    await expect(fs.stat(app.paths.localServerRecord)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.readFile(app.paths.connectionLog, 'utf8'))
      .toContain(`[warn] stopping the local server an earlier run left running (pid ${orphan.pid})`);
  });

  it('shows "Velnor could not start" and quits when composition fails', async () => {
    // A regular file in the place of a parent folder makes creating the data folder fail with
    // ENOTDIR, even for root, which permission bits would not stop.
    const blocker = join(dir, 'file');
    await fs.writeFile(blocker, '');
    const { platform, app } = await makeApp({ userDataDir: join(blocker, 'Velnor') });
    await app.start();
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.errorBoxes[0]?.title).toBe('Velnor could not start');
    expect(platform.errorBoxes[0]?.content).not.toContain('\n');
    await waitFor(() => platform.exits === 1, { what: 'the quit' });
    const said = `Velnor cannot use the folder ${join(blocker, 'Velnor')}: a part of its path is a file, not a folder (ENOTDIR).`;
    expect(platform.errorBoxes[0]?.content).toBe(said);
    // The terminal gets the same sentence as the error box, once, so a user who started the
    // program from a shell can read the reason there too.
    expect(lines).toEqual([said]);
    expect(platform.exitCode).toBe(1);
  });

  it('says on the terminal why the lock could not be taken, and quits with 1 before any window', async () => {
    const { platform, app } = await makeApp();
    // Shaped like a Node file system error: the expected sentence reflects the EROFS code and
    // names the data folder, not the lock file in it.
    platform.lockFailure = Object.assign(new Error(`EROFS: read-only file system, open '${join(app.paths.dataDir, 'velnor.lock')}'`), {
      code: 'EROFS', path: join(app.paths.dataDir, 'velnor.lock'),
    });
    await app.start();
    expect(lines).toEqual([`Velnor cannot use the folder ${app.paths.dataDir}: it is on a read-only file system (EROFS).`]);
    // This failure comes before any window exists, so it is told on the terminal alone, without an
    // error box.
    expect(platform.errorBoxes).toEqual([]);
    expect(platform.made).toEqual([]);
    expect({ exits: platform.exits, exitCode: platform.exitCode }).toEqual({ exits: 1, exitCode: 1 });
  });

  it('shows the recovery view when the configuration cannot be read, at the default size', async () => {
    const { platform, app } = await makeApp();
    // withPort is not used here, so the folder for the broken configuration has to be made by
    // hand.
    await fs.mkdir(app.paths.dataDir, { recursive: true });
    await fs.writeFile(app.paths.config, '{ not json');
    await app.start();
    const recovery = await waitFor(() => platform.made.find((w) => w.options.page.pageArgument === '--velnor-shell-view=recovery'));
    // The strict comparison also rules out a position: with no readable configuration, the first
    // window gets a size and nothing else. The recovery window may carry further placement fields.
    expect(platform.made[0]?.options.placement).toEqual({ width: 1280, height: 840 });
    expect(recovery.options.placement).toMatchObject({ width: 1280, height: 840 });
    await app.shutdown();
  });

  it('keeps running on macOS with no window, and the dock icon puts back the page the status calls for', async () => {
    const { platform, app } = await makeApp({ platformId: 'darwin' });
    const port = await withPort(app.paths.dataDir);
    await app.start();
    const active = await waitFor(() => platform.made.find((w) => w.loads.includes(`http://127.0.0.1:${port}`)), { what: 'the active page' });
    active.close();
    platform.emit('window-all-closed');
    // That something does not happen cannot be waited for, so a short pause gives a wrong quit
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(platform.exits).toBe(0);
    // The server has to outlive the last window, because the dock icon brings its page back
    // without a new start.
    expect(pidsWithEnvironment('VELNOR_DATA_DIR', join(app.paths.dataDir, 'server-data'))).toHaveLength(1);
    const made = platform.made.length;
    // Stands for a click on the dock icon; only a window made after the count above can satisfy
    // the wait.
    platform.emit('activate');
    const back = await waitFor(() => platform.made.slice(made).find((w) => w.loads.includes(`http://127.0.0.1:${port}`)), { what: 'the page back' });
    expect(back.destroyed).toBe(false);
    // Closing windows does not end the application on macOS, so the test stops it, and its server,
    // itself.
    await app.shutdown();
  });

  it('quits when the last window closes on Linux', async () => {
    const { platform, app } = await makeApp();
    const port = await withPort(app.paths.dataDir);
    await app.start();
    // The window a user closes is the one showing the local server's page.
    const active = await waitFor(() => platform.made.find((w) => w.loads.includes(`http://127.0.0.1:${port}`)), { what: 'the active page' });
    active.close();
    // The same event that leaves the macOS application running must lead to an exit here; makeApp
    // uses linux unless told otherwise.
    platform.emit('window-all-closed');
    await waitFor(() => platform.exits === 1, { what: 'the quit' });
  });
});
