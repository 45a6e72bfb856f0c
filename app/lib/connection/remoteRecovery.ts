// Recovery of a saved remote server that cannot be reached: probed again and again, with back-off,
// until it answers; then saved where it was found and activated. A server that announces itself by
// multicast DNS while recovery looks for it is tried at once (at most once a second), so one that
// comes back is found in the moment it says so: a back-off wait ends, and an attempt still probing
// (its name lookup can take seconds against a server that is gone) is cut short for a fresh one.
// The back-off stays for servers that never announce.
import type { RemoteTarget } from '../config/configStore.js';
import { conciseError } from '../shared/conciseError.js';
import type { TimerHandle } from '../shared/runtime.js';
import type { AttemptHandle } from './controllerDependencies.js';
import type { ActivateTarget, ControllerContext, RecoveryOptions } from './controllerContext.js';
import type { TargetDefinition } from './controllerRecords.js';
import { definitionFromProbe, savedRemoteOf } from './targetDefinitions.js';
import { probeSavedRemote } from './savedRemoteProbe.js';
import type { ProbeResult } from './serverProbe.js';
import { watchAnnouncements } from './savedRemoteAnnouncements.js';

/** The least time between two attempts started by the server's announcements. */
export const ANNOUNCED_ATTEMPT_INTERVAL_MS = 1000;

/** The wait after the given number of failed attempts in a row: the last delay repeats. */
export function retryDelayAfter(failures: number, retryDelays: readonly number[]): number {
  return retryDelays[Math.min(failures, retryDelays.length) - 1];
}

export interface RemoteRecoveryHooks {
  activate: ActivateTarget;
  stopHealthPolling(): void;
}

