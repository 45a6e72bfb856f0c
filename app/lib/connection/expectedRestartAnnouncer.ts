// Hands each change of an expected restart to the controller and to every subscriber, as plain
// frozen copies. No listener's failure reaches the owner or keeps the others from hearing.
import { plainFrozenCopy } from '../shared/plainCopy.js';
import type { ExpectedRestartAction, ExpectedRestartEvent, ExpectedRestartPublicStatus } from './expectedRestartTypes.js';

export interface RestartAnnouncer {
  /** Tells the controller the action, if any, then every subscriber the status and action. */
  announce(action: ExpectedRestartAction | null): void;
  /** Adds a subscriber and tells it the status at once. */
  subscribe(subscriber: (event: ExpectedRestartEvent) => void): () => void;
  clear(): void;
}

export function createRestartAnnouncer(
  onAction: ((action: ExpectedRestartAction) => void) | undefined,
  status: () => ExpectedRestartPublicStatus,
): RestartAnnouncer {
  const subscribers = new Set<(event: ExpectedRestartEvent) => void>();

  function announce(action: ExpectedRestartAction | null): void {
    const frozenAction = action === null ? null : (plainFrozenCopy(action) as ExpectedRestartAction | null);
    if (frozenAction && onAction) {
      try {
        onAction(frozenAction);
      } catch {
        // The controller's failures are its own.
      }
    }
    const event = plainFrozenCopy({ status: status(), action: frozenAction }) as ExpectedRestartEvent;
    for (const subscriber of [...subscribers]) {
      try {
        subscriber(event);
      } catch {
        // One failing subscriber never keeps the others from hearing.
      }
    }
  }

  function subscribe(subscriber: (event: ExpectedRestartEvent) => void): () => void {
    subscribers.add(subscriber);
    try {
      subscriber(plainFrozenCopy({ status: status(), action: null }) as ExpectedRestartEvent);
    } catch {
      // The subscriber's own failure.
    }
    return () => {
      subscribers.delete(subscriber);
    };
  }

  return Object.freeze({ announce, subscribe, clear: () => subscribers.clear() });
}
