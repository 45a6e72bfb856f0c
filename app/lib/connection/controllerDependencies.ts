// What the connection controller needs of its collaborators, and the check that each offers it.
import type { Endpoint, ParsedEndpoint } from '../endpoints/endpoints.js';
import type { DesktopConfig, SavedConnection, StoredEndpoint } from '../config/configStore.js';
import type { Clock, Logger, Timers } from '../shared/runtime.js';
import type { TargetLease } from './connectionTarget.js';
import type { ExpectedRestartOwner, ExpectedRestartOwnerDependencies } from './expectedRestart.js';
import type { CandidateProjection, ProbeServer, TargetDefinition } from './controllerRecords.js';

/**
 * The part of an attempt the controller works with. It has no epoch field, so the target owner
 * must cope with handles typed this narrowly.
 */
export interface AttemptHandle {
  readonly id: number;
  readonly signal: AbortSignal;
}

/**
 * A narrower view of the target owner: `acceptRecoveryResult`, `installCandidateResult` and
 * `getActiveEpochSignal` are not asked for. A method added here also has to be listed in
 * `REQUIRED_OPERATIONS`.
 */
export interface ConnectionTargetOwner {
  readonly activeTargetEpoch: number;
  startCandidateAttempt(): AttemptHandle;
  isCandidateCurrent(attempt: AttemptHandle | number): boolean;
  /**
   * Null means the attempt is no longer current, and its result must be dropped.
   */
  acceptCandidateResult(attempt: AttemptHandle | number, result: TargetDefinition): TargetDefinition | null;
  invalidateCandidateAttempt(): void;
  installActiveTarget(target: TargetDefinition): TargetLease;
  invalidateActiveTarget(): number;
  startRecoveryAttempt(): AttemptHandle;
  isRecoveryCurrent(attempt: AttemptHandle | number): boolean;
  invalidateRecoveryAttempt(): void;
  installRecoveryResult(attempt: AttemptHandle | number, target: TargetDefinition): TargetLease | null;
  getActiveTarget(): TargetLease | null;
  isActiveEpochCurrent(epoch: number): boolean;
}

export interface ControllerConfigStore {
  load(): Promise<DesktopConfig>;
  read(): Promise<DesktopConfig>;
  /**
   * The updater may be asynchronous; it receives the current configuration and answers the whole
   * replacement, not a patch.
   */
  update(updater: (current: DesktopConfig) => DesktopConfig | Promise<DesktopConfig>): Promise<DesktopConfig>;
  repair(replacement: DesktopConfig): Promise<DesktopConfig>;
}

/** One nearby server as discovery lists it. */
export interface DiscoveryRow {
  readonly key: string;
  readonly hostname: string | null;
  readonly endpoint: StoredEndpoint;
  readonly probeable: boolean;
  readonly reason: string | null;
  /** When its latest announcement was heard. */
  readonly lastSeen?: number;
}

/**
 * The results of `start`, `stop` and the unsubscribe function are typed as unknown, so callers may
 * not build on them.
 */
export interface ControllerDiscovery {
  start(): unknown;
  stop(): unknown;
  snapshot(): readonly DiscoveryRow[];
  subscribe(listener: (rows: readonly DiscoveryRow[]) => void): () => unknown;
}

export interface LocalServerStartOptions {
  port: number;
  /**
   * The key must be given even when there is no directory, so a caller cannot leave it out by
   * oversight.
   */
  dataDir: string | undefined;
}

/** What the controller reads of the local server supervisor's status snapshots. */
export interface LocalServerStatus {
  readonly role: string;
  readonly state: string;
  readonly pid: number | null;
  readonly retryCount: number;
  readonly latestError: string | null;
  /** The server's own last error line about that failure, when it wrote one. */
  readonly latestErrorLine?: string | null;
}

export interface ControllerDaemon {
  startActive(options: LocalServerStartOptions): Promise<unknown>;
  startCandidate(options: LocalServerStartOptions): Promise<unknown>;
  stop(): Promise<unknown>;
  stopCandidate(): Promise<unknown>;
  promoteCandidate(): unknown;
  resumeActive(): Promise<unknown>;
  markHealthy(): boolean;
  shutdown(): Promise<unknown>;
  /** The supervisor's status, delivered at once and on every change; lets the controller follow restarts. */
  subscribe?(listener: (status: LocalServerStatus) => void): () => unknown;
}

