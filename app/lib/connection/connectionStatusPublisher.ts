// The connection status both pages see: replaced as a whole, and told to every subscriber.
import type { RemoteTarget } from '../config/configStore.js';
import { conciseError } from '../shared/conciseError.js';
import { CONNECTION_STATES, type ConnectionState, type ConnectionStatus, type TargetDefinition } from './controllerRecords.js';
import { ListenerSet } from './listenerSet.js';
import { isText, originOf } from './targetDefinitions.js';

export class ConnectionStatusPublisher {
  /**
   * Frozen like each status that `publish` stores later, so a reader can hold on to the object
   * without seeing it change.
   */
  private _status: ConnectionStatus = Object.freeze({ mode: 'local', state: 'starting' });
  private readonly _listeners = new ListenerSet<ConnectionStatus>('connection subscriber');

  get current(): ConnectionStatus {
    return this._status;
  }

  subscribe(listener: (status: ConnectionStatus) => void): () => void {
    // The second argument is a function, so it yields the status of the moment it is called, not
    // that of the subscription.
    return this._listeners.add(listener, () => this._status);
  }

  publish(next: ConnectionStatus): void {
    // A null `next` fails the first test and throws before `next.mode` is read. The throw comes
    // before any assignment, so a refused status leaves the old one in place and notifies nobody.
    if (!CONNECTION_STATES.includes(next?.state) || (next.mode !== 'local' && next.mode !== 'remote')) {
      throw new TypeError('invalid public connection status');
    }
    const status: { -readonly [K in keyof ConnectionStatus]: ConnectionStatus[K] } = { mode: next.mode, state: next.state };
    // A refused text leaves its key out altogether. Nothing is carried over from the previous
    // status, so an old error vanishes once a status without one is published.
    if (isText(next.hostname)) status.hostname = next.hostname;
    if (isText(next.endpoint)) status.endpoint = next.endpoint;
    if (isText(next.version)) status.version = next.version;
    if (isText(next.latestError)) status.latestError = next.latestError;
    // Stored before notifying, so a listener that reads `current` finds the status it was just
    // handed.
    this._status = Object.freeze(status);
    this._listeners.notify(this._status);
  }

  /** The status of a target in the given state; without a target only the state and error change. */
  publishTarget(target: TargetDefinition | null, state: ConnectionState, error?: unknown): void {
    const latestError = error === undefined ? undefined : conciseError(error);
    if (target === null) {
      // Only the mode is taken from the old status; hostname, endpoint and version are absent from
      // the new one.
      this.publish({ mode: this._status.mode, state, latestError });
      return;
    }
    const version = target.serverInfo !== null && typeof target.serverInfo.version === 'string' ? target.serverInfo.version : undefined;
    this.publish({ mode: target.mode, state, hostname: target.hostname, endpoint: target.rendererOrigin, version, latestError });
  }

  /** The status of a saved remote server that is being looked for. */
  publishRemote(remote: RemoteTarget, state: ConnectionState, latestError: string | undefined): void {
    this.publish({
      mode: 'remote',
      state,
      hostname: remote.hostname,
      endpoint: originOf(remote.lastEndpoint),
      version: remote.lastSeenVersion,
      latestError,
    });
  }
}
