/*
 * Exercises the desktop configuration store against files in real temporary folders: the
 * validator, the migration of data that has no version, and loading, updating, repairing and
 * reading a store. A fixture builds one valid configuration and the tables override single parts
 * of it, so a refusal can be traced to that part. The store tests usually put a file in place,
 * load it through a store, and then compare the returned value, the snapshot and the text on disk.
 * Failures are injected by spreading the real file system into an object and replacing some of its
 * methods, which leaves the other steps working on the disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConfigStoreError,
  NOT_A_REGULAR_FILE,
  atomicWriteJson,
  createConfigStore,
  migrateLegacy,
  validateConfig,
  type ConfigFileSystem,
  type DesktopConfig,
} from '../../../../app/lib/config/configStore.js';

/**
 * Also handed to the store as its source of UUIDs, which makes the created client id and the name
 * of the temporary file predictable. Without a prefix it doubles as a malformed device id.
 */
const CLIENT_ID = '0b6f6c4e-8d1a-4c56-9d0e-1f2a3b4c5d6e';
/**
 * The prefix is part of the accepted form: a table row below stores a bare UUID as a device id and
 * expects a refusal.
 */
const ZONE_ID = 'native-7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Overrides are spread last and replace a whole top-level key without merging, so passing a
 * connection drops the local one entirely. Each call builds a new object, which lets the
 * missing-port row delete a key without touching other rows.
 */
function validConfig(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    port: 8095,
    connection: { mode: 'local' },
    desktopClientId: CLIENT_ID,
    nativeOwnerGeneration: 0,
    nativeDeviceIds: { 'hw:0,0': ZONE_ID },
    ...overrides,
  };
}

/**
 * Wraps the target in an otherwise valid configuration without checking it, so that a refusal can
 * only come from the target itself.
 */
function remote(remoteTarget: Record<string, unknown>): Record<string, unknown> {
  return validConfig({ connection: { mode: 'remote', remote: remoteTarget } });
}

/**
 * Shared by many rows, which spread it into a new object and override one key, so it must not be
 * changed in place.
 */
const goodRemote = { hostname: 'studio.local', lastEndpoint: { address: '192.168.1.20', port: 8095 } };

/**
 * Returns undefined for an accepted value and otherwise the message without its common prefix. For
 * example "The desktop configuration is invalid: schemaVersion must be 2" becomes "schemaVersion
 * must be 2", which is what the table rows hold.
 */
function invalidDetail(value: unknown): string | undefined {
  try {
    validateConfig(value);
    return undefined;
  } catch (error) {
    // A different kind of error fails the test here, so an accidental TypeError inside the
    // validator cannot pass as a validation result.
    expect(error).toBeInstanceOf(ConfigStoreError);
    expect((error as ConfigStoreError).code).toBe('CONFIG_INVALID');
    return (error as Error).message.replace('The desktop configuration is invalid: ', '');
  }
}