/** The native player's own status record, as far as the controller reads it. */
export interface NativePlayerStatus {
  readonly state: string;
  readonly latestError?: string | null;
  /**
   * The union with `unknown` collapses to `unknown`, so the compiler accepts anything here and a
   * reader must test for an array, and for each `state`, before using it.
   */
  readonly devices?: readonly { readonly state?: unknown }[] | unknown;
}

/**
 * Carries both a time limit and a signal, so the work can end by running out of time or by being
 * cancelled.
 */
export interface NativeReconcileOptions {
  deadline: number;
  signal: AbortSignal;
}

export interface ControllerNativePlayer {
  start(): Promise<unknown>;
  installTarget(lease: TargetLease, options: { deferReconcile: boolean }): Promise<boolean>;
  detachTarget(options: { restartOnTimeout: boolean; timeoutMs?: number; signal?: AbortSignal }): Promise<unknown>;
  reconcile(options: NativeReconcileOptions): Promise<unknown>;
  stopOwnedZones(options: { signal: AbortSignal }): Promise<unknown>;
  retry(): Promise<unknown>;
  status(): NativePlayerStatus;
  subscribe(listener: (status: NativePlayerStatus) => void): () => unknown;
  ownedDeviceIds(): readonly string[];
  listBitPerfectDevices(): readonly unknown[];
  setBitPerfect(zoneId: unknown, enabled: unknown): Promise<boolean>;
  stop(): Promise<unknown>;
}

export interface ControllerPowerManager {
  /**
   * Null is an accepted value, for when there is no lease to follow.
   */
  setTarget(lease: TargetLease | null): unknown;
  targetLost(): unknown;
  shutdown(): unknown;
}

export interface ControllerRendererRelay {
  installTarget(lease: TargetLease): Promise<string>;
  /**
   * May answer null or undefined, so callers need a path for a lease without an origin.
   */
  getOriginForLease(lease: TargetLease): string | null | undefined;
  /**
   * `ControllerContext` passes the epoch of the lease it is about to end, or undefined when none
   * is active.
   */
  targetLost(epoch?: number): boolean;
  shutdown(): unknown;
}

/**
 * The members marked optional may be left out. `ControllerContext` replaces a missing power
 * manager or relay with null, the parser, resolver, clock and timers with the standard ones, and
 * the log and reload callbacks with functions that do nothing.
 */
export interface ConnectionControllerDeps {
  configStore: ControllerConfigStore;
  connectionTarget: ConnectionTargetOwner;
  discovery: ControllerDiscovery;
  daemon: ControllerDaemon;
  nativePlayer: ControllerNativePlayer;
  probeServer: ProbeServer;
  powerManager?: ControllerPowerManager;
  rendererRelay?: ControllerRendererRelay;
  createExpectedRestartOwner?: (deps: ExpectedRestartOwnerDependencies) => ExpectedRestartOwner;
  parseEndpoint?: (input: string) => ParsedEndpoint;
  resolveEndpoints?: (
    target: ParsedEndpoint,
    options: { signal?: AbortSignal; timeoutMs: number },
  ) => Promise<readonly Endpoint[]>;
  dataDir?: string;
  localPort?: number;
  /**
   * Whether the socket listening on the port belongs to the process: an answer at loopback is the
   * local server's only when it does. Without it, only the supervisor's report is asked.
   */
  ownsLocalListener?: (pid: number, port: number) => Promise<boolean>;
  confirmStopLocal?: (projection: CandidateProjection) => boolean | Promise<boolean>;
  createRecoveryConfig?: (connection: SavedConnection) => DesktopConfig;
  getAuthorizedSenderIdentity?: (sender: unknown) => unknown;
  log?: Logger;
  onReloadActive?: (lease: TargetLease) => void;
  clock?: Clock;
  timers?: Timers;
  /**
   * From here on the members are tuning values. The context hands the whole object to
   * `controllerSettings` and reads none of them itself.
   */
  recoveryDelayMs?: number;
  retryDelays?: readonly number[];
  healthPollMs?: number;
  localProbeDeadlineMs?: number;
  localRestartProbeDeadlineMs?: number;
  dnsTimeoutMs?: number;
  candidateValidationTimeoutMs?: number;
  nativeReconcileTimeoutMs?: number;
  stopOwnedZonesTimeoutMs?: number;
  ambiguityWindowMs?: number;
  expectedRestartBeforeDispatchTimeoutMs?: number;
  expectedRestartDeadlineMs?: number;
  expectedRestartOutcomeTimeoutMs?: number;
  expectedRestartBackoffMs?: readonly number[];
}

