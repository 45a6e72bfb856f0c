/*
 * Starts velnord as a program, asks it for its server information over HTTP and holds the answer
 * against the shared compatibility rules. The usual path is startServer with an address or fault
 * variables, one request, then checks on the status, headers, body or the verdict of
 * incompatibility. Fault variables in the environment choose how a server misbehaves. The tests
 * leave their servers running, and the hook after each test stops them.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startServer, stopAllPrograms } from '../support/processes.js';
import { incompatibility, MAX_SERVER_INFO_BYTES } from '../support/serverInfoRules.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET without following redirects, the way the compatibility check asks. */
function get(host: string, port: number, path: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is handed over whole and without a size cap, so that the oversized answers below
      // can be measured.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // This limits silence on the socket, not the whole exchange. Destroying the request with an
    // error leads to a rejection, so a server that says nothing fails the test after 5 seconds
    // with a reason.
    req.setTimeout(5000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

afterEach(stopAllPrograms);

describe('velnord server information', () => {
  // Port 0 lets the system choose a free port, so the record has to report the port really bound,
  // not the configured one.
  it.each(['127.0.0.1:0', '[::1]:0'])('passes every rule of the server information record when served at %s', async (address) => {
    const server = await startServer({ address });
    const answer = await get(server.host, server.port, '/api/v1/server-info');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.body.length).toBeLessThanOrEqual(MAX_SERVER_INFO_BYTES);
    const info = JSON.parse(answer.body.toString('utf8'));
    // Null means that no rule was broken; otherwise the result is the text of the complaint.
    expect(incompatibility(info, server.port)).toBeNull();
    expect(info).toMatchObject({ port: server.port, libraryState: 'ok', onboardingComplete: true, ip: server.host });
    // The streaming range holds the port that registrations hand out.
    expect(server.fernwavePort).toBeGreaterThanOrEqual(info.fernwavePortBase);
    // The range is half open: with a base of 9000 and a count of 10, ports 9000 to 9009 belong to
    // it and 9010 does not.
    expect(server.fernwavePort).toBeLessThan(info.fernwavePortBase + info.fernwavePortCount);
  });

  it.each([
    [{ VELNOR_DEV_FAULT_API_VERSION: '2' }, 'unsupported API version'],
    [{ VELNOR_DEV_FAULT_DROP_CAPABILITY: 'electron-remote-v1' }, 'missing electron-remote-v1'],
    [{ VELNOR_DEV_FAULT_DROP_CAPABILITY: 'native-player-v1' }, 'missing native-player-v1'],
    [{ VELNOR_DEV_FAULT_WRONG_PORT: '1' }, 'reported HTTP port does not match the contacted port'],
    [{ VELNOR_DEV_FAULT_LIBRARY_NOT_READY: 'unset', VELNOR_DEV_FAULT_DROP_CAPABILITY: 'remote-onboarding-v1' }, 'missing remote-onboarding-v1'],
    [{ VELNOR_DEV_FAULT_LIBRARY_NOT_READY: 'missing' }, null],
  ])('fault switches %o make the answer fail with %s', async (env, detail) => {
    const server = await startServer({ env });
    const answer = await get(server.host, server.port, '/api/v1/server-info');
    // These faults sit in the content of the record, so the HTTP exchange itself still has to
    // succeed.
    expect(answer.status).toBe(200);
    // The last row expects null: a Library reported as 'missing' does not by itself make a server
    // incompatible. The row before it combines an 'unset' Library with a dropped capability, and
    // the complaint names the capability.
    expect(incompatibility(JSON.parse(answer.body.toString('utf8')), server.port)).toBe(detail);
  });

  it('reports a Library that is not ready, with onboarding incomplete', async () => {
    const server = await startServer({ env: { VELNOR_DEV_FAULT_LIBRARY_NOT_READY: 'unset' } });
    const info = JSON.parse((await get(server.host, server.port, '/api/v1/server-info')).body.toString('utf8'));
    expect(info).toMatchObject({ libraryState: 'unset', onboardingComplete: false });
    // An 'unset' Library still needs a way to be set up, so this capability stays in the record.
    expect(info.capabilities).toContain('remote-onboarding-v1');
  });

  it('redirects the server information when asked to, without a body to follow', async () => {
    const server = await startServer({ env: { VELNOR_DEV_FAULT_REDIRECT: '1' } });
    const answer = await get(server.host, server.port, '/api/v1/server-info');
    // Seen as 302 only because node:http hands redirects back; fetch would follow them by default.
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/api/v1/server-info/moved');
  });

  it('answers server information that is not JSON when asked to', async () => {
    const server = await startServer({ env: { VELNOR_DEV_FAULT_MALFORMED_INFO: '1' } });
    const answer = await get(server.host, server.port, '/api/v1/server-info');
    expect(answer.status).toBe(200);
    expect(() => JSON.parse(answer.body.toString('utf8'))).toThrow();
  });

  it.each([
    ['declared', true],
    ['streamed', false],
  ])('answers oversized server information (%s length) when asked to', async (mode, declared) => {
    const server = await startServer({ env: { VELNOR_DEV_FAULT_OVERSIZED_INFO: mode } });
    const answer = await get(server.host, server.port, '/api/v1/server-info');
    expect(answer.body.length).toBeGreaterThan(MAX_SERVER_INFO_BYTES);
    // Both modes send too much, but only 'declared' says so in advance. With 'streamed' there is
    // no length header, so a client can notice the excess only by counting bytes as they arrive.
    if (declared) expect(Number(answer.headers['content-length'])).toBeGreaterThan(MAX_SERVER_INFO_BYTES);
    else expect(answer.headers['content-length']).toBeUndefined();
  });

  it('holds the server information back when asked to delay it', async () => {
    const server = await startServer({ env: { VELNOR_DEV_FAULT_INFO_DELAY_MS: '20000' } });
    // The client gives up after 500 ms, far short of the 20 second delay, so the rejection comes
    // from its own timeout. The get helper would wait 5 seconds.
    const answer = fetch(`${server.origin}/api/v1/server-info`, { signal: AbortSignal.timeout(500) });
    await expect(answer).rejects.toThrow();
    // Everything else still answers at once.
    expect((await fetch(`${server.origin}/api/v1/zones`)).status).toBe(200);
  });

  it('listens only after a slow start when asked to', async () => {
    // The port has to be known before the server listens, because the test knocks on it while it
    // is still closed.
    const port = await freePort();
    const server = await startServer({ address: `127.0.0.1:${port}`, env: { VELNOR_DEV_FAULT_SLOW_START_MS: '1500' }, noWait: true });
    // Waiting for this line first gives the refusal its meaning: the program is up and holding
    // back, not merely still being launched.
    await server.waitForLine((line) => line.includes('slow start'));
    await expect(get('127.0.0.1', port, '/api/v1/server-info')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await server.waitForLine((line) => line.includes('listening on'));
    expect((await get('127.0.0.1', port, '/api/v1/server-info')).status).toBe(200);
  });
});
