// The browser host asks Chromium for the appearance and work area once, then keeps what it was
// told, replaced only by a whole report from a window.
import { describe, expect, it, vi } from 'vitest';
import { createSystemLookKeeper, parseSystemLook } from '../../../../app/platform/browserHost/systemLook.js';

/**
 * This is the flat shape in which a page reports. The keeper answers with the four numbers nested
 * under workArea, as the first test spells out.
 */
const LIGHT = { dark: false, x: 0, y: 0, width: 1280, height: 800 };

describe('system look keeper', () => {
  it('asks once for windows made together and after, and keeps the answer', async () => {
    const ask = vi.fn(async () => LIGHT);
    const keeper = createSystemLookKeeper(ask);
    // Both calls are made before an answer exists, so they have to share one pending question. The
    // third call then finds the kept answer.
    const looks = await Promise.all([keeper.current(), keeper.current()]);
    await keeper.current();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(looks[0]).toEqual({ dark: false, workArea: { x: 0, y: 0, width: 1280, height: 800 } });
  });

  it('answers what a window reported since, without asking', async () => {
    const ask = vi.fn(async () => LIGHT);
    const keeper = createSystemLookKeeper(ask);
    await keeper.current();
    // A report replaces the whole look, work area included, so the 1280 by 800 area from the first
    // answer is gone.
    keeper.learn({ dark: true, x: 1280, y: 24, width: 1920, height: 1056 });
    expect(await keeper.current()).toEqual({ dark: true, workArea: { x: 1280, y: 24, width: 1920, height: 1056 } });
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('keeps a report that came in while it was asking over the older answer', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The resolver is handed out to the test, which can then let the answer arrive after the
    // report.
    const keeper = createSystemLookKeeper(() => new Promise((done) => { answer = done; }));
    const asked = keeper.current();
    keeper.learn({ ...LIGHT, dark: true });
    answer(LIGHT);
    // The late answer says dark is false and the report said true. The caller who was already
    // waiting gets the report too.
    expect((await asked).dark).toBe(true);
  });

  it('asks again after a failed or unusable answer', async () => {
    // The answers come in order: a rejection, a record whose dark is not a boolean, then a good
    // one. If either failure were kept, the third call could not give 1280.
    const ask = vi.fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('no page'))
      .mockResolvedValueOnce({ dark: 'yes' })
      .mockResolvedValue(LIGHT);
    const keeper = createSystemLookKeeper(ask);
    await expect(keeper.current()).rejects.toThrow('no page');
    await expect(keeper.current()).rejects.toThrow(TypeError);
    expect((await keeper.current()).workArea.width).toBe(1280);
  });

  it.each([
    ['not a record', 'dark'],
    ['no appearance', { x: 0, y: 0, width: 10, height: 10 }],
    ['a fractional width', { ...LIGHT, width: 10.5 }],
    ['an empty area', { ...LIGHT, height: 0 }],
    ['a missing corner', { dark: true, width: 10, height: 10 }],
  ])('drops a report with %s', (_case, report) => {
    // A bad report gives null and does not throw. Width and height must be whole and above zero:
    // 10.5 and 0 both fail.
    expect(parseSystemLook(report)).toBeNull();
  });
});
