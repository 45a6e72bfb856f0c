/*
 * Tests a reader that parses a response body as JSON under a byte limit, and the function that
 * lets go of a body. Fake bodies of three kinds share one small interface, so the same tests run
 * over a web stream, a Node stream and a bare event emitter. Later groups cover declared lengths,
 * parse results, odd objects and answers from a local HTTP server. Most checks reduce a read to a
 * single string, either the error code or "resolved". The abort tests that stop a stalled body
 * start the read first and fire the signal while it waits.
 */
import { EventEmitter } from 'node:events';
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoundedJsonError, cancelResponseBody, readBoundedJson } from '../../../../app/lib/connection/boundedJson.js';

/**
 * The kinds differ in how bytes are taken out: through getReader, through async iteration, or
 * through data and end events.
 */
type Kind = 'reader' | 'iterable' | 'events';

/**
 * Lets the tests treat the three kinds alike. released is a function because its answer changes
 * after the body was made.
 */
interface FakeBody {
  body: unknown;
  /** True once the reader let go of the body (cancelled, destroyed or drained). */
  released(): boolean;
  /** Sends the next chunks of a body made with `stall`. */
  push(chunk: string): void;
}

/** A body of the given kind sending `chunks`; with `stall` it then waits for `push` instead of ending. */
function makeBody(kind: Kind, chunks: string[], stall = false): FakeBody {
  // Set by the cancel or destroy callbacks of the reader and events kinds; the iterable kind asks
  // the stream's own destroyed flag.
  let released = false;
  if (kind === 'reader') {
    // The constructor calls start synchronously, so the controller is assigned before push can use
    // it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        for (const chunk of chunks) c.enqueue(Buffer.from(chunk));
        if (!stall) c.close();
      },
      // Runs when the stream is cancelled before it has been drained. A stream closed with chunks
      // still queued counts as undrained, so a body refused before reading reports its release
      // too.
      cancel() {
        released = true;
      },
    });
    return { body: stream, released: () => released, push: (chunk) => controller.enqueue(Buffer.from(chunk)) };
  }
  if (kind === 'iterable') {
    // Chunks are pushed by hand, so read has nothing to do, but a Readable without a read method
    // would fail when asked for data.
    const stream = new Readable({ read() {} });
    for (const chunk of chunks) stream.push(Buffer.from(chunk));
    if (!stall) stream.push(null);
    return { body: stream, released: () => stream.destroyed, push: (chunk) => stream.push(Buffer.from(chunk)) };
  }
  // An event emitter with no iterator and no reader, like an old-style stream.
  const emitter = Object.assign(new EventEmitter(), {
    destroy: () => {
      released = true;
    },
  });
  // An emitter does not keep events for later listeners. Waiting a turn gives the reader time to
  // attach its own, otherwise the chunks would be lost.
  setImmediate(() => {
    for (const chunk of chunks) emitter.emit('data', Buffer.from(chunk));
    if (!stall) emitter.emit('end');
  });
  return { body: emitter, released: () => released, push: (chunk) => emitter.emit('data', Buffer.from(chunk)) };
}

/**
 * Gives the code of a failed read, or 'resolved' when it succeeds, so tables can mix both
 * outcomes. An error of another class fails the test, which keeps raw stream errors from passing
 * unnoticed.
 */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BoundedJsonError);
    return (error as BoundedJsonError).code;
  }
  return 'resolved';
}

const KINDS: Kind[] = ['reader', 'iterable', 'events'];

