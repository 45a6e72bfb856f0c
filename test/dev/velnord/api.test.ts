/*
 * Exercises velnord's HTTP interface from outside: a test starts a server, sends requests through
 * `call` and checks the status together with what a later GET shows. Registrations come from one
 * valid template, so a test names just the member it changes. The answer to a registration carries
 * a port and a token, which `tryCredential` takes to the WebSocket endpoint to see whether they
 * really open it. Tests share no server; whatever one starts is stopped after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, stopAllPrograms, type RunningServer } from '../support/processes.js';

// Runs after a failed test as well, so a server does not outlive the test that started it.
afterEach(stopAllPrograms);

/**
 * Overrides are spread last and so win over the defaults. An override of undefined removes the
 * member from the request, because JSON.stringify leaves such members out; `{ platformUid:
 * undefined }` therefore sends a registration without a platform uid.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  id: 'native-4f0c1f1e-1111-4c4c-9d9d-000000000001',
  name: 'Desk speakers',
  icon: 'speaker',
  platformUid: 'client-1:hw:0,0',
  backend: 'alsa',
  ownerGeneration: 3,
  ownerToken: 'owner-token-one',
  ...overrides,
});

/**
 * Returns the status instead of throwing on a refusal, since most refusals here are the expected
 * result. Redirects are not followed, so a 3xx would show up as itself and not as the status of
 * its target.
 */
async function call(server: RunningServer, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.origin}${path}`, {
    method,
    redirect: 'manual',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty body becomes
  // null.
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** Whether the Fernwave endpoint accepts this credential: "open" or the refusal's status. */
function tryCredential(server: RunningServer, wsPort: number, token: string): Promise<string> {
  // A promise settles once, so the first of the three events decides and later ones change
  // nothing.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${server.host}:${wsPort}/fernwave?connectionToken=${encodeURIComponent(token)}`);
    // ws raises this when the handshake gets an ordinary HTTP answer instead of an upgrade. With a
    // listener present ws leaves ending the request to it, hence the terminate; the error that
    // this raises comes after the resolve and has no effect.
    socket.on('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      socket.terminate();
    });
    socket.on('open', () => {
      resolve('open');
      socket.close();
    });
    // Needed even where the result is already known: an 'error' event without a listener would be
    // thrown and fail the run.
    socket.on('error', () => resolve('error'));
  });
}

describe('velnord native devices', () => {
  it('registers an output and issues a WebSocket port and a distinct credential that the endpoint accepts', async () => {
    const server = await startServer();
    const answer = await call(server, 'POST', '/api/v1/devices/native', registration({ bitPerfect: false }));
    expect(answer.status).toBe(201);
    expect(answer.body.wsPort).toBe(server.fernwavePort);
    expect(typeof answer.body.connectionToken).toBe('string');
    expect(answer.body.connectionToken).not.toBe('owner-token-one');
    expect(await tryCredential(server, answer.body.wsPort, answer.body.connectionToken)).toBe('open');
    // The counterpart to the line before: a made-up token is turned away, so "open" means that the
    // token was checked.
    expect(await tryCredential(server, answer.body.wsPort, 'guessed')).toBe('401');

    const listing = await call(server, 'GET', '/api/v1/devices');
    expect(listing.body.devices).toEqual([
      expect.objectContaining({ id: registration().id, platformUid: 'client-1:hw:0,0', bitPerfect: false }),
    ]);
    // Searching the serialized answer finds the owner token under any member name and at any
    // depth.
    expect(JSON.stringify(listing.body)).not.toContain('owner-token-one');
  });

  it('keeps the credential for the same owner and replaces it for a new one', async () => {
    const server = await startServer();
    const first = await call(server, 'POST', '/api/v1/devices/native', registration());
    // Same id, generation 3 and owner token as before: the answer is 200 instead of 201, with the
    // same credential, so a repeated registration does not cut off a player that already holds it.
    const again = await call(server, 'POST', '/api/v1/devices/native', registration());
    expect(again.status).toBe(200);
    expect(again.body.connectionToken).toBe(first.body.connectionToken);

    // Generation 4 follows 3 with another owner token. The old credential must stop working at
    // once, not merely differ from the new one.
    const newRun = await call(server, 'POST', '/api/v1/devices/native', registration({ ownerGeneration: 4, ownerToken: 'owner-token-two' }));
    expect(newRun.body.connectionToken).not.toBe(first.body.connectionToken);
    expect(await tryCredential(server, newRun.body.wsPort, first.body.connectionToken)).toBe('401');
    expect(await tryCredential(server, newRun.body.wsPort, newRun.body.connectionToken)).toBe('open');

    // Generation 4 is on record by now, so 2 belongs to an earlier owner and is refused as a
    // conflict.
    const stale = await call(server, 'POST', '/api/v1/devices/native', registration({ ownerGeneration: 2 }));
    expect(stale.status).toBe(409);
  });

  it('lets a new Zone id for the same output supersede the old one', async () => {
    const server = await startServer();
    await call(server, 'POST', '/api/v1/devices/native', registration());
    // The platform uid is unchanged, and it is what identifies the output. The exact list below
    // proves that the old id is gone and not just joined by the new one.
    await call(server, 'POST', '/api/v1/devices/native', registration({ id: 'native-second' }));
    const listing = await call(server, 'GET', '/api/v1/devices');
    expect(listing.body.devices.map((d: { id: string }) => d.id)).toEqual(['native-second']);
  });

  // Each row spoils one member of an otherwise valid registration, so the 400 can be put down to
  // that member.
  it.each([
    ['an id with a slash', { id: 'native/1' }],
    ['an empty name', { name: '  ' }],
    ['no platform uid', { platformUid: undefined }],
    ['a generation of 0', { ownerGeneration: 0 }],
    ['a fractional generation', { ownerGeneration: 1.5 }],
    ['no owner token', { ownerToken: '' }],
    ['a text bit-perfect flag', { bitPerfect: 'false' }],
    ['an unknown backend name', { backend: 'Core Audio' }],
  ])('refuses a registration with %s', async (_what, change) => {
    const server = await startServer();
    const answer = await call(server, 'POST', '/api/v1/devices/native', registration(change));
    expect(answer.status).toBe(400);
    // A refusal must leave nothing behind: the device list is still empty afterwards.
    expect((await call(server, 'GET', '/api/v1/devices')).body.devices).toEqual([]);
  });

  it('refuses registrations when the fault switch is on', async () => {
    const server = await startServer({ env: { VELNOR_DEV_FAULT_REFUSE_REGISTRATION: '1' } });
    expect((await call(server, 'POST', '/api/v1/devices/native', registration())).status).toBe(503);
  });

  it('changes bit-perfect output per device and refuses what it cannot take', async () => {
    const server = await startServer();
    // The template's id is a constant, so this call yields the id that the next line registers.
    const { id } = registration();
    await call(server, 'POST', '/api/v1/devices/native', registration());
    expect((await call(server, 'PUT', `/api/v1/devices/${id}/bit-perfect`, { enabled: true })).status).toBe(200);
    expect((await call(server, 'GET', '/api/v1/devices')).body.devices[0].bitPerfect).toBe(true);
    // The flag must be a real boolean; a text such as "yes" is refused and not read as true.
    expect((await call(server, 'PUT', `/api/v1/devices/${id}/bit-perfect`, { enabled: 'yes' })).status).toBe(400);
    expect((await call(server, 'PUT', '/api/v1/devices/native-unknown/bit-perfect', { enabled: true })).status).toBe(404);
    // A re-registration without a bit-perfect member keeps the setting.
    await call(server, 'POST', '/api/v1/devices/native', registration());
    expect((await call(server, 'GET', '/api/v1/devices')).body.devices[0].bitPerfect).toBe(true);
  });
});

