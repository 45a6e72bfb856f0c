// Runs the bundled local server as a child process: where its program is found, the environment
// and owner token it starts with, the capture of its output into server.log, automatic restarts
// with back-off after unexpected exits, and stopping with escalation and confirmed termination.
//
// Stale work is made harmless by two counters: the generation, advanced by every start, stop,
// promotion, resumption and shutdown, which every asynchronous step re-checks after it waits;
// and the restart fence, advanced with every generation change and every scheduled restart, which
// a restart timer must still match when it fires.
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { VelnorError } from '../shared/errors.js';
import { DEFAULT_API_PORT } from '../generated/platformConstants.js';
import { randomUuid, systemClock, systemTimers } from '../shared/runtime.js';
import type { Clock, TimerHandle, Timers } from '../shared/runtime.js';
import {
  LOCAL_SERVER_ARGS,
  LOCAL_SERVER_ENV,
  LOCAL_SERVER_PROGRAM,
  localServerListenAddress,
} from '../connection/velnorServerInterface.js';
import { LocalServerPortInUseError } from './portAvailability.js';

/**
 * FAILED covers three endings: a failed candidate, an active server whose failure budget is used
 * up, and a start refused because the port was held. STOPPING also remains after a stop that could
 * not be confirmed, because the child is still tracked then.
 */
export const STATES = Object.freeze({
  STOPPED: 'stopped',
  STARTING_ACTIVE: 'starting-active',
  RUNNING_ACTIVE: 'running-active',
  STARTING_CANDIDATE: 'starting-candidate',
  RUNNING_CANDIDATE: 'running-candidate',
  STOPPING: 'stopping',
  FAILED: 'failed',
} as const);
export type SupervisorState = (typeof STATES)[keyof typeof STATES];

/**
 * The role says what is being supervised, not whether a process exists: it stays active while a
 * restart is waiting, and stays candidate after the candidate has failed.
 */
export const ROLES = Object.freeze({ NONE: 'none', ACTIVE: 'active', CANDIDATE: 'candidate' } as const);
export type SupervisorRole = (typeof ROLES)[keyof typeof ROLES];
/** The role of a child process: every child is either the active server or a candidate. */
export type ChildRole = Exclude<SupervisorRole, 'none'>;

/** Environment variable that points at a local server program to use instead of the bundled one. */
const SERVER_PATH_ENV = 'VELNOR_SERVER_PATH';
/** Folder of the resources directory that holds the bundled local server. */
const SERVER_RESOURCES_FOLDER = 'server';
const REDACTED_OWNER_TOKEN = '[redacted-owner-token]';

/**
 * Shared by the error given to those waiting for a stop and by latestError in the status, so both
 * tell the same thing.
 */
const STOP_UNCONFIRMED_MESSAGE = 'The local daemon may still be running.';
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Rejects a pending stop when the process still seems alive after SIGKILL, when its liveness could
 * not be determined, or when resumeActive called the stop off. The child remains tracked, so
 * another stop can be requested.
 */
export class StopUnconfirmedError extends VelnorError {
  constructor(cause?: unknown) {
    super('LOCAL_DAEMON_STOP_UNCONFIRMED', STOP_UNCONFIRMED_MESSAGE, { recoverable: true, cause });
  }
}

/**
 * The keys are the error codes themselves. The constructor below takes only these keys, so a new
 * refusal needs its message here before it compiles.
 */
const REFUSALS = Object.freeze({
  LOCAL_DAEMON_SHUT_DOWN: 'local daemon supervisor is shut down',
  LOCAL_DAEMON_CANDIDATE_EXISTS: 'a local daemon candidate already exists',
  LOCAL_DAEMON_NO_CANDIDATE: 'there is no running local daemon candidate to promote',
  LOCAL_DAEMON_NOTHING_TO_RESUME: 'there is no local daemon supervision to resume',
} as const);

/** A start, promotion or resumption the supervisor's state does not allow. */
export class LocalDaemonRefusedError extends VelnorError {
  constructor(code: keyof typeof REFUSALS) {
    super(code, REFUSALS[code]);
  }
}

/** The options of one start request; `defaults` of the supervisor lie under them. */
export interface StartOptions {
  /**
   * The fields are unknown because they are checked at run time by _normalizeSpec, which turns
   * them into a StartSpec or throws a TypeError.
   */
  port?: unknown;
  dataDir?: unknown;
  serverName?: unknown;
  ownerToken?: unknown;
}

/** The normalised, immutable record of one start request. */
export interface StartSpec {
  /**
   * Within 1 to 65535 once normalised.
   */
  readonly port: number;
  readonly dataDir: string;
  /**
   * Left out altogether when not supplied; an empty name is refused rather than stored.
   */
  readonly serverName?: string;
  /**
   * When present, every restart from this spec reuses it. When absent, each spawn attempt asks the
   * token factory again, so a restarted server has a different token from its predecessor.
   */
  readonly ownerToken?: string;
}

export interface SupervisorStatus {
  readonly role: SupervisorRole;
  readonly state: SupervisorState;
  /**
   * Null while no child is tracked, for instance between a failure and the restart, and also when
   * the child has no integer pid.
   */
  readonly pid: number | null;
  /**
   * Unexpected failures of the active server since the last start, promotion, resumption or
   * markHealthy. Failures of a candidate are not counted.
   */
  readonly retryCount: number;
  readonly latestError: string | null;
  /**
   * The last non-blank line the child that failed wrote to its standard error (redacted, trimmed,
   * cut): its own account of the failure that `latestError` tells; null when it wrote none.
   */
  readonly latestErrorLine: string | null;
  /**
   * Taken from whichever stream spoke last. It is not cleared by a new start, so it can stem from
   * an earlier child.
   */
  readonly latestLine: string;
  /**
   * True while an active server is wanted, even after supervision has given up on it; false for a
   * candidate, which is not restarted.
   */
  readonly desiredRunning: boolean;
  /**
   * Set when shutdown begins and not taken back, even if that shutdown fails to confirm the end of
   * the child.
   */
  readonly terminal: boolean;
}

/**
 * Called synchronously with a frozen snapshot; an exception it throws is swallowed.
 */
export type StatusListener = (status: SupervisorStatus) => void;

