/*
 * These tests check how a reconciler turns a list of audio outputs into registered Zones and live
 * player bindings. A test installs a lease, runs a pass that lists devices, registers outputs over
 * HTTP and sends commands for the player, then plays the player's part by feeding events back in.
 * Each event is built from a recorded command, because it must carry that command's uid, binding
 * id and epoch to be accepted. Most tests use a fake HTTP client and fake timers, while the last
 * group talks to a real local HTTP server in real time. Commands, logs, retries and health reports
 * are collected per setup call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient } from '../../../../app/lib/connection/httpClient.js';
import { audioBackend, createReconciler, validateTargetLease, websocketURL, type ReconcilerDeps } from '../../../../app/lib/native/reconciler.js';
import type { SidecarCommand } from '../../../../app/lib/native/sidecarEvents.js';
import {
  CLIENT_ID,
  fakeConfigStore,
  fakeHttpClient,
  fakeLease,
  type FakeAnswer,
  type RecordedRequest,
} from '../../../support/nativeFakes.js';

/**
 * Recognisable on purpose: tests search logs and binding ids for it, as it must not turn up there.
 */
const OWNER = 'owner-token-1111';
const SPEAKERS = { uid: 'hw:0,0', name: 'Speakers' };
const DAC = { uid: 'hw:1,0', name: 'Study DAC' };

/** A server that lists `rows` and answers registrations with its port and a credential. */
function serverRoute(state: { rows: Record<string, unknown>[]; wsPort?: unknown; token?: unknown; listStatus?: number }) {
  // Reads the state object at each request, so a test can change rows, port or credential between
  // two passes.
  return (request: RecordedRequest): FakeAnswer => {
    if (request.method === 'GET' && request.path === '/api/v1/devices') {
      return state.listStatus !== undefined ? { status: state.listStatus } : { body: { devices: state.rows } };
    }
    if (request.method === 'POST' && request.path === '/api/v1/devices/native') {
      // Uses "in" and not a fallback for missing values, so a test can answer with an explicit
      // null credential. With token set to null the body carries null; with no token key it
      // carries cred-1.
      return { status: 201, body: { wsPort: 'wsPort' in state ? state.wsPort : 8096, connectionToken: 'token' in state ? state.token : 'cred-1' } };
    }
    // An unexpected path fails visibly instead of being answered as if it were known.
    return { status: 404 };
  };
}

function setup(overrides: Partial<ReconcilerDeps> = {}, config = fakeConfigStore()) {
  const server = { rows: [] as Record<string, unknown>[] } as Parameters<typeof serverRoute>[0];
  const http = fakeHttpClient(serverRoute(server));
  const commands: SidecarCommand[] = [];
  const logs: string[] = [];
  const retries: Array<{ message: string; uid?: string }> = [];
  const healthy: unknown[] = [];
  const timeouts: unknown[] = [];
  // Makes the ids predictable: the first call ends in 000000000001, the second in 000000000002.
  let ids = 0;
  const reconciler = createReconciler({
    httpClient: http,
    configStore: config,
    sendCommand: (command) => {
      commands.push(command);
    },
    ownerToken: OWNER,
    log: (level, message) => logs.push(`${level} ${message as string}`),
    randomId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    platform: 'linux',
    // Retry requests are only recorded. No new pass starts by itself, so a test that wants one has
    // to call it.
    onRetryNeeded: (request) => retries.push(request),
    onBindingHealthy: (report) => healthy.push(report),
    onDisconnectTimeout: (binding) => timeouts.push(binding),
    ...overrides,
  });
  // Filters at call time, so it also finds commands sent after setup returned.
  const sent = (cmd: string) => commands.filter((command) => command.cmd === cmd) as Array<Record<string, unknown>>;
  return { reconciler, server, http, config, commands, sent, logs, retries, healthy, timeouts };
}

/**
 * Copies the identifying fields from a sent command. Extra fields come last and can add to them or
 * override them.
 */
