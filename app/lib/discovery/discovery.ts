// Reliable discovery of Velnor servers on the local network.
//
// Two halves: the pure reading of one received service record (its identity, its endpoints and
// its TXT metadata, everything bounded and sanitised, since it all comes from the network), and
// the discovery state that turns the adapter's flaky event stream into a stable, expiring,
// health-rated list of rows, scanning in generations so that a failed rescan never empties it.
import { RECORD_METADATA, SOURCE_REMOVAL, ownedTokens } from './bonjourAdapter.js';
import type { AggregateBrowser, HealthMessageCode, RecordMetadata, SourceHealth } from './bonjourAdapter.js';
import { canonicalizeIpAddress, classifyAddress, deepFreeze, isValidScopeId } from '../endpoints/endpoints.js';
import { MDNS_TXT_KEYS, SERVICE_TYPE } from '../generated/platformConstants.js';
import type { Clock, Logger, TimerHandle, Timers } from '../shared/runtime.js';
import { safeLogger, systemClock, systemTimers } from '../shared/runtime.js';

// ---------------------------------------------------------------------------------------------
// Service type, TXT keys and bounds

export const MDNS_SERVICE = SERVICE_TYPE;
/**
 * The trailing dot belongs to the query form; SERVICE_SUFFIX cuts it off again, because identities
 * are compared without it.
 */
export const SERVICE_FQDN = `${MDNS_SERVICE}.local.`;
export const BROWSER_QUERY = Object.freeze({ type: 'velnor', protocol: 'tcp', service: SERVICE_FQDN });
export { MDNS_TXT_KEYS };

/**
 * Bounds a whole wire buffer in bufferTxtEntries and also the text of one entry in readEntry.
 */
export const MAX_TXT_BYTES = 4096;
/**
 * Applied at every level of nesting (wire entries, list items, map keys, values under one key),
 * and once more through the assignment counter, which bounds the total when those levels multiply.
 */
export const MAX_TXT_ENTRIES = 64;
/**
 * Counts the addresses looked at, not those accepted, so unusable ones use up places too.
 */
export const MAX_ADDRESSES = 64;
export const MAX_TXT_KEY_BYTES = 32;
export const MAX_CAPABILITIES = 32;

/**
 * Limits are in UTF-8 bytes, not characters. assign looks them up by TXT key, so each accepted key
 * needs an entry here.
 */
export const TEXT_LIMITS = Object.freeze({
  hostname: 253,
  api: 6,
  version: 128,
  commit: 128,
  library: 16,
  onboarding: 16,
  cap: 1024,
  transport: 32,
  owner: 256,
  name: 128,
  host: 253,
  fqdn: 255,
  address: 128,
  scopeId: 64,
});

type TxtKey = (typeof MDNS_TXT_KEYS)[number];

/**
 * A key that was missing or refused is left out altogether, so publicRow turns undefined into
 * null. Just "present" and "owner" are set in every result.
 */
export interface ParsedTxt {
  readonly hostname?: string;
  readonly api?: number;
  readonly version?: string;
  readonly commit?: string;
  readonly library?: 'unset' | 'missing' | 'ok';
  readonly onboarding?: 'complete' | 'incomplete';
  readonly transport?: 'http+ws';
  readonly capabilities?: readonly string[];
  /** The keys that carried an accepted value ("cap" is recorded as "capabilities"). */
  readonly present: readonly string[];
  /** The owner token, held apart: it is never published. */
  readonly owner: string | null;
}

/**
 * An address without a scope has no scopeId property at all; the key builders write that case as
 * an empty string.
 */
export interface RecordEndpoint {
  readonly address: string;
  readonly port: number;
  readonly scopeId?: string;
}

// ---------------------------------------------------------------------------------------------
// Texts

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Tab and line breaks count as control characters here, since everything below 0x20 is refused
 * along with DEL.
 */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // At the end of the text charCodeAt gives NaN, which fails both comparisons, so a trailing
      // high surrogate is refused by the same test.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** A text or UTF-8 buffer within `limit` bytes, well formed and free of control characters; else null. */
export function decodeText(value: unknown, limit: number): string | null {
  let text: string;
  if (typeof value === 'string') {
    text = value;
  } else if (isBytes(value)) {
    // The size is checked before decoding so that an oversized buffer costs no decoding work.
    if (value.length > limit) return null;
    // The decoder is fatal, so invalid UTF-8 throws and becomes null instead of being patched with
    // replacement characters. A leading byte order mark stays in the text, and a key carrying one
    // then fails KEY_PATTERN.
    try {
      text = UTF8.decode(value);
    } catch {
      return null;
    }
  } else {
    return null;
  }
  if (!isWellFormed(text) || utf8Length(text) > limit || hasControlCharacter(text)) return null;
  return text;
}

// ---------------------------------------------------------------------------------------------
// TXT data

/**
 * The entries of a TXT buffer in wire form (length-prefixed strings). A buffer that is not well
 * formed is one single entry; one over the byte bound gives none. Like a list, only the first
 * entries up to the entry bound are read.
 */
export function bufferTxtEntries(buffer: Uint8Array): Uint8Array[] {
  if (buffer.length > MAX_TXT_BYTES) return [];
  const entries: Uint8Array[] = [];
  let offset = 0;
  while (offset < buffer.length && entries.length < MAX_TXT_ENTRIES) {
    // Each entry is one length byte followed by that many bytes: 03 61 3d 31 gives length 3 and
    // the entry "a=1", and the offset ends at 4.
    const length = buffer[offset] as number;
    offset += 1;
    // A length that runs past the end means the buffer is not in wire form, so entries already
    // collected are dropped and the whole buffer is returned. This is how a plain text buffer
    // "api=1" gets through: its first byte is 97, far beyond its 5 bytes.
    if (offset + length > buffer.length) return [buffer];
    // Zero-length strings are skipped and do not count towards the entry bound. The entries are
    // views on the given buffer, not copies.
    if (length > 0) entries.push(buffer.subarray(offset, offset + length));
    offset += length;
  }
  return buffer.length > 0 ? entries : [buffer];
}

const KEY_PATTERN = /^[A-Za-z][A-Za-z0-9-]*$/;
/**
 * One to 64 characters. A comma cannot occur, as it separates the capabilities in the "cap" value.
 */
const CAPABILITY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;
const TXT_KEYS: ReadonlySet<string> = new Set(MDNS_TXT_KEYS);

/**
 * Shared by readTxt, readEntry and assign while one record is read. It is filled in place, so
 * parseTxt still has the accepted values if reading throws halfway.
 */
interface TxtAccumulator {
  values: Record<string, unknown>;
  present: Set<string>;
  owner: string | null;
  assignments: number;
}

/**
 * Keeps first occurrences in their given order and compares case-sensitively: "a, b,a" gives a and
 * b. Invalid parts are skipped without spoiling the rest. The result may be an empty list, which
 * still counts as an accepted value.
 */
