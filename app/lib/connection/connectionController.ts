// The connection controller: the one owner of which server the window talks to. It only composes:
// each concern has a component of its own (start-up and activation, switching, loss and recovery,
// health polling, the announced Library restart), all sharing the one context made here.
import type { TargetLease } from './connectionTarget.js';
import { createExpectedRestartOwner as createDefaultExpectedRestartOwner, type ExpectedRestartAction } from './expectedRestart.js';
import { conciseError } from '../shared/conciseError.js';
import { CandidateValidation } from './candidateValidation.js';
import { ControllerContext, type ActivateTarget, type BeginRecovery, type MarkTargetLost } from './controllerContext.js';
import { checkDependencies, type ConnectionControllerDeps, type LocalServerStatus } from './controllerDependencies.js';
import type { CandidateAnswer, ConnectionStatus, NativeStatus, TargetDefinition } from './controllerRecords.js';
import { CorruptConfigRepair } from './corruptConfigRepair.js';
import { ExpectedRestartBinding } from './expectedRestartBinding.js';
import { HealthPolling } from './healthPolling.js';
import { LocalRecovery } from './localRecovery.js';
import { LocalRestartFollower } from './localRestartFollower.js';
import { LocalServerStart } from './localServerStart.js';
import { NativeStatusFeed } from './nativeStatusFeed.js';
import { RemoteRecovery } from './remoteRecovery.js';
import { Startup } from './startup.js';
import { SwitchRollback, type SwitchRollbackHooks } from './switchRollback.js';
import { TargetActivation } from './targetActivation.js';
import { TargetLoss } from './targetLoss.js';
import { TargetRelease, type TargetReleaseHooks } from './targetRelease.js';
import { TargetSwitch, type TargetSwitchHooks } from './targetSwitch.js';

export { conciseError } from '../shared/conciseError.js';
export { matchesExpectedRestartRequest } from './expectedRestartRequest.js';
export { CONNECTION_STATES } from './controllerRecords.js';
export type {
  CandidateAnswer,
  CandidateProjection,
  CandidateRefusal,
  ConnectionMode,
  ConnectionState,
  ConnectionStatus,
  NativeState,
  NativeStatus,
  ProbeEndpoint,
  ProbeOptions,
  ProbeServer,
  TargetDefinition,
} from './controllerRecords.js';
export type {
  AttemptHandle,
  ConnectionControllerDeps,
  ConnectionTargetOwner,
  ControllerConfigStore,
  ControllerDaemon,
  ControllerDiscovery,
  ControllerNativePlayer,
  ControllerPowerManager,
  ControllerRendererRelay,
  DiscoveryRow,
  LocalServerStartOptions,
  LocalServerStatus,
  NativePlayerStatus,
  NativeReconcileOptions,
} from './controllerDependencies.js';
export type { CandidateRequest } from './candidateRequest.js';
export {
  CandidateUnavailableError,
  ConnectionControllerError,
  LocalServerFailedError,
  type ConnectionControllerErrorCode,
} from './controllerErrors.js';

/** The one owner of the choice of server the window talks to. */
export class ConnectionController {
  private readonly _ctx: ControllerContext;
  private readonly _native: NativeStatusFeed;
  private readonly _health: HealthPolling;
  private readonly _activation: TargetActivation;
  private readonly _recovery: RemoteRecovery;
  private readonly _localRecovery: LocalRecovery;
  private readonly _localRestart: LocalRestartFollower;
  private readonly _loss: TargetLoss;
  private readonly _expectedRestart: ExpectedRestartBinding;
  private readonly _candidates: CandidateValidation;
  private readonly _switch: TargetSwitch;
  private readonly _startup: Startup;
  private _localServerUnsubscribe: (() => unknown) | null = null;
  private _shutdownOperation: Promise<ConnectionStatus> | null = null;

