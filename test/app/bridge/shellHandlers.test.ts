// The shell's requests in the main process: each is authorised for the shell page before anything
// happens, the candidate and switch payloads are checked exactly, and the chooser's actions move
// the window as the user expects.
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createIpcAuthorizer, CAPABILITIES, CAPABILITIES_BY_ROLE } from '../../../app/lib/security/ipcAuthorization.js';
import { createPageAccess } from '../../../app/bridge/pageAccess.js';
import {
  CANDIDATE_ID_INVALID,
  CANDIDATE_REQUEST_INVALID,
  exactCandidateId,
  exactCandidateRequest,
  installChooserHandlers,
  installShellHandlers,
} from '../../../app/bridge/shellHandlers.js';
import { createMessageRouter } from '../../../app/platform/shared/messageRouter.js';
import type { MessageSender, PlatformPage, RequestHandler } from '../../../app/platform/shared/types.js';

/**
 * Used both as the allowed packaged file and, turned into a file URL, as the shell page's address.
 * The two must stay the same path for the shell to be accepted.
 */
const SHELL_FILE = '/opt/velnor/app/shell/index.html';

describe('exactCandidateRequest', () => {
  // The first item of each row is the whole argument list, hence the extra brackets. The order of
  // the keys does not matter, and the spaces around ' studio.local ' are kept: this check does not
  // trim.
  it.each([
    [[{ kind: 'manual', value: ' studio.local ' }], { kind: 'manual', value: ' studio.local ' }],
    [[{ value: '10.0.0.5', kind: 'manual' }], { kind: 'manual', value: '10.0.0.5' }],
    [[{ kind: 'discovery', key: 'row-1' }], { kind: 'discovery', key: 'row-1' }],
  ])('takes %j', (args, expected) => {
    const request = exactCandidateRequest(args);
    expect(request).toEqual(expected);
    // The result has to be a new frozen object, so nothing the caller does later to its own record
    // can alter the request that was checked.
    expect(request).not.toBe(args[0]);
    expect(Object.isFrozen(request)).toBe(true);
  });

  // Each row breaks the exact shape in one way, such as a surplus key, the other kind's field, or
  // a wrong type. The array-like object has a length and an item 0 but is no real array. The
  // getter row is refused although reading it would give a valid text, because a getter runs code
  // and may answer differently at each read.
  it.each([
    ['a manual request with a third key', [{ kind: 'manual', value: 'x', port: 8095 }]],
    ['a manual request with a key field', [{ kind: 'manual', key: 'x' }]],
    ['a discovery request with a numeric key', [{ kind: 'discovery', key: 7 }]],
    ['a discovery request with a value', [{ kind: 'discovery', value: 'x' }]],
    ['another kind', [{ kind: 'relay', value: 'x' }]],
    ['no argument', []],
    ['two arguments', [{ kind: 'manual', value: 'x' }, 1]],
    ['a list', [['manual', 'x']]],
    ['null', [null]],
    ['a text', ['studio.local']],
    ['arguments that are not a list', { 0: { kind: 'manual', value: 'x' }, length: 1 }],
    ['a value behind a getter', [Object.defineProperty({ kind: 'manual' }, 'value', { get: () => 'x', enumerable: true })]],
  ])('refuses %s', (_name, args) => {
    expect(() => exactCandidateRequest(args as never)).toThrow(new TypeError(CANDIDATE_REQUEST_INVALID));
  });
});

describe('exactCandidateId', () => {
  it('takes one whole number of at least 1', () => {
    expect(exactCandidateId([1])).toBe(1);
    // 2 ** 40 does not fit into 32 bits, so this guards against a check that narrows the number on
    // the way.
    expect(exactCandidateId([2 ** 40])).toBe(2 ** 40);
  });

  // The inner brackets are the argument list, so the first row passes [0] and the fifth an empty
  // list. 2 ** 53 is one above the largest safe integer, where neighbouring whole numbers can no
  // longer be told apart, so it is refused although it is whole and positive.
  it.each([[[0]], [[1.5]], [['3']], [[3, 4]], [[]], [[-2]], [[Number.NaN]], [[2 ** 53]], [[null]]])('refuses %j', (args) => {
    expect(() => exactCandidateId(args)).toThrow(new TypeError(CANDIDATE_ID_INVALID));
  });
});

interface FakeFrame { url: string; origin: string; isMainFrame: boolean }

