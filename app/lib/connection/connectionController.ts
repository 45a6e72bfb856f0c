// The connection controller: the one owner of which server the window talks to.
import { isIP } from 'node:net';
import { VelnorError, errorCode } from '../shared/errors.js';
import { deepFreeze, formatOrigin, parseEndpoint as defaultParseEndpoint, resolveEndpoints as defaultResolveEndpoints } from '../endpoints/endpoints.js';
import type { Endpoint, ParsedEndpoint } from '../endpoints/endpoints.js';
import type { DesktopConfig, RemoteTarget, SavedConnection, StoredEndpoint } from '../config/configStore.js';
import type { TargetLease } from './connectionTarget.js';
import type { ProbeResult, ServerInfo } from './serverProbe.js';
import { DEFAULT_API_PORT } from '../generated/platformConstants.js';
import {
  createExpectedRestartOwner as createDefaultExpectedRestartOwner,
  type ExpectedRestartAction,
  type ExpectedRestartContext,
  type ExpectedRestartOwner,
  type ExpectedRestartOwnerDependencies,
  type ExpectedRestartProbeRequest,
  type ExpectedRestartProbeResult,
} from './expectedRestart.js';
import { startDeadline } from '../shared/deadline.js';
import { systemClock, systemTimers } from '../shared/runtime.js';
import { conciseError } from '../shared/conciseError.js';
import type { Clock, LogLevel, Logger, TimerHandle, Timers } from '../shared/runtime.js';

export { conciseError } from '../shared/conciseError.js';
export { matchesExpectedRestartRequest } from './expectedRestartRequest.js';

// ---------------------------------------------------------------------------------------------
// States and public records

export const CONNECTION_STATES = Object.freeze([
  'starting', 'probing', 'connected', 'recovering', 'expected-restart', 'switching', 'error', 'quitting',
] as const);
export type ConnectionState = (typeof CONNECTION_STATES)[number];
export type ConnectionMode = 'local' | 'remote';

/** What both pages see of the connection; replaced as a whole on every change. */
export interface ConnectionStatus {
  readonly mode: ConnectionMode;
  readonly state: ConnectionState;
  readonly hostname?: string;
  readonly endpoint?: string;
  readonly version?: string;
  readonly latestError?: string;
}

const NATIVE_STATES = Object.freeze(['stopped', 'starting', 'healthy', 'retrying', 'degraded'] as const);
export type NativeState = (typeof NATIVE_STATES)[number];

export interface NativeStatus {
  readonly state: NativeState;
  readonly latestError?: string;
  readonly deviceCount: number;
  readonly connectedCount: number;
}

// ---------------------------------------------------------------------------------------------
// What the controller needs of its collaborators

export interface ProbeOptions {
  timeoutMs?: number;
  allowLoopback?: boolean;
  signal?: AbortSignal;
}

export type ProbeServer = (endpoint: ProbeEndpoint, options?: ProbeOptions) => Promise<ProbeResult>;

/** An endpoint handed to the probe: a family of 0 marks an address of no known family. */
export interface ProbeEndpoint {
  readonly address: string;
  readonly port: number;
  readonly family: number;
  readonly scopeId?: string;
}

/** The target the controller serves or tries to reach; a lease is made from it. */
export interface TargetDefinition {
  readonly mode: ConnectionMode;
  readonly hostname: string;
  readonly endpoint: Endpoint;
  readonly rendererOrigin: string;
  readonly serverInfo: ServerInfo | null;
}

/** What the shell page asks to validate: a typed address or a row of the discovery list. */
export type CandidateRequest =
  | { readonly kind: 'manual'; readonly value: string }
  | { readonly kind: 'discovery'; readonly key: string };

/** A validated server that may be committed by its `candidateId`. */
export interface CandidateProjection {
  readonly candidateId: number;
  readonly compatible: true;
  readonly hostname: string;
  readonly endpoint: string;
  readonly version: string;
  readonly libraryState: ServerInfo['libraryState'];
  readonly onboardingComplete: boolean;
  readonly requiresConfirmation: boolean;
}

/** A server that could not be validated, with the reason for the page. */
export interface CandidateRefusal {
  readonly candidateId: number;
  readonly compatible: false;
  readonly latestError: string;
}

export type CandidateAnswer = CandidateProjection | CandidateRefusal;

export interface AttemptHandle {
  readonly id: number;
  readonly signal: AbortSignal;
}

export interface ConnectionTargetOwner {
  readonly activeTargetEpoch: number;
  startCandidateAttempt(): AttemptHandle;
  isCandidateCurrent(attempt: AttemptHandle | number): boolean;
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
}

export interface ControllerDiscovery {
  start(): unknown;
  stop(): unknown;
  snapshot(): readonly DiscoveryRow[];
  subscribe(listener: (rows: readonly DiscoveryRow[]) => void): () => unknown;
}

export interface LocalServerStartOptions {
  port: number;
  dataDir: string | undefined;
}

/** What the controller reads of the local server supervisor's status snapshots. */
export interface LocalServerStatus {
  readonly role: string;
  readonly state: string;
  readonly pid: number | null;
  readonly retryCount: number;
  readonly latestError: string | null;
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
  readonly devices?: readonly { readonly state?: unknown }[] | unknown;
}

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
  setTarget(lease: TargetLease | null): unknown;
  targetLost(): unknown;
  shutdown(): unknown;
}

export interface ControllerRendererRelay {
  installTarget(lease: TargetLease): Promise<string>;
  getOriginForLease(lease: TargetLease): string | null | undefined;
  targetLost(epoch?: number): boolean;
  shutdown(): unknown;
}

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
  confirmStopLocal?: (projection: CandidateProjection) => boolean | Promise<boolean>;
  createRecoveryConfig?: (connection: SavedConnection) => DesktopConfig;
  getAuthorizedSenderIdentity?: (sender: unknown) => unknown;
  log?: Logger;
  onReloadActive?: (lease: TargetLease) => void;
  clock?: Clock;
  timers?: Timers;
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

// ---------------------------------------------------------------------------------------------
// Errors

export type ConnectionControllerErrorCode =
  | 'CONNECTION_OPERATION_CANCELLED'
  | 'CONNECTION_TRANSITION_CANCELLED'
  | 'CONNECTION_ATTEMPT_CANCELLED'
  | 'CONNECTION_ATTEMPT_STALE'
  | 'CONNECTION_NO_ENDPOINT'
  | 'CONNECTION_RESOLUTION_TIMEOUT'
  | 'LOCAL_SERVER_NOT_READY'
  | 'LOCAL_DAEMON_NOT_SUPERVISED'
  | 'NATIVE_RECONCILE_TIMEOUT'
  | 'CANDIDATE_REQUEST_INVALID'
  | 'CANDIDATE_ADDRESS_INVALID'
  | 'CANDIDATE_DISCOVERY_INVALID'
  | 'CANDIDATE_UNAVAILABLE'
  | 'CANDIDATE_VALIDATION_TIMEOUT'
  | 'CANDIDATE_NOT_VALIDATED'
  | 'CANDIDATE_NOT_CURRENT'
  | 'TARGET_CHANGED'
  | 'LOCAL_TARGET_CHANGED'
  | 'PRIOR_TARGET_UNAVAILABLE'
  | 'PRIOR_RECOVERY_INVALID'
  | 'PRIOR_TARGET_NOT_REINSTALLED'
  | 'CONFIG_NOT_REPAIRABLE';

const ERROR_MESSAGES: Readonly<Record<ConnectionControllerErrorCode, string>> = Object.freeze({
  CONNECTION_OPERATION_CANCELLED: 'The connection operation was cancelled.',
  CONNECTION_TRANSITION_CANCELLED: 'The connection transition was cancelled.',
  CONNECTION_ATTEMPT_CANCELLED: 'The connection attempt was cancelled.',
  CONNECTION_ATTEMPT_STALE: 'The connection attempt became stale.',
  CONNECTION_NO_ENDPOINT: 'No supported endpoint is available for this server.',
  CONNECTION_RESOLUTION_TIMEOUT: 'Server hostname resolution timed out.',
  LOCAL_SERVER_NOT_READY: 'The local Velnor server did not become ready.',
  LOCAL_DAEMON_NOT_SUPERVISED: 'The local daemon is not under active supervision.',
  NATIVE_RECONCILE_TIMEOUT: 'Native device reconciliation timed out.',
  CANDIDATE_REQUEST_INVALID: 'Choose a discovered server or enter an address.',
  CANDIDATE_ADDRESS_INVALID: 'Enter a server address.',
  CANDIDATE_DISCOVERY_INVALID: 'Choose a discovered server.',
  CANDIDATE_UNAVAILABLE: 'That discovered server is no longer available.',
  CANDIDATE_VALIDATION_TIMEOUT: 'Server validation timed out.',
  CANDIDATE_NOT_VALIDATED: 'The server could not be validated.',
  CANDIDATE_NOT_CURRENT: 'Validate this server again before connecting.',
  TARGET_CHANGED: 'The target changed during installation.',
  LOCAL_TARGET_CHANGED: 'The local target changed during installation.',
  PRIOR_TARGET_UNAVAILABLE: 'No prior target is available.',
  PRIOR_RECOVERY_INVALID: 'The prior recovery target is invalid.',
  PRIOR_TARGET_NOT_REINSTALLED: 'The prior target could not be reinstalled.',
  CONFIG_NOT_REPAIRABLE: 'The corrupt configuration cannot be repaired by this build.',
});

export class ConnectionControllerError extends VelnorError {
  constructor(code: ConnectionControllerErrorCode, cause?: unknown) {
    super(code, ERROR_MESSAGES[code], { recoverable: true, cause });
  }
}

/** A discovered server that cannot be chosen, with discovery's own reason. */
export class CandidateUnavailableError extends VelnorError {
  constructor(reason: string) {
    super('CANDIDATE_UNAVAILABLE', reason, { recoverable: true });
  }
}

