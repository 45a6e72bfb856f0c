// Putting back the target of a failed switch: the saved choice, and the prior server, started,
// probed, recovered or activated again as it was. Never fails: a failure becomes an "error" status.
import type { DesktopConfig, RemoteTarget } from '../config/configStore.js';
import { conciseError } from '../shared/conciseError.js';
import { errorCode } from '../shared/errors.js';
import { activateOrFail } from './activationSteps.js';
import type { ActivateTarget, BeginRecovery, ControllerContext } from './controllerContext.js';
import { ConnectionControllerError } from './controllerErrors.js';
import type { TargetDefinition } from './controllerRecords.js';
import { definitionFromProbe } from './targetDefinitions.js';

/**
 * Stands in only when the failure is null or undefined; any other value, even an empty string,
 * goes to conciseError as it is.
 */
const SWITCH_FAILED = 'The connection switch failed.';

/** What a rollback needs to know of the switch that failed. */
export interface RollbackOptions {
  /**
   * Decides how a local prior target comes back: true starts the server again, false only probes
   * the one still running.
   */
  readonly localStopped: boolean;
  readonly priorRecovering: boolean;
  readonly failure: unknown;
}

export interface SwitchRollbackHooks {
  activate: ActivateTarget;
  beginRecovery: BeginRecovery;
  startLocal(): Promise<TargetDefinition>;
  detachNative(): Promise<void>;
}

export class SwitchRollback {
  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: SwitchRollbackHooks) {}

  /**
   * The generation is checked again after each awaited step here, so that a rollback overtaken by
   * a newer transition stops before it changes the target.
   */
  async rollback(prior: TargetDefinition | null, saved: DesktopConfig, options: RollbackOptions, generation: number): Promise<void> {
    const ctx = this._ctx;
    const transitions = ctx.transitions;
    try {
      transitions.assertCurrent(generation);
      // This comes before the saved choice is written back: if resuming throws, control goes
      // straight to the catch and the configuration stays as the switch left it.
      if (errorCode(options.failure) === 'LOCAL_DAEMON_STOP_UNCONFIRMED' && prior?.mode === 'local') {
        await ctx.daemon.resumeActive();
        transitions.assertCurrent(generation);
      }
      // Only the connection is put back, so other settings changed since the snapshot survive. It
      // also runs ahead of the null check, so the saved choice returns even when there is no prior
      // target.
      await ctx.configStore.update((config) => ({ ...config, connection: saved.connection }));
      transitions.assertCurrent(generation);
      if (prior === null) throw new ConnectionControllerError('PRIOR_TARGET_UNAVAILABLE');
      if (options.priorRecovering) {
        const connection = saved.connection;
        // Recovery needs the saved remote record as well as the prior definition, so both must be
        // remote; a mismatch ends in the error status.
        if (prior.mode !== 'remote' || connection.mode !== 'remote') throw new ConnectionControllerError('PRIOR_RECOVERY_INVALID');
        // The active target is dropped before the native player is detached, and recovery begins
        // only after both. A failed power manager release is passed to quietly and does not stop
        // the rollback.
        ctx.invalidateActiveTarget();
        ctx.quietly('power manager release failed', () => ctx.powerManager?.targetLost());
        await this._hooks.detachNative();
        transitions.assertCurrent(generation);
        this._resumePriorRecovery(prior, connection.remote, options.failure);
        return;
      }
      let restored: TargetDefinition = prior;
      if (prior.mode === 'local') {
        // The probe yields a new definition with current server details, and loopback has to be
        // allowed for a local endpoint. A remote prior skips this and is activated from its old
        // definition.
        restored = options.localStopped
          ? await this._hooks.startLocal()
          : definitionFromProbe('local', await ctx.probeServer(prior.endpoint, { allowLoopback: true }));
      }
      transitions.assertCurrent(generation);
      await activateOrFail(this._hooks.activate, restored, generation, 'PRIOR_TARGET_NOT_REINSTALLED');
    } catch (error) {
      ctx.log('error', `rollback failed: ${conciseError(error)}`);
      if (!ctx.quitting) {
        // With no prior target the saved mode is shown: prior null and a saved remote connection
        // give mode "remote".
        ctx.status.publish({ mode: prior?.mode ?? saved.connection.mode, state: 'error', latestError: conciseError(error) });
      }
    }
  }

  /** The prior server was itself being recovered: recovery of it goes on. */
  private _resumePriorRecovery(prior: TargetDefinition, remote: RemoteTarget, failure: unknown): void {
    // Selected before recovery begins, so the shown target and the one being recovered agree.
    this._ctx.selectedTarget = prior;
    this._ctx.status.publish({
      mode: 'remote',
      state: 'recovering',
      hostname: prior.hostname,
      endpoint: prior.rendererOrigin,
      version: prior.serverInfo?.version ?? remote.lastSeenVersion,
      latestError: conciseError(failure ?? SWITCH_FAILED),
    });
    this._hooks.beginRecovery(remote, { immediate: true });
  }
}
