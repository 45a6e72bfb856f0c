// A configuration that could not be loaded is replaced by a fresh one holding the user's next
// choice of server; start-up left the native player out, so it is started then.
import type { DesktopConfig, SavedConnection } from '../config/configStore.js';
import { conciseError } from '../shared/conciseError.js';
import { activateOrFail, promoteAndActivateLocal } from './activationSteps.js';
import type { ActivateTarget, ControllerContext } from './controllerContext.js';
import { ConnectionControllerError } from './controllerErrors.js';
import type { TargetDefinition } from './controllerRecords.js';
import { savedRemoteOf } from './targetDefinitions.js';

export interface CorruptConfigRepairHooks {
  activate: ActivateTarget;
  recoverCommitted(target: TargetDefinition, error: unknown): void;
  stopCandidateLocal(): Promise<void>;
}

export class CorruptConfigRepair {
  private _corrupt = false;

  constructor(
    private readonly _ctx: ControllerContext,
    private readonly _createRecoveryConfig: ((connection: SavedConnection) => DesktopConfig) | null,
    private readonly _hooks: CorruptConfigRepairHooks,
  ) {}

  get corrupt(): boolean {
    return this._corrupt;
  }

  markCorrupt(): void {
    this._corrupt = true;
  }

  async commitRemote(target: TargetDefinition, generation: number): Promise<boolean> {
    const ctx = this._ctx;
    ctx.status.publishTarget(target, 'switching');
    let repaired = false;
    try {
      await this._replace({ mode: 'remote', remote: savedRemoteOf(target, undefined) }, generation);
      repaired = true;
      return await activateOrFail(this._hooks.activate, target, generation, 'TARGET_CHANGED');
    } catch (error) {
      ctx.log('error', `repair with a remote server failed: ${conciseError(error)}`);
      if (ctx.quitting) throw error;
      if (repaired) {
        // The repaired file names the new server: it is recovered like any saved one.
        this._hooks.recoverCommitted(target, error);
        return true;
      }
      ctx.status.publish({ mode: 'remote', state: 'error', latestError: conciseError(error) });
      throw error;
    }
  }

  async commitLocal(candidate: TargetDefinition, generation: number): Promise<boolean> {
    const ctx = this._ctx;
    let repaired = false;
    try {
      await this._replace({ mode: 'local' }, generation);
      repaired = true;
      return await promoteAndActivateLocal(ctx, this._hooks.activate, candidate, generation);
    } catch (error) {
      ctx.log('error', `repair with the local server failed: ${conciseError(error)}`);
      if (repaired) {
        // The repaired file names the local server: the user's retry starts it again.
        if (!ctx.quitting) ctx.status.publishTarget(candidate, 'error', error);
        return true;
      }
      await this._hooks.stopCandidateLocal();
      if (!ctx.quitting) ctx.status.publish({ mode: 'remote', state: 'error', latestError: conciseError(error) });
      throw error;
    }
  }

  /** Writes a fresh configuration holding the user's choice and starts what start-up left out. */
  private async _replace(connection: SavedConnection, generation: number): Promise<void> {
    const ctx = this._ctx;
    if (this._createRecoveryConfig === null) throw new ConnectionControllerError('CONFIG_NOT_REPAIRABLE');
    await ctx.configStore.repair(this._createRecoveryConfig(connection));
    ctx.transitions.assertCurrent(generation);
    try {
      await ctx.nativePlayer.start();
    } catch (error) {
      ctx.log('warn', `native player start failed: ${conciseError(error)}`);
    }
    ctx.transitions.assertCurrent(generation);
    this._corrupt = false;
  }
}
