// The native player manager: runs and supervises the native player sidecar, speaks its line
// protocol, checks its ready announcement, polls its devices, restarts it with back-off within a
// failure budget, ends it with confirmation, and holds the target lease that its device
// reconciler registers this device's outputs with.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { deepFreeze } from '../endpoints/endpoints.js';
import { VelnorError } from '../shared/errors.js';
import type { TargetLease } from '../connection/connectionTarget.js';
import type { HttpClient } from '../connection/httpClient.js';
import { NativePlaybackError, anySignal } from './nativeServer.js';
import { safeError } from './nativeText.js';
import {
  createReconciler,
  validateTargetLease,
  type DetachSummary,
  type DeviceOutcome,
  type ReconcileSummary,
  type Reconciler,
  type ReconcilerConfigStore,
  type ReconcilerDeps,
  type ReportedDevice,
} from './reconciler.js';
import { randomUuid, systemClock, systemTimers, type Clock, type LogLevel, type Logger, type TimerHandle, type Timers } from '../shared/runtime.js';
import {
  MAX_SIDECAR_LINE_LENGTH,
  createDispatcher,
  createLineReader,
  encodeCommand,
  sidecarCommands,
  type CorrelatedEvent,
  type LineReader,
  type MediaCommandEvent,
  type ReadyEvent,
  type SidecarCommand,
  type SidecarEvent,
} from './sidecarEvents.js';
import type { BitPerfectRow, StopSummary } from './zoneControls.js';

export const SIDECAR_PROTOCOL_VERSION = 1;
export const SIDECAR_REQUIRED_CAPABILITIES = Object.freeze([
  'correlated-bindings',
  'target-epochs',
  'truthful-connection-acks',
  'explicit-null-device',
] as const);

export const SIDECAR_PROGRAM = 'fernwave-native-player';

const UNCONFIRMED = 'native player termination could not be confirmed';
const RECONCILE_TIMEOUT = 'Native device reconciliation timed out.';
const DEFAULT_RECONCILE_WINDOW_MS = 10000;

export class NativePlayerTerminationUnconfirmedError extends VelnorError {
  constructor(cause?: unknown) {
    super('NATIVE_PLAYER_TERMINATION_UNCONFIRMED', 'Native player termination could not be confirmed.', { recoverable: true, cause });
  }
}

export type NativePlayerErrorCode = 'NATIVE_PLAYER_UNAVAILABLE' | 'NATIVE_PLAYER_NOT_READY';

/** A command that cannot be written to the sidecar. */
export class NativePlayerError extends VelnorError {
  declare readonly code: NativePlayerErrorCode;

  constructor(code: NativePlayerErrorCode) {
    super(code, code === 'NATIVE_PLAYER_UNAVAILABLE' ? 'native player is unavailable' : 'native player is not ready', { recoverable: true });
  }
}

export type ManagerState = 'stopped' | 'starting' | 'healthy' | 'retrying' | 'degraded';

export interface NativePlayerManagerStatus {
  readonly state: ManagerState;
  readonly latestError: string | null;
  readonly failures: number;
  readonly targetEpoch: number | null;
  readonly devices: readonly DeviceOutcome[];
}

export interface ManagerReconcileSummary extends ReconcileSummary {
  readonly timedOut?: true;
}

/** What the manager needs of a spawned sidecar (Node's ChildProcess fits). */
export interface SidecarProcess {
  readonly pid?: number | undefined;
  readonly stdin: { write(text: string): unknown; end(): unknown; readonly destroyed: boolean; readonly writableEnded: boolean; on(event: 'error', listener: (error: Error) => void): unknown } | null;
  readonly stdout: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  readonly stderr: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: 'exit' | 'close', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'exit' | 'close', listener: () => void): unknown;
}

export interface SidecarSpawnOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly stdio: ['pipe', 'pipe', 'pipe'];
  readonly windowsHide: boolean;
}

export type SidecarSpawn = (program: string, args: readonly string[], options: SidecarSpawnOptions) => SidecarProcess;

