import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EndpointPolicyError } from '../../../../app/lib/endpoints/endpoints.js';
import {
  MAX_BODY_BYTES,
  ServerProbeError,
  createServerProbe,
  validateServerInfo,
  type ProbeRequestImpl,
} from '../../../../app/lib/connection/serverProbe.js';
import { hasCommand, isRoot, describeWith } from '../../../support/prerequisites.js';

/**
 * The baseline answer that passes validation; a rejection case changes it just enough to fail. The
 * freeze is shallow, so copies made by spreading share the same capabilities array, and a case
 * must replace that list instead of pushing to it.
 */
const VALID = Object.freeze({
  mdnsName: 'studio-pc',
  port: 8095,
  version: '1.4.0',
  apiVersion: 1,
  capabilities: ['electron-remote-v1', 'native-player-v1'],
  libraryState: 'ok',
  onboardingComplete: true,
  fernwavePortBase: 9000,
  fernwavePortCount: 16,
});

/**
 * Each row holds a test name, the fields laid over VALID and the detail expected in the error
 * message. The Fernwave range is inclusive: base 65000 with 537 ports ends at 65000 + 537 - 1 =
 * 65536, one past the last port. The rows run directly against the validator and, apart from those
 * with a port or an array, again over HTTP.
 */
const DETAILS: [string, Record<string, unknown>, string][] = [
  ['an array', [] as unknown as Record<string, unknown>, 'server info must be an object'],
  ['apiVersion 2', { apiVersion: 2 }, 'unsupported API version'],
  ['apiVersion "1"', { apiVersion: '1' }, 'unsupported API version'],
  ['capabilities not a list', { capabilities: 'electron-remote-v1' }, 'capabilities are malformed'],
  ['an empty capability', { capabilities: ['electron-remote-v1', 'native-player-v1', ''] }, 'capabilities are malformed'],
  ['no capabilities', { capabilities: [] }, 'missing electron-remote-v1'],
  ['no native player', { capabilities: ['electron-remote-v1'] }, 'missing native-player-v1'],
  ['library state "broken"', { libraryState: 'broken' }, 'library state is malformed'],
  ['onboarding "yes"', { onboardingComplete: 'yes' }, 'onboarding state is malformed'],
  ['library unset', { libraryState: 'unset' }, 'missing remote-onboarding-v1'],
  ['library missing', { libraryState: 'missing' }, 'missing remote-onboarding-v1'],
  ['onboarding incomplete', { onboardingComplete: false }, 'missing remote-onboarding-v1'],
  ['hostname with an underscore', { mdnsName: 'studio_pc' }, 'reported hostname is malformed'],
  ['no hostname', { mdnsName: undefined }, 'reported hostname is malformed'],
  ['ip null', { ip: null }, 'reported IP is malformed'],
  ['ip a number', { ip: 10 }, 'reported IP is malformed'],
  ['port 0', { port: 0 }, 'HTTP port is malformed'],
  ['port 8095.5', { port: 8095.5 }, 'HTTP port is malformed'],
  ['port "8095"', { port: '8095' }, 'HTTP port is malformed'],
  ['port 8096', { port: 8096 }, 'reported HTTP port does not match the contacted port'],
  ['blank version', { version: '  ' }, 'version is malformed'],
  ['version a number', { version: 1 }, 'version is malformed'],
  ['commit a number', { commit: 5 }, 'commit is malformed'],
  ['Fernwave base 0', { fernwavePortBase: 0 }, 'Fernwave port base is malformed'],
  ['Fernwave base 65536', { fernwavePortBase: 65536 }, 'Fernwave port base is malformed'],
  ['Fernwave count 0', { fernwavePortCount: 0 }, 'Fernwave port count is malformed'],
  ['Fernwave count 1.5', { fernwavePortCount: 1.5 }, 'Fernwave port count is malformed'],
  ['Fernwave range past 65535', { fernwavePortBase: 65000, fernwavePortCount: 537 }, 'Fernwave port range is invalid'],
  // The first failing rule is the one reported.
  ['several faults', { apiVersion: 2, capabilities: 'x', port: 1 }, 'unsupported API version'],
  ['hostname before port', { mdnsName: '-x', port: 1, version: '' }, 'reported hostname is malformed'],
];

/**
 * Spread order matters here: the changes come last, so a port in a row wins over the port
 * argument.
 */
