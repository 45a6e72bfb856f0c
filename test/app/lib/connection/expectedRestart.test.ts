/*
 * Drives an expected-restart owner through whole restarts on a fake clock, checking which calls it
 * accepts and which action, if any, ends a run. A harness supplies the collaborators: it answers
 * probes from a list, raises a shared epoch when the target is invalidated, and records what the
 * owner does. Calls must come in order: begin yields a token, markDispatched makes the operation
 * open to an outcome report or a transport drop, and either of these starts observation. From
 * there time and probe answers decide the end, so the answers have to be in place before the clock
 * is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PHASES,
  createExpectedRestartOwner,
  isSuccessfulProbe,
  type ExpectedRestartAction,
  type ExpectedRestartEvent,
  type ExpectedRestartOwnerDependencies,
  type ExpectedRestartProbeRequest,
  type ExpectedRestartProbeResult,
} from '../../../../app/lib/connection/expectedRestart.js';
import { systemTimers } from '../../../../app/lib/shared/runtime.js';

/**
 * Frozen because READY, and through it CHECKING, share this one object across tests. Published
 * actions are compared with it by value.
 */
const CANDIDATE = Object.freeze({ mode: 'local', hostname: 'studio', endpoint: { address: '127.0.0.1', port: 8095, family: 4 } });
/**
 * The baseline of a successful probe. The failing variants change one member each, so a false
 * result points at that member.
 */
const READY: ExpectedRestartProbeResult = { transportHealthy: true, compatible: true, compatibilityReachable: true, libraryState: 'ok', candidate: CANDIDATE };
/**
 * The transport answers but the Library is not ready. After an accepted request this counts as a
 * sign of the restart, so a later READY is acted on at once instead of at 5,000 ms.
 */
const CHECKING: ExpectedRestartProbeResult = { ...READY, libraryState: 'checking' };
/**
 * Carries no candidate and stands for a server that cannot be reached. A probe that rejects is
 * judged the same way.
 */
const DOWN: ExpectedRestartProbeResult = { transportHealthy: false, compatibilityReachable: false };

/**
 * Everything a test can steer or inspect. The owner's callbacks read this same object, so
 * assigning `answers` or `epoch.value` midway changes what its next call sees.
 */
interface Harness {
  owner: ReturnType<typeof createExpectedRestartOwner>;
  /**
   * Boxed so that the owner's view of the active epoch, the invalidation and the test all share
   * one number.
   */
  epoch: { value: number };
  sender: object;
  context: () => { sender: object; epoch: number };
  probes: ExpectedRestartProbeRequest[];
  /** What the next probes answer; the last entry repeats. */
  answers: ExpectedRestartProbeResult[];
  actions: ExpectedRestartAction[];
  events: ExpectedRestartEvent[];
  logs: string[];
  invalidations: unknown[];
}

/**
 * Builds an owner with working defaults at epoch 7. Overrides are spread last and replace a
 * default whole: a test that passes its own `probe` or `invalidateActiveTarget` gets no entries in
 * `probes` or `invalidations`, and must move the epoch itself if it wants it moved.
 */
