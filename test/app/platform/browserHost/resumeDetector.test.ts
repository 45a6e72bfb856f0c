// Waking from sleep is seen as a wall-clock jump that the monotonic clock did not make.
import { describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../../../app/lib/shared/runtime.js';
import { createResumeDetector } from '../../../../app/platform/browserHost/resumeDetector.js';

function fakeClocks() {
  let wall = 1_000_000;
  let monotonic = 0;
  let tick: (() => void) | null = null;
  const timers: Timers = {
    setTimeout: () => null,
    clearTimeout: () => undefined,
    setInterval: (callback) => {
      tick = callback;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  return {
    timers,
    wallClock: { now: () => wall },
    monotonicNow: () => monotonic,
    advance(wallMs: number, monotonicMs: number) {
      wall += wallMs;
      monotonic += monotonicMs;
      tick?.();
    },
    get running() {
      return tick !== null;
    },
  };
}

describe('resume detector', () => {
  it('reports a resume when the wall clock ran ahead of the monotonic clock', () => {
    const clocks = fakeClocks();
    const detector = createResumeDetector({ ...clocks, intervalMs: 2000, jumpMs: 5000 });
    const listener = vi.fn();
    detector.onResume(listener);
    clocks.advance(2000, 2000);
    clocks.advance(2100, 2000);
    expect(listener).not.toHaveBeenCalled();
    clocks.advance(60_000, 2000);
    expect(listener).toHaveBeenCalledTimes(1);
    clocks.advance(2000, 2000);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('ticks only while someone listens', () => {
    const clocks = fakeClocks();
    const detector = createResumeDetector(clocks);
    expect(clocks.running).toBe(false);
    const stop = detector.onResume(() => undefined);
    expect(clocks.running).toBe(true);
    stop();
    expect(clocks.running).toBe(false);
  });
});
