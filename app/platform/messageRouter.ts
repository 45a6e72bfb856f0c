// The request/answer side of page messaging: one handler per channel, shared by every window of
// either host.
// The host calls `dispatch` with the sender it worked out from the sending frame and with the
// page's raw channel and argument list; nothing the page sends says who it is.
import type { MessageSender, PlatformMessaging, RequestHandler, Unsubscribe } from './types.js';
import { PageArgumentError, copyPageArguments, isValidChannel } from './pageArguments.js';

export interface MessageRouter extends PlatformMessaging {
  dispatch(sender: MessageSender, channel: unknown, args: unknown): Promise<unknown>;
}

/** A failure as the page sees it: the message only, no main-process stack. */
function pageFacingError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const failure = new Error(message);
  failure.stack = `Error: ${message}`;
  return failure;
}

export function createMessageRouter(): MessageRouter {
  const handlers = new Map<string, RequestHandler>();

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
    try {
      if (!isValidChannel(channel)) throw new PageArgumentError('Request channel is invalid');
      const handler = handlers.get(channel);
      if (handler === undefined) throw new PageArgumentError(`No handler registered for '${channel}'`);
      const copied = copyPageArguments(args);
      return await handler(sender, ...copied);
    } catch (error) {
      throw pageFacingError(error);
    }
  }

  return Object.freeze({ handle, dispatch });
}