  constructor(deps: ConnectionControllerDeps) {
    checkDependencies(deps);
    const ctx = new ControllerContext(deps);
    this._ctx = ctx;
    this._native = new NativeStatusFeed(ctx.nativePlayer);

    // The components call one another only through these, so that each is made before any is called.
    const activate: ActivateTarget = (definition, options) => this._activation.activate(definition, options);
    const beginRecovery: BeginRecovery = (remote, options) => this._recovery.begin(remote, options);
    const markTargetLost: MarkTargetLost = (error) => this._loss.markLost(error);
    const stopHealthPolling = (): void => this._health.stop();
    const isRestartExpected = (epoch: number): boolean => this._expectedRestart.isSuppressingOrdinaryRecovery(epoch);
    const localStart = new LocalServerStart(ctx, deps.localPort, deps.dataDir);
    const startLocal = (): Promise<TargetDefinition> => localStart.startAndProbe(false);
    const recoverLocal = (): void => this._localRecovery.begin();
    const cancelLocalRecovery = (): void => this._localRecovery.cancel();

    this._health = new HealthPolling(ctx, { isRestartExpected, markTargetLost });
    this._activation = new TargetActivation(ctx, {
      leaveCurrentTarget: () => {
        this._localRestart.stop();
        cancelLocalRecovery();
        this._expectedRestart.abandonForTargetSwitch();
      },
      startHealthPolling: () => this._health.start(),
    });
    this._recovery = new RemoteRecovery(ctx, { activate, stopHealthPolling });
    this._localRecovery = new LocalRecovery(ctx, { startLocal: (cancel) => localStart.startAndProbe(false, cancel), activate });
    const recoverCommitted = (target: TargetDefinition, error: unknown): void => this._recovery.recoverCommitted(target, error);
    this._localRestart = new LocalRestartFollower(ctx, {
      activate, markTargetLost, loopbackEndpoint: () => localStart.loopbackEndpoint(), recoverLocal,
    });
    this._loss = new TargetLoss(ctx, {
      isRestartExpected,
      observeTransportDrop: (epoch) => this._expectedRestart.observeTransportDrop(epoch),
      stopHealthPolling,
      awaitLocalRestart: () => this._localRestart.awaitRestart(),
      stopAwaitingLocalRestart: () => this._localRestart.stop(),
      recoverLocal,
      cancelLocalRecovery,
      followLocalServer: (status) => this._onLocalServerStatus(status),
      beginRecovery,
      retryRecovery: () => this._recovery.retryNow(),
      startLocal,
      activate,
    });
    this._expectedRestart = new ExpectedRestartBinding(ctx, {
      createOwner: deps.createExpectedRestartOwner ?? createDefaultExpectedRestartOwner,
      getAuthorizedSenderIdentity: deps.getAuthorizedSenderIdentity ?? (() => null),
      timing: {
        ambiguityWindowMs: deps.ambiguityWindowMs,
        beforeDispatchTimeoutMs: deps.expectedRestartBeforeDispatchTimeoutMs,
        fullDeadlineMs: deps.expectedRestartDeadlineMs,
        outcomeTimeoutMs: deps.expectedRestartOutcomeTimeoutMs,
        backoffMs: deps.expectedRestartBackoffMs,
      },
    }, { activate, beginRecovery, stopHealthPolling });

    this._candidates = new CandidateValidation(ctx);
    const { targetSwitch, repair } = createTargetSwitch(ctx, deps, {
      activate,
      beginRecovery,
      stopHealthPolling,
      cancelRecovery: () => {
        this._recovery.cancel(true);
        cancelLocalRecovery();
      },
      recoverCommitted,
      currentCandidate: (candidateId) => this._candidates.current(candidateId),
      cancelCandidate: () => this._candidates.cancel(),
      abandonExpectedRestart: () => this._expectedRestart.abandonForTargetSwitch(),
      localStart,
    });
    this._switch = targetSwitch;
    this._startup = new Startup(ctx, {
      activate,
      beginRecovery,
      useLocalPort: (port) => localStart.usePort(port),
      startLocal,
      recoverLocal,
      markConfigCorrupt: () => repair.markCorrupt(),
    });

    if (ctx.daemon.subscribe !== undefined) {
      this._localServerUnsubscribe = ctx.daemon.subscribe((status) => this._onLocalServerStatus(status));
    }
    this._expectedRestart.listen();
  }

  // ----- public status -----------------------------------------------------------------------

  status(): ConnectionStatus {
    return this._ctx.status.current;
  }

  subscribe(listener: (status: ConnectionStatus) => void): () => void {
    return this._ctx.status.subscribe(listener);
  }

