// The one path by which a definition becomes the served target: the lease, the renderer origin,
// the native player, the local server's clean record, the power manager, the status and health
// polling, each step given up once the lease went stale or the transition was overtaken.
import { conciseError } from '../shared/conciseError.js';
import { startDeadline } from '../shared/deadline.js';
import type { TargetLease } from './connectionTarget.js';
import type { ActivationOptions, ControllerContext } from './controllerContext.js';
import { ConnectionControllerError } from './controllerErrors.js';
import type { TargetDefinition } from './controllerRecords.js';
import { definitionOfLease } from './targetDefinitions.js';

const NATIVE_REFUSED = 'The native player rejected the selected target; audio is degraded.';

/** What activation asks of the components that watch the served target. */
export interface ActivationHooks {
  /** Ends whatever waited on the target being replaced: a local restart, an announced Library restart. */
  leaveCurrentTarget(): void;
  startHealthPolling(): void;
}

export class TargetActivation {
  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: ActivationHooks) {}

  async activate(definition: TargetDefinition, options: ActivationOptions = {}): Promise<TargetLease | null> {
    const ctx = this._ctx;
    const { generation, installer } = options;
    ctx.transitions.assertActivation(generation);
    this._hooks.leaveCurrentTarget();

    const lease = installer !== undefined ? installer(definition) : ctx.connectionTarget.installActiveTarget(definition);
    if (lease === null || lease === undefined) throw new ConnectionControllerError('CONNECTION_ATTEMPT_STALE');
    ctx.selectedTarget = definitionOfLease(lease);

    await this.ensureRendererOrigin();
    ctx.transitions.assertActivation(generation);
    if (!ctx.isLeaseCurrent(lease)) return null;

    let accepted = false;
    try {
      accepted = (await ctx.nativePlayer.installTarget(lease, { deferReconcile: true })) !== false;
    } catch (error) {
      ctx.log('warn', `native target installation failed: ${conciseError(error)}`);
    }
    ctx.transitions.assertActivation(generation);
    if (!ctx.isLeaseCurrent(lease)) return null;

    if (!accepted) {
      ctx.log('warn', NATIVE_REFUSED);
    } else if (lease.serverInfo.libraryState === 'ok') {
      try {
        await this._reconcileNative(lease);
      } catch (error) {
        ctx.log('warn', `native reconciliation failed: ${conciseError(error)}`);
      }
    }

    // A local server that serves has a clean record again, a restarted one as much as a new one.
    if (lease.mode === 'local' && this._ctx.daemon.markHealthy() !== true) {
      throw new ConnectionControllerError('LOCAL_DAEMON_NOT_SUPERVISED');
    }
    ctx.powerManager?.setTarget(lease);
    ctx.status.publishTarget(lease, 'connected');
    ctx.log('info', `connected mode=${lease.mode} epoch=${lease.epoch}`);
    this._hooks.startHealthPolling();
    return lease;
  }

  /** The origin the active page loads; a scoped link-local server is shown through the relay. */
  async ensureRendererOrigin(): Promise<string | null> {
    const ctx = this._ctx;
    const lease = ctx.connectionTarget.getActiveTarget();
    if (lease === null) return null;
    if (ctx.rendererRelay === null || lease.endpoint.scopeId === undefined) {
      ctx.rendererRelay?.targetLost();
      return lease.rendererOrigin;
    }
    const origin = await ctx.rendererRelay.installTarget(lease);
    return ctx.isLeaseCurrent(lease) ? origin : null;
  }

  /** The page's native retry: restarts the native player and installs it again on the active target. */
  async retryNative(): Promise<void> {
    const ctx = this._ctx;
    const lease = ctx.connectionTarget.getActiveTarget();
    await ctx.nativePlayer.retry();
    if (lease === null || !ctx.isLeaseCurrent(lease)) return;
    const accepted = (await ctx.nativePlayer.installTarget(lease, { deferReconcile: false })) !== false;
    if (accepted && lease.serverInfo.libraryState === 'ok' && ctx.isLeaseCurrent(lease)) {
      try {
        await this._reconcileNative(lease);
      } catch (error) {
        ctx.log('warn', `native retry reconciliation failed: ${conciseError(error)}`);
      }
    }
  }

  private async _reconcileNative(lease: TargetLease): Promise<unknown> {
    const ctx = this._ctx;
    const timeoutMs = ctx.settings.nativeReconcileTimeoutMs;
    const deadline = startDeadline(ctx.timers, timeoutMs, lease.signal,
      () => new ConnectionControllerError('NATIVE_RECONCILE_TIMEOUT'));
    try {
      return await Promise.race([
        ctx.nativePlayer.reconcile({ deadline: ctx.clock.now() + timeoutMs, signal: deadline.signal }),
        deadline.expired,
      ]);
    } finally {
      deadline.clear();
    }
  }

}
