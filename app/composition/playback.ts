// The native player manager and power manager steps: this device's outputs played through the
// sidecar, and the sleep blocker held while one of them plays.
import { spawn } from 'node:child_process';
import type { ConfigStore } from '../lib/config/configStore.js';
import type { HttpClient } from '../lib/connection/httpClient.js';
import { createNativePlayerManager, type NativePlayerManager } from '../lib/native/nativePlayerManager.js';
import { createPowerManager, type PowerManager } from '../lib/native/powerManager.js';
import type { Logger } from '../lib/shared/runtime.js';
import type { DesktopPlatform } from '../platform/shared/types.js';

/**
 * Both steps only join shared parts to a manager and start nothing themselves. The player comes
 * first, because the power manager asks it which devices it owns; both use the same HTTP client.
 */
export function composeNativePlayer(deps: {
  readonly configStore: ConfigStore;
  readonly httpClient: HttpClient;
  readonly binaryPath: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: Logger;
}): NativePlayerManager {
  return createNativePlayerManager({
    configStore: deps.configStore,
    httpClient: deps.httpClient,
    // Arguments are spread into a new array because Node's spawn is typed for a mutable one.
    spawnImpl: (program, args, spawnOptions) => spawn(program, [...args], spawnOptions),
    binaryPath: deps.binaryPath,
    env: deps.env,
    log: deps.log,
  });
}

export function composePowerManager(deps: {
  readonly sleepBlocker: DesktopPlatform['sleepBlocker'];
  readonly httpClient: HttpClient;
  readonly nativePlayer: NativePlayerManager;
  readonly log: Logger;
}): PowerManager {
  const { nativePlayer } = deps;
  return createPowerManager({
    sleepBlocker: deps.sleepBlocker,
    httpClient: deps.httpClient,
    // Wrapped in a function so that the list is fetched whenever the power manager asks; a list
    // taken here would miss devices the player gains or drops later.
    getOwnedDeviceIds: () => nativePlayer.ownedDeviceIds(),
    log: deps.log,
  });
}
