// The one window: made anew for every page or view the window plan asks for, with its page event
// handlers, its remembered bounds, the menu and the confirmation before a switch stops this
// device's server.
import {
  PAGE_ROLES,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  isRendererWindowReusable,
  markRendererWindowGone,
  placeWindowBounds,
  prepareRendererWindowTarget,
  shouldMarkTargetLostForLoadFailure,
  type AppWindow,
  type Bounds,
  type PageRole,
  type RendererLease,
  type ShellView,
} from '../lib/lifecycle/appLifecycle.js';
import { createExternalOpenGate } from '../lib/security/externalOpenGate.js';
import type { Logger, Timers } from '../lib/shared/runtime.js';
import type { DesktopPlatform, PlatformWindow } from '../platform/shared/types.js';
import { createWindowBoundsKeeper, type BoundsStore } from './windowBounds.js';
import { chooseWindowPage, pageKey, pageRoleFor, showsPage, wantedPage } from './windowPlan.js';

export const WINDOW_TITLE = 'Velnor';
export const TARGET_STOPPED_RESPONDING = 'The selected server stopped responding.';

/** A window this app made: the platform's window with the markers of what it was made for. */
export interface ManagedWindow extends AppWindow {
  readonly platformWindow: PlatformWindow;
  readonly role: PageRole;
  /** The epoch of the target the active page was made for; none for the shell. */
  readonly epoch: number | undefined;
}

export interface WindowStatus {
  readonly mode: 'local' | 'remote';
  readonly state: string;
}

/** The active target lease as the window manager reads it. */
type WindowLease = RendererLease & { readonly mode: 'local' | 'remote' };

export interface WindowController {
  status(): WindowStatus;
  activeLease(): WindowLease | null;
  ensureRendererOrigin(): Promise<string | null>;
  releaseRendererRelay(): unknown;
  markTargetLost(message?: string): unknown;
}

export interface WindowPolicyDecider {
  decideWillNavigate(url: string): { readonly action: string };
  decideRedirect(url: string): { readonly action: string };
  decideWindowOpen(url: string): { readonly action: string; readonly url?: string };
}

export interface WindowManagerDeps {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'displays' | 'appearance' | 'dialogs' | 'menu' | 'shell'>;
  readonly controller: WindowController;
  readonly windowPolicy: WindowPolicyDecider;
  readonly configStore: BoundsStore | undefined;
  readonly timers: Timers;
  readonly isQuitting: () => boolean;
  /** The bounds loaded from the configuration at start. */
  readonly savedWindowBounds: Bounds | undefined;
  readonly shellPageFile: string;
  readonly shellBridgeScript: string;
  readonly activeBridgeScript: string;
  readonly logFiles: { readonly serverLog: string; readonly connectionLog: string; readonly playerLog: string };
  /** The connection log, for refused page requests. */
  readonly log?: Logger;
}

export interface CandidateProjection {
  readonly hostname?: string;
}

export interface WindowManager {
  syncWindow(status: WindowStatus): void;
  ensureWindow(role: PageRole, options?: { reopen?: boolean }): Promise<void>;
  currentWindow(): ManagedWindow | undefined;
  currentRole(): PageRole | undefined;
  shellForced(): boolean;
  setShellForced(value: boolean): void;
  packagedView(): ShellView;
  setPackagedView(view: ShellView): void;
  windowDismissed(): boolean;
  setWindowDismissed(value: boolean): void;
  flushWindowBoundsSave(): void;
  buildMenu(): void;
  confirmStopLocal(candidate: CandidateProjection): Promise<boolean>;
}

