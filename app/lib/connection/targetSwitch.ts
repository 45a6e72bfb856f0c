// Switching the served target: to a validated remote server, or back to this device's own server,
// started and checked before the server being left is let go. A switch that fails before its
// choice is saved is rolled back; one that fails after is recovered, or left for the user's retry.
import type { DesktopConfig } from '../config/configStore.js';
import { conciseError } from '../shared/conciseError.js';
import { activateOrFail, promoteAndActivateLocal } from './activationSteps.js';
import type { ActivateTarget, ControllerContext } from './controllerContext.js';
import { ConnectionControllerError } from './controllerErrors.js';
import type { CandidateProjection, ConnectionStatus, TargetDefinition } from './controllerRecords.js';
import type { CurrentCandidate } from './candidateValidation.js';
import type { RollbackOptions } from './switchRollback.js';
import { definitionFromProbe, definitionOfLease, savedRemoteOf } from './targetDefinitions.js';
import type { TargetLease } from './connectionTarget.js';

export interface TargetSwitchHooks {
  activate: ActivateTarget;
  currentCandidate(candidateId: unknown): CurrentCandidate;
  cancelCandidate(): void;
  confirmStopLocal(projection: CandidateProjection): boolean | Promise<boolean>;
  abandonExpectedRestart(): void;
  startCandidateLocal(): Promise<TargetDefinition>;
  stopCandidateLocal(): Promise<void>;
  releasePrior(lease: TargetLease | null, generation: number): Promise<void>;
  detachNative(): Promise<void>;
  rollback(prior: TargetDefinition | null, saved: DesktopConfig, options: RollbackOptions, generation: number): Promise<void>;
  recoverCommitted(target: TargetDefinition, error: unknown): void;
  /** The corrupt configuration's repair, which takes the place of a switch while it is needed. */
  readonly repair: {
    readonly corrupt: boolean;
    commitRemote(target: TargetDefinition, generation: number): Promise<boolean>;
    commitLocal(candidate: TargetDefinition, generation: number): Promise<boolean>;
  };
}

