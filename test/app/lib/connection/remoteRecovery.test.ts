// The wait between recovery attempts grows with each failure in a row and then stays at the last delay.
import { describe, expect, it } from 'vitest';
import { retryDelayAfter } from '../../../../app/lib/connection/remoteRecovery.js';

describe('retryDelayAfter', () => {
  const delays = [1000, 2000, 4000];

  it.each([[1, 1000], [2, 2000], [3, 4000], [4, 4000], [40, 4000]])('waits after %i failures %i ms', (failures, expected) => {
    expect(retryDelayAfter(failures, delays)).toBe(expected);
  });

  it('repeats a single delay', () => {
    expect(retryDelayAfter(5, [250])).toBe(250);
  });
});
