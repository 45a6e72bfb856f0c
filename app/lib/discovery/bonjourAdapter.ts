// The DNS-SD source adapter: one multicast DNS socket ("source") per eligible network interface
// and address family, presented to discovery as one aggregate browser. It keeps the sources in
// step with the interfaces, rates their health, hides the local server's own advertisement (by its
// owner token), strips the owner entry from every record it passes on, and tags each record with
// out-of-band metadata: which source received it and which incarnation of the service it is.
import { classifyAddress, isValidScopeId } from '../endpoints/endpoints.js';
import type { Clock, Logger, Timers } from '../shared/runtime.js';
import { safeLogger, systemClock } from '../shared/runtime.js';
import { scheduleInterfaceChecks, type InterfaceChecks, type InterfaceWatcher } from './interfaceWatch.js';

export const POLL_MS = 5000;

/** Out-of-band key of the metadata attached to every projected record. */
export const RECORD_METADATA: unique symbol = Symbol('velnor.recordMetadata');
/** Out-of-band key of the source incarnation carried by a removal notice. */
export const SOURCE_REMOVAL: unique symbol = Symbol('velnor.sourceRemoval');

export type SourceFamily = 4 | 6;
export type HealthMessageCode = 'NO_INTERFACES' | 'TRANSPORT_FAILURE' | null;

export interface SourceDefinition {
  readonly key: string;
  readonly interfaceName: string;
  readonly family: SourceFamily;
  readonly address: string;
  /** IPv4 only: the prefix length of the interface's subnet (replies from elsewhere are dropped). */
  readonly prefixLength?: number;
}

export interface SourceHealth {
  readonly eligibleSources: number;
  readonly healthySources: number;
  readonly degradedSources: number;
  readonly failedSources: number;
  readonly messageCode: HealthMessageCode;
}

export interface RecordMetadata {
  readonly sourceIncarnation: object;
  readonly receivingInterface: string;
  readonly serviceIncarnation: number;
  readonly observedAt: number;
}

export interface ProjectedRecord {
  readonly name: unknown;
  readonly host: unknown;
  readonly port: unknown;
  readonly txt: unknown;
  readonly addresses: readonly unknown[];
  readonly fqdn?: unknown;
  readonly ttl?: unknown;
  readonly [RECORD_METADATA]: RecordMetadata;
}

export interface SourceRemovalNotice {
  readonly [SOURCE_REMOVAL]: object;
}

/** The options record a multicast DNS transport is made from. */
export interface TransportOptions {
  readonly type: 'udp4' | 'udp6';
  readonly ip: string;
  readonly interface: string;
  readonly bind: string;
  readonly interfaceName: string;
  readonly subnet?: { readonly address: string; readonly prefixLength: number };
}

type Listener = (...args: unknown[]) => void;

/** What the adapter needs of a multicast DNS transport. */
export interface SourceTransport {
  on(event: string, listener: Listener): unknown;
  removeListener?(event: string, listener: Listener): unknown;
  off?(event: string, listener: Listener): unknown;
  destroy?(): unknown;
}

/** What the adapter needs of a DNS-SD browser running on one transport. */
export interface ServiceBrowser {
  on(event: string, listener: Listener): unknown;
  removeListener?(event: string, listener: Listener): unknown;
  off?(event: string, listener: Listener): unknown;
  stop?(): unknown;
}

export interface BrowserQuery {
  readonly type: string;
  readonly protocol: string;
}

export interface ServiceBrowserRequest {
  readonly transport: SourceTransport;
  readonly query: BrowserQuery;
  readonly onUp: (service: unknown) => void;
}

export type InterfaceEnumeration = () => unknown;
export type OwnerTokensProvider = () => unknown;

export interface BonjourAdapterOptions {
  enumerateInterfaces: InterfaceEnumeration;
  createTransport: (options: TransportOptions) => SourceTransport;
  createServiceBrowser: (request: ServiceBrowserRequest) => ServiceBrowser;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  getOwnedOwnerTokens?: OwnerTokensProvider;
  clock?: Clock;
  createIncarnation?: () => object;
  pollMs?: number;
  /** The system's word on interface changes; without it the interfaces are polled. */
  watchInterfaces?: InterfaceWatcher;
  log?: Logger;
}

