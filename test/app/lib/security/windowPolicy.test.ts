/*
 * Pins down how URLs are reduced to one canonical spelling and how that spelling decides what a
 * window may do. The normalisers are checked first: they return canonical values or throw a single
 * coded TypeError. The decision functions are then fed the same kinds of input and return frozen
 * allow, deny or open-external records, with a reason string instead of an exception. The last
 * suite covers a policy object that makes those decisions against an active origin read from a
 * callback. The tests share only the constants and small helpers at the top, so they don't depend
 * on running in order.
 */
import { describe, expect, it } from 'vitest';
import {
  WINDOW_ACTIONS,
  createWindowPolicy,
  decideExternalOpen,
  decideMainFrameNavigation,
} from '../../../../app/lib/security/windowPolicy.js';
import { normalizeActiveHttpOrigin, normalizeFileUrl, normalizeHttpUrl } from '../../../../app/lib/endpoints/canonicalUrls.js';

const SHELL = '/opt/velnor/shell/index.html';
const SHELL_URL = `file://${SHELL}`;
/**
 * Already in canonical origin form, with no trailing slash and a port that isn't the HTTP default.
 * That lets the tests build expected URLs by appending a path, as in `${ACTIVE}/x`.
 */
const ACTIVE = 'http://192.168.1.20:8095';

/**
 * Turns a thrown error into a plain record, so one toEqual can check its class, code and message
 * together. Any value that isn't a TypeError gives type false and fails the comparison with
 * URL_REJECTION.
 */
