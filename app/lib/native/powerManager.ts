// Keeps the computer awake exactly while one of this device's own Zones plays on the active
// target: it polls the server's Zone list and holds the sleep blocker while a counted Zone reports
// "playing". On a local target every Zone counts, since the server runs here; on a remote one only
// the Zones this installation owns. A server that cannot be asked never keeps the machine awake.
import { cancelResponseBody } from '../connection/boundedJson.js';
import type { TargetLease } from '../connection/connectionTarget.js';
import type { HttpClient } from '../connection/httpClient.js';
import { anySignal, readServerAnswer, requestServer } from './nativeServer.js';
import { safeLogger, systemTimers, type Logger, type TimerHandle, type Timers } from '../shared/runtime.js';
import { ZONE_LIST_REQUEST, ZONE_STATE_PLAYING } from '../connection/velnorServerInterface.js';

/**
 * Default ceiling on the Zone list body: 256 KiB, that is 256 × 1024 = 262144 bytes. It applies
 * when the options give no maxBodyBytes.
 */
export const MAX_ZONES_BODY_BYTES = 262144;

export const SLEEP_BLOCKER_KIND = 'prevent-app-suspension';

export interface SleepBlocker {
  start(kind: typeof SLEEP_BLOCKER_KIND): number;
  stop(id: number): void;
}

export interface PowerStatus {
  readonly active: boolean;
  readonly blocking: boolean;
}

export interface PowerManagerOptions {
  sleepBlocker: SleepBlocker;
  httpClient: HttpClient;
  timers?: Timers;
  pollIntervalMs?: number;
  requestTimeoutMs?: number;
  maxBodyBytes?: number;
  pollImmediately?: boolean;
  getOwnedDeviceIds?: () => readonly string[] | ReadonlySet<string>;
  log?: Logger;
}

export interface PowerManager {
  setTarget(lease: TargetLease | null): PowerStatus;
  targetLost(): PowerStatus;
  pollNow(): Promise<boolean>;
  release(): boolean;
  shutdown(): boolean;
  status(): PowerStatus;
}

