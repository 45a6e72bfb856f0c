/*
 * Checks how answers to a page's requests are delivered and counted, against a page whose calls
 * finish only when the test says so. Admitted requests hold a slot until the call carrying their
 * answer has come back, while refusals take no slot and are gathered into shared calls. Holding
 * the calls open makes both visible, since slots and batches can be examined while a delivery is
 * still under way.
 */
import { describe, expect, it } from 'vitest';
import { createPageAnswers } from '../../../../app/platform/browserHost/pageAnswers.js';

/** A page whose calls stay pending until the test lets them through, in order. */
function heldPage() {
  const calls: { contextId: number; args: readonly unknown[]; deliver: () => void }[] = [];
  const callInPage = (contextId: number, _fn: string, args: readonly unknown[]) =>
    new Promise<unknown>((resolve) => { calls.push({ contextId, args, deliver: () => resolve(undefined) }); });
  return { calls, callInPage };
}

/**
 * setImmediate runs after the waiting microtasks, so everything a delivery sets off has happened
 * by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the answers to one page', () => {
  it('frees a request\'s slot only once its answer has reached the page', async () => {
    const page = heldPage();
    const answers = createPageAnswers({ settleDispatcher: '__settle', callInPage: page.callInPage, limit: 2 });
    expect([answers.admit(), answers.admit(), answers.admit()]).toEqual([true, true, false]);
    answers.answer(7, 1, true, { state: 'ready' });
    answers.answer(7, 2, false, { name: 'X', message: 'no' });
    await flush();
    // Both answers have been given but neither has reached the page, so both slots are still
    // taken.
    expect(answers.admit()).toBe(false);
    page.calls[0]?.deliver();
    await flush();
    // One delivery frees one slot: the first admit takes it and the second finds the limit of 2
    // reached again.
    expect([answers.admit(), answers.admit()]).toEqual([true, false]);
    expect(page.calls.map((call) => call.args)).toEqual([[1, true, { state: 'ready' }], [2, false, { name: 'X', message: 'no' }]]);
  });

  it('sends the refusals waiting together, one call at a time, whatever their number', async () => {
    const page = heldPage();
    const answers = createPageAnswers({ settleDispatcher: '__settle', callInPage: page.callInPage, limit: 0 });
    // Id 1 leaves at once in a call of its own. Ids 2 to 1000 pile up behind it and go together as
    // 999, and id 1001 needs a third call because it belongs to another context.
    for (let id = 1; id <= 1000; id += 1) answers.refuse(3, id);
    answers.refuse(4, 1001);
    expect(page.calls).toHaveLength(1);
    const refusal = { name: 'TOO_MANY_REQUESTS_IN_FLIGHT', message: 'Too many requests of this page are still being answered.' };
    expect(page.calls[0]?.args).toEqual([[1], refusal]);
    page.calls[0]?.deliver();
    await flush();
    expect(page.calls).toHaveLength(2);
    expect(page.calls[1]?.args[0]).toHaveLength(999);
    page.calls[1]?.deliver();
    await flush();
    expect(page.calls.map((call) => call.contextId)).toEqual([3, 3, 4]);
  });
});