export interface NativePlayerManagerDeps {
  configStore: ReconcilerConfigStore;
  httpClient: HttpClient;
  spawnImpl: SidecarSpawn;
  existsImpl?: (path: string) => boolean;
  binaryPath?: string;
  spawnArgs?: readonly string[];
  /** The environment the sidecar is given; the application's own by default. */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  clock?: Clock;
  timers?: Timers;
  randomId?: () => string;
  ownerToken?: string;
  platform?: NodeJS.Platform;
  expectedProtocolVersion?: number;
  requiredCapabilities?: readonly string[];
  readyTimeoutMs?: number;
  healIntervalMs?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  failureBudget?: number;
  sustainedHealthyMs?: number;
  detachTimeoutMs?: number;
  exitTimeoutMs?: number;
  maxLineLength?: number;
  reconcilerFactory?: (deps: ReconcilerDeps) => Reconciler;
}

/** Where the sidecar is when nobody says otherwise: the "player" folder of the resources. */
export function defaultSidecarPath(platform: NodeJS.Platform = process.platform): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const program = platform === 'win32' ? `${SIDECAR_PROGRAM}.exe` : SIDECAR_PROGRAM;
  return join(resources ?? join(__dirname, '..'), 'player', program);
}

interface Termination {
  readonly child: SidecarProcess;
  readonly result: Promise<boolean>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function positive(value: number | undefined, fallback: number, name: string): number {
  const result = value ?? fallback;
  if (!Number.isFinite(result) || result < 0) throw new TypeError(`${name} must be a non-negative number`);
  return result;
}

export class NativePlayerManager {
  /** The sidecar plays this device's audio, so local playback is always its own. */
  readonly ownsLocalPlayback = true;

  private readonly _configStore: ReconcilerConfigStore;
  private readonly _spawn: SidecarSpawn;
  private readonly _exists: (path: string) => boolean;
  private readonly _binaryPath: string;
  private readonly _spawnArgs: readonly string[];
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _logSink: Logger | undefined;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _ownerToken: string;
  private readonly _expectedVersion: number;
  private readonly _requiredCapabilities: readonly string[];
  private readonly _readyTimeoutMs: number;
  private readonly _healIntervalMs: number;
  private readonly _retryBaseMs: number;
  private readonly _retryMaxMs: number;
  private readonly _failureBudget: number;
  private readonly _sustainedHealthyMs: number;
  private readonly _detachTimeoutMs: number;
  private readonly _exitTimeoutMs: number;
  private readonly _maxLineLength: number;
  private readonly _reconciler: Reconciler;

  private _state: ManagerState = 'stopped';
  private _latestError: string | null = null;
  private _failures = 0;
  private _child: SidecarProcess | null = null;
  private _childGeneration = 0;
  private _blockedChild: SidecarProcess | null = null;
  private _termination: Termination | null = null;
  private readonly _exited = new WeakSet<SidecarProcess>();
  private readonly _retired = new WeakSet<SidecarProcess>();
  private _ready = false;
  private _stdout: LineReader | null = null;
  private _stderr: LineReader | null = null;
  private _devices: readonly ReportedDevice[] = [];
  private _hasSnapshot = false;
  private readonly _readyWaiters = new Set<(ready: boolean) => void>();
  private _target: TargetLease | null = null;
  private _autoReconcile = false;
  private _work = new AbortController();
  private _stopping = false;
  private _stopped = false;
  private _stopOperation: Promise<NativePlayerManagerStatus> | null = null;
  private _sessionBegun = false;
  private _retryTimer: TimerHandle | null = null;
  private _healTimer: TimerHandle | null = null;
  private _readyTimer: TimerHandle | null = null;
  private _sustainedTimer: TimerHandle | null = null;
  private readonly _deadlineTimers = new Set<{ timer: TimerHandle; abort: () => void }>();
  private readonly _subscribers = new Set<(status: NativePlayerManagerStatus) => void>();
  private _transitions: Promise<unknown> = Promise.resolve();
  private _reconciles: Promise<unknown> = Promise.resolve();

