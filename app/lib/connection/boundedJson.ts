// Reading JSON answers of a server that may be hostile: a hard byte limit, the caller's
// cancellation signal and strict typing, with every way a read can fail turned into one error kind.
import { VelnorError } from '../shared/errors.js';

export type BoundedJsonErrorCode =
  | 'JSON_BODY_ABORTED'
  | 'JSON_BODY_TOO_LARGE'
  | 'JSON_BODY_READ_FAILED'
  | 'JSON_BODY_MALFORMED'
  | 'JSON_BODY_INVALID_TYPE';

const MESSAGES: Readonly<Record<BoundedJsonErrorCode, string>> = {
  JSON_BODY_ABORTED: 'The JSON response was aborted.',
  JSON_BODY_TOO_LARGE: 'The JSON response exceeded its byte limit.',
  JSON_BODY_READ_FAILED: 'The JSON response could not be read safely.',
  JSON_BODY_MALFORMED: 'The response was not valid JSON.',
  JSON_BODY_INVALID_TYPE: 'The JSON response must be an object.',
};

export class BoundedJsonError extends VelnorError {
  declare readonly code: BoundedJsonErrorCode;

  constructor(code: BoundedJsonErrorCode, cause?: unknown) {
    super(code, MESSAGES[code], { cause });
  }
}

export interface ReadBoundedJsonOptions {
  /** Byte limit of the body, a whole number from 1 to 2^53-1. */
  maxBytes: number;
  signal?: AbortSignal;
  /** A body of zero bytes answers null instead of failing as malformed. */
  allowEmpty?: boolean;
  /** Anything but an explicit false requires a JSON object. */
  requireObject?: boolean;
}

type AnyRecord = Record<string | symbol, unknown>;

