/*
 * Runs the DNS-SD browser against a fake multicast transport and a fake clock. Answers go in
 * through the transport, and the cases check the queries sent and the 'up', 'down' and
 * 'txt-update' events that come out. The record builders at the top give one service, its host and
 * its addresses, with lifetimes in seconds. Most cases build on the order PTR, then SRV and TXT,
 * then addresses, and on what happens as those records age.
 */
import { EventEmitter } from 'node:events';
import * as dnsPacket from 'dns-packet';
import type { Answer } from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDnsSdBrowser, type DiscoveredService } from '../../../../app/lib/discovery/dnsSdBrowser.js';

const SERVICE = '_velnor._tcp.local';
const INSTANCE = `Studio.${SERVICE}`;

/**
 * Keeps each query as its time, its questions and the number of answers sent along with it. Those
 * answers are the ones the asker already holds, so `known` shows whether they were listed.
 */
class FakeTransport extends EventEmitter {
  readonly interfaceName = 'en0';
  readonly sent: Array<{ at: number; questions: string[]; known: number }> = [];
  query(packet: { questions: Array<{ name: string; type: string }>; answers?: unknown[] }): void {
    this.sent.push({ at: Date.now(), questions: packet.questions.map((q) => `${q.type} ${q.name}`), known: packet.answers?.length ?? 0 });
  }
  /** Delivers answers the way multicast-dns does: encoded on the wire and decoded again. */
  answer(answers: Answer[]): void {
    // The round trip gives the browser what a real packet would give, for example TXT entries as
    // buffers; the cases turn them back with map(String).
    this.emit('response', dnsPacket.decode(dnsPacket.encode({ type: 'response', answers })));
  }
}

const ptr = (ttl = 4500, data = INSTANCE): Answer => ({ name: SERVICE, type: 'PTR', ttl, data });
const srv = (ttl = 120, target = 'studio.local', port = 8095): Answer => ({ name: INSTANCE, type: 'SRV', ttl, flush: true, data: { target, port } });
const txt = (entries: string[], ttl = 4500): Answer => ({ name: INSTANCE, type: 'TXT', ttl, flush: true, data: entries });
/**
 * In multicast DNS the flush bit says that this record replaces older ones of the same name and
 * type. aaaa() leaves it off.
 */
const a = (address: string, ttl = 120, flush = true): Answer => ({ name: 'studio.local', type: 'A', ttl, flush, data: address });
const aaaa = (address: string, ttl = 120): Answer => ({ name: 'studio.local', type: 'AAAA', ttl, flush: false, data: address });

