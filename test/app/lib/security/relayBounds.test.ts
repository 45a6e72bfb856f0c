// What the renderer relay lets others cost it, against a real relay and a real server on loopback:
// requests of another origin are refused, a connection without a request in progress is closed
// after the relay's deadline, and only so many connections are open at once.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TargetLease } from '../../../../app/lib/connection/connectionTarget.js';
import { plainRequest } from '../../../../app/lib/connection/httpClient.js';
import { createRendererRelayManager, DEFAULT_TIMEOUT_MS, type RendererRelayDeps, type RendererRelayManager } from '../../../../app/lib/security/rendererRelay.js';
import { DEFAULT_MAX_PAGE_SOCKETS } from '../../../../app/lib/security/relaySockets.js';
import type { Timers } from '../../../../app/lib/shared/runtime.js';

/**
 * Body expected with each 400 answer. Its last word matters too: the waits below recognise a
 * finished refusal by a body ending in "rejected.", so a changed ending would let them run out.
 */
const REJECTED = 'Renderer relay request was rejected.';

/** What the server saw, one path per request. */
const seen: string[] = [];
/** How many connections the server took. */
let serverConnections = 0;
/**
 * One server serves the whole file. Its port is chosen by the system at listen time, so it can be
 * read only inside tests and helpers that run after beforeAll.
 */
let server: Server;
let serverPort: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? '');
    // The path is recorded first and then left without an answer, so a test can wait for it in
    // seen and know the exchange is still under way.
    if (request.url === '/hang') return;
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': 2 });
    response.end('ok');
  });
  // The count is not reset between tests, so a test has to compare it with a value it read
  // earlier.
  server.on('connection', () => { serverConnections += 1; });
  await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
  serverPort = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() calls back only when every connection has ended. A request to /hang never ends by
  // itself, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Timers that fire only when the test says so, with the delay each was set for. */
function manualTimers(): Timers & { fireAll(): void; delays(): number[] } {
  const handles = new Map<number, { callback: () => void; delay: number }>();
  let next = 1;
  return {
    setTimeout: (callback, delay) => {
      const id = next++;
      handles.set(id, { callback, delay: delay ?? 0 });
      return id;
    },
    // A cleared timer leaves the map, so delays() lists just the deadlines still waiting.
    clearTimeout: (handle) => handles.delete(handle as number),
    setInterval: () => 0,
    clearInterval: () => undefined,
    fireAll: () => {
      // The callbacks are copied and the map emptied before the first one runs. A timer set by a
      // callback therefore waits for the next fireAll, while one that a callback clears still runs
      // in this round.
      const due = [...handles.values()];
      handles.clear();
      for (const { callback } of due) callback();
    },
    delays: () => [...handles.values()].map(({ delay }) => delay),
  };
}

const relays: RendererRelayManager[] = [];
const clients: Socket[] = [];

/** A relay for a scoped target whose requests reach the loopback server instead. */
async function relayOrigin(deps: RendererRelayDeps = {}): Promise<string> {
  // Only the host is swapped; port, path, method and headers stay as the relay chose them. The
  // deps are spread last, so a test can replace any part, the request function included.
  const relay = createRendererRelayManager({ request: (options, onResponse) => plainRequest({ ...options, host: '::1' }, onResponse), ...deps });
  relays.push(relay);
  // The endpoint's port is the loopback server's, which is why swapping the host alone is enough
  // to reach it. The cast lets the test leave out whatever else the lease type asks for.
  const lease = {
    mode: 'remote', hostname: 'studio.local', endpoint: { address: 'fe80::1a2b:3c4d', port: serverPort, family: 6, scopeId: 'eth7' },
    rendererOrigin: 'http://[fe80::1a2b:3c4d%25eth7]:8095', serverInfo: {}, epoch: 1, signal: new AbortController().signal,
  } as unknown as TargetLease;
  return relay.installTarget(lease);
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no relay is shut down twice here.
  for (const relay of relays.splice(0)) relay.shutdown();
  for (const client of clients.splice(0)) client.destroy();
  seen.length = 0;
});

