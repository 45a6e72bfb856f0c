// The local server as its supervisor last reported it, the waits on a failure of it, and whether
// an answer at its loopback address is its own.
import type { LocalServerStatus } from './controllerDependencies.js';
import { LocalServerFailedError } from './controllerErrors.js';
import { isText } from './targetDefinitions.js';

export interface LocalServerFailureWatch {
  /** Fails with the supervisor's account once the server of the watched role has failed. */
  readonly failed: Promise<never>;
  readonly signal: AbortSignal;
  dispose(): void;
}

export type ListenerOwnership = (pid: number, port: number) => Promise<boolean>;

const RUNNING_STATE = Object.freeze({ active: 'running-active', candidate: 'running-candidate' });

/** What the user is shown of a failure: the server's own last error line, else the supervisor's account. */
export function localFailureText(status: LocalServerStatus): string | null {
  return isText(status.latestErrorLine) ? status.latestErrorLine : status.latestError;
}

export class LocalServerFeed {
  private _latest: LocalServerStatus | null = null;
  private readonly _watchers = new Set<(status: LocalServerStatus) => void>();

  constructor(private readonly _ownsListener: ListenerOwnership = async () => true) {}

  get latest(): LocalServerStatus | null {
    return this._latest;
  }

  report(status: LocalServerStatus): void {
    this._latest = status;
    for (const watcher of [...this._watchers]) watcher(status);
  }

  /**
   * Whether an answer at the local server's port counts as the local server's: only while the
   * child of this role that the app started is running, and holds the listening socket. Another
   * program on the port answers just as well. A supervisor that reports nothing cannot be asked.
   */
  async answerIsOwn(role: 'active' | 'candidate', port: number): Promise<boolean> {
    const server = this._latest;
    if (server === null) return true;
    if (server.role !== role || server.state !== RUNNING_STATE[role] || server.pid === null) return false;
    const pid = server.pid;
    let owned: boolean;
    try {
      owned = (await this._ownsListener(pid, port)) === true;
    } catch {
      owned = false;
    }
    // The child may have ended while its sockets were read.
    return owned && this._latest?.pid === pid && this._latest.state === RUNNING_STATE[role];
  }

  /** Fails, and fires its signal, when the supervisor reports the local server of this role failed. */
  watchFailure(role: 'active' | 'candidate'): LocalServerFailureWatch {
    const abort = new AbortController();
    let reject: (error: unknown) => void = () => undefined;
    const failed = new Promise<never>((_resolve, rejectFailed) => {
      reject = rejectFailed;
    });
    failed.catch(() => undefined);
    const watcher = (status: LocalServerStatus): void => {
      if (abort.signal.aborted || status.role !== role || status.state !== 'failed') return;
      const error = new LocalServerFailedError(localFailureText(status));
      abort.abort(error);
      reject(error);
    };
    this._watchers.add(watcher);
    if (this._latest !== null) watcher(this._latest);
    return { failed, signal: abort.signal, dispose: () => this._watchers.delete(watcher) };
  }
}
