// How native playback talks to the active server: the host text of its endpoint, the sidecar's
// streaming URL, one JSON request to the lease's exact endpoint with redirects refused, and the
// bounded reading of its answer. Shared by the device reconciler and the power manager.
import { isIP } from 'node:net';
import { readBoundedJson, cancelResponseBody } from '../connection/boundedJson.js';
import { VelnorError } from '../shared/errors.js';
import type { HttpClient, HttpResponse } from '../connection/httpClient.js';
import type { TargetLease } from '../connection/connectionTarget.js';
import {
  JSON_CONTENT_TYPE,
  STREAMING_PATH,
  STREAMING_TOKEN_QUERY_KEY,
  type ServerRequest,
} from '../connection/velnorServerInterface.js';

/** Bound of every JSON answer read for native playback. */
export const MAX_JSON_RESPONSE_BYTES = 1048576;

export type NativePlaybackErrorCode =
  | 'NATIVE_CONFIG_INVALID'
  | 'NATIVE_IDENTITY_NOT_PERSISTED'
  | 'NATIVE_CREDENTIAL_INVALID'
  | 'NATIVE_CREDENTIAL_NOT_DISTINCT'
  | 'NATIVE_WS_PORT_INVALID'
  | 'NATIVE_BINDING_ID_FAILED'
  | 'NATIVE_SCOPED_REQUIRES_HTTP'
  | 'NATIVE_SECURE_ORIGIN_UNSUPPORTED'
  | 'NATIVE_SERVER_STATUS';

const MESSAGES: Readonly<Record<Exclude<NativePlaybackErrorCode, 'NATIVE_SERVER_STATUS'>, string>> = Object.freeze({
  NATIVE_CONFIG_INVALID: 'invalid native player configuration',
  NATIVE_IDENTITY_NOT_PERSISTED: 'failed to persist native device identity',
  NATIVE_CREDENTIAL_INVALID: 'invalid native connection credential',
  NATIVE_CREDENTIAL_NOT_DISTINCT: 'native connection credential was not distinct',
  NATIVE_WS_PORT_INVALID: 'invalid native websocket port',
  NATIVE_BINDING_ID_FAILED: 'failed to create binding id',
  NATIVE_SCOPED_REQUIRES_HTTP: 'scoped IPv6 REST requires HTTP',
  NATIVE_SECURE_ORIGIN_UNSUPPORTED: 'secure server origins are not supported for native playback',
});

/** A failure of native playback's own checks or of the server's answer. */
export class NativePlaybackError extends VelnorError {
  declare readonly code: NativePlaybackErrorCode;
  /** The server's HTTP status, for "NATIVE_SERVER_STATUS". */
  readonly status?: number;

  constructor(code: Exclude<NativePlaybackErrorCode, 'NATIVE_SERVER_STATUS'>, cause?: unknown);
  constructor(code: 'NATIVE_SERVER_STATUS', cause: undefined, status: number);
  constructor(code: NativePlaybackErrorCode, cause?: unknown, status?: number) {
    super(code, code === 'NATIVE_SERVER_STATUS' ? `status ${status}` : MESSAGES[code], { recoverable: true, cause });
    if (status !== undefined) this.status = status;
  }
}

function isSecure(lease: TargetLease): boolean {
  return lease.rendererOrigin.startsWith('https://');
}

/** The endpoint as URL host text: IPv6 in brackets, its scope as "%25" and the encoded scope. */
export function hostText(endpoint: TargetLease['endpoint']): string {
  if (isIP(endpoint.address) !== 6) return endpoint.address;
  const scope = typeof endpoint.scopeId === 'string' && endpoint.scopeId !== '' ? `%25${encodeURIComponent(endpoint.scopeId)}` : '';
  return `[${endpoint.address}${scope}]`;
}

/** The sidecar's Fernwave URL for one output, with the connection credential when one was issued. */
export function websocketURL(lease: TargetLease, wsPort: unknown, connectionToken: unknown): string {
  if (typeof wsPort !== 'number' || !Number.isInteger(wsPort) || wsPort < 1 || wsPort > 65535) {
    throw new NativePlaybackError('NATIVE_WS_PORT_INVALID');
  }
  const scheme = isSecure(lease) ? 'wss' : 'ws';
  const query = typeof connectionToken === 'string' && connectionToken !== ''
    ? `?${STREAMING_TOKEN_QUERY_KEY}=${encodeURIComponent(connectionToken)}`
    : '';
  return `${scheme}://${hostText(lease.endpoint)}:${wsPort}${STREAMING_PATH}${query}`;
}

export interface ServerRequestInit {
  /** Sent as a JSON object. */
  readonly body?: Readonly<Record<string, unknown>>;
  readonly signal?: AbortSignal;
  /** Deadline of the whole exchange; the HTTP client's default unless given. */
  readonly timeoutMs?: number;
}

/**
 * Sends one request to the lease's exact endpoint (its IPv6 scope included), redirects refused.
 * The HTTP client speaks plain HTTP only, so a server whose origin is secure cannot be asked.
 */
export function requestServer(
  httpClient: HttpClient,
  lease: TargetLease,
  request: ServerRequest,
  init: ServerRequestInit = {},
): Promise<HttpResponse> {
  if (isSecure(lease)) {
    const scoped = typeof lease.endpoint.scopeId === 'string' && lease.endpoint.scopeId !== '';
    return Promise.reject(new NativePlaybackError(scoped ? 'NATIVE_SCOPED_REQUIRES_HTTP' : 'NATIVE_SECURE_ORIGIN_UNSUPPORTED'));
  }
  const { address, port, scopeId } = lease.endpoint;
  const endpoint = typeof scopeId === 'string' && scopeId !== '' ? { address, port, scopeId } : { address, port };
  try {
    return httpClient.request({
      method: request.method,
      endpoint,
      path: request.path,
      headers: init.body === undefined ? undefined : { 'content-type': JSON_CONTENT_TYPE },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: init.signal,
      timeoutMs: init.timeoutMs,
    });
  } catch (error) {
    return Promise.reject(error);
  }
}

export interface ReadAnswerOptions {
  readonly signal?: AbortSignal;
  /** An empty body answers null. */
  readonly allowEmpty?: boolean;
  readonly maxBytes?: number;
}

/** Reads a JSON object answer within the bound; an unsuccessful status fails with "status {status}". */
export async function readServerAnswer(
  response: HttpResponse,
  options: ReadAnswerOptions = {},
): Promise<Record<string, unknown> | null> {
  if (!response.ok) {
    await cancelResponseBody(response);
    throw new NativePlaybackError('NATIVE_SERVER_STATUS', undefined, response.status);
  }
  const value = await readBoundedJson(response, {
    maxBytes: options.maxBytes ?? MAX_JSON_RESPONSE_BYTES,
    signal: options.signal,
    allowEmpty: options.allowEmpty === true,
  });
  return value as Record<string, unknown> | null;
}

/** One signal that fires when any of the given ones fires. */
export function anySignal(signals: readonly (AbortSignal | undefined)[]): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  return present.length === 1 ? (present[0] as AbortSignal) : AbortSignal.any(present);
}
