// The headers the renderer relay reads and passes on, taken straight from a message's raw header
// list ([name, value, name, value, …] as it came), so that a request costs one pass over its
// headers and no second header record.

export const HOP_BY_HOP: readonly string[] = Object.freeze([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
export const CREDENTIAL_HEADERS: readonly string[] = Object.freeze(['authorization', 'proxy-authorization', 'cookie']);

const HOP_BY_HOP_SET: ReadonlySet<string> = new Set(HOP_BY_HOP);

/** A header list as node writes it: names and values taking turns. */
export type RawHeaders = readonly string[];

function named(rawName: string, name: string): boolean {
  return rawName.length === name.length && rawName.toLowerCase() === name;
}

/**
 * A declared body length: none without the header; infinite when it is malformed (several values
 * count as one text joined by ",") or too large to be exact.
 */
export function declaredLength(raw: RawHeaders): number | null {
  let text: string | null = null;
  for (let i = 0; i < raw.length; i += 2) {
    if (named(raw[i] as string, 'content-length')) text = text === null ? (raw[i + 1] as string) : `${text},${raw[i + 1] as string}`;
  }
  if (text === null) return null;
  const match = /^[ \t]*(\d+)[ \t]*$/.exec(text);
  if (match === null) return Infinity;
  const length = Number(match[1]);
  return Number.isSafeInteger(length) ? length : Infinity;
}

/** The names a message's own Connection header lists, lower-cased; null when it has none. */
function connectionListed(raw: RawHeaders): ReadonlySet<string> | null {
  let listed: Set<string> | null = null;
  for (let i = 0; i < raw.length; i += 2) {
    if (!named(raw[i] as string, 'connection')) continue;
    const value = raw[i + 1] as string;
    // The usual values list nothing that is not dropped anyway.
    if (value === 'keep-alive' || value === 'close') continue;
    listed ??= new Set();
    for (const name of value.split(',')) {
      const trimmed = name.trim().toLowerCase();
      if (trimmed !== '') listed.add(trimmed);
    }
  }
  return listed;
}

/**
 * The headers passed on, in their order and with lower-case names: without hop-by-hop ones, those
 * the message's Connection header lists, and the `dropped` ones.
 */
export function forwardedHeaders(raw: RawHeaders, dropped: ReadonlySet<string>): string[] {
  const listed = connectionListed(raw);
  const result: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    if (HOP_BY_HOP_SET.has(name) || dropped.has(name) || listed?.has(name) === true) continue;
    result.push(name, raw[i + 1] as string);
  }
  return result;
}