describe('velnord Zones and playback', () => {
  it('follows playback actions in the Zone state', async () => {
    const server = await startServer();
    const { id } = registration();
    await call(server, 'POST', '/api/v1/devices/native', registration());
    // Fetches the list anew on each call, so the checks see the server's current state and not a
    // copy from before the action.
    const zone = async () => (await call(server, 'GET', '/api/v1/zones')).body.zones.find((z: { id: string }) => z.id === id);
    // Registering alone does not bring a Zone online; no WebSocket is opened in this test.
    expect(await zone()).toMatchObject({ id, state: 'stopped', online: false });

    // The order matters: pause and stop are each sent while the Zone is playing, and the second
    // play resumes from paused.
    const steps: Array<[string, string]> = [['play', 'playing'], ['pause', 'paused'], ['play', 'playing'], ['stop', 'stopped']];
    for (const [action, state] of steps) {
      const answer = await call(server, 'POST', `/api/v1/zones/${id}/playback`, { action });
      expect(answer.status).toBe(200);
      expect((await zone()).state).toBe(state);
    }
    // The test compares with the starting index and assumes no particular number: next must leave
    // it, previous must return to it.
    const before = (await zone()).track.index;
    await call(server, 'POST', `/api/v1/zones/${id}/playback`, { action: 'next' });
    expect((await zone()).track.index).not.toBe(before);
    await call(server, 'POST', `/api/v1/zones/${id}/playback`, { action: 'previous' });
    expect((await zone()).track.index).toBe(before);
  });

  it('refuses unknown actions and Zones, and playback without a ready Library', async () => {
    const server = await startServer();
    const { id } = registration();
    await call(server, 'POST', '/api/v1/devices/native', registration());
    expect((await call(server, 'POST', `/api/v1/zones/${id}/playback`, { action: 'rewind' })).status).toBe(400);
    expect((await call(server, 'POST', '/api/v1/zones/native-unknown/playback', { action: 'play' })).status).toBe(404);
    // The Zone is unknown here too, yet the answer is 405: the method is refused before the Zone
    // is looked up.
    expect((await call(server, 'GET', '/api/v1/zones/native-unknown/playback')).status).toBe(405);
    expect((await call(server, 'GET', '/api/v1/nothing-here')).status).toBe(404);

    // A second server runs beside the first for the rest of the test, and the shared cleanup ends
    // both.
    const notReady = await startServer({ env: { VELNOR_DEV_FAULT_LIBRARY_NOT_READY: 'missing' } });
    await call(notReady, 'POST', '/api/v1/devices/native', registration());
    // Play needs a ready Library and is refused with 409, while stop still succeeds on the same
    // Zone.
    expect((await call(notReady, 'POST', `/api/v1/zones/${id}/playback`, { action: 'play' })).status).toBe(409);
    expect((await call(notReady, 'POST', `/api/v1/zones/${id}/playback`, { action: 'stop' })).status).toBe(200);
  });

  it('refuses request bodies that are not JSON objects or are too large', async () => {
    const server = await startServer();
    // Bypasses `call`, which would serialize its argument and so could not send broken JSON.
    const post = (body: string) =>
      fetch(`${server.origin}/api/v1/devices/native`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect((await post('[1,2]')).status).toBe(400);
    expect((await post('{"id":')).status).toBe(400);
    // The body is well-formed, but its name alone is 70,000 bytes, so the answer is 413 for the
    // size and not 400 for the content.
    expect((await post(JSON.stringify({ ...registration(), name: 'x'.repeat(70000) }))).status).toBe(413);
  });
});
