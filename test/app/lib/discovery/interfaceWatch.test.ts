// When the interfaces are looked at: on the system's word, polled while something waits, polled
// always where the system says nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scheduleInterfaceChecks, type InterfaceChanges, type InterfaceWatcher } from '../../../../app/lib/discovery/interfaceWatch.js';

const POLL = 5000;
/**
 * The wrappers look up the global functions at each call. Storing the functions directly would
 * capture the real ones when the module loads, before beforeEach puts the fake clock in place.
 */
const timers = {
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
};

function setUp(watcher: InterfaceWatcher | undefined) {
  let waiting = false;
  const look = vi.fn();
  // waiting is a function, so the current value is read each time. Setting it has no effect by
  // itself; the cases call looked() afterwards to have it considered.
  const checks = scheduleInterfaceChecks({ timers, pollMs: POLL, watcher, look, waiting: () => waiting });
  return { look, checks, setWaiting: (value: boolean) => { waiting = value; } };
}

/**
 * Keeps the callbacks handed to the watcher, so a case can play the system's part and report a
 * change or a loss itself.
 */
function fakeWatch() {
  const state = { changes: null as InterfaceChanges | null, stopped: 0 };
  const watcher: InterfaceWatcher = (changes) => {
    state.changes = changes;
    return { stop: () => { state.stopped += 1; } };
  };
  return { watcher, state };
}

describe('interface checks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no watcher', undefined],
    ['a watcher that cannot watch here', (() => null) as InterfaceWatcher],
    ['a watcher that throws', (() => { throw new Error('no netlink'); }) as InterfaceWatcher],
  ])('polls every period with %s', (_name, watcher) => {
    // All three cases must fall back to the same polling, and an error thrown by the watcher must
    // not get out of setUp().
    const { look, checks } = setUp(watcher);
    vi.advanceTimersByTime(3 * POLL);
    expect(look).toHaveBeenCalledTimes(3);
    checks.stop();
    vi.advanceTimersByTime(3 * POLL);
    expect(look).toHaveBeenCalledTimes(3);
  });

  it('looks on each change and not at all while nothing changes or waits', () => {
    const { watcher, state } = fakeWatch();
    const { look, checks } = setUp(watcher);
    checks.looked();
    // Ten periods without a look: with a working watch and nothing waiting, no poll runs.
    vi.advanceTimersByTime(10 * POLL);
    expect(look).not.toHaveBeenCalled();
    state.changes?.onChange();
    expect(look).toHaveBeenCalledTimes(1);
    checks.stop();
    // A change that arrives after stop() is dropped, and the watch itself was stopped exactly
    // once.
    state.changes?.onChange();
    expect([look.mock.calls.length, state.stopped]).toEqual([1, 1]);
  });

  it('polls while something waits for another look, and stops once nothing does', () => {
    const { watcher } = fakeWatch();
    const { look, checks, setWaiting } = setUp(watcher);
    setWaiting(true);
    checks.looked();
    vi.advanceTimersByTime(2 * POLL);
    expect(look).toHaveBeenCalledTimes(2);
    setWaiting(false);
    // Polling ends here, after a look that leaves nothing waiting, so five more periods add no
    // calls.
    checks.looked();
    vi.advanceTimersByTime(5 * POLL);
    expect(look).toHaveBeenCalledTimes(2);
  });

  it('polls for good once the watch is lost', () => {
    const { watcher, state } = fakeWatch();
    const { look, checks } = setUp(watcher);
    state.changes?.onLost();
    // Nothing is waiting, which would otherwise end the polling. After a loss it must go on, as no
    // other signal is left.
    checks.looked();
    vi.advanceTimersByTime(3 * POLL);
    expect(look).toHaveBeenCalledTimes(3);
  });
});
