// The owner of one announced Library restart. The server's web interface announces the restart
// through its bridge before it sends the request that moves the Library; from then on this owner
// knows when the request really went out, what the page saw as its outcome, and watches the server
// with probes until it can tell a Library that restarted from one that never went down. It hands
// the controller exactly one terminal action. While it owns the restart, ordinary loss handling
// stands back. Every stale, mismatched or unauthorised call is answered with false.
//
// The restart is one phase value at a time; expectedRestartPhases.ts says which event may move it
// where. Each phase's record carries what belongs to it: the token, its timers, the probe state.
import type { TimerHandle } from '../shared/runtime.js';
import { createRestartAnnouncer } from './expectedRestartAnnouncer.js';
import { describeEnding, type EndingDetail } from './expectedRestartEndings.js';
import {
  isEnding,
  publicPhaseOf,
  stepFor,
  type Ending,
  type ObservingKind,
  type RestartEvent,
} from './expectedRestartPhases.js';
import { readProbe } from './expectedRestartProbeReading.js';
import {
  IDLE,
  isActive,
  isDispatched,
  isObserving,
  timersOf,
  NO_PROBES,
  SHUT_DOWN,
  type ActivePhase,
  type AwaitingOutcome,
  type Observing,
  type Operation,
  type Phase,
  type TargetBinding,
  type Undispatched,
} from './expectedRestartRecords.js';
import { checkedSettings, MAX_BACKOFF_MS } from './expectedRestartSettings.js';
import {
  hasExactKeys,
  isBridgeContext,
  isOutcomeReport,
  isRecord,
  isValidEpoch,
  isValidIdentity,
  sameIdentity,
  type OutcomeReport,
  type SenderIdentity,
} from './expectedRestartShapes.js';
import { createTokenMinter } from './expectedRestartToken.js';
import {
  PHASES,
  type ExpectedRestartAction,
  type ExpectedRestartEpoch,
  type ExpectedRestartEvent,
  type ExpectedRestartOwner,
  type ExpectedRestartOwnerDependencies,
  type ExpectedRestartProbeRequest,
  type ExpectedRestartProbeResult,
  type ExpectedRestartPublicStatus,
} from './expectedRestartTypes.js';

export * from './expectedRestartTypes.js';
export { isSuccessfulProbe } from './expectedRestartProbeReading.js';
export { isValidEpoch } from './expectedRestartShapes.js';
export {
  DEFAULT_AMBIGUITY_WINDOW_MS,
  DEFAULT_BACKOFF_MS,
  DEFAULT_BEFORE_DISPATCH_TIMEOUT_MS,
  DEFAULT_FULL_DEADLINE_MS,
  DEFAULT_OUTCOME_TIMEOUT_MS,
  MAX_BACKOFF_MS,
} from './expectedRestartSettings.js';

/**
 * Runs one restart at a time as a state machine whose current record is the closure variable
 * `phase`. Page calls, deadlines and probe answers become events for `advance`, which asks the
 * phase table for the next step and either opens that phase or ends the restart through `finish`.
 * The page begins, marks the request dispatched and then reports its outcome, while a transport
 * drop may arrive from outside. Timers and promises hold on to the `Operation` object and look it
 * up again when they fire, so late results of an ended restart change nothing.
 */
const ABORT_REASONS = new Set(['explicit-abort', 'target-switch']);

/**
 * One shared answer for whenever no restart is active, after shutdown as well as between restarts.
 */
const IDLE_STATUS: ExpectedRestartPublicStatus = Object.freeze({
  active: false,
  phase: PHASES.IDLE,
  dispatched: false,
  suppressingOrdinaryRecovery: false,
  startedAt: null,
  deadlineAt: null,
});

const REPORT_EVENTS: Readonly<Record<OutcomeReport['outcome'], RestartEvent>> = Object.freeze({
  accepted: 'report-accepted',
  unknown: 'report-unknown',
  rejected: 'report-rejected',
});

