// The request/answer side of page messaging: one handler per channel, shared by every window of
// either host.
// The host calls `dispatch` with the sender it worked out from the sending frame and with the
// page's raw channel and argument list; nothing the page sends says who it is.
import type { MessageSender, PlatformMessaging, RequestHandler, Unsubscribe } from './types.js';
import { PageArgumentError, copyPageArguments, isValidChannel } from './pageArguments.js';
import { errorCode } from '../../lib/shared/errors.js';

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