function capabilitiesOf(value: string): string[] {
  const kept: string[] = [];
  for (const part of value.split(',')) {
    const capability = part.trim();
    if (!CAPABILITY_PATTERN.test(capability) || kept.includes(capability)) continue;
    kept.push(capability);
    if (kept.length === MAX_CAPABILITIES) break;
  }
  return kept;
}

/** The value a TXT key accepts, already in its parsed form, or undefined. */
function acceptValue(key: TxtKey, value: string): unknown {
  // Undefined means refused, and assign then leaves an earlier accepted value of the same key in
  // place.
  switch (key) {
    case 'hostname':
    case 'version':
    case 'commit':
      return value.length > 0 ? value : undefined;
    case 'api':
      // Leading zeros are allowed, so "007" becomes 7; signs, decimals and more than six digits
      // are refused.
      return /^[0-9]{1,6}$/.test(value) ? Number(value) : undefined;
    case 'library':
      return value === 'unset' || value === 'missing' || value === 'ok' ? value : undefined;
    case 'onboarding':
      return value === 'complete' || value === 'incomplete' ? value : undefined;
    case 'transport':
      return value === 'http+ws' ? value : undefined;
    case 'cap':
      return capabilitiesOf(value);
    case 'owner':
      return value;
  }
}

/**
 * Takes one key and value from any TXT form. Keys are matched without regard to case, unknown keys
 * are dropped, and when a key comes twice the last accepted value wins.
 */
function assign(state: TxtAccumulator, rawKey: unknown, rawValue: unknown): void {
  // Refused assignments use up the budget as well, so a map of 64 keys with 64 values each still
  // costs at most 64 decodings of values.
  if (state.assignments >= MAX_TXT_ENTRIES) return;
  state.assignments += 1;
  const keyText = decodeText(rawKey, MAX_TXT_KEY_BYTES);
  if (keyText === null || !KEY_PATTERN.test(keyText)) return;
  const key = keyText.toLowerCase();
  if (!TXT_KEYS.has(key)) return;
  // The cast holds because TXT_KEYS is built from the same list as the type.
  const txtKey = key as TxtKey;
  const value = decodeText(rawValue, Math.min(TEXT_LIMITS[txtKey], MAX_TXT_BYTES));
  if (value === null) return;
  const accepted = acceptValue(txtKey, value);
  if (accepted === undefined) return;
  // The owner token goes neither into the values nor into the present list; upsert reads it from
  // its own field to recognise owned servers.
  if (txtKey === 'owner') {
    state.owner = accepted as string;
    return;
  }
  const field = txtKey === 'cap' ? 'capabilities' : txtKey;
  state.values[field] = accepted;
  state.present.add(field);
}

function readEntry(state: TxtAccumulator, entry: unknown): void {
  const text = decodeText(entry, MAX_TXT_BYTES);
  if (text === null) return;
  const separator = text.indexOf('=');
  // Refuses an entry without "=" (index -1) as well as one with an empty key (index 0).
  if (separator <= 0) return;
  // The split is at the first "=", so "version=a=b" gives the value "a=b".
  assign(state, text.slice(0, separator), text.slice(separator + 1));
}

/**
 * Brings the four accepted forms down to calls of assign. Text, buffers and lists pass through
 * readEntry to be split at "="; a map already has its keys apart. Anything else, null included,
 * adds nothing.
 */
function readTxt(state: TxtAccumulator, txt: unknown): void {
  if (typeof txt === 'string') {
    readEntry(state, txt);
  } else if (isBytes(txt)) {
    for (const entry of bufferTxtEntries(txt)) readEntry(state, entry);
  } else if (Array.isArray(txt)) {
    for (const item of txt.slice(0, MAX_TXT_ENTRIES) as unknown[]) {
      // A buffer inside a list may be a bare "key=value" or length-prefixed data; bufferTxtEntries
      // copes with both, since a buffer that does not parse comes back whole.
      if (isBytes(item)) for (const entry of bufferTxtEntries(item)) readEntry(state, entry);
      else readEntry(state, item);
    }
  } else if (txt !== null && typeof txt === 'object') {
    const map = txt as Record<string, unknown>;
    for (const key of Object.keys(map).slice(0, MAX_TXT_ENTRIES)) {
      const value = map[key];
      // Several values under one key are assigned in turn, so the last accepted one stays.
      if (Array.isArray(value)) for (const item of value.slice(0, MAX_TXT_ENTRIES) as unknown[]) assign(state, key, item);
      else assign(state, key, value);
    }
  }
}

/** The Velnor TXT values of TXT data in any form (text, buffer, list or map); never fails. */
export function parseTxt(txt: unknown): ParsedTxt {
  // Created outside the try block so that the values read before a failure can still be returned.
  const state: TxtAccumulator = { values: {}, present: new Set(), owner: null, assignments: 0 };
  try {
    readTxt(state, txt);
  } catch {
    // what was read before the failure stands
  }
  // The present list follows the order in which fields were first accepted; a repeated key does
  // not move.
  return deepFreeze({ ...state.values, present: [...state.present], owner: state.owner }) as ParsedTxt;
}

// ---------------------------------------------------------------------------------------------
// Records

const SERVICE_SUFFIX = `.${SERVICE_FQDN.slice(0, -1)}`;

/**
 * The adapter attaches this metadata to its records. upsert and down ignore a record without it,
 * because they could not tell which source saw the service.
 */
function metadataOf(record: unknown): RecordMetadata | null {
  if (record === null || typeof record !== 'object') return null;
  const metadata = (record as { [RECORD_METADATA]?: unknown })[RECORD_METADATA];
  return metadata !== null && typeof metadata === 'object' ? (metadata as RecordMetadata) : null;
}

/**
 * Reads a property of a record whose shape is not known; a value that is no object gives undefined
 * instead of throwing.
 */
function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

/** The service's full name in lower case without the trailing dot, or null. */
export function serviceIdentity(record: unknown): string | null {
  const fqdn = decodeText(field(record, 'fqdn'), TEXT_LIMITS.fqdn);
  if (fqdn === null) return null;
  // Names that differ in case or in the trailing dot become one identity, so they share their
  // rows.
  const identity = (fqdn.endsWith('.') ? fqdn.slice(0, -1) : fqdn).toLowerCase();
  // The strict length test refuses a name that is just the suffix, with no instance name before
  // it.
  return identity.endsWith(SERVICE_SUFFIX) && identity.length > SERVICE_SUFFIX.length ? identity : null;
}

/**
 * Takes a number or one to five decimal digits: "08080" gives 8080, while 0, 65536 and 80.5 give
 * null.
 */
function portOf(value: unknown): number | null {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && /^[0-9]{1,5}$/.test(value)) port = Number(value);
  else return null;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

