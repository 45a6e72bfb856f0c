// A saved remote server announcing itself by multicast DNS while it is being looked for: a row of
// it that discovery did not list when the watch began, or one heard again since, is an announcement.
import type { RemoteTarget } from '../config/configStore.js';
import type { ControllerDiscovery, DiscoveryRow } from './controllerDependencies.js';
import { isSavedRemoteRow } from './savedRemoteProbe.js';

/** Calls `onAnnounced` at each announcement of the saved server until the returned stop is called. */
export function watchAnnouncements(discovery: ControllerDiscovery, remote: RemoteTarget, onAnnounced: () => void): () => void {
  const heardAt = new Map<string, number>();
  const isNewlyHeard = (row: DiscoveryRow): boolean => {
    const lastSeen = row.lastSeen ?? 0;
    const before = heardAt.get(row.key);
    heardAt.set(row.key, lastSeen);
    return before === undefined || lastSeen > before;
  };
  for (const row of discovery.snapshot()) if (isSavedRemoteRow(row, remote)) isNewlyHeard(row);
  const unsubscribe = discovery.subscribe((rows) => {
    const saved = rows.filter((row) => isSavedRemoteRow(row, remote));
    // Every row is noted, so that one announcement is told once.
    if (saved.map(isNewlyHeard).includes(true)) onAnnounced();
  });
  return () => {
    unsubscribe();
  };
}
