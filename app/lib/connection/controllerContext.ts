// The one record the connection controller's components share, made once by the controller: the
// collaborators and timing, the published status, the chain that runs transitions one at a time,
// the local server's reports, and the target being served or sought. Also the narrow actions one
// component hands another.
import type { RemoteTarget } from '../config/configStore.js';
import { parseEndpoint as defaultParseEndpoint, resolveEndpoints as defaultResolveEndpoints } from '../endpoints/endpoints.js';
import { conciseError } from '../shared/conciseError.js';
import { systemClock, systemTimers } from '../shared/runtime.js';
import type { Clock, LogLevel, Logger, Timers } from '../shared/runtime.js';
import type { TargetLease } from './connectionTarget.js';
import { ConnectionStatusPublisher } from './connectionStatusPublisher.js';
import type {
  ConnectionControllerDeps,
  ConnectionTargetOwner,
  ControllerConfigStore,
  ControllerDaemon,
  ControllerDiscovery,
  ControllerNativePlayer,
  ControllerPowerManager,
  ControllerRendererRelay,
} from './controllerDependencies.js';
import type { ProbeServer, TargetDefinition } from './controllerRecords.js';
import { controllerSettings, type ControllerSettings } from './controllerSettings.js';
import { LocalServerFeed } from './localServerFeed.js';
import { TransitionChain } from './transitionChain.js';

export interface ActivationOptions {
  /** The transition the activation belongs to: a newer one cancels it. */
  readonly generation?: number;
  /** Installs the lease instead of the plain installation, as a recovery attempt does with its result. */
  readonly installer?: (target: TargetDefinition) => TargetLease | null;
}

/** Makes a definition the served target; answers null when the lease went stale on the way. */
export type ActivateTarget = (definition: TargetDefinition, options?: ActivationOptions) => Promise<TargetLease | null>;

export interface RecoveryOptions {
  readonly immediate?: boolean;
}

/** Starts looking for a saved remote server again, with back-off. */
export type BeginRecovery = (remote: RemoteTarget, options?: RecoveryOptions) => void;

/** Gives up the active lease after its server stopped answering; true when it was given up. */
export type MarkTargetLost = (error?: unknown) => Promise<boolean>;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as PromiseLike<unknown>).then === 'function';
}

export class ControllerContext {
  readonly configStore: ControllerConfigStore;
  readonly connectionTarget: ConnectionTargetOwner;
  readonly discovery: ControllerDiscovery;
  readonly daemon: ControllerDaemon;
  readonly nativePlayer: ControllerNativePlayer;
  readonly probeServer: ProbeServer;
  readonly powerManager: ControllerPowerManager | null;
  readonly rendererRelay: ControllerRendererRelay | null;
  readonly parseEndpoint: NonNullable<ConnectionControllerDeps['parseEndpoint']>;
  readonly resolveEndpoints: NonNullable<ConnectionControllerDeps['resolveEndpoints']>;
  readonly onReloadActive: (lease: TargetLease) => void;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly settings: ControllerSettings;
  readonly status = new ConnectionStatusPublisher();
  readonly transitions = new TransitionChain();
  readonly localServer: LocalServerFeed;
  /** The target being served, or sought while its lease is gone. */
  selectedTarget: TargetDefinition | null = null;
  private readonly _log: Logger;

  constructor(deps: ConnectionControllerDeps) {
    this.configStore = deps.configStore;
    this.connectionTarget = deps.connectionTarget;
    this.discovery = deps.discovery;
    this.daemon = deps.daemon;
    this.nativePlayer = deps.nativePlayer;
    this.probeServer = deps.probeServer;
    this.powerManager = deps.powerManager ?? null;
    this.rendererRelay = deps.rendererRelay ?? null;
    this.parseEndpoint = deps.parseEndpoint ?? ((input) => defaultParseEndpoint(input));
    this.resolveEndpoints = deps.resolveEndpoints ?? defaultResolveEndpoints;
    this.onReloadActive = deps.onReloadActive ?? (() => undefined);
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.settings = controllerSettings(deps);
    this.localServer = new LocalServerFeed(deps.ownsLocalListener);
    this._log = deps.log ?? (() => undefined);
  }

  get quitting(): boolean {
    return this.transitions.quitting;
  }

  log(level: LogLevel, message: unknown): void {
    try {
      this._log(level, conciseError(message));
    } catch {
      // Logging never fails the connection.
    }
  }

  /** Runs a collaborator call whose failure must not stop the caller; the failure is logged. */
  quietly(what: string, call: () => unknown): void {
    const report = (error: unknown): void => this.log('warn', `${what}: ${conciseError(error)}`);
    try {
      const result = call();
      if (isThenable(result)) result.then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  activeEpoch(): number {
    return this.connectionTarget.getActiveTarget()?.epoch ?? this.connectionTarget.activeTargetEpoch;
  }

  isLeaseCurrent(lease: TargetLease): boolean {
    return this.connectionTarget.isActiveEpochCurrent(lease.epoch) && !lease.signal.aborted;
  }

  /** Ends the active lease, and the renderer relay of it; answers the new epoch. */
  invalidateActiveTarget(): number {
    this.rendererRelay?.targetLost(this.connectionTarget.getActiveTarget()?.epoch);
    return this.connectionTarget.invalidateActiveTarget();
  }
}