  constructor(deps: NativePlayerManagerDeps) {
    if (deps === null || typeof deps !== 'object') throw new TypeError('native player manager dependencies are required');
    const store = deps.configStore as Partial<ReconcilerConfigStore> | undefined;
    if (typeof store?.snapshot !== 'function' || typeof store.update !== 'function') {
      throw new TypeError('configStore with snapshot()/update() is required');
    }
    if (deps.httpClient === null || typeof deps.httpClient?.request !== 'function') throw new TypeError('httpClient is required');
    if (typeof deps.spawnImpl !== 'function') throw new TypeError('spawnImpl is required');
    this._configStore = deps.configStore;
    this._spawn = deps.spawnImpl;
    this._exists = deps.existsImpl ?? existsSync;
    this._binaryPath = deps.binaryPath ?? defaultSidecarPath(deps.platform);
    this._spawnArgs = Object.freeze([...(deps.spawnArgs ?? [])]);
    this._env = deps.env ?? process.env;
    this._logSink = deps.log;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? systemTimers;
    const randomId = deps.randomId ?? randomUuid;
    this._ownerToken = deps.ownerToken ?? randomId();
    if (typeof this._ownerToken !== 'string' || this._ownerToken === '') throw new TypeError('ownerToken is required');
    this._expectedVersion = deps.expectedProtocolVersion ?? SIDECAR_PROTOCOL_VERSION;
    this._requiredCapabilities = Object.freeze([...(deps.requiredCapabilities ?? SIDECAR_REQUIRED_CAPABILITIES)]);
    this._readyTimeoutMs = positive(deps.readyTimeoutMs, 5000, 'readyTimeoutMs');
    this._healIntervalMs = positive(deps.healIntervalMs, 30000, 'healIntervalMs');
    this._retryBaseMs = positive(deps.retryBaseMs, 1000, 'retryBaseMs');
    this._retryMaxMs = positive(deps.retryMaxMs, 30000, 'retryMaxMs');
    this._failureBudget = positive(deps.failureBudget, 5, 'failureBudget');
    this._sustainedHealthyMs = positive(deps.sustainedHealthyMs, 60000, 'sustainedHealthyMs');
    this._detachTimeoutMs = positive(deps.detachTimeoutMs, 1500, 'detachTimeoutMs');
    this._exitTimeoutMs = positive(deps.exitTimeoutMs, 3000, 'exitTimeoutMs');
    this._maxLineLength = deps.maxLineLength ?? MAX_SIDECAR_LINE_LENGTH;
    const factory = deps.reconcilerFactory ?? createReconciler;
    this._reconciler = factory({
      httpClient: deps.httpClient,
      configStore: deps.configStore,
      ownerToken: this._ownerToken,
      randomId,
      platform: deps.platform,
      sendCommand: (command) => this._writeCommand(command),
      log: (level, message) => this._log(level, message),
      timers: this._timers,
      disconnectTimeoutMs: this._detachTimeoutMs,
      onRetryNeeded: ({ message }) => this._requestRetry(message),
      onDisconnectTimeout: () => {
        if (!this._stopping && this._child !== null) void this._terminateForRetry(this._childGeneration, 'native disconnect acknowledgment timed out');
      },
      onBindingHealthy: () => this._bindingHealthy(),
      onStatusChange: () => this._publish(),
    });
  }

  // ----- status ------------------------------------------------------------------------------

  status(): NativePlayerManagerStatus {
    const reconciled = this._reconciler.status();
    return deepFreeze({
      state: this._state,
      latestError: this._latestError,
      failures: this._failures,
      targetEpoch: reconciled.targetEpoch,
      devices: reconciled.devices.map((row) => ({ ...row })),
    });
  }

  subscribe(listener: (status: NativePlayerManagerStatus) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('status listener must be a function');
    this._subscribers.add(listener);
    try {
      listener(this.status());
    } catch {
      // Listener failures never reach the manager.
    }
    return () => {
      this._subscribers.delete(listener);
    };
  }

  private _publish(): void {
    if (this._subscribers.size === 0) return;
    const status = this.status();
    for (const listener of [...this._subscribers]) {
      try {
        listener(status);
      } catch {
        // Listener failures never reach the manager.
      }
    }
  }

  /** Sets the state; an error of null clears `latestError`, no error argument keeps it. */
  private _setState(state: ManagerState, ...error: [] | [unknown]): void {
    this._state = state;
    if (error.length === 1) this._latestError = error[0] === null ? null : safeError(error[0], [this._ownerToken]);
    this._publish();
    if (this._isHopeless()) this._wakeReadyWaiters(false);
  }

  /** Degraded with no sidecar and nothing under way that could bring one: no wait for readiness can end well. */
  private _isHopeless(): boolean {
    return this._state === 'degraded'
      && this._child === null
      && this._blockedChild === null
      && this._termination === null
      && this._retryTimer === null;
  }

  private _log(level: LogLevel, message: unknown): void {
    try {
      this._logSink?.(level, safeError(message, [this._ownerToken]));
    } catch {
      // The log sink never breaks the manager.
    }
  }

