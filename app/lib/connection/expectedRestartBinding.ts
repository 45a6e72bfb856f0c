// The controller's side of an announced Library restart: the token the announcing page holds, the
// marker that lets only its own observer report the request as sent, the probes and the lease
// given up while the server restarts, and what follows the restart's outcome.
import { conciseError } from '../shared/conciseError.js';
import type {
  ExpectedRestartAction,
  ExpectedRestartContext,
  ExpectedRestartOwner,
  ExpectedRestartOwnerDependencies,
  ExpectedRestartProbeRequest,
  ExpectedRestartProbeResult,
} from './expectedRestart.js';
import type { ActivateTarget, BeginRecovery, ControllerContext } from './controllerContext.js';
import type { TargetDefinition } from './controllerRecords.js';
import { hasExactKeys } from './expectedRestartShapes.js';
import { probeSavedRemote } from './savedRemoteProbe.js';
import { definitionFromProbe, definitionOfLease, savedRemoteOf } from './targetDefinitions.js';

const LIBRARY_RESTART_TOO_LONG = 'The Library restart did not finish in time.';

type SenderIdentity = readonly [unknown, unknown, unknown];

/** The announced Library restart that the page has a token for, waiting for its request to be seen. */
interface PendingExpectedRestart {
  readonly token: string;
  readonly context: ExpectedRestartContext;
  readonly epoch: unknown;
  readonly identity: SenderIdentity;
  /** Only an observer given this very object can report the request as sent. */
  readonly marker: object;
}

export type ExpectedRestartTiming = Pick<ExpectedRestartOwnerDependencies,
  'ambiguityWindowMs' | 'beforeDispatchTimeoutMs' | 'fullDeadlineMs' | 'outcomeTimeoutMs' | 'backoffMs'>;

export interface ExpectedRestartBindingOptions {
  readonly createOwner: (deps: ExpectedRestartOwnerDependencies) => ExpectedRestartOwner;
  readonly getAuthorizedSenderIdentity: (sender: unknown) => unknown;
  readonly timing: ExpectedRestartTiming;
}

export interface ExpectedRestartHooks {
  activate: ActivateTarget;
  beginRecovery: BeginRecovery;
  stopHealthPolling(): void;
}

export class ExpectedRestartBinding {
  private readonly _owner: ExpectedRestartOwner;
  private readonly _getAuthorizedSenderIdentity: (sender: unknown) => unknown;
  private _pending: PendingExpectedRestart | null = null;

  constructor(
    private readonly _ctx: ControllerContext,
    options: ExpectedRestartBindingOptions,
    private readonly _hooks: ExpectedRestartHooks,
  ) {
    this._getAuthorizedSenderIdentity = options.getAuthorizedSenderIdentity;
    this._owner = options.createOwner({
      getActiveEpoch: () => _ctx.activeEpoch(),
      getAuthorizedSenderIdentity: this._getAuthorizedSenderIdentity,
      probe: (request) => this._probe(request),
      invalidateActiveTarget: (epoch) => this._invalidate(epoch),
      onAction: (action) => this._handleAction(action),
      log: (level, message) => _ctx.log(level, message),
      now: () => _ctx.clock.now(),
      timers: _ctx.timers,
      ...options.timing,
    });
  }

  /** Forgets the pending restart once the owner has none active; called once the controller is wired. */
  listen(): void {
    this._owner.subscribe((event) => {
      if (!event.status.active) this._pending = null;
    });
  }

  /** Begins an announced Library restart for the authorised page; answers its token or false. */
  begin(context: unknown): string | false {
    const token = this._owner.beginExpectedRestart(context);
    if (token === false) return false;
    const { sender, epoch } = context as ExpectedRestartContext;
    const identity = this._senderIdentity(sender);
    if (identity === null) {
      this._owner.abort('explicit-abort');
      return false;
    }
    this._pending = Object.freeze({
      token,
      context: Object.freeze({ sender, epoch }),
      epoch,
      identity,
      marker: Object.freeze({}),
    });
    return token;
  }

  /** The marker an observer needs to report the pending restart's request, for its own page only. */
  dispatchMarker(context: unknown): object | null {
    const pending = this._pending;
    if (pending === null || context === null || typeof context !== 'object') return null;
    const { sender, epoch } = context as Partial<ExpectedRestartContext>;
    if (epoch !== pending.epoch || this._ctx.activeEpoch() !== pending.epoch) return null;
    const identity = this._senderIdentity(sender);
    return identity !== null && identity.every((part, index) => part === pending.identity[index]) ? pending.marker : null;
  }

  /** The observer saw the pending restart's request go out from the announcing page. */
  markDispatched(binding: unknown, marker: unknown): boolean {
    const pending = this._pending;
    if (pending === null || marker !== pending.marker) return false;
    if (!hasExactKeys(binding, ['page', 'mainFrame', 'origin', 'epoch'])) return false;
    if (binding.epoch !== pending.epoch || this._ctx.activeEpoch() !== pending.epoch) return false;
    const [page, mainFrame, origin] = pending.identity;
    if (binding.page !== page || binding.mainFrame !== mainFrame || binding.origin !== origin) return false;
    return this._owner.markDispatched(pending.token, pending.context);
  }

