// The Electron adapter against a small fake of the Electron objects it touches.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AppSlice,
  BrowserWindowSlice,
  ElectronMain,
  InvokeEventSlice,
  SentHeadersSlice,
  SessionSlice,
  WebContentsSlice,
  WebFrameSlice,
  WebRequestSlice,
} from '../../../../app/platform/electron/electronSlice.js';
import { SUBFRAME_SANDBOX_POLICY } from '../../../../app/platform/shared/subframeSandbox.js';
import { createElectronPlatform, menuTemplate } from '../../../../app/platform/electron/index.js';
import type { DesktopPlatform, MessageSender, WindowOptions } from '../../../../app/platform/shared/types.js';

/**
 * The slice's fields are read-only. Removing that lets a test set up or alter a frame by hand.
 */
type FakeFrame = { -readonly [K in keyof WebFrameSlice]: WebFrameSlice[K] };

let nextRoutingId = 1;
function fakeFrame(fields: Partial<FakeFrame> & Pick<FakeFrame, 'url' | 'origin'>): FakeFrame {
  // Each frame made here gets its own routingId in process 4. A copy made by spreading an existing
  // frame keeps both ids, which is how tests model a second object for the same frame. The given
  // fields come last, so they win over the defaults.
  return { processId: 4, routingId: nextRoutingId++, detached: false, isDestroyed: () => false, ...fields };
}

type HeadersReceivedListener = Parameters<WebRequestSlice['onHeadersReceived']>[1];

type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

/** What Electron hands a window-open handler for a plain link to `url`. */
function windowOpenDetails(url: string): Electron.HandlerDetails {
  return { url, frameName: '', features: '', disposition: 'foreground-tab', referrer: { url: '', policy: 'strict-origin-when-cross-origin' } };
}

/**
 * The tests play Electron's part by emitting events on this object. The window-open handler is no
 * event, so it is stored for a test to call and read its answer.
 */
class FakeWebContents extends EventEmitter implements WebContentsSlice {
  static nextId = 1;
  /**
   * The counter is shared by all instances and not reset between tests, so no two contents have
   * the same id.
   */
  readonly id = FakeWebContents.nextId++;
  mainFrame: FakeFrame = fakeFrame({ url: 'file:///app/shell/index.html', origin: 'file://' });
  openHandler: WindowOpenHandler | null = null;
  destroyed = false;
  send = vi.fn<WebContentsSlice['send']>();
  /**
   * The address is read from the main frame at each call, so the two cannot disagree.
   */
  getURL = () => this.mainFrame.url;
  isDestroyed = () => this.destroyed;
  isCrashed = () => false;
  setWindowOpenHandler(handler: WindowOpenHandler) {
    this.openHandler = handler;
  }
}

class FakeBrowserWindow extends EventEmitter implements BrowserWindowSlice {
  /**
   * The adapter constructs its windows itself. This list is how a test gets hold of them, and it
   * is emptied before each test.
   */
  static instances: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  destroyed = false;
  loadURL = vi.fn(async () => undefined);
  loadFile = vi.fn(async () => undefined);
  getBounds = () => ({ x: 1, y: 2, width: 900, height: 700 });
  getNormalBounds = () => ({ x: 5, y: 6, width: 1000, height: 800 });
  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  restore = vi.fn();
  show = vi.fn();
  focus = vi.fn();
  close = vi.fn();
  destroy = vi.fn(() => {
    // The flag is set before closed is emitted, so a listener that asks already finds the window
    // destroyed.
    this.destroyed = true;
    this.emit('closed');
  });

  constructor(readonly options: Electron.BrowserWindowConstructorOptions) {
    super();
    FakeBrowserWindow.instances.push(this);
  }
}

/**
 * Builds one fresh Electron module per test. It also returns the ipc handlers, the session and the
 * app, through which a test acts as Electron and sees what the adapter registered.
 */
