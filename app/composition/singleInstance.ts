// The start of the app: one instance only, the platform's application events, then composition;
// a start that fails says why and quits.
import type { ConnectionController } from '../lib/connection/connectionController.js';
import { conciseError } from '../lib/shared/conciseError.js';
import type { DesktopPlatform } from '../platform/shared/types.js';
import type { ManagedWindow } from '../window/windowManager.js';
import type { OrderlyShutdown } from './orderlyShutdown.js';
import type { DesktopWindow } from './window.js';

export const START_FAILURE_TITLE = 'Velnor could not start';
export const ALREADY_RUNNING_LINE = 'Velnor is already running: its window was brought forward.';

export async function startSingleInstance(deps: {
  readonly platform: Pick<DesktopPlatform, 'app' | 'dialogs'>;
  readonly platformId: NodeJS.Platform;
  readonly terminal: (line: string) => void;
  readonly compose: () => Promise<void>;
  readonly shutdown: OrderlyShutdown;
  /** The connection controller and the window, once composed. */
  readonly controller: () => ConnectionController | undefined;
  readonly window: () => DesktopWindow | undefined;
}): Promise<void> {
  const { platform: { app, dialogs }, shutdown, controller, window } = deps;
  if (!(await app.requestSingleInstanceLock())) {
    deps.terminal(ALREADY_RUNNING_LINE);
    app.quit();
    return;
  }
  app.on('second-instance', () => {
    const recovery = window()?.recovery;
    if (recovery) recovery.secondInstance();
    else bringCurrentWindowForward(window()?.manager.currentWindow());
  });
  app.on('activate', () => {
    const composedController = controller();
    const windows = window()?.manager;
    if (shutdown.isQuitting() || !composedController || !windows) return;
    if (bringCurrentWindowForward(windows.currentWindow())) return;
    windows.setWindowDismissed(false);
    windows.syncWindow(composedController.status());
  });
  app.on('window-all-closed', () => {
    if (deps.platformId === 'darwin') return;
    const current = window()?.manager.currentWindow();
    if (!current || current.isDestroyed()) app.quit();
  });
  app.on('before-quit', (event) => {
    if (shutdown.isComplete()) return;
    event.preventDefault();
    shutdown.shutdown().then(() => app.quit(), () => undefined);
  });
  await app.whenReady();
  try {
    await deps.compose();
  } catch (error) {
    await dialogs.showErrorBox(START_FAILURE_TITLE, conciseError(error));
    app.quit();
  }
}

/** Brings the live window forward; false when there is none. */
function bringCurrentWindowForward(current: ManagedWindow | undefined): boolean {
  if (!current || current.isDestroyed()) return false;
  if (current.isMinimized()) current.restore();
  current.show();
  current.focus();
  return true;
}
