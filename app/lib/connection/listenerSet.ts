// Listeners of one kind of record: each hears the current record at once and every later one.
export class ListenerSet<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** `what` names the listener in the refusal of one that is no function. */
  constructor(private readonly _what: string) {}

  get size(): number {
    return this._listeners.size;
  }

  add(listener: (value: T) => void, current: () => T): () => void {
    if (typeof listener !== 'function') throw new TypeError(`${this._what} must be a function`);
    this._listeners.add(listener);
    try {
      listener(current());
    } catch {
      // A failing listener never disturbs the controller.
    }
    return () => {
      this._listeners.delete(listener);
    };
  }

  notify(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch {
        // A failing listener never disturbs the controller or the other listeners.
      }
    }
  }
}
