// Health polling of the active target: a server that stops answering is lost.
import { conciseError } from '../shared/conciseError.js';
import type { TimerHandle } from '../shared/runtime.js';
import type { ControllerContext, MarkTargetLost } from './controllerContext.js';

export interface HealthPollingHooks {
  /** True while an announced Library restart of this epoch is ridden through instead. */
  isRestartExpected(epoch: number): boolean;
  markTargetLost: MarkTargetLost;
}

export class HealthPolling {
  private _timer: TimerHandle | null = null;

  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: HealthPollingHooks) {}

  /**
   * Stopping first means a repeated start replaces the old interval instead of adding a second
   * one. With healthPollMs at 0 or below, the old interval is still cleared and no polling
   * follows.
   */
  start(): void {
    this.stop();
    if (this._ctx.settings.healthPollMs > 0) {
      this._timer = this._ctx.timers.setInterval(() => void this._check(), this._ctx.settings.healthPollMs);
    }
  }

  /**
   * Ends only the interval: a probe already under way runs on with its lease's signal.
   */
  stop(): void {
    if (this._timer === null) return;
    this._ctx.timers.clearInterval(this._timer);
    this._timer = null;
  }

  private async _check(): Promise<void> {
    const ctx = this._ctx;
    const lease = ctx.connectionTarget.getActiveTarget();
    if (lease === null || lease.signal.aborted || ctx.quitting || this._hooks.isRestartExpected(lease.epoch)) return;
    try {
      // The answer itself is not used; only a rejected probe counts. Loopback is allowed for a
      // local lease alone.
      await ctx.probeServer(lease.endpoint, { allowLoopback: lease.mode === 'local', signal: lease.signal });
    } catch (error) {
      // The lease may have been replaced while the probe was awaited, and a late failure must not
      // bring down its successor.
      if (!ctx.isLeaseCurrent(lease)) return;
      try {
        await this._hooks.markTargetLost(error);
      } catch (failure) {
        // Caught here because start drops the promise, so a rejection would otherwise go
        // unhandled.
        ctx.log('error', `connection loss handling failed: ${conciseError(failure)}`);
      }
    }
  }
}