export class RemoteRecovery {
  private _generation = 0;
  private _retryTimer: TimerHandle | null = null;
  private _displayTimer: TimerHandle | null = null;
  private _wake: (() => void) | null = null;
  /** The attempt whose probes are under way, which an announcement may cut short. */
  private _probing: AttemptHandle | null = null;
  private _stopWatching: (() => void) | null = null;
  private _lastAnnouncedAttemptAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: RemoteRecoveryHooks) {}

  begin(remote: RemoteTarget, options: RecoveryOptions = {}): void {
    const ctx = this._ctx;
    this.cancel(true);
    this._generation += 1;
    const generation = this._generation;
    const startedAt = ctx.clock.now();
    if (ctx.settings.recoveryDelayMs <= 0) {
      ctx.status.publish({ ...ctx.status.current, state: 'recovering' });
    } else {
      this._displayTimer = ctx.timers.setTimeout(() => {
        this._displayTimer = null;
        if (ctx.quitting || generation !== this._generation || ctx.status.current.state === 'connected') return;
        ctx.status.publishRemote(remote, 'recovering', ctx.status.current.latestError);
      }, ctx.settings.recoveryDelayMs);
    }
    this._stopWatching = watchAnnouncements(ctx.discovery, remote, () => this._announced(generation));
    void this._run(remote, generation, startedAt, options.immediate === true);
  }

  /** Ends the recovery that runs; `advance` also makes its attempt in flight harmless. */
  cancel(advance = true): void {
    if (advance) this._generation += 1;
    this._wake?.();
    this._stopWatching?.();
    this._stopWatching = null;
    this._probing = null;
    this._ctx.timers.clearTimeout(this._retryTimer);
    this._ctx.timers.clearTimeout(this._displayTimer);
    this._retryTimer = null;
    this._displayTimer = null;
    this._wake = null;
    this._ctx.connectionTarget.invalidateRecoveryAttempt();
  }

  /** The user's retry: the waiting recovery tries at once, or the selected server is looked for again. */
  retryNow(): void {
    const ctx = this._ctx;
    if (this._wake !== null) {
      this._wake();
    } else if (ctx.selectedTarget !== null) {
      this.begin(savedRemoteOf(ctx.selectedTarget, ctx.status.current.version), { immediate: true });
    }
  }

  /** The new server is the saved choice but could not be activated: it is recovered like a lost one. */
  recoverCommitted(target: TargetDefinition, error: unknown): void {
    const ctx = this._ctx;
    this._hooks.stopHealthPolling();
    if (ctx.connectionTarget.getActiveTarget() !== null) ctx.invalidateActiveTarget();
    ctx.selectedTarget = target;
    ctx.status.publishTarget(target, 'recovering', error);
    this.begin(savedRemoteOf(target, undefined), { immediate: true });
  }

  private async _run(remote: RemoteTarget, generation: number, startedAt: number, immediate: boolean): Promise<void> {
    const ctx = this._ctx;
    if (!immediate) await ctx.delay(0);
    let failures = 0;
    while (!ctx.quitting && generation === this._generation) {
      try {
        const attempt = ctx.connectionTarget.startRecoveryAttempt();
        const result = await this._probe(remote, attempt);
        if (result === null) continue;
        if (!this._isCurrent(generation, attempt)) return;
        const definition = definitionFromProbe('remote', result);
        await ctx.configStore.update((config) => ({
          ...config,
          connection: { mode: 'remote', remote: savedRemoteOf(definition, undefined) },
        }));
        if (!this._isCurrent(generation, attempt)) return;
        const lease = await this._hooks.activate(definition, {
          installer: (target) => ctx.connectionTarget.installRecoveryResult(attempt, target),
        });
        if (lease === null) return;
        this.cancel(false);
        try {
          ctx.onReloadActive(lease);
        } catch {
          // The window catches up with the next status change.
        }
        return;
      } catch (error) {
        if (generation !== this._generation || ctx.quitting) return;
        failures += 1;
        const state = ctx.clock.now() - startedAt >= ctx.settings.recoveryDelayMs ? 'recovering' : 'probing';
        ctx.log('info', `recovery attempt ${failures} failed: ${conciseError(error)}`);
        ctx.status.publishRemote(remote, state, conciseError(error));
        await this._waitForWake(retryDelayAfter(failures, ctx.settings.retryDelays), generation);
      }
    }
  }

  private _isCurrent(generation: number, attempt: AttemptHandle): boolean {
    return generation === this._generation && !this._ctx.quitting && this._ctx.connectionTarget.isRecoveryCurrent(attempt);
  }

  /** The attempt's probes: null when an announcement (or the recovery's end) cut them short. */
  private async _probe(remote: RemoteTarget, attempt: AttemptHandle): Promise<ProbeResult | null> {
    this._probing = attempt;
    try {
      const result = await probeSavedRemote(this._ctx, remote, attempt);
      return this._probing === attempt ? result : null;
    } catch (error) {
      if (this._probing !== attempt) return null;
      throw error;
    } finally {
      if (this._probing === attempt) this._probing = null;
    }
  }

  private _announced(generation: number): void {
    const ctx = this._ctx;
    const probing = this._probing;
    // While the server's answer is being saved or activated there is nothing to hurry.
    if (generation !== this._generation || (this._wake === null && probing === null)) return;
    const now = ctx.clock.now();
    if (now - this._lastAnnouncedAttemptAt < ANNOUNCED_ATTEMPT_INTERVAL_MS) return;
    this._lastAnnouncedAttemptAt = now;
    ctx.log('info', 'recovery: the saved server announced itself; trying it now');
    if (this._wake !== null) {
      this._wake();
      return;
    }
    this._probing = null;
    ctx.connectionTarget.invalidateRecoveryAttempt();
  }

  private _waitForWake(delay: number, generation: number): Promise<void> {
    const ctx = this._ctx;
    if (generation !== this._generation) return Promise.resolve();
    return new Promise((resolve) => {
      const end = (): void => {
        if (this._wake !== end) return;
        ctx.timers.clearTimeout(this._retryTimer);
        this._retryTimer = null;
        this._wake = null;
        resolve();
      };
      this._wake = end;
      this._retryTimer = ctx.timers.setTimeout(end, delay);
    });
  }
}
