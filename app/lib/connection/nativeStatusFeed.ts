// The native player's status as the pages see it, told to every subscriber on each change. The
// manager reports every change of its own (each device list the heal poll brings, each pass of the
// reconciler); most leave the pages' record as it was, and telling them again would only cost a
// round trip into the page.
import { conciseError } from '../shared/conciseError.js';
import type { ControllerNativePlayer, NativePlayerStatus } from './controllerDependencies.js';
import { NATIVE_STATES, type NativeState, type NativeStatus } from './controllerRecords.js';
import { ListenerSet } from './listenerSet.js';
import { isText } from './targetDefinitions.js';

function nativeStatusOf(status: NativePlayerStatus): NativeStatus {
  const state = (NATIVE_STATES as readonly string[]).includes(status.state) ? (status.state as NativeState) : 'degraded';
  const devices = Array.isArray(status.devices) ? (status.devices as readonly { state?: unknown }[]) : [];
  const connectedCount = devices.filter((device) => device?.state === 'connected').length;
  return Object.freeze(isText(status.latestError)
    ? { state, latestError: conciseError(status.latestError), deviceCount: devices.length, connectedCount }
    : { state, deviceCount: devices.length, connectedCount });
}

function sameStatus(a: NativeStatus, b: NativeStatus): boolean {
  return a.state === b.state && a.latestError === b.latestError && a.deviceCount === b.deviceCount && a.connectedCount === b.connectedCount;
}

export class NativeStatusFeed {
  private readonly _listeners = new ListenerSet<NativeStatus>('native status subscriber');
  private _unsubscribe: (() => unknown) | null;
  private _told: NativeStatus | null = null;

  constructor(private readonly _nativePlayer: ControllerNativePlayer) {
    this._unsubscribe = _nativePlayer.subscribe(() => this._publish());
  }

  status(): NativeStatus {
    return nativeStatusOf(this._nativePlayer.status());
  }

  subscribe(listener: (status: NativeStatus) => void): () => void {
    return this._listeners.add(listener, () => this.status());
  }

  close(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _publish(): void {
    if (this._listeners.size === 0) return;
    const status = this.status();
    if (this._told !== null && sameStatus(this._told, status)) return;
    this._told = status;
    this._listeners.notify(status);
  }
}