/** A readable output stream of the child: chunks as buffers or text. */
export interface ChildOutputStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  removeListener(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

type ChildEvent = 'spawn' | 'error' | 'exit' | 'close';

/** What the supervisor needs of a spawned process (Node's ChildProcess fits). */
export interface ChildProcessHandle {
  /**
   * An integer here is taken as proof that the process was created; an error event without one
   * means that it never existed.
   */
  readonly pid?: number | undefined;
  /** Never written: it stays open for as long as this process lives, so the server sees it close. */
  readonly stdin?: { on(event: 'error', listener: () => void): unknown } | null;
  readonly stdout?: ChildOutputStream | null;
  readonly stderr?: ChildOutputStream | null;
  /**
   * A false result is remembered as the reason of an unconfirmed stop but does not interrupt the
   * escalation.
   */
  kill(signal: NodeJS.Signals): boolean;
  on(event: ChildEvent, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: ChildEvent, listener: (...args: unknown[]) => void): unknown;
}

export interface SpawnOptions {
  env: NodeJS.ProcessEnv;
  stdio: ['pipe', 'pipe', 'pipe'];
  windowsHide: boolean;
}

export type SpawnFunction = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcessHandle;

export interface ResolveBinaryRequest {
  readonly env: NodeJS.ProcessEnv;
  readonly resourcesPath: string | undefined;
  readonly role: ChildRole;
  readonly spec: StartSpec;
}

/** The writable log of one spawn attempt (a Node write stream fits). */
export interface ServerLogStream {
  write(text: string): unknown;
  end(): unknown;
  on(event: 'error' | 'finish' | 'close', listener: () => void): unknown;
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
  readonly writableFinished?: boolean;
}

export interface LocalDaemonSupervisorDeps {
  /**
   * The only dependency without a default; the constructor throws when it is missing.
   */
  spawn: SpawnFunction;
  resolveBinary?: (request: ResolveBinaryRequest) => string | Promise<string>;
  /**
   * Called on darwin only, before each spawn. Its failure is written to the log and the spawn goes
   * on.
   */
  stripQuarantine?: (programPath: string) => unknown;
  /**
   * Called once per attempt, after the program path is known. Automatic restarts keep their
   * generation, so the same number can be passed several times. Without a stream the server runs
   * unlogged.
   */
  createLogStream?: (programPath: string, role: ChildRole, generation: number) => ServerLogStream | null | undefined;
  processEnv?: NodeJS.ProcessEnv;
  resourcesPath?: string;
  platform?: string;
  ownerTokenFactory?: () => string;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  clock?: Clock;
  checkProcessAlive?: (pid: number | undefined) => boolean;
  /** Asked before every spawn: a port held by another program ends the attempt without a child. */
  isPortInUse?: (port: number) => Promise<boolean>;
  /**
   * The numeric options are unknown because integerOption converts and checks them, so the text
   * '250' is accepted as 250.
   */
  retryBaseMs?: unknown;
  retryMaxMs?: unknown;
  failureBudget?: unknown;
  stopTimeoutMs?: unknown;
  killTimeoutMs?: unknown;
  maxStatusLineLength?: unknown;
  defaults?: StartOptions;
}

type SettlementResult =
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'exit' | 'close'; readonly code: number | null; readonly signal: string | null }
  | { readonly kind: 'liveness-confirmed-dead' };

interface LogSink {
  readonly stream: ServerLogStream;
  /**
   * Set by the first stream error or throwing write; later writes are then skipped, so a broken
   * log does not disturb the server.
   */
  failed: boolean;
}

interface OutputBuffer {
  /**
   * Keeps the bytes of a character that was split between two chunks until the rest arrives.
   */
  readonly decoder: StringDecoder;
  /**
   * The text after the last newline so far, waiting for the rest of its line.
   */
  text: string;
  /** The last non-blank line of this stream, as `latestLine` takes it. */
  lastLine: string | null;
}

/**
 * Only reject is kept, because success has a single path: the promise resolves when the child's
 * settlement does.
 */
interface PendingStop {
  readonly promise: Promise<void>;
  readonly reject: (error: Error) => void;
}

/**
 * Everything known about one child, from its spawn until it is proved gone. Its event listeners
 * close over the record, so an old child's late events reach its own record and not that of its
 * successor.
 */
interface ChildRecord {
  readonly child: ChildProcessHandle;
  /**
   * Changes when a candidate is promoted or a child is adopted, always together with the
   * generation below.
   */
  role: ChildRole;
  readonly spec: StartSpec;
  /**
   * The generation that currently owns the child. An exit under an older number is not counted as
   * a failure.
   */
  generation: number;
  readonly ownerToken: string;
  readonly log: LogSink | null;
  /**
   * Goes from false to true once, in _settleRecord; handlers and timers test it so that only the
   * first proof of the end has an effect.
   */
  settled: boolean;
  /**
   * True once the child has a pid or has reported its spawn event; it decides between the starting
   * and running states.
   */
  started: boolean;
  /**
   * Marks an end that was asked for, so that it is neither counted as a failure nor followed by a
   * restart. Adoption clears it again.
   */
  planned: boolean;
  /**
   * Null before any stop and again after an unconfirmed one, which lets the next request begin a
   * fresh escalation.
   */
  stop: PendingStop | null;
  killTimer: TimerHandle | null;
  livenessTimer: TimerHandle | null;
  /**
   * The latest reason why stopping did not work, passed on as the cause of StopUnconfirmedError.
   */
  stopError: unknown;
  readonly output: { readonly stdout: OutputBuffer; readonly stderr: OutputBuffer };
  /**
   * One undo function per listener attached to the child or its streams; _endCapture runs and
   * empties the list.
   */
  readonly detachers: Array<() => void>;
  /**
   * Resolves after the end of the child is proved and its log has closed, so whoever waits for a
   * stop also waits for the log.
   */
  readonly settlement: Promise<SettlementResult>;
  readonly completeSettlement: (result: SettlementResult) => void;
}

/**
 * Only undefined and null select the fallback; a wrong value throws instead of being replaced.
 * With a minimum of 1, '3' gives 3, while 0 and 2.5 both throw.
 */
function integerOption(value: unknown, fallback: number, minimum: number, maximum: number): number {
  if (value === undefined || value === null) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < minimum || number > maximum) {
    throw new TypeError(`expected an integer from ${minimum} to ${maximum}`);
  }
  return number;
}

/**
 * Only undefined counts as omitted: null is refused here, so the ?? defaults in the constructor
 * apply to omitted dependencies alone.
 */
