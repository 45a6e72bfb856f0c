// The desktop configuration store: one validated, versioned config.json, changed through one queue
// and written durably (temporary file, flush, rename, directory flush) before the value advances.
import * as nodeFs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { VelnorError, errorCode } from '../shared/errors.js';
import { classifyAddress, deepFreeze, isValidHostname, isValidScopeId } from '../endpoints/endpoints.js';
import { DEFAULT_API_PORT } from '../generated/platformConstants.js';
import { randomUuid } from '../shared/runtime.js';

export const SCHEMA_VERSION = 2;
export const DEFAULT_PORT: number = DEFAULT_API_PORT;

export interface StoredEndpoint {
  readonly address: string;
  readonly port: number;
  readonly scopeId?: string;
}

export interface RemoteTarget {
  readonly hostname: string;
  readonly lastEndpoint: StoredEndpoint;
  readonly lastSeenVersion?: string;
}

export type SavedConnection =
  | { readonly mode: 'local' }
  | { readonly mode: 'remote'; readonly remote: RemoteTarget };

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface DesktopConfig {
  readonly schemaVersion: 2;
  readonly port: number;
  readonly connection: SavedConnection;
  readonly desktopClientId: string;
  readonly nativeOwnerGeneration: number;
  readonly nativeDeviceIds: Readonly<Record<string, string>>;
  readonly windowBounds?: WindowBounds;
}

export type ConfigStoreErrorCode =
  | 'CONFIG_READ_FAILED'
  | 'CONFIG_PARSE_ERROR'
  | 'CONFIG_UNSUPPORTED_SCHEMA'
  | 'CONFIG_INVALID'
  | 'CONFIG_WRITE_FAILED'
  | 'CONFIG_NOT_LOADED'
  | 'CONFIG_REPAIR_NOT_ALLOWED';

const MESSAGES: Record<Exclude<ConfigStoreErrorCode, 'CONFIG_INVALID'>, string> = {
  CONFIG_READ_FAILED: 'The desktop configuration could not be read.',
  CONFIG_PARSE_ERROR: 'The desktop configuration is not valid JSON.',
  CONFIG_UNSUPPORTED_SCHEMA: 'The desktop configuration version is not supported.',
  CONFIG_WRITE_FAILED: 'The desktop configuration could not be saved.',
  CONFIG_NOT_LOADED: 'The desktop configuration has not been loaded.',
  CONFIG_REPAIR_NOT_ALLOWED: 'A valid desktop configuration cannot be replaced through recovery.',
};

export class ConfigStoreError extends VelnorError {
  declare readonly code: ConfigStoreErrorCode;

  constructor(code: ConfigStoreErrorCode, message: string, cause?: unknown) {
    super(code, message, { recoverable: true, cause });
  }

  static of(code: Exclude<ConfigStoreErrorCode, 'CONFIG_INVALID'>, cause?: unknown): ConfigStoreError {
    return new ConfigStoreError(code, MESSAGES[code], cause);
  }

