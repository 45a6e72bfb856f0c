// The connection controller step: which server the window talks to, reaching the window manager
// made after it through an accessor.
import { PAGE_ROLES } from '../lib/lifecycle/appLifecycle.js';
import { DEFAULT_PORT, type ConfigStore, type DesktopConfig, type SavedConnection } from '../lib/config/configStore.js';
import { createConnectionController, type ConnectionController, type ConnectionControllerDeps } from '../lib/connection/connectionController.js';
import { createConnectionTarget } from '../lib/connection/connectionTarget.js';
import { createServerProbe } from '../lib/connection/serverProbe.js';
import type { Discovery } from '../lib/discovery/discovery.js';
import { createListenerOwnership } from '../lib/localServer/listenerOwnership.js';
import { resolveEndpoints, type HostResolver } from '../lib/endpoints/endpoints.js';
import type { LocalDaemonSupervisor } from '../lib/localServer/localDaemonSupervisor.js';
import type { NativePlayerManager } from '../lib/native/nativePlayerManager.js';
import type { PowerManager } from '../lib/native/powerManager.js';
import type { Authorization } from '../lib/security/ipcAuthorization.js';
import type { RendererRelayManager } from '../lib/security/rendererRelay.js';
import { randomUuid, type Logger } from '../lib/shared/runtime.js';
import type { PlatformPage } from '../platform/shared/types.js';
import type { WindowManager } from '../window/windowManager.js';

/** Shorter connection deadlines for tests; the app itself always uses the defaults. */
export type ConnectionDeadlines = Pick<ConnectionControllerDeps, 'expectedRestartDeadlineMs'>;

export function composeConnectionController(deps: {
  readonly deadlines: ConnectionDeadlines | undefined;
  readonly configStore: ConfigStore;
  readonly discovery: Discovery;
  /** Asked too for a typed or saved name under "local.". */
  readonly multicastResolver: HostResolver;
  readonly supervisor: LocalDaemonSupervisor;
  readonly nativePlayer: NativePlayerManager;
  readonly powerManager: PowerManager;
  readonly rendererRelay: RendererRelayManager;
  readonly serverData: string;
  readonly platformId: NodeJS.Platform;
  /** The window manager, made after the controller. */
  readonly windows: () => WindowManager | undefined;
  readonly log: Logger;
}): ConnectionController {
  const { windows } = deps;
  return createConnectionController({
    ...deps.deadlines,
    configStore: deps.configStore,
    connectionTarget: createConnectionTarget(),
    discovery: deps.discovery,
    daemon: deps.supervisor,
    nativePlayer: deps.nativePlayer,
    powerManager: deps.powerManager,
    rendererRelay: deps.rendererRelay,
    probeServer: createServerProbe(),
    resolveEndpoints: (target, options) => resolveEndpoints(target, { ...options, multicastResolver: deps.multicastResolver }),
    dataDir: deps.serverData,
    localPort: DEFAULT_PORT,
    ownsLocalListener: createListenerOwnership({ platform: deps.platformId }),
    confirmStopLocal: (candidate) => windows()?.confirmStopLocal(candidate as { hostname?: string }) ?? false,
    createRecoveryConfig: (connection) => createRecoveryConfig(connection),
    getAuthorizedSenderIdentity: authorizedSenderIdentity,
    log: deps.log,
    onReloadActive: () => {
      windows()?.setShellForced(false);
      windows()?.ensureWindow(PAGE_ROLES.activeOrigin).catch(() => undefined);
    },
  });
}

/** The replacement for a configuration file that failed to load, keeping the chosen connection. */
export function createRecoveryConfig(connection: SavedConnection, newUuid: () => string = randomUuid): DesktopConfig {
  return {
    schemaVersion: 2,
    port: DEFAULT_PORT,
    connection,
    desktopClientId: newUuid(),
    nativeOwnerGeneration: 0,
    nativeDeviceIds: {},
  };
}

/** The page, main frame and origin of a request the authoriser granted; none for anything else. */
function authorizedSenderIdentity(sender: unknown): readonly [unknown, unknown, unknown] | null {
  if (sender === null || typeof sender !== 'object') return null;
  const { senderPage, mainFrame, origin } = sender as Partial<Authorization<PlatformPage>>;
  return senderPage && mainFrame && typeof origin === 'string' ? [senderPage, mainFrame, origin] : null;
}
