// The page request gate: every capability from every kind of hostile sender is refused with its
// code, the legitimate ones pass, and the argument validators hold the page contract exactly.
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  CAPABILITIES,
  CAPABILITIES_BY_ROLE,
  IpcAuthorizationError,
  PAGE_ROLES,
  createIpcAuthorizer,
  filterOwnedBitPerfectDevices,
  validateBitPerfectSetArguments,
  validateCapabilityArguments,
  validateExpectedRestartToken,
  type Capability,
  type PageRole,
  type SecurityState,
  type SenderPage,
} from '../../../../app/lib/security/ipcAuthorization.js';

const SHELL_FILE = '/opt/velnor/app/shell/index.html';
const SHELL_URL = pathToFileURL(SHELL_FILE).href;
const ACTIVE = 'http://192.168.1.20:8095';
/**
 * Frozen because the tests share it; variants are made by spreading. Epoch 3 leaves a neighbour on
 * either side, 2 and 4, for the stale cases.
 */
const STATE: SecurityState = Object.freeze({ mode: 'remote', activeOrigin: ACTIVE, activeTargetEpoch: 3 });

interface FakeFrame { url: unknown }
interface FakePage extends SenderPage { mainFrame: FakeFrame | null }

/**
 * Each call makes a new page and a new frame. That matters because the authorizer tells pages and
 * frames apart by object identity, so two results with equal URLs are still different senders.
 */
function pageAt(url: unknown): FakePage {
  return { mainFrame: { url } };
}

/**
 * Passes the page's own mainFrame object as the sending frame. A separate object with the same URL
 * would be refused as a subframe.
 */
const fromMainFrame = (page: FakePage) => ({ page, frame: page.mainFrame });

const ALL = Object.values(CAPABILITIES);
/**
 * Whatever is not in the shell's list is taken to belong to the active page, so this depends on
 * the two lists having no overlap.
 */
const roleOf = (capability: Capability): PageRole =>
  (CAPABILITIES_BY_ROLE[PAGE_ROLES.PACKAGED_SHELL].includes(capability) ? PAGE_ROLES.PACKAGED_SHELL : PAGE_ROLES.ACTIVE_ORIGIN);
/**
 * The active page carries a path, query and fragment on purpose: only its origin has to match. The
 * shell URL must match in full, so a query there is refused.
 */
const PAGE_URL: Record<PageRole, string> = { 'packaged-shell': SHELL_URL, 'active-origin': `${ACTIVE}/library?x=1#now` };

/**
 * Builds an authorizer around a replaceable expected window. Passing `window` overrides that
 * source, and show() then no longer affects which page is expected.
 */
function setup(options: { state?: () => unknown; window?: () => FakePage | null } = {}) {
  let window: FakePage | null = pageAt(SHELL_URL);
  const authorizer = createIpcAuthorizer<FakePage>({
    getExpectedSender: options.window ?? (() => window),
    getSecurityState: (options.state ?? (() => STATE)) as () => SecurityState,
    packagedPageAllowlist: [SHELL_FILE],
  });
  return {
    authorizer,
    // Makes a new page the expected one, so a page returned by an earlier call stops being
    // accepted even if both have the same URL.
    show(url: unknown): FakePage {
      window = pageAt(url);
      return window;
    },
  };
}

