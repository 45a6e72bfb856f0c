// Waking from sleep is seen as a wall-clock jump that the monotonic clock did not make.
import { describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../../../app/lib/shared/runtime.js';
import type { ResumeEvents, ResumeSignal } from '../../../../app/platform/browserHost/logindResume.js';
import { createResumeDetector } from '../../../../app/platform/browserHost/resumeDetector.js';

/**
 * Two clocks that move only through advance, and an interval that fires only there. Moving them by
 * different amounts is how a test plays a sleep.
 */
function fakeClocks() {
  let wall = 1_000_000;
  let monotonic = 0;
  let tick: (() => void) | null = null;
  const timers: Timers = {
    setTimeout: () => null,
    clearTimeout: () => undefined,
    // Keeps a single callback, so it fits a detector that runs one interval at a time. The period
    // is ignored, and each advance is one tick.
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
      // The clocks have moved before the tick runs, as they would have when a real interval fires.
      // Without a running interval nothing is called.
      tick?.();
    },
    // Being a getter, it tells the present state when read from this object. Spreading the clocks
    // into the detector's options copies only the value of that moment, so the tests keep asking
    // the original.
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
    // The wall clock gains 100 ms here, far below the 5000 ms that count as a jump, so small clock
    // corrections are not taken for a sleep.
    clocks.advance(2100, 2000);
    expect(listener).not.toHaveBeenCalled();
    // The gain is now 60000 - 2000 = 58000 ms, which is over the limit.
    clocks.advance(60_000, 2000);
    expect(listener).toHaveBeenCalledTimes(1);
    // An even step after the jump must stay silent: the clocks are compared with the previous
    // tick, not with the start, or the old gap would be reported again on each tick.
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

  describe('with the system\'s resume events', () => {
    /** A signal source the test answers by hand. */
    function fakeSignal(answer: 'events' | 'none') {
      // Counts how often the source was asked and stopped, and keeps the callbacks so a test can
      // send events itself.
      const state = { asked: 0, stopped: 0, events: null as ResumeEvents | null };
      const source = async (events: ResumeEvents): Promise<ResumeSignal | null> => {
        state.asked += 1;
        if (answer === 'none') return null;
        state.events = events;
        return { stop: () => { state.stopped += 1; } };
      };
      return { source, state };
    }

    it('watches the clocks until the first tick, then only the events', async () => {
      const clocks = fakeClocks();
      const { source, state } = fakeSignal('events');
      const detector = createResumeDetector({ ...clocks, signal: source });
      const listener = vi.fn();
      detector.onResume(listener);
      // Subscribing alone does not ask the source. That waits for the first tick, and the clocks
      // cover the time until then.
      expect([detector.source(), state.asked]).toEqual(['clocks', 0]);
      clocks.advance(2000, 2000);
      // Lets the source's promise settle and the detector take it up before the state is read.
      await Promise.resolve();
      // Once the events are in use the interval is gone, so an idle app is not woken by ticks.
      expect([detector.source(), state.asked, clocks.running]).toEqual(['system', 1, false]);
      state.events?.onResume();
      expect(listener).toHaveBeenCalledTimes(1);
    });

    it('goes back to the clocks when the bus is lost, and does not ask it again', async () => {
      const clocks = fakeClocks();
      const { source, state } = fakeSignal('events');
      const detector = createResumeDetector({ ...clocks, signal: source });
      const listener = vi.fn();
      detector.onResume(listener);
      clocks.advance(2000, 2000);
      await Promise.resolve();
      state.events?.onLost();
      expect([detector.source(), clocks.running]).toEqual(['clocks', true]);
      // The even tick gives the restarted clocks a chance to ask the source again, and the 58000
      // ms jump after it must be reported. One report and one question in all show that the loss
      // is final for this subscription.
      clocks.advance(2000, 2000);
      clocks.advance(60_000, 2000);
      expect([listener.mock.calls.length, state.asked]).toEqual([1, 1]);
    });

    it('keeps the clocks where the system has no events', async () => {
      const clocks = fakeClocks();
      const { source, state } = fakeSignal('none');
      const detector = createResumeDetector({ ...clocks, signal: source });
      const listener = vi.fn();
      detector.onResume(listener);
      clocks.advance(2000, 2000);
      await Promise.resolve();
      // A null answer leaves the clocks running, so the jump is still reported, and this second
      // tick does not repeat the question.
      clocks.advance(60_000, 2000);
      expect([detector.source(), state.asked, listener.mock.calls.length]).toEqual(['clocks', 1, 1]);
    });

    it('lets the events go with the last listener, and ignores what they say after', async () => {
      const clocks = fakeClocks();
      const { source, state } = fakeSignal('events');
      const detector = createResumeDetector({ ...clocks, signal: source });
      const listener = vi.fn();
      const unsubscribe = detector.onResume(listener);
      clocks.advance(2000, 2000);
      await Promise.resolve();
      // Kept from before the unsubscribe, since a source may still deliver something already on
      // its way. A late onLost must not start the clocks again with nobody listening.
      const events = state.events;
      unsubscribe();
      events?.onResume();
      events?.onLost();
      expect([detector.source(), state.stopped, listener.mock.calls.length, clocks.running]).toEqual(['idle', 1, 0, false]);
    });
  });
});
