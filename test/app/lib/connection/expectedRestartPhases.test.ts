/*
 * Checks the restart phase table by asking stepFor where an event leads from a phase; null means
 * that the event causes no step there. Complete lists of phases and events let the tests sweep the
 * table, including pairs that must be refused, and a short set of rows pins the steps that decide
 * how a restart ends. Calls pass plain names, and nothing is set up between them.
 */
import { describe, expect, it } from 'vitest';
import { stepFor, type PhaseKind, type RestartEvent } from '../../../../app/lib/connection/expectedRestartPhases.js';

/**
 * Written as an object because `satisfies` then makes the type checker demand each PhaseKind and
 * no other name; a plain array could silently miss a new phase. Object.keys returns strings, hence
 * the cast.
 */
const KINDS = Object.keys({
  idle: true,
  'shut-down': true,
  'before-dispatch': true,
  'awaiting-outcome': true,
  'ambiguity-window': true,
  'ambiguity-confirming': true,
  'accepted-watch': true,
  'accepted-saw-not-ready': true,
  'interrupted-before-outcome': true,
  interrupted: true,
} satisfies Record<PhaseKind, true>) as PhaseKind[];

/**
 * Kept complete in the same way. A sweep below picks its events by the `probe-` prefix, so a new
 * probe event is covered as soon as it is listed here.
 */
const EVENTS = Object.keys({
  begin: true,
  dispatch: true,
  cancel: true,
  'undispatched-timeout': true,
  'outcome-timeout': true,
  'report-accepted': true,
  'report-unknown': true,
  'report-rejected': true,
  'window-closed': true,
  'boundary-reached': true,
  'transport-drop': true,
  'probe-ready': true,
  'probe-ready-compatibility-unreached': true,
  'probe-not-ready': true,
  'probe-no-candidate': true,
  'probe-incompatible': true,
  'probe-dropped': true,
  'stale-epoch': true,
  rebound: true,
  'epoch-not-advanced': true,
  'invalidation-failed': true,
  'deadline-expired': true,
  abort: true,
  shutdown: true,
} satisfies Record<RestartEvent, true>) as RestartEvent[];

/**
 * Eight of the ten phases: those in which an operation exists.
 */
const ACTIVE = KINDS.filter((kind) => kind !== 'idle' && kind !== 'shut-down');
/**
 * The six phases that can follow an outcome or a drop, where probe answers begin to count.
 */
const OBSERVING = ACTIVE.filter((kind) => kind !== 'before-dispatch' && kind !== 'awaiting-outcome');

/** The phases that take each event; every other phase must refuse it. */
const ONLY_IN: ReadonlyArray<[RestartEvent, readonly PhaseKind[]]> = [
  ['begin', ['idle']],
  ['dispatch', ['before-dispatch']],
  ['cancel', ['before-dispatch']],
  ['undispatched-timeout', ['before-dispatch']],
  ['outcome-timeout', ['awaiting-outcome']],
  ['report-accepted', ['awaiting-outcome', 'interrupted-before-outcome']],
  ['report-unknown', ['awaiting-outcome', 'interrupted-before-outcome']],
  ['report-rejected', ['awaiting-outcome', 'interrupted-before-outcome']],
  ['window-closed', ['ambiguity-window']],
  ['boundary-reached', ['accepted-watch', 'accepted-saw-not-ready']],
  ['transport-drop', ['awaiting-outcome', ...OBSERVING]],
  ['stale-epoch', OBSERVING],
  ['rebound', ['ambiguity-window', 'ambiguity-confirming', 'interrupted-before-outcome', 'interrupted']],
  ['deadline-expired', ['awaiting-outcome', ...OBSERVING]],
  ['abort', ACTIVE],
  ['shutdown', ['idle', ...ACTIVE]],
];

describe('expected restart phase table', () => {
  it.each(ONLY_IN)('takes %s only where it may come', (event, takers) => {
    // Asks all ten phases, so a phase that takes the event without being listed fails the test, as
    // does a listed one that refuses it.
    const taking = KINDS.filter((kind) => stepFor(kind, event) !== null);
    // Filtering KINDS puts the expected names in the same order as `taking`, so the order within
    // ONLY_IN does not matter.
    expect(taking).toEqual(KINDS.filter((kind) => takers.includes(kind)));
  });

  it('sees no probe result before the request went out', () => {
    for (const kind of ['idle', 'shut-down', 'before-dispatch', 'awaiting-outcome'] as const) {
      expect(EVENTS.filter((event) => event.startsWith('probe-') && stepFor(kind, event) !== null)).toEqual([]);
    }
  });

  it('keeps the phase when the target is rebound, and ends every active restart on abort and shutdown', () => {
    for (const kind of KINDS) {
      const rebound = stepFor(kind, 'rebound');
      // Null is skipped because a phase may refuse to be rebound; ONLY_IN fixes which ones do.
      if (rebound !== null) expect(rebound).toBe(kind);
    }
    for (const kind of ACTIVE) {
      expect([stepFor(kind, 'abort'), stepFor(kind, 'shutdown')]).toEqual(['aborted', 'aborted-for-shutdown']);
    }
    expect(stepFor('idle', 'shutdown')).toBe('shut-down');
  });

  // The phase gives probe-ready its meaning: no step in ambiguity-window or accepted-watch,
  // unchanged while confirming, a drop after a not-ready answer, and a usable candidate once
  // interrupted.
  it.each([
    // Before the observation boundary, a ready Library may still be the old server.
    ['accepted-watch', 'probe-ready', null],
    ['accepted-watch', 'probe-not-ready', 'accepted-saw-not-ready'],
    ['accepted-saw-not-ready', 'probe-ready', 'interrupted'],
    ['ambiguity-window', 'probe-ready', null],
    ['ambiguity-confirming', 'probe-ready', 'found-unchanged'],
    ['ambiguity-confirming', 'probe-incompatible', 'interrupted'],
    ['interrupted', 'probe-ready', 'candidate-ready'],
    ['interrupted', 'probe-not-ready', null],
    ['awaiting-outcome', 'transport-drop', 'interrupted-before-outcome'],
    ['interrupted-before-outcome', 'report-accepted', 'interrupted'],
  ] as const)('in %s, %s leads to %s', (kind, event, expected) => {
    expect(stepFor(kind, event)).toBe(expected);
  });
});
