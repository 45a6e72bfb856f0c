// Page requests: one handler per channel, plain-data arguments within bounds, copied, and
// failures that reach the page without the main process's stack.
import { describe, expect, it, vi } from 'vitest';
import { createMessageRouter, MAX_REQUESTS_IN_FLIGHT_PER_PAGE } from '../../../../app/platform/shared/messageRouter.js';
import { MAX_ARGUMENTS, MAX_DEPTH, copyPageArguments } from '../../../../app/platform/shared/pageArguments.js';
import type { MessageSender } from '../../../../app/platform/shared/types.js';
import { VelnorError } from '../../../../app/lib/shared/errors.js';

/**
 * Only these three fields are filled in, hence the double cast. The tests that need a page object
 * add one in pageSender.
 */
const sender = { isMainFrame: true, origin: 'file://', url: 'file:///shell.html' } as unknown as MessageSender;

/**
 * The depth counts the leaf itself: nested(1) is 'leaf' and nested(3) is [['leaf']], so a value of
 * depth n has n - 1 arrays around the text.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 1; level < depth; level += 1) value = [value];
  return value;
}

describe('page arguments', () => {
  // toEqual compares content and not prototypes, so the record without a prototype passes
  // whichever prototype its copy has.
  it.each([
    ['plain data', [null, true, 1.5, 'text', [1, [2]], { a: { b: 'c' } }, undefined]],
    ['a record without prototype', [Object.assign(Object.create(null) as object, { a: 1 })]],
    ['the deepest allowed nesting', [nested(MAX_DEPTH)]],
  ])('accepts %s', (_name, args) => {
    expect(copyPageArguments(args)).toEqual(args);
  });

  // Each row breaks one rule. MAX_DEPTH + 1 is one level past the deepest value accepted above, so
  // the two tables pin the depth limit from both sides. The getter is enumerable, so a copy that
  // walks enumerable keys meets it as well.
  it.each([
    ['not a list', 'x'],
    ['too many arguments', Array.from({ length: MAX_ARGUMENTS + 1 }, () => 1)],
    ['a function', [() => 1]],
    ['a date', [new Date(0)]],
    ['a map', [new Map()]],
    ['not finite', [Number.NaN]],
    ['a symbol key', [{ [Symbol('k')]: 1 }]],
    ['a getter', [Object.defineProperty({}, 'x', { get: () => 1, enumerable: true })]],
    ['nesting too deep', [nested(MAX_DEPTH + 1)]],
    ['a class instance', [new (class Thing {})()]],
  ])('refuses %s', (_name, args) => {
    expect(() => copyPageArguments(args)).toThrow(TypeError);
  });

  it('copies, so a later change on the page side changes nothing, and never touches prototypes', () => {
    // JSON.parse makes "__proto__" an ordinary own property, whereas the same key in an object
    // literal would set the prototype. This is how such a key can arrive as plain data.
    const record = JSON.parse('{"__proto__": {"polluted": true}, "list": [1]}') as { list: number[] };
    const [copy] = copyPageArguments([record]) as [Record<string, unknown>];
    // Changes the nested list after the copy was taken. A shallow copy would share that list and
    // show [1, 2] on the next line.
    record.list.push(2);
    expect(copy.list).toEqual([1]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The key has to survive as data. Copying it with a plain assignment would call the inherited
    // __proto__ setter, which changes the copy's prototype and leaves no own property to find
    // here.
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
  });
});

describe('message router', () => {
  it('hands the sender and copied arguments to the one handler of the channel', async () => {
    const router = createMessageRouter();
    const handler = vi.fn((_from: MessageSender, ...args: unknown[]) => ({ got: args }));
    router.handle('shell.discovery.snapshot', handler);
    await expect(router.dispatch(sender, 'shell.discovery.snapshot', [1, 'a'])).resolves.toEqual({ got: [1, 'a'] });
    expect(handler).toHaveBeenCalledWith(sender, 1, 'a');
    // A second registration for a channel throws rather than replacing the first handler.
    expect(() => router.handle('shell.discovery.snapshot', () => undefined)).toThrow(TypeError);
  });

  // Only 'test.ask' has a handler. The last row uses that channel, so its refusal comes from the
  // arguments alone: { 0: 1 } has an index but is not an array.
  it.each([
    ['an unknown channel', 'shell.nothing', []],
    ['a channel that is not a name', '../x', []],
    ['a channel that is not text', 42, []],
    ['arguments that are not a list', 'test.ask', { 0: 1 }],
  ])('refuses %s before any handler runs', async (_name, channel, args) => {
    const router = createMessageRouter();
    const handler = vi.fn();
    router.handle('test.ask', handler);
    await expect(router.dispatch(sender, channel, args)).rejects.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it('fails the request with the handler’s message alone, and unregisters', async () => {
    const router = createMessageRouter();
    const unregister = router.handle('test.ask', () => {
      throw new Error('Candidate switch arguments are invalid.');
    });
    // The catch turns the rejection into a value whose fields can be checked. Had the request
    // succeeded, its result would fail the instanceof check below.
    const failure = await router.dispatch(sender, 'test.ask', []).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Candidate switch arguments are invalid.');
    // The exact match leaves no room for "at ..." frames, which would show file paths of the main
    // process.
    expect((failure as Error).stack).toBe('Error: Candidate switch arguments are invalid.');
    unregister();
    await expect(router.dispatch(sender, 'test.ask', [])).rejects.toThrow("No handler registered for 'test.ask'");
  });

  it('names a failure that has a stable code after that code, so the page can tell refusals apart', async () => {
    const router = createMessageRouter();
    router.handle('test.ask', () => {
      throw new VelnorError('ROLE_MISMATCH', 'IPC page role does not match the required role');
    });
    router.handle('test.system', () => {
      // This code holds spaces and a path, unlike ROLE_MISMATCH. The name checked at the end stays
      // 'Error', so such text does not reach the page as a name.
      throw Object.assign(new Error('no such folder'), { code: 'ENOENT at /home/me' });
    });
    const refused = (await router.dispatch(sender, 'test.ask', []).catch((error: Error) => error)) as Error;
    // String(error) is built from name and message, so the code also shows up where the page only
    // prints the error.
    expect([refused.name, refused.message, String(refused)]).toEqual([
      'ROLE_MISMATCH', 'IPC page role does not match the required role', 'ROLE_MISMATCH: IPC page role does not match the required role',
    ]);
    expect(refused.stack).toBe('ROLE_MISMATCH: IPC page role does not match the required role');
    const failed = (await router.dispatch(sender, 'test.system', []).catch((error: Error) => error)) as Error;
    expect(failed.name).toBe('Error');
  });
});

describe('requests in flight per page', () => {
  // Each call makes a new page object, so two senders differ only in the identity of page. The
  // flooding test relies on that to stand for two pages.
  const pageSender = (): MessageSender => ({ ...sender, page: {} } as unknown as MessageSender);

  it('refuses a page its excess at once, leaves other pages alone, and serves it again once answers went out', async () => {
    const router = createMessageRouter();
    const waiting: (() => void)[] = [];
    // The handler parks its resolver in waiting, so each request stays open until the test
    // releases it.
    router.handle('active.native.health', () => new Promise<string>((resolve) => waiting.push(() => resolve('healthy'))));
    router.handle('active.connection.status.read', () => 'connected');
    const flooding = pageSender();
    // Deliberately not awaited: these requests take up the whole allowance of the page and would
    // not settle before the release below.
    const held = Array.from({ length: MAX_REQUESTS_IN_FLIGHT_PER_PAGE }, () => router.dispatch(flooding, 'active.native.health', []));
    // The excess goes to another channel whose handler answers at once, so a refusal shows that
    // the limit counts per page and not per channel.
    const excess = await Promise.allSettled(Array.from({ length: 1000 }, () => router.dispatch(flooding, 'active.connection.status.read', [])));
    // The Set folds 1000 outcomes into their distinct values. A single request that got through
    // would add false and break the equality.
    expect(new Set(excess.map((outcome) => outcome.status === 'rejected' && (outcome.reason as Error).name))).toEqual(new Set(['TOO_MANY_REQUESTS_IN_FLIGHT']));
    // Every excess request was answered while the held ones still waited, with nothing kept of it.
    expect(waiting).toHaveLength(MAX_REQUESTS_IN_FLIGHT_PER_PAGE);
    await expect(router.dispatch(pageSender(), 'active.connection.status.read', [])).resolves.toBe('connected');
    for (const release of waiting.splice(0)) release();
    expect(await Promise.all(held)).toEqual(Array.from({ length: MAX_REQUESTS_IN_FLIGHT_PER_PAGE }, () => 'healthy'));
    // The flooding page is served again after its held requests were answered, so a refusal is not
    // a lasting ban.
    await expect(router.dispatch(flooding, 'active.connection.status.read', [])).resolves.toBe('connected');
  });

  it('counts failed requests as answered', async () => {
    const router = createMessageRouter();
    router.handle('active.native.retry', () => { throw new VelnorError('SOME_FAILURE', 'failed'); });
    router.handle('active.connection.status.read', () => 'connected');
    const page = pageSender();
    // Each round fails in two ways, once inside a handler and once for want of one. If either kind
    // kept its place in the count, the allowance would run out within
    // MAX_REQUESTS_IN_FLIGHT_PER_PAGE rounds, and a later retry would be rejected under another
    // name than SOME_FAILURE.
    for (let i = 0; i < MAX_REQUESTS_IN_FLIGHT_PER_PAGE * 3; i += 1) {
      await expect(router.dispatch(page, 'active.native.retry', [])).rejects.toMatchObject({ name: 'SOME_FAILURE' });
      await expect(router.dispatch(page, 'no handler', [])).rejects.toThrow();
    }
    await expect(router.dispatch(page, 'active.connection.status.read', [])).resolves.toBe('connected');
  });
});