describe('readBoundedJson over every kind of body', () => {
  describe.each(KINDS)('%s', (kind) => {
    it('reads an object in chunks', async () => {
      // The chunks break the text between tokens, and none of them is valid JSON alone, so the
      // reader has to join them before parsing.
      const { body } = makeBody(kind, ['{"a":', '[1,2]', ',"b":"ü"}']);
      expect(await readBoundedJson({ headers: {}, body }, { maxBytes: 64 })).toStrictEqual({ a: [1, 2], b: 'ü' });
    });

    it('accepts exactly maxBytes and refuses one more, releasing the stream', async () => {
      // The two chunks have 5 and 2 bytes, exactly the limit of 7.
      expect(await readBoundedJson(makeBody(kind, ['{"a":', '1}']).body, { maxBytes: 7 })).toStrictEqual({ a: 1 });
      // Here 5 and 3 bytes make 8, one over the limit. The body does not end, so the refusal has
      // to come from counting as chunks arrive and not from a check at the end.
      const over = makeBody(kind, ['{"a":', '12}', 'x'.repeat(1000)], true);
      expect(await failureCode(readBoundedJson(over.body, { maxBytes: 7 }))).toBe('JSON_BODY_TOO_LARGE');
      expect(over.released()).toBe(true);
    });

    it('ends at once with JSON_BODY_ABORTED when the signal fires mid-body', async () => {
      const stalled = makeBody(kind, ['{"a":'], true);
      const controller = new AbortController();
      const outcome = failureCode(readBoundedJson({ body: stalled.body }, { maxBytes: 100, signal: controller.signal }));
      // Gives the reader time to take the first chunk and wait for the next, so the abort hits a
      // read in progress.
      await new Promise((resolve) => setTimeout(resolve, 20));
      controller.abort();
      // No further chunk arrives, so the read can settle only because the signal wakes it.
      expect(await outcome).toBe('JSON_BODY_ABORTED');
      expect(stalled.released()).toBe(true);
    });
  });

  it('fails on an event stream error with its cause, and on an aborted event', async () => {
    const cause = new Error('socket hang up');
    const failing = Object.assign(new EventEmitter(), { destroy: () => undefined });
    const outcome = readBoundedJson(failing, { maxBytes: 10 });
    // Emitting an error without a listener would throw right here. The reader must therefore have
    // attached its listeners before its call returned.
    failing.emit('error', cause);
    await expect(outcome).rejects.toMatchObject({ code: 'JSON_BODY_READ_FAILED', cause, message: 'The JSON response could not be read safely.' });
    const aborted = Object.assign(new EventEmitter(), { destroy: () => undefined });
    const abortedOutcome = failureCode(readBoundedJson(aborted, { maxBytes: 10 }));
    aborted.emit('aborted');
    expect(await abortedOutcome).toBe('JSON_BODY_ABORTED');
  });

  it('turns a stream failure into JSON_BODY_READ_FAILED with its cause', async () => {
    const cause = new Error('reset');
    const stream = new ReadableStream({ pull: (c) => c.error(cause) });
    await expect(readBoundedJson({ body: stream }, { maxBytes: 10 })).rejects.toMatchObject({ code: 'JSON_BODY_READ_FAILED', cause });
  });
});

