// The owner of the one active target lease and of the counters that make stale work harmless: the
// active target epoch, the candidate attempt identifier and the recovery attempt identifier. Each
// lease is deep-frozen and carries its epoch's cancellation signal, which fires as soon as that
// epoch is left. Stale attempts are answered with null or false, never with an exception.
import {
  assertPermittedEndpoint,
  deepFreeze,
  formatOrigin,
  isValidHostname,
  normalizeConcreteEndpoint,
  type AddressClassification,
  type Endpoint,
} from '../endpoints/endpoints.js';
import { VelnorError } from '../shared/errors.js';
import { validateServerInfo, type ServerInfo } from './serverProbe.js';

export type TargetMode = 'local' | 'remote';

/** The deep-frozen record of the active target. */
export interface TargetLease {
  readonly mode: TargetMode;
  readonly hostname: string;
  readonly endpoint: Endpoint;
  /**
   * Equal to the formatted origin of `endpoint`; validation refuses a target where the two differ.
   */
  readonly rendererOrigin: string;
  readonly serverInfo: ServerInfo;
  /**
   * Rises by one with each installation or invalidation, so two leases of one owner never share a
   * number.
   */
  readonly epoch: number;
  /** Fires as soon as this epoch is left; the same signal in every copy of the lease. */
  readonly signal: AbortSignal;
}

/**
 * `id` and `candidateAttemptId` hold the same number. The signal fires when a newer candidate
 * attempt starts or this one is invalidated, but not when its result is installed.
 */
export interface CandidateAttempt {
  readonly id: number;
  readonly candidateAttemptId: number;
  readonly signal: AbortSignal;
}

export interface RecoveryAttempt {
  readonly id: number;
  readonly recoveryAttemptId: number;
  /** The active target epoch when the attempt began. */
  readonly activeTargetEpoch: number;
  readonly signal: AbortSignal;
  /** The signal of the epoch that was current when the attempt began. */
  readonly activeSignal: AbortSignal;
}

/** An attempt as its handle or as its bare identifier. */
export type AttemptRef =
  | number
  | {
      /**
       * Typed as unknown because `attemptId` and `isRecoveryCurrent` test the values at run time.
       */
      readonly id?: unknown;
      readonly candidateAttemptId?: unknown;
      readonly recoveryAttemptId?: unknown;
      readonly activeTargetEpoch?: unknown;
    };

export type ConnectionTargetErrorCode = 'CONNECTION_COUNTER_OVERFLOW' | 'CONNECTION_INVALID_TARGET';

export class ConnectionTargetError extends VelnorError {
  /**
   * `declare` narrows the type without creating a field; a real field could be initialised again
   * after `super()` and wipe what the base class stored.
   */
  declare readonly code: ConnectionTargetErrorCode;

  constructor(code: ConnectionTargetErrorCode, message: string, cause?: unknown) {
    super(code, message, { recoverable: true, cause });
  }
}

export interface ConnectionTarget {
  readonly candidateAttemptId: number;
  readonly recoveryAttemptId: number;
  /** 0 until the first lease is installed. */
  readonly activeTargetEpoch: number;
  startCandidateAttempt(): CandidateAttempt;
  invalidateCandidateAttempt(): void;
  isCandidateCurrent(attempt: AttemptRef): boolean;
  /**
   * Null also means a stale attempt, so a result that may itself be null cannot be told apart from
   * one that was refused.
   */
  acceptCandidateResult<T>(attempt: AttemptRef, result: T): T | null;
  installCandidateResult(attempt: AttemptRef, target: unknown): TargetLease | null;
  startRecoveryAttempt(): RecoveryAttempt;
  invalidateRecoveryAttempt(): void;
  isRecoveryCurrent(attempt: AttemptRef): boolean;
  acceptRecoveryResult<T>(attempt: AttemptRef, result: T): T | null;
  installRecoveryResult(attempt: AttemptRef, target: unknown): TargetLease | null;
  /**
   * Needs no attempt, and so throws on a bad target but has no stale answer.
   */
  installActiveTarget(target: unknown): TargetLease;
  invalidateActiveTarget(): number;
  isActiveEpochCurrent(epoch: unknown): boolean;
  getActiveTarget(): TargetLease | null;
  getActiveEpochSignal(): AbortSignal;
}

