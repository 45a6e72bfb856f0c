// Two moments of the application's life that call for a fresh scan: the chooser about to be shown
// at the active page's request, and the computer waking from sleep (its interfaces may have
// changed while it slept).

export interface ChooserLifecycleDependencies<T> {
  discovery: { rescan(reason?: unknown): Promise<boolean> | boolean };
  prepareChooser: () => unknown;
  showChooser: () => T | Promise<T>;
}

export interface ResumeLifecycleDependencies {
  adapter: { refresh(): unknown };
  discovery: { rescan(reason?: unknown): Promise<boolean> | boolean };
}

function isCallable(value: unknown): value is (...args: unknown[]) => unknown {
  return typeof value === 'function';
}

/** Starts a rescan (without waiting for it to settle), prepares the chooser and shows it. */
export async function openChooserAfterRescan<T>(dependencies: ChooserLifecycleDependencies<T>): Promise<T> {
  const { discovery, prepareChooser, showChooser } = dependencies ?? ({} as ChooserLifecycleDependencies<T>);
  if (!isCallable(discovery?.rescan) || !isCallable(prepareChooser) || !isCallable(showChooser)) {
    throw new TypeError('chooser discovery lifecycle dependencies are required');
  }
  try {
    await discovery.rescan('chooser-open');
  } catch {
    // the chooser opens on the list there is
  }
  try {
    await prepareChooser();
  } catch {
    // only a chooser that cannot be shown is a failure
  }
  return await showChooser();
}

/** Enumerates the interfaces again at once and starts a fresh scan; true when one started. */
export async function resumeDiscovery(dependencies: ResumeLifecycleDependencies): Promise<boolean> {
  const { adapter, discovery } = dependencies ?? ({} as ResumeLifecycleDependencies);
  if (!isCallable(adapter?.refresh) || !isCallable(discovery?.rescan)) {
    throw new TypeError('resume discovery lifecycle dependencies are required');
  }
  adapter.refresh();
  return await discovery.rescan('resume');
}
