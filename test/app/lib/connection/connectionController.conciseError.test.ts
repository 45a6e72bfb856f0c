/*
 * Checks the text that conciseError makes of whatever was thrown. The table gives an input and its
 * exact one-line result, covering errors, bare strings, other values and nothing at all. The later
 * cases cover the 240-character limit and the order of redacting and cutting.
 */
import { describe, expect, it } from 'vitest';
import { conciseError } from '../../../../app/lib/connection/connectionController.js';

describe('conciseError', () => {
  it.each([
    ['a URL and an owner token assignment', new Error('GET http://192.168.1.20:8095/api?x=1 failed ownerToken=abc-123, retry'),
      'GET [server] failed token=[redacted], retry'],
    ['every URL scheme in any case', 'WS://a/b wss://c https://[fe80::1%25en0]:1/x HTTP://d', '[server] [server] [server] [server]'],
    ['a URL ends at a quote', `see "http://host/path" now`, 'see "[server]" now'],
    ['token names in any case with spaces and colons', 'connectionToken : s3cret; TOKEN=x', 'token=[redacted]; token=[redacted]'],
    ['a JSON token value', 'body {"ownerToken":"f00-ba7 with space","other":1}', 'body {"token=[redacted],"other":1}'],
    ['a single-quoted token value', "token='abc def' left", 'token=[redacted] left'],
    ['a token name inside a longer word stays', 'accessToken=visible', 'accessToken=visible'],
    ['line breaks and tabs become one space', 'line one\r\n\tline two\n\nthree', 'line one line two three'],
    ['an empty message', new Error(''), 'Connection failed.'],
    ['white space only', ' \n\t ', 'Connection failed.'],
    ['no error at all', undefined, 'Connection failed.'],
    ['null', null, 'Connection failed.'],
    ['a value without a message', 42, '42'],
  ])('%s', (_name, input, expected) => {
    expect(conciseError(input)).toBe(expected);
  });

  it('keeps the first 240 characters of a long message', () => {
    const long = 'x'.repeat(500);
    expect(conciseError(new Error(long))).toBe('x'.repeat(240));
  });

  it('never cuts a surrogate pair in half', () => {
    // The first emoji takes UTF-16 units 240 and 241, so a plain cut at 240 would keep half of it.
    // The whole pair is dropped, which leaves 239 characters.
    const text = conciseError('a'.repeat(239) + '🎵🎵');
    expect(text.length).toBeLessThanOrEqual(240);
    expect(text).toBe('a'.repeat(239));
  });

  it('redacts before cutting, so a token at the limit never leaks a prefix', () => {
    // The 230 letters, the space and "token=" fill 237 characters. Cutting first would therefore
    // keep "abc", the first three characters of the value.
    const text = conciseError('y'.repeat(230) + ' token=abcdefghijklmnop');
    expect(text).not.toContain('abc');
  });
});
