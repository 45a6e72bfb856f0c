/*
 * Pins down conciseError, which turns a text or a thrown value into one printable line, with
 * secret values replaced by [redacted] and URLs by [server]. Tables of exact input and output fix
 * the wording. Two loops feed it strings built from a fixed seed, remember the secrets they put
 * in, and check that none of them comes out again. The remaining groups cover the limit on how
 * much text is read, control characters, and values that throw while being inspected.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCANNED_LENGTH, conciseError } from '../../../../app/lib/shared/conciseError.js';

// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A small deterministic generator, so that every run tries the same inputs. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state lives in the closure and wraps at 32 bits, so two generators made with the same
    // seed give the same sequence.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // which keeps the index computed in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('conciseError redaction whatever the order of keys and addresses', () => {
  it.each([
    ['a token name inside a token value', 'token=a(token :SECRET', 'token=[redacted]'],
    ['a token key inside a URL', 'http://10.0.0.5/x(ownerToken = SECRET', '[server] token=[redacted]'],
    ['a URL inside a token value', 'token=http://10.0.0.5/SECRET after', 'token=[redacted] after'],
    ['a control between key and "="', 'ownerToken\u0085=SECRET', 'token=[redacted]'],
    ['a control inside the value', 'token=SEC\u0001RET rest', 'token=[redacted] rest'],
    ['a JSON key whose value follows a URL', '{"u":"http://h/a","connectionToken": "SECRET"}', '{"u":"[server]","token=[redacted]}'],
  ])('%s', (_name, input, expected) => {
    // ownerToken and connectionToken both come out as plain token, and spaces or controls around
    // the separator shrink to a bare "=".
    expect(conciseError(input)).toBe(expected);
  });

  // Built from fragments that found the faults: token keys, URLs, separators and controls in any
  // order; the secret of every assignment must be gone, and the line must hold no control.
  it('never shows a token value or an unprintable character (seeded table of 3000 inputs)', () => {
    // The inputs depend on the order of the random() calls as well as on the seed, so adding or
    // moving a draw changes every input after it.
    const random = seededRandom(13);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const keys = ['token', 'ownerToken', 'connectionToken', 'TOKEN', '"ownerToken"', "'token'"];
    const separators = ['=', ':', ' = ', ' :', '\u0085=', '=\u001b', '\t:\t'];
    const glue = [' ', '(', ')', '/', ',', ';', '"', "'", '\u0085', '\u2028', '\u2029', '\u001b', '\u0000', '\r\n', 'x', ''];
    const urls = ['http://10.0.0.5/x', 'HTTPS://[fe80::1%25en0]:8095/a?b', 'ws://h', 'wss://h/p('];
    for (let round = 0; round < 3000; round += 1) {
      const secrets: string[] = [];
      let text = '';
      const parts = 1 + Math.floor(random() * 6);
      for (let part = 0; part < parts; part += 1) {
        const kind = random();
        // One draw picks the kind of part: 45% a key with a secret, 30% a URL, 25% a loose word
        // that may look like the start of an assignment.
        if (kind < 0.45) {
          // The letters fence off the numbers, so round 1 part 2 gives S1q2Z, which cannot be
          // found by accident inside S11q2Z.
          const secret = `S${round}q${part}Z`;
          secrets.push(secret);
          // A key glued to a word is no key ("accessToken" stays); start it at a word boundary.
          if (/\w$/.test(text)) text += ' ';
          // One value in five gets an opening quote that is not closed here; only the glue or a
          // later part may happen to close it.
          text += `${pick(keys)}${pick(separators)}${random() < 0.2 ? '"' : ''}${secret}`;
        } else if (kind < 0.75) {
          text += pick(urls);
        } else {
          text += pick(['failed', 'a(', 'value', 'token', '=']);
        }
        text += pick(glue);
      }
      const out = conciseError(text);
      // The message prints the input as JSON, so control characters in a failing case show up as
      // escapes that can be copied into a table above.
      for (const secret of secrets) expect(out, JSON.stringify(text)).not.toContain(secret);
      expect(out, JSON.stringify(text)).not.toMatch(UNPRINTABLE);
      expect(out.length).toBeLessThanOrEqual(240);
    }
  });
});

describe('conciseError redacts every kind of secret once', () => {
  it.each([
    ['a token inside a URL, hidden by the URL alone', 'see http://10.0.0.1/x?token=abc now', 'see [server] now'],
    ['a user and password inside a URL', 'GET https://admin:pw@10.0.0.1/x failed', 'GET [server] failed'],
    ['a password', 'login password=hunter2 refused', 'login password=[redacted] refused'],
    ['a quoted password key', '{"Password": "hunter 2"}', '{"Password=[redacted]}'],
    ['an API key in either spelling', 'apiKey=k1, API_KEY: k2; apikey=k3', 'apiKey=[redacted], API_KEY=[redacted]; apikey=[redacted]'],
    ['an Authorization header with a Bearer token', 'Authorization: Bearer eyJ.abc.def sent', 'Authorization=[redacted] sent'],
    ['an Authorization header with Basic credentials', 'proxy-authorization:basic\tdXNlcjpwYXNz', 'proxy-authorization=[redacted]'],
    ['a quoted Authorization value', '{"authorization":"Bearer abc def"}', '{"authorization=[redacted]}'],
    ['a user and password outside a URL', 'connect admin:hunter2@10.0.0.1 failed', 'connect [redacted]@10.0.0.1 failed'],
    ['a user and password of another scheme', 'ftp://admin:hunter2@h/x', '[redacted]@h/x'],
    ['a JSON value with an escaped quote', '{"token":"abc\\"SECRET"}', '{"token=[redacted]}'],
    ['a single-quoted value with an escaped quote', "token='abc\\'SECRET' rest", 'token=[redacted] rest'],
    ['an e-mail address stays', 'sent to me@example.com', 'sent to me@example.com'],
    ['a key glued to a word stays', 'userPassword=visible', 'userPassword=visible'],
  ])('%s', (_name, input, expected) => {
    // Password and API key names keep their spelling, so API_KEY: k2 becomes API_KEY=[redacted].
    // The last two rows guard against redacting too much: an e-mail address has no password part,
    // and userPassword is a longer word that merely ends in a key.
    expect(conciseError(input)).toBe(expected);
  });

  it('never shows a password, API key, credential or escaped-quote value (seeded table of 2000 inputs)', () => {
    const random = seededRandom(29);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // Each form puts the secret in a different place, including the user name before the colon and
    // the text after an escaped quote, where stopping at the first quote would leak it.
    const forms: ReadonlyArray<(secret: string) => string> = [
      (secret) => `password=${secret}`,
      (secret) => `"apiKey": "${secret}"`,
      (secret) => `api_key : ${secret}`,
      (secret) => `Authorization: Bearer ${secret}`,
      (secret) => `"Authorization":"Basic ${secret}"`,
      (secret) => `user:${secret}@host`,
      (secret) => `${secret}:x@host`,
      (secret) => `{"token":"a\\"${secret}"}`,
      (secret) => `http://h/x?token=${secret}`,
    ];
    const glue = [' ', ',', ';', '(', '"', "'", '\n', 'x ', 'http://10.0.0.5/p '];
    for (let round = 0; round < 2000; round += 1) {
      const secrets: string[] = [];
      let text = '';
      // The start value is drawn once per round, then part counts down to 1, so a round has one to
      // four secrets with different names.
      for (let part = 1 + Math.floor(random() * 4); part > 0; part -= 1) {
        const secret = `S${round}q${part}Z`;
        secrets.push(secret);
        text += pick(glue) + pick(forms)(secret) + pick(glue);
      }
      const out = conciseError(text);
      for (const secret of secrets) expect(out, JSON.stringify(text)).not.toContain(secret);
    }
  });
});

describe('conciseError reads a bounded part of any text', () => {
  it(`reads only the first ${MAX_SCANNED_LENGTH} characters`, () => {
    // The spaces and "ab" fill the limit exactly, so whatever is appended lies outside the part
    // that is read.
    const text = `${' '.repeat(MAX_SCANNED_LENGTH - 2)}ab`;
    expect(conciseError(`${text}cd`)).toBe('ab');
    expect(conciseError(`${text}${'token:'.repeat(64000)}`)).toBe('ab');
  });

  it('never ends the read part on half of a surrogate pair', () => {
    // The note takes two UTF-16 units. With the spaces and "a" before it, its first half is the
    // last unit inside the limit, and it has to be dropped rather than left alone.
    expect(conciseError(`${' '.repeat(MAX_SCANNED_LENGTH - 2)}a🎵`)).toBe('a');
  });

  // Each of these took seconds when every key started a scan to the end of the text.
  it.each([
    ['token keys', 'token:'.repeat(64000), 'token=[redacted]'],
    ['password keys', 'password='.repeat(43000), 'password=[redacted]'],
    ['user names and passwords', 'x:y@'.repeat(96000), '[redacted]@'.repeat(22).slice(0, 240)],
    ['escaped quotes', `token="${'\\"'.repeat(192000)}`, 'token=[redacted]'],
  ])('redacts 384 KB of %s', (_name, input, expected) => {
    // Keeps the inputs large if a repeat count is edited: "token:" is 6 characters, and 6 × 64000
    // is exactly 384000.
    expect(input.length).toBeGreaterThanOrEqual(384000);
    expect(conciseError(input)).toBe(expected);
  });
});

describe('conciseError keeps one printable line', () => {
  it.each([
    ['NEL', 'a\u0085b', 'a b'],
    ['ESC and other C0 controls', 'a\u001b[31mb\u0000c\u0007d', 'a [31mb c d'],
    ['C1 controls and DEL', 'a\u009bb\u007fc', 'a b c'],
    ['line and paragraph separators', 'one\u2028two\u2029three', 'one two three'],
  ])('%s', (_name, input, expected) => {
    // Only the ESC character itself becomes a space; the printable rest of a colour sequence, such
    // as [31m, stays in the line.
    expect(conciseError(input)).toBe(expected);
  });
});

describe('conciseError never throws', () => {
  function changingMessage(): object {
    let reads = 0;
    return {
      get message(): unknown {
        reads += 1;
        // Only the first read gives a string, so the expected "first" requires the value that was
        // checked to be the value that is used.
        return reads === 1 ? 'first' : { not: 'text' };
      },
    };
  }
  // These traps make the "in" operator, property reads and instanceof throw, so no way of
  // inspecting the value may sit outside the error handling.
  const throwingProxy = (): object => new Proxy({}, {
    has() { throw new Error('trap'); },
    get() { throw new Error('trap'); },
    getPrototypeOf() { throw new Error('trap'); },
  });
  it.each([
    ['a message getter that throws', () => Object.defineProperty(new Error('x'), 'message', { get() { throw new Error('boom'); } }), 'Connection failed.'],
    ['a Proxy whose traps throw', throwingProxy, 'Connection failed.'],
    ['a message getter that changes type between reads', changingMessage, 'first'],
    ['an object whose text form throws', () => ({ toString() { throw new Error('no'); } }), 'Connection failed.'],
    ['an object without a prototype', () => Object.create(null) as object, 'Connection failed.'],
    ['a symbol', () => Symbol('gone'), 'Symbol(gone)'],
  ])('%s', (_name, make, expected) => {
    let text = '';
    // The value is made inside the wrapped function, and the result is kept outside it so that the
    // exact text can be checked afterwards.
    expect(() => { text = conciseError(make()); }).not.toThrow();
    expect(text).toBe(expected);
  });
});
