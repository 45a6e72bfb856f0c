// The probing schedule of multicast DNS (RFC 6762, section 8.1): after a random wait of up to
// 250 ms, three probes 250 ms apart; the names are ours 250 ms after the last one unless a
// conflict cancelled the round. After 15 conflicts within 10 s the next round waits 5 s.

const PROBE_COUNT = 3;
const PROBE_INTERVAL_MS = 250;
const MAX_FIRST_WAIT_MS = 250;
const CONFLICT_WINDOW_MS = 10_000;
const CONFLICTS_BEFORE_BACKING_OFF = 15;
const BACK_OFF_MS = 5000;
/** A prober that lost a simultaneous probe tries the same names again after this wait. */
export const LOST_TIEBREAK_WAIT_MS = 1000;

export interface ProbeScheduleDeps {
  /** Sends one probe for the current names on every link. */
  readonly sendProbe: () => void;
  /** No conflict came up during a whole round. */
  readonly claimed: () => void;
  readonly random?: () => number;
  readonly now?: () => number;
}

export interface ProbeSchedule {
  /** Starts a round (cancelling one under way), after `waitMs` or a random short wait. */
  start(waitMs?: number): void;
  /** Starts a round after a conflict, backing off when conflicts come too fast. */
  afterConflict(): void;
  readonly probing: () => boolean;
  cancel(): void;
}

export function createProbeSchedule(deps: ProbeScheduleDeps): ProbeSchedule {
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  const timers = new Set<NodeJS.Timeout>();
  let conflictTimes: number[] = [];

  const at = (delayMs: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  };

  const cancel = (): void => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };

  const start = (waitMs: number = Math.floor(random() * MAX_FIRST_WAIT_MS)): void => {
    cancel();
    for (let probe = 0; probe < PROBE_COUNT; probe += 1) at(waitMs + probe * PROBE_INTERVAL_MS, deps.sendProbe);
    at(waitMs + PROBE_COUNT * PROBE_INTERVAL_MS, deps.claimed);
  };

  return Object.freeze({
    start,
    afterConflict(): void {
      const time = now();
      conflictTimes = [...conflictTimes.filter((t) => time - t < CONFLICT_WINDOW_MS), time];
      start(conflictTimes.length >= CONFLICTS_BEFORE_BACKING_OFF ? BACK_OFF_MS : undefined);
    },
    probing: () => timers.size > 0,
    cancel,
  });
}