export function createExpectedRestartOwner(deps: ExpectedRestartOwnerDependencies): ExpectedRestartOwner {
  const settings = checkedSettings(deps);
  const { now, timers, backoffMs } = settings;
  const mintToken = createTokenMinter(settings.randomBytes, settings.randomUUID);
  // Passing the function instead of a value lets the announcer ask for the status of the moment.
  // Calling it before `phase` is initialised on the next line would throw.
  const announcer = createRestartAnnouncer(settings.onAction, status);
  let phase: Phase = IDLE;

  function log(level: 'info' | 'warn', message: string): void {
    try {
      deps.log?.(level, message);
    } catch {
      // A failing log never changes the restart.
    }
  }

  // A throwing lookup becomes undefined, so callers can compare epochs without a catch of their
  // own.
  function activeEpoch(): unknown {
    try {
      return deps.getActiveEpoch();
    } catch {
      return undefined;
    }
  }

  // The three parts are copied into a new tuple, so a later change to the returned array cannot
  // alter the identity bound to a restart. A throw counts as an unauthorised sender.
  function identityOf(sender: unknown): SenderIdentity | null {
    try {
      const identity = deps.getAuthorizedSenderIdentity(sender);
      return isValidIdentity(identity) ? ([identity[0], identity[1], identity[2]] as const) : null;
    } catch {
      return null;
    }
  }

  function status(): ExpectedRestartPublicStatus {
    if (!isActive(phase)) return IDLE_STATUS;
    // Suppression starts with the dispatch and not with the announcement: until the request has
    // gone out, a lost connection is still handled the ordinary way.
    const dispatched = isDispatched(phase);
    return Object.freeze({
      active: true,
      phase: publicPhaseOf(phase.kind),
      dispatched,
      suppressingOrdinaryRecovery: dispatched,
      startedAt: phase.op.startedAt,
      deadlineAt: 'deadline' in phase ? phase.deadline.at : null,
    });
  }

  /** The current phase, when it still belongs to the restart; later timers and answers of an ended one find null. */
  function currentFor(op: Operation): ActivePhase | null {
    // Compares the object itself: each begin creates a new `Operation`, so a leftover timer of the
    // previous restart cannot match the present one.
    return isActive(phase) && phase.op === op ? phase : null;
  }

  function observingFor(op: Operation): Observing | null {
    const current = currentFor(op);
    return current !== null && isObserving(current) ? current : null;
  }

  /** Moves to the next record; every timer of the last one that the next does not carry stops. */
  function enter(next: Phase): void {
    // Handles are compared by identity, so a record built by spreading the old one keeps its
    // timers running, while a record with `timer: null` stops the phase timer.
    const kept = new Set(timersOf(next));
    for (const handle of timersOf(phase)) {
      if (!kept.has(handle)) timers.clearTimeout(handle);
    }
    phase = next;
  }

  function startTimer(ms: number, callback: () => void): TimerHandle {
    // The catch keeps an exception in a callback from escaping into the timer host; only the
    // error's name is logged, not its message.
    return timers.setTimeout(() => {
      try {
        callback();
      } catch (error) {
        log('warn', `expected Library restart timer failed: ${error instanceof Error ? error.name : 'error'}`);
      }
    }, ms);
  }

  function onTimer(op: Operation, event: RestartEvent): void {
    const current = currentFor(op);
    if (current !== null) advance(current, event);
  }

  // Ends the restart. The phase is replaced before the signal aborts and the action is announced,
  // so anyone who reacts to either already sees an inactive status. Only the shutdown ending leads
  // to a state of its own; the others return to idle.
  function finish(from: ActivePhase, ending: Ending, detail: EndingDetail): ExpectedRestartAction | true {
    const { action, text } = describeEnding(ending, detail);
    enter(ending === 'aborted-for-shutdown' ? SHUT_DOWN : IDLE);
    // Each probe request carries this signal, so a probe still under way learns that its answer is
    // no longer wanted.
    from.op.cancellation.abort();
    log('info', text);
    announcer.announce(action);
    // The rejection goes back to the page's caller as it is; like every other answer, it is frozen.
    return action === null ? true : Object.freeze(action);
  }

  /**
   * Takes the event through the phase table: false when the phase refuses it, the action when the
   * restart ended with one, true otherwise.
   */
  function advance(from: ActivePhase, event: RestartEvent, detail: EndingDetail = {}): ExpectedRestartAction | boolean {
    // Null means that this phase does not accept the event; nothing has been changed at that
    // point, so refusal has no side effects.
    const next = stepFor(from.kind, event);
    if (next === null) return false;
    if (isEnding(next)) return finish(from, next, detail);
    // Only a restart before dispatch moves on to await its outcome, and only a dispatched one observes.
    if (next === 'awaiting-outcome') {
      if (!isDispatched(from)) awaitOutcome(from);
    } else if (isDispatched(from)) {
      observe(from, next, event);
    }
    return true;
  }

  // Two kinds open a fresh observation with their own window, two only relabel the running one,
  // and the interrupted kinds depend on what led to them.
  function observe(from: AwaitingOutcome | Observing, kind: ObservingKind, event: RestartEvent): void {
    switch (kind) {
      case 'ambiguity-window':
      case 'accepted-watch':
        beginObservation(from, kind);
        return;
      case 'ambiguity-confirming':
        if (isObserving(from)) closeAmbiguityWindow(from, kind);
        return;
      case 'accepted-saw-not-ready':
        // Spreading keeps the timers and probe state, so a window timer that is already set still
        // fires at its original moment.
        if (isObserving(from)) enter({ ...from, kind });
        return;
      case 'interrupted':
      case 'interrupted-before-outcome':
        // An accepted report is no new sign of a drop, so it only reopens the observation under
        // this kind. Other events go through `interrupt`, which may give up the target.
        if (event === 'report-accepted') beginObservation(from, kind);
        else interrupt(from, kind);
    }
  }

  // Starts two clocks at dispatch. The full deadline is carried through all later observing phases
  // and is not extended by them; the shorter-lived outcome timer covers only the wait for the
  // page's report. The undispatched timer is absent from the new record, so `enter` stops it.
  function awaitOutcome(from: Undispatched): void {
    const { op } = from;
    const deadline = { at: now() + settings.fullDeadlineMs, timer: startTimer(settings.fullDeadlineMs, () => onTimer(op, 'deadline-expired')) };
    const timer = startTimer(settings.outcomeTimeoutMs, () => timeOutOutcome(op));
    enter({ kind: 'awaiting-outcome', op, target: from.target, deadline, timer });
    log('info', 'expected Library restart request marked dispatched');
    announcer.announce(null);
  }

  function timeOutOutcome(op: Operation): void {
    const current = currentFor(op);
    // The table is asked before logging so that the warning appears only when the timeout counts;
    // `advance` then asks it again.
    if (current === null || stepFor(current.kind, 'outcome-timeout') === null) return;
    log('warn', 'expected Library restart renderer outcome timed out; treating result as unknown');
    advance(current, 'outcome-timeout');
  }

  function beginObservation(from: AwaitingOutcome | Observing, kind: ObservingKind): void {
    const { op } = from;
    // An observation that changes kind keeps its attempt count and any running probe; one that
    // comes straight from awaiting the outcome starts without probes.
    const probe = isObserving(from) ? from.probe : NO_PROBES;
    let timer: TimerHandle | null = null;
    // Both windows have the same length but raise different events at their end. The interrupted
    // kinds get no window and are limited by the carried deadline alone.
    if (kind === 'ambiguity-window') timer = startTimer(settings.ambiguityWindowMs, () => onTimer(op, 'window-closed'));
    else if (kind === 'accepted-watch') timer = startTimer(settings.ambiguityWindowMs, () => onTimer(op, 'boundary-reached'));
    enter({ kind, op, target: from.target, deadline: from.deadline, probe, timer });
    log('info', `expected Library restart observation entered phase=${publicPhaseOf(kind)}`);
    announcer.announce(null);
    scheduleProbe(op, 0);
  }

  function closeAmbiguityWindow(from: Observing, kind: ObservingKind): void {
    // A probe already running is left to finish and serves as the confirmation. Otherwise one is
    // scheduled at once, in place of a probe still waiting out its backoff.
    enter({ ...from, kind, timer: null });
    // The next probe to complete is the final confirmation.
    if (from.probe.running === null) scheduleProbe(from.op, 0);
  }

  /** The target went down: the first time, its lease is given up and the replacement awaited. */
  function interrupt(from: AwaitingOutcome | Observing, kind: ObservingKind): void {
    // True only while the target is still the original one, so a further drop after the
    // replacement does not invalidate a second time.
    const giveUp = from.target.state === 'original';
    // While replacing, the record still names the old epoch; the new one is not known until the
    // invalidation answers.
    const target: TargetBinding = giveUp ? { epoch: from.target.epoch, state: 'replacing' } : from.target;
    // A drop makes every probe of the old epoch meaningless.
    const probe = giveUp || !isObserving(from) ? NO_PROBES : from.probe;
    // The replacing state is in place before `replaceTarget` runs, which keeps `runProbe` from
    // probing the target that was just given up.
    enter({ kind, op: from.op, target, deadline: from.deadline, probe, timer: null });
    announcer.announce(null);
    if (!giveUp) return;
    log('info', 'expected Library restart observed target interruption');
    replaceTarget(from.op, target.epoch);
  }

  function replaceTarget(op: Operation, oldEpoch: ExpectedRestartEpoch): void {
    // Starting from a resolved promise turns a synchronous throw of the dependency into a
    // rejection, which ends up as `invalidation-failed` like an asynchronous one.
    Promise.resolve()
      .then(() => deps.invalidateActiveTarget(oldEpoch, 'expected-library-restart'))
      .then(
        (replacement) => {
          const current = observingFor(op);
          if (current === null) return;
          // The replacement must be well formed, differ from the old epoch and be the active one
          // right now. If the active epoch has already moved past it, binding to it would watch
          // the wrong target.
          if (!isValidEpoch(replacement) || replacement === oldEpoch || replacement !== activeEpoch()) {
            advance(current, 'epoch-not-advanced');
          } else if (stepFor(current.kind, 'rebound') !== null) {
            // Only the target changes here, not the kind of phase; probing, which paused during
            // the replacement, resumes against the new epoch.
            enter({ ...current, target: { epoch: replacement, state: 'replaced' } });
            announcer.announce(null);
            scheduleProbe(op, 0);
          }
        },
        () => {
          const current = currentFor(op);
          if (current !== null) advance(current, 'invalidation-failed');
        },
      )
      .catch(() => undefined);
  }

  function scheduleProbe(op: Operation, delayMs: number): void {
    const current = observingFor(op);
    if (current === null) return;
    // Probes always start on a later turn, so a caller's own state change is complete first.
    const next = startTimer(delayMs, () => runProbe(op));
    // Overwriting `next` makes `enter` stop a probe scheduled earlier, so at most one is waiting
    // at a time.
    enter({ ...current, probe: { ...current.probe, next } });
  }

  function runProbe(op: Operation): void {
    const due = observingFor(op);
    if (due === null) return;
    // The timer that called this has fired, so its handle is dropped from the record first.
    const current: Observing = { ...due, probe: { ...due.probe, next: null } };
    enter(current);
    // Leaving without a new timer does not stall the watch: a running probe schedules its
    // successor when it settles, and a finished replacement schedules its own first probe.
    if (current.probe.running !== null || current.target.state === 'replacing') return;
    const { epoch } = current.target;
    // The active epoch moved without this owner's doing, so a probe now would describe another
    // target.
    if (activeEpoch() !== epoch) {
      advance(current, 'stale-epoch');
      return;
    }
    // An empty object serves as this probe's identity; `takeProbeResult` accepts an answer only
    // while the record still holds the same object.
    const running = {};
    const attempt = current.probe.attempts + 1;
    enter({ ...current, probe: { attempts: attempt, running, next: null } });
    const request: ExpectedRestartProbeRequest = Object.freeze({ epoch, phase: publicPhaseOf(current.kind), attempt, signal: op.cancellation.signal });
    // A rejected probe, a synchronous throw and an answer that is no record all read as an
    // unhealthy transport. During a restart, failing probes are evidence to be judged by the phase
    // table, not errors.
    Promise.resolve()
      .then(() => deps.probe(request))
      .then(
        (result) => (isRecord(result) ? result : { transportHealthy: false }),
        () => ({ transportHealthy: false }),
      )
      .then((result: ExpectedRestartProbeResult) => takeProbeResult(op, epoch, running, result))
      .catch(() => undefined);
  }

  function takeProbeResult(op: Operation, epoch: ExpectedRestartEpoch, running: object, result: ExpectedRestartProbeResult): void {
    const current = observingFor(op);
    // Drops answers from before an interruption: by then the probe state has been reset or the
    // target has another epoch.
    if (current === null || current.target.epoch !== epoch || current.probe.running !== running) return;
    // The probe is marked finished before its event is taken, so that a phase change caused by it
    // can schedule another one.
    const settled: Observing = { ...current, probe: { ...current.probe, running: null } };
    enter(settled);
    advance(settled, readProbe(result), { candidate: result.candidate });
    // The phase is read again because `advance` may have ended the restart or begun a replacement,
    // and in both cases no probe should follow from here.
    const after = observingFor(op);
    if (after !== null && after.probe.running === null && after.target.state !== 'replacing' && after.target.epoch === epoch) {
      // The delay follows the attempt count and stays at the last entry. With delays of 500 and
      // 1000, attempt 1 takes index 0 and waits 500 ms, while attempt 5 takes min(4, 1) = 1 and
      // waits 1000 ms. An empty list would give no entry, hence the fallback.
      scheduleProbe(op, backoffMs[Math.min(after.probe.attempts - 1, backoffMs.length - 1)] ?? MAX_BACKOFF_MS);
    }
  }

  /** The current phase when the call comes from the announcing page with its token, at the restart's epoch. */
  function bridgeCaller(token: unknown, context: unknown): ActivePhase | null {
    const current = phase;
    if (!isActive(current)) return null;
    if (typeof token !== 'string' || token.length === 0 || token !== current.op.token) return null;
    if (!isBridgeContext(context)) return null;
    const identity = identityOf(context.sender);
    if (!identity) return null;
    // Both the caller's epoch and the active one must equal the target's. Page calls are therefore
    // refused when the active epoch has moved on but no replacement is bound yet.
    if (context.epoch !== current.target.epoch || activeEpoch() !== current.target.epoch) return null;
    return sameIdentity(identity, current.op.senderIdentity) ? current : null;
  }

  function beginExpectedRestart(context: unknown): string | false {
    // The checks run before a token is minted or a timer started, so a refused call leaves the
    // current phase as it was.
    if (stepFor(phase.kind, 'begin') === null) return false;
    if (!isBridgeContext(context)) return false;
    const identity = identityOf(context.sender);
    if (!identity || context.epoch !== activeEpoch()) return false;
    const token = mintToken();
    if (token === null) return false;
    // This object stands for the restart from here on, and its abort controller is shared by all
    // its probes.
    const op: Operation = { token, senderIdentity: identity, startedAt: now(), cancellation: new AbortController() };
    const timer = startTimer(settings.beforeDispatchTimeoutMs, () => onTimer(op, 'undispatched-timeout'));
    enter({ kind: 'before-dispatch', op, target: { epoch: context.epoch, state: 'original' }, timer });
    log('info', 'expected Library restart operation begun phase=before-dispatch');
    announcer.announce(null);
    return token;
  }

  function markDispatched(token: unknown, context: unknown): boolean {
    const current = bridgeCaller(token, context);
    // `advance` answers true or an action when it took the event, so only a strict false counts as
    // refusal.
    return current !== null && advance(current, 'dispatch') !== false;
  }

  function cancelExpectedRestart(token: unknown, context: unknown): boolean {
    const current = bridgeCaller(token, context);
    return current !== null && advance(current, 'cancel') !== false;
  }

  // Gives one of three answers: false for a refused call, the final action when the report ended
  // the restart with one, or a note that observation goes on.
  function reportExpectedRestartOutcome(token: unknown, report: unknown, context: unknown): ExpectedRestartAction | false {
    const current = bridgeCaller(token, context);
    if (current === null || !isOutcomeReport(report)) return false;
    const answer = advance(current, REPORT_EVENTS[report.outcome], { status: report.status });
    if (answer === false) return false;
    if (answer !== true) return answer;
    return Object.freeze({ type: 'library-restart-observing', phase: report.outcome === 'accepted' ? PHASES.FULL : PHASES.AMBIGUITY });
  }

  // Takes no token or sender; the epoch alone ties the drop to the restart. A drop reported for an
  // epoch that is no longer active is refused, so it cannot interrupt the replacement.
  function observeTransportDrop(details: unknown): boolean {
    if (!hasExactKeys(details, ['epoch']) || !isValidEpoch(details.epoch)) return false;
    const current = phase;
    if (!isActive(current) || stepFor(current.kind, 'transport-drop') === null) return false;
    if (current.target.epoch !== details.epoch || activeEpoch() !== details.epoch) return false;
    return advance(current, 'transport-drop') !== false;
  }

  function isSuppressingOrdinaryRecovery(epoch: unknown): boolean {
    const current = phase;
    if (!isActive(current) || !isDispatched(current)) return false;
    // While the target is being replaced, the active epoch may already be new although the record
    // names the old one. The second condition keeps ordinary recovery back during that gap.
    return epoch === activeEpoch() && (epoch === current.target.epoch || current.target.state === 'replacing');
  }

  function subscribe(subscriber: (event: ExpectedRestartEvent) => void): () => void {
    if (typeof subscriber !== 'function') throw new TypeError('subscriber must be a function');
    // After shutdown the subscriber is not registered, and the caller still gets a function that
    // it can call to unsubscribe.
    if (phase.kind === 'shut-down') return () => undefined;
    return announcer.subscribe(subscriber);
  }

  function abort(reason?: unknown): boolean {
    const current = phase;
    if (!isActive(current)) return false;
    // An unlisted reason is recorded as an explicit abort, so arbitrary text from a caller does
    // not reach the ending.
    const named = typeof reason === 'string' && ABORT_REASONS.has(reason) ? reason : 'explicit-abort';
    return advance(current, 'abort', { reason: named }) !== false;
  }

  function shutdown(): boolean {
    const current = phase;
    // An active restart ends through `finish`, which announces that ending. Subscribers are
    // cleared only afterwards, so they can still hear it.
    if (isActive(current)) advance(current, 'shutdown');
    else if (stepFor(current.kind, 'shutdown') === 'shut-down') enter(SHUT_DOWN);
    else return false;
    announcer.clear();
    return true;
  }

  return Object.freeze({
    beginExpectedRestart,
    markDispatched,
    cancelExpectedRestart,
    reportExpectedRestartOutcome,
    observeTransportDrop,
    isSuppressingOrdinaryRecovery,
    getStatus: status,
    subscribe,
    abort,
    // The wrapper fixes the reason and ignores arguments, so it can be handed over directly as a
    // callback.
    handleTargetSwitch: () => abort('target-switch'),
    shutdown,
  });
}
