// The controls of this installation's own Zones at the active server: the per-Zone bit-perfect
// list and switch, the sidecar's media commands as playback actions, and stopping every owned
// Zone before the app leaves a server. They work on the device reconciler's lease, bindings and
// server rows, and none of them throws: every failure ends in false, in counts or in an empty list.
import { cancelResponseBody } from '../connection/boundedJson.js';
import type { TargetLease } from '../connection/connectionTarget.js';
import type { HttpClient } from '../connection/httpClient.js';
import { anySignal, readServerAnswer, requestServer } from './nativeServer.js';
import type { Logger } from '../shared/runtime.js';
import { safePart, sidecarCommands, type Correlation, type CorrelatedEvent, type SidecarCommand } from './sidecarEvents.js';
import {
  ZONE_LIST_REQUEST,
  ZONE_STATE_PLAYING,
  bitPerfectRequest,
  zonePlaybackRequest,
  type ZonePlaybackAction,
} from '../connection/velnorServerInterface.js';

export interface BitPerfectRow {
  readonly zoneId: string;
  readonly enabled: boolean;
}

/**
 * When a run is cut short, `attempted` can exceed `stopped` plus `failed` by one, because the Zone
 * whose request was in flight is counted in neither.
 */
export interface StopSummary {
  readonly attempted: number;
  readonly stopped: number;
  readonly failed: number;
}

export interface ZoneControls {
  listBitPerfectDevices(): readonly BitPerfectRow[];
  setBitPerfect(zoneId: unknown, enabled: unknown, options?: { signal?: AbortSignal }): Promise<boolean>;
  handleMediaCommand(event: CorrelatedEvent, options?: { signal?: AbortSignal }): Promise<boolean>;
  stopOwnedZones(options?: { signal?: AbortSignal }): Promise<StopSummary>;
}

/**
 * `id` is the Zone id that playback requests are addressed to. The controls compare bindings by
 * object identity, so `binding(uid)` has to keep returning the same object for as long as the
 * binding is held.
 */
interface ControlledBinding extends Correlation {
  readonly id: string;
  readonly state: string;
}

