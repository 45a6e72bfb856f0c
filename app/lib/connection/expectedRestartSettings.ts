// The expected-restart owner's dependency record, checked once: its collaborators, clock, timers,
// random source, deadlines and probe back-off. A wrong record fails at construction, never later.
import { randomUuid, systemTimers, type Timers } from '../shared/runtime.js';
import { isRecord } from './expectedRestartShapes.js';
import type { ExpectedRestartAction, ExpectedRestartOwnerDependencies } from './expectedRestartTypes.js';

export const DEFAULT_AMBIGUITY_WINDOW_MS = 5000;
export const DEFAULT_BEFORE_DISPATCH_TIMEOUT_MS = 30000;
export const DEFAULT_FULL_DEADLINE_MS = 900000;
export const DEFAULT_OUTCOME_TIMEOUT_MS = 30000;
export const MAX_BACKOFF_MS = 30000;
/**
 * Frozen because backoffOption hands out this very array when the caller gives none, so a change
 * by one holder would reach all the others. Its last delay equals MAX_BACKOFF_MS.
 */
export const DEFAULT_BACKOFF_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 16000, 30000]);

export interface ExpectedRestartSettings {
  readonly randomBytes: ((size: number) => unknown) | undefined;
  readonly randomUUID: (() => string) | undefined;
  readonly now: () => number;
  readonly timers: Timers;
  readonly ambiguityWindowMs: number;
  readonly fullDeadlineMs: number;
  readonly beforeDispatchTimeoutMs: number;
  readonly outcomeTimeoutMs: number;
  readonly backoffMs: readonly number[];
  readonly onAction: ((action: ExpectedRestartAction) => void) | undefined;
}

/**
 * Only undefined takes the fallback. Null, NaN, Infinity, zero and negative values all throw with
 * the caller's message, so a deadline can be neither endless nor already over.
 */
function positiveOption(value: number | undefined, fallback: number, message: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new TypeError(message);
  return value;
}

function backoffOption(value: readonly number[] | undefined): readonly number[] {
  if (value === undefined) return DEFAULT_BACKOFF_MS;
  // Zero is a valid delay here, unlike in positiveOption, but an empty list is refused because it
  // would hold no delay to use.
  const valid = Array.isArray(value) && value.length > 0
    && value.every((delay) => typeof delay === 'number' && Number.isFinite(delay) && delay >= 0);
  if (!valid) throw new TypeError('backoffMs must be a non-empty array of non-negative delays');
  // Long delays are capped rather than refused: [500, 60000] becomes [500, 30000]. The map also
  // makes a copy, so freezing it leaves the caller's own array untouched and later changes to that
  // array have no effect here.
  return Object.freeze(value.map((delay) => Math.min(delay, MAX_BACKOFF_MS)));
}

export function checkedSettings(deps: ExpectedRestartOwnerDependencies): ExpectedRestartSettings {
  if (!isRecord(deps)) throw new TypeError('expected restart dependencies are required');
  // These four are checked here but not copied into the result, so the caller still has to take
  // them from the dependency record itself.
  for (const name of ['getActiveEpoch', 'getAuthorizedSenderIdentity', 'probe', 'invalidateActiveTarget'] as const) {
    if (typeof deps[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  if (deps.randomBytes !== undefined && typeof deps.randomBytes !== 'function') throw new TypeError('randomBytes must be a function');
  // The system UUID source steps in only when the caller gave neither source. With randomBytes
  // alone, randomUUID stays undefined, so createTokenMinter given this pair answers null when the
  // bytes are too few.
  const randomUUID = deps.randomUUID ?? (deps.randomBytes ? undefined : randomUuid);
  if (randomUUID !== undefined && typeof randomUUID !== 'function') throw new TypeError('a random source is required');
  // Null counts as not given for the clock and the timers, since ?? replaces it with the system
  // one; a null randomBytes was already refused above.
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
  // Unlike the other options, an onAction that is not a function does not throw: it becomes
  // undefined, as if none had been given.
  const onAction = typeof deps.onAction === 'function' ? deps.onAction : undefined;
  return Object.freeze({
    randomBytes: deps.randomBytes,
    randomUUID,
    now,
    timers,
    ambiguityWindowMs,
    fullDeadlineMs,
    beforeDispatchTimeoutMs,
    outcomeTimeoutMs,
    backoffMs,
    onAction,
  });
}