function withChanges(changes: Record<string, unknown>, port = 8095): unknown {
  // An array has to go through untouched. Spreading an empty one into VALID would add nothing and
  // give a valid answer.
  if (Array.isArray(changes)) return changes;
  return { ...VALID, port, ...changes };
}

describe('validateServerInfo', () => {
  // A try block is used instead of toThrow so that class, code, category and message are checked
  // on the same error.
  it.each(DETAILS)('%s: %s', (_name, changes, detail) => {
    try {
      validateServerInfo(withChanges(changes), 8095);
    } catch (error) {
      expect(error).toBeInstanceOf(ServerProbeError);
      expect(error).toMatchObject({
        name: 'ServerProbeError',
        code: 'PROBE_INCOMPATIBLE',
        category: 'compatibility',
        recoverable: true,
        message: `Not a compatible Velnor server: ${detail}.`,
      });
      return;
    }
    // Stands outside the try block, so an answer that is wrongly accepted fails the test instead
    // of landing in the catch above.
    throw new Error('expected a failure');
  });

  // null needs its own case because typeof null is 'object', so a plain typeof check would let it
  // through.
  it.each([null, 'x', 3])('refuses the answer %j', (answer) => {
    expect(() => validateServerInfo(answer, 8095)).toThrow('Not a compatible Velnor server: server info must be an object.');
  });

  it('keeps the known fields only, in order, deep-frozen', () => {
    // The version is tested for blankness but returned as sent: '  ' is refused in the table
    // above, while ' 1.4 ' passes with its spaces kept.
    const info = validateServerInfo({ ...VALID, extra: 1, ip: '10.0.0.2', commit: 'abc', version: ' 1.4 ' }, 8095);
    expect(Object.keys(info)).toEqual([
      'mdnsName', 'port', 'version', 'apiVersion', 'capabilities', 'libraryState', 'onboardingComplete',
      'fernwavePortBase', 'fernwavePortCount', 'ip', 'commit',
    ]);
    expect(info.version).toBe(' 1.4 ');
    expect(Object.isFrozen(info) && Object.isFrozen(info.capabilities)).toBe(true);
    // An optional field that was not sent must be missing from the result, not present as
    // undefined. The toStrictEqual check on the probe result depends on the same rule.
    expect(validateServerInfo(VALID, 8095)).not.toHaveProperty('ip');
  });

  // The accepting side of two limits. A Library that is not ready passes once remote-onboarding-v1
  // is listed, and 65000 + 536 - 1 = 65535 is the highest range end allowed, one port fewer than
  // the refused row.
  it.each([
    ['a Library not ready with remote onboarding', { libraryState: 'unset', capabilities: [...VALID.capabilities, 'remote-onboarding-v1'] }],
    ['the last Fernwave port at 65535', { fernwavePortBase: 65000, fernwavePortCount: 536 }],
  ])('passes %s', (_name, changes) => {
    expect(validateServerInfo(withChanges(changes), 8095)).toMatchObject(changes);
  });
});

// ---------------------------------------------------------------------------------------------
// Against real servers on loopback

type Behaviour = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Looked up again for each request, so a test can swap it between two probes while the servers
 * keep running.
 */
let behaviour: Behaviour = () => undefined;
/**
 * Filled before the handler runs, so a request counts even if it is never answered. An empty list
 * therefore proves that nothing was sent to either server.
 */
const hits: string[] = [];
/**
 * Tracks open connections because several tests leave an answer unfinished, and such a connection
 * would not end by itself.
 */
const sockets = new Set<Socket>();
const servers: Server[] = [];
const ports = { v4: 0, v6: 0 };

/**
 * A string is sent as it stands, so tests can control the exact bytes and size; other values are
 * serialized first.
 */
const json = (value: unknown): Behaviour => (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(typeof value === 'string' ? value : JSON.stringify(value));
};

/**
 * Listens on port 0 so that the system picks a free port. The real number can be read only once
 * listening has begun, hence the wait before address().
 */
async function listen(host: string): Promise<number> {
  const server = createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    behaviour(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, host, done));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  ports.v4 = await listen('127.0.0.1');
  ports.v6 = await listen('::1');
});

afterEach(() => {
  // Destroying the sockets also fires the close event of pending responses, which stops the
  // intervals some handlers start. The set may shrink while it is being walked; JavaScript allows
  // that.
  for (const socket of sockets) socket.destroy();
  // Emptied in place because the request handlers hold on to this same array.
  hits.length = 0;
});

