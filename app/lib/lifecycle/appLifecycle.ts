// Lifecycle pieces of the application core: the orderly shutdown that must finish before the
// process may exit.

export interface ShutdownCoordinatorDeps {
  shutdownManagedProcesses: () => Promise<void>;
  finalize: () => Promise<void>;
}

export interface ShutdownCoordinator {
  shutdown(): Promise<void>;
  isComplete(): boolean;
}

/**
 * Runs the managed-process step, then the finalisation step, once. Concurrent callers join the
 * running attempt; a failed attempt is forgotten so the next call starts again from the first step.
 */
export function createShutdownCoordinator(deps: ShutdownCoordinatorDeps): ShutdownCoordinator {
  if (typeof deps?.shutdownManagedProcesses !== 'function' || typeof deps?.finalize !== 'function') {
    throw new TypeError('shutdownManagedProcesses and finalize are required');
  }
  let complete = false;
  let running: Promise<void> | undefined;

  async function run(): Promise<void> {
    await deps.shutdownManagedProcesses();
    await deps.finalize();
    complete = true;
  }

  return Object.freeze({
    shutdown(): Promise<void> {
      if (complete) return Promise.resolve();
      running ??= run().catch((error: unknown) => {
        running = undefined;
        throw error;
      });
      return running;
    },
    isComplete: () => complete,
  });
}

// ---------------------------------------------------------------------------------------------
// Window lifecycle

export const PAGE_ROLES = Object.freeze({ packagedShell: 'packaged-shell', activeOrigin: 'active-origin' } as const);
export type PageRole = (typeof PAGE_ROLES)[keyof typeof PAGE_ROLES];
export type ShellView = 'loading' | 'chooser' | 'recovery' | 'expected-restart';

export const WINDOW_DEFAULT_WIDTH = 1280;
export const WINDOW_DEFAULT_HEIGHT = 840;
export const WINDOW_MIN_WIDTH = 640;
export const WINDOW_MIN_HEIGHT = 520;
export const WINDOW_VISIBLE_MARGIN = 80;
export const WINDOW_BOUNDS_SAVE_DELAY_MS = 500;
/** The web engine's code for an aborted load, raised by a cancelled or replaced navigation. */
export const LOAD_ABORTED_CODE = -3;

/** What a window's page offers the lifecycle checks. */
export interface LifecyclePage {
  isDestroyed(): boolean;
  isCrashed(): boolean;
}

/** A window this app made, with the markers that say what it was made for. */
export interface AppWindow {
  readonly page: LifecyclePage | null;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** The origin an active origin page was made for; undefined for the shell. */
  readonly __velnorOrigin: string | undefined;
  /** The view the shell was made with; undefined for the active origin page. */
  readonly __velnorShellView: ShellView | undefined;
  /** False once the window's page process is gone. */
  __velnorRendererUsable: boolean;
}

export function isRendererWindowReusable(window: AppWindow | null | undefined): boolean {
  if (!window || window.isDestroyed() || window.__velnorRendererUsable === false) return false;
  const page = window.page;
  return !!page && !page.isDestroyed() && !page.isCrashed();
}

/** Marks a window whose page process is gone; false when there is none or it was already marked. */
export function markRendererWindowGone(window: AppWindow | null | undefined): boolean {
  if (!window || window.__velnorRendererUsable === false) return false;
  window.__velnorRendererUsable = false;
  return true;
}

export interface LoadFailureFacts {
  readonly window: AppWindow | null | undefined;
  readonly currentWindow: AppWindow | null | undefined;
  readonly currentRole: PageRole | undefined;
  readonly isMainFrame: boolean;
  readonly code: number;
}

/** A failed main-frame load of the live active origin page, other than an aborted one. */
export function shouldMarkTargetLostForLoadFailure(facts: LoadFailureFacts): boolean {
  return !!facts.window
    && facts.window === facts.currentWindow
    && facts.currentRole === PAGE_ROLES.activeOrigin
    && facts.isMainFrame
    && facts.code !== LOAD_ABORTED_CODE
    && isRendererWindowReusable(facts.window);
}

/** The active lease as the window lifecycle reads it. */
export interface RendererLease {
  readonly epoch: number;
  readonly signal: AbortSignal;
}

export interface RendererLifecycleController<Lease extends RendererLease> {
  activeLease(): Lease | null;
  ensureRendererOrigin(): Promise<string | null>;
  releaseRendererRelay(): unknown;
}

export interface RendererWindowTarget<Lease> {
  readonly lease: Lease | null;
  readonly origin: string | null;
}

const EMPTY_TARGET: RendererWindowTarget<never> = Object.freeze({ lease: null, origin: null });

/**
 * The lease and origin a new active origin window must load, or an empty result when the lease is
 * gone or changed while the origin was prepared. For the shell, releases any relay.
 */
