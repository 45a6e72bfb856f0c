// What the owner of an announced Library restart shares with its callers: the phases it shows, the
// probes it asks for, the one terminal action it hands over, and the dependency record it is made from.
import type { Logger, Timers } from '../shared/runtime.js';

export const PHASES = Object.freeze({
  IDLE: 'idle',
  BEFORE_DISPATCH: 'before-dispatch',
  AWAITING_OUTCOME: 'awaiting-outcome',
  AMBIGUITY: 'ambiguity',
  FULL: 'full-observation',
} as const);

export type ExpectedRestartPhase = (typeof PHASES)[keyof typeof PHASES];

export type ExpectedRestartEpoch = number | string;

/** What one probe of the restarting server found. */
export interface ExpectedRestartProbeResult {
  readonly transportHealthy?: unknown;
  readonly compatible?: unknown;
  readonly compatibilityReachable?: unknown;
  readonly libraryState?: unknown;
  readonly candidate?: unknown;
}

export interface ExpectedRestartProbeRequest {
  readonly epoch: ExpectedRestartEpoch;
  readonly phase: ExpectedRestartPhase;
  /** Counts from 1 after each rebinding to a new epoch. */
  readonly attempt: number;
  readonly signal: AbortSignal;
}

export type ExpectedRestartAction =
  | { readonly type: 'library-restart-ready'; readonly candidate: unknown }
  | {
      readonly type: 'library-restart-recovery';
      readonly reason: 'deadline-expired' | 'epoch-advance-failed';
      readonly recoveryKind: 'library-restart';
      readonly allowLocalAutoStart: false;
    }
  | { readonly type: 'library-restart-unchanged'; readonly reason: 'continuously-healthy' }
  | { readonly type: 'library-restart-rejected'; readonly reason: 'definitive-rejection'; readonly status?: number }
  | { readonly type: 'library-restart-observing'; readonly phase: ExpectedRestartPhase };

export interface ExpectedRestartPublicStatus {
  readonly active: boolean;
  readonly phase: ExpectedRestartPhase;
  readonly dispatched: boolean;
  readonly suppressingOrdinaryRecovery: boolean;
  readonly startedAt: number | null;
  readonly deadlineAt: number | null;
}

export interface ExpectedRestartEvent {
  readonly status: ExpectedRestartPublicStatus;
  readonly action: ExpectedRestartAction | null;
}

/** What the announcing page's bridge call carries: the authorised sender and its target epoch. */
export interface ExpectedRestartContext {
  readonly sender: unknown;
  readonly epoch: unknown;
}

export interface ExpectedRestartOwnerDependencies {
  getActiveEpoch(): unknown;
  /** The page, main frame and exact origin of an authorised active-page sender, or null. */
  getAuthorizedSenderIdentity(sender: unknown): unknown;
  probe(request: ExpectedRestartProbeRequest): Promise<ExpectedRestartProbeResult> | ExpectedRestartProbeResult;
  /** Invalidates the target of the epoch; answers (now or later) the replacement epoch. */
  invalidateActiveTarget(epoch: ExpectedRestartEpoch, reason: 'expected-library-restart'): unknown;
  randomBytes?: (size: number) => unknown;
  randomUUID?: () => string;
  now?: () => number;
  timers?: Timers;
  ambiguityWindowMs?: number;
  fullDeadlineMs?: number;
  beforeDispatchTimeoutMs?: number;
  outcomeTimeoutMs?: number;
  backoffMs?: readonly number[];
  onAction?: (action: ExpectedRestartAction) => void;
  log?: Logger;
}

export interface ExpectedRestartOwner {
  beginExpectedRestart(context: unknown): string | false;
  markDispatched(token: unknown, context: unknown): boolean;
  cancelExpectedRestart(token: unknown, context: unknown): boolean;
  reportExpectedRestartOutcome(token: unknown, report: unknown, context: unknown): ExpectedRestartAction | false;
  observeTransportDrop(details: unknown): boolean;
  isSuppressingOrdinaryRecovery(epoch: unknown): boolean;
  getStatus(): ExpectedRestartPublicStatus;
  subscribe(subscriber: (event: ExpectedRestartEvent) => void): () => void;
  abort(reason?: unknown): boolean;
  handleTargetSwitch(): boolean;
  shutdown(): boolean;
}
