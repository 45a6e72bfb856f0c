// The defenses of the window's page: every navigation, redirect and new window put to the window
// policy, addresses sent to the system's browser only from the current window's main frame, and
// a lost page or a failed load of the active page reported.
import { markRendererWindowGone, shouldMarkTargetLostForLoadFailure } from '../lib/lifecycle/appLifecycle.js';
import { createExternalOpenGate } from '../lib/security/externalOpenGate.js';
import type { Logger, Timers } from '../lib/shared/runtime.js';
import type { DesktopPlatform } from '../platform/shared/types.js';
import type { ManagedWindow, WindowLease } from './managedWindow.js';

export const TARGET_STOPPED_RESPONDING = 'The selected server stopped responding.';

export interface WindowPolicyDecider {
  decideWillNavigate(url: string): { readonly action: string };
  decideRedirect(url: string): { readonly action: string };
  decideWindowOpen(url: string): { readonly action: string; readonly url?: string };
}

const ACTIONS = { allow: 'allow-in-window', openExternal: 'open-external' } as const;

export interface PageDefenses {
  apply(window: ManagedWindow): void;
}

export function createPageDefenses(deps: {
  readonly platform: Pick<DesktopPlatform, 'shell'>;
  readonly windowPolicy: WindowPolicyDecider;
  readonly controller: { activeLease(): WindowLease | null; markTargetLost(message?: string): unknown };
  readonly currentWindow: () => ManagedWindow | undefined;
  /** The main frame followed a redirect the policy refuses. */
  readonly onRefusedRedirect: () => void;
  /** The current window's page process went away. */
  readonly onCurrentPageGone: () => void;
  readonly timers: Timers;
  readonly log: Logger | undefined;
}): PageDefenses {
  const { platform, windowPolicy, controller, currentWindow } = deps;
  const externalOpens = createExternalOpenGate({ open: (url) => platform.shell.openExternal(url), timers: deps.timers, log: deps.log });

  /** Only the current window's main frame may send an address to the system's browser. */
  function openExternally(window: ManagedWindow, url: string, fromMainFrame: boolean): void {
    const decision = windowPolicy.decideWindowOpen(url);
    if (decision.action !== ACTIONS.openExternal || !decision.url) return;
    externalOpens.request({ url: decision.url, fromMainFrame: fromMainFrame && currentWindow() === window && !window.isDestroyed() });
  }

  function apply(window: ManagedWindow): void {
    const w = window.platformWindow;
    w.onPage('navigate', (event) => {
      if (windowPolicy.decideWillNavigate(event.url).action === ACTIONS.allow) return;
      event.preventDefault();
      // A frame inside the page is only stopped: it never reaches the system's browser.
      if (event.isMainFrame) openExternally(window, event.url, event.fromMainFrame === true);
    });
    w.onPage('redirect', (event) => {
      if (windowPolicy.decideRedirect(event.url).action !== ACTIONS.allow) event.preventDefault();
    });
    w.onPage('redirect-followed', (event) => {
      if (!event.isMainFrame || windowPolicy.decideRedirect(event.url).action === ACTIONS.allow) return;
      deps.onRefusedRedirect();
    });
    w.onPage('attach-web-view', (event) => event.preventDefault());
    w.onPage('new-window', (event) => openExternally(window, event.url, event.fromMainFrame === true));
    w.onPage('page-gone', () => {
      markRendererWindowGone(window);
      if (currentWindow() === window) deps.onCurrentPageGone();
    });
    w.onPage('load-failure', (event) => {
      // A page made for an earlier target says nothing about the one that replaced it.
      if (window.epoch !== controller.activeLease()?.epoch) return;
      const current = currentWindow();
      if (shouldMarkTargetLostForLoadFailure({
        window, currentWindow: current, currentRole: current?.role, isMainFrame: event.isMainFrame, code: event.code,
      })) {
        Promise.resolve(controller.markTargetLost(TARGET_STOPPED_RESPONDING)).catch(() => undefined);
      }
    });
  }

  return Object.freeze({ apply });
}