export type AggregateBrowserEvent = 'up' | 'down' | 'txt-update' | 'health' | 'topology' | 'source-removed';

export interface AggregateBrowser {
  start(): boolean;
  stop(): boolean;
  destroy(): boolean;
  sourceState(): SourceHealth;
  on(event: AggregateBrowserEvent, listener: Listener): AggregateBrowser;
  off(event: AggregateBrowserEvent, listener: Listener): AggregateBrowser;
  removeListener(event: AggregateBrowserEvent, listener: Listener): AggregateBrowser;
}

export interface BonjourAdapter {
  createBrowser(query: BrowserQuery): AggregateBrowser;
  refresh(): boolean;
  destroy(): boolean;
  sourceState(): SourceHealth;
}

// ---------------------------------------------------------------------------------------------
// Eligible interfaces

const INTERFACE_NAME = /^[A-Za-z0-9_.:-]{1,64}$/;
export const IPV4_GROUP = '224.0.0.251';
export const IPV6_GROUP = 'ff02::fb';

function ipv4Value(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

const IPV4_ELIGIBLE_RANGES: ReadonlyArray<readonly [string, number]> = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
];

function inIpv4Subnet(address: string, network: string, prefixLength: number): boolean {
  const size = 2 ** (32 - prefixLength);
  return Math.floor(ipv4Value(address) / size) === Math.floor(ipv4Value(network) / size);
}

/** The private, link-local or shared range an IPv4 address belongs to, as its prefix length. */
function ipv4EligibleRange(address: string): number | null {
  if (classifyAddress(address).family !== 4) return null;
  const range = IPV4_ELIGIBLE_RANGES.find(([network, prefix]) => inIpv4Subnet(address, network, prefix));
  return range === undefined ? null : range[1];
}

export function ipv4Eligible(address: string): boolean {
  return ipv4EligibleRange(address) !== null;
}

function ipv6Eligible(address: string): boolean {
  if (classifyAddress(address).family !== 6) return false;
  const first = address.split(':')[0] ?? '';
  if (first.length === 0) return false;
  const group = Number.parseInt(first, 16);
  return (group >= 0xfc00 && group <= 0xfdff) || (group >= 0xfe80 && group <= 0xfebf);
}

/** The prefix length of a dotted IPv4 netmask with contiguous ones, or null. */
function prefixFromNetmask(netmask: unknown): number | null {
  if (typeof netmask !== 'string' || classifyAddress(netmask).family !== 4) return null;
  const value = ipv4Value(netmask);
  for (let prefix = 0; prefix <= 32; prefix += 1) {
    if (value === 2 ** 32 - 2 ** (32 - prefix)) return prefix;
  }
  return null;
}

