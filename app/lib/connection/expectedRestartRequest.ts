// Recognises the one request that moves the server's Library, as the window's network observer
// sees it: sent by the current active page's main frame, at the active epoch, to exactly
// "{active origin}/api/v1/library/location" with PUT. Anything else is not the announced restart.
import { LIBRARY_LOCATION_REQUEST } from './velnorServerInterface.js';
import { normalizeActiveHttpOrigin, normalizeHttpUrl } from '../endpoints/canonicalUrls.js';

/** The observed request: what the page's network layer reported. */
export interface ObservedLibraryRequest {
  readonly page: unknown;
  /** The frame that sent it. */
  readonly frame: unknown;
  readonly method: unknown;
  readonly url: unknown;
}

/** What the observer noted when it was installed, beside what is current now. */
export interface LibraryRequestBinding {
  readonly windowRole: unknown;
  /** The window the observer was installed for, and the window shown now. */
  readonly window: unknown;
  readonly currentWindow: unknown;
  /** The page noted at install, the current window's page, and the current page's main frame. */
  readonly page: unknown;
  readonly currentPage: unknown;
  readonly notedMainFrame: unknown;
  readonly mainFrame: unknown;
  /** The origin noted at install, and the active origin now. */
  readonly origin: unknown;
  readonly activeOrigin: unknown;
  /** The epoch noted at install, and the active lease's epoch now. */
  readonly epoch: unknown;
  readonly leaseEpoch: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function mainFrameOf(page: unknown): unknown {
  return isRecord(page) ? page.mainFrame : undefined;
}

/** True only for the active page's own Library location request at the active epoch. */
export function matchesExpectedRestartRequest(details: unknown, binding: unknown): boolean {
  try {
    if (!isRecord(details) || !isRecord(binding)) return false;
    const b = binding as Partial<LibraryRequestBinding>;
    const d = details as Partial<ObservedLibraryRequest>;
    if (b.windowRole !== 'active-origin' || !b.window || b.window !== b.currentWindow) return false;
    if (!Number.isSafeInteger(b.epoch) || !Number.isSafeInteger(b.leaseEpoch) || b.epoch !== b.leaseEpoch) return false;
    if (!b.page || b.page !== b.currentPage) return false;
    if (!b.mainFrame || b.mainFrame !== b.notedMainFrame || b.mainFrame !== mainFrameOf(b.page)) return false;
    if (d.page !== b.page || d.frame !== b.mainFrame) return false;
    if (d.method !== LIBRARY_LOCATION_REQUEST.method || typeof d.url !== 'string') return false;
    if (typeof b.origin !== 'string' || b.origin !== b.activeOrigin) return false;
    if (normalizeActiveHttpOrigin(b.origin) !== b.origin) return false;
    const url = normalizeHttpUrl(d.url);
    return url.protocol === 'http:' && url.origin === b.origin && url.href === `${b.origin}${LIBRARY_LOCATION_REQUEST.path}`;
  } catch {
    return false;
  }
}
