// One request of the page through the renderer relay: the page's message pair, the upstream
// request and answer made for it, and its deadline. However it ends, it ends once, and always in
// the same order: the deadline is cleared and the upstream streams are let go of by the relay, the
// upstream side is dropped as far as the ending says, then the page gets what the ending gives it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TimerHandle, Timers } from '../shared/runtime.js';

/** Anything the relay may have to destroy: sockets, page and upstream messages. */
export interface Destroyable {
  readonly destroyed?: boolean;
  destroy?(): unknown;
  resume?(): unknown;
}

/** One of the relay's own answers to the page: its status and plain-text message. */
export type Reply = readonly [number, string];

/** Destroys a stream whatever state it is in; one that cannot be destroyed is drained. */
export function destroyQuietly(stream: Destroyable | null | undefined): void {
  if (stream === null || stream === undefined || stream.destroyed === true) return;
  try {
    if (typeof stream.destroy === 'function') stream.destroy();
    else stream.resume?.();
  } catch {
    try {
      stream.resume?.();
    } catch {
      // Nothing more can be done with it.
    }
  }
}

/** Sends one of the relay's own answers while the response to the page is still open. */
export function sendReply(response: ServerResponse, [status, message]: Reply): void {
  if (response.headersSent || response.writableEnded || response.destroyed) return;
  const body = Buffer.from(message, 'utf8');
  try {
    response.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
    });
    response.end(body);
  } catch {
    destroyQuietly(response);
  }
}

/** How an exchange ends, and so what becomes of its streams. */
export type RelayEnding =
  /** Nobody is left to answer (the page went away, or its relay is closing it): the upstream side is dropped. */
  | { readonly kind: 'abandoned' }
  /** The upstream side failed or misbehaved: it is dropped and the page's connection is cut. */
  | { readonly kind: 'failed' }
  /** The deadline passed: the page's request, the upstream side and the page's response are all dropped. */
  | { readonly kind: 'timedOut' }
  /** The server's answer is refused: it is dropped and the page's connection is cut. */
  | { readonly kind: 'answerRefused' }
  /** The relay answers the page itself; a server's answer, if one came, is dropped. */
  | { readonly kind: 'replied'; readonly reply: Reply }
  /** The server's answer, read whole, goes to the page (headers as names and values taking turns); a bodiless one has no body. */
  | { readonly kind: 'delivered'; readonly status: number; readonly headers: string[]; readonly body: readonly Buffer[] | null };

export const ABANDONED: RelayEnding = Object.freeze({ kind: 'abandoned' });
export const FAILED: RelayEnding = Object.freeze({ kind: 'failed' });
export const ANSWER_REFUSED: RelayEnding = Object.freeze({ kind: 'answerRefused' });
const TIMED_OUT: RelayEnding = Object.freeze({ kind: 'timedOut' });

export interface RelayExchangeParts {
  readonly incoming: IncomingMessage;
  readonly response: ServerResponse;
  /** The relay's set of open upstream streams, which it destroys when it closes. */
  readonly upstream: Set<Destroyable>;
  readonly timers: Timers;
  readonly timeoutMs: number;
}

export class RelayExchange {
  readonly incoming: IncomingMessage;
  readonly response: ServerResponse;
  readonly #upstream: Set<Destroyable>;
  readonly #timers: Timers;
  readonly #timer: TimerHandle;
  #ended = false;
  #request: Destroyable | null = null;
  #answer: Destroyable | null = null;

  constructor(parts: RelayExchangeParts) {
    this.incoming = parts.incoming;
    this.response = parts.response;
    this.#upstream = parts.upstream;
    this.#timers = parts.timers;
    this.#timer = parts.timers.setTimeout(() => this.end(TIMED_OUT), parts.timeoutMs);
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Takes the upstream request into the relay's keeping until it closes or the exchange ends. */
  adoptRequest(request: Destroyable & { on(event: 'close', listener: () => void): unknown }): void {
    this.#request = request;
    this.#keep(request);
  }

  /** Takes the server's answer like the request; one that comes after the end is destroyed. */
  adoptAnswer(answer: IncomingMessage): boolean {
    if (this.#ended) {
      destroyQuietly(answer);
      return false;
    }
    this.#answer = answer;
    this.#keep(answer);
    return true;
  }

  /** Destroys the upstream request and answer; safe to repeat, and still needed after the end. */
  dropUpstream(): void {
    destroyQuietly(this.#answer);
    destroyQuietly(this.#request);
  }

  /**
   * Ends the exchange; answers whether this call ended it. Dropping is safe to repeat, so a later
   * call still drops what its ending drops, and only the first one settles the page's response.
   */
  end(ending: RelayEnding): boolean {
    const first = !this.#ended;
    if (first) {
      this.#ended = true;
      this.#timers.clearTimeout(this.#timer);
      if (this.#request !== null) this.#upstream.delete(this.#request);
      if (this.#answer !== null) this.#upstream.delete(this.#answer);
    }
    switch (ending.kind) {
      case 'abandoned':
      case 'failed':
        this.dropUpstream();
        break;
      case 'timedOut':
        destroyQuietly(this.incoming);
        this.dropUpstream();
        break;
      case 'answerRefused':
      case 'replied':
        destroyQuietly(this.#answer);
        break;
      case 'delivered':
        break;
    }
    if (first) this.#settlePage(ending);
    return first;
  }

  #keep(stream: Destroyable & { on(event: 'close', listener: () => void): unknown }): void {
    this.#upstream.add(stream);
    stream.on('close', () => this.#upstream.delete(stream));
  }

  #settlePage(ending: RelayEnding): void {
    switch (ending.kind) {
      case 'abandoned':
        return;
      case 'failed':
      case 'timedOut':
      case 'answerRefused':
        destroyQuietly(this.response);
        return;
      case 'replied':
        sendReply(this.response, ending.reply);
        return;
      case 'delivered':
        try {
          this.response.writeHead(ending.status, ending.headers);
          const chunks = ending.body ?? [];
          // A single chunk goes out with the head in one write.
          if (chunks.length === 1) this.response.end(chunks[0]);
          else {
            for (const chunk of chunks) this.response.write(chunk);
            this.response.end();
          }
        } catch {
          destroyQuietly(this.response);
        }
    }
  }
}
