// The renderer relay against real servers on loopback. The relay's upstream connection is made by
// the real HTTP client with only its scoped host ("fe80::…%ifname") swapped for the IPv6 loopback,
// so every byte passes through real sockets; the scoped path itself runs in the namespace test.
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type RequestOptions, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, connect, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TargetLease } from '../../../../app/lib/connection/connectionTarget.js';
import { plainRequest, type PlainRequest } from '../../../../app/lib/connection/httpClient.js';
import {
  createRendererRelayManager,
  DEFAULT_REQUEST_BODY_BYTES,
  DEFAULT_RESPONSE_BODY_BYTES,
  type RendererRelayDeps,
  type RendererRelayManager,
} from '../../../../app/lib/security/rendererRelay.js';
import type { Timers } from '../../../../app/lib/shared/runtime.js';

/**
 * The relay is expected to join the two with a bare % for the connection and with %25 in the Host
 * header, where the address stands in brackets.
 */
const SCOPED = 'fe80::1a2b:3c4d';
const SCOPE = 'eth7';

// ----- upstream servers ----------------------------------------------------------------------

type Route = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/**
 * Keyed by path without its query. A path with no entry is answered by /echo, so a mistyped path
 * in a test shows up as an echo and not as an error. The last group of tests adds entries and
 * removes them again.
 */
const routes: Record<string, Route> = {
  '/echo': (request, response, body) => {
    // The answer describes the request as the server received it, so the tests can check what the
    // relay changed, added or left out on the way.
    const text = JSON.stringify({ method: request.method, url: request.url, headers: request.headers, body: body.toString() });
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    response.end(text);
  },
  '/headers': (_request, response) => {
    // writeHead takes names and values in turn in one flat list. That keeps the two X-Multi
    // entries apart, and X-Listed becomes a hop-by-hop header only because Connection names it.
    response.writeHead(200, [
      ['Content-Type', 'text/plain'],
      ['X-Multi', 'one'],
      ['X-Multi', 'two'],
      ['Set-Cookie', 'session=secret'],
      ['Location', '/elsewhere'],
      ['Keep-Alive', 'timeout=5'],
      ['Connection', 'keep-alive, X-Listed'],
      ['X-Listed', 'hop'],
      ['Trailer', 'X-Later'],
      ['X-Kept', 'yes'],
    ].flat());
    // Chunked on the server's side: the page gets a plain length instead.
    response.write('hello ');
    response.end('world');
  },
  '/not-modified': (_request, response) => {
    // A 304 may state the length the full body would have, so 42 with an empty body is correct and
    // must not be read as a body cut short.
    response.writeHead(304, { 'content-length': '42', etag: '"v1"' });
    response.end();
  },
  '/no-content': (_request, response) => {
    response.writeHead(204, { 'x-kept': 'yes' });
    response.end();
  },
  '/reset-content': (_request, response) => {
    response.writeHead(205, { 'content-length': '0' });
    response.end();
  },
  '/streamed': (request, response) => {
    // The request holds only path and query, so the URL parser needs some base; its host is not
    // used.
    const size = Number(new URL(request.url ?? '', 'http://x').searchParams.get('size'));
    // No length is declared, so the relay can learn of a body over its limit only while the bytes
    // are arriving.
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.end(Buffer.alloc(size, 0x61));
  },
  '/declared-too-large': (_request, response) => {
    response.writeHead(200, { 'content-length': String(DEFAULT_RESPONSE_BODY_BYTES + 1) });
    // Sends the head but never a body or an end. The relay has to give up on the declared length
    // alone, or the exchange would hang.
    response.flushHeaders();
  },
  '/slow': (_request, response) => {
    // The pause leaves a test time to lose the target after the request has reached the server and
    // before the answer is sent.
    setTimeout(() => {
      response.writeHead(200, { 'content-length': '4' });
      response.end('slow');
    }, 150);
  },
  '/hang': () => undefined,
};
for (const status of [301, 302, 307]) {
  routes[`/redirect-${status}`] = (_request, response) => {
    response.writeHead(status, { location: 'http://192.168.1.50/' });
    response.end();
  };
}

/** What the upstream servers saw: one entry per request path, and requests whose socket closed early. */
const seen: string[] = [];
const cutUpstream: string[] = [];
let http: Server;
let httpPort: number;
/** Raw answers for what no well-behaved server would send. */
let raw: NetServer;
let rawPort: number;
/**
 * Written to the socket as they stand, so the heads can be malformed or contradict the body.
 * /mid-body promises 1000 bytes and sends 15 before the socket is destroyed.
 */
const rawAnswers: Record<string, string> = {
  '/two-lengths': 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 5\r\n\r\nhello',
  '/mid-body': 'HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nonly part of it',
  '/bad-status': 'HTTP/1.1 199 Odd\r\nContent-Length: 0\r\n\r\n',
  '/malformed-length': 'HTTP/1.1 200 OK\r\nContent-Length: 5x\r\n\r\nhello',
};
/**
 * Holds the open connections of both servers, so that afterAll can cut those still kept alive or
 * hanging.
 */
const sockets = new Set<Socket>();

function track(socket: Socket): void {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
}

