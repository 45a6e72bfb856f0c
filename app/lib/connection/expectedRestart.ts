// The owner of one announced Library restart. The server's web interface announces the restart
// through its bridge before it sends the request that moves the Library; from then on this owner
// knows when the request really went out, what the page saw as its outcome, and watches the server
// with probes until it can tell a Library that restarted from one that never went down. It hands
// the controller exactly one terminal action. While it owns the restart, ordinary loss handling
// stands back. Every stale, mismatched or unauthorised call is answered with false.
import { randomUuid, systemTimers, type Logger, type TimerHandle, type Timers } from '../shared/runtime.js';
import { plainFrozenCopy } from '../shared/plainCopy.js';

export const PHASES = Object.freeze({
  IDLE: 'idle',
  BEFORE_DISPATCH: 'before-dispatch',
  AWAITING_OUTCOME: 'awaiting-outcome',
  AMBIGUITY: 'ambiguity',
  FULL: 'full-observation',
} as const);

export type ExpectedRestartPhase = (typeof PHASES)[keyof typeof PHASES];

export const DEFAULT_AMBIGUITY_WINDOW_MS = 5000;
export const DEFAULT_BEFORE_DISPATCH_TIMEOUT_MS = 30000;
export const DEFAULT_FULL_DEADLINE_MS = 900000;
export const DEFAULT_OUTCOME_TIMEOUT_MS = 30000;
export const MAX_BACKOFF_MS = 30000;
export const DEFAULT_BACKOFF_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 16000, 30000]);

export type ExpectedRestartEpoch = number | string;

/** What one probe of the restarting server found. */
export interface ExpectedRestartProbeResult {
  readonly transportHealthy?: unknown;
  readonly compatible?: unknown;
  readonly compatibilityReachable?: unknown;
  readonly libraryState?: unknown;
  readonly candidate?: unknown;
}

export interface ExpectedRestartProbeRequest {
  readonly epoch: ExpectedRestartEpoch;
  readonly phase: ExpectedRestartPhase;
  /** Counts from 1 after each rebinding to a new epoch. */
  readonly attempt: number;
  readonly signal: AbortSignal;
}

export type ExpectedRestartAction =
  | { readonly type: 'library-restart-ready'; readonly candidate: unknown }
  | {
      readonly type: 'library-restart-recovery';
      readonly reason: 'deadline-expired' | 'epoch-advance-failed';
      readonly recoveryKind: 'library-restart';
      readonly allowLocalAutoStart: false;
    }
  | { readonly type: 'library-restart-unchanged'; readonly reason: 'continuously-healthy' }
  | { readonly type: 'library-restart-rejected'; readonly reason: 'definitive-rejection'; readonly status?: number }
  | { readonly type: 'library-restart-observing'; readonly phase: ExpectedRestartPhase };

export interface ExpectedRestartPublicStatus {
  readonly active: boolean;
  readonly phase: ExpectedRestartPhase;
  readonly dispatched: boolean;
  readonly suppressingOrdinaryRecovery: boolean;
  readonly startedAt: number | null;
  readonly deadlineAt: number | null;
}

export interface ExpectedRestartEvent {
  readonly status: ExpectedRestartPublicStatus;
  readonly action: ExpectedRestartAction | null;
}

/** What the announcing page's bridge call carries: the authorised sender and its target epoch. */
export interface ExpectedRestartContext {
  readonly sender: unknown;
  readonly epoch: unknown;
}

export interface ExpectedRestartOwnerDependencies {
  getActiveEpoch(): unknown;
  /** The page, main frame and exact origin of an authorised active-page sender, or null. */
  getAuthorizedSenderIdentity(sender: unknown): unknown;
  probe(request: ExpectedRestartProbeRequest): Promise<ExpectedRestartProbeResult> | ExpectedRestartProbeResult;
  /** Invalidates the target of the epoch; answers (now or later) the replacement epoch. */
  invalidateActiveTarget(epoch: ExpectedRestartEpoch, reason: 'expected-library-restart'): unknown;
  randomBytes?: (size: number) => unknown;
  randomUUID?: () => string;
  now?: () => number;
  timers?: Timers;
  ambiguityWindowMs?: number;
  fullDeadlineMs?: number;
  beforeDispatchTimeoutMs?: number;
  outcomeTimeoutMs?: number;
  backoffMs?: readonly number[];
  onAction?: (action: ExpectedRestartAction) => void;
  log?: Logger;
}

