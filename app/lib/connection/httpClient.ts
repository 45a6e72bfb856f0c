// The HTTP client of the desktop: plain HTTP to one exact place (a link-local IPv6 address with its
// interface scope included), one fresh connection per exchange, redirects never followed, and one
// deadline and one cancellation signal for the whole exchange, body included.
import { request as nodeRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import type { Readable } from 'node:stream';
import { parseEndpoint, normalizeConcreteEndpoint } from '../endpoints/endpoints.js';
import { VelnorError } from '../shared/errors.js';
import { systemTimers, type Timers } from '../shared/runtime.js';

/**
 * The plain request facility, shaped like node's `http.request`: the caller names the host (an IP
 * address may carry "%" and its scope), port, method, path and headers. Each exchange gets its own
 * connection, closed afterwards, unless the caller hands it an agent of its own to pool them in;
 * a redirect is handed back as it came.
 */
export type PlainRequest = (options: RequestOptions, onResponse: (response: IncomingMessage) => void) => ClientRequest;

export const plainRequest: PlainRequest = (options, onResponse) =>
  nodeRequest('agent' in options ? options : { ...options, agent: false }, onResponse);

export const DEFAULT_HTTP_TIMEOUT_MS = 10000;

export type HttpClientErrorCode = 'HTTP_TIMEOUT' | 'HTTP_ABORTED' | 'HTTP_REDIRECT' | 'HTTP_NETWORK_ERROR';

const MESSAGES: Readonly<Record<HttpClientErrorCode, string>> = {
  HTTP_TIMEOUT: 'The server did not answer in time.',
  HTTP_ABORTED: 'The request was cancelled.',
  HTTP_REDIRECT: 'The server answered with a redirect, which is refused.',
  HTTP_NETWORK_ERROR: 'The server could not be reached.',
};

export class HttpClientError extends VelnorError {
  declare readonly code: HttpClientErrorCode;

  constructor(code: HttpClientErrorCode, cause?: unknown) {
    super(code, MESSAGES[code], { recoverable: true, cause });
  }
}

/** Where a request goes: an exact endpoint (address, port, optional IPv6 scope). */
export interface HttpEndpoint {
  readonly address: string;
  readonly port: number;
  readonly scopeId?: string;
}

export interface HttpRequest {
  /** "GET" unless given. */
  method?: string;
  /** "http://host:port/path?query"; a scoped IPv6 host is written "[address%25scope]". */
  url?: string;
  /** The exact endpoint to send to, with `path`; taken when no `url` is given. */
  endpoint?: HttpEndpoint;
  /** Path and query for an `endpoint`; "/" unless given. */
  path?: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent with its byte length as "content-length". */
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Deadline of the whole exchange, the body included. */
  timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** True for a status 200 to 299. */
  readonly ok: boolean;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body. The exchange's deadline and signal still hold while it is read: either one destroys
   * it with an `HttpClientError`.
   */
  readonly body: Readable;
  /** Releases the body without reading it and closes the connection. */
  cancel(): void;
}

export interface HttpClient {
  /** Sends one request; answers once the status and headers are in. A redirect is a failure. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientDeps {
  timers?: Timers;
  requestImpl?: PlainRequest;
}

interface Target {
  host: string;
  port: number;
  path: string;
}

function urlTarget(url: string): Target {
  const match = /^http:\/\/([^/?#]*)([^#]*)/i.exec(url);
  if (match === null) throw new TypeError('url must be an http:// URL');
  let parsed;
  try {
    parsed = parseEndpoint(`http://${match[1] as string}`, { defaultPort: 80 });
  } catch (error) {
    throw new TypeError('url has an invalid host or port', { cause: error });
  }
  const rest = match[2] as string;
  const path = rest === '' ? '/' : rest.startsWith('/') ? rest : `/${rest}`;
  const host = parsed.type === 'hostname' ? parsed.hostname : (parsed.address as string);
  return { host: parsed.scopeId === undefined ? host : `${host}%${parsed.scopeId}`, port: parsed.port, path };
}

function endpointTarget(endpoint: HttpEndpoint, path: string | undefined): Target {
  let normalized;
  try {
    normalized = normalizeConcreteEndpoint(endpoint);
  } catch (error) {
    throw new TypeError('endpoint must be an exact IP endpoint', { cause: error });
  }
  if (path !== undefined && !path.startsWith('/')) throw new TypeError('path must begin with "/"');
  const { address, scopeId, port } = normalized;
  return { host: scopeId === undefined ? address : `${address}%${scopeId}`, port, path: path ?? '/' };
}

function headerRecord(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return Object.freeze(headers);
}

function isTimers(value: unknown): value is Timers {
  const timers = value as Partial<Timers> | null;
  return typeof timers?.setTimeout === 'function' && typeof timers.clearTimeout === 'function';
}

export function createHttpClient(deps: HttpClientDeps = {}): HttpClient {
  const timers = deps.timers ?? systemTimers;
  const requestImpl = deps.requestImpl ?? plainRequest;
  if (!isTimers(timers)) throw new TypeError('timers must provide setTimeout and clearTimeout');
  if (typeof requestImpl !== 'function') throw new TypeError('requestImpl must be a function');

  function request(spec: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = spec.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    if (!Number.isFinite(timeoutMs) || timeoutMs < 0) throw new TypeError('timeoutMs must be nonnegative');
    let target: Target;
    if (typeof spec.url === 'string') target = urlTarget(spec.url);
    else if (spec.endpoint !== undefined) target = endpointTarget(spec.endpoint, spec.path);
    else throw new TypeError('a request needs a url or an endpoint');
    const body = typeof spec.body === 'string' ? Buffer.from(spec.body, 'utf8') : spec.body;
    const headers: Record<string, string | number> = { ...spec.headers };
    if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['content-length'] = body.byteLength;
    }
    const { signal } = spec;
    if (signal?.aborted === true) return Promise.reject(new HttpClientError('HTTP_ABORTED', signal.reason));

    return new Promise<HttpResponse>((resolve, reject) => {
      let over = false;
      let response: IncomingMessage | null = null;
      const timer = timers.setTimeout(() => stop(new HttpClientError('HTTP_TIMEOUT')), timeoutMs);
      const onAbort = (): void => stop(new HttpClientError('HTTP_ABORTED', signal?.reason));
      signal?.addEventListener('abort', onAbort, { once: true });

      function finish(): void {
        over = true;
        timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
      // Ends the exchange with a failure: before the answer it fails the request, afterwards the body.
      function stop(error: HttpClientError): void {
        if (over) return;
        finish();
        outgoing?.destroy();
        if (response === null) reject(error);
        else response.destroy(error);
      }

      let outgoing: ClientRequest | null = null;
      try {
        outgoing = requestImpl(
          { method: spec.method ?? 'GET', host: target.host, port: target.port, path: target.path, headers },
          (incoming) => {
            // Whoever reads the body hears of its failures; this keeps an unread one from crashing.
            incoming.on('error', () => undefined);
            if (over) {
              incoming.destroy();
              return;
            }
            const status = incoming.statusCode ?? 0;
            if (status >= 300 && status <= 399) {
              incoming.destroy();
              stop(new HttpClientError('HTTP_REDIRECT'));
              return;
            }
            response = incoming;
            incoming.on('close', () => {
              if (!over) finish();
            });
            resolve(
              Object.freeze({
                status,
                ok: status >= 200 && status <= 299,
                headers: headerRecord(incoming),
                body: incoming,
                cancel: () => {
                  if (!over) finish();
                  incoming.destroy();
                },
              }),
            );
          },
        );
      } catch (error) {
        stop(new HttpClientError('HTTP_NETWORK_ERROR', error));
        return;
      }
      outgoing.on('error', (error) => {
        if (!over && response === null) stop(new HttpClientError('HTTP_NETWORK_ERROR', error));
      });
      outgoing.end(body);
    });
  }

  return Object.freeze({ request });
}