function fakeElectron() {
  // Listeners are kept by channel, so a test can invoke one with an event of its own making.
  const handlers = new Map<string, (event: InvokeEventSlice, ...args: unknown[]) => unknown>();
  const app = Object.assign(new EventEmitter(), {
    paths: new Map<string, string>([['appData', '/home/me/.config']]),
    // A path that was set is returned by getPath, as in Electron. The data folder is derived from
    // the appData entry above.
    setPath(name: string, value: string) {
      this.paths.set(name, value);
    },
    getPath(name: string) {
      return this.paths.get(name) ?? '';
    },
    // The app starts out not ready, so work that needs a ready app has to wait for whenReady.
    isReady: () => false,
    enableSandbox: vi.fn(),
    whenReady: async () => undefined,
    requestSingleInstanceLock: vi.fn(() => true),
    quit: vi.fn(),
    exit: vi.fn(),
    isPackaged: false,
    // As `electron dist/app/main.js` sets it: the resources are not found from here.
    getAppPath: () => '/src/velnor-desktop/dist/app',
  }) satisfies AppSlice;
  const defaultSession = {
    setPermissionRequestHandler: vi.fn(),
    setPermissionCheckHandler: vi.fn(),
    sendHeaders: null as ((details: SentHeadersSlice) => void) | null,
    headersReceived: null as { filter: Electron.WebRequestFilter; listener: HeadersReceivedListener } | null,
    webRequest: {
      onSendHeaders(listener: (details: SentHeadersSlice) => void) {
        // One slot is enough, because Electron too keeps just the last listener attached for a
        // webRequest event.
        defaultSession.sendHeaders = listener;
      },
      onHeadersReceived(filter: Electron.WebRequestFilter, listener: HeadersReceivedListener) {
        defaultSession.headersReceived = { filter, listener };
      },
    },
  } satisfies SessionSlice & { sendHeaders: unknown; headersReceived: unknown };
  // The adapter hands the built menu straight back to Electron and never looks into it.
  const builtMenu = {} as Electron.Menu;
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle: vi.fn((channel: string, listener: (event: InvokeEventSlice, ...args: unknown[]) => unknown) => {
        handlers.set(channel, listener);
      }),
      removeHandler: vi.fn((channel: string) => {
        handlers.delete(channel);
      }),
    },
    dialog: { showMessageBox: vi.fn(async () => ({ response: 1, checkboxChecked: false })), showErrorBox: vi.fn() },
    Menu: { buildFromTemplate: vi.fn((_template: (Electron.MenuItemConstructorOptions | Electron.MenuItem)[]) => builtMenu), setApplicationMenu: vi.fn() },
    shell: { openPath: vi.fn(async () => ''), openExternal: vi.fn(async () => undefined) },
    screen: {
      getAllDisplays: () => [{ workArea: { x: 0, y: 25, width: 1440, height: 875 } }],
      getDisplayMatching: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }),
    },
    nativeTheme: { shouldUseDarkColors: true },
    powerSaveBlocker: { start: vi.fn(() => 7), stop: vi.fn(), isStarted: vi.fn(() => true) },
    powerMonitor: new EventEmitter(),
    session: { defaultSession },
  } satisfies ElectronMain;
  return { electron, handlers, defaultSession, app };
}

const OPTIONS: WindowOptions = {
  placement: { width: 1280, height: 840 },
  minWidth: 640,
  minHeight: 520,
  showOnFirstPaint: true,
  backgroundColor: '#121212',
  title: 'Velnor',
  page: {
    bridgeScript: '/src/velnor-desktop/dist/app/shellBridge.js',
    pageArgument: '--velnor-shell-view=loading',
    contextIsolation: true,
    sandbox: true,
    nodeIntegrationDisabled: true,
    webViewsDisabled: true,
  },
};