const ACTIONS = { allow: 'allow-in-window', openExternal: 'open-external' } as const;

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const { platform, controller, windowPolicy, timers } = deps;
  let current: ManagedWindow | undefined;
  let shellForced = false;
  let packagedView: ShellView = 'loading';
  let windowDismissed = false;
  const windowBounds = createWindowBoundsKeeper({ configStore: deps.configStore, timers, savedWindowBounds: deps.savedWindowBounds });
  let pending: { readonly key: string; readonly done: Promise<void> } | undefined;
  // Counts the requests that decided which page to show; only the latest may put its window in place.
  let latestRequest = 0;
  const externalOpens = createExternalOpenGate({ open: (url) => platform.shell.openExternal(url), timers, log: deps.log });

  const isCurrent = (window: ManagedWindow): boolean => current === window;

  /** Only the current window's main frame may send an address to the system's browser. */
  function openExternally(window: ManagedWindow, url: string, fromMainFrame: boolean): void {
    const decision = windowPolicy.decideWindowOpen(url);
    if (decision.action !== ACTIONS.openExternal || !decision.url) return;
    externalOpens.request({ url: decision.url, fromMainFrame: fromMainFrame && isCurrent(window) && !window.isDestroyed() });
  }

  function applyWindowDefenses(window: ManagedWindow): void {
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
      shellForced = true;
      ensureWindow(PAGE_ROLES.packagedShell).catch(() => undefined);
    });
    w.onPage('attach-web-view', (event) => event.preventDefault());
    w.onPage('new-window', (event) => openExternally(window, event.url, event.fromMainFrame === true));
    w.onPage('page-gone', () => {
      markRendererWindowGone(window);
      if (isCurrent(window) && !deps.isQuitting()) syncWindow(controller.status());
    });
    w.onPage('load-failure', (event) => {
      // A page made for an earlier target says nothing about the one that replaced it.
      if (window.epoch !== controller.activeLease()?.epoch) return;
      if (shouldMarkTargetLostForLoadFailure({
        window, currentWindow: current, currentRole: current?.role, isMainFrame: event.isMainFrame, code: event.code,
      })) {
        Promise.resolve(controller.markTargetLost(TARGET_STOPPED_RESPONDING)).catch(() => undefined);
      }
    });
  }

  function watchWindow(window: ManagedWindow): void {
    const w = window.platformWindow;
    const remember = (): void => {
      windowBounds.remember(window);
      windowBounds.scheduleSave();
    };
    w.on('move', remember);
    w.on('resize', remember);
    w.on('close', () => {
      windowBounds.remember(window);
      windowBounds.flushSave();
      if (!deps.isQuitting() && isCurrent(window)) windowDismissed = true;
    });
    w.on('closed', () => {
      if (isCurrent(window)) current = undefined;
    });
    w.on('ready-to-show', () => {
      if (!w.isDestroyed()) w.show();
    });
  }

  async function createPageWindow(role: PageRole, origin: string | undefined, lease: WindowLease | undefined): Promise<ManagedWindow> {
    const placement = await placeWindowBounds(windowBounds.remember(current), (bounds) => platform.displays.workAreaMatching(bounds));
    const dark = await platform.appearance.prefersDark().catch(() => false);
    const isActive = role === PAGE_ROLES.activeOrigin;
    const platformWindow = await platform.windows.create({
      placement,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      showOnFirstPaint: true,
      backgroundColor: dark ? '#121212' : '#ffffff',
      title: WINDOW_TITLE,
      page: {
        bridgeScript: isActive ? deps.activeBridgeScript : deps.shellBridgeScript,
        pageArgument: isActive ? `--velnor-mode=${lease?.mode}` : `--velnor-shell-view=${packagedView}`,
        contextIsolation: true,
        sandbox: true,
        nodeIntegrationDisabled: true,
        webViewsDisabled: true,
      },
    });
    return {
      platformWindow,
      role,
      epoch: isActive ? lease?.epoch : undefined,
      get page() { return platformWindow.page; },
      isDestroyed: () => platformWindow.isDestroyed(),
      isMinimized: () => platformWindow.isMinimized(),
      restore: () => platformWindow.restore(),
      show: () => platformWindow.show(),
      focus: () => platformWindow.focus(),
      __velnorOrigin: isActive ? origin : undefined,
      __velnorShellView: isActive ? undefined : packagedView,
      __velnorRendererUsable: true,
    };
  }

  async function ensureWindow(requestedRole: PageRole, options: { reopen?: boolean } = {}): Promise<void> {
    if (deps.isQuitting()) return;
    if (windowDismissed && !options.reopen) return;
    const role = pageRoleFor(requestedRole, !!controller.activeLease());
    const isActive = role === PAGE_ROLES.activeOrigin;
    const target = await prepareRendererWindowTarget(controller, isActive);
    if (deps.isQuitting()) return;
    const page = wantedPage(role, target.origin, packagedView);
    if (!page || (isActive && !target.lease)) return;
    if (isRendererWindowReusable(current) && showsPage(current, page)) {
      // The window in place is the one wanted now: a replacement still being made is not.
      latestRequest += 1;
      return;
    }
    // Making a window takes a few waits; a second request for the same page and view joins the
    // one under way instead of making a twin.
    const key = pageKey(page);
    if (pending?.key === key) return pending.done;
    latestRequest += 1;
    const making = replaceWindow(role, target.origin ?? undefined, target.lease ?? undefined, latestRequest);
    const done = making.finally(() => {
      if (pending?.done === done) pending = undefined;
    });
    pending = { key, done };
    return done;
  }

  async function replaceWindow(role: PageRole, origin: string | undefined, lease: WindowLease | undefined, request: number): Promise<void> {
    const isActive = role === PAGE_ROLES.activeOrigin;
    const window = await createPageWindow(role, origin, lease);
    // A later request decided meanwhile (the status moved on while this window was made): it wins.
    if (deps.isQuitting() || request !== latestRequest) {
      window.platformWindow.destroy();
      return;
    }
    const previous = current;
    current = window;
    windowDismissed = false;
    applyWindowDefenses(window);
    if (previous && !previous.isDestroyed()) previous.platformWindow.destroy();
    watchWindow(window);
    if (isActive) await window.platformWindow.loadURL(origin as string);
    else await window.platformWindow.loadFile(deps.shellPageFile);
  }

  function syncWindow(status: WindowStatus): void {
    if (deps.isQuitting()) return;
    const choice = chooseWindowPage({ state: status.state, shellForced, hasLease: !!controller.activeLease() });
    if (choice.view) packagedView = choice.view;
    ensureWindow(choice.role).catch(() => undefined);
  }

  function buildMenu(): void {
    const open = (path: string) => () => {
      platform.shell.openPath(path).catch(() => undefined);
    };
    platform.menu.setApplicationMenu([
      { label: 'Open Server Log', click: open(deps.logFiles.serverLog) },
      { label: 'Open Connection Log', click: open(deps.logFiles.connectionLog) },
      { label: 'Open Player Log', click: open(deps.logFiles.playerLog) },
    ]);
  }

  async function confirmStopLocal(candidate: CandidateProjection): Promise<boolean> {
    const window = current && !current.isDestroyed() ? current.platformWindow : undefined;
    if (!window) return false;
    const { response } = await platform.dialogs.showMessageBox(window, {
      type: 'warning',
      buttons: ['Cancel', 'Stop and connect'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      title: 'Stop playback on this device?',
      message: 'Stop every Zone served by this device?',
      detail: `Connecting to ${candidate.hostname ?? ''} shuts down this device’s Velnor server and stops every Zone it currently serves.`,
    });
    return response === 1;
  }

  return Object.freeze({
    syncWindow,
    ensureWindow,
    currentWindow: () => current,
    currentRole: () => current?.role,
    shellForced: () => shellForced,
    setShellForced: (value: boolean) => { shellForced = value; },
    packagedView: () => packagedView,
    setPackagedView: (view: ShellView) => { packagedView = view; },
    windowDismissed: () => windowDismissed,
    setWindowDismissed: (value: boolean) => { windowDismissed = value; },
    flushWindowBoundsSave: windowBounds.flushSave,
    buildMenu,
    confirmStopLocal,
  });
}

