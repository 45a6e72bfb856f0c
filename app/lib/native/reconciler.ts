// The native device reconciler: keeps this device's audio outputs, as the sidecar reports them,
// registered with the active server as Zones with stable identifiers, and one sidecar connection
// (a binding) per output for the current target lease. It follows each binding from the
// sidecar's events, disconnects bindings of outputs that are gone, and offers the Zone controls.
import { isIP } from 'node:net';
import { deepFreeze } from '../endpoints/endpoints.js';
import type { DesktopConfig } from '../config/configStore.js';
import type { TargetLease } from '../connection/connectionTarget.js';
import type { HttpClient } from '../connection/httpClient.js';
import {
  NativePlaybackError,
  anySignal,
  readServerAnswer,
  requestServer,
  websocketURL,
} from './nativeServer.js';
import { failureMessage, safeFailure } from './nativeText.js';
import { randomUuid, safeLogger, systemTimers, type Logger, type TimerHandle, type Timers } from '../shared/runtime.js';
import { sidecarCommands, type Correlation, type CorrelatedEvent, type SidecarCommand } from './sidecarEvents.js';
import {
  DEVICE_LIST_REQUEST,
  NATIVE_DEVICE_ICON,
  NATIVE_DEVICE_REGISTRATION_REQUEST,
} from '../connection/velnorServerInterface.js';
import { createZoneControls, type ZoneControls } from './zoneControls.js';

export { websocketURL } from './nativeServer.js';

/**
 * How long a disconnect waits for the sidecar's confirmation, 1.5 seconds, unless the dependencies
 * or the single call give another time.
 */
const DEFAULT_DISCONNECT_TIMEOUT_MS = 1500;
/**
 * Marks the Zone identifiers assigned here. A stored value without this prefix is treated as
 * absent, and the output is given a new identifier.
 */
const ZONE_ID_PREFIX = 'native-';
/**
 * Epochs are compared with ===, and above 2^53 - 1 neighbouring integers are no longer distinct as
 * numbers.
 */
const MAX_EPOCH = Number.MAX_SAFE_INTEGER;

// ---------------------------------------------------------------------------------------------
// Records

export type BindingState = 'pending' | 'connected' | 'failed' | 'detaching';

/**
 * One connection of one output. Only state and error change during its life; new connection
 * details lead to a new binding with a new bindingId, so events of the former one no longer match.
 */
export interface Binding extends Correlation {
  readonly id: string;
  readonly name: string;
  /**
   * Epoch, address, scope, port and token in one string. Reconciliation compares it to decide
   * whether the existing connection still fits.
   */
  readonly signature: string;
  /**
   * Starts as pending, and the sidecar's events move it to connected or failed. It is detaching
   * while a disconnect awaits its answer, and a failed binding is replaced at the next successful
   * registration.
   */
  state: BindingState;
  readonly connectionToken: string | null;
  readonly wsPort: number;
  error: string | null;
}

/** One output's outcome as the status shows it. */
export interface DeviceOutcome {
  readonly uid: string;
  readonly id?: string;
  readonly state: 'pending' | 'connected' | 'failed';
  /**
   * This and targetEpoch are present while the outcome belongs to a live binding. A failure
   * recorded after the binding was dropped, or during registration, leaves both out.
   */
  readonly bindingId?: string;
  readonly targetEpoch?: number;
  readonly error: string | null;
}

export interface ReconcilerStatus {
  readonly targetEpoch: number | null;
  readonly devices: readonly DeviceOutcome[];
}

/**
 * A stale summary carries zeros throughout, even when some outputs were registered before the
 * target changed, so its counts say nothing about the work done.
 */
export interface ReconcileSummary {
  readonly stale: boolean;
  readonly registered: number;
  readonly failed: number;
  readonly disconnectTimeouts: number;
  /**
   * Set when the server's libraryState is not "ok". The run then ends before sending any request
   * and leaves the existing bindings alone.
   */
  readonly libraryless?: true;
}

export interface DetachSummary {
  readonly acknowledged: number;
  /**
   * Counts each disconnect that was not confirmed, whether through timeout, abort, a failed send
   * or a changed target.
   */
  readonly timedOut: number;
  readonly total: number;
}

/** A row of the server's device listing, as far as it is read (and amended locally). */
export interface ServerDeviceRow {
  readonly id: unknown;
  readonly platformUid: unknown;
  bitPerfect: unknown;
  readonly [member: string]: unknown;
}

export interface ReportedDevice {
  readonly uid: string;
  readonly name: string;
}

export interface ReconcilerConfigStore {
  snapshot(): DesktopConfig;
  update(updater: (current: DesktopConfig) => DesktopConfig | Promise<DesktopConfig>): Promise<DesktopConfig>;
}

