// The endpoints a server is probed at, in order, each once.
import { isIP } from 'node:net';
import type { ProbeEndpoint } from './controllerRecords.js';

function endpointKey(endpoint: ProbeEndpoint): string {
  return JSON.stringify([endpoint.address.toLowerCase(), endpoint.scopeId ?? '', endpoint.port]);
}

/** Endpoints to probe, in order, each once; `probed` marks how far probing has gone. */
export class EndpointList {
  readonly endpoints: ProbeEndpoint[] = [];
  probed = 0;
  private readonly _keys = new Set<string>();

  add(endpoint: { address?: unknown; port?: unknown; family?: unknown; scopeId?: unknown }): void {
    if (typeof endpoint.address !== 'string') return;
    const family = typeof endpoint.family === 'number' ? endpoint.family : isIP(endpoint.address);
    const entry: ProbeEndpoint = typeof endpoint.scopeId === 'string'
      ? { address: endpoint.address, port: endpoint.port as number, family, scopeId: endpoint.scopeId }
      : { address: endpoint.address, port: endpoint.port as number, family };
    const key = endpointKey(entry);
    if (this._keys.has(key)) return;
    this._keys.add(key);
    this.endpoints.push(entry);
  }
}