function rejection(run: () => unknown): { type: boolean; code: unknown; message: string } {
  try {
    run();
  } catch (error) {
    return { type: error instanceof TypeError, code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  // Must stay outside the try block. Inside it, the catch would swallow this error and return it
  // as a record, hiding the fact that run() had succeeded.
  throw new Error('expected a rejection');
}

/**
 * One record for all the rejected URLs: the message is fixed and neither names the cause nor
 * repeats the input.
 */
const URL_REJECTION = { type: true, code: 'ERR_WINDOW_POLICY_URL', message: 'URL is not permitted by the window policy' };

/**
 * The url here is the canonical one, which often differs from the text that was passed in.
 */
const allow = (kind: string, url: string) => ({ action: 'allow-in-window', kind, url });
/**
 * A denial carries a reason but no url, and toEqual would fail if a decision returned one.
 */
const deny = (reason: string) => ({ action: 'deny', reason });

describe('normalizeHttpUrl', () => {
  it('gives a frozen record of the canonical parts', () => {
    // Several rules meet in this input. The scheme and address are lower-cased, the zeros are
    // compressed to "::", and the raw "%" before the zone becomes "%25". Port 0443 is read as 443,
    // the https default, so it disappears and port is ''. The missing path becomes "/".
    const url = normalizeHttpUrl('HTTPS://[FE80:0:0:0:0:0:0:1%en0]:0443?q#f');
    expect(url).toEqual({
      href: 'https://[fe80::1%25en0]/?q#f',
      origin: 'https://[fe80::1%25en0]',
      protocol: 'https:',
      hostname: '[fe80::1%25en0]',
      port: '',
    });
    expect(Object.isFrozen(url)).toBe(true);
  });

  it.each([
    ['HTTP://192.168.1.20:80/a/../b?x#y', 'http://192.168.1.20', 'http://192.168.1.20/b?x#y'],
    ['http://192.168.1.20:8095', 'http://192.168.1.20:8095', 'http://192.168.1.20:8095/'],
    ['https://Example.COM:0443/Path', 'https://example.com', 'https://example.com/Path'],
    ['http://host:080', 'http://host', 'http://host/'],
    ['http://host:/', 'http://host', 'http://host/'],
    ['http://host:08095/', 'http://host:8095', 'http://host:8095/'],
    ['http://host/?#', 'http://host', 'http://host/?#'],
    ['http://host/a/%2e%2E/b', 'http://host', 'http://host/b'],
    // Names keep their trailing dot: "velnor.local." is not the origin of "velnor.local".
    ['http://velnor.local.:8095/', 'http://velnor.local.:8095', 'http://velnor.local.:8095/'],
    // Scoped IPv6: "%25" and raw "%" separators, encoded zone characters, canonical address text.
    ['http://[FE80:0:0:0:0:0:0:1%25en0]:8095/', 'http://[fe80::1%25en0]:8095', 'http://[fe80::1%25en0]:8095/'],
    ['http://[fe80::1%en0]:8095/', 'http://[fe80::1%25en0]:8095', 'http://[fe80::1%25en0]:8095/'],
    ['http://[fe80::1%25%65n0]:8095', 'http://[fe80::1%25en0]:8095', 'http://[fe80::1%25en0]:8095/'],
    ['http://[fe80::1%25EN0.x_y~z-1]/', 'http://[fe80::1%25EN0.x_y~z-1]', 'http://[fe80::1%25EN0.x_y~z-1]/'],
    ['http://[fe80::1%25en0]:8095/a/%2e%2e/b?q', 'http://[fe80::1%25en0]:8095', 'http://[fe80::1%25en0]:8095/b?q'],
    ['http://[fe80::1%25en0]//other.example/x', 'http://[fe80::1%25en0]', 'http://[fe80::1%25en0]//other.example/x'],
    ['http://[0:0:0:0:0:ffff:192.168.1.20]:80?q', 'http://[::ffff:c0a8:114]', 'http://[::ffff:c0a8:114]/?q'],
    ['http://[::1]:8095#top', 'http://[::1]:8095', 'http://[::1]:8095/#top'],
  ])('%s has the origin %s and the href %s', (input, origin, href) => {
    expect(normalizeHttpUrl(input)).toMatchObject({ origin, href });
  });

  // The standard URL parser reads every one of these hosts as the address 192.168.1.20, as the
  // browser engine does when it loads them; they therefore share that address's origin.
  it.each([
    'http://0300.0250.1.20:8095/',
    'http://0xC0.0xa8.0x1.0x14:8095/',
    'http://3232235796:8095/',
    'http://192.168.276:8095/',
    'http://192.168.1.20.:8095/',
    'http://%31%39%32.168.1.20:8095/',
  ])('%s is read as the dotted-decimal address', (input) => {
    // The forms work out as follows: 0300 is octal for 192, and 3232235796 is the whole address as
    // one 32-bit number. In 192.168.276 the last part fills two bytes, since 276 = 1 * 256 + 20. A
    // trailing dot vanishes on a numeric host, whereas the table above keeps it on a name.
    expect(normalizeHttpUrl(input).origin).toBe('http://192.168.1.20:8095');
  });

  it.each([
    ['not text', 42],
    ['empty', ''],
    ['credentials', 'http://user:pw@192.168.1.20/'],
    ['a user name only', 'http://user@[fe80::1%25en0]/'],
    ['an empty user part', 'http://@host/'],
    ['a backslash', 'http://host\\path'],
    ['a backslash authority', 'http:\\\\host/'],
    ['a space', 'http://host /'],
    ['a leading space', ' http://host/'],
    ['a tab', 'http://ho\tst/'],
    ['a newline', 'http://host/a\nb'],
    ['a NUL', 'http://host/\u0000'],
    ['a DEL', 'http://host/\u007f'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<p>x</p>'],
    ['blob:', 'blob:http://192.168.1.20:8095/0d6c'],
    ['about:', 'about:blank'],
    ['file:', 'file:///etc/passwd'],
    ['another scheme', 'ftp://host/'],
    ['a scheme sharing the prefix', 'httpx://host/'],
    ['one slash', 'http:/host/'],
    ['no slashes', 'http:host'],
    ['an empty authority', 'http:///path'],
    ['port 0', 'http://host:0/'],
    ['port 65536', 'http://host:65536/'],
    ['a signed port', 'http://host:+80/'],
    ['a letter in the port', 'http://host:8o/'],
    ['an encoded slash in the host', 'http://exa%2Fmple.com/'],
    ['an encoded colon in the host', 'http://a%3Ab/'],
    ['an encoded NUL in the host', 'http://a%00b/'],
    ['a double-encoded host', 'http://a%2540b/'],
    ['encoded brackets', 'http://%5B::1%5D/'],
    ['a bracketed port 0', 'http://[::1]:0/'],
    ['a bracketed letter port', 'http://[::1]:8o/'],
    ['a bracketed signed port', 'http://[::1]:+80/'],
    ['two bracketed ports', 'http://[::1]:80:80/'],
    ['text after the bracket', 'http://[::1]x/'],
    ['no closing bracket', 'http://[::1/'],
    ['empty brackets', 'http://[]/'],
    ['nested brackets', 'http://[[::1]]/'],
    ['IPv4 in brackets', 'http://[192.168.1.20]/'],
    ['a non-address in brackets', 'http://[fe80::zz]/'],
    ['an empty encoded zone', 'http://[fe80::1%25]/'],
    ['an empty raw zone', 'http://[fe80::1%]/'],
    ['a zone decoding to a slash', 'http://[fe80::1%25%2f]/'],
    ['a zone decoding to a space', 'http://[fe80::1%25%20]/'],
    ['a zone decoding to NUL', 'http://[fe80::1%25%00]/'],
    ['a double-encoded zone', 'http://[fe80::1%25%252f]/'],
    ['a malformed zone encoding', 'http://[fe80::1%25en%zz]/'],
    ['a colon in the zone', 'http://[fe80::1%25e:n]/'],
    ['a zone on IPv4 in brackets', 'http://[192.168.1.20%25en0]/'],
  ])('rejects %s', (_name, input) => {
    // The first column only feeds the test title. A non-string such as 42 has to give the same
    // coded error as a malformed string.
    expect(rejection(() => normalizeHttpUrl(input))).toEqual(URL_REJECTION);
  });
});

describe('normalizeActiveHttpOrigin', () => {
  it.each([
    ['http://192.168.1.20:8095/library?x#y', 'http://192.168.1.20:8095'],
    ['HTTP://[FE80::1%en0]:8095', 'http://[fe80::1%25en0]:8095'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
  ])('%s gives %s', (input, origin) => {
    // The result is a bare string, not a record: path, query and fragment are dropped, and so is
    // port 80.
    expect(normalizeActiveHttpOrigin(input)).toBe(origin);
  });

  // An active origin is plain HTTP only. Both https rows would pass normalizeHttpUrl, so the
  // scheme limit is an extra rule of this function.
  it.each(['https://192.168.1.20:8095', 'HTTPS://[fe80::1%25en0]/', 'file:///opt', undefined])('rejects %s', (input) => {
    expect(rejection(() => normalizeActiveHttpOrigin(input))).toEqual(URL_REJECTION);
  });
});

describe('normalizeFileUrl', () => {
  // Bare absolute paths and file URLs are both accepted and meet in one spelling. Doubled slashes,
  // dot segments, a "localhost" host and a trailing slash are removed, and %69 decodes to "i".
  it.each([
    SHELL,
    SHELL_URL,
    'FILE:///opt/velnor/shell/index.html',
    'file://localhost/opt/velnor/shell/index.html',
    'file:///opt//velnor/./shell/../shell/index.html',
    '/opt/velnor//shell/../shell/./index.html',
    'file:///opt/velnor/shell/%69ndex.html',
    '/opt/velnor/shell/index.html/',
  ])('%s is the shell file', (input) => {
    expect(normalizeFileUrl(input)).toBe(SHELL_URL);
  });

  // A query or fragment is refused rather than dropped, even when it is an empty "?". An encoded
  // slash is refused too, because decoding it would change how the path splits into segments.
  it.each([
    ['a query', `${SHELL_URL}?view=recovery`],
    ['an empty query', `${SHELL_URL}?`],
    ['a fragment', `${SHELL_URL}#x`],
    ['a host', 'file://evil.example/opt/velnor/shell/index.html'],
    ['an encoded slash', 'file:///opt/velnor%2Fshell/index.html'],
    ['a relative path', 'shell/index.html'],
    ['an HTTP URL', 'http://192.168.1.20/'],
    ['empty text', ''],
    ['no text', null],
    ['a raw line feed inside', 'file:///opt/velnor/shell/index.ht\nml'],
    ['a raw control at the end of a path', `${SHELL}\u0001`],
  ])('rejects %s', (_name, input) => {
    expect(rejection(() => normalizeFileUrl(input))).toEqual(URL_REJECTION);
  });

  // The URL parser strips trailing controls on the way back to a file URL, so these were taken
  // for the shell itself.
  it.each(['%00', '%01', '%08', '%0B', '%0c', '%1F', '%7f', '%09', '%0A', '%0D'])('rejects the shell with a trailing %s', (escape) => {
    expect(rejection(() => normalizeFileUrl(`${SHELL_URL}${escape}`))).toEqual(URL_REJECTION);
    // The shell is on the allow-list here, so a normaliser that dropped the trailing control would
    // turn this denial into an allow. Only the action is checked, not the reason.
    expect(decideMainFrameNavigation(`${SHELL_URL}${escape}`, { activeOrigin: ACTIVE, packagedFileAllowlist: [SHELL] }).action).toBe('deny');
  });
  it('rejects a control escape inside the path', () => {
    // Stripping at the end of the text would not touch a control in the middle, so this case needs
    // the path itself to be checked.
    expect(rejection(() => normalizeFileUrl('file:///opt/velnor/shell%01/index.html'))).toEqual(URL_REJECTION);
  });
});

describe('decideMainFrameNavigation', () => {
  // Columns are active origin, target, expected decision. The reason shows how far a target got:
  // "invalid-or-disallowed-url" means a URL did not normalise, "origin-mismatch" means both did
  // but differ. An https active origin is denied even against an identical target, since it can't
  // be an active origin at all. File targets are matched by canonical path, case included.
  // "index.html%3Fx" is a file whose name contains "?", not a query, so it is merely unregistered.
  it.each([
    [ACTIVE, 'http://192.168.1.20:8095/library', allow('active-origin', 'http://192.168.1.20:8095/library')],
    [ACTIVE, 'HTTP://192.168.1.20:08095/a/../library?x', allow('active-origin', 'http://192.168.1.20:8095/library?x')],
    [ACTIVE, 'http://192.168.1.20:8096/', deny('origin-mismatch')],
    [ACTIVE, 'https://192.168.1.20:8095/', deny('origin-mismatch')],
    [ACTIVE, 'http://192.168.1.20/', deny('origin-mismatch')],
    [ACTIVE, 'http://192.168.1.2:8095/', deny('origin-mismatch')],
    [ACTIVE, 'http://192.168.1.20.evil.example:8095/', deny('origin-mismatch')],
    [ACTIVE, 'http://user@192.168.1.20:8095/', deny('invalid-or-disallowed-url')],
    [ACTIVE, 'http://evil.example\\@192.168.1.20:8095/', deny('invalid-or-disallowed-url')],
    [ACTIVE, 'http://192.168.1.20:8095/\n', deny('invalid-or-disallowed-url')],
    [ACTIVE, 'javascript:location="http://192.168.1.20:8095/"', deny('invalid-or-disallowed-url')],
    [ACTIVE, 'data:text/html,x', deny('invalid-or-disallowed-url')],
    [ACTIVE, 'blob:http://192.168.1.20:8095/0d6c', deny('invalid-or-disallowed-url')],
    [ACTIVE, 'about:blank', deny('invalid-or-disallowed-url')],
    [ACTIVE, 'about:srcdoc', deny('invalid-or-disallowed-url')],
    [ACTIVE, 42, deny('invalid-or-disallowed-url')],
    ['http://127.0.0.1:80', 'http://127.0.0.1/x', allow('active-origin', 'http://127.0.0.1/x')],
    // An origin that merely starts with the active one (or is its start) is another origin.
    ['http://127.0.0.1:4100', 'http://127.0.0.1:41000/', deny('origin-mismatch')],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100/', allow('active-origin', 'http://127.0.0.1:4100/')],
    ['http://127.0.0.1:41000', 'http://127.0.0.1:4100/x', deny('origin-mismatch')],
    ['http://192.168.1.2:8095', 'http://192.168.1.20:8095/', deny('origin-mismatch')],
    ['http://[fe80::1%en0]:8095', 'http://[FE80::1%25en0]:8095/x', allow('active-origin', 'http://[fe80::1%25en0]:8095/x')],
    ['http://[fe80::1%25en0]:8095', 'http://[fe80::1%25en1]:8095/', deny('origin-mismatch')],
    ['http://[fe80::1%25en0]:8095', 'http://[fe80::1]:8095/', deny('origin-mismatch')],
    ['https://192.168.1.20:8095', 'https://192.168.1.20:8095/', deny('invalid-or-disallowed-url')],
    [undefined, 'http://192.168.1.20:8095/', deny('invalid-or-disallowed-url')],
    ['not a url', 'http://192.168.1.20:8095/', deny('invalid-or-disallowed-url')],
    // Packaged files: however the shell's path is spelt, and nothing else.
    [ACTIVE, 'FILE:///opt/velnor/shell/../shell//index.html', allow('packaged-file', SHELL_URL)],
    [ACTIVE, SHELL, allow('packaged-file', SHELL_URL)],
    [ACTIVE, `${SHELL_URL}?view=chooser`, deny('invalid-or-disallowed-url')],
    [ACTIVE, `${SHELL_URL}#x`, deny('invalid-or-disallowed-url')],
    [ACTIVE, 'file://evil.example/opt/velnor/shell/index.html', deny('invalid-or-disallowed-url')],
    [ACTIVE, 'file:///opt/velnor/shell/INDEX.html', deny('unregistered-packaged-file')],
    [ACTIVE, 'file:///opt/velnor/shell/', deny('unregistered-packaged-file')],
    [ACTIVE, 'file:///opt/velnor/shell/index.html%3Fx', deny('unregistered-packaged-file')],
    [ACTIVE, '/opt/velnor/shell/../../../etc/passwd', deny('unregistered-packaged-file')],
  ])('with the active origin %s, %s is decided', (activeOrigin, target, expected) => {
    // The allow-list holds the bare path while the targets are mostly URLs, so both sides have to
    // be normalised before they can match.
    const decision = decideMainFrameNavigation(target, { activeOrigin, packagedFileAllowlist: [SHELL] });
    expect(decision).toEqual(expected);
    expect(Object.isFrozen(decision)).toBe(true);
  });

  // Unusable options give a decision, not an exception. One bad allow-list entry spoils the whole
  // list: SHELL is listed in the last row and is still denied. The allow-list rows use a file
  // target because an HTTP target would not consult the list.
  it.each([
    ['options that are not a record', 'http://192.168.1.20:8095/', null],
    ['options that are a list', 'http://192.168.1.20:8095/', [ACTIVE]],
    ['an allow-list that is not a list', SHELL_URL, { activeOrigin: ACTIVE, packagedFileAllowlist: SHELL }],
    ['an allow-list entry that fails', SHELL_URL, { activeOrigin: ACTIVE, packagedFileAllowlist: [SHELL, 'shell.html'] }],
  ])('denies with invalid-policy-state for %s', (_name, target, options) => {
    expect(decideMainFrameNavigation(target, options)).toEqual(deny('invalid-policy-state'));
  });

  it('consults the allow-list only for file targets', () => {
    // The relative entry would give "invalid-policy-state" for a file target, so an allow for the
    // HTTP target shows that the list was not looked at.
    const options = { activeOrigin: ACTIVE, packagedFileAllowlist: ['shell.html'] };
    expect(decideMainFrameNavigation(`${ACTIVE}/x`, options)).toEqual(allow('active-origin', `${ACTIVE}/x`));
    // A missing allow-list counts as an empty one, so the reason is an unregistered file and not a
    // broken policy state.
    expect(decideMainFrameNavigation(SHELL_URL, { activeOrigin: ACTIVE })).toEqual(deny('unregistered-packaged-file'));
  });
});

describe('decideExternalOpen', () => {
  // No active origin is involved here: http and https URLs both qualify, and the canonical URL is
  // what gets handed on.
  it.each([
    ['HTTPS://Example.COM/a/../docs?q#h', 'https://example.com/docs?q#h'],
    ['http://8.8.8.8:80', 'http://8.8.8.8/'],
    ['http://[fe80::1%en0]:8095/x', 'http://[fe80::1%25en0]:8095/x'],
  ])('opens %s externally as %s', (input, url) => {
    const decision = decideExternalOpen(input);
    expect(decision).toEqual({ action: 'open-external', kind: 'external-http', url });
    expect(Object.isFrozen(decision)).toBe(true);
  });

  // Anything but a clean http or https URL is denied. That includes SHELL_URL, which the main
  // frame itself may load, and the reason string differs from the navigation one.
  it.each([
    'http://user:pw@example.com/',
    'https://@example.com/',
    'file:///etc/passwd',
    SHELL_URL,
    'mailto:someone@example.com',
    'javascript:alert(1)',
    'data:text/html,x',
    'velnor://open',
    'https://exa mple.com/',
    'https://example.com\\evil',
    undefined,
  ])('denies %s', (input) => {
    expect(decideExternalOpen(input)).toEqual(deny('invalid-or-disallowed-external-url'));
  });
});

describe('createWindowPolicy', () => {
  it.each([
    ['no dependency record', undefined, 'getActiveOrigin must be a function'],
    ['a source that is not a function', { getActiveOrigin: ACTIVE }, 'getActiveOrigin must be a function'],
    ['an allow-list that is not a list', { getActiveOrigin: () => ACTIVE, packagedFileAllowlist: SHELL }, 'packagedFileAllowlist must be a list'],
  ])('fails with a type error for %s', (_name, deps, message) => {
    // The cast lets wrongly typed dependencies reach the runtime checks. An undefined record has
    // to produce the named message, not a failure from reading a property of undefined.
    expect(() => createWindowPolicy(deps as never)).toThrow(new TypeError(message));
  });

  // Allow-list entries are normalised when the policy is created, so a bad one throws straight
  // away. decideMainFrameNavigation, given such a list directly, returns "invalid-policy-state"
  // instead.
  it('fails when an allow-list entry does not normalise', () => {
    const run = () => createWindowPolicy({ getActiveOrigin: () => ACTIVE, packagedFileAllowlist: [SHELL, 'relative.html'] });
    expect(rejection(run)).toEqual(URL_REJECTION);
  });

  it('reads the active origin at every decision and keeps its own copy of the allow-list', () => {
    // The callback below closes over this variable, so reassigning it later changes what the
    // policy sees without building a new one.
    let origin = ACTIVE;
    const packagedFileAllowlist = [SHELL_URL];
    const policy = createWindowPolicy({ getActiveOrigin: () => origin, packagedFileAllowlist });
    // Changes the caller's array after creation. If the policy held a reference to it, the last
    // expectation would allow /etc/passwd.
    packagedFileAllowlist.push('/etc/passwd');
    expect(Object.isFrozen(policy)).toBe(true);

    expect(policy.decideWillNavigate(`${ACTIVE}/a`)).toEqual(allow('active-origin', `${ACTIVE}/a`));
    origin = 'http://127.0.0.1:41000';
    // The URL allowed two lines earlier is now denied, which would not happen if the origin had
    // been cached at creation or at the first decision.
    expect(policy.decideWillNavigate(`${ACTIVE}/a`)).toEqual(deny('origin-mismatch'));
    expect(policy.decideRedirect('http://127.0.0.1:41000/b')).toEqual(allow('active-origin', 'http://127.0.0.1:41000/b'));
    expect(policy.decideRedirect(SHELL)).toEqual(allow('packaged-file', SHELL_URL));
    expect(policy.decideWillNavigate('/etc/passwd')).toEqual(deny('unregistered-packaged-file'));
  });

  it('denies every navigation and redirect while the source throws, and still decides new windows', () => {
    const policy = createWindowPolicy({
      getActiveOrigin: () => {
        throw new Error('no controller');
      },
      packagedFileAllowlist: [SHELL],
    });
    // SHELL_URL is on the allow-list and needs no origin to match, yet it is denied too: a failing
    // source blocks file targets as well as HTTP ones.
    for (const url of [SHELL_URL, `${ACTIVE}/`]) {
      expect(policy.decideWillNavigate(url)).toEqual(deny('invalid-policy-state'));
      expect(policy.decideRedirect(url)).toEqual(deny('invalid-policy-state'));
    }
    // New windows are decided without the source, so its error has no effect here. Even a URL on
    // the active origin opens externally rather than in a window.
    expect(policy.decideWindowOpen(`${ACTIVE}/help`)).toEqual({
      action: WINDOW_ACTIONS.OPEN_EXTERNAL,
      kind: 'external-http',
      url: `${ACTIVE}/help`,
    });
    // Being on the packaged allow-list does not help a new window; the external rule for http and
    // https still applies.
    expect(policy.decideWindowOpen(SHELL_URL)).toEqual(deny('invalid-or-disallowed-external-url'));
  });
});
