// A browser-host window reads its geometry back from Chromium: every second while its page is
// visible, once when it hides or shows, never while hidden or headless, and always as it closes.
// Chromium and Playwright are faked at the DevTools-protocol level.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { Timers } from '../../../../app/lib/shared/runtime.js';
import { createMessageRouter } from '../../../../app/platform/shared/messageRouter.js';
import {
  BOUNDS_POLL_MS,
  BrowserHostWindow,
  LOOK_BINDING,
  VISIBILITY_BINDING,
  VISIBILITY_WORLD,
} from '../../../../app/platform/browserHost/window.js';
import type { WindowOptions } from '../../../../app/platform/shared/types.js';

/**
 * One id serves as both the frame tree's root and the target id, as Chromium names a page target
 * after its main frame.
 */
const MAIN_FRAME = 'main-frame';
const WINDOW_ID = 7;

type Handler = (payload: Record<string, unknown>) => void;

/** A DevTools session and Playwright page that answer what a window asks at rest. */
function fakeChromium() {
  const handlers = new Map<string, Handler[]>();
  // Each command is recorded here in the order sent. The tests count bounds reads and look up
  // set-up commands from this list.
  const sent: { method: string; params: unknown }[] = [];
  let bounds: Record<string, unknown> = { left: 20, top: 10, width: 1000, height: 700, windowState: 'normal' };
  const cdp = {
    send: vi.fn(async (method: string, params?: unknown) => {
      sent.push({ method, params });
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN_FRAME } } };
      if (method === 'Browser.getWindowBounds') return { bounds: { ...bounds } };
      // Commands without a special answer resolve to an empty object, which is enough for those
      // whose result the window does not need.
      return {};
    }),
    on: (event: string, handler: Handler) => {
      // Handlers are appended, so several listeners on one event run in the order they were added,
      // as on a real session.
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    detach: async () => undefined,
  };
  const pageHandlers = new Map<string, (() => void)[]>();
  const page = {
    addInitScript: async () => undefined,
    on: (event: string, handler: () => void) => {
      pageHandlers.set(event, [...(pageHandlers.get(event) ?? []), handler]);
    },
    evaluate: async () => undefined,
    bringToFront: async () => undefined,
    context: () => ({ browser: () => ({ isConnected: () => true }) }),
  };
  return {
    opened: { page: page as unknown as Page, cdp: cdp as unknown as CDPSession, targetId: MAIN_FRAME, windowId: WINDOW_ID },
    emit(event: string, payload: Record<string, unknown>) {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
    // Closing runs the page's own close handlers, so the window learns of its end through the same
    // event Playwright would send.
    closePage: async () => {
      for (const handler of pageHandlers.get('close') ?? []) handler();
    },
    setBounds(next: Record<string, unknown>) {
      bounds = next;
    },
    boundsReads: () => sent.filter((call) => call.method === 'Browser.getWindowBounds').length,
    sent,
  };
}

const timers: Timers = {
  // The arrow looks up the global setTimeout at each call. Passing the function itself would hold
  // on to the real timer from load time, and the fake clock installed later would not move it. The
  // same goes for the other three.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const OPTIONS: WindowOptions = {
  placement: { width: 900, height: 700 },
  minWidth: 640,
  minHeight: 520,
  showOnFirstPaint: true,
  backgroundColor: '#121212',
  title: 'Velnor',
  page: { bridgeScript: '/bridge.js', pageArgument: '--arg', contextIsolation: true, sandbox: true, nodeIntegrationDisabled: true, webViewsDisabled: true },
};

/**
 * Opens a real window object over the fakes and returns it with the two spies that the tests
 * inspect. The other callbacks are inert.
 */
async function openWindow(chromium: ReturnType<typeof fakeChromium>, headless = false) {
  const onGone = vi.fn();
  const onSystemLook = vi.fn();
  const window = await BrowserHostWindow.open({
    opened: chromium.opened,
    options: OPTIONS,
    bridgeText: '',
    platform: 'linux',
    router: createMessageRouter(),
    headless,
    timers,
    logger: () => undefined,
    closePage: chromium.closePage,
    onPopup: () => () => undefined,
    onGone,
    onSystemLook,
  });
  return { window, onGone, onSystemLook };
}

const VISIBILITY_CONTEXT = 41;

/** The isolated world of a new document in the main frame, as Chromium announces it. */
function visibilityWorldCreated(chromium: ReturnType<typeof fakeChromium>, id = VISIBILITY_CONTEXT, frameId = MAIN_FRAME) {
  // The window has to remember this context id with its frame id, because later binding calls
  // carry the context id alone.
  chromium.emit('Runtime.executionContextCreated', {
    context: { id, name: VISIBILITY_WORLD, auxData: { frameId, isDefault: false, type: 'isolated' } },
  });
}

