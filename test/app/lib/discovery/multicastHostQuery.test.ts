/*
 * Drives the multicast DNS host query over fake sockets and a fake clock, so no packet leaves the
 * process. setup() builds a query over a fixed interface table and records the sockets it opens; a
 * test then plays the network by raising onResponse or onFailure on one of them, steps the clock,
 * and checks the result, the questions sent, the closed flags and the timer count. Sockets exist
 * only once the query has been called, and they open during that call, so events can follow
 * without an await. The last test plugs the query into resolveEndpoints.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SourceDefinition } from '../../../../app/lib/discovery/bonjourAdapter.js';
import {
  GATHER_MS,
  QUERY_REPEAT_MS,
  createMulticastHostQuery,
  type HostQuerySocketEvents,
  type HostQuestion,
} from '../../../../app/lib/discovery/multicastHostQuery.js';
import { resolveEndpoints } from '../../../../app/lib/endpoints/endpoints.js';
import { systemTimers } from '../../../../app/lib/shared/runtime.js';

const v4 = (address: string) => ({ address, netmask: '255.255.255.0', family: 'IPv4', internal: false });
const v6 = (address: string) => ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false });
/**
 * lo is internal and wan0 has only a public address, so neither is eligible. eth0 has both
 * families and wlan0 only IPv4, so a query over this table opens three sockets: eth0 with 4, eth0
 * with 6, wlan0 with 4.
 */
const INTERFACES = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
  eth0: [v4('192.168.1.10'), v6('fe80::10')],
  wlan0: [v4('10.0.0.10')],
  wan0: [v4('8.8.4.4')],
};

interface FakeSocket {
  readonly source: SourceDefinition;
  readonly events: HostQuerySocketEvents;
  /**
   * One entry per send call, so its length counts rounds of asking, not questions.
   */
  readonly sent: HostQuestion[][];
  closed: boolean;
}

/**
 * failOpen picks the sources whose openSocket throws; those are not recorded, so sockets holds
 * just the ones that opened.
 */
function setup(interfaces: unknown = INTERFACES, failOpen: (source: SourceDefinition) => boolean = () => false) {
  const sockets: FakeSocket[] = [];
  const query = createMulticastHostQuery({
    enumerateInterfaces: () => interfaces,
    timers: systemTimers,
    openSocket: (source, events) => {
      if (failOpen(source)) throw new Error('EADDRNOTAVAIL');
      const socket: FakeSocket = { source, events, sent: [], closed: false };
      sockets.push(socket);
      return { send: (questions) => socket.sent.push([...questions]), close: () => { socket.closed = true; } };
    },
  });
  // Call it after the query has run. It throws for a missing socket, so a test stops with the
  // interface name instead of a property access on undefined.
  const on = (interfaceName: string, family: 4 | 6): FakeSocket => {
    const found = sockets.find((socket) => socket.source.interfaceName === interfaceName && socket.source.family === family);
    if (found === undefined) throw new Error(`no socket on ${interfaceName}`);
    return found;
  };
  return { query, sockets, on };
}

/**
 * data is unknown so that a test can also build malformed records, such as an A record holding the
 * number 7.
 */
const record = (name: string, type: string, data: unknown) => ({ name, type, class: 'IN', ttl: 120, data });

