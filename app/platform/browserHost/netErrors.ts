// Chromium reports failed loads by error name ("net::ERR_CONNECTION_REFUSED"); the platform
// interface speaks its numeric codes, the numbering Electron's load-failure events use too.

const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  ACCESS_DENIED: -10,
  INSUFFICIENT_RESOURCES: -12,
  OUT_OF_MEMORY: -13,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  BLOCKED_BY_RESPONSE: -27,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  CONNECTION_TIMED_OUT: -118,
  NAME_RESOLUTION_FAILED: -137,
  NETWORK_ACCESS_DENIED: -138,
  ADDRESS_IN_USE: -147,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  EMPTY_RESPONSE: -324,
  CONTENT_DECODING_FAILED: -330,
});

/** Chromium's generic failure, for a name this table does not know. */
export const NET_ERROR_FAILED = -2;

/**
 * The numeric code of a Chromium net error text such as "net::ERR_CONNECTION_REFUSED" (also
 * without the "net::" prefix, and with text after the name); -2 (failed) when it is not known.
 */
export function netErrorCode(errorText: string): number {
  const match = /(?:^|net::)ERR_([A-Z0-9_]+)/.exec(errorText);
  if (match === null) return NET_ERROR_FAILED;
  return Object.hasOwn(NET_ERROR_CODES, match[1]) ? NET_ERROR_CODES[match[1]] : NET_ERROR_FAILED;
}
