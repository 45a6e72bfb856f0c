// Where a text holds what no status line or log line may show: a server address (a ws or http
// URL), the value of a credential key (tokens, passwords, API keys, an Authorization header) and a
// user and password written before an "@". Every character is read a bounded number of times, so
// the work grows with the text's length whatever the text holds (only the spans found are sorted).

/** One part of the text to hide, and what stands in its place. */
export interface SecretSpan {
  readonly start: number;
  readonly end: number;
  readonly marker: string;
}

export const SERVER_MARKER = '[server]';
export const TOKEN_MARKER = 'token=[redacted]';
export const USERINFO_MARKER = '[redacted]';

const URL_PATTERN = /(?:wss?|https?):\/\/[^\s"']*/gi;
const KEY_NAME = /\b(?:connectionToken|ownerToken|token|password|api_?key|authorization)/gi;
const TOKEN_NAME = /^(?:connectionToken|ownerToken|token)$/i;
// After a key name: an optional closing quote of a quoted key (JSON and similar), "=" or ":" with
// optional spaces or controls around it.
// eslint-disable-next-line no-control-regex
const KEY_SEPARATOR = /["']?[\s\u0000-\u001f\u007f-\u009f]*[=:][\s\u0000-\u001f\u007f-\u009f]*/y;
// eslint-disable-next-line no-control-regex
const AUTHORIZATION_SCHEME = /(?:bearer|basic)[\s\u0000-\u001f\u007f-\u009f]+/iy;
// An unquoted value ends at white space, a comma, a semicolon or a quote (controls inside a value
// belong to the value).
const VALUE_STOP = /[\s,;"']/g;
// A user name and password end, going back from their "@", at white space, a control, a quote,
// another "@" or an opening bracket.
// eslint-disable-next-line no-control-regex
const USERINFO_STOP = /[\s\u0000-\u001f\u007f-\u009f"'`@(<[{]/;

function urlSpans(text: string): SecretSpan[] {
  return Array.from(text.matchAll(URL_PATTERN), (match) => ({
    start: match.index, end: match.index + match[0].length, marker: SERVER_MARKER,
  }));
}

/**
 * The end of a quoted value that starts at `start`: its closing quote, skipping quotes escaped by
 * a backslash, or the end of the text. No value's opening quote can lie inside another value of
 * the same quote (a backslash never comes right before it), so these scans never overlap.
 */
function quotedEnd(text: string, start: number): number {
  const quote = text[start];
  for (let index = start + 1; index < text.length; index += 1) {
    const char = text[index];
    if (char === '\\') index += 1;
    else if (char === quote) return index + 1;
  }
  return text.length;
}

/** The ends of unquoted values; values start further on each time, so one search serves them all. */
function unquotedEnds(text: string): (start: number) => number {
  let searchedFrom = 0;
  let stop = -1;
  return (start) => {
    if (start < searchedFrom || start > stop) {
      VALUE_STOP.lastIndex = start;
      const found = VALUE_STOP.exec(text);
      searchedFrom = start;
      stop = found === null ? text.length : found.index;
    }
    return stop;
  };
}

/** Every key assignment's value; key names are searched inside other values and URLs as well. */
function keySpans(text: string): SecretSpan[] {
  const spans: SecretSpan[] = [];
  const unquotedEnd = unquotedEnds(text);
  for (const name of text.matchAll(KEY_NAME)) {
    KEY_SEPARATOR.lastIndex = name.index + name[0].length;
    const separator = KEY_SEPARATOR.exec(text);
    if (separator === null) continue;
    let valueStart = separator.index + separator[0].length;
    const token = TOKEN_NAME.test(name[0]);
    if (!token && name[0].toLowerCase() === 'authorization') {
      AUTHORIZATION_SCHEME.lastIndex = valueStart;
      const scheme = AUTHORIZATION_SCHEME.exec(text);
      if (scheme !== null) valueStart += scheme[0].length;
    }
    const first = text[valueStart];
    const end = first === '"' || first === "'" ? quotedEnd(text, valueStart) : unquotedEnd(valueStart);
    spans.push({ start: name.index, end, marker: token ? TOKEN_MARKER : `${name[0]}=[redacted]` });
  }
  return spans;
}

/** Every "user:password" before an "@"; each stretch back from one "@" ends at the one before. */
function userinfoSpans(text: string): SecretSpan[] {
  const spans: SecretSpan[] = [];
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    let start = at;
    let colon = false;
    while (start > 0 && !USERINFO_STOP.test(text[start - 1] as string)) {
      start -= 1;
      colon ||= text[start] === ':';
    }
    if (colon) spans.push({ start, end: at, marker: USERINFO_MARKER });
  }
  return spans;
}

/** Every secret of the text, found on the raw text so none hides another, by start (the longest first). */
export function secretSpans(text: string): SecretSpan[] {
  return [...urlSpans(text), ...keySpans(text), ...userinfoSpans(text)]
    .sort((a, b) => a.start - b.start || b.end - a.end);
}
