// Zones: one per registered native device. Each plays a short playlist of test tones; its state
// changes with the playback actions and is what the Zone listing reports.
export type ZoneState = 'stopped' | 'playing' | 'paused';
export type PlaybackAction = 'play' | 'pause' | 'next' | 'previous' | 'stop';

export const PLAYBACK_ACTIONS: readonly PlaybackAction[] = Object.freeze(['play', 'pause', 'next', 'previous', 'stop']);

export interface Track {
  readonly title: string;
  readonly frequency: number;
}

export const PLAYLIST: readonly Track[] = Object.freeze([
  Object.freeze({ title: 'Test tone A4 (440 Hz)', frequency: 440 }),
  Object.freeze({ title: 'Test tone C5 (523 Hz)', frequency: 523.25 }),
  Object.freeze({ title: 'Test tone E5 (659 Hz)', frequency: 659.25 }),
]);

export interface Playback {
  readonly state: ZoneState;
  readonly trackIndex: number;
}

export interface Zones {
  playback(zoneId: string): Playback;
  /** Applies one action; answers the new playback. */
  act(zoneId: string, action: PlaybackAction): Playback;
  /** Every Zone back to stopped, as after a restart. */
  stopAll(): void;
  /** `listener` hears every change with the Zone id and its new playback. */
  onChange(listener: (zoneId: string, playback: Playback) => void): void;
}

const STOPPED: Playback = Object.freeze({ state: 'stopped', trackIndex: 0 });

export function createZones(): Zones {
  const playbacks = new Map<string, Playback>();
  const listeners: Array<(zoneId: string, playback: Playback) => void> = [];

  const set = (zoneId: string, next: Playback): Playback => {
    const frozen = Object.freeze({ ...next });
    playbacks.set(zoneId, frozen);
    for (const listener of listeners) listener(zoneId, frozen);
    return frozen;
  };

  return Object.freeze({
    playback: (zoneId: string) => playbacks.get(zoneId) ?? STOPPED,
    act(zoneId: string, action: PlaybackAction): Playback {
      const now = playbacks.get(zoneId) ?? STOPPED;
      const count = PLAYLIST.length;
      switch (action) {
        case 'play':
          return set(zoneId, { ...now, state: 'playing' });
        case 'pause':
          return set(zoneId, { ...now, state: now.state === 'stopped' ? 'stopped' : 'paused' });
        case 'stop':
          return set(zoneId, { ...now, state: 'stopped' });
        case 'next':
          return set(zoneId, { ...now, trackIndex: (now.trackIndex + 1) % count });
        case 'previous':
          return set(zoneId, { ...now, trackIndex: (now.trackIndex + count - 1) % count });
      }
    },
    stopAll(): void {
      for (const [zoneId, playback] of playbacks) {
        if (playback.state !== 'stopped') set(zoneId, { ...playback, state: 'stopped' });
      }
    },
    onChange(listener: (zoneId: string, playback: Playback) => void): void {
      listeners.push(listener);
    },
  });
}