/**
 * A report counts only when its context id was announced before for the main frame, so tests call
 * visibilityWorldCreated first. Without that step the report is ignored and polling goes on.
 */
function reportVisibility(chromium: ReturnType<typeof fakeChromium>, state: string, executionContextId = VISIBILITY_CONTEXT) {
  chromium.emit('Runtime.bindingCalled', { name: VISIBILITY_BINDING, payload: state, executionContextId });
}

/** Reads of the bounds during some whole poll periods. */
async function readsOver(chromium: ReturnType<typeof fakeChromium>, periods: number): Promise<number> {
  const before = chromium.boundsReads();
  // The async form also lets promises settle between ticks, so one read's answer is handled before
  // the next tick comes.
  await vi.advanceTimersByTimeAsync(periods * BOUNDS_POLL_MS);
  // The difference leaves out earlier reads, such as the one made while opening.
  return chromium.boundsReads() - before;
}

describe('browser-host window geometry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('watches visibility from an isolated world whose binding only that world has', async () => {
    const chromium = fakeChromium();
    await openWindow(chromium);
    const binding = chromium.sent.find((call) => call.method === 'Runtime.addBinding'
      && (call.params as { name: string }).name === VISIBILITY_BINDING);
    // Naming the execution context confines the binding to worlds of that name, so the page's own
    // scripts do not find it.
    expect(binding?.params).toEqual({ name: VISIBILITY_BINDING, executionContextName: VISIBILITY_WORLD });
    const script = chromium.sent.find((call) => call.method === 'Page.addScriptToEvaluateOnNewDocument');
    expect((script?.params as { worldName: string }).worldName).toBe(VISIBILITY_WORLD);
  });

  it('polls once a second while the page is visible', async () => {
    const chromium = fakeChromium();
    await openWindow(chromium);
    // Opening reads the bounds once, before the first poll period has passed. The five reads below
    // come on top of it.
    expect(chromium.boundsReads()).toBe(1);
    expect(await readsOver(chromium, 5)).toBe(5);
  });

  it('stops polling while the page is hidden, learning the minimised state, and resumes when shown', async () => {
    const chromium = fakeChromium();
    const { window } = await openWindow(chromium);
    visibilityWorldCreated(chromium);
    reportVisibility(chromium, 'visible');
    // A report of visible while the window already polls must not start a second interval: two
    // periods still give two reads.
    expect(await readsOver(chromium, 2)).toBe(2);

    chromium.setBounds({ left: 20, top: 10, width: 1000, height: 700, windowState: 'minimized' });
    const beforeHiding = chromium.boundsReads();
    reportVisibility(chromium, 'hidden');
    await vi.advanceTimersByTimeAsync(10 * BOUNDS_POLL_MS);
    // Ten periods pass with a single read, the one made on hiding. That read is also how the
    // window learns that it is minimised.
    expect(chromium.boundsReads() - beforeHiding).toBe(1);
    expect(window.isMinimized()).toBe(true);

    chromium.setBounds({ left: 300, top: 200, width: 1000, height: 700, windowState: 'normal' });
    const moved = vi.fn();
    window.on('move', moved);
    reportVisibility(chromium, 'visible');
    // Advancing by zero runs no poll. It only lets the read started by the visibility report
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isMinimized()).toBe(false);
    expect(window.getBounds()).toEqual({ x: 300, y: 200, width: 1000, height: 700 });
    // The corner went from 20, 10 to 300, 200 with the size unchanged, and this gives exactly one
    // move event.
    expect(moved).toHaveBeenCalledTimes(1);
    expect(await readsOver(chromium, 3)).toBe(3);
  });

  // Each row sends a report that must have no effect. The last column changes the known worlds
  // after the main frame's world 41 is announced: one adds a child frame's world, one clears them
  // all.
  it.each([
    ['another world of the main frame', 'hidden', 99, () => undefined],
    ['the world of a frame inside the page', 'hidden', 42, (chromium: ReturnType<typeof fakeChromium>) => visibilityWorldCreated(chromium, 42, 'child-frame')],
    ['a world since destroyed', 'hidden', VISIBILITY_CONTEXT, (chromium: ReturnType<typeof fakeChromium>) => chromium.emit('Runtime.executionContextsCleared', {})],
    ['an unknown state', 'prerender', VISIBILITY_CONTEXT, () => undefined],
  ])('ignores a report from %s', async (_case, state, contextId, setUp) => {
    const chromium = fakeChromium();
    await openWindow(chromium);
    visibilityWorldCreated(chromium);
    setUp(chromium);
    reportVisibility(chromium, state, contextId);
    // Four reads in four periods mean polling never stopped. A hidden report taken as true would
    // have left just the one read made on hiding.
    expect(await readsOver(chromium, 4)).toBe(4);
  });

  it('passes on the appearance and work area its own world reports, and nothing else', async () => {
    const chromium = fakeChromium();
    const { onSystemLook } = await openWindow(chromium);
    const binding = chromium.sent.find((call) => call.method === 'Runtime.addBinding'
      && (call.params as { name: string }).name === LOOK_BINDING);
    expect(binding?.params).toEqual({ name: LOOK_BINDING, executionContextName: VISIBILITY_WORLD });
    visibilityWorldCreated(chromium);
    // World 42 bears the right name but belongs to a child frame, so the name alone is not enough
    // to accept its report.
    visibilityWorldCreated(chromium, 42, 'child-frame');
    const look = { dark: true, x: 0, y: 27, width: 1920, height: 1053 };
    const report = (payload: string, executionContextId: number) =>
      chromium.emit('Runtime.bindingCalled', { name: LOOK_BINDING, payload, executionContextId });
    report(JSON.stringify(look), VISIBILITY_CONTEXT);
    report(JSON.stringify({ ...look, dark: false }), 42);
    // Context 99 was never announced, so it cannot be matched to a frame.
    report(JSON.stringify({ ...look, dark: false }), 99);
    // Malformed JSON from the right world is dropped without an error reaching the emitter.
    report('{not json', VISIBILITY_CONTEXT);
    // Comparing the full call list proves both halves: the good report arrives parsed, and the
    // other three do not arrive.
    expect(onSystemLook.mock.calls).toEqual([[look]]);
  });

  it('reads the bounds as it closes, also while hidden, and then stops', async () => {
    const chromium = fakeChromium();
    const { window, onGone } = await openWindow(chromium);
    visibilityWorldCreated(chromium);
    reportVisibility(chromium, 'hidden');
    // The read made on hiding has to finish before the count is taken, or it would be mistaken for
    // the closing read.
    await vi.advanceTimersByTimeAsync(0);
    chromium.setBounds({ left: 50, top: 60, width: 1100, height: 800, windowState: 'normal' });
    const before = chromium.boundsReads();
    window.close();
    await vi.advanceTimersByTimeAsync(0);
    // One read is made even though the page is hidden, because the geometry may have changed since
    // polling stopped.
    expect(chromium.boundsReads()).toBe(before + 1);
    expect(onGone).toHaveBeenCalledTimes(1);
    // The window still answers after it is gone, with the bounds from that last read.
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 1100, height: 800 });
    expect(await readsOver(chromium, 5)).toBe(0);
  });

  it('never polls a headless window, nor watches its visibility, but reads it as it closes', async () => {
    const chromium = fakeChromium();
    const { window } = await openWindow(chromium, true);
    expect(await readsOver(chromium, 5)).toBe(0);
    expect(chromium.sent.some((call) => call.method === 'Page.addScriptToEvaluateOnNewDocument')).toBe(false);
    window.close();
    await vi.advanceTimersByTimeAsync(0);
    // The two reads are the one at opening and the one at closing. The five periods between them
    // added none.
    expect(chromium.boundsReads()).toBe(2);
  });
});

