/*
 * Pins down how raw mDNS records become checked values: TXT data in its various shapes through
 * parseTxt, full names through serviceIdentity, and addresses with a port through endpointsFor.
 * All input is treated as foreign, so bad parts are left out one at a time and parsing is expected
 * not to throw. The helpers build wire-form buffers and records with the out-of-band metadata that
 * endpointsFor reads its receiving interface from.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_METADATA } from '../../../../app/lib/discovery/bonjourAdapter.js';
import { bufferTxtEntries, decodeText, endpointsFor, parseTxt, serviceIdentity } from '../../../../app/lib/discovery/discovery.js';

/** TXT wire form: each entry length-prefixed. */
function packed(...entries: Array<string | Buffer>): Buffer {
  return Buffer.concat(entries.map((entry) => {
    // Encoded before measuring, because the length prefix counts bytes: "é" is one character but
    // two bytes.
    const bytes = typeof entry === 'string' ? Buffer.from(entry, 'utf8') : entry;
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  }));
}

function received(record: Record<string, unknown>, receivingInterface = 'en0'): Record<string, unknown> {
  // defineProperty makes the metadata non-enumerable, as on the adapter's own records, and the
  // spread leaves the caller's object untouched.
  return Object.defineProperty({ ...record }, RECORD_METADATA, {
    value: { sourceIncarnation: {}, receivingInterface, serviceIncarnation: 1, observedAt: 0 },
  });
}

/** The fields named in `expected`, for comparing with absent values as undefined. */
function fields(parsed: object, expected: object): Record<string, unknown> {
  return Object.fromEntries(Object.keys(expected).map((key) => [key, (parsed as Record<string, unknown>)[key]]));
}

/**
 * Later accepted values win, so the version that comes out tells how many entries were read: v64
 * means exactly 64 of the 70.
 */
const seventy = Array.from({ length: 70 }, (_, i) => `version=v${i + 1}`);

