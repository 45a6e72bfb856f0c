/*
 * Follows a velnord process from start to exit: what it keeps on disk, how it behaves while its
 * Library restarts, which signals and inputs end it, and how it settles on a streaming port. Tests
 * start a server with fault or timing switches in its environment, talk to it through `json`, and
 * then check the exit code and printed lines. Changes that finish after the answer are awaited
 * with `eventually`. The streaming port tests also occupy ports from within the test process, and
 * these have their own cleanup.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, runProgram, SERVER_ENTRY, startServer, stopAllPrograms, temporaryDir, terminate, type RunningServer } from '../support/processes.js';

afterEach(stopAllPrograms);

/**
 * One fixed device for all tests here, so that its id can be looked up again after a restart.
 */
const DEVICE = {
  id: 'native-0b4f8f5a-2222-4c4c-9d9d-000000000002',
  name: 'Living room',
  icon: 'speaker',
  platformUid: 'client-2:hw:1,0',
  backend: 'alsa',
  ownerGeneration: 1,
  ownerToken: 'owner-token',
};

/**
 * Sets the content type itself whenever there is a body, replacing any headers in `init`; an empty
 * answer becomes null, which the restart test relies on.
 */
async function json(server: RunningServer, path: string, init?: RequestInit) {
  const response = await fetch(`${server.origin}${path}`, {
    ...init,
    headers: init?.body === undefined ? {} : { 'Content-Type': 'application/json' },
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** Polls until `check` holds; every try is bounded and so is the number of tries. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, tries = 50): Promise<T> {
  // Kept outside the loop so that the final error can show the last value read.
  let last: T | undefined;
  for (let i = 0; i < tries; i += 1) {
    // A read that throws counts as a failed try, which lets callers poll a server that is refusing
    // connections. With the default of 50 tries and 100 ms between them the pauses add up to 5 s,
    // plus the time that the reads take.
    try {
      last = await read();
      if (check(last)) return last;
    } catch {
      // not answering yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`condition not reached; last value ${JSON.stringify(last)}`);
}

/**
 * Returns a function and not a value, because `eventually` has to read again on each try.
 */
const libraryOf = (server: RunningServer) => async () => (await json(server, '/api/v1/library')).body;

describe('velnord lifecycle', () => {
  it('keeps devices, bit-perfect settings, the Library location and onboarding across a restart', async () => {
    const dataDir = join(temporaryDir('state'), 'data');
    const newLibrary = temporaryDir('library');
    const first = await startServer({ dataDir, env: { VELNOR_DEV_LIBRARY_RESTART_MS: '100' } });
    await json(first, '/api/v1/devices/native', { method: 'POST', body: JSON.stringify(DEVICE) });
    await json(first, `/api/v1/devices/${DEVICE.id}/bit-perfect`, { method: 'PUT', body: JSON.stringify({ enabled: true }) });
    const move = await json(first, '/api/v1/library/location', { method: 'PUT', body: JSON.stringify({ path: newLibrary }) });
    // 202 means that the move was accepted, not that it is done, hence the polling that follows.
    expect(move.status).toBe(202);
    // Both conditions are needed: the new location could already be reported while the Library is
    // not back in order.
    await eventually(libraryOf(first), (library) => library.location === newLibrary && library.state === 'ok');
    // The first server must be gone before the second opens the same data directory.
    expect(await terminate(first)).toEqual({ code: 0, signal: null });
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 044 and
    // fail. The state file must be readable by its owner alone.
    expect(statSync(join(dataDir, 'velnord-state.json')).mode & 0o077).toBe(0);

    const second = await startServer({ dataDir });
    const devices = (await json(second, '/api/v1/devices')).body.devices;
    expect(devices).toEqual([expect.objectContaining({ id: DEVICE.id, platformUid: DEVICE.platformUid, bitPerfect: true })]);
    // The Zone returns with its device, in the stopped state.
    expect((await json(second, '/api/v1/zones')).body.zones).toEqual([expect.objectContaining({ id: DEVICE.id, state: 'stopped' })]);
    expect((await json(second, '/api/v1/library')).body).toMatchObject({ location: newLibrary, state: 'ok', onboardingComplete: true });
  });

  it('keeps an unreadable state file aside and starts fresh', async () => {
    const dataDir = join(temporaryDir('corrupt'), 'data');
    // The directory has to exist before the server starts, so that the damaged file can be put in
    // place.
    mkdirSync(dataDir);
    // JSON cut off in the middle, as an interrupted write would leave it; it cannot be parsed.
    writeFileSync(join(dataDir, 'velnord-state.json'), '{"version": 1, "devices": [');
    const server = await startServer({ dataDir });
    expect((await json(server, '/api/v1/devices')).body.devices).toEqual([]);
    expect((await json(server, '/api/v1/library')).body.state).toBe('ok');
    // The old content is kept under a longer name that starts with this prefix, so just the prefix
    // is compared.
    expect(readdirSync(dataDir).some((name) => name.startsWith('velnord-state.json.unreadable-'))).toBe(true);
  });

  it('restarts its Library after a move: down for a moment, then back with the new location', async () => {
    // The restart is stretched to 1.5 s so that polling every 100 ms is sure to hit the gap.
    const server = await startServer({ env: { VELNOR_DEV_LIBRARY_RESTART_MS: '1500' } });
    // The parent exists but this folder is never created. The move is still accepted with 202, and
    // the missing folder shows later as the Library's state.
    const missing = join(temporaryDir('gone'), 'not-there');
    const move = await json(server, '/api/v1/library/location', { method: 'PUT', body: JSON.stringify({ path: missing }) });
    expect(move).toMatchObject({ status: 202, body: { location: missing } });
    // While it restarts the server does not answer at all.
    const reachable = () =>
      fetch(`${server.origin}/api/v1/server-info`, { signal: AbortSignal.timeout(500) }).then(() => 'up', () => 'down');
    // The gap has to be seen first; otherwise the next poll could be answered by the server before
    // it went down and prove nothing.
    await eventually(reachable, (state) => state === 'down');
    const info = await eventually(async () => (await json(server, '/api/v1/server-info')).body, (body) => body !== null);
    // The port must be the one from before, since clients keep using the same address.
    expect(info).toMatchObject({ libraryState: 'missing', port: server.port });
  });

  // The second row does hold an absolute path, but under the wrong member name, so it counts as no
  // path at all.
  it.each([
    ['a relative path', { path: 'music' }, 400],
    ['no path', { location: '/srv/music' }, 400],
  ])('refuses a Library move to %s', async (_what, body, status) => {
    const server = await startServer();
    // Compared as a whole after the refusal, so a change to any Library member would be noticed.
    const before = (await json(server, '/api/v1/library')).body;
    expect((await json(server, '/api/v1/library/location', { method: 'PUT', body: JSON.stringify(body) })).status).toBe(status);
    expect((await json(server, '/api/v1/library')).body).toEqual(before);
  });

  it('rejects a Library move when the fault switch is on, and keeps serving', async () => {
    // The value of the switch is the status that the server then answers with.
    const server = await startServer({ env: { VELNOR_DEV_FAULT_REJECT_LIBRARY_MOVE: '409' } });
    const answer = await json(server, '/api/v1/library/location', { method: 'PUT', body: JSON.stringify({ path: '/srv/music' }) });
    expect(answer.status).toBe(409);
    expect((await json(server, '/api/v1/server-info')).status).toBe(200);
  });

  it('ends cleanly on SIGTERM', async () => {
    const server = await startServer();
    expect(await terminate(server)).toEqual({ code: 0, signal: null });
    expect(server.lines).toContain('velnord: stopped');
  });

  it('ends cleanly when its standard input closes: the app that started it is gone', async () => {
    const server = await startServer();
    // Closing the pipe is the whole trigger; no signal is sent, and the exit must still be an
    // orderly one with code 0.
    server.child.stdin!.end();
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.lines).toContain('velnord: stopping on end of input');
  });

  it('keeps running after SIGTERM when asked to hang, until SIGKILL', async () => {
    const server = await startServer({ env: { VELNOR_DEV_FAULT_HANG_ON_SIGTERM: '1' } });
    server.child.kill('SIGTERM');
    // Waiting for this line shows that the signal has arrived; without it the request below might
    // be answered before SIGTERM was handled.
    await server.waitForLine((line) => line.includes('ignoring SIGTERM'));
    expect((await json(server, '/api/v1/server-info')).status).toBe(200);
    server.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so there is no exit code, just the signal.
    expect(await server.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('exits on its own when asked to', async () => {
    const server = await startServer({ env: { VELNOR_DEV_FAULT_EXIT_AFTER_MS: '300' } });
    expect((await server.exited).code).toBe(70);
  });

  it.each([
    ['without a data directory', { VELNOR_ADDR: '127.0.0.1:0' }, 'VELNOR_DATA_DIR is required'],
    ['with a malformed address', { VELNOR_DATA_DIR: '/tmp/x', VELNOR_ADDR: 'localhost:80' }, 'VELNOR_ADDR must name an IP address'],
    ['with an unknown fault value', { VELNOR_DATA_DIR: '/tmp/x', VELNOR_DEV_FAULT_OVERSIZED_INFO: 'huge' }, 'VELNOR_DEV_FAULT_OVERSIZED_INFO'],
  ])('refuses to start %s', async (_what, env, message) => {
    // Started without the helper for servers, as the program is expected to exit before it
    // listens. The environment is built from scratch, so a VELNOR variable set in the developer's
    // shell cannot supply the value that a row leaves out.
    const program = runProgram(process.execPath, [SERVER_ENTRY], { PATH: process.env.PATH, VELNOR_DEV_MDNS: 'off', ...env });
    // Bad configuration exits with 2, which sets it apart from the 1 for a port range with nothing
    // free.
    expect((await program.exited).code).toBe(2);
    expect(program.errors.join('\n')).toContain(message);
  });
});

describe('velnord streaming port', () => {
  // These listeners live in the test process itself, so stopping the started programs does not
  // close them.
  const holders: Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so no listener is closed twice.
    await Promise.all(holders.splice(0).map((holder) => new Promise((resolve) => holder.close(resolve))));
  });

  /** Takes a loopback port for the test; false when something else holds it. */
  async function hold(port: number): Promise<boolean> {
    const holder = createServer();
    return new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false));
      holder.listen(port, '127.0.0.1', () => {
        // Recorded only once it is listening; a listener that failed to bind has nothing to close.
        holders.push(holder);
        resolve(true);
      });
    });
  }

  /** A free HTTP port whose eight streaming ports this test holds itself (a bounded search). */
  async function portWithRangeHeld(): Promise<number> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const port = await freePort();
      // Holds the eight ports after the free one: for 40000 these are 40001 to 40008.
      const held = await Promise.all(Array.from({ length: 8 }, (_unused, index) => hold(port + index + 1)));
      if (held.every(Boolean)) return port;
      // A partly held range is released before the next attempt, or the failed tries would pile up
      // and use up ports.
      await Promise.all(holders.splice(0).map((holder) => new Promise((resolve) => holder.close(resolve))));
    }
    throw new Error('found no free run of ports');
  }

  async function serverInfo(server: RunningServer) {
    return (await json(server, '/api/v1/server-info')).body;
  }

  it('takes the next free port of the range it advertises when the one after the HTTP port is taken', async () => {
    const port = await freePort();
    // The result does not matter: if the port cannot be taken, something else holds it and it is
    // just as unavailable.
    await hold(port + 1);
    const server = await startServer({ address: `127.0.0.1:${port}` });
    const info = await serverInfo(server);
    expect(info).toMatchObject({ fernwavePortBase: port + 1, fernwavePortCount: 8 });
    // With the first port of the range taken, port + 2 to port + 8 remain.
    expect(server.fernwavePort).toBeGreaterThan(port + 1);
    expect(server.fernwavePort).toBeLessThan(port + 9);
    // A registration must name the port really in use, not the base of the range.
    expect((await json(server, '/api/v1/devices/native', { method: 'POST', body: JSON.stringify(DEVICE) })).body.wsPort)
      .toBe(server.fernwavePort);
  });

  it('exits with a clear message when no port of its range is free', async () => {
    const port = await portWithRangeHeld();
    // Does not wait for the server to be ready, because it exits instead of becoming so.
    const server = await startServer({ address: `127.0.0.1:${port}`, noWait: true });
    expect((await server.exited).code).toBe(1);
    expect(server.errors.join('\n')).toContain(`no free Fernwave port from ${port + 1} to ${port + 8}`);
  });
});