  reportOutcome(token: unknown, result: unknown, context: unknown): ExpectedRestartAction | false {
    const answer = this._owner.reportExpectedRestartOutcome(token, result, context);
    if (answer === false) return false;
    if (answer.type === 'library-restart-observing') {
      this._ctx.status.publishTarget(this._ctx.selectedTarget, 'expected-restart');
    } else {
      this._pending = null;
    }
    return answer;
  }

  cancel(token: unknown, context: unknown): boolean {
    const canceled = this._owner.cancelExpectedRestart(token, context);
    if (canceled) this._pending = null;
    return canceled;
  }

  /** True while a restart of this epoch is ridden through instead of ordinary recovery. */
  isSuppressingOrdinaryRecovery(epoch: number): boolean {
    return this._owner.isSuppressingOrdinaryRecovery(epoch);
  }

  observeTransportDrop(epoch: number): boolean {
    return this._owner.observeTransportDrop({ epoch });
  }

  /** The target is being replaced: a restart of the old one is no longer waited for. */
  abandonForTargetSwitch(): void {
    this._ctx.quietly('expected restart abort failed', () => this._owner.handleTargetSwitch());
  }

  shutdown(): void {
    this._ctx.quietly('expected restart shutdown failed', () => this._owner.shutdown());
  }

  private _senderIdentity(sender: unknown): SenderIdentity | null {
    try {
      const identity = this._getAuthorizedSenderIdentity(sender);
      if (!Array.isArray(identity) || identity.length !== 3 || identity.some((part) => part === null || part === undefined)) return null;
      return Object.freeze([identity[0], identity[1], identity[2]] as const);
    } catch {
      return null;
    }
  }

  /** One probe of the restarting server: the local one at loopback, a remote one where it can be found. */
  private async _probe(request: ExpectedRestartProbeRequest): Promise<ExpectedRestartProbeResult> {
    const ctx = this._ctx;
    const target = ctx.selectedTarget;
    if (target === null) return { transportHealthy: false, compatibilityReachable: false };
    try {
      const result = target.mode === 'local'
        ? await ctx.probeServer(target.endpoint, { allowLoopback: true, signal: request.signal })
        : await probeSavedRemote(ctx, savedRemoteOf(target, undefined), { signal: request.signal });
      return {
        transportHealthy: true,
        compatible: true,
        compatibilityReachable: true,
        libraryState: result.serverInfo.libraryState,
        candidate: definitionFromProbe(target.mode, result),
      };
    } catch {
      return { transportHealthy: false, compatibilityReachable: false };
    }
  }

  /** Gives up the lease of a restarting server, keeping it selected; answers the new epoch. */
  private async _invalidate(epoch: unknown): Promise<number> {
    const ctx = this._ctx;
    if (typeof epoch !== 'number' || !ctx.connectionTarget.isActiveEpochCurrent(epoch)) return ctx.activeEpoch();
    this._hooks.stopHealthPolling();
    const replacement = ctx.invalidateActiveTarget();
    ctx.quietly('power manager target loss failed', () => ctx.powerManager?.targetLost());
    try {
      await ctx.nativePlayer.detachTarget({ restartOnTimeout: true });
    } catch {
      // The native player recovers on its own.
    }
    return replacement;
  }

  private _handleAction(action: ExpectedRestartAction): void {
    const ctx = this._ctx;
    this._pending = null;
    if (ctx.quitting) return;
    const selected = ctx.selectedTarget;
    switch (action.type) {
      case 'library-restart-ready':
        void this._activateAfterRestart(selected, action.candidate as TargetDefinition);
        return;
      case 'library-restart-recovery':
        ctx.status.publishTarget(selected, 'recovering', LIBRARY_RESTART_TOO_LONG);
        // A local server is not started again on its own: the user's retry does that.
        if (selected?.mode === 'remote') this._hooks.beginRecovery(savedRemoteOf(selected, undefined), { immediate: true });
        return;
      case 'library-restart-unchanged':
      case 'library-restart-rejected': {
        const lease = ctx.connectionTarget.getActiveTarget();
        if (lease !== null) ctx.status.publishTarget(definitionOfLease(lease), 'connected');
        return;
      }
      default:
    }
  }

  private async _activateAfterRestart(selected: TargetDefinition | null, candidate: TargetDefinition): Promise<void> {
    const ctx = this._ctx;
    try {
      await ctx.transitions.serialize(async (generation) => {
        if (ctx.selectedTarget !== selected) return false;
        if (candidate.mode === 'remote') {
          await ctx.configStore.update((config) => ({
            ...config,
            connection: { mode: 'remote', remote: savedRemoteOf(candidate, undefined) },
          }));
          ctx.transitions.assertCurrent(generation);
          if (ctx.selectedTarget !== selected) return false;
        }
        const lease = await this._hooks.activate(candidate, { generation });
        if (lease === null) return false;
        ctx.transitions.assertCurrent(generation);
        if (!ctx.isLeaseCurrent(lease)) return false;
        ctx.status.publishTarget(definitionOfLease(lease), 'connected');
        ctx.onReloadActive(lease);
        return true;
      });
    } catch (error) {
      if (ctx.quitting) return;
      ctx.log('warn', `activation after the Library restart failed: ${conciseError(error)}`);
      const current = ctx.selectedTarget;
      ctx.status.publishTarget(current, 'recovering', error);
      if (current?.mode === 'remote') this._hooks.beginRecovery(savedRemoteOf(current, undefined), { immediate: true });
    }
  }
}