export async function prepareRendererWindowTarget<Lease extends RendererLease>(
  controller: RendererLifecycleController<Lease>,
  activePageWanted: boolean,
): Promise<RendererWindowTarget<Lease>> {
  if (typeof controller?.activeLease !== 'function' || typeof controller.ensureRendererOrigin !== 'function'
    || typeof controller.releaseRendererRelay !== 'function') {
    throw new TypeError('connection controller renderer lifecycle API is required');
  }
  if (!activePageWanted) {
    controller.releaseRendererRelay();
    return EMPTY_TARGET;
  }
  const before = controller.activeLease();
  if (!before) return EMPTY_TARGET;
  const origin = await controller.ensureRendererOrigin();
  const after = controller.activeLease();
  if (!origin || !after || after.epoch !== before.epoch || after.signal.aborted) return EMPTY_TARGET;
  return Object.freeze({ lease: after, origin });
}

export interface WindowRecoveryCoordinatorDeps {
  getWindow: () => AppWindow | null | undefined;
  recreateSafetyWindow: () => Promise<void>;
}

export interface WindowRecoveryCoordinator {
  secondInstance(): 'recreated' | 'focused';
  shutdownRejected(): Promise<void>;
  shutdownSucceeded(): void;
  isRecoveringFromShutdown(): boolean;
}

export function createWindowRecoveryCoordinator(deps: WindowRecoveryCoordinatorDeps): WindowRecoveryCoordinator {
  if (typeof deps?.getWindow !== 'function' || typeof deps?.recreateSafetyWindow !== 'function') {
    throw new TypeError('window lookup and safety-window recreation are required');
  }
  let recoveringFromShutdown = false;
  return Object.freeze({
    secondInstance() {
      const window = deps.getWindow();
      if (!window || !isRendererWindowReusable(window)) {
        deps.recreateSafetyWindow().catch(() => undefined);
        return 'recreated' as const;
      }
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return 'focused' as const;
    },
    async shutdownRejected() {
      recoveringFromShutdown = true;
      await deps.recreateSafetyWindow();
    },
    shutdownSucceeded() {
      recoveringFromShutdown = false;
    },
    isRecoveringFromShutdown: () => recoveringFromShutdown,
  });
}

export interface ChooserCommitHandlerDeps<Args extends unknown[]> {
  operation: (...args: Args) => Promise<unknown>;
  clearChooserProvenance: () => void;
  syncActiveWindow: () => Promise<unknown>;
}

/** Wraps a chooser commit: on exactly true, leaves the chooser and shows the active page. */
export function createChooserCommitHandler<Args extends unknown[]>(
  deps: ChooserCommitHandlerDeps<Args>,
): (...args: Args) => Promise<unknown> {
  if (typeof deps?.operation !== 'function' || typeof deps?.clearChooserProvenance !== 'function'
    || typeof deps?.syncActiveWindow !== 'function') {
    throw new TypeError('chooser operation, provenance callback, and window sync are required');
  }
  return async (...args: Args) => {
    const result = await deps.operation(...args);
    if (result !== true) return result;
    deps.clearChooserProvenance();
    await deps.syncActiveWindow();
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// Window bounds

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Placement {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
}

/** Whole-number bounds with a positive size, or undefined for anything else. */
export function sanitizeBounds(bounds: Partial<Bounds> | null | undefined): Bounds | undefined {
  if (!bounds) return undefined;
  const rounded = [bounds.x, bounds.y, bounds.width, bounds.height].map((v) => (typeof v === 'number' ? Math.round(v) : NaN));
  if (!rounded.every((v) => Number.isSafeInteger(v))) return undefined;
  const [x, y, width, height] = rounded as [number, number, number, number];
  if (width <= 0 || height <= 0) return undefined;
  return Object.freeze({ x, y, width, height });
}

/**
 * Where a window opens from remembered bounds: the size clamped to the work area (never below the
 * minimum), and the remembered position only while enough of the window and its whole title bar
 * stay reachable on that display.
 */
export async function placeWindowBounds(
  remembered: Bounds | undefined,
  workAreaMatching: (bounds: Bounds) => Promise<Bounds>,
): Promise<Placement> {
  const fallback: Placement = Object.freeze({ width: WINDOW_DEFAULT_WIDTH, height: WINDOW_DEFAULT_HEIGHT });
  if (!remembered) return fallback;
  let area: Bounds;
  try {
    area = await workAreaMatching(remembered);
  } catch {
    return fallback;
  }
  const width = Math.max(WINDOW_MIN_WIDTH, Math.min(remembered.width, area.width));
  const height = Math.max(WINDOW_MIN_HEIGHT, Math.min(remembered.height, area.height));
  const { x, y } = remembered;
  const positionUsable = x + remembered.width > area.x + WINDOW_VISIBLE_MARGIN
    && x < area.x + area.width - WINDOW_VISIBLE_MARGIN
    && y >= area.y
    && y < area.y + area.height - WINDOW_VISIBLE_MARGIN;
  return Object.freeze(positionUsable ? { x, y, width, height } : { width, height });
}
