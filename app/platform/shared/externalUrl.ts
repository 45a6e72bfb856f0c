// Only web addresses leave the app for the default browser: never file:, javascript: or a
// custom scheme that would start some other program.

/** The canonical text of an http(s) URL; a type error for anything else. */
export function externalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError('Only http(s) URLs can be opened externally');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new TypeError('Only http(s) URLs can be opened externally');
  return parsed.href;
}