function harness(overrides: Partial<ExpectedRestartOwnerDependencies> = {}): Harness {
  const epoch = { value: 7 };
  const page = {};
  const frame = {};
  const sender = {};
  // Keyed by object identity, so a fresh `{}` is an unknown sender and gets null. The value has
  // the three parts that begin insists on, with the origin last.
  const identities = new Map<unknown, unknown>([[sender, [page, frame, 'http://127.0.0.1:8095']]]);
  // Exists before the owner because the callbacks below write into it; the owner slot is filled
  // right after.
  const h: Harness = {
    owner: undefined as never,
    epoch,
    sender,
    // Reads the epoch at call time: 7 at first, 8 once the default invalidation has run.
    context: () => ({ sender, epoch: epoch.value }),
    probes: [],
    answers: [READY],
    actions: [],
    events: [],
    logs: [],
    invalidations: [],
  };
  h.owner = createExpectedRestartOwner({
    getActiveEpoch: () => epoch.value,
    getAuthorizedSenderIdentity: (candidate) => identities.get(candidate) ?? null,
    probe: (request) => {
      h.probes.push(request);
      // Keeps the last entry: with [DOWN, DOWN, READY] the third probe and those after it get
      // READY, so the list never runs dry however often the owner probes.
      return h.answers.length > 1 ? h.answers.shift()! : h.answers[0]!;
    },
    // Moves the epoch and answers the new value, because the owner needs one that differs from the
    // old; getting the old one back ends the restart in recovery.
    invalidateActiveTarget: (old, reason) => {
      h.invalidations.push([old, reason]);
      epoch.value += 1;
      return epoch.value;
    },
    timers: systemTimers,
    // Looks Date.now up on each call, so it follows the fake clock and deadlines agree with the
    // timers.
    now: () => Date.now(),
    onAction: (action) => h.actions.push(action),
    log: (_level, message) => h.logs.push(String(message)),
    ...overrides,
  });
  h.owner.subscribe((event) => h.events.push(event));
  return h;
}

/** Begins and dispatches an operation; answers its token. */
function dispatched(h: Harness): string {
  // Begin and dispatch happen at the same fake instant, so time that a test measures after this
  // helper counts from dispatch.
  const token = h.owner.beginExpectedRestart(h.context());
  expect(token).toEqual(expect.any(String));
  expect(h.owner.markDispatched(token, h.context())).toBe(true);
  return token as string;
}

/** Runs what is due now, and the promise work it starts. */
async function settle(): Promise<void> {
  // A zero delay is a 1 ms timer, as in Node.
  for (let turn = 0; turn < 5; turn += 1) await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  // Installed before a harness is built, so the owner runs on the fake timers and a 15-minute
  // deadline passes without waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  // Puts the real timers and Date back, so that timers left by an unfinished restart do not reach
  // the next test.
  vi.useRealTimers();
});

