// The local server as its supervisor last reported it, and the waits on a failure of it.
import type { LocalServerStatus } from './controllerDependencies.js';
import { LocalServerFailedError } from './controllerErrors.js';

export interface LocalServerFailureWatch {
  /** Fails with the supervisor's account once the server of the watched role has failed. */
  readonly failed: Promise<never>;
  readonly signal: AbortSignal;
  dispose(): void;
}

export class LocalServerFeed {
  private _latest: LocalServerStatus | null = null;
  private readonly _watchers = new Set<(status: LocalServerStatus) => void>();

  get latest(): LocalServerStatus | null {
    return this._latest;
  }

  report(status: LocalServerStatus): void {
    this._latest = status;
    for (const watcher of [...this._watchers]) watcher(status);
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
      const error = new LocalServerFailedError(status.latestError);
      abort.abort(error);
      reject(error);
    };
    this._watchers.add(watcher);
    if (this._latest !== null) watcher(this._latest);
    return { failed, signal: abort.signal, dispose: () => this._watchers.delete(watcher) };
  }
}