function isIpv6LinkLocal(address: string): boolean {
  // Tests the range fe80 to febf on the first group. "fe80::1" gives 0xfe80 and passes; "::1" has
  // an empty first group, which parses to NaN and fails both comparisons. The address must already
  // be without its "%scope" part.
  const group = Number.parseInt(address.split(':')[0] ?? '', 16);
  return group >= 0xfe80 && group <= 0xfebf;
}

/**
 * The distinct endpoints a record advertises. A scope must be one a connection can use; a
 * link-local IPv6 address without one takes the interface the record was received on.
 */
export function endpointsFor(record: unknown): RecordEndpoint[] {
  const port = portOf(field(record, 'port'));
  // Without a usable port there is no endpoint at all, so upsert ignores the whole record.
  if (port === null) return [];
  const given = field(record, 'addresses');
  // A single address outside a list is accepted as a list of one.
  let addresses: unknown[] = Array.isArray(given) ? given : given === undefined || given === null ? [] : [given];
  const host = field(record, 'host');
  // The host stands in for a missing address list, but just when it is itself an IP literal; a
  // host name is not resolved here. A list that has entries, even unusable ones, rules this out.
  if (addresses.length === 0 && classifyAddress(host).family !== 0) addresses = [host];
  const receivingInterface = metadataOf(record)?.receivingInterface;
  const endpoints = new Map<string, RecordEndpoint>();
  for (const value of addresses.slice(0, MAX_ADDRESSES)) {
    const text = decodeText(value, TEXT_LIMITS.address);
    if (text === null) continue;
    // Splits off the scope: "fe80::1%eth0" has its "%" at index 7, which gives the literal
    // "fe80::1" and the scope "eth0".
    const cut = text.lastIndexOf('%');
    const literal = cut < 0 ? text : text.slice(0, cut);
    const family = classifyAddress(literal).family;
    if (family === 0) continue;
    // Different spellings of one IPv6 address must end up the same, or they would give separate
    // endpoints and rows and miss the saved endpoint in sortedRows.
    const address = family === 6 ? canonicalizeIpAddress(literal) : literal;
    let scopeId: string | undefined;
    if (cut >= 0) {
      scopeId = text.slice(cut + 1);
      // A scope on an IPv4 address, or an invalid one, drops this address and not the whole
      // record.
      if (family !== 6 || !isValidScopeId(scopeId)) continue;
    } else if (family === 6 && isIpv6LinkLocal(address) && receivingInterface !== undefined) {
      // An unusable interface drops the address. With no known interface the branch is not
      // entered, and the endpoint is kept without a scope; upsert then marks it as not probeable.
      if (!isValidScopeId(receivingInterface)) continue;
      scopeId = receivingInterface;
    }
    // JSON keeps the parts apart, so no address and scope can run together into the key of another
    // pair.
    const key = JSON.stringify([address, scopeId ?? '', port]);
    if (!endpoints.has(key)) endpoints.set(key, Object.freeze(scopeId === undefined ? { address, port } : { address, port, scopeId }));
  }
  return [...endpoints.values()];
}

// ---------------------------------------------------------------------------------------------
// Reliable discovery: data

export const DEFAULT_TTL_MS = 120000;
/**
 * 24 hours. It caps the lifetime a record asks for as well as a configured default lifetime.
 */
export const MAX_TTL_MS = 86400000;
export const DEFAULT_SETTLE_MS = 3000;
export const DEFAULT_RETRY_BASE_MS = 5000;
export const DEFAULT_RETRY_CAP_MS = 30000;
/**
 * Both maximum counts can be lowered through the options but not raised, because limitOption takes
 * its default as the upper bound.
 */
export const MAX_PUBLIC_ROWS = 256;
export const MAX_INTERNAL_OBSERVATIONS = 1024;
export const UNSCOPED_LINK_LOCAL_REASON = 'IPv6 link-local address requires an interface scope';

/**
 * These lists serve as types and as run-time checks: publish tests statuses and message codes
 * against them, and scanReason tests reasons.
 */
export const STATE_CLASSES = Object.freeze(['idle', 'scanning', 'ready', 'ready-empty', 'partial', 'error'] as const);
export const SCAN_REASONS = Object.freeze(['startup', 'chooser-open', 'manual', 'interface-change', 'resume', 'retry', 'periodic'] as const);
export const MESSAGE_CODES = Object.freeze(['NO_INTERFACES', 'TRANSPORT_FAILURE', 'SCAN_FAILURE'] as const);

export type DiscoveryStatus = (typeof STATE_CLASSES)[number];
export type ScanReason = (typeof SCAN_REASONS)[number];
export type DiscoveryMessageCode = (typeof MESSAGE_CODES)[number] | null;

/**
 * The frozen view of a row given to subscribers. It shows the newest observation and leaves out
 * the owner token.
 */
export interface DiscoveryRow {
  readonly key: string;
  readonly serviceIdentity: string;
  readonly displayName: string;
  readonly hostname: string | null;
  readonly serviceHost: string | null;
  readonly endpoint: RecordEndpoint;
  readonly api: number | null;
  readonly version: string | null;
  readonly commit: string | null;
  readonly library: string | null;
  readonly onboarding: string | null;
  readonly transport: string | null;
  readonly capabilities: readonly string[];
  readonly lastSeen: number;
  readonly probeable: boolean;
  readonly reason: string | null;
}

/**
 * Replaced as a whole by publish, never changed in place. The generation is that of the latest
 * published scan and can therefore belong to a scan that failed while an older browser keeps
 * working.
 */
export interface DiscoveryState {
  readonly status: DiscoveryStatus;
  readonly generation: number;
  readonly reason: ScanReason | null;
  readonly eligibleSources: number;
  readonly healthySources: number;
  readonly degradedSources: number;
  readonly failedSources: number;
  readonly rowCount: number;
  readonly startedAt: number | null;
  readonly settledAt: number | null;
  readonly updatedAt: number;
  readonly messageCode: DiscoveryMessageCode;
}

export interface SavedEndpoint {
  readonly address: string;
  readonly port: number;
  readonly scopeId?: string;
}

/**
 * Just createBrowser is required. Numbers that are out of range fall back to their defaults
 * without an error, whereas a missing timer function throws.
 */
export interface DiscoveryOptions {
  createBrowser: (query: typeof BROWSER_QUERY) => AggregateBrowser;
  getOwnedOwnerTokens?: () => unknown;
  getSavedEndpoint?: () => SavedEndpoint | null | undefined;
  clock?: Clock;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  defaultTtlMs?: number;
  settleMs?: number;
  retryBaseMs?: number;
  retryCapMs?: number;
  maxPublicRows?: number;
  maxInternalObservations?: number;
  log?: Logger;
}

/**
 * A true result from rescan means that the scan has started, not that it has settled; the outcome
 * comes through the state.
 */
