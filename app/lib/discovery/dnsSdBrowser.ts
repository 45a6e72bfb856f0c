// A DNS-SD browser (RFC 6763) for one service type on one multicast DNS transport (RFC 6762).
//
// It asks for the service type's PTR records at once and then at growing intervals (1 s, 2 s,
// 4 s, ... up to an hour), listing the answers it already holds so that responders stay quiet
// about them; it asks for whatever an answer left out (SRV and TXT of an instance, A and AAAA of
// its host); it keeps every record for its time to live, asks again at 80 %, 85 %, 90 % and 95 % of
// it, honours cache-flush and goodbye (TTL 0: gone one second later) records. A service is "up"
// once its PTR, SRV, TXT and at least one address are known; a link-local IPv6 address carries
// the receiving interface as its scope. Events: "up", "down", "txt-update" with a service object
// (a new object on every event; "down" carries the last object given).
import { EventEmitter } from 'node:events';
import type { Answer, Question } from 'dns-packet';
import type { Clock, TimerHandle, Timers } from '../shared/runtime.js';
import { systemClock, systemTimers } from '../shared/runtime.js';

export const FIRST_QUERY_INTERVAL_MS = 1000;
export const MAX_QUERY_INTERVAL_MS = 3600000;
/**
 * A follow-up waits 20 ms before its first question, so the rest of an answer can still arrive and
 * the gaps of several instances can share one query.
 */
const FOLLOW_UP_DELAY_MS = 20;
const FOLLOW_UP_ATTEMPTS = 4;
const GOODBYE_GRACE_MS = 1000;
/**
 * Shares of a record's life at which it is asked for again. The jitter adds at most 0.02, less
 * than the 0.05 between two points, so the resulting times stay in ascending order and the last
 * falls before expiry. With a TTL of 120 s the first lands between 96 s and 98.4 s.
 */
const REFRESH_POINTS = [0.8, 0.85, 0.9, 0.95];
const REFRESH_JITTER = 0.02;
/**
 * A record with a TTL below this gets no refresh points and simply runs out unless it is announced
 * again.
 */
const MIN_REFRESH_TTL_S = 2;
const MAX_TTL_S = 86400;
const MAX_INSTANCES = 256;
const MAX_RECORDS_PER_NAME = 64;
const MAX_KNOWN_ANSWERS = 16;
// setTimeout cannot wait longer than about 24.8 days; an hour is plenty between two looks.
const MAX_TIMER_MS = 3600000;

export interface ServiceQuery {
  readonly type: string;
  readonly protocol: string;
}

/**
 * A frozen snapshot handed to listeners. `ttl` is the number of seconds left when the object was
 * made, rounded up, not the TTL of any one record.
 */
export interface DiscoveredService {
  readonly name: string;
  readonly type: string;
  readonly protocol: string;
  readonly fqdn: string;
  readonly host: string;
  readonly port: number;
  readonly txt: readonly Buffer[];
  readonly addresses: readonly string[];
  readonly ttl: number;
}

interface BrowserTransport {
  readonly interfaceName: string;
  on(event: 'response', listener: (packet: unknown) => void): unknown;
  removeListener(event: 'response', listener: (packet: unknown) => void): unknown;
  query(packet: { questions: Question[]; answers?: Answer[] }): void;
}

export interface DnsSdBrowserOptions {
  transport: unknown;
  query: ServiceQuery;
  onUp?: (service: DiscoveredService) => void;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  clock?: Clock;
  random?: () => number;
}

export interface DnsSdBrowser {
  on(event: 'up' | 'down' | 'txt-update', listener: (service: DiscoveredService) => void): DnsSdBrowser;
  removeListener(event: 'up' | 'down' | 'txt-update', listener: (service: DiscoveredService) => void): DnsSdBrowser;
  stop(): boolean;
}

type RecordKind = 'PTR' | 'SRV' | 'TXT' | 'A' | 'AAAA';

