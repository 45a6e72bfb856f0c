// The connection shell in the whole app, run inside a test network of namespaces so that it can
// reach servers at private addresses and find them by multicast DNS:
//
//   a (a1) ------------------------------ (c1) c
//   velnord "Studio" (announced by avahi)       the app, with its own local server
//   velnord "Attic" (announces itself)
//   nothing at the saved server's address
import { existsSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createTestNetwork, type TestNetwork } from '../../support/netns.js';
import { describeWith, hasCommand, isRoot } from '../../support/prerequisites.js';
import { SERVER } from '../../support/runningApp.js';
import { NETNS_APP, startNamespacedApp, type NamespacedApp } from './support/namespacedApp.js';

const SERVER_ADDRESS = '10.232.1.1';
const STUDIO_PORT = 8095;
const ATTIC_PORT = 8096;
/** The saved remote server: nothing answers there. */
const GONE = { hostname: 'gone.local', lastEndpoint: { address: SERVER_ADDRESS, port: 8099 } };

describeWith(
  { root: isRoot, avahi: hasCommand('avahi-daemon'), ip: hasCommand('ip'), chromium: hasCommand('chromium'), build: existsSync(NETNS_APP) && existsSync(SERVER) },
  'the connection shell on a test network',
  () => {
    let net: TestNetwork;
    const apps: NamespacedApp[] = [];

    const launch = async (connection: unknown): Promise<NamespacedApp> => {
      const app = await startNamespacedApp(net, 'c', { connection, discovery: true });
      apps.push(app);
      return app;
    };

    beforeAll(async () => {
      net = await createTestNetwork({
        area: 'shell',
        namespaces: ['a', 'c'],
        links: [[{ ns: 'a', iface: 'a1', ipv4: `${SERVER_ADDRESS}/24`, ipv6: 'fd00:232:1::1/64' }, { ns: 'c', iface: 'c1', ipv4: '10.232.1.2/24', ipv6: 'fd00:232:1::2/64' }]],
      });
      const velnord = (name: string, port: number, env: NodeJS.ProcessEnv): void => {
        net.spawnIn('a', SERVER, [], {
          env: { ...process.env, VELNOR_ADDR: `${SERVER_ADDRESS}:${port}`, VELNOR_SERVER_NAME: name, VELNOR_DATA_DIR: mkdtempSync(join(net.workDir, 'velnord-')), ...env },
        });
      };
      velnord('Studio', STUDIO_PORT, { VELNOR_DEV_MDNS: 'off', VELNOR_DEV_MDNS_NAME: 'studio.local' });
      velnord('Attic', ATTIC_PORT, { VELNOR_DEV_MDNS_NAME: 'attic.local' });
      await net.startAvahi('a', 'a1', 'studio', [
        { name: 'Studio', port: STUDIO_PORT, txt: ['hostname=studio.local', 'api=1', 'library=ok', 'version=1.0.0'] },
      ]);
    }, 60000);

    afterEach(async () => {
      await Promise.all(apps.splice(0).map((app) => app.stop()));
    });

    afterAll(async () => {
      await net?.teardown();
    });

    it('shows a lost remote server in the recovery view, offering "Use this device"', async () => {
      const app = await launch({ mode: 'remote', remote: GONE });
      const recovery = await app.shell('recovery');
      const regions = await app.regions(recovery);
      expect(regions).toMatchObject({
        'page-title': 'The server is unavailable',
        'status-title': 'gone.local',
        'local-mode-action': expect.stringContaining('Start the Velnor server on this device and use its local Library.'),
        chooser: null,
      });
      expect(regions['recovery-error']).toBeTruthy();
      expect(await app.request('appearance', { window: recovery, name: 'app-recovery-remote' })).toEqual({ light: [], dark: [] });
    }, 90000);
  },
);
