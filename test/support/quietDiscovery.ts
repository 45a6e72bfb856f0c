// A discovery for tests that are not about discovery: it finds nothing and never scans.
import type { ControllerDiscovery, DiscoveryRow } from '../../app/lib/connection/connectionController.js';

const NO_ROWS: readonly DiscoveryRow[] = Object.freeze([]);

export function createQuietDiscovery(): ControllerDiscovery {
  return Object.freeze({
    start: () => true,
    stop: () => true,
    snapshot: () => NO_ROWS,
    subscribe: (listener: (rows: readonly DiscoveryRow[]) => void) => {
      listener(NO_ROWS);
      return () => true;
    },
  });
}
