// End to end: a Velnor server reachable only at a link-local IPv6 address. The app and the server
// sit in two namespaces joined by a link that has no other addresses. The app finds the server by
// multicast DNS; the user picks it in the chooser, and the window shows the server's web interface
// through the loopback relay, which is then the active origin. The native player streams from the
// server at its scoped address.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ConnectionStatus } from '../../app/lib/connection/connectionController.js';
import { describeWith, hasCommand, isRoot } from '../support/prerequisites.js';
import { pidsWithEnvironment, waitFor } from '../support/processes.js';
import { DRIVER, SERVER_PROGRAM, createSwitchingNetwork, type AppDriver, type RemoteServer, type SwitchingNetwork } from '../support/switchingApp.js';

const RESULTS = resolve(__dirname, '../../test-results');
const SCOPE = 'swa0';
const OUTPUTS = [{ uid: 'hw:0,0', name: 'Speakers' }];
const SERVICE = 'velnor-scoped._velnor._tcp.local';

interface Row {
  readonly key: string;
  readonly serviceIdentity: string;
  readonly endpoint: { readonly address: string; readonly port: number; readonly scopeId?: string };
  readonly probeable: boolean;
}

interface Zone {
  readonly id: string;
  readonly state: string;
  readonly online: boolean;
}

describeWith(
  { root: isRoot, ip: hasCommand('ip'), chromium: hasCommand('chromium'), build: existsSync(DRIVER) && existsSync(SERVER_PROGRAM) },
  'a server at a scoped link-local address, shown through the relay',
  () => {
    let network: SwitchingNetwork;
    let server: RemoteServer;
    let app: AppDriver | undefined;
    let userDataDir = '';

    beforeAll(async () => {
      mkdirSync(RESULTS, { recursive: true });
      network = await createSwitchingNetwork('rly', { linkLocalOnly: true });
      server = await network.startRemote('velnor-scoped', 18301);
    }, 60000);

    afterAll(async () => {
      if (app && app.process.exitCode === null && app.process.signalCode === null) app.process.kill('SIGKILL');
      await app?.exited;
      // What a killed app left behind (the browser inherits its environment) is gone before its folder is.
      const leftBehind = () => (userDataDir === '' ? [] : pidsWithEnvironment('SWITCHING_USER_DATA_DIR', userDataDir));
      for (const pid of leftBehind()) process.kill(pid, 'SIGKILL');
      await waitFor(() => leftBehind().length === 0, { what: 'the app\'s processes to end' }).catch(() => undefined);
      await network?.teardown();
    });

    it('finds the server with its scope, switches to it from the chooser, shows its working page at the relay origin and streams from it', async () => {
      // The saved server is gone: the window shows the recovery view, whose chooser lists what is nearby.
      userDataDir = await network.makeUserDataDir({
        mode: 'remote',
        remote: { hostname: 'gone.local', lastEndpoint: { address: '10.231.41.9', port: 18309 }, lastSeenVersion: '0.1.0' },
      });
      const driven = await network.startApp(userDataDir, { env: { FERNWAVE_DEV_OUTPUTS: JSON.stringify(OUTPUTS) } });
      app = driven;
      const evaluate = <T>(expression: string) => driven.call<T>('evaluate', { expression });
      const view = () => evaluate<string | null>("document.querySelector('.shell')?.getAttribute('data-view') ?? null").catch(() => null);
      await waitFor(async () => (await view()) === 'recovery', { what: 'the recovery view', timeoutMs: 30000 });
      await evaluate("document.getElementById('change-server-button').click()");

      const row = await waitFor(async () => {
        const rows = await evaluate<Row[]>('window.velnorShell.getDiscoverySnapshot()');
        return rows.find((candidate) => candidate.serviceIdentity === SERVICE);
      }, { what: 'the discovery row of the scoped server', timeoutMs: 30000 });
      expect(row.endpoint).toEqual({ address: server.address, port: server.port, scopeId: SCOPE });
      expect(row.probeable).toBe(true);

      // The user picks the server in the chooser: the page validates it and switches to it.
      const pick = `[...document.querySelectorAll('#discovered-list button[data-row-key]')].find((b) => b.dataset.rowKey === ${JSON.stringify(row.key)})`;
      await waitFor(() => evaluate<boolean>(`${pick} !== undefined`), { what: 'the server in the chooser' });
      await evaluate(`(${pick}.click(), true)`);

      const page = await driven.call<{ url: string; text: string }>('waitForOrigin', { origin: 'http://127.0.0.1:', text: server.mdnsName });
      const relayOrigin = new URL(page.url).origin;
      expect(relayOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const { status } = await driven.call<{ status: ConnectionStatus }>('state');
      expect(status).toMatchObject({ mode: 'remote', state: 'connected', hostname: server.mdnsName, endpoint: server.origin });

      // The page's own requests reach the server over the link, at its scoped address.
      expect(await evaluate("fetch('/api/v1/server-info', { cache: 'no-store' }).then((r) => r.json())"))
        .toMatchObject({ ip: `${server.address}%swr0`, port: server.port, mdnsName: server.mdnsName });
      // The desktop bridge answers the page at the relay origin: it is the active origin page.
      expect(await evaluate('window.velnorDesktop.getConnectionStatus()'))
        .toMatchObject({ mode: 'remote', state: 'connected', endpoint: server.origin });

      // This device's output is a Zone there, and its player streams from the scoped address while it plays.
      let lastZones: unknown;
      const zones = async () => {
        const answer = await evaluate<{ zones: Zone[] }>("fetch('/api/v1/zones', { cache: 'no-store' }).then((r) => r.json())");
        lastZones = answer;
        return answer;
      };
      const zone = await waitFor(async () => (await zones()).zones.find((candidate) => candidate.online), { what: 'the online Zone', timeoutMs: 30000 })
        .catch(async (error: Error) => {
          const native = await evaluate('window.velnorDesktop.getNativePlayerStatus()').catch((e: Error) => e.message);
          throw new Error(`${error.message}; zones: ${JSON.stringify(lastZones)}; native: ${JSON.stringify(native)}; player.log: ${readFileSync(join(userDataDir, 'player.log'), 'utf8').slice(-3000)}`);
        });
      await evaluate(`(document.querySelector('[data-zone-id="${zone.id}"] button[data-action="play"]').click(), true)`);
      await waitFor(async () => (await zones()).zones.find((candidate) => candidate.id === zone.id && candidate.state === 'playing' && candidate.online),
        { what: 'the Zone playing' });
      await waitFor(async () => (await evaluate<string | null>(`document.querySelector('#zones-list li[data-zone-id="${zone.id}"]')?.getAttribute('data-state') ?? null`)) === 'playing',
        { what: 'the playing Zone on the page' });
      expect(await evaluate('window.velnorDesktop.getNativePlayerStatus()')).toMatchObject({ deviceCount: 1, connectedCount: 1 });
      await driven.call('screenshot', { path: join(RESULTS, 'scoped-server-through-relay.png') });

      // The choice is saved with its scope, so the next start reaches the server the same way.
      expect((JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8')) as { connection: unknown }).connection).toEqual({
        mode: 'remote',
        remote: { hostname: server.mdnsName, lastEndpoint: { address: server.address, port: server.port, scopeId: SCOPE }, lastSeenVersion: expect.any(String) },
      });
      await driven.call('quit');
      expect(await driven.exited).toBe(0);
    }, 150000);
  },
);
