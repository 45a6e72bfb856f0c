// When the network interfaces are looked at again. Where the system says when an address or link
// changes, at once on its word, and every poll period only while something waits for a second
// look (a replaced source still listening beside its successor, a source that failed). Where it
// says nothing, or its word stops, every poll period as before.
import type { TimerHandle, Timers } from '../shared/runtime.js';

export interface InterfaceChanges {
  /** An address or a link changed. */
  onChange(): void;
  /** The system no longer says: the interfaces are polled from now on. */
  onLost(): void;
}

export interface InterfaceWatch {
  stop(): void;
}

/** Starts watching the system's interfaces; null where it cannot say when they change. */
export type InterfaceWatcher = (changes: InterfaceChanges) => InterfaceWatch | null;

export interface InterfaceChecks {
  /** Called after each look: polls on while something still waits for another. */
  looked(): void;
  stop(): void;
}

export function scheduleInterfaceChecks(options: {
  readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  readonly pollMs: number;
  readonly watcher?: InterfaceWatcher;
  /** Looks at the interfaces again. */
  readonly look: () => void;
  /** Whether something waits for another look a poll period from now. */
  readonly waiting: () => boolean;
}): InterfaceChecks {
  const { timers, pollMs, look, waiting } = options;
  let poll: TimerHandle | null = null;
  let watch: InterfaceWatch | null = null;
  let stopped = false;

  const startPolling = () => {
    poll ??= timers.setInterval(look, pollMs);
  };
  const stopPolling = () => {
    if (poll !== null) timers.clearInterval(poll);
    poll = null;
  };

  try {
    watch = options.watcher?.({
      onChange: () => {
        if (!stopped) look();
      },
      onLost: () => {
        if (stopped || watch === null) return;
        watch = null;
        startPolling();
      },
    }) ?? null;
  } catch {
    watch = null;
  }
  if (watch === null) startPolling();

  return Object.freeze({
    looked() {
      if (stopped || watch === null) return;
      if (waiting()) startPolling();
      else stopPolling();
    },
    stop() {
      stopped = true;
      stopPolling();
      watch?.stop();
      watch = null;
    },
  });
}
