/*
 * Drives createDiscovery through fake browsers on a fake clock and checks the rows, the states and
 * the log calls that come out. A case usually builds its discovery with setup(), starts it, and
 * emits browser events such as 'up' or 'topology' on one of the fakes. The records carry metadata
 * beside their service fields, naming the source and incarnation, which several cases vary. Time
 * moves only when a case advances it, so settling, retries and expiry can be checked to the
 * millisecond. The first group covers rows; the second covers scans, where a new browser runs
 * beside the old one until the rescan settles.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORD_METADATA, SOURCE_REMOVAL, type SourceHealth } from '../../../../app/lib/discovery/bonjourAdapter.js';
import { createDiscovery, type DiscoveryOptions, type DiscoveryRow, type DiscoveryState } from '../../../../app/lib/discovery/discovery.js';

const HEALTHY: SourceHealth = { eligibleSources: 1, healthySources: 1, degradedSources: 0, failedSources: 0, messageCode: null };
const DEAD: SourceHealth = { eligibleSources: 1, healthySources: 0, degradedSources: 0, failedSources: 1, messageCode: 'TRANSPORT_FAILURE' };
/**
 * DEAD has an eligible source that failed, NONE has nothing eligible at all. Both leave zero
 * healthy sources, so the message code is what tells the two outcomes apart in the rescan cases.
 */
const NONE: SourceHealth = { eligibleSources: 0, healthySources: 0, degradedSources: 0, failedSources: 0, messageCode: 'NO_INTERFACES' };

/**
 * start() answers with the constructor's flag, so a browser that cannot start is made with false.
 * health is public and read anew by each sourceState() call, which lets a case change it in the
 * middle of a scan. stop() only sets a flag: the fake can still emit afterwards, and a case below
 * uses that to send an event from a retired browser.
 */
class FakeBrowser extends EventEmitter {
  stopped = false;
  constructor(public health: SourceHealth, private readonly _startOk = true) {
    super();
  }
  start(): boolean {
    return this._startOk;
  }
  stop(): boolean {
    this.stopped = true;
    return true;
  }
  sourceState(): SourceHealth {
    return this.health;
  }
}

const SOURCE_A = { id: 'a' };
const SOURCE_B = { id: 'b' };

/**
 * Gives a complete valid service, so a case names only the fields it cares about. The metadata
 * defaults to SOURCE_A, incarnation 1 and the current fake time.
 */
function record(fields: Record<string, unknown>, metadata: { source?: object; incarnation?: number; at?: number; iface?: string | undefined } = {}) {
  const base = {
    name: 'studio',
    host: 'studio.local',
    port: 8095,
    fqdn: 'studio._velnor._tcp.local',
    txt: ['hostname=studio', 'api=1'],
    addresses: ['192.168.1.20'],
    ttl: 120,
    ...fields,
  };
  // defineProperty leaves the metadata non-enumerable, so it does not show up among the service
  // fields when they are listed or spread. The interface is chosen with `in` because an explicit
  // undefined must stay undefined; with ?? it would turn into 'en0' and the unscoped link-local
  // case could not be written.
  return Object.defineProperty(base, RECORD_METADATA, {
    value: {
      sourceIncarnation: metadata.source ?? SOURCE_A,
      receivingInterface: 'iface' in metadata ? metadata.iface : 'en0',
      serviceIncarnation: metadata.incarnation ?? 1,
      observedAt: metadata.at ?? Date.now(),
    },
  });
}

/**
 * The event has no service fields, just the source under SOURCE_REMOVAL. Pass the same object that
 * record() was given, since that is what ties the removal to its observations.
 */
function removal(source: object) {
  return Object.defineProperty({}, SOURCE_REMOVAL, { value: source });
}

