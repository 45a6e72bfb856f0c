// End to end: the saved remote server goes away and comes back, announcing itself by multicast DNS
// as it starts. The app (browser host, discovery on) and a development server at a private
// address sit in two namespaces. Once recovery is into its back-off, the server is started again
// while the app waits or still looks the server's name up; its announcement starts the attempt
// that connects, and the window shows the server's page again.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith, hasCommand, isRoot } from '../support/prerequisites.js';
import { pidsWithEnvironment, waitFor } from '../support/processes.js';
import { DRIVER, REMOTE_ADDRESS, SERVER_PROGRAM, createSwitchingNetwork, type AppDriver, type SwitchingNetwork } from '../support/switchingApp.js';

const RESULTS = resolve(__dirname, '../../test-results');
const PORT = 18421;
const NAME = 'velnor-back';
const ORIGIN = `http://${REMOTE_ADDRESS}:${PORT}`;
const ANNOUNCED = 'recovery: the saved server announced itself; trying it now';

describeWith(
  { root: isRoot, ip: hasCommand('ip'), chromium: hasCommand('chromium'), build: existsSync(DRIVER) && existsSync(SERVER_PROGRAM) },
  'a saved remote server that comes back announcing itself',
  () => {
    let network: SwitchingNetwork;
    let app: AppDriver | undefined;
    let userDataDir = '';
    let dataDir = '';

    const startServer = async (): Promise<ChildProcess> => {
      const child = network.net.spawnIn('remote', SERVER_PROGRAM, [], {
        env: {
          PATH: process.env.PATH,
          VELNOR_ADDR: `${REMOTE_ADDRESS}:${PORT}`,
          VELNOR_DATA_DIR: dataDir,
          VELNOR_DEV_MDNS: 'on',
          VELNOR_DEV_MDNS_NAME: `${NAME}.local`,
          VELNOR_SERVER_NAME: NAME,
        },
      });
      let output = '';
      const collect = (chunk: Buffer): void => {
        output += chunk.toString();
      };
      child.stdout?.on('data', collect);
      child.stderr?.on('data', collect);
      await waitFor(() => output.includes('listening on '), { what: 'the server to listen', timeoutMs: 15000 });
      return child;
    };
    /** The connection log's messages after the first one that starts with `after`. */
    const logSince = (after: string): string[] => {
      const lines = readFileSync(join(userDataDir, 'connection.log'), 'utf8').split('\n')
        .map((line) => /^\S+ \[\w+\] (.*)$/.exec(line)?.[1]).filter((line): line is string => line !== undefined);
      const start = lines.findIndex((line) => line.startsWith(after));
      return start === -1 ? [] : lines.slice(start + 1);
    };

    beforeAll(async () => {
      mkdirSync(RESULTS, { recursive: true });
      network = await createSwitchingNetwork('anr', { discovery: true });
      dataDir = mkdtempSync(join(network.net.workDir, 'server-'));
    }, 60000);

    afterAll(async () => {
      if (app && app.process.exitCode === null && app.process.signalCode === null) {
        await app.call('quit').catch(() => undefined);
        await Promise.race([app.exited, new Promise((done) => setTimeout(done, 10000))]);
        app.process.kill('SIGKILL');
      }
      await app?.exited;
      const leftBehind = () => (userDataDir === '' ? [] : pidsWithEnvironment('SWITCHING_USER_DATA_DIR', userDataDir));
      for (const pid of leftBehind()) process.kill(pid, 'SIGKILL');
      await waitFor(() => leftBehind().length === 0, { what: 'the app\'s processes to end' }).catch(() => undefined);
      await network?.teardown();
    });

    it('connects again through the announcement, not the next back-off slot, and shows the server\'s page', async () => {
      let server = await startServer();
      userDataDir = await network.makeUserDataDir({ mode: 'remote', remote: { hostname: `${NAME}.local`, lastEndpoint: { address: REMOTE_ADDRESS, port: PORT } } });
      const driven = await network.startApp(userDataDir);
      app = driven;
      await driven.call('waitForOrigin', { origin: ORIGIN, text: NAME });

      const gone = new Promise((done) => server.once('exit', done));
      server.kill('SIGKILL');
      await gone;
      // Into the back-off: after the second failed attempt the app waits 2 s, then tries where
      // discovery last heard the server and for another 2 s looks its name up in vain. The server
      // comes back after that first probe, so its announcement (about a second after it listens)
      // lands while the app looks the name up or waits again.
      await waitFor(() => logSince('connection lost mode=remote').some((line) => line.startsWith('recovery attempt 2 failed')), {
        what: 'the second failed recovery attempt', timeoutMs: 30000,
      });
      await new Promise((done) => setTimeout(done, 2300));
      server = await startServer();

      const story = await waitFor(() => {
        const lines = logSince('recovery attempt 2 failed');
        return lines.includes('connection remote connected') ? lines : undefined;
      }, { what: 'the app connected again', timeoutMs: 30000 });
      const connected = story.indexOf('connection remote connected');
      const announced = story.indexOf(ANNOUNCED);
      expect(announced, story.join('\n')).toBeGreaterThanOrEqual(0);
      expect(announced).toBeLessThan(connected);
      // The attempt the announcement started is the one that connected: none failed after it.
      expect(story.slice(announced, connected).filter((line) => line.startsWith('recovery attempt'))).toEqual([]);
      const page = await driven.call<{ url: string; text: string }>('waitForOrigin', { origin: ORIGIN, text: NAME });
      expect(page.url.startsWith(ORIGIN)).toBe(true);
      await driven.call('screenshot', { path: join(RESULTS, 'announced-recovery-reconnected.png') });
      server.kill('SIGKILL');
    }, 120000);
  },
);
