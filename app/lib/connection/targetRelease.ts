// Letting go of the target a switch leaves: its health polling and recovery end, this device's
// Zones are stopped on a remote server within their bound, the lease ends, the native player detaches.
import { conciseError } from '../shared/conciseError.js';
import type { TimerHandle } from '../shared/runtime.js';
import type { TargetLease } from './connectionTarget.js';
import type { ControllerContext } from './controllerContext.js';

const ZONE_CLEANUP_TIMED_OUT = 'Owned native Zone cleanup timed out; continuing the target switch.';

export interface TargetReleaseHooks {
  stopHealthPolling(): void;
  cancelRecovery(): void;
}

export class TargetRelease {
  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: TargetReleaseHooks) {}

  /** Lets go of the target being left; a remote one first has this device's Zones stopped there. */
  async releasePrior(lease: TargetLease | null, generation: number): Promise<void> {
    const ctx = this._ctx;
    this._hooks.stopHealthPolling();
    this._hooks.cancelRecovery();
    if (lease?.mode === 'remote') {
      ctx.quietly('renderer relay release failed', () => ctx.rendererRelay?.targetLost(lease.epoch));
      await this._stopOwnedZonesBounded(lease);
      ctx.transitions.assertCurrent(generation);
    }
    ctx.invalidateActiveTarget();
    ctx.quietly('power manager release failed', () => ctx.powerManager?.targetLost());
  }

  async detachNative(): Promise<void> {
    try {
      await this._ctx.nativePlayer.detachTarget({ restartOnTimeout: true });
    } catch (error) {
      // The native player recovers on its own; the switch goes on regardless.
      this._ctx.log('warn', `native detach failed: ${conciseError(error)}`);
    }
  }

  /** Stops this device's Zones on the server being left, within its bound; never fails. */
  private async _stopOwnedZonesBounded(lease: TargetLease): Promise<void> {
    const ctx = this._ctx;
    const deadline = new AbortController();
    const signal = AbortSignal.any([lease.signal, deadline.signal]);
    let timer: TimerHandle | null = null;
    const timeout = new Promise<'timed out'>((resolve) => {
      timer = ctx.timers.setTimeout(() => resolve('timed out'), ctx.settings.stopOwnedZonesTimeoutMs);
    });
    const work = ctx.nativePlayer.stopOwnedZones({ signal }).then(
      () => 'done' as const,
      (error: unknown) => {
        ctx.log('warn', `owned native Zone cleanup failed: ${conciseError(error)}`);
        return 'failed' as const;
      },
    );
    try {
      if ((await Promise.race([work, timeout])) === 'timed out') ctx.log('warn', ZONE_CLEANUP_TIMED_OUT);
    } finally {
      ctx.timers.clearTimeout(timer);
      deadline.abort();
    }
  }
}
