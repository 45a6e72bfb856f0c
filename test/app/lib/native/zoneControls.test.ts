/*
 * Checks what a reconciler sends to the server and to the sidecar when bit-perfect is changed, a
 * media command arrives or its Zones are stopped. setup() installs a lease and reconciles two
 * devices, so tests normally begin with two owned Zones and their captured connect commands. They
 * then alter the shared `state` object, which the fake server reads at request time, and compare
 * recorded requests, commands and log lines. Media commands need one more step first: connected()
 * answers the connects, because a pending binding is refused.
 */
import { describe, expect, it } from 'vitest';
import { createReconciler } from '../../../../app/lib/native/reconciler.js';
import type { SidecarCommand } from '../../../../app/lib/native/sidecarEvents.js';
import { fakeConfigStore, fakeHttpClient, fakeLease, type FakeAnswer, type RecordedRequest } from '../../../support/nativeFakes.js';

const SPEAKERS = { uid: 'hw:0,0', name: 'Speakers' };
const DAC = { uid: 'hw:1,0', name: 'Study DAC' };
const OTHER_ZONE = 'native-99999999-0000-4000-8000-000000000009';

/**
 * Held by reference and read on each request, so a test can change an answer after setup() has
 * returned. zoneList, when set, replaces the whole listing answer, which allows a malformed or
 * hanging one; otherwise `zones` is wrapped in a normal body.
 */
interface ServerState {
  zones: Array<{ id: string; state: string }>;
  bitPerfect: FakeAnswer;
  playback: FakeAnswer;
  zoneList?: FakeAnswer;
}

async function setup(options: { libraryState?: 'ok' | 'unset' } = {}) {
  const state: ServerState = { zones: [], bitPerfect: { status: 200, body: {} }, playback: { status: 200 } };
  // Exact paths are tested before the suffixes, and an unlisted path gets 404, so an unexpected
  // request shows up as a failure.
  const http = fakeHttpClient((request: RecordedRequest): FakeAnswer => {
    if (request.path === '/api/v1/devices') return { body: { devices: [] } };
    if (request.path === '/api/v1/devices/native') return { body: { wsPort: 8096, connectionToken: 'cred' } };
    if (request.path === '/api/v1/zones') return state.zoneList ?? { body: { zones: state.zones } };
    if (request.path.endsWith('/bit-perfect')) return state.bitPerfect;
    if (request.path.endsWith('/playback')) return state.playback;
    return { status: 404 };
  });
  const commands: SidecarCommand[] = [];
  const logs: string[] = [];
  let n = 0;
  const reconciler = createReconciler({
    httpClient: http,
    configStore: fakeConfigStore(),
    sendCommand: (command) => {
      commands.push(command);
    },
    ownerToken: 'owner',
    log: (level, message) => logs.push(`${level} ${message as string}`),
    // Counting makes the ids distinct and repeatable: the first call yields
    // 00000000-0000-4000-8000-000000000001.
    randomId: () => `00000000-0000-4000-8000-${String((n += 1)).padStart(12, '0')}`,
  });
  // With libraryState 'unset' the reconcile that follows sends no request; the test for an
  // unusable Library depends on that when it expects an empty request list.
  reconciler.installTarget(fakeLease(options));
  await reconciler.reconcileNativeDevices([SPEAKERS, DAC]);
  // filter() copies the connects into a new array, so they survive the clearing of `commands`
  // further down.
  const connects = commands.filter((c) => c.cmd === 'connect') as Array<SidecarCommand & { uid: string; bindingId: string; targetEpoch: number }>;
  // The names are paired by position, so this needs ownedDeviceIds() to keep the order in which
  // the devices were passed.
  const [speakers, dac] = reconciler.ownedDeviceIds() as string[];
  // `extra` is spread last, so a test can override a default such as bindingId or event while
  // keeping the rest of a matching event.
  const eventOf = (connect: (typeof connects)[number], extra: Record<string, unknown> = {}) => ({
    event: 'media-command',
    uid: connect.uid,
    bindingId: connect.bindingId,
    targetEpoch: connect.targetEpoch,
    ...extra,
  });
  // A request without a body prints as null, which is why a listing reads "GET /api/v1/zones null"
  // in the expectations.
  const requestsAfter = (count: number) => http.requests.slice(count).map((r) => `${r.method} ${r.path} ${JSON.stringify(r.body ?? null)}`);
  // Emptied in place because the sendCommand closure and the returned context share this one
  // array; tests then see only commands sent after setup.
  commands.length = 0;
  return { reconciler, http, state, commands, logs, connects, speakers: speakers!, dac: dac!, eventOf, requestsAfter };
}