  // ----- life of the manager -----------------------------------------------------------------

  async start(): Promise<NativePlayerManagerStatus> {
    if (this._stopping) return this.status();
    if (this._child !== null || this._state === 'starting' || this._state === 'healthy' || this._state === 'retrying') {
      return this.status();
    }
    if (!(await this._beginOwnershipSession())) return this.status();
    this._startChild();
    return this.status();
  }

  async retry(): Promise<NativePlayerManagerStatus> {
    if (this._stopping) return this.status();
    this._cancelRetry();
    this._failures = 0;
    this._latestError = null;
    if (!(await this._beginOwnershipSession())) return this.status();
    await this._restartChild();
    return this.status();
  }

  stop(): Promise<NativePlayerManagerStatus> {
    if (this._stopOperation !== null) return this._stopOperation;
    const operation = this._runStop();
    this._stopOperation = operation;
    operation.catch(() => {
      if (this._stopOperation === operation) this._stopOperation = null;
    });
    return operation;
  }

  private async _runStop(): Promise<NativePlayerManagerStatus> {
    this._stopping = true;
    this._work.abort();
    this._cancelRetry();
    for (const deadline of [...this._deadlineTimers]) {
      this._timers.clearTimeout(deadline.timer);
      deadline.abort();
    }
    this._deadlineTimers.clear();
    await this._transitions;
    if (this._target !== null) {
      try {
        await this._reconciler.detachTarget({ timeoutMs: this._detachTimeoutMs });
      } catch {
        // Stopping goes on; the sidecar's end closes its connections.
      }
      this._target = null;
    }
    const child = this._blockedChild ?? this._child;
    if (child !== null) {
      if (child === this._child) {
        try {
          this._writeCommand(sidecarCommands.quit());
        } catch {
          // A sidecar that cannot hear "quit" is killed below.
        }
      }
      if (!(await this._waitForExit(child, this._exitTimeoutMs).done) && !(await this._terminateChild(child, 'SIGKILL'))) {
        this._cancelRuntimeTimers();
        this._devices = [];
        this._hasSnapshot = false;
        this._setState('degraded', UNCONFIRMED);
        throw new NativePlayerTerminationUnconfirmedError();
      }
    }
    if (this._child !== null) this._invalidateChild();
    this._finishStopping();
    return this.status();
  }

  private _finishStopping(): void {
    this._stopped = true;
    this._cancelRuntimeTimers();
    this._cancelRetry();
    this._devices = [];
    this._hasSnapshot = false;
    this._wakeReadyWaiters(false);
    this._target = null;
    this._setState('stopped', null);
  }

  private async _beginOwnershipSession(): Promise<boolean> {
    if (this._sessionBegun) return true;
    try {
      await this._configStore.update((config) => {
        const record = config as unknown as Record<string, unknown>;
        if (typeof record.desktopClientId !== 'string' || record.desktopClientId === '' || !isRecord(record.nativeDeviceIds)) {
          throw new NativePlaybackError('NATIVE_CONFIG_INVALID');
        }
        const previous = Number.isSafeInteger(config.nativeOwnerGeneration) && config.nativeOwnerGeneration >= 0 ? config.nativeOwnerGeneration : 0;
        return { ...config, nativeOwnerGeneration: previous + 1 };
      });
      this._sessionBegun = true;
      return true;
    } catch (error) {
      this._setState('degraded', error);
      return false;
    }
  }

  // ----- the child ---------------------------------------------------------------------------

  private _isCurrent(child: SidecarProcess): boolean {
    return this._child === child;
  }

