/*
 * Runs the window manager against fake windows, a fake platform and a hand-written controller, and
 * checks which window exists, which page it loads and which old one goes. A test first changes the
 * controller's state through the helpers that `setup` returns, then calls `syncWindow` or fires a
 * window event, since the state change alone tells the manager nothing. It then waits with
 * `settle`, and with `outlastBriefStatus` where a shell view is held back for a while.
 * `setTimeout` is faked throughout, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTERNAL_OPEN_COOLDOWN_MS } from '../../../app/lib/security/externalOpenGate.js';
import { REPLACED_WINDOW_GRACE_MS, createWindowManager, type WindowController } from '../../../app/window/windowManager.js';
import { BRIEF_STATUS_MS } from '../../../app/window/windowPlan.js';
import { createFakePlatform } from '../../support/fakePlatform.js';
import { createFakeWindows, type FakeWindow } from '../../support/fakeWindows.js';

const ORIGIN = 'http://127.0.0.1:8095';

/**
 * Builds one manager with its fakes. `lease`, `status` and `origin` are closure variables which
 * the controller reads at call time, so `connect`, `lose` and `setState` take effect at the
 * manager's next look. `holdLoads` leaves loads pending until a test calls `finishLoad`.
 */
function setup(options: { quitting?: () => boolean; failLoads?: boolean; holdLoads?: boolean } = {}) {
  const platform = createFakePlatform({ userDataDir: '/tmp/none', resourcesDir: '/tmp/none' });
  const windows = createFakeWindows({ failLoads: options.failLoads, holdLoads: options.holdLoads });
  const opened: string[] = [];
  const fullPlatform = {
    ...platform,
    windows,
    shell: { openPath: async () => undefined, openExternal: async (url: string) => { opened.push(url); } },
  };
  let lease: { epoch: number; signal: AbortSignal; mode: 'local' | 'remote' } | null = null;
  // `mode` stays 'local' here even after `connect('remote')`, which sets the mode on the lease
  // alone. A page argument of `--velnor-mode=remote` therefore shows that the lease's mode was
  // used.
  let status = { mode: 'local' as const, state: 'starting' };
  let origin = ORIGIN;
  const controller: WindowController & { lost: string[] } = {
    lost: [],
    status: () => status,
    activeLease: () => lease,
    // Resolves to null without a lease, so an active page can get an origin only while a target is
    // connected.
    ensureRendererOrigin: async () => (lease ? origin : null),
    releaseRendererRelay: () => false,
    // Records each message, or '' when none is given, so that a test can compare the whole list.
    // It uses `this` and so has to be called as a method of the controller.
    markTargetLost(message?: string) { this.lost.push(message ?? ''); return true; },
  };
  const updates: unknown[] = [];
  // Runs the updater on an empty object instead of a real configuration, so `updates` holds just
  // the fields that the manager itself writes.
  const configStore = { update: vi.fn(async (updater: (c: never) => unknown) => { updates.push(updater({} as never)); return {}; }) };
  const manager = createWindowManager({
    platform: fullPlatform,
    controller,
    windowPolicy: {
      // Anything that begins with the active origin stays in the window and the rest is denied.
      // Whether a denied address may go to the system browser is a separate question, answered by
      // `decideWindowOpen`.
      decideWillNavigate: (url) => ({ action: url.startsWith(ORIGIN) ? 'allow-in-window' : 'deny' }),
      decideRedirect: (url) => ({ action: url.startsWith(ORIGIN) ? 'allow-in-window' : 'deny' }),
      decideWindowOpen: (url) => (url.startsWith('http') ? { action: 'open-external', url } : { action: 'deny' }),
    },
    configStore,
    timers: {
      // The wrappers look up the global timer on each call, so they use whichever fake or real one
      // is installed at that moment.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
    isQuitting: options.quitting ?? (() => false),
    savedWindowBounds: { x: 40, y: 30, width: 1000, height: 700 },
    shellPageFile: '/app/shell/index.html',
    shellBridgeScript: '/app/shellBridge.js',
    activeBridgeScript: '/app/desktopBridge.js',
    logFiles: { serverLog: '/d/server.log', connectionLog: '/d/connection.log', playerLog: '/d/player.log' },
  });
  return {
    manager, windows, controller, platform, opened, configStore, updates,
    // Raises the epoch by one on each call while a lease is held: a first call gives 1, a second
    // gives 2. After `lose` there is no lease to count from, so the next call gives 1 again.
    connect(mode: 'local' | 'remote' = 'local', at = ORIGIN) {
      origin = at;
      lease = { epoch: (lease?.epoch ?? 0) + 1, signal: new AbortController().signal, mode };
      status = { ...status, state: 'connected' };
    },
    lose() { lease = null; status = { ...status, state: 'recovering' }; },
    // Changes the status alone and keeps the lease, as in a switch that begins while the old
    // target is still held.
    setState(state: string) { status = { ...status, state }; },
    // The newest window made, even if it has been destroyed since. Keep a reference to a window
    // before an action that may replace it.
    last(): FakeWindow { return windows.made.at(-1) as FakeWindow; },
  };
}

/**
 * Lets promise chains run out: ten microtask turns, then one turn of the event loop. It needs a
 * real `setImmediate` and moves no faked timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

/** Lets a status's shell view wait out its threshold. */
async function outlastBriefStatus(): Promise<void> {
  await vi.advanceTimersByTimeAsync(BRIEF_STATUS_MS);
  await settle();
}

describe('window manager', () => {
  // Fakes these two functions only. Were `setImmediate` faked as well, `settle` would wait for
  // ever.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); });
  afterEach(() => { vi.useRealTimers(); });

  it('opens the shell in its loading view at the saved bounds with the page settings', async () => {
    const t = setup();
    t.manager.syncWindow(t.controller.status());
    await settle();
    const window = t.last();
    expect(window.loads).toEqual(['file:/app/shell/index.html']);
    // The first status is 'starting', which calls for the loading view. `toMatchObject` ignores
    // options that are not listed here.
    expect(window.options).toMatchObject({
      placement: { x: 40, y: 30, width: 1000, height: 700 },
      minWidth: 640, minHeight: 520, showOnFirstPaint: true, backgroundColor: '#ffffff', title: 'Velnor',
      page: { bridgeScript: '/app/shellBridge.js', pageArgument: '--velnor-shell-view=loading', sandbox: true, contextIsolation: true },
    });
  });

  it('keeps the window for the same page and view, and replaces it on a change, at the same bounds', async () => {
    const t = setup();
    t.manager.syncWindow(t.controller.status());
    await settle();
    // 'starting' and 'probing' both lead to the loading view, so the page is unchanged and the
    // window count must stay at one.
    t.setState('probing');
    t.manager.syncWindow(t.controller.status());
    await settle();
    expect(t.windows.made).toHaveLength(1);

    // Stands for the user moving the window. The replacement must take these bounds, not the saved
    // ones given to `setup`.
    t.last().bounds = { x: 300, y: 200, width: 900, height: 650 };
    t.connect('remote');
    t.manager.syncWindow(t.controller.status());
    await settle();
    expect(t.windows.made).toHaveLength(2);
    const [shell, active] = t.windows.made as [FakeWindow, FakeWindow];
    expect(shell.destroyed).toBe(true);
    expect(active.loads).toEqual([ORIGIN]);
    expect(active.options.placement).toEqual({ x: 300, y: 200, width: 900, height: 650 });
    expect(active.options.page).toMatchObject({ bridgeScript: '/app/desktopBridge.js', pageArgument: '--velnor-mode=remote' });

    t.lose();
    t.manager.syncWindow(t.controller.status());
    // Replacing an active page by a shell view waits for the threshold, so `settle` alone would
    // still find the active window here.
    await outlastBriefStatus();
    expect(t.last().options.page.pageArgument).toBe('--velnor-shell-view=recovery');
    expect(t.manager.packagedView()).toBe('recovery');
  });

  describe('keeps the window it replaces until the new one', () => {
    // Each entry is one event that must release the old window. A failed load counts too, or the
    // old window would stay open behind a broken page.
    const endings: [string, (active: FakeWindow) => Promise<void>][] = [
      ['has painted', async (active) => { active.fire('ready-to-show'); }],
      ['has loaded', async (active) => { active.finishLoad(); }],
      ['failed to load', async (active) => { active.finishLoad(new Error('load failed')); }],
      ['has not painted within the grace', async () => { await vi.advanceTimersByTimeAsync(REPLACED_WINDOW_GRACE_MS); }],
    ];
    it.each(endings)('%s', async (_ending, end) => {
      const t = setup({ holdLoads: true });
      t.manager.syncWindow(t.controller.status());
      await settle();
      const shell = t.last();
      // Completes the shell's own load, so that the only load still held is that of its
      // replacement.
      shell.finishLoad();
      t.connect('remote');
      t.manager.syncWindow(t.controller.status());
      await settle();
      const active = t.last();
      expect(active).not.toBe(shell);
      // The manager already counts the new window as current while the old one is still open, so
      // for a time two windows exist.
      expect(t.manager.currentWindow()?.platformWindow).toBe(active);
      // Stops one millisecond short of the grace. The old window is still there, so in the first
      // three cases it is the ending, not the timer, that removes it.
      await vi.advanceTimersByTimeAsync(REPLACED_WINDOW_GRACE_MS - 1);
      expect(shell.destroyed).toBe(false);
      await end(active);
      await settle();
      expect(shell.destroyed).toBe(true);
      expect(active.destroyed).toBe(false);
    });
  });

  it('makes one window for two requests of the same page made together', async () => {
    const t = setup();
    // `syncWindow` is not awaited, so `ensureWindow` asks for the same page while the first
    // request is still under way.
    t.manager.syncWindow(t.controller.status());
    await t.manager.ensureWindow('packaged-shell');
    await settle();
    expect(t.windows.made).toHaveLength(1);
  });

  it('shows the page of the latest status when an earlier window is still being made', async () => {
    const t = setup();
    t.connect('remote');
    t.manager.syncWindow(t.controller.status());
    await settle();
    const active = t.last();
    // A switch: the shell's window takes its time, and the switch is done before it is there.
    const create = t.windows.create.bind(t.windows);
    // A no-op until `create` is called, so that `release()` can be called in either case.
    let release: () => void = () => undefined;
    t.windows.create = async (options) => {
      await new Promise<void>((done) => { release = done; });
      return create(options);
    };
    t.lose();
    t.manager.syncWindow(t.controller.status());
    await settle();
    t.windows.create = create;
    // `lose` cleared the lease, so this one has epoch 1 again, with the same origin. The window
    // from the first `connect` thus still shows the wanted page, although the mode differs, and
    // must be kept.
    t.connect('local');
    t.manager.syncWindow(t.controller.status());
    await settle();
    release();
    await settle();
    expect(active.destroyed).toBe(false);
    expect(t.manager.currentWindow()?.platformWindow).toBe(active);
    // Other windows may have been made on the way, but none of them may be left open.
    expect(t.windows.made.filter((window) => !window.destroyed)).toEqual([active]);
  });

  it('shows the chooser while it is forced, even when connected', async () => {
    const t = setup();
    t.connect();
    t.manager.setShellForced(true);
    t.manager.syncWindow(t.controller.status());
    await settle();
    expect(t.last().options.page.pageArgument).toBe('--velnor-shell-view=chooser');
  });

  it('replaces a window whose page process is gone with the page the status calls for', async () => {
    const t = setup();
    t.connect();
    t.manager.syncWindow(t.controller.status());
    await settle();
    const crashed = t.last();
    // Set before the event fires, so that the manager finds the page already crashed when it
    // handles it. The lease is untouched, hence the replacement loads the active origin again.
    crashed.crashed = true;
    crashed.firePage('page-gone', { reason: 'crashed' });
    await settle();
    expect(t.windows.made).toHaveLength(2);
    expect(t.last()).not.toBe(crashed);
    expect(t.last().loads).toEqual([ORIGIN]);
  });

  it.each([
    ['a refused connection', -102, ['The selected server stopped responding.']],
    ['an aborted load', -3, []],
  ])('a main-frame load failure of the active page with %s', async (_name, code, lost) => {
    const t = setup();
    t.connect();
    t.manager.syncWindow(t.controller.status());
    await settle();
    t.last().firePage('load-failure', { code, description: '', url: ORIGIN, isMainFrame: true });
    // The same failure in a subframe must add nothing, which is why the refused connection is
    // expected to leave exactly one message.
    t.last().firePage('load-failure', { code, description: '', url: ORIGIN, isMainFrame: false });
    await settle();
    expect(t.controller.lost).toEqual(lost);
  });

  it('leaves the target alone when a page made for an earlier target fails to load', async () => {
    const t = setup();
    t.connect('remote');
    t.manager.syncWindow(t.controller.status());
    await settle();
    const stale = t.last();
    // The target was replaced (a new epoch) before the window for the new one is there.
    t.connect('remote');
    stale.firePage('load-failure', { code: -102, description: '', url: ORIGIN, isMainFrame: true });
    await settle();
    expect(t.controller.lost).toEqual([]);
  });

  it('stops navigations away from the active origin and opens http(s) ones externally, one at a time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const t = setup();
      t.connect();
      t.manager.syncWindow(t.controller.status());
      await settle();
      // Fires a navigation and returns whether the manager prevented it. The flag is local to the
      // call, so one navigation can't affect the answer for the next.
      const decide = (url: string, isMainFrame = true, fromMainFrame = true) => {
        let prevented = false;
        t.last().firePage('navigate', { url, isMainFrame, fromMainFrame, preventDefault: () => { prevented = true; }, defaultPrevented: false });
        return prevented;
      };
      expect(decide(`${ORIGIN}/library`)).toBe(false);
      // Both foreign addresses are stopped, but only this one is opened outside: the policy above
      // denies a `javascript:` address there as well.
      expect(decide('https://example.org/help')).toBe(true);
      expect(decide('javascript:alert(1)')).toBe(true);
      // Within the cool-down of the first, every other address is refused.
      t.last().firePage('new-window', { url: 'http://example.org/x', fromMainFrame: true });
      await settle();
      expect(t.opened).toEqual(['https://example.org/help']);
      // Once the full cool-down has passed, the address refused a moment ago is accepted, so a
      // refusal doesn't last beyond it.
      await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_COOLDOWN_MS);
      t.last().firePage('new-window', { url: 'http://example.org/x', fromMainFrame: true });
      await settle();
      expect(t.opened).toEqual(['https://example.org/help', 'http://example.org/x']);
    } finally {
      vi.useRealTimers();
    }
  });

  // The address is one the policy would open externally if asked, so only the check on the frame
  // that started it can keep `opened` empty.
  it.each([
    ['a subframe navigation', (w: FakeWindow) => w.firePage('navigate', { url: 'https://evil.example/', isMainFrame: false, fromMainFrame: false, preventDefault: () => undefined, defaultPrevented: false })],
    ['a main-frame navigation a subframe started', (w: FakeWindow) => w.firePage('navigate', { url: 'https://evil.example/', isMainFrame: true, fromMainFrame: false, preventDefault: () => undefined, defaultPrevented: false })],
    ['a window a subframe opened', (w: FakeWindow) => w.firePage('new-window', { url: 'https://evil.example/', fromMainFrame: false })],
  ])('never hands %s to the system browser', async (_name, fire) => {
    const t = setup();
    t.connect();
    t.manager.syncWindow(t.controller.status());
    await settle();
    fire(t.last());
    await settle();
    expect(t.opened).toEqual([]);
  });

  it('never opens an address for a window that was replaced', async () => {
    const t = setup();
    t.connect();
    t.manager.syncWindow(t.controller.status());
    await settle();
    const old = t.last();
    // The active window is replaced by the recovery view once the threshold has passed. An event
    // that the old window still delivers afterwards must have no effect.
    t.lose();
    t.manager.syncWindow(t.controller.status());
    await outlastBriefStatus();
    expect(t.last()).not.toBe(old);
    old.firePage('new-window', { url: 'https://example.org/late', fromMainFrame: true });
    await settle();
    expect(t.opened).toEqual([]);
  });

  it('forces the chooser when a followed main-frame redirect leaves the origin', async () => {
    const t = setup();
    t.connect();
    t.manager.syncWindow(t.controller.status());
    await settle();
    // The redirect has already been followed, so the event offers no `preventDefault`. The manager
    // leaves the page by forcing the shell instead.
    t.last().firePage('redirect-followed', { url: 'http://10.0.0.9:8095/', isMainFrame: true });
    await settle();
    expect(t.manager.shellForced()).toBe(true);
    expect(t.last().options.page.pageArgument).toMatch(/^--velnor-shell-view=/);
  });

  it('changes nothing while quitting', async () => {
    const t = setup({ quitting: () => true });
    t.manager.syncWindow(t.controller.status());
    await settle();
    expect(t.windows.made).toEqual([]);
  });

  it('keeps a window closed by hand closed until it may reopen', async () => {
    const t = setup();
    t.manager.syncWindow(t.controller.status());
    await settle();
    t.last().close();
    expect(t.manager.windowDismissed()).toBe(true);
    expect(t.manager.currentWindow()).toBeUndefined();
    // An error would normally call for the recovery view. The window count stays at one because
    // the user closed the window, and only a request with `reopen: true` lifts that.
    t.setState('error');
    t.manager.syncWindow(t.controller.status());
    await settle();
    expect(t.windows.made).toHaveLength(1);
    await t.manager.ensureWindow('packaged-shell', { reopen: true });
    expect(t.windows.made).toHaveLength(2);
    expect(t.manager.windowDismissed()).toBe(false);
  });

  describe('a status too brief to read', () => {
    // A second origin, so that the end of a switch needs a new window and can't be met by the one
    // already open.
    const OTHER = 'http://10.0.0.7:8095';

    async function connectedTo(t: ReturnType<typeof setup>, at: string): Promise<FakeWindow> {
      t.connect('remote', at);
      t.manager.syncWindow(t.controller.status());
      await settle();
      return t.last();
    }

    // The last column lists every window made, in order. One millisecond below the threshold the
    // loading view never appears; at the threshold it comes between the two active pages.
    it.each([
      ['ends before the threshold', BRIEF_STATUS_MS - 1, ['--velnor-mode=remote', '--velnor-mode=remote']],
      ['lasts the threshold', BRIEF_STATUS_MS, ['--velnor-mode=remote', '--velnor-shell-view=loading', '--velnor-mode=remote']],
    ])('a switch that %s', async (_name, lasts, windows) => {
      const t = setup();
      const before = await connectedTo(t, ORIGIN);
      t.setState('switching');
      t.manager.syncWindow(t.controller.status());
      await vi.advanceTimersByTimeAsync(lasts);
      await settle();
      // The old active window lives on exactly as long as the shell view is held back.
      expect(before.destroyed).toBe(lasts >= BRIEF_STATUS_MS);
      await connectedTo(t, OTHER);
      // Waits a full threshold after the switch has ended, so that a shell view still pending from
      // it would show up as an extra window.
      await outlastBriefStatus();
      expect(t.windows.made.map((window) => window.options.page.pageArgument)).toEqual(windows);
      expect(t.last().loads).toEqual([OTHER]);
    });

    it('shows the view of a long switch, and of the status that follows it, each in one window', async () => {
      const t = setup();
      await connectedTo(t, ORIGIN);
      t.setState('switching');
      t.manager.syncWindow(t.controller.status());
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
      expect(t.last().options.page.pageArgument).toBe('--velnor-shell-view=loading');
      expect(t.last().loads).toEqual(['file:/app/shell/index.html']);
      // The state becomes 'recovering', whose view differs from the loading view on screen. Three
      // windows in all means that neither status made more than one.
      t.lose();
      t.manager.syncWindow(t.controller.status());
      await outlastBriefStatus();
      expect(t.windows.made.map((window) => window.options.page.pageArgument))
        .toEqual(['--velnor-mode=remote', '--velnor-shell-view=loading', '--velnor-shell-view=recovery']);
    });

    it.each([
      ['the first window', (t: ReturnType<typeof setup>) => t.setState('starting')],
      ['the chooser the user asked for', (t: ReturnType<typeof setup>) => t.manager.setShellForced(true)],
    ])('shows %s at once', async (_name, arrange) => {
      const t = setup();
      // The first case must start without any window, so `made` is 0 there and 1 in the other
      // case.
      if (_name !== 'the first window') await connectedTo(t, ORIGIN);
      const made = t.windows.made.length;
      arrange(t);
      t.manager.syncWindow(t.controller.status());
      // `settle` advances no faked time, so a window found after it was made without waiting for
      // the threshold.
      await settle();
      expect(t.windows.made).toHaveLength(made + 1);
      expect(t.last().options.page.pageArgument).toMatch(/^--velnor-shell-view=/);
    });

    it('shows a crashed page\'s replacement at once', async () => {
      const t = setup();
      const crashed = await connectedTo(t, ORIGIN);
      // No `syncWindow` follows, so it is the crash event that makes the manager read the new
      // status. The recovery view appears without the usual wait, as there is no readable page
      // left to keep.
      t.lose();
      crashed.crashed = true;
      crashed.firePage('page-gone', { reason: 'crashed' });
      await settle();
      expect(t.last().options.page.pageArgument).toBe('--velnor-shell-view=recovery');
    });
  });

  describe('bounds saving', () => {
    // Fakes the whole default set of timers, `setImmediate` included. These tests must therefore
    // advance the clock themselves and can't use `settle`.
    beforeEach(() => { vi.useFakeTimers(); });
    afterEach(() => { vi.useRealTimers(); });

    it('writes once for many moves within 500 ms, and at once on close', async () => {
      const t = setup();
      // The promise is awaited only after the timers have run, since nothing else would move the
      // faked clock while the test waits.
      const opening = t.manager.ensureWindow('packaged-shell');
      await vi.runAllTimersAsync();
      await opening;
      const window = t.last();
      // Twenty moves 20 ms apart take 400 ms, so no write is due yet. The last one sets x to 10 +
      // 19 = 29, the value expected in the single write.
      for (let i = 0; i < 20; i += 1) {
        window.bounds = { x: 10 + i, y: 20, width: 800, height: 600 };
        window.fire('move');
        await vi.advanceTimersByTimeAsync(20);
      }
      expect(t.configStore.update).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(500);
      expect(t.updates).toEqual([{ windowBounds: { x: 29, y: 20, width: 800, height: 600 } }]);

      window.bounds = { x: 5, y: 6, width: 700, height: 600 };
      window.fire('resize');
      // Nothing is awaited between the close and the check, so the write must be started during
      // `close` itself.
      window.close();
      expect(t.updates.at(-1)).toEqual({ windowBounds: { x: 5, y: 6, width: 700, height: 600 } });
      // Passes the time at which the resize would have been written. The total stays at two, so
      // closing also cancels the pending write.
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.updates).toHaveLength(2);
    });
  });

  describe('confirmStopLocal', () => {
    it('asks with the exact texts and answers true only for "Stop and connect"', async () => {
      const t = setup();
      // Without a window there is nothing to attach the question to: the answer is false and no
      // message box appears.
      expect(await t.manager.confirmStopLocal({ hostname: 'studio.local' })).toBe(false);
      expect(t.platform.messageBoxes).toEqual([]);
      t.manager.syncWindow(t.controller.status());
      await settle();
      expect(await t.manager.confirmStopLocal({ hostname: 'studio.local' })).toBe(false);
      // Button 0, 'Cancel', is both the default and the result of dismissing the box, so a stray
      // key press can't stop playback. The detail text has a typographic apostrophe, and a plain
      // one would fail the comparison.
      expect(t.platform.messageBoxes[0]).toEqual({
        type: 'warning', buttons: ['Cancel', 'Stop and connect'], defaultId: 0, cancelId: 0, noLink: true,
        title: 'Stop playback on this device?', message: 'Stop every Zone served by this device?',
        detail: 'Connecting to studio.local shuts down this device’s Velnor server and stops every Zone it currently serves.',
      });
    });
  });

  it('builds the help menu with the three log items', () => {
    const t = setup();
    const items: string[] = [];
    // `setup` copies the platform only one level deep, so the manager holds this same `menu`
    // object and calls the function put in here.
    t.platform.menu.setApplicationMenu = (help) => { items.push(...help.map((item) => item.label)); };
    t.manager.buildMenu();
    expect(items).toEqual(['Open Server Log', 'Open Connection Log', 'Open Player Log']);
  });
});
