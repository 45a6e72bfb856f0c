// Server endpoints: parsing of typed server addresses, the private-network address policy, the
// one canonical text form of every IP address, URL hosts and origins.
//
// Everything here is pure logic without state, and every record it hands out is deep-frozen; host
// name resolution alone asks the system (or a substitute resolver) and waits for it.
import { lookup } from 'node:dns/promises';
import { VelnorError } from '../shared/errors.js';
import { DEFAULT_API_PORT } from '../generated/platformConstants.js';
import { systemTimers, type TimerHandle } from '../shared/runtime.js';

export const DEFAULT_PORT = DEFAULT_API_PORT;

export type IpFamily = 4 | 6;

/** A concrete place to connect to: canonical IP address, port, family and (link-local IPv6) scope. */
export interface Endpoint {
  readonly address: string;
  readonly port: number;
  readonly family: IpFamily;
  readonly scopeId?: string;
}

export type ParsedEndpointType = 'hostname' | 'ipv4' | 'ipv6';

export interface ParsedEndpoint {
  readonly hostname: string;
  readonly normalizedHostname: string;
  readonly port: number;
  readonly type: ParsedEndpointType;
  readonly address?: string;
  readonly family?: IpFamily;
  readonly scopeId?: string;
}

export type Ipv4Category =
  | 'loopback'
  | 'loopback-denied'
  | 'private'
  | 'link-local'
  | 'cgnat'
  | 'unspecified'
  | 'multicast'
  | 'reserved'
  | 'public';

export type AddressCategory =
  | Ipv4Category
  | `ipv4-mapped-${Ipv4Category}`
  | 'invalid'
  | 'invalid-scope'
  | 'ula'
  | 'link-local-unscoped'
  | 'global';

export interface AddressClassification {
  readonly allowed: boolean;
  readonly family: 0 | IpFamily;
  readonly category: AddressCategory;
  readonly code?: string;
}

