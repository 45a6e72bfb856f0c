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
  type OutgoingHttpHeaders,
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
import { createRelaySockets, DEFAULT_MAX_PAGE_SOCKETS, type RelaySockets } from './relaySockets.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const DEFAULT_REQUEST_BODY_BYTES = 2 * 1024 * 1024;
export const DEFAULT_RESPONSE_BODY_BYTES = 32 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 30000;
export const ALLOWED_METHODS: readonly string[] = Object.freeze(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
export const HOP_BY_HOP: readonly string[] = Object.freeze([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
export const CREDENTIAL_HEADERS: readonly string[] = Object.freeze(['authorization', 'proxy-authorization', 'cookie']);

const ALLOWED_METHOD_SET: ReadonlySet<string> = new Set(ALLOWED_METHODS);
const HOP_BY_HOP_SET: ReadonlySet<string> = new Set(HOP_BY_HOP);
const CREDENTIAL_SET: ReadonlySet<string> = new Set(CREDENTIAL_HEADERS);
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

interface RelayRecord {
  readonly generation: number;
  readonly target: RelayTarget;
  readonly server: Server;
  origin: string | null;
  closed: boolean;
  readonly sockets: RelaySockets;
  /** The connections to the server, kept open between requests and closed with the record. */
  readonly agent: Agent;
  readonly upstream: Set<Destroyable>;
  onAbort: (() => void) | null;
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
 * A declared body length: none without the header; infinite when it is malformed (several values
 * count as one text joined by ",") or too large to be exact.
 */
export function declaredLength(values: readonly string[] | undefined): number | null {
  if (values === undefined || values.length === 0) return null;
  const match = /^[ \t]*(\d+)[ \t]*$/.exec(values.join(','));
  if (match === null) return Infinity;
  const length = Number(match[1]);
  return Number.isSafeInteger(length) ? length : Infinity;
}

/** The names a message's own Connection header lists, lower-cased. */
function connectionListed(headers: Readonly<Record<string, string[] | undefined>>): Set<string> {
  const listed = new Set<string>();
  for (const value of headers.connection ?? []) {
    for (const name of value.split(',')) {
      const trimmed = name.trim().toLowerCase();
      if (trimmed !== '') listed.add(trimmed);
    }
  }
  return listed;
}

/** The headers passed on: lower-case names, without the dropped ones and those without a value. */
function forwardedHeaders(headers: Readonly<Record<string, string[] | undefined>>, dropped: (name: string) => boolean): OutgoingHttpHeaders {
  const listed = connectionListed(headers);
  const result: OutgoingHttpHeaders = {};
  for (const [rawName, values] of Object.entries(headers)) {
    const name = rawName.toLowerCase();
    if (values === undefined || values.length === 0) continue;
    if (HOP_BY_HOP_SET.has(name) || listed.has(name) || dropped(name)) continue;
    result[name] = values.length === 1 ? values[0] : [...values];
  }
  return result;
}

/**
 * Whether the request may come from the relay's own page: an `Origin` or `Referer` it carries names
 * exactly the relay's origin. Another program or a page of any other origin that found the port
 * would otherwise read the server's answers wherever the server allows other origins.
 */
function fromOwnOrigin(headers: IncomingHttpHeaders, origin: string | null): boolean {
  if (origin === null) return false;
  const { origin: sentOrigin, referer } = headers;
  if (sentOrigin !== undefined && sentOrigin !== origin) return false;
  if (referer === undefined) return true;
  try {
    return new URL(referer).origin === origin;
  } catch {
    return false;
  }
}

function hasHeader(headers: IncomingHttpHeaders, name: string): boolean {
  return headers[name] !== undefined;
}

interface BoundedBody {
  readonly chunks: readonly Buffer[];
  readonly length: number;
}

/**
 * Collects a stream's chunks while the total stays within `limit`. Past it `onOverflow` runs, which
 * stops the stream; the first outcome counts and the reader then lets go of the stream.
 */
function readBounded(stream: IncomingMessage, limit: number, onOverflow: () => void): Promise<BoundedBody> {
  return new Promise<BoundedBody>((resolve, reject) => {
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
      reject(error);
    };
    function onData(chunk: Buffer): void {
      if (settled) return;
      length += chunk.length;
      if (length > limit) {
        detach();
        onOverflow();
        reject(new RendererRelayError('RELAY_BODY_TOO_LARGE', MESSAGES.bodyTooLarge));
        return;
      }
      chunks.push(chunk);
    }
    function onEnd(): void {
      if (settled) return;
      detach();
      resolve({ chunks, length });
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
  });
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
    incoming.on('error', () => undefined);
    response.on('error', () => undefined);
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
    const host = (record.origin ?? '').slice('http://'.length);
    if (
      !ALLOWED_METHOD_SET.has(method)
      || typeof path !== 'string'
      || !path.startsWith('/')
      || path.startsWith('//')
      || path.includes('#')
      || host === ''
      || incoming.headers.host !== host
      || !fromOwnOrigin(incoming.headers, record.origin)
    ) {
      refuse(REPLIES.rejected);
      return;
    }
    if (CREDENTIAL_HEADERS.some((name) => hasHeader(incoming.headers, name)) || hasHeader(incoming.headers, 'upgrade')) {
      refuse(REPLIES.credentials);
      return;
    }
    const declared = declaredLength(incoming.headersDistinct['content-length']);
    if (declared !== null && declared > requestLimit) {
      refuse(REPLIES.tooLarge);
      return;
    }
    exchange(record, incoming, response, method, path);
  }

  function exchange(record: RelayRecord, incoming: IncomingMessage, response: ServerResponse, method: string, path: string): void {
    const relayed = new RelayExchange({ incoming, response, upstream: record.upstream, timers, timeoutMs });
    incoming.on('aborted', () => relayed.end(ABANDONED));
    response.on('close', () => {
      if (!response.writableEnded) relayed.end(ABANDONED);
    });
    readBounded(incoming, requestLimit, () => stopReading(incoming, response)).then(
      (body) => forward(record, relayed, method, path, body),
      (error: unknown) => {
        const tooLarge = (error as RendererRelayError).code === 'RELAY_BODY_TOO_LARGE';
        relayed.end({ kind: 'replied', reply: tooLarge ? REPLIES.bodyTooLarge : REPLIES.bodyFailed });
      },
    );
  }

  function forward(record: RelayRecord, relayed: RelayExchange, method: string, path: string, body: BoundedBody): void {
    if (!isCurrent(record) || relayed.ended) {
      relayed.end(FAILED);
      return;
    }
    const headers = forwardedHeaders(relayed.incoming.headersDistinct, (name) => name === 'host' || CREDENTIAL_SET.has(name));
    delete headers['content-length'];
    if (body.length > 0) headers['content-length'] = body.length;
    const { address, scopeId, port } = record.target;
    headers.host = `${formatUrlHost(address, scopeId)}:${port}`;
    let upstreamRequest: ReturnType<PlainRequest>;
    try {
      upstreamRequest = request(
        { host: `${address}%${scopeId}`, family: 6, port, method, path, headers, setHost: false, agent: record.agent },
        (answer) => onAnswer(record, relayed, method, answer),
      );
    } catch {
      relayed.end(FAILED);
      return;
    }
    relayed.adoptRequest(upstreamRequest);
    upstreamRequest.on('error', () => relayed.end(FAILED));
    if (body.length === 0) upstreamRequest.end();
    else {
      for (const chunk of body.chunks) upstreamRequest.write(chunk);
      upstreamRequest.end();
    }
  }

  function onAnswer(record: RelayRecord, relayed: RelayExchange, method: string, answer: IncomingMessage): void {
    answer.on('error', () => undefined);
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
    const declared = declaredLength(answer.headersDistinct['content-length']);
    if (declared === Infinity || (!bodiless && declared !== null && declared > responseLimit)) {
      relayed.end(ANSWER_REFUSED);
      return;
    }
    readBounded(answer, bodiless ? 0 : responseLimit, () => relayed.dropUpstream()).then(
      (body) => deliver(record, relayed, method, answer, status, declared, bodiless, body),
      () => relayed.end(ANSWER_REFUSED),
    );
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
    const headers = forwardedHeaders(answer.headersDistinct, (name) => RESPONSE_DROPPED.has(name));
    if (length !== null) headers['content-length'] = length;
    relayed.end({ kind: 'delivered', status, headers, body: bodiless ? null : body.chunks });
  }

  function makeRecord(target: RelayTarget): RelayRecord {
    generation += 1;
    let record: RelayRecord | null = null;
    const server = createServer((incoming, response) => {
      if (record !== null) handleRequest(record, incoming, response);
    });
    record = {
      generation,
      target,
      server,
      origin: null,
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
    if (existing !== null && existing.target.signature === target.signature && !existing.closed && existing.origin !== null) {
      return existing.origin;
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
    record.origin = `http://${LOOPBACK_HOST}:${bound.port}`;
    log('info', `renderer relay ready epoch=${target.epoch}`);
    return record.origin;
  }

  function getOriginForLease(lease: TargetLease): string | null {
    const record = current;
    if (record === null || record.origin === null || !isCurrent(record)) return null;
    try {
      return targetForLease(lease).signature === record.target.signature ? record.origin : null;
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
      active: open && record.origin !== null && isCurrent(record),
      epoch: open ? record.target.epoch : null,
      origin: open ? record.origin : null,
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
