// The phases one announced Library restart goes through, and the one table of what each event
// leads to in each of them. An event the table does not name for a phase is refused there.
import { PHASES, type ExpectedRestartPhase } from './expectedRestartTypes.js';

/** No restart is owned, or the app is shutting down and none will be again. */
export type RestingKind = 'idle' | 'shut-down';

/** A restart that was announced, its request not yet seen going out. */
export type UndispatchedKind = 'before-dispatch';

/** The request went out; the page has not yet said what it saw. */
export type AwaitingOutcomeKind = 'awaiting-outcome';

/**
 * The server is watched with probes. "ambiguity-window": the page could not tell the outcome, and
 * the server has a short window to go down. "ambiguity-confirming": the window is over; the next
 * probe decides. "accepted-watch": the request was accepted, the Library not yet seen restarting.
 * "accepted-saw-not-ready": it was seen not ready; the next ready Library proves the restart.
 * "interrupted": the target went down and was given up; the returning server is awaited.
 * "interrupted-before-outcome": the same, before the page said what it saw.
 */
export type ObservingKind =
  | 'ambiguity-window'
  | 'ambiguity-confirming'
  | 'accepted-watch'
  | 'accepted-saw-not-ready'
  | 'interrupted-before-outcome'
  | 'interrupted';

export type DispatchedKind = AwaitingOutcomeKind | ObservingKind;
export type ActiveKind = UndispatchedKind | DispatchedKind;
export type PhaseKind = RestingKind | ActiveKind;

/** What one probe found, as an event: see readProbe. */
export type ProbeEvent =
  | 'probe-ready'
  | 'probe-ready-compatibility-unreached'
  | 'probe-not-ready'
  | 'probe-no-candidate'
  | 'probe-incompatible'
  | 'probe-dropped';

export type RestartEvent =
  | 'begin'
  | 'dispatch'
  | 'cancel'
  | 'undispatched-timeout'
  | 'outcome-timeout'
  | 'report-accepted'
  | 'report-unknown'
  | 'report-rejected'
  | 'window-closed'
  | 'boundary-reached'
  | 'transport-drop'
  | ProbeEvent
  | 'stale-epoch'
  | 'rebound'
  | 'epoch-not-advanced'
  | 'invalidation-failed'
  | 'deadline-expired'
  | 'abort'
  | 'shutdown';

const ENDINGS = [
  'released',
  'canceled',
  'rejected',
  'candidate-ready',
  'found-unchanged',
  'deadline-expired',
  'epoch-not-advanced',
  'invalidation-failed',
  'stale-epoch',
  'aborted',
  'aborted-for-shutdown',
] as const;

/** How an owned restart ends; each hands the controller its own action, or none. */
export type Ending = (typeof ENDINGS)[number];

export type Step = PhaseKind | Ending;

type Row<Next extends Step> = Readonly<Partial<Record<RestartEvent, Next>>>;

const WHILE_ACTIVE = { abort: 'aborted', shutdown: 'aborted-for-shutdown' } as const;
const WHILE_DISPATCHED = { ...WHILE_ACTIVE, 'deadline-expired': 'deadline-expired' } as const;
const WHILE_PROBING = { ...WHILE_DISPATCHED, 'stale-epoch': 'stale-epoch' } as const;

/** A phase the target's invalidation may still be running in: its answer keeps the phase or ends it. */
function whileRebinding<Kind extends ObservingKind>(kind: Kind) {
  return { ...WHILE_PROBING, rebound: kind, 'epoch-not-advanced': 'epoch-not-advanced', 'invalidation-failed': 'invalidation-failed' } as const;
}

const WHILE_ACCEPTED = {
  ...WHILE_PROBING,
  'boundary-reached': 'interrupted',
  'transport-drop': 'interrupted',
  'probe-dropped': 'interrupted',
  'probe-ready-compatibility-unreached': 'interrupted',
} as const;

const WHILE_INTERRUPTED = { 'probe-ready': 'candidate-ready', 'probe-ready-compatibility-unreached': 'candidate-ready' } as const;