export interface ClassifyOptions {
  allowLoopback?: boolean;
  scopeId?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Error kinds

/** The common base of every endpoint failure; all of them are worth retrying with other input. */
export class EndpointError extends VelnorError {
  constructor(code: string, message: string, cause?: unknown) {
    super(code, message, { recoverable: true, cause });
  }
}

/** A typed server address was rejected; the message is shown to the user as it stands. */
export class EndpointParseError extends EndpointError {}

/** An address outside the private-network policy, or a malformed endpoint record. */
export class EndpointPolicyError extends EndpointError {}

/** A host name could not be turned into permitted endpoints. */
export class EndpointResolutionError extends EndpointError {}

const PARSE_MESSAGES = {
  ENDPOINT_EMPTY: 'Enter a hostname or private network address.',
  ENDPOINT_SCHEME_NOT_ALLOWED: 'Only http:// server addresses are supported.',
  ENDPOINT_PATH_NOT_ALLOWED: 'Server addresses cannot include a path, query, or fragment.',
  ENDPOINT_CREDENTIALS_NOT_ALLOWED: 'Server addresses cannot include credentials.',
  ENDPOINT_INVALID_HOST: 'The server hostname or address is invalid.',
  ENDPOINT_INVALID_BRACKETS: 'The bracketed IPv6 address is malformed.',
  ENDPOINT_INVALID_SCOPE: 'The IPv6 interface scope is invalid.',
  ENDPOINT_INVALID_IPV6: 'The bracketed address must be valid IPv6.',
  ENDPOINT_AMBIGUOUS_IPV6: 'IPv6 addresses must be enclosed in brackets.',
  ENDPOINT_INVALID_PORT: 'Enter a port between 1 and 65535.',
} as const;

type ParseCode = keyof typeof PARSE_MESSAGES;

function parseError(code: ParseCode): EndpointParseError {
  return new EndpointParseError(code, PARSE_MESSAGES[code]);
}

const INVALID_ENDPOINT_MESSAGE = 'The concrete server endpoint is invalid.';
const FAMILY_MISMATCH_MESSAGE = 'The endpoint address family is invalid.';
const INVALID_SCOPE_MESSAGE = 'The IPv6 interface scope is invalid.';
const INVALID_ADDRESS_MESSAGE = 'The endpoint address is invalid.';
const INVALID_URL_HOST_MESSAGE = 'The URL host is invalid.';
const INVALID_PORT_MESSAGE = 'The endpoint port is invalid.';
const SCOPE_REQUIRED_MESSAGE = 'IPv6 link-local addresses require an interface scope.';
const LOOPBACK_MESSAGE = 'Loopback is not allowed for a remote server.';
const OUTSIDE_POLICY_MESSAGE = 'The server address is outside the supported private network ranges.';

// ---------------------------------------------------------------------------------------------
// Small checks

/**
 * The only accepted form of an IPv6 interface scope: 1 to 64 ASCII letters, digits, "_", "." or
 * "-", starting with a letter or digit, and not made only of zeros (index 0 names no interface).
 */
export const ENDPOINT_SCOPE_PATTERN = /^(?!0+$)[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export function isValidScopeId(value: unknown): value is string {
  return typeof value === 'string' && ENDPOINT_SCOPE_PATTERN.test(value);
}

function isPortNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

const DIGITS_AND_DOTS = /^[0-9.]+$/;
const HOSTNAME_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/** A DNS host name of letters, digits and hyphens (one trailing dot allowed). */
export function isValidHostname(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < 1 || value.length > 254) return false;
  if (!PRINTABLE_ASCII.test(value)) return false;
  const name = value.endsWith('.') ? value.slice(0, -1) : value;
  if (name.length < 1 || name.length > 253 || DIGITS_AND_DOTS.test(name)) return false;
  return name.split('.').every((label) => HOSTNAME_LABEL.test(label));
}

/** The port of a typed address: absent means `defaultPort`; otherwise decimal digits 1 to 65535. */
export function parsePort(text: string | undefined, defaultPort: number = DEFAULT_PORT): number {
  if (text === undefined) return defaultPort;
  if (!/^[0-9]+$/.test(text)) throw parseError('ENDPOINT_INVALID_PORT');
  const port = Number(text);
  if (!isPortNumber(port)) throw parseError('ENDPOINT_INVALID_PORT');
  return port;
}

// ---------------------------------------------------------------------------------------------
// IP literals

const IPV4_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4_LITERAL = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function ipv4Bytes(text: string): Uint8Array | null {
  if (!IPV4_LITERAL.test(text)) return null;
  return Uint8Array.from(text.split('.').map(Number));
}

/** Eight 16-bit groups of a run of "h16" groups with an optional dotted IPv4 tail at its end. */
function parseGroups(text: string, allowTail: boolean): number[] | null {
  if (text === '') return [];
  const parts = text.split(':');
  const groups: number[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] as string;
    if (HEX_GROUP.test(part)) {
      groups.push(parseInt(part, 16));
      continue;
    }
    const tail = allowTail && i === parts.length - 1 ? ipv4Bytes(part) : null;
    if (tail === null) return null;
    groups.push(((tail[0] as number) << 8) | (tail[1] as number), ((tail[2] as number) << 8) | (tail[3] as number));
  }
  return groups;
}

/**
 * The 16 bytes of an IPv6 literal in any standard text form (one "::" for one or more zero
 * groups, an optional dotted IPv4 tail), or null for anything else, including a "%" scope.
 */
export function ipv6Bytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length < 2 || text.length > 45) return null;
  const gap = text.indexOf('::');
  let groups: number[] | null;
  if (gap < 0) {
    groups = parseGroups(text, true);
    if (groups === null || groups.length !== 8) return null;
  } else {
    if (text.indexOf('::', gap + 1) >= 0) return null;
    const head = parseGroups(text.slice(0, gap), false);
    const tail = parseGroups(text.slice(gap + 2), true);
    if (head === null || tail === null || head.length + tail.length > 7) return null;
    groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  }
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    bytes[2 * i] = group >> 8;
    bytes[2 * i + 1] = group & 0xff;
  });
  return bytes;
}

/** 4 or 6 for an IPv4 or IPv6 literal (without scope), 0 for anything else. */
export function ipFamily(text: unknown): 0 | IpFamily {
  if (typeof text !== 'string') return 0;
  if (IPV4_LITERAL.test(text)) return 4;
  return ipv6Bytes(text) === null ? 0 : 6;
}

function formatIpv6(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] as number) << 8) | (bytes[i + 1] as number));
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let end = i;
    while (end < 8 && groups[end] === 0) end += 1;
    if (end - i > bestLength) {
      bestStart = i;
      bestLength = end - i;
    }
    i = end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

