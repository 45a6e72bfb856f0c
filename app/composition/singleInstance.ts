// The start of the app: one instance only, the platform's application events, then composition;
// a start that fails says why and quits.
import type { ConnectionController } from '../lib/connection/connectionController.js';
import type { DesktopPlatform } from '../platform/shared/types.js';
import type { ManagedWindow } from '../window/windowManager.js';
import type { OrderlyShutdown } from './orderlyShutdown.js';
import { startFailureText } from './startFailure.js';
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
  /** The data folder a failed start names when the failure names no other. */
  readonly dataDir: string;
}): Promise<void> {
  const { platform: { app, dialogs }, shutdown, controller, window } = deps;
  const fail = async (error: unknown, windowsAvailable: boolean): Promise<void> => {
    const text = startFailureText(error, deps.dataDir);
    deps.terminal(text);
    // Before the platform is ready no window can show the box; the terminal has said it.
    if (windowsAvailable) await dialogs.showErrorBox(START_FAILURE_TITLE, text).catch(() => undefined);
    app.quit(1);
  };
  const locked = await app.requestSingleInstanceLock().catch(async (error: unknown) => {
    await fail(error, false);
    return undefined;
  });
  if (locked === undefined) return;
  if (!locked) {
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
  try {
    await app.whenReady();
  } catch (error) {
    await fail(error, false);
    return;
  }
  await deps.compose().catch((error: unknown) => fail(error, true));
}

/** Brings the live window forward; false when there is none. */
function bringCurrentWindowForward(current: ManagedWindow | undefined): boolean {
  if (!current || current.isDestroyed()) return false;
  if (current.isMinimized()) current.restore();
  current.show();
  current.focus();
  return true;
}
