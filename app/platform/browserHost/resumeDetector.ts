// Notices that the computer woke from sleep. Where the system tells (logind's resume signal on
// the system bus) that is all it takes, and nothing wakes this process while the computer is idle.
// Elsewhere, or while the bus is away, it watches the clocks: timers and the monotonic clock stand
// still while the computer sleeps, the wall clock does not, so after a resume the wall clock has
// moved much further than the monotonic clock since the last tick.
import type { Clock, TimerHandle, Timers } from '../../lib/shared/runtime.js';
import type { Unsubscribe } from '../shared/types.js';
import type { ResumeSignal, ResumeSignalSource } from './logindResume.js';

export const RESUME_CHECK_INTERVAL_MS = 2000;
/** A wall-clock lead over the monotonic clock above this, between two ticks, is a resume. */
export const RESUME_JUMP_MS = 5000;

export interface ResumeDetectorOptions {
  readonly timers: Timers;
  readonly wallClock: Clock;
  /** Milliseconds from a clock that does not advance during sleep. */
  readonly monotonicNow: () => number;
  /** The system's own resume events, when it may have them; the clocks alone otherwise. */
  readonly signal?: ResumeSignalSource;
  readonly intervalMs?: number;
  readonly jumpMs?: number;
}

/** How resumes are noticed now: from the system's events, from the clocks, or not at all (nobody listens). */
export type ResumeSource = 'system' | 'clocks' | 'idle';

export interface ResumeDetector {
  onResume(listener: () => void): Unsubscribe;
  source(): ResumeSource;
  stop(): void;
}

export function createResumeDetector(options: ResumeDetectorOptions): ResumeDetector {
  if (options.timers === undefined || options.wallClock === undefined || typeof options.monotonicNow !== 'function') {
    throw new TypeError('resume detector needs timers, wallClock and monotonicNow');
  }
  const { timers, wallClock, monotonicNow, signal } = options;
  const intervalMs = options.intervalMs ?? RESUME_CHECK_INTERVAL_MS;
  const jumpMs = options.jumpMs ?? RESUME_JUMP_MS;
  const listeners = new Set<() => void>();
  let timer: TimerHandle | null = null;
  let lastWall = 0;
  let lastMonotonic = 0;
  let events: ResumeSignal | null = null;
  // The system's events are asked for once; a bus that went away is not asked again.
  let signalTried = signal === undefined;
  let session = 0;

  function resumed(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  function tick(): void {
    const wall = wallClock.now();
    const monotonic = monotonicNow();
    const lead = (wall - lastWall) - (monotonic - lastMonotonic);
    lastWall = wall;
    lastMonotonic = monotonic;
    if (lead > jumpMs) resumed();
    // Joining the bus waits for the first tick, so that the app's start does not pay for it.
    if (!signalTried) trySignal();
  }

  function startClocks(): void {
    if (timer !== null) return;
    lastWall = wallClock.now();
    lastMonotonic = monotonicNow();
    timer = timers.setInterval(tick, intervalMs);
  }

  function stopClocks(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  function trySignal(): void {
    signalTried = true;
    const mine = session;
    (signal as ResumeSignalSource)({
      onResume: () => {
        if (mine === session) resumed();
      },
      onLost: () => {
        if (mine !== session) return;
        events = null;
        startClocks();
      },
    }).then((subscribed) => {
      if (subscribed === null) return;
      if (mine !== session) {
        subscribed.stop();
        return;
      }
      events = subscribed;
      stopClocks();
    }, () => undefined);
  }

  function stop(): void {
    session += 1;
    stopClocks();
    events?.stop();
    events = null;
    signalTried = signal === undefined;
  }

  return Object.freeze({
    onResume(listener: () => void): Unsubscribe {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      listeners.add(listener);
      if (events === null) startClocks();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) stop();
      };
    },
    source: () => (events !== null ? 'system' : timer !== null ? 'clocks' : 'idle'),
    stop,
  });
}