/** A raw connection to the relay, with what came back on it and whether it was closed. */
interface Client {
  readonly socket: Socket;
  received(): string;
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

async function open(origin: string): Promise<Client> {
  const url = new URL(origin);
  const socket = connect(Number(url.port), url.hostname);
  clients.push(socket);
  let text = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => { text += chunk.toString('latin1'); });
  // A cut connection may end in a reset, and a socket error without a listener would be thrown.
  // The close event that follows is what the tests look at.
  socket.on('error', () => undefined);
  // The listener is attached before the connection is up, so even a connection the relay drops at
  // once is noticed.
  const closing = new Promise<void>((resolve) => socket.on('close', () => { closed = true; resolve(); }));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  return { socket, received: () => text, closed: closing, isClosed: () => closed };
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  // Polls about every 10 ms, at most 300 times, so roughly three seconds. The check after the loop
  // then fails the test with the given description.
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check(), what).toBe(true);
}

/**
 * Each extra header must bring its own line end, because the last line break here is the blank
 * line that closes the head. With no extra headers the Host line is followed directly by that
 * blank line.
 */
const request = (origin: string, path: string, headers = ''): string => `GET ${path} HTTP/1.1\r\nHost: ${origin.slice('http://'.length)}\r\n${headers}\r\n`;

/** Sends a request on the connection and waits for its whole answer. */
async function exchange(client: Client, origin: string, path: string): Promise<string> {
  // The connection is reused, so received() still holds earlier answers. Only the text after this
  // offset belongs to the new request.
  const before = client.received().length;
  client.socket.write(request(origin, path));
  // A closed connection ends the wait as well. The caller then gets whatever arrived, possibly an
  // empty string, and its own expectation fails on that.
  await waitUntil(() => /\r\n\r\n(ok|.+rejected\.)$/.test(client.received().slice(before)) || client.isClosed(), 'an answer');
  return client.received().slice(before);
}

