// The loopback relay through which the window shows a server known only at a link-local IPv6
// address with its interface scope. A page cannot have such an address as its origin, so the window
// loads "http://127.0.0.1:{port}" instead and the relay forwards each of its requests to the scoped
// target. A relay belongs to one target lease and serves only while that lease is current. It
// forwards only plain, credential-free, size-bounded exchanges: no cookies, no credentials, no
// upgrades, no redirects, and every body read whole within its limit before it is passed on.
import {
  Agent,
  createServer as nodeCreateServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TargetLease } from '../connection/connectionTarget.js';
import { assertPermittedEndpoint, formatUrlHost, normalizeConcreteEndpoint } from '../endpoints/endpoints.js';
import { VelnorError } from '../shared/errors.js';
import { plainRequest, type PlainRequest } from '../connection/httpClient.js';
import { systemTimers, type Logger, type Timers } from '../shared/runtime.js';
import {
  ABANDONED,
  ANSWER_REFUSED,
  FAILED,
  RelayExchange,
  destroyQuietly,
  sendReply,
  type Destroyable,
  type Reply,
} from './relayExchange.js';
import { CREDENTIAL_HEADERS, declaredLength, forwardedHeaders } from './relayHeaders.js';
import { createRelaySockets, DEFAULT_MAX_PAGE_SOCKETS, type RelaySockets } from './relaySockets.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const DEFAULT_REQUEST_BODY_BYTES = 2 * 1024 * 1024;
export const DEFAULT_RESPONSE_BODY_BYTES = 32 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 30000;
export const ALLOWED_METHODS: readonly string[] = Object.freeze(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const ALLOWED_METHOD_SET: ReadonlySet<string> = new Set(ALLOWED_METHODS);
/** Request headers the relay sets itself, or that a page's request never carries to the server. */
const REQUEST_DROPPED: ReadonlySet<string> = new Set(['host', 'content-length', ...CREDENTIAL_HEADERS]);
/** Methods whose empty body goes without a length, as node's client sends them. */
const BODYLESS_BY_DEFAULT: ReadonlySet<string> = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS']);
/** Response headers the page never receives through the relay: no cookie, no redirect target. */
const RESPONSE_DROPPED: ReadonlySet<string> = new Set(['set-cookie', 'location', 'content-length']);
const MAX_LOG_CHARS = 200;

export type RendererRelayErrorCode =
  | 'RELAY_INVALID_TARGET'
  | 'RELAY_NOT_REQUIRED'
  | 'RELAY_SHUT_DOWN'
  | 'RELAY_STALE'
  | 'RELAY_LISTEN_FAILED'
  | 'RELAY_BODY_TOO_LARGE'
  | 'RELAY_STREAM_FAILED'
  | 'RELAY_STREAM_ABORTED';

const MESSAGES = Object.freeze({
  invalidTarget: 'A valid active target lease is required.',
  notRequired: 'A renderer relay is only valid for scoped IPv6 targets.',
  shutDown: 'The renderer relay is shut down.',
  stale: 'The renderer relay target is stale.',
  becameStale: 'The renderer relay target became stale.',
  bindFailed: 'The renderer relay could not bind loopback.',
  boundElsewhere: 'The renderer relay did not bind exact IPv4 loopback.',
  bodyTooLarge: 'The relayed HTTP body exceeded its byte limit.',
  streamFailed: 'The relayed HTTP stream failed.',
  streamAborted: 'The relayed HTTP stream was aborted.',
});

export class RendererRelayError extends VelnorError {
  declare readonly code: RendererRelayErrorCode;

  constructor(code: RendererRelayErrorCode, message: string, cause?: unknown) {
    super(code, message, { recoverable: code !== 'RELAY_INVALID_TARGET' && code !== 'RELAY_NOT_REQUIRED', cause });
  }
}

/** What the relay answers the page itself. */
const REPLIES = Object.freeze({
  inactive: [503, 'Renderer relay is no longer active.'],
  rejected: [400, 'Renderer relay request was rejected.'],
  credentials: [400, 'Renderer relay credentials and upgrades are not accepted.'],
  tooLarge: [413, 'Renderer relay request body is too large.'],
  bodyTooLarge: [413, 'Renderer relay request body was rejected.'],
  bodyFailed: [400, 'Renderer relay request body was rejected.'],
  redirect: [502, 'Renderer relay rejected a server redirect.'],
} satisfies Record<string, Reply>);

/** The scoped IPv6 target of one lease. Two leases with the same signature are the same target. */
export interface RelayTarget {
  readonly address: string;
  readonly scopeId: string;
  readonly port: number;
  readonly epoch: number;
  readonly signal: AbortSignal;
  /** "{epoch}|{address}|{scopeId}|{port}". */
  readonly signature: string;
}

export interface RendererRelayStatus {
  /** A current, open relay that has its origin. */
  readonly active: boolean;
  readonly epoch: number | null;
  readonly origin: string | null;
}

export interface RendererRelayManager {
  /** Starts (or keeps) the relay for this lease and answers its loopback origin. */
  installTarget(lease: TargetLease): Promise<string>;
  /** The current origin when it serves exactly this lease's target; null otherwise. */
  getOriginForLease(lease: TargetLease): string | null;
  /** Closes the current relay (only when it belongs to that epoch, if one is given). */
  targetLost(epoch?: number): boolean;
  /** Closes the current relay and refuses every later install; true the first time only. */
  shutdown(): boolean;
  status(): RendererRelayStatus;
}

export type RelayServerFactory = (listener: RequestListener) => Server;

export interface RendererRelayDeps {
  log?: Logger;
  requestBodyBytes?: number;
  responseBodyBytes?: number;
  timeoutMs?: number;
  /** How many connections of the page may be open at once. */
  maxPageSockets?: number;
  createServer?: RelayServerFactory;
  request?: PlainRequest;
  timers?: Timers;
}

/** The relay's own origin once it is bound, with what a request is checked against. */
interface RelayPage {
  readonly origin: string;
  /** The `Host` its page's requests name. */
  readonly host: string;
  /** How a `Referer` of its own page begins. */
  readonly refererPrefix: string;
}

/** Where the relay's requests go, worked out once for the whole relay. */
interface RelayUpstream {
  /** The scoped address as the client takes it: "{address}%{scope}". */
  readonly host: string;
  readonly port: number;
  /** The `Host` the server is sent. */
  readonly hostHeader: string;
}

interface RelayRecord {
  readonly generation: number;
  readonly target: RelayTarget;
  readonly upstreamAt: RelayUpstream;
  readonly server: Server;
  page: RelayPage | null;
  closed: boolean;
  readonly sockets: RelaySockets;
  /** The connections to the server, kept open between requests and closed with the record. */
  readonly agent: Agent;
  readonly upstream: Set<Destroyable>;
  onAbort: (() => void) | null;
}

/** Taken as the listener of errors that another listener or an ending already deals with. */
function ignore(): void {
  // Nothing to do.
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function positiveLimit(value: unknown, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new TypeError(`${name} must be positive`);
  return value;
}

function logLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').slice(0, MAX_LOG_CHARS);
}

/**
 * Stops taking in the page's request: nothing more of its body is read into the relay, and its
 * connection closes once the answer has gone out, so that the answer still reaches the page.
 */
function stopReading(incoming: IncomingMessage, response: ServerResponse): void {
  response.shouldKeepAlive = false;
  incoming.pause();
  if (response.writableFinished) destroyQuietly(incoming.socket);
  else response.once('finish', () => destroyQuietly(incoming.socket));
}

/** The scoped IPv6 target of a lease; fails for anything that is not a valid scoped lease. */
export function targetForLease(lease: unknown): RelayTarget {
  const signal = isRecord(lease) ? lease.signal : undefined;
  if (
    !isRecord(lease)
    || !Number.isSafeInteger(lease.epoch)
    || (lease.epoch as number) < 1
    || !isRecord(signal)
    || typeof signal.aborted !== 'boolean'
  ) {
    throw new RendererRelayError('RELAY_INVALID_TARGET', MESSAGES.invalidTarget);
  }
  const endpoint = normalizeConcreteEndpoint(lease.endpoint);
  assertPermittedEndpoint(endpoint);
  if (endpoint.family !== 6 || endpoint.scopeId === undefined) {
    throw new RendererRelayError('RELAY_NOT_REQUIRED', MESSAGES.notRequired);
  }
  const { address, scopeId, port } = endpoint;
  const epoch = lease.epoch as number;
  return Object.freeze({
    address,
    scopeId,
    port,
    epoch,
    signal: signal as unknown as AbortSignal,
    signature: `${epoch}|${address}|${scopeId}|${port}`,
  });
}

/**
 * Whether the request may come from the relay's own page: an `Origin` or `Referer` it carries names
 * exactly the relay's origin. Another program or a page of any other origin that found the port
 * would otherwise read the server's answers wherever the server allows other origins.
 */
function fromOwnOrigin(headers: IncomingHttpHeaders, page: RelayPage): boolean {
  const { origin: sentOrigin, referer } = headers;
  if (sentOrigin !== undefined && sentOrigin !== page.origin) return false;
  if (referer === undefined) return true;
  // Whatever follows "{origin}/" is path, query or fragment, so only other forms need parsing.
  if (referer.startsWith(page.refererPrefix)) return true;
  try {
    return new URL(referer).origin === page.origin;
  } catch {
    return false;
  }
}

function hasCredentials(headers: IncomingHttpHeaders): boolean {
  for (const name of CREDENTIAL_HEADERS) if (headers[name] !== undefined) return true;
  return false;
}

interface BoundedBody {
  readonly chunks: readonly Buffer[];
  readonly length: number;
}

const EMPTY_BODY: BoundedBody = Object.freeze({ chunks: Object.freeze([]), length: 0 });

type BodyReceiver = (error: RendererRelayError | null, body: BoundedBody) => void;

/**
 * Collects a stream's chunks while the total stays within `limit`. Past it `onOverflow` runs, which
 * stops the stream; the first outcome is handed to `done` and the reader then lets go of the stream.
 * It answers from within the stream's own end, so the exchange goes on without waiting a step.
 */
function readBounded(stream: IncomingMessage, limit: number, onOverflow: () => void, done: BodyReceiver): void {
  const chunks: Buffer[] = [];
  let length = 0;
  let settled = false;
  const detach = (): void => {
    settled = true;
    stream.off('data', onData);
    stream.off('end', onEnd);
    stream.off('error', onError);
    stream.off('aborted', onAborted);
    stream.off('close', onClose);
  };
  const fail = (error: RendererRelayError): void => {
    if (settled) return;
    detach();
    done(error, EMPTY_BODY);
  };
  function onData(chunk: Buffer): void {
    if (settled) return;
    length += chunk.length;
    if (length > limit) {
      detach();
      onOverflow();
      done(new RendererRelayError('RELAY_BODY_TOO_LARGE', MESSAGES.bodyTooLarge), EMPTY_BODY);
      return;
    }
    chunks.push(chunk);
  }
  function onEnd(): void {
    if (settled) return;
    detach();
    done(null, { chunks, length });
  }
  function onError(error: unknown): void {
    fail(new RendererRelayError('RELAY_STREAM_FAILED', MESSAGES.streamFailed, error));
  }
  function onAborted(): void {
    fail(new RendererRelayError('RELAY_STREAM_ABORTED', MESSAGES.streamAborted));
  }
  // A message that closes before its end was cut off.
  function onClose(): void {
    if (!stream.complete) onAborted();
  }
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('error', onError);
  stream.on('aborted', onAborted);
  stream.on('close', onClose);
  if (stream.readableEnded) onEnd();
  else if (stream.destroyed) onClose();
}

const defaultServer: RelayServerFactory = (listener) => nodeCreateServer(listener);

function isTimers(value: unknown): value is Timers {
  return isRecord(value) && typeof value.setTimeout === 'function' && typeof value.clearTimeout === 'function';
}

export function createRendererRelayManager(deps: RendererRelayDeps = {}): RendererRelayManager {
  if (!isRecord(deps as unknown)) throw new TypeError('renderer relay dependencies must be a record');
  const { log: logger, createServer = defaultServer, request = plainRequest, timers = systemTimers } = deps;
  if (logger !== undefined && typeof logger !== 'function') throw new TypeError('log must be a function');
  if (typeof createServer !== 'function') throw new TypeError('createServer must be a function');
  if (typeof request !== 'function') throw new TypeError('request must be a function');
  if (!isTimers(timers)) throw new TypeError('timers must provide setTimeout and clearTimeout');
  const requestLimit = positiveLimit(deps.requestBodyBytes, DEFAULT_REQUEST_BODY_BYTES, 'requestBodyBytes');
  const responseLimit = positiveLimit(deps.responseBodyBytes, DEFAULT_RESPONSE_BODY_BYTES, 'responseBodyBytes');
  const timeoutMs = positiveLimit(deps.timeoutMs, DEFAULT_TIMEOUT_MS, 'timeoutMs');
  const maxPageSockets = positiveLimit(deps.maxPageSockets, DEFAULT_MAX_PAGE_SOCKETS, 'maxPageSockets');

  let current: RelayRecord | null = null;
  let generation = 0;
  let isShutDown = false;

  function log(level: 'info', text: string): void {
    try {
      logger?.(level, logLine(text));
    } catch {
      // A failing logger never fails the relay.
    }
  }

  function isCurrent(record: RelayRecord): boolean {
    return current === record && !record.closed && record.generation === generation && !record.target.signal.aborted;
  }

  /**
   * Closes a record once; its server is closed on every call, because a record dropped while it was
   * still binding only starts to listen afterwards.
   */
  function closeRecord(record: RelayRecord): void {
    if (!record.closed) {
      record.closed = true;
      if (record.onAbort !== null) record.target.signal.removeEventListener('abort', record.onAbort);
      record.onAbort = null;
      for (const stream of [...record.upstream]) destroyQuietly(stream);
      record.upstream.clear();
      record.sockets.closeAll();
      record.agent.destroy();
    }
    try {
      record.server.close(() => undefined);
    } catch {
      // A server that is not listening has nothing to close.
    }
  }

  /** Drops the current record (only when it belongs to `epoch`, if given); true when one was dropped. */
  function dropCurrent(epoch?: number): boolean {
    const record = current;
    if (record === null) return false;
    if (epoch !== undefined && record.target.epoch !== epoch) return false;
    current = null;
    generation += 1;
    closeRecord(record);
    return true;
  }

  function handleRequest(record: RelayRecord, incoming: IncomingMessage, response: ServerResponse): void {
    incoming.on('error', ignore);
    response.on('error', ignore);
    const { socket } = incoming;
    record.sockets.requestStarted(socket);
    response.once('close', () => record.sockets.requestEnded(socket, response.shouldKeepAlive));
    if (!isCurrent(record)) {
      sendReply(response, REPLIES.inactive);
      return;
    }
    const refuse = (answer: Reply): void => {
      stopReading(incoming, response);
      sendReply(response, answer);
    };
    const method = (incoming.method ?? '').toUpperCase();
    const path = incoming.url;
    const { page } = record;
    const { headers } = incoming;
    if (
      !ALLOWED_METHOD_SET.has(method)
      || typeof path !== 'string'
      || !path.startsWith('/')
      || path.startsWith('//')
      || path.includes('#')
      || page === null
      || headers.host !== page.host
      || !fromOwnOrigin(headers, page)
    ) {
      refuse(REPLIES.rejected);
      return;
    }
    if (hasCredentials(headers) || headers.upgrade !== undefined) {
      refuse(REPLIES.credentials);
      return;
    }
    const declared = declaredLength(incoming.rawHeaders);
    if (declared !== null && declared > requestLimit) {
      refuse(REPLIES.tooLarge);
      return;
    }
    exchange(record, incoming, response, method, path, declared);
  }

  function exchange(record: RelayRecord, incoming: IncomingMessage, response: ServerResponse, method: string, path: string, declared: number | null): void {
    const relayed = new RelayExchange({ incoming, response, upstream: record.upstream, timers, timeoutMs });
    incoming.on('aborted', () => relayed.end(ABANDONED));
    response.on('close', () => {
      if (!response.writableEnded) relayed.end(ABANDONED);
    });
    // Without a length or a transfer coding a request has no body, so there is nothing to wait for.
    if ((declared === null || declared === 0) && incoming.headers['transfer-encoding'] === undefined) {
      forward(record, relayed, method, path, EMPTY_BODY);
      return;
    }
    readBounded(incoming, requestLimit, () => stopReading(incoming, response), (error, body) => {
      if (error === null) forward(record, relayed, method, path, body);
      else relayed.end({ kind: 'replied', reply: error.code === 'RELAY_BODY_TOO_LARGE' ? REPLIES.bodyTooLarge : REPLIES.bodyFailed });
    });
  }

  function forward(record: RelayRecord, relayed: RelayExchange, method: string, path: string, body: BoundedBody): void {
    if (!isCurrent(record) || relayed.ended) {
      relayed.end(FAILED);
      return;
    }
    const { upstreamAt } = record;
    const headers = forwardedHeaders(relayed.incoming.rawHeaders, REQUEST_DROPPED);
    // As node's client would: a length for any body, and for an empty one of a method that may have one.
    if (body.length > 0 || !BODYLESS_BY_DEFAULT.has(method)) headers.push('content-length', String(body.length));
    headers.push('host', upstreamAt.hostHeader);
    let upstreamRequest: ReturnType<PlainRequest>;
    try {
      upstreamRequest = request(
        { host: upstreamAt.host, family: 6, port: upstreamAt.port, method, path, headers, setHost: false, agent: record.agent },
        (answer) => onAnswer(record, relayed, method, answer),
      );
    } catch {
      relayed.end(FAILED);
      return;
    }
    relayed.adoptRequest(upstreamRequest);
    upstreamRequest.on('error', () => relayed.end(FAILED));
    if (body.chunks.length === 1) upstreamRequest.end(body.chunks[0]);
    else {
      for (const chunk of body.chunks) upstreamRequest.write(chunk);
      upstreamRequest.end();
    }
  }

  function onAnswer(record: RelayRecord, relayed: RelayExchange, method: string, answer: IncomingMessage): void {
    answer.on('error', ignore);
    if (!relayed.adoptAnswer(answer)) return;
    if (!isCurrent(record)) {
      relayed.end(ABANDONED);
      return;
    }
    const status = answer.statusCode;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      relayed.end(FAILED);
      return;
    }
    if (status >= 300 && status <= 399 && status !== 304) {
      relayed.end({ kind: 'replied', reply: REPLIES.redirect });
      return;
    }
    const bodiless = method === 'HEAD' || status === 204 || status === 205 || status === 304;
    const declared = declaredLength(answer.rawHeaders);
    if (declared === Infinity || (!bodiless && declared !== null && declared > responseLimit)) {
      relayed.end(ANSWER_REFUSED);
      return;
    }
    readBounded(answer, bodiless ? 0 : responseLimit, () => relayed.dropUpstream(), (error, body) => {
      if (error === null) deliver(record, relayed, method, answer, status, declared, bodiless, body);
      else relayed.end(ANSWER_REFUSED);
    });
  }

  function deliver(
    record: RelayRecord,
    relayed: RelayExchange,
    method: string,
    answer: IncomingMessage,
    status: number,
    declared: number | null,
    bodiless: boolean,
    body: BoundedBody,
  ): void {
    // A relay that is no longer current closes the page's connection itself, which ends the exchange.
    if (!isCurrent(record) || relayed.ended) {
      relayed.dropUpstream();
      return;
    }
    let length: number | null;
    if (status === 205) length = 0;
    else if (method === 'HEAD' || status === 304) length = declared;
    else if (status === 204) length = null;
    else length = body.length;
    const headers = forwardedHeaders(answer.rawHeaders, RESPONSE_DROPPED);
    if (length !== null) headers.push('content-length', String(length));
    relayed.end({ kind: 'delivered', status, headers, body: bodiless ? null : body.chunks });
  }

  function makeRecord(target: RelayTarget): RelayRecord {
    generation += 1;
    let record: RelayRecord | null = null;
    const server = createServer((incoming, response) => {
      if (record !== null) handleRequest(record, incoming, response);
    });
    const { address, scopeId, port } = target;
    record = {
      generation,
      target,
      upstreamAt: Object.freeze({ host: `${address}%${scopeId}`, port, hostHeader: `${formatUrlHost(address, scopeId)}:${port}` }),
      server,
      page: null,
      closed: false,
      sockets: createRelaySockets({ timers, idleMs: timeoutMs, maxSockets: maxPageSockets }),
      agent: new Agent({ keepAlive: true, maxSockets: maxPageSockets }),
      upstream: new Set(),
      onAbort: null,
    };
    const made = record;
    current = made;
    made.onAbort = () => {
      dropCurrent(target.epoch);
    };
    target.signal.addEventListener('abort', made.onAbort, { once: true });
    server.on('connection', (socket: Socket) => {
      if (!isCurrent(made)) {
        destroyQuietly(socket);
        return;
      }
      made.sockets.admit(socket);
    });
    // Protocol upgrades and tunnels are never relayed.
    server.on('upgrade', (_incoming: IncomingMessage, socket: Duplex) => destroyQuietly(socket));
    server.on('connect', (_incoming: IncomingMessage, socket: Duplex) => destroyQuietly(socket));
    server.on('error', () => undefined);
    return made;
  }

  /** Binds the record's server; also settles when the record is closed before it is bound. */
  function listen(record: RelayRecord): Promise<void> {
    const { server } = record;
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: unknown): void => {
        server.off('error', settle);
        server.off('close', onClose);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onClose = (): void => settle();
      server.once('error', settle);
      server.once('close', onClose);
      try {
        server.listen({ host: LOOPBACK_HOST, port: 0, exclusive: true }, () => settle());
      } catch (error) {
        settle(error);
      }
    });
  }

  async function installTarget(lease: TargetLease): Promise<string> {
    if (isShutDown) throw new RendererRelayError('RELAY_SHUT_DOWN', MESSAGES.shutDown);
    const target = targetForLease(lease);
    if (target.signal.aborted) throw new RendererRelayError('RELAY_STALE', MESSAGES.stale);
    const existing = current;
    if (existing !== null && existing.target.signature === target.signature && !existing.closed && existing.page !== null) {
      return existing.page.origin;
    }
    dropCurrent();
    const record = makeRecord(target);
    try {
      await listen(record);
    } catch (error) {
      if (current === record) {
        current = null;
        generation += 1;
      }
      closeRecord(record);
      throw new RendererRelayError('RELAY_LISTEN_FAILED', MESSAGES.bindFailed, error);
    }
    if (!isCurrent(record)) {
      closeRecord(record);
      throw new RendererRelayError('RELAY_STALE', MESSAGES.becameStale);
    }
    const bound = record.server.address() as AddressInfo | string | null;
    if (bound === null || typeof bound !== 'object' || bound.address !== LOOPBACK_HOST || !Number.isSafeInteger(bound.port) || bound.port < 1) {
      dropCurrent(target.epoch);
      closeRecord(record);
      throw new RendererRelayError('RELAY_LISTEN_FAILED', MESSAGES.boundElsewhere);
    }
    const host = `${LOOPBACK_HOST}:${bound.port}`;
    const origin = `http://${host}`;
    record.page = Object.freeze({ origin, host, refererPrefix: `${origin}/` });
    log('info', `renderer relay ready epoch=${target.epoch}`);
    return origin;
  }

  function getOriginForLease(lease: TargetLease): string | null {
    const record = current;
    if (record === null || record.page === null || !isCurrent(record)) return null;
    try {
      return targetForLease(lease).signature === record.target.signature ? record.page.origin : null;
    } catch {
      return null;
    }
  }

  function shutdown(): boolean {
    if (isShutDown) return false;
    isShutDown = true;
    dropCurrent();
    return true;
  }

  function status(): RendererRelayStatus {
    const record = current;
    const open = record !== null && !record.closed;
    return Object.freeze({
      active: open && record.page !== null && isCurrent(record),
      epoch: open ? record.target.epoch : null,
      origin: open ? (record.page?.origin ?? null) : null,
    });
  }

  return Object.freeze({
    installTarget,
    getOriginForLease,
    targetLost: (epoch?: number) => dropCurrent(epoch),
    shutdown,
    status,
  });
}