/**
 * Runs a request that must be refused and returns its code and message for comparison. An error of
 * another class fails the test here, so a stray TypeError cannot pass for a refusal.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(IpcAuthorizationError);
    const { code, message, name } = error as IpcAuthorizationError;
    expect(name).toBe('IpcAuthorizationError');
    return { code, message };
  }
  // Placed after the try block; inside it, the catch would swallow this error and report a wrong
  // class instead of an unexpected grant.
  throw new Error('the request was granted');
}

describe('the capability tables', () => {
  it('give the shell its thirteen capabilities and the active page its ten, none to both, all frozen', () => {
    expect(CAPABILITIES_BY_ROLE[PAGE_ROLES.PACKAGED_SHELL]).toHaveLength(13);
    expect(CAPABILITIES_BY_ROLE[PAGE_ROLES.ACTIVE_ORIGIN]).toHaveLength(10);
    // 13 + 10 = 23 distinct names, so no capability appears in both lists.
    expect(new Set([...CAPABILITIES_BY_ROLE['packaged-shell'], ...CAPABILITIES_BY_ROLE['active-origin']]).size).toBe(23);
    expect(CAPABILITIES_BY_ROLE['packaged-shell'][0]).toBe('shell.discovery.subscribe');
    expect(CAPABILITIES_BY_ROLE['active-origin'].at(-1)).toBe('active.expected-restart.cancel');
    expect(Object.isFrozen(CAPABILITIES_BY_ROLE['packaged-shell'])).toBe(true);
    expect(Object.isFrozen(CAPABILITIES)).toBe(true);
    expect(PAGE_ROLES).toEqual({ PACKAGED_SHELL: 'packaged-shell', ACTIVE_ORIGIN: 'active-origin' });
  });
});

describe('createIpcAuthorizer', () => {
  const state = () => STATE;
  it.each([
    ['no state reader', { getSecurityState: 'state' }, 'getSecurityState must be a function'],
    ['a sender source that is not a function', { getSecurityState: state, getExpectedSender: {} }, 'getExpectedSender must be a function'],
    ['a fixed sender and a source', { getSecurityState: state, getExpectedSender: () => null, expectedSender: pageAt('') }, 'not both'],
    ['an allow-list that is not a list', { getSecurityState: state, packagedPageAllowlist: SHELL_FILE }, 'packagedPageAllowlist must be a list'],
    ['a relative allow-list entry', { getSecurityState: state, packagedPageAllowlist: ['shell/index.html'] }, ''],
  ])('refuses %s', (_name, options, message) => {
    // A string is matched as a part of the message, so 'not both' is enough. The empty string of
    // the relative-path row becomes undefined, which accepts an error with any text.
    expect(() => createIpcAuthorizer(options as never)).toThrow(message || undefined);
  });

  it('works with a fixed expected page and with an allow-list of file URLs', () => {
    const page = pageAt(SHELL_URL);
    // The allow-list entry is a file URL here, while setup() gives a plain absolute path; both
    // forms must lead to the same match.
    const authorizer = createIpcAuthorizer({ expectedSender: page, getSecurityState: state, packagedPageAllowlist: [SHELL_URL] });
    expect(authorizer.authorize(fromMainFrame(page), CAPABILITIES.SHELL_OPEN_LOGS).role).toBe('packaged-shell');
    expect(Object.isFrozen(authorizer)).toBe(true);
  });

  it('grants the shell nothing without an allow-list', () => {
    const page = pageAt(SHELL_URL);
    const authorizer = createIpcAuthorizer({ expectedSender: page, getSecurityState: state });
    // The sender, its frame and its URL would otherwise be accepted, so the missing list alone
    // causes the refusal: no list means no shell page, not any file page.
    expect(refusal(() => authorizer.authorize(fromMainFrame(page), CAPABILITIES.SHELL_OPEN_LOGS)).code).toBe('ORIGIN_MISMATCH');
  });
});

describe.each([PAGE_ROLES.PACKAGED_SHELL, PAGE_ROLES.ACTIVE_ORIGIN])('a request for every capability, asked as %s', (askedRole) => {
  // Every hostile sender or state, and the code it must be refused with for every capability. The
  // handler asks for `askedRole`, as the handlers of that page's bridge do.
  const situations: [string, (s: ReturnType<typeof setup>) => { event: unknown; options?: object }, string][] = [
    ['another page object with the same URL', (s) => {
      // The page shown here is the expected one, while the event carries a second page with an
      // equal URL, leaving object identity as the only difference.
      s.show(PAGE_URL[askedRole]);
      return { event: fromMainFrame(pageAt(PAGE_URL[askedRole])) };
    }, 'WRONG_WEB_CONTENTS'],
    ['no event at all', () => ({ event: undefined }), 'WRONG_WEB_CONTENTS'],
    ['a subframe showing the active origin', (s) => {
      // The subframe shows the very origin that would be accepted in a main frame, so the refusal
      // must come from the frame and not from its address.
      const page = s.show(`${ACTIVE}/`);
      return { event: { page, frame: { url: `${ACTIVE}/` } } };
    }, 'SUBFRAME_DENIED'],
    ['a page whose main frame is gone', (s) => {
      const page = s.show(`${ACTIVE}/`);
      // Kept before mainFrame is cleared, so the event names a frame that was the main frame once
      // but no longer matches the page.
      const frame = page.mainFrame;
      page.mainFrame = null;
      return { event: { page, frame } };
    }, 'SUBFRAME_DENIED'],
    ['a main frame without a URL', (s) => ({ event: fromMainFrame(s.show(undefined)) }), 'INVALID_SENDER_URL'],
    ['a file page off the allow-list', (s) => ({ event: fromMainFrame(s.show(pathToFileURL('/opt/velnor/app/shell/other.html').href)) }), 'ORIGIN_MISMATCH'],
    ['the shell file with a query', (s) => ({ event: fromMainFrame(s.show(`${SHELL_URL}?x=1`)) }), 'ORIGIN_MISMATCH'],
    ['the active host with another port', (s) => ({ event: fromMainFrame(s.show('http://192.168.1.20:8096/')) }), 'ORIGIN_MISMATCH'],
    ['the active host over https', (s) => ({ event: fromMainFrame(s.show('https://192.168.1.20:8095/')) }), 'ORIGIN_MISMATCH'],
    ['an about:blank page', (s) => ({ event: fromMainFrame(s.show('about:blank')) }), 'ORIGIN_MISMATCH'],
    ['a data page', (s) => ({ event: fromMainFrame(s.show('data:text/html,hi')) }), 'ORIGIN_MISMATCH'],
  ];

  it.each(situations)('from %s', (_name, arrange, code) => {
    // The loop covers capabilities of both roles. A foreign capability still gets the sender's
    // code and not CAPABILITY_DENIED, which fixes the order: the sender is checked before the
    // capability.
    for (const capability of ALL) {
      // A fresh setup for each round, because arranging a situation replaces the expected window
      // and may change its page.
      const s = setup();
      const { event, options } = arrange(s);
      // Role and epoch are valid here, so neither can be the cause of the refusal. The capability
      // is passed as the assertion message to identify the failing round.
      expect(refusal(() => s.authorizer.authorize(event as never, capability, { role: askedRole, activeTargetEpoch: 3, ...options })).code,
        capability).toBe(code);
    }
  });

  // These rows break the gate's own inputs instead of the sender. An ordinary error from a lookup
  // is turned into INVALID_POLICY_STATE, but an IpcAuthorizationError thrown by the state reader
  // comes through unchanged. The rows with a bad origin also run for the shell role, so the active
  // origin has to be valid even when a shell page asks.
  it.each([
    ['no live window', { window: () => null }, 'WRONG_WEB_CONTENTS', 'IPC sender is not the privileged window'],
    ['a failing window lookup', { window: () => { throw new Error('gone'); } }, 'INVALID_POLICY_STATE', 'Privileged window state is unavailable'],
    ['a failing state reader', { state: () => { throw new Error('no controller'); } }, 'INVALID_POLICY_STATE', 'IPC security state is unavailable'],
    ['a state that is not a record', { state: () => 'remote' }, 'INVALID_POLICY_STATE', 'IPC security state is invalid'],
    ['a state with another mode', { state: () => ({ ...STATE, mode: 'relay' }) }, 'INVALID_POLICY_STATE', 'IPC security state is invalid'],
    ['a state with a fractional epoch', { state: () => ({ ...STATE, activeTargetEpoch: 1.5 }) }, 'INVALID_POLICY_STATE', 'IPC security state is invalid'],
    ['a state with an https origin', { state: () => ({ ...STATE, activeOrigin: 'https://192.168.1.20:8095' }) }, 'INVALID_POLICY_STATE', 'Active origin is invalid'],
    ['a state without an origin', { state: () => ({ ...STATE, activeOrigin: undefined }) }, 'INVALID_POLICY_STATE', 'Active origin is invalid'],
    ['a state reader that refuses by itself', {
      state: () => { throw new IpcAuthorizationError('CAPABILITY_DENIED', 'own refusal'); },
    }, 'CAPABILITY_DENIED', 'own refusal'],
  ])('with %s', (_name, options, code, message) => {
    for (const capability of ALL) {
      const s = setup(options as never);
      const page = s.show(PAGE_URL[askedRole]);
      // Rows that replace the window source get an unrelated page, since show() has no influence
      // there. The others must send the expected page, or WRONG_WEB_CONTENTS would hide the state
      // error under test.
      const event = fromMainFrame('window' in options ? pageAt(PAGE_URL[askedRole]) : page);
      expect(refusal(() => s.authorizer.authorize(event, capability, { role: askedRole, activeTargetEpoch: 3 })), capability)
        .toEqual({ code, message });
    }
  });

  it('from the page of the other role, and for the other role\'s capabilities from its own page', () => {
    for (const capability of ALL) {
      const s = setup();
      const other = askedRole === PAGE_ROLES.PACKAGED_SHELL ? PAGE_ROLES.ACTIVE_ORIGIN : PAGE_ROLES.PACKAGED_SHELL;
      const foreign = s.show(PAGE_URL[other]);
      // Holds for both roles' capabilities, including those the foreign page could use under its
      // own role: the asked role is compared with the page's role before the capability is looked
      // up.
      expect(refusal(() => s.authorizer.authorize(fromMainFrame(foreign), capability, { role: askedRole })).code).toBe('ROLE_MISMATCH');
      // Showing the own page replaces the foreign one as expected sender, so the next request
      // passes the sender and role checks and reaches the capability check.
      const own = s.show(PAGE_URL[askedRole]);
      // Capabilities of the asked role are skipped because this page would be granted them.
      if (roleOf(capability) !== askedRole) {
        expect(refusal(() => s.authorizer.authorize(fromMainFrame(own), capability, { role: askedRole })).code).toBe('CAPABILITY_DENIED');
      }
    }
  });

  // The state holds epoch 3. Both neighbours are refused, so a newer number is as stale as an
  // older one; the text '3' is not converted, and null counts as a wrong epoch although leaving
  // the option out is allowed.
  it.each([[-1], [1.5], [2], [4], ['3'], [null]])('with the stale epoch %j', (epoch) => {
    for (const capability of CAPABILITIES_BY_ROLE[askedRole]) {
      const s = setup();
      const page = s.show(PAGE_URL[askedRole]);
      expect(refusal(() => s.authorizer.authorize(fromMainFrame(page), capability, { role: askedRole, activeTargetEpoch: epoch }))).toEqual({
        code: 'STALE_ACTIVE_TARGET_EPOCH', message: 'IPC request belongs to a stale active target',
      });
    }
  });

  it('with the wrong argument count or shape', () => {
    const s = setup();
    const page = s.show(PAGE_URL[askedRole]);
    const event = fromMainFrame(page);
    // A valid owned set is supplied so that the bit-perfect capability fails on its arguments and
    // not with INVALID_POLICY_STATE for a missing set.
    const owned = new Set(['native-1']);
    for (const capability of CAPABILITIES_BY_ROLE[askedRole]) {
      const invoke = (args: unknown) => refusal(() =>
        s.authorizer.authorizeInvocation(event, capability, args, { role: askedRole, activeTargetEpoch: 3, ownedNativeZoneIds: owned })).code;
      // These two have no built-in argument check and are refused even with a plausible argument,
      // so a caller cannot pass them through unexamined.
      if (capability === CAPABILITIES.SHELL_CANDIDATE_VALIDATE || capability === CAPABILITIES.SHELL_SWITCH_COMMIT) {
        expect(invoke([{ kind: 'manual', value: 'x' }]), capability).toBe('ARGUMENT_VALIDATOR_REQUIRED');
        continue;
      }
      // Three values that are not lists, then a list of four, longer than the two arguments of the
      // longest call accepted below. Capabilities without arguments go through the same values.
      for (const args of [undefined, {}, 'x', [1, 2, 3, 4]]) expect(invoke(args), `${capability} ${JSON.stringify(args)}`).toBe('INVALID_ARGUMENTS');
    }
  });

  it('grants its own page its own capabilities, with a frozen record of what was found', () => {
    for (const capability of CAPABILITIES_BY_ROLE[askedRole]) {
      const s = setup();
      const page = s.show(PAGE_URL[askedRole]);
      const granted = s.authorizer.authorize(fromMainFrame(page), capability, { role: askedRole, activeTargetEpoch: 3 });
      // The origin differs by role: a shell grant carries the complete file URL, while the active
      // page's is cut to its origin, without the path, query and fragment it was loaded with.
      expect(granted).toEqual({
        role: askedRole, capability, mode: 'remote',
        origin: askedRole === PAGE_ROLES.PACKAGED_SHELL ? SHELL_URL : ACTIVE,
        activeTargetEpoch: 3, senderPage: page, mainFrame: page.mainFrame,
      });
      // toEqual above compares only structure; this makes sure that the record holds the same page
      // object.
      expect(granted.senderPage).toBe(page);
      expect(Object.isFrozen(granted)).toBe(true);
      // The freeze is shallow. The record cannot change, but the live page it points to must stay
      // mutable.
      expect(Object.isFrozen(page)).toBe(false);
      // Without the role and epoch options the same request passes too.
      expect(s.authorizer.authorize(fromMainFrame(page), capability).capability).toBe(capability);
    }
  });
});

describe('authorisation over time', () => {
  it('takes the active page\'s rights the moment the active origin changes, before the window is replaced', () => {
    // Reassigned during the test; the authorizer gets a function that reads this variable, so it
    // sees the new value on its next call.
    let state: SecurityState = STATE;
    const page = pageAt(`${ACTIVE}/`);
    const authorizer = createIpcAuthorizer({ getExpectedSender: () => page, getSecurityState: () => state });
    expect(authorizer.authorize(fromMainFrame(page), CAPABILITIES.ACTIVE_NATIVE_HEALTH).origin).toBe(ACTIVE);
    // Neither the page nor its URL changes. A new active origin is enough to end the grant, so no
    // right may be cached from the first call.
    state = { ...STATE, activeOrigin: 'http://127.0.0.1:40123', activeTargetEpoch: 4 };
    expect(refusal(() => authorizer.authorize(fromMainFrame(page), CAPABILITIES.ACTIVE_NATIVE_HEALTH)).code).toBe('ORIGIN_MISMATCH');
  });

  it('follows a page that navigated away, and a window that was replaced', () => {
    const s = setup();
    const page = s.show(SHELL_URL);
    expect(s.authorizer.authorize(fromMainFrame(page), CAPABILITIES.SHELL_USE_LOCAL).role).toBe('packaged-shell');
    // The frame is changed in place, as a navigation would do, which shows that the URL is read on
    // each request and not remembered from the grant.
    (page.mainFrame as FakeFrame).url = pathToFileURL('/tmp/elsewhere.html').href;
    expect(refusal(() => s.authorizer.authorize(fromMainFrame(page), CAPABILITIES.SHELL_USE_LOCAL)).code).toBe('ORIGIN_MISMATCH');
    // The accepted URL is restored before the window is replaced, so the following refusal can
    // only come from the page's identity.
    (page.mainFrame as FakeFrame).url = SHELL_URL;
    s.show(SHELL_URL);
    expect(refusal(() => s.authorizer.authorize(fromMainFrame(page), CAPABILITIES.SHELL_USE_LOCAL)).code).toBe('WRONG_WEB_CONTENTS');
  });

  it('answers a scoped IPv6 active origin in its canonical form', () => {
    const origin = 'http://[fe80::1%25eth0]:8095';
    // Upper-case letters and written-out zero groups spell the same address as fe80::1. The match
    // needs both sides in one form, and the grant answers with the short spelling of the state,
    // not with the page's.
    const page = pageAt('http://[FE80:0:0::1%25eth0]:8095/x');
    const authorizer = createIpcAuthorizer({ expectedSender: page, getSecurityState: () => ({ ...STATE, activeOrigin: origin }) });
    expect(authorizer.authorize(fromMainFrame(page), CAPABILITIES.ACTIVE_CONNECTION_STATUS_READ).origin).toBe(origin);
  });
});

describe('validateCapabilityArguments', () => {
  // Passed along for every row, though only the bit-perfect setting depends on it.
  const owned = { ownedNativeZoneIds: new Set(['native-a', 'native-b']) };

  // The tokens cover both accepted length limits: 'Ab_-' four times is 16 characters, and the
  // cancel row uses 256. A status is optional for a rejected outcome, so the report appears with
  // and without one.
  it.each([
    ['a no-argument capability with none', CAPABILITIES.SHELL_OPEN_LOGS, [], undefined],
    ['the bit-perfect setting', CAPABILITIES.ACTIVE_BIT_PERFECT_SET, ['native-a', true], { zoneId: 'native-a', enabled: true }],
    ['a report', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), { outcome: 'rejected' }], { operationToken: 'a'.repeat(16), result: { outcome: 'rejected' } }],
    ['a rejected report with its status', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['Ab_-'.repeat(4), { outcome: 'rejected', status: 409 }],
      { operationToken: 'Ab_-'.repeat(4), result: { outcome: 'rejected', status: 409 } }],
    ['a cancel', CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL, ['z'.repeat(256)], 'z'.repeat(256)],
  ])('accepts %s', (_name, capability, args, expected) => {
    const result = validateCapabilityArguments(capability, args, owned);
    expect(result).toEqual(expected);
    // Only object results need freezing; a cancel returns the token string itself and a capability
    // without arguments returns undefined.
    if (typeof result === 'object' && result !== null) expect(Object.isFrozen(result)).toBe(true);
  });

  // Lengths 15 and 257 lie just outside the token limits. Outcome objects are held to plain data
  // properties: a list, a Map, an extra or symbol key and a getter are all shape errors, even
  // where reading `outcome` would give a valid word. A status is tied to the rejected outcome, so
  // even 200 is refused beside 'accepted'.
  it.each([
    ['one argument for a capability without', CAPABILITIES.ACTIVE_NATIVE_HEALTH, [1], 'INVALID_ARGUMENTS', 'IPC arguments have an invalid shape'],
    ['a candidate validation', CAPABILITIES.SHELL_CANDIDATE_VALIDATE, [{ kind: 'manual', value: 'x' }], 'ARGUMENT_VALIDATOR_REQUIRED', 'Capability requires an explicit argument validator'],
    ['a switch commit', CAPABILITIES.SHELL_SWITCH_COMMIT, [1], 'ARGUMENT_VALIDATOR_REQUIRED', 'Capability requires an explicit argument validator'],
    ['an unknown capability', 'shell.everything', [], 'ARGUMENT_VALIDATOR_REQUIRED', 'Capability requires an explicit argument validator'],
    ['a token of 15 characters', CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL, ['a'.repeat(15)], 'INVALID_OPERATION_TOKEN', 'Expected-restart operation token is invalid'],
    ['a token of 257 characters', CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL, ['a'.repeat(257)], 'INVALID_OPERATION_TOKEN', 'Expected-restart operation token is invalid'],
    ['a token with a dot', CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL, [`${'a'.repeat(16)}.`], 'INVALID_OPERATION_TOKEN', 'Expected-restart operation token is invalid'],
    ['a token with "="', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, [`${'a'.repeat(16)}=`, { outcome: 'accepted' }], 'INVALID_OPERATION_TOKEN', 'Expected-restart operation token is invalid'],
    ['a token that is a number', CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL, [1234567890123456], 'INVALID_OPERATION_TOKEN', 'Expected-restart operation token is invalid'],
    ['a cancel with two arguments', CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL, ['a'.repeat(16), 1], 'INVALID_ARGUMENTS', 'IPC arguments have an invalid shape'],
    ['an accepted outcome with a status', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), { outcome: 'accepted', status: 200 }],
      'INVALID_ARGUMENTS', 'Expected-restart status is permitted only for rejected outcomes'],
    ['a rejected outcome with status 600', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), { outcome: 'rejected', status: 600 }],
      'INVALID_ARGUMENTS', 'Expected-restart status is invalid'],
    ['a rejected outcome with a fractional status', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), { outcome: 'rejected', status: 400.5 }],
      'INVALID_ARGUMENTS', 'Expected-restart status is invalid'],
    ['an unknown outcome', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), { outcome: 'maybe' }], 'INVALID_ARGUMENTS', 'Expected-restart outcome is invalid'],
    ['an outcome with an extra key', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), { outcome: 'rejected', note: 'x' }], 'INVALID_ARGUMENTS', 'IPC arguments have an invalid shape'],
    ['an outcome that is a list', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), ['accepted']], 'INVALID_ARGUMENTS', 'IPC arguments have an invalid shape'],
    ['an outcome of another kind', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), new Map([['outcome', 'accepted']])], 'INVALID_ARGUMENTS', 'IPC arguments have an invalid shape'],
    ['an outcome with a symbol key', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), { outcome: 'accepted', [Symbol('s')]: 1 }], 'INVALID_ARGUMENTS', 'IPC arguments have an invalid shape'],
    ['an outcome behind a getter', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), Object.defineProperty({}, 'outcome', { get: () => 'accepted', enumerable: true })],
      'INVALID_ARGUMENTS', 'IPC arguments have an invalid shape'],
    ['no outcome at all', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, ['a'.repeat(16), {}], 'INVALID_ARGUMENTS', 'IPC arguments have an invalid shape'],
    ['a zone of 513 characters', CAPABILITIES.ACTIVE_BIT_PERFECT_SET, ['n'.repeat(513), true], 'INVALID_ARGUMENTS', 'Bit-perfect arguments are invalid'],
    ['a zone with a line feed', CAPABILITIES.ACTIVE_BIT_PERFECT_SET, ['native-a\n', true], 'INVALID_ARGUMENTS', 'Bit-perfect arguments are invalid'],
    ['a zone with DEL', CAPABILITIES.ACTIVE_BIT_PERFECT_SET, ['native-a\u007f', true], 'INVALID_ARGUMENTS', 'Bit-perfect arguments are invalid'],
    ['an empty zone', CAPABILITIES.ACTIVE_BIT_PERFECT_SET, ['', true], 'INVALID_ARGUMENTS', 'Bit-perfect arguments are invalid'],
    ['a flag that is not a boolean', CAPABILITIES.ACTIVE_BIT_PERFECT_SET, ['native-a', 'true'], 'INVALID_ARGUMENTS', 'Bit-perfect arguments are invalid'],
    ['a zone this installation does not own', CAPABILITIES.ACTIVE_BIT_PERFECT_SET, ['native-z', false], 'UNOWNED_NATIVE_ZONE', 'Native zone is not owned by this installation'],
    ['one argument for the setting', CAPABILITIES.ACTIVE_BIT_PERFECT_SET, ['native-a'], 'INVALID_ARGUMENTS', 'IPC arguments have an invalid shape'],
  ])('refuses %s', (_name, capability, args, code, message) => {
    // The message is compared along with the code, because INVALID_ARGUMENTS covers several causes
    // and only the text shows which check refused.
    expect(refusal(() => validateCapabilityArguments(capability, args, owned))).toEqual({ code, message });
  });

  // The zone and flag are valid in each row, and 'native-a' is even present in both damaged sets.
  // One bad member therefore spoils the whole set, and finding the wanted zone is not enough.
  it.each([
    ['no owned set', undefined, 'Owned native zone IDs are unavailable'],
    ['a list in place of the set', ['native-a'], 'Owned native zone IDs are unavailable'],
    ['an empty member', new Set(['native-a', '']), 'Owned native zone IDs are invalid'],
    ['a member that is not text', new Set(['native-a', 7]), 'Owned native zone IDs are invalid'],
  ])('refuses the bit-perfect setting with %s', (_name, ownedSet, message) => {
    // The code is INVALID_POLICY_STATE and not INVALID_ARGUMENTS because the fault lies in the
    // host's own data, not in what the page sent.
    expect(refusal(() => validateBitPerfectSetArguments('native-a', true, ownedSet))).toEqual({ code: 'INVALID_POLICY_STATE', message });
  });

  it('accepts a 16-character token of the permitted characters', () => {
    // 6 + 6 + 4 characters make exactly the minimum of 16, and the token comes back unchanged.
    expect(validateExpectedRestartToken('aZ09_-aZ09_-aZ09')).toBe('aZ09_-aZ09_-aZ09');
  });
});

describe('filterOwnedBitPerfectDevices', () => {
  const owned = new Set(['native-a', 'native-c']);

  it('keeps the owned rows in their order as fresh frozen rows', () => {
    // The input lists c before a, the owned set a before c. The result follows the input, with the
    // unowned row between them dropped.
    const rows = [{ zoneId: 'native-c', enabled: true }, { zoneId: 'server-zone', enabled: true }, { zoneId: 'native-a', enabled: false }];
    const kept = filterOwnedBitPerfectDevices(rows, owned);
    expect(kept).toEqual([{ zoneId: 'native-c', enabled: true }, { zoneId: 'native-a', enabled: false }]);
    // A copy is required: freezing the caller's own row would change an object the filter does not
    // own.
    expect(kept[0]).not.toBe(rows[0]);
    expect(Object.isFrozen(kept)).toBe(true);
    expect(Object.isFrozen(kept[0])).toBe(true);
    expect(filterOwnedBitPerfectDevices([], owned)).toEqual([]);
  });

  // Two rows place the defect in an entry that would be filtered out anyway. They still fail, so
  // each row's shape is checked before ownership decides whether to keep it; dropping unowned rows
  // first would let them through.
  it.each([
    ['not a list', { zoneId: 'native-a', enabled: true }],
    ['an unowned row with an extra key', [{ zoneId: 'native-a', enabled: true }, { zoneId: 'other', enabled: true, owner: 'me' }]],
    ['an unowned row without its flag', [{ zoneId: 'other' }, { zoneId: 'native-a', enabled: true }]],
    ['an empty zone', [{ zoneId: '', enabled: true }]],
    ['a flag that is text', [{ zoneId: 'native-a', enabled: 'yes' }]],
    ['a row that is null', [null]],
  ])('fails the whole list for %s', (_name, devices) => {
    // One bad row rejects the entire list, so a caller never gets a shortened result that looks
    // complete.
    expect(refusal(() => filterOwnedBitPerfectDevices(devices, owned))).toEqual({ code: 'INVALID_ARGUMENTS', message: 'Bit-perfect device rows are invalid' });
  });

  it('checks the owned set first', () => {
    // Both arguments are wrong here, and the message shows which is examined first.
    expect(refusal(() => filterOwnedBitPerfectDevices('rows', null)).message).toBe('Owned native zone IDs are unavailable');
  });
});

describe('the edges of epochs and Zone ids', () => {
  it('grants a shell request under epoch 0, before any target was active', () => {
    // Zero is falsy, so a truthiness test on the state's epoch or on the requested one would treat
    // it as missing. Both must be compared as numbers.
    const s = setup({ state: () => ({ ...STATE, activeTargetEpoch: 0 }) });
    const page = s.show(SHELL_URL);
    const granted = s.authorizer.authorize(fromMainFrame(page), CAPABILITIES.SHELL_DISCOVERY_SUBSCRIBE, {
      role: PAGE_ROLES.PACKAGED_SHELL, activeTargetEpoch: 0,
    });
    expect(granted).toMatchObject({ role: PAGE_ROLES.PACKAGED_SHELL, activeTargetEpoch: 0 });
  });

  it.each([
    ['U+001F', 'native-a\u001f'],
    ['U+0000', '\u0000native-a'],
  ])('refuses a Zone id holding %s, even one that is owned', (_name, zoneId) => {
    // The owned set contains the very same id, so the refusal cannot come from ownership; the
    // control character alone causes it, whether it stands at the start or at the end.
    expect(refusal(() => validateBitPerfectSetArguments(zoneId, true, new Set([zoneId])))).toEqual({
      code: 'INVALID_ARGUMENTS', message: 'Bit-perfect arguments are invalid',
    });
  });
});
