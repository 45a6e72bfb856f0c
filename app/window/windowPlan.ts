// Which page and view the one window shows: chosen from the connection status, and compared with
// the page the window in place was made for.
import { PAGE_ROLES, type PageRole, type ShellView } from '../lib/lifecycle/appLifecycle.js';

/** Picks a view for the shell from the connection state, or the active page when it is wanted. */
export function chooseWindowPage(input: {
  readonly state: string;
  readonly shellForced: boolean;
  readonly hasLease: boolean;
}): { readonly role: PageRole; readonly view?: ShellView } {
  if (input.state === 'connected' && !input.shellForced && input.hasLease) return { role: PAGE_ROLES.activeOrigin };
  if (input.shellForced) return { role: PAGE_ROLES.packagedShell, view: 'chooser' };
  if (input.state === 'recovering' || input.state === 'error') return { role: PAGE_ROLES.packagedShell, view: 'recovery' };
  if (input.state === 'expected-restart') return { role: PAGE_ROLES.packagedShell, view: 'expected-restart' };
  return { role: PAGE_ROLES.packagedShell, view: 'loading' };
}

/** The role a request for a page gets: without a target lease there is no active page to show. */
export function pageRoleFor(requested: PageRole, hasLease: boolean): PageRole {
  return requested === PAGE_ROLES.activeOrigin && !hasLease ? PAGE_ROLES.packagedShell : requested;
}

/**
 * A page the window can show: the active origin page of one origin made for one target epoch (a
 * page of an earlier target is refused every request, so it is never the page wanted), or the
 * shell in one view.
 */
export type WindowPage =
  | { readonly role: typeof PAGE_ROLES.activeOrigin; readonly origin: string; readonly epoch: number }
  | { readonly role: typeof PAGE_ROLES.packagedShell; readonly view: ShellView };

/** The page wanted for a role once its target is prepared; none when the active page has no origin or target. */
export function wantedPage(role: PageRole, target: { readonly origin: string | null; readonly epoch: number | undefined }, view: ShellView): WindowPage | undefined {
  if (role === PAGE_ROLES.packagedShell) return { role, view };
  return target.origin && target.epoch !== undefined ? { role, origin: target.origin, epoch: target.epoch } : undefined;
}

/** The markers a window keeps of the page it was made for. */
export interface ShownPage {
  readonly role: PageRole;
  readonly epoch: number | undefined;
  readonly __velnorOrigin: string | undefined;
  readonly __velnorShellView: ShellView | undefined;
}

export function showsPage(window: ShownPage | undefined, page: WindowPage): boolean {
  if (window?.role !== page.role) return false;
  if (page.role === PAGE_ROLES.activeOrigin) return window.__velnorOrigin === page.origin && window.epoch === page.epoch;
  return window.__velnorShellView === page.view;
}

/** Names a page, so that requests for the same page join the one window being made for it. */
export function pageKey(page: WindowPage): string {
  return page.role === PAGE_ROLES.activeOrigin ? `${page.role} ${page.epoch} ${page.origin}` : `${page.role} ${page.view}`;
}

/**
 * How long a status must last before its shell view replaces a window a person can read: a view
 * shown for less is only a flash between two pages, and making its window slows the page that
 * follows. A status outlasting this (a long switch, a recovery) still gets its view.
 */
export const BRIEF_STATUS_MS = 150;

/**
 * Whether the page a status calls for waits to see the status last: a status-driven shell view
 * does, while a readable window is in place; the active page, the chooser the user asked for and
 * the first window do not.
 */
export function waitsToLast(choice: { readonly view?: ShellView }, shellForced: boolean, windowInPlace: boolean): boolean {
  return choice.view !== undefined && !shellForced && windowInPlace;
}
