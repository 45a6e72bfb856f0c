/*
 * Checks the two helpers that tie discovery to events of the app: opening the chooser and
 * resuming. Both are given small fakes that push their names into a shared list, so the order of
 * calls can be compared as a whole. A failed rescan must not keep the chooser closed, while a
 * missing dependency must reject.
 */
import { describe, expect, it } from 'vitest';
import { openChooserAfterRescan, resumeDiscovery } from '../../../../app/lib/discovery/discoveryLifecycle.js';

describe('discovery lifecycle hooks', () => {
  it('prepares the chooser only after the rescan started, and shows it after that', async () => {
    const order: string[] = [];
    const result = await openChooserAfterRescan({
      discovery: {
        rescan: async (reason) => {
          order.push(`rescan ${String(reason)}`);
          // The pause makes the rescan finish in a later microtask. A helper that did not await it
          // would put 'prepare' ahead of 'started'.
          await Promise.resolve();
          order.push('started');
          return true;
        },
      },
      prepareChooser: () => order.push('prepare'),
      showChooser: async () => {
        order.push('show');
        return 'shown';
      },
    });
    expect(result).toBe('shown');
    expect(order).toEqual(['rescan chooser-open', 'started', 'prepare', 'show']);
  });

  it('opens the chooser when discovery is not started or the rescan fails, and fails only with the show action', async () => {
    const show = async () => 'shown';
    // A rescan that resolves to false and one that rejects are treated alike: the chooser still
    // opens and the result is that of the show action.
    await expect(openChooserAfterRescan({ discovery: { rescan: async () => false }, prepareChooser: () => undefined, showChooser: show })).resolves.toBe('shown');
    await expect(openChooserAfterRescan({ discovery: { rescan: async () => { throw new Error('x'); } }, prepareChooser: () => undefined, showChooser: show })).resolves.toBe('shown');
    // The show action has no fallback, so its own error reaches the caller.
    const failing = openChooserAfterRescan({ discovery: { rescan: async () => true }, prepareChooser: () => undefined, showChooser: async () => { throw new Error('no window'); } });
    await expect(failing).rejects.toThrow('no window');
    // The missing rescan function has to come back as a rejected promise; a synchronous throw
    // would fail the case before `rejects` could look at it.
    await expect(openChooserAfterRescan({ discovery: {} as never, prepareChooser: () => undefined, showChooser: show })).rejects.toThrow(
      new TypeError('chooser discovery lifecycle dependencies are required'),
    );
  });

  it('enumerates again before the resume rescan and gives its result', async () => {
    const order: string[] = [];
    const result = await resumeDiscovery({
      adapter: { refresh: () => order.push('refresh') },
      discovery: { rescan: async (reason) => (order.push(`rescan ${String(reason)}`), true) },
    });
    // refresh comes first, so the rescan works from interfaces enumerated after the resume. The
    // helper hands back the rescan's own true.
    expect([result, order]).toEqual([true, ['refresh', 'rescan resume']]);
    await expect(resumeDiscovery({ adapter: {} as never, discovery: { rescan: async () => true } })).rejects.toThrow(
      new TypeError('resume discovery lifecycle dependencies are required'),
    );
  });
});
