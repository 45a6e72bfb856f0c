/*
 * These tests drive a power manager that holds a sleep blocker while a polled Zone list shows
 * relevant playback. A test sets a target lease, moves Vitest's fake clock so that polls run, and
 * compares the recorded blocker calls, requests and log lines with what that moment should have
 * produced. The HTTP client and the blocker are fakes whose records live in the object that setup
 * returns, so state is not shared between tests. The answer is a callback, which lets a test
 * change what the server says between two polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPowerManager, MAX_ZONES_BODY_BYTES } from '../../../../app/lib/native/powerManager.js';
import { fakeHttpClient, fakeLease, type FakeAnswer } from '../../../support/nativeFakes.js';

/**
 * The id that setup reports as owned. Zones under the other id stand for playback elsewhere, which
 * counts for a local target but not for a remote one.
 */
const MINE = 'native-aaaaaaaa-0000-4000-8000-000000000001';
const OTHER = 'native-bbbbbbbb-0000-4000-8000-000000000002';

function setup(answer: () => FakeAnswer) {
  // Ids that were started and not yet stopped. Its size shows leaks and double starts that a plain
  // boolean would hide.
  const held = new Set<number>();
  // Ids count up from 1, so "stop 1" in an expected list proves that the first blocker was
  // released by its own id.
  let next = 1;
  const events: string[] = [];
  const sleepBlocker = {
    start: vi.fn((kind: string) => {
      events.push(`start ${kind}`);
      held.add(next);
      return next++;
    }),
    stop: vi.fn((id: number) => {
      events.push(`stop ${id}`);
      held.delete(id);
    }),
  };
  const logs: string[] = [];
  // Asks the callback anew at each request, so reassigning a variable the callback reads changes
  // the next poll and not the earlier ones.
  const http = fakeHttpClient(() => answer());
  const power = createPowerManager({
    sleepBlocker,
    httpClient: http,
    getOwnedDeviceIds: () => [MINE],
    log: (level, message) => logs.push(`${level} ${message as string}`),
  });
  return { power, held, events, logs, http, sleepBlocker };
}