describe('parseTxt', () => {
  it('reads a packed record: values, capabilities deduplicated and trimmed, keys present', () => {
    // Of the four capabilities two survive: the repeated "stream" is dropped, " queue " is trimmed
    // and "bad value" falls to its inner space. The present list uses the field name capabilities,
    // not the key cap.
    const txt = packed('hostname=studio', 'api=1', 'library=ok', 'cap=stream,stream, queue ,bad value');
    const parsed = parseTxt(txt);
    expect(parsed).toMatchObject({ hostname: 'studio', api: 1, library: 'ok', capabilities: ['stream', 'queue'], owner: null });
    expect([...parsed.present].sort()).toEqual(['api', 'capabilities', 'hostname', 'library']);
    expect(Object.isFrozen(parsed) && Object.isFrozen(parsed.capabilities)).toBe(true);
  });

  // An undefined in the last column means the value was rejected or its key not recognised. Limits
  // count bytes, not characters: nine "é" are 18 bytes. A rejected value also leaves an earlier
  // good one in place, so "LIBRARY=ok" outlives "library=broken".
  it.each([
    ['leading zeros in api', ['API=0001'], { api: 1 }],
    ['api longer than six digits', ['api=1234567'], { api: undefined }],
    ['api with a dot', ['api=1.0'], { api: undefined }],
    ['library in capitals', ['library=OK'], { library: undefined }],
    ['empty version', ['version='], { version: undefined }],
    ['empty cap: present, no capabilities', ['cap='], { capabilities: [] }],
    ['tab in a value', ['hostname=stu\tdio'], { hostname: undefined }],
    ['DEL in a value', ['version=1\u007f'], { version: undefined }],
    ['NUL in a key', ['host\u0000name=studio'], { hostname: undefined }],
    ['254-byte host name', [`hostname=${'a'.repeat(254)}`], { hostname: undefined }],
    ['253-byte host name', [`hostname=${'a'.repeat(253)}`], { hostname: 'a'.repeat(253) }],
    ['multi-byte text over the byte limit', [`library=${'é'.repeat(9)}`], { library: undefined }],
    ['lone surrogate', ['version=\ud800'], { version: undefined }],
    ['key too long', [`${'k'.repeat(33)}=x`], {}],
    ['key starting with a digit', ['1api=1'], {}],
    ['entry without "="', ['hostname'], { hostname: undefined }],
    ['entry starting with "="', ['=studio'], { hostname: undefined }],
    ['unknown keys are ignored', ['color=blue', 'version=2'], { version: '2' }],
    ['duplicate keys in mixed case: a later accepted value wins', ['HostName=first', 'hostname=second'], { hostname: 'second' }],
    ['a rejected later value keeps the earlier one', ['LIBRARY=ok', 'library=broken'], { library: 'ok' }],
    ['transport must be exact', ['transport=HTTP+WS'], { transport: undefined }],
    ['onboarding accepted', ['onboarding=incomplete'], { onboarding: 'incomplete' }],
    ['only the first 64 assignments count', seventy, { version: 'v64' }],
    ['owner in capitals is held apart', ['OWNER=token-1', 'hostname=x'], { owner: 'token-1', hostname: 'x' }],
  ])('%s', (_name, entries, expected) => {
    expect(fields(parseTxt(entries), expected)).toEqual(expected);
  });

  it('keeps at most 32 capabilities, each 1 to 64 characters', () => {
    const names = Array.from({ length: 40 }, (_, i) => `c${i}`);
    // The 65-character name comes first and is refused without using up a place, so c0 to c31 fill
    // all 32.
    const parsed = parseTxt([`cap=${'x'.repeat(65)},${names.join(',')}`]);
    expect(parsed.capabilities).toEqual(names.slice(0, 32));
  });

  it('reads list items, buffers and the map form alike', () => {
    // The first buffer is one bare entry: "h" would announce 104 bytes, far more than follow, so
    // it is not split. The second is wire form and gives two entries.
    expect(parseTxt([Buffer.from('hostname=a'), packed('api=2', 'version=3')])).toMatchObject({ hostname: 'a', api: 2, version: '3' });
    // The items of a map value count as repeated assignments, so the later "y" replaces "x" and
    // the two are not joined.
    expect(parseTxt({ HOSTNAME: 'b', api: Buffer.from('3'), cap: ['x', 'y'] })).toMatchObject({ hostname: 'b', api: 3, capabilities: ['y'] });
    expect(parseTxt('version=7')).toMatchObject({ version: '7' });
  });

  it('rejects a buffer value that is not valid UTF-8 and keeps a BOM as content', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one.
    expect(parseTxt([Buffer.concat([Buffer.from('hostname='), Buffer.from([0xc3, 0x28])])]).hostname).toBeUndefined();
    // The BOM stays part of the key, which is then no longer "hostname". Stripping it would let
    // the entry through.
    expect(parseTxt([Buffer.from('\ufeffhostname=x')]).hostname).toBeUndefined();
  });

  it('reads a packed buffer with more than 64 entries up to the limit, like the same list', () => {
    const fromBuffer = parseTxt(packed(...seventy));
    expect(fromBuffer.version).toBe('v64');
    expect(fromBuffer).toEqual(parseTxt(seventy));
  });

  it('treats a buffer whose length runs past its end as one single entry', () => {
    // The length 200 has a single byte behind it. The well-formed "api=1" in front is not rescued,
    // because the buffer is either split completely or not at all.
    const broken = Buffer.concat([packed('api=1'), Buffer.from([200]), Buffer.from('x')]);
    expect(bufferTxtEntries(broken)).toEqual([broken]);
    expect(parseTxt(broken).api).toBeUndefined();
  });

  it('ignores an oversized buffer and stops at a map that cannot be read', () => {
    expect(parseTxt(packed(...Array.from({ length: 20 }, () => `version=${'v'.repeat(250)}`)))).toMatchObject({ present: [] });
    // The hostname is read before the getter for version throws, and it must survive: a failure
    // ends the reading but does not discard what was already accepted.
    const hostile = new Proxy({ hostname: 'a', version: 'b' }, {
      get(target, key) {
        if (key === 'version') throw new Error('boom');
        return (target as Record<string | symbol, unknown>)[key];
      },
    });
    expect(fields(parseTxt(hostile), { hostname: 'a', version: undefined })).toEqual({ hostname: 'a', version: undefined });
  });

  it('never throws on random data (seeded)', () => {
    // A fixed seed gives the same 2000 inputs on every run, so a failure can be repeated. Each
    // draw advances the state, and one more call to next shifts all inputs after it.
    let seed = 0x2f6b1d;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const bytes = (n: number): Buffer => Buffer.from(Array.from({ length: n }, () => Math.floor(next() * 256)));
    const keys = ['hostname', 'api', 'cap', 'owner', 'VERSION', 'x', ''];
    // Functions and not ready-made values, so that each round draws fresh data. Besides random
    // bytes they cover other types, null, mixed lists and maps with odd values.
    const pieces: Array<() => unknown> = [
      () => bytes(Math.floor(next() * 300)),
      () => packed(...Array.from({ length: Math.floor(next() * 80) }, () => `${keys[Math.floor(next() * keys.length)]}=${bytes(Math.floor(next() * 40)).toString('latin1')}`)),
      () => bytes(4097),
      () => String.fromCharCode(...Array.from({ length: Math.floor(next() * 50) }, () => Math.floor(next() * 0x10000))),
      () => ({ [keys[Math.floor(next() * keys.length)] as string]: [bytes(10), 5, null, 'ok'] }),
      () => [null, undefined, 42, bytes(3), { a: 1 }],
      () => 12,
      () => null,
    ];
    for (let i = 0; i < 2000; i += 1) {
      const input = (pieces[Math.floor(next() * pieces.length)] as () => unknown)();
      const parsed = parseTxt(input);
      expect(Object.isFrozen(parsed)).toBe(true);
      for (const value of Object.values(parsed)) {
        // Decoding a returned string once more must change nothing, so no top-level string can
        // hold text that decodeText would refuse.
        if (typeof value === 'string') expect(decodeText(value, 4096)).toBe(value);
      }
    }
  });
});

