/*
 * Exercises the app's lifecycle helpers through injected collaborators, so no real window, display
 * or process is needed. Plain stubs and spies record what was called and in which order, and the
 * assertions compare those records with the returned values. The groups run from ordered shutdown,
 * through window geometry and renderer-window health, to choosing a renderer target, recovering a
 * window and committing a chooser result. Fake windows come from one builder shared by the health
 * and recovery groups, while the target group scripts its leases with its own builder.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createChooserCommitHandler,
  createShutdownCoordinator,
  createWindowRecoveryCoordinator,
  isRendererWindowReusable,
  markRendererWindowGone,
  placeWindowBounds,
  prepareRendererWindowTarget,
  sanitizeBounds,
  shouldMarkTargetLostForLoadFailure,
  type AppWindow,
} from '../../../../app/lib/lifecycle/appLifecycle.js';

describe('createShutdownCoordinator', () => {
  it('needs both steps', () => {
    // The cast to never gets the incomplete object past the type checker, so the runtime check is
    // what rejects it. The throw happens while the coordinator is being created, before any
    // shutdown is requested.
    expect(() => createShutdownCoordinator({ finalize: async () => undefined } as never))
      .toThrow(new TypeError('shutdownManagedProcesses and finalize are required'));
  });

  it('runs both steps once in order; concurrent and later calls share the one run', async () => {
    const order: string[] = [];
    // Assigned inside the promise executor below. The definite-assignment mark is needed because
    // the compiler can't see that the executor has run by the time release is called.
    let release!: () => void;
    const coordinator = createShutdownCoordinator({
      shutdownManagedProcesses: () => new Promise<void>((resolve) => { order.push('managed'); release = resolve; }),
      finalize: async () => { order.push('finalize'); },
    });
    const first = coordinator.shutdown();
    // The first step is still pending here, so this call has to join the run in progress. A second
    // run would add another 'managed' entry and overwrite release, leaving the first promise
    // unresolved.
    const second = coordinator.shutdown();
    expect(coordinator.isComplete()).toBe(false);
    // Works only if shutdown() started the managed-process step synchronously; had it deferred
    // that step, release would still be undefined and this line would throw.
    release();
    await Promise.all([first, second]);
    // A call after completion resolves from the finished run, so the order list below still holds
    // two entries.
    await coordinator.shutdown();
    expect(order).toEqual(['managed', 'finalize']);
    expect(coordinator.isComplete()).toBe(true);
    expect(Object.isFrozen(coordinator)).toBe(true);
  });

  it('forgets a failed run, so the next call starts again from the managed-process step', async () => {
    // The first call rejects and the second resolves, which makes a retry distinguishable from a
    // cached failure.
    const managed = vi.fn()
      .mockRejectedValueOnce(new Error('The local daemon may still be running.'))
      .mockResolvedValueOnce(undefined);
    const finalize = vi.fn(async () => undefined);
    const coordinator = createShutdownCoordinator({ shutdownManagedProcesses: managed, finalize });
    await expect(coordinator.shutdown()).rejects.toThrow('The local daemon may still be running.');
    // Finalizing depends on the managed processes having stopped, so a rejection in the first step
    // must leave finalize untouched and the coordinator incomplete.
    expect(finalize).not.toHaveBeenCalled();
    expect(coordinator.isComplete()).toBe(false);
    await coordinator.shutdown();
    // Two calls here against one finalize call show that the retry repeated the first step instead
    // of resuming after it.
    expect(managed).toHaveBeenCalledTimes(2);
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(coordinator.isComplete()).toBe(true);
  });
});

describe('placeWindowBounds', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  const onArea = async () => area;

  // An expected value without x and y means the remembered position was dropped while the fitted
  // size was kept. The edge rows fix the limit at more than 80 visible pixels: x -920 with width
  // 1000 leaves 80 and is refused, -919 leaves 81 and is accepted. On the right, 1920 - 1840 is
  // 80, and at the bottom 1080 - 1000 is 80, so both are refused. The top is stricter, as y -5
  // already loses the position.
  it.each([
    ['nothing remembered', undefined, { width: 1280, height: 840 }],
    ['a position on the display', { x: 100, y: 50, width: 1000, height: 700 }, { x: 100, y: 50, width: 1000, height: 700 }],
    ['off every display', { x: 5000, y: 3000, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    ['larger than the work area', { x: 0, y: 0, width: 4000, height: 3000 }, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['smaller than the minimum', { x: 10, y: 10, width: 300, height: 200 }, { x: 10, y: 10, width: 640, height: 520 }],
    ['the top edge above the work area', { x: 100, y: -5, width: 800, height: 600 }, { width: 800, height: 600 }],
    ['barely visible on the left', { x: -920, y: 10, width: 1000, height: 600 }, { width: 1000, height: 600 }],
    ['enough visible on the left', { x: -919, y: 10, width: 1000, height: 600 }, { x: -919, y: 10, width: 1000, height: 600 }],
    ['too close to the right edge', { x: 1840, y: 10, width: 800, height: 600 }, { width: 800, height: 600 }],
    ['too close to the bottom', { x: 10, y: 1000, width: 800, height: 600 }, { width: 800, height: 600 }],
  ])('%s', async (_name, remembered, expected) => {
    expect(await placeWindowBounds(remembered, onArea)).toEqual(expected);
  });

  it('keeps the minimum on a work area narrower than it, and falls back when the display lookup fails', async () => {
    const narrow = async () => ({ x: 0, y: 0, width: 500, height: 400 });
    // Fitting 900 by 900 into the 500 by 400 area would go below the minimum, and the minimum of
    // 640 by 520 wins even though the window then overflows the area. toMatchObject leaves the
    // position unchecked.
    expect(await placeWindowBounds({ x: 0, y: 0, width: 900, height: 900 }, narrow)).toMatchObject({ width: 640, height: 520 });
    // A rejected lookup must not reach the caller. The remembered 900 by 900 is discarded as well,
    // giving the same default as when nothing was remembered.
    expect(await placeWindowBounds({ x: 0, y: 0, width: 900, height: 900 }, async () => { throw new Error('no displays'); }))
      .toEqual({ width: 1280, height: 840 });
  });

  it('checks the position against a secondary display with its own origin', async () => {
    // The area starts at x 1920 and ends at 3200, so x 2000 is valid here. Comparing against the
    // width of 1280 alone, without adding the origin, would wrongly refuse it.
    const secondary = async () => ({ x: 1920, y: 0, width: 1280, height: 1024 });
    expect(await placeWindowBounds({ x: 2000, y: 100, width: 800, height: 600 }, secondary))
      .toEqual({ x: 2000, y: 100, width: 800, height: 600 });
  });
});

describe('sanitizeBounds', () => {
  // Fractions are rounded to whole pixels, with 800.5 going up to 801. One bad field rejects the
  // whole rectangle: a zero width, NaN, or 2 ** 60, which is finite but beyond the safe integer
  // range.
  it.each([
    [{ x: 1.4, y: 2.6, width: 800.5, height: 600 }, { x: 1, y: 3, width: 801, height: 600 }],
    [{ x: 0, y: 0, width: 0, height: 10 }, undefined],
    [{ x: NaN, y: 0, width: 10, height: 10 }, undefined],
    [{ x: 0, y: 0, width: 2 ** 60, height: 10 }, undefined],
    [null, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeBounds(input)).toEqual(expected);
  });
});

/**
 * Builds a usable, minimized window whose restore, show and focus calls are logged in order.
 * Overrides are spread last, so a test changes just the property it is about and everything else
 * stays healthy.
 */
