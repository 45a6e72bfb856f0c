/*
 * Runs the HTTP client against real servers on the IPv4 and IPv6 loopback addresses and checks
 * answers, redirects, deadlines, cancelling and argument checks. beforeAll starts both servers and
 * fills `bases`, from which tests build their URLs; the routes decide how a request is answered,
 * and some never answer or never finish. The servers log arrivals in `hits`, which a test clears
 * before it counts them. Open connections are kept in `sockets` so that the end of the run can cut
 * them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBoundedJson } from '../../../../app/lib/connection/boundedJson.js';
import { createHttpClient, HttpClientError, type HttpResponse } from '../../../../app/lib/connection/httpClient.js';
import { systemTimers, type Timers } from '../../../../app/lib/shared/runtime.js';

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/**
 * Looked up by path without the query; an unknown path gets the 404 of `/missing`. The `/silent`
 * handler does nothing, which leaves the client waiting for headers.
 */
const routes: Record<string, Handler> = {
  '/echo': (request, response, body) => {
    // The array goes out as two `x-multi` header lines, which the client is expected to join as
    // 'a, b'.
    response.writeHead(200, { 'content-type': 'application/json', 'x-multi': ['a', 'b'] });
    response.end(JSON.stringify({ method: request.method, url: request.url, body, headers: request.headers }));
  },
  '/missing': (_request, response) => {
    response.writeHead(404);
    response.end('nope');
  },
  '/silent': () => undefined,
  '/trickle': (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // Headers and a first piece are sent but the body is never ended, so a failure comes while the
    // body is read, after request() has resolved.
    response.write('{"a":');
  },
};
// The target `/echo` exists, so a client that followed the redirect would succeed and leave a
// second hit.
for (const status of [301, 302, 303, 307, 308]) {
  routes[`/redirect-${status}`] = (_request, response) => {
    response.writeHead(status, { location: '/echo' });
    response.end();
  };
}

const hits: string[] = [];
const sockets = new Set<Socket>();
const servers: Server[] = [];
/**
 * Empty until beforeAll has run, so it can be read inside tests but not while they are declared.
 * That is why the table below passes 'v4' and 'v6' instead of URLs.
 */
const bases: Record<'v4' | 'v6', { port: number; origin: string }> = {} as never;

async function listen(host: string): Promise<number> {
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    // Waits for the end of the request, so that `/echo` can return the whole body.
    request.on('end', () => (routes[(request.url ?? '').split('?')[0] as string] ?? routes['/missing'])?.(request, response, body));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  const v4 = await listen('127.0.0.1');
  const v6 = await listen('::1');
  bases.v4 = { port: v4, origin: `http://127.0.0.1:${v4}` };
  bases.v6 = { port: v6, origin: `http://[::1]:${v6}` };
});

