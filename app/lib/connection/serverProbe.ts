// The server compatibility check: asks a Velnor server at one exact, pinned endpoint for its
// server information and decides whether this desktop can serve it. One deadline and the caller's
// signal bound the whole exchange; at most MAX_BODY_BYTES of answer are read; no host name is ever
// resolved, and redirects are refused.
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { declaredLength } from './boundedJson.js';
import {
  assertPermittedEndpoint,
  deepFreeze,
  formatOrigin,
  isValidHostname,
  normalizeConcreteEndpoint,
  type Endpoint,
} from '../endpoints/endpoints.js';
import { VelnorError } from '../shared/errors.js';
import { plainRequest } from './httpClient.js';
import { systemTimers, type Timers } from '../shared/runtime.js';
import { SERVER_INFO_MAX_BYTES, SERVER_INFO_REQUEST } from './velnorServerInterface.js';

export const MAX_BODY_BYTES = SERVER_INFO_MAX_BYTES;
export const DEFAULT_PROBE_TIMEOUT_MS = 5000;
const SERVER_INFO_PATH = SERVER_INFO_REQUEST.path;
/**
 * Every one of these must be in a server's answer; extra capabilities do no harm.
 */
export const REQUIRED_CAPABILITIES = Object.freeze(['electron-remote-v1', 'native-player-v1'] as const);
export const REMOTE_ONBOARDING_CAPABILITY = 'remote-onboarding-v1';
export const LIBRARY_STATES = Object.freeze(['unset', 'missing', 'ok'] as const);

export type LibraryState = (typeof LIBRARY_STATES)[number];

/** The validated compatibility answer of a server. */
export interface ServerInfo {
  readonly mdnsName: string;
  readonly port: number;
  readonly version: string;
  readonly apiVersion: 1;
  readonly capabilities: readonly string[];
  readonly libraryState: LibraryState;
  readonly onboardingComplete: boolean;
  readonly fernwavePortBase: number;
  readonly fernwavePortCount: number;
  readonly ip?: string;
  readonly commit?: string;
}

export interface ProbeResult {
  /**
   * The name the server reports for itself, not one that was looked up to reach it.
   */
  readonly hostname: string;
  readonly endpoint: Endpoint;
  readonly rendererOrigin: string;
  readonly version: string;
  readonly serverInfo: ServerInfo;
}

export type ProbeErrorCategory =
  | 'policy'
  | 'cancelled'
  | 'timeout'
  | 'redirect'
  | 'network'
  | 'status'
  | 'body-limit'
  | 'json'
  | 'compatibility';

export type ProbeErrorCode =
  | 'PROBE_ENDPOINT_NOT_PERMITTED'
  | 'PROBE_ABORTED'
  | 'PROBE_TIMEOUT'
  | 'PROBE_REDIRECT'
  | 'PROBE_NETWORK_ERROR'
  | 'PROBE_HTTP_STATUS'
  | 'PROBE_BODY_TOO_LARGE'
  | 'PROBE_BODY_READ_FAILED'
  | 'PROBE_INVALID_JSON'
  | 'PROBE_INCOMPATIBLE';

/**
 * The Record type demands an entry for each code, so a new code does not compile without its
 * category. A body that breaks off counts as a network failure, like a connection that never came
 * about.
 */
const CATEGORIES: Readonly<Record<ProbeErrorCode, ProbeErrorCategory>> = {
  PROBE_ENDPOINT_NOT_PERMITTED: 'policy',
  PROBE_ABORTED: 'cancelled',
  PROBE_TIMEOUT: 'timeout',
  PROBE_REDIRECT: 'redirect',
  PROBE_NETWORK_ERROR: 'network',
  PROBE_HTTP_STATUS: 'status',
  PROBE_BODY_TOO_LARGE: 'body-limit',
  PROBE_BODY_READ_FAILED: 'network',
  PROBE_INVALID_JSON: 'json',
  PROBE_INCOMPATIBLE: 'compatibility',
};

/**
 * The two excluded codes carry a detail, the status number or the rule that failed, so their
 * messages are built in statusError and incompatible.
 */