const event = (name: string, command: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  event: name,
  uid: command.uid as string,
  bindingId: command.bindingId as string,
  targetEpoch: command.targetEpoch as number,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reconciler: registration and bindings', () => {
  it('registers two outputs as Zones with stable ids, binds each and reports health once both connect', async () => {
    const { reconciler, http, config, sent, healthy } = setup();
    const lease = fakeLease();
    reconciler.installTarget(lease);
    const summary = await reconciler.reconcileNativeDevices([SPEAKERS, DAC]);
    // Registered counts accepted registrations and not live connections; both bindings are still
    // pending at this point.
    expect(summary).toEqual({ stale: false, registered: 2, failed: 0, disconnectTimeouts: 0 });

    const ids = config.snapshot().nativeDeviceIds;
    expect(Object.keys(ids)).toEqual([SPEAKERS.uid, DAC.uid]);
    // The prefix is followed by 36 hex digits or dashes, the length of a UUID.
    expect(Object.values(ids).every((id) => /^native-[0-9a-f-]{36}$/.test(id))).toBe(true);

    const registrations = http.requests.filter((r) => r.path === '/api/v1/devices/native').map((r) => r.body);
    // Without a row for this output on the server, the registration carries bitPerfect false. The
    // platform uid is the client id plus the output uid, so equal hardware names on two
    // installations do not clash.
    expect(registrations[0]).toEqual({
      id: ids[SPEAKERS.uid],
      name: 'Speakers',
      icon: 'speaker',
      platformUid: `${CLIENT_ID}:hw:0,0`,
      backend: 'alsa',
      ownerGeneration: 1,
      ownerToken: OWNER,
      bitPerfect: false,
    });
    expect(http.requests[0]?.endpoint).toEqual({ address: '192.168.1.20', port: 8095 });

    // HTTP goes to port 8095 of the lease, while the player's URL uses 8096, the port that the
    // registration answer gave.
    const connects = sent('connect');
    expect(connects.map((c) => [c.uid, c.client_id, c.targetEpoch, c.url])).toEqual([
      ['hw:0,0', ids[SPEAKERS.uid], 1, 'ws://192.168.1.20:8096/fernwave?connectionToken=cred-1'],
      ['hw:1,0', ids[DAC.uid], 1, 'ws://192.168.1.20:8096/fernwave?connectionToken=cred-1'],
    ]);
    // Each binding has its own id, which is what lets a late event of one binding be told from
    // another's.
    expect(new Set(connects.map((c) => c.bindingId)).size).toBe(2);
    expect(connects.some((c) => c.bindingId === OWNER)).toBe(false);
    expect(sent('set-bit-perfect').map((c) => [c.uid, c.enabled])).toEqual([['hw:0,0', false], ['hw:1,0', false]]);
    // A successful pass alone is no proof of health; the player has not confirmed a connection
    // yet.
    expect(healthy).toEqual([]);
    expect(reconciler.status().devices.map((d) => d.state)).toEqual(['pending', 'pending']);

    // One event goes through the specific handler and one through the general entry point. Both
    // must accept a current event and return true.
    expect(reconciler.handlePlayerConnected(event('player-connected', connects[0]!))).toBe(true);
    expect(reconciler.handleLifecycleEvent(event('player-connected', connects[1]!))).toBe(true);
    expect(healthy).toEqual([{ uid: 'hw:0,0', id: ids[SPEAKERS.uid] }, { uid: 'hw:1,0', id: ids[DAC.uid] }]);
    expect(reconciler.status()).toMatchObject({ targetEpoch: 1, devices: [{ state: 'connected' }, { state: 'connected' }] });
    // Callers get frozen device entries, so they cannot change the reconciler's state through a
    // status result.
    expect(Object.isFrozen(reconciler.status().devices[0])).toBe(true);

    // The same outputs on another server keep their ids.
    reconciler.installTarget(fakeLease({ epoch: 2, address: '192.168.1.30' }));
    await reconciler.reconcileNativeDevices([DAC, SPEAKERS]);
    // Skips the two connects of the first server. The remaining ones follow the reversed input
    // order, and each output still finds its own id.
    expect(sent('connect').slice(2).map((c) => [c.client_id, c.targetEpoch])).toEqual([[ids[DAC.uid], 2], [ids[SPEAKERS.uid], 2]]);
    expect(config.snapshot().nativeDeviceIds).toEqual(ids);
  });

  it('connects once for an unchanged lease, port and credential, and binds anew when either changes', async () => {
    const { reconciler, server, sent, commands } = setup();
    reconciler.installTarget(fakeLease());
    await reconciler.reconcileNativeDevices([SPEAKERS]);
    // Lease, port and credential are the same as before, so this pass registers again but leaves
    // the existing binding alone.
    await reconciler.reconcileNativeDevices([SPEAKERS]);
    expect(sent('connect')).toHaveLength(1);
    expect(sent('set-bit-perfect')).toHaveLength(1);

    server.token = 'cred-2';
    await reconciler.reconcileNativeDevices([SPEAKERS]);
    const connects = sent('connect');
    expect(connects).toHaveLength(2);
    expect(connects[1]?.bindingId).not.toBe(connects[0]?.bindingId);
    // The new binding replaces the old one without a disconnect being sent first.
    expect(sent('disconnect')).toEqual([]);
    // The bit-perfect setting follows the connect and names the new binding id, since the earlier
    // setting belonged to the binding that was replaced.
    expect(commands.at(-1)).toMatchObject({ cmd: 'set-bit-perfect', bindingId: connects[1]?.bindingId });
  });

  it('replaces a failed binding at the next pass, and asks for a retry when it failed', async () => {
    const { reconciler, sent, retries } = setup();
    reconciler.installTarget(fakeLease());
    await reconciler.reconcileNativeDevices([SPEAKERS]);
    const first = sent('connect')[0]!;
    // The error code deliberately contains the credential from the registration answer. It must be
    // removed before the text reaches status or a retry request, so "http-401 cred-1" becomes
    // "http-401 [redacted]".
    expect(reconciler.handlePlayerConnectFailed(event('player-connect-failed', first, { code: 'http-401 cred-1' }))).toBe(true);
    expect(retries).toEqual([{ message: 'http-401 [redacted]', uid: 'hw:0,0' }]);
    expect(reconciler.status().devices[0]).toMatchObject({ state: 'failed', error: 'http-401 [redacted]' });
    // A failed binding does not count as unchanged, so this pass connects again although lease,
    // port and credential are the same.
    await reconciler.reconcileNativeDevices([SPEAKERS]);
    expect(sent('connect')).toHaveLength(2);
    expect(sent('connect')[1]?.bindingId).toEqual(expect.any(String));
    expect(sent('connect')[1]?.bindingId).not.toBe(first.bindingId);
    expect(reconciler.status().devices[0]).toMatchObject({ state: 'pending', bindingId: sent('connect')[1]?.bindingId });
  });

  it('ignores events of an old binding id or epoch', async () => {
    const { reconciler, sent } = setup();
    reconciler.installTarget(fakeLease({ epoch: 4 }));
    await reconciler.reconcileNativeDevices([SPEAKERS]);
    const connect = sent('connect')[0]!;
    // Right epoch but unknown binding id, then right id but an epoch one below the lease's 4:
    // either mismatch is enough for a refusal.
    expect(reconciler.handlePlayerConnected({ ...event('player-connected', connect), bindingId: 'old' })).toBe(false);
    expect(reconciler.handlePlayerConnected({ ...event('player-connected', connect), targetEpoch: 3 })).toBe(false);
    expect(reconciler.isCurrentEvent(event('error', connect))).toBe(true);
    expect(reconciler.isCurrentEvent({ ...event('error', connect), targetEpoch: 3 })).toBe(false);
    // The refused events left no trace; the binding still waits for its own confirmation.
    expect(reconciler.status().devices[0]?.state).toBe('pending');
  });

  it.each([
    ['a credential equal to the owner token', { token: OWNER }, 'native connection credential was not distinct'],
    ['a credential that is not text', { token: 12 }, 'invalid native connection credential'],
    ['WebSocket port 0', { wsPort: 0 }, 'invalid native websocket port'],
    ['WebSocket port as text', { wsPort: '8096' }, 'invalid native websocket port'],
  ])('fails the registration for %s', async (_name, answer, message) => {
    const { reconciler, server, sent, logs, retries } = setup();
    // Puts the bad field into the state that the route reads, so both registrations get a 201
    // answer with unusable contents.
    Object.assign(server, answer);
    reconciler.installTarget(fakeLease());
    const summary = await reconciler.reconcileNativeDevices([SPEAKERS, DAC]);
    // One bad answer does not end the pass: the second output is tried too and counted as a second
    // failure.
    expect(summary).toMatchObject({ registered: 0, failed: 2 });
    expect(sent('connect')).toEqual([]);
    expect(logs).toContain(`error native device registration failed: uid=hw:0,0 error=${message}`);
    expect(retries[0]).toEqual({ message, uid: 'hw:0,0' });
    // A failed output stays visible in the status with its reason, although no binding was made
    // for it.
    expect(reconciler.status().devices[0]).toMatchObject({ uid: 'hw:0,0', state: 'failed', error: message });
    expect(logs.join('\n')).not.toContain(OWNER);
  });

  it('builds a URL without a query for a null credential', async () => {
    const { reconciler, server, sent } = setup();
    // Null means that the server wants no credential, which is valid, unlike the number 12 in the
    // cases above.
    server.token = null;
    reconciler.installTarget(fakeLease());
    await reconciler.reconcileNativeDevices([SPEAKERS]);
    expect(sent('connect')[0]?.url).toBe('ws://192.168.1.20:8096/fernwave');
  });

  it('sends no bitPerfect and no set-bit-perfect when the device listing fails, and reports no health', async () => {
    const { reconciler, server, http, sent, logs, healthy, retries } = setup();
    server.listStatus = 500;
    reconciler.installTarget(fakeLease());
    const summary = await reconciler.reconcileNativeDevices([SPEAKERS]);
    // The failed listing counts as one failure, yet the output is still registered; the two steps
    // are counted separately.
    expect(summary).toMatchObject({ registered: 1, failed: 1 });
    // Request 0 is the listing and request 1 the registration. With the server's current value
    // unknown, leaving the field out avoids overwriting it.
    expect(http.requests[1]?.body).not.toHaveProperty('bitPerfect');
    expect(sent('set-bit-perfect')).toEqual([]);
    expect(logs).toContain('error native device list failed: status 500');
    // This retry has no uid, because the failure concerns the whole listing and not one output.
    expect(retries).toEqual([{ message: 'status 500' }]);
    reconciler.handlePlayerConnected(event('player-connected', sent('connect')[0]!));
    expect(healthy).toHaveLength(1);
  });

  it('follows the server rows: a known bit-perfect value is sent, another installation\'s row never matches', async () => {
    // Only the first output has a stored Zone id, so the second gets a new one in this pass.
    const config = fakeConfigStore({ nativeDeviceIds: { 'hw:0,0': 'native-aaaaaaaa-0000-4000-8000-000000000001' } });
    const { reconciler, server, http, sent, reconciler: r } = setup({}, config);
    server.rows = [
      { id: 'native-aaaaaaaa-0000-4000-8000-000000000001', platformUid: `${CLIENT_ID}:hw:0,0`, bitPerfect: true },
      { id: 'native-bbbbbbbb-0000-4000-8000-000000000002', platformUid: `${CLIENT_ID}:hw:1,0`, bitPerfect: true },
      { id: 'native-cccccccc-0000-4000-8000-000000000003', platformUid: 'other-install:hw:2,0', bitPerfect: true },
    ];
    reconciler.installTarget(fakeLease());
    await reconciler.reconcileNativeDevices([SPEAKERS, DAC]);
    const [speakers, dac] = http.requests.filter((r) => r.path === '/api/v1/devices/native').map((r) => r.body!);
    // The server already has a row for this output, so the registration must not reset the stored
    // value.
    expect(speakers).not.toHaveProperty('bitPerfect');
    // The DAC's row has this platform uid but another Zone id (the map had no entry for it).
    expect(dac).not.toHaveProperty('bitPerfect');
    // The speakers match by Zone id and take over true. The DAC's row belongs to another Zone id,
    // so its true is not adopted and the player is told false.
    expect(sent('set-bit-perfect').map((c) => [c.uid, c.enabled])).toEqual([['hw:0,0', true], ['hw:1,0', false]]);
    const dacId = config.snapshot().nativeDeviceIds['hw:1,0'];
    // The list reports the values in force for this installation's Zones; the row from the other
    // installation does not appear.
    expect(r.listBitPerfectDevices()).toEqual([
      { zoneId: 'native-aaaaaaaa-0000-4000-8000-000000000001', enabled: true },
      { zoneId: dacId, enabled: false },
    ]);
  });

  it('makes no request for a target whose Library is not usable', async () => {
    const { reconciler, http } = setup();
    // The pass ends before its first request, and the summary marks this with libraryless so that
    // it differs from an ordinary pass with no registrations.
    reconciler.installTarget(fakeLease({ libraryState: 'unset' }));
    expect(await reconciler.reconcileNativeDevices([SPEAKERS])).toEqual({
      stale: false, registered: 0, failed: 0, disconnectTimeouts: 0, libraryless: true,
    });
    expect(http.requests).toEqual([]);
  });

  it('talks to a scoped IPv6 server at its exact endpoint and gives the sidecar a scoped URL', async () => {
    const { reconciler, server, http, sent } = setup();
    server.wsPort = 8927;
    reconciler.installTarget(fakeLease({ address: 'fe80::1', scopeId: 'en0' }));
    await reconciler.reconcileNativeDevices([SPEAKERS]);
    // The HTTP endpoint keeps address and scope in separate fields, while in the URL the percent
    // sign before the scope must itself be escaped: fe80::1 with en0 becomes [fe80::1%25en0].
    expect(http.requests[0]?.endpoint).toEqual({ address: 'fe80::1', port: 8095, scopeId: 'en0' });
    expect(sent('connect')[0]?.url).toBe('ws://[fe80::1%25en0]:8927/fernwave?connectionToken=cred-1');
  });

  it('ends a pass as stale once its lease is left, sending nothing more', async () => {
    const { reconciler, http, sent } = setup();
    const lease = fakeLease();
    // Aborts the lease while the listing is being answered. The answer still arrives in full, so
    // the pass has to notice the lost lease by itself after the await.
    http.route = (request) => {
      if (request.path === '/api/v1/devices') lease.abort();
      return serverRoute({ rows: [] })(request);
    };
    reconciler.installTarget(lease);
    expect(await reconciler.reconcileNativeDevices([SPEAKERS])).toMatchObject({ stale: true });
    expect(sent('connect')).toEqual([]);
  });

  it('reports health with empty true after a clean pass without outputs', async () => {
    const { reconciler, healthy } = setup();
    reconciler.installTarget(fakeLease());
    // An empty list is a valid result and not a failure. With no binding that could report health
    // later, the pass itself reports it.
    await reconciler.reconcileNativeDevices([]);
    expect(healthy).toEqual([{ empty: true }]);
  });
});