function setup(options: Partial<DiscoveryOptions> & { health?: SourceHealth } = {}) {
  const browsers: FakeBrowser[] = [];
  const plan: Array<FakeBrowser | Error> = [];
  const log = vi.fn();
  const discovery = createDiscovery({
    createBrowser: () => {
      // A case queues a special browser in plan before it causes a scan; once the queue is empty
      // each scan gets a fresh fake with the default health.
      const next = plan.shift() ?? new FakeBrowser(options.health ?? HEALTHY);
      if (next instanceof Error) throw next;
      browsers.push(next);
      return next as never;
    },
    log,
    ...options,
  });
  const rows: Array<readonly DiscoveryRow[]> = [];
  const states: DiscoveryState[] = [];
  discovery.subscribe((list) => rows.push(list));
  discovery.subscribeState((state) => states.push(state));
  // Looked up at each call, so after a rescan it means the new browser. It needs one to exist:
  // call it after start().
  const latest = () => browsers[browsers.length - 1] as FakeBrowser;
  return { discovery, browsers, plan, log, rows, states, latest };
}

beforeEach(() => {
  // The fixed start of 1_000_000 is what makes lastSeen, startedAt and settledAt exact; a settle
  // after 3000 ms reads 1_003_000.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rows', () => {
  it('keeps one row per endpoint with an observation per source, gone with the last source', () => {
    const { discovery, latest } = setup();
    discovery.start();
    latest().emit('up', record({}, { source: SOURCE_A }));
    // Same service, address and port as the line before, from another source: it adds an
    // observation to the row instead of a second row. The row therefore outlives SOURCE_B and goes
    // with SOURCE_A.
    latest().emit('up', record({}, { source: SOURCE_B }));
    expect(discovery.snapshot()).toHaveLength(1);
    latest().emit('source-removed', removal(SOURCE_B));
    expect(discovery.snapshot()).toHaveLength(1);
    latest().emit('source-removed', removal(SOURCE_A));
    expect(discovery.snapshot()).toEqual([]);
  });

  it('publishes frozen rows from the newest observation', () => {
    const { discovery, latest } = setup();
    discovery.start();
    // The '%en0' suffix is split off into scopeId, and the key is the JSON of fqdn, bare address,
    // scope and port. Two addresses still give one row. TXT fields that are absent, such as api,
    // come out as null, while 'cap=a,b' becomes a list.
    latest().emit('up', record({ addresses: ['fe80::1%en0', 'fe80::2'], txt: ['hostname=Studio', 'cap=a,b'] }, { iface: 'en0' }));
    const [first] = discovery.snapshot();
    expect(first).toEqual({
      key: '["studio._velnor._tcp.local","fe80::1","en0",8095]',
      serviceIdentity: 'studio._velnor._tcp.local',
      displayName: 'Studio',
      hostname: 'Studio',
      serviceHost: 'studio.local',
      endpoint: { address: 'fe80::1', port: 8095, scopeId: 'en0' },
      api: null,
      version: null,
      commit: null,
      library: null,
      onboarding: null,
      transport: null,
      capabilities: ['a', 'b'],
      lastSeen: 1_000_000,
      probeable: true,
      reason: null,
    });
    expect(Object.isFrozen(first) && Object.isFrozen(first?.endpoint)).toBe(true);
  });

  it('lists an unscoped link-local endpoint as not probeable', () => {
    const { discovery, latest } = setup();
    discovery.start();
    // Neither the address nor the metadata names an interface, so there is no scope to connect
    // with. The row is still listed, with the reason for not probing it.
    latest().emit('up', record({ addresses: ['fe80::7'] }, { iface: undefined }));
    expect(discovery.snapshot()[0]).toMatchObject({ probeable: false, reason: 'IPv6 link-local address requires an interface scope' });
  });

  it('expires an observation at its lifetime and tells subscribers when the timer fires', () => {
    const { discovery, latest, rows } = setup();
    discovery.start();
    latest().emit('up', record({ ttl: 120 }));
    // A ttl of 120 seconds is 120_000 ms, so one millisecond earlier the row must still be there.
    vi.advanceTimersByTime(119_999);
    expect(discovery.snapshot()).toHaveLength(1);
    // Counted after the scan has settled and the snapshot was read, so the one further call can
    // only come from the expiry timer.
    const told = rows.length;
    vi.advanceTimersByTime(1);
    expect(rows.length).toBe(told + 1);
    expect(rows[rows.length - 1]).toEqual([]);
  });

  it.each([
    ['a TXT change of an older incarnation', 'txt-update', 2, ['hostname=old'], 1],
    ['an up of a lower incarnation', 'up', 2, ['hostname=old'], 1],
  ])('ignores %s in the same generation', (_name, event, _newer, txt, older) => {
    const { discovery, latest } = setup();
    discovery.start();
    // Incarnation 3 sets the mark. The event of incarnation 1 and the 'down' of incarnation 2 both
    // lie below it, so neither may change or remove the row.
    latest().emit('up', record({ txt: ['hostname=new'] }, { incarnation: 3 }));
    latest().emit(event, record({ txt }, { incarnation: older }));
    latest().emit('down', record({}, { incarnation: 2 }));
    expect(discovery.snapshot().map((row) => row.hostname)).toEqual(['new']);
  });

  it('hides and removes the owned local server', () => {
    const { discovery, latest, log } = setup({ getOwnedOwnerTokens: () => ['tok'] });
    discovery.start();
    latest().emit('up', record({ txt: ['hostname=local'] }));
    // The owner token arrives only with the TXT update, after the row was already listed, so
    // filtering has to take out an existing row and not just refuse new ones.
    latest().emit('txt-update', record({ txt: ['hostname=local', 'owner=tok'] }));
    expect(discovery.snapshot()).toEqual([]);
    expect(log).toHaveBeenCalledWith('debug', 'mDNS discovery filtered 1 owned endpoint(s)');
    // A foreign token under a newer incarnation shows the endpoint again: hiding follows the
    // current owner value and does not stick to the address.
    latest().emit('up', record({ txt: ['owner=other'] }, { incarnation: 2 }));
    expect(discovery.snapshot()).toHaveLength(1);
  });

  it('evicts the earliest arrival among equally old observations at the limit', () => {
    const { discovery, latest } = setup({ maxInternalObservations: 2 });
    discovery.start();
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) latest().emit('up', record({ addresses: [address] }, { at: 1_000_000 }));
    expect(discovery.snapshot().map((row) => row.endpoint.address)).toEqual(['10.0.0.2', '10.0.0.3']);
  });

  it('puts the saved endpoint first, then sorts by label', () => {
    const { discovery, latest } = setup({ getSavedEndpoint: () => ({ address: '192.168.1.20', port: 8095 }) });
    discovery.start();
    latest().emit('up', record({ fqdn: 'a._velnor._tcp.local', txt: ['hostname=alpha'], addresses: ['192.168.1.30'] }));
    latest().emit('up', record({ fqdn: 'z._velnor._tcp.local', txt: ['hostname=zeta'], addresses: ['192.168.1.20'] }));
    latest().emit('up', record({ fqdn: 'b._velnor._tcp.local', txt: ['hostname=Beta'], addresses: ['192.168.1.31'] }));
    // zeta holds the saved address and port, so it leads in spite of its label. The rest ignore
    // case: by plain character codes 'Beta' would come before 'alpha'.
    expect(discovery.snapshot().map((row) => row.hostname)).toEqual(['zeta', 'alpha', 'Beta']);
  });

  it('logs a malformed event and a failing subscriber, and goes on', () => {
    const { discovery, latest, log, rows } = setup();
    // Throws at every publication, so the final check on rows also shows that the recorder from
    // setup() goes on receiving lists beside it.
    discovery.subscribe(() => {
      throw new Error('bad subscriber');
    });
    discovery.start();
    // A bare string has neither fields nor metadata. It must end in a warning and leave the
    // listener working for the valid record that follows.
    latest().emit('up', 'garbage');
    latest().emit('up', record({}));
    expect(log).toHaveBeenCalledWith('warn', 'mDNS discovery ignored a malformed up event');
    expect(log).toHaveBeenCalledWith('warn', 'mDNS discovery subscriber failed');
    expect(rows[rows.length - 1]).toHaveLength(1);
  });
});

