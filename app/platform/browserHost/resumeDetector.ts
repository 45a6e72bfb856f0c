// Notices that the computer woke from sleep: timers and the monotonic clock stand still while it
// sleeps, the wall clock does not, so after a resume the wall clock has moved much further than the
// monotonic clock since the last tick.
import type { Clock, TimerHandle, Timers } from '../../lib/shared/runtime.js';
import type { Unsubscribe } from '../shared/types.js';

export const RESUME_CHECK_INTERVAL_MS = 2000;
/** A wall-clock lead over the monotonic clock above this, between two ticks, is a resume. */
export const RESUME_JUMP_MS = 5000;

export interface ResumeDetectorOptions {
  readonly timers: Timers;
  readonly wallClock: Clock;
  /** Milliseconds from a clock that does not advance during sleep. */
  readonly monotonicNow: () => number;
  readonly intervalMs?: number;
  readonly jumpMs?: number;
}

export interface ResumeDetector {
  onResume(listener: () => void): Unsubscribe;
  stop(): void;
}

export function createResumeDetector(options: ResumeDetectorOptions): ResumeDetector {
  if (options.timers === undefined || options.wallClock === undefined || typeof options.monotonicNow !== 'function') {
    throw new TypeError('resume detector needs timers, wallClock and monotonicNow');
  }
  const { timers, wallClock, monotonicNow } = options;
  const intervalMs = options.intervalMs ?? RESUME_CHECK_INTERVAL_MS;
  const jumpMs = options.jumpMs ?? RESUME_JUMP_MS;
  const listeners = new Set<() => void>();
  let timer: TimerHandle | null = null;
  let lastWall = 0;
  let lastMonotonic = 0;

  function tick(): void {
    const wall = wallClock.now();
    const monotonic = monotonicNow();
    const lead = (wall - lastWall) - (monotonic - lastMonotonic);
    lastWall = wall;
    lastMonotonic = monotonic;
    if (lead <= jumpMs) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  function ensureRunning(): void {
    if (timer !== null) return;
    lastWall = wallClock.now();
    lastMonotonic = monotonicNow();
    timer = timers.setInterval(tick, intervalMs);
  }

  function stop(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  return Object.freeze({
    onResume(listener: () => void): Unsubscribe {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      listeners.add(listener);
      ensureRunning();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) stop();
      };
    },
    stop,
  });
}
