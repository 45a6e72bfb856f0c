// The native player manager: runs and supervises the native player sidecar through one
// life-cycle state, speaks its line protocol, checks its ready announcement, polls its devices,
// restarts it as its restart budget allows, ends it with confirmation, and holds the target lease
// that its device reconciler registers this device's outputs with.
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
  encodeCommand,
  sidecarCommands,
  type CorrelatedEvent,
  type MediaCommandEvent,
  type ReadyEvent,
  type SidecarCommand,
  type SidecarEvent,
} from './sidecarEvents.js';
import type { BitPerfectRow, StopSummary } from './zoneControls.js';
import { RestartBudget } from './restartBudget.js';
import { SidecarRun, isPiped, type SidecarProcess } from './sidecarRun.js';

/**
 * Compared with strict equality against the version in the ready announcement; any other value
 * leaves the manager degraded without a restart.
 */
export const SIDECAR_PROTOCOL_VERSION = 1;
/**
 * Each of these must appear in the ready announcement; further names there do no harm.
 */
export const SIDECAR_REQUIRED_CAPABILITIES = Object.freeze([
  'correlated-bindings',
  'target-epochs',
  'truthful-connection-acks',
  'explicit-null-device',
] as const);

export const SIDECAR_PROGRAM = 'fernwave-native-player';

/**
 * Shown as the latest error whenever a signalled sidecar was not seen to exit. It may still be
 * running, so nothing is started beside it.
 */
const UNCONFIRMED = 'native player termination could not be confirmed';
const RECONCILE_TIMEOUT = 'Native device reconciliation timed out.';
/**
 * Used for the manager's own reconciliations, and for a caller that gives no finite deadline.
 */
const DEFAULT_RECONCILE_WINDOW_MS = 10000;

/**
 * Rejects the promise of stop(). It is recoverable because the manager then drops that promise, so
 * another stop() tries the ending again.
 */
export class NativePlayerTerminationUnconfirmedError extends VelnorError {
  constructor(cause?: unknown) {
    super('NATIVE_PLAYER_TERMINATION_UNCONFIRMED', 'Native player termination could not be confirmed.', { recoverable: true, cause });
  }
}

export type NativePlayerErrorCode = 'NATIVE_PLAYER_UNAVAILABLE' | 'NATIVE_PLAYER_NOT_READY';

/** A command that cannot be written to the sidecar. */
export class NativePlayerError extends VelnorError {
  /**
   * With "declare" this narrows the inherited type only. A plain field declaration could be
   * emitted as a real field and overwrite the code that super() has set.
   */
  declare readonly code: NativePlayerErrorCode;

  constructor(code: NativePlayerErrorCode) {
    super(code, code === 'NATIVE_PLAYER_UNAVAILABLE' ? 'native player is unavailable' : 'native player is not ready', { recoverable: true });
  }
}

/**
 * The state told to the outside, kept apart from SidecarState: "retrying", for one, can go with an
 * absent sidecar waiting for its back-off or with a ready one whose reconciliation failed.
 */
export type ManagerState = 'stopped' | 'starting' | 'healthy' | 'retrying' | 'degraded';

export interface NativePlayerManagerStatus {
  readonly state: ManagerState;
  readonly latestError: string | null;
  readonly failures: number;
  readonly targetEpoch: number | null;
  readonly devices: readonly DeviceOutcome[];
}

/**
 * The flag is present only when the deadline passed while the same target was still installed; a
 * run overtaken by another target is stale instead.
 */
export interface ManagerReconcileSummary extends ReconcileSummary {
  readonly timedOut?: true;
}

export type { SidecarProcess } from './sidecarRun.js';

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
  /**
   * Serves twice: as the limit for detaching a target and as the reconciler's limit for a single
   * disconnect.
   */
  detachTimeoutMs?: number;
  /**
   * Applies to each wait for an exit, not to the whole stop. At the default of 3000 a live sidecar
   * gets 3 seconds after "quit" and another 3 after SIGKILL.
   */
  exitTimeoutMs?: number;
  maxLineLength?: number;
  reconcilerFactory?: (deps: ReconcilerDeps) => Reconciler;
}

