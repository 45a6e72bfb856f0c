// The orderly shutdown that must finish before the process exits: the managed processes end first,
// then what watched them is released and the logs are closed. A shutdown that fails leaves the app
// open, says why, and brings a safety window back.
import { createShutdownCoordinator, type WindowRecoveryCoordinator } from '../lib/lifecycle/appLifecycle.js';
import { conciseError } from '../lib/shared/conciseError.js';
import type { Logger } from '../lib/shared/runtime.js';
import type { DesktopPlatform } from '../platform/shared/types.js';

export const SHUTDOWN_FAILURE_TITLE = 'Velnor could not close safely';
export const SHUTDOWN_FAILURE_NOTE = 'The app is still open because a managed process may still be running.';

/** What the shutdown ends and releases, each handed over by the step that made it. */
export interface ShutdownParts {
  /** The local server's supervisor, until the connection controller that owns it is made. */
  readonly managedProcesses: { shutdown(): Promise<unknown> };
  readonly restartObserver: { uninstall(): void };
  readonly stopResumeListener: () => void;
  readonly multicastDns: { destroy(): void };
  readonly serverRecord: { clear(): Promise<unknown> };
}

export interface OrderlyShutdown {
  /** Takes parts as composition makes them, so that a start that failed halfway still ends what it made. */
  handOver(parts: Partial<ShutdownParts>): void;
  shutdown(): Promise<void>;
  /** True from the start of a shutdown until it fails. */
  isQuitting(): boolean;
  isComplete(): boolean;
}

type Phase = 'running' | 'quitting' | 'complete';

export function createOrderlyShutdown(deps: {
  readonly dialogs: DesktopPlatform['dialogs'];
  readonly log: Logger;
  readonly closeLogs: () => Promise<void>;
  readonly windowRecovery: () => WindowRecoveryCoordinator | undefined;
}): OrderlyShutdown {
  const { log } = deps;
  let parts: Partial<ShutdownParts> = {};
  let phase: Phase = 'running';
  let inFlight: Promise<void> | undefined;

  const coordinator = createShutdownCoordinator({
    shutdownManagedProcesses: async () => {
      await parts.managedProcesses?.shutdown();
    },
    finalize: async () => {
      parts.restartObserver?.uninstall();
      parts.stopResumeListener?.();
      parts = { ...parts, stopResumeListener: undefined };
      parts.multicastDns?.destroy();
      // Every managed process has ended: no server is left for a later start to stop.
      await parts.serverRecord?.clear();
      log('info', 'Velnor desktop stopped');
      await deps.closeLogs();
    },
  });

  async function run(): Promise<void> {
    try {
      await coordinator.shutdown();
      if (coordinator.isComplete()) {
        phase = 'complete';
        deps.windowRecovery()?.shutdownSucceeded();
      }
    } catch (error) {
      inFlight = undefined;
      phase = 'running';
      log('error', `shutdown failed: ${conciseError(error)}`);
      await deps.dialogs.showErrorBox(SHUTDOWN_FAILURE_TITLE, `${conciseError(error)}\n\n${SHUTDOWN_FAILURE_NOTE}`);
      await deps.windowRecovery()?.shutdownRejected().catch(() => undefined);
      throw error;
    }
  }

  function shutdown(): Promise<void> {
    if (phase === 'complete') return Promise.resolve();
    if (inFlight) return inFlight;
    phase = 'quitting';
    inFlight = run();
    return inFlight;
  }

  return Object.freeze({
    handOver: (made: Partial<ShutdownParts>) => { parts = { ...parts, ...made }; },
    shutdown,
    isQuitting: () => phase !== 'running',
    isComplete: () => phase === 'complete',
  });
}
