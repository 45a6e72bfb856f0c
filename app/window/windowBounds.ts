// The window's remembered bounds: read from the window as it moves and resizes, saved to the
// configuration a moment after the last change, and at once when the window closes.
import { WINDOW_BOUNDS_SAVE_DELAY_MS, sanitizeBounds, type Bounds } from '../lib/lifecycle/appLifecycle.js';
import type { DesktopConfig } from '../lib/config/configStore.js';
import type { Timers, TimerHandle } from '../lib/shared/runtime.js';
import type { PlatformWindow } from '../platform/shared/types.js';

export interface BoundsStore {
  update(updater: (current: DesktopConfig) => unknown): Promise<unknown>;
}

/** A window whose bounds can be read while it lives. */
export interface MeasuredWindow {
  readonly platformWindow: Pick<PlatformWindow, 'getNormalBounds'>;
  isDestroyed(): boolean;
}

export interface WindowBoundsKeeper {
  /** Takes the window's bounds when it has readable ones; answers the bounds remembered now. */
  remember(window: MeasuredWindow | undefined): Bounds | undefined;
  scheduleSave(): void;
  flushSave(): void;
}

export function createWindowBoundsKeeper(deps: {
  readonly configStore: BoundsStore | undefined;
  readonly timers: Timers;
  /** The bounds loaded from the configuration at start. */
  readonly savedWindowBounds: Bounds | undefined;
}): WindowBoundsKeeper {
  const { timers } = deps;
  let remembered: Bounds | undefined = deps.savedWindowBounds;
  let saveTimer: TimerHandle | undefined;

  function readWindowBounds(window: MeasuredWindow | undefined): Bounds | undefined {
    if (!window || window.isDestroyed()) return undefined;
    try {
      return sanitizeBounds(window.platformWindow.getNormalBounds());
    } catch {
      return undefined;
    }
  }

  function remember(window: MeasuredWindow | undefined): Bounds | undefined {
    const bounds = readWindowBounds(window);
    if (bounds) remembered = bounds;
    return remembered;
  }

  function persist(): void {
    const bounds = remembered;
    if (!deps.configStore || !bounds) return;
    deps.configStore.update((config) => ({ ...config, windowBounds: { ...bounds } })).catch(() => undefined);
  }

  function cancelPendingSave(): void {
    if (saveTimer === undefined) return;
    timers.clearTimeout(saveTimer);
    saveTimer = undefined;
  }

  function scheduleSave(): void {
    cancelPendingSave();
    saveTimer = timers.setTimeout(() => {
      saveTimer = undefined;
      persist();
    }, WINDOW_BOUNDS_SAVE_DELAY_MS);
  }

  function flushSave(): void {
    cancelPendingSave();
    persist();
  }

  return Object.freeze({ remember, scheduleSave, flushSave });
}
