// Stand-ins for collaborators of the connection controller that this build does not have yet:
// discovery, the native player, the power manager, the renderer relay and the owner of announced
// Library restarts. Each offers the real component's interface and does nothing: no servers are
// found, no audio plays, sleep is never blocked, scoped IPv6 targets cannot be shown, and no
// Library restart is ever ridden through. The composition hands them to the controller until the
// real components take their place.
import type {
  ControllerDiscovery,
  ControllerNativePlayer,
  ControllerPowerManager,
  ControllerRendererRelay,
  DiscoveryRow,
  ExpectedRestartOwner,
  NativePlayerStatus,
} from './connectionController.js';
import { VelnorError } from './errors.js';

/** The scan state of a discovery that never scans. */
export interface InertDiscoveryState {
  readonly status: 'idle';
  readonly generation: 0;
  readonly reason: null;
  readonly eligibleSources: 0;
  readonly healthySources: 0;
  readonly degradedSources: 0;
  readonly failedSources: 0;
  readonly rowCount: 0;
  readonly startedAt: null;
  readonly settledAt: null;
  readonly updatedAt: number;
  readonly messageCode: null;
}

export interface InertDiscovery extends ControllerDiscovery {
  start(): boolean;
  stop(): boolean;
  rescan(reason?: unknown): Promise<boolean>;
  snapshot(): readonly DiscoveryRow[];
  subscribe(listener: (rows: readonly DiscoveryRow[]) => void): () => boolean;
  state(): InertDiscoveryState;
  subscribeState(listener: (state: InertDiscoveryState) => void): () => boolean;
}

const NO_ROWS: readonly DiscoveryRow[] = Object.freeze([]);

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

export function createInertDiscovery(now: () => number = Date.now): InertDiscovery {
  let started = false;
  const state: InertDiscoveryState = Object.freeze({
    status: 'idle',
    generation: 0,
    reason: null,
    eligibleSources: 0,
    healthySources: 0,
    degradedSources: 0,
    failedSources: 0,
    rowCount: 0,
    startedAt: null,
    settledAt: null,
    updatedAt: now(),
    messageCode: null,
  });
  return Object.freeze({
    start: () => {
      const was = started;
      started = true;
      return !was;
    },
    stop: () => {
      const was = started;
      started = false;
      return was;
    },
    rescan: async () => false,
    snapshot: () => NO_ROWS,
    subscribe: (listener: (rows: readonly DiscoveryRow[]) => void) => {
      requireListener(listener, 'discovery subscriber must be a function');
      return deliverOnce(listener, NO_ROWS);
    },
    state: () => state,
    subscribeState: (listener: (value: InertDiscoveryState) => void) => {
      requireListener(listener, 'discovery state subscriber must be a function');
      return deliverOnce(listener, state);
    },
  });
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

export class RelayUnavailableError extends VelnorError {
  constructor() {
    super('RELAY_UNAVAILABLE', 'Servers at scoped IPv6 addresses cannot be shown by this build.', { recoverable: true });
  }
}

/** A renderer relay that cannot relay: installing a scoped IPv6 target fails. */
export function createInertRendererRelay(): ControllerRendererRelay {
  let stopped = false;
  return Object.freeze({
    installTarget: async () => {
      throw new RelayUnavailableError();
    },
    getOriginForLease: () => null,
    targetLost: () => false,
    shutdown: () => {
      const was = stopped;
      stopped = true;
      return !was;
    },
  });
}

const RESTART_IDLE = Object.freeze({ active: false });

/** An owner of announced Library restarts that never owns one. */
export function createInertExpectedRestartOwner(): ExpectedRestartOwner {
  let stopped = false;
  return Object.freeze({
    getStatus: () => RESTART_IDLE,
    isSuppressingOrdinaryRecovery: () => false,
    observeTransportDrop: () => false,
    handleTargetSwitch: () => false,
    shutdown: () => {
      const was = stopped;
      stopped = true;
      return !was;
    },
  });
}