describe('expected restart owner: operations and bridge calls', () => {
  it('binds one operation to its sender, epoch and token and refuses every mismatched call', () => {
    const h = harness();
    const token = h.owner.beginExpectedRestart(h.context());
    expect(typeof token).toBe('string');
    expect(h.owner.beginExpectedRestart(h.context())).toBe(false);
    // Each row spoils one thing about a valid token and context. The extra-member and list rows
    // hold the right values, which shows that the shape of the context is checked too.
    const strangers: Array<[string, unknown, unknown]> = [
      ['wrong token', 'not-the-token', h.context()],
      ['empty token', '', h.context()],
      ['unknown sender', token, { sender: {}, epoch: h.epoch.value }],
      ['older epoch', token, { sender: h.sender, epoch: h.epoch.value - 1 }],
      ['extra context member', token, { ...h.context(), origin: 'x' }],
      ['context of a list', token, [h.sender, h.epoch.value]],
      ['negative epoch', token, { sender: h.sender, epoch: -1 }],
    ];
    for (const [, candidateToken, context] of strangers) {
      // Both refusals must leave the operation as it was. The status below is still before
      // dispatch, and the rightful cancel still works, which it would not if one of these
      // dispatches had got through.
      expect(h.owner.markDispatched(candidateToken, context)).toBe(false);
      expect(h.owner.cancelExpectedRestart(candidateToken, context)).toBe(false);
    }
    // Public values never carry the token.
    expect(JSON.stringify(h.events)).not.toContain(token as string);
    expect(h.owner.getStatus()).toMatchObject({ active: true, phase: PHASES.BEFORE_DISPATCH, suppressingOrdinaryRecovery: false });
    expect(h.owner.cancelExpectedRestart(token, h.context())).toBe(true);
    expect(h.owner.getStatus()).toEqual({ active: false, phase: 'idle', dispatched: false, suppressingOrdinaryRecovery: false, startedAt: null, deadlineAt: null });
    expect(h.actions).toEqual([]);
  });

  it('refuses a begin from a sender without a three-part identity or at another epoch', () => {
    // The epoch matches the active 7, so only the null middle part can cause the refusal.
    const h = harness({ getAuthorizedSenderIdentity: () => [{}, null, 'http://x'] });
    expect(h.owner.beginExpectedRestart({ sender: {}, epoch: 7 })).toBe(false);
    // A lookup that throws counts as no identity: begin answers false and does not pass the error
    // on.
    const thrower = harness({ getAuthorizedSenderIdentity: () => { throw new Error('gone'); } });
    expect(thrower.owner.beginExpectedRestart({ sender: {}, epoch: 7 })).toBe(false);
    // Here the sender is known, and only epoch 6 against the active 7 is wrong.
    const h2 = harness();
    expect(h2.owner.beginExpectedRestart({ sender: h2.sender, epoch: 6 })).toBe(false);
  });

  it('releases an operation whose request is never seen, without ever suppressing recovery', async () => {
    const h = harness();
    h.owner.beginExpectedRestart(h.context());
    // An undispatched operation is held for 30,000 ms: still active at 29,999, gone one
    // millisecond later. It leaves a log line but no action and no probe.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.owner.getStatus().active).toBe(true);
    expect(h.owner.isSuppressingOrdinaryRecovery(7)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.owner.getStatus().active).toBe(false);
    expect(h.actions).toEqual([]);
    expect(h.logs).toContain('expected Library restart released after undispatched ownership timeout');
    expect(h.probes).toHaveLength(0);
  });

  // Statuses 99 and 600 lie one step outside 100 to 599. The other rows show that a status must be
  // a number, that an accepted report may not carry one, and that an unexpected member spoils the
  // whole report.
  it.each([
    ['rejected with status 99', { outcome: 'rejected', status: 99 }],
    ['rejected with status 600', { outcome: 'rejected', status: 600 }],
    ['rejected with a text status', { outcome: 'rejected', status: '500' }],
    ['accepted with a status', { outcome: 'accepted', status: 200 }],
    ['an unknown outcome', { outcome: 'maybe' }],
    ['an extra member', { outcome: 'unknown', note: 1 }],
  ])('refuses a report that is %s', (_name, report) => {
    const h = harness();
    const token = dispatched(h);
    expect(h.owner.reportExpectedRestartOutcome(token, report, h.context())).toBe(false);
    // A malformed report is not consumed: the phase stays put, so a correct one can still follow.
    expect(h.owner.getStatus().phase).toBe(PHASES.AWAITING_OUTCOME);
  });

  it('refuses a report before dispatch and a second report, and a cancel after dispatch', () => {
    const h = harness();
    const token = h.owner.beginExpectedRestart(h.context());
    // A report needs the dispatch first. Being refused costs the operation nothing, as the
    // dispatch on the next line still succeeds.
    expect(h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context())).toBe(false);
    expect(h.owner.markDispatched(token, h.context())).toBe(true);
    expect(h.owner.markDispatched(token, h.context())).toBe(false);
    // Cancel works only before dispatch. Afterwards an outcome, the probes, an abort or the
    // deadline has to end the operation.
    expect(h.owner.cancelExpectedRestart(token, h.context())).toBe(false);
    expect(h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context())).toEqual({ type: 'library-restart-observing', phase: 'ambiguity' });
    // The first report moved the operation on to ambiguity, where no further report is taken.
    expect(h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context())).toBe(false);
  });

  it('refuses a second authorised sender with the token, and a context of an epoch earlier than the active one', () => {
    const h = harness();
    const other = {};
    // A separate owner, because this case needs two senders that both have a full identity.
    // Holding the token is then not enough: it stays bound to the sender that began.
    const owner = createExpectedRestartOwner({
      getActiveEpoch: () => h.epoch.value,
      getAuthorizedSenderIdentity: (candidate) => (candidate === h.sender ? [1, 2, 'http://127.0.0.1:8095'] : candidate === other ? [3, 4, 'http://127.0.0.1:8095'] : null),
      probe: () => READY,
      invalidateActiveTarget: () => 8,
      timers: systemTimers,
    });
    const token = owner.beginExpectedRestart(h.context());
    expect(owner.markDispatched(token, { sender: other, epoch: 7 })).toBe(false);
    // The context still names 7, the epoch of the begin, but the active epoch is now 8, so the
    // call is refused. Putting 7 back lets the same token work, which shows that the refusals did
    // not end the operation.
    h.epoch.value = 8;
    expect(owner.markDispatched(token, { sender: h.sender, epoch: 7 })).toBe(false);
    h.epoch.value = 7;
    expect(owner.markDispatched(token, h.context())).toBe(true);
  });

  it('ends a rejected request with the rejection and its status', () => {
    const h = harness();
    const token = dispatched(h);
    // A definite rejection means that no restart will come, so the operation ends here without
    // observation. Equal actions go to the caller and to onAction, and both are frozen so that no
    // receiver can alter what it got.
    const action = h.owner.reportExpectedRestartOutcome(token, { outcome: 'rejected', status: 409 }, h.context());
    expect(action).toEqual({ type: 'library-restart-rejected', reason: 'definitive-rejection', status: 409 });
    expect(h.actions).toEqual([action]);
    expect(Object.isFrozen(h.actions[0])).toBe(true);
    expect(Object.isFrozen(action)).toBe(true);
    expect(h.owner.getStatus().active).toBe(false);
  });
});

