import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { VelnorError } from '../../../../app/lib/shared/errors.js';
import {
  DEFAULT_PORT,
  EndpointError,
  EndpointParseError,
  EndpointPolicyError,
  EndpointResolutionError,
  assertPermittedEndpoint,
  canonicalizeIpAddress,
  classifyAddress,
  deepFreeze,
  formatOrigin,
  formatUrlHost,
  ipv6Bytes,
  isValidHostname,
  isValidScopeId,
  normalizeConcreteEndpoint,
  parseEndpoint,
  parsePort,
  resolveEndpoints,
  type HostResolver,
} from '../../../../app/lib/endpoints/endpoints.js';

/**
 * Copies four fields of the thrown error into a plain object, so that a test can compare them
 * strictly. The final throw stands outside the try; inside it, the catch would swallow the report
 * that run did not fail.
 */
function failure(run: () => unknown): { name: string; code: string; message: string; recoverable: boolean } {
  try {
    run();
  } catch (error) {
    const { name, code, message, recoverable } = error as EndpointError;
    return { name, code, message, recoverable };
  }
  throw new Error('expected a failure');
}

/**
 * Passes null through, so a refused text shows up as null in a comparison. Sixteen address bytes
 * become 32 digits.
 */
function hex(bytes: Uint8Array | null): string | null {
  return bytes === null ? null : Buffer.from(bytes).toString('hex');
}

describe('error kinds', () => {
  it('share one recoverable base that is a VelnorError', () => {
    // The third constructor argument ends up as cause. The name has to equal the class name,
    // because the failure tables below tell parse, policy and resolution errors apart by it.
    for (const Kind of [EndpointParseError, EndpointPolicyError, EndpointResolutionError]) {
      const error = new Kind('X', 'y', 'why');
      expect(error).toBeInstanceOf(EndpointError);
      expect(error).toBeInstanceOf(VelnorError);
      expect(error.name).toBe(Kind.name);
      expect(error.recoverable).toBe(true);
      expect(error.cause).toBe('why');
    }
    // The expected values in the tables below spell this port out, so a change of the default
    // shows up there too.
    expect(DEFAULT_PORT).toBe(8095);
  });
});