describe('service records', () => {
  // The identity is in lower case without the closing dot, so the first two spellings name the
  // same service. A bare service type, another type, an overlong name and a non-string have none.
  it.each([
    ['Studio._VELNOR._tcp.local.', 'studio._velnor._tcp.local'],
    ['studio._velnor._tcp.local', 'studio._velnor._tcp.local'],
    ['_velnor._tcp.local.', null],
    ['studio._other._tcp.local.', null],
    [`${'a'.repeat(250)}._velnor._tcp.local.`, null],
    [42, null],
  ])('identity of %s', (fqdn, identity) => {
    expect(serviceIdentity({ fqdn })).toBe(identity);
  });

  it('gives distinct endpoints, canonical, with the receiving interface as link-local scope', () => {
    // Six addresses give three endpoints. The two spellings of fe80::1 fall together, an IPv4
    // address with a scope and a host name are refused, and fd00::5 gets no scope because it is
    // not link-local.
    const record = received({ port: 8095, addresses: ['192.168.1.20', 'fe80::0001', 'fe80::1', '10.0.0.1%en0', 'FD00::0005', 'host.local'] });
    expect(endpointsFor(record)).toEqual([
      { address: '192.168.1.20', port: 8095 },
      { address: 'fe80::1', port: 8095, scopeId: 'en0' },
      { address: 'fd00::5', port: 8095 },
    ]);
  });

  it('takes an IP host when there are no addresses, and a port given as digits', () => {
    expect(endpointsFor(received({ host: '192.168.1.20', port: '08095', addresses: [] }))).toEqual([{ address: '192.168.1.20', port: 8095 }]);
    // Ports end at 65535, and a port given as text may consist of digits only, so the sign in
    // "+80" rules it out although it could be read as a number.
    expect(endpointsFor(received({ host: '192.168.1.20', port: 70000 }))).toEqual([]);
    expect(endpointsFor(received({ host: '192.168.1.20', port: '+80' }))).toEqual([]);
  });

  it('never gives a scope that a connection could not use', () => {
    // An interface name outside the scope pattern cannot address a link-local server.
    expect(endpointsFor(received({ port: 1, addresses: ['fe80::1', '10.0.0.2'] }, 'eth0:1'))).toEqual([{ address: '10.0.0.2', port: 1 }]);
    // A scope given in the address is kept when it is usable: en1 wins over the receiving
    // interface en0. An unusable one costs the endpoint and is not replaced by en0.
    expect(endpointsFor(received({ port: 1, addresses: ['fe80::1%0', 'fe80::2%en:1', 'fe80::3%en1'] }))).toEqual([
      { address: 'fe80::3', port: 1, scopeId: 'en1' },
    ]);
  });

  it('considers at most 64 addresses', () => {
    const addresses = Array.from({ length: 70 }, (_, i) => `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`);
    expect(endpointsFor(received({ port: 1, addresses }))).toHaveLength(64);
  });
});
