// The relay's header handling on raw header lists, as node hands them over: names as they came,
// values taking turns with them.
import { describe, expect, it } from 'vitest';
import { declaredLength, forwardedHeaders } from '../../../../app/lib/security/relayHeaders.js';

/**
 * Passing no names of its own lets a test show what is dropped by the built-in rules alone.
 */
const NONE: ReadonlySet<string> = new Set();

describe('a declared body length', () => {
  // null means that no length was declared, which differs from a declared 0. A length that cannot
  // be relied on becomes Infinity, which is greater than every finite limit. 9007199254740993 is
  // 2^53 + 1, which a number cannot hold exactly.
  it.each([
    ['no length header', ['Accept', '*/*'], null],
    ['a plain length', ['Content-Length', '12'], 12],
    ['a length in any case, with blanks around it', ['content-LENGTH', ' 12\t'], 12],
    ['zero', ['content-length', '0'], 0],
    ['a length that is no number', ['Content-Length', '5x'], Infinity],
    ['two lengths, even equal ones', ['Content-Length', '5', 'content-length', '5'], Infinity],
    ['a length too large to be exact', ['Content-Length', '9007199254740993'], Infinity],
    ['an empty length', ['Content-Length', ''], Infinity],
  ])('%s', (_what, raw, length) => {
    expect(declaredLength(raw)).toBe(length);
  });
});

describe('the headers passed on', () => {
  it('keeps every other header in its order and with its repeats, under a lower-case name', () => {
    expect(forwardedHeaders(['Accept', 'text/html', 'X-Multi', 'one', 'accept-language', 'de', 'x-multi', 'two'], NONE))
      .toEqual(['accept', 'text/html', 'x-multi', 'one', 'accept-language', 'de', 'x-multi', 'two']);
  });

  it.each([
    ['the usual keep-alive', 'keep-alive'],
    ['the usual close', 'close'],
    ['keep-alive in another case, with a listed name', 'Keep-Alive, X-Hop'],
    ['a listed name alone, in another case', 'x-HOP'],
  ])('drops hop-by-hop headers and those the Connection header lists: %s', (_what, connection) => {
    // Each value follows its name. X-Hop is an ordinary header unless the Connection value lists
    // it, while the names before it, Connection included, are dropped in every row.
    const raw = ['Connection', connection, 'Keep-Alive', 'timeout=5', 'TE', 'trailers', 'Transfer-Encoding', 'chunked', 'Upgrade', 'h2c',
      'Trailer', 'X-Later', 'Proxy-Authenticate', 'Basic', 'X-Hop', 'hop', 'X-Kept', 'yes'];
    const kept = forwardedHeaders(raw, NONE);
    // With "keep-alive" X-Hop stays; with "x-HOP" it goes, although it is spelled differently in
    // the list.
    expect(kept).toEqual(connection.toLowerCase().includes('x-hop') ? ['x-kept', 'yes'] : ['x-hop', 'hop', 'x-kept', 'yes']);
  });

  it('drops the names it is told to, whatever their case', () => {
    // The names to drop are given in lower case, while the raw list has them in mixed case and
    // capitals.
    expect(forwardedHeaders(['Set-Cookie', 'a=b', 'LOCATION', '/x', 'Content-Type', 'text/plain'], new Set(['set-cookie', 'location'])))
      .toEqual(['content-type', 'text/plain']);
  });
});