describe('expected restart owner: observation', () => {
  it('ends an ambiguous request that left the server healthy throughout as unchanged', async () => {
    const h = harness();
    const token = dispatched(h);
    h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context());
    expect(h.owner.isSuppressingOrdinaryRecovery(7)).toBe(true);
    // The ambiguity window lasts 5,000 ms, and healthy probes inside it decide nothing. Once it
    // closes, one more ready answer confirms that the server is unchanged; settle lets that last
    // probe run.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.actions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.actions).toEqual([{ type: 'library-restart-unchanged', reason: 'continuously-healthy' }]);
    // No drop was seen, so the target is kept and the epoch stays 7.
    expect(h.invalidations).toEqual([]);
  });

  it('takes a failed probe in the ambiguity window as a drop, rebinds and installs the returning server', async () => {
    const h = harness();
    const token = dispatched(h);
    // The first DOWN is the drop on epoch 7, the second meets the probe made right after rebinding
    // to 8, and READY answers the retry 1,000 ms later.
    h.answers = [DOWN, DOWN, READY];
    h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context());
    await settle();
    expect(h.invalidations).toEqual([[7, 'expected-library-restart']]);
    expect(h.owner.getStatus()).toMatchObject({ phase: PHASES.FULL, suppressingOrdinaryRecovery: true });
    // Suppression moves with the operation to its new epoch; otherwise ordinary recovery would
    // start for 8 while the restart is still being watched.
    expect(h.owner.isSuppressingOrdinaryRecovery(8)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(h.actions).toEqual([{ type: 'library-restart-ready', candidate: CANDIDATE }]);
    // After rebinding the attempts count from 1 again, on the new epoch.
    expect(h.probes.map((probe) => [probe.epoch, probe.attempt])).toEqual([[7, 1], [8, 1], [8, 2]]);
    // The signals are aborted even for probes whose answers were used, so none of them stays live
    // past the end of the operation.
    expect(h.probes.every((probe) => probe.signal.aborted)).toBe(true);
  });

  // While the old server still answers, an accepted restart must not be taken for finished. With
  // READY alone the drop is assumed at 5,000 ms; with CHECKING first, the READY of the second
  // probe at 1,000 ms already counts as one.
  it.each([
    ['keeps answering ready: a drop at the observation boundary', [READY], 5_000],
    ['answers not ready and then ready: a drop at once', [CHECKING, READY], 1_000],
  ])('after an accepted request, a server that %s', async (_name, answers, dropAfterMs) => {
    const h = harness();
    const token = dispatched(h);
    // Copied because the harness shifts entries off the list, which would otherwise alter the
    // table row.
    h.answers = [...answers];
    h.owner.reportExpectedRestartOutcome(token, { outcome: 'accepted' }, h.context());
    await vi.advanceTimersByTimeAsync(dropAfterMs - 1);
    expect(h.invalidations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.invalidations).toHaveLength(1);
  });

  it('takes a probe that rejects as a server that is down: the target is invalidated', async () => {
    // The rejection is caught and judged like DOWN, so a probe may reject for an unreachable
    // server without breaking the operation.
    const h = harness({ probe: () => Promise.reject(new Error('refused')) });
    const token = dispatched(h);
    h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context());
    await settle();
    expect(h.invalidations).toEqual([[7, 'expected-library-restart']]);
  });

  it('keeps ordinary recovery suppressed while the invalidation of the target is pending', async () => {
    // The promise executor replaces this once the owner asks for the invalidation; the no-op keeps
    // the variable callable until then.
    let finishInvalidation: (epoch: number) => void = () => undefined;
    const h = harness({
      invalidateActiveTarget: () => {
        // The epoch moves at once, while the promise that reports it stays open. In that gap the
        // owner must already answer for epoch 8, or ordinary recovery would run alongside the
        // restart.
        h.epoch.value = 8;
        return new Promise<number>((resolve) => { finishInvalidation = resolve; });
      },
    });
    dispatched(h);
    h.answers = [DOWN];
    expect(h.owner.observeTransportDrop({ epoch: 7 })).toBe(true);
    await settle();
    expect(h.owner.isSuppressingOrdinaryRecovery(8)).toBe(true);
    finishInvalidation(8);
    await settle();
    expect(h.owner.isSuppressingOrdinaryRecovery(8)).toBe(true);
  });

  it('keeps the deadline of the dispatch through every later phase', async () => {
    const h = harness();
    const token = dispatched(h);
    const deadlineAt = h.owner.getStatus().deadlineAt;
    expect(deadlineAt).toBe(Date.now() + 900_000);
    // After the report the first probe is healthy, the second fails about 1,000 ms later and
    // causes the rebind, and CHECKING then keeps the operation waiting. The deadline read right
    // after dispatch must stay the same through both phase changes, so neither the time before the
    // report nor the rebind extends it.
    h.answers = [READY, DOWN, CHECKING];
    await vi.advanceTimersByTimeAsync(1_000);
    h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context());
    expect(h.owner.getStatus()).toMatchObject({ phase: PHASES.AMBIGUITY, deadlineAt });
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(h.invalidations).toHaveLength(1);
    expect(h.owner.getStatus()).toMatchObject({ phase: PHASES.FULL, deadlineAt });
  });

  it('treats an outcome that never comes as unknown', async () => {
    const h = harness({ outcomeTimeoutMs: 1_000 });
    dispatched(h);
    // No report is made. When the watchdog fires, the operation enters the same phase as after a
    // report of unknown, so a silent renderer cannot hold it in place.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.owner.getStatus().phase).toBe(PHASES.AMBIGUITY);
    expect(h.logs).toContain('expected Library restart renderer outcome timed out; treating result as unknown');
  });

  it('gives up with ordinary recovery at the full deadline, counted from dispatch', async () => {
    const h = harness();
    const token = dispatched(h);
    const startedAt = Date.now();
    h.answers = [DOWN];
    h.owner.reportExpectedRestartOutcome(token, { outcome: 'accepted' }, h.context());
    expect(h.owner.getStatus().deadlineAt).toBe(startedAt + 900_000);
    await vi.advanceTimersByTimeAsync(899_999);
    expect(h.actions).toEqual([]);
    // Back-off is capped: about 30 probes in 15 minutes, never a tight loop.
    expect(h.probes.length).toBeLessThan(40);
    // At 899,999 ms the owner is still trying; the last millisecond completes 900,000 and hands
    // over to ordinary recovery, with local auto-start ruled out.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.actions).toEqual([{ type: 'library-restart-recovery', reason: 'deadline-expired', recoveryKind: 'library-restart', allowLocalAutoStart: false }]);
  });

  // These rows replace the default invalidation, so the active epoch stays 7 in each. A failure,
  // the old epoch or no epoch leaves nothing to rebind to, and the restart ends instead of probing
  // the old target again.
  it.each([
    ['fails', () => Promise.reject(new Error('no'))],
    ['answers the old epoch', (old: unknown) => old],
    ['answers nothing', () => undefined],
  ])('ends in recovery when invalidating the target %s', async (_name, invalidate) => {
    const h = harness({ invalidateActiveTarget: invalidate as ExpectedRestartOwnerDependencies['invalidateActiveTarget'] });
    dispatched(h);
    // True says that the drop was taken, not that rebinding worked: that failure shows only once
    // the pending promise work has run.
    expect(h.owner.observeTransportDrop({ epoch: 7 })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.actions).toEqual([expect.objectContaining({ type: 'library-restart-recovery', reason: 'epoch-advance-failed' })]);
  });

  it('ignores a transport drop of another epoch, of the wrong shape, or before dispatch', () => {
    const h = harness();
    const token = h.owner.beginExpectedRestart(h.context());
    // Epoch and shape are right here, so the missing dispatch alone causes the refusal. None of
    // the refused drops leaves a trace, and the last call is still taken as the first drop.
    expect(h.owner.observeTransportDrop({ epoch: 7 })).toBe(false);
    h.owner.markDispatched(token, h.context());
    expect(h.owner.observeTransportDrop({ epoch: 6 })).toBe(false);
    expect(h.owner.observeTransportDrop({ epoch: 7, extra: true })).toBe(false);
    expect(h.owner.observeTransportDrop({ epoch: 7 })).toBe(true);
  });

  it('ignores the late answer of a probe of the old epoch once a drop has rebound the operation', async () => {
    // Collects the resolvers so that the test chooses when each probe answers: entry 0 belongs to
    // epoch 7, entry 1 to epoch 8.
    const pending: Array<(result: ExpectedRestartProbeResult) => void> = [];
    const h = harness({ probe: () => new Promise((resolve) => { pending.push(resolve); }) });
    const token = dispatched(h);
    h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context());
    await settle();
    expect(pending).toHaveLength(1);
    expect(h.owner.observeTransportDrop({ epoch: 7 })).toBe(true);
    await settle();
    expect(pending).toHaveLength(2);
    // This READY comes from the target that was given up. If it counted, the restart would be
    // reported ready before any probe on epoch 8 had answered.
    pending[0]!(READY);
    await settle();
    expect(h.actions).toEqual([]);
    pending[1]!(READY);
    await settle();
    expect(h.actions).toEqual([{ type: 'library-restart-ready', candidate: CANDIDATE }]);
  });

  it('aborts without an action when the active epoch moves before a probe runs', async () => {
    const h = harness();
    const token = dispatched(h);
    h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context());
    await settle();
    expect(h.probes).toHaveLength(1);
    // Moved from outside, not by the owner's own invalidation, so the operation no longer speaks
    // for the active target. The mismatch is noticed when the next probe comes due, within 1,000
    // ms.
    h.epoch.value = 99;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.owner.getStatus().active).toBe(false);
    expect(h.actions).toEqual([]);
    expect(h.logs).toContain('expected Library restart aborted after stale epoch');
  });

  it('aborts on a target switch and at shutdown, after which nothing begins', () => {
    const h = harness();
    h.owner.beginExpectedRestart(h.context());
    expect(h.owner.handleTargetSwitch()).toBe(true);
    expect(h.logs).toContain('expected Library restart aborted reason=target-switch');
    // The target switch already ended the operation, so there is nothing left to abort.
    expect(h.owner.abort('whatever')).toBe(false);
    h.owner.beginExpectedRestart(h.context());
    // The caller's text is not logged: 'because' appears as explicit-abort.
    expect(h.owner.abort('because')).toBe(true);
    expect(h.logs).toContain('expected Library restart aborted reason=explicit-abort');
    // Shutdown is accepted while idle, but only once, and it is final: the begin below is refused
    // although sender and epoch are right.
    expect(h.owner.shutdown()).toBe(true);
    expect(h.owner.shutdown()).toBe(false);
    expect(h.owner.beginExpectedRestart(h.context())).toBe(false);
  });
});

