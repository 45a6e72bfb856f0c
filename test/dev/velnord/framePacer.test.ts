import { describe, expect, it } from 'vitest';
import { createFramePacer } from '../../../dev/velnord/framePacer.js';

/** The frames handed out at each tick time (ms since the stream began). */
function framesAt(ticks: readonly number[], maxCatchUpFrames = 10): number[] {
  let now = 0;
  const pacer = createFramePacer({ now: () => now, frameMs: 20, maxCatchUpFrames });
  return ticks.map((at) => {
    now = at;
    return pacer.due();
  });
}

const sum = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0);

describe('the frames a stream owes its player', () => {
  it('follows the clock when every tick runs a little late, never falling behind', () => {
    // A timer of 20 ms whose ticks each start 1 ms late from the one before: 50 ticks take 1,050 ms.
    const ticks = Array.from({ length: 50 }, (_, index) => (index + 1) * 21);
    expect(sum(framesAt(ticks))).toBe(Math.floor(1050 / 20));
  });

  it.each([
    ['on time', [20, 40, 60], [1, 1, 1]],
    ['a tick early', [19, 40], [0, 2]],
    ['a short stall made up at once', [20, 100], [1, 4]],
    ['a long stall: only the latest 200 ms', [20, 1020], [1, 10]],
  ] as const)('%s', (_what, ticks, frames) => {
    expect(framesAt(ticks)).toEqual(frames);
  });
});