describe('validateConfig', () => {
  // The rows fix which rule reports a fault, not just that there is one. A missing port is
  // reported by the port rule and not as missing top-level data. A generation of 2 ** 53 is one
  // above the largest safe integer. A well-formed address outside the private ranges gets a
  // different message from an address that is malformed.
  it.each([
    ['an extra top-level key', validConfig({ extra: 1 }), 'unexpected or missing top-level data'],
    ['an array', [], 'unexpected or missing top-level data'],
    ['schemaVersion 1', validConfig({ schemaVersion: 1 }), 'schemaVersion must be 2'],
    ['a missing port', (() => { const c = validConfig(); delete c.port; return c; })(), 'port must be between 1 and 65535'],
    ['port 0', validConfig({ port: 0 }), 'port must be between 1 and 65535'],
    ['port 65536', validConfig({ port: 65536 }), 'port must be between 1 and 65535'],
    ['a fractional port', validConfig({ port: 80.5 }), 'port must be between 1 and 65535'],
    ['a client id that is no UUID', validConfig({ desktopClientId: 'abc' }), 'desktopClientId must be a UUID'],
    ['a negative generation', validConfig({ nativeOwnerGeneration: -1 }), 'nativeOwnerGeneration must be a nonnegative safe integer'],
    ['a generation above 2^53 - 1', validConfig({ nativeOwnerGeneration: 2 ** 53 }), 'nativeOwnerGeneration must be a nonnegative safe integer'],
    ['a device id without the prefix', validConfig({ nativeDeviceIds: { a: CLIENT_ID } }), 'nativeDeviceIds is malformed'],
    ['an empty raw device id', validConfig({ nativeDeviceIds: { '': ZONE_ID } }), 'nativeDeviceIds is malformed'],
    ['device ids as a list', validConfig({ nativeDeviceIds: [] }), 'nativeDeviceIds is malformed'],
    ['null window bounds', validConfig({ windowBounds: null }), 'windowBounds is malformed'],
    ['a zero width', validConfig({ windowBounds: { x: 0, y: 0, width: 0, height: 10 } }), 'windowBounds is malformed'],
    ['an extra bounds key', validConfig({ windowBounds: { x: 0, y: 0, width: 1, height: 1, z: 1 } }), 'windowBounds is malformed'],
    ['a connection without mode', validConfig({ connection: {} }), 'connection is malformed'],
    ['a local connection with data', validConfig({ connection: { mode: 'local', remote: goodRemote } }), 'local connection has unexpected data'],
    ['a remote connection without target', validConfig({ connection: { mode: 'remote' } }), 'remote connection is malformed'],
    ['a remote connection with extra data', validConfig({ connection: { mode: 'remote', remote: goodRemote, x: 1 } }), 'remote connection is malformed'],
    ['an invalid host name', remote({ ...goodRemote, hostname: 'a..b' }), 'remote target is malformed'],
    ['an extra remote key', remote({ ...goodRemote, extra: true }), 'remote target is malformed'],
    ['an address with a percent sign', remote({ ...goodRemote, lastEndpoint: { address: 'fe80::1%en0', port: 1 } }), 'remote target is malformed'],
    ['a scope on IPv4', remote({ ...goodRemote, lastEndpoint: { address: '192.168.1.20', port: 1, scopeId: 'en0' } }), 'remote target is malformed'],
    ['the scope "0"', remote({ ...goodRemote, lastEndpoint: { address: 'fe80::1', port: 1, scopeId: '0' } }), 'remote target is malformed'],
    ['the scope "000"', remote({ ...goodRemote, lastEndpoint: { address: 'fe80::1', port: 1, scopeId: '000' } }), 'remote target is malformed'],
    ['a family key in the stored endpoint', remote({ ...goodRemote, lastEndpoint: { address: '192.168.1.20', port: 1, family: 4 } }), 'remote target is malformed'],
    ['loopback', remote({ ...goodRemote, lastEndpoint: { address: '127.0.0.1', port: 8095 } }), 'remote endpoint is outside the supported private network ranges'],
    ['a public address', remote({ ...goodRemote, lastEndpoint: { address: '8.8.8.8', port: 8095 } }), 'remote endpoint is outside the supported private network ranges'],
    ['unscoped link-local IPv6', remote({ ...goodRemote, lastEndpoint: { address: 'fe80::1', port: 8095 } }), 'remote endpoint is outside the supported private network ranges'],
    ['an empty last seen version', remote({ ...goodRemote, lastSeenVersion: '' }), 'lastSeenVersion must be a non-empty string'],
    ['an unknown mode', validConfig({ connection: { mode: 'cloud' } }), 'connection mode is unsupported'],
  ])('refuses %s', (_name, value, detail) => {
    // An accepted value gives undefined here and so fails the row as well.
    expect(invalidDetail(value)).toBe(detail);
  });

  // These are close neighbours of refused rows and mark where the rules stop. The scope "01"
  // passes while "0" and "000" are refused, and x and y may be negative while a width of 0 may not
  // be used.
  it.each([
    ['negative x and y', validConfig({ windowBounds: { x: -1200, y: -40, width: 800, height: 600 } })],
    ['a remote target with version', remote({ ...goodRemote, lastSeenVersion: '1.4.0' })],
    ['a scoped link-local endpoint with scope "01"', remote({ ...goodRemote, lastEndpoint: { address: 'fe80::1', port: 8095, scopeId: '01' } })],
    ['an upper-case client id', validConfig({ desktopClientId: CLIENT_ID.toUpperCase() })],
  ])('accepts %s', (_name, value) => {
    expect(invalidDetail(value)).toBeUndefined();
  });
});

