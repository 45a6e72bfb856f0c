// Strict URL normalisers: every http(s) and file URL written in one canonical form, so that two
// spellings of the same origin or file compare equal as plain text. The window policy, the page
// request authoriser and the Library move observer all compare URLs through these.
//
// The HTTP normaliser accepts scoped IPv6 literals ("[fe80::1%25en0]"), which the standard URL
// parser rejects.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { canonicalizeIpAddress, deepFreeze, ipFamily } from './endpoints.js';

export interface NormalizedHttpUrl {
  readonly href: string;
  readonly origin: string;
  readonly protocol: 'http:' | 'https:';
  readonly hostname: string;
  readonly port: string;
}

const URL_REJECTED_MESSAGE = 'URL is not permitted by the window policy';
const URL_REJECTED_CODE = 'ERR_WINDOW_POLICY_URL';

/** A host that is valid syntax and never resolves (RFC 6761); it only carries a path parse. */
const PLACEHOLDER_HOST = 'path-only.invalid';

// Controls, the space, DEL and the backslash: the URL parser would drop or reinterpret them.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[\u0000-\u0020\u007f\\]/;
const HTTP_URL_SHAPE = /^(https?):\/\/([^/?#]*)(.*)$/is;
const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };
const ZONE_CHARACTERS = /^[A-Za-z0-9._~-]+$/;
const FILE_SCHEME = /^file:/i;
// A control anywhere in a file path, written raw or percent-escaped: the URL parser would strip
// or keep it, so the name would no longer say which file is meant.
// eslint-disable-next-line no-control-regex
const PATH_CONTROL = /[\u0000-\u001f\u007f]/;

function rejectUrl(): TypeError & { code: string } {
  return Object.assign(new TypeError(URL_REJECTED_MESSAGE), { code: URL_REJECTED_CODE });
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw rejectUrl();
  }
}

/** The parser's serialised path, query and fragment (everything after its origin). */
function pathQueryFragment(url: URL): string {
  return url.href.slice(`${url.protocol}//${url.host}`.length);
}

/** Decimal port text without leading zeros; empty for no port or the scheme's default port. */
function normalizePort(protocol: string, text: string): string {
  if (text === '') return '';
  if (!/^[0-9]+$/.test(text)) throw rejectUrl();
  const port = Number(text);
  if (port < 1 || port > 65535) throw rejectUrl();
  return port === DEFAULT_PORTS[protocol] ? '' : String(port);
}

/** "[" canonical IPv6 address, "%25" and the zone when there is one, "]". */
function normalizeIpv6Host(inside: string): string {
  const encodedSeparator = inside.indexOf('%25');
  const separator = encodedSeparator >= 0 ? encodedSeparator : inside.indexOf('%');
  const address = separator >= 0 ? inside.slice(0, separator) : inside;
  let zone = '';
  if (separator >= 0) {
    const encodedZone = inside.slice(separator + (encodedSeparator >= 0 ? 3 : 1));
    if (encodedZone === '') throw rejectUrl();
    try {
      zone = decodeURIComponent(encodedZone);
    } catch {
      throw rejectUrl();
    }
    // Only unreserved characters survive, so no delimiter can reappear and none needs encoding.
    if (!ZONE_CHARACTERS.test(zone)) throw rejectUrl();
  }
  if (ipFamily(address) !== 6) throw rejectUrl();
  return `[${canonicalizeIpAddress(address)}${zone === '' ? '' : `%25${zone}`}]`;
}

function normalizedHttpUrl(protocol: 'http:' | 'https:', hostname: string, port: string, rest: string): NormalizedHttpUrl {
  const origin = `${protocol}//${hostname}${port === '' ? '' : `:${port}`}`;
  return deepFreeze({ href: `${origin}${rest}`, origin, protocol, hostname, port });
}

/** An "http:" or "https:" URL in its one canonical form; throws ERR_WINDOW_POLICY_URL otherwise. */
export function normalizeHttpUrl(value: unknown): NormalizedHttpUrl {
  if (typeof value !== 'string' || value === '' || FORBIDDEN_CHARACTERS.test(value)) throw rejectUrl();
  const shape = HTTP_URL_SHAPE.exec(value);
  if (shape === null) throw rejectUrl();
  const protocol = `${(shape[1] as string).toLowerCase()}:` as 'http:' | 'https:';
  const authority = shape[2] as string;
  if (authority === '' || authority.includes('@')) throw rejectUrl();

  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) throw rejectUrl();
    const hostname = normalizeIpv6Host(authority.slice(1, close));
    const afterHost = authority.slice(close + 1);
    if (afterHost !== '' && !afterHost.startsWith(':')) throw rejectUrl();
    const port = normalizePort(protocol, afterHost.slice(1));
    const remainder = (shape[3] as string) || '/';
    const parsed = parseUrl(`${protocol}//${PLACEHOLDER_HOST}${port === '' ? '' : `:${port}`}${remainder}`);
    return normalizedHttpUrl(protocol, hostname, port, pathQueryFragment(parsed));
  }

  const parsed = parseUrl(value);
  if (parsed.protocol !== protocol || parsed.username !== '' || parsed.password !== '') throw rejectUrl();
  const port = normalizePort(protocol, parsed.port);
  if (parsed.hostname === '') throw rejectUrl();
  return normalizedHttpUrl(protocol, parsed.hostname, port, pathQueryFragment(parsed));
}

/** The canonical origin of an "http:" URL; "https:" and everything else are rejected. */
export function normalizeActiveHttpOrigin(value: unknown): string {
  const url = normalizeHttpUrl(value);
  if (url.protocol !== 'http:') throw rejectUrl();
  return url.origin;
}

/** The canonical file URL of a file URL or absolute path (no query, no fragment, no host). */
export function normalizeFileUrl(value: unknown): string {
  if (typeof value !== 'string' || PATH_CONTROL.test(value)) throw rejectUrl();
  let filePath: string;
  if (FILE_SCHEME.test(value)) {
    const url = parseUrl(value);
    if (url.protocol !== 'file:' || url.href.includes('?') || url.href.includes('#')) throw rejectUrl();
    try {
      filePath = fileURLToPath(url);
    } catch {
      throw rejectUrl();
    }
  } else if (path.isAbsolute(value)) {
    filePath = value;
  } else {
    throw rejectUrl();
  }
  if (PATH_CONTROL.test(filePath)) throw rejectUrl();
  return pathToFileURL(path.resolve(filePath)).href;
}