describe('readBoundedJson rules', () => {
  // The limit is inclusive, so 42 against 42 passes. A number too large to be held exactly is
  // still refused. Values that are not plain digits, such as "42abc" or "-42", are ignored, and
  // the real size decides.
  it.each([
    [' 42 ', 41, 'JSON_BODY_TOO_LARGE'],
    ['\t42', 41, 'JSON_BODY_TOO_LARGE'],
    ['99999999999999999999', 1e15, 'JSON_BODY_TOO_LARGE'],
    ['42', 42, 'resolved'],
    ['42abc', 41, 'resolved'],
    ['-42', 41, 'resolved'],
    ['4 2', 41, 'resolved'],
  ])('content-length %j against maxBytes %d: %s', async (length, maxBytes, expected) => {
    // The body has just two bytes, so a refusal can come only from the declared length.
    const body = makeBody('reader', ['{}']);
    const outcome = await failureCode(readBoundedJson({ headers: new Headers({ 'content-length': length }), body: body.body }, { maxBytes }));
    expect(outcome).toBe(expected);
    // A declared length over the limit is refused before a byte is read.
    if (expected !== 'resolved') expect(body.released()).toBe(true);
  });

  it('reads the declared length from a plain header map, on the response or on a bare stream', async () => {
    expect(await failureCode(readBoundedJson({ headers: { 'content-length': '5' }, body: makeBody('reader', ['{}']).body }, { maxBytes: 4 }))).toBe('JSON_BODY_TOO_LARGE');
    // A list of lengths is not taken as a declaration: two entries of 9 would exceed the limit of
    // 4, yet the two-byte body is read. The same 9 as a single string is refused below.
    const bare = Object.assign(makeBody('iterable', ['{}']).body as Readable, { headers: { 'content-length': ['9', '9'] } });
    expect(await readBoundedJson(bare, { maxBytes: 4 })).toStrictEqual({});
    const declared = Object.assign(makeBody('iterable', ['{}']).body as Readable, { headers: { 'content-length': '9' } });
    expect(await failureCode(readBoundedJson(declared, { maxBytes: 4 }))).toBe('JSON_BODY_TOO_LARGE');
  });

  // allowEmpty concerns a body without bytes, so the text null is still refused for its type. A
  // body key holding null or undefined counts as empty, while a response with no body key at all
  // is a read failure.
  it.each([
    [{ body: null }, { allowEmpty: true }, null],
    [{ body: undefined, headers: {} }, { allowEmpty: true }, null],
    [{ body: null }, {}, 'JSON_BODY_MALFORMED'],
    [{ body: makeBody('reader', []).body }, { allowEmpty: true }, null],
    [{ body: makeBody('reader', []).body }, {}, 'JSON_BODY_MALFORMED'],
    [{ body: makeBody('reader', ['[1]']).body }, {}, 'JSON_BODY_INVALID_TYPE'],
    [{ body: makeBody('reader', ['[1]']).body }, { requireObject: false }, [1]],
    [{ body: makeBody('reader', ['null']).body }, { allowEmpty: true }, 'JSON_BODY_INVALID_TYPE'],
    [{ body: makeBody('reader', ['"x"']).body }, {}, 'JSON_BODY_INVALID_TYPE'],
    [{ body: makeBody('reader', ['{"a":']).body }, {}, 'JSON_BODY_MALFORMED'],
    [{ body: Readable.from([Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])]) }, {}, 'JSON_BODY_MALFORMED'],
    [{ body: 'not a stream' }, {}, 'JSON_BODY_READ_FAILED'],
    [{ headers: {} }, { allowEmpty: true }, 'JSON_BODY_READ_FAILED'],
    [{ body: Readable.from([{ not: 'bytes' }]) }, {}, 'JSON_BODY_READ_FAILED'],
  ])('%#: %j', async (response, options, expected) => {
    const promise = readBoundedJson(response, { maxBytes: 100, ...options });
    // A string in the last column stands for an error code, and anything else is the value the
    // read must give.
    if (typeof expected === 'string') expect(await failureCode(promise)).toBe(expected);
    else expect(await promise).toStrictEqual(expected);
  });

  it('refuses a bad limit as a programming error', async () => {
    // 1.5 and 2 ** 53 are refused along with zero and below, so the limit must be a positive safe
    // integer. The error is a TypeError and not a BoundedJsonError, which keeps a caller's mistake
    // apart from a bad response.
    for (const maxBytes of [0, 1.5, -1, Number.NaN, 2 ** 53]) {
      await expect(readBoundedJson({ body: null }, { maxBytes })).rejects.toThrow(new TypeError('maxBytes must be positive'));
    }
  });

  it('releases the body when the signal fired before the read', async () => {
    const body = makeBody('iterable', ['{}'], true);
    const outcome = await failureCode(readBoundedJson({ body: body.body }, { maxBytes: 10, signal: AbortSignal.abort() }));
    expect(outcome).toBe('JSON_BODY_ABORTED');
    // Waits one turn before checking, so the release need not be complete at the moment the
    // promise rejects.
    await new Promise((resolve) => setImmediate(resolve));
    expect(body.released()).toBe(true);
  });

  it('fails when the signal fires as the last bytes arrive', async () => {
    const controller = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      // The text is complete and valid, and the signal fires between the last chunk and the end.
      // The abort must still win over a result that could be parsed.
      pull(c) {
        c.enqueue(Buffer.from('{}'));
        controller.abort();
        c.close();
      },
    });
    expect(await failureCode(readBoundedJson({ body }, { maxBytes: 10, signal: controller.signal }))).toBe('JSON_BODY_ABORTED');
  });
});

