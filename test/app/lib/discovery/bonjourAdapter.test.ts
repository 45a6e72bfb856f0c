/*
 * Exercises the mDNS adapter against fake sockets and fake browsers, so that every network event
 * and every tick of time comes from the test itself. The setup helper builds an adapter over a
 * mutable state object; a test changes the interfaces there, then calls refresh, advances the fake
 * clock or emits a transport event, and looks at the outcome. Transports belong to the adapter and
 * service browsers to one source each, and a browser gets its child only once the transport below
 * it has reported usable. A module-wide list records the order in which sockets open and close,
 * which the replacement tests depend on.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseTxt } from '../../../../app/lib/discovery/discovery.js';
import type { InterfaceChanges } from '../../../../app/lib/discovery/interfaceWatch.js';
import {
  RECORD_METADATA,
  SOURCE_REMOVAL,
  createBonjourAdapter,
  eligibleSources,
  type BonjourAdapterOptions,
  type ServiceBrowserRequest,
  type TransportOptions,
} from '../../../../app/lib/discovery/bonjourAdapter.js';

/**
 * Shared by all transports of all tests and not emptied between them, so a test that compares it
 * sets its length to 0 first.
 */
const lifecycle: string[] = [];

class FakeTransport extends EventEmitter {
  destroyed = false;
  constructor(readonly options: TransportOptions) {
    super();
    // Logged on construction, so a createTransport that throws beforehand leaves neither a
    // lifecycle entry nor an item in transports.
    lifecycle.push(`open ${options.interface}`);
  }
  /**
   * Emits nothing and keeps no guard: a second destroy would add a second close entry, which the
   * exact lifecycle comparisons would show.
   */
  destroy(): void {
    this.destroyed = true;
    lifecycle.push(`close ${this.options.interface}`);
  }
}

/**
 * Keeps the request, so a test can play the network: new services go in through request.onUp,
 * while down and txt-update are emitted on the object itself.
 */
class FakeServiceBrowser extends EventEmitter {
  stopped = false;
  constructor(readonly request: ServiceBrowserRequest) {
    super();
  }
  stop(): void {
    this.stopped = true;
  }
}

const v4 = (address: string, netmask = '255.255.255.0') => ({ address, netmask, family: 'IPv4', internal: false });
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false });

/**
 * Overrides are spread last and therefore replace the fakes. A test that passes its own
 * createServiceBrowser gets an empty children list, since only the default one fills it.
 */
function setup(interfaces: Record<string, unknown>, overrides: Partial<BonjourAdapterOptions> = {}) {
  const transports: FakeTransport[] = [];
  const children: FakeServiceBrowser[] = [];
  const log = vi.fn();
  // The adapter's callbacks read this object at call time, so assigning a field takes effect at
  // the adapter's next call without building a new one.
  const state = { interfaces, failTransport: false, owned: ['my-token'] as unknown };
  const adapter = createBonjourAdapter({
    enumerateInterfaces: () => state.interfaces,
    createTransport: (options) => {
      if (state.failTransport) throw new Error('no socket');
      const transport = new FakeTransport(options);
      transports.push(transport);
      return transport;
    },
    createServiceBrowser: (request) => {
      const child = new FakeServiceBrowser(request);
      children.push(child);
      return child;
    },
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
    getOwnedOwnerTokens: () => state.owned,
    clock: { now: () => Date.now() },
    log,
    ...overrides,
  });
  // Computed afresh on each call. Destroyed transports drop out, so ready never wakes a source
  // that the adapter has already closed.
  const live = () => transports.filter((transport) => !transport.destroyed);
  const ready = () => live().forEach((transport) => transport.emit('ready'));
  return { adapter, transports, children, log, state, live, ready };
}

/**
 * Records events from the moment of the call and in the order they were emitted. Tests call it
 * after start, which keeps the events of starting up out of exact comparisons.
 */
function collect(browser: { on(event: string, listener: (value: unknown) => void): unknown }) {
  const events: Array<[string, unknown]> = [];
  for (const name of ['up', 'down', 'txt-update', 'health', 'topology', 'source-removed']) browser.on(name as never, (value) => events.push([name, value]));
  return events;
}

/**
 * The owner entry differs from the token in state.owned, so by default this service passes the
 * filter and merely loses that entry.
 */
const service = (overrides: Record<string, unknown> = {}) => ({
  name: 'studio',
  host: 'studio.local',
  port: 8095,
  fqdn: 'studio._velnor._tcp.local',
  txt: [Buffer.from('hostname=studio'), Buffer.from('owner=other')],
  addresses: ['192.168.1.20'],
  ttl: 120,
  ...overrides,
});

