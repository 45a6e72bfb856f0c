// The browser host against real Chromium: bridges, sender identity, pushes, navigation control,
// new windows, load failures and crashed pages. Run headless, and in real windows on a private
// X display when Xvfb is there.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, systemTimers } from '../../../app/lib/shared/runtime.js';
import type { BrowserHostPage } from '../../../app/platform/browserHost/page.js';
import type {
  DesktopPlatform,
  LoadFailureEvent,
  MessageSender,
  NavigationEvent,
  NewWindowEvent,
  PlatformWindow,
  RedirectFollowedEvent,
} from '../../../app/platform/shared/types.js';
import { describeWith, hasCommand } from '../../support/prerequisites.js';
import {
  type Scratch,
  type TestServer,
  type VirtualDisplay,
  DIST,
  compiledBrowserHost,
  eventually,
  makeScratch,
  refusedPort,
  startServer,
  startXvfb,
  windowOptions,
} from './support/browserHostHarness.js';

/**
 * The whole suite below runs once for each mode, with its own browser, servers and records. The
 * const assertions keep the literal types, so comparing mode with a misspelt name fails to
 * compile.
 */
const MODES = hasCommand('Xvfb') ? (['headless', 'xvfb'] as const) : (['headless'] as const);

/**
 * What the platform reported, in order of arrival. One object serves all tests of a mode, so a
 * test that compares a whole list first empties it with length = 0, or relies on no earlier test
 * having added to it; the others search for their own entry.
 */
interface Recorded {
  asks: { sender: MessageSender; args: unknown[] }[];
  opened: string[];
  windowOpens: NewWindowEvent[];
  navigations: NavigationEvent[];
  redirects: NavigationEvent[];
  followed: RedirectFollowedEvent[];
  failures: LoadFailureEvent[];
  gone: string[];
}

/**
 * The shared window type does not show the Playwright page behind it, so the cast to the browser
 * host's own page type is what lets the tests act inside the page.
 */
function pageOf(window: PlatformWindow): Page {
  return (window.page as BrowserHostPage).playwrightPage;
}