export interface ExpectedRestartOwner {
  beginExpectedRestart(context: unknown): string | false;
  markDispatched(token: unknown, context: unknown): boolean;
  cancelExpectedRestart(token: unknown, context: unknown): boolean;
  reportExpectedRestartOutcome(token: unknown, report: unknown, context: unknown): ExpectedRestartAction | false;
  observeTransportDrop(details: unknown): boolean;
  isSuppressingOrdinaryRecovery(epoch: unknown): boolean;
  getStatus(): ExpectedRestartPublicStatus;
  subscribe(subscriber: (event: ExpectedRestartEvent) => void): () => void;
  abort(reason?: unknown): boolean;
  handleTargetSwitch(): boolean;
  shutdown(): boolean;
}

/** A probe that found the server healthy, compatible, with its Library ready and a target to install. */
export function isSuccessfulProbe(result: unknown): boolean {
  if (!isRecord(result)) return false;
  const { candidate } = result;
  return result.transportHealthy === true
    && result.compatible === true
    && result.libraryState === 'ok'
    && isRecord(candidate)
    && Object.keys(candidate).length > 0;
}

function isHealthyAndCompatible(result: ExpectedRestartProbeResult): boolean {
  return result.transportHealthy === true && result.compatibilityReachable !== false && result.compatible === true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** A target epoch: a non-empty text or a safe whole number of at least 0. */
export function isValidEpoch(value: unknown): value is ExpectedRestartEpoch {
  return (typeof value === 'string' && value.length > 0) || (Number.isSafeInteger(value) && (value as number) >= 0);
}

type SenderIdentity = readonly [unknown, unknown, unknown];

function isValidIdentity(value: unknown): value is SenderIdentity {
  return Array.isArray(value) && value.length === 3 && value.every((part) => part !== null && part !== undefined);
}

function sameIdentity(a: SenderIdentity, b: SenderIdentity): boolean {
  return a.every((part, index) => part === b[index]);
}

const OBSERVING_PHASES: ReadonlySet<ExpectedRestartPhase> = new Set([PHASES.AWAITING_OUTCOME, PHASES.AMBIGUITY, PHASES.FULL]);
const ABORT_REASONS = new Set(['explicit-abort', 'target-switch']);
const TOKEN_BYTES = 32;
const MIN_TOKEN_SOURCE = 16;

interface Operation {
  readonly token: string;
  epoch: ExpectedRestartEpoch;
  readonly senderIdentity: SenderIdentity;
  phase: ExpectedRestartPhase;
  dispatched: boolean;
  reported: boolean;
  invalidated: boolean;
  rebinding: boolean;
  /** The running probe; cleared when a drop makes any probe of the old epoch meaningless. */
  probeInFlight: object | null;
  probeAttempt: number;
  healthyProbeAt: number | null;
  ambiguityDeadlineReached: boolean;
  acceptedObservation: boolean;
  sawNonOk: boolean;
  readonly generation: number;
  resolved: boolean;
  readonly startedAt: number;
  deadlineAt: number | null;
  readonly timers: Set<TimerHandle>;
  beforeDispatchTimer: TimerHandle | null;
  outcomeTimer: TimerHandle | null;
  nextProbeTimer: TimerHandle | null;
  readonly cancellation: AbortController;
}

function positiveOption(value: number | undefined, fallback: number, message: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new TypeError(message);
  return value;
}

function backoffOption(value: readonly number[] | undefined): readonly number[] {
  if (value === undefined) return DEFAULT_BACKOFF_MS;
  const valid = Array.isArray(value) && value.length > 0
    && value.every((delay) => typeof delay === 'number' && Number.isFinite(delay) && delay >= 0);
  if (!valid) throw new TypeError('backoffMs must be a non-empty array of non-negative delays');
  return Object.freeze(value.map((delay) => Math.min(delay, MAX_BACKOFF_MS)));
}

export function createExpectedRestartOwner(deps: ExpectedRestartOwnerDependencies): ExpectedRestartOwner {
  if (!isRecord(deps)) throw new TypeError('expected restart dependencies are required');
  for (const name of ['getActiveEpoch', 'getAuthorizedSenderIdentity', 'probe', 'invalidateActiveTarget'] as const) {
    if (typeof deps[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  if (deps.randomBytes !== undefined && typeof deps.randomBytes !== 'function') throw new TypeError('randomBytes must be a function');
  const randomUUID = deps.randomUUID ?? (deps.randomBytes ? undefined : randomUuid);
  if (randomUUID !== undefined && typeof randomUUID !== 'function') throw new TypeError('a random source is required');
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemTimers;
  if (typeof now !== 'function' || !isRecord(timers) || typeof timers.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') {
    throw new TypeError('clock and timer dependencies must be functions');
  }
  const ambiguityWindowMs = positiveOption(deps.ambiguityWindowMs, DEFAULT_AMBIGUITY_WINDOW_MS, 'ambiguityWindowMs must be positive');
  const fullDeadlineMs = positiveOption(deps.fullDeadlineMs, DEFAULT_FULL_DEADLINE_MS, 'fullDeadlineMs must be positive');
  const watchdogMessage = 'ownership watchdog timeouts must be positive';
  const beforeDispatchTimeoutMs = positiveOption(deps.beforeDispatchTimeoutMs, DEFAULT_BEFORE_DISPATCH_TIMEOUT_MS, watchdogMessage);
  const outcomeTimeoutMs = positiveOption(deps.outcomeTimeoutMs, DEFAULT_OUTCOME_TIMEOUT_MS, watchdogMessage);
  const backoffMs = backoffOption(deps.backoffMs);
  const onAction = typeof deps.onAction === 'function' ? deps.onAction : undefined;

  let operation: Operation | null = null;
  let ownerGeneration = 0;
  let shutDown = false;
  const subscribers = new Set<(event: ExpectedRestartEvent) => void>();

  function log(level: 'info' | 'warn', message: string): void {
    try {
      deps.log?.(level, message);
    } catch {
      // A failing log never changes the restart.
    }
  }

  function activeEpoch(): unknown {
    try {
      return deps.getActiveEpoch();
    } catch {
      return undefined;
    }
  }

  function identityOf(sender: unknown): SenderIdentity | null {
    try {
      const identity = deps.getAuthorizedSenderIdentity(sender);
      return isValidIdentity(identity) ? ([identity[0], identity[1], identity[2]] as const) : null;
    } catch {
      return null;
    }
  }

  function newToken(): string | null {
    try {
      if (deps.randomBytes) {
        const bytes = deps.randomBytes(TOKEN_BYTES);
        if (bytes instanceof Uint8Array && bytes.length >= MIN_TOKEN_SOURCE) return Buffer.from(bytes).toString('base64url');
      }
      const uuid = randomUUID?.();
      return typeof uuid === 'string' && uuid.length >= MIN_TOKEN_SOURCE ? uuid : null;
    } catch {
      return null;
    }
  }

  function isCurrent(op: Operation | null): op is Operation {
    return op !== null && op === operation && !op.resolved && op.generation === ownerGeneration;
  }

  function status(): ExpectedRestartPublicStatus {
    const op = operation;
    if (!op) {
      return Object.freeze({ active: false, phase: PHASES.IDLE, dispatched: false, suppressingOrdinaryRecovery: false, startedAt: null, deadlineAt: null });
    }
    return Object.freeze({
      active: true,
      phase: op.phase,
      dispatched: op.dispatched,
      suppressingOrdinaryRecovery: OBSERVING_PHASES.has(op.phase),
      startedAt: op.startedAt,
      deadlineAt: op.deadlineAt,
    });
  }

  function publish(action: ExpectedRestartAction | null): void {
    const frozenAction = action === null ? null : (plainFrozenCopy(action) as ExpectedRestartAction | null);
    if (frozenAction && onAction) {
      try {
        onAction(frozenAction);
      } catch {
        // The controller's failures are its own.
      }
    }
    const event = plainFrozenCopy({ status: status(), action: frozenAction }) as ExpectedRestartEvent;
    for (const subscriber of [...subscribers]) {
      try {
        subscriber(event);
      } catch {
        // One failing subscriber never keeps the others from hearing.
      }
    }
  }

  function startTimer(op: Operation, ms: number, callback: () => void): TimerHandle {
    const handle = timers.setTimeout(() => {
      op.timers.delete(handle);
      try {
        callback();
      } catch (error) {
        log('warn', `expected Library restart timer failed: ${error instanceof Error ? error.name : 'error'}`);
      }
    }, ms);
    op.timers.add(handle);
    return handle;
  }

  function cancelTimer(op: Operation, handle: TimerHandle | null): void {
    if (handle === null) return;
    op.timers.delete(handle);
    timers.clearTimeout(handle);
  }

  function finish(op: Operation, action: ExpectedRestartAction | null, text: string): ExpectedRestartAction | true {
    op.resolved = true;
    for (const handle of op.timers) timers.clearTimeout(handle);
    op.timers.clear();
    op.cancellation.abort();
    operation = null;
    ownerGeneration += 1;
    log('info', text);
    publish(action);
    return action ?? true;
  }

  function validBridgeCall(token: unknown, context: unknown): Operation | null {
    const op = operation;
    if (!isCurrent(op)) return null;
    if (typeof token !== 'string' || token.length === 0 || token !== op.token) return null;
    if (!hasExactKeys(context, ['sender', 'epoch']) || !isValidEpoch(context.epoch)) return null;
    const identity = identityOf(context.sender);
    if (!identity) return null;
    if (context.epoch !== op.epoch || activeEpoch() !== op.epoch) return null;
    return sameIdentity(identity, op.senderIdentity) ? op : null;
  }

  function armFullDeadline(op: Operation): void {
    if (op.deadlineAt !== null) return;
    op.deadlineAt = now() + fullDeadlineMs;
    startTimer(op, fullDeadlineMs, () => {
      if (!isCurrent(op)) return;
      finish(op, recoveryAction('deadline-expired'), 'expected Library restart deadline expired');
    });
  }

  function recoveryAction(reason: 'deadline-expired' | 'epoch-advance-failed'): ExpectedRestartAction {
    return { type: 'library-restart-recovery', reason, recoveryKind: 'library-restart', allowLocalAutoStart: false };
  }

  function scheduleProbe(op: Operation, delayMs: number): void {
    cancelTimer(op, op.nextProbeTimer);
    // Probes always start on a later turn, so a caller's own state change is complete first.
    op.nextProbeTimer = startTimer(op, delayMs, () => {
      op.nextProbeTimer = null;
      runProbe(op);
    });
  }

  function runProbe(op: Operation): void {
    if (!isCurrent(op) || op.probeInFlight !== null || op.rebinding) return;
    if (activeEpoch() !== op.epoch) {
      finish(op, null, 'expected Library restart aborted after stale epoch');
      return;
    }
    const probeMark = {};
    op.probeInFlight = probeMark;
    op.probeAttempt += 1;
    const epoch = op.epoch;
    const request: ExpectedRestartProbeRequest = Object.freeze({
      epoch,
      phase: op.phase,
      attempt: op.probeAttempt,
      signal: op.cancellation.signal,
    });
    Promise.resolve()
      .then(() => deps.probe(request))
      .then(
        (result) => (isRecord(result) ? result : { transportHealthy: false }),
        () => ({ transportHealthy: false }),
      )
      .then((result: ExpectedRestartProbeResult) => {
        if (!isCurrent(op) || op.epoch !== epoch || op.probeInFlight !== probeMark) return;
        op.probeInFlight = null;
        handleProbeResult(op, result);
        if (isCurrent(op) && op.probeInFlight === null && !op.rebinding && op.epoch === epoch) {
          scheduleProbe(op, backoffMs[Math.min(op.probeAttempt - 1, backoffMs.length - 1)] ?? MAX_BACKOFF_MS);
        }
      })
      .catch(() => undefined);
  }

  function handleProbeResult(op: Operation, result: ExpectedRestartProbeResult): void {
    const healthy = isHealthyAndCompatible(result);
    if (healthy) op.healthyProbeAt = now();
    if (op.phase === PHASES.FULL && op.acceptedObservation && !op.invalidated && healthy) {
      // Before the observation boundary an "ok" may still come from the old server: only a
      // Library seen not ready and then ready again proves that the restart happened.
      if (result.libraryState !== 'ok') op.sawNonOk = true;
      else if (op.sawNonOk && isSuccessfulProbe(result)) transitionAfterDrop(op);
      return;
    }
    if (op.phase === PHASES.FULL && op.invalidated && !op.rebinding && isSuccessfulProbe(result)) {
      finish(op, { type: 'library-restart-ready', candidate: result.candidate }, 'expected Library restart candidate became ready');
      return;
    }
    const dropped = result.transportHealthy !== true || result.compatibilityReachable === false || typeof result.compatible !== 'boolean';
    if (dropped) {
      transitionAfterDrop(op);
      return;
    }
    if (op.phase === PHASES.AMBIGUITY && op.ambiguityDeadlineReached) {
      if (healthy) {
        finish(op, { type: 'library-restart-unchanged', reason: 'continuously-healthy' }, 'ambiguous Library request left target continuously healthy');
      } else {
        transitionAfterDrop(op);
      }
    }
  }

  function beginObservation(op: Operation, phase: typeof PHASES.AMBIGUITY | typeof PHASES.FULL): void {
    op.phase = phase;
    armFullDeadline(op);
    if (phase === PHASES.AMBIGUITY) {
      startTimer(op, ambiguityWindowMs, () => {
        if (!isCurrent(op) || op.phase !== PHASES.AMBIGUITY) return;
        op.ambiguityDeadlineReached = true;
        // The next probe to complete is the final confirmation.
        if (op.probeInFlight === null) scheduleProbe(op, 0);
      });
    } else if (op.acceptedObservation) {
      startTimer(op, ambiguityWindowMs, () => {
        if (isCurrent(op) && op.phase === PHASES.FULL && !op.invalidated) transitionAfterDrop(op);
      });
    }
    log('info', `expected Library restart observation entered phase=${phase}`);
    publish(null);
    scheduleProbe(op, 0);
  }

  function transitionAfterDrop(op: Operation): void {
    if (!isCurrent(op)) return;
    op.phase = PHASES.FULL;
    armFullDeadline(op);
    publish(null);
    if (op.invalidated) return;
    op.invalidated = true;
    op.rebinding = true;
    op.probeInFlight = null;
    cancelTimer(op, op.nextProbeTimer);
    op.nextProbeTimer = null;
    const oldEpoch = op.epoch;
    log('info', 'expected Library restart observed target interruption');
    Promise.resolve()
      .then(() => deps.invalidateActiveTarget(oldEpoch, 'expected-library-restart'))
      .then(
        (replacement) => {
          if (!isCurrent(op)) return;
          if (!isValidEpoch(replacement) || replacement === oldEpoch || replacement !== activeEpoch()) {
            finish(op, recoveryAction('epoch-advance-failed'), 'expected Library restart could not advance target epoch');
            return;
          }
          op.epoch = replacement;
          op.rebinding = false;
          op.probeAttempt = 0;
          publish(null);
          scheduleProbe(op, 0);
        },
        () => {
          if (isCurrent(op)) finish(op, recoveryAction('epoch-advance-failed'), 'expected Library restart target invalidation failed');
        },
      )
      .catch(() => undefined);
  }

  function beginExpectedRestart(context: unknown): string | false {
    if (shutDown || operation !== null) return false;
    if (!hasExactKeys(context, ['sender', 'epoch']) || !isValidEpoch(context.epoch)) return false;
    const identity = identityOf(context.sender);
    if (!identity || context.epoch !== activeEpoch()) return false;
    const token = newToken();
    if (token === null) return false;
    ownerGeneration += 1;
    const op: Operation = {
      token,
      epoch: context.epoch,
      senderIdentity: identity,
      phase: PHASES.BEFORE_DISPATCH,
      dispatched: false,
      reported: false,
      invalidated: false,
      rebinding: false,
      probeInFlight: null,
      probeAttempt: 0,
      healthyProbeAt: null,
      ambiguityDeadlineReached: false,
      acceptedObservation: false,
      sawNonOk: false,
      generation: ownerGeneration,
      resolved: false,
      startedAt: now(),
      deadlineAt: null,
      timers: new Set(),
      beforeDispatchTimer: null,
      outcomeTimer: null,
      nextProbeTimer: null,
      cancellation: new AbortController(),
    };
    operation = op;
    op.beforeDispatchTimer = startTimer(op, beforeDispatchTimeoutMs, () => {
      if (isCurrent(op) && op.phase === PHASES.BEFORE_DISPATCH) {
        finish(op, null, 'expected Library restart released after undispatched ownership timeout');
      }
    });
    log('info', 'expected Library restart operation begun phase=before-dispatch');
    publish(null);
    return token;
  }

  function markDispatched(token: unknown, context: unknown): boolean {
    const op = validBridgeCall(token, context);
    if (!op || op.dispatched || op.reported) return false;
    op.dispatched = true;
    op.phase = PHASES.AWAITING_OUTCOME;
    cancelTimer(op, op.beforeDispatchTimer);
    op.beforeDispatchTimer = null;
    armFullDeadline(op);
    op.outcomeTimer = startTimer(op, outcomeTimeoutMs, () => {
      if (!isCurrent(op) || op.phase !== PHASES.AWAITING_OUTCOME || op.reported) return;
      op.reported = true;
      op.acceptedObservation = false;
      log('warn', 'expected Library restart renderer outcome timed out; treating result as unknown');
      beginObservation(op, PHASES.AMBIGUITY);
    });
    log('info', 'expected Library restart request marked dispatched');
    publish(null);
    return true;
  }

  function cancelExpectedRestart(token: unknown, context: unknown): boolean {
    const op = validBridgeCall(token, context);
    if (!op || op.dispatched || op.reported) return false;
    finish(op, null, 'expected Library restart canceled before dispatch');
    return true;
  }

  function validReport(report: unknown): report is { outcome: 'accepted' | 'rejected' | 'unknown'; status?: number } {
    if (hasExactKeys(report, ['outcome'])) return report.outcome === 'accepted' || report.outcome === 'rejected' || report.outcome === 'unknown';
    if (hasExactKeys(report, ['outcome', 'status'])) {
      const { status: code } = report;
      return report.outcome === 'rejected' && Number.isInteger(code) && (code as number) >= 100 && (code as number) <= 599;
    }
    return false;
  }

  function reportExpectedRestartOutcome(token: unknown, report: unknown, context: unknown): ExpectedRestartAction | false {
    const op = validBridgeCall(token, context);
    if (!op || !op.dispatched || op.reported || !validReport(report)) return false;
    op.reported = true;
    cancelTimer(op, op.outcomeTimer);
    op.outcomeTimer = null;
    if (report.outcome === 'rejected') {
      const action: ExpectedRestartAction = report.status === undefined
        ? { type: 'library-restart-rejected', reason: 'definitive-rejection' }
        : { type: 'library-restart-rejected', reason: 'definitive-rejection', status: report.status };
      const answer = finish(op, action, 'expected Library restart request was definitively rejected');
      return answer === true ? false : answer;
    }
    const phase = report.outcome === 'accepted' ? PHASES.FULL : PHASES.AMBIGUITY;
    op.acceptedObservation = report.outcome === 'accepted';
    beginObservation(op, phase);
    return Object.freeze({ type: 'library-restart-observing', phase });
  }

  function observeTransportDrop(details: unknown): boolean {
    if (!hasExactKeys(details, ['epoch']) || !isValidEpoch(details.epoch)) return false;
    const op = operation;
    if (!isCurrent(op) || !op.dispatched || op.epoch !== details.epoch || activeEpoch() !== details.epoch) return false;
    if (!OBSERVING_PHASES.has(op.phase)) return false;
    transitionAfterDrop(op);
    return true;
  }

  function isSuppressingOrdinaryRecovery(epoch: unknown): boolean {
    const op = operation;
    if (!isCurrent(op) || !OBSERVING_PHASES.has(op.phase)) return false;
    return epoch === activeEpoch() && (epoch === op.epoch || op.rebinding);
  }

  function subscribe(subscriber: (event: ExpectedRestartEvent) => void): () => void {
    if (typeof subscriber !== 'function') throw new TypeError('subscriber must be a function');
    if (shutDown) return () => undefined;
    subscribers.add(subscriber);
    try {
      subscriber(plainFrozenCopy({ status: status(), action: null }) as ExpectedRestartEvent);
    } catch {
      // The subscriber's own failure.
    }
    return () => {
      subscribers.delete(subscriber);
    };
  }

  function abort(reason?: unknown): boolean {
    const op = operation;
    if (!isCurrent(op)) return false;
    const named = typeof reason === 'string' && ABORT_REASONS.has(reason) ? reason : 'explicit-abort';
    finish(op, null, `expected Library restart aborted reason=${named}`);
    return true;
  }

  function shutdown(): boolean {
    if (shutDown) return false;
    shutDown = true;
    const op = operation;
    if (isCurrent(op)) finish(op, null, 'expected Library restart aborted for app shutdown');
    subscribers.clear();
    return true;
  }

  return Object.freeze({
    beginExpectedRestart,
    markDispatched,
    cancelExpectedRestart,
    reportExpectedRestartOutcome,
    observeTransportDrop,
    isSuppressingOrdinaryRecovery,
    getStatus: status,
    subscribe,
    abort,
    handleTargetSwitch: () => abort('target-switch'),
    shutdown,
  });
}