  subscribeNative(listener: (status: NativeStatus) => void): () => void {
    return this._native.subscribe(listener);
  }

  nativeStatus(): NativeStatus {
    return this._native.status();
  }

  activeLease(): TargetLease | null {
    return this._ctx.connectionTarget.getActiveTarget();
  }

  activeEpoch(): number {
    return this._ctx.activeEpoch();
  }

  activeRendererOrigin(): string | null {
    const { connectionTarget, rendererRelay } = this._ctx;
    const lease = connectionTarget.getActiveTarget();
    if (lease === null) return null;
    if (rendererRelay === null || lease.endpoint.scopeId === undefined) return lease.rendererOrigin;
    return rendererRelay.getOriginForLease(lease) ?? null;
  }

  ensureRendererOrigin(): Promise<string | null> {
    return this._activation.ensureRendererOrigin();
  }

  releaseRendererRelay(): boolean {
    const { connectionTarget, rendererRelay } = this._ctx;
    if (rendererRelay === null) return false;
    return rendererRelay.targetLost(connectionTarget.getActiveTarget()?.epoch);
  }

  ownedDeviceIds(): readonly string[] {
    return this._ctx.nativePlayer.ownedDeviceIds();
  }

  listBitPerfectDevices(): readonly unknown[] {
    return this._ctx.nativePlayer.listBitPerfectDevices();
  }

  setBitPerfect(zoneId: unknown, enabled: unknown): Promise<boolean> {
    return this._ctx.nativePlayer.setBitPerfect(zoneId, enabled);
  }

  // ----- start-up, switching, loss and recovery ----------------------------------------------

  startup(): Promise<ConnectionStatus> {
    return this._startup.start();
  }

  /**
   * Checks a server the user chose or typed, within the validation bound. Every refusal is an
   * answer; only a newer validation or a cancellation makes it fail.
   */
  validateCandidate(request: unknown): Promise<CandidateAnswer> {
    return this._candidates.validate(request);
  }

  /** Forgets the validated server; a validation still running ends as cancelled. */
  cancelCandidate(): void {
    this._candidates.cancel();
  }

  /**
   * Switches to the validated server: true when switched (or committed and now recovering),
   * false when the user declined to stop the local server or shutdown has begun.
   */
  commitSwitch(candidateId: unknown): Promise<boolean> {
    return this._switch.commit(candidateId);
  }

  /** Switches back to this device's own server, started and checked before the remote one is left. */
  useLocal(): Promise<boolean> {
    return this._switch.useLocal();
  }

  /** Gives up the active lease after its server stopped answering; true when it was given up. */
  markTargetLost(error?: unknown): Promise<boolean> {
    return this._loss.markLost(error);
  }

  /** The user's retry: restarts a failed local server, or makes recovery try again at once. */
  retryNow(): Promise<boolean> {
    return this._loss.retry();
  }

  /** The page's native retry: restarts the native player and installs it again on the active target. */
  async retryNativePlayer(): Promise<NativeStatus> {
    await this._activation.retryNative();
    return this.nativeStatus();
  }

  // ----- expected Library restart ------------------------------------------------------------

  /** Begins an announced Library restart for the authorised page; answers its token or false. */
  beginExpectedRestart(context: unknown): string | false {
    return this._expectedRestart.begin(context);
  }

  /** The marker an observer needs to report the pending restart's request, for its own page only. */
  expectedRestartDispatchMarker(context: unknown): object | null {
    return this._expectedRestart.dispatchMarker(context);
  }

  /** The observer saw the pending restart's request go out from the announcing page. */
  markExpectedRestartDispatched(binding: unknown, marker: unknown): boolean {
    return this._expectedRestart.markDispatched(binding, marker);
  }

  reportExpectedRestartOutcome(token: unknown, result: unknown, context: unknown): ExpectedRestartAction | false {
    return this._expectedRestart.reportOutcome(token, result, context);
  }

  cancelExpectedRestart(token: unknown, context: unknown): boolean {
    return this._expectedRestart.cancel(token, context);
  }

  // ----- shutdown ----------------------------------------------------------------------------