export interface Discovery {
  start(): boolean;
  stop(): boolean;
  rescan(reason?: unknown): Promise<boolean>;
  prune(now?: number): number;
  snapshot(): readonly DiscoveryRow[];
  subscribe(listener: (rows: readonly DiscoveryRow[]) => void): () => boolean;
  state(): DiscoveryState;
  subscribeState(listener: (state: DiscoveryState) => void): () => boolean;
}

/**
 * One source's latest sighting of one endpoint. It is replaced whole on an update, and each
 * source's sighting expires on its own.
 */
interface Observation {
  readonly sourceIncarnation: object;
  readonly serviceIncarnation: number;
  readonly generation: number;
  /**
   * A counter that rises with each observation made; it settles ties between equal times.
   */
  readonly arrival: number;
  readonly name: string | null;
  readonly host: string | null;
  readonly txt: ParsedTxt;
  readonly lastSeen: number;
  readonly expiresAt: number;
  readonly probeable: boolean;
}

/**
 * One service identity at one endpoint, with observations keyed by source object. A row exists
 * only while it has at least one observation, and newestObservation relies on that.
 */
interface Row {
  readonly key: string;
  readonly serviceIdentity: string;
  readonly endpoint: RecordEndpoint;
  readonly observations: Map<object, Observation>;
}

interface Health {
  readonly eligibleSources: number;
  readonly healthySources: number;
  readonly degradedSources: number;
  readonly failedSources: number;
  readonly messageCode: HealthMessageCode;
}

/**
 * One scan with its browser. It starts as the replacement, may become the working generation when
 * it settles, and once disposed it stays so.
 */
interface Generation {
  readonly number: number;
  readonly reason: ScanReason;
  browser: AggregateBrowser | null;
  health: Health;
  /**
   * Holds the very functions that were attached, because off has to be given the same ones.
   */
  readonly listeners: Array<readonly [string, (value: unknown) => void]>;
  settleTimer: TimerHandle | null;
  disposed: boolean;
}

const EMPTY_HEALTH: Health = Object.freeze({ eligibleSources: 0, healthySources: 0, degradedSources: 0, failedSources: 0, messageCode: 'NO_INTERFACES' });

/**
 * Anything but a whole number from 0 upwards counts as 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * Makes the counts fit within the eligible sources, serving healthy first, then failed, then
 * degraded. With 3 eligible, 2 healthy, 2 degraded and 1 failed the result is 2 healthy, 1 failed
 * and 0 degraded.
 */
function cappedCounts(eligible: number, healthy: number, degraded: number, failed: number): Omit<Health, 'messageCode'> {
  const h = Math.min(healthy, eligible);
  const f = Math.min(failed, eligible - h);
  const d = Math.min(degraded, eligible - h - f);
  return { eligibleSources: eligible, healthySources: h, degradedSources: d, failedSources: f };
}

/** A generation's health from a browser health record: whole counts, capped, message recomputed. */
function normaliseHealth(record: unknown): Health {
  const source = (record !== null && typeof record === 'object' ? record : {}) as Partial<SourceHealth>;
  const counts = cappedCounts(count(source.eligibleSources), count(source.healthySources), count(source.degradedSources), count(source.failedSources));
  const messageCode: HealthMessageCode =
    counts.eligibleSources === 0 ? 'NO_INTERFACES' : counts.degradedSources > 0 || counts.failedSources > 0 ? 'TRANSPORT_FAILURE' : null;
  return Object.freeze({ ...counts, messageCode });
}

/**
 * A degraded source counts as working: it is enough for a scan to take over in settle and to hold
 * back retries.
 */
function hasWorkingSource(health: Health): boolean {
  return health.healthySources + health.degradedSources > 0;
}

/** The status a settled or reporting generation stands for. */
function statusFor(health: Health, rowCount: number): DiscoveryStatus {
  // With no healthy source, degraded ones alone give "partial" even without rows. Once a source
  // has failed, or none reports at all, the rows decide: "partial" if there are some, else
  // "error".
  if (health.healthySources === 0) {
    if (health.degradedSources > 0 && health.failedSources === 0) return 'partial';
    return rowCount > 0 ? 'partial' : 'error';
  }
  if (health.degradedSources > 0 || health.failedSources > 0) return 'partial';
  return rowCount > 0 ? 'ready' : 'ready-empty';
}

/**
 * Compares by code units and not by locale, so the order does not depend on the machine's language
 * settings.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Contains the identity as well as the endpoint, so two services announced at the same address and
 * port keep separate rows.
 */
function rowKey(identity: string, endpoint: RecordEndpoint): string {
  return JSON.stringify([identity, endpoint.address, endpoint.scopeId ?? '', endpoint.port]);
}

/**
 * The latest lastSeen wins, then the higher generation, then the later arrival. Arrival numbers
 * differ, so the choice does not depend on map order.
 */
function newestObservation(row: Row): Observation {
  let newest: Observation | null = null;
  for (const observation of row.observations.values()) {
    if (
      newest === null ||
      observation.lastSeen > newest.lastSeen ||
      (observation.lastSeen === newest.lastSeen &&
        (observation.generation > newest.generation || (observation.generation === newest.generation && observation.arrival > newest.arrival)))
    ) {
      newest = observation;
    }
  }
  return newest as Observation;
}

/**
 * All metadata comes from the newest observation and nothing is merged from older ones: if the
 * newest record has no version, the row shows null even when another source gave one.
 */
function publicRow(row: Row): DiscoveryRow {
  const newest = newestObservation(row);
  const txt = newest.txt;
  return deepFreeze({
    key: row.key,
    serviceIdentity: row.serviceIdentity,
    displayName: txt.hostname ?? newest.name ?? newest.host ?? row.serviceIdentity,
    hostname: txt.hostname ?? null,
    serviceHost: newest.host,
    endpoint: { ...row.endpoint },
    api: txt.api ?? null,
    version: txt.version ?? null,
    commit: txt.commit ?? null,
    library: txt.library ?? null,
    onboarding: txt.onboarding ?? null,
    transport: txt.transport ?? null,
    capabilities: [...(txt.capabilities ?? [])],
    lastSeen: newest.lastSeen,
    probeable: newest.probeable,
    reason: newest.probeable ? null : UNSCOPED_LINK_LOCAL_REASON,
  });
}

// ---------------------------------------------------------------------------------------------
// Reliable discovery: the component

const TIMER_DEPENDENCIES_MESSAGE = 'discovery timer dependencies must be functions';

/**
 * Zero is allowed for the lifetime and the settling time.
 */
