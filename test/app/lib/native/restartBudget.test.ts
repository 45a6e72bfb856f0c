/*
 * Drives a restart budget on Vitest's fake clock, so back-off delays and health stretches of
 * minutes run at once and to the exact millisecond. Each test builds its own budget from the same
 * settings, reports failures, moves the clock and then reads the outcome or the failure count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestartBudget } from '../../../../app/lib/native/restartBudget.js';
import { systemTimers } from '../../../../app/lib/shared/runtime.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function budget(failures = 8) {
  return new RestartBudget(systemTimers, { baseMs: 1000, maxMs: 5000, failures, sustainedHealthyMs: 60000 });
}

describe('restart budget', () => {
  it('doubles the back-off from its base up to its ceiling', async () => {
    const restarts = budget();
    const delays: number[] = [];
    for (let failure = 1; failure <= 5; failure += 1) {
      const started = Date.now();
      let restarted = false;
      expect(restarts.fail(() => (restarted = true))).toBe('scheduled');
      // Stepping by 100 ms measures each delay exactly, since the expected delays are multiples of
      // 100.
      while (!restarted) await vi.advanceTimersByTimeAsync(100);
      delays.push(Date.now() - started);
    }
    // The fourth doubling step would give 8000, so the 5000 ceiling takes over.
    expect(delays).toEqual([1000, 2000, 4000, 5000, 5000]);
  });

  it.each([
    ['a failure while a restart is due is not counted', 2, ['scheduled', 'due'], 1],
    ['the failure that reaches the budget schedules nothing', 2, ['scheduled', 'cancel', 'exhausted'], 2],
  ] as const)('%s', (_name, failures, steps, counted) => {
    const restarts = budget(failures);
    for (const step of steps) {
      if (step === 'cancel') restarts.cancelRestart();
      else expect(restarts.fail(() => undefined)).toBe(step);
    }
    expect(restarts.failures).toBe(counted);
  });

  it('forgives the failures only after a whole stretch of health, which a failure breaks', async () => {
    const restarts = budget();
    restarts.fail(() => undefined);
    // Without this cancel the restart would still be due, and the next failure would not be
    // counted.
    restarts.cancelRestart();
    restarts.beginHealthyStretch(() => restarts.forgive());
    await vi.advanceTimersByTimeAsync(59999);
    // Fails 1 ms before the 60000 ms stretch completes, so the count stays 2 however long the
    // clock then runs.
    restarts.fail(() => undefined);
    await vi.advanceTimersByTimeAsync(120000);
    expect(restarts.failures).toBe(2);
    restarts.beginHealthyStretch(() => restarts.forgive());
    await vi.advanceTimersByTimeAsync(60000);
    expect(restarts.failures).toBe(0);
  });
});