export interface ReconcilerDeps {
  httpClient: HttpClient;
  configStore: ReconcilerConfigStore;
  /** Writes one command to the sidecar; throws when it cannot. */
  sendCommand: (command: SidecarCommand) => void;
  /** The native owner token of this run; never a binding id, never logged. */
  ownerToken: string;
  log?: Logger;
  randomId?: () => string;
  timers?: Timers;
  disconnectTimeoutMs?: number;
  /** The operating system, for the backend the server shows. */
  platform?: NodeJS.Platform;
  /**
   * The uid is left out when the device listing itself failed, since that concerns no single
   * output.
   */
  onRetryNeeded?: (request: { message: string; uid?: string }) => void;
  onDisconnectTimeout?: (binding: Correlation) => void;
  /**
   * Reports one connected output by uid and id, or a whole reconciliation that left nothing failed
   * or pending; empty then tells whether there were no outputs at all.
   */
  onBindingHealthy?: (report: { uid: string; id: string } | { empty: boolean }) => void;
  onStatusChange?: (status: ReconcilerStatus) => void;
}

export interface Reconciler extends ZoneControls {
  installTarget(lease: TargetLease): void;
  detachTarget(options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<DetachSummary>;
  reconcileNativeDevices(devices: readonly unknown[], options?: { signal?: AbortSignal }): Promise<ReconcileSummary>;
  handleLifecycleEvent(event: CorrelatedEvent): boolean;
  handlePlayerConnected(event: CorrelatedEvent): boolean;
  handlePlayerConnectFailed(event: CorrelatedEvent): boolean;
  handlePlayerGone(event: CorrelatedEvent): boolean;
  handlePlayerDisconnected(event: CorrelatedEvent): boolean;
  handleDeviceGone(event: CorrelatedEvent): boolean;
  isCurrentEvent(event: unknown): boolean;
  clearBindings(reason?: string): void;
  ownedDeviceIds(): readonly string[];
  nativeDeviceByZone(zoneId: unknown): { uid: string; dev: Readonly<Pick<Binding, 'id' | 'name' | 'bindingId' | 'targetEpoch' | 'state'>> } | null;
  status(): ReconcilerStatus;
}

// ---------------------------------------------------------------------------------------------
// Exported helpers

/** The audio system the sidecar drives here, which the server shows as the device's transport. */
export function audioBackend(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'darwin':
      return 'coreaudio';
    case 'linux':
      return 'alsa';
    case 'win32':
      return 'wasapi';
    default:
      return 'local';
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Checks the members used rather than the class, so a signal made in another realm passes as well.
 */
function isAbortSignal(value: unknown): value is AbortSignal {
  return isRecord(value) && typeof value.aborted === 'boolean' && typeof value.addEventListener === 'function';
}

/** Checks the shape of a target lease; a malformed one is a type error naming what is wrong. */
export function validateTargetLease(lease: unknown): TargetLease {
  if (!isRecord(lease)) throw new TypeError('target lease is required');
  if (lease.mode !== 'local' && lease.mode !== 'remote') throw new TypeError('invalid target mode');
  if (!isText(lease.hostname)) throw new TypeError('invalid target hostname');
  const endpoint = lease.endpoint;
  if (!isRecord(endpoint)) throw new TypeError('invalid target endpoint');
  // isIP returns 0 for anything but a literal address, so a host name such as "localhost" is
  // refused here; the name belongs in hostname.
  if (typeof endpoint.address !== 'string' || isIP(endpoint.address) === 0) {
    throw new TypeError('target endpoint address must be an IP address');
  }
  const port = endpoint.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new TypeError('invalid target endpoint port');
  // A scope identifier is accepted with IPv6 addresses alone. An explicit undefined counts as no
  // scope.
  if ('scopeId' in endpoint && endpoint.scopeId !== undefined && (!isText(endpoint.scopeId) || isIP(endpoint.address) !== 6)) {
    throw new TypeError('invalid target endpoint scope');
  }
  const origin = lease.rendererOrigin;
  if (typeof origin !== 'string' || !(origin.startsWith('http://') || origin.startsWith('https://'))) {
    throw new TypeError('invalid renderer origin');
  }
  if (!isRecord(lease.serverInfo)) throw new TypeError('invalid server info');
  const epoch = lease.epoch;
  if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 1 || epoch > MAX_EPOCH) throw new TypeError('invalid target epoch');
  if (!isAbortSignal(lease.signal)) throw new TypeError('invalid target abort signal');
  return lease as unknown as TargetLease;
}

// ---------------------------------------------------------------------------------------------
// The reconciler

interface DisconnectWaiter {
  readonly bindingId: string;
  readonly targetEpoch: number;
  complete(acknowledged: boolean): void;
}

interface ConfigView {
  readonly desktopClientId: string;
  readonly nativeOwnerGeneration: number;
  readonly nativeDeviceIds: Readonly<Record<string, unknown>>;
}

function checkDeps(deps: ReconcilerDeps): void {
  if (deps === null || typeof deps !== 'object') throw new TypeError('reconciler dependencies are required');
  if (deps.httpClient === null || typeof deps.httpClient?.request !== 'function') throw new TypeError('httpClient is required');
  const store = deps.configStore as Partial<ReconcilerConfigStore> | undefined;
  if (typeof store?.snapshot !== 'function' || typeof store.update !== 'function') {
    throw new TypeError('configStore with snapshot()/update() is required');
  }
  if (typeof deps.sendCommand !== 'function') throw new TypeError('sendCommand is required');
  if (!isText(deps.ownerToken)) throw new TypeError('ownerToken is required');
}

/**
 * Wraps an optional callback so that a missing one does nothing and a throwing one cannot
 * interrupt a state change halfway.
 */
function notifier<T>(callback: ((value: T) => void) | undefined): (value: T) => void {
  return (value) => {
    try {
      callback?.(value);
    } catch {
      // Callbacks never break the reconciler.
    }
  };
}

export function createReconciler(deps: ReconcilerDeps): Reconciler {
  checkDeps(deps);
  const { httpClient, configStore, sendCommand, ownerToken } = deps;
  const log = safeLogger(deps.log);
  const randomId = deps.randomId ?? randomUuid;
  const timers = deps.timers ?? systemTimers;
  const disconnectTimeoutMs = deps.disconnectTimeoutMs ?? DEFAULT_DISCONNECT_TIMEOUT_MS;
  const backend = audioBackend(deps.platform);
  const retryNeeded = notifier(deps.onRetryNeeded);
  const disconnectTimedOut = notifier(deps.onDisconnectTimeout);
  const bindingHealthy = notifier(deps.onBindingHealthy);
  const statusChanged = notifier(deps.onStatusChange);

  let lease: TargetLease | null = null;
  // Raised whenever the lease is installed or detached. Asynchronous work captures it together
  // with the lease and compares both after each await that could have let the target change.
  let generation = 0;
  // Rows of the last listing that could be read, amended when an unlisted output is registered.
  // The Zone controls read the same rows.
  let serverRows: ServerDeviceRow[] = [];
  // Keyed by output uid, so an output has at most one binding at a time. Setting a new one
  // displaces the old one.
  const bindings = new Map<string, Binding>();
  // Outlives the bindings: an output whose binding is gone keeps its failed row here until it
  // disappears from the reported outputs or the target changes.
  const outcomes = new Map<string, DeviceOutcome>();
  // The value last sent or remembered for the current binding. The entry goes when the binding is
  // replaced or dropped, so a new connection is told the setting again.
  const lastBitPerfect = new Map<string, boolean>();
  const waiters = new Map<string, DisconnectWaiter>();
  // Seeded with the owner token so that no binding id can equal it. Ids stay in the set across
  // targets, so a late event cannot match a reused one.
  const usedBindingIds = new Set<string>([ownerToken]);
  let collisions = 0;
  // The tail of the chain of reconciliations. Each run starts after the previous one has settled,
  // so two runs do not work on the bindings at once.
  let queue: Promise<unknown> = Promise.resolve();

  // The owner token is passed as a secret with each message, along with whatever the caller adds,
  // such as a connection token.
  const sanitise = (message: unknown, secrets: readonly unknown[] = []): string => safeFailure(message, [ownerToken, ...secrets]);
  const failureText = (error: unknown, secrets: readonly unknown[] = []): string => sanitise(failureMessage(error), secrets);

  // The guard to repeat after each await. It also narrows the captured lease to non-null, and
  // fails when either the lease's signal or the caller's own is aborted.
  function isCurrent(captured: TargetLease | null, capturedGeneration: number, signal?: AbortSignal): captured is TargetLease {
    return captured !== null
      && lease === captured
      && generation === capturedGeneration
      && !captured.signal.aborted
      && signal?.aborted !== true;
  }

  function status(): ReconcilerStatus {
    // The rows are copied before the deep freeze, so a receiver holds a fixed picture that later
    // events do not change.
    return deepFreeze({
      targetEpoch: lease?.epoch ?? null,
      devices: [...outcomes.values()].map((row) => ({ ...row })),
    });
  }

  function publish(): void {
    statusChanged(status());
  }

  // Throws on a missing client id, an owner generation below 1 or an absent id map, so callers
  // that must not fail wrap it in their own try.
  function configSnapshot(): ConfigView {
    const config = configStore.snapshot() as unknown as Record<string, unknown>;
    const generationValue = config.nativeOwnerGeneration;
    if (
      !isText(config.desktopClientId)
      || typeof generationValue !== 'number'
      || !Number.isInteger(generationValue)
      || generationValue < 1
      || !isRecord(config.nativeDeviceIds)
    ) {
      throw new NativePlaybackError('NATIVE_CONFIG_INVALID');
    }
    return config as unknown as ConfigView;
  }

  function mappedId(view: ConfigView, rawUid: string): string | undefined {
    // Looks at own members alone. An output named "constructor" would otherwise find the inherited
    // member of a plain object.
    if (!Object.hasOwn(view.nativeDeviceIds, rawUid)) return undefined;
    const id = view.nativeDeviceIds[rawUid];
    return typeof id === 'string' && id.startsWith(ZONE_ID_PREFIX) ? id : undefined;
  }

  // Returns the stored Zone identifier or assigns one through the store. With a random id of
  // "ab12" a new output becomes "native-ab12", and later runs find that same value in the config.
  async function stableDeviceId(rawUid: string): Promise<string> {
    const known = mappedId(configSnapshot(), rawUid);
    if (known !== undefined) return known;
    let assigned: string | undefined;
    await configStore.update((current) => {
      const have = Object.hasOwn(current.nativeDeviceIds, rawUid) ? current.nativeDeviceIds[rawUid] : undefined;
      // Checked again inside the updater, because another update may have assigned an identifier
      // since the snapshot above. Overwriting it would give the output a second Zone.
      if (typeof have === 'string' && have.startsWith(ZONE_ID_PREFIX)) {
        assigned = have;
        return current;
      }
      assigned = `${ZONE_ID_PREFIX}${randomId()}`;
      return { ...current, nativeDeviceIds: { ...current.nativeDeviceIds, [rawUid]: assigned } };
    });
    const id = assigned ?? mappedId(configSnapshot(), rawUid);
    // Registration must not go ahead without a usable identifier, so having neither an assigned
    // nor a stored one is an error.
    if (typeof id !== 'string' || !id.startsWith(ZONE_ID_PREFIX)) throw new NativePlaybackError('NATIVE_IDENTITY_NOT_PERSISTED');
    return id;
  }

  // Returns an id not used before in this reconciler. If "x" is already taken and no collision has
  // occurred yet, the result is "x-1"; the next collision, on whatever base, gets the suffix 2.
  function freshBindingId(): string {
    const base = String(randomId() ?? '');
    if (base === '') throw new NativePlaybackError('NATIVE_BINDING_ID_FAILED');
    let id = base;
    while (usedBindingIds.has(id)) {
      collisions += 1;
      id = `${base}-${collisions}`;
    }
    usedBindingIds.add(id);
    return id;
  }

  // Covers each identifier in the config, including outputs that are unplugged or not connected
  // now. An unreadable config gives an empty list rather than an error, and duplicates appear
  // once.
  function ownedDeviceIds(): readonly string[] {
    try {
      const ids = new Set<string>();
      for (const id of Object.values(configSnapshot().nativeDeviceIds)) {
        if (typeof id === 'string' && id.startsWith(ZONE_ID_PREFIX)) ids.add(id);
      }
      return Object.freeze([...ids]);
    } catch {
      return Object.freeze([]);
    }
  }

  function failedOutcome(uid: string, id: string | undefined, error: string, binding?: Binding): DeviceOutcome {
    const row: DeviceOutcome = binding === undefined
      ? { uid, ...(id === undefined ? {} : { id }), state: 'failed', error }
      : { uid, id: binding.id, state: 'failed', bindingId: binding.bindingId, targetEpoch: binding.targetEpoch, error };
    return Object.freeze(row);
  }

  function dropBinding(binding: Binding): void {
    // Compares the object, not just the uid, so late cleanup of an old binding cannot remove the
    // one that has replaced it.
    if (bindings.get(binding.uid) !== binding) return;
    bindings.delete(binding.uid);
    lastBitPerfect.delete(binding.uid);
  }

  // Uid, binding id and epoch must all agree with the live binding, and the epoch with the current
  // lease. An event from an earlier connection of the same output therefore has no effect.
  function bindingMatchesEvent(event: unknown): event is CorrelatedEvent {
    if (!isRecord(event) || typeof event.uid !== 'string') return false;
    const binding = bindings.get(event.uid);
    return binding !== undefined
      && lease !== null
      && !lease.signal.aborted
      && binding.bindingId === event.bindingId
      && binding.targetEpoch === event.targetEpoch
      && lease.epoch === event.targetEpoch;
  }

  // ----- disconnecting ------------------------------------------------------------------------

  function disconnectBinding(
    binding: Binding,
    options: { lease: TargetLease; generation: number; signal?: AbortSignal; timeoutMs?: number },
  ): Promise<boolean> {
    // With the target changed or the binding already replaced, no command is sent; the binding is
    // forgotten and the result is false.
    if (!isCurrent(options.lease, options.generation) || bindings.get(binding.uid) !== binding) {
      dropBinding(binding);
      return Promise.resolve(false);
    }
    // Zero is a valid timeout. A negative, non-finite or missing one falls back to the configured
    // time.
    const timeoutMs = Number.isFinite(options.timeoutMs) && (options.timeoutMs as number) >= 0
      ? (options.timeoutMs as number)
      : disconnectTimeoutMs;
    binding.state = 'detaching';
    // There is one waiter per output, so an earlier one is settled as unconfirmed before it is
    // displaced; its caller would otherwise wait for its own timeout.
    waiters.get(binding.uid)?.complete(false);
    let timer: TimerHandle | null = null;
    let onAbort: (() => void) | null = null;
    const acknowledged = new Promise<boolean>((resolve) => {
      const waiter: DisconnectWaiter = {
        bindingId: binding.bindingId,
        targetEpoch: binding.targetEpoch,
        // May be called several times, by the event handler, timer, abort or send failure. The
        // first call settles the promise, and later ones have no effect on it.
        complete(value) {
          // A newer waiter for the same output may already stand here and must stay.
          if (waiters.get(binding.uid) === waiter) waiters.delete(binding.uid);
          timers.clearTimeout(timer);
          if (onAbort !== null) options.signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
      };
      // Registered before the command is sent, so an answer that arrives during sendCommand still
      // finds it.
      waiters.set(binding.uid, waiter);
      timer = timers.setTimeout(() => waiter.complete(false), timeoutMs);
      if (options.signal !== undefined) {
        // A signal that is already aborted fires no further abort event, so it has to be tested
        // directly. The disconnect command below is still sent in that case.
        if (options.signal.aborted) {
          waiter.complete(false);
        } else {
          onAbort = () => waiter.complete(false);
          options.signal.addEventListener('abort', onAbort, { once: true });
        }
      }
      try {
        sendCommand(sidecarCommands.disconnect(binding));
        // Sending may run code that changes the target. The wait then has no purpose and ends
        // here.
        if (!isCurrent(options.lease, options.generation)) waiter.complete(false);
      } catch {
        waiter.complete(false);
      }
    });
    // The binding is dropped whether or not the sidecar confirmed. A confirmation counts only
    // while the same target is still installed.
    return acknowledged.then((confirmed) => {
      dropBinding(binding);
      return confirmed && isCurrent(options.lease, options.generation);
    });
  }

  // ----- target ------------------------------------------------------------------------------

  function forgetTargetState(): void {
    serverRows = [];
    bindings.clear();
    outcomes.clear();
    lastBitPerfect.clear();
    // Iterates over a copy, because complete deletes from the map. The bindings are already
    // cleared by then, so the cleanup that follows each waiter finds nothing left to remove.
    for (const waiter of [...waiters.values()]) waiter.complete(false);
  }

  // Switches to a new lease and forgets everything held for the previous one. It sends no
  // disconnect commands itself; detachTarget is the method that does.
  function installTarget(next: TargetLease): void {
    validateTargetLease(next);
    // The same lease object is a no-op that keeps its bindings. Another object counts as a new
    // target even if its contents are equal.
    if (next === lease) return;
    generation += 1;
    lease = next;
    forgetTargetState();
    publish();
  }

  // Disconnects all bindings in parallel, so the wait is about one timeout rather than one per
  // output. Three bindings with two confirmations give acknowledged 2, timedOut 1 and total 3.
  async function detachTarget(options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<DetachSummary> {
    if (lease === null) return Object.freeze({ acknowledged: 0, timedOut: 0, total: 0 });
    const captured = lease;
    const capturedGeneration = generation;
    const results = await Promise.all(
      [...bindings.values()].map((binding) =>
        disconnectBinding(binding, { lease: captured, generation: capturedGeneration, signal: options.signal, timeoutMs: options.timeoutMs }),
      ),
    );
    // The lease stays in place until the answers are in, because disconnectBinding treats a
    // changed target as unconfirmed. If another target was installed during the wait, it is left
    // untouched.
    if (lease === captured && generation === capturedGeneration) {
      lease = null;
      generation += 1;
      forgetTargetState();
    }
    publish();
    const acknowledged = results.filter(Boolean).length;
    return Object.freeze({ acknowledged, timedOut: results.length - acknowledged, total: results.length });
  }

  // ----- reconciliation ----------------------------------------------------------------------

  const STALE: ReconcileSummary = Object.freeze({ stale: true, registered: 0, failed: 0, disconnectTimeouts: 0 });

  function rowsOf(answer: Record<string, unknown> | null): ServerDeviceRow[] {
    const list = answer !== null && Array.isArray(answer.devices) ? answer.devices : [];
    // Shallow copies, so that amending a row locally does not alter the server's answer. Entries
    // that are not objects are skipped.
    return list.filter(isRecord).map((row) => ({ ...row }) as ServerDeviceRow);
  }

  // Registers one output with the server, then creates or keeps its binding and sends the sidecar
  // what has changed. It returns "stale" when the target changed on the way and throws on other
  // failures, which the caller records.
  async function registerOutput(
    device: ReportedDevice,
    captured: TargetLease,
    capturedGeneration: number,
    listed: boolean,
    signal: AbortSignal | undefined,
  ): Promise<'stale' | 'registered'> {
    const requestSignal = anySignal([captured.signal, signal]);
    const id = await stableDeviceId(device.uid);
    if (!isCurrent(captured, capturedGeneration, signal)) return 'stale';
    // Taken after the identifier is settled, so the owner generation and client id are current
    // when the request goes out.
    const view = configSnapshot();
    // Joins the client id and the output's uid, which keeps equal uids on two installations apart:
    // client "c1" with output "hw0" gives "c1:hw0".
    const platformUid = `${view.desktopClientId}:${device.uid}`;
    const identity = listed ? serverRows.find((row) => row.platformUid === platformUid) : undefined;
    // The listing may hold this output under another Zone identifier. Such a row shows that the
    // output is known, but its settings are not taken over for this id.
    const matched = identity !== undefined && identity.id === id ? identity : undefined;
    const body: Record<string, unknown> = {
      id,
      name: device.name,
      icon: NATIVE_DEVICE_ICON,
      platformUid,
      backend,
      ownerGeneration: view.nativeOwnerGeneration,
      ownerToken,
    };
    // Sent only for an output that a readable listing does not contain. If the listing failed, or
    // the row has another id, the member is left out so that no existing setting is overwritten
    // blindly.
    if (listed && identity === undefined) body.bitPerfect = false;

    const response = await requestServer(httpClient, captured, NATIVE_DEVICE_REGISTRATION_REQUEST, { body, signal: requestSignal });
    const answer = await readServerAnswer(response, { signal: requestSignal });
    if (!isCurrent(captured, capturedGeneration, signal)) return 'stale';
    const token = answer?.connectionToken;
    if (token !== undefined && token !== null && typeof token !== 'string') throw new NativePlaybackError('NATIVE_CREDENTIAL_INVALID');
    // The connection token travels to the sidecar in the connection details, so it must not be the
    // secret that proves ownership.
    if (token === ownerToken) throw new NativePlaybackError('NATIVE_CREDENTIAL_NOT_DISTINCT');
    const connectionToken = typeof token === 'string' && token !== '' ? token : null;
    const wsPort = answer?.wsPort;
    // Built before any local state is touched, so an error here leaves the rows and the binding as
    // they were.
    const url = websocketURL(captured, wsPort, connectionToken);

    if (listed && matched === undefined) {
      // Removes a row with the same id first, so the local list holds one row per Zone. The new
      // row lets the Zone controls find the output without another listing.
      serverRows = serverRows.filter((row) => row.id !== id);
      serverRows.push({ id, name: device.name, platformUid, enabled: false, online: false, bitPerfect: false });
    }

    const { address, scopeId } = captured.endpoint;
    const signature = [captured.epoch, address, scopeId ?? '', wsPort, connectionToken ?? ''].join('\n');
    const held = bindings.get(device.uid);
    // A pending or connected binding with the same signature is kept, so repeated reconciliations
    // do not interrupt playback. A changed port, say 9000 to 9001, or a failed state leads to a
    // new connection.
    if (held === undefined || held.signature !== signature || held.state === 'failed') {
      const binding: Binding = {
        uid: device.uid,
        id,
        name: device.name,
        bindingId: freshBindingId(),
        targetEpoch: captured.epoch,
        signature,
        state: 'pending',
        connectionToken,
        wsPort: wsPort as number,
        error: null,
      };
      // Stored before the connect command is sent, so an event that follows at once finds a
      // binding to match.
      bindings.set(device.uid, binding);
      lastBitPerfect.delete(device.uid);
      outcomes.set(device.uid, Object.freeze({
        uid: device.uid, id, state: 'pending', bindingId: binding.bindingId, targetEpoch: binding.targetEpoch, error: null,
      }));
      publish();
      // Publishing runs a status callback, which may itself change the target. No connect command
      // must go out for a target that has been left.
      if (!isCurrent(captured, capturedGeneration, signal)) {
        dropBinding(binding);
        return 'stale';
      }
      sendCommand(sidecarCommands.connect(binding, url, id, device.name));
    }

    // Undefined means the setting is unknown and nothing is sent. That is the case without a
    // listing, or when the matching row holds no boolean; an output without a matching row counts
    // as false.
    const value = listed ? (matched === undefined ? false : typeof matched.bitPerfect === 'boolean' ? matched.bitPerfect : undefined) : undefined;
    const binding = bindings.get(device.uid);
    if (binding !== undefined && value !== undefined && lastBitPerfect.get(device.uid) !== value) {
      sendCommand(sidecarCommands.setBitPerfect(binding, value));
      // Recorded after the send, so a command that throws is tried again at the next
      // reconciliation.
      lastBitPerfect.set(device.uid, value);
    }
    return 'registered';
  }

  // Reads the server's list, registers the outputs one after another, disconnects those that are
  // gone, then judges the result. Each stage rechecks the target and gives up with STALE once it
  // has changed.
  async function runReconciliation(
    captured: TargetLease | null,
    capturedGeneration: number,
    devices: readonly ReportedDevice[],
    signal: AbortSignal | undefined,
  ): Promise<ReconcileSummary> {
    // The run may have waited in the queue, and the target it was asked for may be gone by now.
    if (!isCurrent(captured, capturedGeneration, signal)) return STALE;
    if (captured.serverInfo.libraryState !== 'ok') {
      return Object.freeze({ stale: false, registered: 0, failed: 0, disconnectTimeouts: 0, libraryless: true as const });
    }
    let registered = 0;
    let failed = 0;
    let disconnectTimeouts = 0;
    const requestSignal = anySignal([captured.signal, signal]);

    // A failed listing does not stop the run: outputs are still registered, but without row
    // comparison or bit-perfect commands. It adds one to failed, so the run cannot report healthy.
    let listed = false;
    try {
      const response = await requestServer(httpClient, captured, DEVICE_LIST_REQUEST, { signal: requestSignal });
      const answer = await readServerAnswer(response, { signal: requestSignal });
      if (!isCurrent(captured, capturedGeneration, signal)) return STALE;
      serverRows = rowsOf(answer);
      listed = true;
    } catch (error) {
      if (!isCurrent(captured, capturedGeneration, signal)) return STALE;
      failed += 1;
      const message = failureText(error);
      log('error', `native device list failed: ${message}`);
      retryNeeded({ message });
    }

    // One at a time, and a failing output is recorded without keeping the others from being
    // registered.
    for (const device of devices) {
      try {
        if ((await registerOutput(device, captured, capturedGeneration, listed, signal)) === 'stale') return STALE;
        registered += 1;
      } catch (error) {
        if (!isCurrent(captured, capturedGeneration, signal)) return STALE;
        failed += 1;
        // The binding's token is handed over as a secret, since the error text may quote the
        // address or the answer it came from.
        const message = failureText(error, [bindings.get(device.uid)?.connectionToken]);
        // The config itself may be what failed, so the lookup for the status row has its own guard
        // and yields no id in that case.
        const view = (() => {
          try {
            return mappedId(configSnapshot(), device.uid);
          } catch {
            return undefined;
          }
        })();
        outcomes.set(device.uid, failedOutcome(device.uid, view, message));
        log('error', `native device registration failed: uid=${sanitise(device.uid)} error=${message}`);
        retryNeeded({ message, uid: device.uid });
        publish();
      }
    }

    const present = new Set(devices.map((device) => device.uid));
    // Bindings whose output is missing from the reported list. They are disconnected together, so
    // several vanished outputs cost about one timeout.
    const vanished = [...bindings.values()].filter((binding) => !present.has(binding.uid));
    const results = await Promise.all(
      vanished.map((binding) => disconnectBinding(binding, { lease: captured, generation: capturedGeneration, signal })),
    );
    vanished.forEach((binding, index) => {
      // Covers each unconfirmed result, not just an elapsed time. The output is removed from the
      // status either way.
      if (results[index] !== true) {
        disconnectTimeouts += 1;
        disconnectTimedOut({ uid: binding.uid, bindingId: binding.bindingId, targetEpoch: binding.targetEpoch });
        retryNeeded({ message: 'native disconnect acknowledgment timed out', uid: binding.uid });
      }
      outcomes.delete(binding.uid);
      lastBitPerfect.delete(binding.uid);
    });
    if (!isCurrent(captured, capturedGeneration, signal)) return STALE;
    // An output that failed to register has an outcome but perhaps no binding, so the step above
    // misses it once it is unplugged.
    for (const uid of [...outcomes.keys()]) {
      if (!present.has(uid)) outcomes.delete(uid);
    }
    for (const uid of [...lastBitPerfect.keys()]) {
      if (!present.has(uid)) lastBitPerfect.delete(uid);
    }

    // A connection just requested is still pending here. The first run for a new output therefore
    // usually does not report healthy; its player-connected event does so later.
    const unsettled = devices.some((device) => {
      const state = outcomes.get(device.uid)?.state;
      return state === 'failed' || state === 'pending';
    });
    if (failed === 0 && disconnectTimeouts === 0 && !unsettled) bindingHealthy({ empty: devices.length === 0 });
    publish();
    return Object.freeze({ stale: false, registered, failed, disconnectTimeouts });
  }

  function reconcileNativeDevices(devices: readonly unknown[], options: { signal?: AbortSignal } = {}): Promise<ReconcileSummary> {
    // Captured at the call, not when the queue reaches it. A request made for one target then ends
    // as stale instead of running against the next.
    const captured = lease;
    const capturedGeneration = generation;
    // Entries without a non-empty uid or a string name are dropped. A value that is not an array
    // counts as no outputs, which disconnects all existing bindings.
    const outputs: ReportedDevice[] = (Array.isArray(devices) ? devices : [])
      .filter((device): device is Record<string, unknown> => isRecord(device) && isText(device.uid) && typeof device.name === 'string')
      .map((device) => ({ uid: device.uid as string, name: device.name as string }));
    const run = queue.then(() => runReconciliation(captured, capturedGeneration, outputs, options.signal));
    // The stored tail swallows a rejection so that one failed run does not block those after it.
    // The caller still receives the rejection through the returned promise.
    queue = run.then(() => undefined, () => undefined);
    return run;
  }

  // ----- lifecycle events --------------------------------------------------------------------

  function handlePlayerConnected(event: CorrelatedEvent): boolean {
    if (!bindingMatchesEvent(event)) return false;
    const binding = bindings.get(event.uid) as Binding;
    if (binding.state === 'detaching') return false;
    binding.state = 'connected';
    binding.error = null;
    outcomes.set(binding.uid, Object.freeze({
      uid: binding.uid, id: binding.id, state: 'connected', bindingId: binding.bindingId, targetEpoch: binding.targetEpoch, error: null,
    }));
    bindingHealthy({ uid: binding.uid, id: binding.id });
    publish();
    return true;
  }

  function handlePlayerConnectFailed(event: CorrelatedEvent): boolean {
    if (!bindingMatchesEvent(event)) return false;
    const binding = bindings.get(event.uid) as Binding;
    // Repeated failure events for one binding ask for a single retry, and a failure during
    // detaching is left to the waiter.
    if (binding.state === 'detaching' || binding.state === 'failed') return false;
    // The code is preferred over the free text, with a fixed sentence when neither is usable. Both
    // pass through sanitise before they reach the status.
    const reported = isText(event.code) ? event.code : isText(event.message) ? event.message : 'native player connection failed';
    const error = sanitise(reported, [binding.connectionToken]);
    binding.state = 'failed';
    binding.error = error;
    outcomes.set(binding.uid, failedOutcome(binding.uid, binding.id, error, binding));
    publish();
    retryNeeded({ message: error, uid: binding.uid });
    return true;
  }

  // Drops the binding but keeps a failed outcome without binding details, so the status still
  // shows the output. The status is published before the retry is asked for, so listeners see the
  // failure first.
  function endBinding(binding: Binding, error: string, retry: boolean): void {
    dropBinding(binding);
    outcomes.set(binding.uid, failedOutcome(binding.uid, binding.id, error));
    publish();
    if (retry) retryNeeded({ message: error, uid: binding.uid });
  }

  function handlePlayerGone(event: CorrelatedEvent): boolean {
    if (!bindingMatchesEvent(event)) return false;
    const binding = bindings.get(event.uid) as Binding;
    // Only an established connection can be lost. A pending one is settled by its connect events,
    // and a detaching one by its disconnect answer.
    if (binding.state !== 'connected') return false;
    endBinding(binding, 'native player connection lost', true);
    return true;
  }

  // Serves two cases: the answer to a disconnect requested here, and one that came unasked. Only
  // status "disconnected" together with result "removed" counts as confirmation.
  function handlePlayerDisconnected(event: CorrelatedEvent): boolean {
    const confirmed = event.status === 'disconnected' && event.result === 'removed';
    const waiter = typeof event.uid === 'string' ? waiters.get(event.uid) : undefined;
    // The waiter comes first, because its result also drops the binding in disconnectBinding.
    // Handling the event as unrequested would record a failure and ask for a retry.
    if (waiter !== undefined && waiter.bindingId === event.bindingId && waiter.targetEpoch === event.targetEpoch) {
      waiter.complete(confirmed);
      return confirmed;
    }
    if (!bindingMatchesEvent(event)) return false;
    const binding = bindings.get(event.uid) as Binding;
    if (confirmed) {
      endBinding(binding, 'native player disconnected', true);
      return true;
    }
    const error = 'native player disconnect was not confirmed';
    // The sidecar may still hold the player, so the binding stays, marked failed. The next
    // reconciliation then replaces it under a new binding id.
    binding.state = 'failed';
    binding.error = error;
    outcomes.set(binding.uid, failedOutcome(binding.uid, binding.id, error, binding));
    retryNeeded({ message: error, uid: binding.uid });
    publish();
    return true;
  }

  function handleDeviceGone(event: CorrelatedEvent): boolean {
    if (!bindingMatchesEvent(event)) return false;
    // No retry is requested, since connecting again cannot succeed while the output is absent; a
    // later device report brings it back.
    endBinding(bindings.get(event.uid) as Binding, 'audio output unavailable', false);
    return true;
  }

  function handleLifecycleEvent(event: CorrelatedEvent): boolean {
    // A null event or an unknown name falls through to false, which tells the caller that nothing
    // was changed.
    switch (event?.event) {
      case 'player-connected':
        return handlePlayerConnected(event);
      case 'player-connect-failed':
        return handlePlayerConnectFailed(event);
      case 'player-gone':
        return handlePlayerGone(event);
      case 'player-disconnected':
        return handlePlayerDisconnected(event);
      case 'device-gone':
        return handleDeviceGone(event);
      default:
        return false;
    }
  }

  // For a sidecar that can no longer be reached: it sends no commands, records each binding as
  // failed and ends open waits. Lease and generation stay, so the next reconciliation can connect
  // again to the same target.
  function clearBindings(reason = 'sidecar unavailable'): void {
    const error = sanitise(reason);
    for (const binding of bindings.values()) outcomes.set(binding.uid, failedOutcome(binding.uid, binding.id, error));
    bindings.clear();
    lastBitPerfect.clear();
    for (const waiter of [...waiters.values()]) waiter.complete(false);
    publish();
  }

  // Finds the live binding of a Zone and returns a frozen extract. The token, port and signature
  // are left out, because the result goes to callers outside the reconciler.
  function nativeDeviceByZone(zoneId: unknown): ReturnType<Reconciler['nativeDeviceByZone']> {
    for (const binding of bindings.values()) {
      if (binding.id !== zoneId) continue;
      const { id, name, bindingId, targetEpoch, state } = binding;
      return Object.freeze({ uid: binding.uid, dev: Object.freeze({ id, name, bindingId, targetEpoch, state }) });
    }
    return null;
  }

  // The controls work on this reconciler's own state. Lease, generation and serverRows are
  // reassigned over time, so they are passed as functions; plain values would stay at what they
  // were at creation.
  const zoneControls = createZoneControls({
    httpClient,
    log,
    sanitise,
    failureText,
    current: () => ({ lease, generation }),
    isCurrent,
    binding: (uid) => bindings.get(uid),
    bindingMatchesEvent,
    nativeDeviceByZone: (zoneId) => nativeDeviceByZone(zoneId)?.uid ?? null,
    ownedDeviceIds,
    configView: () => configSnapshot(),
    serverRows: () => serverRows,
    sendCommand,
    // Writes to the map that registerOutput compares with, so a remembered value that equals the
    // server's is not sent a second time.
    rememberBitPerfect: (uid, value) => lastBitPerfect.set(uid, value),
  });

  return Object.freeze({
    installTarget,
    detachTarget,
    reconcileNativeDevices,
    handleLifecycleEvent,
    handlePlayerConnected,
    handlePlayerConnectFailed,
    handlePlayerGone,
    handlePlayerDisconnected,
    handleDeviceGone,
    isCurrentEvent: (event: unknown) => bindingMatchesEvent(event),
    clearBindings,
    ownedDeviceIds,
    nativeDeviceByZone,
    status,
    ...zoneControls,
  });
}