describe('the multicast DNS host query', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks A and AAAA on every eligible interface and family at once, and once more after a second', async () => {
    const { query, sockets } = setup();
    void query('Studio-One.local.', { signal: new AbortController().signal }).catch(() => undefined);
    expect(sockets.map((socket) => [socket.source.interfaceName, socket.source.family])).toEqual([['eth0', 4], ['eth0', 6], ['wlan0', 4]]);
    const questions = [{ name: 'studio-one.local', type: 'A' }, { name: 'studio-one.local', type: 'AAAA' }];
    // Both questions travel in one batch, with the name in lower case and without its final dot,
    // and they are out before anything is awaited.
    expect(sockets.every((socket) => JSON.stringify(socket.sent) === JSON.stringify([questions]))).toBe(true);
    await vi.advanceTimersByTimeAsync(QUERY_REPEAT_MS - 1);
    expect(sockets.every((socket) => socket.sent.length === 1)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.every((socket) => socket.sent.length === 2)).toBe(true);
    // Ten more intervals add nothing: the repeat happens once and is not periodic.
    await vi.advanceTimersByTimeAsync(10 * QUERY_REPEAT_MS);
    expect(sockets.every((socket) => socket.sent.length === 2)).toBe(true);
  });

  it.each([
    ['an A answer', 'eth0', 4, { answers: [record('studio-one.local', 'A', '192.168.1.20')] }, [{ address: '192.168.1.20', family: 4 }]],
    ['A and AAAA among answers and additionals, link-local scoped to the receiving interface', 'eth0', 6, {
      answers: [record('Studio-One.local', 'AAAA', 'fe80::20')],
      additionals: [record('studio-one.local.', 'A', '192.168.1.20'), record('studio-one.local', 'AAAA', 'fd00::20'), record('other.local', 'A', '192.168.1.30')],
    }, [
      { address: 'fe80::20', family: 6, scopeId: 'eth0' },
      { address: '192.168.1.20', family: 4 },
      { address: 'fd00::20', family: 6 },
    ]],
    ['a link-local answer on another interface', 'wlan0', 4, { answers: [record('studio-one.local', 'AAAA', 'fe80::20')] }, [
      { address: 'fe80::20', family: 6, scopeId: 'wlan0' },
    ]],
  ])('answers with %s and closes every socket', async (_name, interfaceName, family, packet, expected) => {
    const { query, sockets, on } = setup();
    const answer = query('studio-one.local', { signal: undefined });
    on(interfaceName, family as 4 | 6).events.onResponse(packet);
    // One of the three sockets has answered, so the query sits out the whole gathering time for
    // the other two.
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    // Strict equality also proves that IPv4 and fd00:: results have no scopeId key, not even an
    // undefined one.
    expect(await answer).toStrictEqual(expected);
    expect(sockets.every((socket) => socket.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits past responses that name other hosts or carry nothing usable', async () => {
    const { query, on } = setup();
    let settled = false;
    const answer = query('studio-one.local', { signal: undefined }).finally(() => { settled = true; });
    // None of these may throw or start the gathering: wrong packet types, another host's record, a
    // TXT record, an A record without text, and a name that is a number.
    for (const packet of [null, 'x', {}, { answers: 'x' }, { answers: [record('other.local', 'A', '192.168.1.30')] },
      { answers: [record('studio-one.local', 'TXT', ['a']), record('studio-one.local', 'A', 7), { name: 7 }] }]) {
      on('eth0', 4).events.onResponse(packet);
    }
    // Advancing by zero lets pending promise callbacks run, so settled would be true here if a
    // packet had ended the query.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    on('wlan0', 4).events.onResponse({ answers: [record('studio-one.local', 'A', '10.0.0.20')] });
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    expect(await answer).toStrictEqual([{ address: '10.0.0.20', family: 4 }]);
  });

  it('gathers the other sockets\' answers for a moment after the first, without duplicates, and no later ones', async () => {
    const { query, on } = setup();
    const answer = query('studio-one.local', { signal: undefined });
    on('eth0', 4).events.onResponse({ answers: [record('studio-one.local', 'A', '192.168.1.20')] });
    // The gathering runs from the first answer, so a response one millisecond before its end still
    // counts.
    await vi.advanceTimersByTimeAsync(GATHER_MS - 1);
    on('eth0', 6).events.onResponse({ answers: [record('studio-one.local', 'AAAA', 'fe80::20'), record('studio-one.local', 'A', '192.168.1.20')] });
    await vi.advanceTimersByTimeAsync(1);
    // The window closed with the step above, so this address must be missing from the result.
    on('wlan0', 4).events.onResponse({ answers: [record('studio-one.local', 'A', '10.0.0.20')] });
    expect(await answer).toStrictEqual([{ address: '192.168.1.20', family: 4 }, { address: 'fe80::20', family: 6, scopeId: 'eth0' }]);
  });

  it.each([
    ['every socket answered', (sockets: FakeSocket[]) => sockets.forEach((socket) => socket.events.onResponse({ answers: [record('studio-one.local', 'A', '192.168.1.20')] }))],
    ['the sockets that did not answer failed', (sockets: FakeSocket[]) => {
      sockets[0]?.events.onResponse({ answers: [record('studio-one.local', 'A', '192.168.1.20')] });
      sockets.slice(1).forEach((socket) => socket.events.onFailure());
    }],
  ])('ends the gathering at once when %s', async (_name, act) => {
    const { query, sockets } = setup();
    let settled = false;
    const answer = query('studio-one.local', { signal: undefined }).finally(() => { settled = true; });
    act(sockets);
    // No time passes, so settling here means the query saw that no open socket was left to wait
    // for.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(await answer).toStrictEqual([{ address: '192.168.1.20', family: 4 }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends at once, closing its sockets and its timer, when the signal is raised', async () => {
    const { query, sockets } = setup();
    const controller = new AbortController();
    const answer = query('studio-one.local', { signal: controller.signal });
    controller.abort();
    await expect(answer).rejects.toMatchObject({ code: 'MDNS_QUERY_CANCELLED', recoverable: true });
    expect(sockets.every((socket) => socket.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A signal raised before the call gives the same code as one raised during the query.
    await expect(query('studio-one.local', { signal: AbortSignal.abort() })).rejects.toMatchObject({ code: 'MDNS_QUERY_CANCELLED' });
  });

  it.each([
    ['no eligible interface', { lo: INTERFACES.lo, wan0: INTERFACES.wan0 }, (): boolean => false, 'MDNS_NO_INTERFACES'],
    ['no socket that opens', INTERFACES, (): boolean => true, 'MDNS_QUERY_FAILED'],
  ])('fails with %s', async (_name, interfaces, failOpen, code) => {
    const { query } = setup(interfaces, failOpen);
    await expect(query('studio-one.local', { signal: undefined })).rejects.toMatchObject({ code });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps asking on the sockets that work, and fails once the last one failed', async () => {
    const { query, sockets, on } = setup(INTERFACES, (source) => source.interfaceName === 'wlan0');
    expect(sockets).toHaveLength(0);
    // The handler is attached right away, because the rejection comes while the test is still
    // stepping through events.
    const answer = query('studio-one.local', { signal: undefined }).catch((error: { code: string }) => error.code);
    on('eth0', 4).events.onFailure();
    await vi.advanceTimersByTimeAsync(QUERY_REPEAT_MS);
    expect(on('eth0', 4).closed).toBe(true);
    // The failed socket is left out of the repeat: one batch here against two on the socket that
    // still works.
    expect(on('eth0', 4).sent).toHaveLength(1);
    expect(on('eth0', 6).sent).toHaveLength(2);
    // wlan0 did not open and eth0 with family 4 has failed, so this was the last working socket.
    on('eth0', 6).events.onFailure();
    expect(await answer).toBe('MDNS_QUERY_FAILED');
  });

  it('gives a typed name under local. its endpoints when the system resolver cannot answer it', async () => {
    const { query, on } = setup();
    const endpoints = resolveEndpoints('studio-one.local:8095', { resolver: async () => Promise.reject(new Error('ENOTFOUND')), multicastResolver: query });
    // Lets the resolution start the query; on() would throw before its sockets exist.
    await vi.advanceTimersByTimeAsync(0);
    on('eth0', 6).events.onResponse({ answers: [record('studio-one.local', 'AAAA', 'fe80::20'), record('studio-one.local', 'A', '8.8.8.8')] });
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    expect(await endpoints).toStrictEqual([{ address: 'fe80::20', port: 8095, family: 6, scopeId: 'eth0' }]);
  });
});