/** A body that only has `on` (no `off`, no `removeListener`): it emits the chunks a turn later. */
function onOnlyBody(chunks: string[], end = true): { on(event: string, listener: (arg?: unknown) => void): void } {
  // Keeps the listeners by event name. They cannot be removed again, so a reader has to cope with
  // staying attached after it has finished.
  const listeners = new Map<string, ((arg?: unknown) => void)[]>();
  // Looks up the listeners when the turn comes, not when the body is made, so those added in the
  // meantime receive the chunks.
  setImmediate(() => {
    for (const chunk of chunks) for (const listener of listeners.get('data') ?? []) listener(Buffer.from(chunk));
    if (end) for (const listener of listeners.get('end') ?? []) listener();
  });
  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  };
}

/**
 * The return type never fits wherever a value is expected, so one function can serve as method,
 * getter and proxy trap.
 */
const throwing = (): never => {
  throw new Error('hostile member');
};

describe('readBoundedJson settles with a named error for any body shape', () => {
  // Shapes found by fuzzing the reader with bodies made of missing, throwing and odd members.
  it.each([
    ['an event body with on() only', () => ({ body: onOnlyBody(['{"a":1}']) }), undefined, 'resolved'],
    ['an event body with on() only, aborted mid-body', () => ({ body: onOnlyBody(['{"a"'], false) }), 'abort', 'JSON_BODY_ABORTED'],
    ['an event body whose on() throws', () => ({ body: { on: throwing } }), undefined, 'JSON_BODY_READ_FAILED'],
    ['an event body whose off() throws', () => ({ body: Object.assign(onOnlyBody(['{}']), { off: throwing }) }), undefined, 'resolved'],
    ['a body member that throws', () => ({ get body(): unknown { return throwing(); } }), undefined, 'JSON_BODY_READ_FAILED'],
    ['a headers member that throws', () => ({ get headers(): unknown { return throwing(); }, body: null }), undefined, 'JSON_BODY_READ_FAILED'],
    ['a headers get() that throws', () => ({ headers: { get: throwing }, body: null }), undefined, 'JSON_BODY_READ_FAILED'],
    ['a reader whose read answers null', () => ({ body: { getReader: () => ({ read: () => null }) } }), undefined, 'JSON_BODY_READ_FAILED'],
    ['an iterator whose next() throws', () => ({ body: { [Symbol.asyncIterator]: () => ({ next: throwing }) } }), undefined, 'JSON_BODY_READ_FAILED'],
    ['a Proxy whose traps throw', () => new Proxy({}, { has: throwing, get: throwing }), undefined, 'JSON_BODY_READ_FAILED'],
  ])('%s', async (_name, make, abort, expected) => {
    // A controller is made for every row, though only the row marked 'abort' fires it.
    const controller = new AbortController();
    // The response is built inside the test, and its throwing members are first touched by the
    // reader. Their errors must come out as a rejected promise with a named code.
    const reading = failureCode(readBoundedJson(make(), { maxBytes: 64, signal: controller.signal }));
    if (abort === 'abort') setTimeout(() => controller.abort(), 5);
    // Turns a read that hangs into the readable mismatch 'never settled' after one second, before
    // a general test timeout would hide the reason.
    const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('never settled'), 1000));
    expect(await Promise.race([reading, timeout])).toBe(expected);
  });
});

