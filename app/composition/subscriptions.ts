// The subscriptions step: each change of the connection, the native player and discovery told to
// the window's page (and the connection's to its log and the window manager), and discovery
// resumed after the computer wakes.
import { PAGE_ROLES } from '../lib/lifecycle/appLifecycle.js';
import type { ConnectionController } from '../lib/connection/connectionController.js';
import type { BonjourAdapter } from '../lib/discovery/bonjourAdapter.js';
import type { Discovery } from '../lib/discovery/discovery.js';
import { resumeDiscovery } from '../lib/discovery/discoveryLifecycle.js';
import type { Logger } from '../lib/shared/runtime.js';
import { PUSH_CHANNELS } from '../bridge/bridgeChannels.js';
import type { WindowManager } from '../window/windowManager.js';
import type { DesktopPlatform } from '../platform/shared/types.js';

/** Subscribes; answers the removal of the resume listener, when the platform reports resumes at all. */
export function subscribeToChanges(deps: {
  readonly power: DesktopPlatform['power'];
  readonly controller: ConnectionController;
  readonly discovery: Discovery;
  readonly multicastDns: BonjourAdapter;
  readonly windows: WindowManager;
  readonly log: Logger;
}): (() => void) | undefined {
  const { controller, discovery, windows, log } = deps;
  const pushToPage = pagePusher(windows);
  let lastLoggedStatus = '';
  controller.subscribe((status) => {
    // One line per change of mode, state or error, so the log tells the connection's story.
    const line = `connection ${status.mode} ${status.state}${status.latestError ? `: ${status.latestError}` : ''}`;
    if (line !== lastLoggedStatus) log(status.state === 'error' ? 'warn' : 'info', line);
    lastLoggedStatus = line;
    pushToPage(PUSH_CHANNELS.activeConnectionStatus, status);
    pushToPage(PUSH_CHANNELS.shellConnectionStatus, status);
    windows.syncWindow(status);
  });
  controller.subscribeNative((status) => pushToPage(PUSH_CHANNELS.nativePlayerStatus, status));
  discovery.subscribe((rows) => pushToPage(PUSH_CHANNELS.discoveryChanged, rows, true));
  discovery.subscribeState((discoveryState) => pushToPage(PUSH_CHANNELS.discoveryStateChanged, discoveryState, true));
  if (!deps.power.eventsAvailable) return undefined;
  return deps.power.onResume(() => {
    resumeDiscovery({ adapter: deps.multicastDns, discovery }).catch(() => undefined);
  });
}

/** Pushes one event to the window's page; dropped without a live window, failures ignored. */
function pagePusher(windows: WindowManager): (channel: string, payload: unknown, onlyToShell?: boolean) => void {
  return (channel, payload, onlyToShell = false) => {
    const window = windows.currentWindow();
    if (!window || window.isDestroyed()) return;
    if (onlyToShell && window.role !== PAGE_ROLES.packagedShell) return;
    try {
      window.platformWindow.page.send(channel, payload);
    } catch {
      // The page went away meanwhile.
    }
  };
}