function entryFamily(family: unknown): SourceFamily | null {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function sourceKey(interfaceName: string, family: SourceFamily): string {
  return JSON.stringify([interfaceName, family]);
}

/**
 * The source definitions one enumeration allows: one per interface and family, on the smallest
 * eligible address text. An IPv6 source needs an interface name that can serve as an address
 * scope, since the link-local servers it finds are reached through that scope.
 */
export function eligibleSources(enumeration: unknown): Map<string, SourceDefinition> {
  const found = new Map<string, SourceDefinition>();
  if (!isRecord(enumeration) || Array.isArray(enumeration)) return found;
  for (const [interfaceName, entries] of Object.entries(enumeration)) {
    if (!INTERFACE_NAME.test(interfaceName) || !Array.isArray(entries)) continue;
    for (const entry of entries as unknown[]) {
      if (!isRecord(entry) || entry.internal !== false || typeof entry.address !== 'string') continue;
      const family = entryFamily(entry.family);
      if (family === null) continue;
      const address = entry.address.split('%')[0] as string;
      let prefixLength: number | undefined;
      if (family === 4) {
        const range = ipv4EligibleRange(address);
        if (range === null) continue;
        prefixLength = prefixFromNetmask(entry.netmask) ?? range;
      } else if (!ipv6Eligible(address) || !isValidScopeId(interfaceName)) {
        continue;
      }
      const key = sourceKey(interfaceName, family);
      const current = found.get(key);
      if (current !== undefined && current.address <= address) continue;
      const definition: SourceDefinition = prefixLength === undefined
        ? { key, interfaceName, family, address }
        : { key, interfaceName, family, address, prefixLength };
      found.set(key, Object.freeze(definition));
    }
  }
  return found;
}

export function transportOptionsFor(definition: SourceDefinition): TransportOptions {
  if (definition.family === 4) {
    return Object.freeze({
      type: 'udp4',
      ip: IPV4_GROUP,
      interface: definition.address,
      bind: '0.0.0.0',
      interfaceName: definition.interfaceName,
      subnet: Object.freeze({ address: definition.address, prefixLength: definition.prefixLength ?? 32 }),
    });
  }
  // Bound to the group on the interface, so the kernel delivers only this link's traffic.
  return Object.freeze({
    type: 'udp6',
    ip: IPV6_GROUP,
    interface: `::%${definition.interfaceName}`,
    bind: `${IPV6_GROUP}%${definition.interfaceName}`,
    interfaceName: definition.interfaceName,
  });
}

// ---------------------------------------------------------------------------------------------
// TXT data as the adapter reads it (owner entry only)

const OWNER_PREFIX = 'owner=';

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** Length-prefixed strings of a TXT buffer; the whole buffer when it is not well formed. */
function splitTxtBuffer(buffer: Uint8Array): Uint8Array[] {
  const entries: Uint8Array[] = [];
  let offset = 0;
  while (offset < buffer.length) {
    const length = buffer[offset] as number;
    offset += 1;
    if (offset + length > buffer.length) return [buffer];
    if (length > 0) entries.push(buffer.subarray(offset, offset + length));
    offset += length;
  }
  return entries.length === 0 ? [buffer] : entries;
}

/** Entries in DNS TXT wire form: each one behind its length byte. */
function packTxtEntries(entries: readonly Uint8Array[]): Buffer {
  return Buffer.concat(entries.flatMap((entry) => [Buffer.from([entry.length]), Buffer.from(entry)]));
}

/**
 * The TXT data of a DNS-SD browser's service in wire form. The browser hands a record's TXT as a
 * list with one buffer per entry, already split; packed behind their length bytes, no reader can
 * take the first byte of an entry for a length and split it again. Any other form passes as it is.
 */
export function txtInWireForm(txt: unknown): unknown {
  if (!Array.isArray(txt) || txt.length === 0) return txt;
  if (!txt.every((item: unknown) => isBytes(item) && item.length > 0 && item.length <= 255)) return txt;
  return packTxtEntries(txt as Uint8Array[]);
}

function txtEntries(txt: unknown): unknown[] | null {
  if (isBytes(txt)) return splitTxtBuffer(txt);
  if (Array.isArray(txt)) return txt.flatMap((item: unknown) => (isBytes(item) ? splitTxtBuffer(item) : [item]));
  return null;
}

function entryText(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (isBytes(entry)) return Buffer.from(entry.buffer, entry.byteOffset, entry.byteLength).toString('utf8');
  return null;
}

function isOwnerEntry(entry: unknown): boolean {
  const text = entryText(entry);
  return text !== null && text.slice(0, OWNER_PREFIX.length).toLowerCase() === OWNER_PREFIX;
}

/** The owner value of TXT data in buffer, list or map form, or null. */
export function readOwner(txt: unknown): string | null {
  const entries = txtEntries(txt);
  if (entries !== null) {
    for (const entry of entries) {
      if (isOwnerEntry(entry)) return (entryText(entry) as string).slice(OWNER_PREFIX.length);
    }
    return null;
  }
  if (isRecord(txt)) {
    const key = Object.keys(txt).find((name) => name.toLowerCase() === 'owner');
    if (key === undefined) return null;
    const value = txt[key];
    if (typeof value === 'string') return value;
    return isBytes(value) ? entryText(value) : String(value);
  }
  return null;
}

/**
 * A copy of TXT data without any owner entry. A buffer stays in wire form (a buffer that is not
 * well formed, one single entry, is copied as it is, or emptied when it is the owner entry); a
 * list becomes a list of its split entries.
 */
export function copyTxtWithoutOwner(txt: unknown): unknown {
  if (isBytes(txt)) {
    const entries = splitTxtBuffer(txt);
    if (entries.length === 1 && entries[0] === txt) return isOwnerEntry(txt) ? Buffer.alloc(0) : Buffer.from(txt);
    return packTxtEntries(entries.filter((entry) => !isOwnerEntry(entry)));
  }
  const entries = txtEntries(txt);
  if (entries !== null) {
    return Object.freeze(entries.filter((entry) => !isOwnerEntry(entry)).map((entry) => (isBytes(entry) ? Buffer.from(entry) : entry)));
  }
  if (isRecord(txt)) {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(txt)) {
      if (key.toLowerCase() !== 'owner') copy[key] = isBytes(value) ? Buffer.from(value) : value;
    }
    return Object.freeze(copy);
  }
  return txt;
}