/** The supervisor gave up on the local server: nothing is left to wait for. */
export class LocalServerFailedError extends VelnorError {
  constructor(latestError: string | null) {
    super('LOCAL_SERVER_FAILED', isText(latestError) ? latestError : 'The local Velnor server could not be started.', {
      recoverable: true,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Dependency checks and defaults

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

const OPTIONAL_OPERATIONS = Object.freeze({
  powerManager: ['setTarget', 'targetLost', 'shutdown'],
  rendererRelay: ['installTarget', 'getOriginForLease', 'targetLost', 'shutdown'],
} as const);

function offersOperations(value: unknown, operations: readonly string[]): boolean {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
  return operations.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

function checkDependencies(deps: ConnectionControllerDeps): void {
  if (deps === null || typeof deps !== 'object') throw new TypeError('connection controller dependencies are required');
  for (const [name, operations] of Object.entries(REQUIRED_OPERATIONS)) {
    if (!offersOperations((deps as unknown as Record<string, unknown>)[name], operations)) {
      throw new TypeError(`${name} does not implement the required foundation API`);
    }
  }
  if (typeof deps.connectionTarget.activeTargetEpoch !== 'number') {
    throw new TypeError('connectionTarget does not implement the required foundation API');
  }
  if (deps.daemon.subscribe !== undefined && typeof deps.daemon.subscribe !== 'function') {
    throw new TypeError('daemon does not implement the required foundation API');
  }
  if (typeof deps.probeServer !== 'function') throw new TypeError('probeServer is required');
  for (const [name, operations] of Object.entries(OPTIONAL_OPERATIONS)) {
    const value = (deps as unknown as Record<string, unknown>)[name];
    if (value !== undefined && value !== null && !offersOperations(value, operations)) {
      throw new TypeError(`${name} does not implement the required composition API`);
    }
  }
}

function checkedDelays(value: readonly number[] | undefined, fallback: readonly number[]): readonly number[] {
  if (value === undefined) return fallback;
  if (!Array.isArray(value) || value.length === 0 || !value.every((delay) => Number.isFinite(delay) && delay >= 0)) {
    throw new TypeError('retryDelays must be a non-empty list of non-negative delays');
  }
  return Object.freeze([...value]);
}

const DEFAULT_RECOVERY_DELAY_MS = 5000;
const DEFAULT_RETRY_DELAYS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 16000, 30000]);
const DEFAULT_HEALTH_POLL_MS = 5000;
const DEFAULT_LOCAL_PROBE_DEADLINE_MS = 900000;
const DEFAULT_LOCAL_RESTART_PROBE_DEADLINE_MS = 30000;
const DEFAULT_DNS_TIMEOUT_MS = 2000;
const DEFAULT_NATIVE_RECONCILE_TIMEOUT_MS = 10000;
const DEFAULT_CANDIDATE_VALIDATION_TIMEOUT_MS = 5000;
const DEFAULT_STOP_OWNED_ZONES_TIMEOUT_MS = 1500;
const LOCAL_PROBE_INTERVAL_MS = 500;
const LOCAL_LOOPBACK_ADDRESS = '127.0.0.1';
const LOCAL_SERVER_LOST = 'The local server connection was lost.';
const NATIVE_REFUSED = 'The native player rejected the selected target; audio is degraded.';
const ZONE_CLEANUP_TIMED_OUT = 'Owned native Zone cleanup timed out; continuing the target switch.';
const SWITCH_FAILED = 'The connection switch failed.';
const LIBRARY_RESTART_TOO_LONG = 'The Library restart did not finish in time.';

// ---------------------------------------------------------------------------------------------
// Small helpers

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The origin of a stored endpoint, or nothing when it cannot form one. */
function originOf(endpoint: StoredEndpoint): string | undefined {
  try {
    return formatOrigin(endpoint);
  } catch {
    return undefined;
  }
}

function storedEndpointOf(endpoint: StoredEndpoint): StoredEndpoint {
  return endpoint.scopeId === undefined
    ? { address: endpoint.address, port: endpoint.port }
    : { address: endpoint.address, port: endpoint.port, scopeId: endpoint.scopeId };
}

function definitionFromProbe(mode: ConnectionMode, result: ProbeResult): TargetDefinition {
  return {
    mode,
    hostname: result.hostname,
    endpoint: result.endpoint,
    rendererOrigin: result.rendererOrigin,
    serverInfo: result.serverInfo,
  };
}

function definitionOfLease(lease: TargetLease): TargetDefinition {
  return {
    mode: lease.mode,
    hostname: lease.hostname,
    endpoint: lease.endpoint,
    rendererOrigin: lease.rendererOrigin,
    serverInfo: lease.serverInfo,
  };
}

function savedRemoteOf(definition: TargetDefinition, fallbackVersion: string | undefined): RemoteTarget {
  const version = definition.serverInfo !== null ? definition.serverInfo.version : fallbackVersion;
  const remote = { hostname: definition.hostname, lastEndpoint: storedEndpointOf(definition.endpoint) };
  return isText(version) ? { ...remote, lastSeenVersion: version } : remote;
}

function endpointKey(endpoint: ProbeEndpoint): string {
  return JSON.stringify([endpoint.address.toLowerCase(), endpoint.scopeId ?? '', endpoint.port]);
}

/** Endpoints to probe, in order, each once; `probed` marks how far probing has gone. */
class EndpointList {
  readonly endpoints: ProbeEndpoint[] = [];
  probed = 0;
  private readonly _keys = new Set<string>();

  add(endpoint: { address?: unknown; port?: unknown; family?: unknown; scopeId?: unknown }): void {
    if (typeof endpoint.address !== 'string') return;
    const family = typeof endpoint.family === 'number' ? endpoint.family : isIP(endpoint.address);
    const entry: ProbeEndpoint = typeof endpoint.scopeId === 'string'
      ? { address: endpoint.address, port: endpoint.port as number, family, scopeId: endpoint.scopeId }
      : { address: endpoint.address, port: endpoint.port as number, family };
    const key = endpointKey(entry);
    if (this._keys.has(key)) return;
    this._keys.add(key);
    this.endpoints.push(entry);
  }
}

/** The request as the shell page may send it; anything else is refused with what to do instead. */
function checkedCandidateRequest(request: unknown): CandidateRequest {
  try {
    if (request === null || typeof request !== 'object' || Array.isArray(request)) {
      throw new ConnectionControllerError('CANDIDATE_REQUEST_INVALID');
    }
    const record = request as Record<string, unknown>;
    const exactly = (member: string): boolean => {
      const keys = Reflect.ownKeys(record);
      return keys.length === 2 && Object.hasOwn(record, 'kind') && Object.hasOwn(record, member);
    };
    const kind = Object.hasOwn(record, 'kind') ? record.kind : undefined;
    if (kind === 'manual') {
      const value = exactly('value') ? record.value : undefined;
      if (typeof value !== 'string') throw new ConnectionControllerError('CANDIDATE_ADDRESS_INVALID');
      return { kind, value };
    }
    if (kind === 'discovery') {
      const key = exactly('key') ? record.key : undefined;
      if (typeof key !== 'string') throw new ConnectionControllerError('CANDIDATE_DISCOVERY_INVALID');
      return { kind, key };
    }
    throw new ConnectionControllerError('CANDIDATE_REQUEST_INVALID');
  } catch (error) {
    // A record whose members cannot even be read is no request either.
    if (error instanceof ConnectionControllerError) throw error;
    throw new ConnectionControllerError('CANDIDATE_REQUEST_INVALID', error);
  }
}

function projectionOf(candidateId: number, target: TargetDefinition, requiresConfirmation: boolean): CandidateProjection {
  const info = target.serverInfo as ServerInfo;
  return deepFreeze({
    candidateId,
    compatible: true as const,
    hostname: target.hostname,
    endpoint: target.rendererOrigin,
    version: info.version,
    libraryState: info.libraryState,
    onboardingComplete: info.onboardingComplete,
    requiresConfirmation,
  });
}

function nativeStatusOf(status: NativePlayerStatus): NativeStatus {
  const state = (NATIVE_STATES as readonly string[]).includes(status.state) ? (status.state as NativeState) : 'degraded';
  const devices = Array.isArray(status.devices) ? (status.devices as readonly { state?: unknown }[]) : [];
  const connectedCount = devices.filter((device) => device?.state === 'connected').length;
  return Object.freeze(isText(status.latestError)
    ? { state, latestError: conciseError(status.latestError), deviceCount: devices.length, connectedCount }
    : { state, deviceCount: devices.length, connectedCount });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as PromiseLike<unknown>).then === 'function';
}

// ---------------------------------------------------------------------------------------------
// The controller

interface RecoveryOptions {
  immediate?: boolean;
}

/** The one validated server that a commit may switch to. */
interface CurrentCandidate {
  readonly attempt: AttemptHandle;
  readonly target: TargetDefinition;
  readonly projection: CandidateProjection;
}

/** The announced Library restart that the page has a token for, waiting for its request to be seen. */
interface PendingExpectedRestart {
  readonly token: string;
  readonly context: ExpectedRestartContext;
  readonly epoch: unknown;
  readonly identity: readonly [unknown, unknown, unknown];
  /** Only an observer given this very object can report the request as sent. */
  readonly marker: object;
}

type SenderIdentity = readonly [unknown, unknown, unknown];

function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** What a rollback needs to know of the switch that failed. */
interface RollbackOptions {
  readonly localStopped: boolean;
  readonly priorRecovering: boolean;
  readonly failure: unknown;
}

/** The one owner of the choice of server the window talks to. */
export class ConnectionController {
  private readonly _configStore: ControllerConfigStore;
  private readonly _connectionTarget: ConnectionTargetOwner;
  private readonly _discovery: ControllerDiscovery;
  private readonly _daemon: ControllerDaemon;
  private readonly _nativePlayer: ControllerNativePlayer;
  private readonly _probeServer: ProbeServer;
  private readonly _powerManager: ControllerPowerManager | null;
  private readonly _rendererRelay: ControllerRendererRelay | null;
  private readonly _parseEndpoint: NonNullable<ConnectionControllerDeps['parseEndpoint']>;
  private readonly _resolveEndpoints: NonNullable<ConnectionControllerDeps['resolveEndpoints']>;
  private readonly _dataDir: string | undefined;
  private readonly _log: Logger;
  private readonly _onReloadActive: (lease: TargetLease) => void;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _recoveryDelayMs: number;
  private readonly _retryDelays: readonly number[];
  private readonly _healthPollMs: number;
  private readonly _localProbeDeadlineMs: number;
  private readonly _localRestartProbeDeadlineMs: number;
  private readonly _dnsTimeoutMs: number;
  private readonly _nativeReconcileTimeoutMs: number;
  private readonly _candidateValidationTimeoutMs: number;
  private readonly _stopOwnedZonesTimeoutMs: number;
  private readonly _confirmStopLocal: (projection: CandidateProjection) => boolean | Promise<boolean>;
  private readonly _createRecoveryConfig: ((connection: SavedConnection) => DesktopConfig) | null;

  private _localPort: number;
  private _status: ConnectionStatus = Object.freeze({ mode: 'local', state: 'starting' });
  private readonly _subscribers = new Set<(status: ConnectionStatus) => void>();
  private readonly _nativeSubscribers = new Set<(status: NativeStatus) => void>();
  private _nativeUnsubscribe: (() => unknown) | null;
  private _selectedTarget: TargetDefinition | null = null;
  private _currentCandidate: CurrentCandidate | null = null;
  private _configCorrupt = false;
  private _started = false;
  private _quitting = false;
  private _shutdownOperation: Promise<ConnectionStatus> | null = null;
  private _transitionChain: Promise<unknown> = Promise.resolve();
  private _transitionGeneration = 0;
  private _recoveryGeneration = 0;
  private _recoveryTimer: TimerHandle | null = null;
  private _recoveryDisplayTimer: TimerHandle | null = null;
  private _recoveryWake: (() => void) | null = null;
  private _healthTimer: TimerHandle | null = null;
  private readonly _expectedRestartOwner: ExpectedRestartOwner;
  // The local server as the supervisor last reported it, and who waits for its reports.
  private _localServer: LocalServerStatus | null = null;
  private readonly _localServerWatchers = new Set<(status: LocalServerStatus) => void>();
  private _localServerUnsubscribe: (() => unknown) | null = null;
  // After the active local server was lost: the supervisor's restart is awaited and probed.
  private _awaitingLocalRestart = false;
  private _localRestartGeneration = 0;
  private _localRestartProbedPid: number | null = null;
  // A restarted local server earns a clean record only once a health check has found it serving.
  private _healthyMarkEpoch: number | null = null;
  private readonly _getAuthorizedSenderIdentity: (sender: unknown) => unknown;
  private _pendingExpectedRestart: PendingExpectedRestart | null = null;

  constructor(deps: ConnectionControllerDeps) {
    checkDependencies(deps);
    this._configStore = deps.configStore;
    this._connectionTarget = deps.connectionTarget;
    this._discovery = deps.discovery;
    this._daemon = deps.daemon;
    this._nativePlayer = deps.nativePlayer;
    this._probeServer = deps.probeServer;
    this._powerManager = deps.powerManager ?? null;
    this._rendererRelay = deps.rendererRelay ?? null;
    this._parseEndpoint = deps.parseEndpoint ?? ((input) => defaultParseEndpoint(input));
    this._resolveEndpoints = deps.resolveEndpoints ?? defaultResolveEndpoints;
    this._dataDir = deps.dataDir;
    this._localPort = deps.localPort ?? DEFAULT_API_PORT;
    this._log = deps.log ?? (() => undefined);
    this._onReloadActive = deps.onReloadActive ?? (() => undefined);
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? systemTimers;
    this._recoveryDelayMs = deps.recoveryDelayMs ?? DEFAULT_RECOVERY_DELAY_MS;
    this._retryDelays = checkedDelays(deps.retryDelays, DEFAULT_RETRY_DELAYS);
    this._healthPollMs = deps.healthPollMs ?? DEFAULT_HEALTH_POLL_MS;
    this._localProbeDeadlineMs = deps.localProbeDeadlineMs ?? DEFAULT_LOCAL_PROBE_DEADLINE_MS;
    this._localRestartProbeDeadlineMs = deps.localRestartProbeDeadlineMs ?? DEFAULT_LOCAL_RESTART_PROBE_DEADLINE_MS;
    this._dnsTimeoutMs = deps.dnsTimeoutMs ?? DEFAULT_DNS_TIMEOUT_MS;
    this._nativeReconcileTimeoutMs = deps.nativeReconcileTimeoutMs ?? DEFAULT_NATIVE_RECONCILE_TIMEOUT_MS;
    this._candidateValidationTimeoutMs = deps.candidateValidationTimeoutMs ?? DEFAULT_CANDIDATE_VALIDATION_TIMEOUT_MS;
    this._stopOwnedZonesTimeoutMs = deps.stopOwnedZonesTimeoutMs ?? DEFAULT_STOP_OWNED_ZONES_TIMEOUT_MS;
    this._confirmStopLocal = deps.confirmStopLocal ?? (() => false);
    this._createRecoveryConfig = deps.createRecoveryConfig ?? null;

    this._nativeUnsubscribe = this._nativePlayer.subscribe(() => this._publishNative());
    this._getAuthorizedSenderIdentity = deps.getAuthorizedSenderIdentity ?? (() => null);
    const createOwner = deps.createExpectedRestartOwner ?? createDefaultExpectedRestartOwner;
    this._expectedRestartOwner = createOwner({
      getActiveEpoch: () => this.activeEpoch(),
      getAuthorizedSenderIdentity: this._getAuthorizedSenderIdentity,
      probe: (request) => this._probeExpectedRestart(request),
      invalidateActiveTarget: (epoch) => this._invalidateForExpectedRestart(epoch),
      onAction: (action) => this._handleExpectedRestartAction(action),
      log: (level, message) => this._writeLog(level, message),
      now: () => this._clock.now(),
      timers: this._timers,
      ambiguityWindowMs: deps.ambiguityWindowMs,
      beforeDispatchTimeoutMs: deps.expectedRestartBeforeDispatchTimeoutMs,
      fullDeadlineMs: deps.expectedRestartDeadlineMs,
      outcomeTimeoutMs: deps.expectedRestartOutcomeTimeoutMs,
      backoffMs: deps.expectedRestartBackoffMs,
    });
    if (this._daemon.subscribe !== undefined) {
      this._localServerUnsubscribe = this._daemon.subscribe((status) => this._onLocalServerStatus(status));
    }
    this._expectedRestartOwner.subscribe((event) => {
      if (!event.status.active) this._pendingExpectedRestart = null;
    });
  }

  // ----- public status -----------------------------------------------------------------------

  status(): ConnectionStatus {
    return this._status;
  }

  subscribe(listener: (status: ConnectionStatus) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('connection subscriber must be a function');
    this._subscribers.add(listener);
    try {
      listener(this._status);
    } catch {
      // A failing listener never disturbs the controller.
    }
    return () => {
      this._subscribers.delete(listener);
    };
  }

  subscribeNative(listener: (status: NativeStatus) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('native status subscriber must be a function');
    this._nativeSubscribers.add(listener);
    try {
      listener(this.nativeStatus());
    } catch {
      // A failing listener never disturbs the controller.
    }
    return () => {
      this._nativeSubscribers.delete(listener);
    };
  }

  nativeStatus(): NativeStatus {
    return nativeStatusOf(this._nativePlayer.status());
  }

  activeLease(): TargetLease | null {
    return this._connectionTarget.getActiveTarget();
  }

  activeEpoch(): number {
    return this._connectionTarget.getActiveTarget()?.epoch ?? this._connectionTarget.activeTargetEpoch;
  }

  activeRendererOrigin(): string | null {
    const lease = this._connectionTarget.getActiveTarget();
    if (lease === null) return null;
    if (this._rendererRelay === null || lease.endpoint.scopeId === undefined) return lease.rendererOrigin;
    return this._rendererRelay.getOriginForLease(lease) ?? null;
  }

  async ensureRendererOrigin(): Promise<string | null> {
    const lease = this._connectionTarget.getActiveTarget();
    if (lease === null) return null;
    if (this._rendererRelay === null || lease.endpoint.scopeId === undefined) {
      this._rendererRelay?.targetLost();
      return lease.rendererOrigin;
    }
    const origin = await this._rendererRelay.installTarget(lease);
    return this._isLeaseCurrent(lease) ? origin : null;
  }

  releaseRendererRelay(): boolean {
    if (this._rendererRelay === null) return false;
    return this._rendererRelay.targetLost(this._connectionTarget.getActiveTarget()?.epoch);
  }

  ownedDeviceIds(): readonly string[] {
    return this._nativePlayer.ownedDeviceIds();
  }

  listBitPerfectDevices(): readonly unknown[] {
    return this._nativePlayer.listBitPerfectDevices();
  }

  setBitPerfect(zoneId: unknown, enabled: unknown): Promise<boolean> {
    return this._nativePlayer.setBitPerfect(zoneId, enabled);
  }

  // ----- start-up ----------------------------------------------------------------------------

  async startup(): Promise<ConnectionStatus> {
    if (this._started) return this._status;
    this._started = true;
    this._quietly('discovery start failed', () => this._discovery.start());

    let config: DesktopConfig;
    try {
      config = await this._configStore.load();
    } catch (error) {
      this._writeLog('error', `configuration load failed: ${conciseError(error)}`);
      this._configCorrupt = true;
      this._setStatus({ mode: 'remote', state: 'error', latestError: conciseError(error) });
      return this._status;
    }
    this._localPort = config.port;
    if (this._quitting) return this._status;

    try {
      await this._nativePlayer.start();
    } catch (error) {
      this._writeLog('warn', `native player start failed: ${conciseError(error)}`);
    }
    if (this._quitting) return this._status;

    const saved = config.connection;
    if (saved.mode === 'remote') {
      this._startSavedRemote(saved.remote);
      return this._status;
    }
    this._setStatus({ mode: 'local', state: 'starting' });
    try {
      const definition = await this._startAndProbeLocal(false);
      if (this._quitting) return this._status;
      await this._activateTarget(definition);
    } catch (error) {
      if (!this._quitting) {
        this._writeLog('error', `local server start failed: ${conciseError(error)}`);
        this._setStatus({ mode: 'local', state: 'error', latestError: conciseError(error) });
      }
    }
    return this._status;
  }

  private _startSavedRemote(remote: RemoteTarget): void {
    this._publishRemote(remote, 'probing', undefined);
    this._selectedTarget = {
      mode: 'remote',
      hostname: remote.hostname,
      endpoint: { ...storedEndpointOf(remote.lastEndpoint), family: isIP(remote.lastEndpoint.address) === 6 ? 6 : 4 },
      rendererOrigin: originOf(remote.lastEndpoint) ?? '',
      serverInfo: null,
    };
    this._beginRecovery(remote);
  }

  /**
   * Starts the local server and probes it at loopback until it answers or the deadline passes.
   * Once the supervisor has given up on it there is nothing left to wait for: the start fails at
   * once with the supervisor's own account of the failure.
   */
  private async _startAndProbeLocal(candidate: boolean): Promise<TargetDefinition> {
    const options: LocalServerStartOptions = { port: this._localPort, dataDir: this._dataDir };
    await (candidate ? this._daemon.startCandidate(options) : this._daemon.startActive(options));
    const failure = this._watchLocalServerFailure(candidate ? 'candidate' : 'active');
    try {
      const endpoint: ProbeEndpoint = { address: LOCAL_LOOPBACK_ADDRESS, family: 4, port: this._localPort };
      const deadline = this._clock.now() + this._localProbeDeadlineMs;
      let lastError: unknown;
      while (!this._quitting) {
        try {
          const probe = this._probeServer(endpoint, { allowLoopback: true, signal: failure.signal });
          return definitionFromProbe('local', await Promise.race([probe, failure.failed]));
        } catch (error) {
          if (failure.signal.aborted) throw failure.signal.reason;
          lastError = error;
        }
        if (this._clock.now() >= deadline) break;
        await Promise.race([this._delay(LOCAL_PROBE_INTERVAL_MS), failure.failed]);
      }
      throw lastError ?? new ConnectionControllerError('LOCAL_SERVER_NOT_READY');
    } finally {
      failure.dispose();
    }
  }

  /** Fails, and fires its signal, when the supervisor reports the local server of this role failed. */
  private _watchLocalServerFailure(role: 'active' | 'candidate'): {
    failed: Promise<never>;
    signal: AbortSignal;
    dispose: () => void;
  } {
    const abort = new AbortController();
    let reject: (error: unknown) => void = () => undefined;
    const failed = new Promise<never>((_resolve, rejectFailed) => {
      reject = rejectFailed;
    });
    failed.catch(() => undefined);
    const watcher = (status: LocalServerStatus): void => {
      if (abort.signal.aborted || status.role !== role || status.state !== 'failed') return;
      const error = new LocalServerFailedError(status.latestError);
      abort.abort(error);
      reject(error);
    };
    this._localServerWatchers.add(watcher);
    if (this._localServer !== null) watcher(this._localServer);
    return { failed, signal: abort.signal, dispose: () => this._localServerWatchers.delete(watcher) };
  }

  // ----- the local server's own restarts -----------------------------------------------------

  /**
   * Follows the supervisor. An unexpected exit of the active local server loses the local target
   * at once, with the supervisor's error; once the supervisor has the server running again, it is
   * probed and, when it answers, activated as after the user's retry. When the supervisor gives up
   * or the probe fails, the status stays "error" and the user's retry is the way back.
   */
  private _onLocalServerStatus(status: LocalServerStatus): void {
    this._localServer = status;
    for (const watcher of [...this._localServerWatchers]) watcher(status);
    if (this._quitting || status.role !== 'active') return;
    const down = status.state === 'failed' || (status.state === 'starting-active' && status.retryCount > 0);
    const lease = this._connectionTarget.getActiveTarget();
    if (down && lease !== null && lease.mode === 'local') {
      this.markTargetLost(status.latestError ?? undefined).catch((error: unknown) => {
        this._writeLog('error', `connection loss handling failed: ${conciseError(error)}`);
      });
      return;
    }
    if (!this._awaitingLocalRestart || lease !== null) return;
    if (down) {
      this._localRestartGeneration += 1;
      this._localRestartProbedPid = null;
      if (status.state === 'failed') this._awaitingLocalRestart = false;
      if (this._status.mode === 'local' && this._status.state === 'error' && isText(status.latestError)) {
        this._setStatus({ ...this._status, latestError: conciseError(status.latestError) });
      }
      return;
    }
    if (status.state === 'running-active' && status.pid !== null && status.pid !== this._localRestartProbedPid) {
      this._localRestartProbedPid = status.pid;
      this._localRestartGeneration += 1;
      void this._reactivateRestartedLocal(status.pid, this._localRestartGeneration);
    }
  }

  private _stopAwaitingLocalRestart(): void {
    this._awaitingLocalRestart = false;
    this._localRestartGeneration += 1;
    this._localRestartProbedPid = null;
  }

  /** Probes the restarted local server while it keeps running, and activates it once it answers. */
  private async _reactivateRestartedLocal(pid: number, watch: number): Promise<void> {
    // Anything else that moved the connection on (a retry, a switch, shutdown) ends the watch.
    const current = (): boolean => !this._quitting && this._awaitingLocalRestart && watch === this._localRestartGeneration
      && this._status.mode === 'local' && this._status.state === 'error'
      && this._localServer?.state === 'running-active' && this._localServer.pid === pid
      && this._connectionTarget.getActiveTarget() === null;
    const endpoint: ProbeEndpoint = { address: LOCAL_LOOPBACK_ADDRESS, family: 4, port: this._localPort };
    const deadline = this._clock.now() + this._localRestartProbeDeadlineMs;
    let definition: TargetDefinition | null = null;
    // The process exists before it listens: the first probe waits one interval, and a server that
    // dies at once (its port taken by another process) is seen gone before it is probed.
    while (definition === null) {
      await this._delay(LOCAL_PROBE_INTERVAL_MS);
      if (!current()) return;
      try {
        definition = definitionFromProbe('local', await this._probeServer(endpoint, { allowLoopback: true }));
      } catch (error) {
        if (this._clock.now() >= deadline) {
          if (current()) this._writeLog('warn', `restarted local server did not answer: ${conciseError(error)}`);
          return;
        }
      }
    }
    const ready = definition;
    try {
      await this._serializeTransition(async (generation) => {
        if (!current()) return false;
        this._stopAwaitingLocalRestart();
        this._writeLog('info', `reconnecting to the restarted local server (pid ${pid})`);
        await this._activateTarget(ready, undefined, generation, { markHealthyOnHealthCheck: true });
        return true;
      });
    } catch (error) {
      if (this._quitting) return;
      this._writeLog('warn', `restarted local server activation failed: ${conciseError(error)}`);
      if (this._connectionTarget.getActiveTarget() === null) this._statusForTarget(this._selectedTarget, 'error', error);
    }
  }

  // ----- activation --------------------------------------------------------------------------

  /** The one path by which a lease becomes the served target; answers null when it went stale. */
  private async _activateTarget(
    definition: TargetDefinition,
    installer?: (target: TargetDefinition) => TargetLease | null,
    transitionGeneration?: number,
    options: { markHealthyOnHealthCheck?: boolean } = {},
  ): Promise<TargetLease | null> {
    this._assertActivation(transitionGeneration);
    this._stopAwaitingLocalRestart();
    this._quietly('expected restart abort failed', () => this._expectedRestartOwner.handleTargetSwitch());

    const lease = installer !== undefined ? installer(definition) : this._connectionTarget.installActiveTarget(definition);
    if (lease === null || lease === undefined) throw new ConnectionControllerError('CONNECTION_ATTEMPT_STALE');
    this._selectedTarget = definitionOfLease(lease);

    await this.ensureRendererOrigin();
    this._assertActivation(transitionGeneration);
    if (!this._isLeaseCurrent(lease)) return null;

    let accepted = false;
    try {
      accepted = (await this._nativePlayer.installTarget(lease, { deferReconcile: true })) !== false;
    } catch (error) {
      this._writeLog('warn', `native target installation failed: ${conciseError(error)}`);
    }
    this._assertActivation(transitionGeneration);
    if (!this._isLeaseCurrent(lease)) return null;

    if (!accepted) {
      this._writeLog('warn', NATIVE_REFUSED);
    } else if (lease.serverInfo.libraryState === 'ok') {
      try {
        await this._reconcileNativeBounded(lease);
      } catch (error) {
        this._writeLog('warn', `native reconciliation failed: ${conciseError(error)}`);
      }
    }

    if (lease.mode === 'local') this._markLocalHealthy(lease, options.markHealthyOnHealthCheck === true);
    this._powerManager?.setTarget(lease);
    this._statusForTarget(lease, 'connected');
    this._writeLog('info', `connected mode=${lease.mode} epoch=${lease.epoch}`);
    this._startHealthPolling();
    return lease;
  }

  /**
   * Tells the supervisor the local server serves, which clears its failure count. A server the
   * supervisor has just restarted earns that only at its first good health check, so that a server
   * that keeps dying while something else answers on its port still runs out of restarts.
   */
  private _markLocalHealthy(lease: TargetLease, atHealthCheck: boolean): void {
    this._healthyMarkEpoch = null;
    if (atHealthCheck) {
      const server = this._localServer;
      if (server !== null && (server.role !== 'active' || server.state !== 'running-active')) {
        throw new ConnectionControllerError('LOCAL_DAEMON_NOT_SUPERVISED');
      }
      this._healthyMarkEpoch = lease.epoch;
      return;
    }
    if (this._daemon.markHealthy() !== true) throw new ConnectionControllerError('LOCAL_DAEMON_NOT_SUPERVISED');
  }

  private _assertActivation(transitionGeneration: number | undefined): void {
    if (this._quitting) throw new ConnectionControllerError('CONNECTION_OPERATION_CANCELLED');
    if (transitionGeneration !== undefined && transitionGeneration !== this._transitionGeneration) {
      throw new ConnectionControllerError('CONNECTION_TRANSITION_CANCELLED');
    }
  }

  private _isLeaseCurrent(lease: TargetLease): boolean {
    return this._connectionTarget.isActiveEpochCurrent(lease.epoch) && !lease.signal.aborted;
  }

  private async _reconcileNativeBounded(lease: TargetLease): Promise<unknown> {
    const deadline = startDeadline(this._timers, this._nativeReconcileTimeoutMs, lease.signal,
      () => new ConnectionControllerError('NATIVE_RECONCILE_TIMEOUT'));
    try {
      return await Promise.race([
        this._nativePlayer.reconcile({ deadline: this._clock.now() + this._nativeReconcileTimeoutMs, signal: deadline.signal }),
        deadline.expired,
      ]);
    } finally {
      deadline.clear();
    }
  }

  private _invalidateActiveTarget(): number {
    this._rendererRelay?.targetLost(this._connectionTarget.getActiveTarget()?.epoch);
    return this._connectionTarget.invalidateActiveTarget();
  }

  // ----- transitions -------------------------------------------------------------------------

  /** Runs connection transitions one at a time, in arrival order; answers false once quitting. */
  private _serializeTransition<T>(operation: (generation: number) => Promise<T>): Promise<T | false> {
    const run = this._transitionChain.then<T | false>(() => {
      if (this._quitting) return false;
      this._transitionGeneration += 1;
      return operation(this._transitionGeneration);
    });
    this._transitionChain = run.then(() => undefined, () => undefined);
    return run;
  }

  private _assertTransition(generation: number): void {
    if (this._quitting || generation !== this._transitionGeneration) {
      throw new ConnectionControllerError('CONNECTION_TRANSITION_CANCELLED');
    }
  }

  // ----- candidates --------------------------------------------------------------------------

  /**
   * Checks a server the user chose or typed, within the validation bound. Every refusal is an
   * answer; only a newer validation or a cancellation makes it fail.
   */
  async validateCandidate(request: unknown): Promise<CandidateAnswer> {
    const attempt = this._connectionTarget.startCandidateAttempt();
    this._currentCandidate = null;
    const deadline = startDeadline(this._timers, this._candidateValidationTimeoutMs, attempt.signal,
      () => new ConnectionControllerError('CANDIDATE_VALIDATION_TIMEOUT'));
    const { signal } = deadline;
    const bounded = <T>(work: Promise<T>): Promise<T> => Promise.race([work, deadline.expired]);
    try {
      const endpoints = await this._candidateEndpoints(request, signal, bounded);
      if (!this._connectionTarget.isCandidateCurrent(attempt)) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      return await this._probeCandidate(endpoints, attempt, signal, deadline.expiredSignal, bounded);
    } catch (error) {
      if (!this._connectionTarget.isCandidateCurrent(attempt)) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      return deepFreeze({ candidateId: attempt.id, compatible: false, latestError: conciseError(error) } as const);
    } finally {
      deadline.clear();
    }
  }

  /** Forgets the validated server; a validation still running ends as cancelled. */
  cancelCandidate(): void {
    this._connectionTarget.invalidateCandidateAttempt();
    this._currentCandidate = null;
  }

  /** The endpoints a candidate request names, in the order to try them. */
  private async _candidateEndpoints(
    request: unknown,
    signal: AbortSignal,
    bounded: <T>(work: Promise<T>) => Promise<T>,
  ): Promise<readonly ProbeEndpoint[]> {
    const checked = checkedCandidateRequest(request);
    if (checked.kind === 'manual') {
      const parsed = this._parseEndpoint(checked.value);
      return bounded(this._resolveEndpointsBounded(parsed, signal));
    }
    const row = this._discovery.snapshot().find((entry) => entry?.key === checked.key);
    if (row === undefined || row.probeable === false) {
      if (isText(row?.reason)) throw new CandidateUnavailableError(row.reason);
      throw new ConnectionControllerError('CANDIDATE_UNAVAILABLE');
    }
    const list = new EndpointList();
    list.add(row.endpoint);
    return list.endpoints;
  }

  private async _probeCandidate(
    endpoints: readonly ProbeEndpoint[],
    attempt: AttemptHandle,
    signal: AbortSignal,
    deadlineSignal: AbortSignal,
    bounded: <T>(work: Promise<T>) => Promise<T>,
  ): Promise<CandidateProjection> {
    let lastError: unknown;
    for (const endpoint of endpoints) {
      if (!this._connectionTarget.isCandidateCurrent(attempt) || signal.aborted) {
        throw new ConnectionControllerError(deadlineSignal.aborted ? 'CANDIDATE_VALIDATION_TIMEOUT' : 'CONNECTION_ATTEMPT_CANCELLED');
      }
      let result: ProbeResult;
      try {
        result = await bounded(this._probeServer(endpoint, { signal }));
      } catch (error) {
        lastError = error;
        continue;
      }
      if (!this._connectionTarget.isCandidateCurrent(attempt)) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      const accepted = this._connectionTarget.acceptCandidateResult(attempt, definitionFromProbe('remote', result));
      if (accepted === null) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      const projection = projectionOf(attempt.id, accepted, this._status.mode === 'local');
      this._currentCandidate = { attempt, target: accepted, projection };
      return projection;
    }
    throw lastError ?? new ConnectionControllerError('CANDIDATE_NOT_VALIDATED');
  }

  // ----- switching ---------------------------------------------------------------------------

  /**
   * Switches to the validated server: true when switched (or committed and now recovering),
   * false when the user declined to stop the local server or shutdown has begun.
   */
  commitSwitch(candidateId: unknown): Promise<boolean> {
    return this._serializeTransition(async (generation) => {
      const candidate = this._currentCandidate;
      if (candidate === null || candidate.attempt.id !== candidateId || !this._connectionTarget.isCandidateCurrent(candidate.attempt)) {
        throw new ConnectionControllerError('CANDIDATE_NOT_CURRENT');
      }
      const leaving = this._connectionTarget.getActiveTarget();
      if (this._status.mode === 'local' && leaving?.serverInfo.onboardingComplete === true) {
        if (!(await this._askToStopLocal(candidate.projection))) return false;
      }
      this._assertTransition(generation);
      const fresh = await this._probeServer(candidate.target.endpoint, { signal: candidate.attempt.signal });
      this._assertTransition(generation);
      if (!this._connectionTarget.isCandidateCurrent(candidate.attempt) || candidate.attempt.signal.aborted) {
        throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      }
      const target = definitionFromProbe('remote', fresh);
      this._quietly('expected restart abort failed', () => this._expectedRestartOwner.handleTargetSwitch());
      this._connectionTarget.invalidateCandidateAttempt();
      this._currentCandidate = null;
      return this._configCorrupt ? this._commitFromCorrupt(target, generation) : this._switchToRemote(target, generation);
    });
  }

  private async _askToStopLocal(projection: CandidateProjection): Promise<boolean> {
    try {
      return (await this._confirmStopLocal(projection)) === true;
    } catch (error) {
      // Without an answer the local server keeps running.
      this._writeLog('warn', `stop confirmation failed: ${conciseError(error)}`);
      return false;
    }
  }

  private async _switchToRemote(target: TargetDefinition, generation: number): Promise<boolean> {
    const lease = this._connectionTarget.getActiveTarget();
    const prior = lease !== null ? definitionOfLease(lease) : this._selectedTarget;
    const priorRecovering = lease === null && this._selectedTarget?.mode === 'remote';
    const saved = await this._configStore.read();
    this._assertTransition(generation);
    const priorMode = prior?.mode ?? saved.connection.mode;
    this._statusForTarget(prior ?? target, 'switching');
    await this._releasePrior(lease, generation);
    await this._detachNative();
    this._assertTransition(generation);

    let localStopped = false;
    let committed = false;
    try {
      if (priorMode === 'local') {
        await this._daemon.stop();
        this._assertTransition(generation);
        localStopped = true;
      }
      await this._configStore.update((config) => ({
        ...config,
        connection: { mode: 'remote', remote: savedRemoteOf(target, undefined) },
      }));
      committed = true;
      this._assertTransition(generation);
      const installed = await this._activateTarget(target, undefined, generation);
      if (installed === null) throw new ConnectionControllerError('TARGET_CHANGED');
      return true;
    } catch (error) {
      this._writeLog('error', `switch to remote failed: ${conciseError(error)}`);
      if (this._quitting) throw error;
      if (committed) {
        this._recoverCommittedRemote(target, error);
        return true;
      }
      await this._rollback(prior, saved, { localStopped, priorRecovering, failure: error }, generation);
      throw error;
    }
  }

  /** The new server is the saved choice but could not be activated: it is recovered like a lost one. */
  private _recoverCommittedRemote(target: TargetDefinition, error: unknown): void {
    this._stopHealthPolling();
    if (this._connectionTarget.getActiveTarget() !== null) this._invalidateActiveTarget();
    this._selectedTarget = target;
    this._statusForTarget(target, 'recovering', error);
    this._beginRecovery(savedRemoteOf(target, undefined), { immediate: true });
  }

  /** Lets go of the target being left; a remote one first has this device's Zones stopped there. */
  private async _releasePrior(lease: TargetLease | null, generation: number): Promise<void> {
    this._stopHealthPolling();
    this._cancelRecovery(true);
    if (lease?.mode === 'remote') {
      this._quietly('renderer relay release failed', () => this._rendererRelay?.targetLost(lease.epoch));
      await this._stopOwnedZonesBounded(lease);
      this._assertTransition(generation);
    }
    this._invalidateActiveTarget();
    this._quietly('power manager release failed', () => this._powerManager?.targetLost());
  }

  private async _detachNative(): Promise<void> {
    try {
      await this._nativePlayer.detachTarget({ restartOnTimeout: true });
    } catch (error) {
      // The native player recovers on its own; the switch goes on regardless.
      this._writeLog('warn', `native detach failed: ${conciseError(error)}`);
    }
  }

  /** Stops this device's Zones on the server being left, within its bound; never fails. */
  private async _stopOwnedZonesBounded(lease: TargetLease): Promise<void> {
    const deadline = new AbortController();
    const signal = AbortSignal.any([lease.signal, deadline.signal]);
    let timer: TimerHandle | null = null;
    const timeout = new Promise<'timed out'>((resolve) => {
      timer = this._timers.setTimeout(() => resolve('timed out'), this._stopOwnedZonesTimeoutMs);
    });
    const work = this._nativePlayer.stopOwnedZones({ signal }).then(
      () => 'done' as const,
      (error: unknown) => {
        this._writeLog('warn', `owned native Zone cleanup failed: ${conciseError(error)}`);
        return 'failed' as const;
      },
    );
    try {
      if ((await Promise.race([work, timeout])) === 'timed out') this._writeLog('warn', ZONE_CLEANUP_TIMED_OUT);
    } finally {
      this._timers.clearTimeout(timer);
      deadline.abort();
    }
  }

  /** Switches back to this device's own server, started and checked before the remote one is left. */
  useLocal(): Promise<boolean> {
    return this._serializeTransition(async (generation) => {
      if (this._status.mode === 'local' && this._connectionTarget.getActiveTarget() !== null) return true;
      this._quietly('expected restart abort failed', () => this._expectedRestartOwner.handleTargetSwitch());
      const remembered = this._status;
      let candidate: TargetDefinition;
      try {
        candidate = await this._startAndProbeLocal(true);
        this._assertTransition(generation);
      } catch (error) {
        await this._stopLocalQuietly(false);
        if (!this._quitting) this._setStatus(remembered);
        throw error;
      }
      this._setStatus({ mode: remembered.mode, state: 'switching', hostname: remembered.hostname, endpoint: remembered.endpoint });
      return this._configCorrupt
        ? this._commitLocalFromCorrupt(candidate, generation)
        : this._switchToLocal(candidate, remembered, generation);
    });
  }

  private async _switchToLocal(candidate: TargetDefinition, remembered: ConnectionStatus, generation: number): Promise<boolean> {
    let saved: DesktopConfig;
    try {
      saved = await this._configStore.read();
      this._assertTransition(generation);
    } catch (error) {
      // Nothing was left yet: only the candidate goes.
      await this._stopLocalQuietly(false);
      if (!this._quitting) this._setStatus(remembered);
      throw error;
    }
    const lease = this._connectionTarget.getActiveTarget();
    const prior = lease !== null ? definitionOfLease(lease) : this._selectedTarget;
    const priorRecovering = lease === null && this._selectedTarget?.mode === 'remote';
    let committed = false;
    let promoted = false;
    try {
      await this._releasePrior(lease, generation);
      await this._detachNative();
      this._assertTransition(generation);
      await this._configStore.update((config) => ({ ...config, connection: { mode: 'local' } }));
      committed = true;
      this._assertTransition(generation);
      this._daemon.promoteCandidate();
      promoted = true;
      const installed = await this._activateTarget(candidate, undefined, generation);
      if (installed === null) throw new ConnectionControllerError('LOCAL_TARGET_CHANGED');
      return true;
    } catch (error) {
      this._writeLog('error', `switch to local failed: ${conciseError(error)}`);
      if (committed) {
        if (!this._quitting) this._statusForTarget(candidate, 'error', error);
        return true;
      }
      await this._stopLocalQuietly(promoted);
      if (!this._quitting) await this._rollback(prior, saved, { localStopped: false, priorRecovering, failure: error }, generation);
      throw error;
    }
  }

  private async _stopLocalQuietly(promoted: boolean): Promise<void> {
    try {
      await (promoted ? this._daemon.stop() : this._daemon.stopCandidate());
    } catch (error) {
      this._writeLog('warn', `local server stop failed: ${conciseError(error)}`);
    }
  }

  /** Puts the target of a failed switch back; never fails, a failure becomes an "error" status. */
  private async _rollback(
    prior: TargetDefinition | null,
    saved: DesktopConfig,
    options: RollbackOptions,
    generation: number,
  ): Promise<void> {
    try {
      this._assertTransition(generation);
      if (errorCode(options.failure) === 'LOCAL_DAEMON_STOP_UNCONFIRMED' && prior?.mode === 'local') {
        await this._daemon.resumeActive();
        this._assertTransition(generation);
      }
      await this._configStore.update((config) => ({ ...config, connection: saved.connection }));
      this._assertTransition(generation);
      if (prior === null) throw new ConnectionControllerError('PRIOR_TARGET_UNAVAILABLE');
      if (options.priorRecovering) {
        const connection = saved.connection;
        if (prior.mode !== 'remote' || connection.mode !== 'remote') throw new ConnectionControllerError('PRIOR_RECOVERY_INVALID');
        this._invalidateActiveTarget();
        this._quietly('power manager release failed', () => this._powerManager?.targetLost());
        await this._detachNative();
        this._assertTransition(generation);
        this._resumePriorRecovery(prior, connection.remote, options.failure);
        return;
      }
      let restored: TargetDefinition = prior;
      if (prior.mode === 'local') {
        restored = options.localStopped
          ? await this._startAndProbeLocal(false)
          : definitionFromProbe('local', await this._probeServer(prior.endpoint, { allowLoopback: true }));
      }
      this._assertTransition(generation);
      const installed = await this._activateTarget(restored, undefined, generation);
      if (installed === null) throw new ConnectionControllerError('PRIOR_TARGET_NOT_REINSTALLED');
    } catch (error) {
      this._writeLog('error', `rollback failed: ${conciseError(error)}`);
      if (!this._quitting) {
        this._setStatus({ mode: prior?.mode ?? saved.connection.mode, state: 'error', latestError: conciseError(error) });
      }
    }
  }

  /** The prior server was itself being recovered: recovery of it goes on. */
  private _resumePriorRecovery(prior: TargetDefinition, remote: RemoteTarget, failure: unknown): void {
    this._selectedTarget = prior;
    this._setStatus({
      mode: 'remote',
      state: 'recovering',
      hostname: prior.hostname,
      endpoint: prior.rendererOrigin,
      version: prior.serverInfo?.version ?? remote.lastSeenVersion,
      latestError: conciseError(failure ?? SWITCH_FAILED),
    });
    this._beginRecovery(remote, { immediate: true });
  }

  // ----- corrupt configuration ---------------------------------------------------------------

  /** Writes a fresh configuration holding the user's choice and starts what start-up left out. */
  private async _replaceCorruptRuntime(connection: SavedConnection, generation: number): Promise<void> {
    if (this._createRecoveryConfig === null) throw new ConnectionControllerError('CONFIG_NOT_REPAIRABLE');
    await this._configStore.repair(this._createRecoveryConfig(connection));
    this._assertTransition(generation);
    try {
      await this._nativePlayer.start();
    } catch (error) {
      this._writeLog('warn', `native player start failed: ${conciseError(error)}`);
    }
    this._assertTransition(generation);
    this._configCorrupt = false;
  }

  private async _commitFromCorrupt(target: TargetDefinition, generation: number): Promise<boolean> {
    this._statusForTarget(target, 'switching');
    let repaired = false;
    try {
      await this._replaceCorruptRuntime({ mode: 'remote', remote: savedRemoteOf(target, undefined) }, generation);
      repaired = true;
      const installed = await this._activateTarget(target, undefined, generation);
      if (installed === null) throw new ConnectionControllerError('TARGET_CHANGED');
      return true;
    } catch (error) {
      this._writeLog('error', `repair with a remote server failed: ${conciseError(error)}`);
      if (this._quitting) throw error;
      if (repaired) {
        // The repaired file names the new server: it is recovered like any saved one.
        this._recoverCommittedRemote(target, error);
        return true;
      }
      this._setStatus({ mode: 'remote', state: 'error', latestError: conciseError(error) });
      throw error;
    }
  }

  private async _commitLocalFromCorrupt(candidate: TargetDefinition, generation: number): Promise<boolean> {
    let repaired = false;
    let promoted = false;
    try {
      await this._replaceCorruptRuntime({ mode: 'local' }, generation);
      repaired = true;
      this._assertTransition(generation);
      this._daemon.promoteCandidate();
      promoted = true;
      const installed = await this._activateTarget(candidate, undefined, generation);
      if (installed === null) throw new ConnectionControllerError('LOCAL_TARGET_CHANGED');
      return true;
    } catch (error) {
      this._writeLog('error', `repair with the local server failed: ${conciseError(error)}`);
      if (repaired) {
        // The repaired file names the local server: the user's retry starts it again.
        if (!this._quitting) this._statusForTarget(candidate, 'error', error);
        return true;
      }
      await this._stopLocalQuietly(promoted);
      if (!this._quitting) this._setStatus({ mode: 'remote', state: 'error', latestError: conciseError(error) });
      throw error;
    }
  }

  // ----- saved remote probing ----------------------------------------------------------------

  /** Finds the saved server again: where discovery sees it, where its name resolves, where it was. */
  private async _probeRemote(remote: RemoteTarget, attempt: { signal?: AbortSignal }): Promise<ProbeResult> {
    const saved = remote.lastEndpoint;
    const list = new EndpointList();
    let lastError: unknown;
    const probePass = async (): Promise<ProbeResult | null> => {
      while (list.probed < list.endpoints.length) {
        const endpoint = list.endpoints[list.probed];
        list.probed += 1;
        if (attempt.signal?.aborted === true) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
        try {
          return await this._probeServer(endpoint, { signal: attempt.signal });
        } catch (error) {
          lastError = error;
        }
      }
      return null;
    };

    const wantedName = remote.hostname.toLowerCase();
    for (const row of this._discovery.snapshot()) {
      if (row.probeable === false || row.endpoint?.port !== saved.port) continue;
      const sameName = typeof row.hostname === 'string' && row.hostname.toLowerCase() === wantedName;
      const sameAddress = row.endpoint.address === saved.address && (row.endpoint.scopeId ?? '') === (saved.scopeId ?? '');
      if (sameName || sameAddress) list.add(row.endpoint);
    }
    const discovered = await probePass();
    if (discovered !== null) return discovered;

    try {
      const parsed = this._parseEndpoint(`${remote.hostname}:${saved.port}`);
      for (const endpoint of await this._resolveEndpointsBounded(parsed, attempt.signal)) list.add(endpoint);
      const resolved = await probePass();
      if (resolved !== null) return resolved;
    } catch (error) {
      this._writeLog('debug', `saved server name lookup failed: ${conciseError(error)}`);
      lastError ??= error;
    }

    list.add(saved);
    const direct = await probePass();
    if (direct !== null) return direct;
    throw lastError ?? new ConnectionControllerError('CONNECTION_NO_ENDPOINT');
  }

  private async _resolveEndpointsBounded(parsed: ParsedEndpoint, signal?: AbortSignal): Promise<readonly Endpoint[]> {
    if (signal?.aborted === true) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
    let timer: TimerHandle | null = null;
    let onAbort: (() => void) | null = null;
    const bound = new Promise<never>((_resolve, reject) => {
      timer = this._timers.setTimeout(
        () => reject(new ConnectionControllerError('CONNECTION_RESOLUTION_TIMEOUT')),
        this._dnsTimeoutMs,
      );
      if (signal !== undefined) {
        onAbort = () => reject(new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED'));
        signal.addEventListener('abort', onAbort, { once: true });
      }
    });
    try {
      return await Promise.race([this._resolveEndpoints(parsed, { signal, timeoutMs: this._dnsTimeoutMs }), bound]);
    } finally {
      this._timers.clearTimeout(timer);
      if (onAbort !== null) signal?.removeEventListener('abort', onAbort);
    }
  }

  // ----- loss and recovery -------------------------------------------------------------------

  /** Gives up the active lease after its server stopped answering; true when it was given up. */
  async markTargetLost(error?: unknown): Promise<boolean> {
    const lease = this._connectionTarget.getActiveTarget();
    if (lease === null || this._quitting) return false;
    if (this._expectedRestartOwner.isSuppressingOrdinaryRecovery(lease.epoch)) {
      if (this._expectedRestartOwner.observeTransportDrop({ epoch: lease.epoch })) {
        this._statusForTarget(this._selectedTarget, 'expected-restart');
      }
      return false;
    }
    const selected = definitionOfLease(lease);
    this._selectedTarget = selected;
    // The supervisor restarts a lost local server on its own; its restart is awaited from now.
    if (selected.mode === 'local') {
      this._awaitingLocalRestart = true;
      // A process still running under the same id was not restarted: it is not probed again.
      this._localRestartProbedPid = this._localServer?.pid ?? null;
    }
    this._stopHealthPolling();
    this._invalidateActiveTarget();
    this._powerManager?.targetLost();
    try {
      await this._nativePlayer.detachTarget({ restartOnTimeout: true });
    } catch {
      // The native player recovers on its own; losing the target goes on regardless.
    }
    if (this._quitting) return false;
    this._writeLog('warn', `connection lost mode=${selected.mode}: ${conciseError(error)}`);
    if (selected.mode === 'local') {
      this._statusForTarget(selected, 'error', error ?? LOCAL_SERVER_LOST);
      const server = this._localServer;
      if (server !== null) this._onLocalServerStatus(server);
      return true;
    }
    this._statusForTarget(selected, 'probing', error);
    this._beginRecovery(savedRemoteOf(selected, undefined), { immediate: true });
    return true;
  }

  /** The user's retry: restarts a failed local server, or makes recovery try again at once. */
  async retryNow(): Promise<boolean> {
    // A local server that failed, or whose Library restart ran past its deadline, is started again.
    const localGone = this._status.state === 'error'
      || (this._status.state === 'recovering' && this._connectionTarget.getActiveTarget() === null);
    if (this._status.mode === 'local' && localGone) {
      this._stopAwaitingLocalRestart();
      return this._serializeTransition(async (generation) => {
        const definition = await this._startAndProbeLocal(false);
        this._assertTransition(generation);
        await this._activateTarget(definition, undefined, generation);
        return true;
      });
    }
    if (this._status.mode === 'remote') {
      if (this._recoveryWake !== null) {
        this._recoveryWake();
      } else if (this._selectedTarget !== null) {
        this._beginRecovery(savedRemoteOf(this._selectedTarget, this._status.version), { immediate: true });
      }
    }
    return true;
  }

  /** The page's native retry: restarts the native player and installs it again on the active target. */
  async retryNativePlayer(): Promise<NativeStatus> {
    const lease = this._connectionTarget.getActiveTarget();
    await this._nativePlayer.retry();
    if (lease === null || !this._isLeaseCurrent(lease)) return this.nativeStatus();
    const accepted = (await this._nativePlayer.installTarget(lease, { deferReconcile: false })) !== false;
    if (accepted && lease.serverInfo.libraryState === 'ok' && this._isLeaseCurrent(lease)) {
      try {
        await this._reconcileNativeBounded(lease);
      } catch (error) {
        this._writeLog('warn', `native retry reconciliation failed: ${conciseError(error)}`);
      }
    }
    return this.nativeStatus();
  }

  private _beginRecovery(remote: RemoteTarget, options: RecoveryOptions = {}): void {
    this._cancelRecovery(true);
    this._recoveryGeneration += 1;
    const generation = this._recoveryGeneration;
    const startedAt = this._clock.now();
    if (this._recoveryDelayMs <= 0) {
      this._setStatus({ ...this._status, state: 'recovering' });
    } else {
      this._recoveryDisplayTimer = this._timers.setTimeout(() => {
        this._recoveryDisplayTimer = null;
        if (this._quitting || generation !== this._recoveryGeneration || this._status.state === 'connected') return;
        this._publishRemote(remote, 'recovering', this._status.latestError);
      }, this._recoveryDelayMs);
    }
    void this._runRecovery(remote, generation, startedAt, options.immediate === true);
  }

  private async _runRecovery(remote: RemoteTarget, generation: number, startedAt: number, immediate: boolean): Promise<void> {
    if (!immediate) await this._delay(0);
    let failures = 0;
    while (!this._quitting && generation === this._recoveryGeneration) {
      try {
        const attempt = this._connectionTarget.startRecoveryAttempt();
        const result = await this._probeRemote(remote, attempt);
        if (!this._isRecoveryCurrent(generation, attempt)) return;
        const definition = definitionFromProbe('remote', result);
        await this._configStore.update((config) => ({
          ...config,
          connection: { mode: 'remote', remote: savedRemoteOf(definition, undefined) },
        }));
        if (!this._isRecoveryCurrent(generation, attempt)) return;
        const lease = await this._activateTarget(
          definition,
          (target) => this._connectionTarget.installRecoveryResult(attempt, target),
        );
        if (lease === null) return;
        this._cancelRecovery(false);
        try {
          this._onReloadActive(lease);
        } catch {
          // The window catches up with the next status change.
        }
        return;
      } catch (error) {
        if (generation !== this._recoveryGeneration || this._quitting) return;
        failures += 1;
        const state = this._clock.now() - startedAt >= this._recoveryDelayMs ? 'recovering' : 'probing';
        this._writeLog('info', `recovery attempt ${failures} failed: ${conciseError(error)}`);
        this._publishRemote(remote, state, conciseError(error));
        await this._waitForRecoveryWake(this._retryDelays[Math.min(failures, this._retryDelays.length) - 1], generation);
      }
    }
  }

  private _isRecoveryCurrent(generation: number, attempt: AttemptHandle): boolean {
    return generation === this._recoveryGeneration && !this._quitting && this._connectionTarget.isRecoveryCurrent(attempt);
  }

  private _waitForRecoveryWake(delay: number, generation: number): Promise<void> {
    if (generation !== this._recoveryGeneration) return Promise.resolve();
    return new Promise((resolve) => {
      const end = (): void => {
        if (this._recoveryWake !== end) return;
        this._timers.clearTimeout(this._recoveryTimer);
        this._recoveryTimer = null;
        this._recoveryWake = null;
        resolve();
      };
      this._recoveryWake = end;
      this._recoveryTimer = this._timers.setTimeout(end, delay);
    });
  }

  private _cancelRecovery(advance = true): void {
    if (advance) this._recoveryGeneration += 1;
    this._recoveryWake?.();
    this._timers.clearTimeout(this._recoveryTimer);
    this._timers.clearTimeout(this._recoveryDisplayTimer);
    this._recoveryTimer = null;
    this._recoveryDisplayTimer = null;
    this._recoveryWake = null;
    this._connectionTarget.invalidateRecoveryAttempt();
  }

  // ----- expected Library restart ------------------------------------------------------------

  /** Begins an announced Library restart for the authorised page; answers its token or false. */
  beginExpectedRestart(context: unknown): string | false {
    const token = this._expectedRestartOwner.beginExpectedRestart(context);
    if (token === false) return false;
    const { sender, epoch } = context as ExpectedRestartContext;
    const identity = this._senderIdentity(sender);
    if (identity === null) {
      this._expectedRestartOwner.abort('explicit-abort');
      return false;
    }
    this._pendingExpectedRestart = Object.freeze({
      token,
      context: Object.freeze({ sender, epoch }),
      epoch,
      identity,
      marker: Object.freeze({}),
    });
    return token;
  }

  /** The marker an observer needs to report the pending restart's request, for its own page only. */
  expectedRestartDispatchMarker(context: unknown): object | null {
    const pending = this._pendingExpectedRestart;
    if (pending === null || context === null || typeof context !== 'object') return null;
    const { sender, epoch } = context as Partial<ExpectedRestartContext>;
    if (epoch !== pending.epoch || this.activeEpoch() !== pending.epoch) return null;
    const identity = this._senderIdentity(sender);
    return identity !== null && identity.every((part, index) => part === pending.identity[index]) ? pending.marker : null;
  }

  /** The observer saw the pending restart's request go out from the announcing page. */
  markExpectedRestartDispatched(binding: unknown, marker: unknown): boolean {
    const pending = this._pendingExpectedRestart;
    if (pending === null || marker !== pending.marker) return false;
    if (!hasExactKeys(binding, ['page', 'mainFrame', 'origin', 'epoch'])) return false;
    if (binding.epoch !== pending.epoch || this.activeEpoch() !== pending.epoch) return false;
    const [page, mainFrame, origin] = pending.identity;
    if (binding.page !== page || binding.mainFrame !== mainFrame || binding.origin !== origin) return false;
    return this._expectedRestartOwner.markDispatched(pending.token, pending.context);
  }

  reportExpectedRestartOutcome(token: unknown, result: unknown, context: unknown): ExpectedRestartAction | false {
    const answer = this._expectedRestartOwner.reportExpectedRestartOutcome(token, result, context);
    if (answer === false) return false;
    if (answer.type === 'library-restart-observing') {
      this._statusForTarget(this._selectedTarget, 'expected-restart');
    } else {
      this._pendingExpectedRestart = null;
    }
    return answer;
  }

  cancelExpectedRestart(token: unknown, context: unknown): boolean {
    const canceled = this._expectedRestartOwner.cancelExpectedRestart(token, context);
    if (canceled) this._pendingExpectedRestart = null;
    return canceled;
  }

  private _senderIdentity(sender: unknown): SenderIdentity | null {
    try {
      const identity = this._getAuthorizedSenderIdentity(sender);
      if (!Array.isArray(identity) || identity.length !== 3 || identity.some((part) => part === null || part === undefined)) return null;
      return Object.freeze([identity[0], identity[1], identity[2]] as const);
    } catch {
      return null;
    }
  }

  /** One probe of the restarting server: the local one at loopback, a remote one where it can be found. */
  private async _probeExpectedRestart(request: ExpectedRestartProbeRequest): Promise<ExpectedRestartProbeResult> {
    const target = this._selectedTarget;
    if (target === null) return { transportHealthy: false, compatibilityReachable: false };
    try {
      const result = target.mode === 'local'
        ? await this._probeServer(target.endpoint, { allowLoopback: true, signal: request.signal })
        : await this._probeRemote(savedRemoteOf(target, undefined), { signal: request.signal });
      return {
        transportHealthy: true,
        compatible: true,
        compatibilityReachable: true,
        libraryState: result.serverInfo.libraryState,
        candidate: definitionFromProbe(target.mode, result),
      };
    } catch {
      return { transportHealthy: false, compatibilityReachable: false };
    }
  }

  /** Gives up the lease of a restarting server, keeping it selected; answers the new epoch. */
  private async _invalidateForExpectedRestart(epoch: unknown): Promise<number> {
    if (typeof epoch !== 'number' || !this._connectionTarget.isActiveEpochCurrent(epoch)) return this.activeEpoch();
    this._stopHealthPolling();
    const replacement = this._invalidateActiveTarget();
    this._quietly('power manager target loss failed', () => this._powerManager?.targetLost());
    try {
      await this._nativePlayer.detachTarget({ restartOnTimeout: true });
    } catch {
      // The native player recovers on its own.
    }
    return replacement;
  }

  private _handleExpectedRestartAction(action: ExpectedRestartAction): void {
    this._pendingExpectedRestart = null;
    if (this._quitting) return;
    const selected = this._selectedTarget;
    switch (action.type) {
      case 'library-restart-ready':
        void this._activateAfterExpectedRestart(selected, action.candidate as TargetDefinition);
        return;
      case 'library-restart-recovery':
        this._statusForTarget(selected, 'recovering', LIBRARY_RESTART_TOO_LONG);
        // A local server is not started again on its own: the user's retry does that.
        if (selected?.mode === 'remote') this._beginRecovery(savedRemoteOf(selected, undefined), { immediate: true });
        return;
      case 'library-restart-unchanged':
      case 'library-restart-rejected': {
        const lease = this._connectionTarget.getActiveTarget();
        if (lease !== null) this._statusForTarget(definitionOfLease(lease), 'connected');
        return;
      }
      default:
    }
  }

  private async _activateAfterExpectedRestart(selected: TargetDefinition | null, candidate: TargetDefinition): Promise<void> {
    try {
      await this._serializeTransition(async (generation) => {
        if (this._selectedTarget !== selected) return false;
        if (candidate.mode === 'remote') {
          await this._configStore.update((config) => ({
            ...config,
            connection: { mode: 'remote', remote: savedRemoteOf(candidate, undefined) },
          }));
          this._assertTransition(generation);
          if (this._selectedTarget !== selected) return false;
        }
        const lease = await this._activateTarget(candidate, undefined, generation);
        if (lease === null) return false;
        this._assertTransition(generation);
        if (!this._isLeaseCurrent(lease)) return false;
        this._statusForTarget(definitionOfLease(lease), 'connected');
        this._onReloadActive(lease);
        return true;
      });
    } catch (error) {
      if (this._quitting) return;
      this._writeLog('warn', `activation after the Library restart failed: ${conciseError(error)}`);
      const current = this._selectedTarget;
      this._statusForTarget(current, 'recovering', error);
      if (current?.mode === 'remote') this._beginRecovery(savedRemoteOf(current, undefined), { immediate: true });
    }
  }

  // ----- health ------------------------------------------------------------------------------

  private _startHealthPolling(): void {
    this._stopHealthPolling();
    if (this._healthPollMs > 0) {
      this._healthTimer = this._timers.setInterval(() => void this._healthCheck(), this._healthPollMs);
    }
  }

  private _stopHealthPolling(): void {
    if (this._healthTimer === null) return;
    this._timers.clearInterval(this._healthTimer);
    this._healthTimer = null;
  }

  private async _healthCheck(): Promise<void> {
    const lease = this._connectionTarget.getActiveTarget();
    if (lease === null || lease.signal.aborted || this._quitting || this._expectedRestartOwner.isSuppressingOrdinaryRecovery(lease.epoch)) return;
    try {
      await this._probeServer(lease.endpoint, { allowLoopback: lease.mode === 'local', signal: lease.signal });
      if (this._healthyMarkEpoch === lease.epoch && this._isLeaseCurrent(lease)) {
        this._healthyMarkEpoch = null;
        this._daemon.markHealthy();
      }
    } catch (error) {
      if (!this._isLeaseCurrent(lease)) return;
      try {
        await this.markTargetLost(error);
      } catch (failure) {
        this._writeLog('error', `connection loss handling failed: ${conciseError(failure)}`);
      }
    }
  }

  // ----- shutdown ----------------------------------------------------------------------------

  /** Stops everything; fails while the end of the native player or the local server is unconfirmed. */
  async shutdown(): Promise<ConnectionStatus> {
    if (this._shutdownOperation !== null) return this._shutdownOperation;
    if (!this._quitting) this._beginQuitting();
    const operation = this._stopManagedProcesses();
    this._shutdownOperation = operation;
    try {
      return await operation;
    } catch (error) {
      if (this._shutdownOperation === operation) this._shutdownOperation = null;
      this._writeLog('error', `shutdown failed: ${conciseError(error)}`);
      throw error;
    }
  }

  private _beginQuitting(): void {
    this._quitting = true;
    this._transitionGeneration += 1;
    this._stopAwaitingLocalRestart();
    this._setStatus({ ...this._status, state: 'quitting' });
    this._stopHealthPolling();
    this._cancelRecovery(true);
    this._quietly('candidate cancellation failed', () => this._connectionTarget.invalidateCandidateAttempt());
    this._currentCandidate = null;
    this._quietly('expected restart shutdown failed', () => this._expectedRestartOwner.shutdown());
    this._quietly('power manager shutdown failed', () => this._powerManager?.shutdown());
    this._quietly('target invalidation failed', () => this._invalidateActiveTarget());
    this._quietly('renderer relay shutdown failed', () => this._rendererRelay?.shutdown());
    this._quietly('discovery stop failed', () => this._discovery.stop());
  }

  private async _stopManagedProcesses(): Promise<ConnectionStatus> {
    await this._transitionChain;
    const [native, daemon] = await Promise.allSettled([this._nativePlayer.stop(), this._daemon.shutdown()]);
    if (native.status === 'rejected') throw native.reason;
    if (daemon.status === 'rejected') throw daemon.reason;
    this._nativeUnsubscribe?.();
    this._nativeUnsubscribe = null;
    this._localServerUnsubscribe?.();
    this._localServerUnsubscribe = null;
    return this._status;
  }

  // ----- publication and logging -------------------------------------------------------------

  private _setStatus(next: ConnectionStatus): void {
    if (!CONNECTION_STATES.includes(next?.state) || (next.mode !== 'local' && next.mode !== 'remote')) {
      throw new TypeError('invalid public connection status');
    }
    const status: { -readonly [K in keyof ConnectionStatus]: ConnectionStatus[K] } = { mode: next.mode, state: next.state };
    if (isText(next.hostname)) status.hostname = next.hostname;
    if (isText(next.endpoint)) status.endpoint = next.endpoint;
    if (isText(next.version)) status.version = next.version;
    if (isText(next.latestError)) status.latestError = next.latestError;
    this._status = Object.freeze(status);
    for (const listener of [...this._subscribers]) {
      try {
        listener(this._status);
      } catch {
        // A failing listener never disturbs the controller or the other listeners.
      }
    }
  }

  private _statusForTarget(target: TargetDefinition | null, state: ConnectionState, error?: unknown): void {
    const latestError = error === undefined ? undefined : conciseError(error);
    if (target === null) {
      this._setStatus({ mode: this._status.mode, state, latestError });
      return;
    }
    const version = target.serverInfo !== null && typeof target.serverInfo.version === 'string' ? target.serverInfo.version : undefined;
    this._setStatus({ mode: target.mode, state, hostname: target.hostname, endpoint: target.rendererOrigin, version, latestError });
  }

  private _publishRemote(remote: RemoteTarget, state: ConnectionState, latestError: string | undefined): void {
    this._setStatus({
      mode: 'remote',
      state,
      hostname: remote.hostname,
      endpoint: originOf(remote.lastEndpoint),
      version: remote.lastSeenVersion,
      latestError,
    });
  }

  private _publishNative(): void {
    if (this._nativeSubscribers.size === 0) return;
    const status = this.nativeStatus();
    for (const listener of [...this._nativeSubscribers]) {
      try {
        listener(status);
      } catch {
        // A failing listener never disturbs the controller or the other listeners.
      }
    }
  }

  private _writeLog(level: LogLevel, message: unknown): void {
    try {
      this._log(level, conciseError(message));
    } catch {
      // Logging never fails the connection.
    }
  }

  /** Runs a collaborator call whose failure must not stop the caller; the failure is logged. */
  private _quietly(what: string, call: () => unknown): void {
    const report = (error: unknown): void => this._writeLog('warn', `${what}: ${conciseError(error)}`);
    try {
      const result = call();
      if (isThenable(result)) result.then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._timers.setTimeout(resolve, ms);
    });
  }
}

export function createConnectionController(deps: ConnectionControllerDeps): ConnectionController {
  return new ConnectionController(deps);
}
