// velnord put together: state, devices, Zones, the Fernwave endpoint, the HTTP interface and the
// DNS-SD announcement, with start, stop and the restart that follows a Library move.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createDeviceRegistry } from './devices.js';
import { CLOSE, createFernwave, type Fernwave } from './fernwave.js';
import type { ServerFaults } from './faults.js';
import { createHttpApi } from './httpApi.js';
import { sendJson } from './httpUtil.js';
import { libraryStateOf } from './library.js';
import { createMdnsResponder, servedAddressesFor, type MdnsResponder } from './mdnsResponder.js';
import { txtEntries, type InfoFacts, type LibraryState } from './serverInfo.js';
import type { ServerSettings } from './settings.js';
import { openStateStore } from './stateStore.js';
import { createZones } from './zones.js';

export interface VelnordDeps {
  readonly settings: ServerSettings;
  readonly faults: ServerFaults;
  readonly webRoot: string;
  readonly log: (message: string) => void;
}

export interface Velnord {
  /** Answers the bound HTTP and Fernwave ports. */
  start(): Promise<{ port: number; fernwavePort: number }>;
  stop(): Promise<void>;
}

const LIBRARY_CHECK_MS = 5000;
// Time for the answer of a Library move to reach the page before the server goes down.
const RESTART_GRACE_MS = 250;

/**
 * Resolves with the port really bound, which differs from the one asked for when that is 0. A
 * failure to bind, such as a port in use, rejects.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // Closing first stops new connections; ending the open ones then lets the callback run without
    // waiting for idle keep-alive clients.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// Ports the streaming endpoint may take after the HTTP port, the first free one winning.
const FERNWAVE_PORT_COUNT = 8;

/** The streaming port range: a set port alone, else the ports after the HTTP port (0: any). */
function fernwaveRangeFor(settings: ServerSettings): { base: number; count: number } {
  // HTTP on 8080 gives 8081 to 8088. On 65530 five ports are left, 65531 to 65535. On 65535
  // nothing follows, so the system chooses, as it does when the HTTP port itself is 0.
  if (settings.fernwavePort !== null) return { base: settings.fernwavePort, count: 1 };
  const port = settings.listen.port;
  if (port === 0 || port === 65535) return { base: 0, count: 1 };
  return { base: port + 1, count: Math.min(FERNWAVE_PORT_COUNT, 65535 - port) };
}

/**
 * The variables here outlive a Library restart: the same HTTP server object and Fernwave endpoint
 * are stopped and started again. The callbacks read them when called, which lets parts refer to
 * others that are created later.
 */