/** The one canonical text of an IP address (IPv4 dotted decimal, IPv6 compressed lower case). */
export function canonicalizeIpAddress(text: unknown): string {
  if (typeof text === 'string') {
    if (IPV4_LITERAL.test(text)) return text;
    const bytes = ipv6Bytes(text);
    if (bytes !== null) return formatIpv6(bytes);
  }
  throw new EndpointPolicyError('ENDPOINT_INVALID_ADDRESS', INVALID_ADDRESS_MESSAGE);
}

/** The family of a record's `family` field: 4 or 6 as a number or "IPv4"/"ipv4"/"IPv6"/"ipv6". */
function readFamily(value: unknown): 0 | IpFamily {
  if (value === 4 || value === 'IPv4' || value === 'ipv4') return 4;
  if (value === 6 || value === 'IPv6' || value === 'ipv6') return 6;
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Parsing typed addresses

const URI_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;

export interface ParseEndpointOptions {
  defaultPort?: number;
}

/** Turns a typed server address into a parsed target. Applies no address policy. */
export function parseEndpoint(input: unknown, options: ParseEndpointOptions = {}): ParsedEndpoint {
  const defaultPort = options.defaultPort ?? DEFAULT_PORT;
  if (!isPortNumber(defaultPort)) throw new TypeError('defaultPort must be between 1 and 65535');
  if (typeof input !== 'string' || input.trim() === '') throw parseError('ENDPOINT_EMPTY');

  let text = input.trim();
  let uriSyntax = false;
  const scheme = URI_SCHEME.exec(text);
  if (scheme !== null) {
    if ((scheme[1] as string).toLowerCase() !== 'http') throw parseError('ENDPOINT_SCHEME_NOT_ALLOWED');
    text = text.slice(scheme[0].length);
    uriSyntax = true;
  } else if (text.includes('://')) {
    throw parseError('ENDPOINT_SCHEME_NOT_ALLOWED');
  }

  const pathStart = text.search(/[/?#]/);
  if (pathStart >= 0) {
    if (text.slice(pathStart) !== '/') throw parseError('ENDPOINT_PATH_NOT_ALLOWED');
    text = text.slice(0, pathStart);
  }
  if (text.includes('@')) throw parseError('ENDPOINT_CREDENTIALS_NOT_ALLOWED');
  if (text === '' || /\s/.test(text)) throw parseError('ENDPOINT_INVALID_HOST');

  return text.startsWith('[') ? parseBracketed(text, uriSyntax, defaultPort) : parseUnbracketed(text, defaultPort);
}

function parseBracketed(text: string, uriSyntax: boolean, defaultPort: number): ParsedEndpoint {
  const close = text.indexOf(']');
  if (close < 0 || text.indexOf('[', 1) >= 0 || text.indexOf(']', close + 1) >= 0) {
    throw parseError('ENDPOINT_INVALID_BRACKETS');
  }
  const inside = text.slice(1, close);
  let literal = inside;
  let scopeId: string | undefined;
  const percent = inside.indexOf('%');
  if (percent >= 0) {
    const separator = uriSyntax ? '%25' : '%';
    if (!inside.startsWith(separator, percent)) throw parseError('ENDPOINT_INVALID_SCOPE');
    scopeId = inside.slice(percent + separator.length);
    if (!isValidScopeId(scopeId)) throw parseError('ENDPOINT_INVALID_SCOPE');
    literal = inside.slice(0, percent);
  }
  const bytes = ipv6Bytes(literal);
  if (bytes === null) throw parseError('ENDPOINT_INVALID_IPV6');

  const rest = text.slice(close + 1);
  let port = defaultPort;
  if (rest.startsWith(':')) port = parsePort(rest.slice(1), defaultPort);
  else if (rest !== '') throw parseError('ENDPOINT_INVALID_BRACKETS');

  const address = formatIpv6(bytes);
  return deepFreeze({
    hostname: address,
    normalizedHostname: address,
    port,
    type: 'ipv6' as const,
    address,
    family: 6 as const,
    ...(scopeId === undefined ? {} : { scopeId }),
  });
}

function parseUnbracketed(text: string, defaultPort: number): ParsedEndpoint {
  const colon = text.indexOf(':');
  if (colon >= 0 && text.indexOf(':', colon + 1) >= 0) throw parseError('ENDPOINT_AMBIGUOUS_IPV6');
  const host = colon < 0 ? text : text.slice(0, colon);
  const port = parsePort(colon < 0 ? undefined : text.slice(colon + 1), defaultPort);
  if (host === '' || /[[\]%]/.test(host)) throw parseError('ENDPOINT_INVALID_HOST');

  if (IPV4_LITERAL.test(host)) {
    return deepFreeze({
      hostname: host,
      normalizedHostname: host,
      port,
      type: 'ipv4' as const,
      address: host,
      family: 4 as const,
    });
  }
  if (DIGITS_AND_DOTS.test(host) || !isValidHostname(host)) throw parseError('ENDPOINT_INVALID_HOST');
  const bare = host.endsWith('.') ? host.slice(0, -1) : host;
  return deepFreeze({ hostname: host, normalizedHostname: bare.toLowerCase(), port, type: 'hostname' as const });
}

// ---------------------------------------------------------------------------------------------
// Endpoint records

interface EndpointShape {
  address: string;
  port: number;
  family?: unknown;
  scopeId?: unknown;
}

function assertEndpointShape(endpoint: unknown): asserts endpoint is EndpointShape {
  if (!isRecord(endpoint) || typeof endpoint.address !== 'string' || !isPortNumber(endpoint.port)) {
    throw new EndpointPolicyError('ENDPOINT_INVALID', INVALID_ENDPOINT_MESSAGE);
  }
}

/** A validated endpoint record with the canonical address and the numeric family. */
export function normalizeConcreteEndpoint(endpoint: unknown): Endpoint {
  assertEndpointShape(endpoint);
  const family = ipFamily(endpoint.address);
  if (family === 0 || (endpoint.family !== undefined && readFamily(endpoint.family) !== family)) {
    throw new EndpointPolicyError('ENDPOINT_FAMILY_MISMATCH', FAMILY_MISMATCH_MESSAGE);
  }
  const { scopeId } = endpoint;
  if (scopeId !== undefined && (family !== 6 || !isValidScopeId(scopeId))) {
    throw new EndpointPolicyError('ENDPOINT_INVALID_SCOPE', INVALID_SCOPE_MESSAGE);
  }
  return deepFreeze({
    address: canonicalizeIpAddress(endpoint.address),
    port: endpoint.port,
    family,
    ...(scopeId === undefined ? {} : { scopeId }),
  });
}

// ---------------------------------------------------------------------------------------------
// Address policy

function ipv4Number(bytes: ArrayLike<number>): number {
  return (((bytes[0] as number) << 24) | ((bytes[1] as number) << 16) | ((bytes[2] as number) << 8) | (bytes[3] as number)) >>> 0;
}

function inIpv4Range(bytes: Uint8Array, base: readonly number[], prefix: number): boolean {
  const mask = (~0 << (32 - prefix)) >>> 0;
  return ((ipv4Number(bytes) & mask) >>> 0) === ((ipv4Number(base) & mask) >>> 0);
}

function ipv4Category(bytes: Uint8Array, allowLoopback: boolean): Ipv4Category {
  if (inIpv4Range(bytes, [127, 0, 0, 0], 8)) return allowLoopback ? 'loopback' : 'loopback-denied';
  if (
    inIpv4Range(bytes, [10, 0, 0, 0], 8) ||
    inIpv4Range(bytes, [172, 16, 0, 0], 12) ||
    inIpv4Range(bytes, [192, 168, 0, 0], 16)
  ) {
    return 'private';
  }
  if (inIpv4Range(bytes, [169, 254, 0, 0], 16)) return 'link-local';
  if (inIpv4Range(bytes, [100, 64, 0, 0], 10)) return 'cgnat';
  if (inIpv4Range(bytes, [0, 0, 0, 0], 8)) return 'unspecified';
  if (inIpv4Range(bytes, [224, 0, 0, 0], 4)) return 'multicast';
  if (
    inIpv4Range(bytes, [192, 0, 0, 0], 16) ||
    inIpv4Range(bytes, [198, 18, 0, 0], 15) ||
    inIpv4Range(bytes, [240, 0, 0, 0], 4)
  ) {
    return 'reserved';
  }
  return 'public';
}

const ALLOWED_CATEGORIES: ReadonlySet<AddressCategory> = new Set<AddressCategory>([
  'loopback',
  'private',
  'link-local',
  'cgnat',
  'ipv4-mapped-loopback',
  'ipv4-mapped-private',
  'ipv4-mapped-link-local',
  'ipv4-mapped-cgnat',
  'ula',
]);

function refusalCode(category: AddressCategory): string {
  switch (category) {
    case 'loopback-denied':
    case 'ipv4-mapped-loopback-denied':
      return 'ENDPOINT_LOOPBACK_NOT_ALLOWED';
    case 'link-local-unscoped':
      return 'ENDPOINT_SCOPE_REQUIRED';
    case 'invalid-scope':
      return 'ENDPOINT_INVALID_SCOPE';
    case 'invalid':
      return 'ENDPOINT_INVALID_ADDRESS';
    default:
      return 'ENDPOINT_ADDRESS_NOT_PERMITTED';
  }
}

function classification(family: 0 | IpFamily, category: AddressCategory): AddressClassification {
  const allowed = ALLOWED_CATEGORIES.has(category);
  return deepFreeze(allowed ? { allowed, family, category } : { allowed, family, category, code: refusalCode(category) });
}

function ipv6Category(bytes: Uint8Array, scoped: boolean, allowLoopback: boolean): AddressCategory {
  const isMapped = bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (isMapped) return scoped ? 'invalid-scope' : `ipv4-mapped-${ipv4Category(bytes.subarray(12), allowLoopback)}`;
  const leadingZero = bytes.subarray(0, 15).every((byte) => byte === 0);
  let category: AddressCategory;
  if (leadingZero && bytes[15] === 0) category = 'unspecified';
  else if (leadingZero && bytes[15] === 1) category = allowLoopback ? 'loopback' : 'loopback-denied';
  else if (bytes[0] === 0xff) category = 'multicast';
  else if (((bytes[0] as number) & 0xfe) === 0xfc) category = 'ula';
  else if (bytes[0] === 0xfe && ((bytes[1] as number) & 0xc0) === 0x80) {
    return scoped ? 'link-local' : 'link-local-unscoped';
  } else category = 'global';
  return scoped ? 'invalid-scope' : category;
}

/** Where an address sits in the private-network policy. Never fails: it reports. */
export function classifyAddress(address: unknown, options: ClassifyOptions = {}): AddressClassification {
  if (typeof address !== 'string' || address.includes('%')) return classification(0, 'invalid');
  const family = ipFamily(address);
  if (family === 0) return classification(0, 'invalid');
  const { scopeId } = options;
  const scoped = scopeId !== undefined;
  if (scoped && (!isValidScopeId(scopeId) || family === 4)) return classification(family, 'invalid-scope');
  const allowLoopback = options.allowLoopback === true;
  if (family === 4) return classification(4, ipv4Category(ipv4Bytes(address) as Uint8Array, allowLoopback));
  return classification(6, ipv6Category(ipv6Bytes(address) as Uint8Array, scoped, allowLoopback));
}

function policyMessage(code: string): string {
  if (code === 'ENDPOINT_SCOPE_REQUIRED') return SCOPE_REQUIRED_MESSAGE;
  if (code === 'ENDPOINT_LOOPBACK_NOT_ALLOWED') return LOOPBACK_MESSAGE;
  return OUTSIDE_POLICY_MESSAGE;
}

/** Fails unless the endpoint may be connected to; returns its classification. */
export function assertPermittedEndpoint(
  endpoint: unknown,
  options: { allowLoopback?: boolean } = {},
): AddressClassification {
  assertEndpointShape(endpoint);
  const result = classifyAddress(endpoint.address, {
    allowLoopback: options.allowLoopback === true,
    scopeId: endpoint.scopeId,
  });
  if (!result.allowed) {
    const code = result.code as string;
    throw new EndpointPolicyError(code, policyMessage(code));
  }
  if (endpoint.family !== undefined && readFamily(endpoint.family) !== result.family) {
    throw new EndpointPolicyError('ENDPOINT_FAMILY_MISMATCH', FAMILY_MISMATCH_MESSAGE);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// URL hosts and origins

interface HostRecord {
  address?: unknown;
  hostname?: unknown;
  scopeId?: unknown;
}

/**
 * The host part of a URL: IPv6 in brackets (with the scope as "%25" + scope), anything else as
 * given. `value` is an address text with the scope as second argument, or a record carrying its
 * own `address` (else `hostname`) and `scopeId`.
 */
export function formatUrlHost(value: string | HostRecord, scope?: unknown): string {
  let host: unknown = value;
  let scopeId: unknown = scope;
  if (isRecord(value)) {
    host = value.address ?? value.hostname;
    scopeId = value.scopeId;
  }
  if (typeof host !== 'string' || host.includes('%')) {
    throw new EndpointPolicyError('ENDPOINT_INVALID_ADDRESS', INVALID_URL_HOST_MESSAGE);
  }
  const bytes = ipv6Bytes(host);
  if (bytes === null) return host;
  if (scopeId === undefined) return `[${formatIpv6(bytes)}]`;
  if (!isValidScopeId(scopeId)) throw new EndpointPolicyError('ENDPOINT_INVALID_SCOPE', INVALID_SCOPE_MESSAGE);
  return `[${formatIpv6(bytes)}%25${encodeURIComponent(scopeId)}]`;
}

/** The HTTP origin of an endpoint, always with its port: "http://{host}:{port}". */
export function formatOrigin(endpoint: unknown): string {
  if (!isRecord(endpoint) || !isPortNumber(endpoint.port)) {
    throw new EndpointPolicyError('ENDPOINT_INVALID_PORT', INVALID_PORT_MESSAGE);
  }
  const normalized = normalizeConcreteEndpoint(endpoint);
  return `http://${formatUrlHost(normalized)}:${normalized.port}`;
}

// ---------------------------------------------------------------------------------------------
// Immutability

function isPlainRecord(value: object): boolean {
  if (Array.isArray(value)) return true;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Freezes a record and every plain record and array it holds, in place, and returns it. A record
 * that is already frozen is returned untouched. Live objects a record may carry (a cancellation
 * signal, a byte buffer, a function) keep working: they are not records and are left as they are.
 */
export function deepFreeze<T>(record: T): T {
  if (record === null || typeof record !== 'object' || Object.isFrozen(record) || !isPlainRecord(record)) {
    return record;
  }
  Object.freeze(record);
  for (const key of Reflect.ownKeys(record)) {
    const descriptor = Object.getOwnPropertyDescriptor(record, key);
    if (descriptor !== undefined && 'value' in descriptor) deepFreeze(descriptor.value as unknown);
  }
  return record;
}

// ---------------------------------------------------------------------------------------------
// Host name resolution

/** Finds every address of a host name in both families, in its own order. */
export type HostResolver = (hostname: string, options: { signal: AbortSignal | undefined }) => Promise<unknown>;

export const DEFAULT_RESOLVE_TIMEOUT_MS = 2000;

/**
 * The system's host name resolver (hosts file, DNS, multicast DNS where the system offers it).
 * A system lookup cannot be stopped once it runs; resolution ignores its late answer instead.
 */
export const systemHostResolver: HostResolver = (hostname) => lookup(hostname, { all: true, family: 0, verbatim: true });

export interface ResolveEndpointsOptions {
  defaultPort?: number;
  allowLoopback?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
  resolver?: HostResolver;
  /**
   * Asked too for a name under "local.", at the same time as the other resolver and within the
   * same deadline, for systems whose own resolver does not speak multicast DNS.
   */
  multicastResolver?: HostResolver;
}

const RESOLUTION_MESSAGES = {
  ENDPOINT_INVALID_TARGET: 'The server target is invalid.',
  ENDPOINT_RESOLUTION_CANCELLED: 'The server hostname resolution was cancelled.',
  ENDPOINT_RESOLUTION_TIMEOUT: 'The server hostname resolution timed out.',
  ENDPOINT_RESOLUTION_FAILED: 'The server hostname could not be resolved.',
  ENDPOINT_NO_PERMITTED_ADDRESSES: 'The hostname has no supported private network addresses.',
} as const;

function resolutionError(code: keyof typeof RESOLUTION_MESSAGES, cause?: unknown): EndpointResolutionError {
  return new EndpointResolutionError(code, RESOLUTION_MESSAGES[code], cause);
}

const NOT_PRIVATE_TEXT = 'is not a private network address. Velnor connects only to servers on your own network.';
const THIS_DEVICE_TEXT = 'is this device. Choose “Use this device” to use the Velnor server on this device.';
const PUBLIC_CATEGORIES: ReadonlySet<AddressCategory> = new Set<AddressCategory>(['public', 'global', 'ipv4-mapped-public']);
const THIS_DEVICE_CATEGORIES: ReadonlySet<AddressCategory> = new Set<AddressCategory>(['loopback-denied', 'ipv4-mapped-loopback-denied']);

function isLocalhostName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * The refusal of a target that left no permitted endpoint, in the words that fit what was typed:
 * an address literal names itself, and this device's own names point to "Use this device".
 */
function noPermittedAddresses(parsed: Record<string, unknown>, name: string | null): EndpointResolutionError {
  const code = 'ENDPOINT_NO_PERMITTED_ADDRESSES';
  if (name !== null) {
    if (!isLocalhostName(name)) return resolutionError(code);
    return new EndpointResolutionError(code, `${name} ${THIS_DEVICE_TEXT}`);
  }
  const address = String(parsed.address);
  const { category } = classifyAddress(address);
  if (PUBLIC_CATEGORIES.has(category)) return new EndpointResolutionError(code, `${address} ${NOT_PRIVATE_TEXT}`);
  if (THIS_DEVICE_CATEGORIES.has(category)) return new EndpointResolutionError(code, `${address} ${THIS_DEVICE_TEXT}`);
  return resolutionError(code);
}


interface Candidate {
  address?: unknown;
  family?: unknown;
  scopeId?: unknown;
}

/**
 * One resolver of a resolution. The system's lookup gets the caller's signal as it stands; a
 * multicast query, which holds sockets, gets one that is raised as soon as the resolution ends.
 */
interface Lookup {
  readonly resolver: HostResolver;
  readonly endsWithResolution: boolean;
}

/**
 * Asks every resolver at once, within the deadline and under the signal, and settles with the
 * first answer that leaves a permitted endpoint. An answer that leaves none counts once every
 * resolver has spoken or the deadline passed: then the name has no permitted address (an empty
 * list). When no resolver answered, the first failure in the list is the cause, and the deadline
 * counts only when none failed either. Late answers are ignored.
 */
function lookUp(
  hostname: string,
  lookups: readonly Lookup[],
  timeoutMs: number,
  signal: AbortSignal | undefined,
  permitted: (answer: unknown) => Endpoint[],
): Promise<Endpoint[]> {
  if (signal?.aborted === true) return Promise.reject(resolutionError('ENDPOINT_RESOLUTION_CANCELLED'));
  return new Promise<Endpoint[]>((resolve, reject) => {
    const ended = new AbortController();
    const onAbort = (): void => finish(resolutionError('ENDPOINT_RESOLUTION_CANCELLED'));
    const failures = new Map<number, unknown>();
    let pending = lookups.length;
    let answered = false;
    let settled = false;
    function finish(failure: EndpointResolutionError | null, endpoints: Endpoint[] = []): void {
      if (settled) return;
      settled = true;
      systemTimers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      ended.abort();
      if (failure === null) resolve(endpoints);
      else reject(failure);
    }
    // Without an answer, a resolver that failed outweighs one that is still silent.
    const unanswered = (): EndpointResolutionError => (failures.size === 0
      ? resolutionError('ENDPOINT_RESOLUTION_TIMEOUT')
      : resolutionError('ENDPOINT_RESOLUTION_FAILED', failures.get(Math.min(...failures.keys()))));
    function spoke(): void {
      pending -= 1;
      if (pending === 0) finish(answered ? null : unanswered());
    }
    const timer: TimerHandle = systemTimers.setTimeout(() => finish(answered ? null : unanswered()), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    lookups.forEach(({ resolver, endsWithResolution }, index) => {
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(resolver(hostname, { signal: endsWithResolution ? ended.signal : signal }));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => {
          if (settled) return;
          const endpoints = permitted(value);
          answered = true;
          if (endpoints.length > 0) finish(null, endpoints);
          else spoke();
        },
        (error: unknown) => {
          failures.set(index, error);
          spoke();
        },
      );
    });
  });
}

function scopeText(value: unknown): unknown {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
}

/** One resolver result as a permitted endpoint, or null when it is to be dropped. */
function candidateEndpoint(result: unknown, port: number, allowLoopback: boolean): Endpoint | null {
  const record: Candidate = typeof result === 'string' ? { address: result } : isRecord(result) ? (result as Candidate) : {};
  if (typeof record.address !== 'string') return null;
  const fieldScope = record.scopeId ?? (record as { scopeid?: unknown }).scopeid;
  let address = record.address;
  let scope: unknown = fieldScope === undefined || fieldScope === null ? undefined : scopeText(fieldScope);
  const percent = address.indexOf('%');
  if (percent >= 0) {
    if (scope !== undefined) return null;
    scope = address.slice(percent + 1);
    address = address.slice(0, percent);
  }
  const family = ipFamily(address);
  if (family === 0) return null;
  if (record.family !== undefined && readFamily(record.family) !== family) return null;
  if (!classifyAddress(address, { allowLoopback, scopeId: scope }).allowed) return null;
  const canonical = canonicalizeIpAddress(address);
  return scope === undefined ? { address: canonical, port, family } : { address: canonical, port, family, scopeId: scope as string };
}

function addressBytes(endpoint: Endpoint): Uint8Array {
  return endpoint.family === 4 ? (ipv4Bytes(endpoint.address) as Uint8Array) : (ipv6Bytes(endpoint.address) as Uint8Array);
}

function compareEndpoints(a: Endpoint, b: Endpoint): number {
  if (a.family !== b.family) return a.family - b.family;
  const left = addressBytes(a);
  const right = addressBytes(b);
  for (let i = 0; i < left.length; i += 1) {
    if (left[i] !== right[i]) return (left[i] as number) - (right[i] as number);
  }
  const scopeA = a.scopeId ?? '';
  const scopeB = b.scopeId ?? '';
  return scopeA < scopeB ? -1 : scopeA > scopeB ? 1 : 0;
}

/** The permitted endpoints of one resolver answer, without duplicates, in the answer's order. */
function permittedEndpoints(answer: unknown, port: number, allowLoopback: boolean): Endpoint[] {
  const seen = new Set<string>();
  const endpoints: Endpoint[] = [];
  for (const result of Array.isArray(answer) ? answer : [answer]) {
    const endpoint = candidateEndpoint(result, port, allowLoopback);
    if (endpoint === null) continue;
    const key = `${endpoint.family}|${endpoint.address}|${endpoint.scopeId ?? ''}|${endpoint.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    endpoints.push(endpoint);
  }
  return endpoints;
}

/** Whether a name lies under "local.", the domain multicast DNS answers for. */
export function isMulticastDnsName(name: string): boolean {
  return /\.local\.?$/i.test(name);
}

/**
 * The sorted, non-empty list of permitted endpoints of a typed address or a parsed one: a host
 * name is looked up (both families, within `timeoutMs`, under the signal), a literal used as it is,
 * and every result passes the private-network policy.
 */
export async function resolveEndpoints(
  target: unknown,
  options: ResolveEndpointsOptions = {},
): Promise<readonly Endpoint[]> {
  const parsed: unknown = typeof target === 'string' ? parseEndpoint(target, { defaultPort: options.defaultPort }) : target;
  if (!isRecord(parsed) || !isPortNumber(parsed.port)) throw resolutionError('ENDPOINT_INVALID_TARGET');
  const { signal } = options;
  const port = parsed.port;

  const allowLoopback = options.allowLoopback === true;
  const permitted = (answer: unknown): Endpoint[] => permittedEndpoints(answer, port, allowLoopback);
  let endpoints: Endpoint[];
  let name: string | null = null;
  if (parsed.type === 'ipv4' || parsed.type === 'ipv6') {
    if (signal?.aborted === true) throw resolutionError('ENDPOINT_RESOLUTION_CANCELLED');
    endpoints = permitted([{ address: parsed.address, family: parsed.family, scopeId: parsed.scopeId }]);
  } else if (parsed.type === 'hostname' && typeof parsed.normalizedHostname === 'string') {
    const timeoutMs = options.timeoutMs ?? DEFAULT_RESOLVE_TIMEOUT_MS;
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new TypeError('timeoutMs must be positive');
    name = parsed.normalizedHostname.replace(/\.$/, '').toLowerCase();
    const lookups: Lookup[] = [{ resolver: options.resolver ?? systemHostResolver, endsWithResolution: false }];
    if (options.multicastResolver !== undefined && isMulticastDnsName(name)) {
      lookups.push({ resolver: options.multicastResolver, endsWithResolution: true });
    }
    endpoints = await lookUp(name, lookups, timeoutMs, signal, permitted);
  } else {
    throw resolutionError('ENDPOINT_INVALID_TARGET');
  }

  if (endpoints.length === 0) throw noPermittedAddresses(parsed, name);
  return deepFreeze(endpoints.sort(compareEndpoints));
}