  /** Stops everything; fails while the end of the native player or the local server is unconfirmed. */
  async shutdown(): Promise<ConnectionStatus> {
    if (this._shutdownOperation !== null) return this._shutdownOperation;
    if (!this._ctx.quitting) this._beginQuitting();
    const operation = this._stopManagedProcesses();
    this._shutdownOperation = operation;
    try {
      return await operation;
    } catch (error) {
      if (this._shutdownOperation === operation) this._shutdownOperation = null;
      this._ctx.log('error', `shutdown failed: ${conciseError(error)}`);
      throw error;
    }
  }

  private _beginQuitting(): void {
    const ctx = this._ctx;
    ctx.transitions.quit();
    this._localRestart.stop();
    ctx.status.publish({ ...ctx.status.current, state: 'quitting' });
    this._health.stop();
    this._recovery.cancel(true);
    this._localRecovery.cancel();
    ctx.quietly('candidate cancellation failed', () => ctx.connectionTarget.invalidateCandidateAttempt());
    this._candidates.forget();
    this._expectedRestart.shutdown();
    ctx.quietly('power manager shutdown failed', () => ctx.powerManager?.shutdown());
    ctx.quietly('target invalidation failed', () => ctx.invalidateActiveTarget());
    ctx.quietly('renderer relay shutdown failed', () => ctx.rendererRelay?.shutdown());
    ctx.quietly('discovery stop failed', () => ctx.discovery.stop());
  }

  private async _stopManagedProcesses(): Promise<ConnectionStatus> {
    const ctx = this._ctx;
    await ctx.transitions.settled();
    const [native, daemon] = await Promise.allSettled([ctx.nativePlayer.stop(), ctx.daemon.shutdown()]);
    if (native.status === 'rejected') throw native.reason;
    if (daemon.status === 'rejected') throw daemon.reason;
    this._native.close();
    this._localServerUnsubscribe?.();
    this._localServerUnsubscribe = null;
    return ctx.status.current;
  }

  private _onLocalServerStatus(status: LocalServerStatus): void {
    this._ctx.localServer.report(status);
    this._localRestart.follow(status);
  }
}

/** What the switch takes from the rest of the controller. */
type SwitchActions = Pick<TargetSwitchHooks, 'activate' | 'recoverCommitted' | 'currentCandidate' | 'cancelCandidate' | 'abandonExpectedRestart'>
  & Pick<SwitchRollbackHooks, 'beginRecovery'>
  & TargetReleaseHooks
  & { readonly localStart: LocalServerStart };

/** The switch, with the release of the target it leaves, its rollback and the repair of a corrupt configuration. */
function createTargetSwitch(
  ctx: ControllerContext,
  deps: ConnectionControllerDeps,
  actions: SwitchActions,
): { targetSwitch: TargetSwitch; repair: CorruptConfigRepair } {
  const { activate, localStart } = actions;
  const release = new TargetRelease(ctx, actions);
  const detachNative = (): Promise<void> => release.detachNative();
  const startLocal = (): Promise<TargetDefinition> => localStart.startAndProbe(false);
  const stopCandidateLocal = (): Promise<void> => localStart.stopCandidateQuietly();
  const rollback = new SwitchRollback(ctx, { activate, beginRecovery: actions.beginRecovery, startLocal, detachNative });
  const repair = new CorruptConfigRepair(ctx, deps.createRecoveryConfig ?? null, {
    activate,
    recoverCommitted: actions.recoverCommitted,
    stopCandidateLocal,
  });
  const targetSwitch = new TargetSwitch(ctx, {
    activate,
    currentCandidate: actions.currentCandidate,
    cancelCandidate: actions.cancelCandidate,
    confirmStopLocal: deps.confirmStopLocal ?? (() => false),
    abandonExpectedRestart: actions.abandonExpectedRestart,
    startCandidateLocal: () => localStart.startAndProbe(true),
    stopCandidateLocal,
    releasePrior: (lease, generation) => release.releasePrior(lease, generation),
    detachNative,
    rollback: (prior, saved, options, generation) => rollback.rollback(prior, saved, options, generation),
    recoverCommitted: actions.recoverCommitted,
    repair,
  });
  return { targetSwitch, repair };
}

export function createConnectionController(deps: ConnectionControllerDeps): ConnectionController {
  return new ConnectionController(deps);
}
