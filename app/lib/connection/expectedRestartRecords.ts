// The record each phase of an expected restart carries. What belongs to a phase travels with it:
// the restart's token and sender, the epoch it watches, its deadline and own timer, its probe state.
import type { TimerHandle } from '../shared/runtime.js';
import type { ObservingKind, RestingKind } from './expectedRestartPhases.js';
import type { SenderIdentity } from './expectedRestartShapes.js';
import type { ExpectedRestartEpoch } from './expectedRestartTypes.js';

/** One announced restart, the same through all its phases; a phase belongs to the restart whose record it holds. */
export interface Operation {
  readonly token: string;
  readonly senderIdentity: SenderIdentity;
  readonly startedAt: number;
  /** Fires when the restart ends, so that no probe of it outlives it. */
  readonly cancellation: AbortController;
}

/** The epoch watched: the announcing page's, and once the target was given up, its replacement's. */
export interface TargetBinding {
  readonly epoch: ExpectedRestartEpoch;
  readonly state: 'original' | 'replacing' | 'replaced';
}

/** Until its request went out, a restart can only watch the announcing page's own epoch. */
export interface OriginalTarget extends TargetBinding {
  readonly state: 'original';
}

export interface Deadline {
  readonly at: number;
  readonly timer: TimerHandle;
}

/** Attempts count per target epoch; at most one probe runs and at most one waits to run. */
export interface ProbeState {
  readonly attempts: number;
  readonly running: object | null;
  readonly next: TimerHandle | null;
}

export const NO_PROBES: ProbeState = Object.freeze({ attempts: 0, running: null, next: null });

export interface Resting {
  readonly kind: RestingKind;
}

export interface Undispatched {
  readonly kind: 'before-dispatch';
  readonly op: Operation;
  readonly target: OriginalTarget;
  /** Releases a restart whose request is never seen going out. */
  readonly timer: TimerHandle;
}

export interface AwaitingOutcome {
  readonly kind: 'awaiting-outcome';
  readonly op: Operation;
  readonly target: OriginalTarget;
  readonly deadline: Deadline;
  /** Takes an outcome the page never reports as unknown. */
  readonly timer: TimerHandle;
}

export interface Observing {
  readonly kind: ObservingKind;
  readonly op: Operation;
  readonly target: TargetBinding;
  readonly deadline: Deadline;
  readonly probe: ProbeState;
  /** The end of the ambiguity window, or the observation boundary of an accepted request. */
  readonly timer: TimerHandle | null;
}

export type ActivePhase = Undispatched | AwaitingOutcome | Observing;
export type Phase = Resting | ActivePhase;

export const IDLE: Resting = Object.freeze({ kind: 'idle' });
export const SHUT_DOWN: Resting = Object.freeze({ kind: 'shut-down' });

export function isActive(phase: Phase): phase is ActivePhase {
  return 'op' in phase;
}

/** Once its request went out, a restart holds back ordinary recovery until it ends. */
export function isDispatched(phase: ActivePhase): phase is AwaitingOutcome | Observing {
  return phase.kind !== 'before-dispatch';
}

export function isObserving(phase: Phase): phase is Observing {
  return 'probe' in phase;
}

export function timersOf(phase: Phase): TimerHandle[] {
  if (!isActive(phase)) return [];
  const handles: TimerHandle[] = [phase.timer];
  if ('deadline' in phase) handles.push(phase.deadline.timer);
  if (isObserving(phase)) handles.push(phase.probe.next);
  return handles.filter((handle) => handle !== null);
}
