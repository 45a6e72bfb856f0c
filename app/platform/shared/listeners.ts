// A small typed listener registry for the platform's event maps. A listener that throws is
// reported to the logger and never stops the others.
import type { Logger } from '../../lib/shared/runtime.js';
import type { CancellableEvent, Unsubscribe } from './types.js';

export class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly _listeners = new Map<keyof Events, Set<Events[keyof Events]>>();

  constructor(private readonly _logger: Logger) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    let set = this._listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(event, set);
    }
    // A set holds each function once per event: registering the same function twice gives one
    // entry, and the first unsubscribe removes it.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  count<K extends keyof Events>(event: K): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const set = this._listeners.get(event);
    if (set === undefined) return;
    // Runs over a copy of the set, so a listener added during this emit waits for the next one,
    // and a listener removed during it may still be called this time.
    for (const listener of [...set]) {
      try {
        (listener as (...values: Parameters<Events[K]>) => void)(...args);
      } catch (error) {
        this._logger('error', error);
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** A cancellable event record with the given fields. */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  // Lives in the closure and is shared by the two properties defined below, so a listener changes
  // it only through `preventDefault`.
  let prevented = false;
  const event = { ...fields } as T & CancellableEvent;
  // Defined after the spread, so these two replace fields of the same name in `fields`, which
  // itself stays unchanged.
  Object.defineProperties(event, {
    preventDefault: { value: () => { prevented = true; }, enumerable: false },
    defaultPrevented: { get: () => prevented, enumerable: true },
  });
  return event;
}