const INVALID_TARGET = 'The connection target is invalid.';
const INVALID_ENDPOINT = 'The connection target endpoint is invalid.';
const LOCAL_NOT_LOOPBACK = 'A local target must use an owned loopback endpoint.';
const ORIGIN_MISMATCH = 'The renderer origin does not match the pinned endpoint.';
const INVALID_SERVER_INFO = 'The target server information is invalid.';
const HOSTNAME_MISMATCH = 'The target hostname does not match the server information.';

/**
 * An IPv4 loopback address written in IPv6-mapped form counts as local too.
 */
const LOCAL_CATEGORIES: ReadonlySet<string> = new Set(['loopback', 'ipv4-mapped-loopback']);

function invalid(message: string, cause?: unknown): ConnectionTargetError {
  return new ConnectionTargetError('CONNECTION_INVALID_TARGET', message, cause);
}

/**
 * Only computes the successor; the caller stores it. Callers do this before aborting or replacing
 * anything, so an overflow leaves the state as it was. The value 9007199254740990 still yields
 * 9007199254740991, and the call after that throws, because larger integers are no longer exact
 * and two epochs could compare equal.
 */
function next(value: number, name: string): number {
  if (value >= Number.MAX_SAFE_INTEGER) {
    throw new ConnectionTargetError('CONNECTION_COUNTER_OVERFLOW', `${name} cannot be incremented.`);
  }
  return value + 1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** The identifier of an attempt: the first safe integer of the value, `id`, `candidateAttemptId`, `recoveryAttemptId`. */
function attemptId(attempt: unknown): number | null {
  const candidates = isRecord(attempt) ? [attempt.id, attempt.candidateAttemptId, attempt.recoveryAttemptId] : [attempt];
  // A field that is no safe integer is passed over rather than refused: `{ id: 'x',
  // candidateAttemptId: 4 }` gives 4.
  const found = candidates.find((value) => Number.isSafeInteger(value));
  return found === undefined ? null : (found as number);
}

/**
 * Plain means an array, an object literal or an object without a prototype. Class instances such
 * as an `AbortSignal` fail the test, and copying their properties would lose their behaviour.
 */
function isPlain(value: object): boolean {
  if (Array.isArray(value)) return true;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A deep copy of the plain records and arrays of a value; anything else (a signal) is shared. */
function copyRecord<T>(value: T): T {
  if (value === null || typeof value !== 'object' || !isPlain(value)) return value;
  if (Array.isArray(value)) return value.map((item: unknown) => copyRecord(item)) as T;
  const copy: Record<string | symbol, unknown> = {};
  // `Reflect.ownKeys` also yields symbol keys and non-enumerable ones, which `Object.keys` would
  // drop; in the copy they become ordinary enumerable properties.
  for (const key of Reflect.ownKeys(value)) copy[key] = copyRecord((value as Record<string | symbol, unknown>)[key]);
  return copy as T;
}

interface ValidTarget {
  mode: TargetMode;
  hostname: string;
  endpoint: Endpoint;
  rendererOrigin: string;
  serverInfo: ServerInfo;
}

/** Checks a target from scratch and answers its validated, normalised form. */
function validateTarget(target: unknown): ValidTarget {
  if (!isRecord(target) || (target.mode !== 'local' && target.mode !== 'remote')) throw invalid(INVALID_TARGET);
  const { mode, hostname, endpoint, rendererOrigin } = target;
  // The endpoint is only tested for presence here; its form is judged below, where a failure gets
  // its own message and cause.
  if (!isValidHostname(hostname) || endpoint === undefined || endpoint === null || typeof rendererOrigin !== 'string') {
    throw invalid(INVALID_TARGET);
  }
  let classification: AddressClassification;
  try {
    // Loopback is allowed in local mode only.
    classification = assertPermittedEndpoint(endpoint, { allowLoopback: mode === 'local' });
  } catch (error) {
    throw invalid(INVALID_ENDPOINT, error);
  }
  // The call above permits loopback for a local target but does not demand it, so a local target
  // at a permitted address of another category is refused here.
  if (mode === 'local' && !LOCAL_CATEGORIES.has(classification.category)) throw invalid(LOCAL_NOT_LOOPBACK);
  const normalized = normalizeConcreteEndpoint(endpoint);
  const origin = formatOrigin(normalized);
  // The origin is derived again from the normalised endpoint and must match character for
  // character, so the two fields of a lease cannot name different servers.
  if (rendererOrigin !== origin) throw invalid(ORIGIN_MISMATCH);
  let serverInfo: ServerInfo;
  try {
    // Given the normalised port rather than the one in the raw input, so the server information is
    // held against the endpoint that will be installed.
    serverInfo = validateServerInfo(target.serverInfo, normalized.port);
  } catch (error) {
    throw invalid(INVALID_SERVER_INFO, error);
  }
  // Compared with the validated information, so this has to come after `validateServerInfo`.
  if (hostname !== serverInfo.mdnsName) throw invalid(HOSTNAME_MISMATCH);
  return { mode, hostname: hostname as string, endpoint: normalized, rendererOrigin: origin, serverInfo };
}

interface CurrentAttempt {
  readonly id: number;
  readonly controller: AbortController;
}

interface CurrentRecovery extends CurrentAttempt {
  readonly epoch: number;
}

/**
 * Candidate attempts, recovery attempts and epochs have separate counters. Leaving an epoch ends
 * the running recovery attempt but leaves a candidate attempt alone, since a candidate is not tied
 * to the epoch it began in.
 */
class TargetOwner implements ConnectionTarget {
  private _candidateAttemptId = 0;
  private _recoveryAttemptId = 0;
  private _activeTargetEpoch = 0;
  private _candidate: CurrentAttempt | null = null;
  private _recovery: CurrentRecovery | null = null;
  private _active: TargetLease | null = null;
  /**
   * Exists from the start, so `getActiveEpochSignal` has a live signal even in epoch 0, before any
   * lease.
   */
  private _epochController = new AbortController();

  get candidateAttemptId(): number {
    return this._candidateAttemptId;
  }

  get recoveryAttemptId(): number {
    return this._recoveryAttemptId;
  }

  get activeTargetEpoch(): number {
    return this._activeTargetEpoch;
  }

  // -- Candidate attempts ------------------------------------------------------------------------

  startCandidateAttempt(): CandidateAttempt {
    // Computed first: if the counter overflows, the running attempt is neither aborted nor
    // replaced.
    const id = next(this._candidateAttemptId, 'candidateAttemptId');
    this._candidate?.controller.abort();
    const controller = new AbortController();
    this._candidateAttemptId = id;
    this._candidate = { id, controller };
    return Object.freeze({ id, candidateAttemptId: id, signal: controller.signal });
  }

  /**
   * The counter keeps its value, so identifiers are not reused: after attempt 3 is invalidated the
   * next is 4, and a late answer from 3 matches nothing. Calling this without an attempt does
   * nothing.
   */
  invalidateCandidateAttempt(): void {
    this._candidate?.controller.abort();
    this._candidate = null;
  }

  isCandidateCurrent(attempt: AttemptRef): boolean {
    return this._candidate !== null && attemptId(attempt) === this._candidate.id;
  }

  acceptCandidateResult<T>(attempt: AttemptRef, result: T): T | null {
    // Copied before freezing, so the caller's own plain objects stay writable and later changes to
    // them do not reach the accepted result.
    return this.isCandidateCurrent(attempt) ? deepFreeze(copyRecord(result)) : null;
  }

  installCandidateResult(attempt: AttemptRef, target: unknown): TargetLease | null {
    // Staleness is decided before validation: a stale attempt gets null even for a malformed
    // target, while a current one throws. After such a throw the attempt is still current and may
    // install another target.
    if (!this.isCandidateCurrent(attempt)) return null;
    const valid = validateTarget(target);
    const epoch = next(this._activeTargetEpoch, 'activeTargetEpoch');
    // Dropped without an abort, because the attempt succeeded. A second installation with the same
    // handle now answers null.
    this._candidate = null;
    return this._install(valid, epoch);
  }

  // -- Recovery attempts -------------------------------------------------------------------------

  startRecoveryAttempt(): RecoveryAttempt {
    const id = next(this._recoveryAttemptId, 'recoveryAttemptId');
    this._recovery?.controller.abort();
    const controller = new AbortController();
    // Remembered so that a recovery started for one epoch cannot install its result into a later
    // one.
    const epoch = this._activeTargetEpoch;
    this._recoveryAttemptId = id;
    this._recovery = { id, controller, epoch };
    return Object.freeze({
      id,
      recoveryAttemptId: id,
      activeTargetEpoch: epoch,
      signal: controller.signal,
      activeSignal: this._epochController.signal,
    });
  }

  invalidateRecoveryAttempt(): void {
    this._recovery?.controller.abort();
    this._recovery = null;
  }

  isRecoveryCurrent(attempt: AttemptRef): boolean {
    const current = this._recovery;
    if (current === null || attemptId(attempt) !== current.id) return false;
    // A bare number or a handle without a usable epoch falls back to the epoch stored with the
    // attempt. A handle that does carry one is held to it: epoch 4 in the handle fails once the
    // active epoch is 5.
    const recorded = isRecord(attempt) && Number.isSafeInteger(attempt.activeTargetEpoch) ? attempt.activeTargetEpoch : current.epoch;
    return recorded === current.epoch && recorded === this._activeTargetEpoch;
  }

  acceptRecoveryResult<T>(attempt: AttemptRef, result: T): T | null {
    return this.isRecoveryCurrent(attempt) ? deepFreeze(copyRecord(result)) : null;
  }

  installRecoveryResult(attempt: AttemptRef, target: unknown): TargetLease | null {
    if (!this.isRecoveryCurrent(attempt)) return null;
    const valid = validateTarget(target);
    const epoch = next(this._activeTargetEpoch, 'activeTargetEpoch');
    // Must come before `_install`, whose `_advanceEpoch` aborts whatever recovery is still
    // recorded; otherwise the successful attempt would see its own signal fire. Its `activeSignal`
    // fires all the same, because the old epoch ends.
    this._recovery = null;
    return this._install(valid, epoch);
  }

  // -- The active lease --------------------------------------------------------------------------

  installActiveTarget(target: unknown): TargetLease {
    const valid = validateTarget(target);
    // Validation and the counter step both finish before `_install` runs, so a throw from either
    // leaves the present lease active.
    return this._install(valid, next(this._activeTargetEpoch, 'activeTargetEpoch'));
  }

  invalidateActiveTarget(): number {
    // The epoch advances even when no lease is active, which also ends a running recovery attempt.
    this._advanceEpoch(next(this._activeTargetEpoch, 'activeTargetEpoch'));
    this._active = null;
    return this._activeTargetEpoch;
  }

  isActiveEpochCurrent(epoch: unknown): boolean {
    // Epoch 0 is current until the first installation or invalidation, so a true answer does not
    // prove that a lease exists.
    return Number.isSafeInteger(epoch) && epoch === this._activeTargetEpoch;
  }

  getActiveTarget(): TargetLease | null {
    // Each call makes a fresh copy, so compare leases by `epoch` and not by identity. The signal
    // is not a plain record and passes through as the same object.
    return this._active === null ? null : deepFreeze(copyRecord(this._active));
  }

  getActiveEpochSignal(): AbortSignal {
    return this._epochController.signal;
  }

  /** Leaves the current epoch for `epoch`, which the caller has already computed. */
  private _advanceEpoch(epoch: number): void {
    // Abort listeners run synchronously, so they still read the old epoch and the old lease.
    this._epochController.abort();
    this._recovery?.controller.abort();
    this._recovery = null;
    this._activeTargetEpoch = epoch;
    // A signal cannot be reset once aborted, so each epoch needs its own controller.
    this._epochController = new AbortController();
  }

  private _install(target: ValidTarget, epoch: number): TargetLease {
    // Has to run first: the lease built below takes the signal of the new controller, and the old
    // one has already fired.
    this._advanceEpoch(epoch);
    this._active = deepFreeze({
      mode: target.mode,
      hostname: target.hostname,
      endpoint: target.endpoint,
      rendererOrigin: target.rendererOrigin,
      serverInfo: target.serverInfo,
      epoch,
      signal: this._epochController.signal,
    });
    return this.getActiveTarget() as TargetLease;
  }
}

export function createConnectionTarget(): ConnectionTarget {
  return new TargetOwner();
}