  private _startChild(): boolean {
    if (this._stopping || this._child !== null || this._blockedChild !== null || this._termination !== null) return false;
    if (!this._exists(this._binaryPath)) {
      this._setState('degraded', 'native player binary is unavailable');
      return false;
    }
    let child: SidecarProcess;
    try {
      child = this._spawn(this._binaryPath, this._spawnArgs, { env: this._env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      this._requestRetry(error);
      return false;
    }
    if (!child || !child.stdin || !child.stdout || !child.stderr) {
      this._requestRetry('native player failed to start');
      return false;
    }
    this._childGeneration += 1;
    const generation = this._childGeneration;
    this._child = child;
    this._ready = false;
    this._hasSnapshot = false;
    this._cancelRuntimeTimers();
    this._setState('starting', null);

    const whileReady = <T>(handle: (event: T) => unknown) => (event: T): unknown =>
      this._isCurrent(child) && this._ready ? handle(event) : undefined;
    const lifecycle = whileReady((event: CorrelatedEvent) => this._reconciler.handleLifecycleEvent(event));
    const dispatcher = createDispatcher({
      onReady: (event) => {
        if (this._isCurrent(child)) this._onReady(child, event);
      },
      onDevices: whileReady((devices: readonly Readonly<Record<string, unknown>>[]) => this._onDevices(devices)),
      onPlayerConnected: lifecycle,
      onPlayerConnectFailed: lifecycle,
      onPlayerGone: lifecycle,
      onPlayerDisconnected: lifecycle,
      onDeviceGone: lifecycle,
      onMediaCommand: whileReady((event: MediaCommandEvent) => this._reconciler.handleMediaCommand(event)),
      onError: (event) => {
        if (this._isCurrent(child)) this._onSidecarError(event);
      },
      onShuttingDown: () => undefined,
      log: (level, message) => this._log(level, message),
    });
    this._stdout = createLineReader({
      maxLineLength: this._maxLineLength,
      strictUtf8: true,
      onLine: (line) => dispatcher.handle(line),
      onDropped: (reason) =>
        this._log('error', reason === 'too-long' ? 'sidecar event line exceeded limit' : 'sidecar event line was not UTF-8'),
    });
    this._stderr = createLineReader({
      maxLineLength: this._maxLineLength,
      onLine: (line) => {
        if (line.trim() !== '') this._log('error', `sidecar stderr: ${safeError(line, [this._ownerToken])}`);
      },
      onDropped: () => this._log('error', 'sidecar stderr line exceeded limit'),
    });
    const stdout = this._stdout;
    const stderr = this._stderr;
    child.stdout.on('data', (chunk) => {
      if (this._isCurrent(child)) stdout.push(chunk);
    });
    child.stderr.on('data', (chunk) => {
      if (this._isCurrent(child)) stderr.push(chunk);
    });
    child.stdin.on('error', () => undefined);
    child.on('error', (error: Error) => {
      if (this._isCurrent(child)) void this._terminateForRetry(generation, `native player process error: ${safeError(error, [this._ownerToken])}`);
    });
    const ended = (what: string) => (code: number | null, signal: string | null): void =>
      this._onChildEnded(generation, child, `native player ${what} (code=${code ?? '-'}, signal=${signal ?? '-'})`);
    child.on('exit', ended('exited'));
    child.on('close', ended('closed'));
    this._readyTimer = this._timers.setTimeout(() => {
      this._readyTimer = null;
      if (this._isCurrent(child) && !this._ready) void this._terminateForRetry(generation, 'native player ready timeout');
    }, this._readyTimeoutMs);
    return true;
  }

  private _onReady(child: SidecarProcess, event: ReadyEvent): void {
    if (this._ready) return;
    const version = event.protocolVersion !== undefined ? event.protocolVersion : event.protocol;
    const capabilities = event.capabilities;
    const compatible = version === this._expectedVersion && this._requiredCapabilities.every((name) => capabilities.includes(name));
    if (!compatible) {
      this._setState('degraded', 'native player protocol is incompatible');
      void this._terminateChild(child, 'SIGTERM');
      return;
    }
    this._ready = true;
    this._timers.clearTimeout(this._readyTimer);
    this._readyTimer = null;
    this._cancelRetry();
    this._setState('healthy', null);
    this._wakeReadyWaiters(true);
    this._startHealTimer(child);
    this._startSustainedTimer(child);
    this._writeOrRetry(sidecarCommands.listDevices());
  }

  private _onDevices(devices: readonly Readonly<Record<string, unknown>>[]): void {
    this._devices = Object.freeze(devices.map((device) => Object.freeze({ uid: device.uid as string, name: device.name as string })));
    this._hasSnapshot = true;
    this._wakeReadyWaiters(true);
    const target = this._target;
    if (target !== null && target.serverInfo.libraryState === 'ok' && this._autoReconcile) {
      void this.reconcile({ deadline: this._clock.now() + DEFAULT_RECONCILE_WINDOW_MS });
    }
  }

  private _onSidecarError(event: SidecarEvent): void {
    const correlated = event.bindingId !== undefined || event.targetEpoch !== undefined;
    if (correlated && !this._reconciler.isCurrentEvent(event)) return;
    const code = event.code;
    this._latestError = code !== undefined && code !== null && code !== ''
      ? `native player error (${safeError(code, [this._ownerToken])})`
      : 'native player reported an error';
    this._publish();
  }

  private _writeCommand(command: SidecarCommand): void {
    const child = this._child;
    const stdin = child?.stdin;
    if (child === null || !stdin || stdin.destroyed || stdin.writableEnded) throw new NativePlayerError('NATIVE_PLAYER_UNAVAILABLE');
    if (command.cmd !== 'quit' && !this._ready) throw new NativePlayerError('NATIVE_PLAYER_NOT_READY');
    stdin.write(encodeCommand(command));
  }

  private _writeOrRetry(command: SidecarCommand): void {
    try {
      this._writeCommand(command);
    } catch (error) {
      this._requestRetry(error);
    }
  }

  private _startHealTimer(child: SidecarProcess): void {
    this._timers.clearInterval(this._healTimer);
    this._healTimer = this._timers.setInterval(() => {
      if (this._isCurrent(child) && this._ready) this._writeOrRetry(sidecarCommands.listDevices());
    }, this._healIntervalMs);
  }

  private _startSustainedTimer(child: SidecarProcess): void {
    this._timers.clearTimeout(this._sustainedTimer);
    this._sustainedTimer = this._timers.setTimeout(() => {
      this._sustainedTimer = null;
      if (this._isCurrent(child) && this._ready && this._state === 'healthy') {
        this._failures = 0;
        this._publish();
      }
    }, this._sustainedHealthyMs);
  }

  private _bindingHealthy(): void {
    if (this._reconciler.status().devices.some((row) => row.state === 'failed')) return;
    this._cancelRetry();
    if (!this._ready || this._child === null) return;
    this._setState('healthy', null);
    this._startSustainedTimer(this._child);
  }

  private _cancelRetry(): void {
    this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _cancelRuntimeTimers(): void {
    this._timers.clearInterval(this._healTimer);
    this._timers.clearTimeout(this._readyTimer);
    this._timers.clearTimeout(this._sustainedTimer);
    this._healTimer = null;
    this._readyTimer = null;
    this._sustainedTimer = null;
  }

  private _requestRetry(reason: unknown): void {
    if (this._stopping) return;
    if (this._blockedChild !== null || this._termination !== null) {
      this._cancelRetry();
      this._setState('degraded', UNCONFIRMED);
      return;
    }
    this._latestError = safeError(reason, [this._ownerToken]);
    this._timers.clearTimeout(this._sustainedTimer);
    this._sustainedTimer = null;
    if (this._retryTimer !== null) {
      this._setState('retrying');
      return;
    }
    this._failures += 1;
    if (this._failures >= this._failureBudget) {
      this._setState('degraded');
      return;
    }
    this._setState('retrying');
    const delay = Math.min(this._retryBaseMs * 2 ** (this._failures - 1), this._retryMaxMs);
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      if (this._stopping) return;
      if (this._child === null) this._startChild();
      else if (this._ready && this._target !== null) void this.reconcile({ deadline: this._clock.now() + DEFAULT_RECONCILE_WINDOW_MS });
      else void this._restartChild();
    }, delay);
  }

  private _wakeReadyWaiters(ready: boolean): void {
    for (const waiter of [...this._readyWaiters]) waiter(ready);
  }

  private _awaitReconcileReady(signal: AbortSignal): Promise<boolean> {
    if (this._ready && this._hasSnapshot) return Promise.resolve(true);
    if (this._stopped || signal.aborted || this._isHopeless()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (value: boolean): void => {
        this._readyWaiters.delete(waiter);
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      };
      const waiter = (woken: boolean): void => {
        if (!woken) finish(false);
        else if (this._ready && this._hasSnapshot) finish(true);
      };
      const onAbort = (): void => finish(false);
      this._readyWaiters.add(waiter);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private _invalidateChild(): void {
    this._child = null;
    this._ready = false;
    this._hasSnapshot = false;
    this._stdout?.reset();
    this._stderr?.reset();
    this._stdout = null;
    this._stderr = null;
    this._cancelRuntimeTimers();
    this._reconciler.clearBindings('sidecar unavailable');
  }

  private _hasExited(child: SidecarProcess): boolean {
    return this._exited.has(child) || child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
  }

  private _onChildEnded(generation: number, child: SidecarProcess, reason: string): void {
    this._exited.add(child);
    if (this._blockedChild === child) this._blockedChild = null;
    if (this._child === child && generation === this._childGeneration) {
      this._invalidateChild();
      if (!this._stopping && !this._retired.has(child)) this._requestRetry(reason);
    }
    if (this._isHopeless()) this._wakeReadyWaiters(false);
  }

  /** Waits for the child's exit, at most `ms`; `done` answers whether it exited. */
  private _waitForExit(child: SidecarProcess, ms: number): { done: Promise<boolean>; cancel: () => void } {
    if (this._hasExited(child)) return { done: Promise.resolve(true), cancel: () => undefined };
    let finish: (exited: boolean) => void = () => undefined;
    const done = new Promise<boolean>((resolve) => {
      const onExit = (): void => finish(true);
      const timer = this._timers.setTimeout(() => finish(this._hasExited(child)), ms);
      finish = (exited) => {
        this._timers.clearTimeout(timer);
        child.removeListener('exit', onExit);
        child.removeListener('close', onExit);
        finish = () => undefined;
        resolve(exited);
      };
      child.on('exit', onExit);
      child.on('close', onExit);
    });
    return { done, cancel: () => finish(this._hasExited(child)) };
  }

  private _terminateChild(child: SidecarProcess | null, signal: NodeJS.Signals = 'SIGKILL'): Promise<boolean> {
    if (child === null || this._hasExited(child)) {
      if (child !== null && this._blockedChild === child) this._blockedChild = null;
      if (child !== null && this._child === child) this._invalidateChild();
      return Promise.resolve(true);
    }
    if (this._termination !== null) return this._termination.result;
    this._retired.add(child);
    this._blockedChild = child;
    if (this._child === child) this._invalidateChild();
    const result = (async (): Promise<boolean> => {
      const exit = this._waitForExit(child, this._exitTimeoutMs);
      let delivered: boolean;
      try {
        delivered = child.kill(signal) !== false;
      } catch {
        delivered = false;
      }
      if (!delivered && !this._hasExited(child)) {
        exit.cancel();
        this._setState('degraded', UNCONFIRMED);
        return false;
      }
      if (!(await exit.done)) {
        this._setState('degraded', UNCONFIRMED);
        return false;
      }
      if (this._blockedChild === child) this._blockedChild = null;
      return true;
    })();
    const termination: Termination = { child, result };
    this._termination = termination;
    // Registered first, so the attempt is forgotten before anyone who waits for it goes on.
    void result.then(() => {
      if (this._termination === termination) this._termination = null;
    });
    return result;
  }

  private async _terminateForRetry(generation: number, reason: string): Promise<void> {
    const child = this._child;
    if (child === null || generation !== this._childGeneration) return;
    if ((await this._terminateChild(child, 'SIGKILL')) && !this._stopping) this._requestRetry(reason);
  }

  private async _restartChild(): Promise<boolean> {
    const child = this._blockedChild ?? this._child;
    let confirmed = true;
    if (child !== null) confirmed = await this._terminateChild(child, 'SIGKILL');
    else if (this._termination !== null) confirmed = await this._termination.result;
    if (!confirmed) return false;
    if (!this._stopping) this._startChild();
    return true;
  }

  // ----- the target --------------------------------------------------------------------------

  private _queueTransition<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._transitions.then(operation);
    this._transitions = run.then(() => undefined, () => undefined);
    return run;
  }

  installTarget(lease: TargetLease, options: { deferReconcile?: boolean } = {}): Promise<boolean> {
    validateTargetLease(lease);
    const autoReconcile = options.deferReconcile !== true;
    return this._queueTransition(async () => {
      if (this._stopping || this._blockedChild !== null || this._termination !== null) return false;
      if (lease === this._target) {
        this._autoReconcile = autoReconcile;
        if (this._ready && autoReconcile && !this._hasSnapshot) this._writeOrRetry(sidecarCommands.listDevices());
        return true;
      }
      if (this._target !== null) {
        this._work.abort();
        const detached = await this._reconciler.detachTarget({ timeoutMs: this._detachTimeoutMs });
        this._target = null;
        if (detached.timedOut > 0 && !(await this._restartChild())) return false;
      }
      if (this._stopping) return false;
      this._work = new AbortController();
      this._target = lease;
      this._autoReconcile = autoReconcile;
      this._reconciler.installTarget(lease);
      if (this._ready) {
        if (!this._hasSnapshot) this._writeOrRetry(sidecarCommands.listDevices());
        if (autoReconcile) await this.reconcile({ deadline: this._clock.now() + DEFAULT_RECONCILE_WINDOW_MS });
      }
      return true;
    });
  }

  detachTarget(options: { timeoutMs?: number; signal?: AbortSignal; restartOnTimeout?: boolean } = {}): Promise<DetachSummary> {
    return this._queueTransition(async () => {
      if (this._target === null) return Object.freeze({ acknowledged: 0, timedOut: 0, total: 0 });
      this._work.abort();
      const detached = await this._reconciler.detachTarget({ timeoutMs: options.timeoutMs ?? this._detachTimeoutMs, signal: options.signal });
      this._target = null;
      this._work = new AbortController();
      if (detached.timedOut > 0 && options.restartOnTimeout !== false && !this._stopping) await this._restartChild();
      return detached;
    });
  }

  reconcile(options: { deadline?: number; signal?: AbortSignal } = {}): Promise<ManagerReconcileSummary> {
    const target = this._target;
    const work = this._work;
    const deadline = typeof options.deadline === 'number' && Number.isFinite(options.deadline)
      ? options.deadline
      : this._clock.now() + DEFAULT_RECONCILE_WINDOW_MS;
    const run = this._reconciles.then(() => this._runReconcile(target, work, deadline, options.signal));
    this._reconciles = run.then(() => undefined, () => undefined);
    return run;
  }

  private async _runReconcile(
    target: TargetLease | null,
    work: AbortController,
    deadline: number,
    signal: AbortSignal | undefined,
  ): Promise<ManagerReconcileSummary> {
    const stale: ManagerReconcileSummary = Object.freeze({ stale: true, registered: 0, failed: 0, disconnectTimeouts: 0 });
    if (target === null || this._target !== target || work.signal.aborted || this._stopping) return stale;
    if (target.serverInfo.libraryState !== 'ok') {
      return Object.freeze({ stale: false, registered: 0, failed: 0, disconnectTimeouts: 0, libraryless: true as const });
    }
    const expiry = new AbortController();
    let expired = false;
    const entry = {
      timer: this._timers.setTimeout(() => {
        expired = true;
        expiry.abort();
      }, Math.max(0, deadline - this._clock.now())),
      abort: () => expiry.abort(),
    };
    this._deadlineTimers.add(entry);
    const operation = anySignal([target.signal, work.signal, signal, expiry.signal]);
    const timedOut = (): boolean => expired && this._target === target;
    try {
      if (!(await this._awaitReconcileReady(operation))) {
        if (!timedOut()) return stale;
        this._setState('degraded', RECONCILE_TIMEOUT);
        return Object.freeze({ stale: false, registered: 0, failed: 1, disconnectTimeouts: 0, timedOut: true as const });
      }
      const summary = await this._reconciler.reconcileNativeDevices(this._devices, { signal: operation });
      if (timedOut()) {
        this._setState('degraded', RECONCILE_TIMEOUT);
        return Object.freeze({ ...summary, stale: false, failed: Math.max(1, summary.failed), timedOut: true as const });
      }
      if (this._target === target && !work.signal.aborted) this._autoReconcile = true;
      return summary;
    } finally {
      this._timers.clearTimeout(entry.timer);
      this._deadlineTimers.delete(entry);
    }
  }

  // ----- delegated to the reconciler ---------------------------------------------------------

  ownedDeviceIds(): readonly string[] {
    return this._reconciler.ownedDeviceIds();
  }

  listBitPerfectDevices(): readonly BitPerfectRow[] {
    return this._reconciler.listBitPerfectDevices();
  }

  setBitPerfect(zoneId: unknown, enabled: unknown, options: { signal?: AbortSignal } = {}): Promise<boolean> {
    return this._reconciler.setBitPerfect(zoneId, enabled, options);
  }

  stopOwnedZones(options: { signal?: AbortSignal } = {}): Promise<StopSummary> {
    return this._reconciler.stopOwnedZones(options);
  }
}

export function createNativePlayerManager(deps: NativePlayerManagerDeps): NativePlayerManager {
  return new NativePlayerManager(deps);
}