describe('scans', () => {
  it('settles a healthy scan to ready and keeps both generations delivering while a rescan settles', async () => {
    const { discovery, latest, states, browsers } = setup();
    discovery.start();
    expect(discovery.state()).toMatchObject({ status: 'scanning', generation: 1, reason: 'startup', startedAt: 1_000_000, settledAt: null });
    latest().emit('up', record({}));
    vi.advanceTimersByTime(3000);
    expect(discovery.state()).toMatchObject({ status: 'ready', rowCount: 1, settledAt: 1_003_000, messageCode: null });
    // An unknown reason is accepted and recorded as 'manual'.
    expect(await discovery.rescan('nonsense')).toBe(true);
    expect(discovery.state()).toMatchObject({ status: 'scanning', generation: 2, reason: 'manual' });
    // Until the rescan settles both browsers count. The three records share one address and port
    // but differ in fqdn, which is part of the key, hence three rows.
    browsers[0]?.emit('up', record({ fqdn: 'old._velnor._tcp.local' }));
    browsers[1]?.emit('up', record({ fqdn: 'new._velnor._tcp.local' }, { source: SOURCE_B }));
    expect(discovery.snapshot()).toHaveLength(3);
    vi.advanceTimersByTime(3000);
    expect(browsers[0]?.stopped).toBe(true);
    // The retired browser is no longer listened to, so 'late' adds nothing. The rows it reported
    // earlier stay: the count is still three, 'old' included.
    browsers[0]?.emit('up', record({ fqdn: 'late._velnor._tcp.local' }));
    expect(discovery.snapshot()).toHaveLength(3);
    expect(states.every((state) => Object.isFrozen(state))).toBe(true);
  });

  it('keeps the rows and reports SCAN_FAILURE when a rescan cannot start', async () => {
    const { discovery, latest, plan } = setup();
    discovery.start();
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) latest().emit('up', record({ addresses: [address] }));
    vi.advanceTimersByTime(3000);
    // start() returns false, so rescan() resolves to false at once instead of waiting to settle.
    // The attempt still takes generation number 2, and the three rows found before it are kept.
    plan.push(new FakeBrowser(HEALTHY, false));
    expect(await discovery.rescan('manual')).toBe(false);
    expect(discovery.state()).toMatchObject({ status: 'partial', messageCode: 'SCAN_FAILURE', generation: 2, rowCount: 3 });
    expect(discovery.snapshot()).toHaveLength(3);
  });

  it.each([
    ['no usable source', DEAD, 'TRANSPORT_FAILURE'],
    ['no eligible interface', NONE, 'NO_INTERFACES'],
  ])('keeps the working generation when a rescan finds %s', async (_name, health, messageCode) => {
    const { discovery, plan, browsers } = setup();
    discovery.start();
    vi.advanceTimersByTime(3000);
    plan.push(new FakeBrowser(health));
    await discovery.rescan('interface-change');
    vi.advanceTimersByTime(3000);
    // The message code comes from the failed attempt, while healthySources of 1 comes from the
    // first browser, which goes on working. That is why the second browser is the one stopped.
    expect(discovery.state()).toMatchObject({ status: 'partial', messageCode, generation: 2, healthySources: 1 });
    expect(browsers[0]?.stopped).toBe(false);
    expect(browsers[1]?.stopped).toBe(true);
  });

  it('never starts a fresh scan while a working browser finds nothing, but still rescans on an interface change', async () => {
    const { discovery, browsers, latest } = setup({ health: HEALTHY });
    discovery.start();
    // Ten minutes without a row is no ground for a retry as long as the source is healthy; the
    // state just rests at 'ready-empty'.
    vi.advanceTimersByTime(600_000);
    expect(browsers.length).toBe(1);
    expect(discovery.state()).toMatchObject({ status: 'ready-empty' });
    latest().emit('topology', {});
    vi.advanceTimersByTime(0);
    expect(browsers.length).toBe(2);
  });

  it('retries at 5, 10, 20, 30, 30 seconds after each settle until a row is found', () => {
    const { discovery, browsers, latest } = setup({ health: DEAD });
    discovery.start();
    const starts: number[] = [];
    let seen = 1;
    // Steps of 500 ms are fine enough because the expected starts are all multiples of 500, so the
    // recorded times are exact.
    for (let t = 0; t < 130_000; t += 500) {
      vi.advanceTimersByTime(500);
      if (browsers.length > seen) {
        seen = browsers.length;
        starts.push(Date.now() - 1_000_000);
      }
    }
    // Each scan takes 3 seconds to settle and the delay counts from there: 0 + 3 + 5 = 8, 8 + 3 +
    // 10 = 21, 21 + 3 + 20 = 44, 44 + 3 + 30 = 77, 77 + 3 + 30 = 110.
    expect(starts).toEqual([8000, 21000, 44000, 77000, 110000]);
    expect(discovery.state()).toMatchObject({ status: 'error', reason: 'retry' });
    // The next retry is due at 110 + 3 + 30 = 143 seconds; the loop ended at 130, so 14 more reach
    // it. Its scan is still settling when the row arrives, and no further browser follows.
    vi.advanceTimersByTime(14_000);
    expect(browsers.length).toBe(seen + 1);
    latest().health = HEALTHY;
    latest().emit('up', record({}));
    vi.advanceTimersByTime(100_000);
    expect(browsers.length).toBe(seen + 1);
  });

  it('rescans once for a burst of topology changes', () => {
    const { discovery, latest, browsers } = setup();
    discovery.start();
    vi.advanceTimersByTime(3000);
    latest().emit('topology', HEALTHY);
    latest().emit('topology', HEALTHY);
    // The rescan waits on a zero-delay timer, which is what lets both events of the burst fall
    // into one scan.
    vi.advanceTimersByTime(0);
    expect(browsers).toHaveLength(2);
    expect(discovery.state().reason).toBe('interface-change');
  });

  it('publishes health of the working generation and stops to idle with an empty list', () => {
    const { discovery, latest, rows } = setup();
    discovery.start();
    latest().emit('up', record({}));
    vi.advanceTimersByTime(3000);
    // This health event has no message code. With one of two sources failed the state supplies
    // TRANSPORT_FAILURE itself.
    latest().emit('health', { eligibleSources: 2, healthySources: 1, degradedSources: 0, failedSources: 1 });
    expect(discovery.state()).toMatchObject({ status: 'partial', failedSources: 1, messageCode: 'TRANSPORT_FAILURE' });
    expect(discovery.stop()).toBe(true);
    expect(rows[rows.length - 1]).toEqual([]);
    // Stopping clears the start time and reason but keeps the generation number.
    expect(discovery.state()).toMatchObject({ status: 'idle', generation: 1, rowCount: 0, reason: null, startedAt: null });
    expect(discovery.stop()).toBe(false);
    // The record's expiry timer has to go as well, or it would keep firing after the stop.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks its dependencies and subscribers', () => {
    expect(() => createDiscovery({} as DiscoveryOptions)).toThrow(new TypeError('createDiscovery requires a createBrowser adapter'));
    // An empty timers object is refused on creation, before a scan could need one of its
    // functions.
    expect(() => createDiscovery({ createBrowser: () => ({}) as never, timers: {} as never })).toThrow(new TypeError('discovery timer dependencies must be functions'));
    const { discovery } = setup();
    expect(() => discovery.subscribe(null as never)).toThrow(new TypeError('discovery subscriber must be a function'));
    const unsubscribe = discovery.subscribeState(() => undefined);
    // The second call reports false because the subscriber is already gone, so unsubscribing twice
    // does no harm.
    expect([unsubscribe(), unsubscribe()]).toEqual([true, false]);
  });
});