const MESSAGES: Readonly<Record<Exclude<ProbeErrorCode, 'PROBE_HTTP_STATUS' | 'PROBE_INCOMPATIBLE'>, string>> = {
  PROBE_ENDPOINT_NOT_PERMITTED: 'The server endpoint is not permitted.',
  PROBE_ABORTED: 'The server check was cancelled.',
  PROBE_TIMEOUT: 'The server did not respond in time.',
  PROBE_REDIRECT: 'The server redirected the compatibility check.',
  PROBE_NETWORK_ERROR: 'The server could not be reached.',
  PROBE_BODY_TOO_LARGE: 'The server information response is too large.',
  PROBE_BODY_READ_FAILED: 'The server information response could not be read.',
  PROBE_INVALID_JSON: 'The server returned invalid server information.',
};

const UNSAFE_BODY_MESSAGE = 'The server information response could not be read safely.';

export class ServerProbeError extends VelnorError {
  /**
   * With declare, this only narrows the inherited type. A real field here could be initialised
   * after super returns and wipe the code set there.
   */
  declare readonly code: ProbeErrorCode;
  readonly category: ProbeErrorCategory;

  constructor(code: ProbeErrorCode, message: string, cause?: unknown) {
    super(code, message, { recoverable: true, cause });
    this.category = CATEGORIES[code];
  }
}

type SimpleCode = keyof typeof MESSAGES;

function probeError(code: SimpleCode, cause?: unknown): ServerProbeError {
  return new ServerProbeError(code, MESSAGES[code], cause);
}

function statusError(status: number | undefined): ServerProbeError {
  // No number is shown when the answer had no numeric status, as with a fetch client that returned
  // something other than a response.
  const suffix = status === undefined ? '' : ` (${status})`;
  return new ServerProbeError('PROBE_HTTP_STATUS', `The server information request failed${suffix}.`);
}

function incompatible(detail: string): ServerProbeError {
  return new ServerProbeError('PROBE_INCOMPATIBLE', `Not a compatible Velnor server: ${detail}.`);
}

// ---------------------------------------------------------------------------------------------
// Validation of the answer

