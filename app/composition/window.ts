// The window manager step: the one window, with the recovery that brings a safety window back
// after a refused shutdown or a second start.
import type { ConfigStore, WindowBounds } from '../lib/config/configStore.js';
import type { ConnectionController } from '../lib/connection/connectionController.js';
import { PAGE_ROLES, createWindowRecoveryCoordinator, type WindowRecoveryCoordinator } from '../lib/lifecycle/appLifecycle.js';
import { systemTimers, type Logger } from '../lib/shared/runtime.js';
import type { WindowPolicyDecider } from '../window/pageDefenses.js';
import { createWindowManager, type WindowManager } from '../window/windowManager.js';
import type { DesktopPlatform } from '../platform/shared/types.js';
import type { AppPaths, PackagedPages } from './appPaths.js';

export interface DesktopWindow {
  readonly manager: WindowManager;
  readonly recovery: WindowRecoveryCoordinator;
}

export function composeWindow(deps: {
  readonly platform: DesktopPlatform;
  readonly controller: ConnectionController;
  readonly windowPolicy: WindowPolicyDecider;
  readonly configStore: ConfigStore;
  readonly savedWindowBounds: WindowBounds | undefined;
  readonly pages: PackagedPages;
  readonly logFiles: Pick<AppPaths, 'serverLog' | 'connectionLog' | 'playerLog'>;
  /** Whether the orderly shutdown has begun, and whether it has finished. */
  readonly shutdown: { isQuitting(): boolean; isComplete(): boolean };
  readonly log: Logger;
}): DesktopWindow {
  const { pages, shutdown } = deps;
  const manager = createWindowManager({
    platform: deps.platform,
    controller: deps.controller,
    windowPolicy: deps.windowPolicy,
    configStore: deps.configStore,
    timers: systemTimers,
    isQuitting: shutdown.isQuitting,
    savedWindowBounds: deps.savedWindowBounds,
    shellPageFile: pages.shellPage,
    shellBridgeScript: pages.shellBridgeScript,
    activeBridgeScript: pages.activeBridgeScript,
    logFiles: deps.logFiles,
    log: deps.log,
  });
  const recovery = createWindowRecoveryCoordinator({
    getWindow: () => manager.currentWindow(),
    recreateSafetyWindow: async () => {
      if (shutdown.isQuitting() || shutdown.isComplete()) return;
      manager.setPackagedView('recovery');
      await manager.ensureWindow(PAGE_ROLES.packagedShell, { reopen: true });
    },
  });
  return Object.freeze({ manager, recovery });
}

/** The saved window bounds, or none when there are none or the configuration cannot be read. */
export async function loadSavedWindowBounds(store: Pick<ConfigStore, 'read'>): Promise<WindowBounds | undefined> {
  try {
    const bounds = (await store.read()).windowBounds;
    return bounds ? { ...bounds } : undefined;
  } catch {
    return undefined;
  }
}
