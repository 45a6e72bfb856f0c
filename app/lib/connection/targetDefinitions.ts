// Target definitions and the saved records made of them.
import { formatOrigin } from '../endpoints/endpoints.js';
import type { RemoteTarget, StoredEndpoint } from '../config/configStore.js';
import type { TargetLease } from './connectionTarget.js';
import type { ProbeResult } from './serverProbe.js';
import type { ConnectionMode, TargetDefinition } from './controllerRecords.js';

/**
 * An empty string counts as no text, which keeps an empty version out of the saved record.
 */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The origin of a stored endpoint, or nothing when it cannot form one. */
export function originOf(endpoint: StoredEndpoint): string | undefined {
  // A throw from formatOrigin becomes undefined, so callers choose their own fallback.
  try {
    return formatOrigin(endpoint);
  } catch {
    return undefined;
  }
}

/**
 * Builds a new object from the named fields alone, so extras such as family never reach the saved
 * record. Without a scope the scopeId key is absent, not set to undefined.
 */
export function storedEndpointOf(endpoint: StoredEndpoint): StoredEndpoint {
  return endpoint.scopeId === undefined
    ? { address: endpoint.address, port: endpoint.port }
    : { address: endpoint.address, port: endpoint.port, scopeId: endpoint.scopeId };
}

export function definitionFromProbe(mode: ConnectionMode, result: ProbeResult): TargetDefinition {
  return {
    mode,
    hostname: result.hostname,
    endpoint: result.endpoint,
    rendererOrigin: result.rendererOrigin,
    serverInfo: result.serverInfo,
  };
}

/**
 * The epoch and signal are left behind, so the definition can be kept after the lease ends.
 */
export function definitionOfLease(lease: TargetLease): TargetDefinition {
  return {
    mode: lease.mode,
    hostname: lease.hostname,
    endpoint: lease.endpoint,
    rendererOrigin: lease.rendererOrigin,
    serverInfo: lease.serverInfo,
  };
}

export function savedRemoteOf(definition: TargetDefinition, fallbackVersion: string | undefined): RemoteTarget {
  // The fallback serves only when serverInfo is null: null with fallback "1.2" saves "1.2", while
  // a serverInfo whose version is empty saves no version at all.
  const version = definition.serverInfo !== null ? definition.serverInfo.version : fallbackVersion;
  const remote = { hostname: definition.hostname, lastEndpoint: storedEndpointOf(definition.endpoint) };
  return isText(version) ? { ...remote, lastSeenVersion: version } : remote;
}