beforeAll(async () => {
  http = createHttpServer((request, response) => {
    // The query is cut off, so /streamed?size=300 finds the /streamed route and is recorded as
    // /streamed.
    const path = (request.url ?? '').split('?')[0] as string;
    seen.push(path);
    request.on('close', () => {
      if (!response.writableEnded) cutUpstream.push(path);
    });
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The route runs only once the whole request body is in, so a handler can use the buffer as
    // complete.
    request.on('end', () => (routes[path] ?? routes['/echo'])?.(request, response, Buffer.concat(chunks)));
  });
  http.on('connection', track);
  await new Promise<void>((resolve) => http.listen(0, '::1', resolve));
  httpPort = (http.address() as AddressInfo).port;
  raw = createNetServer((socket) => {
    track(socket);
    socket.once('data', (chunk: Buffer) => {
      // The path is the second word of the request line: "GET /mid-body HTTP/1.1" gives /mid-body.
      // Only the first chunk is read, as one answer per connection is all these tests need.
      const path = chunk.toString().split(' ')[1] ?? '';
      seen.push(path);
      const answer = rawAnswers[path];
      if (answer === undefined) socket.destroy();
      else if (path === '/mid-body') {
        // The socket is destroyed only after the write has been handed over and 20 ms have passed,
        // so that the relay gets the start of the body before the connection breaks.
        socket.write(answer, () => setTimeout(() => socket.destroy(), 20));
      } else socket.end(answer);
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, '::1', resolve));
  rawPort = (raw.address() as AddressInfo).port;
});

afterAll(async () => {
  // Both servers report being closed only after their last connection has ended, so waiting for
  // them without this could last as long as a kept-alive or hanging connection.
  for (const socket of sockets) socket.destroy();
  await Promise.all([new Promise((r) => http.close(r)), new Promise((r) => raw.close(r))]);
});

// ----- the relay under test --------------------------------------------------------------------

interface Upstream {
  readonly options: RequestOptions[];
}

/** The real client, sent to the IPv6 loopback instead of the scoped address it was given. */
function loopbackRequest(upstream: Upstream): PlainRequest {
  return (options, onResponse) => {
    // Recorded before the host is swapped, so a test sees the scoped address the relay asked for
    // and not the loopback one really used.
    upstream.options.push(options);
    return plainRequest({ ...options, host: '::1' }, onResponse);
  };
}

/** Timers whose deadlines fire only when the test says so. */
function manualTimers(): Timers & { fireAll(): void; pending(): number } {
  const handles = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (callback) => {
      const id = next++;
      handles.set(id, callback);
      return id;
    },
    clearTimeout: (handle) => handles.delete(handle as number),
    setInterval: () => 0,
    clearInterval: () => undefined,
    fireAll: () => {
      // Copied and cleared before anything runs, so a deadline set by one of these callbacks is
      // not fired in the same round.
      const callbacks = [...handles.values()];
      handles.clear();
      for (const callback of callbacks) callback();
    },
    // Counts timers that have neither fired nor been cleared, which lets a test see whether a
    // finished exchange left its deadline behind.
    pending: () => handles.size,
  };
}

interface Lease {
  readonly lease: TargetLease;
  readonly cancel: () => void;
}

function makeLease(epoch: number, port: number, endpoint: Partial<{ address: string; scopeId: string | undefined; family: number }> = {}): Lease {
  const controller = new AbortController();
  // Looks for the key and not the value, so that a test can ask for no scope at all: an endpoint
  // without the key gets eth7, while one with scopeId set to undefined gets none.
  const scopeId = 'scopeId' in endpoint ? endpoint.scopeId : SCOPE;
  const lease = {
    mode: 'remote',
    hostname: 'studio.local',
    endpoint: { address: endpoint.address ?? SCOPED, port, family: endpoint.family ?? 6, ...(scopeId === undefined ? {} : { scopeId }) },
    rendererOrigin: 'http://[fe80::1a2b:3c4d%25eth7]:8095',
    serverInfo: {},
    epoch,
    signal: controller.signal,
  } as unknown as TargetLease;
  // The controller stays hidden in here; calling cancel is how a test ends the lease from outside.
  return { lease, cancel: () => controller.abort() };
}

const managers: RendererRelayManager[] = [];
const logLines: [string, string][] = [];

function makeRelay(deps: RendererRelayDeps = {}): { relay: RendererRelayManager; upstream: Upstream } {
  const upstream: Upstream = { options: [] };
  // The deps come last, so a test can replace the logger or the request function. If it replaces
  // the request function, upstream.options stays empty.
  const relay = createRendererRelayManager({
    log: (level, message) => logLines.push([level, String(message)]),
    request: loopbackRequest(upstream),
    ...deps,
  });
  managers.push(relay);
  return { relay, upstream };
}

afterEach(() => {
  // Each relay made by makeRelay lives for one test only. A relay shared by a group must be
  // created without that helper, or it would be shut down after the group's first test.
  for (const relay of managers.splice(0)) relay.shutdown();
  seen.length = 0;
  cutUpstream.length = 0;
  logLines.length = 0;
});

// ----- the page's side --------------------------------------------------------------------------

interface PageAnswer {
  /**
   * Stays null until the head of an answer arrives, so null means that the page saw nothing of the
   * answer.
   */
  readonly status: number | null;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** Set when the connection was cut before a whole answer arrived. */
  readonly error: string | null;
}

/**
 * Never rejects: a broken connection resolves with the error text and whatever came before it. The
 * agent is switched off, so each request gets a connection of its own and none is reused from an
 * earlier test.
 */
function pageRequest(origin: string, path: string, options: { method?: string; headers?: Record<string, string | string[]>; body?: Buffer | string } = {}): Promise<PageAnswer> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    let status: number | null = null;
    let headers: PageAnswer['headers'] = {};
    const chunks: Buffer[] = [];
    // Several events may call this for one request. A promise settles once, so the first call
    // decides and later ones change nothing.
    const done = (error: string | null): void => resolve({ status, headers, body: Buffer.concat(chunks), error });
    const outgoing = httpRequest(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (response) => {
        status = response.statusCode ?? null;
        headers = response.headers;
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => done(null));
        // Reached when the connection breaks after the head has arrived. Status and headers are
        // then set, and the body holds the part received.
        response.on('error', (error) => done(error.message));
      },
    );
    outgoing.on('error', (error) => done(error.message));
    outgoing.end(options.body);
  });
}