/** The owner tokens a provider names (one text or a list), or none when it fails. */
export function ownedTokens(provider: OwnerTokensProvider | undefined): Set<string> {
  if (provider === undefined) return new Set();
  let value: unknown;
  try {
    value = provider();
  } catch {
    return new Set();
  }
  const tokens = typeof value === 'string' ? [value] : Array.isArray(value) || value instanceof Set ? [...(value as Iterable<unknown>)] : [];
  return new Set(tokens.filter((token): token is string => typeof token === 'string' && token.length > 0));
}

/** Whether TXT data carries one of the owned owner tokens (exact text match). */
export function isOwnedTxt(txt: unknown, provider: OwnerTokensProvider): boolean {
  const owner = readOwner(txt);
  return owner !== null && owner.length > 0 && ownedTokens(provider).has(owner);
}

// ---------------------------------------------------------------------------------------------
// Small event source

class Emitter {
  private readonly _listeners = new Map<string, Listener[]>();

  constructor(private readonly _log: (level: 'warn', message: string) => void) {}

  on(event: string, listener: Listener): void {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
  }

  off(event: string, listener: Listener): void {
    const list = this._listeners.get(event);
    if (list === undefined) return;
    const index = list.indexOf(listener);
    if (index >= 0) this._listeners.set(event, [...list.slice(0, index), ...list.slice(index + 1)]);
  }

  clear(): void {
    this._listeners.clear();
  }

  emit(event: string, value: unknown): void {
    for (const listener of this._listeners.get(event) ?? []) {
      try {
        listener(value);
      } catch {
        this._log('warn', 'mDNS adapter listener failed');
      }
    }
  }
}

function removeListenerFrom(target: SourceTransport | ServiceBrowser, event: string, listener: Listener): void {
  try {
    if (typeof target.removeListener === 'function') target.removeListener(event, listener);
    else if (typeof target.off === 'function') target.off(event, listener);
  } catch {
    // a failing listener removal changes nothing for us
  }
}

// ---------------------------------------------------------------------------------------------
// The adapter

interface Source {
  readonly definition: SourceDefinition;
  readonly transport: SourceTransport;
  readonly incarnation: object;
  usable: boolean;
  warning: boolean;
  failed: boolean;
  removed: boolean;
  readonly listeners: Array<readonly [string, Listener]>;
}

interface BrowserNotices {
  stop(): void;
  sourceUsable(source: Source): void;
  sourceRemoved(source: Source): void;
  health(): void;
  topology(): void;
}

const DEPENDENCIES_MESSAGE = 'Bonjour adapter dependencies must be functions';

function healthRecord(eligible: number, healthy: number, degraded: number, failed: number): SourceHealth {
  const messageCode: HealthMessageCode = eligible === 0 ? 'NO_INTERFACES' : degraded > 0 || failed > 0 ? 'TRANSPORT_FAILURE' : null;
  return Object.freeze({ eligibleSources: eligible, healthySources: healthy, degradedSources: degraded, failedSources: failed, messageCode });
}

function isProjectable(service: unknown): service is Record<string, unknown> {
  return isRecord(service) && !Array.isArray(service);
}

