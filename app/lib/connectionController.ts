// The connection controller: the one owner of which server the window talks to.

const FALLBACK_ERROR_TEXT = 'Connection failed.';
const MAX_CONCISE_LENGTH = 240;

const URL_PATTERN = /(?:wss?|https?):\/\/[^\s"']*/gi;
// A token name at a word boundary, an optional closing quote of a quoted key (JSON and similar),
// "=" or ":", then the value: quoted values are redacted up to their closing quote.
const TOKEN_PATTERN = /\b(?:connectionToken|ownerToken|token)["']?\s*[=:]\s*(?:"[^"]*"?|'[^']*'?|[^\s,;"']*)/gi;

function rawErrorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'object' && 'message' in error && typeof (error as { message: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * The short, single-line, redacted text of any failure: server addresses and token values are
 * removed, and the result fits one status line of at most 240 characters.
 */
export function conciseError(error: unknown): string {
  const text = rawErrorText(error)
    .replace(URL_PATTERN, '[server]')
    .replace(TOKEN_PATTERN, 'token=[redacted]')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return FALLBACK_ERROR_TEXT;
  if (text.length <= MAX_CONCISE_LENGTH) return text;
  const cut = text.slice(0, MAX_CONCISE_LENGTH);
  // Never end on half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}