/** Sends raw request text and answers what came back before the relay closed the connection. */
function rawPageRequest(origin: string, text: string): Promise<{ text: string; closed: boolean }> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    // A reset is reported here before close. Without a listener it would be thrown and end the
    // test run.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ text: received, closed: true }));
    socket.write(text);
  });
}

function hostOf(origin: string): string {
  return origin.slice('http://'.length);
}

// ----- tests ----------------------------------------------------------------------------------

describe('making a relay manager', () => {
  // The rows cover zero, a negative number, a fraction and 2^53, the first integer past the exact
  // range. The message says only "positive", but the last two values are positive and refused as
  // well.
  it.each([
    ['requestBodyBytes', 0],
    ['responseBodyBytes', -1],
    ['timeoutMs', 1.5],
    ['timeoutMs', Number.MAX_SAFE_INTEGER + 1],
  ])('refuses %s of %s', (name, value) => {
    expect(() => createRendererRelayManager({ [name]: value })).toThrow(new TypeError(`${name} must be positive`));
  });

  it('refuses collaborators that are not functions', () => {
    // The casts get wrong types past the compiler, so that the check made at run time is what gets
    // tested.
    expect(() => createRendererRelayManager({ log: 'x' as never })).toThrow('log must be a function');
    expect(() => createRendererRelayManager({ request: {} as never })).toThrow('request must be a function');
    expect(() => createRendererRelayManager({ createServer: 1 as never })).toThrow('createServer must be a function');
  });
});

