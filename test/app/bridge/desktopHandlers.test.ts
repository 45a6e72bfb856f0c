// The active page's requests in the main process: each is authorised for the server's own page
// before anything happens; the bit-perfect rows never show a Zone this installation does not own;
// an announced Library restart is watched from the moment its token is handed out.
import { describe, expect, it, vi } from 'vitest';
import { createIpcAuthorizer, CAPABILITIES, CAPABILITIES_BY_ROLE } from '../../../app/lib/security/ipcAuthorization.js';
import { createPageAccess } from '../../../app/bridge/pageAccess.js';
import { installDesktopHandlers } from '../../../app/bridge/desktopHandlers.js';
import { createExpectedRestartRequestObserver } from '../../../app/window/expectedRestartObserver.js';
import type { MessageSender, ObservedRequest, PlatformPage, RequestHandler, RequestListener } from '../../../app/platform/shared/types.js';

/**
 * The page, its frame, the security state and the observed request all build on this one origin.
 * They have to agree, or the authoriser would refuse the requests that are meant to succeed.
 */
const ORIGIN = 'http://127.0.0.1:8095';
const TOKEN = 'f3b1c2d4-0a9e-4c55-9d7e-2b9f5a6c7d81';

interface FakeFrame { url: string; origin: string; isMainFrame: boolean }
/**
 * The listener set is exposed so that a test can count who is still watching the page's requests.
 */
type FakePage = PlatformPage & { mainFrame: FakeFrame; listeners: Set<RequestListener> };

function fakePage(url: string): FakePage {
  const listeners = new Set<RequestListener>();
  return {
    mainFrame: { url, origin: ORIGIN, isMainFrame: true },
    listeners,
    // Returns its own undo function, so a watcher that stops watching disappears from the set and
    // the set's size tells whether anything is still observed.
    observeRequests: (listener: RequestListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as FakePage;
}

/**
 * Wires the real authoriser, page access and restart observer to a mocked controller, windows and
 * discovery. Refusals in these tests thus come from the actual checks, while the mocks record
 * whether anything got past them. Mutable variables hold the window, the target's epoch and the
 * owned Zones, and the returned helpers change them while the handlers stay installed.
 */
function setup() {
  const page = fakePage(`${ORIGIN}/`);
  const window = { role: 'active-origin', epoch: 3, isDestroyed: () => false, platformWindow: { page } };
  // Two epochs are kept apart: the one the window was made for, and the one the target has now.
  // Both start at 3, and a request is accepted while they agree.
  let currentWindow: typeof window | undefined = window;
  let activeEpoch = 3;
  const handlers = new Map<string, RequestHandler>();
  const securityState = () => ({ mode: 'local' as const, activeOrigin: ORIGIN, activeTargetEpoch: activeEpoch });
  const authorizer = createIpcAuthorizer<PlatformPage>({ getExpectedSender: () => page, getSecurityState: securityState });
  const access = createPageAccess({
    authorizer,
    // The epoch is looked up by page identity. A page that is not the one in the current window
    // gets undefined, even if its address is the same.
    pageEpoch: (sent) => (currentWindow?.platformWindow.page === sent ? currentWindow.epoch : undefined),
    messaging: { handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } },
  });
  // Read anew at each call of ownedDeviceIds, so a test can change the ownership while a request
  // is under way.
  let owned = ['native-a'];
  const marker = {};
  // The defaults describe the case in which everything succeeds. Tests override a single call with
  // the Once variants, after which the default applies again.
  const controller = {
    status: vi.fn(() => ({ mode: 'local', state: 'connected' })),
    nativeStatus: vi.fn(() => ({ state: 'healthy', deviceCount: 1, connectedCount: 1 })),
    activeLease: vi.fn(() => ({ epoch: 3 })),
    cancelCandidate: vi.fn(),
    ownedDeviceIds: vi.fn(() => owned),
    listBitPerfectDevices: vi.fn(async (): Promise<readonly unknown[]> => [
      { zoneId: 'native-a', enabled: true },
      { zoneId: 'someone-else', enabled: false },
    ]),
    setBitPerfect: vi.fn(async () => true),
    beginExpectedRestart: vi.fn((): string | false => TOKEN),
    expectedRestartDispatchMarker: vi.fn((): object | null => marker),
    markExpectedRestartDispatched: vi.fn(() => true),
    reportExpectedRestartOutcome: vi.fn((): { type: string } | false => ({ type: 'library-restart-observing' })),
    cancelExpectedRestart: vi.fn(() => true),
    retryNativePlayer: vi.fn(async () => ({ state: 'starting' })),
  };
  const windows = {
    currentWindow: vi.fn(() => currentWindow),
    setShellForced: vi.fn(),
    setPackagedView: vi.fn(),
    ensureWindow: vi.fn(async () => undefined),
  };
  const discovery = { rescan: vi.fn(async () => true) };
  const realObserver = createExpectedRestartRequestObserver({ currentWindow: () => currentWindow, activeOrigin: () => ORIGIN, controller });
  // Wrapping the real install keeps its behaviour and lets a test tell that it was not called at
  // all.
  const install = vi.fn(realObserver.install);
  const restartObserver = { install, uninstall: realObserver.uninstall };
  installDesktopHandlers({
    access,
    controller: controller as never,
    windows: windows as never,
    discovery,
    // The order is fixed: rescan, prepare, show. A rejected rescan is swallowed, so the two steps
    // after it still run.
    openChooserAfterRescan: async (steps) => {
      await Promise.resolve(steps.discovery.rescan('chooser-open')).catch(() => undefined);
      steps.prepareChooser();
      await steps.showChooser();
    },
    restartObserver,
  });
  // The frame is the page's own main frame object, not a copy, so the sender passes as the top
  // frame of the expected page.
  const fromPage: MessageSender = { page, frame: page.mainFrame, isMainFrame: true, origin: ORIGIN, url: page.mainFrame.url };
  return {
    controller, windows, discovery, handlers, page, marker, fromPage, install,
    setOwned(next: string[]) { owned = next; },
    // The copy keeps the same page and the same epoch; the window object's identity is what
    // changes.
    replaceWindow() { currentWindow = { ...window }; },
    /** The target moves on to a new epoch; the page in place stays the one made for the old one. */
    advanceTarget(epoch: number) { activeEpoch = epoch; },
    /** The window is replaced by a page of the same address made for this epoch. */
    showPageOf(epoch: number) { currentWindow = { ...window, epoch }; },
    // Calling the handler inside then turns a synchronous throw into a rejection, so the tests can
    // treat both kinds of refusal alike. It also means that the handler starts one microtask
    // later, not during this call. A channel without a handler resolves to undefined.
    ask: (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)?.(fromPage, ...args)),
    askAs: (sender: MessageSender, channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)?.(sender, ...args)),
    // With no overrides this is the request the restart observer waits for: a PUT to the Library
    // location from the page's main frame. Tests spoil one property at a time to see it ignored.
    request: (overrides: Partial<ObservedRequest> = {}) => {
      const observed = { url: `${ORIGIN}/api/v1/library/location`, method: 'PUT', resourceType: 'fetch', page, frame: page.mainFrame, ...overrides } as ObservedRequest;
      // Loops over a copy because a listener may remove itself when called. The calls are
      // synchronous, so an exception in a listener would surface in the test that made the
      // request.
      for (const listener of [...page.listeners]) listener(observed);
    },
  };
}

