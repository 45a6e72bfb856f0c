// Every request from a page arrives as (channel, argument list). The page is untrusted: before a
// handler runs, the host checks that the channel is a short name and that the arguments are plain
// data within fixed bounds, and hands the handler a fresh copy.

export const MAX_CHANNEL_LENGTH = 128;
export const MAX_ARGUMENTS = 16;
export const MAX_DEPTH = 16;
export const MAX_NODES = 10_000;
export const MAX_STRING_LENGTH = 1_048_576;

const CHANNEL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

export class PageArgumentError extends TypeError {
  readonly code = 'INVALID_PAGE_MESSAGE';
}

export function isValidChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && channel.length <= MAX_CHANNEL_LENGTH && CHANNEL_PATTERN.test(channel);
}

/**
 * A copy of the page's argument list, or a `PageArgumentError` when it is not a list of at most
 * MAX_ARGUMENTS plain values (undefined, null, booleans, finite numbers, texts, lists and plain records),
 * nested at most MAX_DEPTH deep, with at most MAX_NODES values in all.
 */
export function copyPageArguments(args: unknown): unknown[] {
  if (!Array.isArray(args) || args.length > MAX_ARGUMENTS) throw new PageArgumentError('Request arguments are invalid');
  const budget = { nodes: 0 };
  return args.map((value) => copyValue(value, 1, budget));
}

function copyValue(value: unknown, depth: number, budget: { nodes: number }): unknown {
  budget.nodes += 1;
  if (budget.nodes > MAX_NODES || depth > MAX_DEPTH) throw new PageArgumentError('Request arguments are too large');
  if (value === null || value === undefined || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new PageArgumentError('Request arguments are invalid');
    return value;
  }
  if (typeof value === 'string') {
    if (value.length > MAX_STRING_LENGTH) throw new PageArgumentError('Request arguments are too large');
    return value;
  }
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) throw new PageArgumentError('Request arguments are invalid');
    return value.map((item) => copyValue(item, depth + 1, budget));
  }
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) throw new PageArgumentError('Request arguments are invalid');
    const copy: Record<string, unknown> = {};
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key !== 'string') throw new PageArgumentError('Request arguments are invalid');
      if (key.length > MAX_STRING_LENGTH) throw new PageArgumentError('Request arguments are too large');
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor === undefined || !('value' in descriptor)) throw new PageArgumentError('Request arguments are invalid');
      Object.defineProperty(copy, key, { value: copyValue(descriptor.value, depth + 1, budget), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }
  throw new PageArgumentError('Request arguments are invalid');
}
