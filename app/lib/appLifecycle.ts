// Lifecycle pieces of the application core: the orderly shutdown that must finish before the
// process may exit.

export interface ShutdownCoordinatorDeps {
  shutdownManagedProcesses: () => Promise<void>;
  finalize: () => Promise<void>;
}

export interface ShutdownCoordinator {
  shutdown(): Promise<void>;
  isComplete(): boolean;
}

/**
 * Runs the managed-process step, then the finalisation step, once. Concurrent callers join the
 * running attempt; a failed attempt is forgotten so the next call starts again from the first step.
 */
export function createShutdownCoordinator(deps: ShutdownCoordinatorDeps): ShutdownCoordinator {
  if (typeof deps?.shutdownManagedProcesses !== 'function' || typeof deps?.finalize !== 'function') {
    throw new TypeError('shutdownManagedProcesses and finalize are required');
  }
  let complete = false;
  let running: Promise<void> | undefined;

  async function run(): Promise<void> {
    await deps.shutdownManagedProcesses();
    await deps.finalize();
    complete = true;
  }

  return Object.freeze({
    shutdown(): Promise<void> {
      if (complete) return Promise.resolve();
      running ??= run().catch((error: unknown) => {
        running = undefined;
        throw error;
      });
      return running;
    },
    isComplete: () => complete,
  });
}