function optionAtLeastZero(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Zero is refused for the retry delays, because doubling a base of 0 would leave every retry
 * without a pause.
 */
function optionAboveZero(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** A limit override: a whole number from 1 to the default, else the default. */
function limitOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= fallback ? value : fallback;
}

function scanReason(reason: unknown): ScanReason {
  return (SCAN_REASONS as readonly unknown[]).includes(reason) ? (reason as ScanReason) : 'manual';
}

interface SavedMatch {
  readonly address: string;
  readonly port: number;
  readonly scope: string | null;
}

/**
 * An explicit scopeId takes precedence over a "%scope" suffix. A provider that throws, or an
 * address that cannot be made canonical, gives null, and the rows are then sorted without a
 * preferred one.
 */
function readSavedEndpoint(provider: DiscoveryOptions['getSavedEndpoint']): SavedMatch | null {
  try {
    const saved = provider?.();
    if (saved === null || saved === undefined || typeof saved.address !== 'string') return null;
    const cut = saved.address.indexOf('%');
    const literal = cut < 0 ? saved.address : saved.address.slice(0, cut);
    const scope = typeof saved.scopeId === 'string' ? saved.scopeId : cut < 0 ? null : saved.address.slice(cut + 1);
    return { address: canonicalizeIpAddress(literal), port: saved.port, scope };
  } catch {
    return null;
  }
}

export function createDiscovery(options: DiscoveryOptions): Discovery {
  if (typeof options?.createBrowser !== 'function') throw new TypeError('createDiscovery requires a createBrowser adapter');
  const timers = options.timers ?? systemTimers;
  if (typeof timers?.setTimeout !== 'function' || typeof timers?.clearTimeout !== 'function') throw new TypeError(TIMER_DEPENDENCIES_MESSAGE);
  const createBrowser = options.createBrowser;
  const clock = options.clock ?? systemClock;
  const defaultTtlMs = Math.min(optionAtLeastZero(options.defaultTtlMs, DEFAULT_TTL_MS), MAX_TTL_MS);
  const settleMs = optionAtLeastZero(options.settleMs, DEFAULT_SETTLE_MS);
  const retryBaseMs = optionAboveZero(options.retryBaseMs, DEFAULT_RETRY_BASE_MS);
  // The cap is never below the base: a base of 40000 with the default cap of 30000 gives a cap of
  // 40000.
  const retryCapMs = Math.max(optionAboveZero(options.retryCapMs, DEFAULT_RETRY_CAP_MS), retryBaseMs);
  const maxRows = limitOption(options.maxPublicRows, MAX_PUBLIC_ROWS);
  const maxObservations = limitOption(options.maxInternalObservations, MAX_INTERNAL_OBSERVATIONS);
  const log = safeLogger(options.log);

  const rows = new Map<string, Row>();
  // Must equal the number of observations held in all rows. upsert raises it, removeObservation
  // lowers it, and stop resets it together with the map.
  let observationCount = 0;
  let arrivals = 0;
  // Not reset by stop, so generations after a restart still have higher numbers than those before
  // it.
  let generationCounter = 0;
  // The last generation that settled with a working source. Its browser goes on feeding rows while
  // a replacement scans.
  let working: Generation | null = null;
  // The scan that has started but not settled. Both generations may add rows at the same time.
  let replacement: Generation | null = null;
  let started = false;
  // Set as soon as a row is found and cleared again only by start; while it is set, no retry is
  // scheduled.
  let searchSatisfied = false;
  let retryAttempt = 0;
  let retryTimer: TimerHandle | null = null;
  let topologyTimer: TimerHandle | null = null;
  let expiryTimer: TimerHandle | null = null;
  const rowSubscribers = new Set<(rows: readonly DiscoveryRow[]) => void>();
  const stateSubscribers = new Set<(state: DiscoveryState) => void>();
  let current: DiscoveryState = Object.freeze({
    status: 'idle',
    generation: 0,
    reason: null,
    eligibleSources: 0,
    healthySources: 0,
    degradedSources: 0,
    failedSources: 0,
    rowCount: 0,
    startedAt: null,
    settledAt: null,
    updatedAt: clock.now(),
    messageCode: null,
  });

  // --- state publication ---------------------------------------------------------------------

  function publish(change: Partial<Omit<DiscoveryState, 'updatedAt' | 'rowCount'>>): void {
    const next = { ...current, ...change, rowCount: rows.size };
    if (!(STATE_CLASSES as readonly unknown[]).includes(next.status)) next.status = 'error';
    if (next.messageCode !== null && !(MESSAGE_CODES as readonly unknown[]).includes(next.messageCode)) next.messageCode = 'SCAN_FAILURE';
    const counts = cappedCounts(count(next.eligibleSources), count(next.healthySources), count(next.degradedSources), count(next.failedSources));
    Object.assign(next, counts);
    const changed = (Object.keys(next) as Array<keyof DiscoveryState>).some((name) => name !== 'updatedAt' && next[name] !== current[name]);
    if (!changed) return;
    current = Object.freeze({ ...next, updatedAt: clock.now() });
    // Iterates over a copy, so a subscriber may subscribe or unsubscribe during the call. The new
    // state is already in place, so state() called from a subscriber returns it.
    for (const subscriber of [...stateSubscribers]) {
      try {
        subscriber(current);
      } catch {
        log('warn', 'mDNS discovery state subscriber failed');
      }
    }
  }

  const countsOf = (health: Health) => ({
    eligibleSources: health.eligibleSources,
    healthySources: health.healthySources,
    degradedSources: health.degradedSources,
    failedSources: health.failedSources,
  });

  /** After a change of rows: a ready status follows whether rows exist; the count follows. */
  function refreshState(): void {
    // Statuses such as "scanning" or "partial" are left alone, since they say more than whether
    // rows exist.
    const status = current.status === 'ready' || current.status === 'ready-empty' ? (rows.size > 0 ? 'ready' : 'ready-empty') : current.status;
    publish({ status });
  }

  // --- rows ----------------------------------------------------------------------------------

  function sortedRows(): DiscoveryRow[] {
    const saved = readSavedEndpoint(options.getSavedEndpoint);
    // A row without a scope matches only a saved endpoint without one; both sides are null in that
    // case.
    const isSaved = (row: DiscoveryRow): boolean =>
      saved !== null && row.endpoint.address === saved.address && row.endpoint.port === saved.port && (row.endpoint.scopeId ?? null) === saved.scope;
    const list = [...rows.values()].map(publicRow);
    return list.sort((a, b) => {
      const savedOrder = Number(isSaved(b)) - Number(isSaved(a));
      if (savedOrder !== 0) return savedOrder;
      // The chain ends with every part of the row key compared, so two different rows never tie
      // and the order stays the same between snapshots.
      return (
        compareText((a.hostname ?? a.displayName).toLowerCase(), (b.hostname ?? b.displayName).toLowerCase()) ||
        compareText(a.displayName, b.displayName) ||
        compareText(a.endpoint.address, b.endpoint.address) ||
        compareText(a.endpoint.scopeId ?? '', b.endpoint.scopeId ?? '') ||
        a.endpoint.port - b.endpoint.port ||
        compareText(a.serviceIdentity, b.serviceIdentity)
      );
    });
  }

  // Keeps three things in step: the observation, the total count and the removal of a row left
  // empty. Deleting from the map directly would make the count drift.
  function removeObservation(row: Row, id: object): void {
    if (!row.observations.delete(id)) return;
    observationCount -= 1;
    if (row.observations.size === 0) rows.delete(row.key);
  }

  // Removes without notifying anyone, so the caller has to reschedule the timer and refresh the
  // state.
  function removeExpired(now: number): number {
    let removed = 0;
    for (const row of [...rows.values()]) {
      for (const [id, observation] of [...row.observations]) {
        // The boundary counts as expired: a record seen at 1000 with a lifetime of 0 is gone at
        // 1000.
        if (observation.expiresAt <= now) {
          removeObservation(row, id);
          removed += 1;
        }
      }
    }
    return removed;
  }

  // Keeps a single timer, set for the earliest expiry among all observations, so it has to be
  // called again after each change of rows. Nothing is scheduled when discovery is stopped or
  // empty.
  function scheduleExpiry(): void {
    if (expiryTimer !== null) timers.clearTimeout(expiryTimer);
    expiryTimer = null;
    if (!started || rows.size === 0) return;
    let earliest = Infinity;
    for (const row of rows.values()) for (const observation of row.observations.values()) earliest = Math.min(earliest, observation.expiresAt);
    // An expiry that has already passed gives a delay of 0. If the timer fires a little early,
    // prune removes nothing and a new timer is set.
    expiryTimer = timers.setTimeout(() => {
      expiryTimer = null;
      if (prune() === 0) scheduleExpiry();
    }, Math.max(0, earliest - clock.now()));
  }

  // All subscribers receive the same frozen list. One that throws is logged and does not keep the
  // others from being called.
  function notifyRows(): void {
    const list = snapshot();
    for (const subscriber of [...rowSubscribers]) {
      try {
        subscriber(list);
      } catch {
        log('warn', 'mDNS discovery subscriber failed');
      }
    }
    refreshState();
  }

  function rowsChanged(): void {
    scheduleExpiry();
    notifyRows();
  }

  function prune(now: number = clock.now()): number {
    const removed = removeExpired(now);
    if (removed > 0) rowsChanged();
    else scheduleExpiry();
    return removed;
  }

  // Reading also drops expired observations, so a late timer cannot leave them in the list. It
  // does not call the row subscribers, because notifyRows builds its list here and would call
  // itself again.
  function snapshot(): readonly DiscoveryRow[] {
    if (removeExpired(clock.now()) > 0) {
      scheduleExpiry();
      refreshState();
    }
    return Object.freeze(sortedRows());
  }

  // Removes one observation, not one row: a row seen by two sources survives the loss of its older
  // one. Ties in lastSeen go to the earlier arrival.
  function evictOldestObservation(): boolean {
    let oldest: { row: Row; id: object; observation: Observation } | null = null;
    for (const row of rows.values()) {
      for (const [id, observation] of row.observations) {
        if (
          oldest === null ||
          observation.lastSeen < oldest.observation.lastSeen ||
          (observation.lastSeen === oldest.observation.lastSeen &&
            (observation.arrival < oldest.observation.arrival ||
              (observation.arrival === oldest.observation.arrival && compareText(row.key, oldest.row.key) < 0)))
        ) {
          oldest = { row, id, observation };
        }
      }
    }
    if (oldest === null) return false;
    removeObservation(oldest.row, oldest.id);
    return true;
  }

  // Ends the search once there is a row: the pending retry is cancelled and the delay falls back
  // to its base.
  function satisfySearch(): void {
    if (searchSatisfied || rows.size === 0) return;
    searchSatisfied = true;
    retryAttempt = 0;
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  // Record lifetimes are in seconds: 120 gives 120000 ms, and 1000000 is cut to 86400000. A
  // missing or negative value takes the default.
  function lifetimeOf(ttl: unknown): number {
    return typeof ttl === 'number' && Number.isFinite(ttl) && ttl >= 0 ? Math.min(ttl * 1000, MAX_TTL_MS) : defaultTtlMs;
  }

  // Decides whether a record is too old to replace what the same source said before. A newer
  // generation wins outright. Within one generation a TXT update must match the service
  // incarnation exactly, while an "up" may bring a higher one and then wins even with an earlier
  // time. Otherwise the time decides, and an equal time is accepted.
  function isStale(existing: Observation, generation: number, isUp: boolean, serviceIncarnation: number, seenAt: number): boolean {
    if (generation < existing.generation) return true;
    if (generation > existing.generation) return false;
    if (!isUp && serviceIncarnation !== existing.serviceIncarnation) return true;
    if (isUp && serviceIncarnation < existing.serviceIncarnation) return true;
    const replacesAlways = isUp && serviceIncarnation > existing.serviceIncarnation;
    return !replacesAlways && seenAt < existing.lastSeen;
  }

  // Handles "up" and "txt-update" alike apart from the staleness rule. Each endpoint is dealt with
  // separately, so one record can update some rows and be stale for others.
  function upsert(generation: Generation, record: unknown, isUp: boolean): void {
    const metadata = metadataOf(record);
    const identity = serviceIdentity(record);
    const endpoints = endpointsFor(record);
    if (metadata === null || identity === null || endpoints.length === 0) return;
    const txt = parseTxt(field(record, 'txt'));
    const seenAt = typeof metadata.observedAt === 'number' && Number.isFinite(metadata.observedAt) ? metadata.observedAt : clock.now();
    const sourceId = metadata.sourceIncarnation;
    const serviceIncarnation = metadata.serviceIncarnation;
    // The tokens are asked for with each record that carries an owner, so a change in the owned
    // set takes effect with the next record.
    const owned = txt.owner !== null && ownedTokens(options.getOwnedOwnerTokens).has(txt.owner);
    const expiresAt = seenAt + lifetimeOf(field(record, 'ttl'));
    let changed = false;
    for (const endpoint of endpoints) {
      const key = rowKey(identity, endpoint);
      const existing = rows.get(key)?.observations.get(sourceId);
      // Comes before the owner check, so a stale record cannot remove a newer observation either.
      if (existing !== undefined && isStale(existing, generation.number, isUp, serviceIncarnation, seenAt)) continue;
      if (owned) {
        // A service first listed without a known owner disappears from this source once its token
        // is recognised. Observations from other sources stay until their own records arrive or
        // they expire.
        if (existing !== undefined) {
          removeObservation(rows.get(key) as Row, sourceId);
          changed = true;
        }
        continue;
      }
      const observation: Observation = {
        sourceIncarnation: sourceId,
        serviceIncarnation,
        generation: generation.number,
        arrival: (arrivals += 1),
        name: decodeText(field(record, 'name'), TEXT_LIMITS.name),
        host: decodeText(field(record, 'host'), TEXT_LIMITS.host),
        txt,
        lastSeen: seenAt,
        expiresAt,
        probeable: !(classifyAddress(endpoint.address).family === 6 && isIpv6LinkLocal(endpoint.address) && endpoint.scopeId === undefined),
      };
      // Replacing an observation changes neither count, so room is needed just for a new one.
      if (existing === undefined) {
        let room = true;
        // May need several rounds: with the row limit reached, evicting from a row that has two
        // observations frees no row, so the next oldest goes too.
        while (observationCount >= maxObservations || (!rows.has(key) && rows.size >= maxRows)) {
          if (!evictOldestObservation()) {
            room = false;
            break;
          }
          changed = true;
        }
        if (!room) continue;
        observationCount += 1;
      }
      // Looked up only after the evictions, since they may have removed this very row when its
      // other observation was the oldest.
      let row = rows.get(key);
      if (row === undefined) {
        row = { key, serviceIdentity: identity, endpoint, observations: new Map() };
        rows.set(key, row);
      }
      row.observations.set(sourceId, observation);
      changed = true;
    }
    // Subscribers hear once per record, after all its endpoints are in, and also when the record
    // only caused evictions or an owned removal.
    if (changed) {
      satisfySearch();
      rowsChanged();
    }
    if (owned) log('debug', `mDNS discovery filtered ${endpoints.length} owned endpoint(s)`);
  }

  // Takes back what the same source reported for the endpoints named in the record. Rows that
  // other sources still see remain.
  function down(generation: Generation, record: unknown): void {
    const metadata = metadataOf(record);
    const identity = serviceIdentity(record);
    if (metadata === null || identity === null) return;
    let changed = false;
    for (const endpoint of endpointsFor(record)) {
      const row = rows.get(rowKey(identity, endpoint));
      const existing = row?.observations.get(metadata.sourceIncarnation);
      if (row === undefined || existing === undefined) continue;
      // A late "down" for an earlier incarnation must not remove a service that has since been
      // announced again, nor may an older generation undo what a newer one reported.
      if (existing.serviceIncarnation !== metadata.serviceIncarnation || generation.number < existing.generation) continue;
      removeObservation(row, metadata.sourceIncarnation);
      changed = true;
    }
    if (changed) rowsChanged();
  }

  // When a source goes away, all its observations go at once instead of waiting to expire. Rows
  // known through other sources stay.
  function sourceRemoved(notice: unknown): void {
    const incarnation = notice !== null && typeof notice === 'object' ? (notice as Record<symbol, unknown>)[SOURCE_REMOVAL] : undefined;
    if (incarnation === undefined) return;
    let changed = false;
    for (const row of [...rows.values()]) {
      if (row.observations.has(incarnation as object)) {
        removeObservation(row, incarnation as object);
        changed = true;
      }
    }
    if (changed) rowsChanged();
  }

  // --- generations ---------------------------------------------------------------------------

  const isActive = (generation: Generation): boolean => !generation.disposed && (generation === working || generation === replacement);

  function dispose(generation: Generation): void {
    if (generation.disposed) return;
    // Set before the browser is touched, so events it raises while stopping are ignored and a
    // second call returns at once.
    generation.disposed = true;
    if (generation.settleTimer !== null) timers.clearTimeout(generation.settleTimer);
    generation.settleTimer = null;
    const browser = generation.browser;
    // There is no browser when createBrowser threw or returned something unusable.
    if (browser === null) return;
    for (const [event, listener] of generation.listeners) {
      try {
        browser.off(event as never, listener);
      } catch {
        // the browser is being dropped anyway
      }
    }
    // Each method has its own try block, so a stop that throws does not keep destroy from running.
    for (const method of ['stop', 'destroy'] as const) {
      try {
        if (typeof browser[method] === 'function') browser[method]();
      } catch {
        log('warn', `mDNS browser ${method} failed`);
      }
    }
  }

  function scheduleRetry(): void {
    if (!started || searchSatisfied || retryTimer !== null) return;
    // With the defaults the delays are 5000, 10000, 20000 and then 30000 ms. Limiting the exponent
    // to 30 keeps the power finite however many attempts are made.
    const delay = Math.min(retryBaseMs * 2 ** Math.min(retryAttempt, 30), retryCapMs);
    retryAttempt += 1;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (started && !searchSatisfied) void rescan('retry');
    }, delay);
  }

  function onHealth(generation: Generation, record: unknown): void {
    if (!isActive(generation)) return;
    // An event without a record makes the generation ask its browser for the present health.
    generation.health = normaliseHealth(record ?? generation.browser?.sourceState());
    // While a replacement scans, the working generation's health is stored but not published, so
    // it does not overwrite the "scanning" state.
    if (generation === working && replacement === null) {
      publish({
        status: statusFor(generation.health, rows.size),
        generation: generation.number,
        reason: generation.reason,
        ...countsOf(generation.health),
        messageCode: generation.health.messageCode,
      });
      if (!hasWorkingSource(generation.health)) scheduleRetry();
    } else if (generation === replacement) {
      // Passes on the counts alone; the status stays "scanning" until settle decides.
      publish(countsOf(generation.health));
    }
  }

  function onTopology(generation: Generation): void {
    if (!isActive(generation)) return;
    // Topology events of a replacement count only while there is no working generation, so one
    // change reported by both browsers is acted on once.
    if (!(generation === working || (generation === replacement && working === null))) return;
    if (topologyTimer !== null) return;
    // The zero delay gathers several events into one rescan and lets the browser finish its event
    // call before it may be replaced.
    topologyTimer = timers.setTimeout(() => {
      topologyTimer = null;
      if (started) void rescan('interface-change');
    }, 0);
  }

  // Wraps a record handler so that events of a superseded or disposed generation do nothing, and a
  // handler that throws costs one record instead of disturbing the browser's event call.
  function guarded(generation: Generation, kind: 'up' | 'TXT' | 'down', handler: (record: unknown) => void): (record: unknown) => void {
    return (record) => {
      if (!isActive(generation)) return;
      try {
        if (record === null || typeof record !== 'object') throw new TypeError('not a record');
        handler(record);
      } catch {
        log('warn', `mDNS discovery ignored a malformed ${kind} event`);
      }
    };
  }

  // Ends the waiting time of a scan and decides whether it takes over from the working generation.
  function settle(generation: Generation): void {
    generation.settleTimer = null;
    if (generation !== replacement || generation.disposed) return;
    const now = clock.now();
    if (hasWorkingSource(generation.health)) {
      const previous = working;
      working = generation;
      replacement = null;
      // The old browser is dropped only after the new one has taken its place. Its observations
      // are not cleared: they are renewed, withdrawn or left to expire, so the list does not empty
      // during the change.
      if (previous !== null && previous !== generation) dispose(previous);
      publish({
        status: statusFor(generation.health, rows.size),
        generation: generation.number,
        reason: generation.reason,
        ...countsOf(generation.health),
        settledAt: now,
        messageCode: generation.health.messageCode,
      });
    } else {
      // A scan without a working source is discarded and the working generation, if any, is left
      // running.
      replacement = null;
      dispose(generation);
      const messageCode = generation.health.eligibleSources === 0 ? 'NO_INTERFACES' : 'TRANSPORT_FAILURE';
      // When the older browser still works, its counts are published, although the generation
      // number and message code are those of the failed scan.
      const workingHealthy = working !== null && hasWorkingSource(working.health);
      publish({
        status: workingHealthy || rows.size > 0 ? 'partial' : 'error',
        generation: generation.number,
        reason: generation.reason,
        ...countsOf(workingHealthy ? (working as Generation).health : generation.health),
        settledAt: now,
        messageCode,
      });
    }
    // A working browser keeps asking on its own, at growing intervals: a fresh scan would only
    // start its query schedule again from the first second. Retry only when none is running.
    if (rows.size > 0) satisfySearch();
    else if (working === null || !hasWorkingSource(working.health)) scheduleRetry();
  }

  // There is no await in the body, so everything runs before the call returns: start has already
  // published "scanning" or the failure when it gives back true. Failures give false rather than a
  // rejected promise.
  async function rescan(reason?: unknown): Promise<boolean> {
    if (!started) return false;
    const scan = scanReason(reason);
    // This scan takes the place of a pending retry.
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
    generationCounter += 1;
    const generation: Generation = {
      number: generationCounter,
      reason: scan,
      browser: null,
      health: EMPTY_HEALTH,
      listeners: [],
      settleTimer: null,
      disposed: false,
    };
    try {
      const browser = createBrowser(BROWSER_QUERY);
      if (browser === null || typeof browser !== 'object' || typeof browser.on !== 'function' || typeof browser.start !== 'function') {
        throw new TypeError('the adapter gave no browser');
      }
      generation.browser = browser;
      const listeners: Array<readonly [string, (value: unknown) => void]> = [
        ['up', guarded(generation, 'up', (record) => upsert(generation, record, true))],
        ['txt-update', guarded(generation, 'TXT', (record) => upsert(generation, record, false))],
        ['down', guarded(generation, 'down', (record) => down(generation, record))],
        ['source-removed', (notice) => isActive(generation) && sourceRemoved(notice)],
        ['health', (record) => onHealth(generation, record)],
        ['topology', () => onTopology(generation)],
      ];
      for (const [event, listener] of listeners) {
        browser.on(event as never, listener);
        // Recorded right after each attachment, so that a failure partway leaves dispose with
        // exactly the listeners that were attached.
        generation.listeners.push([event, listener]);
      }
      // Any result other than true counts as a failed start and goes to the catch block.
      if (browser.start() !== true) throw new Error('the browser did not start');
      // Health events raised during start are ignored, as the generation is not active yet, so the
      // first health is read directly.
      generation.health = normaliseHealth(browser.sourceState());
    } catch {
      // Only the new generation is dropped; the working one and an earlier replacement carry on.
      dispose(generation);
      const now = clock.now();
      // The counts come from the working generation if there is one, else from the failed scan,
      // whose health is still the empty one.
      const fallback = working ?? generation;
      publish({
        status: working !== null || rows.size > 0 ? 'partial' : 'error',
        generation: generation.number,
        reason: scan,
        ...countsOf(fallback.health),
        startedAt: now,
        settledAt: now,
        messageCode: 'SCAN_FAILURE',
      });
      if (rows.size > 0) satisfySearch();
      else scheduleRetry();
      return false;
    }
    // A scan still waiting to settle is superseded: its browser is dropped and its settle timer
    // cancelled, while the rows it found stay.
    const previous = replacement;
    replacement = generation;
    publish({
      status: 'scanning',
      generation: generation.number,
      reason: scan,
      ...countsOf(generation.health),
      startedAt: clock.now(),
      settledAt: null,
      messageCode: null,
    });
    if (previous !== null && previous !== working) dispose(previous);
    generation.settleTimer = timers.setTimeout(() => settle(generation), settleMs);
    return true;
  }

  // --- lifecycle -----------------------------------------------------------------------------

  function start(): boolean {
    if (started) return false;
    // Has to be set before the scan, because rescan returns false while discovery is not started.
    started = true;
    retryAttempt = 0;
    searchSatisfied = false;
    void rescan('startup');
    return true;
  }

  function stop(): boolean {
    if (!started) return false;
    // Cleared first, so a rescan requested by a subscriber or callback during shutdown does
    // nothing.
    started = false;
    for (const timer of [expiryTimer, retryTimer, topologyTimer]) if (timer !== null) timers.clearTimeout(timer);
    expiryTimer = retryTimer = topologyTimer = null;
    const generations = [replacement, working];
    // Both places are emptied before the browsers are stopped, so neither generation counts as
    // active if its browser still raises events.
    replacement = working = null;
    for (const generation of generations) if (generation !== null) dispose(generation);
    const hadRows = rows.size > 0;
    rows.clear();
    observationCount = 0;
    // Subscribers get an empty list directly, and only if there was something to clear.
    if (hadRows) {
      for (const subscriber of [...rowSubscribers]) {
        try {
          subscriber(Object.freeze([]));
        } catch {
          log('warn', 'mDNS discovery subscriber failed');
        }
      }
    }
    // The generation number is kept in the idle state, and publish takes the row count of 0 from
    // the cleared map.
    publish({
      status: 'idle',
      generation: generationCounter,
      reason: null,
      eligibleSources: 0,
      healthySources: 0,
      degradedSources: 0,
      failedSources: 0,
      startedAt: null,
      settledAt: null,
      messageCode: null,
    });
    return true;
  }

  // Calls the listener once with the present value before returning. If that first call throws,
  // the failure is logged and the subscription stays.
  function subscribeWith<T>(set: Set<(value: T) => void>, listener: (value: T) => void, value: T, failure: string): () => boolean {
    // One entry per subscription, so the same function subscribed twice is called twice.
    const entry = (next: T): void => listener(next);
    set.add(entry);
    try {
      listener(value);
    } catch {
      log('warn', failure);
    }
    // The returned function gives true when it ends the subscription and false on later calls.
    return () => set.delete(entry);
  }

  return Object.freeze({
    start,
    stop,
    rescan,
    prune,
    snapshot,
    subscribe(listener: (rows: readonly DiscoveryRow[]) => void) {
      if (typeof listener !== 'function') throw new TypeError('discovery subscriber must be a function');
      return subscribeWith(rowSubscribers, listener, snapshot(), 'mDNS discovery subscriber failed');
    },
    // Returns the frozen state as last published; unlike snapshot it does not look for expired
    // observations first.
    state: () => current,
    subscribeState(listener: (state: DiscoveryState) => void) {
      if (typeof listener !== 'function') throw new TypeError('discovery state subscriber must be a function');
      return subscribeWith(stateSubscribers, listener, current, 'mDNS discovery state subscriber failed');
    },
  });
}
