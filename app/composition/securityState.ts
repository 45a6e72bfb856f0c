// What every security decision reads: the connection mode, the origin the window may show and the
// active target's epoch, from the connection controller once it is made.
import { DEFAULT_PORT } from '../lib/config/configStore.js';
import type { ConnectionController } from '../lib/connection/connectionController.js';
import type { SecurityState } from '../lib/security/ipcAuthorization.js';

export interface SecurityView {
  activeOrigin(): string;
  securityState(): SecurityState;
}

export function createSecurityView(controller: () => ConnectionController | undefined): SecurityView {
  function activeOrigin(): string {
    return controller()?.activeRendererOrigin() ?? `http://127.0.0.1:${DEFAULT_PORT}`;
  }

  function securityState(): SecurityState {
    const made = controller();
    return Object.freeze({
      mode: made?.status().mode ?? 'local',
      activeOrigin: activeOrigin(),
      activeTargetEpoch: made?.activeEpoch() ?? 0,
    });
  }

  return Object.freeze({ activeOrigin, securityState });
}