function fakeWindow(overrides: Partial<AppWindow> = {}): AppWindow & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    page: { isDestroyed: () => false, isCrashed: () => false },
    isDestroyed: () => false,
    isMinimized: () => true,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
    __velnorOrigin: undefined,
    __velnorShellView: 'loading',
    __velnorRendererUsable: true,
    ...overrides,
  };
}

describe('renderer window checks', () => {
  // Each row after the first two breaks a single condition of an otherwise healthy window, so
  // every check has to reject on its own.
  it.each([
    ['a live window', fakeWindow(), true],
    ['no window', undefined, false],
    ['a destroyed window', fakeWindow({ isDestroyed: () => true }), false],
    ['a window marked gone', fakeWindow({ __velnorRendererUsable: false }), false],
    ['a crashed page', fakeWindow({ page: { isDestroyed: () => false, isCrashed: () => true } }), false],
    ['no page', fakeWindow({ page: null }), false],
  ])('reusable: %s', (_name, window, expected) => {
    expect(isRendererWindowReusable(window)).toBe(expected);
  });

  it('marks a window gone once', () => {
    const window = fakeWindow();
    expect(markRendererWindowGone(window)).toBe(true);
    // The return value tells whether this call made the change, so a repeated report for the same
    // window gives false and a caller can react just once.
    expect(markRendererWindowGone(window)).toBe(false);
    expect(markRendererWindowGone(undefined)).toBe(false);
    expect(isRendererWindowReusable(window)).toBe(false);
  });

  it.each([
    ['the live active page', {}, true],
    ['an aborted load', { code: -3 }, false],
    ['a subframe', { isMainFrame: false }, false],
    ['the shell', { currentRole: 'packaged-shell' as const }, false],
    ['a replaced window', { currentWindow: fakeWindow() }, false],
  ])('a load failure marks the target lost: %s', (_name, change, expected) => {
    const window = fakeWindow();
    // The base values describe a failure that counts, and change is spread last to alter one of
    // them. In the replaced-window row the second fake has the same contents but is another
    // object, so the windows are compared by identity.
    expect(shouldMarkTargetLostForLoadFailure({
      window, currentWindow: window, currentRole: 'active-origin', isMainFrame: true, code: -102, ...change,
    })).toBe(expected);
  });
});

