// The page's connections to one renderer relay: how many may be open at once, and how long one may
// stay open without a request in progress (the wait for a request's headers, and an idle
// keep-alive connection). Whoever finds the relay's port can open connections to it; this bounds
// what that costs, and a connection that only holds a place gives way to a new one.
import type { TimerHandle, Timers } from '../shared/runtime.js';
import { destroyQuietly, type Destroyable } from './relayExchange.js';

/** Chromium opens at most six connections to one host; this leaves room for those being replaced. */
export const DEFAULT_MAX_PAGE_SOCKETS = 32;

/** A connection as the relay sees it: destroyable, and telling when it is gone. */
export interface RelaySocket extends Destroyable {
  once(event: 'close', listener: () => void): unknown;
}

export interface RelaySockets {
  /** Takes a new connection in, making room for it if it can; false when it was refused (and destroyed). */
  admit(socket: RelaySocket): boolean;
  /** A request's headers have arrived on the connection. */
  requestStarted(socket: RelaySocket): void;
  /** A request's answer is over; a connection kept open waits for its next request from now. */
  requestEnded(socket: RelaySocket, keptOpen: boolean): void;
  /** Destroys every connection. */
  closeAll(): void;
}

interface Tracked {
  busy: number;
  deadline: TimerHandle | null;
}

export function createRelaySockets(deps: { readonly timers: Timers; readonly idleMs: number; readonly maxSockets: number }): RelaySockets {
  const { timers, idleMs, maxSockets } = deps;
  // In the order they were opened, so the oldest waiting connection gives way first.
  const open = new Map<RelaySocket, Tracked>();

  function disarm(tracked: Tracked): void {
    if (tracked.deadline !== null) timers.clearTimeout(tracked.deadline);
    tracked.deadline = null;
  }

  function arm(socket: RelaySocket, tracked: Tracked): void {
    disarm(tracked);
    tracked.deadline = timers.setTimeout(() => {
      tracked.deadline = null;
      destroyQuietly(socket);
    }, idleMs);
  }

  function forget(socket: RelaySocket): void {
    const tracked = open.get(socket);
    if (tracked === undefined) return;
    disarm(tracked);
    open.delete(socket);
  }

  /** Destroys the oldest connection without a request in progress; false when every one is busy. */
  function evictWaiting(): boolean {
    for (const [socket, tracked] of open) {
      if (tracked.busy > 0) continue;
      forget(socket);
      destroyQuietly(socket);
      return true;
    }
    return false;
  }

  return Object.freeze({
    admit(socket: RelaySocket): boolean {
      if (open.size >= maxSockets && !evictWaiting()) {
        destroyQuietly(socket);
        return false;
      }
      const tracked: Tracked = { busy: 0, deadline: null };
      open.set(socket, tracked);
      socket.once('close', () => forget(socket));
      arm(socket, tracked);
      return true;
    },
    requestStarted(socket: RelaySocket): void {
      const tracked = open.get(socket);
      if (tracked === undefined) return;
      tracked.busy += 1;
      disarm(tracked);
    },
    requestEnded(socket: RelaySocket, keptOpen: boolean): void {
      const tracked = open.get(socket);
      if (tracked === undefined || tracked.busy === 0) return;
      tracked.busy -= 1;
      if (tracked.busy === 0 && keptOpen && socket.destroyed !== true) arm(socket, tracked);
    },
    closeAll(): void {
      for (const socket of [...open.keys()]) {
        forget(socket);
        destroyQuietly(socket);
      }
    },
  });
}
