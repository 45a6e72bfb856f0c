// The window navigation policy: the window may show the packaged connection shell file and pages
// of the one active origin, nothing else. Every main-frame navigation, redirect and new-window
// request is decided here (the caller performs it).
import { deepFreeze } from '../endpoints/endpoints.js';
import { normalizeActiveHttpOrigin, normalizeFileUrl, normalizeHttpUrl } from '../endpoints/canonicalUrls.js';

export const WINDOW_ACTIONS = deepFreeze({
  ALLOW_IN_WINDOW: 'allow-in-window',
  OPEN_EXTERNAL: 'open-external',
  DENY: 'deny',
} as const);

export type WindowAction = (typeof WINDOW_ACTIONS)[keyof typeof WINDOW_ACTIONS];

export type DenyReason =
  | 'invalid-policy-state'
  | 'unregistered-packaged-file'
  | 'invalid-or-disallowed-url'
  | 'origin-mismatch'
  | 'invalid-or-disallowed-external-url';

export type WindowDecision =
  | { readonly action: 'allow-in-window'; readonly kind: 'packaged-file' | 'active-origin'; readonly url: string }
  | { readonly action: 'open-external'; readonly kind: 'external-http'; readonly url: string }
  | { readonly action: 'deny'; readonly reason: DenyReason };

export interface WindowPolicyDeps {
  getActiveOrigin: () => unknown;
  packagedFileAllowlist?: readonly string[];
}

export interface WindowPolicy {
  decideWillNavigate(url: unknown): WindowDecision;
  decideRedirect(url: unknown): WindowDecision;
  decideWindowOpen(url: unknown): WindowDecision;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function deny(reason: DenyReason): WindowDecision {
  return deepFreeze({ action: WINDOW_ACTIONS.DENY, reason });
}

function tryNormalize<T>(normalize: (value: unknown) => T, value: unknown): T | null {
  try {
    return normalize(value);
  } catch {
    return null;
  }
}

/**
 * Whether the window may load `target` as its main frame. `options` holds `activeOrigin` (text)
 * and `packagedFileAllowlist` (file paths or file URLs; none means no packaged file).
 */
export function decideMainFrameNavigation(target: unknown, options: unknown): WindowDecision {
  if (!isRecord(options)) return deny('invalid-policy-state');
  const fileUrl = tryNormalize(normalizeFileUrl, target);
  if (fileUrl !== null) {
    const allowlist = options.packagedFileAllowlist ?? [];
    if (!Array.isArray(allowlist)) return deny('invalid-policy-state');
    const packaged = allowlist.map((entry: unknown) => tryNormalize(normalizeFileUrl, entry));
    if (packaged.includes(null)) return deny('invalid-policy-state');
    if (!packaged.includes(fileUrl)) return deny('unregistered-packaged-file');
    return deepFreeze({ action: WINDOW_ACTIONS.ALLOW_IN_WINDOW, kind: 'packaged-file', url: fileUrl });
  }
  const url = tryNormalize(normalizeHttpUrl, target);
  const activeOrigin = tryNormalize(normalizeActiveHttpOrigin, options.activeOrigin);
  if (url === null || activeOrigin === null) return deny('invalid-or-disallowed-url');
  if (url.origin !== activeOrigin) return deny('origin-mismatch');
  return deepFreeze({ action: WINDOW_ACTIONS.ALLOW_IN_WINDOW, kind: 'active-origin', url: url.href });
}

/** Whether `target` may be handed to the system's browser: HTTP(S) without user information only. */
export function decideExternalOpen(target: unknown): WindowDecision {
  const url = tryNormalize(normalizeHttpUrl, target);
  if (url === null) return deny('invalid-or-disallowed-external-url');
  return deepFreeze({ action: WINDOW_ACTIONS.OPEN_EXTERNAL, kind: 'external-http', url: url.href });
}

/** The policy of the one window: the active origin is read from `getActiveOrigin` at every decision. */
export function createWindowPolicy(deps: WindowPolicyDeps): WindowPolicy {
  const { getActiveOrigin, packagedFileAllowlist = [] } = (isRecord(deps) ? deps : {}) as Partial<WindowPolicyDeps>;
  if (typeof getActiveOrigin !== 'function') throw new TypeError('getActiveOrigin must be a function');
  if (!Array.isArray(packagedFileAllowlist)) throw new TypeError('packagedFileAllowlist must be a list');
  const allowlist = deepFreeze(packagedFileAllowlist.map((entry: unknown) => normalizeFileUrl(entry)));

  const decideMainFrame = (url: unknown): WindowDecision => {
    let activeOrigin: unknown;
    try {
      activeOrigin = getActiveOrigin();
    } catch {
      return deny('invalid-policy-state');
    }
    return decideMainFrameNavigation(url, { activeOrigin, packagedFileAllowlist: allowlist });
  };

  return Object.freeze({
    decideWillNavigate: decideMainFrame,
    decideRedirect: decideMainFrame,
    decideWindowOpen: decideExternalOpen,
  });
}