describe('migrateLegacy', () => {
  it('keeps a valid port and an all-valid device map, drops everything else', () => {
    // The window bounds are well formed and are dropped all the same; only the port and the device
    // map are carried over. The second argument supplies the new client id.
    const result = migrateLegacy(
      { port: 9000, connection: goodRemote, windowBounds: { x: 0, y: 0, width: 1, height: 1 }, nativeDeviceIds: { a: ZONE_ID } },
      () => CLIENT_ID,
    );
    expect(result).toEqual({
      schemaVersion: 2, port: 9000, connection: { mode: 'local' }, desktopClientId: CLIENT_ID,
      nativeOwnerGeneration: 0, nativeDeviceIds: { a: ZONE_ID },
    });
    // toEqual ignores key order and keys that hold undefined. The key list settles both: the
    // dropped window bounds leave no key behind, and the order is fixed.
    expect(Object.keys(result)).toEqual(['schemaVersion', 'port', 'connection', 'desktopClientId', 'nativeOwnerGeneration', 'nativeDeviceIds']);
  });

  it('drops the whole device map when one entry is bad, and a bad port becomes 8095', () => {
    // The map is taken whole or not at all. The entry for a is valid, yet the result is an empty
    // map because b is malformed.
    const result = migrateLegacy({ port: 'x', nativeDeviceIds: { a: ZONE_ID, b: 'nope' } }, () => CLIENT_ID);
    expect(result.nativeDeviceIds).toEqual({});
    expect(result.port).toBe(8095);
  });

  it('refuses a value that is not an object', () => {
    // An array also has the type "object" in JavaScript, so the migration has to tell it apart
    // from a plain object.
    expect(() => migrateLegacy([])).toThrow('The desktop configuration is invalid: legacy configuration must be an object');
  });
});