function fakePage(url: string): PlatformPage & { mainFrame: FakeFrame } {
  return { mainFrame: { url, origin: 'file://', isMainFrame: true } } as unknown as PlatformPage & { mainFrame: FakeFrame };
}

/**
 * Installs both groups of shell handlers on the real authoriser and page access, with mocks behind
 * them. The options choose the starting point that matters for the chooser: the connection status,
 * whether a lease exists, and whether the shell is being shown by force. With none given the
 * connection is local and recovering, there is no lease, and the shell is not forced.
 */
function setup(options: { status?: { mode: 'local' | 'remote'; state: string }; lease?: unknown; shellForced?: boolean } = {}) {
  let status = options.status ?? { mode: 'local' as const, state: 'recovering' };
  let shellForced = options.shellForced ?? false;
  const shellPage = fakePage(pathToFileURL(SHELL_FILE).href);
  const handlers = new Map<string, RequestHandler>();
  const authorizer = createIpcAuthorizer<PlatformPage>({
    getExpectedSender: () => shellPage,
    // The active target has an epoch here, but the page lookup below gives the shell none.
    // Requests from the shell are accepted all the same, so its access does not hang on the epoch.
    getSecurityState: () => ({ mode: 'local', activeOrigin: 'http://127.0.0.1:8095', activeTargetEpoch: 2 }),
    packagedPageAllowlist: [SHELL_FILE],
  });
  const access = createPageAccess({
    authorizer,
    pageEpoch: () => undefined,
    messaging: { handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } },
  });
  const controller = {
    status: vi.fn(() => status),
    activeLease: vi.fn(() => options.lease ?? null),
    validateCandidate: vi.fn(async (request: unknown) => ({ candidateId: 4, compatible: true, request })),
    cancelCandidate: vi.fn(),
    commitSwitch: vi.fn(async (_id: number): Promise<unknown> => true),
    retryNow: vi.fn(async () => true),
    useLocal: vi.fn(async (): Promise<unknown> => true),
  };
  const discovery = {
    snapshot: vi.fn(() => [{ key: 'row-1' }]),
    state: vi.fn(() => ({ status: 'ready' })),
    rescan: vi.fn(async (_reason: string) => true),
  };
  // setShellForced really changes the variable that shellForced reads. A handler thus sees the
  // effect of its own change, and the tests can check the resulting state as well as the calls.
  const windows = {
    ensureWindow: vi.fn(async (_role: string) => undefined),
    syncWindow: vi.fn(),
    shellForced: vi.fn(() => shellForced),
    setShellForced: vi.fn((value: boolean) => { shellForced = value; }),
  };
  const openLogFolder = vi.fn(async () => undefined);
  // Both installers register through the same access object, so their channels end up in one map.
  installShellHandlers({ access, controller, discovery, openLogFolder });
  installChooserHandlers({ access, controller, windows });
  // The url text is copied now, whereas frame remains the live object. When a test later changes
  // the frame's address, the two differ.
  const fromShell: MessageSender = { page: shellPage, frame: shellPage.mainFrame, isMainFrame: true, origin: 'file://', url: shellPage.mainFrame.url };
  return {
    controller, discovery, windows, openLogFolder, handlers, shellPage, fromShell,
    setStatus(next: typeof status) { status = next; },
    // A getter, because a plain property would keep the value from the moment setup returned.
    get forced() { return shellForced; },
    // As the handler runs inside then, a synchronous refusal arrives as a rejected promise.
    ask: (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)?.(fromShell, ...args)),
    askAs: (sender: MessageSender, channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)?.(sender, ...args)),
  };
}

/**
 * The mocks that must stay untouched after a refusal. The reader shellForced is not among them, as
 * asking it changes nothing.
 */
const allMocks = (s: ReturnType<typeof setup>) => [
  ...Object.values(s.controller),
  ...Object.values(s.discovery), s.windows.ensureWindow, s.windows.syncWindow, s.windows.setShellForced, s.openLogFolder,
];

