// Tells the controller the moment the active page really sends its Library move request, so that
// the announced restart is ridden through from then on. It only watches the page's own traffic: a
// request is never changed, delayed or blocked, also when a check fails.
import { matchesExpectedRestartRequest } from '../lib/connection/connectionController.js';
import { LIBRARY_LOCATION_REQUEST } from '../lib/connection/velnorServerInterface.js';
import type { ObservedRequest, PlatformFrame, PlatformPage, Unsubscribe } from '../platform/shared/types.js';

export interface ObservedWindow {
  readonly role: string;
  isDestroyed(): boolean;
  readonly platformWindow: { readonly page: PlatformPage };
}

export interface ExpectedRestartObserverDeps<W extends ObservedWindow> {
  readonly currentWindow: () => W | undefined;
  readonly activeOrigin: () => string;
  readonly controller: {
    activeLease(): { readonly epoch: number } | null;
    markExpectedRestartDispatched(binding: unknown, marker: unknown): boolean;
  };
}

export interface ExpectedRestartRequestObserver<W extends ObservedWindow> {
  /** Watches the window's page for the request, reporting it with the controller's marker. */
  install(window: W, lease: { readonly epoch: number }, marker: object): void;
  /** Stops watching: any window, or only when installed for the one given. */
  uninstall(window?: W): void;
}

interface Installed<W> {
  readonly window: W;
  readonly page: PlatformPage;
  readonly mainFrame: PlatformFrame | null;
  readonly epoch: number;
  readonly origin: string;
  readonly marker: object;
  unsubscribe: Unsubscribe | null;
}

export function createExpectedRestartRequestObserver<W extends ObservedWindow>(
  deps: ExpectedRestartObserverDeps<W>,
): ExpectedRestartRequestObserver<W> {
  let installed: Installed<W> | null = null;

  function onRequest(observer: Installed<W>, request: ObservedRequest): void {
    try {
      if (installed !== observer) return;
      const window = deps.currentWindow();
      if (window !== observer.window || window.isDestroyed()) return;
      const lease = deps.controller.activeLease();
      if (lease === null) return;
      const currentPage = window.platformWindow.page;
      const details = { page: request.page, frame: request.frame, method: request.method, url: request.url };
      const binding = {
        windowRole: window.role,
        window: observer.window,
        currentWindow: window,
        page: observer.page,
        currentPage,
        notedMainFrame: observer.mainFrame,
        mainFrame: currentPage.mainFrame,
        origin: observer.origin,
        activeOrigin: deps.activeOrigin(),
        epoch: observer.epoch,
        leaseEpoch: lease.epoch,
      };
      if (!matchesExpectedRestartRequest(details, binding)) return;
      deps.controller.markExpectedRestartDispatched(
        { page: observer.page, mainFrame: currentPage.mainFrame, origin: observer.origin, epoch: observer.epoch },
        observer.marker,
      );
    } catch {
      // Watching never gets in the page's way.
    }
  }

  function uninstall(window?: W): void {
    const observer = installed;
    if (observer === null || (window !== undefined && observer.window !== window)) return;
    installed = null;
    try {
      observer.unsubscribe?.();
    } catch {
      // The page is gone already.
    }
  }

  function install(window: W, lease: { readonly epoch: number }, marker: object): void {
    uninstall();
    const page = window.platformWindow.page;
    const origin = deps.activeOrigin();
    const url = `${origin}${LIBRARY_LOCATION_REQUEST.path}`;
    const observer: Installed<W> = { window, page, mainFrame: page.mainFrame, epoch: lease.epoch, origin, marker, unsubscribe: null };
    installed = observer;
    observer.unsubscribe = page.observeRequests((request) => {
      if (request.url === url) onRequest(observer, request);
    });
  }

  return Object.freeze({ install, uninstall });
}