describe('reconciler: outputs that go and detachment', () => {
  // Brings both outputs to connected, because the tests of this group are about ending live
  // bindings. The lease is returned so that a test can abort it.
  async function bound() {
    const context = setup();
    const lease = fakeLease();
    context.reconciler.installTarget(lease);
    await context.reconciler.reconcileNativeDevices([SPEAKERS, DAC]);
    for (const connect of context.sent('connect')) context.reconciler.handlePlayerConnected(event('player-connected', connect));
    return { ...context, lease };
  }

  it('disconnects an output that is gone; a confirming answer ends it quietly', async () => {
    const { reconciler, sent, retries, timeouts } = await bound();
    // Not awaited yet: the pass waits for the player's answer, which this test has to supply
    // itself.
    const pass = reconciler.reconcileNativeDevices([SPEAKERS]);
    // Lets the listing and registration finish, so that the disconnect command exists before it is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    const disconnect = sent('disconnect')[0]!;
    expect(disconnect).toMatchObject({ uid: 'hw:1,0', targetEpoch: 1 });
    // The answer must be built from the disconnect command's ids, and result "removed" is what
    // makes it a confirmation.
    expect(reconciler.handlePlayerDisconnected(event('player-disconnected', disconnect, { status: 'disconnected', result: 'removed' }))).toBe(true);
    expect(await pass).toMatchObject({ disconnectTimeouts: 0, failed: 0 });
    expect(retries).toEqual([]);
    expect(timeouts).toEqual([]);
    expect(reconciler.status().devices.map((d) => d.uid)).toEqual(['hw:0,0']);
  });

  it('asks for a retry and reports the time-out when the disconnect is not answered within 1.5 s', async () => {
    const { reconciler, sent, retries, timeouts } = await bound();
    const pass = reconciler.reconcileNativeDevices([SPEAKERS]);
    // One millisecond before the limit nothing may be reported; the next step reaches exactly 1500
    // ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(timeouts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pass).toMatchObject({ disconnectTimeouts: 1 });
    const disconnect = sent('disconnect')[0]!;
    expect(timeouts).toEqual([{ uid: 'hw:1,0', bindingId: disconnect.bindingId, targetEpoch: 1 }]);
    // Both reports are made: the time-out callback names the exact binding, and the retry request
    // names the output.
    expect(retries).toEqual([{ message: 'native disconnect acknowledgment timed out', uid: 'hw:1,0' }]);
  });

  it('detaches with acknowledged disconnects and forgets everything of the lease', async () => {
    const { reconciler, sent } = await bound();
    const detaching = reconciler.detachTarget();
    await vi.advanceTimersByTimeAsync(0);
    const [first, second] = sent('disconnect');
    reconciler.handlePlayerDisconnected(event('player-disconnected', first!, { status: 'disconnected', result: 'removed' }));
    // "not-found" ends the wait but does not count as an acknowledgment, so the totals are one
    // acknowledged and one timed out although no time has passed.
    reconciler.handlePlayerDisconnected(event('player-disconnected', second!, { status: 'disconnected', result: 'not-found' }));
    expect(await detaching).toEqual({ acknowledged: 1, timedOut: 1, total: 2 });
    expect(reconciler.status()).toEqual({ targetEpoch: null, devices: [] });
    expect(reconciler.listBitPerfectDevices()).toEqual([]);
    // A second detach has no bindings left, sends nothing and resolves at once with zeros.
    expect(await reconciler.detachTarget()).toEqual({ acknowledged: 0, timedOut: 0, total: 0 });
  });

  it('sends no disconnect after the lease was invalidated: every binding counts as timed out', async () => {
    const { reconciler, sent, lease } = await bound();
    lease.abort();
    // The clock is not advanced here: without a current lease the bindings are counted as timed
    // out immediately and not after a wait.
    expect(await reconciler.detachTarget()).toEqual({ acknowledged: 0, timedOut: 2, total: 2 });
    expect(sent('disconnect')).toEqual([]);
  });

  it('completes a waiting disconnect with an answer that comes after the lease was invalidated', async () => {
    const { reconciler, sent, lease } = await bound();
    // A wait of 5 s that the test never lets run out. Under fake timers the final await can
    // therefore only resolve because the answers completed it.
    const detaching = reconciler.detachTarget({ timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    lease.abort();
    for (const disconnect of sent('disconnect')) {
      // Still true after the abort: an answer to a waiting disconnect is accepted by its ids even
      // though the lease is over.
      expect(reconciler.handlePlayerDisconnected(event('player-disconnected', disconnect, { status: 'disconnected', result: 'removed' }))).toBe(true);
    }
    // Answered at once, not at the time-out; not acknowledged, since the lease is no longer current.
    expect(await detaching).toEqual({ acknowledged: 0, timedOut: 2, total: 2 });
  });

  // The last column says whether a retry is asked for. A missing audio output does not ask for
  // one, while a lost or ended player connection does.
  it.each([
    ['player-gone', {}, 'native player connection lost', true],
    ['device-gone', {}, 'audio output unavailable', false],
    ['player-disconnected', { status: 'disconnected', result: 'removed' }, 'native player disconnected', true],
    ['player-disconnected', { status: 'error' }, 'native player disconnect was not confirmed', true],
  ])('ends a binding on %s %j', async (name, extra, error, retry) => {
    const { reconciler, sent, retries } = await bound();
    const connect = sent('connect')[0]!;
    // These events come without a disconnect command before them, so "player-disconnected" ends
    // the binding as failed even with result "removed".
    expect(reconciler.handleLifecycleEvent(event(name, connect, extra))).toBe(true);
    expect(reconciler.status().devices[0]).toMatchObject({ uid: 'hw:0,0', state: 'failed', error });
    expect(retries.length > 0).toBe(retry);
  });

  it('reports no empty health after a pass whose disconnects timed out', async () => {
    const { reconciler, healthy } = await bound();
    // An empty output list makes both existing bindings obsolete, so this one pass waits for two
    // disconnects.
    const pass = reconciler.reconcileNativeDevices([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await pass).toMatchObject({ disconnectTimeouts: 2 });
    // A pass with unconfirmed disconnects is not a clean one, so it must not claim the healthy
    // empty state.
    expect(healthy).not.toContainEqual({ empty: true });
  });

  it('answers false to player-connected during a detach and to player-gone while the binding is pending', async () => {
    const { reconciler, sent } = await bound();
    const [speakers] = sent('connect');
    const detaching = reconciler.detachTarget();
    await vi.advanceTimersByTimeAsync(0);
    // A late connect confirmation must not revive a binding that is on its way out.
    expect(reconciler.handlePlayerConnected(event('player-connected', speakers!))).toBe(false);
    // Neither disconnect is answered, so the detach can only finish through its 1.5 s limit;
    // without this step the await would hang.
    await vi.advanceTimersByTimeAsync(1500);
    await detaching;

    const fresh = setup();
    fresh.reconciler.installTarget(fakeLease());
    await fresh.reconciler.reconcileNativeDevices([SPEAKERS]);
    // A connection that was never confirmed cannot be lost. The event is refused, the binding
    // keeps waiting and no retry is requested.
    expect(fresh.reconciler.handlePlayerGone(event('player-gone', fresh.sent('connect')[0]!))).toBe(false);
    expect(fresh.reconciler.status().devices[0]?.state).toBe('pending');
    expect(fresh.retries).toEqual([]);
  });

  it('clears every binding when the sidecar is gone', async () => {
    const { reconciler } = await bound();
    // Without the sidecar no answers can come, so the bindings are marked failed on the spot and
    // no disconnect is awaited.
    reconciler.clearBindings();
    expect(reconciler.status().devices.map((d) => [d.state, d.error])).toEqual([
      ['failed', 'sidecar unavailable'],
      ['failed', 'sidecar unavailable'],
    ]);
    // The Zone id is still owned, as ownership comes from the configuration, but no live device
    // stands behind it.
    expect(reconciler.nativeDeviceByZone(reconciler.ownedDeviceIds()[0])).toBeNull();
  });
});

describe('reconciler: identity and configuration', () => {
  it('owns no Zone before the configuration is loaded or while its generation is 0', () => {
    const config = fakeConfigStore({ nativeDeviceIds: { a: 'native-aaaaaaaa-0000-4000-8000-000000000001' } });
    const { reconciler } = setup({}, config);
    expect(reconciler.ownedDeviceIds()).toEqual(['native-aaaaaaaa-0000-4000-8000-000000000001']);
    // The stored ids have not changed; ownership is withheld as long as the configuration does not
    // count as loaded.
    config.loaded = false;
    expect(reconciler.ownedDeviceIds()).toEqual([]);
    const fresh = setup({}, fakeConfigStore({ nativeOwnerGeneration: 0, nativeDeviceIds: { a: 'native-x' } }));
    expect(fresh.reconciler.ownedDeviceIds()).toEqual([]);
  });

  it('refuses to register under generation 0', async () => {
    const { reconciler, sent, logs } = setup({}, fakeConfigStore({ nativeOwnerGeneration: 0 }));
    reconciler.installTarget(fakeLease());
    // Only the registration fails here; the refusal comes from the reconciler itself, and no
    // connect follows.
    expect(await reconciler.reconcileNativeDevices([SPEAKERS])).toMatchObject({ failed: 1 });
    expect(sent('connect')).toEqual([]);
    expect(logs).toContain('error native device registration failed: uid=hw:0,0 error=invalid native player configuration');
  });

  it('never issues the owner token or an id issued before as a binding id', async () => {
    const { reconciler, sent } = setup({ randomId: () => OWNER });
    reconciler.installTarget(fakeLease());
    await reconciler.reconcileNativeDevices([SPEAKERS]);
    // The random source returns the owner token itself, so a numeric suffix is added to make the
    // binding id differ from it.
    expect(sent('connect')[0]?.bindingId).toBe(`${OWNER}-1`);
    // Returns a UUID once and "same" from then on. The first connect already carries "same", and
    // the second must get the suffixed form "same-1".
    const again = setup({ randomId: (() => { let n = 0; return () => (n++ === 0 ? '11111111-2222-4333-8444-555555555555' : 'same'); })() });
    again.reconciler.installTarget(fakeLease());
    await again.reconciler.reconcileNativeDevices([SPEAKERS, DAC]);
    expect(again.sent('connect').map((c) => c.bindingId)).toEqual(['same', 'same-1']);
  });

  it('never reuses a binding id when a random id collides with one made from an earlier collision', async () => {
    // Gives the three outputs stored Zone ids, so no new ones have to be made and the prepared
    // answers serve the binding ids.
    const config = fakeConfigStore({
      nativeDeviceIds: { 'hw:0,0': 'native-zone-0', 'hw:1,0': 'native-zone-1', 'hw:2,0': 'native-zone-2' },
    });
    // The second answer equals the name that a collision on "a" would produce first. When the
    // third output draws "a" again, both "a" and "a-1" are taken, so trying a single suffix would
    // give a duplicate.
    const answers = ['a', 'a-1', 'a'];
    const { reconciler, sent } = setup({ randomId: () => answers.shift() ?? 'b' }, config);
    reconciler.installTarget(fakeLease());
    await reconciler.reconcileNativeDevices([SPEAKERS, DAC, { uid: 'hw:2,0', name: 'Kitchen' }]);
    const ids = sent('connect').map((c) => c.bindingId);
    expect(ids).toHaveLength(3);
    // Only the difference is checked, not the exact third id, so the way of finding a free one may
    // change.
    expect(new Set(ids).size).toBe(3);
  });
});

describe('reconciler exports', () => {
  // Each row but the first takes a valid lease and spoils one field, so the message shows which
  // check refused it. A host name is refused as an address, and a scope is refused on an IPv4
  // address.
  it.each([
    [null, 'target lease is required'],
    [{ ...fakeLease(), mode: 'other' }, 'invalid target mode'],
    [{ ...fakeLease(), hostname: '' }, 'invalid target hostname'],
    [{ ...fakeLease(), endpoint: { address: 'studio.local', port: 1 } }, 'target endpoint address must be an IP address'],
    [{ ...fakeLease(), endpoint: { address: '10.0.0.1', port: 0 } }, 'invalid target endpoint port'],
    [{ ...fakeLease(), endpoint: { address: '10.0.0.1', port: 1, scopeId: 'en0' } }, 'invalid target endpoint scope'],
    [{ ...fakeLease(), rendererOrigin: 'ftp://x' }, 'invalid renderer origin'],
    [{ ...fakeLease(), serverInfo: null }, 'invalid server info'],
    [{ ...fakeLease(), epoch: 0 }, 'invalid target epoch'],
    [{ ...fakeLease(), signal: {} }, 'invalid target abort signal'],
  ])('refuses a malformed lease (%#)', (lease, message) => {
    // The message has to match as a whole, so a different check firing first would fail the row.
    expect(() => validateTargetLease(lease)).toThrow(new TypeError(message));
  });

  it('names the audio backend and builds secure URLs', () => {
    // The last platform has no backend name of its own and falls back to "local".
    expect([audioBackend('darwin'), audioBackend('linux'), audioBackend('win32'), audioBackend('freebsd')]).toEqual([
      'coreaudio', 'alsa', 'wasapi', 'local',
    ]);
    // An https renderer origin makes the URL wss. The port is the argument 9000 and not the 8095
    // of the origin, and the credential is percent-encoded so that its space and slash cannot
    // break the query.
    expect(websocketURL(fakeLease({ rendererOrigin: 'https://192.168.1.20:8095' }), 9000, 'a b/c')).toBe(
      'wss://192.168.1.20:9000/fernwave?connectionToken=a%20b%2Fc',
    );
  });
});

describe('reconciler against a hostile server', () => {
  let httpServer: Server;
  let port: number;
  // Set by each test before the first request; it decides when, and whether, a response is sent at
  // all.
  let behaviour: (path: string, respond: (status: number, headers: Record<string, string>, body?: string) => void) => void;

  beforeEach(async () => {
    // Runs after the outer hook that installed fake timers and undoes it, because real sockets and
    // time-outs need a running clock.
    vi.useRealTimers();
    httpServer = createServer((request, response) => {
      behaviour(request.url ?? '/', (status, headers, body) => {
        response.writeHead(status, headers);
        response.end(body);
      });
    });
    // Port 0 lets the system pick a free port, which is read back on the next line once listening
    // has begun.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    port = (httpServer.address() as AddressInfo).port;
  });
  afterEach(async () => {
    // Must come before close, which waits for open connections: a request that was left unanswered
    // would otherwise keep the hook from finishing.
    httpServer.closeAllConnections();
    await new Promise((resolve) => httpServer.close(resolve));
  });

  // The same answer is given on each path. The oversized body holds 1048600 filler characters, 24
  // more than 1 MiB, before its JSON wrapping is counted.
  it.each([
    ['a redirect', (_p: string, r: (s: number, h: Record<string, string>, b?: string) => void) => r(302, { location: '/elsewhere' }), 'The server answered with a redirect, which is refused.'],
    ['an oversized body', (_p: string, r: (s: number, h: Record<string, string>, b?: string) => void) => r(200, {}, `{"devices":"${'x'.repeat(1048600)}"}`), 'The JSON response exceeded its byte limit.'],
    ['a body that is not JSON', (_p: string, r: (s: number, h: Record<string, string>, b?: string) => void) => r(200, {}, '{"devices": ['), 'The response was not valid JSON.'],
    ['a list instead of an object', (_p: string, r: (s: number, h: Record<string, string>, b?: string) => void) => r(200, {}, '[]'), 'The JSON response must be an object.'],
  ])('fails a request on %s with a named error, never a throw', async (_name, answer, message) => {
    behaviour = answer;
    const { reconciler, logs, sent } = setup({ httpClient: createHttpClient() });
    reconciler.installTarget(fakeLease({ address: '127.0.0.1', port }));
    const summary = await reconciler.reconcileNativeDevices([SPEAKERS]);
    // One failure for the listing and one for the single output's registration, since both
    // requests get the same bad answer.
    expect(summary.failed).toBe(2);
    // The listing comes first in a pass, so its failure is the first line logged.
    expect(logs[0]).toBe(`error native device list failed: ${message}`);
    expect(sent('connect')).toEqual([]);
  });

  it('ends a pass against a server that never answers when its signal fires', async () => {
    // Accepts the request and never responds, so only the caller's signal can end the pass.
    behaviour = () => undefined;
    const { reconciler } = setup({ httpClient: createHttpClient() });
    reconciler.installTarget(fakeLease({ address: '127.0.0.1', port }));
    const summary = await reconciler.reconcileNativeDevices([SPEAKERS], { signal: AbortSignal.timeout(200) });
    // An aborted pass resolves with stale set and does not reject, so a caller can treat it like
    // one whose lease was left.
    expect(summary).toMatchObject({ stale: true });
  });
});
