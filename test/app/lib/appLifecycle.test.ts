/*
 * Checks the coordinator that runs two shutdown steps in a fixed order, managed processes first
 * and `finalize` second. Overlapping calls share one run, a completed run is not repeated, and a
 * failed one can be tried again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShutdownCoordinator } from '../../../app/lib/appLifecycle.js';

describe('createShutdownCoordinator', () => {
  it('needs both steps', () => {
    // The cast gets the incomplete object past the type check, so the check at run time is
    // reached.
    expect(() => createShutdownCoordinator({ finalize: async () => undefined } as never))
      .toThrow(new TypeError('shutdownManagedProcesses and finalize are required'));
  });

  it('runs both steps once in order; concurrent and later calls share the one run', async () => {
    const order: string[] = [];
    // Assigned only when the managed step runs. `release()` is called below without an await in
    // between, so `shutdown()` has to start that step synchronously.
    let release!: () => void;
    const coordinator = createShutdownCoordinator({
      shutdownManagedProcesses: () => new Promise<void>((resolve) => { order.push('managed'); release = resolve; }),
      finalize: async () => { order.push('finalize'); },
    });
    const first = coordinator.shutdown();
    const second = coordinator.shutdown();
    expect(coordinator.isComplete()).toBe(false);
    release();
    await Promise.all([first, second]);
    await coordinator.shutdown();
    expect(order).toEqual(['managed', 'finalize']);
    expect(coordinator.isComplete()).toBe(true);
    expect(Object.isFrozen(coordinator)).toBe(true);
  });

  it('forgets a failed run, so the next call starts again from the managed-process step', async () => {
    const managed = vi.fn()
      .mockRejectedValueOnce(new Error('The local daemon may still be running.'))
      .mockResolvedValueOnce(undefined);
    const finalize = vi.fn(async () => undefined);
    const coordinator = createShutdownCoordinator({ shutdownManagedProcesses: managed, finalize });
    await expect(coordinator.shutdown()).rejects.toThrow('The local daemon may still be running.');
    // The failed first step must keep `finalize` from running, as processes may still be alive.
    expect(finalize).not.toHaveBeenCalled();
    expect(coordinator.isComplete()).toBe(false);
    await coordinator.shutdown();
    // Two calls against one: the retry repeats the managed step, and `finalize` runs only after it
    // succeeds.
    expect(managed).toHaveBeenCalledTimes(2);
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(coordinator.isComplete()).toBe(true);
  });
});