describe('parseEndpoint', () => {
  it.each([
    ['  http://192.168.1.20/  ', { hostname: '192.168.1.20', normalizedHostname: '192.168.1.20', port: 8095, type: 'ipv4', address: '192.168.1.20', family: 4 }],
    ['studio-pc', { hostname: 'studio-pc', normalizedHostname: 'studio-pc', port: 8095, type: 'hostname' }],
    ['Studio-PC.local.:9000', { hostname: 'Studio-PC.local.', normalizedHostname: 'studio-pc.local', port: 9000, type: 'hostname' }],
    ['HTTP://Studio-PC.Local.', { hostname: 'Studio-PC.Local.', normalizedHostname: 'studio-pc.local', port: 8095, type: 'hostname' }],
    ['[fd00::1]', { hostname: 'fd00::1', normalizedHostname: 'fd00::1', port: 8095, type: 'ipv6', address: 'fd00::1', family: 6 }],
    ['[FD00:0:0::0001]:80', { hostname: 'fd00::1', normalizedHostname: 'fd00::1', port: 80, type: 'ipv6', address: 'fd00::1', family: 6 }],
    ['[fe80::1%en0]:8095', { hostname: 'fe80::1', normalizedHostname: 'fe80::1', port: 8095, type: 'ipv6', address: 'fe80::1', family: 6, scopeId: 'en0' }],
    ['http://[fe80::1%25en0]:8095', { hostname: 'fe80::1', normalizedHostname: 'fe80::1', port: 8095, type: 'ipv6', address: 'fe80::1', family: 6, scopeId: 'en0' }],
    ['[fe80::1%25en0]', { hostname: 'fe80::1', normalizedHostname: 'fe80::1', port: 8095, type: 'ipv6', address: 'fe80::1', family: 6, scopeId: '25en0' }],
    ['[::ffff:10.0.0.1]', { hostname: '::ffff:a00:1', normalizedHostname: '::ffff:a00:1', port: 8095, type: 'ipv6', address: '::ffff:a00:1', family: 6 }],
    ['8.8.8.8:00080', { hostname: '8.8.8.8', normalizedHostname: '8.8.8.8', port: 80, type: 'ipv4', address: '8.8.8.8', family: 4 }],
  ])('accepts %j', (input, expected) => {
    const parsed = parseEndpoint(input);
    // Strict equality matters: a hostname target must have no address or family key, and an
    // unscoped address no scopeId key.
    expect(parsed).toStrictEqual(expected);
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  // Several rows fix which fault is reported when more than one could be. bad_host:0 is a port
  // error although the host is invalid too, user:pw@studio is a credentials error although it has
  // a colon, and studio:80:90 counts as IPv6 without brackets because of its second colon.
  // Brackets demand IPv6, so an IPv4 address or a name inside them is refused.
  it.each([
    [undefined, 'ENDPOINT_EMPTY'],
    [42, 'ENDPOINT_EMPTY'],
    [' \t\n', 'ENDPOINT_EMPTY'],
    ['https://192.168.1.20', 'ENDPOINT_SCHEME_NOT_ALLOWED'],
    ['ftp://x', 'ENDPOINT_SCHEME_NOT_ALLOWED'],
    ['1http://x', 'ENDPOINT_SCHEME_NOT_ALLOWED'],
    ['192.168.1.20/api', 'ENDPOINT_PATH_NOT_ALLOWED'],
    ['192.168.1.20//', 'ENDPOINT_PATH_NOT_ALLOWED'],
    ['192.168.1.20?x', 'ENDPOINT_PATH_NOT_ALLOWED'],
    ['http://studio#top', 'ENDPOINT_PATH_NOT_ALLOWED'],
    ['http://user@192.168.1.20', 'ENDPOINT_CREDENTIALS_NOT_ALLOWED'],
    ['user:pw@studio', 'ENDPOINT_CREDENTIALS_NOT_ALLOWED'],
    ['http://', 'ENDPOINT_INVALID_HOST'],
    ['http:///', 'ENDPOINT_INVALID_HOST'],
    ['studio pc', 'ENDPOINT_INVALID_HOST'],
    ['[fe80::1', 'ENDPOINT_INVALID_BRACKETS'],
    ['[fe80::1]]', 'ENDPOINT_INVALID_BRACKETS'],
    ['[[fe80::1]', 'ENDPOINT_INVALID_BRACKETS'],
    ['[fe80::1]x', 'ENDPOINT_INVALID_BRACKETS'],
    ['[fe80::1]8095', 'ENDPOINT_INVALID_BRACKETS'],
    ['http://[fe80::1%en0]', 'ENDPOINT_INVALID_SCOPE'],
    ['http://[fe80::1%25]', 'ENDPOINT_INVALID_SCOPE'],
    ['http://[fe80::1%25en%30]', 'ENDPOINT_INVALID_SCOPE'],
    ['[fe80::1%]', 'ENDPOINT_INVALID_SCOPE'],
    ['[fe80::1%0]', 'ENDPOINT_INVALID_SCOPE'],
    ['[fe80::1%en0%1]', 'ENDPOINT_INVALID_SCOPE'],
    ['[fe80::1%-en0]', 'ENDPOINT_INVALID_SCOPE'],
    ['[192.168.1.20]', 'ENDPOINT_INVALID_IPV6'],
    ['[studio]', 'ENDPOINT_INVALID_IPV6'],
    ['[fe80::1]:', 'ENDPOINT_INVALID_PORT'],
    ['[fe80::1]:0', 'ENDPOINT_INVALID_PORT'],
    ['fe80::1', 'ENDPOINT_AMBIGUOUS_IPV6'],
    ['studio:80:90', 'ENDPOINT_AMBIGUOUS_IPV6'],
    ['studio:65536', 'ENDPOINT_INVALID_PORT'],
    ['studio:0', 'ENDPOINT_INVALID_PORT'],
    ['studio:+80', 'ENDPOINT_INVALID_PORT'],
    ['studio:', 'ENDPOINT_INVALID_PORT'],
    ['bad_host:0', 'ENDPOINT_INVALID_PORT'],
    [':8095', 'ENDPOINT_INVALID_HOST'],
    ['a]b', 'ENDPOINT_INVALID_HOST'],
    ['a%b', 'ENDPOINT_INVALID_HOST'],
    ['bad_host', 'ENDPOINT_INVALID_HOST'],
    ['a..b', 'ENDPOINT_INVALID_HOST'],
    ['010.0.0.1', 'ENDPOINT_INVALID_HOST'],
    ['1.2.3', 'ENDPOINT_INVALID_HOST'],
    ['256.1.1.1', 'ENDPOINT_INVALID_HOST'],
    ['-studio', 'ENDPOINT_INVALID_HOST'],
    ['stüdio', 'ENDPOINT_INVALID_HOST'],
  ])('rejects %j with %s', (input, code) => {
    const error = failure(() => parseEndpoint(input));
    expect(error).toMatchObject({ name: 'EndpointParseError', code, recoverable: true });
  });

  it('uses the shown messages', () => {
    // These texts are compared in full, while the table above checks codes alone.
    expect(failure(() => parseEndpoint('')).message).toBe('Enter a hostname or private network address.');
    expect(failure(() => parseEndpoint('fe80::1')).message).toBe('IPv6 addresses must be enclosed in brackets.');
    expect(failure(() => parseEndpoint('x:0')).message).toBe('Enter a port between 1 and 65535.');
  });

  it('takes a default port and refuses a bad one as a programming error', () => {
    expect(parseEndpoint('studio', { defaultPort: 9100 }).port).toBe(9100);
    // A typed port wins over the caller's default.
    expect(parseEndpoint('studio:80', { defaultPort: 9100 }).port).toBe(80);
    // The default comes from the calling code and not from typed text, so a bad one raises a
    // TypeError instead of a recoverable parse error.
    for (const defaultPort of [0, 65536, 1.5, Number.NaN]) {
      expect(() => parseEndpoint('studio', { defaultPort })).toThrow(new TypeError('defaultPort must be between 1 and 65535'));
    }
  });
});

describe('parsePort', () => {
  // Undefined means that no port was typed and gives the default. The empty string, as left by a
  // bare colon, is refused in the next table. Leading zeros are accepted.
  it.each([
    [undefined, 8095],
    ['1', 1],
    ['65535', 65535],
    ['00080', 80],
  ])('reads %j as %d', (text, port) => expect(parsePort(text)).toBe(port));

  // Number() would accept '+80', ' 80' and '1e3', so the text has to be checked as plain ASCII
  // digits before it is converted.
  it.each(['', '0', '65536', '+80', '-1', ' 80', '8o', '1e3', '٨٠'])('refuses %j', (text) => {
    expect(failure(() => parsePort(text)).code).toBe('ENDPOINT_INVALID_PORT');
  });
});

describe('isValidHostname', () => {
  const label63 = 'a'.repeat(63);
  // Three labels of 63, three dots and a last label of 61 make 189 + 3 + 61 = 253 characters, the
  // longest name accepted.
  const name253 = [label63, label63, label63, 'a'.repeat(61)].join('.');
  // The final dot does not count towards the length: name253 with a dot is valid, with one more
  // letter it is not, although its last label has just 62. Names made of digits and dots are
  // refused because they look like IPv4 addresses, whereas 1host is fine. A value that is not a
  // string gives false and does not throw.
  it.each([
    ['studio', true],
    ['studio.local.', true],
    ['a-b.c1', true],
    ['1host', true],
    [label63, true],
    [name253, true],
    [`${name253}.`, true],
    ['a'.repeat(64), false],
    [`${name253}a`, false],
    ['', false],
    ['.', false],
    ['a..b', false],
    ['.a', false],
    ['a.b..', false],
    ['-a', false],
    ['a-', false],
    ['a_b', false],
    ['1.2.3.4', false],
    ['1.2.', false],
    ['a b', false],
    ['a\u007f', false],
    [7, false],
  ])('%j is %s', (name, valid) => expect(isValidHostname(name)).toBe(valid));
});

describe('isValidScopeId', () => {
  // A scope is an interface name or index, as text. Zero in any length is refused, but 01 passes,
  // so leading zeros alone are no fault. The first character must be a letter or digit; dots,
  // underscores and hyphens may follow. The limit is 64 characters, and the number 1 is refused
  // for not being a string.
  it.each([
    ['en0', true],
    ['1', true],
    ['01', true],
    ['eth0.100', true],
    ['wl_p-2', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['0', false],
    ['000', false],
    ['', false],
    ['_en0', false],
    ['.en0', false],
    ['en 0', false],
    ['en%0', false],
    [1, false],
  ])('%j is %s', (scope, valid) => expect(isValidScopeId(scope)).toBe(valid));
});

describe('IPv6 text forms', () => {
  it.each([
    ['::', '00000000000000000000000000000000'],
    ['::1', '00000000000000000000000000000001'],
    ['1::', '00010000000000000000000000000000'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['1:2:3:4:5:6::8', '00010002000300040005000600000008'],
    ['1::2:3:4:5:6:7', '00010000000200030004000500060007'],
    ['ABCD:ef01::0000:1', 'abcdef01000000000000000000000001'],
    ['::ffff:10.0.0.1', '00000000000000000000ffff0a000001'],
    ['::10.0.0.1', '0000000000000000000000000a000001'],
    ['1:2:3:4:5:6:1.2.3.4', '00010002000300040005000601020304'],
    ['1::5:6:1.2.3.4', '00010000000000000005000601020304'],
    ['ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255', 'ffffffffffffffffffffffffffffffff'],
  ])('%s', (text, bytes) => expect(hex(ipv6Bytes(text))).toBe(bytes));

  it.each([
    '',
    ':',
    ':::',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4::5:6:7:8',
    '1::2::3',
    ':1::',
    '1:2:3:4:5:6:7:',
    ':1:2:3:4:5:6:7',
    '12345::',
    'g::',
    '1.2.3.4',
    '1.2.3.4::',
    '::1.2.3.4:1',
    '::1.2.3',
    '::1.2.3.04',
    '::256.1.1.1',
    '1:2:3:4:5:6:7:1.2.3.4',
    'fe80::1%en0',
    ' ::1',
    '[::1]',
  ])('refuses %j', (text) => expect(ipv6Bytes(text)).toBeNull());
});

describe('canonicalizeIpAddress', () => {
  // The longest run of zero groups is shortened, and the first one on a tie. In 1:0:0:2:0:0:0:3
  // the run of three wins and gives 1:0:0:2::3; in 2001:db8:0:0:1:0:0:1 both runs have two, so the
  // left one goes. A single zero group stays written out. Endpoints are compared by this text, so
  // two spellings of one address must meet here.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['0.0.0.0', '0.0.0.0'],
    ['FE80:0:0:0:0200:5EFF:FE00:0001', 'fe80::200:5eff:fe00:1'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:db8:0:0:0:1:0:0', '2001:db8::1:0:0'],
    ['1:0:2:3:4:5:6:7', '1:0:2:3:4:5:6:7'],
    ['1:0:0:2:0:0:0:3', '1:0:0:2::3'],
    ['0:0:1:0:0:0:0:0', '0:0:1::'],
    ['::ffff:10.0.0.1', '::ffff:a00:1'],
    ['0:0:0:0:0:0:0:0', '::'],
    ['0:0:0:0:0:0:0:1', '::1'],
  ])('%s gives %s', (text, canonical) => expect(canonicalizeIpAddress(text)).toBe(canonical));

  // Null is refused with the same policy error as bad text, so callers have one kind of failure to
  // handle.
  it.each(['010.0.0.1', '1.2.3', 'studio', 'fe80::1%en0', '', null])('refuses %j', (text) => {
    expect(failure(() => canonicalizeIpAddress(text))).toMatchObject({
      name: 'EndpointPolicyError',
      code: 'ENDPOINT_INVALID_ADDRESS',
      message: 'The endpoint address is invalid.',
    });
  });
});

describe('normalizeConcreteEndpoint', () => {
  // The family may be absent, a number, or one of the accepted words, and comes out as 4 or 6. An
  // absent one is derived from the address.
  it.each([
    [{ address: '192.168.1.20', port: 8095 }, { address: '192.168.1.20', port: 8095, family: 4 }],
    [{ address: 'FD00::0001', port: 1, family: 'IPv6' }, { address: 'fd00::1', port: 1, family: 6 }],
    [{ address: '10.0.0.1', port: 65535, family: 'ipv4' }, { address: '10.0.0.1', port: 65535, family: 4 }],
    [{ address: 'fe80::1', port: 80, family: 6, scopeId: 'en0' }, { address: 'fe80::1', port: 80, family: 6, scopeId: 'en0' }],
  ])('%j', (input, expected) => {
    const endpoint = normalizeConcreteEndpoint(input);
    expect(endpoint).toStrictEqual(expected);
    expect(Object.isFrozen(endpoint)).toBe(true);
  });

  // The shape is judged first: a missing, fractional or textual port or an address that is not a
  // string gives ENDPOINT_INVALID. Text that is no IP address has no family to match, so studio is
  // a family mismatch, not an invalid address. The word IPV6 is not among the accepted spellings.
  // A scope on an IPv4 address is refused even if the scope itself is well formed.
  it.each([
    [null, 'ENDPOINT_INVALID'],
    [{ address: '10.0.0.1' }, 'ENDPOINT_INVALID'],
    [{ address: '10.0.0.1', port: 0 }, 'ENDPOINT_INVALID'],
    [{ address: '10.0.0.1', port: '80' }, 'ENDPOINT_INVALID'],
    [{ address: '10.0.0.1', port: 80.5 }, 'ENDPOINT_INVALID'],
    [{ address: 1, port: 80 }, 'ENDPOINT_INVALID'],
    [{ address: 'studio', port: 80 }, 'ENDPOINT_FAMILY_MISMATCH'],
    [{ address: 'fe80::1%en0', port: 80 }, 'ENDPOINT_FAMILY_MISMATCH'],
    [{ address: '10.0.0.1', port: 80, family: 6 }, 'ENDPOINT_FAMILY_MISMATCH'],
    [{ address: 'fd00::1', port: 80, family: 'IPV6' }, 'ENDPOINT_FAMILY_MISMATCH'],
    [{ address: '10.0.0.1', port: 80, scopeId: 'en0' }, 'ENDPOINT_INVALID_SCOPE'],
    [{ address: 'fe80::1', port: 80, scopeId: '0' }, 'ENDPOINT_INVALID_SCOPE'],
    [{ address: 'fe80::1', port: 80, scopeId: 3 }, 'ENDPOINT_INVALID_SCOPE'],
  ])('refuses %j with %s', (input, code) => {
    expect(failure(() => normalizeConcreteEndpoint(input))).toMatchObject({ name: 'EndpointPolicyError', code });
  });
});

describe('classifyAddress', () => {
  it.each([
    ['127.0.0.1', {}, false, 4, 'loopback-denied', 'ENDPOINT_LOOPBACK_NOT_ALLOWED'],
    ['127.8.9.10', { allowLoopback: true }, true, 4, 'loopback', undefined],
    ['127.0.0.1', { allowLoopback: 'yes' }, false, 4, 'loopback-denied', 'ENDPOINT_LOOPBACK_NOT_ALLOWED'],
    ['10.1.2.3', {}, true, 4, 'private', undefined],
    ['172.16.0.1', {}, true, 4, 'private', undefined],
    ['172.31.255.255', {}, true, 4, 'private', undefined],
    ['172.32.0.1', {}, false, 4, 'public', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['192.168.1.1', {}, true, 4, 'private', undefined],
    ['169.254.1.1', {}, true, 4, 'link-local', undefined],
    ['100.64.0.1', {}, true, 4, 'cgnat', undefined],
    ['100.127.255.255', {}, true, 4, 'cgnat', undefined],
    ['100.128.0.1', {}, false, 4, 'public', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['0.1.2.3', {}, false, 4, 'unspecified', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['224.0.0.251', {}, false, 4, 'multicast', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['239.255.255.255', {}, false, 4, 'multicast', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['192.0.2.1', {}, false, 4, 'reserved', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['192.0.255.1', {}, false, 4, 'reserved', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['198.19.0.1', {}, false, 4, 'reserved', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['198.20.0.1', {}, false, 4, 'public', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['240.0.0.1', {}, false, 4, 'reserved', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['255.255.255.255', {}, false, 4, 'reserved', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['8.8.8.8', {}, false, 4, 'public', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['10.0.0.1', { scopeId: 'en0' }, false, 4, 'invalid-scope', 'ENDPOINT_INVALID_SCOPE'],
    ['::ffff:192.168.1.1', {}, true, 6, 'ipv4-mapped-private', undefined],
    ['::ffff:127.0.0.1', {}, false, 6, 'ipv4-mapped-loopback-denied', 'ENDPOINT_LOOPBACK_NOT_ALLOWED'],
    ['::ffff:7f00:1', { allowLoopback: true }, true, 6, 'ipv4-mapped-loopback', undefined],
    ['::ffff:8.8.8.8', {}, false, 6, 'ipv4-mapped-public', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['::ffff:192.168.1.1', { scopeId: 'en0' }, false, 6, 'invalid-scope', 'ENDPOINT_INVALID_SCOPE'],
    ['::', {}, false, 6, 'unspecified', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['::1', {}, false, 6, 'loopback-denied', 'ENDPOINT_LOOPBACK_NOT_ALLOWED'],
    ['::1', { allowLoopback: true }, true, 6, 'loopback', undefined],
    ['::1', { allowLoopback: true, scopeId: 'lo' }, false, 6, 'invalid-scope', 'ENDPOINT_INVALID_SCOPE'],
    ['ff02::fb', {}, false, 6, 'multicast', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['ff02::fb', { scopeId: 'en0' }, false, 6, 'invalid-scope', 'ENDPOINT_INVALID_SCOPE'],
    ['fd12::1', {}, true, 6, 'ula', undefined],
    ['fc00::1', {}, true, 6, 'ula', undefined],
    ['fd12::1', { scopeId: 'en0' }, false, 6, 'invalid-scope', 'ENDPOINT_INVALID_SCOPE'],
    ['fe80::1', {}, false, 6, 'link-local-unscoped', 'ENDPOINT_SCOPE_REQUIRED'],
    ['fe80::1', { scopeId: 'en0' }, true, 6, 'link-local', undefined],
    ['febf::1', { scopeId: '3' }, true, 6, 'link-local', undefined],
    ['fe80::1', { scopeId: '0' }, false, 6, 'invalid-scope', 'ENDPOINT_INVALID_SCOPE'],
    ['fec0::1', {}, false, 6, 'global', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['2001:db8::1', {}, false, 6, 'global', 'ENDPOINT_ADDRESS_NOT_PERMITTED'],
    ['2001:db8::1', { scopeId: 'en0' }, false, 6, 'invalid-scope', 'ENDPOINT_INVALID_SCOPE'],
    ['fe80::1%en0', {}, false, 0, 'invalid', 'ENDPOINT_INVALID_ADDRESS'],
    ['studio', {}, false, 0, 'invalid', 'ENDPOINT_INVALID_ADDRESS'],
    [undefined, {}, false, 0, 'invalid', 'ENDPOINT_INVALID_ADDRESS'],
  ])('%j %j', (address, options, allowed, family, category, code) => {
    // The cast lets the row with allowLoopback set to 'yes' through the type check; just the
    // boolean true opens loopback.
    const result = classifyAddress(address, options as { allowLoopback?: boolean; scopeId?: string });
    // A permitted result must lack the code key entirely, which strict equality would notice even
    // if the value were undefined.
    expect(result).toStrictEqual(code === undefined ? { allowed, family, category } : { allowed, family, category, code });
    expect(Object.isFrozen(result)).toBe(true);
  });
});

describe('assertPermittedEndpoint', () => {
  it('returns the classification of a permitted endpoint', () => {
    // A caller gets the classification back and need not classify the address a second time.
    expect(assertPermittedEndpoint({ address: 'fe80::1', port: 80, scopeId: 'en0', family: 6 })).toMatchObject({ category: 'link-local' });
    expect(assertPermittedEndpoint({ address: '127.0.0.1', port: 80 }, { allowLoopback: true }).category).toBe('loopback');
  });

  // Shape, policy and family faults all surface here, with their own codes. Here studio is
  // ENDPOINT_INVALID_ADDRESS, whereas normalizeConcreteEndpoint calls the same record a family
  // mismatch, so code that handles both must expect both. An invalid address and an invalid scope
  // share the general message about private ranges.
  it.each([
    [{ address: '10.0.0.1' }, {}, 'ENDPOINT_INVALID', 'The concrete server endpoint is invalid.'],
    [{ address: 'fe80::1', port: 80 }, {}, 'ENDPOINT_SCOPE_REQUIRED', 'IPv6 link-local addresses require an interface scope.'],
    [{ address: '127.0.0.1', port: 80 }, {}, 'ENDPOINT_LOOPBACK_NOT_ALLOWED', 'Loopback is not allowed for a remote server.'],
    [{ address: '8.8.8.8', port: 80 }, {}, 'ENDPOINT_ADDRESS_NOT_PERMITTED', 'The server address is outside the supported private network ranges.'],
    [{ address: 'studio', port: 80 }, {}, 'ENDPOINT_INVALID_ADDRESS', 'The server address is outside the supported private network ranges.'],
    [{ address: 'fd00::1', port: 80, scopeId: 'en0' }, {}, 'ENDPOINT_INVALID_SCOPE', 'The server address is outside the supported private network ranges.'],
    [{ address: '10.0.0.1', port: 80, family: 6 }, {}, 'ENDPOINT_FAMILY_MISMATCH', 'The endpoint address family is invalid.'],
  ])('refuses %j', (endpoint, options, code, message) => {
    expect(failure(() => assertPermittedEndpoint(endpoint, options))).toStrictEqual({
      name: 'EndpointPolicyError',
      code,
      message,
      recoverable: true,
    });
  });
});

describe('formatUrlHost and formatOrigin', () => {
  // The percent sign before a scope is written as %25, since the result goes into a URL. When the
  // first argument is a record, its own scopeId counts and the second argument has no effect.
  it.each([
    [['192.168.1.20'], '192.168.1.20'],
    [['studio.local'], 'studio.local'],
    [['FD00::1'], '[fd00::1]'],
    [['fe80::1', 'en0'], '[fe80::1%25en0]'],
    [[{ address: 'fe80::1', scopeId: 'eth0.5' }, 'ignored'], '[fe80::1%25eth0.5]'],
    [[{ hostname: 'studio' }], 'studio'],
  ])('formatUrlHost(%j) is %s', (args, host) => {
    // The rows hold one or two arguments, some of them records; the cast just lets them be spread
    // into the call.
    expect(formatUrlHost(...(args as [string]))).toBe(host);
  });

  // A scope inside the address text is refused: it has to come as its own argument or field, or it
  // would reach the URL without being checked.
  it.each([
    [[undefined], 'ENDPOINT_INVALID_ADDRESS', 'The URL host is invalid.'],
    [['fe80::1%en0'], 'ENDPOINT_INVALID_ADDRESS', 'The URL host is invalid.'],
    [[{}], 'ENDPOINT_INVALID_ADDRESS', 'The URL host is invalid.'],
    [['fe80::1', 'en/0'], 'ENDPOINT_INVALID_SCOPE', 'The IPv6 interface scope is invalid.'],
  ])('formatUrlHost(%j) fails with %s', (args, code, message) => {
    expect(failure(() => formatUrlHost(...(args as [string])))).toMatchObject({ code, message });
  });

  it.each([
    [{ address: '192.168.1.20', port: 8095 }, 'http://192.168.1.20:8095'],
    [{ address: 'fe80::1', port: 8095, scopeId: 'en0' }, 'http://[fe80::1%25en0]:8095'],
    [{ address: 'FD00:0::1', port: 80, family: 6 }, 'http://[fd00::1]:80'],
  ])('formatOrigin(%j) is %s', (endpoint, origin) => expect(formatOrigin(endpoint)).toBe(origin));

  // The port is examined before the address, so a missing endpoint is reported as a port error.
  it.each([
    [undefined, 'ENDPOINT_INVALID_PORT'],
    [{ address: '10.0.0.1' }, 'ENDPOINT_INVALID_PORT'],
    [{ address: '10.0.0.1', port: 70000 }, 'ENDPOINT_INVALID_PORT'],
    [{ address: 'studio', port: 80 }, 'ENDPOINT_FAMILY_MISMATCH'],
    [{ address: '10.0.0.1', port: 80, scopeId: 'en0' }, 'ENDPOINT_INVALID_SCOPE'],
  ])('formatOrigin(%j) fails with %s', (endpoint, code) => {
    expect(failure(() => formatOrigin(endpoint)).code).toBe(code);
  });
});

describe('deepFreeze', () => {
  it('freezes nested records and arrays in place and leaves live objects working', () => {
    const controller = new AbortController();
    // The signal and the byte array are the live objects here. Object.freeze throws on a typed
    // array that has elements, so a helper that froze whatever it met would fail on bytes.
    const record = { a: { b: [1, { c: 2 }] }, signal: controller.signal, bytes: new Uint8Array([1]) };
    // The same object comes back, not a copy, so references held elsewhere see the frozen record.
    expect(deepFreeze(record)).toBe(record);
    expect(Object.isFrozen(record.a)).toBe(true);
    expect(Object.isFrozen(record.a.b)).toBe(true);
    expect(Object.isFrozen(record.a.b[1])).toBe(true);
    controller.abort();
    expect(record.signal.aborted).toBe(true);
    record.bytes[0] = 7;
    expect(record.bytes[0]).toBe(7);
  });

  it('returns an already frozen record untouched and copes with cycles', () => {
    const inner = { x: 1 };
    const frozen = Object.freeze({ inner });
    expect(deepFreeze(frozen)).toBe(frozen);
    // A record that is frozen already ends the walk, so what lies below it stays as it was.
    // Whoever freezes an outer object by hand has to freeze its contents as well.
    expect(Object.isFrozen(inner)).toBe(false);
    const cyclic: { self?: unknown; list: unknown[] } = { list: [] };
    // The record contains itself, directly and through its list. The walk has to stop at what it
    // has already frozen, or it would recurse until the stack is full.
    cyclic.self = cyclic;
    cyclic.list.push(cyclic);
    deepFreeze(cyclic);
    expect(Object.isFrozen(cyclic.list)).toBe(true);
  });
});

describe('resolveEndpoints', () => {
  // The answer is unknown on purpose: resolveEndpoints has to cope with a bare string, a list,
  // records and stray values.
  const answering = (answer: unknown) => vi.fn(async () => answer);

  // Turns a rejection into its code and a success into the word resolved, so an unexpected success
  // fails as a plain mismatch. It starts awaiting at once, which keeps a rejection handled while a
  // test is still moving the fake clock.
  async function codeOf(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
    } catch (error) {
      return (error as EndpointError).code;
    }
    return 'resolved';
  }

  it.each([
    ['public and unscoped link-local only', ['8.8.8.8', 'fe80::1'], null],
    ['sorted and without duplicates', ['fd00::2', '192.168.1.9', '192.168.1.9'], [
      { address: '192.168.1.9', port: 8095, family: 4 },
      { address: 'fd00::2', port: 8095, family: 6 },
    ]],
    ['a scope in the address', ['fe80::1%en0'], [{ address: 'fe80::1', port: 8095, family: 6, scopeId: 'en0' }]],
    ['a scope both in the address and in a field', [{ address: 'fe80::1%en0', scopeId: 'en0' }, '10.0.0.1'], [
      { address: '10.0.0.1', port: 8095, family: 4 },
    ]],
    ['records with families and numeric scopes', [
      { address: 'FE80::0:2', family: 'IPv6', scopeid: 3 },
      { address: 'fe80::2', family: 6, scopeId: '3' },
      { address: '10.0.0.2', family: 6 },
      { address: '10.0.0.3', family: 4 },
      { address: 'fe80::9', scopeid: 0 },
      { family: 4 },
      7,
      'studio',
    ], [
      { address: '10.0.0.3', port: 8095, family: 4 },
      { address: 'fe80::2', port: 8095, family: 6, scopeId: '3' },
    ]],
    ['order by bytes, then scope', ['fe80::1%eth1', 'fe80::1%eth0', 'fd00::10', 'fd00::9', '10.0.0.10', '10.0.0.9', '::ffff:10.0.0.1'], [
      { address: '10.0.0.9', port: 8095, family: 4 },
      { address: '10.0.0.10', port: 8095, family: 4 },
      { address: '::ffff:a00:1', port: 8095, family: 6 },
      { address: 'fd00::9', port: 8095, family: 6 },
      { address: 'fd00::10', port: 8095, family: 6 },
      { address: 'fe80::1', port: 8095, family: 6, scopeId: 'eth0' },
      { address: 'fe80::1', port: 8095, family: 6, scopeId: 'eth1' },
    ]],
    ['one bare result', '192.168.1.5', [{ address: '192.168.1.5', port: 8095, family: 4 }]],
    ['loopback without allowLoopback', ['127.0.0.1', '::1'], null],
  ])('%s', async (_name, answer, expected) => {
    const resolver = answering(answer);
    const promise = resolveEndpoints('Studio.Local.', { resolver });
    // Null marks the rows in which the policy leaves no candidate; that is an error, not an empty
    // list.
    if (expected === null) {
      expect(await codeOf(promise)).toBe('ENDPOINT_NO_PERMITTED_ADDRESSES');
    } else {
      const endpoints = await promise;
      expect(endpoints).toStrictEqual(expected);
      expect(Object.isFrozen(endpoints) && endpoints.every((endpoint) => Object.isFrozen(endpoint))).toBe(true);
    }
    // The resolver is asked for the normalized name, in lower case and without the final dot,
    // whatever was typed.
    expect(resolver).toHaveBeenCalledWith('studio.local', { signal: undefined });
  });

  it('keeps loopback results only when loopback is allowed, with the target port', async () => {
    const endpoints = await resolveEndpoints('studio:9000', { resolver: answering(['127.0.0.1']), allowLoopback: true });
    expect(endpoints).toStrictEqual([{ address: '127.0.0.1', port: 9000, family: 4 }]);
  });

  it('uses literals without asking the resolver, through the same policy', async () => {
    const resolver = answering([]);
    expect(await resolveEndpoints('192.168.1.20', { resolver })).toStrictEqual([{ address: '192.168.1.20', port: 8095, family: 4 }]);
    expect(await resolveEndpoints('[fe80::1%en0]:80', { resolver })).toStrictEqual([{ address: 'fe80::1', port: 80, family: 6, scopeId: 'en0' }]);
    expect(await codeOf(resolveEndpoints('8.8.8.8', { resolver }))).toBe('ENDPOINT_NO_PERMITTED_ADDRESSES');
    expect(await codeOf(resolveEndpoints('[fe80::1]', { resolver }))).toBe('ENDPOINT_NO_PERMITTED_ADDRESSES');
    // The signal is honoured even for a literal, which needs no lookup.
    expect(await codeOf(resolveEndpoints('10.0.0.1', { resolver, signal: AbortSignal.abort() }))).toBe('ENDPOINT_RESOLUTION_CANCELLED');
    // Covers the five calls above, the refused and the cancelled ones included.
    expect(resolver).not.toHaveBeenCalled();
  });

  const notPrivate = 'is not a private network address. Velnor connects only to servers on your own network.';
  const thisDevice = 'is this device. Choose “Use this device” to use the Velnor server on this device.';
  it.each([
    ['a public IPv4 literal', '8.8.8.8:8095', [], `8.8.8.8 ${notPrivate}`],
    ['a global IPv6 literal, canonical', '[2001:DB8:0::1]:8095', [], `2001:db8::1 ${notPrivate}`],
    ['an IPv4-mapped public literal', '[::ffff:8.8.8.8]', [], `::ffff:808:808 ${notPrivate}`],
    ['localhost', 'localhost', ['127.0.0.1', '::1'], `localhost ${thisDevice}`],
    ['localhost typed in capitals with a port', 'LocalHost.:8095', ['127.0.0.1'], `localhost ${thisDevice}`],
    ['a name under localhost', 'studio.localhost', ['127.0.0.1'], `studio.localhost ${thisDevice}`],
    ['a loopback literal', '127.0.0.1', [], `127.0.0.1 ${thisDevice}`],
    ['the IPv6 loopback literal', '[::1]', [], `::1 ${thisDevice}`],
    ['a host name with only public answers', 'studio.example', ['8.8.8.8'], 'The hostname has no supported private network addresses.'],
    ['a host name answering loopback', 'studio', ['127.0.0.1'], 'The hostname has no supported private network addresses.'],
    ['an unscoped link-local literal', '[fe80::1]', [], 'The hostname has no supported private network addresses.'],
    ['a multicast literal', '224.0.0.251', [], 'The hostname has no supported private network addresses.'],
  ])('words the refusal of %s for what was typed', async (_name, typed, answer, message) => {
    await expect(resolveEndpoints(typed, { resolver: answering(answer) })).rejects.toMatchObject({
      name: 'EndpointResolutionError', code: 'ENDPOINT_NO_PERMITTED_ADDRESSES', message, recoverable: true,
    });
  });

  it('takes a parsed target as it is and refuses what is not one', async () => {
    const parsed = parseEndpoint('studio', { defaultPort: 9100 });
    // Port 9100 comes from the parsed target; the default port is not applied again.
    expect(await resolveEndpoints(parsed, { resolver: answering('10.0.0.7') })).toStrictEqual([{ address: '10.0.0.7', port: 9100, family: 4 }]);
    // An object is checked before use: a port of 0, an unknown type or a hostname target without
    // its name is refused, although the resolver would have answered.
    for (const target of [null, {}, { ...parsed, port: 0 }, { ...parsed, type: 'other' }, { port: 80, type: 'hostname' }]) {
      expect(await codeOf(resolveEndpoints(target, { resolver: answering('10.0.0.7') }))).toBe('ENDPOINT_INVALID_TARGET');
    }
    // Typed text that does not parse keeps its parse code and arrives as a rejection, so callers
    // need no separate try around the call.
    expect(await codeOf(resolveEndpoints('https://studio'))).toBe('ENDPOINT_SCHEME_NOT_ALLOWED');
    await expect(resolveEndpoints('studio', { timeoutMs: 0 })).rejects.toThrow(new TypeError('timeoutMs must be positive'));
    // An infinite timeout is refused as well, so a resolution cannot be made to wait without a
    // limit.
    await expect(resolveEndpoints('studio', { timeoutMs: Number.POSITIVE_INFINITY })).rejects.toThrow(TypeError);
  });

  it('reports a failing resolver with its cause', async () => {
    const cause = new Error('ENOTFOUND');
    const promise = resolveEndpoints('studio', { resolver: async () => Promise.reject(cause) });
    await expect(promise).rejects.toMatchObject({ name: 'EndpointResolutionError', code: 'ENDPOINT_RESOLUTION_FAILED', cause, recoverable: true });
    // A resolver that throws synchronously must end in the same rejection as one that rejects;
    // here the call itself may not throw.
    const throwing = resolveEndpoints('studio', { resolver: () => { throw cause; } });
    await expect(throwing).rejects.toMatchObject({ code: 'ENDPOINT_RESOLUTION_FAILED', message: 'The server hostname could not be resolved.' });
  });

  describe('deadline and cancellation', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('times out after 2000 ms by default, releases its timer and ignores the late answer', async () => {
      // A placeholder until the resolver is called; the promise then stores its own resolve here,
      // so the test can answer after the deadline.
      let answer: (value: unknown) => void = () => undefined;
      const resolver = vi.fn(() => new Promise((resolve) => { answer = resolve; }));
      const controller = new AbortController();
      const removed = vi.spyOn(controller.signal, 'removeEventListener');
      const outcome = codeOf(resolveEndpoints('studio', { resolver, signal: controller.signal }));
      // For a name outside local. the caller's own signal is handed to the resolver.
      expect(resolver).toHaveBeenCalledWith('studio', { signal: controller.signal });
      await vi.advanceTimersByTimeAsync(1999);
      // One millisecond before the deadline its timer is still the only one pending; the next step
      // fires it.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('ENDPOINT_RESOLUTION_TIMEOUT');
      expect(vi.getTimerCount()).toBe(0);
      // A signal may outlive many lookups, and a listener left on it would pile up with each of
      // them.
      expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
      // The promise has already settled, so this late answer must change nothing and raise
      // nothing.
      answer(['10.0.0.1']);
    });

    it('honours its own timeoutMs', async () => {
      const outcome = codeOf(resolveEndpoints('studio', { resolver: () => new Promise(() => undefined), timeoutMs: 50 }));
      await vi.advanceTimersByTimeAsync(50);
      expect(await outcome).toBe('ENDPOINT_RESOLUTION_TIMEOUT');
    });

    it('is cancelled at once by a raised signal, before or during the lookup', async () => {
      const resolver = vi.fn(() => new Promise(() => undefined));
      expect(await codeOf(resolveEndpoints('studio', { resolver, signal: AbortSignal.abort() }))).toBe('ENDPOINT_RESOLUTION_CANCELLED');
      // With the signal already raised, the lookup is not started at all.
      expect(resolver).not.toHaveBeenCalled();
      const controller = new AbortController();
      const outcome = codeOf(resolveEndpoints('studio', { resolver, signal: controller.signal }));
      controller.abort();
      expect(await outcome).toBe('ENDPOINT_RESOLUTION_CANCELLED');
      expect(vi.getTimerCount()).toBe(0);
    });

    it('clears its timer after an answer', async () => {
      await resolveEndpoints('studio', { resolver: answering('10.0.0.1') });
      // Without this, a quick answer would leave the deadline timer running for the rest of its
      // 2000 ms.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('a name under local., asked of multicast DNS too', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const never = (): Promise<unknown> => new Promise(() => undefined);
    // Reads the signal from the options of the first call. It lets a test see whether
    // resolveEndpoints told the multicast query to stop.
    const signalOf = (resolver: Mock<HostResolver>): AbortSignal | undefined => resolver.mock.calls[0]?.[1].signal;
    // Creates the rejection when called and not when the table is built, so no rejected promise
    // lies around unhandled.
    const failing = (cause: unknown) => async (): Promise<unknown> => Promise.reject(cause);
    // Answers after a delay on the fake clock and ignores the signal, so its timer survives even
    // when the other side has won.
    const later = (ms: number, answer: unknown) => (): Promise<unknown> => new Promise((resolve) => setTimeout(() => resolve(answer), ms));

    it.each([
      ['the system resolver cannot answer', failing(new Error('ENOTFOUND')), async () => ['fe80::1%eth0', '10.0.0.5'],
        [{ address: '10.0.0.5', port: 8095, family: 4 }, { address: 'fe80::1', port: 8095, family: 6, scopeId: 'eth0' }]],
      ['the system resolver never answers', never, async () => ['10.0.0.5'], [{ address: '10.0.0.5', port: 8095, family: 4 }]],
      ['multicast DNS answers only a public address', later(300, ['10.0.0.7']), async () => ['8.8.8.8'],
        [{ address: '10.0.0.7', port: 8095, family: 4 }]],
      ['the system answers first', async () => ['10.0.0.7'], later(300, ['10.0.0.5']), [{ address: '10.0.0.7', port: 8095, family: 4 }]],
    ])('resolves when %s, at once and with nothing left running', async (_name, resolver, multicast, expected) => {
      const multicastResolver = vi.fn<HostResolver>(multicast);
      const outcome = resolveEndpoints('Studio-One.local:8095', { resolver, multicastResolver });
      await vi.advanceTimersByTimeAsync(300);
      expect(await outcome).toStrictEqual(expected);
      expect(multicastResolver).toHaveBeenCalledWith('studio-one.local', { signal: expect.any(AbortSignal) });
      // The signal is raised after any outcome, also when the multicast answer was the one used,
      // so that the query can release its sockets.
      expect(signalOf(multicastResolver)?.aborted).toBe(true);
      // In the last row the losing later() timer may still be pending; it belongs to the test, so
      // it is removed here and not counted.
      vi.clearAllTimers();
    });

    // The last column is the time at which the failure is due. A side that has failed or given
    // only public addresses does not end the wait while the other is silent, so those rows run to
    // 2000 ms. They then report the reason already known, and a timeout is reported just when
    // neither side said anything.
    it.each([
      ['neither answers', never, never, 'ENDPOINT_RESOLUTION_TIMEOUT', 2000],
      ['only a public address is answered and multicast DNS never speaks', async () => ['8.8.8.8'], never, 'ENDPOINT_NO_PERMITTED_ADDRESSES', 2000],
      ['both answer only public addresses', async () => ['8.8.8.8'], async () => ['8.8.4.4'], 'ENDPOINT_NO_PERMITTED_ADDRESSES', 0],
      ['both fail', failing(new Error('ENOTFOUND')), failing(new Error('socket')), 'ENDPOINT_RESOLUTION_FAILED', 0],
      ['the system fails and multicast DNS hears nothing', failing(new Error('ENOTFOUND')), never, 'ENDPOINT_RESOLUTION_FAILED', 2000],
    ])('fails when %s, within the one deadline', async (_name, resolver, multicast, code, atMs) => {
      const multicastResolver = vi.fn<HostResolver>(multicast);
      const outcome = resolveEndpoints('studio-one.local', { resolver, multicastResolver }).catch((error: EndpointError) => error);
      // Rows due at 0 settle without the clock moving, so there is no moment before the deadline
      // to check.
      if (atMs > 0) {
        await vi.advanceTimersByTimeAsync(atMs - 1);
        expect(signalOf(multicastResolver)?.aborted).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(atMs > 0 ? 1 : 0);
      expect(await outcome).toMatchObject({ code });
      expect(signalOf(multicastResolver)?.aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('reports the system resolver\'s failure as the cause when both fail', async () => {
      const cause = new Error('ENOTFOUND');
      // The final dot does not stop the name from counting as one under local. The multicast error
      // is left out of cause, where the system's own failure is the one kept.
      await expect(resolveEndpoints('studio.local.', { resolver: failing(cause), multicastResolver: failing(new Error('socket')) }))
        .rejects.toMatchObject({ code: 'ENDPOINT_RESOLUTION_FAILED', cause });
    });

    it('ends the multicast query when the resolution is cancelled', async () => {
      const controller = new AbortController();
      const multicastResolver = vi.fn<HostResolver>(never);
      const outcome = codeOf(resolveEndpoints('studio.local', { resolver: never, multicastResolver, signal: controller.signal }));
      controller.abort();
      expect(await outcome).toBe('ENDPOINT_RESOLUTION_CANCELLED');
      // The query has a signal of its own, so the caller's cancellation has to be passed on to it.
      expect(signalOf(multicastResolver)?.aborted).toBe(true);
    });

    // The last label must be local and something must stand before it: local alone does not
    // qualify, nor does studio.local.example, where it sits in the middle.
    it.each(['studio', 'studio.example', 'local', 'studio.localhost', 'studio.local.example'])('does not ask multicast DNS for %s', async (name) => {
      const multicastResolver = vi.fn(async () => ['10.0.0.9']);
      await resolveEndpoints(name, { resolver: answering(['10.0.0.1']), multicastResolver });
      expect(multicastResolver).not.toHaveBeenCalled();
    });
  });

  it('resolves "localhost" with the system resolver', async () => {
    // No resolver is passed, so this is a real lookup on real timers, with a longer deadline for a
    // slow machine.
    const endpoints = await resolveEndpoints('localhost', { allowLoopback: true, timeoutMs: 5000 });
    expect(endpoints.length).toBeGreaterThan(0);
    expect(endpoints.every((endpoint) => classifyAddress(endpoint.address, { allowLoopback: true }).category === 'loopback')).toBe(true);
    expect(endpoints.map((endpoint) => endpoint.address)).toContain('127.0.0.1');
    expect(await codeOf(resolveEndpoints('localhost', { timeoutMs: 5000 }))).toBe('ENDPOINT_NO_PERMITTED_ADDRESSES');
  });
});