/**
 * One record value under one name. A repeated announcement replaces the entry as a whole, while
 * goodbye and cache-flush only shorten `expiresAt` in place and empty `refreshAt`. `receivedAt`
 * decides which of several values is the newest and which are old enough to be flushed.
 */
interface CachedRecord {
  readonly nameKey: string;
  readonly name: string;
  readonly kind: RecordKind;
  readonly dataKey: string;
  readonly data: unknown;
  readonly receivedAt: number;
  readonly ttlMs: number;
  expiresAt: number;
  /**
   * Ascending clock times still to come; questionsDue takes the past ones off the front. A full
   * list therefore means that no refresh has been due yet, which knownAnswers relies on.
   */
  refreshAt: number[];
}

interface FollowUp {
  nextAt: number;
  attempts: number;
}

/**
 * `key` is the lower-cased `fqdn`, used for every lookup, while `fqdn` keeps the spelling of the
 * PTR that created the entry. `emitted` is the object last announced, or null while the service
 * counts as down, so it decides which event may follow.
 */
interface Instance {
  readonly key: string;
  readonly fqdn: string;
  emitted: DiscoveredService | null;
  emittedExpiry: number;
  followUp: FollowUp | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

const lower = (name: string): string => name.toLowerCase();

/**
 * Takes a single value or a list. One item that is neither a buffer nor a string rejects the whole
 * record, and buffers are copied so the cache does not share memory with the packet.
 */
function txtBuffers(data: unknown): Buffer[] | null {
  const items = Array.isArray(data) ? data : [data];
  const buffers: Buffer[] = [];
  for (const item of items) {
    if (Buffer.isBuffer(item)) buffers.push(Buffer.from(item));
    else if (typeof item === 'string') buffers.push(Buffer.from(item, 'utf8'));
    else return null;
  }
  return buffers;
}

/** The data of a record of a kind the browser keeps, checked, with a key that tells values apart. */
function readData(kind: RecordKind, data: unknown): { data: unknown; key: string } | null {
  switch (kind) {
    case 'PTR':
    case 'A':
    case 'AAAA':
      // The key is lower-cased, so a PTR's key equals the key of the instance it names; resolve
      // depends on this to find the PTR directly. It also makes FE80::1 and fe80::1 one record.
      return typeof data === 'string' && data.length > 0 ? { data, key: lower(data) } : null;
    case 'SRV': {
      if (!isRecord(data) || typeof data.target !== 'string' || !Number.isInteger(data.port)) return null;
      // Only target and port are kept, so an SRV that differs merely in priority or weight
      // refreshes the same entry instead of adding a second one.
      const srv = { target: data.target, port: data.port as number };
      return { data: srv, key: `${lower(srv.target)}:${srv.port}` };
    }
    case 'TXT': {
      const buffers = txtBuffers(data);
      // The separator keeps the split between entries visible: "ab","c" gives 6162.63 and "a","bc"
      // gives 61.6263.
      return buffers === null ? null : { data: buffers, key: buffers.map((b) => b.toString('hex')).join('.') };
    }
  }
}

/**
 * Tests the first group against fe80 to febf. For ::1 that group is empty and parses to NaN, which
 * fails both comparisons; the colon test keeps IPv4 addresses out.
 */
function isLinkLocalV6(address: string): boolean {
  const group = Number.parseInt(address.split(':')[0] ?? '', 16);
  return address.includes(':') && group >= 0xfe80 && group <= 0xfebf;
}

/**
 * Not symmetric: `a` is the service announced before and `b` the new one. Going from one address
 * to two keeps the service the same, going from two to one does not, because an address in use may
 * have gone.
 */
function sameService(a: DiscoveredService, b: DiscoveredService): boolean {
  return lower(a.host) === lower(b.host) && a.port === b.port && a.addresses.every((address) => b.addresses.includes(address));
}

/**
 * Meaningful only after sameService has said yes. By then every old address is among the new ones
 * and both lists are free of duplicates, so equal lengths mean equal sets.
 */
function sameContent(a: DiscoveredService, b: DiscoveredService): boolean {
  return a.txt.length === b.txt.length && a.txt.every((entry, i) => entry.equals(b.txt[i] as Buffer)) && a.addresses.length === b.addresses.length;
}

export function createDnsSdBrowser(options: DnsSdBrowserOptions): DnsSdBrowser {
  const transport = options?.transport as BrowserTransport;
  if (!isRecord(transport) || typeof transport.on !== 'function' || typeof transport.removeListener !== 'function' || typeof transport.query !== 'function') {
    throw new TypeError('DNS-SD browser needs a multicast DNS transport');
  }
  const query = options.query;
  if (!isRecord(query) || typeof query.type !== 'string' || typeof query.protocol !== 'string') throw new TypeError('DNS-SD browser needs a service query');
  const timers = options.timers ?? systemTimers;
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const onUp = options.onUp;
  const interfaceName = typeof transport.interfaceName === 'string' ? transport.interfaceName : '';
  // The query carries the bare words: type "ipp" and protocol "tcp" give _ipp._tcp.local.
  const serviceName = `_${query.type}._${query.protocol}.local`;
  const serviceKey = lower(serviceName);

  const events = new EventEmitter();
  const cache = new Map<string, CachedRecord>();
  const instances = new Map<string, Instance>();
  const hostFollowUps = new Map<string, FollowUp>();
  // Due immediately, but sent from the timer callback that arm sets up, not from within this
  // function.
  let nextPtrQueryAt = clock.now();
  let ptrInterval = FIRST_QUERY_INTERVAL_MS;
  let timer: TimerHandle | null = null;
  let stopped = false;

  // --- cache ---------------------------------------------------------------------------------

  const cacheKey = (nameKey: string, kind: RecordKind, dataKey: string): string => `${kind} ${nameKey} ${dataKey}`;

  function recordsOf(nameKey: string, kind: RecordKind): CachedRecord[] {
    const found: CachedRecord[] = [];
    for (const record of cache.values()) if (record.nameKey === nameKey && record.kind === kind) found.push(record);
    return found;
  }

  // On equal times the later entry in cache order wins; an empty list gives null.
  function newest(records: CachedRecord[]): CachedRecord | null {
    return records.reduce<CachedRecord | null>((best, record) => (best === null || record.receivedAt >= best.receivedAt ? record : best), null);
  }

  // Puts one record into the cache and returns whether it was accepted. Malformed data, a bad TTL,
  // a goodbye for a value not held and a new value for a full name return false, and onResponse
  // then does not count an SRV, TXT or address record as a change. `flushed` is shared by all
  // records of one packet, so each name and kind is flushed once.
  function store(name: string, kind: RecordKind, rawData: unknown, ttl: unknown, flush: boolean, now: number, flushed: Set<string>): boolean {
    const read = readData(kind, rawData);
    if (read === null || typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl < 0) return false;
    const nameKey = lower(name);
    const group = `${kind} ${nameKey}`;
    if (flush && !flushed.has(group)) {
      // A cache-flush record replaces what the owner said about this name more than a second ago.
      flushed.add(group);
      for (const record of recordsOf(nameKey, kind)) {
        // Values received within the last second are spared, since one owner may spread its set
        // over several packets. If another record of this packet repeats a value shortened here,
        // storing it below gives it its full life again.
        if (record.dataKey !== read.key && record.receivedAt < now - GOODBYE_GRACE_MS) {
          record.expiresAt = Math.min(record.expiresAt, now + GOODBYE_GRACE_MS);
          record.refreshAt = [];
        }
      }
    }
    const key = cacheKey(nameKey, kind, read.key);
    const existing = cache.get(key);
    if (ttl === 0) {
      if (existing !== undefined) {
        // The entry stays for up to a second more, so a new announcement in that time replaces it
        // and no "down" is emitted. Math.min keeps a goodbye from prolonging a record about to run
        // out.
        existing.expiresAt = Math.min(existing.expiresAt, now + GOODBYE_GRACE_MS);
        existing.refreshAt = [];
      }
      return existing !== undefined;
    }
    // The limit holds back new values only; one already held can still be refreshed.
    if (existing === undefined && recordsOf(nameKey, kind).length >= MAX_RECORDS_PER_NAME) return false;
    const ttlMs = Math.min(ttl, MAX_TTL_S) * 1000;
    const refreshAt = ttl >= MIN_REFRESH_TTL_S ? REFRESH_POINTS.map((point) => now + ttlMs * (point + random() * REFRESH_JITTER)) : [];
    cache.set(key, { nameKey, name, kind, dataKey: read.key, data: read.data, receivedAt: now, ttlMs, expiresAt: now + ttlMs, refreshAt });
    return true;
  }

  // --- services ------------------------------------------------------------------------------

  function emit(event: 'up' | 'down' | 'txt-update', service: DiscoveredService): void {
    try {
      if (event === 'up') onUp?.(service);
      events.emit(event, service);
    } catch {
      // a listener's failure is its own
    }
  }

  function instanceLabel(fqdn: string): string {
    // Cuts the service name and the dot before it: "Printer._ipp._tcp.local" has 23 characters,
    // less 15 and 1 leaves the first 7, "Printer".
    return fqdn.slice(0, fqdn.length - serviceName.length - 1);
  }

  /** The service as the cache now knows it, with the time its knowledge runs out; or null. */
  function resolve(instance: Instance, now: number): { service: DiscoveredService; expiry: number } | null {
    const ptr = cache.get(cacheKey(serviceKey, 'PTR', instance.key));
    const srv = newest(recordsOf(instance.key, 'SRV'));
    const txt = newest(recordsOf(instance.key, 'TXT'));
    if (ptr === undefined || srv === null || txt === null) return null;
    const target = srv.data as { target: string; port: number };
    const hostKey = lower(target.target);
    const addressRecords = [...recordsOf(hostKey, 'A'), ...recordsOf(hostKey, 'AAAA')];
    if (addressRecords.length === 0) return null;
    const addresses = addressRecords
      .map((record) => record.data as string)
      .map((address) => (isLinkLocalV6(address) && interfaceName.length > 0 ? `${address}%${interfaceName}` : address))
      .sort();
    // PTR, SRV and TXT are each indispensable, so the earliest of them counts, but one address is
    // enough, so the latest address counts. With PTR and TXT good for 4500 s, SRV for 120 s, and
    // addresses for 60 s and 90 s, the service holds for 90 s.
    const expiry = Math.min(ptr.expiresAt, srv.expiresAt, txt.expiresAt, Math.max(...addressRecords.map((record) => record.expiresAt)));
    const service: DiscoveredService = Object.freeze({
      name: instanceLabel(instance.fqdn),
      type: query.type,
      protocol: query.protocol,
      fqdn: instance.fqdn,
      host: target.target,
      port: target.port,
      txt: Object.freeze([...(txt.data as Buffer[])]),
      addresses: Object.freeze([...new Set(addresses)]),
      ttl: Math.max(0, Math.ceil((expiry - now) / 1000)),
    });
    return { service, expiry };
  }

  // Compares what the cache now supports with what was last announced and emits the difference.
  // Callers finish all their cache changes first, so half-applied packets cause no events.
  // `emitted` is updated before each emit, so a listener's call finds the new state in place.
  function evaluate(instance: Instance, now: number): void {
    const resolved = resolve(instance, now);
    const previous = instance.emitted;
    if (resolved === null) {
      if (previous !== null) {
        instance.emitted = null;
        emit('down', previous);
      }
      // The PTR is what keeps an instance listed. Without it the entry goes, including a new one
      // whose PTR was not stored; with it the entry stays and the lacking records are asked for.
      if (!cache.has(cacheKey(serviceKey, 'PTR', instance.key))) {
        instances.delete(instance.key);
        return;
      }
      scheduleFollowUps(instance, now);
      return;
    }
    instance.followUp = null;
    const { service, expiry } = resolved;
    if (previous === null) {
      instance.emitted = service;
      instance.emittedExpiry = expiry;
      emit('up', service);
    } else if (!sameService(previous, service)) {
      // A moved host or a lost address: the old endpoints must go before the new ones come.
      instance.emitted = service;
      instance.emittedExpiry = expiry;
      emit('down', previous);
      emit('up', service);
    } else if (!sameContent(previous, service) || expiry > instance.emittedExpiry + 1000) {
      instance.emitted = service;
      instance.emittedExpiry = expiry;
      emit('txt-update', service);
    }
  }

  // Called when a service is incomplete although its PTR is held. Without SRV or TXT the instance
  // itself is asked about; with both, only the addresses can be lacking, so the host is asked,
  // once for all instances on it. A follow-up already running keeps its schedule.
  function scheduleFollowUps(instance: Instance, now: number): void {
    const srv = newest(recordsOf(instance.key, 'SRV'));
    if (srv === null || recordsOf(instance.key, 'TXT').length === 0) {
      instance.followUp ??= { nextAt: now + FOLLOW_UP_DELAY_MS, attempts: 0 };
    } else {
      const hostKey = lower((srv.data as { target: string }).target);
      if (!hostFollowUps.has(hostKey)) hostFollowUps.set(hostKey, { nextAt: now + FOLLOW_UP_DELAY_MS, attempts: 0 });
    }
  }

  // --- answers -------------------------------------------------------------------------------

  function answersOf(packet: unknown): Array<Record<string, unknown>> {
    if (!isRecord(packet)) return [];
    // Additionals count as much as answers, since responders commonly put SRV, TXT and address
    // records there.
    const lists = [packet.answers, packet.additionals];
    return lists.flatMap((list) => (Array.isArray(list) ? list.filter(isRecord) : []));
  }

  function onResponse(packet: unknown): void {
    if (stopped) return;
    const now = clock.now();
    const records = answersOf(packet);
    const flushed = new Set<string>();
    const touched = new Set<string>();
    // Instances first, so that this packet's SRV and address records find their instance.
    for (const record of records) {
      if (record.type !== 'PTR' || typeof record.name !== 'string' || lower(record.name) !== serviceKey || typeof record.data !== 'string') continue;
      const instanceKey = lower(record.data);
      // The name must end in this service type and have a label in front of it, which
      // instanceLabel takes for granted when it cuts.
      if (!instanceKey.endsWith(`.${serviceKey}`) || instanceKey.length <= serviceKey.length + 1) continue;
      if (!instances.has(instanceKey)) {
        // A goodbye for an unknown instance must not create it.
        if (record.ttl === 0 || instances.size >= MAX_INSTANCES) continue;
        instances.set(instanceKey, { key: instanceKey, fqdn: record.data, emitted: null, emittedExpiry: 0, followUp: null });
      }
      // The flush bit is ignored here: many responders share this PTR name, and one of them must
      // not expire the others' instances.
      store(serviceName, 'PTR', record.data, record.ttl, false, now, flushed);
      touched.add(instanceKey);
    }
    for (const record of records) {
      if ((record.type !== 'SRV' && record.type !== 'TXT') || typeof record.name !== 'string') continue;
      const instanceKey = lower(record.name);
      if (!instances.has(instanceKey)) continue;
      if (store(record.name, record.type, record.data, record.ttl, record.flush === true, now, flushed)) touched.add(instanceKey);
    }
    // Maps each host to the instances whose SRV names it. It is built after the SRV pass so that
    // addresses in the same packet are matched; addresses of hosts no instance uses are dropped.
    const targets = new Map<string, string[]>();
    for (const instance of instances.values()) {
      for (const srv of recordsOf(instance.key, 'SRV')) {
        const hostKey = lower((srv.data as { target: string }).target);
        targets.set(hostKey, [...(targets.get(hostKey) ?? []), instance.key]);
      }
    }
    for (const record of records) {
      if ((record.type !== 'A' && record.type !== 'AAAA') || typeof record.name !== 'string') continue;
      const owners = targets.get(lower(record.name));
      if (owners === undefined) continue;
      if (store(record.name, record.type, record.data, record.ttl, record.flush === true, now, flushed)) {
        hostFollowUps.delete(lower(record.name));
        for (const owner of owners) touched.add(owner);
      }
    }
    // Evaluated once everything is stored, so a packet with all four kinds of record yields a
    // single "up".
    for (const key of touched) {
      const instance = instances.get(key);
      if (instance !== undefined) evaluate(instance, now);
    }
    arm();
  }

  // --- questions -----------------------------------------------------------------------------

  function knownAnswers(now: number): Answer[] {
    const known: Answer[] = [];
    for (const record of recordsOf(serviceKey, 'PTR')) {
      const remaining = record.expiresAt - now;
      // Listing a record asks responders not to repeat it, so it is left out once half its life is
      // over or a refresh has come due. A PTR with a TTL of 120 s received 30 s ago is listed with
      // 90 s; after 60 s it no longer is.
      if (remaining <= record.ttlMs / 2 || record.refreshAt.length < REFRESH_POINTS.length) continue;
      known.push({ name: serviceName, type: 'PTR', ttl: Math.floor(remaining / 1000), data: record.data as string } as Answer);
      if (known.length === MAX_KNOWN_ANSWERS) break;
    }
    return known;
  }

  // Drops what has run out, re-evaluates the instances concerned, then clears leftovers. The order
  // matters: evaluate may remove instances, and only then is it known which SRV, TXT and address
  // records have lost their last user.
  function expire(now: number): void {
    const touched = new Set<string>();
    for (const [key, record] of [...cache]) {
      if (record.expiresAt > now) continue;
      cache.delete(key);
      if (record.kind === 'PTR') touched.add(lower(record.data as string));
      else if (record.kind === 'SRV' || record.kind === 'TXT') touched.add(record.nameKey);
      else {
        for (const instance of instances.values()) {
          if (recordsOf(instance.key, 'SRV').some((srv) => lower((srv.data as { target: string }).target) === record.nameKey)) touched.add(instance.key);
        }
      }
    }
    for (const key of touched) {
      const instance = instances.get(key);
      if (instance !== undefined) evaluate(instance, now);
    }
    // Records nobody refers to any more are let go.
    const hosts = new Set<string>();
    for (const instance of instances.values()) for (const srv of recordsOf(instance.key, 'SRV')) hosts.add(lower((srv.data as { target: string }).target));
    for (const [key, record] of [...cache]) {
      const orphan =
        ((record.kind === 'SRV' || record.kind === 'TXT') && !instances.has(record.nameKey)) ||
        ((record.kind === 'A' || record.kind === 'AAAA') && !hosts.has(record.nameKey));
      if (orphan) cache.delete(key);
    }
    for (const host of [...hostFollowUps.keys()]) if (!hosts.has(host)) hostFollowUps.delete(host);
  }

  // Collects what is due and moves the schedules on as it does so, so each call's result has to be
  // sent. The map is keyed by kind and name, which merges a refresh and a follow-up for the same
  // record into one question.
  function questionsDue(now: number): { questions: Question[]; askPtr: boolean } {
    const questions = new Map<string, Question>();
    const ask = (name: string, type: RecordKind): void => {
      questions.set(`${type} ${lower(name)}`, { name, type } as Question);
    };
    let askPtr = false;
    if (nextPtrQueryAt <= now) {
      askPtr = true;
      // Counted from now, not from the missed time, so a late timer causes one query and no burst.
      // The gaps run 1 s, 2 s, 4 s up to 2048 s, then stay at 3600 s.
      nextPtrQueryAt = now + ptrInterval;
      ptrInterval = Math.min(ptrInterval * 2, MAX_QUERY_INTERVAL_MS);
    }
    for (const record of cache.values()) {
      if (record.refreshAt.length === 0 || (record.refreshAt[0] as number) > now) continue;
      // All past points go at once: a record overdue at both 80 % and 85 % is asked for once.
      while (record.refreshAt.length > 0 && (record.refreshAt[0] as number) <= now) record.refreshAt.shift();
      // PTR refreshes go through the flag so that tick attaches the known answers.
      if (record.kind === 'PTR') askPtr = true;
      else ask(record.name, record.kind);
    }
    for (const instance of instances.values()) {
      const followUp = instance.followUp;
      if (followUp === null || followUp.nextAt > now) continue;
      ask(instance.fqdn, 'SRV');
      ask(instance.fqdn, 'TXT');
      advance(followUp, now, () => (instance.followUp = null));
    }
    for (const [host, followUp] of [...hostFollowUps]) {
      if (followUp.nextAt > now) continue;
      ask(host, 'A');
      ask(host, 'AAAA');
      advance(followUp, now, () => hostFollowUps.delete(host));
    }
    if (askPtr) ask(serviceName, 'PTR');
    return { questions: [...questions.values()], askPtr };
  }

  // With the first question after 20 ms, the gaps that follow are 1 s, 2 s and 4 s; the fourth
  // attempt calls `done`, which drops the follow-up.
  function advance(followUp: FollowUp, now: number, done: () => void): void {
    followUp.attempts += 1;
    if (followUp.attempts >= FOLLOW_UP_ATTEMPTS) done();
    else followUp.nextAt = now + FIRST_QUERY_INTERVAL_MS * 2 ** (followUp.attempts - 1);
  }

  function tick(): void {
    timer = null;
    if (stopped) return;
    const now = clock.now();
    // Expiry comes first, so no refresh is asked for a record already gone and any follow-up it
    // starts is seen when the timer is set again.
    expire(now);
    const { questions, askPtr } = questionsDue(now);
    if (questions.length > 0) {
      try {
        transport.query(askPtr ? { questions, answers: knownAnswers(now) } : { questions });
      } catch {
        // a send that fails is retried by the schedule; the transport reports it
      }
    }
    arm();
  }

  // The earliest moment at which tick has work; it may lie in the past, which arm turns into a
  // delay of 0.
  function nextDue(): number {
    let next = nextPtrQueryAt;
    for (const record of cache.values()) {
      next = Math.min(next, record.expiresAt);
      if (record.refreshAt.length > 0) next = Math.min(next, record.refreshAt[0] as number);
    }
    for (const instance of instances.values()) if (instance.followUp !== null) next = Math.min(next, instance.followUp.nextAt);
    for (const followUp of hostFollowUps.values()) next = Math.min(next, followUp.nextAt);
    return next;
  }

  // Keeps a single timer and must run after every change to the schedules. A tick brought on early
  // by the cap finds nothing due, sends nothing and arms again.
  function arm(): void {
    if (stopped) return;
    if (timer !== null) timers.clearTimeout(timer);
    const delay = Math.min(Math.max(0, nextDue() - clock.now()), MAX_TIMER_MS);
    timer = timers.setTimeout(tick, delay);
  }

  transport.on('response', onResponse);
  arm();

  const browser: DnsSdBrowser = {
    on(event, listener) {
      events.on(event, listener);
      return browser;
    },
    removeListener(event, listener) {
      events.removeListener(event, listener);
      return browser;
    },
    // Final: later calls return false, and `stopped` makes late packets and timer callbacks do
    // nothing. Services still up get no "down", as the listeners are simply removed.
    stop() {
      if (stopped) return false;
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      try {
        transport.removeListener('response', onResponse);
      } catch {
        // the transport may already be gone
      }
      events.removeAllListeners();
      cache.clear();
      instances.clear();
      hostFollowUps.clear();
      return true;
    },
  };
  return Object.freeze(browser);
}
