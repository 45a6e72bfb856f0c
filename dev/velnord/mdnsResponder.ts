// DNS-SD over multicast DNS for velnord: one responder per served interface and address family.
// It first probes for its instance and host names and takes the next pair in turn while another
// host holds them, then announces the service, and again when its TXT changes; it answers queries
// for the service type, the instance, the host name and the service enumeration, and sends
// goodbye records (TTL 0) when it stops. Its packets loop back to this machine, so that an app
// here finds it too; it tells its own packets from another host's by their records.
import makeMdns from 'multicast-dns';
import type { Answer, Question, StringAnswer } from 'dns-packet';
import type { RemoteInfo } from 'node:dgram';
import { isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { MDNS_TXT_KEYS, SERVICE_TYPE } from '../shared/generated/platformConstants.js';
import { compareProbes, conflicts } from './mdnsConflict.js';
import { namesFor } from './mdnsNames.js';
import { LOST_TIEBREAK_WAIT_MS, createProbeSchedule } from './mdnsProbing.js';
import { withoutControlCharacters } from './text.js';

export const SERVICE_NAME = `${SERVICE_TYPE}.local`;
const ENUMERATION_NAME = '_services._dns-sd._udp.local';
const MDNS_PORT = 5353;
const TTL_SECONDS = 120;
/**
 * Used for a query sent from a port other than 5353, which comes from a plain DNS resolver rather
 * than an mDNS peer, so the records should not stay long in its cache.
 */
const LEGACY_TTL_SECONDS = 10;
/**
 * An announcement goes out at once and again a second later, since a lost multicast packet is not
 * resent by the network.
 */
const ANNOUNCE_DELAYS_MS = [0, 1000];
const RESCAN_MS = 3000;
/**
 * A record multicast on a link less than this long ago is left out of the answers to the next
 * query there. Legacy replies do not pass this check.
 */
const REPEAT_GUARD_MS = 500;

export interface ServiceRecord {
  /** The instance label, for example "Velnor on studio". */
  readonly instanceName: string;
  /** The host name the SRV record points at, for example "studio.local". */
  readonly hostName: string;
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
}

export interface ServedAddresses {
  /** The addresses of one interface at which the service is reachable; none when it does not serve. */
  addressesOf(infos: readonly NetworkInterfaceInfo[]): string[];
}

export interface MdnsResponderDeps {
  readonly service: ServiceRecord;
  readonly served: ServedAddresses;
  readonly log: (message: string) => void;
  /** Told the names the responder took in place of the configured ones after a conflict. */
  readonly onRenamed?: (names: { readonly instanceName: string; readonly hostName: string }) => void;
}

export interface MdnsResponder {
  start(): void;
  setTxt(txt: Readonly<Record<string, string>>): void;
  /** Sends goodbye records on every link and closes the sockets. */
  stop(): Promise<void>;
}

/** An instance label: at most 63 bytes, without dots or control characters. */
export function instanceLabel(name: string): string {
  // The label is joined to the service name with dots, so a dot inside it would split it in two:
  // "Studio v1.2" becomes "Studio v1-2".
  let label = withoutControlCharacters(name).replace(/\./g, '-').trim();
  // The limit counts UTF-8 bytes, not characters: forty "é" are 80 bytes, so nine are cut and 31
  // remain with 62 bytes.
  while (Buffer.byteLength(label) > 63) label = label.slice(0, -1);
  return label === '' ? 'Velnor' : label;
}

/** The addresses a listen host serves on one interface. */
export function servedAddressesFor(listenHost: string): ServedAddresses {
  return {
    addressesOf(infos) {
      const external = infos.filter((i) => !i.internal);
      if (listenHost === '0.0.0.0') return external.filter((i) => i.family === 'IPv4').map((i) => i.address);
      if (listenHost === '::') return external.map((i) => i.address);
      return external.filter((i) => i.address === listenHost).map((i) => i.address);
    },
  };
}

function ip4(text: string): number {
  return text.split('.').reduce((a, b) => (a << 8) + Number(b), 0) >>> 0;
}

function sameSubnet(address: string, info: NetworkInterfaceInfo): boolean {
  if (!isIPv4(address)) return false;
  const mask = ip4(info.netmask);
  return ((ip4(address) & mask) >>> 0) === ((ip4(info.address) & mask) >>> 0);
}

function bareAddress(address: string): string {
  // A scoped address such as fe80::1%eth0 loses its zone here, because the zone has meaning on
  // this machine alone and an AAAA record has no room for it.
  const percent = address.indexOf('%');
  return percent === -1 ? address : address.slice(0, percent);
}

function recordKey(record: Answer): string {
  // TTL and the flush flag stay out of the key, so a record counts as the same whether it goes out
  // with 120, 10 or 0 seconds. Names compare without case, data by its JSON form.
  const data = 'data' in record ? JSON.stringify(record.data) : '';
  return `${record.name.toLowerCase()}|${record.type}|${data}`;
}

interface Link {
  readonly key: string;
  readonly iface: string;
  readonly family: 4 | 6;
  readonly socket: ReturnType<typeof makeMdns>;
  /**
   * The address an IPv4 socket joined the group with, null for IPv6. The rescan compares it with
   * the interface's present address to decide whether the socket must be replaced.
   */
  readonly socketAddress: string | null;
  /**
   * Replaced by the rescan when the interface changes; the A and AAAA records are built from it
   * each time. It may hold both families whatever the link's own family is.
   */
  addresses: string[];
  /**
   * When each record was last multicast on this link, in milliseconds, by record key.
   * Announcements and delayed answers write it; the repeat guard reads it.
   */
  readonly lastSent: Map<string, number>;
  readonly timers: Set<NodeJS.Timeout>;
  /**
   * Resolves once the socket is bound or has failed, and does not reject, so code waiting on it
   * must still expect a send to fail.
   */
  ready: Promise<void>;
}

/**
 * The closures below share the current names, the claimed flag and the link map. A rescan keeps
 * the links in step with the interfaces, the probe schedule decides when the names count as
 * claimed, and socket events either answer queries or throw the names back into probing. Records
 * are built from the shared state on demand, so a change of names, TXT or addresses needs no cache
 * to be refreshed.
 */
export function createMdnsResponder(deps: MdnsResponderDeps): MdnsResponder {
  const { service } = deps;
  const configured = Object.freeze({ instanceLabel: instanceLabel(service.instanceName), host: service.hostName.replace(/\.$/, '') });
  let attempt = 1;
  let names = configured;
  let instance = `${names.instanceLabel}.${SERVICE_NAME}`;
  let host = names.host;
  /** The names are ours: probing found nobody else with them. */
  let claimed = false;
  // Compared by identity with the current names, so the rename callback runs when a different pair
  // is claimed and not when the same pair is won again.
  let announcedNames = configured;
  let txt = service.txt;
  const links = new Map<string, Link>();
  let rescanTimer: NodeJS.Timeout | null = null;
  let stopped = false;

  // Entries follow the order of the key list, and a key outside that list is not sent. The
  // own-property check keeps an absent key from going out as "key=undefined".
  const txtData = (): Buffer[] =>
    MDNS_TXT_KEYS.filter((key) => Object.hasOwn(txt, key)).map((key) => Buffer.from(`${key}=${txt[key]}`));

  // Passing a TTL of 0 yields the goodbye form of the same records. The flush flag marks records
  // that belong to this host alone; the two PTR records lack it, because other hosts hold PTR
  // records under the same names and theirs must stay in caches.
  const records = (link: Link, ttl: number) => {
    const ptr: StringAnswer = { name: SERVICE_NAME, type: 'PTR', ttl, data: instance };
    const enumeration: StringAnswer = { name: ENUMERATION_NAME, type: 'PTR', ttl, data: SERVICE_NAME };
    const srv: Answer = { name: instance, type: 'SRV', ttl, flush: true, data: { target: host, port: service.port, priority: 0, weight: 0 } };
    const text: Answer = { name: instance, type: 'TXT', ttl, flush: true, data: txtData() };
    const a: Answer[] = link.addresses.filter((x) => isIPv4(x)).map((x) => ({ name: host, type: 'A', ttl, flush: true, data: x }));
    const aaaa: Answer[] = link.addresses.filter((x) => isIPv6(x)).map((x) => ({ name: host, type: 'AAAA', ttl, flush: true, data: bareAddress(x) }));
    return { ptr, enumeration, srv, text, a, aaaa };
  };

  // Multicasts, or replies to one address when rinfo is given. A send that throws is logged and
  // the promise still resolves, which lets callers drop it with void and lets stop wait for it
  // without a catch.
  const send = (link: Link, answers: Answer[], additionals: Answer[], rinfo?: RemoteInfo, query?: { id?: number; questions?: Question[] }): Promise<void> =>
    link.ready.then(
      () =>
        new Promise<void>((resolve) => {
          if (answers.length === 0) return resolve();
          // A legacy resolver matches a reply by the id and question it sent, so both are echoed
          // for it; multicast packets go without them.
          const packet = query === undefined
            ? { answers, additionals }
            : { id: query.id ?? 0, questions: query.questions ?? [], answers, additionals };
          try {
            link.socket.respond(packet, rinfo ?? undefined, () => resolve());
          } catch (error) {
            deps.log(`mdns: send on ${link.key} failed: ${(error as Error).message}`);
            resolve();
          }
        }),
    );

  // The picker runs when each timer fires, not when the announcement is requested, so the repeat a
  // second later carries whatever names, TXT and addresses hold by then.
  const announce = (link: Link, pick: (r: ReturnType<typeof records>) => Answer[]): void => {
    for (const delay of ANNOUNCE_DELAYS_MS) {
      const timer = setTimeout(() => {
        link.timers.delete(timer);
        if (stopped) return;
        const answers = pick(records(link, TTL_SECONDS));
        const now = Date.now();
        // Stamping the records here keeps a query that arrives just after the announcement from
        // drawing the same records again.
        for (const record of answers) link.lastSent.set(recordKey(record), now);
        void send(link, answers, []);
      }, delay);
      link.timers.add(timer);
    }
  };

  // The set for announcements and goodbyes alike. The enumeration PTR is left out and is sent when
  // asked for.
  const all = (r: ReturnType<typeof records>): Answer[] => [r.ptr, r.srv, r.text, ...r.a, ...r.aaaa];

  const answerQuery = (link: Link, query: { id?: number; questions?: Question[]; answers?: Answer[] }, rinfo: RemoteInfo): void => {
    // Until a probing round ends without conflict the names may be another host's, so queries get
    // silence.
    if (!claimed) return;
    const legacy = rinfo.port !== MDNS_PORT;
    const r = records(link, legacy ? LEGACY_TTL_SECONDS : TTL_SECONDS);
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    for (const question of query.questions ?? []) {
      const name = question.name.toLowerCase();
      // The typings leave out the query type ANY (255), which the wire format decodes as "ANY".
      const type: string = question.type;
      const any = type === 'ANY';
      if (name === SERVICE_NAME.toLowerCase() && (type === 'PTR' || any)) {
        answers.push(r.ptr);
        // Everything needed to connect rides along with the PTR, which spares the browsing client
        // further queries for SRV, TXT and addresses.
        additionals.push(r.srv, r.text, ...r.a, ...r.aaaa);
      } else if (name === ENUMERATION_NAME && (type === 'PTR' || any)) {
        answers.push(r.enumeration);
      } else if (name === instance.toLowerCase()) {
        if (type === 'SRV' || any) answers.push(r.srv);
        if (type === 'TXT' || any) answers.push(r.text);
        additionals.push(...r.a, ...r.aaaa);
      } else if (name === host.toLowerCase()) {
        if (type === 'A' || any) answers.push(...r.a);
        if (type === 'AAAA' || any) answers.push(...r.aaaa);
        // Both families are added even when one is already an answer; the duplicates fall out
        // below, so a query for A ends with the AAAA records as extras.
        additionals.push(...r.a, ...r.aaaa);
      }
    }
    // Known answers the querier already holds with at least half their lifetime are left out.
    const known = new Set(
      (query.answers ?? []).filter((k) => ('ttl' in k ? (k.ttl ?? 0) : 0) >= TTL_SECONDS / 2).map((k) => recordKey({ ...k, ttl: 0 } as Answer)),
    );
    const unique = (list: Answer[], also: Set<string>) => {
      const seen = new Set<string>();
      return list.filter((record) => {
        const key = recordKey(record);
        if (seen.has(key) || also.has(key)) return false;
        seen.add(key);
        return true;
      });
    };
    // What a legacy querier lists as known is ignored, and its answer is always given in full.
    let chosen = unique(answers, legacy ? new Set() : known);
    if (chosen.length === 0) return;
    if (legacy) {
      // The flush flag shares bits with the record class, and a plain DNS resolver would read it
      // as an unknown class.
      const plain = (list: Answer[]) => list.map((record) => ({ ...record, flush: false }) as Answer);
      const extra = unique(additionals, new Set(chosen.map(recordKey)));
      void send(link, plain(chosen), plain(extra), rinfo, query);
      return;
    }
    const now = Date.now();
    // A record not yet sent counts as sent at time 0 and passes. One announced at 1000 ms is
    // dropped for a query at 1300 (300 ms later) and passes at 1500. Additional records are not
    // checked.
    chosen = chosen.filter((record) => now - (link.lastSent.get(recordKey(record)) ?? 0) >= REPEAT_GUARD_MS);
    if (chosen.length === 0) return;
    const extra = unique(additionals, new Set(chosen.map(recordKey)));
    // Shared records are answered after a short random delay, so that responders do not collide.
    const shared = chosen.some((record) => record.type === 'PTR');
    // With a PTR among the answers the wait is 20 to 119 ms, otherwise 0. The timer belongs to the
    // link, so closing the link or stopping drops an answer still pending.
    const timer = setTimeout(() => {
      link.timers.delete(timer);
      if (stopped) return;
      const sentAt = Date.now();
      for (const record of chosen) link.lastSent.set(recordKey(record), sentAt);
      void send(link, chosen, extra);
    }, shared ? 20 + Math.floor(Math.random() * 100) : 0);
    link.timers.add(timer);
  };

  /** Our records for one of our unique names on a link. */
  const ownRecords = (link: Link, name: string): Answer[] => {
    // The name must be in lower case already. The result has to match what a probe proposes for
    // that name, since the tiebreak compares whole sets.
    const r = records(link, TTL_SECONDS);
    if (name === instance.toLowerCase()) return [r.srv, r.text];
    return name === host.toLowerCase() ? [...r.a, ...r.aaaa] : [];
  };

  // Judged separately for the instance and the host name; losing either loses the round. Our own
  // probe looped back compares as 0 and so does not count as a loss.
  const lostTiebreak = (link: Link, authorities: readonly Answer[]): boolean =>
    [instance.toLowerCase(), host.toLowerCase()].some((name) => {
      const theirs = authorities.filter((record) => record.name.toLowerCase() === name);
      return theirs.length > 0 && compareProbes(ownRecords(link, name), theirs) < 0;
    });

  const claimedByAnother = (link: Link, heard: readonly Answer[]): boolean =>
    heard.some((record) => {
      // SRV decides for the instance name and the address records for the host name. A TXT record
      // with other data is not taken as a conflict.
      const name = record.name.toLowerCase();
      const unique = (name === instance.toLowerCase() && record.type === 'SRV')
        || (name === host.toLowerCase() && (record.type === 'A' || record.type === 'AAAA'));
      return unique && conflicts(ownRecords(link, name), record);
    });

  // The instance and host strings are derived from the pair, so all three must change together or
  // records would mix old and new names.
  const useNames = (next: typeof names): void => {
    names = next;
    instance = `${names.instanceLabel}.${SERVICE_NAME}`;
    host = names.host;
  };

  // While probing, another host's answer means the names are taken: try the next pair. Once
  // announced, the names are probed for again, and the one of the two hosts that lost yields.
  const conflictSeen = (): void => {
    if (claimed) {
      // Clearing the flag silences query answers until the new round succeeds. The names stay: a
      // further conflict during that round takes the other branch and moves on.
      claimed = false;
      deps.log(`mdns: another host answers for "${names.instanceLabel}" (${host}); probing again`);
    } else {
      const taken = names;
      attempt += 1;
      // The next pair is built from the configured one, not the current one, so suffixes do not
      // pile up: the third attempt gives "(3)", not "(2) (3)".
      useNames(namesFor(configured, attempt));
      deps.log(`mdns: "${taken.instanceLabel}" (${taken.host}) is taken; probing for "${names.instanceLabel}" (${host})`);
    }
    probing.afterConflict();
  };

  const sendProbe = (): void => {
    // The typings leave out the query type ANY, which probes ask for.
    const questions = [{ name: instance, type: 'ANY' }, { name: host, type: 'ANY' }] as unknown as Question[];
    // The links are read at sending time, so one opened in the middle of a round still gets the
    // remaining probes. The authority section carries the records we propose, which a rival prober
    // compares with its own.
    for (const link of links.values()) {
      const r = records(link, TTL_SECONDS);
      void link.ready.then(() => {
        if (stopped) return;
        try {
          link.socket.query({ questions, authorities: [r.srv, r.text, ...r.a, ...r.aaaa] });
        } catch (error) {
          deps.log(`mdns: probe on ${link.key} failed: ${(error as Error).message}`);
        }
      });
    }
  };

  const namesClaimed = (): void => {
    if (stopped) return;
    if (names !== announcedNames) {
      announcedNames = names;
      // This runs before the claimed flag is set. A TXT change made inside the callback is then
      // stored without an announcement of its own, and goes out with the full set below.
      deps.onRenamed?.({ instanceName: names.instanceLabel, hostName: host });
    }
    claimed = true;
    deps.log(`mdns: announcing "${names.instanceLabel}" (${host})`);
    for (const link of links.values()) announce(link, all);
  };

  // Assigned after the functions that use it. They run from timers and socket events, by which
  // time it exists.
  const probing = createProbeSchedule({ sendProbe, claimed: namesClaimed });

  // For IPv4 the info must not be null: its address selects the interface and its netmask filters
  // senders. IPv6 selects the interface by name instead.
  const openLink = (iface: string, family: 4 | 6, info: NetworkInterfaceInfo | null, addresses: string[]): Link => {
    const socket = family === 4
      ? makeMdns({ type: 'udp4', interface: info!.address, bind: '0.0.0.0', reuseAddr: true, loopback: true })
      : makeMdns({ type: 'udp6', ip: 'ff02::fb', interface: `::%${iface}`, bind: `ff02::fb%${iface}`, reuseAddr: true, loopback: true });
    const link: Link = {
      key: `${iface}/IPv${family}`,
      iface,
      family,
      socket,
      socketAddress: info?.address ?? null,
      addresses,
      lastSent: new Map(),
      timers: new Set(),
      ready: Promise.resolve(),
    };
    // Either event settles it, so a socket that fails to bind does not leave stop waiting for its
    // goodbye.
    link.ready = new Promise<void>((resolve) => {
      socket.once('ready', () => resolve());
      socket.once('error', () => resolve());
    });
    // An emitter's error event without a listener would throw and end the process; the one-time
    // listener above is gone after the first error.
    socket.on('error', (error: Error) => deps.log(`mdns: ${link.key}: ${error.message}`));
    socket.on('warning', () => undefined);
    // IPv4 sockets hear every link; take only packets from this interface's subnet.
    const fromThisLink = (rinfo: RemoteInfo): boolean => !stopped && (family !== 4 || sameSubnet(rinfo.address, info!));
    socket.on('query', (query, rinfo: RemoteInfo) => {
      if (!fromThisLink(rinfo)) return;
      // The tiebreak applies only between two probers. The same names are tried again after a
      // second, by which time the winner answers if it is a real host. Once the names are claimed,
      // a rival's probe is an ordinary query, and answering it is what defends them.
      if (probing.probing() && lostTiebreak(link, query.authorities ?? [])) {
        deps.log(`mdns: another host probes for "${names.instanceLabel}" too and goes first; probing again`);
        probing.start(LOST_TIEBREAK_WAIT_MS);
        return;
      }
      answerQuery(link, query, rinfo);
    });
    socket.on('response', (response, rinfo: RemoteInfo) => {
      if (!fromThisLink(rinfo)) return;
      // One packet raises at most one conflict, however many of its records clash.
      if (claimedByAnother(link, [...(response.answers ?? []), ...(response.additionals ?? [])])) conflictSeen();
    });
    return link;
  };

  // Sends no goodbye, as the interface or its address is already gone. Timers go first so that
  // none fires on a destroyed socket.
  const closeLink = (link: Link): void => {
    for (const timer of link.timers) clearTimeout(timer);
    link.timers.clear();
    link.socket.destroy();
  };

  const rescan = (): void => {
    if (stopped) return;
    const wanted = new Map<string, { iface: string; family: 4 | 6; info: NetworkInterfaceInfo | null; addresses: string[] }>();
    for (const [iface, infos = []] of Object.entries(networkInterfaces())) {
      const addresses = deps.served.addressesOf(infos);
      if (addresses.length === 0) continue;
      const v4 = infos.find((i) => i.family === 'IPv4' && !i.internal) ?? null;
      const v6 = infos.some((i) => i.family === 'IPv6' && !i.internal);
      if (v4 !== null) wanted.set(`${iface}/IPv4`, { iface, family: 4, info: v4, addresses });
      if (v6) wanted.set(`${iface}/IPv6`, { iface, family: 6, info: null, addresses });
    }
    // Removal comes before opening: a link whose IPv4 address changed is deleted here and opened
    // afresh by the next loop in the same pass.
    for (const [key, link] of links) {
      const next = wanted.get(key);
      // An IPv4 link is tied to the interface address it joined the group with.
      if (next === undefined || (next.info?.address ?? null) !== link.socketAddress) {
        closeLink(link);
        links.delete(key);
        deps.log(`mdns: stopped answering on ${key}`);
      }
    }
    for (const [key, next] of wanted) {
      const link = links.get(key);
      if (link === undefined) {
        // A link that fails to open is not put in the map, so the next rescan tries it again.
        try {
          const opened = openLink(next.iface, next.family, next.info, next.addresses);
          links.set(key, opened);
          deps.log(`mdns: answering on ${key}`);
          if (claimed) announce(opened, all);
        } catch (error) {
          deps.log(`mdns: cannot answer on ${key}: ${(error as Error).message}`);
        }
        continue;
      }
      const before = link.addresses.join(',');
      if (before === next.addresses.join(',')) continue;
      const gone = records(link, 0);
      const dropped = [...gone.a, ...gone.aaaa].filter((record) => !next.addresses.some((x) => bareAddress(x) === ('data' in record ? record.data : '')));
      void send(link, dropped, []);
      link.addresses = next.addresses;
      announce(link, (r) => [...r.a, ...r.aaaa]);
    }
  };

  return Object.freeze({
    start(): void {
      // A second start is ignored, and so is a start after stop: a stopped responder stays
      // stopped.
      if (rescanTimer !== null || stopped) return;
      // The first scan opens the sockets before the schedule starts, so that the first probe has
      // links to go out on.
      rescan();
      probing.start();
      rescanTimer = setInterval(rescan, RESCAN_MS);
      rescanTimer.unref();
      if (links.size === 0) deps.log('mdns: no served interface to announce on yet');
    },
    setTxt(next: Readonly<Record<string, string>>): void {
      const changed = JSON.stringify(next) !== JSON.stringify(txt);
      // Stored even when nothing is announced, so that a claim still in progress later announces
      // the new entries.
      txt = next;
      if (!changed || stopped || !claimed) return;
      for (const link of links.values()) announce(link, (r) => [r.text]);
    },
    async stop(): Promise<void> {
      if (stopped) return;
      // Set before anything is awaited: callbacks already queued check it and do nothing. The
      // goodbyes still pass, because send itself does not look at it.
      stopped = true;
      probing.cancel();
      if (rescanTimer !== null) clearInterval(rescanTimer);
      rescanTimer = null;
      const goodbyes = [...links.values()].map(async (link) => {
        // A pending announcement would bring the records back to life with a full TTL after the
        // goodbye.
        for (const timer of link.timers) clearTimeout(timer);
        link.timers.clear();
        // Names that are not claimed may be another host's, and a goodbye is ours to send only for
        // our own. The socket is destroyed after the wait so that the packet gets out first.
        if (claimed) await send(link, all(records(link, 0)), []);
        link.socket.destroy();
      });
      await Promise.all(goodbyes);
      links.clear();
    },
  });
}