describe('installing a target', () => {
  // The codes keep three cases apart: a lease that is itself invalid, an address that works
  // without a relay because it needs no scope, and an address that may not be used. Link-local
  // without a scope has its own code, since the interface to send on is unknown.
  it.each([
    ['an epoch of 0', () => makeLease(0, 8095).lease, 'RELAY_INVALID_TARGET'],
    ['no cancellation signal', () => ({ ...makeLease(1, 8095).lease, signal: {} }), 'RELAY_INVALID_TARGET'],
    ['an unscoped private IPv6 address', () => makeLease(1, 8095, { address: 'fd00::5', scopeId: undefined }).lease, 'RELAY_NOT_REQUIRED'],
    ['a private IPv4 address', () => makeLease(1, 8095, { address: '192.168.1.5', scopeId: undefined, family: 4 }).lease, 'RELAY_NOT_REQUIRED'],
    ['a link-local address without its scope', () => makeLease(1, 8095, { scopeId: undefined }).lease, 'ENDPOINT_SCOPE_REQUIRED'],
    ['a public address', () => makeLease(1, 8095, { address: '8.8.8.8', scopeId: undefined, family: 4 }).lease, 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
  ])('refuses a lease with %s', async (_what, lease, code) => {
    const { relay } = makeRelay();
    await expect(relay.installTarget(lease() as TargetLease)).rejects.toMatchObject({ code });
    // A refused install must leave no trace: no active target, no epoch and no origin.
    expect(relay.status()).toEqual({ active: false, epoch: null, origin: null });
  });

  it('answers one loopback origin per target, logs it, and opens a fresh port for a new epoch', async () => {
    const { relay } = makeRelay();
    const first = makeLease(1, httpPort);
    const origin = await relay.installTarget(first.lease);
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Installing the same lease again gives the existing origin back. The single log line checked
    // below shows that no second relay was started for it.
    expect(await relay.installTarget(first.lease)).toBe(origin);
    expect(relay.status()).toEqual({ active: true, epoch: 1, origin });
    expect(relay.getOriginForLease(first.lease)).toBe(origin);
    expect(logLines).toEqual([['info', 'renderer relay ready epoch=1']]);

    const second = makeLease(2, httpPort);
    // Asking with a lease that is not installed gives null, although another target is active. The
    // page is never handed the origin of a different epoch.
    expect(relay.getOriginForLease(second.lease)).toBeNull();
    const next = await relay.installTarget(second.lease);
    expect(next).not.toBe(origin);
    // Installing the second target replaced the first, so the old lease has no origin any more and
    // its old port refuses connections.
    expect(relay.getOriginForLease(first.lease)).toBeNull();
    expect((await pageRequest(origin, '/echo')).error).toMatch(/ECONNREFUSED/);
    expect((await pageRequest(next, '/echo')).status).toBe(200);
  });

  it('refuses a lease whose signal fired before or while the relay was binding, and leaves nothing listening', async () => {
    const { relay } = makeRelay();
    const before = makeLease(1, httpPort);
    before.cancel();
    // The two stale cases are told apart by their message only: "is stale" for a signal that had
    // fired before the call, "became stale" for one that fires while binding.
    await expect(relay.installTarget(before.lease)).rejects.toMatchObject({ code: 'RELAY_STALE', message: 'The renderer relay target is stale.' });

    const servers: Server[] = [];
    const { relay: binding } = makeRelay({
      // Keeps hold of the real server, so the test can see whether it is still listening after the
      // install has failed.
      createServer: (listener) => {
        const server = createHttpServer(listener);
        servers.push(server);
        return server;
      },
    });
    const during = makeLease(2, httpPort);
    // Left without await on purpose: binding takes at least one turn of the event loop, so the
    // cancel on the next line falls in the middle of it.
    const install = binding.installTarget(during.lease);
    during.cancel();
    await expect(install).rejects.toMatchObject({ code: 'RELAY_STALE', message: 'The renderer relay target became stale.' });
    // Closing the server may finish after the install has been refused, so it gets a moment before
    // its state is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(servers.map((server) => server.listening)).toEqual([false]);
    expect(binding.status()).toEqual({ active: false, epoch: null, origin: null });
  });

  it('fails when it cannot bind loopback, or is bound anywhere else', async () => {
    const failing = makeRelay({
      createServer: (listener) => {
        const server = createHttpServer(listener);
        server.listen = (() => {
          // The error comes on the next tick, as a real failure would come after listen has
          // returned. Emitted at once, it could arrive before the relay listens for it.
          process.nextTick(() => server.emit('error', Object.assign(new Error('listen EACCES'), { code: 'EACCES' })));
          return server;
        }) as never;
        return server;
      },
    }).relay;
    await expect(failing.installTarget(makeLease(1, httpPort).lease)).rejects.toMatchObject({
      code: 'RELAY_LISTEN_FAILED',
      message: 'The renderer relay could not bind loopback.',
      cause: { code: 'EACCES' },
    });
    expect(failing.status().epoch).toBeNull();

    const servers: Server[] = [];
    const elsewhere = makeRelay({
      createServer: (listener) => {
        const server = createHttpServer(listener);
        // The original method is bound before it is replaced; the replacement calls it, and
        // looking it up again there would recurse without end.
        const address = server.address.bind(server);
        // The server really binds loopback and only reports a neighbouring address, so the refusal
        // comes from comparing the bound address and not from listen failing.
        server.address = () => ({ ...(address() as AddressInfo), address: '127.0.0.2' });
        servers.push(server);
        return server;
      },
    }).relay;
    await expect(elsewhere.installTarget(makeLease(1, httpPort).lease)).rejects.toMatchObject({
      code: 'RELAY_LISTEN_FAILED',
      message: 'The renderer relay did not bind exact IPv4 loopback.',
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The server was already listening when its address was refused, so the relay has to close it
    // again itself.
    expect(servers[0]?.listening).toBe(false);
  });

  it('ignores a failing logger', async () => {
    // Installing logs a line, so the logger throws in the middle of the install. The origin must
    // come back all the same.
    const { relay } = makeRelay({ log: () => { throw new Error('disk full'); } });
    await expect(relay.installTarget(makeLease(1, httpPort).lease)).resolves.toMatch(/^http:\/\/127\.0\.0\.1:/);
  });
});

describe('the relay\'s life follows its lease', () => {
  it('targetLost for another epoch changes nothing; for its own it cuts open exchanges', async () => {
    const { relay } = makeRelay();
    const { lease } = makeLease(3, httpPort);
    const origin = await relay.installTarget(lease);
    // A loss reported for an older epoch may arrive late. It returns false and must not take down
    // the target that has replaced it.
    expect(relay.targetLost(2)).toBe(false);
    expect(relay.getOriginForLease(lease)).toBe(origin);

    const hanging = pageRequest(origin, '/hang');
    // The loss must hit an exchange that has reached the server. Without this wait the relay might
    // close before it had sent anything upstream.
    await waitUntil(() => seen.includes('/hang'));
    expect(relay.targetLost(3)).toBe(true);
    // Which of the two errors the client reports depends on how the connection breaks, so both are
    // accepted.
    expect(await hanging).toMatchObject({ status: null, error: expect.stringMatching(/socket hang up|ECONNRESET/) });
    await waitUntil(() => cutUpstream.includes('/hang'));
    expect(relay.getOriginForLease(lease)).toBeNull();
    expect(relay.status()).toEqual({ active: false, epoch: null, origin: null });
    // Nothing is installed any more, so even the right epoch now returns false.
    expect(relay.targetLost(3)).toBe(false);
  });

  it('closes when the lease\'s signal fires, and refuses every install after shutdown', async () => {
    const { relay } = makeRelay();
    const { lease, cancel } = makeLease(1, httpPort);
    const origin = await relay.installTarget(lease);
    cancel();
    // Read without any await in between, so the relay has to let go of its target within the abort
    // itself.
    expect(relay.status().active).toBe(false);
    expect((await pageRequest(origin, '/echo')).error).toMatch(/ECONNREFUSED/);

    // A lease that ended leaves the manager usable, and a new epoch can be installed. Shutdown is
    // final: it returns true once, false after that, and each later install is refused.
    const again = makeLease(2, httpPort);
    await relay.installTarget(again.lease);
    expect(relay.shutdown()).toBe(true);
    expect(relay.shutdown()).toBe(false);
    expect(relay.status().origin).toBeNull();
    await expect(relay.installTarget(makeLease(3, httpPort).lease)).rejects.toMatchObject({
      code: 'RELAY_SHUT_DOWN',
      message: 'The renderer relay is shut down.',
    });
  });

  it('discards an upstream answer that arrives after the target was lost', async () => {
    const { relay } = makeRelay();
    const origin = await relay.installTarget(makeLease(1, httpPort).lease);
    const slow = pageRequest(origin, '/slow');
    await waitUntil(() => seen.includes('/slow'));
    // Called without an epoch, this drops whatever target is installed. The server answers 150 ms
    // after it got the request, so the loss falls in between.
    relay.targetLost();
    expect((await slow).status).toBeNull();
  });
});

describe('requests the relay refuses', () => {
  let relay: RendererRelayManager;
  let origin: string;

  beforeAll(async () => {
    // Created directly and not through makeRelay, whose relays are shut down after each test; this
    // one has to last for the whole group.
    relay = createRendererRelayManager({ request: loopbackRequest({ options: [] }) });
    origin = await relay.installTarget(makeLease(1, httpPort).lease);
  });
  afterAll(() => relay.shutdown());

  const REJECTED = 'Renderer relay request was rejected.';
  const CREDENTIALS = 'Renderer relay credentials and upgrades are not accepted.';

  // {host} and {port} are filled in at run time, because the relay's port is not known when the
  // table is built. The last row sends a head that declares one byte too many and no body, so the
  // refusal has to come from the header alone.
  it.each([
    ['TRACE', 'TRACE /echo HTTP/1.1\r\nHost: {host}\r\n\r\n', 400, REJECTED],
    ['a loopback host name in Host', 'GET /echo HTTP/1.1\r\nHost: localhost:{port}\r\n\r\n', 400, REJECTED],
    ['another port in Host', 'GET /echo HTTP/1.1\r\nHost: 127.0.0.1:1\r\n\r\n', 400, REJECTED],
    ['a target beginning with //', 'GET //192.168.1.9/x HTTP/1.1\r\nHost: {host}\r\n\r\n', 400, REJECTED],
    ['an absolute target', 'GET http://{host}/echo HTTP/1.1\r\nHost: {host}\r\n\r\n', 400, REJECTED],
    ['a target with a fragment', 'GET /echo#x HTTP/1.1\r\nHost: {host}\r\n\r\n', 400, REJECTED],
    ['a cookie', 'GET /echo HTTP/1.1\r\nHost: {host}\r\nCookie: a=b\r\n\r\n', 400, CREDENTIALS],
    ['an authorization', 'GET /echo HTTP/1.1\r\nHost: {host}\r\nAuthorization: Basic eDp5\r\n\r\n', 400, CREDENTIALS],
    ['a proxy authorization', 'GET /echo HTTP/1.1\r\nHost: {host}\r\nProxy-Authorization: Basic eDp5\r\n\r\n', 400, CREDENTIALS],
    ['an Upgrade header', 'GET /echo HTTP/1.1\r\nHost: {host}\r\nUpgrade: h2c\r\n\r\n', 400, CREDENTIALS],
    [
      'a declared body one byte over the limit',
      `POST /echo HTTP/1.1\r\nHost: {host}\r\nContent-Length: ${DEFAULT_REQUEST_BODY_BYTES + 1}\r\n\r\n`,
      413,
      'Renderer relay request body is too large.',
    ],
  ])('%s', async (_what, template, status, message) => {
    const text = template.replaceAll('{host}', hostOf(origin)).replaceAll('{port}', new URL(origin).port);
    const answer = await rawPageRequest(origin, text);
    // The blank line parts head and body. The head is compared in lower case, as header names may
    // come in any case.
    const [head, body] = answer.text.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head?.toLowerCase()).toContain('content-type: text/plain; charset=utf-8');
    expect(head?.toLowerCase()).toContain('cache-control: no-store');
    expect(head?.toLowerCase()).toContain(`content-length: ${Buffer.byteLength(message)}`);
    expect(body).toBe(message);
    // A refusal must come before anything is sent on, so the server may not have seen a request at
    // all.
    expect(seen).toEqual([]);
  });

  // Node hands these to events of their own, connect and upgrade, and not to the ordinary request
  // listener. That is why they end in a closed connection and not in a 400 with a text.
  it.each([
    ['CONNECT', 'CONNECT 192.168.1.9:443 HTTP/1.1\r\nHost: 192.168.1.9:443\r\n\r\n'],
    ['a WebSocket upgrade', 'GET /echo HTTP/1.1\r\nHost: {host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'],
  ])('%s: the connection is closed without an answer', async (_what, template) => {
    const answer = await rawPageRequest(origin, template.replaceAll('{host}', hostOf(origin)));
    expect(answer).toEqual({ text: '', closed: true });
    expect(seen).toEqual([]);
  });

  it('refuses an undeclared body that grows past the limit', async () => {
    // One chunk holds the whole body, with its size in hexadecimal in front and a zero chunk at
    // the end. Nothing declares the total, so the limit can be noticed only by counting.
    const size = DEFAULT_REQUEST_BODY_BYTES + 1;
    const answer = await rawPageRequest(origin, `POST /echo HTTP/1.1\r\nHost: ${hostOf(origin)}\r\nTransfer-Encoding: chunked\r\n\r\n`
      + `${size.toString(16)}\r\n${'b'.repeat(size)}\r\n0\r\n\r\n`);
    expect(answer.text).toMatch(/^HTTP\/1.1 413 /);
    // The status is 413 as for a declared length, but the text differs, which shows that the
    // refusal came while reading the body.
    expect(answer.text.split('\r\n\r\n')[1]).toBe('Renderer relay request body was rejected.');
    expect(seen).toEqual([]);
  });
});

describe('what passes through', () => {
  let relay: RendererRelayManager;
  let upstream: Upstream;
  let origin: string;

  beforeAll(async () => {
    upstream = { options: [] };
    relay = createRendererRelayManager({ request: loopbackRequest(upstream) });
    origin = await relay.installTarget(makeLease(4, httpPort).lease);
  });
  afterAll(() => relay.shutdown());

  it('sends the request to the scoped address with the page\'s method, target and body', async () => {
    // The target holds an escaped space and a query, and the server must get it back unchanged,
    // neither decoded nor encoded again.
    const answer = await pageRequest(origin, '/echo?q=a%20b&x=1', { method: 'PUT', body: 'payload', headers: { 'content-type': 'text/plain' } });
    expect(answer.status).toBe(200);
    const echoed = JSON.parse(answer.body.toString()) as { method: string; url: string; body: string; headers: Record<string, string> };
    expect(echoed).toMatchObject({ method: 'PUT', url: '/echo?q=a%20b&x=1', body: 'payload' });
    // Shows both spellings of the scope: %25 in the Host header, where the percent sign itself is
    // escaped, and a bare % in the host used for the connection below.
    expect(echoed.headers).toMatchObject({ 'content-length': '7', 'content-type': 'text/plain', host: `[${SCOPED}%25${SCOPE}]:${httpPort}` });
    expect(upstream.options.at(-1)).toMatchObject({ host: `${SCOPED}%${SCOPE}`, family: 6, port: httpPort, method: 'PUT' });
  });

  it('leaves hop-by-hop, connection-listed, credential and host headers out of the forwarded request', async () => {
    // Written by hand, because node's client would add headers of its own. Connection does two
    // jobs: "close" lets rawPageRequest resolve, and the listed name turns X-Private-Hop into a
    // hop-by-hop header. The two empty strings at the end make the blank line that closes the
    // head.
    const answer = await rawPageRequest(origin, [
      'GET /echo HTTP/1.1',
      `Host: ${hostOf(origin)}`,
      'Connection: close, X-Private-Hop',
      'Keep-Alive: timeout=5',
      'X-Private-Hop: drop me',
      'TE: trailers',
      'Trailer: X-Later',
      'X-Kept: yes',
      'Accept: text/html',
      '',
      '',
    ].join('\r\n'));
    const { headers } = JSON.parse(answer.text.split('\r\n\r\n')[1] as string) as { headers: Record<string, string> };
    expect(Object.keys(headers).sort()).toEqual(['accept', 'connection', 'host', 'x-kept']);
    // The relay's own client keeps its connection to the server; nothing of the page's header is left.
    expect(headers.connection).toBe('keep-alive');
  });

  // The columns are the method, the framing headers, the body as written, the body expected at the
  // server and its length. The chunks of 3 and 4 bytes arrive as one body of 7. Without a body,
  // POST and PUT still get a length of 0, while GET and DELETE get none.
  it.each([
    ['a chunked body', 'POST', 'Transfer-Encoding: chunked\r\n', '3\r\nabc\r\n4\r\ndefg\r\n0\r\n\r\n', 'abcdefg', '7'],
    ['a declared body', 'PATCH', 'Content-Length: 3\r\n', 'xyz', 'xyz', '3'],
    ['an empty body of a method that may have one', 'POST', '', '', '', '0'],
    ['an empty declared body', 'PUT', 'Content-Length: 0\r\n', '', '', '0'],
    ['no body of a method without one', 'GET', '', '', '', undefined],
    ['no body of a DELETE', 'DELETE', '', '', '', undefined],
  ])('sends %s on whole, with its exact length and no transfer coding', async (_what, method, framing, body, sent, length) => {
    const answer = await rawPageRequest(origin, `${method} /echo HTTP/1.1\r\nHost: ${hostOf(origin)}\r\nConnection: close\r\n${framing}\r\n${body}`);
    const echoed = JSON.parse(answer.text.split('\r\n\r\n')[1] as string) as { method: string; body: string; headers: Record<string, string> };
    expect(echoed).toMatchObject({ method, body: sent });
    // In the GET and DELETE rows the expected value is undefined, so the header must be absent and
    // not "0".
    expect(echoed.headers['content-length']).toBe(length);
    expect(echoed.headers['transfer-encoding']).toBeUndefined();
  });

  it('passes response headers without cookies, redirect targets or hop-by-hop ones, with the body\'s exact length', async () => {
    const answer = await pageRequest(origin, '/headers');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('hello world');
    // Date, Connection and Keep-Alive can be added by the relay's own HTTP server, so their
    // presence says nothing about what was passed on.
    const names = Object.keys(answer.headers).filter((name) => !['date', 'connection', 'keep-alive'].includes(name)).sort();
    expect(names).toEqual(['content-length', 'content-type', 'x-kept', 'x-multi']);
    // The server wrote "hello " and "world" as two chunks without a length; 6 and 5 bytes make 11.
    // Node's client joins the two X-Multi headers with a comma.
    expect(answer.headers['content-length']).toBe('11');
    expect(answer.headers['x-multi']).toBe('one, two');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers.location).toBeUndefined();
  });

  // A length passes only if the server gave one. The 304 keeps its 42 with an empty body, the 205
  // keeps its 0, and the HEAD answer has none because /streamed declares none.
  it.each([
    ['304', 'GET', '/not-modified', 304, '42', ''],
    ['204', 'GET', '/no-content', 204, undefined, ''],
    ['205', 'GET', '/reset-content', 205, '0', ''],
    ['HEAD', 'HEAD', '/streamed?size=300', 200, undefined, ''],
  ])('passes a bodiless %s answer with the right length', async (_what, method, path, status, length, body) => {
    const answer = await pageRequest(origin, path, { method });
    expect(answer).toMatchObject({ status, error: null });
    expect(answer.headers['content-length']).toBe(length);
    expect(answer.body.toString()).toBe(body);
  });

  it.each([301, 302, 307])('never passes a %s redirect on', async (status) => {
    const answer = await pageRequest(origin, `/redirect-${status}`);
    // The page gets an error made by the relay in place of the redirect, so neither the status nor
    // the target of the server's answer reaches it.
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toBe('Renderer relay rejected a server redirect.');
    expect(answer.headers.location).toBeUndefined();
  });

  it('passes a body just under the response limit whole', async () => {
    // Just 1024 bytes below the default limit. The server declares no length, so the one checked
    // at the end was worked out by the relay from the body it received.
    const size = DEFAULT_RESPONSE_BODY_BYTES - 1024;
    const answer = await pageRequest(origin, `/streamed?size=${size}`);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(size);
    expect(answer.headers['content-length']).toBe(String(size));
  });
});

describe('upstream answers that cut the page\'s connection', () => {
  // The table is built while the tests are collected, before beforeAll has started the servers.
  // The ports are therefore given as functions and read only when a test runs.
  it.each([
    ['declares more than the response limit', httpPortOf, '/declared-too-large'],
    ['sends two Content-Length values', rawPortOf, '/two-lengths'],
    ['sends a malformed Content-Length', rawPortOf, '/malformed-length'],
    ['closes in the middle of the body', rawPortOf, '/mid-body'],
    ['answers with a status below 200', rawPortOf, '/bad-status'],
  ])('the server %s', async (_what, port, path) => {
    const { relay } = makeRelay();
    const origin = await relay.installTarget(makeLease(1, port()).lease);
    const answer = await pageRequest(origin, path);
    // The page must not get even a status line. For /mid-body this means that the relay holds back
    // the head until the body is known to be whole.
    expect(answer.status).toBeNull();
    expect(answer.error).toMatch(/socket hang up|ECONNRESET/);
  });

  it('a streamed body that grows past the response limit', async () => {
    const { relay } = makeRelay({ responseBodyBytes: 4096 });
    const origin = await relay.installTarget(makeLease(1, httpPort).lease);
    // A body of exactly 4096 bytes passes and one of 4097 is cut, so the limit itself still counts
    // as allowed.
    expect((await pageRequest(origin, '/streamed?size=4096')).body.length).toBe(4096);
    const answer = await pageRequest(origin, '/streamed?size=4097');
    expect(answer).toMatchObject({ status: null, error: expect.stringMatching(/socket hang up|ECONNRESET/) });
  });
});

describe('slow and hanging servers', () => {
  it('waits for a slow server within the deadline and clears the deadline afterwards', async () => {
    const timers = manualTimers();
    const { relay } = makeRelay({ timers });
    const origin = await relay.installTarget(makeLease(1, httpPort).lease);
    // The relay's timers cannot fire here, while the server's pause of 150 ms is real. The answer
    // arrives normally, and no deadline may be left waiting after it.
    const answer = await pageRequest(origin, '/slow');
    expect(answer).toMatchObject({ status: 200, error: null });
    expect(answer.body.toString()).toBe('slow');
    expect(timers.pending()).toBe(0);
  });

  it('cuts an exchange that outlives the deadline, on both sides', async () => {
    const timers = manualTimers();
    const { relay } = makeRelay({ timers });
    const origin = await relay.installTarget(makeLease(1, httpPort).lease);
    const hanging = pageRequest(origin, '/hang');
    // The deadline is fired only when the server has the request, so the cut falls on an exchange
    // that is open on both sides.
    await waitUntil(() => seen.includes('/hang'));
    timers.fireAll();
    expect(await hanging).toMatchObject({ status: null, error: expect.stringMatching(/socket hang up|ECONNRESET/) });
    await waitUntil(() => cutUpstream.includes('/hang'));
    // Only the exchange is given up. The target stays installed, so one hanging request does not
    // end the relay for the others.
    expect(relay.status().active).toBe(true);
  });

  it('cancels the upstream exchange when the page gives up', async () => {
    const { relay } = makeRelay();
    const origin = await relay.installTarget(makeLease(1, httpPort).lease);
    const url = new URL(origin);
    // pageRequest returns only a promise. This test needs the request object itself to break the
    // connection from the page's side.
    const outgoing = httpRequest({ host: url.hostname, port: url.port, path: '/hang', agent: false });
    // Destroying a request that has no answer yet makes it emit an error, which would be thrown
    // without a listener.
    outgoing.on('error', () => undefined);
    outgoing.end();
    await waitUntil(() => seen.includes('/hang'));
    outgoing.destroy();
    await waitUntil(() => cutUpstream.includes('/hang'));
  });
});

/**
 * Reads the variable at the time of the call. The table above refers to this function before the
 * port has been assigned.
 */
function httpPortOf(): number {
  return httpPort;
}

function rawPortOf(): number {
  return rawPort;
}

async function waitUntil(check: () => boolean): Promise<void> {
  // Tries up to 200 times with 10 ms between, about two seconds in all, and then fails the test at
  // the expectation.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('the edges of the relay\'s limits and statuses', () => {
  // Small limits, given in place of the defaults, let the tests hit the exact edge with little
  // data. They also show that the options are really used.
  const REQUEST_LIMIT = 1000;
  const RESPONSE_LIMIT = 8192;
  let relay: RendererRelayManager;
  let origin: string;

  beforeAll(async () => {
    // Added here because the routes need the limit chosen for this group. The table is shared by
    // the whole file, so afterAll takes both entries out again.
    routes['/multiple-choices'] = (_request, response) => {
      response.writeHead(300, { location: 'http://192.168.1.50/', 'content-length': '0' });
      response.end();
    };
    routes['/declared-limit'] = (_request, response) => {
      // Declares exactly the limit and sends that many bytes, so both the check of the declared
      // length and the count of received bytes meet their edge.
      response.writeHead(200, { 'content-length': String(RESPONSE_LIMIT) });
      response.end(Buffer.alloc(RESPONSE_LIMIT, 0x61));
    };
    relay = createRendererRelayManager({
      request: loopbackRequest({ options: [] }), requestBodyBytes: REQUEST_LIMIT, responseBodyBytes: RESPONSE_LIMIT,
    });
    origin = await relay.installTarget(makeLease(11, httpPort).lease);
  });
  afterAll(() => {
    relay.shutdown();
    delete routes['/multiple-choices'];
    delete routes['/declared-limit'];
  });

  it('passes a request body of exactly the limit, declared or chunked', async () => {
    // The body is handed over whole when the request ends, so node's client declares its length by
    // itself; this is the declared case.
    const declared = await pageRequest(origin, '/echo', { method: 'POST', body: Buffer.alloc(REQUEST_LIMIT, 0x62) });
    expect(declared.status).toBe(200);
    expect((JSON.parse(declared.body.toString()) as { body: string }).body).toHaveLength(REQUEST_LIMIT);
    // Here the length stands only in front of the chunk, in hexadecimal: 1000 is written as 3e8.
    // The relay has to reach the limit by counting and still let the body through.
    const chunked = await rawPageRequest(origin, `POST /echo HTTP/1.1\r\nHost: ${hostOf(origin)}\r\nConnection: close\r\n`
      + `Transfer-Encoding: chunked\r\n\r\n${REQUEST_LIMIT.toString(16)}\r\n${'b'.repeat(REQUEST_LIMIT)}\r\n0\r\n\r\n`);
    expect(chunked.text).toMatch(/^HTTP\/1.1 200 /);
  });

  it.each([
    ['streamed', `/streamed?size=${RESPONSE_LIMIT}`],
    ['declared', '/declared-limit'],
  ])('passes a %s response body of exactly the limit', async (_how, path) => {
    const answer = await pageRequest(origin, path);
    expect(answer.status).toBe(200);
    // With the default limit replaced by 8192, a body of 8192 bytes must arrive whole whether its
    // length was declared or not.
    expect(answer.body.length).toBe(RESPONSE_LIMIT);
  });

  it('turns a 300 answer into 502, as every redirect', async () => {
    const answer = await pageRequest(origin, '/multiple-choices');
    // 300 is the lowest status of the redirect range, so a check that began at 301 would let this
    // answer and its Location through.
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toBe('Renderer relay rejected a server redirect.');
    expect(answer.headers.location).toBeUndefined();
  });
});