const TRANSITIONS: Readonly<Record<RestingKind, Row<PhaseKind>> & Record<ActiveKind, Row<DispatchedKind | Ending>>> = Object.freeze({
  idle: { begin: 'before-dispatch', shutdown: 'shut-down' },
  'shut-down': {},
  'before-dispatch': { ...WHILE_ACTIVE, dispatch: 'awaiting-outcome', cancel: 'canceled', 'undispatched-timeout': 'released' },
  'awaiting-outcome': {
    ...WHILE_DISPATCHED,
    'report-accepted': 'accepted-watch',
    'report-unknown': 'ambiguity-window',
    'report-rejected': 'rejected',
    'outcome-timeout': 'ambiguity-window',
    'transport-drop': 'interrupted-before-outcome',
  },
  'ambiguity-window': {
    ...whileRebinding('ambiguity-window'),
    'window-closed': 'ambiguity-confirming',
    'transport-drop': 'interrupted',
    'probe-dropped': 'interrupted',
    'probe-ready-compatibility-unreached': 'interrupted',
  },
  'ambiguity-confirming': {
    ...whileRebinding('ambiguity-confirming'),
    'transport-drop': 'interrupted',
    'probe-dropped': 'interrupted',
    'probe-ready-compatibility-unreached': 'interrupted',
    'probe-incompatible': 'interrupted',
    'probe-ready': 'found-unchanged',
    'probe-not-ready': 'found-unchanged',
    'probe-no-candidate': 'found-unchanged',
  },
  // Before the observation boundary an "ok" may still come from the old server: only a Library
  // seen not ready and then ready again proves that the restart happened.
  'accepted-watch': { ...WHILE_ACCEPTED, 'probe-not-ready': 'accepted-saw-not-ready' },
  'accepted-saw-not-ready': { ...WHILE_ACCEPTED, 'probe-ready': 'interrupted' },
  'interrupted-before-outcome': {
    ...whileRebinding('interrupted-before-outcome'),
    ...WHILE_INTERRUPTED,
    'report-accepted': 'interrupted',
    'report-unknown': 'ambiguity-window',
    'report-rejected': 'rejected',
    'transport-drop': 'interrupted-before-outcome',
    'probe-dropped': 'interrupted-before-outcome',
  },
  interrupted: {
    ...whileRebinding('interrupted'),
    ...WHILE_INTERRUPTED,
    'transport-drop': 'interrupted',
    'probe-dropped': 'interrupted',
  },
});

/** Where the event leads from the phase, or null when the phase refuses it. */
export function stepFor(kind: RestingKind, event: RestartEvent): PhaseKind | null;
export function stepFor(kind: ActiveKind, event: RestartEvent): DispatchedKind | Ending | null;
export function stepFor(kind: PhaseKind, event: RestartEvent): Step | null;
export function stepFor(kind: PhaseKind, event: RestartEvent): Step | null {
  return TRANSITIONS[kind][event] ?? null;
}

const ENDING_STEPS: ReadonlySet<Step> = new Set<Step>(ENDINGS);

export function isEnding(step: Step): step is Ending {
  return ENDING_STEPS.has(step);
}

const PUBLIC_PHASES: Readonly<Record<PhaseKind, ExpectedRestartPhase>> = Object.freeze({
  idle: PHASES.IDLE,
  'shut-down': PHASES.IDLE,
  'before-dispatch': PHASES.BEFORE_DISPATCH,
  'awaiting-outcome': PHASES.AWAITING_OUTCOME,
  'ambiguity-window': PHASES.AMBIGUITY,
  'ambiguity-confirming': PHASES.AMBIGUITY,
  'accepted-watch': PHASES.FULL,
  'accepted-saw-not-ready': PHASES.FULL,
  'interrupted-before-outcome': PHASES.FULL,
  interrupted: PHASES.FULL,
});

/** The phase callers see: the owner's finer phases within one are its own business. */
export function publicPhaseOf(kind: PhaseKind): ExpectedRestartPhase {
  return PUBLIC_PHASES[kind];
}