describe('the relay refuses requests of another origin', () => {
  // The header builders take the relay's origin because its port is known only once it listens.
  // The last rows are near misses: with port 4000, an added 0 makes 40000, which a mere prefix
  // comparison would accept, and an origin followed by @ is only user name and password in front
  // of another host.
  it.each([
    ['no Origin or Referer', () => '', 200],
    ['its own Origin', (own: string) => `Origin: ${own}\r\n`, 200],
    ['a Referer of its own page', (own: string) => `Referer: ${own}/library?x=1\r\n`, 200],
    ['its own Origin and Referer', (own: string) => `Origin: ${own}\r\nReferer: ${own}/\r\n`, 200],
    ['another site\'s Origin', () => 'Origin: http://evil.example\r\n', 400],
    ['another loopback port as Origin', () => 'Origin: http://127.0.0.1:1\r\n', 400],
    ['its own address under another scheme', (own: string) => `Origin: ${own.replace('http:', 'https:')}\r\n`, 400],
    ['an opaque Origin', () => 'Origin: null\r\n', 400],
    ['its own Origin with another site\'s Referer', (own: string) => `Origin: ${own}\r\nReferer: http://evil.example/page\r\n`, 400],
    ['another site\'s Referer', () => 'Referer: http://evil.example/page\r\n', 400],
    ['a Referer that is no address', () => 'Referer: nowhere\r\n', 400],
    ['a Referer of its own origin without a path', (own: string) => `Referer: ${own}\r\n`, 200],
    ['a Referer of its own origin in capitals', (own: string) => `Referer: ${own.toUpperCase()}/page\r\n`, 200],
    ['a Referer whose port only begins with its own', (own: string) => `Referer: ${own}0/page\r\n`, 400],
    ['a Referer with its origin as user name of another host', (own: string) => `Referer: ${own}@evil.example/page\r\n`, 400],
    ['a Referer of its own host under another name', (own: string) => `Referer: ${own.replace('127.0.0.1', 'localhost')}/page\r\n`, 400],
  ])('%s', async (_what, headers, status) => {
    const origin = await relayOrigin();
    const client = await open(origin);
    client.socket.write(request(origin, '/asked', headers(origin)));
    await waitUntil(() => /\r\n\r\n(ok|.+rejected\.)$/.test(client.received()), 'an answer');
    expect(client.received()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The status alone would not show whether the server was reached, so seen is checked both
    // ways: exactly one path for 200, none for 400.
    if (status === 200) expect(seen).toEqual(['/asked']);
    else {
      expect(client.received().split('\r\n\r\n')[1]).toBe(REJECTED);
      expect(seen).toEqual([]);
    }
  });
});

describe('the relay closes a connection without a request in progress after its deadline', () => {
  it('while a request\'s headers are still coming', async () => {
    const timers = manualTimers();
    const origin = await relayOrigin({ timers });
    const client = await open(origin);
    // The text stops inside a header value, without a line end or the closing blank line, so the
    // relay never has a whole request to pass on.
    client.socket.write(`GET /slowly HTTP/1.1\r\nHost: ${origin.slice('http://'.length)}\r\nX-A: `);
    await waitUntil(() => timers.delays().length === 1, 'the connection\'s deadline');
    // The recorded delay shows which deadline was armed. The manual timers let it fire at once
    // instead of after the real time.
    expect(timers.delays()).toEqual([DEFAULT_TIMEOUT_MS]);
    expect(client.isClosed()).toBe(false);
    timers.fireAll();
    await client.closed;
    expect(seen).toEqual([]);
  });

  it('while it is kept open between requests, not while a request is under way', async () => {
    const timers = manualTimers();
    const origin = await relayOrigin({ timers });
    const client = await open(origin);
    expect(await exchange(client, origin, '/first')).toMatch(/^HTTP\/1.1 200 /);
    expect(await exchange(client, origin, '/second')).toMatch(/^HTTP\/1.1 200 /);
    // The two finished exchanges must have cleared their deadlines by now, so exactly one timer,
    // that of the waiting connection, is left.
    await waitUntil(() => timers.delays().length === 1, 'the idle connection\'s deadline');
    expect(timers.delays()).toEqual([DEFAULT_TIMEOUT_MS]);
    client.socket.write(request(origin, '/hang'));
    // Under way, only the exchange's own deadline runs.
    await waitUntil(() => seen.includes('/hang'), 'the request at the server');
    expect(timers.delays()).toEqual([DEFAULT_TIMEOUT_MS]);
    expect(client.isClosed()).toBe(false);
    // The single timer now belongs to the hanging exchange, and firing it closes the page's
    // connection too.
    timers.fireAll();
    await client.closed;
    expect(seen).toEqual(['/first', '/second', '/hang']);
  });
});

describe('the relay keeps only so many connections of the page open', () => {
  it(`lets the oldest waiting one of ${DEFAULT_MAX_PAGE_SOCKETS} give way to a new one, which is served`, async () => {
    const origin = await relayOrigin();
    const holders: Client[] = [];
    for (let i = 0; i < DEFAULT_MAX_PAGE_SOCKETS; i += 1) holders.push(await open(origin));
    // Each is taken in before the next is opened, so the first is the oldest.
    expect(await exchange(holders.at(-1) as Client, origin, '/last-holder')).toMatch(/^HTTP\/1.1 200 /);
    // This is one connection more than the limit. All the holders are waiting, so one of them can
    // be closed to make room.
    const latest = await open(origin);
    await holders[0]?.closed;
    expect(await exchange(latest, origin, '/latest')).toMatch(/^HTTP\/1.1 200 /);
    // The wait above shows that the oldest was closed; the count shows that no other holder went
    // with it.
    expect(holders.filter((holder) => holder.isClosed())).toHaveLength(1);
  });

  it('refuses a new connection while every open one has a request under way', async () => {
    const origin = await relayOrigin({ maxPageSockets: 2 });
    const busy = [await open(origin), await open(origin)];
    for (const client of busy) client.socket.write(request(origin, '/hang'));
    // Both requests have to be under way before the third connection arrives. Otherwise one of the
    // two could still count as waiting and would give way to it.
    await waitUntil(() => seen.length === 2, 'both requests at the server');
    const refused = await open(origin);
    await refused.closed;
    // The refused connection is closed without any HTTP answer, so not one byte may have arrived.
    expect(refused.received()).toBe('');
    expect(busy.map((client) => client.isClosed())).toEqual([false, false]);
  });
});

describe('the relay\'s own connection to the server', () => {
  it('is kept open between the page\'s requests', async () => {
    const origin = await relayOrigin();
    const client = await open(origin);
    const before = serverConnections;
    // The requests run one after another, so a single kept connection can carry all three. Sent
    // together, they could need more than one.
    for (const path of ['/one', '/two', '/three']) expect(await exchange(client, origin, path)).toMatch(/^HTTP\/1.1 200 /);
    expect(serverConnections - before).toBe(1);
  });
});
