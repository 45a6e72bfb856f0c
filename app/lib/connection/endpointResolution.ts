// Name resolution of a typed or saved server address, within the controller's DNS bound.
import type { Endpoint, ParsedEndpoint } from '../endpoints/endpoints.js';
import type { TimerHandle } from '../shared/runtime.js';
import type { ControllerContext } from './controllerContext.js';
import { ConnectionControllerError } from './controllerErrors.js';

/**
 * Races the controller's resolver against a promise that can only reject, so the caller stops
 * waiting at the timeout or on abort even when the resolver itself does not react. Whichever
 * settles first decides the result, and the timer and abort listener are removed on every way out.
 */
export async function resolveEndpointsBounded(
  ctx: ControllerContext,
  parsed: ParsedEndpoint,
  signal?: AbortSignal,
): Promise<readonly Endpoint[]> {
  // A signal that has already aborted fires no further event, so the listener below would miss it.
  if (signal?.aborted === true) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
  const timeoutMs = ctx.settings.dnsTimeoutMs;
  let timer: TimerHandle | null = null;
  let onAbort: (() => void) | null = null;
  const bound = new Promise<never>((_resolve, reject) => {
    timer = ctx.timers.setTimeout(() => reject(new ConnectionControllerError('CONNECTION_RESOLUTION_TIMEOUT')), timeoutMs);
    if (signal !== undefined) {
      onAbort = () => reject(new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED'));
      signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  try {
    return await Promise.race([ctx.resolveEndpoints(parsed, { signal, timeoutMs }), bound]);
  } finally {
    // Without this cleanup, a signal shared by many attempts would gather one listener for each.
    ctx.timers.clearTimeout(timer);
    if (onAbort !== null) signal?.removeEventListener('abort', onAbort);
  }
}
