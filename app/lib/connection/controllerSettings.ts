// The connection controller's timing, each from its dependency record or its default.
import type { ConnectionControllerDeps } from './controllerDependencies.js';

/**
 * Turns the optional timing values of the dependency record into one frozen settings object, in
 * milliseconds. Single numbers fall back one by one to the constants here, while the list of retry
 * delays is checked and copied first.
 */
const DEFAULT_RECOVERY_DELAY_MS = 5000;
/**
 * The waits double from 1 s to 16 s and end at 30 s.
 */
const DEFAULT_RETRY_DELAYS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 16000, 30000]);
const DEFAULT_HEALTH_POLL_MS = 5000;
/**
 * Fifteen minutes, against the 30 seconds granted below for a local restart.
 */
const DEFAULT_LOCAL_PROBE_DEADLINE_MS = 900000;
const DEFAULT_LOCAL_RESTART_PROBE_DEADLINE_MS = 30000;
const DEFAULT_DNS_TIMEOUT_MS = 2000;
const DEFAULT_NATIVE_RECONCILE_TIMEOUT_MS = 10000;
const DEFAULT_CANDIDATE_VALIDATION_TIMEOUT_MS = 5000;
const DEFAULT_STOP_OWNED_ZONES_TIMEOUT_MS = 1500;
/** How often a starting local server is probed at loopback. */
export const LOCAL_PROBE_INTERVAL_MS = 500;

export interface ControllerSettings {
  readonly recoveryDelayMs: number;
  readonly retryDelays: readonly number[];
  readonly healthPollMs: number;
  readonly localProbeDeadlineMs: number;
  readonly localRestartProbeDeadlineMs: number;
  readonly dnsTimeoutMs: number;
  readonly nativeReconcileTimeoutMs: number;
  readonly candidateValidationTimeoutMs: number;
  readonly stopOwnedZonesTimeoutMs: number;
}

function checkedDelays(value: readonly number[] | undefined, fallback: readonly number[]): readonly number[] {
  if (value === undefined) return fallback;
  // `Number.isFinite` also turns away NaN, Infinity and numeric strings. So [0, 500] passes, while
  // [] and [-1] throw.
  if (!Array.isArray(value) || value.length === 0 || !value.every((delay) => Number.isFinite(delay) && delay >= 0)) {
    throw new TypeError('retryDelays must be a non-empty list of non-negative delays');
  }
  // The copy detaches the settings from the caller's array, which may still change afterwards.
  return Object.freeze([...value]);
}

/**
 * `??` replaces only null and undefined, so an explicit 0 is kept and does not become the default.
 */
export function controllerSettings(deps: ConnectionControllerDeps): ControllerSettings {
  return Object.freeze({
    recoveryDelayMs: deps.recoveryDelayMs ?? DEFAULT_RECOVERY_DELAY_MS,
    retryDelays: checkedDelays(deps.retryDelays, DEFAULT_RETRY_DELAYS),
    healthPollMs: deps.healthPollMs ?? DEFAULT_HEALTH_POLL_MS,
    localProbeDeadlineMs: deps.localProbeDeadlineMs ?? DEFAULT_LOCAL_PROBE_DEADLINE_MS,
    localRestartProbeDeadlineMs: deps.localRestartProbeDeadlineMs ?? DEFAULT_LOCAL_RESTART_PROBE_DEADLINE_MS,
    dnsTimeoutMs: deps.dnsTimeoutMs ?? DEFAULT_DNS_TIMEOUT_MS,
    nativeReconcileTimeoutMs: deps.nativeReconcileTimeoutMs ?? DEFAULT_NATIVE_RECONCILE_TIMEOUT_MS,
    candidateValidationTimeoutMs: deps.candidateValidationTimeoutMs ?? DEFAULT_CANDIDATE_VALIDATION_TIMEOUT_MS,
    stopOwnedZonesTimeoutMs: deps.stopOwnedZonesTimeoutMs ?? DEFAULT_STOP_OWNED_ZONES_TIMEOUT_MS,
  });
}
