// The one window: made anew for every page or view the window plan asks for (a shell view only
// once its status has lasted long enough to be read), each new window defended, watched and
// placed at the remembered bounds; the menu and the confirmation before a switch stops this
// device's server.
import {
  PAGE_ROLES,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  isRendererWindowReusable,
  placeWindowBounds,
  prepareRendererWindowTarget,
  type Bounds,
  type PageRole,
  type ShellView,
} from '../lib/lifecycle/appLifecycle.js';
import type { Logger, TimerHandle, Timers } from '../lib/shared/runtime.js';
import type { DesktopPlatform } from '../platform/shared/types.js';
import type { ManagedWindow, WindowLease } from './managedWindow.js';
import { createPageDefenses, type WindowPolicyDecider } from './pageDefenses.js';
import { createWindowBoundsKeeper, type BoundsStore } from './windowBounds.js';
import { BRIEF_STATUS_MS, chooseWindowPage, pageKey, pageRoleFor, showsPage, waitsToLast, wantedPage } from './windowPlan.js';

export const WINDOW_TITLE = 'Velnor';
/** The longest a replaced window stays while its replacement has not painted. */
export const REPLACED_WINDOW_GRACE_MS = 2000;
export type { ManagedWindow } from './managedWindow.js';

export interface WindowStatus {
  readonly mode: 'local' | 'remote';
  readonly state: string;
}

export interface WindowController {
  status(): WindowStatus;
  activeLease(): WindowLease | null;
  ensureRendererOrigin(): Promise<string | null>;
  releaseRendererRelay(): unknown;
  markTargetLost(message?: string): unknown;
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
  // A status's shell view waiting to see whether the status lasts.
  let waitingView: TimerHandle | undefined;
  const isCurrent = (window: ManagedWindow): boolean => current === window;
  const defenses = createPageDefenses({
    platform,
    windowPolicy,
    controller,
    currentWindow: () => current,
    onRefusedRedirect: () => {
      shellForced = true;
      ensureWindow(PAGE_ROLES.packagedShell).catch(() => undefined);
    },
    onCurrentPageGone: () => {
      if (!deps.isQuitting()) syncWindow(controller.status());
    },
    timers,
    log: deps.log,
  });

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
    const page = wantedPage(role, { origin: target.origin, epoch: target.lease?.epoch }, packagedView);
    if (!page) return;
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
    defenses.apply(window);
    watchWindow(window);
    const retirePrevious = retireOnFirstPaint(window, previous);
    try {
      if (isActive) await window.platformWindow.loadURL(origin as string);
      else await window.platformWindow.loadFile(deps.shellPageFile);
    } finally {
      retirePrevious();
    }
  }

  /**
   * The window being replaced goes once its replacement has painted, its replacement's load has
   * ended, or the grace has run out: closing it while the new page loads would only slow the load,
   * and the page it shows can do nothing meanwhile but be refused (its requests carry its epoch).
   */
  function retireOnFirstPaint(window: ManagedWindow, previous: ManagedWindow | undefined): () => void {
    if (!previous || previous.isDestroyed()) return () => undefined;
    let retired = false;
    const retire = (): void => {
      if (retired) return;
      retired = true;
      timers.clearTimeout(grace);
      stopWatching();
      if (!previous.isDestroyed()) previous.platformWindow.destroy();
    };
    const grace = timers.setTimeout(retire, REPLACED_WINDOW_GRACE_MS);
    const stopWatching = window.platformWindow.on('ready-to-show', retire);
    return retire;
  }

  function syncWindow(status: WindowStatus): void {
    if (deps.isQuitting()) return;
    if (waitingView !== undefined) timers.clearTimeout(waitingView);
    waitingView = undefined;
    const choice = chooseWindowPage({ state: status.state, shellForced, hasLease: !!controller.activeLease() });
    if (!waitsToLast(choice, shellForced, isRendererWindowReusable(current))) {
      showChoice(status);
      return;
    }
    waitingView = timers.setTimeout(() => {
      waitingView = undefined;
      if (!deps.isQuitting()) showChoice(status);
    }, BRIEF_STATUS_MS);
  }

  function showChoice(status: WindowStatus): void {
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

