// Switching servers for real: the app in the browser host with its own local server, and another
// development server at a private address in a network namespace of its own. The user switches
// to a typed address with clicks, the app comes back to it after a restart, and the user returns
// to this device's server.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { validateConfig } from '../../app/lib/config/configStore.js';
import type { CandidateProjection, ConnectionStatus } from '../../app/lib/connection/connectionController.js';
import { describeWith, hasCommand, isRoot } from '../support/prerequisites.js';
import { pidsWithEnvironment, waitFor } from '../support/processes.js';
import {
  DRIVER,
  LOCAL_PORT,
  REMOTE_ADDRESS,
  SERVER_PROGRAM,
  createSwitchingNetwork,
  type AppDriver,
  type RemoteServer,
  type SwitchingNetwork,
} from '../support/switchingApp.js';

const RESULTS = resolve(__dirname, '../../test-results');
const LOCAL_ORIGIN = `http://127.0.0.1:${LOCAL_PORT}`;

interface PageState {
  readonly url: string;
  readonly text: string;
  readonly painted: number;
}

describeWith(
  { root: isRoot, ip: hasCommand('ip'), chromium: hasCommand('chromium'), build: existsSync(DRIVER) && existsSync(SERVER_PROGRAM) },
  'switching servers in the browser host',
  () => {
    let network: SwitchingNetwork;
    let den: RemoteServer;
    const apps: AppDriver[] = [];
    const dataDirs: string[] = [];

    const localServers = (userDataDir: string): number[] => pidsWithEnvironment('VELNOR_DATA_DIR', join(userDataDir, 'server-data'));
    const savedConnection = (userDataDir: string): unknown =>
      (JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8')) as { connection: unknown }).connection;

    async function startApp(userDataDir: string, env?: NodeJS.ProcessEnv): Promise<AppDriver> {
      const app = await network.startApp(userDataDir, { env });
      apps.push(app);
      return app;
    }

    async function quit(app: AppDriver): Promise<void> {
      await app.call('quit');
      expect(await app.exited).toBe(0);
    }

    beforeAll(async () => {
      mkdirSync(RESULTS, { recursive: true });
      network = await createSwitchingNetwork('sw');
      den = await network.startRemote('velnor-den', 18201);
    }, 60000);

    afterEach(async () => {
      for (const app of apps.splice(0)) {
        if (app.process.exitCode === null && app.process.signalCode === null) app.process.kill('SIGKILL');
        await app.exited;
      }
      // What a killed app left behind: its local server, and the browser that inherited its environment.
      for (const dir of dataDirs.splice(0)) {
        for (const pid of [...localServers(dir), ...pidsWithEnvironment('SWITCHING_USER_DATA_DIR', dir)]) process.kill(pid, 'SIGKILL');
      }
    });

    afterAll(async () => {
      await network?.teardown();
    });

    it('switches to a typed address, reconnects to it after a restart, and comes back to this device', async () => {
      const userDataDir = await network.makeUserDataDir({ mode: 'local' });
      dataDirs.push(userDataDir);
      const app = await startApp(userDataDir);
      await app.call<PageState>('waitForOrigin', { origin: LOCAL_ORIGIN, text: 'Library ready' });
      expect(localServers(userDataDir)).toHaveLength(1);

      // "Change server" on the server's own page opens the chooser; the user types the address.
      await app.call('click', { selector: '#change-server' });
      await app.call('waitForView', { view: 'chooser' });
      await app.call('click', { selector: '#manual-toggle' });
      await app.call('fill', { selector: '#manual-address', value: `${REMOTE_ADDRESS}:${den.port}` });
      await app.call('click', { selector: '#manual-connect-button' });
      // Leaving a local server that is set up asks first; the box names the server being chosen.
      const box = await app.call<string>('answerDialog', { label: 'Stop and connect' });
      expect(box).toContain('Stop every Zone served by this device?');
      expect(box).toContain(`Connecting to ${den.mdnsName} shuts down this device’s Velnor server`);

      // The page is the remote server's own, telling its name.
      await app.call<PageState>('waitForOrigin', { origin: den.origin, text: den.mdnsName });
      await app.call('screenshot', { path: join(RESULTS, 'switching-remote.png') });
      await waitFor(() => localServers(userDataDir).length === 0, { what: 'the local server to stop' });
      expect(savedConnection(userDataDir)).toEqual({
        mode: 'remote',
        remote: { hostname: den.mdnsName, lastEndpoint: { address: REMOTE_ADDRESS, port: den.port }, lastSeenVersion: expect.any(String) },
      });
      await quit(app);

      // A new start goes straight back to the saved server at its exact endpoint; no local server starts.
      const again = await startApp(userDataDir);
      await again.call<PageState>('waitForOrigin', { origin: den.origin, text: den.mdnsName });
      const { status } = await again.call<{ status: ConnectionStatus }>('state');
      expect(status).toMatchObject({ mode: 'remote', state: 'connected', hostname: den.mdnsName, endpoint: den.origin });
      expect(localServers(userDataDir)).toEqual([]);

      // Back with "Use this device" in the chooser opened from the remote server's page.
      await again.call('click', { selector: '#change-server' });
      await again.call('waitForView', { view: 'chooser' });
      await again.call('click', { selector: '#use-local-button' });
      await again.call<PageState>('waitForOrigin', { origin: LOCAL_ORIGIN, text: 'Library ready' });
      await again.call('screenshot', { path: join(RESULTS, 'switching-back-to-local.png') });
      expect(localServers(userDataDir)).toHaveLength(1);
      expect(savedConnection(userDataDir)).toEqual({ mode: 'local' });
      await quit(again);
      expect(localServers(userDataDir)).toEqual([]);
    }, 120000);

    it('leaves a valid configuration naming the old or the new server when killed in the middle of a switch', async () => {
      // The local server ignores SIGTERM, so its stop takes about six seconds: a kill soon after the
      // user confirmed lands before the new choice is saved, a later one after it.
      const remote = { mode: 'remote', remote: { hostname: den.mdnsName, lastEndpoint: { address: REMOTE_ADDRESS, port: den.port } } };
      for (const [killAfterMs, expected] of [[200, { mode: 'local' }], [9000, remote]] as const) {
        const userDataDir = await network.makeUserDataDir({ mode: 'local' });
        dataDirs.push(userDataDir);
        const app = await startApp(userDataDir, { VELNOR_DEV_FAULT_HANG_ON_SIGTERM: '1' });
        await app.call('waitForOrigin', { origin: LOCAL_ORIGIN });
        const candidate = await app.call<CandidateProjection>('validate', { request: { kind: 'manual', value: `${REMOTE_ADDRESS}:${den.port}` } });
        const commit = app.call('commit', { candidateId: candidate.candidateId }).catch(() => undefined);
        await app.call('answerDialog', { label: 'Stop and connect' });
        await new Promise((done) => setTimeout(done, killAfterMs));
        app.process.kill('SIGKILL');
        await app.exited;
        await commit;
        for (const pid of [...localServers(userDataDir), ...pidsWithEnvironment('SWITCHING_USER_DATA_DIR', userDataDir)]) process.kill(pid, 'SIGKILL');
        await waitFor(() => pidsWithEnvironment('SWITCHING_USER_DATA_DIR', userDataDir).length === 0, { what: 'the killed browser to go' });

        const saved = validateConfig(JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8'))).connection;
        expect(saved).toMatchObject(expected);
        // Nothing is lost: the next start shows the saved server.
        const again = await startApp(userDataDir);
        await again.call('waitForOrigin', saved.mode === 'local' ? { origin: LOCAL_ORIGIN } : { origin: den.origin, text: den.mdnsName });
        await quit(again);
      }
    }, 120000);
  },
);