describe('the shell handlers', () => {
  it('handle every shell capability and nothing else', () => {
    // Also shows that the two installers together cover the role: a channel missing from both
    // would make the lists differ.
    expect([...setup().handlers.keys()].sort()).toEqual([...CAPABILITIES_BY_ROLE['packaged-shell']].sort());
  });

  // Both senders carry the right address. The first is a different page object, the second a frame
  // below the top one, so each is refused for what it is and not for its URL.
  it.each([
    ['another page with the shell URL', (s: ReturnType<typeof setup>) => ({ ...s.fromShell, page: fakePage(s.fromShell.url) }), 'WRONG_WEB_CONTENTS'],
    ['a subframe of the shell', (s: ReturnType<typeof setup>) => ({ ...s.fromShell, frame: { url: s.fromShell.url, origin: 'file://', isMainFrame: false } }), 'SUBFRAME_DENIED'],
  ])('refuse every request from %s before anything happens', async (_name, sender, code) => {
    for (const capability of CAPABILITIES_BY_ROLE['packaged-shell']) {
      const s = setup({ shellForced: true });
      // The two capabilities that take an argument get a valid one, so the expected code can be
      // traced to the sender and not to a bad payload.
      const args = capability === CAPABILITIES.SHELL_CANDIDATE_VALIDATE ? [{ kind: 'manual', value: 'x' }]
        : capability === CAPABILITIES.SHELL_SWITCH_COMMIT ? [4] : [];
      await expect(s.askAs(sender(s), capability, ...args), capability).rejects.toMatchObject({ code, name: 'IpcAuthorizationError' });
      for (const mock of allMocks(s)) expect(mock, capability).not.toHaveBeenCalled();
      // Leaving the chooser is an effect too: the forced shell must still be in place after a
      // refusal.
      expect(s.forced).toBe(true);
    }
  });

  it('refuse a standard request with an argument, and a navigated-away shell', async () => {
    const s = setup();
    await expect(s.ask(CAPABILITIES.SHELL_DISCOVERY_RESCAN, 'manual')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    // Changes the address of the live frame while the sender's url text still names the shell
    // file. The refusal shows that the frame's present address decides, not the text sent along.
    s.shellPage.mainFrame.url = pathToFileURL('/tmp/other.html').href;
    await expect(s.ask(CAPABILITIES.SHELL_CONNECTION_STATE)).rejects.toMatchObject({ code: 'ORIGIN_MISMATCH' });
    for (const mock of allMocks(s)) expect(mock).not.toHaveBeenCalled();
  });

  it('answer discovery, the status and retry from their owners, with the scan reason of each button', async () => {
    const s = setup();
    await expect(s.ask(CAPABILITIES.SHELL_DISCOVERY_SNAPSHOT)).resolves.toEqual([{ key: 'row-1' }]);
    await expect(s.ask(CAPABILITIES.SHELL_DISCOVERY_STATE)).resolves.toEqual({ status: 'ready' });
    // The subscribe requests answer with nothing; what they ask for arrives later as pushes.
    await expect(s.ask(CAPABILITIES.SHELL_DISCOVERY_SUBSCRIBE)).resolves.toBeUndefined();
    await expect(s.ask(CAPABILITIES.SHELL_DISCOVERY_STATE_SUBSCRIBE)).resolves.toBeUndefined();
    await expect(s.ask(CAPABILITIES.SHELL_DISCOVERY_RESCAN)).resolves.toBe(true);
    await expect(s.ask(CAPABILITIES.SHELL_DISCOVERY_CHOOSER_OPEN)).resolves.toBe(true);
    // Both buttons start the same scan and differ in the reason handed over: 'manual' for scanning
    // again, 'chooser-open' for opening the chooser. The comparison also fixes that each request
    // scans once.
    expect(s.discovery.rescan.mock.calls).toEqual([['manual'], ['chooser-open']]);
    await expect(s.ask(CAPABILITIES.SHELL_CONNECTION_STATE)).resolves.toEqual({ mode: 'local', state: 'recovering' });
    await expect(s.ask(CAPABILITIES.SHELL_RETRY_CONNECTION)).resolves.toBe(true);
  });

  it('open the log folder, and say so plainly when the system cannot', async () => {
    const s = setup();
    await expect(s.ask(CAPABILITIES.SHELL_OPEN_LOGS)).resolves.toBeUndefined();
    s.openLogFolder.mockRejectedValueOnce(new Error('xdg-open: no method available for /home/me/.config/Velnor'));
    // Catching the error turns it into a value, so its code and message can be checked together.
    // The message is the handler's own: the system's text, which contains a path in the home
    // folder, does not reach the page.
    const failure = await s.ask(CAPABILITIES.SHELL_OPEN_LOGS).catch((error: Error) => error);
    expect(failure).toMatchObject({ code: 'LOG_FOLDER_UNAVAILABLE', message: 'Couldn’t open the desktop log folder.' });
  });
});

describe('the chooser handlers', () => {
  it('validate only an exact candidate request, and hand the controller a fresh copy', async () => {
    const s = setup();
    const request = { kind: 'discovery', key: 'row-1' };
    await expect(s.ask(CAPABILITIES.SHELL_CANDIDATE_VALIDATE, request)).resolves.toMatchObject({ candidateId: 4 });
    expect(s.controller.validateCandidate).toHaveBeenCalledWith({ kind: 'discovery', key: 'row-1' });
    // The comparison above would pass for the same object too; this one demands a separate copy.
    expect(s.controller.validateCandidate.mock.calls[0]?.[0]).not.toBe(request);
    await expect(s.ask(CAPABILITIES.SHELL_CANDIDATE_VALIDATE, { kind: 'manual', value: 'x', extra: 1 })).rejects.toThrow(CANDIDATE_REQUEST_INVALID);
    await expect(s.ask(CAPABILITIES.SHELL_CANDIDATE_VALIDATE)).rejects.toThrow(CANDIDATE_REQUEST_INVALID);
    // The request with a surplus key and the one without an argument were both stopped before the
    // controller.
    expect(s.controller.validateCandidate).toHaveBeenCalledTimes(1);
  });

  it('commit a switch: on success leave the chooser and show the active page; a declined stop puts back the page of the status', async () => {
    // Starts with the chooser on screen over a working connection, the state in which a switch is
    // committed.
    const s = setup({ shellForced: true, status: { mode: 'local', state: 'connected' } });
    await expect(s.ask(CAPABILITIES.SHELL_SWITCH_COMMIT, 4)).resolves.toBe(true);
    expect(s.controller.commitSwitch).toHaveBeenCalledWith(4);
    expect(s.forced).toBe(false);
    expect(s.windows.ensureWindow).toHaveBeenCalledWith('active-origin');

    // The successful switch has just cleared the flag, so the chooser is put back before the
    // declined one.
    s.windows.setShellForced(true);
    // False means that the switch did not happen, without being an error. The shell stays forced,
    // and the window is brought in line with the status as it is now, since the controller's
    // answer names no page.
    s.controller.commitSwitch.mockResolvedValueOnce(false);
    await expect(s.ask(CAPABILITIES.SHELL_SWITCH_COMMIT, 5)).resolves.toBe(false);
    expect(s.forced).toBe(true);
    expect(s.windows.syncWindow).toHaveBeenCalledWith({ mode: 'local', state: 'connected' });

    for (const args of [[0], [1.5], ['3'], [3, 4]]) {
      await expect(s.ask(CAPABILITIES.SHELL_SWITCH_COMMIT, ...args)).rejects.toThrow(CANDIDATE_ID_INVALID);
    }
    // An error from the controller passes through with its message, unlike a declined switch,
    // which resolves to false.
    s.controller.commitSwitch.mockRejectedValueOnce(new Error('Validate this server again before connecting.'));
    await expect(s.ask(CAPABILITIES.SHELL_SWITCH_COMMIT, 6)).rejects.toThrow('Validate this server again before connecting.');
    // The three calls are those with the ids 4, 5 and 6; the four malformed argument lists add
    // none.
    expect(s.controller.commitSwitch).toHaveBeenCalledTimes(3);
  });

  it('use this device\'s server the same way, without re-syncing on false', async () => {
    const s = setup({ shellForced: true });
    // Here false leaves the window alone altogether, where a declined commit would call
    // syncWindow. The second request uses the default answer true and then takes the same path as
    // a successful commit.
    s.controller.useLocal.mockResolvedValueOnce(false);
    await expect(s.ask(CAPABILITIES.SHELL_USE_LOCAL)).resolves.toBe(false);
    expect(s.windows.syncWindow).not.toHaveBeenCalled();
    expect(s.forced).toBe(true);
    await expect(s.ask(CAPABILITIES.SHELL_USE_LOCAL)).resolves.toBe(true);
    expect(s.forced).toBe(false);
    expect(s.windows.ensureWindow).toHaveBeenCalledWith('active-origin');
  });

  // The last column names the expected effect. 'active' needs a connected status and a lease;
  // 'sync' is a forced shell without a working connection; with 'none' the shell was not forced,
  // so it is already the page that belongs on screen. While switching, cancelling is refused,
  // because the candidate is the one being switched to.
  it.each([
    ['while switching it fails and keeps the candidate', { status: { mode: 'local' as const, state: 'switching' }, shellForced: true }, 'fails'],
    ['opened from the active page while connected, the active page comes back', { status: { mode: 'remote' as const, state: 'connected' }, lease: { epoch: 2 }, shellForced: true }, 'active'],
    ['forced while recovering, the page of the status comes back', { status: { mode: 'remote' as const, state: 'recovering' }, shellForced: true }, 'sync'],
    ['opened by the shell from its recovery view, no window changes', { status: { mode: 'remote' as const, state: 'recovering' }, shellForced: false }, 'none'],
  ])('cancel the chooser: %s', async (_name, options, outcome) => {
    const s = setup(options);
    const answer = s.ask(CAPABILITIES.SHELL_CANCEL_CHOOSER);
    if (outcome === 'fails') {
      // The failure comes before any change: the candidate is kept and the chooser stays forced.
      await expect(answer).rejects.toMatchObject({ code: 'SWITCH_IN_PROGRESS', message: 'The connection switch is already in progress.' });
      expect(s.controller.cancelCandidate).not.toHaveBeenCalled();
      expect(s.forced).toBe(true);
      return;
    }
    await expect(answer).resolves.toBeUndefined();
    expect(s.controller.cancelCandidate).toHaveBeenCalledTimes(1);
    expect(s.forced).toBe(false);
    // Comparing the full call lists proves that one window action excludes the other. For 'sync'
    // the first list is empty and the second holds one call with the status given; for 'none' both
    // are empty.
    expect(s.windows.ensureWindow.mock.calls).toEqual(outcome === 'active' ? [['active-origin']] : []);
    expect(s.windows.syncWindow.mock.calls).toEqual(outcome === 'sync' ? [[options.status]] : []);
  });
});

describe('malformed page arguments', () => {
  // The record has the two right keys, but its value is the record itself. The check must refuse
  // it by type, without walking into the loop or trying to turn it into text.
  const cyclic: Record<string, unknown> = { kind: 'manual' };
  cyclic.value = cyclic;
  // Wraps 'leaf' in 40 lists, one inside the other, to show that depth alone does no harm.
  const deep = Array.from({ length: 40 }).reduce<unknown>((inner) => [inner], 'leaf');
  // Argument lists of every JSON shape, and values that are not JSON at all.
  const shapes: [string, unknown][] = [
    ['null', [null]], ['a number', [-1]], ['a text', ['manual']], ['a list', [[{ kind: 'manual', value: 'x' }]]],
    ['a nested record', [{ kind: { kind: 'manual' }, value: { value: 'x' } }]], ['three arguments', [1, 2, 3]],
    ['a deep list', [deep]], ['a cyclic record', [cyclic]], ['a function', [() => 1]], ['a symbol', [Symbol('s')]],
    ['a record with a symbol key', [{ kind: 'manual', value: 'x', [Symbol('k')]: 1 }]], ['not a list at all', { 0: 1 }],
  ];

  it.each(shapes)('fail every shell request with %s as a refusal of that request, and nothing runs', async (_name, args) => {
    const s = setup();
    // Goes through the real message router because it takes the argument list as one value. The
    // ask helper spreads its arguments and could not deliver something that is not a list.
    const router = createMessageRouter();
    for (const [channel, handler] of s.handlers) router.handle(channel, handler);
    for (const capability of CAPABILITIES_BY_ROLE['packaged-shell']) {
      // Both outcomes become a value: the text 'answered' on success, the error on refusal. A
      // request that wrongly succeeds then fails the check below under its capability's name. The
      // shapes suit no capability: [-1], for example, is one argument too many for a plain
      // request, and for a switch it is a number below the smallest id, 1.
      const outcome = await router.dispatch(s.fromShell, capability, args).then(() => 'answered', (error: unknown) => error);
      expect(outcome, capability).toBeInstanceOf(Error);
    }
    // Checked once after all capabilities have been tried on the same setup, so a single call from
    // any one of them would show.
    for (const mock of allMocks(s)) expect(mock).not.toHaveBeenCalled();
  });
});

