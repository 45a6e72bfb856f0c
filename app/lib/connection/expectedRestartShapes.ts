// The shapes the expected-restart owner accepts from its callers: bridge contexts, target epochs,
// sender identities and the page's outcome reports. Anything else is refused.
import type { ExpectedRestartEpoch } from './expectedRestartTypes.js';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** A target epoch: a non-empty text or a safe whole number of at least 0. */
export function isValidEpoch(value: unknown): value is ExpectedRestartEpoch {
  return (typeof value === 'string' && value.length > 0) || (Number.isSafeInteger(value) && (value as number) >= 0);
}

/** A bridge call's context: exactly its sender and a valid target epoch. */
export function isBridgeContext(value: unknown): value is { sender: unknown; epoch: ExpectedRestartEpoch } {
  return hasExactKeys(value, ['sender', 'epoch']) && isValidEpoch(value.epoch);
}

/** The page, main frame and exact origin of an authorised sender. */
export type SenderIdentity = readonly [unknown, unknown, unknown];

export function isValidIdentity(value: unknown): value is SenderIdentity {
  return Array.isArray(value) && value.length === 3 && value.every((part) => part !== null && part !== undefined);
}

export function sameIdentity(a: SenderIdentity, b: SenderIdentity): boolean {
  return a.every((part, index) => part === b[index]);
}

export interface OutcomeReport {
  readonly outcome: 'accepted' | 'rejected' | 'unknown';
  readonly status?: number;
}

/** What the page saw of its request; only a rejection may carry the HTTP status. */
export function isOutcomeReport(report: unknown): report is OutcomeReport {
  if (hasExactKeys(report, ['outcome'])) return report.outcome === 'accepted' || report.outcome === 'rejected' || report.outcome === 'unknown';
  if (hasExactKeys(report, ['outcome', 'status'])) {
    const { status: code } = report;
    return report.outcome === 'rejected' && Number.isInteger(code) && (code as number) >= 100 && (code as number) <= 599;
  }
  return false;
}