function project(service: Record<string, unknown>, metadata: RecordMetadata): ProjectedRecord {
  const addresses = service.addresses;
  const record: Record<string, unknown> = {
    name: service.name,
    host: service.host,
    port: service.port,
    txt: copyTxtWithoutOwner(service.txt),
    addresses: Object.freeze(Array.isArray(addresses) ? [...(addresses as unknown[])] : addresses === undefined || addresses === null ? [] : [addresses]),
  };
  if (service.fqdn !== undefined) record.fqdn = service.fqdn;
  if (service.ttl !== undefined) record.ttl = service.ttl;
  Object.defineProperty(record, RECORD_METADATA, { value: Object.freeze({ ...metadata }), enumerable: false });
  return Object.freeze(record) as unknown as ProjectedRecord;
}

export function createBonjourAdapter(options: BonjourAdapterOptions): BonjourAdapter {
  const { enumerateInterfaces, createTransport, createServiceBrowser, timers } = options ?? ({} as BonjourAdapterOptions);
  if (
    typeof enumerateInterfaces !== 'function' ||
    typeof createTransport !== 'function' ||
    typeof createServiceBrowser !== 'function' ||
    typeof timers?.setInterval !== 'function' ||
    typeof timers?.clearInterval !== 'function'
  ) {
    throw new TypeError(DEPENDENCIES_MESSAGE);
  }
  const getOwnedOwnerTokens: OwnerTokensProvider = typeof options.getOwnedOwnerTokens === 'function' ? options.getOwnedOwnerTokens : () => [];
  const clock = options.clock ?? systemClock;
  const createIncarnation = typeof options.createIncarnation === 'function' ? options.createIncarnation : () => ({});
  const pollMs = typeof options.pollMs === 'number' && Number.isFinite(options.pollMs) && options.pollMs > 0 ? options.pollMs : POLL_MS;
  const log = safeLogger(options.log);

  const sources = new Map<string, Source>();
  const failedKeys = new Set<string>();
  const browsers = new Set<BrowserNotices>();
  // Replaced sources that keep listening for one poll period beside their successor, so that what
  // only they observed does not vanish while the successor starts to hear the link.
  const retiring = new Set<Source>();
  let inventory = new Map<string, SourceDefinition>();
  let destroyed = false;

  const notify = (deliver: (browser: BrowserNotices) => void): void => {
    for (const browser of [...browsers]) deliver(browser);
  };

  function sourceHealth(isAttached: (source: Source) => boolean): SourceHealth {
    let healthy = 0;
    let degraded = 0;
    let failed = 0;
    for (const [key, definition] of inventory) {
      const source = sources.get(key);
      if (source === undefined || !source.usable || !isAttached(source)) failed += 1;
      else if (source.warning || failedKeys.has(key) || source.definition.address !== definition.address) degraded += 1;
      else healthy += 1;
    }
    return healthRecord(inventory.size, healthy, degraded, failed);
  }

  const adapterHealth = (): SourceHealth => sourceHealth(() => true);

  function topologyKey(): string {
    const pairs = (definitions: Iterable<SourceDefinition>): string[] =>
      [...definitions].map((definition) => JSON.stringify([definition.key, definition.address])).sort();
    const live = [...sources.values()].map((source) => source.definition);
    return JSON.stringify([pairs(inventory.values()), [...failedKeys].sort(), pairs(live)]);
  }

  function removeSource(source: Source, asFailed: boolean): void {
    if (source.removed) return;
    source.removed = true;
    if (asFailed) source.failed = true;
    if (sources.get(source.definition.key) === source) sources.delete(source.definition.key);
    notify((browser) => browser.sourceRemoved(source));
    for (const [event, listener] of source.listeners) removeListenerFrom(source.transport, event, listener);
    try {
      source.transport.destroy?.();
    } catch {
      // a transport that fails to close is gone for us all the same
    }
  }

  function addSource(definition: SourceDefinition): Source | null {
    let transport: SourceTransport;
    try {
      transport = createTransport(transportOptionsFor(definition));
      if (!isRecord(transport) || typeof transport.on !== 'function') throw new TypeError('transport cannot take listeners');
    } catch {
      failedKeys.add(definition.key);
      log('warn', 'mDNS source transport failed to initialize');
      return null;
    }
    failedKeys.delete(definition.key);
    const source: Source = { definition, transport, incarnation: createIncarnation(), usable: false, warning: false, failed: false, removed: false, listeners: [] };
    sources.set(definition.key, source);
    const live = (handler: (...args: unknown[]) => void): Listener => (...args) => {
      if (!source.removed && !destroyed) handler(...args);
    };
    const onUsable = live(() => {
      source.usable = true;
      notify((browser) => browser.sourceUsable(source));
      notify((browser) => browser.health());
    });
    const onWarning = live(() => {
      source.warning = true;
      log('warn', 'mDNS source transport warning');
      notify((browser) => browser.health());
    });
    const onError = live(() => {
      log('warn', 'mDNS source transport error');
      if (retiring.delete(source)) {
        // A replaced source that fails on its way out says nothing about its successor.
        removeSource(source, false);
        return;
      }
      failedKeys.add(definition.key);
      removeSource(source, true);
      notify((browser) => browser.health());
      notify((browser) => browser.topology());
      checks?.looked();
    });
    const listeners: Array<readonly [string, Listener]> = [
      ['ready', onUsable],
      ['networkInterface', onUsable],
      ['warning', onWarning],
      ['error', onError],
    ];
    for (const [event, listener] of listeners) {
      try {
        transport.on(event, listener);
        source.listeners.push([event, listener]);
      } catch {
        // a transport that refuses a listener is caught by the health rating (never usable)
      }
    }
    return source;
  }

  function enumerate(): Map<string, SourceDefinition> {
    try {
      return eligibleSources(enumerateInterfaces());
    } catch {
      return new Map();
    }
  }

  function reconcile(): boolean {
    if (destroyed) return false;
    const before = topologyKey();
    inventory = enumerate();
    for (const key of [...failedKeys]) if (!inventory.has(key)) failedKeys.delete(key);
    // A replaced source has had its poll period beside its successor: it goes now, whether or
    // not the successor has become usable, so that a successor that never does cannot keep it.
    for (const old of [...retiring]) {
      retiring.delete(old);
      removeSource(old, false);
    }
    for (const [key, definition] of inventory) {
      const current = sources.get(key);
      if (current !== undefined && current.definition.address === definition.address) continue;
      // Replace before remove: the old source goes only once the new one has opened, and keeps
      // listening until the new one has been usable for a poll period.
      if (addSource(definition) !== null && current !== undefined) retiring.add(current);
    }
    for (const [key, source] of [...sources]) if (!inventory.has(key)) removeSource(source, false);
    checks?.looked();
    if (topologyKey() === before) return false;
    notify((browser) => browser.topology());
    notify((browser) => browser.health());
    return true;
  }

  function createBrowser(query: BrowserQuery): AggregateBrowser {
    const emitter = new Emitter(log);
    const children = new Map<object, { browser: ServiceBrowser; listeners: Array<readonly [string, Listener]> }>();
    let started = false;
    let stopped = false;

    const ownHealth = (): SourceHealth => sourceHealth((source) => children.has(source.incarnation));

    function forward(event: 'up' | 'down' | 'txt-update', source: Source, incarnations: ServiceIncarnations, service: unknown): void {
      if (stopped || destroyed || source.removed) return;
      const txt = txtInWireForm(isRecord(service) ? service.txt : undefined);
      if (isOwnedTxt(txt, getOwnedOwnerTokens)) {
        log('debug', 'mDNS adapter filtered an owned local service');
        return;
      }
      if (!isProjectable(service)) return;
      const serviceIncarnation = incarnations.numberFor(event, service);
      const record = project({ ...service, txt }, {
        sourceIncarnation: source.incarnation,
        receivingInterface: source.definition.interfaceName,
        serviceIncarnation,
        observedAt: clock.now(),
      });
      emitter.emit(event, record);
      if (event === 'down') incarnations.forget(service, serviceIncarnation);
    }

    function detach(incarnation: object): void {
      const child = children.get(incarnation);
      if (child === undefined) return;
      children.delete(incarnation);
      for (const [event, listener] of child.listeners) removeListenerFrom(child.browser, event, listener);
      try {
        child.browser.stop?.();
      } catch {
        // stopping a child that already failed changes nothing
      }
    }

    function attach(source: Source): void {
      if (!started || stopped || destroyed || !source.usable || source.removed || children.has(source.incarnation)) return;
      const incarnations = new ServiceIncarnations();
      const listeners: Array<readonly [string, Listener]> = [];
      let child: ServiceBrowser | undefined;
      try {
        child = createServiceBrowser({ transport: source.transport, query, onUp: (service) => forward('up', source, incarnations, service) });
        if (!isRecord(child) || typeof child.on !== 'function') throw new TypeError('service browser cannot take listeners');
        for (const event of ['down', 'txt-update'] as const) {
          const listener: Listener = (service) => forward(event, source, incarnations, service);
          child.on(event, listener);
          listeners.push([event, listener]);
        }
        children.set(source.incarnation, { browser: child, listeners });
      } catch {
        if (isRecord(child)) {
          for (const [event, listener] of listeners) removeListenerFrom(child, event, listener);
          try {
            child.stop?.();
          } catch {
            // the half-made child is dropped either way
          }
        }
        log('warn', 'mDNS Browser failed on one source');
        emitter.emit('health', ownHealth());
      }
    }

    const notices: BrowserNotices = {
      stop() {
        stop();
      },
      sourceUsable(source) {
        attach(source);
        emitter.emit('health', ownHealth());
      },
      sourceRemoved(source) {
        detach(source.incarnation);
        const notice = Object.defineProperty({}, SOURCE_REMOVAL, { value: source.incarnation, enumerable: false });
        emitter.emit('source-removed', Object.freeze(notice));
      },
      health() {
        emitter.emit('health', ownHealth());
      },
      topology() {
        emitter.emit('topology', adapterHealth());
      },
    };

    function stop(): boolean {
      if (stopped) return false;
      stopped = true;
      browsers.delete(notices);
      for (const incarnation of [...children.keys()]) detach(incarnation);
      return true;
    }

    const aggregate: AggregateBrowser = Object.freeze({
      start(): boolean {
        if (started || stopped || destroyed) return false;
        started = true;
        browsers.add(notices);
        for (const source of [...sources.values()]) attach(source);
        emitter.emit('health', ownHealth());
        return true;
      },
      stop,
      destroy: stop,
      sourceState: ownHealth,
      on(event: AggregateBrowserEvent, listener: Listener) {
        emitter.on(event, listener);
        return aggregate;
      },
      off(event: AggregateBrowserEvent, listener: Listener) {
        emitter.off(event, listener);
        return aggregate;
      },
      removeListener(event: AggregateBrowserEvent, listener: Listener) {
        emitter.off(event, listener);
        return aggregate;
      },
    });
    return aggregate;
  }

  // Made after the first look, which says what is waiting for a second.
  let checks: InterfaceChecks | null = null;
  reconcile();
  checks = scheduleInterfaceChecks({
    timers, pollMs, watcher: options.watchInterfaces, look: reconcile, waiting: () => retiring.size > 0 || failedKeys.size > 0,
  });
  checks.looked();

  return Object.freeze({
    createBrowser,
    refresh: reconcile,
    destroy(): boolean {
      if (destroyed) return false;
      destroyed = true;
      checks?.stop();
      notify((browser) => browser.stop());
      for (const source of [...sources.values(), ...retiring]) removeSource(source, false);
      retiring.clear();
      sources.clear();
      return true;
    },
    sourceState: adapterHealth,
  });
}

/** Service incarnation numbers of one child browser (one source). */
class ServiceIncarnations {
  private _counter = 0;
  private readonly _numbers = new WeakMap<object, number>();
  private readonly _current = new Map<string, number>();

  numberFor(event: 'up' | 'down' | 'txt-update', service: Record<string, unknown>): number {
    const known = this._numbers.get(service);
    const name = typeof service.fqdn === 'string' ? service.fqdn.toLowerCase() : null;
    let number: number;
    if (known !== undefined) number = known;
    else if (event !== 'up' && name !== null && this._current.has(name)) number = this._current.get(name) as number;
    else number = (this._counter += 1);
    this._numbers.set(service, number);
    if (event === 'up' && name !== null) this._current.set(name, number);
    return number;
  }

  forget(service: Record<string, unknown>, number: number): void {
    const name = typeof service.fqdn === 'string' ? service.fqdn.toLowerCase() : null;
    if (name !== null && this._current.get(name) === number) this._current.delete(name);
  }
}
