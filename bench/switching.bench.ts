// Benchmark: time from committing a switch to the new server's page first painting in the app's
// window, against a bare load of the same server's page in a new page of the same browser host,
// in the same run. The app runs in the browser host inside a test network namespace and switches
// between two development servers at a private address in another namespace; each round times
// one switch and one bare load of the server switched to, alternating which goes first. Needs
// root and Chromium; run after `npm run build` with `node dist/bench/switching.bench.js`.
import { REMOTE_ADDRESS, createSwitchingNetwork, type RemoteServer } from '../test/support/switchingApp.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '20');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('switching: skipped (needs root for the test network namespaces)');
    return;
  }
  const network = await createSwitchingNetwork('swb');
  try {
    const servers: RemoteServer[] = [await network.startRemote('velnor-a', 18201), await network.startRemote('velnor-b', 18301)];
    const [first] = servers as [RemoteServer];
    const userDataDir = await network.makeUserDataDir({
      mode: 'remote',
      remote: { hostname: first.mdnsName, lastEndpoint: { address: REMOTE_ADDRESS, port: first.port } },
    });
    const app = await network.startApp(userDataDir);
    await app.call('waitForOrigin', { origin: first.origin, text: first.mdnsName });
    const switches: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const target = servers[(round + 1) % 2] as RemoteServer;
      const timeSwitch = async (): Promise<void> => {
        const candidate = await app.call<{ candidateId: number }>('validate', { request: { kind: 'manual', value: `${REMOTE_ADDRESS}:${target.port}` } });
        const { answer, startedAt } = await app.call<{ answer: boolean; startedAt: number }>('commit', { candidateId: candidate.candidateId });
        if (answer !== true) throw new Error('the switch did not happen');
        const { painted } = await app.call<{ painted: number }>('waitForOrigin', { origin: target.origin });
        switches.push(painted - startedAt);
      };
      const timeBare = async (): Promise<void> => {
        bare.push(await app.call<number>('bareLoad', { url: `${target.origin}/` }));
      };
      if (round % 2 === 0) {
        await timeSwitch();
        await timeBare();
      } else {
        await timeBare();
        await timeSwitch();
      }
    }
    await app.call('quit');
    await app.exited;
    const switchMedian = median(switches);
    const bareMedian = median(bare);
    console.log(`switching: ${ROUNDS} rounds, commit of a validated server to the first paint of its page in the app's window`);
    console.log(`  switch median ${switchMedian.toFixed(1)} ms; bare page load of the same server (new page, same browser) median ${bareMedian.toFixed(1)} ms`);
    console.log(`  ratio ${(switchMedian / bareMedian).toFixed(2)}`);
  } finally {
    await network.teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