describe('cancelResponseBody', () => {
  it('uses the first means the body offers and never fails', async () => {
    const calls: string[] = [];
    // Makes a method that records its name, so the list shows both which means was used and that
    // the others were left alone.
    const track = (name: string) => () => {
      calls.push(name);
    };
    // Each call offers less than the one before, which brings out the order of preference: the
    // body's destroy, the body's cancel, the response's cancel, then the body's resume. The last
    // call has no body and falls back to the object's own destroy.
    await cancelResponseBody({ body: { destroy: track('destroy'), cancel: track('body.cancel') }, cancel: track('cancel') }, 'why');
    await cancelResponseBody({ body: { cancel: track('body.cancel'), resume: track('resume') }, cancel: track('cancel') }, 'why');
    await cancelResponseBody({ body: { resume: track('resume') }, cancel: track('cancel') }, 'why');
    await cancelResponseBody({ body: { resume: track('resume') } }, 'why');
    await cancelResponseBody({ destroy: track('self.destroy') }, 'why');
    expect(calls).toEqual(['destroy', 'body.cancel', 'cancel', 'resume', 'self.destroy']);
    // A means that rejects or throws must not reach the caller, since letting go of a body often
    // happens while another error is being handled.
    await expect(cancelResponseBody({ body: { cancel: () => Promise.reject(new Error('x')) } })).resolves.toBeUndefined();
    await expect(cancelResponseBody({ body: { destroy: () => { throw new Error('x'); } } })).resolves.toBeUndefined();
    await expect(cancelResponseBody(null)).resolves.toBeUndefined();
  });
});

describe('readBoundedJson on real HTTP answers', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/big') {
        response.writeHead(200, { 'content-type': 'application/json' });
        // The headers were written before the text was known, so no length is declared and the
        // answer goes out in chunks. It has 5010 bytes, and a limit of 1000 can be enforced only
        // by counting.
        response.end(`{"pad":"${'x'.repeat(5000)}"}`);
      } else if (request.url === '/stall') {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Sends the start of an object and leaves the answer open, so a read waits until it is
        // cancelled.
        response.write('{"a":');
      } else {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"ok":true}');
      }
    });
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close waits for open connections to end. The unfinished answers are cut first so that
    // the clean-up does not hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Resolves as soon as the headers are in, with the body still unread. The message is then passed
  // on as a bare stream, without a wrapper that has a body member.
  const incoming = (path: string) => new Promise<IncomingMessage>((resolve, reject) => get(`${base}${path}`, resolve).on('error', reject));

  it('reads a fetch answer and a bare incoming message', async () => {
    expect(await readBoundedJson(await fetch(`${base}/ok`), { maxBytes: 100 })).toStrictEqual({ ok: true });
    expect(await readBoundedJson(await incoming('/ok'), { maxBytes: 100 })).toStrictEqual({ ok: true });
  });

  it('stops a chunked answer over the limit and a stalled one on cancellation', async () => {
    expect(await failureCode(readBoundedJson(await fetch(`${base}/big`), { maxBytes: 1000 }))).toBe('JSON_BODY_TOO_LARGE');
    const message = await incoming('/big');
    expect(await failureCode(readBoundedJson(message, { maxBytes: 1000 }))).toBe('JSON_BODY_TOO_LARGE');
    // Destroying the message stops the rest of the answer from being received.
    expect(message.destroyed).toBe(true);
    const controller = new AbortController();
    const stalled = await incoming('/stall');
    const outcome = failureCode(readBoundedJson(stalled, { maxBytes: 1000, signal: controller.signal }));
    // The read is already under way when the timer is set, so the signal reaches it while it waits
    // for bytes that do not come.
    setTimeout(() => controller.abort(), 20);
    expect(await outcome).toBe('JSON_BODY_ABORTED');
    expect(stalled.destroyed).toBe(true);
  });
});
