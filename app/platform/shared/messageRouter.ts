// The request/answer side of page messaging: one handler per channel, shared by every window of
// either host.
// The host calls `dispatch` with the sender it worked out from the sending frame and with the
// page's raw channel and argument list; nothing the page sends says who it is. A page has only so
// many requests in flight: past that it is refused at once, so no page can make the main process
// hold an unbounded number of them.
import type { MessageSender, PlatformMessaging, RequestHandler, Unsubscribe } from './types.js';
import { PageArgumentError, copyPageArguments, isValidChannel } from './pageArguments.js';
import { VelnorError, errorCode } from '../../lib/shared/errors.js';

/** Far above what either page asks at once, even at its start. */
export const MAX_REQUESTS_IN_FLIGHT_PER_PAGE = 32;

/** A request refused because its page already has the most requests in flight it may have. */
export class RequestsInFlightError extends VelnorError {
  constructor() {
    super('TOO_MANY_REQUESTS_IN_FLIGHT', 'Too many requests of this page are still being answered.');
  }
}

export interface MessageRouter extends PlatformMessaging {
  dispatch(sender: MessageSender, channel: unknown, args: unknown): Promise<unknown>;
}

const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * A failure as the page sees it: no main-process stack, only the message and, for a failure with
 * a stable code (a refusal of the authoriser, say), that code as the error's name. Both hosts
 * carry the name: Electron in the text of the page's error, the browser host as its name.
 */
function pageFacingError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const code = errorCode(error);
  const failure = new Error(message);
  if (code !== undefined && ERROR_CODE.test(code)) failure.name = code;
  failure.stack = `${failure.name}: ${message}`;
  return failure;
}

export function createMessageRouter(): MessageRouter {
  const handlers = new Map<string, RequestHandler>();
  // Per page, only while it has requests in flight.
  const inFlight = new Map<unknown, number>();

  function handle(channel: string, handler: RequestHandler): Unsubscribe {
    if (!isValidChannel(channel)) throw new TypeError('channel must be a short name');
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    if (handlers.has(channel)) throw new TypeError(`a handler for '${channel}' is already registered`);
    handlers.set(channel, handler);
    return () => {
      if (handlers.get(channel) === handler) handlers.delete(channel);
    };
  }

  async function dispatch(sender: MessageSender, channel: unknown, args: unknown): Promise<unknown> {
    const page: unknown = sender?.page;
    const count = inFlight.get(page) ?? 0;
    if (count >= MAX_REQUESTS_IN_FLIGHT_PER_PAGE) throw pageFacingError(new RequestsInFlightError());
    inFlight.set(page, count + 1);
    try {
      if (!isValidChannel(channel)) throw new PageArgumentError('Request channel is invalid');
      const handler = handlers.get(channel);
      if (handler === undefined) throw new PageArgumentError(`No handler registered for '${channel}'`);
      const copied = copyPageArguments(args);
      return await handler(sender, ...copied);
    } catch (error) {
      throw pageFacingError(error);
    } finally {
      const left = (inFlight.get(page) ?? 1) - 1;
      if (left === 0) inFlight.delete(page);
      else inFlight.set(page, left);
    }
  }

  return Object.freeze({ handle, dispatch });
}