describe('ConfigStore', () => {
  let dir: string;
  let configPath: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(join(tmpdir(), 'velnor-config-'));
    // The nested folder is deliberately not created here, so a store that writes its first file
    // has to make it. Tests that need an existing file create the folder themselves.
    configPath = join(dir, 'nested', 'config.json');
  });
  afterEach(async () => {
    // With force, a folder that is already gone is no error. A link inside is removed as a link,
    // so the device it points to stays untouched.
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Strings are written as they stand, which allows text that is not JSON. Other values are
  // written without indentation or a final line feed, so even a rewrite of equal data by the store
  // would differ from the returned text. That is what makes the "untouched" comparisons
  // meaningful.
  async function writeFile(value: unknown): Promise<string> {
    await fs.mkdir(join(dir, 'nested'), { recursive: true });
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    await fs.writeFile(configPath, text);
    return text;
  }

  it('needs a config path', () => {
    // The check is made synchronously at creation, so the mistake shows up there and not as a
    // rejected load.
    expect(() => createConfigStore({ configPath: '' })).toThrow(new TypeError('configPath is required'));
  });

  it('creates a first file with the defaults, owner-only, two-space indented with one line feed', async () => {
    const store = createConfigStore({ configPath, randomUuid: () => CLIENT_ID });
    const loaded = await store.load();
    expect(loaded).toEqual({
      schemaVersion: 2, port: 8095, connection: { mode: 'local' }, desktopClientId: CLIENT_ID,
      nativeOwnerGeneration: 0, nativeDeviceIds: {},
    });
    // Object.isFrozen looks at one level only, so the nested connection needs its own check.
    expect(Object.isFrozen(loaded) && Object.isFrozen(loaded.connection)).toBe(true);
    const text = await fs.readFile(configPath, 'utf8');
    // Compares the exact text, which covers the indentation, the key order and the single line
    // feed at the end.
    expect(text).toBe(`${JSON.stringify(loaded, null, 2)}\n`);
    // The mode also carries the file type, and the mask leaves just the permission bits. 0o600
    // means read and write for the owner and nothing for anyone else.
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
  });

  // The rows take the path as an argument because the table is built before beforeEach has given
  // configPath a value.
  it.each([
    ['the folder is made for it', async () => undefined],
    ['the folder already exists', async (path: string) => { await fs.mkdir(dirname(path), { recursive: true }); }],
    ['an earlier file was readable by all', async (path: string) => {
      await fs.mkdir(dirname(path), { recursive: true });
      await fs.writeFile(path, JSON.stringify({ schemaVersion: 2, port: 9000, connection: { mode: 'local' }, desktopClientId: CLIENT_ID, nativeOwnerGeneration: 0, nativeDeviceIds: {} }), { mode: 0o644 });
      // The mode given to writeFile is reduced by the umask, while chmod sets it exactly. With a
      // umask of 0o077 the file would otherwise start out as 0o600 already and the row would prove
      // nothing.
      await fs.chmod(path, 0o644);
    }],
  ])('keeps config.json owner-only when %s, whatever the umask', async (_what, prepare) => {
    await prepare(configPath);
    // With a umask of 0 the system takes no permission bits away, so an owner-only file must be
    // the store's own doing. The umask belongs to the whole process, which is why the old value is
    // put back in the finally block.
    const umask = process.umask(0);
    try {
      const store = createConfigStore({ configPath, randomUuid: () => CLIENT_ID });
      await store.load();
      // The update forces a write in the row where a valid file already exists and load has no
      // need to create one.
      await store.update((current) => ({ ...current, nativeOwnerGeneration: current.nativeOwnerGeneration + 1 }));
    } finally {
      process.umask(umask);
    }
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
  });

  it('migrates a file without a version and writes it back at once', async () => {
    await writeFile({ port: 9000, connection: { mode: 'remote', remote: goodRemote } });
    const store = createConfigStore({ configPath });
    const loaded = await store.load();
    expect(loaded.port).toBe(9000);
    expect(loaded.connection).toEqual({ mode: 'local' });
    // The client id is generated at random here, so the file is compared with the loaded value and
    // not with a literal. Equality also shows that load finished its write before it resolved.
    expect(JSON.parse(await fs.readFile(configPath, 'utf8'))).toEqual(loaded);
  });

  // A missing version leads to migration, but a version that is present and not the number 2 is
  // refused, even null or the string "2". Arrays and numbers have no version either and are still
  // not migrated.
  it.each([
    ['schemaVersion 3', { schemaVersion: 3 }],
    ['schemaVersion "2"', { schemaVersion: '2' }],
    ['schemaVersion null', { schemaVersion: null }],
    ['a top-level array', []],
    ['a number', 5],
  ])('refuses %s as unsupported and leaves the file untouched', async (_name, value) => {
    const text = await writeFile(value);
    const store = createConfigStore({ configPath });
    await expect(store.load()).rejects.toMatchObject({ code: 'CONFIG_UNSUPPORTED_SCHEMA', recoverable: true });
    // The file keeps its compact text, so a user can still recover the data after the refusal.
    expect(await fs.readFile(configPath, 'utf8')).toBe(text);
  });

  it('reports a file that is not JSON, and one that cannot be read', async () => {
    await writeFile('{ nope');
    await expect(createConfigStore({ configPath }).load()).rejects.toMatchObject({ code: 'CONFIG_PARSE_ERROR' });
    await fs.rm(configPath);
    // A folder in place of the file cannot be read as a file even by root, whereas a file without
    // read permission could be.
    await fs.mkdir(configPath);
    await expect(createConfigStore({ configPath }).load()).rejects.toMatchObject({
      code: 'CONFIG_READ_FAILED', message: 'The desktop configuration could not be read.',
    });
  });

  // Opening a FIFO for reading can block until a writer appears, and reading /dev/zero has no end.
  // The type must therefore be known before the file is opened. The device is reached through a
  // link, so a check that follows links is the one that sees it.
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a folder', (path: string) => mkdirSync(path)],
    ['a device', (path: string) => symlinkSync('/dev/zero', path)],
  ])('refuses %s as config.json before opening it, and leaves it in place', async (_name, make) => {
    // Creates the parent only; the three makers need config.json itself to be absent.
    await fs.mkdir(dirname(configPath), { recursive: true });
    make(configPath);
    const opened: string[] = [];
    const watching: ConfigFileSystem = {
      ...(fs as unknown as ConfigFileSystem),
      // Placed after the spread so that it replaces the real method. It notes the path before it
      // reads, so even an attempt that fails would be counted.
      readFile: (path, encoding) => { opened.push(path); return fs.readFile(path, encoding); },
    };
    // Turns the rejection into a value. If load resolved instead, the configuration would land
    // here and fail the match below.
    const failure = await createConfigStore({ configPath, fs: watching }).load().catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'CONFIG_READ_FAILED',
      cause: { code: NOT_A_REGULAR_FILE, message: `${configPath} is not a regular file` },
    });
    expect(opened).toEqual([]);
    // lstat looks at the link itself, so the device row also proves that the link was not replaced
    // by a regular file.
    expect((await fs.lstat(configPath)).isFile()).toBe(false);
  });

  it('keeps a failed load failed without reading again, and repair then recovers', async () => {
    await writeFile(validConfig({ extra: 1 }));
    let reads = 0;
    const counting: ConfigFileSystem = {
      ...(fs as unknown as ConfigFileSystem),
      readFile: (path, encoding) => { reads += 1; return fs.readFile(path, encoding); },
    };
    const store = createConfigStore({ configPath, fs: counting });
    const first = await store.load().catch((error: unknown) => error);
    const second = await store.load().catch((error: unknown) => error);
    // The same error object comes back, which shows that the failure is remembered and not
    // produced a second time. The read count below confirms it.
    expect(first).toBe(second);
    expect(first).toMatchObject({ code: 'CONFIG_INVALID', message: 'The desktop configuration is invalid: unexpected or missing top-level data' });
    expect(reads).toBe(1);
    // snapshot is synchronous and reports that nothing is loaded, not the reason why the load
    // failed.
    expect(() => store.snapshot()).toThrow(expect.objectContaining({ code: 'CONFIG_NOT_LOADED' }));
    // An update depends on the load, so it passes on the remembered error without running the
    // updater's result through validation.
    await expect(store.update((c) => c)).rejects.toBe(first);

    // A refused repair leaves the store in its failed state, so the valid repair that follows is
    // still allowed.
    await expect(store.repair({ schemaVersion: 2 })).rejects.toMatchObject({ code: 'CONFIG_INVALID' });
    const repaired = await store.repair(validConfig());
    expect(repaired).toEqual(validConfig());
    expect(store.snapshot()).toEqual(validConfig());
    // After the repair, load gives the repaired value in place of the remembered failure.
    expect(await store.load()).toEqual(validConfig());
    expect(JSON.parse(await fs.readFile(configPath, 'utf8'))).toEqual(validConfig());
  });

  it('refuses repair while a valid value is loaded and writes nothing', async () => {
    const text = await writeFile(validConfig());
    const store = createConfigStore({ configPath });
    await store.load();
    // Port 9 is within the range, so the proposal itself is valid and the refusal comes from the
    // state of the store.
    await expect(store.repair(validConfig({ port: 9 }))).rejects.toMatchObject({ code: 'CONFIG_REPAIR_NOT_ALLOWED' });
    expect(await fs.readFile(configPath, 'utf8')).toBe(text);
  });

  it('runs updates one at a time, each on the result of the one before', async () => {
    await writeFile(validConfig());
    const store = createConfigStore({ configPath });
    const seen: number[] = [];
    // The pause gives overlapping updates a chance to show. If both started from the same value,
    // seen would be [0, 0] and both results would be 1; run in sequence they see 0 and 1 and
    // return 1 and 2.
    const bump = async (current: DesktopConfig) => {
      seen.push(current.nativeOwnerGeneration);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { ...current, nativeOwnerGeneration: current.nativeOwnerGeneration + 1 };
    };
    // Queued ahead of both bumps and without a load call first, so it shows that update loads on
    // its own and that a throwing updater does not stop those behind it.
    const failing = store.update(() => { throw new Error('updater broke'); });
    // The results follow the order of this array, not of the queue, so the failing update comes
    // last. Its error arrives with the updater's own message.
    const results = await Promise.all([store.update(bump), store.update(bump), failing.catch((e: Error) => e.message)]);
    expect(seen).toEqual([0, 1]);
    expect(results.map((r) => (typeof r === 'string' ? r : r.nativeOwnerGeneration))).toEqual([1, 2, 'updater broke']);
    expect(store.snapshot().nativeOwnerGeneration).toBe(2);
  });

  it('hands out its frozen value as the snapshot, without a copy, and a new one after each update', async () => {
    await writeFile(validConfig());
    const store = createConfigStore({ configPath });
    await store.load();
    const before = store.snapshot();
    // Identity, not equality: repeated snapshots without an update between them give the same
    // object.
    expect(store.snapshot()).toBe(before);
    expect(Object.isFrozen(before) && Object.isFrozen(before.connection) && Object.isFrozen(before.nativeDeviceIds)).toBe(true);
    const updated = await store.update((current) => ({ ...current, nativeOwnerGeneration: current.nativeOwnerGeneration + 1 }));
    expect(store.snapshot()).toEqual(updated);
    expect(store.snapshot()).not.toBe(before);
    // An update replaces the value and leaves the old one as it was, so a caller may keep an
    // earlier snapshot for comparison.
    expect(before.nativeOwnerGeneration).toBe(0);
  });

  it('refuses an invalid proposal and keeps the value and file', async () => {
    const text = await writeFile(validConfig());
    const store = createConfigStore({ configPath });
    await store.load();
    await expect(store.update((c) => ({ ...c, port: 0 }))).rejects.toMatchObject({ code: 'CONFIG_INVALID' });
    // Validation comes before both the write and the change of the value, so neither the snapshot
    // nor the file shows port 0.
    expect(store.snapshot().port).toBe(8095);
    expect(await fs.readFile(configPath, 'utf8')).toBe(text);
  });

  describe('an update that changes one part', () => {
    const OTHER_ZONE = 'native-2f1b8a3c-9d4e-4f5a-8b6c-7d8e9f0a1b2c';
    const bad = 'not-a-zone';
    // Each updater spreads the current value, so the parts it does not change are the very objects
    // the store handed out. Reusing those must not let the changed part or an unknown key slip
    // past validation. Window bounds set to undefined are refused too, because the key is still
    // present.
    it.each([
      ['a new device id that is malformed', (c: DesktopConfig) => ({ ...c, nativeDeviceIds: { ...c.nativeDeviceIds, 'hw:1,0': bad } })],
      ['an existing device id replaced by a malformed one', (c: DesktopConfig) => ({ ...c, nativeDeviceIds: { ...c.nativeDeviceIds, 'hw:0,0': bad } })],
      ['an empty device name', (c: DesktopConfig) => ({ ...c, nativeDeviceIds: { ...c.nativeDeviceIds, '': OTHER_ZONE } })],
      ['a remote connection outside the private ranges', (c: DesktopConfig) => ({
        ...c, connection: { mode: 'remote', remote: { hostname: 'studio.local', lastEndpoint: { address: '8.8.8.8', port: 8095 } } },
      })],
      ['window bounds given as undefined', (c: DesktopConfig) => ({ ...c, windowBounds: undefined })],
      ['a malformed scalar beside untouched parts', (c: DesktopConfig) => ({ ...c, nativeOwnerGeneration: -1 })],
      ['an unknown key beside untouched parts', (c: DesktopConfig) => ({ ...c, extra: true })],
    ])('still refuses %s, writing nothing', async (_name, updater) => {
      // Window bounds are stored here so that the undefined row replaces a part that exists.
      const text = await writeFile(validConfig({ windowBounds: { x: 1, y: 2, width: 3, height: 4 } }));
      const store = createConfigStore({ configPath });
      await store.load();
      await expect(store.update(updater)).rejects.toMatchObject({ code: 'CONFIG_INVALID' });
      expect(await fs.readFile(configPath, 'utf8')).toBe(text);
      expect(store.snapshot().nativeDeviceIds).toEqual({ 'hw:0,0': ZONE_ID });
    });

    it('keeps what it stored apart from the objects the updater handed back', async () => {
      await writeFile(validConfig());
      const store = createConfigStore({ configPath });
      await store.load();
      const ids: Record<string, string> = { 'hw:0,0': ZONE_ID, 'hw:1,0': OTHER_ZONE };
      const bounds = { x: 1, y: 2, width: 3, height: 4 };
      const updated = await store.update((c) => ({ ...c, nativeDeviceIds: ids, windowBounds: bounds }));
      // Both objects are changed after the update has resolved. A store that had kept references
      // to them would now hold a malformed id and a negative width.
      ids['hw:2,0'] = bad;
      bounds.width = -5;
      // The stored value is frozen, yet the caller's object is not, so the freezing must have been
      // done on a copy.
      expect(Object.isFrozen(ids)).toBe(false);
      expect(updated.nativeDeviceIds).toEqual({ 'hw:0,0': ZONE_ID, 'hw:1,0': OTHER_ZONE });
      expect(store.snapshot().windowBounds).toEqual({ x: 1, y: 2, width: 3, height: 4 });
      // This update does not touch the ids or the bounds. It writes the stored parts again, so a
      // leaked change would reach the file at this point.
      const next = await store.update((c) => ({ ...c, nativeOwnerGeneration: 1 }));
      expect(JSON.parse(await fs.readFile(configPath, 'utf8'))).toEqual(next);
      expect(next.nativeDeviceIds).toEqual({ 'hw:0,0': ZONE_ID, 'hw:1,0': OTHER_ZONE });
    });

    it('hands the updater a value it cannot change', async () => {
      await writeFile(validConfig());
      const store = createConfigStore({ configPath });
      await store.load();
      await store.update((c) => {
        // Assigning to a frozen object throws a TypeError in strict mode, which applies to
        // modules. The cast merely takes the read-only type away so that the line compiles.
        expect(() => { (c.nativeDeviceIds as Record<string, string>)['hw:9,0'] = bad; }).toThrow(TypeError);
        return c;
      });
      expect(store.snapshot().nativeDeviceIds).toEqual({ 'hw:0,0': ZONE_ID });
    });
  });

  it('appends a new key at the end and keeps the others in place', async () => {
    await writeFile(validConfig());
    const store = createConfigStore({ configPath });
    await store.load();
    await store.update((c) => ({ ...c, port: 9001, windowBounds: { x: 1, y: 2, width: 3, height: 4 } }));
    // Overwriting a key in a spread keeps its place and a new key goes last: port stays second
    // although it changed, and windowBounds is added at the end.
    expect(Object.keys(JSON.parse(await fs.readFile(configPath, 'utf8')))).toEqual([
      'schemaVersion', 'port', 'connection', 'desktopClientId', 'nativeOwnerGeneration', 'nativeDeviceIds', 'windowBounds',
    ]);
  });

  describe('durable write failures', () => {
    // Delegates to the real file system except at the chosen step. The code is used by the rename
    // and directory flush failures; a failing write reports ENOSPC whatever is passed.
    function failingFs(failure: { at: 'sync-dir' | 'rename' | 'write'; code?: string }): ConfigFileSystem {
      const real = fs as unknown as ConfigFileSystem;
      return {
        ...real,
        rename: async (from, to) => {
          if (failure.at === 'rename') throw Object.assign(new Error('rename failed'), { code: failure.code ?? 'EXDEV' });
          return real.rename(from, to);
        },
        open: async (path, flags, mode) => {
          const handle = await real.open(path, flags, mode);
          // The directory is opened with 'r' so that it can be flushed, while the temporary file
          // is opened for writing. The flag is thus enough to tell the two handles apart.
          const isDirectory = flags === 'r';
          // The methods of a real file handle live on its prototype, and a spread would not copy
          // them. They are therefore forwarded one by one.
          return {
            writeFile: async (data, encoding) => {
              if (failure.at === 'write') throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
              return handle.writeFile(data, encoding);
            },
            sync: async () => {
              if (isDirectory && failure.at === 'sync-dir') {
                // Without a code a plain error is thrown, so a store that decides by the code has
                // nothing to match.
                throw failure.code ? Object.assign(new Error('flush failed'), { code: failure.code }) : new Error('no code');
              }
              return handle.sync();
            },
            // Closing is passed through in each case, so an injected failure does not leave the
            // real handle open.
            close: () => handle.close(),
          };
        },
      };
    }

    // Lists what remains beside config.json. The folder must exist, which holds for the callers
    // because they write a file first.
    async function leftovers(): Promise<string[]> {
      return (await fs.readdir(join(dir, 'nested'))).filter((name) => name.endsWith('.tmp'));
    }

    // These codes are treated as a file system that cannot flush a directory at all. The save then
    // counts as done and the value moves on to 9100.
    it.each(['ENOTSUP', 'EINVAL', 'ENOSYS'])('tolerates a directory flush failing with %s', async (code) => {
      await writeFile(validConfig());
      const store = createConfigStore({ configPath, fs: failingFs({ at: 'sync-dir', code }) });
      await store.load();
      expect((await store.update((c) => ({ ...c, port: 9100 }))).port).toBe(9100);
    });

    // The const assertion keeps the step names as literal types; widened to string they would not
    // fit the parameter of failingFs.
    it.each([
      ['a directory flush input/output error', { at: 'sync-dir', code: 'EIO' }],
      ['a directory flush error without a code', { at: 'sync-dir' }],
    ] as const)('fails on %s and the value does not advance', async (_name, failure) => {
      await writeFile(validConfig());
      const store = createConfigStore({ configPath, fs: failingFs(failure) });
      await store.load();
      await expect(store.update((c) => ({ ...c, port: 9100 }))).rejects.toMatchObject({
        code: 'CONFIG_WRITE_FAILED', message: 'The desktop configuration could not be saved.',
      });
      // Only the value in memory is checked. The directory flush comes after the rename, so the
      // file may hold the new text by then.
      expect(store.snapshot().port).toBe(8095);
    });

    it.each([
      ['the write', { at: 'write' }],
      ['the rename', { at: 'rename' }],
    ] as const)('removes the temporary file when %s fails and keeps the old file', async (_name, failure) => {
      const text = await writeFile(validConfig());
      const store = createConfigStore({ configPath, fs: failingFs(failure) });
      await store.load();
      const error = await store.update((c) => ({ ...c, port: 9100 })).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'CONFIG_WRITE_FAILED' });
      // The original file system error is kept as the cause, under the store's own code.
      expect((error as ConfigStoreError).cause).toBeInstanceOf(Error);
      expect(await leftovers()).toEqual([]);
      expect(await fs.readFile(configPath, 'utf8')).toBe(text);
      // The queue goes on after a failure.
      expect(store.snapshot().port).toBe(8095);
    });

    it('fails a first load whose write fails, leaving nothing loaded', async () => {
      // There is no file yet, so load has to write the defaults, and that write fails at the
      // rename.
      const store = createConfigStore({ configPath, fs: failingFs({ at: 'rename' }) });
      await expect(store.load()).rejects.toMatchObject({ code: 'CONFIG_WRITE_FAILED' });
      expect(() => store.snapshot()).toThrow(expect.objectContaining({ code: 'CONFIG_NOT_LOADED' }));
    });

    it('creates the temporary file exclusively', async () => {
      await fs.mkdir(join(dir, 'nested'), { recursive: true });
      // The temporary file sits beside config.json under a name made from the UUID. Supplying a
      // known UUID lets the test occupy that name beforehand.
      const taken = join(dir, 'nested', `.config.json.${CLIENT_ID}.tmp`);
      await fs.writeFile(taken, 'someone else');
      await expect(atomicWriteJson(configPath, validConfig(), { randomUuid: () => CLIENT_ID })).rejects.toMatchObject({
        code: 'CONFIG_WRITE_FAILED',
      });
      // The clean-up after a failed write must spare a file that the write did not create itself.
      expect(await fs.readFile(taken, 'utf8')).toBe('someone else');
    });
  });
});

describe('config store updaters that fail', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(join(tmpdir(), 'velnor-config-updater-'));
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('keeps snapshot() unchanged after an updater that changes its argument and then throws', async () => {
    const configPath = join(dir, 'config.json');
    await fs.writeFile(configPath, JSON.stringify(validConfig()));
    const store = createConfigStore({ configPath });
    await store.load();
    const before = store.snapshot();
    const failure = await store.update((current) => {
      // On a frozen object Reflect.set returns false and does not throw. The updater thus gets as
      // far as its own error, where a plain assignment would have stopped it with a TypeError.
      Reflect.set(current, 'port', 9100);
      Reflect.set(current.nativeDeviceIds, 'hw:9,9', ZONE_ID);
      throw new Error('updater broke');
    }).catch((error: Error) => error.message);
    expect(failure).toBe('updater broke');
    expect(store.snapshot()).toEqual(before);
  });
});
