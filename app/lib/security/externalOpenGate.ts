// What reaches the system's browser from the window. Pages ask for it by navigating away or by
// opening a window; only the main frame of the window's current page may ask, only for an http(s)
// address the window policy allows, and only one at a time with a short cool-down after each, so
// that no page can flood the desktop with browser tabs. Every other request is refused; each run
// of refusals is logged once.
import { safeLogger, type Logger, type Timers } from '../shared/runtime.js';

/** The quiet time after each address handed to the system's browser. */
export const EXTERNAL_OPEN_COOLDOWN_MS = 1500;

export interface ExternalOpenRequest {
  /** The address, as the window policy normalised it. */
  readonly url: string;
  /** True only when the host reports the window's current main frame as the one that asked. */
  readonly fromMainFrame: boolean;
}

export interface ExternalOpenGateDeps {
  /** Hands an http(s) address to the system's browser. */
  readonly open: (url: string) => Promise<void>;
  readonly timers: Timers;
  readonly log?: Logger;
  readonly cooldownMs?: number;
}

export interface ExternalOpenGate {
  /** True when the address goes to the system's browser; false when it is refused. */
  request(request: ExternalOpenRequest): boolean;
}

type Refusal = 'not-main-frame' | 'not-http' | 'busy';

const REFUSAL_TEXT: Readonly<Record<Refusal, string>> = Object.freeze({
  'not-main-frame': 'external address refused: only the main frame of the window may open one',
  'not-http': 'external address refused: only http and https addresses are opened',
  busy: 'external address refused: another one was opened a moment ago',
});

function isHttpUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export function createExternalOpenGate(deps: ExternalOpenGateDeps): ExternalOpenGate {
  if (typeof deps?.open !== 'function' || deps.timers === undefined) throw new TypeError('external open gate needs open and timers');
  const { open, timers } = deps;
  const log = safeLogger(deps.log);
  const cooldownMs = deps.cooldownMs ?? EXTERNAL_OPEN_COOLDOWN_MS;
  let busy = false;
  let refusalLogged = false;

  function refuse(reason: Refusal): false {
    if (!refusalLogged) {
      refusalLogged = true;
      log('warn', REFUSAL_TEXT[reason]);
    }
    return false;
  }

  function coolDown(): void {
    timers.setTimeout(() => {
      busy = false;
    }, cooldownMs);
  }

  function request(request: ExternalOpenRequest): boolean {
    if (request?.fromMainFrame !== true) return refuse('not-main-frame');
    if (!isHttpUrl(request.url)) return refuse('not-http');
    if (busy) return refuse('busy');
    busy = true;
    refusalLogged = false;
    let opening: Promise<void>;
    try {
      opening = Promise.resolve(open(request.url));
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening
      .catch((error: unknown) => log('warn', `external address could not be opened: ${error instanceof Error ? error.message : String(error)}`))
      .finally(coolDown);
    return true;
  }

  return Object.freeze({ request });
}