/**
 * The operations to look for at run time, where the interfaces above no longer exist. The compiler
 * does not tie these strings to the interfaces, so both have to be changed together. The outer
 * freeze covers the table's own keys; `as const` makes the lists read-only to the compiler.
 */
const REQUIRED_OPERATIONS = Object.freeze({
  configStore: ['load', 'read', 'update', 'repair'],
  connectionTarget: [
    'startCandidateAttempt', 'isCandidateCurrent', 'acceptCandidateResult', 'invalidateCandidateAttempt',
    'installActiveTarget', 'invalidateActiveTarget', 'startRecoveryAttempt', 'isRecoveryCurrent',
    'invalidateRecoveryAttempt', 'installRecoveryResult', 'getActiveTarget', 'isActiveEpochCurrent',
  ],
  discovery: ['start', 'stop', 'snapshot', 'subscribe'],
  daemon: ['startActive', 'startCandidate', 'stop', 'stopCandidate', 'promoteCandidate', 'resumeActive', 'markHealthy', 'shutdown'],
  nativePlayer: [
    'start', 'installTarget', 'detachTarget', 'reconcile', 'stopOwnedZones', 'retry', 'status', 'subscribe',
    'ownedDeviceIds', 'listBitPerfectDevices', 'setBitPerfect', 'stop',
  ],
} as const);

/**
 * Checked only when the collaborator is supplied, but then in full: a relay without
 * `getOriginForLease` is refused.
 */
const OPTIONAL_OPERATIONS = Object.freeze({
  powerManager: ['setTarget', 'targetLost', 'shutdown'],
  rendererRelay: ['installTarget', 'getOriginForLease', 'targetLost', 'shutdown'],
} as const);

function offersOperations(value: unknown, operations: readonly string[]): boolean {
  // Functions are allowed as well as objects, since a function can carry methods. Null needs its
  // own test because its `typeof` is 'object'.
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
  // Reads each name through the prototype chain, so methods of a class instance count.
  return operations.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

/**
 * Throws a `TypeError` at the first failing check and returns nothing on success. It looks at the
 * presence and kind of members only and calls none of the listed operations.
 */
export function checkDependencies(deps: ConnectionControllerDeps): void {
  if (deps === null || typeof deps !== 'object') throw new TypeError('connection controller dependencies are required');
  for (const [name, operations] of Object.entries(REQUIRED_OPERATIONS)) {
    // A collaborator that was not passed is undefined and fails the same test as an incomplete
    // one. A daemon lacking `stop`, for example, gives "daemon does not implement the required
    // foundation API".
    if (!offersOperations((deps as unknown as Record<string, unknown>)[name], operations)) {
      throw new TypeError(`${name} does not implement the required foundation API`);
    }
  }
  // A property, not a method, so the table cannot cover it. The loop has already shown that
  // `connectionTarget` is there to be read.
  if (typeof deps.connectionTarget.activeTargetEpoch !== 'number') {
    throw new TypeError('connectionTarget does not implement the required foundation API');
  }
  // Only undefined counts as left out; null is refused, here and for `ownsLocalListener` below.
  if (deps.daemon.subscribe !== undefined && typeof deps.daemon.subscribe !== 'function') {
    throw new TypeError('daemon does not implement the required foundation API');
  }
  if (typeof deps.probeServer !== 'function') throw new TypeError('probeServer is required');
  if (deps.ownsLocalListener !== undefined && typeof deps.ownsLocalListener !== 'function') {
    throw new TypeError('ownsLocalListener must be a function');
  }
  for (const [name, operations] of Object.entries(OPTIONAL_OPERATIONS)) {
    const value = (deps as unknown as Record<string, unknown>)[name];
    // Undefined and null both mean absent, in line with the context, which turns either into null.
    if (value !== undefined && value !== null && !offersOperations(value, operations)) {
      throw new TypeError(`${name} does not implement the required composition API`);
    }
  }
}
