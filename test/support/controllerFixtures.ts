// Records the connection controller's tests build: a server's answer to a probe, a configuration
// holding one saved connection, and a promise the test settles by hand.
import type { DesktopConfig, SavedConnection } from '../../app/lib/config/configStore.js';
import type { ProbeEndpoint } from '../../app/lib/connection/connectionController.js';
import type { ProbeResult } from '../../app/lib/connection/serverProbe.js';
import { formatOrigin, type Endpoint } from '../../app/lib/endpoints/endpoints.js';

/**
 * The two optional fields have defaults in probeAnswer: onboarding counts as complete, and the
 * server offers both capabilities. An empty capabilities list is kept as it is, because ??
 * replaces only null and undefined, so a test can describe a server that offers none.
 */
export interface ServerIdentity {
  readonly hostname: string;
  readonly version: string;
  readonly onboardingComplete?: boolean;
  readonly capabilities?: readonly string[];
}

/** What a probe of `endpoint` answers for a compatible server of this identity. */
export function probeAnswer(endpoint: ProbeEndpoint, server: ServerIdentity): ProbeResult {
  // Without a scope the scopeId key is left out altogether instead of being set to undefined, so
  // the result has the same shape as an endpoint that never had one. The origin below is formatted
  // from this object, so the two agree.
  const normalized: Endpoint = endpoint.scopeId === undefined
    ? { address: endpoint.address, port: endpoint.port, family: endpoint.family as 4 | 6 }
    : { address: endpoint.address, port: endpoint.port, family: endpoint.family as 4 | 6, scopeId: endpoint.scopeId };
  return {
    hostname: server.hostname,
    endpoint: normalized,
    rendererOrigin: formatOrigin(normalized),
    version: server.version,
    serverInfo: {
      mdnsName: server.hostname,
      port: endpoint.port,
      version: server.version,
      apiVersion: 1,
      capabilities: [...(server.capabilities ?? ['electron-remote-v1', 'native-player-v1'])],
      libraryState: 'ok',
      onboardingComplete: server.onboardingComplete ?? true,
      fernwavePortBase: 9100,
      fernwavePortCount: 8,
    } as ProbeResult['serverInfo'],
  };
}

/**
 * Everything but the connection and the port is fixed, so two configurations built here differ
 * only in what the test passed in.
 */
export function configWith(connection: SavedConnection, port: number): DesktopConfig {
  return {
    schemaVersion: 2,
    port,
    connection,
    desktopClientId: '0b9f1c64-5d2a-4c4e-9f43-2f7d6f1b2a11',
    nativeOwnerGeneration: 1,
    nativeDeviceIds: {},
  };
}

/**
 * Lets a test hold an operation open, check the state in between, and then settle it. Only the
 * first call to resolve or reject counts; later ones have no effect.
 */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return. The compiler can't see that, hence the "!".
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}