beforeEach(() => {
  // Must run before setup, since the adapter takes its interval from the global functions, and the
  // 5-second polls have to be driven by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('eligible sources', () => {
  it('takes the smallest private address text per interface and family, never loopback or public', () => {
    const found = eligibleSources({
      en0: [v4('192.168.1.10'), v4('192.168.1.9'), v6('fe80::1%en0'), v6('2001:db8::1')],
      en1: [v4('8.8.8.8'), v6('fd00::5')],
      lo0: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      'bad name!': [v4('10.0.0.1')],
      'eth0:1': [v4('10.1.0.1', '255.255.0.0'), v6('fe80::9')],
      list: 'not a list',
    });
    expect([...found.values()]).toEqual([
      { key: '["en0",4]', interfaceName: 'en0', family: 4, address: '192.168.1.10', prefixLength: 24 },
      { key: '["en0",6]', interfaceName: 'en0', family: 6, address: 'fe80::1' },
      { key: '["en1",6]', interfaceName: 'en1', family: 6, address: 'fd00::5' },
      // An interface name that cannot be an address scope gets no IPv6 source.
      { key: '["eth0:1",4]', interfaceName: 'eth0:1', family: 4, address: '10.1.0.1', prefixLength: 16 },
    ]);
  });

  it('counts nothing eligible as NO_INTERFACES, also for a failing enumeration', () => {
    const { adapter } = setup({ en0: [v4('203.0.113.5'), v6('2001:db8::1')] });
    expect(adapter.sourceState()).toMatchObject({ eligibleSources: 0, messageCode: 'NO_INTERFACES' });
    const failing = setup({}, { enumerateInterfaces: () => { throw new Error('no'); } });
    expect(failing.adapter.sourceState().messageCode).toBe('NO_INTERFACES');
  });

  it('configures each transport to hear its own link only', () => {
    const { transports } = setup({ en0: [v4('10.0.0.2', '255.255.255.0'), v6('fe80::2%en0')] });
    expect(transports.map((transport) => transport.options)).toEqual([
      { type: 'udp4', ip: '224.0.0.251', interface: '10.0.0.2', bind: '0.0.0.0', interfaceName: 'en0', subnet: { address: '10.0.0.2', prefixLength: 24 } },
      { type: 'udp6', ip: 'ff02::fb', interface: '::%en0', bind: 'ff02::fb%en0', interfaceName: 'en0' },
    ]);
  });

  it('refuses missing dependencies', () => {
    expect(() => createBonjourAdapter({} as BonjourAdapterOptions)).toThrow(new TypeError('Bonjour adapter dependencies must be functions'));
  });
});

