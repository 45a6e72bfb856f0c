// The page request handlers step: every request of the two pages answered only after the
// authoriser granted it to the one live window's page.
import type { ConnectionController } from '../lib/connection/connectionController.js';
import type { Discovery } from '../lib/discovery/discovery.js';
import { openChooserAfterRescan } from '../lib/discovery/discoveryLifecycle.js';
import { createIpcAuthorizer } from '../lib/security/ipcAuthorization.js';
import { installDesktopHandlers } from '../bridge/desktopHandlers.js';
import { createPageAccess } from '../bridge/pageAccess.js';
import { installChooserHandlers, installShellHandlers } from '../bridge/shellHandlers.js';
import { createExpectedRestartRequestObserver, type ExpectedRestartRequestObserver } from '../window/expectedRestartObserver.js';
import type { ManagedWindow, WindowManager } from '../window/windowManager.js';
import type { DesktopPlatform, PlatformPage } from '../platform/shared/types.js';
import type { SecurityView } from './securityState.js';

/** Installs the handlers; answers the observer of the Library move's request, for the shutdown to remove. */
export function installPageRequestHandlers(deps: {
  readonly platform: Pick<DesktopPlatform, 'messaging' | 'shell'>;
  readonly security: SecurityView;
  readonly shellPage: string;
  readonly dataDir: string;
  readonly controller: ConnectionController;
  readonly discovery: Discovery;
  readonly windows: WindowManager;
}): ExpectedRestartRequestObserver<ManagedWindow> {
  const { platform, security, controller, discovery, windows } = deps;
  const authorizer = createIpcAuthorizer({
    getExpectedSender: () => livePage(windows),
    getSecurityState: security.securityState,
    packagedPageAllowlist: [deps.shellPage],
  });
  const access = createPageAccess({ authorizer, pageEpoch: (page) => livePageEpoch(windows, page), messaging: platform.messaging });
  installShellHandlers({ access, controller, discovery, openLogFolder: () => platform.shell.openPath(deps.dataDir) });
  installChooserHandlers({ access, controller, windows });
  const restartObserver = createExpectedRestartRequestObserver({
    currentWindow: () => windows.currentWindow(),
    activeOrigin: security.activeOrigin,
    controller,
  });
  installDesktopHandlers({ access, controller, windows, discovery, openChooserAfterRescan, restartObserver });
  return restartObserver;
}

/** The page of the one live window: the only page whose requests can be granted. */
function livePage(windows: WindowManager): PlatformPage | null {
  const window = windows.currentWindow();
  return window && !window.isDestroyed() ? window.platformWindow.page : null;
}

/** The epoch the live window's page was made for, when it is this page. */
function livePageEpoch(windows: WindowManager, page: PlatformPage): number | undefined {
  const window = windows.currentWindow();
  return window && !window.isDestroyed() && window.platformWindow.page === page ? window.epoch : undefined;
}