describe('Electron adapter', () => {
  let fake: ReturnType<typeof fakeElectron>;
  let platform: DesktopPlatform;

  // The fake is made before the platform, which attaches its listeners to it on creation. Events
  // emitted by a test would otherwise go unheard.
  beforeEach(() => {
    FakeBrowserWindow.instances = [];
    fake = fakeElectron();
    platform = createElectronPlatform({
      electron: fake.electron,
      logger: () => undefined,
      platform: 'linux',
      packagedResourcesDir: '/opt/Velnor/resources',
      sourceResourcesDir: '/src/velnor-desktop/dist/resources',
    });
  });

  it('names what is missing from the electron module', () => {
    const { powerMonitor: _dropped, ...rest } = fake.electron;
    // A module without powerMonitor, as an older or broken Electron would give.
    const incomplete: Partial<ElectronMain> = rest;
    // The error names the exact member, so a broken module is noticed at start and not at the
    // first resume event.
    expect(() => createElectronPlatform({ electron: incomplete as ElectronMain, logger: () => undefined, platform: 'linux', packagedResourcesDir: '', sourceResourcesDir: '' }))
      .toThrow('electron platform needs electron.powerMonitor');
  });

  it('keeps its data under Velnor, sandboxes every renderer, and denies every permission once ready', async () => {
    // The folder is the appData path with Velnor added: /home/me/.config gives
    // /home/me/.config/Velnor.
    expect(platform.app.userDataDir).toBe('/home/me/.config/Velnor');
    // The fake app is not packaged, so the source folder is chosen over the packaged one. It does
    // not come from getAppPath.
    expect(platform.app.resourcesDir).toBe('/src/velnor-desktop/dist/resources');
    // This is checked before whenReady is awaited, since Electron accepts enableSandbox only
    // before the app is ready.
    expect(fake.app.enableSandbox).toHaveBeenCalled();
    // The default session can be used only once the app is ready, so the two permission handlers
    // appear after this wait.
    await platform.app.whenReady();
    // Electron asks in two ways: a request is answered through a callback, a check by the return
    // value. Both have to say no.
    const [requestHandler] = fake.defaultSession.setPermissionRequestHandler.mock.calls[0] as [(...args: unknown[]) => void];
    const callback = vi.fn();
    requestHandler({}, 'geolocation', callback, {});
    expect(callback).toHaveBeenCalledWith(false);
    const [checkHandler] = fake.defaultSession.setPermissionCheckHandler.mock.calls[0] as [() => boolean];
    expect(checkHandler()).toBe(false);

    // These contents were not made through the platform's windows. They are reached through the
    // app's web-contents-created event and still may not open windows or attach webviews.
    const stray = new FakeWebContents();
    fake.app.emit('web-contents-created', {}, stray);
    expect(stray.openHandler?.(windowOpenDetails('https://example.com/'))).toEqual({ action: 'deny' });
    const attach = { preventDefault: vi.fn() };
    stray.emit('will-attach-webview', attach);
    expect(attach.preventDefault).toHaveBeenCalled();
  });

  it('sandboxes every document shown in a frame inside a page, beside its own policy, and leaves page documents alone', async () => {
    await platform.app.whenReady();
    const hook = fake.defaultSession.headersReceived;
    // The filter keeps the hook to documents in frames, so other responses do not pass through it.
    expect(hook?.filter).toEqual({ urls: ['<all_urls>'], types: ['subFrame'] });
    // Runs the hook as Electron would and returns the response it gave. The callback has to be
    // called before the listener returns, or the result is undefined.
    const answer = (details: Parameters<HeadersReceivedListener>[0]) => {
      const callback = vi.fn();
      hook?.listener(details, callback);
      return callback.mock.calls[0]?.[0] as Electron.HeadersReceivedResponse;
    };
    const frame = { url: 'https://embed.example/widget', resourceType: 'subFrame' as const };
    expect(answer({ ...frame, responseHeaders: { 'content-type': ['text/html'] } }).responseHeaders)
      .toEqual({ 'content-type': ['text/html'], 'Content-Security-Policy': [SUBFRAME_SANDBOX_POLICY] });
    // The header is found whatever its case, and the sandbox policy joins the existing list. A
    // browser enforces every policy in the list, so the added one can only tighten the document's
    // own.
    expect(answer({ ...frame, responseHeaders: { 'content-security-policy': ["default-src 'self'"] } }).responseHeaders)
      .toEqual({ 'content-security-policy': ["default-src 'self'", SUBFRAME_SANDBOX_POLICY] });
    // A response can come without a header record, and the policy is added then too.
    expect(answer({ ...frame }).responseHeaders).toEqual({ 'Content-Security-Policy': [SUBFRAME_SANDBOX_POLICY] });
    // An empty answer leaves the response as it was. The listener checks the resource type itself
    // and does not lean on the filter alone.
    expect(answer({ url: 'http://10.0.0.5:8095/', resourceType: 'mainFrame', responseHeaders: { a: ['b'] } })).toEqual({});
  });

  it('creates windows with the hardened page settings, the bridge as preload and the page argument', async () => {
    await platform.windows.create(OPTIONS);
    const [window] = FakeBrowserWindow.instances;
    // The window is created hidden because showOnFirstPaint is set, which leaves showing it to a
    // later step.
    expect(window.options).toMatchObject({ width: 1280, height: 840, minWidth: 640, minHeight: 520, show: false, backgroundColor: '#121212', title: 'Velnor' });
    // The placement has no corner. The key must then be absent and not undefined, so that Electron
    // picks the position.
    expect(window.options).not.toHaveProperty('x');
    // The first three values come from the page options. The explicit false for
    // nodeIntegrationInSubFrames, webviewTag and allowRunningInsecureContent does not depend on
    // Electron's defaults.
    expect(window.options.webPreferences).toMatchObject({
      preload: OPTIONS.page.bridgeScript,
      additionalArguments: ['--velnor-shell-view=loading'],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
  });

  it.each([
    ['an unisolated page', { ...OPTIONS.page, contextIsolation: false }],
    ['an unsandboxed page', { ...OPTIONS.page, sandbox: false }],
    ['a relative bridge path', { ...OPTIONS.page, bridgeScript: 'shellBridge.js' }],
  ])('refuses %s', async (_name, page) => {
    // The option types forbid these values, hence the cast. The runtime check has to refuse them
    // all the same.
    await expect(platform.windows.create({ ...OPTIONS, page } as unknown as WindowOptions)).rejects.toThrow(TypeError);
    // The refusal comes before a BrowserWindow is built, so no half-configured window is left
    // behind.
    expect(FakeBrowserWindow.instances).toEqual([]);
  });

  it('passes page events on, and cancels only what the listener cancels', async () => {
    const window = await platform.windows.create(OPTIONS);
    const contents = FakeBrowserWindow.instances[0].webContents;
    const seen: unknown[] = [];
    window.onPage('navigate', (event) => {
      seen.push(['navigate', event.url]);
      // One listener lets the first address through and cancels the second, so cancelling is
      // decided per event.
      if (event.url.startsWith('https://elsewhere')) event.preventDefault();
    });
    window.onPage('redirect', (event) => event.preventDefault());
    window.onPage('redirect-followed', (event) => seen.push(['followed', event.url, event.isMainFrame]));
    window.onPage('new-window', (event) => seen.push(['new-window', event.url]));
    window.onPage('load-failure', (event) => seen.push(['failure', event.code, event.isMainFrame]));
    window.onPage('page-gone', (event) => seen.push(['gone', event.reason]));

    // Each event has its own spy, which ties every cancellation to the one event it belongs to.
    const allowed = { url: 'http://127.0.0.1:8095/x', isMainFrame: true, preventDefault: vi.fn() };
    const refused = { url: 'https://elsewhere.example/', isMainFrame: true, preventDefault: vi.fn() };
    const redirect = { url: 'https://elsewhere.example/', isMainFrame: true, preventDefault: vi.fn() };
    const attach = { preventDefault: vi.fn() };
    contents.emit('will-navigate', allowed);
    contents.emit('will-navigate', refused);
    contents.emit('will-redirect', redirect);
    contents.emit('did-redirect-navigation', { url: 'http://127.0.0.1:8095/y', isMainFrame: false });
    contents.emit('will-attach-webview', attach);
    // The answer is deny whatever the listener does. The page's request is only reported, and
    // opening the address elsewhere is up to the listener.
    expect(contents.openHandler?.(windowOpenDetails('https://example.com/help'))).toEqual({ action: 'deny' });
    // Electron passes these as separate arguments: event, code, description, address and whether
    // it was the main frame.
    contents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:8095/', true);
    contents.emit('render-process-gone', {}, { reason: 'killed', exitCode: 9 });

    expect(allowed.preventDefault).not.toHaveBeenCalled();
    expect(refused.preventDefault).toHaveBeenCalled();
    expect(redirect.preventDefault).toHaveBeenCalled();
    expect(attach.preventDefault).toHaveBeenCalled();
    // The list keeps the order of the events. The cancelled redirect and the webview are missing
    // because no listener here records them.
    expect(seen).toEqual([
      ['navigate', 'http://127.0.0.1:8095/x'],
      ['navigate', 'https://elsewhere.example/'],
      ['followed', 'http://127.0.0.1:8095/y', false],
      ['new-window', 'https://example.com/help'],
      ['failure', -102, true],
      ['gone', 'killed'],
    ]);
  });

  it('says which frame started a navigation, and passes subframe navigations on for the policy', async () => {
    const window = await platform.windows.create(OPTIONS);
    const contents = FakeBrowserWindow.instances[0].webContents;
    const seen: unknown[] = [];
    window.onPage('navigate', (event) => {
      seen.push([event.url, event.isMainFrame, event.fromMainFrame]);
      if (!event.isMainFrame) event.preventDefault();
    });
    const subframe = fakeFrame({ url: 'http://127.0.0.1:9/embed', origin: 'http://127.0.0.1:9' });
    // The initiator is a copy of the main frame: another object with the same process and routing
    // ids. It must still count as the main frame.
    contents.emit('will-navigate', { url: 'https://a.example/', isMainFrame: true, initiator: { ...contents.mainFrame }, preventDefault: vi.fn() });
    contents.emit('will-navigate', { url: 'https://b.example/', isMainFrame: true, initiator: subframe, preventDefault: vi.fn() });
    // With no initiator the origin of the navigation is unknown, and it is reported as not coming
    // from the main frame.
    contents.emit('will-navigate', { url: 'https://c.example/', isMainFrame: true, initiator: null, preventDefault: vi.fn() });
    const frameNavigation = { url: 'https://d.example/', isMainFrame: false, initiator: subframe, preventDefault: vi.fn() };
    contents.emit('will-frame-navigate', frameNavigation);
    // Electron announces a main-frame navigation through this event as well as will-navigate. It
    // is skipped here, or listeners would see the same navigation twice. That is why four entries
    // follow from five events.
    contents.emit('will-frame-navigate', { url: 'https://a.example/', isMainFrame: true, initiator: null, preventDefault: vi.fn() });
    expect(seen).toEqual([
      ['https://a.example/', true, true],
      ['https://b.example/', true, false],
      ['https://c.example/', true, false],
      ['https://d.example/', false, false],
    ]);
    // Cancelling through the platform's event has to reach Electron's own event object.
    expect(frameNavigation.preventDefault).toHaveBeenCalled();
  });

  it('loads only http(s) URLs with loadURL, and packaged files with loadFile', async () => {
    const window = await platform.windows.create(OPTIONS);
    await window.loadURL('http://127.0.0.1:8095');
    await window.loadFile('/src/velnor-desktop/app/shell/index.html');
    await expect(window.loadURL('file:///etc/passwd')).rejects.toThrow(TypeError);
    // The address goes on in its parsed form, which adds the trailing slash.
    expect(FakeBrowserWindow.instances[0].loadURL).toHaveBeenCalledWith('http://127.0.0.1:8095/');
    expect(FakeBrowserWindow.instances[0].loadFile).toHaveBeenCalledWith('/src/velnor-desktop/app/shell/index.html');
  });

  describe('requests from pages', () => {
    // Registers one handler that records each call, and returns invoke, which plays the part of
    // ipcMain with an event of the test's choosing.
    async function setUp() {
      const window = await platform.windows.create(OPTIONS);
      const contents = FakeBrowserWindow.instances[0].webContents;
      const received: { sender: MessageSender; args: unknown[] }[] = [];
      const unregister = platform.messaging.handle('shell.connection.state', (sender, ...args) => {
        received.push({ sender, args });
        return 'status';
      });
      // The listener is looked up at each call, so an invoke always meets what is registered at
      // that moment.
      const invoke = (event: InvokeEventSlice, ...args: unknown[]) => fake.handlers.get('shell.connection.state')?.(event, ...args);
      return { window, contents, received, unregister, invoke };
    }

    it('names the sending page, its main frame and origin', async () => {
      const { window, contents, received, invoke } = await setUp();
      await expect(invoke({ sender: contents, senderFrame: contents.mainFrame })).resolves.toBe('status');
      const { sender } = received[0];
      expect(sender).toMatchObject({ isMainFrame: true, origin: 'file://', url: 'file:///app/shell/index.html' });
      // Page and frame are compared by identity, so a handler can tell its own window's page with
      // a plain equality check.
      expect(sender.page).toBe(window.page);
      expect(sender.frame).toBe(window.page.mainFrame);
    });

    it('takes a new object Electron hands out for the main frame as the main frame, and a detached one as no main frame', async () => {
      const { window, contents, received, invoke } = await setUp();
      // Electron may give a new object for the same frame. The ids match, so the sender must carry
      // the one frame object that the page already exposes.
      const again: FakeFrame = { ...contents.mainFrame };
      await invoke({ sender: contents, senderFrame: again });
      expect(received[0].sender).toMatchObject({ isMainFrame: true, origin: 'file://' });
      expect(received[0].sender.frame).toBe(window.page.mainFrame);

      // The ids are still those of the main frame, but a detached frame no longer shows the page.
      // It must not gain the main frame's standing through matching ids.
      const detached: FakeFrame = { ...contents.mainFrame, detached: true };
      await invoke({ sender: contents, senderFrame: detached });
      expect(received[1].sender.isMainFrame).toBe(false);
      expect(received[1].sender.frame).not.toBe(window.page.mainFrame);
    });

    it('names a subframe as such, with its own origin', async () => {
      const { window, contents, received, invoke } = await setUp();
      const subframe = fakeFrame({ url: 'http://127.0.0.1:9/embed', origin: 'http://127.0.0.1:9' });
      await invoke({ sender: contents, senderFrame: subframe });
      expect(received[0].sender).toMatchObject({ isMainFrame: false, origin: 'http://127.0.0.1:9' });
      // The subframe has a routing id of its own, so it gets a frame object distinct from the main
      // one although it sends through the same contents.
      expect(received[0].sender.frame).not.toBe(window.page.mainFrame);
    });

    // The events are built by functions because the contents they refer to exist only after setUp
    // has run inside the test.
    it.each([
      ['an unknown sender', () => ({ sender: new FakeWebContents(), senderFrame: fakeFrame({ url: '', origin: 'null' }) }), []],
      ['a frame that is gone', (contents: FakeWebContents) => ({ sender: contents, senderFrame: null }), []],
      ['arguments that are not plain data', (contents: FakeWebContents) => ({ sender: contents, senderFrame: contents.mainFrame }), [new Map()]],
    ])('refuses %s before the handler runs', async (_name, event, args) => {
      const { contents, received, invoke } = await setUp();
      // Starting from a resolved promise turns a synchronous throw into a rejection, so both ways
      // of refusing satisfy the check.
      await expect(Promise.resolve().then(() => invoke(event(contents), ...args))).rejects.toThrow();
      expect(received).toEqual([]);
    });

    it('unregisters from ipcMain', async () => {
      const { unregister } = await setUp();
      unregister();
      expect(fake.electron.ipcMain.removeHandler).toHaveBeenCalledWith('shell.connection.state');
    });
  });

  it('pushes to the page and observes its requests only', async () => {
    const window = await platform.windows.create(OPTIONS);
    const contents = FakeBrowserWindow.instances[0].webContents;
    window.page.send('status', { state: 'connected' });
    expect(contents.send).toHaveBeenCalledWith('status', { state: 'connected' });

    const observed: unknown[] = [];
    // The listener also notes whether the request names this window's own page object.
    const stop = window.page.observeRequests((request) => observed.push([request.url, request.resourceType, request.page === window.page]));
    fake.defaultSession.sendHeaders?.({ url: 'http://127.0.0.1:8095/api/v1/library/location', method: 'POST', resourceType: 'xhr', webContents: contents, frame: contents.mainFrame });
    // This request comes from contents that belong to no window of the platform. The session
    // reports requests from all contents, so the adapter has to sort them by sender.
    fake.defaultSession.sendHeaders?.({ url: 'http://127.0.0.1:8095/other', method: 'GET', resourceType: 'mainFrame', webContents: new FakeWebContents(), frame: null });
    stop();
    // After stop, even a request from the right page is no longer passed on.
    fake.defaultSession.sendHeaders?.({ url: 'http://127.0.0.1:8095/late', method: 'GET', resourceType: 'xhr', webContents: contents, frame: null });
    expect(observed).toEqual([['http://127.0.0.1:8095/api/v1/library/location', 'xhr', true]]);
  });

  it('lets a before-quit listener cancel the quit', () => {
    // The listener cancels the platform's event, and this has to be carried over to the one
    // Electron emitted.
    platform.app.on('before-quit', (event) => event.preventDefault());
    const quitEvent = { preventDefault: vi.fn() };
    fake.app.emit('before-quit', quitEvent);
    expect(quitEvent.preventDefault).toHaveBeenCalled();
  });

  it('ends a quit asked with a failure code with that code, after the quit ran its course', () => {
    platform.app.quit(1);
    // A second quit without a code must not wipe out the failure code, so the 1 is still used
    // below.
    platform.app.quit();
    expect(fake.app.quit).toHaveBeenCalledTimes(2);
    // Electron's exit skips before-quit and will-quit. Calling it straight away would rob
    // listeners of their chance to cancel or clean up.
    expect(fake.app.exit).not.toHaveBeenCalled();
    const willQuit = { preventDefault: vi.fn() };
    fake.app.emit('will-quit', willQuit);
    // The ordinary quit is stopped at its last step and replaced by an exit with the code, since
    // Electron's quit takes none.
    expect(willQuit.preventDefault).toHaveBeenCalled();
    expect(fake.app.exit).toHaveBeenCalledWith(1);
  });

  it('builds the standard menus with the help items', () => {
    const click = vi.fn();
    const template = menuTemplate('darwin', [{ label: 'Open Server Log', click }], false);
    // On darwin the app menu comes first. On linux its place is taken by the file menu, as checked
    // further down.
    expect(template.map((item) => item.role)).toEqual(['appMenu', 'editMenu', 'viewMenu', 'windowMenu', 'help']);
    const help = template[4].submenu as { label: string; click: () => void }[];
    // The item's click is called without arguments, and the given function has to run.
    help[0].click();
    expect(help[0].label).toBe('Open Server Log');
    expect(click).toHaveBeenCalled();
    expect(menuTemplate('linux', [])[0].role).toBe('fileMenu');
    platform.menu.setApplicationMenu([{ label: 'Open Player Log', click }]);
    expect(fake.electron.Menu.setApplicationMenu).toHaveBeenCalled();
  });

  it('keeps Reload and the developer tools out of an installed app, by menu and by shortcut', () => {
    // Collects the roles at every depth: an item's own role first, then those of its submenu. A
    // submenu that is not an array adds nothing, and an item without a role adds only its
    // children's.
    const roles = (items: unknown): string[] => (Array.isArray(items) ? items : []).flatMap((item: { role?: string; submenu?: unknown }) =>
      [...(item.role === undefined ? [] : [item.role]), ...roles(item.submenu)]);
    const packaged = roles(menuTemplate('linux', [], true));
    // Electron's viewMenu role brings in Reload and the developer tools with their shortcuts, so
    // the role itself has to go and not just the single items.
    for (const role of ['viewMenu', 'reload', 'forceReload', 'toggleDevTools']) expect(packaged).not.toContain(role);
    // The harmless half of the view menu, zoom and full screen, is listed item by item instead.
    expect(packaged).toEqual(expect.arrayContaining(['resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen']));
    // The flag changes after the platform was created, so it has to be read when the menu is set.
    fake.app.isPackaged = true;
    platform.menu.setApplicationMenu([]);
    // The last call is taken, as it is the one made by the line above.
    const built = fake.electron.Menu.buildFromTemplate.mock.calls.at(-1)?.[0];
    expect(roles(built)).not.toContain('toggleDevTools');
    expect(roles(built)).not.toContain('viewMenu');
  });

  it('attaches message boxes to the window, with plain buttons', async () => {
    const window = await platform.windows.create(OPTIONS);
    const answer = await platform.dialogs.showMessageBox(window, { type: 'warning', title: 't', message: 'm', buttons: ['Cancel', 'Stop and connect'], defaultId: 0, cancelId: 0 });
    // The fake also returns checkboxChecked, and the platform's answer leaves it out.
    expect(answer).toEqual({ response: 1 });
    // The box gets the real window as its parent. With noLink, Windows shows ordinary buttons and
    // does not turn them into command links.
    expect(fake.electron.dialog.showMessageBox).toHaveBeenCalledWith(FakeBrowserWindow.instances[0], expect.objectContaining({ buttons: ['Cancel', 'Stop and connect'], defaultId: 0, cancelId: 0, noLink: true }));
  });

  it('fails openPath with the system’s text and opens only http(s) externally', async () => {
    // Electron's openPath does not reject on failure but resolves with an error text, so the
    // adapter has to turn that text into a rejection.
    fake.electron.shell.openPath.mockResolvedValueOnce('Failed to open path');
    await expect(platform.shell.openPath('/home/me/.config/Velnor')).rejects.toThrow('Failed to open path');
    await expect(platform.shell.openExternal('file:///etc/passwd')).rejects.toThrow(TypeError);
    await platform.shell.openExternal('https://example.com/help');
    // The single call is the https one, so the file address was refused before it reached
    // Electron.
    expect(fake.electron.shell.openExternal).toHaveBeenCalledTimes(1);
  });

  it('blocks app suspension through powerSaveBlocker and reports resume', () => {
    // The id comes straight from Electron's blocker, 7 in the fake, so it can be used later to
    // stop the same one.
    expect(platform.sleepBlocker.start('prevent-app-suspension')).toBe(7);
    expect(fake.electron.powerSaveBlocker.start).toHaveBeenCalledWith('prevent-app-suspension');
    const resumed = vi.fn();
    const stop = platform.power.onResume(resumed);
    fake.electron.powerMonitor.emit('resume');
    stop();
    // The listener was removed by stop, so this second resume is not counted.
    fake.electron.powerMonitor.emit('resume');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
