// The main-process handlers of the active origin page's requests (the server's web interface):
// the connection and native player status, the server chooser, native playback's retry, the
// bit-perfect settings of this device's Zones, and the announced Library restart. Each is
// authorised for that page before anything else happens.
import { VelnorError } from '../lib/shared/errors.js';
import {
  PAGE_ROLES,
  filterOwnedBitPerfectDevices,
  type Authorization,
  type BitPerfectSetting,
  type ExpectedRestartOutcome,
} from '../lib/security/ipcAuthorization.js';
import type { ExpectedRestartAction } from '../lib/connection/expectedRestart.js';
import type { ExpectedRestartRequestObserver, ObservedWindow } from '../window/expectedRestartObserver.js';
import { REQUEST_CHANNELS } from './bridgeChannels.js';
import type { PageAccess } from './pageAccess.js';
import type { PlatformPage } from '../platform/shared/types.js';

export const RESTART_ALREADY_ACTIVE = 'A Library restart operation is already active.';
export const RESTART_NOT_OBSERVABLE = 'The Library restart operation could not be observed.';
export const RESTART_STALE = 'The Library restart operation is stale or invalid.';
export const RESTART_NOT_CANCELABLE = 'The Library restart operation can no longer be canceled.';

export type DesktopRequestErrorCode =
  | 'EXPECTED_RESTART_ACTIVE'
  | 'EXPECTED_RESTART_NOT_OBSERVABLE'
  | 'EXPECTED_RESTART_STALE'
  | 'EXPECTED_RESTART_NOT_CANCELABLE';

/** A request of the active page that the main process cannot carry out now. */
export class DesktopRequestError extends VelnorError {
  constructor(code: DesktopRequestErrorCode, message: string) {
    super(code, message);
  }
}

export interface DesktopController {
  status(): unknown;
  nativeStatus(): unknown;
  activeLease(): { readonly epoch: number } | null;
  cancelCandidate(): void;
  ownedDeviceIds(): readonly string[];
  listBitPerfectDevices(): readonly unknown[] | Promise<readonly unknown[]>;
  setBitPerfect(zoneId: string, enabled: boolean): Promise<boolean>;
  beginExpectedRestart(context: unknown): string | false;
  expectedRestartDispatchMarker(context: unknown): object | null;
  reportExpectedRestartOutcome(token: unknown, result: unknown, context: unknown): ExpectedRestartAction | false;
  cancelExpectedRestart(token: unknown, context: unknown): boolean;
  retryNativePlayer(): Promise<unknown>;
}

export interface DesktopWindows<W extends ObservedWindow> {
  currentWindow(): W | undefined;
  setShellForced(value: boolean): void;
  setPackagedView(view: 'chooser'): void;
  ensureWindow(role: typeof PAGE_ROLES.PACKAGED_SHELL): Promise<void>;
}

export interface DesktopHandlerDeps<W extends ObservedWindow> {
  readonly access: PageAccess;
  readonly controller: DesktopController;
  readonly windows: DesktopWindows<W>;
  readonly discovery: { rescan(reason: 'chooser-open'): Promise<boolean> | boolean };
  /** Rescans, prepares and shows the chooser (the discovery lifecycle's hook). */
  readonly openChooserAfterRescan: (steps: {
    discovery: { rescan(reason?: unknown): Promise<boolean> | boolean };
    prepareChooser: () => unknown;
    showChooser: () => Promise<void>;
  }) => Promise<void>;
  readonly restartObserver: ExpectedRestartRequestObserver<W>;
}

/** The context of an announced restart: the authorised sender and the epoch it was granted at. */
function restartContext(authorization: Authorization<PlatformPage>): { sender: Authorization<PlatformPage>; epoch: number } {
  return { sender: authorization, epoch: authorization.activeTargetEpoch };
}