describe('browser-host window set-up', () => {
  it('sends every set-up command before the first answer, and is ready only once all have answered', async () => {
    const chromium = fakeChromium();
    // The original send is taken before it is replaced below, so a released command still gets the
    // fake's usual answer.
    const answer = chromium.opened.cdp.send.bind(chromium.opened.cdp) as (method: string, params?: unknown) => Promise<unknown>;
    const held: { method: string; release: () => void }[] = [];
    (chromium.opened.cdp as unknown as { send: unknown }).send = (method: string, params?: unknown) =>
      new Promise((resolve) => held.push({ method, release: () => resolve(answer(method, params)) }));
    let ready = false;
    const opening = openWindow(chromium).then((opened) => {
      ready = true;
      return opened;
    });
    // This block runs on real timers. An immediate comes after all pending microtasks, so by then
    // every command that needs no earlier answer has been sent. One that waited for another's
    // answer would be absent from the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(held.map((call) => call.method)).toEqual(expect.arrayContaining([
      'Page.enable', 'Page.getFrameTree', 'Runtime.enable', 'Fetch.enable', 'Emulation.setDefaultBackgroundColorOverride',
      'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Browser.getWindowBounds',
    ]));
    // All commands but the last are answered. A single open one must be enough to hold back
    // readiness.
    for (const call of held.slice(0, -1)) call.release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(ready).toBe(false);
    held.at(-1)?.release();
    const { window } = await opening;
    expect(ready).toBe(true);
    // The window polls on the real clock here, so it is destroyed to leave no timer behind the
    // test.
    window.destroy();
  });
});
