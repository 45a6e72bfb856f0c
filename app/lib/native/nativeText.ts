// The redaction of every text native playback logs, stores or shows: server URLs, token values
// and the given secrets (the native owner token, a connection credential) never leave it.
const MAX_TEXT_LENGTH = 240;

const FAILURE_FALLBACK = 'native player operation failed';
const ERROR_FALLBACK = 'native player failed';

function replaceSecrets(text: string, secrets: readonly unknown[]): string {
  let result = text;
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret !== '') result = result.split(secret).join('[redacted]');
  }
  return result;
}

/** Cuts to the length limit without leaving half of a surrogate pair. */
function cut(text: string): string {
  if (text.length <= MAX_TEXT_LENGTH) return text;
  const head = text.slice(0, MAX_TEXT_LENGTH);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** The reconciler's text of a failure message, with the owner token and other secrets removed. */
export function safeFailure(message: unknown, secrets: readonly unknown[] = []): string {
  const text = typeof message === 'string' ? message : FAILURE_FALLBACK;
  return cut(
    replaceSecrets(text, secrets)
      .replace(/(?:wss?|https?):\/\/\S*/gi, '[redacted-url]')
      .replace(/(connectionToken|ownerToken|token)\s*[=:]\s*[^\s,;]*/gi, '$1=[redacted]'),
  );
}

function messageOf(value: unknown): string {
  if (value === undefined || value === null || value === false || value === '') return '';
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The manager's single-line text of any failure or log message. */
export function safeError(value: unknown, secrets: readonly unknown[] = []): string {
  const text = replaceSecrets(
    messageOf(value)
      .replace(/(?:wss?|https?):\/\/[^\s"']*/gi, '[redacted-url]')
      .replace(/([?&](?:connectionToken|token)=)[^\s&#"']*/gi, '$1[redacted]')
      .replace(/\b(?:connectionToken|ownerToken|token)\s*[=:]\s*[^\s,;"']*/gi, 'token=[redacted]'),
    secrets,
  )
    .replace(/[\r\n\t]+/g, ' ')
    .trim();
  const result = cut(text);
  return result === '' ? ERROR_FALLBACK : result;
}

/** The message of a failure as text, for the reconciler's sanitising. */
export function failureMessage(error: unknown): string {
  const text = messageOf(error);
  return text === '' ? FAILURE_FALLBACK : text;
}
