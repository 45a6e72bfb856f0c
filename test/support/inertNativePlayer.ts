// A native player and a power manager that do nothing, for tests of the connection controller
// that are not about native playback: the player stays "stopped" and refuses every target, and
// sleep is never blocked.
import type {
  ControllerNativePlayer,
  ControllerPowerManager,
  NativePlayerStatus,
} from '../../app/lib/connection/connectionController.js';

function requireListener(listener: unknown, message: string): void {
  if (typeof listener !== 'function') throw new TypeError(message);
}

/** Calls a listener once at once; the returned function answers true the first time only. */
function deliverOnce<T>(listener: (value: T) => void, value: T): () => boolean {
  try {
    listener(value);
  } catch {
    // A failing listener is ignored, as by the real components.
  }
  let subscribed = true;
  return () => {
    const was = subscribed;
    subscribed = false;
    return was;
  };
}

export interface InertNativePlayerStatus extends NativePlayerStatus {
  readonly state: 'stopped';
  readonly latestError: null;
  readonly failures: 0;
  readonly targetEpoch: null;
  readonly devices: readonly never[];
}

const NATIVE_STOPPED: InertNativePlayerStatus = Object.freeze({
  state: 'stopped',
  latestError: null,
  failures: 0,
  targetEpoch: null,
  devices: Object.freeze([]),
});

const NO_DETACHMENT = Object.freeze({ acknowledged: 0, timedOut: 0, total: 0 });
const NO_RECONCILIATION = Object.freeze({ stale: true, registered: 0, failed: 0, disconnectTimeouts: 0 });
const NO_ZONES_STOPPED = Object.freeze({ attempted: 0, stopped: 0, failed: 0 });

/** A native player that plays nothing: it stays "stopped" and refuses every target. */
export function createInertNativePlayer(): ControllerNativePlayer & { readonly ownsLocalPlayback: false } {
  return Object.freeze({
    ownsLocalPlayback: false as const,
    start: async () => NATIVE_STOPPED,
    installTarget: async () => false,
    detachTarget: async () => NO_DETACHMENT,
    reconcile: async () => NO_RECONCILIATION,
    stopOwnedZones: async () => NO_ZONES_STOPPED,
    retry: async () => NATIVE_STOPPED,
    status: () => NATIVE_STOPPED,
    subscribe: (listener: (status: NativePlayerStatus) => void) => {
      requireListener(listener, 'status listener must be a function');
      return deliverOnce(listener, NATIVE_STOPPED);
    },
    ownedDeviceIds: () => Object.freeze([]),
    listBitPerfectDevices: () => Object.freeze([]),
    setBitPerfect: async () => false,
    stop: async () => NATIVE_STOPPED,
  });
}

const NOT_BLOCKING = Object.freeze({ active: false, blocking: false });

/** A power manager that never holds a sleep blocker. */
export function createInertPowerManager(): ControllerPowerManager {
  let stopped = false;
  return Object.freeze({
    setTarget: () => NOT_BLOCKING,
    targetLost: () => NOT_BLOCKING,
    shutdown: () => {
      const was = stopped;
      stopped = true;
      return !was;
    },
  });
}

