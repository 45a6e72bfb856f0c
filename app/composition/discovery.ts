// The multicast DNS adapter and discovery steps: nearby servers on every interface, the saved
// remote server listed first, this app's own local server left out; and the multicast DNS lookup
// of a typed name under "local.".
import { spawn } from 'node:child_process';
import type { networkInterfaces } from 'node:os';
import type { ConfigStore } from '../lib/config/configStore.js';
import { createBonjourAdapter, type BonjourAdapter } from '../lib/discovery/bonjourAdapter.js';
import { createDiscovery, type Discovery, type SavedEndpoint } from '../lib/discovery/discovery.js';
import { createDnsSdBrowser } from '../lib/discovery/dnsSdBrowser.js';
import { openHostQuerySocket } from '../lib/discovery/hostQuerySocket.js';
import { ipMonitorWatcher } from '../lib/discovery/ipMonitor.js';
import { createMdnsTransport } from '../lib/discovery/mdnsTransport.js';
import { createMulticastHostQuery } from '../lib/discovery/multicastHostQuery.js';
import type { HostResolver } from '../lib/endpoints/endpoints.js';
import { systemTimers, type Logger } from '../lib/shared/runtime.js';

export function composeMulticastDns(deps: {
  readonly enumerateInterfaces: typeof networkInterfaces;
  /** The interfaces are the operating system's own (Linux): its netlink changes can be watched. */
  readonly watchSystemInterfaces: boolean;
  readonly ownedOwnerTokens: () => string[];
  readonly log: Logger;
}): BonjourAdapter {
  return createBonjourAdapter({
    enumerateInterfaces: deps.enumerateInterfaces,
    watchInterfaces: deps.watchSystemInterfaces
      ? ipMonitorWatcher({ spawn: (command, args) => spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore'] }), log: deps.log })
      : undefined,
    createTransport: (transportOptions) => createMdnsTransport(transportOptions),
    createServiceBrowser: (request) => createDnsSdBrowser(request),
    timers: systemTimers,
    getOwnedOwnerTokens: deps.ownedOwnerTokens,
    log: deps.log,
  });
}

/** Asks multicast DNS on every eligible interface, as it is at the time of the query. */
export function composeMulticastHostQuery(deps: { readonly enumerateInterfaces: typeof networkInterfaces }): HostResolver {
  return createMulticastHostQuery({ enumerateInterfaces: deps.enumerateInterfaces, openSocket: openHostQuerySocket, timers: systemTimers });
}

export function composeDiscovery(deps: {
  readonly adapter: BonjourAdapter;
  readonly ownedOwnerTokens: () => string[];
  readonly configStore: Pick<ConfigStore, 'snapshot'>;
  readonly log: Logger;
}): Discovery {
  const { adapter, configStore } = deps;
  return createDiscovery({
    createBrowser: (query) => adapter.createBrowser(query),
    getOwnedOwnerTokens: deps.ownedOwnerTokens,
    getSavedEndpoint: () => savedRemoteEndpoint(configStore),
    log: deps.log,
  });
}

/** The saved remote server's last endpoint, for discovery to list first; none otherwise. */
export function savedRemoteEndpoint(store: Pick<ConfigStore, 'snapshot'>): SavedEndpoint | null {
  try {
    const { connection } = store.snapshot();
    return connection.mode === 'remote' ? { ...connection.remote.lastEndpoint } : null;
  } catch {
    return null;
  }
}
