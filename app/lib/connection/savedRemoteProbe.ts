// Finding a saved remote server again: where discovery sees it, where its name resolves, where it was.
import type { RemoteTarget } from '../config/configStore.js';
import { conciseError } from '../shared/conciseError.js';
import type { ProbeResult } from './serverProbe.js';
import type { ControllerContext } from './controllerContext.js';
import type { DiscoveryRow } from './controllerDependencies.js';
import { ConnectionControllerError } from './controllerErrors.js';
import { resolveEndpointsBounded } from './endpointResolution.js';
import { EndpointList } from './endpointList.js';

/** A discovery row of the saved server: its name, or the address it was saved at, on its port. */
export function isSavedRemoteRow(row: DiscoveryRow, remote: RemoteTarget): boolean {
  // Only an explicit false in probeable excludes a row. A row without an endpoint gives undefined
  // as its port and is refused here too, so the address can be read below.
  const saved = remote.lastEndpoint;
  if (row.probeable === false || row.endpoint?.port !== saved.port) return false;
  const sameName = typeof row.hostname === 'string' && row.hostname.toLowerCase() === remote.hostname.toLowerCase();
  // A missing scope and an empty one count as the same, while one link-local address on two
  // interfaces stays two servers.
  const sameAddress = row.endpoint.address === saved.address && (row.endpoint.scopeId ?? '') === (saved.scopeId ?? '');
  return sameName || sameAddress;
}

/**
 * Three sources are tried in order, and the first endpoint that answers ends the search, so the
 * name lookup only runs when no discovered endpoint answered.
 */
export async function probeSavedRemote(
  ctx: ControllerContext,
  remote: RemoteTarget,
  attempt: { signal?: AbortSignal },
): Promise<ProbeResult> {
  const saved = remote.lastEndpoint;
  const list = new EndpointList();
  let lastError: unknown;
  const probePass = async (): Promise<ProbeResult | null> => {
    // The cursor lives in the list and outlasts a pass: with two discovered endpoints tried and a
    // third added by name, the next pass starts at index 2.
    while (list.probed < list.endpoints.length) {
      const endpoint = list.endpoints[list.probed];
      list.probed += 1;
      // Thrown outside the inner try, so a cancellation leaves the pass instead of being noted as
      // one more endpoint's failure.
      if (attempt.signal?.aborted === true) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      try {
        // The await keeps a rejected probe inside this try; without it the first failure would
        // leave the pass.
        return await ctx.probeServer(endpoint, { signal: attempt.signal });
      } catch (error) {
        lastError = error;
      }
    }
    return null;
  };

  for (const row of ctx.discovery.snapshot()) if (isSavedRemoteRow(row, remote)) list.add(row.endpoint);
  const discovered = await probePass();
  if (discovered !== null) return discovered;

  try {
    const parsed = ctx.parseEndpoint(`${remote.hostname}:${saved.port}`);
    for (const endpoint of await resolveEndpointsBounded(ctx, parsed, attempt.signal)) list.add(endpoint);
    const resolved = await probePass();
    if (resolved !== null) return resolved;
  } catch (error) {
    ctx.log('debug', `saved server name lookup failed: ${conciseError(error)}`);
    // A lookup failure is kept only if no probe has failed before it.
    lastError ??= error;
  }

  list.add(saved);
  const direct = await probePass();
  if (direct !== null) return direct;
  throw lastError ?? new ConnectionControllerError('CONNECTION_NO_ENDPOINT');
}