describe('expected restart owner: construction and results', () => {
  it.each([
    ['no record', undefined, 'expected restart dependencies are required'],
    ['no probe', { probe: undefined }, 'probe must be a function'],
    ['a zero ambiguity window', { ambiguityWindowMs: 0 }, 'ambiguityWindowMs must be positive'],
    ['an infinite deadline', { fullDeadlineMs: Infinity }, 'fullDeadlineMs must be positive'],
    ['a negative watchdog', { outcomeTimeoutMs: -1 }, 'ownership watchdog timeouts must be positive'],
    ['an empty back-off', { backoffMs: [] }, 'backoffMs must be a non-empty array of non-negative delays'],
    ['a broken clock', { now: 5 }, 'clock and timer dependencies must be functions'],
  ])('refuses %s', (_name, change, message) => {
    // A complete set of dependencies, so each row fails for its one change. Spreading `probe:
    // undefined` over it takes the function away, while an undefined change passes no record at
    // all.
    const base: Record<string, unknown> = {
      getActiveEpoch: () => 1,
      getAuthorizedSenderIdentity: () => null,
      probe: () => READY,
      invalidateActiveTarget: () => 2,
    };
    const deps = change === undefined ? undefined : { ...base, ...change };
    expect(() => createExpectedRestartOwner(deps as unknown as ExpectedRestartOwnerDependencies)).toThrow(message);
  });

  it('makes base64url tokens of 32 random bytes when given a byte source', () => {
    // 32 bytes are 256 bits. At 6 bits a character that takes 43 characters, the last one partly
    // filled, and base64url leaves out the padding that would make 44.
    const h = harness({ randomBytes: (size) => Buffer.alloc(size, 7) });
    const token = h.owner.beginExpectedRestart(h.context());
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Null and malformed values give false, not an exception. The text 'yes' is truthy but is not
  // true, and an empty candidate names no target to install.
  it.each([
    [READY, true],
    [CHECKING, false],
    [{ ...READY, candidate: {} }, false],
    [{ ...READY, compatible: 'yes' }, false],
    [null, false],
  ])('judges a probe result as successful: %j → %s', (result, expected) => {
    expect(isSuccessfulProbe(result)).toBe(expected);
  });

  it('publishes plain copies: foreign objects and cycles become null', async () => {
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    const h = harness();
    const token = dispatched(h);
    // The candidate carries a Date and an object that contains itself. In the published copy the
    // Date is null, and so is the link back to the object being copied, while the rest of that
    // object survives.
    h.answers = [DOWN, { ...READY, candidate: { ...CANDIDATE, when: new Date(0), loop: cyclic } }];
    h.owner.reportExpectedRestartOutcome(token, { outcome: 'unknown' }, h.context());
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1_000);
    const ready = h.actions[0] as { candidate: Record<string, unknown> };
    expect(ready.candidate.when).toBeNull();
    expect(ready.candidate.loop).toEqual({ name: 'x', self: null });
    expect(Object.isFrozen(ready.candidate)).toBe(true);
  });
});
