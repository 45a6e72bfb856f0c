// Native playback across a switch, in the browser host: the app, with the development native
// player as its sidecar, connected to one development server at a private address, switches to
// another; this device's outputs move to the new server as the same Zones, and no binding stays
// with the old one.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { CandidateProjection } from '../../app/lib/connection/connectionController.js';
import { describeWith, hasCommand, isRoot } from '../support/prerequisites.js';
import { pidsWithEnvironment, waitFor } from '../support/processes.js';
import {
  DRIVER,
  REMOTE_ADDRESS,
  SERVER_PROGRAM,
  createSwitchingNetwork,
  type AppDriver,
  type RemoteServer,
  type SwitchingNetwork,
} from '../support/switchingApp.js';

const RESULTS = resolve(__dirname, '../../test-results');
/**
 * Passed to the app as JSON in its environment. The length is also the number of Zones a server
 * must list before the test goes on.
 */
const OUTPUTS = [{ uid: 'hw:0,0', name: 'Speakers' }, { uid: 'hw:1,0', name: 'Study DAC' }];

/**
 * The fields of a listed Zone that the test reads; the server's answer is cast to this shape, not
 * checked against it.
 */
interface Zone {
  readonly id: string;
  readonly online: boolean;
}

describeWith(
  { root: isRoot, ip: hasCommand('ip'), chromium: hasCommand('chromium'), build: existsSync(DRIVER) && existsSync(SERVER_PROGRAM) },
  'native playback across a switch in the browser host',
  () => {
    let network: SwitchingNetwork;
    let den: RemoteServer;
    let loft: RemoteServer;
    // Every app and data directory a test makes is pushed here as soon as it exists, so that
    // afterEach can clean up after a test that failed halfway.
    const apps: AppDriver[] = [];
    const dataDirs: string[] = [];

    /** The Zones a server lists, asked from inside its own namespace. */
    const zonesOf = (server: RemoteServer): Zone[] => {
      // JSON.stringify turns the URL into a quoted string literal inside the script text. The
      // child prints the zones array as JSON on its standard output, and that text is what gets
      // parsed below.
      const script = `fetch(${JSON.stringify(`${server.origin}/api/v1/zones`)}).then((r) => r.json()).then((a) => process.stdout.write(JSON.stringify(a.zones)))`;
      return JSON.parse(network.net.exec('remote', process.execPath, ['-e', script])) as Zone[];
    };
    // Returns a probe for waitFor: undefined means not yet, and the Zones themselves end the wait.
    // The count is needed because every() is true of an empty list; with two outputs, a single
    // online Zone gives 1 against 2 and the wait goes on.
    const allOnline = (server: RemoteServer) => () => {
      const zones = zonesOf(server);
      return zones.length === OUTPUTS.length && zones.every((zone) => zone.online) ? zones : undefined;
    };

    beforeAll(async () => {
      network = await createSwitchingNetwork('nsw');
      // Each server streams on its HTTP port + 1: the ports stay clear of each other.
      [den, loft] = await Promise.all([network.startRemote('velnor-den', 18221), network.startRemote('velnor-loft', 18223)]);
    }, 60000);

    afterEach(async () => {
      // splice(0) empties the list while handing over its entries, so no app is cleaned up twice.
      // A process ended by a signal has a null exitCode, so both fields must be null before it
      // counts as running.
      for (const app of apps.splice(0)) {
        if (app.process.exitCode === null && app.process.signalCode === null) app.process.kill('SIGKILL');
        await app.exited;
      }
      // Processes are found by the data directory in their environment, not by their parent, so
      // one that outlived the app is still found.
      for (const dir of dataDirs.splice(0)) {
        for (const pid of pidsWithEnvironment('SWITCHING_USER_DATA_DIR', dir)) process.kill(pid, 'SIGKILL');
      }
    });

    afterAll(async () => {
      await network?.teardown();
    });

    it('moves this device\'s Zones to the new server on the same ids, none left with the old one', async () => {
      const userDataDir = await network.makeUserDataDir({
        mode: 'remote', remote: { hostname: den.mdnsName, lastEndpoint: { address: REMOTE_ADDRESS, port: den.port } },
      });
      dataDirs.push(userDataDir);
      const app = await network.startApp(userDataDir, { env: { FERNWAVE_DEV_OUTPUTS: JSON.stringify(OUTPUTS) } });
      apps.push(app);
      await app.call('waitForOrigin', { origin: den.origin, text: den.mdnsName });
      const onDen = await waitFor(allOnline(den), { what: 'the Zones on the first server', timeoutMs: 30000 });
      // Read once, before the switch: the same ids are compared with the Zones of both servers,
      // which is what shows that they did not change. Both sides are sorted because the order is
      // not under test.
      const ids = (JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8')) as { nativeDeviceIds: Record<string, string> }).nativeDeviceIds;
      expect(onDen.map((zone) => zone.id).sort()).toEqual(Object.values(ids).sort());

      const candidate = await app.call<CandidateProjection>('validate', { request: { kind: 'manual', value: `${REMOTE_ADDRESS}:${loft.port}` } });
      expect(candidate).toMatchObject({ compatible: true, hostname: loft.mdnsName, requiresConfirmation: false });
      // The switch is committed by the id that validation answered, so validate has to come first.
      expect(await app.call<{ answer: boolean }>('commit', { candidateId: candidate.candidateId })).toMatchObject({ answer: true });
      await app.call('waitForOrigin', { origin: loft.origin, text: loft.mdnsName });

      const onLoft = await waitFor(allOnline(loft), { what: 'the Zones on the new server', timeoutMs: 30000 });
      expect(onLoft.map((zone) => zone.id).sort()).toEqual(Object.values(ids).sort());
      // Passes when the old server lists its Zones as offline and also when it lists none.
      await waitFor(() => zonesOf(den).every((zone) => !zone.online), { what: 'no binding left with the old server', timeoutMs: 30000 });
      await app.call('screenshot', { path: join(RESULTS, 'native-playback-after-switch.png') });

      // A quit through the driver must end with exit code 0. afterEach then finds the code set and
      // sends no signal.
      await app.call('quit');
      expect(await app.exited).toBe(0);
    }, 120000);
  },
);
