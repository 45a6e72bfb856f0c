// Fakes for the native playback components: an HTTP client that answers from a route function
// and records every request, an in-memory configuration store, and target leases.
import { Readable } from 'node:stream';
import type { DesktopConfig } from '../../app/lib/config/configStore.js';
import type { TargetLease } from '../../app/lib/connection/connectionTarget.js';
import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from '../../app/lib/connection/httpClient.js';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly endpoint: HttpRequest['endpoint'];
  readonly body: Record<string, unknown> | undefined;
}

export interface FakeAnswer {
  readonly status?: number;
  /** An object is sent as JSON; text as it is; undefined is an empty body. */
  readonly body?: unknown;
  /** Never answers; the request ends only through its signal. */
  readonly hang?: boolean;
  /** Fails the request as a network error. */
  readonly fail?: boolean;
}

export type Route = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeHttpClient extends HttpClient {
  readonly requests: RecordedRequest[];
  /**
   * Looked up again for each request, so a test can assign another route between requests and keep
   * the same client.
   */
  route: Route;
}

export function fakeHttpClient(route: Route = () => ({ status: 404 })): FakeHttpClient {
  const requests: RecordedRequest[] = [];
  const client: FakeHttpClient = {
    requests,
    route,
    async request(spec: HttpRequest): Promise<HttpResponse> {
      // A string body must be valid JSON: a parse error rejects the request before it is recorded.
      // A body that is not a string is recorded as undefined.
      const recorded: RecordedRequest = {
        method: spec.method ?? 'GET',
        path: spec.path ?? '/',
        endpoint: spec.endpoint,
        body: typeof spec.body === 'string' ? JSON.parse(spec.body) : undefined,
      };
      // Recorded before the abort check, so a request whose signal was already aborted still
      // appears in requests, though the route never sees it.
      requests.push(recorded);
      if (spec.signal?.aborted) throw new HttpClientError('HTTP_ABORTED');
      const answer = await client.route(recorded);
      // The signal may abort while the route is pending. Without this second check a hanging
      // answer would wait for an abort event that has already fired, and never settle.
      if (spec.signal?.aborted) throw new HttpClientError('HTTP_ABORTED');
      // Tested before fail, so an answer with both flags hangs.
      if (answer.hang) {
        return new Promise((_resolve, reject) => {
          spec.signal?.addEventListener('abort', () => reject(new HttpClientError('HTTP_ABORTED')), { once: true });
        });
      }
      if (answer.fail) throw new HttpClientError('HTTP_NETWORK_ERROR');
      // The body { a: 1 } becomes the seven bytes {"a":1}, while a string is sent without added
      // quotes. The content-length below counts bytes, not characters, so "é" gives 2.
      const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      const status = answer.status ?? 200;
      // An empty text gives a stream without chunks that simply ends; other text arrives as one
      // Buffer.
      const body = Readable.from(text === '' ? [] : [Buffer.from(text)]);
      return {
        status,
        ok: status >= 200 && status <= 299,
        headers: { 'content-length': String(Buffer.byteLength(text)) },
        body,
        cancel: () => body.destroy(),
      };
    },
  };
  return client;
}

export const CLIENT_ID = '0b7d1c3e-8f7a-4e52-9a10-5d2c7a9e0001';

export interface FakeConfigStore {
  snapshot(): DesktopConfig;
  update(updater: (current: DesktopConfig) => DesktopConfig | Promise<DesktopConfig>): Promise<DesktopConfig>;
  readonly writes: DesktopConfig[];
  loaded: boolean;
}

export function fakeConfigStore(initial: Partial<DesktopConfig> = {}): FakeConfigStore {
  // Fields in initial replace the defaults whole: a given connection is not merged with the local
  // one. The freeze is shallow, so nested objects stay mutable.
  let value: DesktopConfig = Object.freeze({
    schemaVersion: 2,
    port: 8095,
    connection: { mode: 'local' },
    desktopClientId: CLIENT_ID,
    nativeOwnerGeneration: 1,
    nativeDeviceIds: {},
    ...initial,
  } as DesktopConfig);
  let queue: Promise<unknown> = Promise.resolve();
  const store: FakeConfigStore = {
    writes: [],
    loaded: true,
    snapshot() {
      if (!store.loaded) throw new Error('The desktop configuration has not been loaded.');
      return value;
    },
    update(updater) {
      // Updates run one after another, each on the value the previous one left. Two calls made
      // together that each add 1 to nativeOwnerGeneration take it from 1 to 3; without the queue
      // both could read 1.
      const run = queue.then(async () => {
        // Copied before freezing, so the object the updater returned is not itself frozen. If the
        // updater throws, neither writes nor the stored value changes.
        const next = Object.freeze({ ...(await updater(value)) });
        store.writes.push(next);
        value = next;
        return next;
      });
      // Swallows a failure for the queue only, so later updates still run; the caller sees the
      // rejection through the returned promise.
      queue = run.then(() => undefined, () => undefined);
      return run;
    },
  };
  return store;
}

export interface LeaseOptions {
  readonly epoch?: number;
  readonly mode?: 'local' | 'remote';
  readonly address?: string;
  readonly port?: number;
  readonly scopeId?: string;
  readonly libraryState?: 'ok' | 'unset' | 'missing';
  readonly rendererOrigin?: string;
}

export function fakeLease(options: LeaseOptions = {}): TargetLease & { readonly abort: () => void } {
  const controller = new AbortController();
  const address = options.address ?? '192.168.1.20';
  const port = options.port ?? 8095;
  const family = address.includes(':') ? 6 : 4;
  // Without a scopeId the key is left out entirely rather than set to undefined, which matters to
  // strict deep comparisons.
  const endpoint = options.scopeId === undefined ? { address, port, family } : { address, port, family, scopeId: options.scopeId };
  const host = family === 6 ? `[${address}${options.scopeId === undefined ? '' : `%25${options.scopeId}`}]` : address;
  // Frozen, so a test cannot alter a lease in place and makes another with a different epoch
  // instead. The signal still changes state, through abort().
  return Object.freeze({
    mode: options.mode ?? 'remote',
    hostname: 'studio.local',
    endpoint,
    rendererOrigin: options.rendererOrigin ?? `http://${host}:${port}`,
    serverInfo: {
      mdnsName: 'studio.local',
      port,
      version: '1.0.0',
      apiVersion: 1,
      capabilities: ['electron-remote-v1', 'native-player-v1'],
      libraryState: options.libraryState ?? 'ok',
      onboardingComplete: true,
      fernwavePortBase: 8096,
      fernwavePortCount: 1,
    },
    epoch: options.epoch ?? 1,
    signal: controller.signal,
    abort: () => controller.abort(),
  }) as TargetLease & { readonly abort: () => void };
}