function isPort(value: unknown): value is number {
  // Numeric strings, fractions and NaN all fail isSafeInteger, so the cast in the range checks
  // only ever sees a number.
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

/**
 * Checks a server's compatibility answer against the port that was contacted and answers the
 * validated record (known fields only, deep-frozen), or fails with PROBE_INCOMPATIBLE naming the
 * first rule that failed.
 */
export function validateServerInfo(info: unknown, contactedPort: number): ServerInfo {
  // Arrays and null both have typeof 'object', so each needs its own test before fields are read.
  if (typeof info !== 'object' || info === null || Array.isArray(info)) throw incompatible('server info must be an object');
  const answer = info as Record<string, unknown>;
  if (answer.apiVersion !== 1) throw incompatible('unsupported API version');
  const { capabilities } = answer;
  if (!Array.isArray(capabilities) || !capabilities.every((entry) => typeof entry === 'string' && entry !== '')) {
    throw incompatible('capabilities are malformed');
  }
  for (const capability of REQUIRED_CAPABILITIES) {
    if (!capabilities.includes(capability)) throw incompatible(`missing ${capability}`);
  }
  const { libraryState, onboardingComplete } = answer;
  if (!LIBRARY_STATES.includes(libraryState as LibraryState)) throw incompatible('library state is malformed');
  if (typeof onboardingComplete !== 'boolean') throw incompatible('onboarding state is malformed');
  // A server that still needs setting up must let it be done remotely. State 'ok' with onboarding
  // complete passes without this capability; 'missing', or 'ok' with onboarding incomplete,
  // requires it.
  if ((libraryState !== 'ok' || !onboardingComplete) && !capabilities.includes(REMOTE_ONBOARDING_CAPABILITY)) {
    throw incompatible(`missing ${REMOTE_ONBOARDING_CAPABILITY}`);
  }
  if (!isValidHostname(answer.mdnsName)) throw incompatible('reported hostname is malformed');
  if (answer.ip !== undefined && typeof answer.ip !== 'string') throw incompatible('reported IP is malformed');
  if (!isPort(answer.port)) throw incompatible('HTTP port is malformed');
  // The server must name the port it was reached on, so an answer that comes through a forwarded
  // port with a different number is refused.
  if (answer.port !== contactedPort) throw incompatible('reported HTTP port does not match the contacted port');
  if (typeof answer.version !== 'string' || answer.version.trim() === '') throw incompatible('version is malformed');
  if (answer.commit !== undefined && typeof answer.commit !== 'string') throw incompatible('commit is malformed');
  const { fernwavePortBase, fernwavePortCount } = answer;
  if (!isPort(fernwavePortBase)) throw incompatible('Fernwave port base is malformed');
  // The count goes through the port check as well, which gives it the range 1 to 65535 and rules
  // out an empty range.
  if (!isPort(fernwavePortCount)) throw incompatible('Fernwave port count is malformed');
  // The last port is base plus count minus one: base 65530 with count 6 ends at 65535 and passes,
  // with count 7 it would end at 65536 and is refused.
  if (fernwavePortBase + fernwavePortCount - 1 > 65535) throw incompatible('Fernwave port range is invalid');

  // The record is built afresh, so unknown fields are dropped and the freeze does not reach the
  // parsed answer. An absent ip or commit stays absent rather than becoming a key that holds
  // undefined.
  return deepFreeze({
    mdnsName: answer.mdnsName as string,
    port: answer.port,
    version: answer.version,
    apiVersion: 1 as const,
    capabilities: [...(capabilities as string[])],
    libraryState: libraryState as LibraryState,
    onboardingComplete,
    fernwavePortBase,
    fernwavePortCount,
    ...(answer.ip === undefined ? {} : { ip: answer.ip as string }),
    ...(answer.commit === undefined ? {} : { commit: answer.commit as string }),
  });
}

// ---------------------------------------------------------------------------------------------
// The exchange

/** The answer of either client, as the probe reads it. */
interface ProbeResponse {
  /**
   * Kept unknown because a supplied fetch client may return anything; the exchange checks it
   * before use.
   */
  readonly status: unknown;
  readonly headers: { get(name: string): string | null };
  readonly body: unknown;
  cancel(): void;
}

/** Node-style request facility (the default is the desktop's plain HTTP request). */
export type ProbeRequestImpl = (options: RequestOptions, onResponse: (response: IncomingMessage) => void) => ClientRequest;

/** A URL-based client with the shape of `fetch`; it is asked to refuse redirects. */
export type ProbeFetchImpl = (url: string, init: { method: string; redirect: 'error'; signal: AbortSignal; headers: Record<string, string> }) => Promise<unknown>;

/**
 * When fetchImpl is given it is used and requestImpl is ignored. The size option can lower the
 * body limit but not raise it above MAX_BODY_BYTES.
 */
export interface ServerProbeOptions {
  requestImpl?: ProbeRequestImpl;
  fetchImpl?: ProbeFetchImpl;
  timeoutMs?: number;
  maxBodyBytes?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface ProbeServerOptions {
  timeoutMs?: number;
  allowLoopback?: boolean;
  signal?: AbortSignal;
}

export type ProbeServer = (endpoint: unknown, options?: ProbeServerOptions) => Promise<ProbeResult>;

function checkTimeout(value: unknown): number {
  // Zero is allowed and ends the probe as soon as the timer fires; NaN and Infinity are refused
  // because neither gives a usable deadline.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new TypeError('timeoutMs must be nonnegative');
  return value;
}

function headerAccessor(message: IncomingMessage): ProbeResponse['headers'] {
  return {
    get(name: string): string | null {
      // Node stores incoming header names in lower case, so the lookup has to use the same form.
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/** A body that hands out one reader, pulling the chunks of an incoming message. */
function messageBody(message: IncomingMessage): { getReader(): unknown } {
  let taken = false;
  return {
    getReader() {
      // Two readers would each get only part of the chunks, so a second request for one fails,
      // much as it does on a locked web stream.
      if (taken) throw new TypeError('The response body is already being read');
      taken = true;
      const chunks = message[Symbol.asyncIterator]();
      return {
        async read(): Promise<{ done: boolean; value?: unknown }> {
          const step = await chunks.next();
          return step.done === true ? { done: true } : { done: false, value: step.value };
        },
        async cancel(): Promise<void> {
          message.destroy();
        },
        releaseLock(): void {},
      };
    },
  };
}

/** Sends the request through the node-style facility and presents its answer as a response. */
function requestWith(
  requestImpl: ProbeRequestImpl,
  endpoint: Endpoint,
  signal: AbortSignal,
  isSettled: () => boolean,
): Promise<ProbeResponse> {
  // Resolves as soon as the headers are in, with the body still unread. Whoever takes the response
  // must read the body or cancel it, or the connection stays open.
  return new Promise<ProbeResponse>((resolve, reject) => {
    // A link-local IPv6 address needs its interface to be reachable: fe80::1 with scope eth0
    // becomes fe80::1%eth0.
    const host = endpoint.scopeId === undefined ? endpoint.address : `${endpoint.address}%${endpoint.scopeId}`;
    const onResponse = (message: IncomingMessage): void => {
      // The reader of the body hears of its failures; this keeps a dropped one from crashing.
      message.on('error', () => undefined);
      // The probe may have ended while the request was under way. Nobody would read this message
      // any more, so its connection is closed at once.
      if (isSettled()) {
        message.destroy();
        return;
      }
      const status = message.statusCode;
      resolve({
        status,
        headers: headerAccessor(message),
        body: messageBody(message),
        cancel: () => message.destroy(),
      });
    };
    const request: unknown = requestImpl(
      { method: 'GET', host, port: endpoint.port, path: SERVER_INFO_PATH, headers: { accept: 'application/json' } },
      onResponse,
    );
    const outgoing = request as Partial<ClientRequest> | null;
    // A facility of the wrong shape fails the promise here; the exchange then reports it as
    // PROBE_NETWORK_ERROR with this error as the cause.
    if (typeof outgoing?.end !== 'function') {
      reject(new TypeError('requestImpl must return a request with an end method'));
      return;
    }
    // Attached before the request is sent. It also stays on after the response has come, when
    // reject does nothing, so a later error event still has a listener and does not crash the
    // process.
    outgoing.on?.('error', reject);
    signal.addEventListener('abort', () => outgoing.destroy?.(), { once: true });
    outgoing.end();
  });
}

function fetchResponse(answer: unknown): ProbeResponse | null {
  // The exchange treats null like an answer without a status and fails with PROBE_HTTP_STATUS.
  if (typeof answer !== 'object' || answer === null) return null;
  const response = answer as { status?: unknown; headers?: unknown; body?: unknown };
  const headers = response.headers as { get?: unknown } | undefined;
  return {
    status: response.status,
    headers: {
      get: (name) => {
        if (typeof headers?.get !== 'function') return null;
        // Called with the headers object as its receiver, since the get of a real Headers fails
        // when detached from it.
        const value: unknown = (headers.get as (n: string) => unknown).call(headers, name);
        return typeof value === 'string' ? value : null;
      },
    },
    body: response.body,
    cancel: () => {
      const body = response.body as { cancel?: (reason?: unknown) => Promise<void>; locked?: boolean } | null;
      // Cancelling a locked web stream is rejected. Once a reader holds the body, it is the
      // reader's own cancel that stops it.
      if (typeof body?.cancel === 'function' && body.locked !== true) void body.cancel().catch(() => undefined);
    },
  };
}

/**
 * A fetch told to refuse redirects rejects with a plain error that has no code for it, so the text
 * is all there is to go by. The reason often sits in the cause, under a general message, so both
 * are searched.
 */
function mentionsRedirect(error: unknown): boolean {
  const messageOf = (value: unknown): string =>
    typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string'
      ? (value as { message: string }).message
      : '';
  const cause = typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  return /redirect/i.test(messageOf(error)) || /redirect/i.test(messageOf(cause));
}

interface Reader {
  read(): Promise<{ done?: boolean; value?: unknown }>;
  cancel(reason?: unknown): Promise<void> | void;
}

/** A reader over the body's chunks, or null when the body offers none. */
function readerOf(body: unknown): Reader | null {
  if (typeof body !== 'object' || body === null) return null;
  const source = body as { getReader?: () => Reader; [Symbol.asyncIterator]?: () => AsyncIterator<unknown> };
  // Asked first because a web stream in Node offers an async iterator too. The body made by
  // messageBody also takes this path.
  if (typeof source.getReader === 'function') return source.getReader();
  const iterate = source[Symbol.asyncIterator];
  if (typeof iterate === 'function') {
    const chunks = iterate.call(body);
    const stream = body as { destroy?: () => void };
    return {
      read: async () => chunks.next(),
      cancel: () => {
        // Destroying a Node stream closes what lies under it; a bare iterator can only be told to
        // finish, and a failure of that is ignored.
        if (typeof stream.destroy === 'function') stream.destroy();
        else void chunks.return?.()?.catch(() => undefined);
      },
    };
  }
  return null;
}

function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  // Text is turned back into UTF-8 so that the limit counts bytes, not characters.
  if (typeof chunk === 'string') return Buffer.from(chunk, 'utf8');
  throw new TypeError('The response body produced a chunk that is not bytes.');
}

/**
 * The fatal option makes malformed UTF-8 throw instead of turning into replacement characters, so
 * such a body ends as PROBE_INVALID_JSON. Each decode call takes a whole body, so one decoder
 * serves all probes.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Options are checked once, here, and a wrong one throws at creation. The returned function keeps
 * its state in its own call, so probes can run side by side.
 */
export function createServerProbe(options: ServerProbeOptions = {}): ProbeServer {
  const { fetchImpl } = options;
  const requestImpl = options.requestImpl ?? plainRequest;
  if (fetchImpl !== undefined && typeof fetchImpl !== 'function') throw new TypeError('fetchImpl must be a function');
  if (fetchImpl === undefined && typeof requestImpl !== 'function') throw new TypeError('requestImpl must be a function');
  const defaultTimeoutMs = checkTimeout(options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS);
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  if (!Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 1) throw new TypeError('maxBodyBytes must be positive');
  const limit = Math.min(maxBodyBytes, MAX_BODY_BYTES);
  const timers = options.timers ?? systemTimers;
  if (typeof timers?.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') {
    throw new TypeError('timers must provide setTimeout and clearTimeout');
  }

  return async function probeServer(endpoint: unknown, probeOptions: ProbeServerOptions = {}): Promise<ProbeResult> {
    const timeoutMs = checkTimeout(probeOptions.timeoutMs ?? defaultTimeoutMs);
    let target: Endpoint;
    let rendererOrigin: string;
    try {
      // Permission is checked before a timer is set or a request made, so a refused endpoint sees
      // no traffic. Loopback needs an explicit true, which the start of the local server passes.
      assertPermittedEndpoint(endpoint, { allowLoopback: probeOptions.allowLoopback === true });
      target = normalizeConcreteEndpoint(endpoint);
      rendererOrigin = formatOrigin(target);
    } catch (error) {
      throw probeError('PROBE_ENDPOINT_NOT_PERMITTED', error);
    }

    const callerSignal = probeOptions.signal;
    // A signal that has already fired sends no further abort event, so the listener added below
    // would miss it.
    if (callerSignal?.aborted === true) throw probeError('PROBE_ABORTED', callerSignal.reason);

    // One internal signal stops the exchange, whichever of the deadline and the caller ends it.
    const stopper = new AbortController();
    // Set once the probe has given its result, whether success or failure; from then on end does
    // nothing and a late response is destroyed.
    let settled = false;
    // The first reason to stop, deadline or caller. It is never replaced, so a timeout followed by
    // a cancellation stays a timeout.
    let ending: ServerProbeError | null = null;
    // What must be let go if the probe is stopped now: nothing at first, then the response, then
    // the reader together with the response.
    let release: (() => void) | null = null;
    let onDeadline: (error: ServerProbeError) => void = () => undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      onDeadline = reject;
    });
    const end = (error: ServerProbeError): void => {
      if (ending !== null || settled) return;
      // Recorded before the abort, because aborting makes the exchange fail and failureOf must
      // already find the true reason.
      ending = error;
      stopper.abort(error);
      release?.();
      onDeadline(error);
    };
    // The timer is not restarted when headers or chunks arrive, so a server that trickles its
    // answer cannot stretch the probe.
    const timer = timers.setTimeout(() => end(probeError('PROBE_TIMEOUT')), timeoutMs);
    const onAbort = (): void => end(probeError('PROBE_ABORTED', callerSignal?.reason));
    callerSignal?.addEventListener('abort', onAbort, { once: true });

    /** The probe's own code for a failure of the exchange. */
    const failureOf = (error: unknown, fallback: () => ServerProbeError): ServerProbeError => {
      // A stop outranks the failure it provokes: when the deadline destroys the request, the
      // resulting socket error is reported as PROBE_TIMEOUT, not PROBE_NETWORK_ERROR.
      if (ending !== null) return ending;
      if (error instanceof ServerProbeError) return error;
      return fallback();
    };

    const exchange = async (): Promise<ProbeResult> => {
      let response: ProbeResponse | null;
      try {
        if (fetchImpl !== undefined) {
          const url = `${rendererOrigin}${SERVER_INFO_PATH}`;
          response = fetchResponse(
            await fetchImpl(url, { method: 'GET', redirect: 'error', signal: stopper.signal, headers: { accept: 'application/json' } }),
          );
        } else {
          // Passed as a function so that the state is read when the response arrives, not when the
          // request is sent.
          response = await requestWith(requestImpl, target, stopper.signal, () => settled || ending !== null);
        }
      } catch (error) {
        throw failureOf(error, () => probeError(mentionsRedirect(error) ? 'PROBE_REDIRECT' : 'PROBE_NETWORK_ERROR', error));
      }
      const answer = response;
      release = () => answer?.cancel();
      if (ending !== null) throw ending;

      const status = typeof answer?.status === 'number' ? answer.status : undefined;
      // The request facility may hand a 3xx answer over as an ordinary response, where a fetch
      // client rejects. Testing it before the general status check gives both the code
      // PROBE_REDIRECT.
      if (status !== undefined && status >= 300 && status <= 399) {
        answer?.cancel();
        throw probeError('PROBE_REDIRECT');
      }
      if (answer === null || status === undefined || status < 200 || status > 299) {
        answer?.cancel();
        throw statusError(status);
      }
      const declared = declaredLength(answer.headers.get('content-length'));
      // Refuses an oversized answer before any of its body is read. The header may be missing or
      // wrong, so the bytes are counted below as well.
      if (declared !== undefined && declared > limit) {
        answer.cancel();
        throw probeError('PROBE_BODY_TOO_LARGE');
      }
      let reader: Reader | null;
      try {
        // Taking a reader can throw, for instance when the stream is already locked by another
        // one.
        reader = readerOf(answer.body);
      } catch (error) {
        answer.cancel();
        throw new ServerProbeError('PROBE_BODY_READ_FAILED', UNSAFE_BODY_MESSAGE, error);
      }
      if (reader === null) {
        answer.cancel();
        throw new ServerProbeError('PROBE_BODY_READ_FAILED', UNSAFE_BODY_MESSAGE);
      }
      const activeReader = reader;
      release = () => {
        // Starting from a resolved promise turns a cancel that throws at once into a rejection, so
        // the catch covers both and releasing never hides the error being reported.
        void Promise.resolve()
          .then(() => activeReader.cancel(ending ?? undefined))
          .catch(() => undefined);
        answer.cancel();
      };
      if (ending !== null) throw ending;

      const chunks: Uint8Array[] = [];
      let count = 0;
      try {
        for (;;) {
          const step = await activeReader.read();
          if (step.done === true) break;
          const bytes = toBytes(step.value);
          count += bytes.byteLength;
          // Counted before the chunk is kept, so no more than the limit is ever stored. With a
          // limit of 10, chunks of 6 and 4 bytes pass, while 6 and 5 make 11 and fail.
          if (count > limit) throw probeError('PROBE_BODY_TOO_LARGE');
          chunks.push(bytes);
        }
      } catch (error) {
        release();
        throw failureOf(error, () => probeError('PROBE_BODY_READ_FAILED', error));
      }

      let serverInfo: ServerInfo;
      try {
        let parsed: unknown;
        try {
          // Decoded only once joined, since a multi-byte character may be split between two
          // chunks. An empty body decodes to an empty text, which is not JSON and fails as
          // PROBE_INVALID_JSON.
          parsed = JSON.parse(UTF8.decode(Buffer.concat(chunks)));
        } catch (error) {
          throw probeError('PROBE_INVALID_JSON', error);
        }
        // Compared with the port of the normalised endpoint, the one the request was sent to.
        serverInfo = validateServerInfo(parsed, target.port);
      } catch (error) {
        release();
        throw error;
      }
      return deepFreeze({
        hostname: serverInfo.mdnsName,
        endpoint: target,
        rendererOrigin,
        version: serverInfo.version,
        serverInfo,
      });
    };

    const running = exchange();
    // Once the deadline or the caller has ended the probe, a late failure of the exchange is moot.
    running.catch(() => undefined);
    try {
      // The race ends the probe on time even if a supplied client ignores the signal and its
      // exchange never settles.
      return await Promise.race([running, deadline]);
    } finally {
      settled = true;
      timers.clearTimeout(timer);
      // A caller may use one signal for many probes, as the search for a saved server does for
      // each endpoint; without this, every finished probe would leave a listener on it.
      callerSignal?.removeEventListener('abort', onAbort);
    }
  };
}
