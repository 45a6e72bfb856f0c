// Losing the active target when its server stops answering, and the user's retry after that.
import { conciseError } from '../shared/conciseError.js';
import type { ActivateTarget, BeginRecovery, ControllerContext } from './controllerContext.js';
import type { LocalServerStatus } from './controllerDependencies.js';
import { LocalServerFailedError } from './controllerErrors.js';
import type { TargetDefinition } from './controllerRecords.js';
import { definitionOfLease, savedRemoteOf } from './targetDefinitions.js';

const LOCAL_SERVER_LOST = 'The local server connection was lost.';

export interface TargetLossHooks {
  /** True while an announced Library restart of this epoch is ridden through instead. */
  isRestartExpected(epoch: number): boolean;
  /** Tells the announced restart that its server dropped; true when that is the restart it waited for. */
  observeTransportDrop(epoch: number): boolean;
  stopHealthPolling(): void;
  awaitLocalRestart(): void;
  stopAwaitingLocalRestart(): void;
  /** The supervisor gave up on the local server (or could not start it): it is tried again with back-off. */
  recoverLocal(): void;
  cancelLocalRecovery(): void;
  /** Takes the supervisor's report again, now that the local target is gone. */
  followLocalServer(status: LocalServerStatus): void;
  beginRecovery: BeginRecovery;
  retryRecovery(): void;
  startLocal(): Promise<TargetDefinition>;
  activate: ActivateTarget;
}

export class TargetLoss {
  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: TargetLossHooks) {}

  async markLost(error?: unknown): Promise<boolean> {
    const ctx = this._ctx;
    const hooks = this._hooks;
    const lease = ctx.connectionTarget.getActiveTarget();
    if (lease === null || ctx.quitting) return false;
    if (hooks.isRestartExpected(lease.epoch)) {
      if (hooks.observeTransportDrop(lease.epoch)) ctx.status.publishTarget(ctx.selectedTarget, 'expected-restart');
      return false;
    }
    const selected = definitionOfLease(lease);
    ctx.selectedTarget = selected;
    // The supervisor restarts a lost local server on its own.
    if (selected.mode === 'local') hooks.awaitLocalRestart();
    hooks.stopHealthPolling();
    ctx.invalidateActiveTarget();
    ctx.powerManager?.targetLost();
    try {
      await ctx.nativePlayer.detachTarget({ restartOnTimeout: true });
    } catch {
      // The native player recovers on its own; losing the target goes on regardless.
    }
    if (ctx.quitting) return false;
    ctx.log('warn', `connection lost mode=${selected.mode}: ${conciseError(error)}`);
    if (selected.mode === 'local') {
      ctx.status.publishTarget(selected, 'error', error ?? LOCAL_SERVER_LOST);
      const server = ctx.localServer.latest;
      if (server !== null) hooks.followLocalServer(server);
      return true;
    }
    ctx.status.publishTarget(selected, 'probing', error);
    hooks.beginRecovery(savedRemoteOf(selected, undefined), { immediate: true });
    return true;
  }

  /** The user's retry: restarts a failed local server, or makes recovery try again at once. */
  async retry(): Promise<boolean> {
    const ctx = this._ctx;
    const shown = ctx.status.current;
    // A local server that failed, or whose Library restart ran past its deadline, is started again.
    const localGone = shown.state === 'error' || (shown.state === 'recovering' && ctx.connectionTarget.getActiveTarget() === null);
    if (shown.mode === 'local' && localGone) {
      this._hooks.stopAwaitingLocalRestart();
      this._hooks.cancelLocalRecovery();
      try {
        return await ctx.transitions.serialize(async (generation) => {
          // A recovery attempt queued before this retry may have connected meanwhile.
          if (ctx.connectionTarget.getActiveTarget() !== null) return true;
          const definition = await this._hooks.startLocal();
          ctx.transitions.assertCurrent(generation);
          await this._hooks.activate(definition, { generation });
          return true;
        });
      } catch (error) {
        const now = ctx.status.current;
        const stillGone = now.mode === 'local' && (now.state === 'error' || now.state === 'recovering');
        if (!ctx.quitting && stillGone && ctx.connectionTarget.getActiveTarget() === null) {
          ctx.status.publish({ ...now, state: 'error', latestError: conciseError(error) });
          if (error instanceof LocalServerFailedError) this._hooks.recoverLocal();
        }
        throw error;
      }
    }
    if (shown.mode === 'remote') this._hooks.retryRecovery();
    return true;
  }
}