export function createVelnord(deps: VelnordDeps): Velnord {
  const { settings, faults, log } = deps;
  let httpServer: Server | null = null;
  let fernwave: Fernwave | null = null;
  let responder: MdnsResponder | null = null;
  let libraryTimer: NodeJS.Timeout | null = null;
  // Holds the configured port until the first bind and the real one afterwards, so a restart
  // returns to the same port even when 0 was configured.
  let boundPort = settings.listen.port;
  const fernwaveRange = fernwaveRangeFor(settings);
  let boundFernwavePort = fernwaveRange.base;
  let libraryState: LibraryState = 'unset';
  let stopping = false;
  let restarting: Promise<void> | null = null;
  // Does nothing until start has opened the store, so that stop can be called before that.
  let flushState: () => Promise<void> = () => Promise.resolve();
  /** The host name announced: the configured one until another host turns out to hold it. */
  let mdnsName = settings.mdnsName;

  return Object.freeze({
    async start() {
      const store = await openStateStore(settings.dataDir, log);
      flushState = store.flush;
      libraryState = await libraryStateOf(store.current().libraryLocation);
      // A function rather than an object: each call reads the present host name, Library state and
      // stored flags. With a base of 0 it reports the port actually bound.
      const facts = (): InfoFacts => ({
        mdnsName,
        libraryState,
        onboardingComplete: store.current().onboardingComplete,
        fernwavePortBase: fernwaveRange.base === 0 ? boundFernwavePort : fernwaveRange.base,
        fernwavePortCount: fernwaveRange.count,
      });
      // Does nothing while there is no responder, that is before the announcement starts or when
      // mDNS is turned off.
      const publishTxt = (): void => responder?.setTxt(txtEntries(facts(), faults, settings.ownerToken));

      if (faults.slowStartMs > 0) {
        log(`slow start: waiting ${faults.slowStartMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, faults.slowStartMs));
      }

      const zones = createZones();
      const registry = createDeviceRegistry({
        store,
        // The endpoint is created just below, so it is looked up when a credential is revoked, not
        // now.
        onCredentialRevoked: (id) => fernwave?.closeZone(id, CLOSE.CREDENTIAL_REPLACED, 'credential replaced'),
        log,
      });
      fernwave = createFernwave({
        host: settings.listen.host,
        port: fernwaveRange.base,
        portCount: fernwaveRange.count,
        zones,
        authenticate: registry.authenticate,
        bitPerfect: (zoneId) => registry.find(zoneId)?.bitPerfect ?? false,
        log,
      });

      const restartLibrary = async (): Promise<void> => {
        log('library restarting');
        zones.stopAll();
        await fernwave?.stop(CLOSE.RESTART, 'library restart');
        if (httpServer !== null) await close(httpServer);
        await new Promise((resolve) => setTimeout(resolve, settings.libraryRestartMs));
        // A stop may have come during the wait; going on would open the ports again on a server
        // that is shutting down.
        if (stopping) return;
        libraryState = await libraryStateOf(store.current().libraryLocation);
        await fernwave?.start();
        if (httpServer !== null) await listen(httpServer, boundPort, settings.listen.host);
        // Comes after both listeners are back, so clients that react to the new TXT find the
        // server reachable.
        publishTxt();
        log(`library ready (${libraryState})`);
      };

      const moveLibrary = async (location: string, response: ServerResponse): Promise<void> => {
        // Saved before the 202 is sent, so an accepted move is already in the store when the
        // restart reads the location. If saving fails, no answer is sent here, no restart follows,
        // and the caller gets the rejection.
        await store.update((state) => ({ ...state, libraryLocation: location, onboardingComplete: true }));
        sendJson(response, 202, { location, restarting: true });
        log('library move accepted');
        // The restart closes all HTTP connections, including the one carrying this answer, so it
        // waits for the response to be handed over and then for the grace period.
        response.once('finish', () => {
          setTimeout(() => {
            // Stays set for the whole restart, which pauses the periodic Library check; it is
            // cleared on failure too, after the error is logged.
            restarting = restartLibrary()
              .catch((error: unknown) => log(`library restart failed: ${(error as Error).message}`))
              .finally(() => {
                restarting = null;
              });
          }, RESTART_GRACE_MS);
        });
      };

      const api = createHttpApi({
        faults,
        facts,
        serverName: settings.serverName,
        registry,
        zones,
        isOnline: (zoneId) => fernwave?.isOnline(zoneId) ?? false,
        fernwavePort: () => boundFernwavePort,
        libraryLocation: () => store.current().libraryLocation,
        moveLibrary,
        webRoot: deps.webRoot,
        log,
      });

      // Started before HTTP, so that the real streaming port is known when the first request asks
      // for it.
      boundFernwavePort = await fernwave.start();
      httpServer = createServer(api);
      boundPort = await listen(httpServer, boundPort, settings.listen.host);

      libraryTimer = setInterval(() => {
        // The restart works out the Library state itself and publishes it when the ports are open
        // again.
        if (restarting !== null) return;
        void libraryStateOf(store.current().libraryLocation).then((next) => {
          // Most checks find nothing new; the TXT is published on a change alone, for instance
          // when the folder disappears.
          if (next === libraryState) return;
          libraryState = next;
          log(`library is now ${next}`);
          publishTxt();
        });
      }, LIBRARY_CHECK_MS);
      libraryTimer.unref();

      if (settings.mdnsEnabled) {
        // Comes last because the SRV record needs the bound HTTP port and the TXT entries need the
        // streaming port.
        responder = createMdnsResponder({
          service: {
            instanceName: settings.serverName,
            hostName: settings.mdnsName,
            port: boundPort,
            txt: txtEntries(facts(), faults, settings.ownerToken),
          },
          served: servedAddressesFor(settings.listen.host),
          log,
          onRenamed: (names) => {
            mdnsName = names.hostName;
            publishTxt();
          },
        });
        responder.start();
      }
      return { port: boundPort, fernwavePort: boundFernwavePort };
    },

    async stop(): Promise<void> {
      if (stopping) return;
      // Set before the first wait, so that a restart in its pause sees it and leaves the ports
      // closed.
      stopping = true;
      if (libraryTimer !== null) clearInterval(libraryTimer);
      // The three shut down side by side. An HTTP server already closed by a restart is not
      // listening and is skipped.
      await Promise.all([
        responder?.stop(),
        fernwave?.stop(CLOSE.SHUTDOWN, 'server shutting down'),
        httpServer?.listening ? close(httpServer) : undefined,
      ]);
      // Runs after the listeners are closed, so that state changed by the last requests is written
      // as well.
      await flushState();
    },
  });
}