function isObject(value: unknown): value is AnyRecord {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function hasMethod(value: unknown, name: string | symbol): boolean {
  return isObject(value) && typeof value[name] === 'function';
}

function call(target: AnyRecord, name: string | symbol, ...args: unknown[]): unknown {
  return (target[name] as (...a: unknown[]) => unknown)(...args);
}

/** What a response offers as its body: its `body` member when it has one, else itself. */
function bodyOf(response: unknown): unknown {
  return isObject(response) && 'body' in response ? response.body : response;
}

/**
 * Releases a response's body without reading it, by the first means the body offers: destroy the
 * stream, cancel the body, cancel the response, or drain the stream. Never fails.
 */
export async function cancelResponseBody(response: unknown, reason?: unknown): Promise<void> {
  try {
    const body = isObject(response) && isObject(response.body) ? response.body : response;
    if (!isObject(body)) return;
    if (hasMethod(body, 'destroy')) call(body, 'destroy');
    else if (hasMethod(body, 'cancel')) await call(body, 'cancel', reason);
    else if (isObject(response) && hasMethod(response, 'cancel')) await call(response, 'cancel', reason);
    else if (hasMethod(body, 'resume')) call(body, 'resume');
  } catch {
    // Releasing is best effort: the body is abandoned either way.
  }
}

// ---------------------------------------------------------------------------------------------
// Declared length

function headerFromMap(headers: unknown, name: string): string | undefined {
  if (!isObject(headers)) return undefined;
  const value = headers[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(String).join(', ');
  return undefined;
}

function headerValue(response: unknown, name: string): string | undefined {
  if (!isObject(response)) return undefined;
  const { headers } = response;
  if (hasMethod(headers, 'get')) {
    const value = call(headers as AnyRecord, 'get', name);
    return typeof value === 'string' ? value : undefined;
  }
  if (isObject(headers)) return headerFromMap(headers, name);
  const body = response.body;
  return isObject(body) ? headerFromMap(body.headers, name) : undefined;
}

/**
 * The byte count a "content-length" value declares: all decimal digits with optional white space
 * around them, Infinity beyond 2^53-1; undefined for anything else.
 */
export function declaredLength(value: string | null | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^\s*([0-9]+)\s*$/.exec(value);
  if (match === null) return undefined;
  const length = Number(match[1]);
  return Number.isSafeInteger(length) ? length : Infinity;
}

// ---------------------------------------------------------------------------------------------
// Reading

function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (typeof chunk === 'string') return Buffer.from(chunk, 'utf8');
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  throw new TypeError('The response body produced a chunk that is not bytes.');
}

/** Collects chunks until the limit is crossed; the crossing chunk is not kept. */
class ByteCollector {
  private readonly _chunks: Uint8Array[] = [];
  private _count = 0;

  constructor(private readonly _maxBytes: number) {}

  /** False when this chunk took the count over the limit. */
  add(chunk: unknown): boolean {
    const bytes = toBytes(chunk);
    this._count += bytes.byteLength;
    if (this._count > this._maxBytes) return false;
    this._chunks.push(bytes);
    return true;
  }

  get byteLength(): number {
    return this._count;
  }

  bytes(): Buffer {
    return Buffer.concat(this._chunks);
  }
}

/** One read of a body, however it offers its chunks, ending in the first outcome that happens. */
type Reading = (collector: ByteCollector, abortion: Promise<never>) => Promise<void>;

function ignoreFailure(value: unknown): void {
  void Promise.resolve(value).catch(() => undefined);
}

/**
 * Pulls chunks with `next` until it reports done, racing every pull against the abortion. On any
 * failure, the abortion included, `stop` releases the stream at once, without waiting for a pull.
 */
async function pullChunks(
  next: () => unknown,
  stop: () => void,
  collector: ByteCollector,
  abortion: Promise<never>,
): Promise<void> {
  let stopped = false;
  const stopOnce = (): void => {
    if (stopped) return;
    stopped = true;
    try {
      stop();
    } catch {
      // The stream is abandoned either way.
    }
  };
  let finished = false;
  abortion.catch(() => {
    if (!finished) stopOnce();
  });
  try {
    for (;;) {
      const step = (await Promise.race([next(), abortion])) as { done?: boolean; value?: unknown };
      if (step.done === true) return;
      if (!collector.add(step.value)) throw new BoundedJsonError('JSON_BODY_TOO_LARGE');
    }
  } catch (error) {
    stopOnce();
    throw error;
  } finally {
    finished = true;
  }
}

async function readWithReader(body: AnyRecord, collector: ByteCollector, abortion: Promise<never>): Promise<void> {
  const reader = call(body, 'getReader') as AnyRecord;
  try {
    await pullChunks(() => call(reader, 'read'), () => ignoreFailure(call(reader, 'cancel')), collector, abortion);
  } finally {
    // Hand the stream back, so that a later release of the body can cancel it.
    if (hasMethod(reader, 'releaseLock')) {
      try {
        call(reader, 'releaseLock');
      } catch {
        // A reader with a read still pending keeps its lock; the stream was cancelled already.
      }
    }
  }
}

async function readWithIterator(body: AnyRecord, collector: ByteCollector, abortion: Promise<never>): Promise<void> {
  const iterator = call(body, Symbol.asyncIterator) as AnyRecord;
  const stop = (): void => {
    if (hasMethod(body, 'destroy')) call(body, 'destroy');
    else if (hasMethod(iterator, 'return')) ignoreFailure(call(iterator, 'return'));
  };
  await pullChunks(() => call(iterator, 'next'), stop, collector, abortion);
}

/** Calls a member of a body that may be hostile; false when it is missing or fails. */
function tryCall(target: AnyRecord, name: string, ...args: unknown[]): boolean {
  try {
    if (!hasMethod(target, name)) return false;
    call(target, name, ...args);
    return true;
  } catch {
    return false;
  }
}

function readWithEvents(body: AnyRecord, collector: ByteCollector, abortion: Promise<never>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stop = (): void => {
      if (!tryCall(body, 'destroy')) tryCall(body, 'resume');
    };
    const listeners: Record<string, (arg?: unknown) => void> = {
      data: (chunk) => {
        if (done) return;
        let kept: boolean;
        try {
          kept = collector.add(chunk);
        } catch (error) {
          finish(new BoundedJsonError('JSON_BODY_READ_FAILED', error));
          return;
        }
        if (!kept) finish(new BoundedJsonError('JSON_BODY_TOO_LARGE'));
      },
      end: () => finish(),
      error: (error) => finish(new BoundedJsonError('JSON_BODY_READ_FAILED', error)),
      aborted: () => finish(new BoundedJsonError('JSON_BODY_ABORTED')),
      // A stream that closes without its end event has lost the rest of the body.
      close: () => finish(new BoundedJsonError('JSON_BODY_READ_FAILED', new Error('The response closed early.'))),
    };
    let done = false;
    function finish(failure?: unknown): void {
      if (done) return;
      done = true;
      // A body without a way to remove listeners keeps them; they do nothing once done.
      for (const [event, listener] of Object.entries(listeners)) {
        if (!tryCall(body, 'off', event, listener)) tryCall(body, 'removeListener', event, listener);
      }
      if (failure === undefined) {
        resolve();
        return;
      }
      stop();
      reject(failure);
    }
    abortion.catch((error: unknown) => finish(error));
    try {
      for (const [event, listener] of Object.entries(listeners)) call(body, 'on', event, listener);
    } catch (error) {
      finish(new BoundedJsonError('JSON_BODY_READ_FAILED', error));
    }
  });
}