afterAll(async () => {
  // server.close waits for open connections, and one held by `/silent` or `/trickle` could keep it
  // waiting, so they are cut first.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

async function text(response: HttpResponse): Promise<string> {
  let out = '';
  for await (const chunk of response.body) out += String(chunk);
  return out;
}

/**
 * Turns an expected rejection into a value, so that a test can look at several members of the
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpClientError);
    return error as HttpClientError;
  }
  // Stands outside the try; inside, the catch would take this error for the one under test.
  throw new Error('expected a failure');
}

/** System timers that count how many are still armed. */
function countingTimers(): Timers & { armed: () => number } {
  // A handle leaves the set when it fires or is cleared. A count above 0 after a request therefore
  // means that its deadline timer was left running.
  const live = new Set<unknown>();
  return {
    ...systemTimers,
    setTimeout: (callback, ms) => {
      const handle = systemTimers.setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      live.delete(handle);
      systemTimers.clearTimeout(handle);
    },
    armed: () => live.size,
  };
}

describe('createHttpClient', () => {
  it('checks its collaborators', () => {
    expect(() => createHttpClient({ timers: {} as Timers })).toThrow(new TypeError('timers must provide setTimeout and clearTimeout'));
    expect(() => createHttpClient({ requestImpl: 1 as never })).toThrow(new TypeError('requestImpl must be a function'));
  });

  it.each(['v4', 'v6'] as const)('sends a request with headers and a body over %s and releases its timer', async (family) => {
    const timers = countingTimers();
    const client = createHttpClient({ timers });
    const response = await client.request({
      method: 'POST',
      url: `${bases[family].origin}/echo?x=1#frag`,
      headers: { 'content-type': 'application/json' },
      body: '{"é":1}',
    });
    expect(response).toMatchObject({ status: 200, ok: true });
    expect(response.headers['x-multi']).toBe('a, b');
    const echoed = JSON.parse(await text(response));
    // The query is sent, while the fragment `#frag` stays with the client.
    expect(echoed).toMatchObject({ method: 'POST', url: '/echo?x=1', body: '{"é":1}' });
    // Counted in bytes: the body has seven characters, and é takes two bytes in UTF-8, which makes
    // 8.
    expect(echoed.headers['content-length']).toBe('8');
    expect(echoed.headers.connection).toBe('close');
    // Gives the handling of the body's end one turn of the event loop to clear the timer before it
    // is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(timers.armed()).toBe(0);
  });

  it('reaches an exact endpoint, also with an interface scope', async () => {
    const client = createHttpClient();
    // A longer spelling of the IPv6 loopback address, accepted although it is not in its shortest
    // form.
    const byEndpoint = await client.request({ endpoint: { address: '0:0::1', port: bases.v6.port }, path: '/echo' });
    expect(JSON.parse(await text(byEndpoint)).url).toBe('/echo');
    const scoped = await client.request({ endpoint: { address: '::1', port: bases.v6.port, scopeId: 'lo' }, path: '/echo' });
    expect(JSON.parse(await text(scoped)).headers.host).toBe(`[::1%lo]:${bases.v6.port}`);
    // In a URL the percent sign before the scope is itself escaped, as %25. A bare one is refused
    // in the last table.
    const scopedUrl = await client.request({ url: `http://[::1%25lo]:${bases.v6.port}/echo` });
    expect(scopedUrl.status).toBe(200);
    scopedUrl.cancel();
  });

  it('hands an error status back as an answer', async () => {
    const response = await createHttpClient().request({ url: `${bases.v4.origin}/missing` });
    expect(response).toMatchObject({ status: 404, ok: false });
    // The body is not read, so cancelling gives it up instead of leaving the response open.
    response.cancel();
  });

  it.each([301, 302, 303, 307, 308])('refuses a %d redirect without following it', async (status) => {
    // Emptied in place, because the server callbacks push into this same array.
    hits.length = 0;
    const error = await failure(createHttpClient().request({ url: `${bases.v4.origin}/redirect-${status}` }));
    expect(error.code).toBe('HTTP_REDIRECT');
    expect(error.message).toMatch(/redirect/);
    // A followed redirect would need a moment to arrive; without this wait its absence would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hits).toEqual([`/redirect-${status}`]);
  });

  it('fails within its deadline on a silent server and on a body that trickles past it', async () => {
    const timers = countingTimers();
    const client = createHttpClient({ timers });
    expect((await failure(client.request({ url: `${bases.v4.origin}/silent`, timeoutMs: 100 }))).code).toBe('HTTP_TIMEOUT');
    // The headers arrive in time and the request resolves, but its 150 ms go on running and expire
    // while the body is read.
    const response = await client.request({ url: `${bases.v6.origin}/trickle`, timeoutMs: 150 });
    await expect(text(response)).rejects.toMatchObject({ code: 'HTTP_TIMEOUT' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(timers.armed()).toBe(0);
  });

  it('is cancelled before sending, while waiting and mid-body', async () => {
    hits.length = 0;
    const client = createHttpClient();
    // With a signal aborted beforehand the request fails without contacting the server, as the
    // empty `hits` shows.
    expect((await failure(client.request({ url: `${bases.v4.origin}/echo`, signal: AbortSignal.abort('x') }))).code).toBe('HTTP_ABORTED');
    expect(hits).toEqual([]);
    const waiting = new AbortController();
    const pending = client.request({ url: `${bases.v4.origin}/silent`, signal: waiting.signal });
    // The delay lets the request go out first, so the abort meets a client that is waiting for
    // headers.
    setTimeout(() => waiting.abort(), 30);
    expect((await failure(pending)).code).toBe('HTTP_ABORTED');
    const midBody = new AbortController();
    const response = await client.request({ url: `${bases.v4.origin}/trickle`, signal: midBody.signal });
    setTimeout(() => midBody.abort(), 30);
    await expect(text(response)).rejects.toMatchObject({ code: 'HTTP_ABORTED' });
  });

  it('reports an unreachable server as a network error', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(createHttpClient().request({ url: `http://127.0.0.1:${port}/` }));
    expect(error).toMatchObject({ code: 'HTTP_NETWORK_ERROR', recoverable: true });
    // The system's own error stays reachable as the cause beneath the client's code.
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('serves the bounded reader, which stops a stalled body on its own signal', async () => {
    const client = createHttpClient();
    const response = await client.request({ url: `${bases.v4.origin}/echo` });
    expect(await readBoundedJson(response, { maxBytes: 4096 })).toMatchObject({ url: '/echo' });
    const reading = new AbortController();
    const stalled = await client.request({ url: `${bases.v4.origin}/trickle`, signal: reading.signal });
    // Client and reader share one signal, and the caller must see the reader's code,
    // JSON_BODY_ABORTED, not the client's HTTP_ABORTED.
    const outcome = readBoundedJson(stalled, { maxBytes: 4096, signal: reading.signal });
    setTimeout(() => reading.abort(), 30);
    await expect(outcome).rejects.toMatchObject({ code: 'JSON_BODY_ABORTED' });
  });

  // These errors are thrown by the call itself and not through a rejected promise, which is why
  // the test wraps the call and awaits nothing.
  it.each([
    [{ url: 'https://127.0.0.1/' }, 'url must be an http:// URL'],
    [{ url: 'http://user@127.0.0.1/' }, 'url has an invalid host or port'],
    [{ url: 'http://[fe80::1%en0]/' }, 'url has an invalid host or port'],
    [{ endpoint: { address: 'studio', port: 80 } }, 'endpoint must be an exact IP endpoint'],
    [{ endpoint: { address: '::1', port: 80 }, path: 'x' }, 'path must begin with "/"'],
    [{}, 'a request needs a url or an endpoint'],
    [{ url: 'http://127.0.0.1/', timeoutMs: -1 }, 'timeoutMs must be nonnegative'],
  ])('refuses the request %j', (request, message) => {
    expect(() => createHttpClient().request(request)).toThrow(new TypeError(message));
  });
});
