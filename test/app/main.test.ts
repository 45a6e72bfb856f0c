import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApplication, createRecoveryConfig, resolvePaths } from '../../app/main.js';
import { validateConfig } from '../../app/lib/configStore.js';
import { createFakePlatform } from '../support/fakePlatform.js';

describe('resolvePaths', () => {
  const base = { dataDir: '/data', resourcesDir: '/res', isPackaged: false, env: {}, platformId: 'linux' as const, mainDir: '/app/dist/app' };

  it.each([
    ['from the source tree', base, '/app/dist/app/player-dist/fernwave-native-player'],
    ['installed', { ...base, isPackaged: true }, '/res/player/fernwave-native-player'],
    ['installed on Windows', { ...base, isPackaged: true, platformId: 'win32' as const }, join('/res', 'player', 'fernwave-native-player.exe')],
    ['with VELNOR_PLAYER_PATH', { ...base, isPackaged: true, env: { VELNOR_PLAYER_PATH: '/opt/player' } }, '/opt/player'],
    ['with an empty VELNOR_PLAYER_PATH', { ...base, env: { VELNOR_PLAYER_PATH: '' } }, '/app/dist/app/player-dist/fernwave-native-player'],
  ])('finds the player %s', (_name, inputs, expected) => {
    expect(resolvePaths(inputs).playerBinary).toBe(expected);
  });

  it('puts the desktop files in the data directory', () => {
    expect(resolvePaths(base)).toMatchObject({
      config: '/data/config.json', serverData: '/data/server-data', serverLog: '/data/server.log',
      connectionLog: '/data/connection.log', playerLog: '/data/player.log',
    });
  });
});

describe('createRecoveryConfig', () => {
  it('builds a valid replacement that keeps the chosen connection', () => {
    const connection = { mode: 'remote' as const, remote: { hostname: 'studio.local', lastEndpoint: { address: '10.0.0.5', port: 8095 } } };
    const config = createRecoveryConfig(connection);
    expect(validateConfig(config)).toBe(config);
    expect(Object.keys(config)).toEqual(['schemaVersion', 'port', 'connection', 'desktopClientId', 'nativeOwnerGeneration', 'nativeDeviceIds']);
    expect(config).toMatchObject({ port: 8095, connection, nativeOwnerGeneration: 0, nativeDeviceIds: {} });
    expect(createRecoveryConfig(connection).desktopClientId).not.toBe(config.desktopClientId);
  });
});

describe('application start and quit', () => {
  let dir: string;
  beforeEach(async () => { dir = await fs.mkdtemp(join(tmpdir(), 'velnor-main-')); });
  afterEach(async () => { await fs.rm(dir, { recursive: true, force: true }); });

  function makeApp(userDataDir = join(dir, 'user', 'Velnor')) {
    const platform = createFakePlatform({ userDataDir, resourcesDir: join(dir, 'res') });
    const app = createApplication(platform, { env: {}, platformId: 'linux', mainDir: join(dir, 'app') });
    return { platform, app };
  }

  it('quits at once when another instance holds the lock, composing nothing', async () => {
    const { platform, app } = makeApp();
    platform.lockHeld = true;
    await app.start();
    expect(platform.exits).toBe(1);
    await expect(fs.access(app.paths.dataDir)).rejects.toThrow();
  });

  it('composes the data directory, both logs and the first configuration', async () => {
    const { platform, app } = makeApp();
    await app.start();
    expect(platform.errorBoxes).toEqual([]);
    expect(await fs.readFile(app.paths.connectionLog, 'utf8')).toMatch(/^\n--- Velnor connection \S+ ---\n/);
    expect(await fs.readFile(app.paths.playerLog, 'utf8')).toMatch(/^\n--- Velnor native player \S+ ---\n/);
    expect(JSON.parse(await fs.readFile(app.paths.config, 'utf8'))).toMatchObject({ schemaVersion: 2, connection: { mode: 'local' } });
    expect(app.securityState()).toEqual({ mode: 'local', activeOrigin: 'http://127.0.0.1:8095', activeTargetEpoch: 0 });
  });

  it('holds every quit until one shutdown has finished, then lets the next quit through', async () => {
    const { platform, app } = makeApp();
    await app.start();
    platform.app.quit();
    platform.app.quit();
    expect(platform.exits).toBe(0);
    await app.shutdown();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.exits).toBe(1);
    const log = await fs.readFile(app.paths.connectionLog, 'utf8');
    expect(log).toContain('[info] Velnor desktop started');
  });

  it('shows "Velnor could not start" and quits when composition fails', async () => {
    const blocker = join(dir, 'file');
    await fs.writeFile(blocker, '');
    const { platform, app } = makeApp(join(blocker, 'Velnor'));
    await app.start();
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.errorBoxes[0]?.title).toBe('Velnor could not start');
    expect(platform.errorBoxes[0]?.content).not.toContain('\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.exits).toBe(1);
  });

  it('quits when the last window closes on Linux', async () => {
    const { platform, app } = makeApp();
    await app.start();
    platform.emit('window-all-closed');
    await app.shutdown();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.exits).toBe(1);
  });
});
