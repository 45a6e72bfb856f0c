// How many audio frames a stream owes its player at each tick of a timer: as many as the clock
// says have come due since the stream began. A timer's ticks run late and never catch up, so a
// stream that sent one frame per tick would fall behind the sound card's clock and the player's
// buffer would run dry now and then. After a long stall only the latest frames are owed: older
// ones would reach the player too late to play.

export interface FramePacer {
  /** The frames due now that were not yet handed out. */
  due(): number;
}

export function createFramePacer(options: { readonly now: () => number; readonly frameMs: number; readonly maxCatchUpFrames: number }): FramePacer {
  const startedAt = options.now();
  let handedOut = 0;
  return {
    due(): number {
      const dueSoFar = Math.floor((options.now() - startedAt) / options.frameMs);
      handedOut = Math.max(handedOut, dueSoFar - options.maxCatchUpFrames);
      const owed = Math.max(0, dueSoFar - handedOut);
      handedOut += owed;
      return owed;
    },
  };
}