afterAll(async () => {
  // close() calls back only when the remaining connections have ended, so this relies on the
  // sockets having been destroyed after each test.
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
});

/**
 * Functions, not constants: test tables are built before beforeAll runs, when both ports are still
 * 0.
 */
const v4 = () => ({ address: '127.0.0.1', port: ports.v4, family: 4 });
const v6 = () => ({ address: '::1', port: ports.v6, family: 6 });
/**
 * The reported port has to equal the contacted one, so the real port replaces the 8095 of VALID.
 */
const infoFor = (port: number, changes: Record<string, unknown> = {}) => ({ ...VALID, port, ...changes });

/**
 * Turns an expected rejection into a value whose fields can be checked. It accepts
 * ServerProbeError only; the TypeError for a bad option needs a plain rejects check. The final
 * throw is outside the try block, so a probe that succeeds is not mistaken for a failure.
 */
async function probeFailure(promise: Promise<unknown>): Promise<ServerProbeError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ServerProbeError);
    return error as ServerProbeError;
  }
  throw new Error('expected a failure');
}

describe('probeServer against real servers', () => {
  const probe = createServerProbe();

  // The endpoint and the expected strings are functions because the port is not known yet. IPv6
  // addresses need brackets in both the origin and the Host header, to keep the port apart from
  // the address.
  it.each([
    ['127.0.0.1', v4, (port: number) => `http://127.0.0.1:${port}`, (port: number) => `127.0.0.1:${port}`],
    ['::1', v6, (port: number) => `http://[::1]:${port}`, (port: number) => `[::1]:${port}`],
  ])('accepts a compatible server at %s', async (_name, endpoint, origin, hostHeader) => {
    const target = endpoint();
    let seenHost: string | undefined;
    behaviour = (request, response) => {
      seenHost = request.headers.host;
      json({ ...infoFor(target.port), extra: true, ip: '10.0.0.5' })(request, response);
    };
    // '0:0::0:1' is another spelling of ::1. The result must carry the short form, which shows
    // that the address is normalized before it is used and returned.
    const result = await probe({ ...target, address: target.family === 6 ? '0:0::0:1' : target.address }, { allowLoopback: true });
    // The reported ip differs from the contacted address on purpose: it stays inside serverInfo,
    // and the endpoint keeps the address that was really reached. The strict comparison also
    // refuses leftover fields and keys set to undefined.
    expect(result).toStrictEqual({
      hostname: 'studio-pc',
      endpoint: { address: target.address, port: target.port, family: target.family },
      rendererOrigin: origin(target.port),
      version: '1.4.0',
      serverInfo: { ...infoFor(target.port), ip: '10.0.0.5' },
    });
    expect(Object.isFrozen(result) && Object.isFrozen(result.endpoint) && Object.isFrozen(result.serverInfo.capabilities)).toBe(true);
    expect(hits).toEqual(['GET /api/v1/server-info']);
    expect(seenHost).toBe(hostHeader(target.port));
  });

  // Rows with a port are left out because they assume 8095 as the contacted port, which a
  // system-chosen port breaks. The array row is left out because infoFor would spread it into a
  // valid answer.
  it.each(DETAILS.filter(([, changes]) => !Array.isArray(changes) && changes.port === undefined))(
    'reports %s as "%s"',
    async (_name, changes, detail) => {
      behaviour = json(infoFor(ports.v4, changes));
      const error = await probeFailure(probe(v4(), { allowLoopback: true }));
      expect(error.message).toBe(`Not a compatible Velnor server: ${detail}.`);
    },
  );

  it('reports a port other than the contacted one', async () => {
    // Steps to a neighbouring port, wrapping from 65535 to 1. Port 65536 would be out of range and
    // so would not test the mismatch rule.
    behaviour = json(infoFor(ports.v4 === 65535 ? 1 : ports.v4 + 1));
    const error = await probeFailure(probe(v4(), { allowLoopback: true }));
    expect(error.message).toBe('Not a compatible Velnor server: reported HTTP port does not match the contacted port.');
  });

  it.each([300, 301, 302, 303, 304, 305, 307, 308, 399])('refuses a %d redirect and never follows it', async (status) => {
    behaviour = (_request, response) => {
      // The target is on the same server, so following it would leave a second entry in hits.
      response.writeHead(status, { location: '/elsewhere' });
      response.end();
    };
    const error = await probeFailure(probe(v6(), { allowLoopback: true }));
    expect(error).toMatchObject({ code: 'PROBE_REDIRECT', category: 'redirect', message: 'The server redirected the compatibility check.' });
    // Leaves time for a follow-up request to arrive; checking at once could miss one still on its
    // way.
    await new Promise((done) => setTimeout(done, 20));
    expect(hits).toEqual(['GET /api/v1/server-info']);
  });

  it.each([
    [404, 'The server information request failed (404).'],
    [500, 'The server information request failed (500).'],
    [403, 'The server information request failed (403).'],
  ])('reports status %d', async (status, message) => {
    behaviour = (_request, response) => {
      response.writeHead(status);
      // This body is valid JSON but no valid server info, so the expected code shows that the
      // status is judged before the content.
      response.end('{}');
    };
    expect(await probeFailure(probe(v4(), { allowLoopback: true }))).toMatchObject({ code: 'PROBE_HTTP_STATUS', category: 'status', message });
  });

  describe('answer size', () => {
    // JSON permits trailing blanks, so padding changes the size and not the meaning. The size must
    // be at least that of the bare answer, as repeat() throws on a negative count.
    const padded = (size: number) => {
      const base = JSON.stringify(infoFor(ports.v4));
      return base + ' '.repeat(size - Buffer.byteLength(base));
    };

    it('accepts exactly 65536 bytes', async () => {
      behaviour = json(padded(MAX_BODY_BYTES));
      expect((await probe(v4(), { allowLoopback: true })).hostname).toBe('studio-pc');
    });

    // Declares 70000 bytes against a limit of 65536 but sends only one. The rest never comes, so a
    // probe that waited for the body would end with a timeout and not with this code.
    it('refuses a declared length over the limit before reading the body', async () => {
      behaviour = (_request, response) => {
        response.writeHead(200, { 'content-length': '70000' });
        response.write('{');
      };
      const error = await probeFailure(probe(v4(), { allowLoopback: true, timeoutMs: 10000 }));
      expect(error).toMatchObject({ code: 'PROBE_BODY_TOO_LARGE', category: 'body-limit', message: 'The server information response is too large.' });
    });

    it('refuses 65537 bytes sent without a length', async () => {
      behaviour = (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // The headers were already fixed by writeHead, so Node sends this body in chunks with no
        // length. The probe can find the excess only by counting what arrives.
        response.end(padded(MAX_BODY_BYTES + 1));
      };
      expect((await probeFailure(probe(v4(), { allowLoopback: true }))).code).toBe('PROBE_BODY_TOO_LARGE');
    });

    // Eight chunks of 8192 bytes make exactly 65536 and still fit; the ninth, about 45 ms in,
    // crosses the limit. The deadline of 10 seconds is far off, so the size check has to end the
    // probe.
    it('refuses an endless answer sent in slow chunks, without waiting for its end', async () => {
      behaviour = (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        const tick = setInterval(() => {
          if (response.destroyed) clearInterval(tick);
          else response.write(' '.repeat(8192));
        }, 5);
        response.on('close', () => clearInterval(tick));
      };
      expect((await probeFailure(probe(v6(), { allowLoopback: true, timeoutMs: 10000 }))).code).toBe('PROBE_BODY_TOO_LARGE');
    });

    // The first probe shows that a smaller limit applies: 400 bytes against 399. The second asks
    // for 1e9, yet 65537 bytes are still refused, so the built-in maximum caps the option.
    it('can lower the limit but never raise it', async () => {
      behaviour = json(padded(400));
      expect((await probeFailure(createServerProbe({ maxBodyBytes: 399 })(v4(), { allowLoopback: true }))).code).toBe('PROBE_BODY_TOO_LARGE');
      behaviour = json(padded(MAX_BODY_BYTES + 1));
      expect((await probeFailure(createServerProbe({ maxBodyBytes: 1e9 })(v4(), { allowLoopback: true }))).code).toBe('PROBE_BODY_TOO_LARGE');
    });
  });

  // An empty body belongs here too, since JSON.parse throws on an empty string. Bytes that are not
  // UTF-8 get the same code, so callers have one case to handle for unreadable content.
  it.each([
    ['not JSON', '{"mdnsName":'],
    ['empty', ''],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
  ])('reports an answer that is %s as invalid JSON', async (_name, body) => {
    behaviour = (_request, response) => {
      response.writeHead(200);
      response.end(body);
    };
    expect(await probeFailure(probe(v4(), { allowLoopback: true }))).toMatchObject({
      code: 'PROBE_INVALID_JSON',
      category: 'json',
      message: 'The server returned invalid server information.',
    });
  });

  it('times out on a server that accepts the connection and never answers', async () => {
    behaviour = () => undefined;
    expect(await probeFailure(probe(v4(), { allowLoopback: true, timeoutMs: 150 }))).toMatchObject({
      code: 'PROBE_TIMEOUT',
      category: 'timeout',
      message: 'The server did not respond in time.',
    });
  });

  // The deadline covers the whole exchange. A blank every 20 ms would keep restarting an idle
  // timer and the probe would never end, while about ten blanks in 200 ms stay far below the size
  // limit.
  it('times out on a server that sends its headers and then trickles the body past the deadline', async () => {
    behaviour = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const tick = setInterval(() => response.write(' '), 20);
      response.on('close', () => clearInterval(tick));
    };
    expect((await probeFailure(probe(v6(), { allowLoopback: true, timeoutMs: 200 }))).code).toBe('PROBE_TIMEOUT');
  });

  it('is cancelled mid-body by the caller', async () => {
    const controller = new AbortController();
    behaviour = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"mdnsName":');
      // The abort waits 20 ms after the first piece of the body so that it strikes while the probe
      // is reading, not while it is still connecting.
      setTimeout(() => controller.abort(), 20);
    };
    expect(await probeFailure(probe(v4(), { allowLoopback: true, signal: controller.signal }))).toMatchObject({
      code: 'PROBE_ABORTED',
      category: 'cancelled',
      message: 'The server check was cancelled.',
    });
  });

  // The handler would give a valid answer, so a request that slipped through would make the probe
  // succeed and the test fail. The log is checked once at the end and covers all the refused
  // calls.
  it('sends nothing when the caller already cancelled or the endpoint is not permitted', async () => {
    behaviour = json(infoFor(ports.v4));
    expect((await probeFailure(probe(v4(), { allowLoopback: true, signal: AbortSignal.abort() }))).code).toBe('PROBE_ABORTED');
    const refused = await probeFailure(probe(v4()));
    expect(refused).toMatchObject({ code: 'PROBE_ENDPOINT_NOT_PERMITTED', category: 'policy', message: 'The server endpoint is not permitted.' });
    expect(refused.cause).toBeInstanceOf(EndpointPolicyError);
    // Only the boolean true opens loopback; a truthy string does not.
    expect((await probeFailure(probe(v4(), { allowLoopback: 'yes' as unknown as boolean }))).code).toBe('PROBE_ENDPOINT_NOT_PERMITTED');
    // In turn a public address, a link-local address without its scope, a name instead of an
    // address, and no endpoint at all.
    for (const endpoint of [{ address: '8.8.8.8', port: 80 }, { address: 'fe80::1', port: 80 }, { address: 'studio', port: 80 }, null]) {
      expect((await probeFailure(probe(endpoint))).code).toBe('PROBE_ENDPOINT_NOT_PERMITTED');
    }
    expect(hits).toEqual([]);
  });

  // Zero is an accepted deadline and means expire now, not wait for ever.
  it('times out at once with a deadline of 0', async () => {
    behaviour = json(infoFor(ports.v4));
    expect((await probeFailure(probe(v4(), { allowLoopback: true, timeoutMs: 0 }))).code).toBe('PROBE_TIMEOUT');
  });

  // A server is opened and closed again just to obtain a port on which nothing listens any more.
  it('reports an unreachable server as a network failure', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    const error = await probeFailure(probe({ address: '127.0.0.1', port }, { allowLoopback: true }));
    expect(error).toMatchObject({ code: 'PROBE_NETWORK_ERROR', category: 'network', message: 'The server could not be reached.' });
  });

  describe('with a URL-based client', () => {
    // init must be handed on: fetch follows redirects by default, and the redirect test below
    // counts on a single request.
    const fetchProbe = createServerProbe({ fetchImpl: (url, init) => fetch(url, init) });

    it('asks the renderer origin and accepts a compatible answer', async () => {
      behaviour = json(infoFor(ports.v6));
      const result = await fetchProbe(v6(), { allowLoopback: true });
      expect(result.rendererOrigin).toBe(`http://[::1]:${ports.v6}`);
      expect(hits).toEqual(['GET /api/v1/server-info']);
    });

    it('refuses a redirect, times out, stops at the limit and reads no bodiless answer', async () => {
      behaviour = (_request, response) => {
        // The query makes a followed redirect visible in the log as a different URL. The log is
        // read before the next probes add their own entries.
        response.writeHead(302, { location: '/api/v1/server-info?again' });
        response.end();
      };
      expect((await probeFailure(fetchProbe(v4(), { allowLoopback: true }))).code).toBe('PROBE_REDIRECT');
      expect(hits).toEqual(['GET /api/v1/server-info']);
      behaviour = (_request, response) => {
        response.writeHead(200);
        response.write('{');
      };
      expect((await probeFailure(fetchProbe(v4(), { allowLoopback: true, timeoutMs: 150 }))).code).toBe('PROBE_TIMEOUT');
      // Blanks alone are not valid JSON either, so getting the size code shows that the limit is
      // applied before parsing.
      behaviour = json(' '.repeat(MAX_BODY_BYTES + 1));
      expect((await probeFailure(fetchProbe(v4(), { allowLoopback: true }))).code).toBe('PROBE_BODY_TOO_LARGE');
      // A status of 200 with a null body counts as a failed read, which is kept apart from an
      // empty body that was read and then failed as JSON.
      const bodiless = createServerProbe({ fetchImpl: async () => ({ status: 200, headers: new Headers(), body: null }) });
      expect(await probeFailure(bodiless(v4(), { allowLoopback: true }))).toMatchObject({
        code: 'PROBE_BODY_READ_FAILED',
        category: 'network',
        message: 'The server information response could not be read safely.',
      });
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Clients, options and time

describe('createServerProbe options', () => {
  // These throw when the probe is created, before any endpoint is given. Zero is refused for
  // maxBodyBytes but not for timeoutMs.
  it.each([
    [{ requestImpl: 1 }, 'requestImpl must be a function'],
    [{ fetchImpl: 'fetch' }, 'fetchImpl must be a function'],
    [{ timeoutMs: -1 }, 'timeoutMs must be nonnegative'],
    [{ timeoutMs: Number.NaN }, 'timeoutMs must be nonnegative'],
    [{ maxBodyBytes: 0 }, 'maxBodyBytes must be positive'],
    [{ maxBodyBytes: 1.5 }, 'maxBodyBytes must be positive'],
    [{ timers: {} }, 'timers must provide setTimeout and clearTimeout'],
  ])('refuses %j', (options, message) => {
    expect(() => createServerProbe(options as never)).toThrow(new TypeError(message));
  });

  it('takes a fetchImpl in place of a requestImpl and refuses a bad per-probe deadline', async () => {
    // The same requestImpl is refused when given alone, so a fetchImpl takes precedence and the
    // other is not checked. The answer has neither headers nor body, which a failing status does
    // not need.
    const probe = createServerProbe({ requestImpl: 1 as never, fetchImpl: async () => ({ status: 500 }) });
    expect((await probeFailure(probe({ address: '10.0.0.1', port: 8095 }))).message).toBe('The server information request failed (500).');
    // A bad deadline is a mistake of the caller, so it comes out as a TypeError and not as a
    // ServerProbeError. It arrives as a rejected promise, not as a synchronous throw.
    await expect(probe({ address: '10.0.0.1', port: 8095 }, { timeoutMs: -5 })).rejects.toThrow(new TypeError('timeoutMs must be nonnegative'));
  });

  // Clients signal a refused redirect only through text, so the word is looked for in the message
  // and in the message of its cause, whatever the letter case. The original error is kept as the
  // cause.
  it.each([
    ['a message mentioning a redirect', new Error('Redirect refused'), 'PROBE_REDIRECT'],
    ['a cause mentioning a redirect', new TypeError('fetch failed', { cause: new Error('unexpected REDIRECT') }), 'PROBE_REDIRECT'],
    ['anything else', new TypeError('fetch failed', { cause: new Error('ECONNRESET') }), 'PROBE_NETWORK_ERROR'],
  ])('classifies a client failure with %s', async (_name, failure, code) => {
    const probe = createServerProbe({ fetchImpl: async () => Promise.reject(failure) });
    const error = await probeFailure(probe({ address: '10.0.0.1', port: 8095 }));
    expect(error.code).toBe(code);
    expect(error.cause).toBe(failure);
  });

  it('reports a client without a request to end as a network failure', async () => {
    // An object without end() cannot send anything, so it is reported as a failure at once instead
    // of running into the deadline.
    const probe = createServerProbe({ requestImpl: (() => ({})) as unknown as ProbeRequestImpl });
    const error = await probeFailure(probe({ address: '10.0.0.1', port: 8095 }));
    expect(error.code).toBe('PROBE_NETWORK_ERROR');
    expect(error.cause).toEqual(new TypeError('requestImpl must return a request with an end method'));
  });

  it('contacts a scoped address as address, "%" and the raw scope', async () => {
    const seen: unknown[] = [];
    // Records the options and then throws, which ends the probe without any network. The host
    // expected below has a bare "%" before the scope; only the URL form in the renderer origin
    // writes it as "%25".
    const requestImpl = ((options: unknown) => {
      seen.push(options);
      throw new Error('no network here');
    }) as unknown as ProbeRequestImpl;
    await probeFailure(createServerProbe({ requestImpl })({ address: 'FE80::0:1', port: 8095, scopeId: 'eth0.5' }));
    expect(seen).toEqual([{ method: 'GET', host: 'fe80::1%eth0.5', port: 8095, path: '/api/v1/server-info', headers: { accept: 'application/json' } }]);
  });

  describe('on fake time', () => {
    // Runs even when a test fails, so fake timers cannot leak into later tests that wait for real
    // ones.
    afterEach(() => vi.useRealTimers());

    /** A request that is sent and never answered, unless the test answers it. */
    function pendingRequest() {
      // Keeps the response callback so that a test can answer late, and counts how often the
      // request is destroyed.
      const state: { onResponse?: (message: unknown) => void; destroyed: number } = { destroyed: 0 };
      const requestImpl = ((_options: unknown, onResponse: (message: unknown) => void) => {
        state.onResponse = onResponse;
        return { end: () => undefined, on: () => undefined, destroy: () => { state.destroyed += 1; } };
      }) as unknown as ProbeRequestImpl;
      return { state, requestImpl };
    }

    it('fails with PROBE_TIMEOUT at the deadline, not before, and drops a late answer', async () => {
      vi.useFakeTimers();
      const { state, requestImpl } = pendingRequest();
      const probe = createServerProbe({ requestImpl });
      let outcome: ServerProbeError | undefined;
      // Not awaited, because the probe settles only once the fake clock moves. The error is stored
      // so that it can be looked at between two steps.
      void probe({ address: '10.0.0.1', port: 8095 }).catch((error: ServerProbeError) => { outcome = error; });
      // With no option given the deadline is 5000 ms: nothing has happened at 4999, and one more
      // millisecond ends it. The async form of advancing also lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(4999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome?.code).toBe('PROBE_TIMEOUT');
      expect(state.destroyed).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
      // An answer that arrives after the timeout has no reader left, so the probe must destroy it
      // or its connection would stay open.
      const late = { on: () => undefined, destroy: vi.fn() };
      state.onResponse?.(late);
      expect(late.destroy).toHaveBeenCalled();
    });

    it('releases its timer and its listener on the caller signal when it ends', async () => {
      vi.useFakeTimers();
      const controller = new AbortController();
      const removed = vi.spyOn(controller.signal, 'removeEventListener');
      const probe = createServerProbe({ fetchImpl: async () => ({ status: 404, headers: new Headers(), body: null }) });
      // The 404 ends the probe long before the 60 seconds are up, so a timer that was not cleared
      // would still be counted below.
      await probeFailure(probe({ address: '10.0.0.1', port: 8095 }, { signal: controller.signal, timeoutMs: 60000 }));
      expect(vi.getTimerCount()).toBe(0);
      expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    });
  });
});

// ---------------------------------------------------------------------------------------------
// A link-local server, reached with its interface scope

const ROOT = resolve(__dirname, '../../../..');

/** Compiles a module and the local modules it imports to CommonJS in `outDir`, keeping the layout. */
function compileWithImports(entry: string, outDir: string): void {
  // A worklist of absolute source paths. The done set keeps a module imported twice from being
  // compiled again and stops import cycles from looping for ever.
  const pending = [resolve(ROOT, entry)];
  const done = new Set<string>();
  while (pending.length > 0) {
    const source = pending.pop() as string;
    if (done.has(source)) continue;
    done.add(source);
    const text = readFileSync(source, 'utf8');
    // Converts one file at a time without type checking. CommonJS is needed because the child
    // script loads the result with require().
    const output = ts.transpileModule(text, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
    });
    // Cutting off the root keeps the folders, so relative imports still resolve:
    // app/lib/connection/serverProbe.ts becomes app/lib/connection/serverProbe.js under outDir.
    const target = join(outDir, source.slice(ROOT.length).replace(/\.ts$/, '.js'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, output.outputText);
    // Follows only relative imports in single quotes that end in .js, and maps them back to their
    // .ts sources. Packages and node: modules are left to require(); an import written with double
    // quotes or as import() would not be copied.
    for (const match of text.matchAll(/from '(\.{1,2}\/[^']+)\.js'/g)) {
      pending.push(resolve(dirname(source), `${match[1] as string}.ts`));
    }
  }
}

// Creating a network namespace takes root rights and the ip command, so the suite depends on both.
describeWith({ root: isRoot, ip: hasCommand('ip') }, 'probeServer at a scoped link-local address', () => {
  // The process id keeps runs at the same time from clashing over one name.
  const namespace = `velnor-probe-${process.pid}`;
  let workDir = '';

  beforeAll(() => {
    workDir = mkdtempSync(join(tmpdir(), 'velnor-probe-'));
    compileWithImports('app/lib/connection/serverProbe.ts', workDir);
    // execFileSync throws when ip exits with an error, so a failed setup step stops the suite
    // right there.
    const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
    ip('netns', 'add', namespace);
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    // A veth device is a pair of linked ends; both must be up before the link carries traffic.
    ip('-n', namespace, 'link', 'add', 'vp0', 'type', 'veth', 'peer', 'name', 'vp1');
    ip('-n', namespace, 'link', 'set', 'vp0', 'up');
    ip('-n', namespace, 'link', 'set', 'vp1', 'up');
    // nodad skips duplicate address detection. Without it the address is tentative for a moment,
    // and the server could fail to listen on it.
    ip('-n', namespace, '-6', 'addr', 'add', 'fe80::1/64', 'dev', 'vp0', 'nodad');
  });

  afterAll(() => {
    // spawnSync does not throw on a failing exit code, so the cleanup goes on even if the
    // namespace was never created.
    spawnSync('ip', ['netns', 'delete', namespace], { stdio: 'ignore' });
    if (workDir !== '') rmSync(workDir, { recursive: true, force: true });
  });

  it('connects to the address on its interface and refuses it without the scope', () => {
    // Runs as a separate process because the namespace applies to a whole process. The server
    // listens on the scoped address, the probe is tried with and without the scope, and both
    // outcomes come back as JSON on standard output. Closing the server lets the child exit.
    const script = `
      const http = require('node:http');
      const { createServerProbe } = require(${JSON.stringify(join(workDir, 'app/lib/connection/serverProbe.js'))});
      const info = ${JSON.stringify(VALID)};
      const server = http.createServer((request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ ...info, port: server.address().port }));
      });
      server.listen(0, 'fe80::1%vp0', async () => {
        const port = server.address().port;
        const probe = createServerProbe({ timeoutMs: 3000 });
        const scoped = await probe({ address: 'fe80::1', port, scopeId: 'vp0' });
        const unscoped = await probe({ address: 'fe80::1', port }).catch((error) => error.code);
        process.stdout.write(JSON.stringify({ origin: scoped.rendererOrigin, endpoint: scoped.endpoint, port, unscoped }));
        server.close();
      });
    `;
    const child = spawnSync('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], { encoding: 'utf8', timeout: 20000 });
    // Checked before parsing, so an error in the child shows its own text instead of a JSON error
    // about empty output.
    expect(child.stderr).toBe('');
    const outcome = JSON.parse(child.stdout) as { origin: string; endpoint: unknown; port: number; unscoped: string };
    expect(outcome.origin).toBe(`http://[fe80::1%25vp0]:${outcome.port}`);
    expect(outcome.endpoint).toEqual({ address: 'fe80::1', port: outcome.port, family: 6, scopeId: 'vp0' });
    expect(outcome.unscoped).toBe('PROBE_ENDPOINT_NOT_PERMITTED');
  });
});