describeWith({ chromium: hasCommand('chromium') }, 'browser host on Chromium', () => {
  describe.each(MODES)('%s', (mode) => {
    let scratch: Scratch;
    let serverA: TestServer;
    let serverB: TestServer;
    let display: VirtualDisplay | null = null;
    let previousDisplay: string | undefined;
    let platform: DesktopPlatform;
    let exited: Promise<number>;
    let recorded: Recorded;

    // The slash after the origin matters: without it, an origin ending in :4000 would also match
    // an address on port 40001.
    const allowed = (url: string) => url.startsWith(`${serverA.origin}/`) || url.startsWith('file:');

    // Opens a window with the test's policy attached before anything is loaded, so even the first
    // navigation is asked about. Each listener records its event before deciding, which is why
    // refused navigations and redirects appear in the lists too.
    async function openWindow(pageArgument: string): Promise<PlatformWindow> {
      const window = await platform.windows.create(windowOptions(scratch.bridgePath, pageArgument));
      window.onPage('navigate', (event) => {
        recorded.navigations.push(event);
        // Frames inside the page may also show the second test origin, except its /refused page.
        const frameAllowed = !event.isMainFrame && event.url.startsWith(`${serverB.origin}/`) && !event.url.endsWith('/refused');
        // Not calling preventDefault lets the navigation go on. A frame may show /inner of the
        // second origin, while the same address in the main frame is refused.
        if (!allowed(event.url) && !frameAllowed) event.preventDefault();
      });
      window.onPage('redirect', (event) => {
        recorded.redirects.push(event);
        if (!allowed(event.url)) event.preventDefault();
      });
      window.onPage('redirect-followed', (event) => recorded.followed.push(event));
      window.onPage('new-window', (event) => {
        recorded.windowOpens.push(event);
        // openExternal rejects for addresses it does not accept, such as file: ones; without the
        // catch that would surface as an unhandled rejection outside any test.
        platform.shell.openExternal(event.url).catch(() => undefined);
      });
      window.onPage('load-failure', (event) => recorded.failures.push(event));
      window.onPage('page-gone', ({ reason }) => recorded.gone.push(reason));
      return window;
    }

    beforeAll(async () => {
      scratch = makeScratch();
      serverB = await startServer((url, response) => {
        response.setHeader('content-type', 'text/html');
        if (url === '/inner') {
          // The global function lets a test open a window from the frame's own script. The
          // button's /top is relative to the frame's document, so a navigation that got through
          // would show up as a request to this second server.
          response.end(`<script>globalThis.openFromFrame = (target) => open(target, '_blank');</script>inner
            <button id="leave" onclick="top.location.href = '/top'">leave</button>`);
        }
        else if (url === '/refused') response.end('refused frame');
        else response.end('<title>B</title>other origin');
      });
      serverA = await startServer((url, response) => {
        if (url === '/redirect-away') {
          // The first request stays on the allowed origin and does reach this server; just the
          // step to the second origin is for the redirect listener to refuse.
          response.writeHead(302, { location: `${serverB.origin}/landing` }).end();
        } else if (url === '/redirect-home') {
          response.writeHead(302, { location: '/home' }).end();
        } else if (url === '/framed') {
          response.setHeader('content-type', 'text/html');
          response.end(`<title>framed</title><iframe src="${serverB.origin}/inner"></iframe>`);
        } else {
          response.setHeader('content-type', 'text/html');
          // Any other path is a page of its own that shows its path, so /plain, /home and /old
          // need no cases here.
          response.end(`<title>A</title>${url}`);
        }
      });
      if (mode === 'xvfb') {
        display = await startXvfb();
        // Kept so that afterAll can put back the display the test process had before this mode
        // changed it.
        previousDisplay = process.env.DISPLAY;
        process.env.DISPLAY = display.display;
      }
      recorded = { asks: [], opened: [], windowOpens: [], navigations: [], redirects: [], followed: [], failures: [], gone: [] };
      // A placeholder that satisfies the compiler. The Promise runs its function at once, so exit
      // is already the real resolver when it is handed to the platform below.
      let exit: (code: number) => void = () => undefined;
      exited = new Promise((resolve) => {
        exit = resolve;
      });
      const { createBrowserHostPlatform } = compiledBrowserHost();
      platform = createBrowserHostPlatform({
        loadChromium: () => chromium,
        executablePath: '/usr/bin/chromium',
        userDataDir: path.join(scratch.dir, 'user-data'),
        resourcesDir: scratch.dir,
        isPackaged: false,
        headless: mode === 'headless',
        isRoot: process.getuid?.() === 0,
        platform: process.platform,
        spawn: (command, args, options) => spawn(command, [...args], options ?? {}),
        inhibitAvailable: false,
        timers: systemTimers,
        clock: systemClock,
        monotonicNow: () => performance.now(),
        logger: () => undefined,
        exit,
        signals: { on: () => undefined },
        writeError: () => undefined,
        openExternal: async (url) => {
          // Records the address in place of opening it, so a test can tell what would have left
          // the browser.
          recorded.opened.push(url);
        },
      });
      expect(await platform.app.requestSingleInstanceLock()).toBe(true);
      await platform.app.whenReady();
      // Tests destroy their last window and then open more on the same platform, so nothing is
      // done on this event; quitting is left to afterAll.
      platform.app.on('window-all-closed', () => undefined);
      // The one test channel. It echoes its arguments to prove the way back to the page, and
      // records the sender for the identity test; an empty record proves that a request was
      // stopped before any handler.
      platform.messaging.handle('test.ask', (sender, ...args) => {
        recorded.asks.push({ sender, args });
        return { echoed: args };
      });
    });

    afterAll(async () => {
      // Quits first and waits for the exit callback, so the servers and the display are still
      // there while the browser shuts down. The checks for undefined here and below keep a failed
      // beforeAll from causing a second error.
      if (platform !== undefined) {
        platform.app.quit();
        await exited;
      }
      await serverA?.close();
      await serverB?.close();
      await display?.stop();
      if (mode === 'xvfb') {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (previousDisplay === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = previousDisplay;
      }
      scratch?.remove();
    });

    it('gives a packaged page and a loopback page each their own frozen bridge with its page argument', async () => {
      const packaged = await openWindow('--test-arg=packaged');
      const remote = await openWindow('--test-arg=remote');
      await packaged.loadFile(scratch.packagedPage);
      await remote.loadURL(`${serverA.origin}/plain`);
      // Evaluated inside each page, so it may use nothing from the test's scope. Frozen covers the
      // bridge's own properties; not writable and not configurable mean that page scripts can
      // neither replace nor delete the global itself.
      const look = () => {
        const bridge = (globalThis as unknown as { testBridge: { arg: string } }).testBridge;
        const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'testBridge');
        return { arg: bridge.arg, frozen: Object.isFrozen(bridge), writable: descriptor?.writable, configurable: descriptor?.configurable };
      };
      expect(await pageOf(packaged).evaluate(look)).toEqual({ arg: '--test-arg=packaged', frozen: true, writable: false, configurable: false });
      expect(await pageOf(remote).evaluate(look)).toEqual({ arg: '--test-arg=remote', frozen: true, writable: false, configurable: false });
      packaged.destroy();
      remote.destroy();
    });

    it('tells main the sending page, frame and origin, and gives a frame inside the page neither bridge nor binding', async () => {
      const window = await openWindow('--test-arg=identity');
      await window.loadFile(scratch.packagedPage);
      // Earlier requests are dropped, so that asks[0] below is the one made here.
      recorded.asks.length = 0;
      const answer = await pageOf(window).evaluate(() =>
        (globalThis as unknown as { testBridge: { ask: (...args: unknown[]) => Promise<unknown> } }).testBridge.ask('file', { n: 1 }));
      expect(answer).toEqual({ echoed: ['file', { n: 1 }] });
      const fromFile = recorded.asks[0].sender;
      expect(fromFile).toMatchObject({ isMainFrame: true, origin: 'file://' });
      // toBe compares identity: the sender carries the very page and frame objects of the window,
      // so a handler can tell two windows at the same address apart.
      expect(fromFile.page).toBe(window.page);
      expect(fromFile.frame).toBe(window.page.mainFrame);

      await window.loadURL(`${serverA.origin}/framed`);
      // The frame may not be there yet when the load is answered. Throwing is how the callback
      // tells eventually to try again.
      const inner = await eventually(() => {
        const frame = pageOf(window).frames().find((candidate) => candidate.url() === `${serverB.origin}/inner`);
        if (frame === undefined) throw new Error('no iframe yet');
        return frame;
      });
      // Looks for the raw host functions as well as the bridge, since a frame without the bridge
      // could still send requests if the binding underneath were within its reach.
      const seen = await inner.evaluate(() => {
        const g = globalThis as unknown as Record<string, unknown>;
        return [typeof g.testBridge, typeof g.__velnorInvoke, typeof g.__velnorSettle, typeof g.__velnorPush];
      });
      expect(seen).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
      expect(recorded.navigations).toContainEqual(expect.objectContaining({ url: `${serverB.origin}/inner`, isMainFrame: false, fromMainFrame: false }));

      // A frame's navigation is decided like the window's own: a refused one never reaches the server.
      await inner.evaluate((target) => {
        location.href = target;
      }, `${serverB.origin}/refused`);
      // The event is awaited first. Without it, the missing request on the next line might only
      // mean that the navigation had not started yet.
      await eventually(() => expect(recorded.navigations.map((event) => event.url)).toContain(`${serverB.origin}/refused`));
      expect(serverB.requests).not.toContain('/refused');

      await pageOf(window).evaluate(() =>
        (globalThis as unknown as { testBridge: { ask: (...args: unknown[]) => Promise<unknown> } }).testBridge.ask('top'));
      // Found by its argument, because the request made from the file page is still in the list.
      // The same window now reports the web origin, so the origin follows the document that is
      // showing.
      const fromTop = recorded.asks.find((candidate) => candidate.args[0] === 'top')?.sender;
      expect(fromTop).toMatchObject({ isMainFrame: true, origin: serverA.origin });
      expect(fromTop?.frame).toBe(window.page.mainFrame);
      window.destroy();
    });

    it('checks every request before a handler sees it', async () => {
      const window = await openWindow('--test-arg=checks');
      await window.loadURL(`${serverA.origin}/plain`);
      recorded.asks.length = 0;
      const outcomes = await pageOf(window).evaluate(async () => {
        const g = globalThis as unknown as Record<string, unknown>;
        const raw = (g.testBridge as { raw: (...args: unknown[]) => Promise<unknown> }).raw;
        const binding = g.__velnorInvoke as (text: string) => void;
        const deep: unknown[] = [];
        let cursor = deep;
        // Each pass puts a new empty array into the innermost one and steps into it, so deep ends
        // up as 41 arrays, one inside the other.
        for (let level = 0; level < 40; level += 1) {
          const next: unknown[] = [];
          cursor.push(next);
          cursor = next;
        }
        // Texts straight into the binding, past the bridge: none may reach a handler.
        binding('not json');
        // Each text breaks one rule: the arguments are not a list here, the id is negative in the
        // next, and the last has no id. They give nothing to await, so the proof is the empty
        // record checked after the awaited attempts have been answered.
        binding(JSON.stringify({ id: 90001, channel: 'test.ask', args: 'x' }));
        binding(JSON.stringify({ id: -1, channel: 'test.ask', args: [] }));
        binding(JSON.stringify({ channel: 'test.ask', args: [] }));
        const attempts: [string, () => Promise<unknown>][] = [
          ['unknown channel', () => raw('test.nothing')],
          ['bad channel', () => raw('../test.ask')],
          ['too deep', () => raw('test.ask', deep)],
          ['a date', () => raw('test.ask', new Date(0))],
        ];
        const results: string[] = [];
        for (const [name, attempt] of attempts) {
          // Both endings become text, so one attempt that is wrongly accepted shows by name in the
          // comparison and does not stop the others.
          results.push(await attempt().then(() => `${name}: accepted`, () => `${name}: refused`));
        }
        return results;
      });
      expect(outcomes).toEqual(['unknown channel: refused', 'bad channel: refused', 'too deep: refused', 'a date: refused']);
      expect(recorded.asks).toEqual([]);
      window.destroy();
    });

    it('delivers a main-process push to the page', async () => {
      const window = await openWindow('--test-arg=push');
      await window.loadURL(`${serverA.origin}/plain`);
      // Two pushes, so that the exact list below also proves their order and that neither arrives
      // twice. A push has no answer, so the test polls the page for what it received.
      window.page.send('test.push', { n: 1 });
      window.page.send('test.push', { n: 2 });
      await eventually(async () => {
        const pushes = await pageOf(window).evaluate(() =>
          (globalThis as unknown as { testBridge: { pushes: () => unknown[] } }).testBridge.pushes());
        expect(pushes).toEqual([{ n: 1 }, { n: 2 }]);
      });
      window.destroy();
    });

    it('refuses a top-level navigation and a redirect to another origin before they load', async () => {
      const window = await openWindow('--test-arg=navigation');
      await window.loadURL(`${serverA.origin}/plain`);
      const page = pageOf(window);
      // The assignment returns before the navigation is decided, hence the wait for the recorded
      // event.
      await page.evaluate((target) => {
        location.href = target;
      }, `${serverB.origin}/elsewhere`);
      await eventually(() => expect(recorded.navigations.map((event) => event.url)).toContain(`${serverB.origin}/elsewhere`));

      // The address itself is on the allowed origin and passes the navigate listener. The refusal
      // happens at the redirect, so the first server sees a request and the second must not.
      await page.evaluate(() => {
        location.href = '/redirect-away';
      });
      await eventually(() => expect(recorded.redirects.map((event) => event.url)).toContain(`${serverB.origin}/landing`));
      await eventually(() => expect(serverA.requests).toContain('/redirect-away'));

      // The counterpart that must succeed: a redirect within the allowed origin is followed and
      // reported. It also shows that the window still navigates after two refusals.
      await page.evaluate(() => {
        location.href = '/redirect-home';
      });
      await eventually(() => expect(recorded.followed).toContainEqual({ url: `${serverA.origin}/home`, isMainFrame: true }));
      await eventually(() => expect(page.url()).toBe(`${serverA.origin}/home`));
      // Checked last, when the later navigation has already finished, so a request from one of the
      // refused ones would have had time to arrive.
      expect(serverB.requests).not.toContain('/elsewhere');
      expect(serverB.requests).not.toContain('/landing');
      window.destroy();
    });

    it('opens no window for window.open and hands the http(s) URL to the external opener', async () => {
      const window = await openWindow('--test-arg=popup');
      await window.loadURL(`${serverA.origin}/plain`);
      const page = pageOf(window);
      const before = page.context().pages().length;
      await page.evaluate((target) => {
        globalThis.open(target, '_blank');
        // With noopener the new page would have no link back to its opener. It has to end at the
        // external opener just like the plain call.
        globalThis.open(`${target}?noopener`, '_blank', 'noopener');
      }, `${serverB.origin}/popup`);
      // The list of opened addresses is never emptied, so this exact match holds only while no
      // earlier test opens a window.
      await eventually(() => expect(recorded.opened).toEqual([`${serverB.origin}/popup`, `${serverB.origin}/popup?noopener`]));
      // There is no event for a page that does not appear, so a fixed pause gives a late one the
      // time to show up before the count is compared.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.context().pages().length).toBe(before);
      expect(serverB.requests.filter((url) => url.startsWith('/popup'))).toEqual([]);
      await expect(platform.shell.openExternal('file:///etc/passwd')).rejects.toThrow(TypeError);
      window.destroy();
    });

    it('undoes a main-frame navigation to about:blank or a blob: document that the window refused', async () => {
      const window = await openWindow('--test-arg=blank');
      await window.loadURL(`${serverA.origin}/plain`);
      const page = pageOf(window);
      // Each entry both selects the navigation and serves as the prefix to look for: a blob
      // address starts with "blob:" and goes on with parts not known in advance.
      for (const target of ['about:blank', 'blob']) {
        // The navigation may take the document away before the evaluation answers.
        await page.evaluate((to) => {
          // The blob is made inside the page, because its address has to belong to the page's own
          // origin.
          location.href = to === 'blob' ? URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })) : to;
        }, target).catch(() => undefined);
        await eventually(() => expect(recorded.navigations.some((event) => event.url.startsWith(target) && event.isMainFrame)).toBe(true));
        // The address alone is not enough: the document must also have finished loading again. An
        // evaluation that fails while the page is on its way back is simply tried again.
        await eventually(async () => {
          expect(page.url()).toBe(`${serverA.origin}/plain`);
          expect(await page.evaluate(() => document.readyState)).toBe('complete');
        });
      }
      window.destroy();
    });

    it('sandboxes the documents of frames inside the page: no window and no top navigation from them, even after a click', async () => {
      const window = await openWindow('--test-arg=sandbox');
      await window.loadURL(`${serverA.origin}/framed`);
      const page = pageOf(window);
      const inner = await eventually(() => {
        const frame = page.frames().find((candidate) => candidate.url() === `${serverB.origin}/inner`);
        if (frame === undefined) throw new Error('no iframe yet');
        return frame;
      });
      // Emptied after the page and its frame have loaded, so their own navigations do not count in
      // the exact comparisons below.
      recorded.windowOpens.length = 0;
      recorded.navigations.length = 0;
      // The frame keeps its scripts and its own origin.
      expect(await inner.evaluate(() => origin)).toBe(serverB.origin);
      // The sandbox makes open() return null to the frame's script, so the frame gets no handle on
      // any window.
      const openedWindow = await inner.evaluate((target) => (globalThis as unknown as { openFromFrame: (url: string) => unknown }).openFromFrame(target), `${serverB.origin}/from-frame`);
      expect(openedWindow).toBeNull();
      // A real click counts as a user action, which browsers otherwise accept as grounds for a
      // popup or for leaving the top page. What still refuses it here is therefore the sandbox.
      await inner.click('#leave');
      await page.evaluate((target) => {
        globalThis.open(target, '_blank');
      }, `${serverB.origin}/from-main`);
      // Chromium still reports the frame's refused address; it never lends it to the main frame's window.
      await eventually(() => expect(recorded.windowOpens).toEqual([
        { url: `${serverB.origin}/from-main`, fromMainFrame: true },
        { url: `${serverB.origin}/from-frame`, fromMainFrame: false },
      ]));
      // The click must not even have led to a main-frame navigation being asked about; the address
      // and the second server's requests confirm it from both ends.
      expect(recorded.navigations.filter((event) => event.isMainFrame)).toEqual([]);
      expect(page.url()).toBe(`${serverA.origin}/framed`);
      expect(serverB.requests).not.toContain('/top');
      window.destroy();
    });

    it('names the main frame as the opener of its own windows, and never a frame inside the page', async () => {
      const window = await openWindow('--test-arg=openers');
      await window.loadURL(`${serverA.origin}/framed`);
      const page = pageOf(window);
      // A frame the page makes itself has no response of its own, so no sandbox: its windows are
      // still told apart from the main frame's.
      await page.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.name = 'made';
        frame.srcdoc = '<p>made</p>';
        document.body.append(frame);
      });
      const made = await eventually(async () => {
        const frame = page.frames().find((candidate) => candidate.name() === 'made');
        if (frame === undefined) throw new Error('no iframe yet');
        await frame.waitForLoadState();
        return frame;
      });
      recorded.windowOpens.length = 0;
      await made.evaluate((target) => {
        globalThis.open(target, '_blank');
      }, `${serverB.origin}/from-frame`);
      // The frame's window is waited for before the main frame opens its own, so the order of the
      // two entries is fixed and each can be matched to its opener.
      await eventually(() => expect(recorded.windowOpens).toHaveLength(1));
      await page.evaluate((target) => {
        globalThis.open(target, '_blank');
      }, `${serverB.origin}/from-main`);
      await eventually(() => expect(recorded.windowOpens).toHaveLength(2));
      expect(recorded.windowOpens).toEqual([
        { url: `${serverB.origin}/from-frame`, fromMainFrame: false },
        { url: `${serverB.origin}/from-main`, fromMainFrame: true },
      ]);
      window.destroy();
    });

    it('reports a refused port as a load failure with the connection-refused code', async () => {
      const window = await openWindow('--test-arg=refused');
      const port = await refusedPort();
      const url = `http://127.0.0.1:${port}/`;
      // A failed load is told twice: to the caller as a rejection with the code's name and number,
      // and to the listener as an event with the number. The test holds both to the same -102.
      await expect(window.loadURL(url)).rejects.toMatchObject({ code: 'ERR_CONNECTION_REFUSED', errno: -102 });
      expect(recorded.failures).toContainEqual(expect.objectContaining({ code: -102, url, isMainFrame: true }));
      window.destroy();
    });

    it('shows a message box in its own window, as text, and answers the chosen button', async () => {
      const window = await openWindow('--test-arg=dialog');
      await window.loadURL(`${serverA.origin}/plain`);
      const context = pageOf(window).context();
      // Find a dialog by its title: a dialog that was just answered may still be closing, and other
      // pages of the browser may come and go meanwhile.
      const dialogPage = (title: string) => eventually(async () => {
        // The window's own page and closed pages are passed over. The short timeout keeps a page
        // without a heading from holding up the search, and a page that closes meanwhile counts as
        // no match.
        for (const candidate of context.pages()) {
          if (candidate === pageOf(window) || candidate.isClosed()) continue;
          const heading = await candidate.locator('h1').textContent({ timeout: 200 }).catch(() => null);
          if (heading === title) return candidate;
        }
        throw new Error(`no dialog "${title}" yet`);
      });
      // Not awaited here: the promise settles when a button is chosen, and the test chooses it
      // further down, so awaiting at this point would never end.
      const answer = platform.dialogs.showMessageBox(window, {
        type: 'warning',
        title: 'Stop playback on this device?',
        message: '<img src=x onerror="document.title=1">Stop every Zone?',
        buttons: ['Cancel', 'Stop and connect'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      const dialog = await dialogPage('Stop playback on this device?');
      await eventually(async () => expect(await dialog.locator('button').allTextContents()).toEqual(['Cancel', 'Stop and connect']));
      expect(await dialog.locator('h1').textContent()).toBe('Stop playback on this device?');
      // The markup comes back letter for letter and no img element exists, so the message was put
      // in as text and its onerror script had no element to run on.
      expect(await dialog.locator('.message').textContent()).toBe('<img src=x onerror="document.title=1">Stop every Zone?');
      expect(await dialog.locator('img').count()).toBe(0);
      await dialog.locator('button', { hasText: 'Stop and connect' }).click();
      // The response is the button's position in the list: "Stop and connect" is second, so 1.
      expect(await answer).toEqual({ response: 1 });

      // The default button is 0 and the cancel button 1, so the answer 1 after Escape can only be
      // the cancel button and not the default.
      const dismissed = platform.dialogs.showMessageBox(window, { type: 'error', title: 'Closing', message: 'Dismiss me', buttons: ['Retry', 'Give up'], defaultId: 0, cancelId: 1 });
      const second = await dialogPage('Closing');
      await eventually(async () => expect(await second.locator('button').count()).toBe(2));
      // The box closes on the key going down, so the key's release may find the page gone.
      await second.keyboard.press('Escape').catch(() => undefined);
      expect(await dismissed).toEqual({ response: 1 });
      window.destroy();
    });

    it('makes the next window\'s page ahead, once a window closed, only where no one can see it', async () => {
      const first = await openWindow('--test-arg=ahead');
      const context = pageOf(first).context();
      first.destroy();
      // Destroying the first window is what sets off the page made ahead. The headless run waits
      // for it and keeps it for comparison; on a display there must be none, so there is nothing
      // to wait for.
      const spare = mode === 'headless'
        ? await eventually(async () => {
          const found = context.pages().find((page) => page !== pageOf(first) && !page.isClosed());
          if (found === undefined) throw new Error('no page made ahead yet');
          return found;
        })
        : undefined;
      // Taken before the next window opens. On a display the window's page must not be in this
      // set, which proves that it was made on demand.
      const before = new Set(context.pages());
      const next = await openWindow('--test-arg=ahead');
      if (mode === 'headless') expect(pageOf(next)).toBe(spare);
      else expect(before.has(pageOf(next))).toBe(false);
      // A page made ahead is set up as any other: placed as asked, with its bridge, and the policy's.
      expect(next.getBounds()).toMatchObject({ width: 900, height: 700 });
      await next.loadURL(`${serverA.origin}/plain`);
      expect(await pageOf(next).evaluate(() => (globalThis as unknown as { testBridge: { arg: string } }).testBridge.arg)).toBe('--test-arg=ahead');
      await pageOf(next).evaluate((target) => { location.href = target; }, `${serverB.origin}/elsewhere`);
      // An earlier test navigates to the same address, but the sandbox test has emptied the list
      // since. Without that, this wait could be satisfied by the old entry.
      await eventually(() => expect(recorded.navigations.map((event) => event.url)).toContain(`${serverB.origin}/elsewhere`));
      expect(serverB.requests).not.toContain('/elsewhere');
      next.destroy();
    });

    it('places the window and, on a display, follows its moves and resizes and holds the minimum size', async () => {
      const window = await platform.windows.create({
        ...windowOptions(scratch.bridgePath, '--test-arg=bounds'),
        placement: { x: 120, y: 90, width: 900, height: 700 },
      });
      expect(window.getBounds()).toEqual({ x: 120, y: 90, width: 900, height: 700 });
      if (mode === 'headless') {
        // A headless window is never polled: nobody but the host moves it.
        window.destroy();
        // The rest moves and resizes a real window, so the headless run ends here.
        return;
      }
      const page = pageOf(window);
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      // Both listeners are in place before the bounds are changed from outside, so neither event
      // can be missed.
      const moved = new Promise((resolve) => window.on('move', () => resolve(true)));
      const resized = new Promise((resolve) => window.on('resize', () => resolve(true)));
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 200, top: 150, width: 1000, height: 760 } });
      expect(await moved).toBe(true);
      expect(await resized).toBe(true);
      expect(window.getNormalBounds()).toEqual({ x: 200, y: 150, width: 1000, height: 760 });
      // 300 by 200 is below the minimum, and the window has to come back to 640 by 520. The
      // correction follows the resize, so the bounds are polled.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
      await eventually(async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        expect([bounds.width, bounds.height]).toEqual([640, 520]);
      });
      await cdp.detach();
      window.destroy();
    });

    it.runIf(mode === 'xvfb')('opens a replacement titled "Velnor" at the old bounds, and puts the keyboard in its page', async () => {
      // The shell page asks for its state as it loads, so these three channels need handlers
      // before then. This answer describes a lost server, to match the recovery view.
      const lost = { mode: 'remote', state: 'error', hostname: 'studio.local', latestError: 'The selected server stopped responding.' };
      platform.messaging.handle('shell.connection.state', () => lost);
      platform.messaging.handle('shell.discovery.snapshot', () => []);
      platform.messaging.handle('shell.discovery.state', () => ({ status: 'idle' }));
      const old = await platform.windows.create({
        ...windowOptions(scratch.bridgePath, '--test-arg=old'),
        placement: { x: 130, y: 70, width: 960, height: 640 },
      });
      await old.loadURL(`${serverA.origin}/old`);
      const browser = pageOf(old).context().browser();
      if (browser === null) throw new Error('no browser');
      const session = await browser.newBrowserCDPSession();
      // Kept by target id: the titles in the order they appeared, and the bounds asked for at the
      // moment of creation. Asking at once is what would show a window that opened elsewhere and
      // was moved into place later.
      const titles = new Map<string, string[]>();
      const boundsAtBirth = new Map<string, Promise<unknown>>();
      const titled = (targetId: string, title: string) => titles.set(targetId, [...(titles.get(targetId) ?? []), title]);
      session.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        titled(targetInfo.targetId, targetInfo.title);
        boundsAtBirth.set(targetInfo.targetId, session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }).then(({ bounds }) => bounds));
      });
      session.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (targetInfo.type === 'page') titled(targetInfo.targetId, targetInfo.title);
      });
      // Switched on after both listeners are attached, and before the replacement is made, so its
      // first title and bounds are caught.
      await session.send('Target.setDiscoverTargets', { discover: true });

      // As the app replaces its window: the new one is made at the old one's bounds, then the old goes.
      const replacement = await platform.windows.create({
        ...windowOptions(path.join(DIST, 'app', 'bridge', 'shellBridge.js'), '--velnor-shell-view=recovery'),
        placement: old.getNormalBounds(),
      });
      // Attached before the page is loaded further down, since that load is what makes the window
      // ready to show.
      replacement.on('ready-to-show', () => replacement.show());
      old.destroy();
      const page = pageOf(replacement);
      // A short session on the page itself gives its target id, the key under which the
      // browser-wide session has collected its titles and bounds.
      const cdp = await page.context().newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.detach();
      await replacement.loadFile(path.join(DIST, 'app', 'shell', 'index.html'));

      expect(await boundsAtBirth.get(targetInfo.targetId)).toMatchObject({ left: 130, top: 70, width: 960, height: 640 });
      // Chromium names a page by its address until it has a title: the window must never show one.
      const seen = titles.get(targetInfo.targetId) ?? [];
      // Cuts the list at the page's own title. From '', 'Velnor', 'index.html', 'Connection ·
      // Velnor' the first three remain: the first that is not empty is 'Velnor', and the last
      // filter leaves nothing. An address shown in between would be left over and fail the test.
      const beforePage = seen.slice(0, seen.findIndex((title) => title.includes('Connection')));
      expect(beforePage.filter((title) => title !== '')[0]).toBe('Velnor');
      expect(beforePage.filter((title) => title !== '' && title !== 'Velnor' && title !== 'index.html')).toEqual([]);
      // hasFocus() tells whether the keyboard is in the document at all, and activeElement where
      // in it. Both are needed, since an element can be active in a document that has no focus.
      await eventually(async () => expect(await page.evaluate(() => [document.hasFocus(), document.activeElement?.id, document.title]))
        .toEqual([true, 'retry-button', 'Connection · Velnor']));
      await page.screenshot({ path: path.join('test-results', 'browser-host-replacement-window.png') });
      await session.detach();
      replacement.destroy();
    });

    it('raises close before closed when closed as by the user, and only closed when destroyed', async () => {
      const closed = await openWindow('--test-arg=closed');
      const destroyed = await openWindow('--test-arg=destroyed');
      const events: string[] = [];
      closed.on('close', () => events.push('close'));
      closed.on('closed', () => events.push('closed'));
      destroyed.on('close', () => events.push('destroyed: close'));
      destroyed.on('closed', () => events.push('destroyed: closed'));
      // Destroyed first and waited for on its own, so the exact lists below also show the order.
      // isDestroyed() is already true on return, while the closed event may come later.
      destroyed.destroy();
      expect(destroyed.isDestroyed()).toBe(true);
      await eventually(() => expect(events).toEqual(['destroyed: closed']));
      closed.close();
      await eventually(() => expect(events).toEqual(['destroyed: closed', 'close', 'closed']));
      expect(closed.isDestroyed()).toBe(true);
    });

    it('reports page-gone when the renderer is killed', async () => {
      const window = await openWindow('--test-arg=crash');
      await window.loadURL(`${serverA.origin}/plain`);
      // Chromium's own debug address that kills the page's renderer process.
      await pageOf(window).goto('chrome://kill').catch(() => undefined);
      // An exact match: no earlier test adds to this list, and the crash must be reported once,
      // not once for each way of noticing it.
      await eventually(() => expect(recorded.gone).toEqual(['crashed']));
      expect(window.page.isCrashed()).toBe(true);
      // A lost page does not take its window along; the window stays until its owner destroys it.
      expect(window.isDestroyed()).toBe(false);
      window.destroy();
    });

    it('reports page-gone when Chromium itself is killed, and starts a new one for the next window', async () => {
      const window = await openWindow('--test-arg=browser-killed');
      await window.loadFile(scratch.packagedPage);
      const browser = pageOf(window).context().browser();
      if (browser === null) throw new Error('no browser');
      const session = await browser.newBrowserCDPSession();
      // Lists the processes of this browser with their types. The one of type browser is the
      // parent whose death is tested; the whole list is kept to check on the helpers afterwards.
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      const browserProcess = processInfo.find((info) => info.type === 'browser');
      if (browserProcess === undefined) throw new Error('no browser process');
      // The crash test before this one left its entry here, and the exact match below must see
      // just the new report.
      recorded.gone.length = 0;
      process.kill(browserProcess.id, 'SIGKILL');
      await eventually(() => expect(recorded.gone).toEqual(['crashed']));
      // The killed browser's helpers leave on their own; make sure none outlives the test.
      const alive = (id: number) => {
        // Signal 0 delivers nothing and merely tests for the process: the call throws when there
        // is none, which is read as not alive.
        try {
          process.kill(id, 0);
          return true;
        } catch {
          return false;
        }
      };
      // The helpers get time to leave by themselves. If some remain when the wait gives up, they
      // are killed here; each is checked again first, as sending a signal to a process that has
      // gone would throw.
      await eventually(() => expect(processInfo.filter((info) => alive(info.id))).toEqual([])).catch(() => {
        for (const info of processInfo) if (alive(info.id)) process.kill(info.id, 'SIGKILL');
      });
      expect(window.isDestroyed()).toBe(false);

      // The first window still exists at this point but has no browser behind it. The new window
      // must get a fresh one, and reading the page argument through the bridge shows that it was
      // fully set up.
      const next = await openWindow('--test-arg=after');
      await next.loadFile(scratch.packagedPage);
      expect(await pageOf(next).evaluate(() => (globalThis as unknown as { testBridge: { arg: string } }).testBridge.arg)).toBe('--test-arg=after');
      window.destroy();
      next.destroy();
    });
  });
});
