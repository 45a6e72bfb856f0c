// Benchmark: time from committing a switch to the new server's page first painting in the app's
// window, against a bare load of the same server's page in a new page of the same browser host,
// in the same run. The app runs in the browser host inside a test network namespace and switches
// to development servers at a private address in another namespace; each round times one switch
// and one bare load of the server switched to, alternating which goes first. Two switches:
//  - remote to remote: from one server's page to the other's, timed from the commit;
//  - away from this device's set-up local server: the app asks first, the bench answers
//    "Stop and connect", and the switch is timed from that answer (the wait the user sees); the
//    app is taken back to its local server between rounds, untimed.
// Each runs headless, and again under Xvfb (started here when `Xvfb` is installed) where every
// window is a real window on a display. Needs root and Chromium; run after `npm run build` with
// `node dist/bench/switching.bench.js` (BENCH_ROUNDS, 20 by default).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { LOCAL_PORT, REMOTE_ADDRESS, createSwitchingNetwork, type AppDriver, type RemoteServer, type SwitchingNetwork } from '../test/support/switchingApp.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '20');
const LOCAL_ORIGIN = `http://127.0.0.1:${LOCAL_PORT}`;
const DISPLAY = ':97';
// Each timed action starts after the app has been left alone this long, as a user's next action
// would: what the last one set going in the background (the page it showed fetching its data, the
// host making its next page ready) is then not counted against either side.
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? '750');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A private X server for the run on a display, or null when Xvfb is not installed. */
async function startXvfb(): Promise<ChildProcess | null> {
  if (!existsSync('/usr/bin/Xvfb')) return null;
  const server = spawn('/usr/bin/Xvfb', [DISPLAY, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${DISPLAY.slice(1)}`); i += 1) await sleep(50);
  return server;
}

interface Run {
  readonly what: string;
  readonly switches: number[];
  readonly bare: number[];
}

/** Rounds of one switch and one bare load each, taking turns at going first. */
async function rounds(
  app: AppDriver,
  targetOf: (round: number) => RemoteServer,
  timeSwitch: (target: RemoteServer) => Promise<number>,
  between: () => Promise<void>,
): Promise<{ switches: number[]; bare: number[] }> {
  const switches: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const target = targetOf(round);
    const bareLoad = async (): Promise<void> => {
      await sleep(SETTLE_MS);
      bare.push(await app.call<number>('bareLoad', { url: `${target.origin}/` }));
    };
    const switchOnce = async (): Promise<void> => {
      await sleep(SETTLE_MS);
      switches.push(await timeSwitch(target));
    };
    if (round % 2 === 0) {
      await switchOnce();
      await bareLoad();
    } else {
      await bareLoad();
      await switchOnce();
    }
    await between();
  }
  return { switches, bare };
}

async function validated(app: AppDriver, target: RemoteServer): Promise<number> {
  const { candidateId } = await app.call<{ candidateId: number }>('validate', { request: { kind: 'manual', value: `${REMOTE_ADDRESS}:${target.port}` } });
  return candidateId;
}

async function remoteToRemote(network: SwitchingNetwork, servers: readonly RemoteServer[], display: string | undefined): Promise<Run> {
  const [first] = servers as [RemoteServer];
  const userDataDir = await network.makeUserDataDir({
    mode: 'remote',
    remote: { hostname: first.mdnsName, lastEndpoint: { address: REMOTE_ADDRESS, port: first.port } },
  });
  const app = await network.startApp(userDataDir, { display });
  try {
    await app.call('waitForOrigin', { origin: first.origin, text: first.mdnsName });
    const result = await rounds(app, (round) => servers[(round + 1) % 2] as RemoteServer, async (target) => {
      const candidateId = await validated(app, target);
      const { answer, startedAt } = await app.call<{ answer: boolean; startedAt: number }>('commit', { candidateId });
      if (answer !== true) throw new Error('the switch did not happen');
      const { painted } = await app.call<{ painted: number }>('waitForOrigin', { origin: target.origin });
      return painted - startedAt;
    }, async () => undefined);
    return { what: 'remote to remote, from the commit', ...result };
  } finally {
    await app.call('quit').catch(() => undefined);
    await app.exited;
  }
}

async function awayFromLocal(network: SwitchingNetwork, servers: readonly RemoteServer[], display: string | undefined): Promise<Run> {
  const userDataDir = await network.makeUserDataDir({ mode: 'local' });
  const app = await network.startApp(userDataDir, { display });
  const backToLocal = async (): Promise<void> => {
    await app.call('useLocal');
    await app.call('waitForOrigin', { origin: LOCAL_ORIGIN, text: 'Library ready' });
  };
  try {
    await app.call('waitForOrigin', { origin: LOCAL_ORIGIN, text: 'Library ready' });
    const result = await rounds(app, (round) => servers[round % 2] as RemoteServer, async (target) => {
      const candidateId = await validated(app, target);
      const commit = app.call<{ answer: boolean; answeredAt?: number }>('commit', { candidateId });
      await app.call('answerDialog', { label: 'Stop and connect' });
      const { answer, answeredAt } = await commit;
      if (answer !== true || answeredAt === undefined) throw new Error('the switch did not happen after its confirmation');
      const { painted } = await app.call<{ painted: number }>('waitForOrigin', { origin: target.origin });
      return painted - answeredAt;
    }, async () => {
      // The app's page is on the remote server now; back to this device for the next round.
      if ((await app.call<{ status: { mode: string } | null }>('state')).status?.mode === 'remote') await backToLocal();
    });
    return { what: 'away from this device\'s local server, from "Stop and connect"', ...result };
  } finally {
    await app.call('quit').catch(() => undefined);
    await app.exited;
  }
}

function report(where: string, run: Run): void {
  const switchMedian = median(run.switches);
  const bareMedian = median(run.bare);
  console.log(`  ${where}, ${run.what}: switch median ${switchMedian.toFixed(1)} ms; bare load of the same page median ${bareMedian.toFixed(1)} ms; ratio ${(switchMedian / bareMedian).toFixed(2)}`);
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('switching: skipped (needs root for the test network namespaces)');
    return;
  }
  const network = await createSwitchingNetwork('swb');
  const xvfb = await startXvfb();
  try {
    const servers: RemoteServer[] = [await network.startRemote('velnor-a', 18201), await network.startRemote('velnor-b', 18301)];
    console.log(`switching: ${ROUNDS} rounds per switch, to the first paint of the new server's page in the app's window, against a bare page load of the same server in a new page of the same browser (alternating which goes first)`);
    const where: [string, string | undefined][] = [['headless', undefined]];
    if (xvfb !== null) where.push([`real windows on Xvfb ${DISPLAY}`, DISPLAY]);
    else console.log('  (Xvfb is not installed: no run with real windows)');
    for (const [name, display] of where) {
      report(name, await remoteToRemote(network, servers, display));
      report(name, await awayFromLocal(network, servers, display));
    }
  } finally {
    xvfb?.kill('SIGTERM');
    await network.teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