function optionalFunction<T>(value: T | undefined, name: string): T | undefined {
  if (value !== undefined && typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Also reads the message of thrown objects that are not Errors. An Error with an empty message
 * falls through to String, which yields its name, so the result still says something.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error && isNonEmptyText(error.message)) {
    return error.message;
  }
  return String(error);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Event arguments arrive unchecked, so anything but an integer code or a non-empty signal name
 * becomes null.
 */
function exitReport(code: unknown, signal: unknown): { code: number | null; signal: string | null } {
  return { code: isInteger(code) ? code : null, signal: isNonEmptyText(signal) ? signal : null };
}

/**
 * An exit with code 1 and no signal reads "local daemon exited (code 1, signal none)". Code 0 is
 * shown as 0, since ?? replaces only null. A death found by the liveness check has neither value
 * and shows none twice.
 */
function settlementText(result: SettlementResult): string {
  if (result.kind === 'error') return `local daemon failed: ${errorMessage(result.error)}`;
  const code = 'code' in result ? result.code : null;
  const signal = 'signal' in result ? result.signal : null;
  return `local daemon exited (code ${code ?? 'none'}, signal ${signal ?? 'none'})`;
}

/** Bundled program, unless the environment points at another one. */
function defaultResolveBinary({ env, resourcesPath }: ResolveBinaryRequest): string {
  // Read first, so an override works even where no resources path is configured.
  const override = env[SERVER_PATH_ENV];
  if (isNonEmptyText(override)) return override;
  if (!isNonEmptyText(resourcesPath)) {
    throw new Error(`resourcesPath is required when ${SERVER_PATH_ENV} is not set`);
  }
  return path.join(resourcesPath, SERVER_RESOURCES_FOLDER, LOCAL_SERVER_PROGRAM);
}

/** Signal 0 probes a process: ESRCH means gone, EPERM means it exists under another user. */
export function defaultCheckProcessAlive(pid: number | undefined): boolean {
  try {
    process.kill(pid as number, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH') return false;
    if (code === 'EPERM') return true;
    // Other errors, such as the one Node throws for a missing pid, are passed on; _checkLiveness
    // then treats the process as still alive.
    throw error;
  }
}

export class LocalDaemonSupervisor {
  private readonly _spawn: SpawnFunction;
  private readonly _resolveBinary: NonNullable<LocalDaemonSupervisorDeps['resolveBinary']>;
  private readonly _stripQuarantine: NonNullable<LocalDaemonSupervisorDeps['stripQuarantine']>;
  private readonly _createLogStream: NonNullable<LocalDaemonSupervisorDeps['createLogStream']>;
  private readonly _processEnv: NodeJS.ProcessEnv;
  private readonly _resourcesPath: string | undefined;
  private readonly _platform: string;
  private readonly _ownerTokenFactory: () => string;
  private readonly _timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly _clock: Clock;
  private readonly _checkProcessAlive: (pid: number | undefined) => boolean;
  private readonly _isPortInUse: ((port: number) => Promise<boolean>) | undefined;
  private readonly _retryBaseMs: number;
  private readonly _retryMaxMs: number;
  private readonly _failureBudget: number;
  private readonly _stopTimeoutMs: number;
  private readonly _killTimeoutMs: number;
  private readonly _maxStatusLineLength: number;
  private readonly _defaults: StartOptions;

  private _state: SupervisorState = STATES.STOPPED;
  private _role: SupervisorRole = ROLES.NONE;
  /**
   * Checked before every active spawn and again when a restart timer fires, so clearing it is
   * enough to prevent further restarts.
   */
  private _desiredRunning = false;
  private _retryCount = 0;
  private _latestError: string | null = null;
  private _latestErrorLine: string | null = null;
  private _latestLine = '';
  /**
   * Identifies the latest operation. A step that holds an older number must change nothing when it
   * wakes up.
   */
  private _generation = 0;
  private _restartFence = 0;
  /**
   * At most one restart waits at a time. The fence tells a firing timer whether this entry is
   * still its own.
   */
  private _pendingRestart: { readonly handle: TimerHandle; readonly fence: number } | null = null;
  /**
   * The single tracked child. It is set only when this field is null and cleared only by
   * _settleRecord, so no second server is tracked before the first is proved gone.
   */
  private _child: ChildRecord | null = null;
  /**
   * What resumeActive starts again. It survives giving up and also the start of a candidate, so
   * the earlier active server can be brought back; stop and shutdown clear it.
   */
  private _activeSpec: StartSpec | null = null;
  /**
   * Claims the candidate place as soon as startCandidate is called, before its promise has
   * produced a child. A failed candidate keeps the claim until it is stopped or another operation
   * takes over.
   */
  private _candidateOutstanding = false;
  private _terminal = false;
  /**
   * The shared promise of a shutdown that is running or has succeeded; null again after a failed
   * one, so that shutdown can be retried.
   */
  private _shutdownOperation: Promise<SupervisorStatus> | null = null;
  private readonly _listeners = new Set<StatusListener>();
  /**
   * Tokens are added and not removed, because late output or an error text may still contain the
   * token of an earlier attempt.
   */
  private readonly _knownOwnerTokens = new Set<string>();
  /**
   * Starts, resumptions and restarts in progress, held in a form that cannot reject, so that
   * shutdown can wait for them.
   */
  private readonly _pendingStarts = new Set<Promise<unknown>>();
  private readonly _pendingLogCloses = new Set<Promise<unknown>>();
  /**
   * Keyed by stream, so closing one log repeatedly yields the same promise; _writeLog also uses it
   * to see that closing has begun.
   */
  private readonly _logCloses = new WeakMap<ServerLogStream, Promise<void>>();

  /**
   * Checks every dependency at once, so a wrong one fails here with a TypeError and not in the
   * middle of a start. Only spawn has no default.
   */
  constructor(deps: LocalDaemonSupervisorDeps) {
    const record = (deps ?? {}) as Partial<LocalDaemonSupervisorDeps>;
    if (typeof record.spawn !== 'function') throw new TypeError('spawn dependency is required');
    this._spawn = record.spawn;
    this._resolveBinary = optionalFunction(record.resolveBinary, 'resolveBinary') ?? defaultResolveBinary;
    this._stripQuarantine = optionalFunction(record.stripQuarantine, 'stripQuarantine') ?? (() => undefined);
    this._createLogStream = optionalFunction(record.createLogStream, 'createLogStream') ?? (() => null);
    this._ownerTokenFactory = optionalFunction(record.ownerTokenFactory, 'ownerTokenFactory') ?? randomUuid;
    const checkProcessAlive = record.checkProcessAlive ?? defaultCheckProcessAlive;
    if (typeof checkProcessAlive !== 'function') throw new TypeError('checkProcessAlive must be a function');
    this._checkProcessAlive = checkProcessAlive;
    this._isPortInUse = optionalFunction(record.isPortInUse, 'isPortInUse');

    const processEnv = record.processEnv ?? process.env;
    if (processEnv === null || typeof processEnv !== 'object') throw new TypeError('processEnv must be an object');
    this._processEnv = processEnv;
    if (record.resourcesPath !== undefined && typeof record.resourcesPath !== 'string') {
      throw new TypeError('resourcesPath must be a string');
    }
    this._resourcesPath = record.resourcesPath;
    const platform = record.platform ?? process.platform;
    if (typeof platform !== 'string') throw new TypeError('platform must be a string');
    this._platform = platform;

    const timers = record.timers ?? systemTimers;
    if (typeof timers?.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') {
      throw new TypeError('timers must provide setTimeout and clearTimeout');
    }
    this._timers = timers;
    const clock = record.clock ?? systemClock;
    if (typeof clock?.now !== 'function') throw new TypeError('clock must provide now');
    this._clock = clock;

    this._retryBaseMs = integerOption(record.retryBaseMs, 1000, 0, MAX_SAFE);
    this._retryMaxMs = integerOption(record.retryMaxMs, 30000, 0, MAX_SAFE);
    // The failure that reaches the budget is not followed by a restart, so the default of 5 allows
    // four automatic restarts in a row.
    this._failureBudget = integerOption(record.failureBudget, 5, 1, MAX_SAFE);
    this._stopTimeoutMs = integerOption(record.stopTimeoutMs, 5000, 0, MAX_SAFE);
    this._killTimeoutMs = integerOption(record.killTimeoutMs, 1000, 0, MAX_SAFE);
    this._maxStatusLineLength = integerOption(record.maxStatusLineLength, 500, 32, 100000);

    const defaults = record.defaults ?? {};
    if (defaults === null || typeof defaults !== 'object') throw new TypeError('defaults must be an object');
    // A frozen shallow copy, so later changes to the caller's object do not alter the defaults of
    // future starts.
    this._defaults = Object.freeze({ ...defaults });
  }

  // ---- Public operations ------------------------------------------------------------------------

  getStatus(): SupervisorStatus {
    // A frozen snapshot that does not follow later changes; callers can keep one and compare it
    // with the next.
    return Object.freeze({
      role: this._role,
      state: this._state,
      pid: this._child !== null && isInteger(this._child.child.pid) ? this._child.child.pid : null,
      retryCount: this._retryCount,
      latestError: this._latestError,
      latestErrorLine: this._latestErrorLine,
      latestLine: this._latestLine,
      desiredRunning: this._desiredRunning,
      terminal: this._terminal,
    });
  }

  /**
   * Delivers the current status before returning, so a subscriber needs no separate first read.
   * Listeners form a set: the same function subscribed twice is called once per change, and either
   * unsubscribe function removes it.
   */
  subscribe(listener: StatusListener): () => void {
    if (typeof listener !== 'function') throw new TypeError('status listener must be a function');
    this._listeners.add(listener);
    try {
      listener(this.getStatus());
    } catch {
      // A listener's failure is its own business.
    }
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Replaces whatever child is tracked, a candidate included, after its end is confirmed. A failed
   * spawn resolves normally and shows in the status; the promise rejects for bad options, a
   * shut-down supervisor or an unconfirmed stop.
   */
  startActive(options?: StartOptions): Promise<SupervisorStatus> {
    return this._trackStart(this._startRole(ROLES.ACTIVE, options));
  }

  startCandidate(options?: StartOptions): Promise<SupervisorStatus> {
    if (this._terminal) return Promise.reject(new LocalDaemonRefusedError('LOCAL_DAEMON_SHUT_DOWN'));
    if (this._candidateOutstanding || this._role === ROLES.CANDIDATE) {
      return Promise.reject(new LocalDaemonRefusedError('LOCAL_DAEMON_CANDIDATE_EXISTS'));
    }
    // Set before any waiting, so a second call made right after this one is refused.
    this._candidateOutstanding = true;
    const operation = this._startRole(ROLES.CANDIDATE, options).catch((error: unknown) => {
      // Options that fail validation reject before the role changes, and the claim must then be
      // released. Once the role is candidate the claim stays, for example when the previous child
      // could not be stopped, and stopCandidate releases it.
      if (this._role !== ROLES.CANDIDATE) this._candidateOutstanding = false;
      throw error;
    });
    return this._trackStart(operation);
  }

  /**
   * Turns the running candidate into the active server without restarting it. The whole change is
   * synchronous, so the process cannot exit halfway through it.
   */
  promoteCandidate(): SupervisorStatus {
    if (this._terminal) throw new LocalDaemonRefusedError('LOCAL_DAEMON_SHUT_DOWN');
    const record = this._child;
    if (record === null || record.settled || record.planned || record.role !== ROLES.CANDIDATE) {
      throw new LocalDaemonRefusedError('LOCAL_DAEMON_NO_CANDIDATE');
    }
    this._advanceGeneration();
    record.role = ROLES.ACTIVE;
    // Without the new number, _settleRecord would take a later crash of this child for a stale
    // event and would not restart it.
    record.generation = this._generation;
    this._activeSpec = record.spec;
    this._desiredRunning = true;
    this._retryCount = 0;
    this._setError(null);
    this._candidateOutstanding = false;
    this._role = ROLES.ACTIVE;
    // A candidate that has not yet reported a process can be promoted too; its spawn event then
    // moves the state on to running.
    this._state = record.started ? STATES.RUNNING_ACTIVE : STATES.STARTING_ACTIVE;
    this._publish();
    return this.getStatus();
  }

  /**
   * Restores active supervision with a fresh failure budget. A child that is still tracked is
   * adopted in place and its stop called off; without one, a new child is spawned from the
   * remembered spec.
   */
  resumeActive(): Promise<SupervisorStatus> {
    if (this._terminal) return Promise.reject(new LocalDaemonRefusedError('LOCAL_DAEMON_SHUT_DOWN'));
    const record = this._child;
    const spec = this._activeSpec;
    // Refused only when there is neither an active child nor a remembered spec, for instance after
    // a completed stop.
    if ((record === null || record.role !== ROLES.ACTIVE) && spec === null) {
      return Promise.reject(new LocalDaemonRefusedError('LOCAL_DAEMON_NOTHING_TO_RESUME'));
    }
    this._advanceGeneration();
    const generation = this._generation;
    this._desiredRunning = true;
    this._retryCount = 0;
    this._candidateOutstanding = false;
    this._role = ROLES.ACTIVE;
    if (record !== null) {
      this._adopt(record);
      this._state = record.started ? STATES.RUNNING_ACTIVE : STATES.STARTING_ACTIVE;
      this._publish();
      return Promise.resolve(this.getStatus());
    }
    // The new generation has cancelled any waiting restart, so this spawn happens at once and does
    // not compete with a timer.
    const resumed = (async () => {
      await this._spawnForGeneration(ROLES.ACTIVE, spec as StartSpec, generation);
      return this.getStatus();
    })();
    return this._trackStart(resumed);
  }

  /**
   * The caller reports that the server really works. Merely running does not reset the count, so a
   * server that starts and dies over and over still uses up its budget. Returns false when no
   * active server is wanted.
   */
  markHealthy(): boolean {
    if (this._role !== ROLES.ACTIVE || !this._desiredRunning) return false;
    this._retryCount = 0;
    this._setError(null);
    this._publish();
    return true;
  }

  stop(): Promise<SupervisorStatus> {
    // Once shutting down, a stop joins that operation. After a failed shutdown the field is null,
    // and an ordinary stop tries again.
    if (this._terminal && this._shutdownOperation !== null) return this._shutdownOperation;
    return this._stop();
  }

  async stopCandidate(): Promise<SupervisorStatus> {
    if (this._role !== ROLES.CANDIDATE && !this._candidateOutstanding) return this.getStatus();
    // Comes before the wait, so a candidate start that is still resolving its program or checking
    // the port gives up instead of spawning.
    this._advanceGeneration();
    const generation = this._generation;
    this._candidateOutstanding = false;
    const record = this._child;
    if (record !== null && record.role === ROLES.CANDIDATE) await this._requestStop(record);
    // A newer operation may have taken over during the wait; its role and state must not be
    // overwritten.
    if (generation === this._generation && this._role === ROLES.CANDIDATE) {
      this._role = ROLES.NONE;
      this._state = STATES.STOPPED;
      this._publish();
    }
    return this.getStatus();
  }

  shutdown(): Promise<SupervisorStatus> {
    if (this._shutdownOperation !== null) return this._shutdownOperation;
    const operation = this._shutdown();
    this._shutdownOperation = operation;
    // Allows another attempt after an unconfirmed stop. The caller still sees the rejection,
    // because the original promise is returned, not the one made here.
    operation.catch(() => {
      if (this._shutdownOperation === operation) this._shutdownOperation = null;
    });
    return operation;
  }

  /** The current child's owner token, so that discovery can hide this app's own server. */
  _getOwnerTokenForMdnsFiltering(): string | null {
    return this._child?.ownerToken ?? null;
  }

  // ---- Starting ---------------------------------------------------------------------------------

  private async _startRole(role: ChildRole, options: StartOptions | undefined): Promise<SupervisorStatus> {
    if (this._terminal) throw new LocalDaemonRefusedError('LOCAL_DAEMON_SHUT_DOWN');
    // Validated before anything changes, so bad options leave a running server and its waiting
    // restart untouched.
    const spec = this._normalizeSpec(options);
    this._advanceGeneration();
    const generation = this._generation;
    if (role === ROLES.ACTIVE) {
      this._desiredRunning = true;
      this._activeSpec = spec;
      this._candidateOutstanding = false;
    } else {
      // A candidate is tried once. Clearing this also ends the wish for the active server that it
      // displaces, until resumeActive or a promotion sets it again.
      this._desiredRunning = false;
    }
    this._retryCount = 0;
    this._setError(null);
    this._role = role;
    // The new server may need the same port and data folder, so the old child's end must be
    // confirmed first. If it is not, this rejects and nothing is spawned.
    if (this._child !== null) await this._requestStop(this._child);
    // A superseded start is not an error: it resolves with the status that the newer operation has
    // produced.
    if (this._terminal || generation !== this._generation) return this.getStatus();
    await this._spawnForGeneration(role, spec, generation);
    return this.getStatus();
  }

  private _normalizeSpec(options: StartOptions | undefined): StartSpec {
    if (options !== undefined && options !== null && typeof options !== 'object') {
      throw new TypeError('start options must be an object');
    }
    // An undefined option leaves the default in place, but null overrides it. With a default port
    // of 9000, a port of null therefore gives DEFAULT_API_PORT and not 9000.
    const merged: StartOptions = { ...this._defaults };
    for (const [key, value] of Object.entries(options ?? {})) {
      if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
    }
    const port = integerOption(merged.port, DEFAULT_API_PORT, 1, 65535);
    if (!isNonEmptyText(merged.dataDir)) throw new TypeError('dataDir is required');
    const spec: { port: number; dataDir: string; serverName?: string; ownerToken?: string } = {
      port,
      dataDir: merged.dataDir,
    };
    if (merged.serverName !== undefined) {
      if (!isNonEmptyText(merged.serverName)) throw new TypeError('serverName must be a non-empty string when supplied');
      spec.serverName = merged.serverName;
    }
    if (merged.ownerToken !== undefined) {
      if (!isNonEmptyText(merged.ownerToken)) throw new TypeError('ownerToken must be a non-empty string when supplied');
      spec.ownerToken = merged.ownerToken;
    }
    // Frozen because the same spec is kept for restarts and resumptions and handed to the binary
    // resolver.
    return Object.freeze(spec);
  }

  /**
   * The single condition for creating a child, tested again after waits because a stop, another
   * start or a shutdown may have happened meanwhile. It also guards against a second tracked
   * child.
   */
  private _maySpawn(role: ChildRole, generation: number): boolean {
    return (
      !this._terminal &&
      generation === this._generation &&
      this._child === null &&
      this._role === role &&
      (role === ROLES.CANDIDATE || this._desiredRunning)
    );
  }

  /**
   * Runs one attempt in order: port check, program path, log, quarantine removal, token, spawn,
   * record. An attempt that is superseded returns quietly; one that fails goes through
   * _handleAttemptFailure, so failures reach the status and not the returned promise.
   */
  private async _spawnForGeneration(role: ChildRole, spec: StartSpec, generation: number): Promise<void> {
    if (!this._maySpawn(role, generation)) return;
    // Registered before the resolver receives the spec, so an error text that quotes the token is
    // already redacted.
    if (spec.ownerToken !== undefined) this._knownOwnerTokens.add(spec.ownerToken);
    this._state = role === ROLES.ACTIVE ? STATES.STARTING_ACTIVE : STATES.STARTING_CANDIDATE;
    this._publish();
    if (this._isPortInUse !== undefined) {
      const held = await this._portHeld(spec.port);
      if (!this._maySpawn(role, generation)) return;
      if (held) {
        this._refuseHeldPort(role, spec.port);
        return;
      }
    }

    let programPath: string;
    try {
      const resolved: unknown = await this._resolveBinary({
        env: this._processEnv,
        resourcesPath: this._resourcesPath,
        role,
        spec,
      });
      if (!isNonEmptyText(resolved)) throw new Error('binary resolver returned no path');
      programPath = resolved;
    } catch (error) {
      return this._handleAttemptFailure(role, spec, generation, null, error);
    }
    // Opened before the quarantine step so that a failure there can be recorded; from here on
    // every early return has to close the log.
    const log = this._openLog(programPath, role, generation);
    this._writeLog(log, `\n--- velnor desktop ${new Date(this._clock.now()).toISOString()} ---\n`);
    if (this._platform === 'darwin') {
      try {
        await this._stripQuarantine(programPath);
      } catch (error) {
        this._writeLog(log, `quarantine cleanup failed: ${errorMessage(error)}\n`);
      }
    }
    // The last check before the spawn, since both the resolver and the quarantine step may have
    // waited.
    if (!this._maySpawn(role, generation)) {
      void this._closeLog(log);
      return;
    }

    let ownerToken: unknown;
    try {
      ownerToken = spec.ownerToken ?? this._ownerTokenFactory();
    } catch (error) {
      return this._handleAttemptFailure(role, spec, generation, log, error);
    }
    if (!isNonEmptyText(ownerToken)) {
      return this._handleAttemptFailure(role, spec, generation, log, new Error('owner token factory returned no token'));
    }
    // Must precede the spawn, whose error may quote the environment, and the first output of the
    // child.
    this._knownOwnerTokens.add(ownerToken);

    let child: ChildProcessHandle;
    try {
      // The server's standard input is a pipe that this process never writes: when this process
      // ends, however abruptly, the pipe closes and the server ends too instead of living on.
      child = this._spawn(programPath, LOCAL_SERVER_ARGS, {
        env: this._childEnvironment(spec, ownerToken),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      // Checked before listeners are attached, so an unusable return value takes the same failure
      // path as a throwing spawn.
      if (child === null || typeof child !== 'object' || typeof child.on !== 'function') {
        throw new Error('spawn did not return a child process');
      }
      // A Node stream that emits an error without a listener throws it as an uncaught exception;
      // this listener prevents that when the pipe breaks.
      child.stdin?.on('error', () => undefined);
    } catch (error) {
      return this._handleAttemptFailure(role, spec, generation, log, error);
    }
    if (!this._maySpawn(role, generation)) {
      // Superseded while spawning (the launcher called back into us): end it and forget it.
      child.on('error', () => undefined);
      try {
        child.kill('SIGTERM');
      } catch {
        // Nothing more can be done for an untracked process.
      }
      void this._closeLog(log);
      return;
    }
    const record = this._createChildRecord(child, role, spec, generation, ownerToken, log);
    // Set before publishing, so the first running status already carries the pid.
    this._child = record;
    // Node assigns the pid during spawn when the process was created. Without one the state stays
    // starting until the spawn or error event decides.
    record.started = isInteger(child.pid);
    this._state = this._runningOrStarting(record);
    this._publish();
  }

  /**
   * The server's own variables come after the inherited ones and override them. When the spec has
   * no server name, one inherited from the environment passes through unchanged.
   */
  private _childEnvironment(spec: StartSpec, ownerToken: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...this._processEnv,
      [LOCAL_SERVER_ENV.DATA_DIR]: spec.dataDir,
      [LOCAL_SERVER_ENV.ADDR]: localServerListenAddress(spec.port),
      [LOCAL_SERVER_ENV.OWNER_TOKEN]: ownerToken,
    };
    if (spec.serverName !== undefined) env[LOCAL_SERVER_ENV.SERVER_NAME] = spec.serverName;
    return env;
  }

  private async _handleAttemptFailure(
    role: ChildRole,
    spec: StartSpec,
    generation: number,
    log: LogSink | null,
    error: unknown,
  ): Promise<void> {
    const message = errorMessage(error);
    this._writeLog(log, `local daemon spawn failed: ${message}\n`);
    // Waiting here lets the log of this attempt finish before a restart opens the next one; the
    // state must be checked again afterwards.
    await this._closeLog(log);
    if (this._terminal || generation !== this._generation || this._role !== role) return;
    this._recordUnexpectedFailure(role, spec, generation, `local daemon failed: ${message}`);
  }

  private async _portHeld(port: number): Promise<boolean> {
    try {
      // Only an exact true blocks the start.
      return (await (this._isPortInUse as (port: number) => Promise<boolean>)(port)) === true;
    } catch {
      // A check that cannot run leaves it to the server to report what it meets.
      return false;
    }
  }

  /**
   * Another program holds the port: no child is started, and none is restarted, since it would
   * only die at once while the other program goes on answering at the probed address.
   */
  private _refuseHeldPort(role: ChildRole, port: number): void {
    // The failure count is left alone and the spec is kept, so resumeActive can try again once the
    // port is free.
    this._setError(this._concise(new LocalServerPortInUseError(port).message));
    this._role = role;
    this._state = STATES.FAILED;
    this._publish();
  }

  /**
   * Decides what follows a failure: a candidate stays failed, an active server either waits for a
   * restart or gives up. Both failed attempts and unexpected exits end here.
   */
  private _recordUnexpectedFailure(
    role: ChildRole,
    spec: StartSpec,
    generation: number,
    text: string,
    errorLine: string | null = null,
  ): void {
    // Redaction has to come before shortening, because a token cut in half would no longer be
    // recognised.
    this._setError(this._concise(this._redact(text)), errorLine);
    if (role === ROLES.CANDIDATE) {
      this._state = STATES.FAILED;
      this._role = ROLES.CANDIDATE;
      this._publish();
      return;
    }
    this._retryCount += 1;
    this._role = ROLES.ACTIVE;
    if (!this._desiredRunning || this._terminal || generation !== this._generation) {
      this._state = STATES.STOPPED;
      this._publish();
      return;
    }
    // Counted before the comparison: with a budget of 5, failures one to four schedule a restart
    // and the fifth ends in FAILED.
    if (this._retryCount >= this._failureBudget) {
      this._state = STATES.FAILED;
      this._publish();
      return;
    }
    this._state = STATES.STARTING_ACTIVE;
    this._publish();
    this._scheduleRestart(spec, generation);
  }

  private _scheduleRestart(spec: StartSpec, generation: number): void {
    // The exponent is capped so that a zero base never meets an infinite factor.
    const factor = 2 ** Math.min(this._retryCount - 1, 64);
    // With a base of 1000 and a maximum of 30000, failures one to four wait 1000, 2000, 4000 and
    // 8000 ms. Under a larger budget the sixth would give 32000 and is held at 30000.
    const delay = Math.min(this._retryBaseMs * factor, this._retryMaxMs);
    this._restartFence += 1;
    const fence = this._restartFence;
    const handle = this._timers.setTimeout(() => {
      // Cleared only if it is still this timer's entry, so a late callback cannot drop a newer
      // restart.
      if (this._pendingRestart?.fence === fence) this._pendingRestart = null;
      if (
        this._terminal ||
        !this._desiredRunning ||
        this._role !== ROLES.ACTIVE ||
        generation !== this._generation ||
        fence !== this._restartFence ||
        this._child !== null
      ) {
        return;
      }
      // Tracked like any start, so a shutdown that begins now waits until this attempt has ended.
      void this._trackStart(this._spawnForGeneration(ROLES.ACTIVE, spec, generation));
    }, delay);
    this._pendingRestart = { handle, fence };
  }

  /**
   * Makes all earlier work stale at once. Clearing the timer removes the waiting restart, and the
   * fence stops a callback that runs in spite of that.
   */
  private _advanceGeneration(): void {
    this._generation += 1;
    this._restartFence += 1;
    if (this._pendingRestart !== null) {
      this._timers.clearTimeout(this._pendingRestart.handle);
      this._pendingRestart = null;
    }
  }

  /**
   * Stores a version that resolves in either case, so waiting in shutdown cannot fail, and returns
   * the original promise so that the caller still sees the error.
   */
  private _trackStart<T>(operation: Promise<T>): Promise<T> {
    const tracked = operation.then(
      () => undefined,
      () => undefined,
    );
    this._pendingStarts.add(tracked);
    void tracked.then(() => this._pendingStarts.delete(tracked));
    return operation;
  }

  private _runningOrStarting(record: ChildRecord): SupervisorState {
    if (record.role === ROLES.ACTIVE) return record.started ? STATES.RUNNING_ACTIVE : STATES.STARTING_ACTIVE;
    return record.started ? STATES.RUNNING_CANDIDATE : STATES.STARTING_CANDIDATE;
  }

  // ---- The child record -------------------------------------------------------------------------

  private _createChildRecord(
    child: ChildProcessHandle,
    role: ChildRole,
    spec: StartSpec,
    generation: number,
    ownerToken: string,
    log: LogSink | null,
  ): ChildRecord {
    // The placeholder only satisfies the type checker: a promise runs its executor at once, so the
    // real resolver is in place before the record is built.
    let completeSettlement: (result: SettlementResult) => void = () => undefined;
    const settlement = new Promise<SettlementResult>((resolve) => {
      completeSettlement = resolve;
    });
    const record: ChildRecord = {
      child,
      role,
      spec,
      generation,
      ownerToken,
      log,
      settled: false,
      started: false,
      planned: false,
      stop: null,
      killTimer: null,
      livenessTimer: null,
      stopError: undefined,
      output: {
        stdout: { decoder: new StringDecoder('utf8'), text: '', lastLine: null },
        stderr: { decoder: new StringDecoder('utf8'), text: '', lastLine: null },
      },
      detachers: [],
      settlement,
      completeSettlement,
    };

    // Pairs each listener with its removal, so that _endCapture can detach them all when the child
    // has settled.
    const listen = (event: ChildEvent, listener: (...args: unknown[]) => void): void => {
      child.on(event, listener);
      record.detachers.push(() => child.removeListener(event, listener));
    };
    listen('spawn', () => {
      if (record.settled) return;
      record.started = true;
      // The record may belong to a child that is no longer the tracked one, which must not change
      // the supervisor's state.
      if (this._child === record) {
        this._state = this._runningOrStarting(record);
        this._publish();
      }
    });
    listen('error', (error: unknown) => {
      if (record.settled) return;
      // No process was ever created, so no exit may follow; the error itself has to settle the
      // record.
      if (!record.started && !isInteger(child.pid)) {
        this._settleRecord(record, { kind: 'error', error });
        return;
      }
      // The process exists (a signal was not delivered, for instance): only an exit, a close or
      // the liveness check proves that it is gone.
      if (record.planned) record.stopError = error;
      this._setError(this._concise(this._redact(errorMessage(error))));
      this._publish();
    });
    // Exit and close both prove the end. Whichever comes first settles the record, and the other
    // then has no effect.
    listen('exit', (code: unknown, signal: unknown) => {
      this._settleRecord(record, { kind: 'exit', ...exitReport(code, signal) });
    });
    listen('close', (code: unknown, signal: unknown) => {
      this._settleRecord(record, { kind: 'close', ...exitReport(code, signal) });
    });
    for (const name of ['stdout', 'stderr'] as const) {
      const stream = child[name];
      // A child without this stream is still supervised, just without captured output from it.
      if (stream === null || stream === undefined || typeof stream.on !== 'function') continue;
      const onData = (chunk: Buffer | string): void => this._captureChunk(record, record.output[name], chunk);
      stream.on('data', onData);
      record.detachers.push(() => stream.removeListener('data', onData));
    }
    return record;
  }

  /**
   * Cuts the stream into whole lines: 'ab\ncd' captures 'ab' and keeps 'cd', and a following
   * 'ef\n' captures 'cdef'. Waiting for the whole line also lets a token split between two chunks
   * be found and redacted.
   */
  private _captureChunk(record: ChildRecord, buffer: OutputBuffer, chunk: Buffer | string): void {
    if (record.settled) return;
    buffer.text += typeof chunk === 'string' ? chunk : buffer.decoder.write(chunk);
    const pieces = buffer.text.split('\n');
    buffer.text = pieces.pop() ?? '';
    for (const piece of pieces) this._captureLine(record, buffer, piece.endsWith('\r') ? piece.slice(0, -1) : piece, true);
  }

  /**
   * Writes every line to the log, blank ones included, but only a non-blank line reaches the
   * status. Redaction comes before the cut, which could otherwise leave part of a token.
   */
  private _captureLine(record: ChildRecord, buffer: OutputBuffer, line: string, terminated: boolean): void {
    const redacted = this._redact(line);
    this._writeLog(record.log, terminated ? `${redacted}\n` : redacted);
    const trimmed = redacted.trim();
    if (trimmed === '') return;
    this._latestLine = this._cut(trimmed);
    buffer.lastLine = this._latestLine;
    this._publish();
  }

  /** Stops reading the child's output: listeners go, and the unterminated rest is captured. */
  private _endCapture(record: ChildRecord): void {
    // Taking the entries out of the list means that each listener is removed once at most.
    for (const detach of record.detachers.splice(0)) {
      try {
        detach();
      } catch {
        // A handle that cannot drop a listener keeps it; the record ignores late events.
      }
    }
    for (const buffer of [record.output.stdout, record.output.stderr]) {
      // Ending the decoder releases the bytes of an incomplete character, so the last words of a
      // dying server are not lost.
      let rest = buffer.text + buffer.decoder.end();
      buffer.text = '';
      if (rest.endsWith('\r')) rest = rest.slice(0, -1);
      if (rest !== '') this._captureLine(record, buffer, rest, false);
    }
  }

  /**
   * The one place where a child ends, reached from an error without a process, from exit or close,
   * and from the liveness check. It frees the tracked slot, finishes output and log, completes
   * waiting stops and, for an unplanned end, records the failure.
   */
  private _settleRecord(record: ChildRecord, result: SettlementResult): void {
    if (record.settled) return;
    record.settled = true;
    this._clearStopTimers(record);
    const wasCurrent = this._child === record;
    // Cleared before the remaining output is captured, since that publishes and the status should
    // no longer show the dead pid.
    if (wasCurrent) this._child = null;

    // Must come before the log is closed, because _writeLog drops text once closing has begun.
    this._endCapture(record);
    void this._closeLog(record.log).then(() => record.completeSettlement(result));

    // A planned end or one from an older generation belongs to an operation that sets the state
    // itself; counting it would start an unwanted restart.
    if (!wasCurrent || record.planned || this._terminal || record.generation !== this._generation) return;
    // Read after _endCapture, so an error line without a final newline is included.
    this._recordUnexpectedFailure(record.role, record.spec, record.generation, settlementText(result), record.output.stderr.lastLine);
  }

  // ---- Stopping ---------------------------------------------------------------------------------

  private async _stop(): Promise<SupervisorStatus> {
    // Advanced before waiting, so a spawn in progress gives up and a waiting restart is cancelled.
    this._advanceGeneration();
    const generation = this._generation;
    this._desiredRunning = false;
    this._candidateOutstanding = false;
    if (this._child !== null) await this._requestStop(this._child);
    if (generation === this._generation && this._child === null) {
      // Forgotten only after a confirmed end. If the stop rejects, the spec remains and
      // resumeActive can still take the child back.
      this._activeSpec = null;
      this._role = ROLES.NONE;
      this._state = STATES.STOPPED;
      this._publish();
    }
    return this.getStatus();
  }

  private async _shutdown(): Promise<SupervisorStatus> {
    // Set before anything else, so no start, promotion or resumption can begin while the steps
    // below wait.
    this._terminal = true;
    this._advanceGeneration();
    this._desiredRunning = false;
    this._activeSpec = null;
    this._candidateOutstanding = false;
    if (this._child !== null) await this._requestStop(this._child);
    // Repeated until the set is empty, because it may have changed while the collected promises
    // were awaited.
    while (this._pendingStarts.size > 0) await Promise.all([...this._pendingStarts]);
    // Comes after the starts, since an abandoned attempt may itself have begun to close a log.
    // Waiting lets the last lines leave the stream.
    while (this._pendingLogCloses.size > 0) await Promise.all([...this._pendingLogCloses]);
    if (this._child === null) {
      this._role = ROLES.NONE;
      this._state = STATES.STOPPED;
      this._publish();
    }
    return this.getStatus();
  }

  /** One stop escalation per child, shared by every caller: SIGTERM, SIGKILL, liveness check. */
  private _requestStop(record: ChildRecord): Promise<void> {
    // A second caller joins the running escalation and does not send another SIGTERM or restart
    // its timers.
    if (record.stop !== null) return record.stop.promise;
    // Set before the signal, so that the exit it causes is taken as intended, however quickly it
    // arrives.
    record.planned = true;
    this._state = STATES.STOPPING;
    this._publish();

    let reject: (error: Error) => void = () => undefined;
    const promise = new Promise<void>((resolve, rejectStop) => {
      reject = rejectStop;
      // Delivering a signal proves nothing; only the settled record fulfils the stop.
      void record.settlement.then(() => resolve());
    });
    const stop: PendingStop = { promise, reject };
    record.stop = stop;

    this._signal(record, 'SIGTERM');
    // The child may have settled while it was being signalled, and then no timer may be left
    // behind. With the defaults, SIGKILL follows after 5000 ms and the liveness check 1000 ms
    // after that.
    if (!record.settled) {
      record.killTimer = this._timers.setTimeout(() => {
        record.killTimer = null;
        if (record.settled) return;
        this._signal(record, 'SIGKILL');
        record.livenessTimer = this._timers.setTimeout(() => {
          record.livenessTimer = null;
          if (!record.settled) this._checkLiveness(record, stop);
        }, this._killTimeoutMs);
      }, this._stopTimeoutMs);
    }
    return promise;
  }

  /**
   * The last resort when no exit or close event has arrived. A process found dead is settled here;
   * otherwise the stop is rejected, while the child stays tracked and a later exit event still
   * settles it.
   */
  private _checkLiveness(record: ChildRecord, stop: PendingStop): void {
    let alive: boolean;
    try {
      alive = Boolean(this._checkProcessAlive(record.child.pid));
    } catch (error) {
      record.stopError = error;
      // Not knowing counts as alive, because treating the child as dead could allow a second
      // server beside it.
      alive = true;
    }
    if (record.settled) return;
    if (!alive) {
      this._settleRecord(record, { kind: 'liveness-confirmed-dead' });
      return;
    }
    this._setError(STOP_UNCONFIRMED_MESSAGE);
    this._state = STATES.STOPPING;
    this._publish();
    // Cleared before rejecting, so a caller that reacts by stopping again gets a new escalation
    // and not the rejected promise.
    if (record.stop === stop) record.stop = null;
    stop.reject(new StopUnconfirmedError(record.stopError));
  }

  /**
   * Keeps a failed delivery as a reason and does not throw, so the escalation goes on to its next
   * step.
   */
  private _signal(record: ChildRecord, signal: 'SIGTERM' | 'SIGKILL'): void {
    try {
      if (record.child.kill(signal) === false) record.stopError = new Error(`${signal} was not delivered`);
    } catch (error) {
      record.stopError = error;
    }
  }

  private _clearStopTimers(record: ChildRecord): void {
    if (record.killTimer !== null) this._timers.clearTimeout(record.killTimer);
    if (record.livenessTimer !== null) this._timers.clearTimeout(record.livenessTimer);
    record.killTimer = null;
    record.livenessTimer = null;
  }

  /**
   * Takes a child back under active supervision. An escalation still under way for it is called
   * off, and whoever waits for that stop learns that termination was not confirmed.
   */
  private _adopt(record: ChildRecord): void {
    // Kept aside because the record is reset first; the waiting callers are rejected last, when
    // the child is fully active again.
    const pendingStop = record.stop;
    this._clearStopTimers(record);
    record.role = ROLES.ACTIVE;
    record.generation = this._generation;
    // A SIGTERM already sent cannot be taken back. If the child still exits from it, the exit now
    // counts as unexpected and leads to a restart.
    record.planned = false;
    record.stop = null;
    record.stopError = undefined;
    this._activeSpec = record.spec;
    pendingStop?.reject(new StopUnconfirmedError());
  }

  // ---- Logs and texts ---------------------------------------------------------------------------

  private _openLog(programPath: string, role: ChildRole, generation: number): LogSink | null {
    // Logging is optional: a factory that throws or returns nothing usable gives null, and the
    // server starts without a log.
    let stream: ServerLogStream | null | undefined;
    try {
      stream = this._createLogStream(programPath, role, generation);
    } catch {
      return null;
    }
    if (stream === null || typeof stream !== 'object' || typeof stream.write !== 'function') return null;
    const sink: LogSink = { stream, failed: false };
    try {
      // Besides marking the sink, this listener keeps a stream error from becoming an uncaught
      // exception.
      stream.on('error', () => {
        sink.failed = true;
      });
    } catch {
      return null;
    }
    return sink;
  }

  private _writeLog(log: LogSink | null, text: string): void {
    if (log === null || log.failed) return;
    const { stream } = log;
    // Writing to a Node stream after its end raises an error, so text that comes too late is
    // dropped.
    if (stream.destroyed === true || stream.writableEnded === true || this._logCloses.has(stream)) return;
    try {
      // Redacting here covers the supervisor's own messages as well as the server's output.
      stream.write(this._redact(text));
    } catch {
      log.failed = true;
    }
  }

  /** Ends a log once; finishes when the stream has finished, closed or failed. */
  private _closeLog(log: LogSink | null): Promise<void> {
    if (log === null) return Promise.resolve();
    const { stream } = log;
    const existing = this._logCloses.get(stream);
    if (existing !== undefined) return existing;
    const closing = new Promise<void>((resolve) => {
      try {
        // A stream that is already done may emit no further event, and waiting for one would hold
        // up every stop and the shutdown.
        if (stream.destroyed === true || stream.writableFinished === true || typeof stream.end !== 'function') {
          resolve();
          return;
        }
        // Failure ends the waiting just as success does, so this promise does not reject and a
        // broken log cannot block a stop.
        stream.on('finish', resolve);
        stream.on('close', resolve);
        stream.on('error', resolve);
        stream.end();
      } catch {
        resolve();
      }
    });
    // Registered at once, so a second close finds this promise and shutdown can wait for it.
    this._logCloses.set(stream, closing);
    this._pendingLogCloses.add(closing);
    void closing.then(() => this._pendingLogCloses.delete(closing));
    return closing;
  }

  /** Replaces every owner token this supervisor has ever used, longest first. */
  private _redact(text: string): string {
    let result = text;
    // Longest first matters when one token begins another: with 'abc' and 'abcd', replacing 'abc'
    // first would leave the 'd' of the longer one visible.
    const tokens = [...this._knownOwnerTokens].sort((a, b) => b.length - a.length);
    // Split and join take the token literally, so characters with a meaning in regular expressions
    // need no escaping.
    for (const token of tokens) result = result.split(token).join(REDACTED_OWNER_TOKEN);
    return result;
  }

  /** Every change of the failure text replaces the child's own line of it as well. */
  private _setError(text: string | null, errorLine: string | null = null): void {
    this._latestError = text;
    this._latestErrorLine = errorLine;
  }

  /**
   * Turns line breaks and runs of blanks into single spaces, so an error text of several lines
   * fits on one status line.
   */
  private _concise(text: string): string {
    return this._cut(text.replace(/\s+/g, ' ').trim());
  }

  /**
   * The ellipsis counts towards the limit: with 500, a text of 600 becomes 499 characters and the
   * ellipsis. It is one shorter when the cut would split a surrogate pair.
   */
  private _cut(text: string): string {
    const limit = this._maxStatusLineLength;
    if (text.length <= limit) return text;
    let head = text.slice(0, limit - 1);
    // Never leave half of a surrogate pair at the cut.
    if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
    return `${head}…`;
  }

  private _publish(): void {
    const status = this.getStatus();
    // Goes through a copy, so listeners may subscribe or unsubscribe during the round without
    // changing who receives this status.
    for (const listener of [...this._listeners]) {
      try {
        listener(status);
      } catch {
        // Swallowed: one listener's failure never reaches the others.
      }
    }
  }
}

/** One log line for a change of the supervisor's status worth telling: an unexpected exit, a restart, giving up. */
export interface SupervisorEvent {
  readonly level: 'info' | 'warn' | 'error';
  readonly text: string;
}

/**
 * Compares two successive statuses and keeps no state of its own. Null means there is nothing to
 * log, which is the usual case, as each output line also publishes a status.
 */
export function describeSupervisorChange(previous: SupervisorStatus, next: SupervisorStatus): SupervisorEvent | null {
  const reason = next.latestError ?? 'no reason given';
  // Only the step into FAILED is reported, so later statuses in the same state do not repeat the
  // line.
  if (next.state === STATES.FAILED && previous.state !== STATES.FAILED) {
    if (next.role === ROLES.CANDIDATE) return { level: 'warn', text: `local server candidate failed: ${reason}` };
    // Failed without a failure counted: no child was started at all (its port was held).
    if (next.retryCount === 0) return { level: 'error', text: `local server not started: ${reason}` };
    return { level: 'error', text: `local server gave up after ${next.retryCount} failures in a row: ${reason}` };
  }
  if (next.role !== ROLES.ACTIVE) return null;
  // A rising count marks a new failure: from 0 to 1 it reports restart 1 as scheduled. An ordinary
  // start also passes through this state but does not raise the count.
  if (next.state === STATES.STARTING_ACTIVE && next.retryCount > previous.retryCount) {
    return { level: 'warn', text: `local server ended unexpectedly (${reason}); restart ${next.retryCount} scheduled` };
  }
  // The changed pid limits this to the first running status of the new process. A count of 0 means
  // a first start, or one already marked healthy, and is not called a restart.
  if (next.state === STATES.RUNNING_ACTIVE && next.retryCount > 0 && next.pid !== previous.pid) {
    return { level: 'info', text: `local server restarted (pid ${next.pid}, restart ${next.retryCount})` };
  }
  return null;
}

export function createLocalDaemonSupervisor(deps: LocalDaemonSupervisorDeps): LocalDaemonSupervisor {
  return new LocalDaemonSupervisor(deps);
}