/** What the controls see of the reconciler. */
export interface ZoneControlContext {
  readonly httpClient: HttpClient;
  readonly log: Logger;
  readonly sanitise: (message: unknown) => string;
  readonly failureText: (error: unknown) => string;
  current(): { lease: TargetLease | null; generation: number };
  /**
   * Passing this check also narrows the lease to non-null. The controls ask it again after awaits,
   * since the lease or generation may have changed meanwhile.
   */
  isCurrent(lease: TargetLease | null, generation: number, signal?: AbortSignal): lease is TargetLease;
  binding(uid: string): ControlledBinding | undefined;
  bindingMatchesEvent(event: unknown): boolean;
  /** The raw uid of the first held binding of this Zone, or null. */
  nativeDeviceByZone(zoneId: unknown): string | null;
  ownedDeviceIds(): readonly string[];
  /** The configuration view; throws while it is unusable. */
  configView(): { readonly desktopClientId: string; readonly nativeDeviceIds: Readonly<Record<string, unknown>> };
  /**
   * `bitPerfect` is the one member left writable: `setBitPerfect` updates it in place, so these
   * must be the live rows for a later listing to show the change.
   */
  serverRows(): { readonly id: unknown; readonly platformUid: unknown; bitPerfect: unknown }[];
  sendCommand(command: SidecarCommand): void;
  rememberBitPerfect(uid: string, value: boolean): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A null answer or one without a `zones` array counts as no Zones, and entries that are not
 * objects are dropped, so callers can read `id` and `state` from each row unguarded.
 */
function zonesOf(answer: Record<string, unknown> | null): Record<string, unknown>[] {
  return answer !== null && Array.isArray(answer.zones) ? answer.zones.filter(isRecord) : [];
}

const NO_STOPS: StopSummary = Object.freeze({ attempted: 0, stopped: 0, failed: 0 });

export function createZoneControls(context: ZoneControlContext): ZoneControls {
  const { httpClient, log } = context;

  function listBitPerfectDevices(): readonly BitPerfectRow[] {
    let view;
    try {
      view = context.configView();
    } catch {
      return Object.freeze([]);
    }
    // Maps each Zone id to the platform uids it may have here. Client id "c1" with `{ usb: "z1" }`
    // gives "z1" the set {"c1:usb"}; several raw uids may share one id, hence a set.
    const platformUids = new Map<string, Set<string>>();
    for (const [rawUid, id] of Object.entries(view.nativeDeviceIds)) {
      if (typeof id !== 'string') continue;
      const known = platformUids.get(id) ?? new Set<string>();
      known.add(`${view.desktopClientId}:${rawUid}`);
      platformUids.set(id, known);
    }
    const rows: BitPerfectRow[] = [];
    for (const row of context.serverRows()) {
      // A row whose setting is not a boolean is left out instead of being shown as off.
      if (typeof row.id !== 'string' || typeof row.bitPerfect !== 'boolean') continue;
      // Id and platform uid must match as a pair; a row with a known id but another installation's
      // platform uid is not listed.
      if (typeof row.platformUid !== 'string' || platformUids.get(row.id)?.has(row.platformUid) !== true) continue;
      rows.push(Object.freeze({ zoneId: row.id, enabled: row.bitPerfect }));
    }
    return Object.freeze(rows);
  }

  async function setBitPerfect(zoneId: unknown, enabled: unknown, options: { signal?: AbortSignal } = {}): Promise<boolean> {
    // Lease and generation are captured once, before the first await, so every later check
    // compares against the state this call began with.
    const { lease, generation } = context.current();
    const { signal } = options;
    if (!context.isCurrent(lease, generation, signal) || typeof zoneId !== 'string') return false;
    const uid = context.nativeDeviceByZone(zoneId);
    if (uid === null || !context.ownedDeviceIds().includes(zoneId)) return false;
    const binding = context.binding(uid);
    if (binding === undefined || binding.state === 'detaching') return false;
    // Only the literal `true` switches it on; 1 or "true" sends false.
    const value = enabled === true;
    // A different binding object under the same uid counts as lost, so a device that was rebound
    // during an await does not receive the old binding's result.
    const stillHeld = (): boolean => context.isCurrent(lease, generation, signal) && context.binding(uid) === binding;
    try {
      const requestSignal = anySignal([lease.signal, signal]);
      const response = await requestServer(httpClient, lease, bitPerfectRequest(zoneId), { body: { enabled: value }, signal: requestSignal });
      if (!stillHeld()) {
        await cancelResponseBody(response);
        return false;
      }
      // Nothing local changes until the server's answer has been read; a throw here skips the row,
      // the sidecar command and the remembered value alike.
      await readServerAnswer(response, { signal: requestSignal, allowEmpty: true });
      if (!stillHeld()) return false;
      for (const row of context.serverRows()) {
        if (row.id === zoneId) row.bitPerfect = value;
      }
      context.sendCommand(sidecarCommands.setBitPerfect(binding, value));
      // No await separates this from the previous check, so it catches a binding or lease that
      // changed while the command was being sent; the value is then not remembered.
      if (!stillHeld()) return false;
      context.rememberBitPerfect(uid, value);
      return true;
    } catch (error) {
      // Once the lease is no longer current, a failure is an expected result of the change and
      // stays out of the log.
      if (context.isCurrent(lease, generation, signal)) {
        log('error', `bit-perfect update failed: zoneId=${safePart(zoneId)} error=${context.failureText(error)}`);
      }
      return false;
    }
  }

  async function handleMediaCommand(event: CorrelatedEvent, options: { signal?: AbortSignal } = {}): Promise<boolean> {
    const { lease, generation } = context.current();
    const { signal } = options;
    if (!context.bindingMatchesEvent(event) || !context.isCurrent(lease, generation, signal)) return false;
    const binding = context.binding(event.uid);
    // Stricter than `setBitPerfect`, which refuses only a detaching binding.
    if (binding === undefined || binding.state !== 'connected') return false;
    const stillHeld = (): boolean => context.isCurrent(lease, generation, signal) && context.binding(event.uid) === binding;
    const requestSignal = anySignal([lease.signal, signal]);
    try {
      // The command is not checked here: the dispatcher routes a media command only when its name
      // is in `MEDIA_COMMANDS`. All but "toggle" go to the server unchanged.
      let action = event.command as ZonePlaybackAction | 'toggle';
      if (action === 'toggle') {
        const listing = await requestServer(httpClient, lease, ZONE_LIST_REQUEST, { signal: requestSignal });
        if (!stillHeld() || !listing.ok) {
          await cancelResponseBody(listing);
          return false;
        }
        const answer = await readServerAnswer(listing, { signal: requestSignal });
        if (!stillHeld()) return false;
        const owned = context.ownedDeviceIds();
        // Ownership is read after the listing arrived, so a Zone given up during the request is
        // not toggled.
        const zone = zonesOf(answer).find((row) => row.id === binding.id && owned.includes(binding.id));
        if (zone === undefined) return false;
        // Every state other than playing, including a missing one, turns the toggle into "play".
        action = zone.state === ZONE_STATE_PLAYING ? 'pause' : 'play';
      }
      const response = await requestServer(httpClient, lease, zonePlaybackRequest(binding.id), { body: { action }, signal: requestSignal });
      // A refused request ends quietly in false, while a thrown error is logged below.
      if (!stillHeld() || !response.ok) {
        await cancelResponseBody(response);
        return false;
      }
      await readServerAnswer(response, { signal: requestSignal, allowEmpty: true });
      // False here can also mean that the server took the action but the binding was lost before
      // its answer had been read.
      return stillHeld();
    } catch (error) {
      if (context.isCurrent(lease, generation, signal)) {
        log('error', `media-command failed: uid=${context.sanitise(event.uid)} error=${context.failureText(error)}`);
      }
      return false;
    }
  }

  async function stopOwnedZones(options: { signal?: AbortSignal } = {}): Promise<StopSummary> {
    const { lease, generation } = context.current();
    const { signal } = options;
    if (!context.isCurrent(lease, generation, signal) || lease.serverInfo.libraryState !== 'ok') return NO_STOPS;
    const requestSignal = anySignal([lease.signal, signal]);
    const summary = { attempted: 0, stopped: 0, failed: 0 };
    // Copies the counts, so the frozen result is separate from the object still being counted in.
    const result = (): StopSummary => Object.freeze({ ...summary });
    let zones: Record<string, unknown>[];
    try {
      const listing = await requestServer(httpClient, lease, ZONE_LIST_REQUEST, { signal: requestSignal });
      zones = zonesOf(await readServerAnswer(listing, { signal: requestSignal }));
    } catch (error) {
      if (context.isCurrent(lease, generation, signal)) log('warn', `owned native Zone list failed: ${context.failureText(error)}`);
      return result();
    }
    if (!context.isCurrent(lease, generation, signal)) return result();
    const owned = new Set(context.ownedDeviceIds());
    // Keeps owned Zones and stops each once: rows z1, z1, z2 with z1 and z3 owned leave just z1.
    const ids = [...new Set(zones.map((zone) => zone.id).filter((id): id is string => typeof id === 'string' && owned.has(id)))];
    // Zones are stopped one after another, and a failed stop does not keep the next from being
    // tried while the lease is current.
    for (const zoneId of ids) {
      summary.attempted += 1;
      try {
        const response = await requestServer(httpClient, lease, zonePlaybackRequest(zoneId), { body: { action: 'stop' }, signal: requestSignal });
        await readServerAnswer(response, { signal: requestSignal, allowEmpty: true });
        summary.stopped += 1;
      } catch (error) {
        // If the lease ends during the third stop after two successes, the result is attempted 3,
        // stopped 2, failed 0.
        if (!context.isCurrent(lease, generation, signal)) return result();
        summary.failed += 1;
        log('warn', `owned native Zone stop failed: zoneId=${safePart(zoneId)} error=${context.failureText(error)}`);
      }
      if (!context.isCurrent(lease, generation, signal)) return result();
    }
    return result();
  }

  return Object.freeze({ listBitPerfectDevices, setBitPerfect, handleMediaCommand, stopOwnedZones });
}
