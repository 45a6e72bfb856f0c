// A deadline for one piece of work: a signal that aborts when the work's own signal does or when
// the time is up, and a promise that fails with the caller's error at that moment, to race the
// work against. Clearing it stops the timer; the work's own signal is left alone.
import type { TimerHandle, Timers } from './runtime.js';

export interface Deadline {
  /** Aborts when the parent signal does or the deadline passes. */
  readonly signal: AbortSignal;
  /** Aborts only when the deadline passes. */
  readonly expiredSignal: AbortSignal;
  /** Fails with the given error when the deadline passes; never settles otherwise. */
  readonly expired: Promise<never>;
  clear(): void;
}

export function startDeadline(timers: Timers, ms: number, parent: AbortSignal, expiredError: () => Error): Deadline {
  const expiry = new AbortController();
  let fail: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // Nobody may be racing it any more when it fires.
  expired.catch(() => undefined);
  const timer: TimerHandle = timers.setTimeout(() => {
    expiry.abort();
    fail(expiredError());
  }, ms);
  return Object.freeze({
    signal: AbortSignal.any([parent, expiry.signal]),
    expiredSignal: expiry.signal,
    expired,
    clear: () => timers.clearTimeout(timer),
  });
}
