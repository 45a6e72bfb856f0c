// The concise error text: the one-line, redacted text of at most 240 characters that every status
// error, error box and log line of the app uses. It reads any value without ever throwing, and no
// token value or server address of the input reaches its output, whatever order they come in.

const FALLBACK_ERROR_TEXT = 'Connection failed.';
const MAX_CONCISE_LENGTH = 240;

const URL_PATTERN = /(?:wss?|https?):\/\/[^\s"']*/gi;
// A token name at a word boundary, an optional closing quote of a quoted key (JSON and similar),
// "=" or ":" with optional spaces or controls around it.
// eslint-disable-next-line no-control-regex
const TOKEN_KEY_PATTERN = /\b(?:connectionToken|ownerToken|token)["']?[\s\u0000-\u001f\u007f-\u009f]*[=:][\s\u0000-\u001f\u007f-\u009f]*/giy;
const TOKEN_NAME_START = /\b(?:connectionToken|ownerToken|token)/gi;
// The value after the key: a quoted value up to its closing quote, otherwise everything up to the
// first white space, comma, semicolon or quote (controls inside a value belong to the value).
const TOKEN_VALUE_PATTERN = /"[^"]*"?|'[^']*'?|[^\s,;"']*/y;
// Controls (C0, DEL, C1) and the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const TOKEN_REDACTED = 'token=[redacted]';
const SERVER_REDACTED = '[server]';

interface Span {
  start: number;
  end: number;
  token: boolean;
}

/** The text of a failure, read once; '' for nothing at all, null when it cannot be read. */
function rawErrorText(error: unknown): string | null {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  try {
    if (typeof error === 'object' || typeof error === 'function') {
      const message: unknown = (error as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    }
    const text: unknown = String(error);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** Every URL and every token assignment of the text, found on the raw text so none hides another. */
function sensitiveSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const match of text.matchAll(URL_PATTERN)) {
    spans.push({ start: match.index, end: match.index + match[0].length, token: false });
  }
  // Token names are searched at every position, also inside another token's value or a URL.
  for (const name of text.matchAll(TOKEN_NAME_START)) {
    TOKEN_KEY_PATTERN.lastIndex = name.index;
    const key = TOKEN_KEY_PATTERN.exec(text);
    if (key === null) continue;
    TOKEN_VALUE_PATTERN.lastIndex = key.index + key[0].length;
    const value = TOKEN_VALUE_PATTERN.exec(text);
    const end = key.index + key[0].length + (value?.[0].length ?? 0);
    spans.push({ start: key.index, end, token: true });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** The text with each run of overlapping sensitive spans replaced by its redaction. */
function redact(text: string): string {
  let out = '';
  let position = 0;
  const spans = sensitiveSpans(text);
  for (let index = 0; index < spans.length;) {
    const first = spans[index] as Span;
    let end = first.end;
    let hasToken = first.token;
    let next = index + 1;
    while (next < spans.length && (spans[next] as Span).start < end) {
      end = Math.max(end, (spans[next] as Span).end);
      hasToken ||= (spans[next] as Span).token;
      next += 1;
    }
    const replacement = !hasToken ? SERVER_REDACTED : first.token ? TOKEN_REDACTED : `${SERVER_REDACTED} ${TOKEN_REDACTED}`;
    out += text.slice(position, first.start) + replacement;
    position = end;
    index = next;
  }
  return out + text.slice(position);
}

function oneLine(text: string): string {
  const line = redact(text).replace(UNPRINTABLE, ' ').replace(/\s+/g, ' ').trim();
  if (line.length <= MAX_CONCISE_LENGTH) return line;
  const cut = line.slice(0, MAX_CONCISE_LENGTH);
  // Never end on half of a surrogate pair.
  return (/[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut).trimEnd();
}

/**
 * The short, single-line, redacted text of any failure: server addresses and token values are
 * removed, and the result fits one status line of at most 240 characters. Never throws.
 */
export function conciseError(error: unknown): string {
  const raw = rawErrorText(error);
  if (raw === null) return FALLBACK_ERROR_TEXT;
  try {
    return oneLine(raw) || FALLBACK_ERROR_TEXT;
  } catch {
    return FALLBACK_ERROR_TEXT;
  }
}