const zones = (...rows: Array<[string, string]>): FakeAnswer => ({ body: { zones: rows.map(([id, state]) => ({ id, state })) } });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('power manager', () => {
  // The second row has an owned Zone that is paused next to a foreign one that plays: a remote
  // target must not combine the two into an owned playing Zone.
  it.each([
    ['a local target with another device\'s Zone playing', 'local', zones([OTHER, 'playing']), true],
    ['a remote target whose only playing Zone is not owned', 'remote', zones([OTHER, 'playing'], [MINE, 'paused']), false],
    ['a remote target with an owned Zone playing', 'remote', zones([OTHER, 'stopped'], [MINE, 'playing']), true],
    ['a body without a Zone list', 'remote', { body: { zones: 'x' } }, false],
  ] as const)('decides for %s', async (_name, mode, answer, blocking) => {
    const { power, held } = setup(() => answer);
    power.setTarget(fakeLease({ mode }));
    // Advancing by zero runs the immediate poll and the promise steps behind it without getting
    // near the next interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(held.size).toBe(blocking ? 1 : 0);
    expect(power.status()).toEqual({ active: true, blocking });
  });

  it('holds the blocker until the next poll finds the Zone no longer playing, and never starts it twice', async () => {
    let state = 'playing';
    const { power, events, http } = setup(() => zones([MINE, state]));
    power.setTarget(fakeLease());
    await vi.advanceTimersByTimeAsync(0);
    // A second poll at 15 s still finds the Zone playing, and the single start event shows that a
    // held blocker is kept and not requested again.
    await vi.advanceTimersByTimeAsync(15000);
    expect(events).toEqual(['start prevent-app-suspension']);
    state = 'paused';
    // One millisecond short of the third poll at 30 s, the paused state is not yet known, so the
    // blocker must still be held.
    await vi.advanceTimersByTimeAsync(14999);
    expect(power.status().blocking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['start prevent-app-suspension', 'stop 1']);
    // Three requests in 30 s: one at once, one at 15 s and one at 30 s.
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(Array(3).fill('GET /api/v1/zones'));
  });

  it('releases at once on setTarget with the same lease, and the immediate poll takes it again', async () => {
    const { power, events } = setup(() => zones([MINE, 'playing']));
    const lease = fakeLease();
    power.setTarget(lease);
    await vi.advanceTimersByTimeAsync(0);
    // The blocker goes within the call itself, before a poll can confirm anything; the returned
    // status already says blocking is false.
    expect(power.setTarget(lease)).toEqual({ active: true, blocking: false });
    expect(events).toEqual(['start prevent-app-suspension', 'stop 1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('start prevent-app-suspension');
  });

  it.each([
    ['a poll that times out after 5 s', { hang: true }],
    ['a Zone list over 262144 bytes', { body: { zones: [], padding: 'x'.repeat(MAX_ZONES_BODY_BYTES) } }],
    ['an unsuccessful status', { status: 503 }],
    ['a body that is not an object', { body: '[1]' }],
  ])('releases the blocker on %s and logs it', async (_name, failure) => {
    let answer: FakeAnswer = zones([MINE, 'playing']);
    // Reads the variable late, so the first poll gets a playing Zone and the one after the
    // reassignment gets the failure.
    const { power, logs } = setup(() => answer);
    power.setTarget(fakeLease());
    await vi.advanceTimersByTimeAsync(0);
    expect(power.status().blocking).toBe(true);
    answer = failure as FakeAnswer;
    await vi.advanceTimersByTimeAsync(15000);
    // The poll started at 15 s needs another 5 s to time out in the hanging case; the other
    // failures have already been seen by then.
    await vi.advanceTimersByTimeAsync(5000);
    expect(power.status().blocking).toBe(false);
    expect(logs).toContain('debug power playback poll unavailable');
  });

  it('changes nothing with an answer that arrives after the target was lost', async () => {
    // Replaced by the promise's resolver once the request is made, which lets the test choose the
    // moment of the answer.
    let answered: (value: FakeAnswer) => void = () => undefined;
    const { power, events } = setup(() => zones());
    const http = fakeHttpClient(() => new Promise<FakeAnswer>((resolve) => {
      answered = resolve;
    }));
    const late = createPowerManager({ sleepBlocker: { start: () => 7, stop: () => events.push('late stop') }, httpClient: http });
    // With a local target any playing Zone would block, so the late answer below would take the
    // blocker if it were still honoured.
    late.setTarget(fakeLease({ mode: 'local' }));
    late.targetLost();
    answered(zones([OTHER, 'playing']));
    await vi.advanceTimersByTimeAsync(0);
    expect(late.status()).toEqual({ active: false, blocking: false });
    expect(power.status().blocking).toBe(false);
  });

  it('shuts down once: releases, stops polling, and only records later targets', async () => {
    const { power, held, http } = setup(() => zones([MINE, 'playing']));
    power.setTarget(fakeLease());
    await vi.advanceTimersByTimeAsync(0);
    expect(power.shutdown()).toBe(true);
    expect(power.shutdown()).toBe(false);
    expect(held.size).toBe(0);
    const polls = http.requests.length;
    expect(power.setTarget(fakeLease())).toEqual({ active: false, blocking: false });
    // Sixty seconds cover four poll intervals, so a timer that survived the shutdown would raise
    // the request count.
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.requests.length).toBe(polls);
    // An explicit poll after the shutdown resolves to false instead of rejecting.
    expect(await power.pollNow()).toBe(false);
  });

  it('checks its collaborators', () => {
    const http = fakeHttpClient();
    expect(() => createPowerManager({ sleepBlocker: undefined as never, httpClient: http })).toThrow(TypeError);
    expect(() => createPowerManager({ sleepBlocker: { start: () => 1, stop: () => undefined }, httpClient: http, maxBodyBytes: 0 })).toThrow(
      'maxBodyBytes must be positive',
    );
  });
});