/** Where the sidecar is when nobody says otherwise: the "player" folder of the resources. */
export function defaultSidecarPath(platform: NodeJS.Platform = process.platform): string {
  // Electron sets resourcesPath on the process. Under plain Node it is undefined, and the parent
  // of this module's folder stands in for it.
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const program = platform === 'win32' ? `${SIDECAR_PROGRAM}.exe` : SIDECAR_PROGRAM;
  return join(resources ?? join(__dirname, '..'), 'player', program);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Zero passes, in spite of the name; negative numbers, NaN and the infinities throw. Only null and
 * undefined take the fallback, so an explicit 0 is kept.
 */
function positive(value: number | undefined, fallback: number, name: string): number {
  const result = value ?? fallback;
  if (!Number.isFinite(result) || result < 0) throw new TypeError(`${name} must be a non-negative number`);
  return result;
}

/** Where the sidecar is; each state holds the handles that live exactly as long as it does. */
type SidecarState =
  /** No sidecar: not started yet, ended, or not startable. */
  | { readonly kind: 'absent' }
  /** Spawned and heard, waiting for its ready announcement until the timer fires. */
  | { readonly kind: 'announcing'; readonly run: SidecarRun; readonly readyTimer: TimerHandle }
  /** Compatible and ready; its devices are polled, and `listed` tells whether it has reported them yet. */
  | { readonly kind: 'ready'; readonly run: SidecarRun; readonly poll: TimerHandle; readonly listed: boolean }
  /** Signalled to end; `result` answers whether its exit was seen in time. */
  | { readonly kind: 'ending'; readonly run: SidecarRun; readonly result: Promise<boolean> }
  /** Its end could not be confirmed: it may still run, so no other sidecar may start. */
  | { readonly kind: 'unconfirmed'; readonly run: SidecarRun };

/**
 * The two states in which the sidecar is listened to. One that is ending or unconfirmed may still
 * run, but its lines and errors no longer count.
 */
type LiveSidecar = Extract<SidecarState, { kind: 'announcing' | 'ready' }>;

/** The manager's life: running, stopping (also after a stop that failed), or stopped for good. */
type Life =
  | { readonly phase: 'running' | 'stopping'; readonly sidecar: SidecarState }
  | { readonly phase: 'stopped' };

const ABSENT: SidecarState = Object.freeze({ kind: 'absent' });

function isLive(sidecar: SidecarState): sidecar is LiveSidecar {
  return sidecar.kind === 'announcing' || sidecar.kind === 'ready';
}

/**
 * Keeps at most one sidecar and drives it from spawn through its ready announcement and device
 * list to reconciliation of the installed target. Sidecar states change through _enter, which
 * frees what the old state held; failures go through _requestRetry, which asks the budget for a
 * restart. Target changes and reconciliations wait in two separate queues, and work that outlived
 * its target, its sidecar or the manager is recognised by identity checks and dropped. stop() is
 * final: a manager that is stopping or stopped starts nothing again.
 */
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
  private readonly _detachTimeoutMs: number;
  private readonly _exitTimeoutMs: number;
  private readonly _maxLineLength: number;
  private readonly _reconciler: Reconciler;
  private readonly _budget: RestartBudget;

  /**
   * The phase moves only forward, from running to stopping to stopped. A failed stop stays in
   * "stopping", so no restart can slip in before the next attempt.
   */
  private _life: Life = { phase: 'running', sidecar: ABSENT };
  private _state: ManagerState = 'stopped';
  private _latestError: string | null = null;
  /** The device list the sidecar reported last: a reconciliation under way goes on with it. */
  private _devices: readonly ReportedDevice[] = [];
  /**
   * Reconciliations waiting for a listed sidecar. Waking one with true only makes it look again;
   * false ends its wait.
   */
  private readonly _readyWaiters = new Set<(ready: boolean) => void>();
  private _target: TargetLease | null = null;
  /**
   * Whether each device list starts a reconciliation. A deferred target keeps this off until one
   * explicit reconciliation has run through.
   */
  private _autoReconcile = false;
  /**
   * Cancels the reconciliations of the current target. An aborted controller cannot be used again,
   * so every newly installed target gets a fresh one.
   */
  private _work = new AbortController();
  private _stopOperation: Promise<NativePlayerManagerStatus> | null = null;
  /**
   * Set once the owner generation has been stored, so that one manager raises it once however
   * often it starts or retries.
   */
  private _sessionBegun = false;
  /**
   * The deadlines of reconciliations under way. stop() aborts them so that it need not wait for
   * them to run out.
   */
  private readonly _deadlineTimers = new Set<{ timer: TimerHandle; abort: () => void }>();
  private readonly _subscribers = new Set<(status: NativePlayerManagerStatus) => void>();
  /**
   * The tail of the queue of target changes; its rejections are swallowed, so one failed change
   * does not block the next.
   */
  private _transitions: Promise<unknown> = Promise.resolve();
  /**
   * A queue of its own, because installTarget awaits a reconciliation from inside a transition. In
   * one common queue that reconciliation would wait for the very transition that awaits it.
   */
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
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // reach a restart.
    this._spawnArgs = Object.freeze([...(deps.spawnArgs ?? [])]);
    this._env = deps.env ?? process.env;
    this._logSink = deps.log;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? systemTimers;
    const randomId = deps.randomId ?? randomUuid;
    // Given to the reconciler as this manager's owner mark, and to safeError with every message,
    // to be kept out of logs and status texts.
    this._ownerToken = deps.ownerToken ?? randomId();
    if (typeof this._ownerToken !== 'string' || this._ownerToken === '') throw new TypeError('ownerToken is required');
    this._expectedVersion = deps.expectedProtocolVersion ?? SIDECAR_PROTOCOL_VERSION;
    this._requiredCapabilities = Object.freeze([...(deps.requiredCapabilities ?? SIDECAR_REQUIRED_CAPABILITIES)]);
    this._readyTimeoutMs = positive(deps.readyTimeoutMs, 5000, 'readyTimeoutMs');
    this._healIntervalMs = positive(deps.healIntervalMs, 30000, 'healIntervalMs');
    this._budget = new RestartBudget(this._timers, {
      baseMs: positive(deps.retryBaseMs, 1000, 'retryBaseMs'),
      maxMs: positive(deps.retryMaxMs, 30000, 'retryMaxMs'),
      failures: positive(deps.failureBudget, 5, 'failureBudget'),
      sustainedHealthyMs: positive(deps.sustainedHealthyMs, 60000, 'sustainedHealthyMs'),
    });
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
      // Throws at once when the sidecar cannot take the command; the reconciler gets the error
      // from the call itself.
      sendCommand: (command) => this._writeCommand(command),
      log: (level, message) => this._log(level, message),
      timers: this._timers,
      disconnectTimeoutMs: this._detachTimeoutMs,
      // Failed bindings draw on the same restart budget as a sidecar that crashes.
      onRetryNeeded: ({ message }) => this._requestRetry(message),
      onDisconnectTimeout: () => {
        // A sidecar that does not acknowledge a disconnect may still hold the old connection, so
        // it is ended and replaced rather than asked again.
        const sidecar = this._sidecar;
        if (!this._closing && isLive(sidecar)) void this._terminateForRetry(sidecar.run, 'native disconnect acknowledgment timed out');
      },
      onBindingHealthy: () => this._bindingHealthy(),
      onStatusChange: () => this._publish(),
    });
  }

  // ----- status ------------------------------------------------------------------------------

  status(): NativePlayerManagerStatus {
    // The device rows are copied first, so that the deep freeze falls on the copies and not on the
    // reconciler's own rows.
    const reconciled = this._reconciler.status();
    return deepFreeze({
      state: this._state,
      latestError: this._latestError,
      failures: this._budget.failures,
      targetEpoch: reconciled.targetEpoch,
      devices: reconciled.devices.map((row) => ({ ...row })),
    });
  }

  subscribe(listener: (status: NativePlayerManagerStatus) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('status listener must be a function');
    // The listener hears the current status at once, before it holds its unsubscribe function, and
    // stays subscribed even if that first call throws.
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
    // Runs over a copy, so a listener may unsubscribe itself or others during the round; one
    // removed midway still gets this status.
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
    // The rest tuple tells a missing argument from a null one: _setState('retrying') keeps the
    // error set just before, _setState('healthy', null) clears it.
    if (error.length === 1) this._latestError = error[0] === null ? null : safeError(error[0], [this._ownerToken]);
    this._publish();
    if (this._isHopeless()) this._wakeReadyWaiters(false);
  }

  /** Degraded with no sidecar and nothing under way that could bring one: no wait for readiness can end well. */
  private _isHopeless(): boolean {
    // An ending sidecar does not count as hopeless, because _restartChild may be waiting for that
    // end to start the next one.
    return this._state === 'degraded' && this._sidecar.kind === 'absent' && !this._budget.restartDue;
  }

  private _log(level: LogLevel, message: unknown): void {
    try {
      this._logSink?.(level, safeError(message, [this._ownerToken]));
    } catch {
      // The log sink never breaks the manager.
    }
  }

  // ----- the life cycle ----------------------------------------------------------------------

  private get _sidecar(): SidecarState {
    // A stopped life holds no sidecar, so callers need no check of their own for that phase.
    return this._life.phase === 'stopped' ? ABSENT : this._life.sidecar;
  }

  /** Stopping or stopped: nothing starts any more. */
  private get _closing(): boolean {
    return this._life.phase !== 'running';
  }

  /**
   * Callbacks of a run go through this check, so a late line, error or timer of a replaced sidecar
   * cannot touch its successor.
   */
  private _isCurrent(run: SidecarRun): boolean {
    const sidecar = this._sidecar;
    return isLive(sidecar) && sidecar.run === run;
  }

  /**
   * Moves the sidecar to its next state, then lets go of what the state it leaves held: its timers,
   * and, once that sidecar is no longer heard, its partial lines and its bindings.
   */
  private _enter(next: SidecarState): void {
    // The new state is in place before the old one is cleaned up, so whatever the clean-up calls
    // back into already sees it. After the final stop a late transition changes nothing.
    const life = this._life;
    if (life.phase === 'stopped') return;
    this._life = { phase: life.phase, sidecar: next };
    this._leave(life.sidecar, next);
  }

  private _leave(left: SidecarState, next: SidecarState): void {
    if (left.kind === 'announcing') this._timers.clearTimeout(left.readyTimer);
    if (left.kind === 'ready') {
      this._timers.clearInterval(left.poll);
      // Health has to last without a break to forgive failures, so leaving "ready" ends the
      // stretch.
      this._budget.endHealthyStretch();
    }
    // Going from announcing to ready keeps the same run, which must stay heard. Every other way
    // out of a live state releases the run and drops its bindings.
    if (isLive(left) && !(isLive(next) && next.run === left.run)) {
      left.run.release();
      this._reconciler.clearBindings('sidecar unavailable');
    }
  }

  async start(): Promise<NativePlayerManagerStatus> {
    if (this._closing) return this.status();
    // While retrying, the pending back-off brings the next attempt, so start() does not jump ahead
    // of it; retry() does. From "degraded" a start is allowed.
    if (isLive(this._sidecar) || this._state === 'starting' || this._state === 'healthy' || this._state === 'retrying') {
      return this.status();
    }
    if (!(await this._beginOwnershipSession())) return this.status();
    this._startChild();
    return this.status();
  }

  async retry(): Promise<NativePlayerManagerStatus> {
    if (this._closing) return this.status();
    // The pending restart is cancelled first, or it could fire during the awaits below and start
    // or end a sidecar in between.
    this._budget.cancelRestart();
    this._budget.forgive();
    this._latestError = null;
    if (!(await this._beginOwnershipSession())) return this.status();
    await this._restartChild();
    return this.status();
  }

  stop(): Promise<NativePlayerManagerStatus> {
    if (this._stopOperation !== null) return this._stopOperation;
    const operation = this._runStop();
    this._stopOperation = operation;
    // A failed stop is forgotten so that the next call tries again; a successful one is kept, and
    // later calls get its settled promise. The caller still sees the rejection through the
    // returned promise.
    operation.catch(() => {
      if (this._stopOperation === operation) this._stopOperation = null;
    });
    return operation;
  }

  private async _runStop(): Promise<NativePlayerManagerStatus> {
    // Set before anything is awaited: queued transitions look at it when their turn comes and
    // install nothing more.
    this._life = { phase: 'stopping', sidecar: this._sidecar };
    this._work.abort();
    this._budget.cancelRestart();
    // Aborting without marking the deadline as expired makes the waiting reconciliations report
    // themselves stale, not timed out. Left alone, they could hold up the transitions awaited next
    // until their deadlines.
    for (const deadline of [...this._deadlineTimers]) {
      this._timers.clearTimeout(deadline.timer);
      deadline.abort();
    }
    this._deadlineTimers.clear();
    await this._transitions;
    if (this._target !== null) {
      try {
        // Done while the sidecar still runs and can acknowledge the disconnects, hence before
        // "quit".
        await this._reconciler.detachTarget({ timeoutMs: this._detachTimeoutMs });
      } catch {
        // Stopping goes on; the sidecar's end closes its connections.
      }
      this._target = null;
    }
    const sidecar = this._sidecar;
    // An ending or unconfirmed sidecar whose exit has been seen needs no further wait; one that
    // may still run is waited for like a live one.
    const run = sidecar.kind === 'absent' || (!isLive(sidecar) && sidecar.run.hasExited()) ? null : sidecar.run;
    if (run !== null) {
      if (isLive(sidecar)) {
        try {
          this._writeCommand(sidecarCommands.quit());
        } catch {
          // A sidecar that cannot hear "quit" is killed below.
        }
      }
      // First the chance to leave on its own, then the kill. If the sidecar is already ending,
      // _terminate joins that attempt instead of sending a second signal.
      if (!(await run.waitForExit(this._exitTimeoutMs).done) && !(await this._terminate(run, 'SIGKILL'))) {
        this._devices = [];
        this._setState('degraded', UNCONFIRMED);
        // The phase stays "stopping" and the run stays in the state, so a further stop() has a
        // process to signal again.
        throw new NativePlayerTerminationUnconfirmedError();
      }
    }
    // When the exit was seen but the state is still live, this clears the timers, releases the run
    // and drops the bindings.
    if (isLive(this._sidecar)) this._enter(ABSENT);
    this._finishStopping();
    return this.status();
  }

  private _finishStopping(): void {
    const life = this._life;
    this._life = { phase: 'stopped' };
    // Called directly, because _enter does nothing once the phase is "stopped".
    if (life.phase !== 'stopped') this._leave(life.sidecar, ABSENT);
    this._budget.cancelRestart();
    this._devices = [];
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
        // A stored 4 becomes 5; a missing, negative or fractional value counts as 0 and becomes 1.
        const previous = Number.isSafeInteger(config.nativeOwnerGeneration) && config.nativeOwnerGeneration >= 0 ? config.nativeOwnerGeneration : 0;
        return { ...config, nativeOwnerGeneration: previous + 1 };
      });
      // Set only after the store has taken the update, so a failed write is tried again by the
      // next start() or retry().
      this._sessionBegun = true;
      return true;
    } catch (error) {
      this._setState('degraded', error);
      return false;
    }
  }

  // ----- the child ---------------------------------------------------------------------------

  private _startChild(): boolean {
    // Also settles two start() calls that both passed their check before awaiting the store: the
    // second finds a sidecar present and spawns nothing.
    if (this._closing || this._sidecar.kind !== 'absent') return false;
    if (!this._exists(this._binaryPath)) {
      // A missing program uses up no restart budget and schedules no restart; only a new start()
      // or retry() looks for it again.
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
    if (!isPiped(child)) {
      this._requestRetry('native player failed to start');
      return false;
    }
    // The callbacks name "run" and "dispatcher" before either is assigned. That holds only while
    // SidecarRun calls none of them from inside its constructor; an earlier call would throw a
    // ReferenceError.
    const run: SidecarRun = new SidecarRun(child, {
      timers: this._timers,
      maxLineLength: this._maxLineLength,
      log: (level, message) => this._log(level, message),
      redact: (value) => safeError(value, [this._ownerToken]),
      isHeard: () => this._isCurrent(run),
      onLine: (line) => dispatcher.handle(line),
      onError: (error) => {
        if (this._isCurrent(run)) void this._terminateForRetry(run, `native player process error: ${safeError(error, [this._ownerToken])}`);
      },
      onEnded: (reason) => this._onChildEnded(run, reason),
    });
    const dispatcher = this._dispatcherFor(run);
    this._enter({
      kind: 'announcing',
      run,
      readyTimer: this._timers.setTimeout(() => {
        // Entering "ready" clears this timer. Should it fire for a run that is no longer current,
        // _terminateForRetry drops it.
        if (this._sidecar.kind === 'announcing') void this._terminateForRetry(run, 'native player ready timeout');
      }, this._readyTimeoutMs),
    });
    this._setState('starting', null);
    return true;
  }

  private _dispatcherFor(run: SidecarRun): ReturnType<typeof createDispatcher> {
    // Wraps a handler so that it acts only while this very run is ready. Events that come before
    // the ready announcement, or from a sidecar already being ended, are ignored.
    const whileReady = <T>(handle: (event: T) => unknown) => (event: T): unknown => {
      const sidecar = this._sidecar;
      return sidecar.kind === 'ready' && sidecar.run === run ? handle(event) : undefined;
    };
    const lifecycle = whileReady((event: CorrelatedEvent) => this._reconciler.handleLifecycleEvent(event));
    return createDispatcher({
      onReady: (event) => {
        // Only the first compatible announcement counts: once the sidecar is ready, a repeated one
        // would otherwise start a second poll.
        const sidecar = this._sidecar;
        if (sidecar.kind === 'announcing' && sidecar.run === run) this._onReady(run, event);
      },
      onDevices: whileReady((devices: readonly Readonly<Record<string, unknown>>[]) => this._onDevices(devices)),
      onPlayerConnected: lifecycle,
      onPlayerConnectFailed: lifecycle,
      onPlayerGone: lifecycle,
      onPlayerDisconnected: lifecycle,
      onDeviceGone: lifecycle,
      onMediaCommand: whileReady((event: MediaCommandEvent) => this._reconciler.handleMediaCommand(event)),
      // Unlike the other events, errors are also taken while the sidecar is still announcing, when
      // they may explain why it never gets ready.
      onError: (event) => {
        if (this._isCurrent(run)) this._onSidecarError(event);
      },
      // Nothing to do here: the end is handled when the process exits, through _onChildEnded.
      onShuttingDown: () => undefined,
      log: (level, message) => this._log(level, message),
    });
  }

  private _onReady(run: SidecarRun, event: ReadyEvent): void {
    // "protocol" is read only when protocolVersion is absent. With version 1 expected,
    // protocolVersion 2 beside protocol 1 is therefore incompatible.
    const version = event.protocolVersion !== undefined ? event.protocolVersion : event.protocol;
    const capabilities = event.capabilities;
    const compatible = version === this._expectedVersion && this._requiredCapabilities.every((name) => capabilities.includes(name));
    if (!compatible) {
      // Does not go through _requestRetry, since the same program would announce the same protocol
      // after a restart. The sidecar is ended and the manager stays degraded.
      this._setState('degraded', 'native player protocol is incompatible');
      void this._terminate(run, 'SIGTERM');
      return;
    }
    // Leaving "announcing" clears the ready timer. The poll that starts here belongs to this state
    // and ends with it.
    this._enter({
      kind: 'ready',
      run,
      listed: false,
      poll: this._timers.setInterval(() => this._writeOrRetry(sidecarCommands.listDevices()), this._healIntervalMs),
    });
    this._budget.cancelRestart();
    this._setState('healthy', null);
    // No reconciliation goes on yet, because the waiters also need a device list; they check, find
    // none and keep waiting.
    this._wakeReadyWaiters(true);
    this._beginHealthyStretch();
    // Asks at once, as the first poll comes only after a full heal interval, 30 seconds by
    // default.
    this._writeOrRetry(sidecarCommands.listDevices());
  }

  private _onDevices(devices: readonly Readonly<Record<string, unknown>>[]): void {
    this._devices = Object.freeze(devices.map((device) => Object.freeze({ uid: device.uid as string, name: device.name as string })));
    const life = this._life;
    // The same state goes on, its poll included: only the fact that the devices were listed is new.
    if (life.phase !== 'stopped' && life.sidecar.kind === 'ready') this._life = { phase: life.phase, sidecar: { ...life.sidecar, listed: true } };
    // Comes after both the list and the "listed" mark are set, since the waiters test the mark and
    // then reconcile with the list.
    this._wakeReadyWaiters(true);
    const target = this._target;
    // Polled lists pass here too, so with automatic reconciliation on, each poll answer also
    // repairs outputs that have dropped out since the last one.
    if (target !== null && target.serverInfo.libraryState === 'ok' && this._autoReconcile) {
      void this.reconcile({ deadline: this._clock.now() + DEFAULT_RECONCILE_WINDOW_MS });
    }
  }

  /** Ready and listed: a reconciliation has the devices it needs. */
  private _isListed(): boolean {
    const sidecar = this._sidecar;
    return sidecar.kind === 'ready' && sidecar.listed;
  }

  private _onSidecarError(event: SidecarEvent): void {
    const correlated = event.bindingId !== undefined || event.targetEpoch !== undefined;
    // An error that names a binding or an epoch counts only while that one is current. An error
    // without either concerns the sidecar as a whole and is always noted.
    if (correlated && !this._reconciler.isCurrentEvent(event)) return;
    const code = event.code;
    // Only the error text changes; the state stays as it is and no restart is asked for.
    this._latestError = code !== undefined && code !== null && code !== ''
      ? `native player error (${safeError(code, [this._ownerToken])})`
      : 'native player reported an error';
    this._publish();
  }

  private _writeCommand(command: SidecarCommand): void {
    const sidecar = this._sidecar;
    if (!isLive(sidecar) || !sidecar.run.writable) throw new NativePlayerError('NATIVE_PLAYER_UNAVAILABLE');
    // "quit" may be sent before the ready announcement, so that a stop during start-up can still
    // end the sidecar gently.
    if (command.cmd !== 'quit' && sidecar.kind !== 'ready') throw new NativePlayerError('NATIVE_PLAYER_NOT_READY');
    sidecar.run.write(encodeCommand(command));
  }

  private _writeOrRetry(command: SidecarCommand): void {
    try {
      this._writeCommand(command);
    } catch (error) {
      this._requestRetry(error);
    }
  }

  /** Health that lasts forgives the failures counted so far. */
  private _beginHealthyStretch(): void {
    this._budget.beginHealthyStretch(() => {
      // Lasting health forgives only if the state is still healthy when the time is up; a retry or
      // a degradation in between keeps the count.
      if (this._state !== 'healthy') return;
      this._budget.forgive();
      this._publish();
    });
  }

  private _bindingHealthy(): void {
    // One good binding does not call off the restart while another device is still failed.
    if (this._reconciler.status().devices.some((row) => row.state === 'failed')) return;
    this._budget.cancelRestart();
    if (this._sidecar.kind !== 'ready') return;
    this._setState('healthy', null);
    this._beginHealthyStretch();
  }

  private _requestRetry(reason: unknown): void {
    if (this._closing) return;
    const { kind } = this._sidecar;
    // With an end still open a restart could put two sidecars side by side, so the pending one is
    // cancelled and the manager turns degraded instead.
    if (kind === 'ending' || kind === 'unconfirmed') {
      this._budget.cancelRestart();
      this._setState('degraded', UNCONFIRMED);
      return;
    }
    // Set directly, because _setState below is called without an error and publishes this text
    // along with the new state.
    this._latestError = safeError(reason, [this._ownerToken]);
    const verdict = this._budget.fail(() => this._restartDue());
    this._setState(verdict === 'exhausted' ? 'degraded' : 'retrying');
  }

  /** The back-off passed: a sidecar that is gone starts again, a ready one reconciles again, another one is replaced. */
  private _restartDue(): void {
    if (this._closing) return;
    const sidecar = this._sidecar;
    // Covers ending and unconfirmed sidecars as well; _startChild refuses for those, so the
    // restart comes to nothing.
    if (!isLive(sidecar)) this._startChild();
    else if (sidecar.kind === 'ready' && this._target !== null) void this.reconcile({ deadline: this._clock.now() + DEFAULT_RECONCILE_WINDOW_MS });
    else void this._restartChild();
  }

  private _wakeReadyWaiters(ready: boolean): void {
    // Over a copy, as each waiter that finishes removes itself from the set.
    for (const waiter of [...this._readyWaiters]) waiter(ready);
  }

  private _awaitReconcileReady(signal: AbortSignal): Promise<boolean> {
    // Answers without waiting when the outcome is already known. The checks before registering
    // matter: a signal that is already aborted fires no further event, and a hopeless state may
    // never wake anyone.
    if (this._isListed()) return Promise.resolve(true);
    if (this._life.phase === 'stopped' || signal.aborted || this._isHopeless()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (value: boolean): void => {
        this._readyWaiters.delete(waiter);
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      };
      const waiter = (woken: boolean): void => {
        // A true wake-up before the devices are listed is ignored, and the waiter stays
        // registered.
        if (!woken) finish(false);
        else if (this._isListed()) finish(true);
      };
      const onAbort = (): void => finish(false);
      this._readyWaiters.add(waiter);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private _onChildEnded(run: SidecarRun, reason: string): void {
    const sidecar = this._sidecar;
    // A late exit settles the doubt, so a later start() or retry() may spawn again. Nothing
    // restarts by itself here, since the state was given up as degraded.
    if (sidecar.kind === 'unconfirmed' && sidecar.run === run) this._enter(ABSENT);
    if (isLive(sidecar) && sidecar.run === run) {
      // A sidecar that is ending does not come this way: the continuation in _terminate moves it
      // on, so a deliberate end is not counted as a crash.
      this._enter(ABSENT);
      if (!this._closing) this._requestRetry(reason);
    }
    if (this._isHopeless()) this._wakeReadyWaiters(false);
  }

  /** Ends the sidecar `run`; answers whether its exit was seen. */
  private _terminate(run: SidecarRun, signal: NodeJS.Signals = 'SIGKILL'): Promise<boolean> {
    const sidecar = this._sidecar;
    if (run.hasExited()) {
      // An ending state is left to its own continuation, which also settles the promise others
      // wait for.
      if (sidecar.kind !== 'absent' && sidecar.kind !== 'ending' && sidecar.run === run) this._enter(ABSENT);
      return Promise.resolve(true);
    }
    // Later callers share the attempt under way and its result; the signal they ask for is not
    // sent.
    if (sidecar.kind === 'ending') return sidecar.result;
    let confirm: (confirmed: boolean) => void = () => undefined;
    const result = new Promise<boolean>((resolve) => {
      confirm = resolve;
    });
    const ending: SidecarState = { kind: 'ending', run, result };
    // Entered before the signal goes out, so that an exit arriving at once is taken as wanted and
    // not as a failure.
    this._enter(ending);
    void this._confirmEnd(run, signal).then((confirmed) => {
      // Forgotten before anyone who waits for the result goes on.
      if (this._sidecar === ending) this._enter(confirmed || run.hasExited() ? ABSENT : { kind: 'unconfirmed', run });
      confirm(confirmed);
    });
    return result;
  }

  private async _confirmEnd(run: SidecarRun, signal: NodeJS.Signals): Promise<boolean> {
    // The wait begins before the kill, so a very quick exit is not missed.
    const exit = run.waitForExit(this._exitTimeoutMs);
    let delivered: boolean;
    try {
      // Only an explicit false, or a throw, counts as not delivered. Node answers false when the
      // signal could not be sent, for instance because the process is already gone; the exit check
      // below tells that case apart.
      delivered = run.process.kill(signal) !== false;
    } catch {
      delivered = false;
    }
    if (!delivered && !run.hasExited()) {
      // Without a delivered signal no exit is to be expected, so the full timeout is not waited
      // out.
      exit.cancel();
      this._setState('degraded', UNCONFIRMED);
      return false;
    }
    if (!(await exit.done)) {
      this._setState('degraded', UNCONFIRMED);
      return false;
    }
    return true;
  }

  private async _terminateForRetry(run: SidecarRun, reason: string): Promise<void> {
    if (!this._isCurrent(run)) return;
    // The result comes only after the state has become absent. Otherwise _requestRetry would still
    // see "ending" and degrade instead of scheduling the restart.
    if ((await this._terminate(run, 'SIGKILL')) && !this._closing) this._requestRetry(reason);
  }

  /** Ends whatever sidecar there is, and starts a new one once that end is confirmed. */
  private async _restartChild(): Promise<boolean> {
    const sidecar = this._sidecar;
    let confirmed = true;
    if (sidecar.kind === 'ending') confirmed = await sidecar.result;
    else if (sidecar.kind !== 'absent') confirmed = await this._terminate(sidecar.run, 'SIGKILL');
    // The old sidecar may still run, so no second one is started. The state was already set to
    // degraded when its end stayed unconfirmed.
    if (!confirmed) return false;
    if (!this._closing) this._startChild();
    return true;
  }

  // ----- the target --------------------------------------------------------------------------

  private _queueTransition<T>(operation: () => Promise<T>): Promise<T> {
    // Each operation begins when the one before has settled, and so judges the target and the
    // sidecar as that one left them.
    const run = this._transitions.then(operation);
    this._transitions = run.then(() => undefined, () => undefined);
    return run;
  }

  installTarget(lease: TargetLease, options: { deferReconcile?: boolean } = {}): Promise<boolean> {
    // An invalid lease throws from the call itself, before anything is queued, and not through the
    // returned promise.
    validateTargetLease(lease);
    const autoReconcile = options.deferReconcile !== true;
    return this._queueTransition(async () => {
      // Checked when the turn comes, not at the call. False means that the lease was not
      // installed.
      if (this._closing || this._sidecar.kind === 'ending' || this._sidecar.kind === 'unconfirmed') return false;
      // The same lease object again only changes the automatic mode; its bindings and its work go
      // on untouched.
      if (lease === this._target) {
        this._autoReconcile = autoReconcile;
        if (autoReconcile && this._sidecar.kind === 'ready' && !this._isListed()) this._writeOrRetry(sidecarCommands.listDevices());
        return true;
      }
      if (this._target !== null) {
        // Stops the old target's reconciliations first, so they do not register outputs again
        // while these are being detached.
        this._work.abort();
        const detached = await this._reconciler.detachTarget({ timeoutMs: this._detachTimeoutMs });
        this._target = null;
        // After a timed-out disconnect the sidecar may still be tied to the old server, so the new
        // target gets a fresh one, or is refused if the old one's end is unconfirmed.
        if (detached.timedOut > 0 && !(await this._restartChild())) return false;
      }
      // Asked again because a stop may have begun during the awaits above.
      if (this._closing) return false;
      this._work = new AbortController();
      this._target = lease;
      this._autoReconcile = autoReconcile;
      this._reconciler.installTarget(lease);
      if (this._sidecar.kind === 'ready') {
        if (!this._isListed()) this._writeOrRetry(sidecarCommands.listDevices());
        // Part of the transition, so the next target change waits for it. The answer is true
        // whatever this summary says; a sidecar that is not ready yet reconciles when its device
        // list arrives.
        if (autoReconcile) await this.reconcile({ deadline: this._clock.now() + DEFAULT_RECONCILE_WINDOW_MS });
      }
      return true;
    });
  }

  detachTarget(options: { timeoutMs?: number; signal?: AbortSignal; restartOnTimeout?: boolean } = {}): Promise<DetachSummary> {
    return this._queueTransition(async () => {
      // Without a target nothing is sent, and no restart can follow from zero timeouts.
      if (this._target === null) return Object.freeze({ acknowledged: 0, timedOut: 0, total: 0 });
      this._work.abort();
      const detached = await this._reconciler.detachTarget({ timeoutMs: options.timeoutMs ?? this._detachTimeoutMs, signal: options.signal });
      this._target = null;
      this._work = new AbortController();
      // With restartOnTimeout false the caller accepts a sidecar that may not have let go of every
      // connection.
      if (detached.timedOut > 0 && options.restartOnTimeout !== false && !this._closing) await this._restartChild();
      return detached;
    });
  }

  reconcile(options: { deadline?: number; signal?: AbortSignal } = {}): Promise<ManagerReconcileSummary> {
    // Target and controller are taken at the call, not when the turn comes, so _runReconcile can
    // tell that either was replaced while this one was queued.
    const target = this._target;
    const work = this._work;
    // The window includes the time spent in the queue: called at 5000 without a deadline it ends
    // at 15000, and a turn that comes at 12000 has 3000 ms left.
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
    // Stale means nothing was attempted for a target that no longer counts; it is not a failure
    // and leaves the state alone.
    if (target === null || this._target !== target || work.signal.aborted || this._closing) return stale;
    if (target.serverInfo.libraryState !== 'ok') {
      return Object.freeze({ stale: false, registered: 0, failed: 0, disconnectTimeouts: 0, libraryless: true as const });
    }
    const expiry = new AbortController();
    // Tells the timer from a stop: both abort the same controller, but only the timer sets this
    // flag.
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
    // A deadline that passes after the target was replaced must not degrade the manager for the
    // new one.
    const timedOut = (): boolean => expired && this._target === target;
    try {
      if (!(await this._awaitReconcileReady(operation))) {
        if (!timedOut()) return stale;
        this._setState('degraded', RECONCILE_TIMEOUT);
        return Object.freeze({ stale: false, registered: 0, failed: 1, disconnectTimeouts: 0, timedOut: true as const });
      }
      // The device list is read only after the wait, so it is the newest the sidecar has reported.
      const summary = await this._reconciler.reconcileNativeDevices(this._devices, { signal: operation });
      if (timedOut()) {
        this._setState('degraded', RECONCILE_TIMEOUT);
        // A timeout counts as at least one failure: 0 failed becomes 1, while 3 stay 3.
        return Object.freeze({ ...summary, stale: false, failed: Math.max(1, summary.failed), timedOut: true as const });
      }
      // From the first pass that ran through, later device lists reconcile by themselves, also for
      // a target installed with deferReconcile.
      if (this._target === target && !work.signal.aborted) this._autoReconcile = true;
      return summary;
    } finally {
      // Runs on every way out, a throw included, so no timer is left behind to fire for a finished
      // reconciliation.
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
    // Goes straight to the reconciler, outside both queues, so it can run beside a target change
    // or a reconciliation.
    return this._reconciler.setBitPerfect(zoneId, enabled, options);
  }

  stopOwnedZones(options: { signal?: AbortSignal } = {}): Promise<StopSummary> {
    return this._reconciler.stopOwnedZones(options);
  }
}

export function createNativePlayerManager(deps: NativePlayerManagerDeps): NativePlayerManager {
  return new NativePlayerManager(deps);
}