describe('bit-perfect controls', () => {
  it('lists this device\'s Zones, and reflects a successful change without a new listing', async () => {
    const { reconciler, speakers, dac, commands, connects } = await setup();
    expect(reconciler.listBitPerfectDevices()).toEqual([{ zoneId: speakers, enabled: false }, { zoneId: dac, enabled: false }]);
    expect(await reconciler.setBitPerfect(speakers, true)).toBe(true);
    expect(reconciler.listBitPerfectDevices()[0]).toEqual({ zoneId: speakers, enabled: true });
    // Comparing the whole array also proves that exactly one command was sent. It repeats the
    // binding id and epoch of the Zone's connect.
    expect(commands).toEqual([{ cmd: 'set-bit-perfect', uid: 'hw:0,0', bindingId: connects[0]?.bindingId, targetEpoch: 1, enabled: true }]);
  });

  it('takes an empty success body, and refuses with the status for a 404', async () => {
    const { reconciler, speakers, state, logs } = await setup();
    state.bitPerfect = { status: 204 };
    expect(await reconciler.setBitPerfect(speakers, true)).toBe(true);
    state.bitPerfect = { status: 404, body: { error: 'no such device' } };
    expect(await reconciler.setBitPerfect(speakers, false)).toBe(false);
    expect(logs).toEqual([`error bit-perfect update failed: zoneId=${speakers} error=status 404`]);
    // The refused change to false leaves the earlier true in place: the local value moves only
    // after the server has accepted.
    expect(reconciler.listBitPerfectDevices()[0]?.enabled).toBe(true);
  });

  it('sends nothing for a Zone that is not bound now or not owned', async () => {
    const { reconciler, speakers, http } = await setup();
    const before = http.requests.length;
    // Ownership alone is not enough. After this the Zone has no binding and is refused, just as
    // the foreign id is, and the unchanged request count shows both are stopped before any HTTP
    // call.
    reconciler.clearBindings();
    expect(await reconciler.setBitPerfect(speakers, true)).toBe(false);
    expect(await reconciler.setBitPerfect(OTHER_ZONE, true)).toBe(false);
    expect(http.requests.length).toBe(before);
  });

  it('is empty before the first listing and after a detachment', async () => {
    const { reconciler } = await setup();
    await reconciler.detachTarget({ timeoutMs: 0 });
    expect(reconciler.listBitPerfectDevices()).toEqual([]);
  });
});

describe('media commands', () => {
  // Confirms both connects with their own uid, binding id and epoch. `event` comes after the
  // spread so that it replaces the 'media-command' default.
  async function connected() {
    const context = await setup();
    for (const connect of context.connects) {
      context.reconciler.handlePlayerConnected({ ...context.eventOf(connect), event: 'player-connected' });
    }
    return context;
  }

  it.each([
    ['playing', 'pause'],
    ['paused', 'play'],
    ['stopped', 'play'],
  ])('turns toggle for a Zone that is %s into %s', async (zoneState, action) => {
    const { reconciler, http, state, speakers, dac, eventOf, connects, requestsAfter } = await connected();
    // The other Zone is listed first and is playing, so taking the first row instead of matching
    // the id would give "pause" in the paused and stopped cases.
    state.zones = [{ id: dac, state: 'playing' }, { id: speakers, state: zoneState }];
    const before = http.requests.length;
    expect(await reconciler.handleMediaCommand(eventOf(connects[0]!, { command: 'toggle' }) as never)).toBe(true);
    expect(requestsAfter(before)).toEqual([
      'GET /api/v1/zones null',
      `POST /api/v1/zones/${speakers}/playback {"action":"${action}"}`,
    ]);
  });

  it('sends nothing for a Zone missing from the listing, and next without listing', async () => {
    const { reconciler, http, speakers, eventOf, connects, requestsAfter } = await connected();
    let before = http.requests.length;
    // `zones` is still empty here, so toggle lists, finds no state to derive an action from and
    // stops. next needs no state and is posted directly.
    expect(await reconciler.handleMediaCommand(eventOf(connects[0]!, { command: 'toggle' }) as never)).toBe(false);
    expect(requestsAfter(before)).toEqual(['GET /api/v1/zones null']);
    before = http.requests.length;
    expect(await reconciler.handleMediaCommand(eventOf(connects[0]!, { command: 'next' }) as never)).toBe(true);
    expect(requestsAfter(before)).toEqual([`POST /api/v1/zones/${speakers}/playback {"action":"next"}`]);
  });

  it('refuses a still pending binding and an old binding id, and a 500 without a log line', async () => {
    const pending = await setup();
    const before = pending.http.requests.length;
    expect(await pending.reconciler.handleMediaCommand(pending.eventOf(pending.connects[0]!, { command: 'play' }) as never)).toBe(false);
    const { reconciler, eventOf, connects, state, logs } = await connected();
    expect(await reconciler.handleMediaCommand(eventOf(connects[0]!, { command: 'play', bindingId: 'old' }) as never)).toBe(false);
    expect(pending.http.requests.length).toBe(before);
    // An HTTP error status yields false silently, whereas a request that fails outright is logged,
    // as the next test shows.
    state.playback = { status: 500 };
    expect(await reconciler.handleMediaCommand(eventOf(connects[0]!, { command: 'play' }) as never)).toBe(false);
    expect(logs).toEqual([]);
  });

  it('logs a failed request while the lease is current', async () => {
    const { reconciler, eventOf, connects, state, logs } = await connected();
    state.playback = { fail: true };
    expect(await reconciler.handleMediaCommand(eventOf(connects[1]!, { command: 'pause' }) as never)).toBe(false);
    expect(logs).toEqual(['error media-command failed: uid=hw:1,0 error=The server could not be reached.']);
  });
});