export function installDesktopHandlers<W extends ObservedWindow>(deps: DesktopHandlerDeps<W>): void {
  const { access, controller, windows, restartObserver } = deps;
  const active = PAGE_ROLES.ACTIVE_ORIGIN;
  const none = (): undefined => undefined;

  /** The live window when it shows the active page. */
  function activeWindow(): W | undefined {
    const window = windows.currentWindow();
    return window !== undefined && !window.isDestroyed() && window.role === active ? window : undefined;
  }

  access.handleStandard(REQUEST_CHANNELS.ACTIVE_CONNECTION_STATUS_READ, active, () => controller.status());
  access.handleStandard(REQUEST_CHANNELS.ACTIVE_CONNECTION_STATUS_SUBSCRIBE, active, none);
  access.handleStandard(REQUEST_CHANNELS.ACTIVE_NATIVE_HEALTH, active, () => controller.nativeStatus());
  access.handleStandard(REQUEST_CHANNELS.ACTIVE_NATIVE_RETRY, active, () => controller.retryNativePlayer());

  access.handleStandard(REQUEST_CHANNELS.ACTIVE_OPEN_CHOOSER, active, async () => {
    await deps.openChooserAfterRescan({
      discovery: deps.discovery,
      prepareChooser: () => {
        windows.setShellForced(true);
        windows.setPackagedView('chooser');
        controller.cancelCandidate();
      },
      showChooser: () => windows.ensureWindow(PAGE_ROLES.PACKAGED_SHELL),
    });
    return undefined;
  });

  // The Zones this installation owns are read before the authorisation, which needs them; a Zone
  // that becomes owned meanwhile shows with the next request.
  const ownedZones = (): { ownedNativeZoneIds: ReadonlySet<string> } => ({ ownedNativeZoneIds: new Set(controller.ownedDeviceIds()) });
  access.handleStandard(REQUEST_CHANNELS.ACTIVE_BIT_PERFECT_LIST, active, async (_invocation, { ownedNativeZoneIds }) => {
    const rows = await controller.listBitPerfectDevices();
    return filterOwnedBitPerfectDevices(rows, ownedNativeZoneIds);
  }, ownedZones);
  access.handleStandard(REQUEST_CHANNELS.ACTIVE_BIT_PERFECT_SET, active, ({ validatedArguments }) => {
    const { zoneId, enabled } = validatedArguments as BitPerfectSetting;
    return controller.setBitPerfect(zoneId, enabled);
  }, ownedZones);

  access.handleStandard(REQUEST_CHANNELS.ACTIVE_EXPECTED_RESTART_BEGIN, active, ({ authorization }) => {
    const context = restartContext(authorization);
    const token = controller.beginExpectedRestart(context);
    if (token === false) throw new DesktopRequestError('EXPECTED_RESTART_ACTIVE', RESTART_ALREADY_ACTIVE);
    // No wait from here to the observer: the page cannot send its request before it is watched.
    const marker = controller.expectedRestartDispatchMarker(context);
    const lease = controller.activeLease();
    const window = activeWindow();
    if (marker === null || lease === null || window === undefined) {
      controller.cancelExpectedRestart(token, context);
      throw new DesktopRequestError('EXPECTED_RESTART_NOT_OBSERVABLE', RESTART_NOT_OBSERVABLE);
    }
    restartObserver.install(window, lease, marker);
    return token;
  });

  access.handleStandard(REQUEST_CHANNELS.ACTIVE_EXPECTED_RESTART_REPORT, active, ({ authorization, validatedArguments }) => {
    const { operationToken, result } = validatedArguments as { operationToken: string; result: ExpectedRestartOutcome };
    const answer = controller.reportExpectedRestartOutcome(operationToken, result, restartContext(authorization));
    if (answer === false) throw new DesktopRequestError('EXPECTED_RESTART_STALE', RESTART_STALE);
    // A refused move leaves the server as it was: nothing is left to watch for.
    if (answer.type === 'library-restart-rejected') restartObserver.uninstall();
    return undefined;
  });

  access.handleStandard(REQUEST_CHANNELS.ACTIVE_EXPECTED_RESTART_CANCEL, active, ({ authorization, validatedArguments }) => {
    if (!controller.cancelExpectedRestart(validatedArguments as string, restartContext(authorization))) {
      throw new DesktopRequestError('EXPECTED_RESTART_NOT_CANCELABLE', RESTART_NOT_CANCELABLE);
    }
    restartObserver.uninstall();
    return undefined;
  });
}