  static invalid(detail: string): ConfigStoreError {
    return new ConfigStoreError('CONFIG_INVALID', `The desktop configuration is invalid: ${detail}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Validation

const TOP_LEVEL_KEYS = [
  'schemaVersion', 'port', 'connection', 'desktopClientId', 'nativeOwnerGeneration', 'nativeDeviceIds', 'windowBounds',
];
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NATIVE_ZONE_ID_PATTERN = /^native-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasOnlyKeys(value: JsonObject, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** `known`: ids already checked; an entry that names the same id as there is not checked again. */
function isValidNativeDeviceIds(value: unknown, known: Readonly<Record<string, string>> = {}): boolean {
  return isJsonObject(value)
    && Object.entries(value).every(([key, id]) => (Object.hasOwn(known, key) && known[key] === id)
      || (key.length > 0 && typeof id === 'string' && NATIVE_ZONE_ID_PATTERN.test(id)));
}

/** Throws `CONFIG_INVALID` "windowBounds is malformed" unless the value is a window bounds record. */
export function validateWindowBounds(value: unknown): WindowBounds {
  const ok = isJsonObject(value)
    && hasOnlyKeys(value, ['x', 'y', 'width', 'height'])
    && ['x', 'y', 'width', 'height'].every((key) => isIntegerIn(value[key], -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER))
    && (value.width as number) > 0
    && (value.height as number) > 0;
  if (!ok) throw ConfigStoreError.invalid('windowBounds is malformed');
  return value as unknown as WindowBounds;
}

/** Whether a value is a stored endpoint record: an IP literal without "%", a port, an IPv6-only scope. */
export function validateEndpoint(value: unknown): value is StoredEndpoint {
  if (!isJsonObject(value) || !hasOnlyKeys(value, ['address', 'port', 'scopeId'])) return false;
  const { address, port, scopeId } = value;
  if (typeof address !== 'string' || address.includes('%') || !isIntegerIn(port, 1, 65535)) return false;
  const family = classifyAddress(address).family;
  if (family === 0) return false;
  if (scopeId === undefined) return true;
  return family === 6 && typeof scopeId === 'string' && isValidScopeId(scopeId);
}

function validateRemoteConnection(connection: JsonObject): void {
  if (!hasOnlyKeys(connection, ['mode', 'remote']) || !isJsonObject(connection.remote)) {
    throw ConfigStoreError.invalid('remote connection is malformed');
  }
  const remote = connection.remote;
  if (!hasOnlyKeys(remote, ['hostname', 'lastEndpoint', 'lastSeenVersion'])
    || typeof remote.hostname !== 'string' || !isValidHostname(remote.hostname)
    || !validateEndpoint(remote.lastEndpoint)) {
    throw ConfigStoreError.invalid('remote target is malformed');
  }
  const endpoint = remote.lastEndpoint;
  if (!classifyAddress(endpoint.address, { scopeId: endpoint.scopeId }).allowed) {
    throw ConfigStoreError.invalid('remote endpoint is outside the supported private network ranges');
  }
  if ('lastSeenVersion' in remote && (typeof remote.lastSeenVersion !== 'string' || remote.lastSeenVersion === '')) {
    throw ConfigStoreError.invalid('lastSeenVersion must be a non-empty string');
  }
}

/** Checks a whole configuration record; the first failing rule decides the `CONFIG_INVALID` detail. */
export function validateConfig(value: unknown): DesktopConfig {
  return validateAgainst(value, undefined);
}

/**
 * Checks a record as `validateConfig` does, except that a part which is the very (frozen) object of
 * `validated`, a record already checked, is not checked again: it cannot have changed since.
 */
function validateAgainst(value: unknown, validated: DesktopConfig | undefined): DesktopConfig {
  if (!isJsonObject(value) || !hasOnlyKeys(value, TOP_LEVEL_KEYS)) {
    throw ConfigStoreError.invalid('unexpected or missing top-level data');
  }
  const unchanged = (key: 'nativeDeviceIds' | 'windowBounds' | 'connection') => validated !== undefined
    && isJsonObject(value[key]) && value[key] === validated[key];
  if (value.schemaVersion !== SCHEMA_VERSION) throw ConfigStoreError.invalid('schemaVersion must be 2');
  if (!isIntegerIn(value.port, 1, 65535)) throw ConfigStoreError.invalid('port must be between 1 and 65535');
  if (typeof value.desktopClientId !== 'string' || !UUID_PATTERN.test(value.desktopClientId)) {
    throw ConfigStoreError.invalid('desktopClientId must be a UUID');
  }
  if (!isIntegerIn(value.nativeOwnerGeneration, 0, Number.MAX_SAFE_INTEGER)) {
    throw ConfigStoreError.invalid('nativeOwnerGeneration must be a nonnegative safe integer');
  }
  if (!unchanged('nativeDeviceIds') && !isValidNativeDeviceIds(value.nativeDeviceIds, validated?.nativeDeviceIds)) {
    throw ConfigStoreError.invalid('nativeDeviceIds is malformed');
  }
  if ('windowBounds' in value && !unchanged('windowBounds')) validateWindowBounds(value.windowBounds);
  if (!unchanged('connection')) validateConnection(value.connection);
  return value as unknown as DesktopConfig;
}

function validateConnection(connection: unknown): void {
  if (!isJsonObject(connection) || typeof connection.mode !== 'string') {
    throw ConfigStoreError.invalid('connection is malformed');
  }
  if (connection.mode === 'local') {
    if (!hasOnlyKeys(connection, ['mode'])) throw ConfigStoreError.invalid('local connection has unexpected data');
  } else if (connection.mode === 'remote') {
    validateRemoteConnection(connection);
  } else {
    throw ConfigStoreError.invalid('connection mode is unsupported');
  }
}

// ---------------------------------------------------------------------------------------------
// Migration

/** Converts a file of schema 1 (or without a version) to the current schema; nothing else survives. */
export function migrateLegacy(legacy: unknown, newUuid: () => string = randomUuid): DesktopConfig {
  if (!isJsonObject(legacy)) throw ConfigStoreError.invalid('legacy configuration must be an object');
  const migrated = {
    schemaVersion: SCHEMA_VERSION,
    port: isIntegerIn(legacy.port, 1, 65535) ? legacy.port : DEFAULT_PORT,
    connection: { mode: 'local' },
    desktopClientId: newUuid(),
    nativeOwnerGeneration: 0,
    nativeDeviceIds: isValidNativeDeviceIds(legacy.nativeDeviceIds) ? { ...(legacy.nativeDeviceIds as JsonObject) } : {},
  };
  return validateConfig(migrated);
}

// ---------------------------------------------------------------------------------------------
// Durable write

/** The file operations the store needs; a substitute may be given for use in isolation. */
export interface ConfigFileSystem {
  stat(path: string): Promise<{ isFile(): boolean }>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<ConfigFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

export interface ConfigFileHandle {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface WriteOptions {
  fs?: ConfigFileSystem;
  randomUuid?: () => string;
  /** The operating system; Windows cannot open a directory to flush it, so that step is skipped there. */
  platform?: NodeJS.Platform;
}

/** The cause of `CONFIG_READ_FAILED` when config.json is a folder, a FIFO, a device or a socket. */
export const NOT_A_REGULAR_FILE = 'ENOTREGULAR';

const TOLERATED_DIRECTORY_FLUSH_CODES = new Set(['EINVAL', 'ENOTSUP', 'ENOSYS']);

function temporaryNamePattern(fileName: string): RegExp {
  const escaped = fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${escaped}\\.[0-9a-f-]{36}\\.tmp$`, 'i');
}

async function flushDirectory(fs: ConfigFileSystem, directory: string): Promise<void> {
  let handle: ConfigFileHandle | undefined;
  try {
    handle = await fs.open(directory, 'r');
    await handle.sync();
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined || !TOLERATED_DIRECTORY_FLUSH_CODES.has(code)) {
      throw ConfigStoreError.of('CONFIG_WRITE_FAILED', error);
    }
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// The directory almost always exists: create it only when the first attempt says it is missing.
async function openExclusive(fs: ConfigFileSystem, directory: string, path: string): Promise<ConfigFileHandle> {
  try {
    return await fs.open(path, 'wx', 0o600);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    await fs.mkdir(directory, { recursive: true });
    return fs.open(path, 'wx', 0o600);
  }
}

/** Writes a record as two-space indented JSON so that the file holds either the old or the new text. */
export async function atomicWriteJson(filePath: string, record: unknown, options: WriteOptions = {}): Promise<void> {
  const fs = options.fs ?? (nodeFs as unknown as ConfigFileSystem);
  const newUuid = options.randomUuid ?? randomUuid;
  const directory = dirname(filePath);
  const temporaryPath = join(directory, `.${basename(filePath)}.${newUuid()}.tmp`);
  let handle: ConfigFileHandle | undefined;
  let created = false;
  try {
    handle = await openExclusive(fs, directory, temporaryPath);
    created = true;
    await handle.writeFile(`${JSON.stringify(record, null, 2)}\n`, 'utf8');
    await handle.sync();
    const open = handle;
    handle = undefined;
    await open.close();
    await fs.rename(temporaryPath, filePath);
    created = false;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    if (created) await fs.unlink(temporaryPath).catch(() => undefined);
    throw ConfigStoreError.of('CONFIG_WRITE_FAILED', error);
  }
  if ((options.platform ?? process.platform) !== 'win32') await flushDirectory(fs, directory);
}

// ---------------------------------------------------------------------------------------------
// The store

export interface ConfigStoreOptions extends WriteOptions {
  configPath: string;
}

function frozenCopy(config: DesktopConfig): DesktopConfig {
  return deepFreeze(structuredClone(config));
}

/**
 * The record a proposal asks for, as the store keeps it: a part the updater handed back untouched
 * (the current value's own frozen object) is shared, every other part is copied, so that nothing
 * the caller keeps can change the stored value afterwards. An update costs what it changed.
 */
function storedRecord(proposal: DesktopConfig, current: DesktopConfig): DesktopConfig {
  const record: JsonObject = {};
  for (const [key, part] of Object.entries(proposal)) {
    const shared = part !== null && typeof part === 'object' && part === (current as unknown as JsonObject)[key];
    record[key] = shared ? part : structuredClone(part);
  }
  return record as unknown as DesktopConfig;
}

export class ConfigStore {
  readonly configPath: string;
  private readonly _writeOptions: WriteOptions;
  private readonly _fs: ConfigFileSystem;
  private _value: DesktopConfig | undefined;
  private _loading: Promise<DesktopConfig> | undefined;
  private _queueTail: Promise<unknown> = Promise.resolve();

  constructor(options: ConfigStoreOptions) {
    if (typeof options?.configPath !== 'string' || options.configPath === '') {
      throw new TypeError('configPath is required');
    }
    this.configPath = options.configPath;
    this._fs = options.fs ?? (nodeFs as unknown as ConfigFileSystem);
    this._writeOptions = { fs: this._fs, randomUuid: options.randomUuid, platform: options.platform };
  }

  /** Loads the file once; every later call repeats the outcome of that one load. */
  load(): Promise<DesktopConfig> {
    this._loading ??= this._loadOnce();
    return this._loading.then(frozenCopy);
  }

  async read(): Promise<DesktopConfig> {
    await this.load();
    return frozenCopy(this._value as DesktopConfig);
  }

  /**
   * The current value as the store holds it: frozen, and replaced rather than changed by an
   * update, so it is handed out without a copy (it is read on every bridge call and reconciler pass).
   */
  snapshot(): DesktopConfig {
    if (this._value === undefined) throw ConfigStoreError.of('CONFIG_NOT_LOADED');
    return this._frozenValue();
  }

  /** Queues a change: the updater gets the current value and returns the complete new record. */
  async update(updater: (current: DesktopConfig) => unknown): Promise<DesktopConfig> {
    if (typeof updater !== 'function') throw new TypeError('updater must be a function');
    await this.load();
    return this._enqueue(async () => {
      const current = this._frozenValue();
      const proposal = validateAgainst(await updater(current), current);
      return this._commit(storedRecord(proposal, current));
    });
  }

  /** Replaces a configuration that failed to load; refused while a valid one is loaded. */
  async repair(replacement: unknown): Promise<DesktopConfig> {
    const record = structuredClone(validateConfig(replacement));
    return this._enqueue(async () => {
      await this.load().catch(() => undefined);
      if (this._value !== undefined) throw ConfigStoreError.of('CONFIG_REPAIR_NOT_ALLOWED');
      const committed = await this._commit(record);
      this._loading = Promise.resolve(committed);
      return committed;
    });
  }

  private _enqueue<T>(change: () => Promise<T>): Promise<T> {
    const run = this._queueTail.then(change);
    this._queueTail = run.catch(() => undefined);
    return run;
  }

  /** The current value, frozen in place: handed to an updater as it is, without a copy. */
  private _frozenValue(): DesktopConfig {
    return deepFreeze(this._value as DesktopConfig);
  }

  /** Writes a record that is the store's own (copied or shared with a frozen value, never the caller's). */
  private async _commit(record: DesktopConfig): Promise<DesktopConfig> {
    const value = deepFreeze(record);
    await atomicWriteJson(this.configPath, value, this._writeOptions);
    this._value = value;
    return value;
  }

  private async _loadOnce(): Promise<DesktopConfig> {
    await this._removeAbandonedTemporaryFiles();
    let parsed: unknown;
    let mustWrite = false;
    try {
      await this._refuseAnythingButAFile();
      const text = await this._fs.readFile(this.configPath, 'utf8');
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw ConfigStoreError.of('CONFIG_PARSE_ERROR', error);
      }
    } catch (error) {
      if (error instanceof ConfigStoreError) throw error;
      if (errorCode(error) !== 'ENOENT') throw ConfigStoreError.of('CONFIG_READ_FAILED', error);
      parsed = {};
      mustWrite = true;
    }
    let config: DesktopConfig;
    if (isJsonObject(parsed) && parsed.schemaVersion === SCHEMA_VERSION) {
      config = validateConfig(parsed);
    } else if (isJsonObject(parsed) && (!('schemaVersion' in parsed) || parsed.schemaVersion === 1)) {
      config = migrateLegacy(parsed, this._writeOptions.randomUuid);
      mustWrite = true;
    } else {
      throw ConfigStoreError.of('CONFIG_UNSUPPORTED_SCHEMA');
    }
    config = structuredClone(config);
    if (mustWrite) await atomicWriteJson(this.configPath, config, this._writeOptions);
    this._value = config;
    return config;
  }

  // Reading a FIFO would wait for a writer for ever and a device could be endless, so only a
  // regular file (or a link to one) is opened.
  private async _refuseAnythingButAFile(): Promise<void> {
    const found = await this._fs.stat(this.configPath);
    if (!found.isFile()) {
      throw Object.assign(new Error(`${this.configPath} is not a regular file`), { code: NOT_A_REGULAR_FILE });
    }
  }

  // A write interrupted by a crash leaves its temporary file behind; clear those before the first
  // read so they never pile up. Failures here are harmless and ignored.
  private async _removeAbandonedTemporaryFiles(): Promise<void> {
    const directory = dirname(this.configPath);
    const pattern = temporaryNamePattern(basename(this.configPath));
    const names = await this._fs.readdir(directory).catch(() => [] as string[]);
    await Promise.all(names.filter((name) => pattern.test(name))
      .map((name) => this._fs.unlink(join(directory, name)).catch(() => undefined)));
  }
}

export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  return new ConfigStore(options);
}