function setup() {
  const transport = new FakeTransport();
  const events: Array<[string, DiscoveredService]> = [];
  const onUp = vi.fn();
  // A random source fixed at 0 takes chance out of the delays, so query times can be compared
  // exactly.
  const browser = createDnsSdBrowser({ transport, query: { type: 'velnor', protocol: 'tcp' }, onUp, random: () => 0 });
  for (const name of ['up', 'down', 'txt-update'] as const) browser.on(name, (service) => events.push([name, service]));
  const names = () => events.map(([name]) => name);
  return { transport, browser, events, names, onUp };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DNS-SD browser', () => {
  it('asks at once and then at doubling intervals, listing the answers it holds', () => {
    const { transport } = setup();
    // Lets the first query out before an answer exists, which is why its known count is 0 and the
    // later ones list the one PTR.
    vi.advanceTimersByTime(0);
    transport.answer([ptr(), srv(), txt(['api=1']), a('192.168.1.20')]);
    vi.advanceTimersByTime(16_000);
    const ptrQueries = transport.sent.filter((query) => query.questions.includes(`PTR ${SERVICE}`));
    // The gaps are 1, 2, 4 and 8 seconds. The next would be 16, putting a query at 31 seconds,
    // past the end of this run.
    expect(ptrQueries.map((query) => query.at)).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(ptrQueries.map((query) => query.known)).toEqual([0, 1, 1, 1, 1]);
  });

  it('resolves a full answer at once, with the receiving interface as link-local scope', () => {
    const { transport, events, onUp } = setup();
    transport.answer([ptr(), srv(), txt(['hostname=studio', 'api=1']), a('192.168.1.20'), aaaa('fe80::1'), aaaa('fd00::1')]);
    // No timer has moved: a packet that holds everything leads to 'up' on arrival. The ttl of 120
    // is the shortest among its records, since PTR and TXT have 4500.
    expect(events).toHaveLength(1);
    const [event, service] = events[0] as [string, DiscoveredService];
    expect(event).toBe('up');
    expect(onUp).toHaveBeenCalledWith(service);
    expect(service).toMatchObject({ name: 'Studio', fqdn: INSTANCE, host: 'studio.local', port: 8095, ttl: 120 });
    // The order differs from the packet: fe80::1 arrived before fd00::1 but is listed last, and it
    // alone gets the interface as scope.
    expect(service.addresses).toEqual(['192.168.1.20', 'fd00::1', 'fe80::1%en0']);
    expect(service.txt.map(String)).toEqual(['hostname=studio', 'api=1']);
  });

  it('asks for what an answer left out: SRV and TXT, then the addresses', () => {
    const { transport, names } = setup();
    vi.advanceTimersByTime(0);
    transport.answer([ptr()]);
    vi.advanceTimersByTime(20);
    expect(transport.sent.at(-1)?.questions).toEqual([`SRV ${INSTANCE}`, `TXT ${INSTANCE}`]);
    // Only SRV names the host, so the address questions cannot be asked before this answer. There
    // is still no 'up', as the service has no address yet.
    transport.answer([srv(), txt(['api=1'])]);
    vi.advanceTimersByTime(20);
    expect(transport.sent.at(-1)?.questions).toEqual(['A studio.local', 'AAAA studio.local']);
    expect(names()).toEqual([]);
    // One IPv4 address is enough; the open AAAA question does not hold the service back.
    transport.answer([a('10.0.0.5')]);
    expect(names()).toEqual(['up']);
  });

  it('takes a goodbye as gone one second later', () => {
    const { transport, names } = setup();
    transport.answer([ptr(), srv(), txt(['api=1']), a('10.0.0.5')]);
    // A ttl of 0 is a goodbye. The record is kept for one more second, so 'down' comes at 1000 ms
    // and not at 999.
    transport.answer([ptr(0)]);
    vi.advanceTimersByTime(999);
    expect(names()).toEqual(['up']);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['up', 'down']);
  });

  it('asks again late in a record lifetime and drops the service when nobody answers', () => {
    const { transport, names } = setup();
    transport.answer([ptr(10), srv(10), txt(['api=1'], 10), a('10.0.0.5', 10)]);
    // With a lifetime of 10 seconds the browser asks again at 80 percent, which is 8000 ms; this
    // stops one millisecond short to count the earlier queries.
    vi.advanceTimersByTime(7_999);
    const before = transport.sent.length;
    vi.advanceTimersByTime(1);
    expect(transport.sent.slice(before).flatMap((query) => query.questions)).toEqual(
      expect.arrayContaining([`SRV ${INSTANCE}`, `TXT ${INSTANCE}`, 'A studio.local', `PTR ${SERVICE}`]),
    );
    // 7999 + 1 + 1999 = 9999 ms, the last moment the records are valid. Nobody answered, so the
    // next millisecond brings 'down'.
    vi.advanceTimersByTime(1_999);
    expect(names()).toEqual(['up']);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['up', 'down']);
  });

  it('reports a refreshed lifetime, a TXT change and a moved address', () => {
    const { transport, events, names } = setup();
    transport.answer([ptr(), srv(), txt(['version=1']), a('10.0.0.5')]);
    vi.advanceTimersByTime(90_000);
    // The TXT data is unchanged, yet 'txt-update' is sent, because it also carries a renewed
    // lifetime. 90 of the 120 seconds had passed, and the ttl is back at 120.
    transport.answer([srv(), a('10.0.0.5')]);
    expect(names()).toEqual(['up', 'txt-update']);
    expect(events[1]?.[1].ttl).toBe(120);
    // The pauses of 2 seconds matter for the flush bit, which in multicast DNS spares records
    // received within the last second.
    vi.advanceTimersByTime(2_000);
    transport.answer([txt(['version=2'])]);
    expect(events[2]?.[1].txt.map(String)).toEqual(['version=2']);
    vi.advanceTimersByTime(2_000);
    transport.answer([a('10.0.0.6')]);
    vi.advanceTimersByTime(1_000);
    expect(names()).toEqual(['up', 'txt-update', 'txt-update', 'txt-update', 'down', 'up']);
    expect(events[4]?.[1].addresses).toEqual(['10.0.0.5', '10.0.0.6']);
    expect(events[5]?.[1].addresses).toEqual(['10.0.0.6']);
  });

  it('ignores other services, unrelated hosts and malformed records, and stops for good', () => {
    const { transport, browser, names } = setup();
    // The second PTR points at the service type itself, so there is no instance name in front of
    // it to report.
    transport.answer([{ name: '_other._tcp.local', type: 'PTR', ttl: 120, data: 'x._other._tcp.local' }, ptr(120, SERVICE)]);
    transport.answer([{ name: 'elsewhere.local', type: 'A', ttl: 120, data: '10.0.0.9' }]);
    // Emitted straight to the listener, as a null record could not pass through the encoder in
    // answer().
    transport.emit('response', { answers: [null, { type: 'SRV', name: INSTANCE, data: 'nonsense', ttl: 5 }] });
    expect(names()).toEqual([]);
    expect(browser.stop()).toBe(true);
    expect(browser.stop()).toBe(false);
    transport.answer([ptr(), srv(), txt(['api=1']), a('10.0.0.5')]);
    expect(names()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Stopping takes the listener off the transport as well as clearing the timers, which is why
    // the full answer above has no effect.
    expect(transport.listenerCount('response')).toBe(0);
  });
});