/**
 * Valid arguments for the capabilities that take some; the others are asked with none. This way a
 * refusal in the tests below is due to the sender or the epoch and not to malformed arguments.
 */
const ARGS: Record<string, unknown[]> = {
  [CAPABILITIES.ACTIVE_BIT_PERFECT_SET]: ['native-a', true],
  [CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT]: [TOKEN, { outcome: 'accepted' }],
  [CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL]: [TOKEN],
};

describe('the desktop handlers', () => {
  it('refuse every request of a page that outlived its target, before anything happens, and answer the page made for the new one', async () => {
    const s = setup();
    await expect(s.ask(CAPABILITIES.ACTIVE_CONNECTION_STATUS_READ)).resolves.toEqual({ mode: 'local', state: 'connected' });
    // Forgets the successful call just made but keeps the mock's answer, so that the check after
    // the loop counts refused requests alone.
    s.controller.status.mockClear();
    // The target is now at 4 while the window still belongs to 3, which makes the page stale
    // although its address and identity are unchanged.
    s.advanceTarget(4);
    for (const capability of [...s.handlers.keys()]) {
      await expect(s.ask(capability, ...(ARGS[capability] ?? [])), capability).rejects.toMatchObject({ code: 'STALE_ACTIVE_TARGET_EPOCH' });
    }
    // The owned Zones are read before the authorisation, which needs them; nothing else is touched.
    for (const [name, spy] of Object.entries(s.controller)) if (name !== 'ownedDeviceIds') expect(spy, name).not.toHaveBeenCalled();
    // The window's epoch is now 4 as well, so the same sender is accepted again.
    s.showPageOf(4);
    await expect(s.ask(CAPABILITIES.ACTIVE_CONNECTION_STATUS_READ)).resolves.toEqual({ mode: 'local', state: 'connected' });
  });

  it('refuse every request from a subframe or another page before anything happens', async () => {
    // This first setup just supplies the list of channels; the requests themselves go to fresh
    // ones.
    for (const capability of [...setup().handlers.keys()]) {
      // The senders are functions because each has to be derived from the setup it is used with.
      // The first keeps the right page but speaks from a frame that is not the main one. The
      // second is another page object with the same address, which shows that the address alone
      // does not identify the sender.
      for (const [sender, code] of [
        [(s: ReturnType<typeof setup>) => ({ ...s.fromPage, frame: { url: `${ORIGIN}/`, origin: ORIGIN, isMainFrame: false } }), 'SUBFRAME_DENIED'],
        [(s: ReturnType<typeof setup>) => ({ ...s.fromPage, page: fakePage(`${ORIGIN}/`) }), 'WRONG_WEB_CONTENTS'],
      ] as const) {
        // A new setup for each combination starts the call records at zero, so a forbidden call
        // can be pinned on the capability named in the failure.
        const s = setup();
        await expect(s.askAs(sender(s), capability, ...(ARGS[capability] ?? [])), capability).rejects.toMatchObject({ code });
        for (const mock of [...Object.values(s.controller), ...Object.values(s.windows), s.discovery.rescan]) {
          // Reading the owned Zones for the authoriser is the one thing that happens first.
          if (mock === s.controller.ownedDeviceIds) continue;
          expect(mock, capability).not.toHaveBeenCalled();
        }
      }
    }
  });

  it('handle every capability of the active page and nothing else', () => {
    // Equality of the sorted lists fails for a capability left without a handler as well as for a
    // handler outside the active page's role.
    expect([...setup().handlers.keys()].sort()).toEqual([...CAPABILITIES_BY_ROLE['active-origin']].sort());
  });

  it('list only the bit-perfect rows of Zones owned when the request came', async () => {
    const s = setup();
    // Holds the device list back until the test releases it, which opens a gap between the request
    // and its answer.
    let release: (rows: readonly unknown[]) => void = () => undefined;
    s.controller.listBitPerfectDevices.mockImplementationOnce(() => new Promise((resolve) => { release = resolve; }));
    const answer = s.ask(CAPABILITIES.ACTIVE_BIT_PERFECT_LIST);
    // The handler starts in a microtask, and until it has called the controller, release still
    // does nothing. These two turns let it reach that call before the ownership changes.
    await Promise.resolve();
    await Promise.resolve();
    s.setOwned(['native-a', 'native-b']);
    // Of the three rows only 'native-a' may come back: 'native-b' became owned after the request
    // had arrived, and 'other' was not owned at any time. Filtering by the ownership at answer
    // time would wrongly include 'native-b'.
    release([{ zoneId: 'native-a', enabled: true }, { zoneId: 'native-b', enabled: true }, { zoneId: 'other', enabled: true }]);
    await expect(answer).resolves.toEqual([{ zoneId: 'native-a', enabled: true }]);
  });

  it('set bit-perfect output of an owned Zone only', async () => {
    const s = setup();
    await expect(s.ask(CAPABILITIES.ACTIVE_BIT_PERFECT_SET, 'native-a', false)).resolves.toBe(true);
    expect(s.controller.setBitPerfect).toHaveBeenCalledWith('native-a', false);
    // The two refusals differ: a Zone that is not owned, and a second argument that is not a
    // boolean. The final count of one shows that neither reached the controller.
    await expect(s.ask(CAPABILITIES.ACTIVE_BIT_PERFECT_SET, 'someone-else', true)).rejects.toMatchObject({ code: 'UNOWNED_NATIVE_ZONE' });
    await expect(s.ask(CAPABILITIES.ACTIVE_BIT_PERFECT_SET, 'native-a', 'yes')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    expect(s.controller.setBitPerfect).toHaveBeenCalledTimes(1);
  });

  it('open the chooser even when the rescan fails', async () => {
    const s = setup();
    // Fails one rescan; the window must still be forced to the shell, switched to the chooser view
    // and shown, with any candidate under validation dropped.
    s.discovery.rescan.mockRejectedValueOnce(new Error('no interfaces'));
    await expect(s.ask(CAPABILITIES.ACTIVE_OPEN_CHOOSER)).resolves.toBeUndefined();
    expect(s.windows.setShellForced).toHaveBeenCalledWith(true);
    expect(s.windows.setPackagedView).toHaveBeenCalledWith('chooser');
    expect(s.controller.cancelCandidate).toHaveBeenCalled();
    expect(s.windows.ensureWindow).toHaveBeenCalledWith('packaged-shell');
  });
});

describe('an announced Library restart from the active page', () => {
  it('answers the token with the page\'s request watched, and reports that request as sent', async () => {
    const s = setup();
    await expect(s.ask(CAPABILITIES.ACTIVE_EXPECTED_RESTART_BEGIN)).resolves.toBe(TOKEN);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast through unknown.
    const [context] = s.controller.beginExpectedRestart.mock.calls[0] as unknown as [{ sender: { senderPage: unknown }; epoch: number }];
    expect(context.epoch).toBe(3);
    expect(context.sender.senderPage).toBe(s.page);
    // Three near misses, each wrong in one respect: the method, a missing frame, and a path that
    // stops short of the location. None may count as the restart request.
    for (const other of [{ method: 'POST' }, { frame: null }, { url: `${ORIGIN}/api/v1/library` }]) s.request(other);
    expect(s.controller.markExpectedRestartDispatched).not.toHaveBeenCalled();
    // The untouched default request does count. The controller gets the page's identity, origin
    // and epoch together with the marker it handed out for this operation, which ties the report
    // to the restart that was begun.
    s.request();
    expect(s.controller.markExpectedRestartDispatched).toHaveBeenCalledWith({ page: s.page, mainFrame: s.page.mainFrame, origin: ORIGIN, epoch: 3 }, s.marker);
  });

  it('stops watching a replaced window, and never lets a failing check reach the page', async () => {
    const s = setup();
    await s.ask(CAPABILITIES.ACTIVE_EXPECTED_RESTART_BEGIN);
    // The observer's listener runs inside the page's own request, so an error thrown by the
    // controller has to end there.
    s.controller.markExpectedRestartDispatched.mockImplementationOnce(() => { throw new Error('broken'); });
    expect(() => s.request()).not.toThrow();
    s.replaceWindow();
    s.request();
    // The one call counted is the one that threw; the request made after the window was replaced
    // adds none.
    expect(s.controller.markExpectedRestartDispatched).toHaveBeenCalledTimes(1);
  });

  // Each row changes one answer of the controller: begin returns false, or the marker is null. In
  // the second case a token exists already, yet the page must get an error instead of it, because
  // its request could not be followed.
  it.each([
    ['a second begin', (s: ReturnType<typeof setup>) => s.controller.beginExpectedRestart.mockReturnValueOnce(false), 'A Library restart operation is already active.'],
    ['a page whose restart cannot be watched', (s: ReturnType<typeof setup>) => s.controller.expectedRestartDispatchMarker.mockReturnValueOnce(null), 'The Library restart operation could not be observed.'],
  ])('refuses %s, with nothing watched', async (_name, arrange, message) => {
    const s = setup();
    arrange(s);
    await expect(s.ask(CAPABILITIES.ACTIVE_EXPECTED_RESTART_BEGIN)).rejects.toThrow(message);
    expect(s.install).not.toHaveBeenCalled();
    expect(s.page.listeners.size).toBe(0);
  });

  it('reports the outcome with the page\'s context; a stale report, a late cancel and a refusal fail plainly', async () => {
    const s = setup();
    await s.ask(CAPABILITIES.ACTIVE_EXPECTED_RESTART_BEGIN);
    // The controller's own result is an object, but the page gets undefined: the internal state is
    // not passed on.
    await expect(s.ask(CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, TOKEN, { outcome: 'accepted' })).resolves.toBeUndefined();
    expect(s.controller.reportExpectedRestartOutcome).toHaveBeenCalledWith(TOKEN, { outcome: 'accepted' }, expect.objectContaining({ epoch: 3 }));
    // False from the controller means that the token no longer fits an operation, and becomes an
    // error the page can show.
    s.controller.reportExpectedRestartOutcome.mockReturnValueOnce(false);
    await expect(s.ask(CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, TOKEN, { outcome: 'unknown' })).rejects.toThrow('The Library restart operation is stale or invalid.');
    s.controller.reportExpectedRestartOutcome.mockReturnValueOnce({ type: 'library-restart-rejected' });
    await s.ask(CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, TOKEN, { outcome: 'rejected', status: 409 });
    // After the rejected outcome nothing may be left listening to the page's requests.
    expect(s.page.listeners.size).toBe(0);
    s.controller.cancelExpectedRestart.mockReturnValueOnce(false);
    await expect(s.ask(CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL, TOKEN)).rejects.toThrow('The Library restart operation can no longer be canceled.');
    // A token of the wrong form fails with an authorisation code, unlike the well-formed but stale
    // one above, which fails with the handler's message.
    await expect(s.ask(CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, 'short', { outcome: 'unknown' })).rejects.toMatchObject({ code: 'INVALID_OPERATION_TOKEN' });
  });
});