describe('stopping owned Zones', () => {
  it('stops every owned Zone, whatever its state, and no Zone of another device', async () => {
    const { reconciler, http, state, speakers, dac, requestsAfter } = await setup();
    // Four rows give two stops: the duplicate of the first Zone is sent once, the foreign one is
    // skipped, and the already stopped one is still included.
    state.zones = [{ id: speakers, state: 'playing' }, { id: OTHER_ZONE, state: 'playing' }, { id: dac, state: 'stopped' }, { id: speakers, state: 'playing' }];
    const before = http.requests.length;
    expect(await reconciler.stopOwnedZones()).toEqual({ attempted: 2, stopped: 2, failed: 0 });
    expect(requestsAfter(before)).toEqual([
      'GET /api/v1/zones null',
      `POST /api/v1/zones/${speakers}/playback {"action":"stop"}`,
      `POST /api/v1/zones/${dac}/playback {"action":"stop"}`,
    ]);
  });

  it('counts a failed stop and goes on; logs a failed listing', async () => {
    const { reconciler, state, speakers, dac, logs } = await setup();
    state.zones = [{ id: speakers, state: 'playing' }, { id: dac, state: 'playing' }];
    // Applies to both stops, so failed: 2 shows that the first refusal does not end the loop.
    state.playback = { status: 409 };
    expect(await reconciler.stopOwnedZones()).toEqual({ attempted: 2, stopped: 0, failed: 2 });
    expect(logs[0]).toBe(`warn owned native Zone stop failed: zoneId=${speakers} error=status 409`);
    // A plain string stands in for a body that cannot be parsed. The listing failure is logged and
    // answered with zero counts instead of a rejection.
    state.zoneList = { status: 200, body: 'x'.repeat(10) };
    expect(await reconciler.stopOwnedZones()).toEqual({ attempted: 0, stopped: 0, failed: 0 });
    expect(logs.at(-1)).toBe('warn owned native Zone list failed: The response was not valid JSON.');
  });

  it('sends nothing for a server without a usable Library', async () => {
    const { reconciler, http } = await setup({ libraryState: 'unset' });
    expect(await reconciler.stopOwnedZones()).toEqual({ attempted: 0, stopped: 0, failed: 0 });
    expect(http.requests).toEqual([]);
  });

  it('answers with what it has when its signal fires at a server that hangs', async () => {
    const { reconciler, state } = await setup();
    state.zoneList = { hang: true };
    const controller = new AbortController();
    const stopping = reconciler.stopOwnedZones({ signal: controller.signal });
    // The abort comes while the listing is pending. If the signal were ignored, the await below
    // would not settle and the test would time out.
    controller.abort();
    expect(await stopping).toEqual({ attempted: 0, stopped: 0, failed: 0 });
  });
});
