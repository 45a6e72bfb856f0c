// The concise error text: the one-line, redacted text of at most 240 characters that every status
// error, error box and log line of the app uses. It reads any value without ever throwing, and no
// secret or server address of the input reaches its output, whatever order they come in.

import { secretSpans, type SecretSpan } from './secretSpans.js';

const FALLBACK_ERROR_TEXT = 'Connection failed.';
const MAX_CONCISE_LENGTH = 240;

// Only this much of a failure's text is read: the line shows at most 240 characters, and the
// bound keeps the work small whatever a peer sends.
export const MAX_SCANNED_LENGTH = 8192;
// Controls (C0, DEL, C1) and the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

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

/**
 * The text with each run of overlapping secrets replaced: by the first one's marker, then by the
 * marker of each later one that reaches past all before it (a token inside a URL is hidden by the
 * URL's marker alone).
 */
function redact(text: string): string {
  const parts: string[] = [];
  let position = 0;
  const spans = secretSpans(text);
  for (let index = 0; index < spans.length;) {
    const first = spans[index] as SecretSpan;
    const markers = [first.marker];
    let end = first.end;
    let next = index + 1;
    for (; next < spans.length && (spans[next] as SecretSpan).start < end; next += 1) {
      const later = spans[next] as SecretSpan;
      if (later.end <= end) continue;
      if (later.marker !== markers[markers.length - 1]) markers.push(later.marker);
      end = later.end;
    }
    parts.push(text.slice(position, first.start), markers.join(' '));
    position = end;
    index = next;
  }
  parts.push(text.slice(position));
  return parts.join('');
}

/** The text without a first half of a surrogate pair at its end. */
function withoutHalfPair(text: string): string {
  return /[\uD800-\uDBFF]$/.test(text) ? text.slice(0, -1) : text;
}

function oneLine(text: string): string {
  const scanned = text.length <= MAX_SCANNED_LENGTH ? text : withoutHalfPair(text.slice(0, MAX_SCANNED_LENGTH));
  const line = redact(scanned).replace(UNPRINTABLE, ' ').replace(/\s+/g, ' ').trim();
  if (line.length <= MAX_CONCISE_LENGTH) return line;
  return withoutHalfPair(line.slice(0, MAX_CONCISE_LENGTH)).trimEnd();
}

/**
 * The short, single-line, redacted text of any failure: server addresses and secrets are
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