export class TargetSwitch {
  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: TargetSwitchHooks) {}

  /**
   * Switches to the validated server: true when switched (or committed and now recovering),
   * false when the user declined to stop the local server or shutdown has begun.
   */
  commit(candidateId: unknown): Promise<boolean> {
    const ctx = this._ctx;
    const hooks = this._hooks;
    return ctx.transitions.serialize(async (generation) => {
      const candidate = hooks.currentCandidate(candidateId);
      const leaving = ctx.connectionTarget.getActiveTarget();
      if (ctx.status.current.mode === 'local' && leaving?.serverInfo.onboardingComplete === true) {
        if (!(await this._askToStopLocal(candidate.projection))) return false;
      }
      ctx.transitions.assertCurrent(generation);
      const fresh = await ctx.probeServer(candidate.target.endpoint, { signal: candidate.attempt.signal });
      ctx.transitions.assertCurrent(generation);
      if (!ctx.connectionTarget.isCandidateCurrent(candidate.attempt) || candidate.attempt.signal.aborted) {
        throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      }
      const target = definitionFromProbe('remote', fresh);
      hooks.abandonExpectedRestart();
      hooks.cancelCandidate();
      return hooks.repair.corrupt ? hooks.repair.commitRemote(target, generation) : this._switchToRemote(target, generation);
    });
  }

  /** Switches back to this device's own server, started and checked before the remote one is left. */
  useLocal(): Promise<boolean> {
    const ctx = this._ctx;
    const hooks = this._hooks;
    return ctx.transitions.serialize(async (generation) => {
      if (ctx.status.current.mode === 'local' && ctx.connectionTarget.getActiveTarget() !== null) return true;
      hooks.abandonExpectedRestart();
      const remembered = ctx.status.current;
      let candidate: TargetDefinition;
      try {
        candidate = await hooks.startCandidateLocal();
        ctx.transitions.assertCurrent(generation);
      } catch (error) {
        await this._giveUpCandidateLocal(remembered);
        throw error;
      }
      ctx.status.publish({ mode: remembered.mode, state: 'switching', hostname: remembered.hostname, endpoint: remembered.endpoint });
      return hooks.repair.corrupt
        ? hooks.repair.commitLocal(candidate, generation)
        : this._switchToLocal(candidate, remembered, generation);
    });
  }

  private async _askToStopLocal(projection: CandidateProjection): Promise<boolean> {
    try {
      return (await this._hooks.confirmStopLocal(projection)) === true;
    } catch (error) {
      // Without an answer the local server keeps running.
      this._ctx.log('warn', `stop confirmation failed: ${conciseError(error)}`);
      return false;
    }
  }

  /** Nothing was left yet: only the candidate local server goes, and the status it replaced returns. */
  private async _giveUpCandidateLocal(remembered: ConnectionStatus): Promise<void> {
    await this._hooks.stopCandidateLocal();
    if (!this._ctx.quitting) this._ctx.status.publish(remembered);
  }

  /** The target being left: the active lease, or the server being recovered when there is none. */
  private _prior(): { lease: TargetLease | null; prior: TargetDefinition | null; priorRecovering: boolean } {
    const ctx = this._ctx;
    const lease = ctx.connectionTarget.getActiveTarget();
    const prior = lease !== null ? definitionOfLease(lease) : ctx.selectedTarget;
    return { lease, prior, priorRecovering: lease === null && ctx.selectedTarget?.mode === 'remote' };
  }

  private async _switchToRemote(target: TargetDefinition, generation: number): Promise<boolean> {
    const ctx = this._ctx;
    const hooks = this._hooks;
    const { lease, prior, priorRecovering } = this._prior();
    const saved = await ctx.configStore.read();
    ctx.transitions.assertCurrent(generation);
    const priorMode = prior?.mode ?? saved.connection.mode;
    ctx.status.publishTarget(prior ?? target, 'switching');
    await hooks.releasePrior(lease, generation);
    await hooks.detachNative();
    ctx.transitions.assertCurrent(generation);

    let localStopped = false;
    let committed = false;
    try {
      if (priorMode === 'local') {
        await ctx.daemon.stop();
        ctx.transitions.assertCurrent(generation);
        localStopped = true;
      }
      await ctx.configStore.update((config) => ({
        ...config,
        connection: { mode: 'remote', remote: savedRemoteOf(target, undefined) },
      }));
      committed = true;
      ctx.transitions.assertCurrent(generation);
      return await activateOrFail(hooks.activate, target, generation, 'TARGET_CHANGED');
    } catch (error) {
      ctx.log('error', `switch to remote failed: ${conciseError(error)}`);
      if (ctx.quitting) throw error;
      if (committed) {
        hooks.recoverCommitted(target, error);
        return true;
      }
      await hooks.rollback(prior, saved, { localStopped, priorRecovering, failure: error }, generation);
      throw error;
    }
  }

  private async _switchToLocal(candidate: TargetDefinition, remembered: ConnectionStatus, generation: number): Promise<boolean> {
    const ctx = this._ctx;
    const hooks = this._hooks;
    let saved: DesktopConfig;
    try {
      saved = await ctx.configStore.read();
      ctx.transitions.assertCurrent(generation);
    } catch (error) {
      await this._giveUpCandidateLocal(remembered);
      throw error;
    }
    const { lease, prior, priorRecovering } = this._prior();
    let committed = false;
    try {
      await hooks.releasePrior(lease, generation);
      await hooks.detachNative();
      ctx.transitions.assertCurrent(generation);
      await ctx.configStore.update((config) => ({ ...config, connection: { mode: 'local' } }));
      committed = true;
      return await promoteAndActivateLocal(ctx, hooks.activate, candidate, generation);
    } catch (error) {
      ctx.log('error', `switch to local failed: ${conciseError(error)}`);
      if (committed) {
        if (!ctx.quitting) ctx.status.publishTarget(candidate, 'error', error);
        return true;
      }
      // The candidate was not promoted yet: promotion comes only after the choice is saved.
      await hooks.stopCandidateLocal();
      if (!ctx.quitting) await hooks.rollback(prior, saved, { localStopped: false, priorRecovering, failure: error }, generation);
      throw error;
    }
  }
}