export function createPowerManager(options: PowerManagerOptions): PowerManager {
  if (options === null || typeof options !== 'object') throw new TypeError('power manager options are required');
  const blocker = options.sleepBlocker;
  if (typeof blocker?.start !== 'function' || typeof blocker.stop !== 'function') throw new TypeError('sleepBlocker is required');
  const httpClient = options.httpClient;
  if (typeof httpClient?.request !== 'function') throw new TypeError('httpClient is required');
  const maxBodyBytes = options.maxBodyBytes ?? MAX_ZONES_BODY_BYTES;
  // A zero, negative or fractional limit is refused at construction, before any poll could use it.
  if (!Number.isInteger(maxBodyBytes) || maxBodyBytes < 1) throw new TypeError('maxBodyBytes must be positive');
  const timers = options.timers ?? systemTimers;
  const pollIntervalMs = options.pollIntervalMs ?? 15000;
  const requestTimeoutMs = options.requestTimeoutMs ?? 5000;
  const pollImmediately = options.pollImmediately !== false;
  // Without this callback the owned set is empty, so on a remote target no Zone counts and the
  // blocker is not taken.
  const getOwned = options.getOwnedDeviceIds ?? (() => []);
  const log = safeLogger(options.log);

  let target: TargetLease | null = null;
  // Raised by setTarget and shutdown. A poll captures it before it awaits, so an answer that
  // arrives late is dropped even when the same lease object was set again meanwhile.
  let generation = 0;
  let stopped = false;
  let pollTimer: TimerHandle | null = null;
  // Null means nothing is held. Tests compare with null rather than truthiness, because an id of 0
  // may be a real one.
  let blockerId: number | null = null;

  const status = (): PowerStatus => Object.freeze({ active: target !== null && !stopped, blocking: blockerId !== null });

  // Forgets the id before calling stop, so a throwing stop leaves no stale id behind and a later
  // hold can start afresh. Polling goes on: the next poll that finds a counted Zone playing takes
  // the blocker again.
  function release(): boolean {
    if (blockerId === null) return false;
    const id = blockerId;
    blockerId = null;
    try {
      blocker.stop(id);
    } catch {
      // A blocker that cannot be stopped is forgotten all the same.
    }
    return true;
  }

  // Successive polls that find playback share one blocker, because a held id ends the call at
  // once. A failed start leaves null, so the next such poll tries again.
  function hold(): void {
    if (blockerId !== null) return;
    try {
      blockerId = blocker.start(SLEEP_BLOCKER_KIND);
    } catch {
      blockerId = null;
    }
  }

  // Asked anew at each remote poll, so a newly owned Zone counts from the next poll on. A throwing
  // callback yields an empty set, which counts no Zone.
  function ownedIds(): ReadonlySet<string> {
    try {
      return new Set(getOwned());
    } catch {
      return new Set();
    }
  }

  function isCurrent(lease: TargetLease, captured: number): boolean {
    return target === lease && generation === captured && !lease.signal.aborted && !stopped;
  }

  async function pollNow(): Promise<boolean> {
    const lease = target;
    const captured = generation;
    if (lease === null || stopped || lease.signal.aborted) {
      release();
      return false;
    }
    const timeout = new AbortController();
    const timer = timers.setTimeout(() => timeout.abort(), requestTimeoutMs);
    // The request and the body read share this signal, so either a lost target or the elapsed
    // timeout ends both.
    const signal = anySignal([lease.signal, timeout.signal]);
    try {
      const response = await requestServer(httpClient, lease, ZONE_LIST_REQUEST, { signal, timeoutMs: requestTimeoutMs });
      if (!isCurrent(lease, captured)) {
        await cancelResponseBody(response);
        return false;
      }
      const answer = await readServerAnswer(response, { signal, maxBytes: maxBodyBytes });
      // Reading the body awaits too, so the target is checked a second time. Without this, an old
      // answer could take the blocker for a new target.
      if (!isCurrent(lease, captured)) return false;
      const zones = answer !== null && Array.isArray(answer.zones) ? answer.zones : [];
      const rows = zones.filter((zone): zone is Record<string, unknown> => zone !== null && typeof zone === 'object');
      let playing: boolean;
      if (lease.mode === 'local') {
        playing = rows.some((zone) => zone.state === ZONE_STATE_PLAYING);
      } else {
        const owned = ownedIds();
        playing = rows.some((zone) => typeof zone.id === 'string' && owned.has(zone.id) && zone.state === ZONE_STATE_PLAYING);
      }
      if (playing) hold();
      else release();
      return playing;
    } catch {
      // An aborted lease still releases here, which isCurrent would prevent. A replaced target
      // does not: setTarget has already released, and the blocker held now may belong to a newer
      // poll.
      if (target === lease && generation === captured) release();
      log('debug', 'power playback poll unavailable');
      return false;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  // Raises the generation before anything else, so polls in flight lose their effect, then drops
  // the old blocker and timer. After shutdown it still records the lease but starts no timer and
  // reports inactive.
  function setTarget(lease: TargetLease | null): PowerStatus {
    generation += 1;
    target = lease ?? null;
    release();
    timers.clearInterval(pollTimer);
    pollTimer = null;
    if (target === null || stopped) return Object.freeze({ active: false, blocking: false });
    pollTimer = timers.setInterval(() => void pollNow(), pollIntervalMs);
    if (pollImmediately) void pollNow();
    return Object.freeze({ active: true, blocking: false });
  }

  // Final, since nothing resets stopped. A second call changes nothing and returns false.
  function shutdown(): boolean {
    if (stopped) return false;
    stopped = true;
    generation += 1;
    target = null;
    timers.clearInterval(pollTimer);
    pollTimer = null;
    release();
    return true;
  }

  return Object.freeze({ setTarget, targetLost: () => setTarget(null), pollNow, release, shutdown, status });
}
