// Recovery of this device's own server once it could not be started, or its supervisor gave up
// restarting it: started again and again with the back-off of a lost remote server, for as long as
// the window shows it failed, so that the shell's word that Velnor keeps trying stays true.
import { conciseError } from '../shared/conciseError.js';
import type { TimerHandle } from '../shared/runtime.js';
import type { ActivateTarget, ControllerContext } from './controllerContext.js';
import type { TargetDefinition } from './controllerRecords.js';
import { retryDelayAfter } from './remoteRecovery.js';

export interface LocalRecoveryHooks {
  /** Starts the local server and waits until it answers, or the signal calls the wait off. */
  startLocal(cancel: AbortSignal): Promise<TargetDefinition>;
  activate: ActivateTarget;
}

export class LocalRecovery {
  // Advanced by every cancellation, so that an attempt in flight or a timer of an earlier run does nothing.
  private _generation = 0;
  private _running = false;
  private _failures = 0;
  private _timer: TimerHandle | null = null;
  private _attemptAbort: AbortController | null = null;

  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: LocalRecoveryHooks) {}

  /** The local server failed: it is tried again after the first back-off delay, unless that already runs. */
  begin(): void {
    if (this._running || this._ctx.quitting) return;
    this._running = true;
    this._failures = 0;
    this._generation += 1;
    this._schedule(this._generation);
  }

  /** Ends the run; an attempt still waiting for the server gives up, so that what follows need not wait for it. */
  cancel(): void {
    this._running = false;
    this._generation += 1;
    this._attemptAbort?.abort();
    this._attemptAbort = null;
    this._ctx.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(generation: number): void {
    this._failures += 1;
    const delay = retryDelayAfter(this._failures, this._ctx.settings.retryDelays);
    this._timer = this._ctx.timers.setTimeout(() => {
      this._timer = null;
      void this._attempt(generation);
    }, delay);
  }

  /** Still the run that was begun, and the window still shows the local server failed. */
  private _wanted(generation: number): boolean {
    const ctx = this._ctx;
    const shown = ctx.status.current;
    return generation === this._generation && !ctx.quitting && shown.mode === 'local' && shown.state === 'error'
      && ctx.connectionTarget.getActiveTarget() === null;
  }

  private async _attempt(generation: number): Promise<void> {
    const ctx = this._ctx;
    const abort = new AbortController();
    this._attemptAbort = abort;
    let failure: { readonly error: unknown } | null = null;
    try {
      await ctx.transitions.serialize(async (transition) => {
        if (!this._wanted(generation)) return false;
        const definition = await this._hooks.startLocal(abort.signal);
        ctx.transitions.assertCurrent(transition);
        return this._hooks.activate(definition, { generation: transition });
      });
    } catch (error) {
      failure = { error };
    } finally {
      if (this._attemptAbort === abort) this._attemptAbort = null;
    }
    if (failure !== null && this._wanted(generation)) {
      const text = conciseError(failure.error);
      ctx.log('info', `local server recovery attempt ${this._failures} failed: ${text}`);
      ctx.status.publish({ ...ctx.status.current, latestError: text });
      this._schedule(generation);
      return;
    }
    // Connected, or something else moved the connection on: this run is over.
    if (generation === this._generation) this._running = false;
  }
}