function readingFor(body: unknown): Reading | null {
  if (!isObject(body)) return null;
  if (hasMethod(body, 'getReader')) return (collector, abortion) => readWithReader(body, collector, abortion);
  if (hasMethod(body, Symbol.asyncIterator)) return (collector, abortion) => readWithIterator(body, collector, abortion);
  if (hasMethod(body, 'on')) return (collector, abortion) => readWithEvents(body, collector, abortion);
  return null;
}

function isJsonObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a response (a record with `headers` and `body`, or a bare body stream) as JSON under a
 * hard byte limit. Answers the parsed value, or null for an allowed empty body.
 */
export async function readBoundedJson(response: unknown, options: ReadBoundedJsonOptions): Promise<unknown> {
  const { maxBytes } = options;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new TypeError('maxBytes must be positive');
  try {
    return await readResponse(response, options);
  } catch (error) {
    if (error instanceof BoundedJsonError) throw error;
    // A body or header member that throws when read: the body is abandoned.
    void cancelResponseBody(response);
    throw new BoundedJsonError('JSON_BODY_READ_FAILED', error);
  }
}

async function readResponse(response: unknown, options: ReadBoundedJsonOptions): Promise<unknown> {
  const { maxBytes, signal } = options;
  if (signal?.aborted === true) {
    void cancelResponseBody(response, signal.reason);
    throw new BoundedJsonError('JSON_BODY_ABORTED');
  }
  const declared = declaredLength(headerValue(response, 'content-length'));
  if (declared !== undefined && declared > maxBytes) {
    void cancelResponseBody(response, new BoundedJsonError('JSON_BODY_TOO_LARGE'));
    throw new BoundedJsonError('JSON_BODY_TOO_LARGE');
  }

  const collector = new ByteCollector(maxBytes);
  const body = bodyOf(response);
  if (body !== null && body !== undefined) {
    const reading = readingFor(body);
    if (reading === null) {
      void cancelResponseBody(response);
      throw new BoundedJsonError('JSON_BODY_READ_FAILED');
    }
    await readBody(reading, collector, response, signal);
  }

  if (collector.byteLength === 0 && options.allowEmpty === true) return null;
  let value: unknown;
  try {
    value = JSON.parse(UTF8.decode(collector.bytes()));
  } catch (error) {
    throw new BoundedJsonError('JSON_BODY_MALFORMED', error);
  }
  if (options.requireObject !== false && !isJsonObject(value)) throw new BoundedJsonError('JSON_BODY_INVALID_TYPE');
  return value;
}

async function readBody(
  reading: Reading,
  collector: ByteCollector,
  response: unknown,
  signal: AbortSignal | undefined,
): Promise<void> {
  let onAbort: (() => void) | undefined;
  const abortion = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new BoundedJsonError('JSON_BODY_ABORTED'));
  });
  // Every reading attaches its own handler; this one keeps an unused abortion from being reported.
  abortion.catch(() => undefined);
  signal?.addEventListener('abort', onAbort as () => void, { once: true });
  try {
    await reading(collector, abortion);
  } catch (error) {
    if (error instanceof BoundedJsonError) throw error;
    if (signal?.aborted === true) throw new BoundedJsonError('JSON_BODY_ABORTED', error);
    throw new BoundedJsonError('JSON_BODY_READ_FAILED', error);
  } finally {
    signal?.removeEventListener('abort', onAbort as () => void);
  }
  if (signal?.aborted === true) {
    void cancelResponseBody(response, signal.reason);
    throw new BoundedJsonError('JSON_BODY_ABORTED');
  }
}