describe('sources and health', () => {
  it('opens a replacement before removing the old source, and keeps the old one when that fails', () => {
    const { adapter, transports, state, ready } = setup({ en0: [v4('192.168.1.10')] });
    ready();
    const browser = adapter.createBrowser({ type: 'velnor', protocol: 'tcp' });
    browser.start();
    const events = collect(browser);
    state.failTransport = true;
    state.interfaces = { en0: [v4('192.168.1.11')] };
    expect(adapter.refresh()).toBe(true);
    expect(transports[0]?.destroyed).toBe(false);
    expect(adapter.sourceState()).toMatchObject({ healthySources: 0, degradedSources: 1, messageCode: 'TRANSPORT_FAILURE' });
    state.failTransport = false;
    lifecycle.length = 0;
    // This poll tries again and succeeds. The failed attempt added nothing to transports, so the
    // new one has index 1.
    vi.advanceTimersByTime(5000);
    transports[1]?.emit('ready');
    expect(adapter.sourceState()).toMatchObject({ healthySources: 1, messageCode: null });
    // The old source hears the link until the new one has been usable for a poll period.
    expect(lifecycle).toEqual(['open 192.168.1.11']);
    expect(events.map(([name]) => name)).not.toContain('source-removed');
    // The second poll closes the old source. Opening first and closing one period later means the
    // link is heard throughout.
    vi.advanceTimersByTime(5000);
    expect(lifecycle).toEqual(['open 192.168.1.11', 'close 192.168.1.10']);
    expect(events.map(([name]) => name)).toContain('source-removed');
  });

  it('removes a replaced source at the next poll even when its successor never becomes usable', () => {
    const { adapter, transports, state, ready } = setup({ en0: [v4('192.168.1.10')] });
    ready();
    const browser = adapter.createBrowser({ type: 'velnor', protocol: 'tcp' });
    browser.start();
    const events = collect(browser);
    state.interfaces = { en0: [v4('192.168.1.11')] };
    lifecycle.length = 0;
    expect(adapter.refresh()).toBe(true);
    // The successor opens but never reports ready.
    expect(lifecycle).toEqual(['open 192.168.1.11']);
    expect(transports[0]?.destroyed).toBe(false);
    // Readiness of the successor is not a condition for closing the old source, only the passing
    // of one poll period. Otherwise a successor that stays silent would keep the outdated socket
    // open for good.
    vi.advanceTimersByTime(5000);
    expect(lifecycle).toEqual(['open 192.168.1.11', 'close 192.168.1.10']);
    expect(transports[0]?.destroyed).toBe(true);
    expect(events.map(([name]) => name)).toContain('source-removed');
    // Ten further polls must neither open another transport nor drop the unready successor.
    vi.advanceTimersByTime(50000);
    expect(transports.filter((transport) => !transport.destroyed)).toHaveLength(1);
  });

  it('removes a replaced source at once when its interface is gone', () => {
    const { adapter, transports, state, ready } = setup({ en0: [v4('192.168.1.10')] });
    ready();
    state.interfaces = { en0: [v4('192.168.1.11')] };
    adapter.refresh();
    // With en0 gone there is no link left to bridge, so the waiting old source and its successor
    // both close inside refresh, with no time advanced.
    state.interfaces = {};
    adapter.refresh();
    expect(transports.map((transport) => transport.destroyed)).toEqual([true, true]);
  });

  it('removes a source on a transport error and reopens it within 5 seconds', () => {
    const { adapter, transports, ready, log } = setup({ en0: [v4('192.168.1.10')] });
    ready();
    const browser = adapter.createBrowser({ type: 'velnor', protocol: 'tcp' });
    browser.start();
    const events = collect(browser);
    // An EventEmitter throws when an error event has no listener, so this line also proves that
    // the adapter listens. Browsers learn of the removal before the health and topology that
    // result from it, and the interface counts as failed while it is eligible but has no source.
    transports[0]?.emit('error', new Error('socket closed'));
    expect(events.map(([name]) => name)).toEqual(['source-removed', 'health', 'topology']);
    expect(events[1]?.[1]).toMatchObject({ failedSources: 1 });
    expect(log).toHaveBeenCalledWith('warn', 'mDNS source transport error');
    vi.advanceTimersByTime(5000);
    expect(transports).toHaveLength(2);
    transports[1]?.emit('ready');
    expect(browser.sourceState()).toMatchObject({ healthySources: 1, failedSources: 0 });
  });

  it('rates a warned source degraded and a browser only on the sources it is attached to', () => {
    const { adapter, transports } = setup({ en0: [v4('192.168.1.10')], en1: [v4('10.0.0.2')] });
    const browser = adapter.createBrowser({ type: 'velnor', protocol: 'tcp' });
    browser.start();
    // Both transports are open but neither has reported usable, so the browser has no child on
    // either and counts both as failed.
    expect(browser.sourceState()).toMatchObject({ eligibleSources: 2, failedSources: 2 });
    transports[0]?.emit('ready');
    // This transport never emits ready. The networkInterface event followed by a warning still
    // takes it from failed to degraded.
    transports[1]?.emit('networkInterface');
    transports[1]?.emit('warning', new Error('join failed'));
    expect(browser.sourceState()).toMatchObject({ healthySources: 1, degradedSources: 1, failedSources: 0 });
  });

  it('destroys everything once', () => {
    const { adapter, transports, children, ready } = setup({ en0: [v4('192.168.1.10')] });
    ready();
    const browser = adapter.createBrowser({ type: 'velnor', protocol: 'tcp' });
    browser.start();
    expect(adapter.destroy()).toBe(true);
    // The second call reports false and does nothing more. Afterwards start is refused as well,
    // and no interval may remain, which the fake timer count can show because the adapter's timers
    // are the global ones.
    expect(adapter.destroy()).toBe(false);
    expect(transports[0]?.destroyed).toBe(true);
    expect(children[0]?.stopped).toBe(true);
    expect(browser.start()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('forwarded records', () => {
  // The transport is ready before start, so the browser gets its child at once and children[0]
  // exists. The records function leaves out health and topology events, which the record tests do
  // not concern.
  function started() {
    const context = setup({ en0: [v4('192.168.1.10')] });
    context.ready();
    const browser = context.adapter.createBrowser({ type: 'velnor', protocol: 'tcp' });
    browser.start();
    const all = collect(browser);
    const child = context.children[0] as FakeServiceBrowser;
    return { ...context, browser, child, records: () => all.filter(([name]) => name === 'up' || name === 'down' || name === 'txt-update') };
  }

  it('strips the owner entry and attaches metadata out of band', () => {
    const { records, child } = started();
    // The service comes in with two TXT entries and leaves with one: "hostname=studio" is 15
    // bytes, hence the length byte 15.
    child.request.onUp(service());
    const record = records()[0]?.[1] as Record<string | symbol, unknown>;
    // In wire form: the entry behind its length byte.
    expect(record.txt).toEqual(Buffer.concat([Buffer.from([15]), Buffer.from('hostname=studio')]));
    expect(Object.keys(record)).toEqual(['name', 'host', 'port', 'txt', 'addresses', 'fqdn', 'ttl']);
    // The metadata sits under a symbol that is not enumerable. Object.keys does not list it and a
    // spread copy loses it, so whoever needs it must hold on to the original record.
    expect(record[RECORD_METADATA]).toMatchObject({ receivingInterface: 'en0', serviceIncarnation: 1 });
    expect({ ...record }[RECORD_METADATA as never]).toBeUndefined();
    expect(Object.isFrozen(record)).toBe(true);
  });

  // Entries whose first byte reads as a length that takes up the rest exactly ("h" is 104, "o"
  // 111, "v" 118): split a second time, they lose their key.
  const fitting = (key: string, size: number) => `${key}=${'a'.repeat(size - key.length - 2)}.`;
  // A worked case: "hostname=", 95 letters and a dot make 105 bytes, and "h" is 104, exactly the
  // number of bytes after it. Taken for wire form, the entry would become "ostname=..." and the
  // host name would be lost.
  it.each([
    ['hostname', fitting('hostname', 105)],
    ['version', fitting('version', 119)],
    ['hostname beside another entry', fitting('hostname', 105), 'api=1'],
  ])('hands TXT entries on so that they are read once (%s)', (_name, ...entries) => {
    const { records, child } = started();
    child.request.onUp(service({ txt: entries.map((entry) => Buffer.from(entry)) }));
    const parsed = parseTxt((records()[0]?.[1] as { txt: unknown }).txt) as unknown as Record<string, unknown>;
    const [key, value] = (entries[0] as string).split('=') as [string, string];
    expect(parsed[key]).toBe(value);
    if (entries.length > 1) expect(parsed.api).toBe(1);
  });

  it('filters an owned service whose owner entry reads as its own length', () => {
    const { records, child, state } = started();
    // The entry is 112 bytes long and begins with "o", which is 111. If it were split as wire form
    // the key would read "wner", and our own service would slip through the filter.
    const token = 'b'.repeat(112 - 'owner='.length);
    state.owned = [token];
    child.request.onUp(service({ txt: [Buffer.from(`owner=${token}`)] }));
    expect(records()).toEqual([]);
  });

  // The owner key has to be recognised in each shape a TXT record can take and in any mix of
  // capitals. Both up and down are dropped, so a consumer never sees the end of a service it was
  // not told about.
  it.each([
    ['list with OWNER in capitals', [Buffer.from('OWNER=my-token')]],
    ['packed buffer', Buffer.concat([Buffer.from([14]), Buffer.from('owner=my-token')])],
    ['map', { Owner: 'my-token' }],
  ])('drops every event of an owned service (%s)', (_name, txt) => {
    const { records, child, log } = started();
    child.request.onUp(service({ txt }));
    child.emit('down', service({ txt }));
    expect(records()).toEqual([]);
    expect(log).toHaveBeenCalledWith('debug', 'mDNS adapter filtered an owned local service');
  });

  it('numbers service incarnations per full name', () => {
    const { records, child } = started();
    const first = service();
    child.request.onUp(first);
    // The full name comes in capitals here and still gets number 1, so counting ignores case. Only
    // an up that follows a down starts number 2, which lets a consumer tell a returned service
    // from an update.
    child.emit('txt-update', service({ fqdn: 'STUDIO._velnor._tcp.local' }));
    child.emit('down', first);
    const second = service();
    child.request.onUp(second);
    const numbers = records().map(([name, record]) => [name, (record as Record<symbol, { serviceIncarnation: number }>)[RECORD_METADATA].serviceIncarnation]);
    expect(numbers).toEqual([['up', 1], ['txt-update', 1], ['down', 1], ['up', 2]]);
  });

  it('tells browsers of removed sources and attaches new ones when ready', () => {
    const { adapter, browser, state, transports, children } = started();
    // A second set of listeners beside the one from started, there to catch source-removed and
    // topology, which records filters out. Adding en1 and removing en0 give two topology events in
    // all.
    const events = collect(browser);
    state.interfaces = { en0: [v4('192.168.1.10')], en1: [v4('10.0.0.2')] };
    adapter.refresh();
    transports[1]?.emit('ready');
    expect(children).toHaveLength(2);
    state.interfaces = { en1: [v4('10.0.0.2')] };
    adapter.refresh();
    const removal = events.find(([name]) => name === 'source-removed')?.[1] as Record<symbol, unknown>;
    expect(removal[SOURCE_REMOVAL]).toBeDefined();
    expect(children[0]?.stopped).toBe(true);
    expect(events.filter(([name]) => name === 'topology')).toHaveLength(2);
  });

  it('logs a browser that fails on one source and retries at the next readiness', () => {
    // Read on each call, so the test can let browser creation fail on the first ready and succeed
    // on the second, over the same transport.
    let fail = true;
    const context = setup({ en0: [v4('192.168.1.10')] }, {
      createServiceBrowser: (request) => {
        if (fail) throw new Error('nope');
        return new FakeServiceBrowser(request);
      },
    });
    const browser = context.adapter.createBrowser({ type: 'velnor', protocol: 'tcp' });
    browser.start();
    context.ready();
    expect(context.log).toHaveBeenCalledWith('warn', 'mDNS Browser failed on one source');
    // The transport itself is ready, but this browser has no child on it, so its own state counts
    // the source as failed.
    expect(browser.sourceState().failedSources).toBe(1);
    fail = false;
    context.ready();
    expect(browser.sourceState().healthySources).toBe(1);
  });
});

describe('with the system watching the interfaces', () => {
  // Hands the test the callbacks that the adapter gave the watcher, so it can announce a change or
  // a loss itself, and counts how often the watch was stopped.
  function watched(interfaces: Record<string, unknown>) {
    const watch = { changes: null as InterfaceChanges | null, stopped: 0 };
    const context = setup(interfaces, {
      watchInterfaces: (changes) => {
        watch.changes = changes;
        return { stop: () => { watch.stopped += 1; } };
      },
    });
    return { ...context, watch };
  }

  it('looks at the interfaces on the system\'s word only while nothing waits', () => {
    const { adapter, transports, state, watch, ready } = watched({ en0: [v4('192.168.1.10')] });
    ready();
    state.interfaces = { en0: [v4('192.168.1.10')], en1: [v4('10.0.0.5')] };
    // Twelve poll periods pass without the new en1 being noticed: with a working watch and nothing
    // pending, the interfaces are not looked at by the clock.
    vi.advanceTimersByTime(60_000);
    expect(transports).toHaveLength(1);
    watch.changes?.onChange();
    expect(transports).toHaveLength(2);
    adapter.destroy();
    expect(watch.stopped).toBe(1);
  });

  it('still removes a replaced source a poll period later, and reopens a failed one within 5 seconds', () => {
    const { adapter, transports, state, watch, ready } = watched({ en0: [v4('192.168.1.10')] });
    ready();
    state.interfaces = { en0: [v4('192.168.1.11')] };
    // A pending replacement brings the clock back into play. The old source closes after 5 seconds
    // without another word from the watcher, and the same holds for reopening after the error
    // below.
    watch.changes?.onChange();
    expect(transports.map((transport) => transport.destroyed)).toEqual([false, false]);
    vi.advanceTimersByTime(5000);
    expect(transports.map((transport) => transport.destroyed)).toEqual([true, false]);
    transports[1]?.emit('ready');
    transports[1]?.emit('error', new Error('socket closed'));
    vi.advanceTimersByTime(5000);
    expect(transports).toHaveLength(3);
    transports[2]?.emit('ready');
    expect(adapter.sourceState()).toMatchObject({ healthySources: 1, messageCode: null });
  });

  it('polls again once the watch is lost', () => {
    const { transports, state, watch, ready } = watched({ en0: [v4('192.168.1.10')] });
    ready();
    // From here on no change is announced, so en1 can only be found by the regular poll.
    watch.changes?.onLost();
    state.interfaces = { en0: [v4('192.168.1.10')], en1: [v4('10.0.0.5')] };
    vi.advanceTimersByTime(5000);
    expect(transports).toHaveLength(2);
  });
});