describe('prepareRendererWindowTarget', () => {
  function controllerWith(leases: ({ epoch: number; signal: AbortSignal } | null)[], origin: string | null) {
    let index = 0;
    const released: number[] = [];
    return {
      released,
      // Hands out the scripted leases one per call and then repeats the last one. With [live,
      // null], the first read gives live and later reads give null, which imitates a lease
      // vanishing while the origin is being awaited.
      activeLease: () => leases[Math.min(index++, leases.length - 1)] ?? null,
      ensureRendererOrigin: async () => origin,
      releaseRendererRelay: () => released.push(1),
    };
  }
  const live = { epoch: 3, signal: new AbortController().signal };

  it('needs the renderer lifecycle API', async () => {
    await expect(prepareRendererWindowTarget({} as never, true))
      .rejects.toThrow(new TypeError('connection controller renderer lifecycle API is required'));
  });

  it('releases the relay for the shell', async () => {
    const controller = controllerWith([live], 'http://x');
    // A usable lease and origin are on offer, yet the shell gets neither, and the relay is
    // released exactly once.
    expect(await prepareRendererWindowTarget(controller, false)).toEqual({ lease: null, origin: null });
    expect(controller.released).toEqual([1]);
  });

  // The lease is read again after the origin arrives, and the result counts only if it still
  // matches. Epoch 3 becoming 4 fails, and so does an unchanged epoch 3 whose signal is aborted,
  // so both parts matter. Lease and origin are returned together or both as null.
  it.each([
    ['a current lease', [live, live], 'http://127.0.0.1:8095', { lease: live, origin: 'http://127.0.0.1:8095' }],
    ['no lease', [null], 'http://127.0.0.1:8095', { lease: null, origin: null }],
    ['no origin', [live, live], null, { lease: null, origin: null }],
    ['a lease replaced meanwhile', [live, { ...live, epoch: 4 }], 'http://a', { lease: null, origin: null }],
    ['a lease gone meanwhile', [live, null], 'http://a', { lease: null, origin: null }],
    ['a cancelled lease', [live, { epoch: 3, signal: AbortSignal.abort() }], 'http://a', { lease: null, origin: null }],
  ])('for the active page: %s', async (_name, leases, origin, expected) => {
    const result = await prepareRendererWindowTarget(controllerWith(leases, origin), true);
    expect(result).toEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
  });
});

describe('createWindowRecoveryCoordinator', () => {
  it('needs both collaborators', () => {
    expect(() => createWindowRecoveryCoordinator({ getWindow: () => undefined } as never))
      .toThrow(new TypeError('window lookup and safety-window recreation are required'));
  });

  it('focuses a live window, recreates the shell for a gone one, and tracks a rejected shutdown', async () => {
    let window: AppWindow | undefined = fakeWindow();
    const recreate = vi.fn(async () => undefined);
    const coordinator = createWindowRecoveryCoordinator({ getWindow: () => window, recreateSafetyWindow: recreate });
    expect(coordinator.secondInstance()).toBe('focused');
    // restore appears because the fake reports itself as minimized, and it must come before show
    // and focus.
    expect((window as ReturnType<typeof fakeWindow>).calls).toEqual(['restore', 'show', 'focus']);
    // getWindow closes over this variable, so reassigning it changes what the same coordinator
    // sees on its next lookup.
    window = fakeWindow({ __velnorRendererUsable: false });
    expect(coordinator.secondInstance()).toBe('recreated');
    // Nothing has been awaited since secondInstance(), so the recreation must have been started
    // synchronously.
    expect(recreate).toHaveBeenCalledTimes(1);
    await coordinator.shutdownRejected();
    // The recovering state outlasts the awaited call and ends only when a later shutdown is
    // reported as successful.
    expect(coordinator.isRecoveringFromShutdown()).toBe(true);
    coordinator.shutdownSucceeded();
    expect(coordinator.isRecoveringFromShutdown()).toBe(false);
  });
});

describe('createChooserCommitHandler', () => {
  it('needs all three collaborators', () => {
    expect(() => createChooserCommitHandler({ operation: async () => true } as never))
      .toThrow(new TypeError('chooser operation, provenance callback, and window sync are required'));
  });

  // The operation's result is returned unchanged, but the follow-up steps need the boolean true.
  // The string 'true' is truthy and still triggers neither of them. On success the provenance is
  // cleared before the window is synced.
  it.each([
    [true, true, ['operation:a', 'clear', 'sync']],
    [false, false, ['operation:a']],
    ['true', 'true', ['operation:a']],
  ])('a result of %j answers %j', async (result, expected, calls) => {
    const seen: string[] = [];
    const handler = createChooserCommitHandler({
      operation: async (id: string) => { seen.push(`operation:${id}`); return result; },
      clearChooserProvenance: () => seen.push('clear'),
      syncActiveWindow: async () => { seen.push('sync'); },
    });
    expect(await handler('a')).toBe(expected);
    expect(seen).toEqual(calls);
  });
});
