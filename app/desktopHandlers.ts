// The main-process handlers of the active origin page's requests, each authorised for that page
// before anything else.
import { CAPABILITIES, PAGE_ROLES } from './lib/ipcAuthorization.js';
import type { PageAccess } from './pageAccess.js';

export interface DesktopHandlerDeps {
  readonly access: PageAccess;
  readonly controller: { status(): unknown; retryNativePlayer(): Promise<unknown> };
}

export function installDesktopHandlers(deps: DesktopHandlerDeps): void {
  const { access, controller } = deps;
  const active = PAGE_ROLES.ACTIVE_ORIGIN;
  access.handleStandard(CAPABILITIES.ACTIVE_CONNECTION_STATUS_READ, active, () => controller.status());
  access.handleStandard(CAPABILITIES.ACTIVE_CONNECTION_STATUS_SUBSCRIBE, active, () => undefined);
  access.handleStandard(CAPABILITIES.ACTIVE_NATIVE_RETRY, active, () => controller.retryNativePlayer());
}
