// The system's appearance and work area as the browser host knows them: read from Chromium the
// first time a window needs them, then kept, and replaced by what the windows report when either
// changes, so that making a window does not wait for a page to be asked.
import type { Rectangle } from '../shared/types.js';

export interface SystemLook {
  readonly dark: boolean;
  readonly workArea: Rectangle;
}

export interface SystemLookKeeper {
  current(): Promise<SystemLook>;
  /** What a window reported; a report that is not a whole look is dropped. */
  learn(report: unknown): void;
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** A look from a window's report, or null for anything else. */
export function parseSystemLook(report: unknown): SystemLook | null {
  if (report === null || typeof report !== 'object') return null;
  const { dark, x, y, width, height } = report as Record<string, unknown>;
  if (typeof dark !== 'boolean' || !whole(x) || !whole(y) || !whole(width) || !whole(height) || width <= 0 || height <= 0) return null;
  return Object.freeze({ dark, workArea: Object.freeze({ x, y, width, height }) });
}

export function createSystemLookKeeper(ask: () => Promise<unknown>): SystemLookKeeper {
  let kept: SystemLook | null = null;
  let asking: Promise<SystemLook> | null = null;

  function current(): Promise<SystemLook> {
    if (kept !== null) return Promise.resolve(kept);
    asking ??= ask()
      .then((answer) => {
        const look = parseSystemLook(answer);
        if (look === null) throw new TypeError('Chromium answered no appearance and work area');
        // A window's report that came in meanwhile is newer than this answer.
        kept ??= look;
        return kept;
      })
      .finally(() => {
        asking = null;
      });
    return asking;
  }

  function learn(report: unknown): void {
    const look = parseSystemLook(report);
    if (look !== null) kept = look;
  }

  return Object.freeze({ current, learn });
}

/** Run in a page: the appearance and work area as the page sees them. */
export function readSystemLook(): unknown {
  const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
  return {
    dark: window.matchMedia('(prefers-color-scheme: dark)').matches,
    x: screen.availLeft ?? 0,
    y: screen.availTop ?? 0,
    width: screen.availWidth,
    height: screen.availHeight,
  };
}
