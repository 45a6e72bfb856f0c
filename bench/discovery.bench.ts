// Benchmark: time from the start of a scan to the first resolved row, our discovery stack against
// `avahi-browse -rpt` resolving the same service in the same run, on a test network of two
// namespaces (a real avahi peer announces the service on the link). Needs root, avahi-daemon,
// avahi-utils and dbus-daemon; run after `npm run build` with `node dist/bench/discovery.bench.js`.
//
// Each round starts a fresh browser on each side, so neither side answers from a warm cache: our
// probe is a new process, and the client-side avahi-daemon is restarted before its browse. The
// sides take turns, with a pause between them so that the peer's answer rate limit does not
// favour either. Ours is timed from the scan start inside the probe; avahi-browse from its spawn.
import { resolve, join } from 'node:path';
import { createTestNetwork, type AvahiPeer, type TestNetwork } from '../test/support/netns.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '5');
const PAUSE_MS = 2500;
const TIMEOUT_MS = 15000;
const PROBE = join(resolve(__dirname, '..'), 'test/support/netnsDiscoveryProbe.js');
const INSTANCE = 'Velnor Bench';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Milliseconds from the probe's scan start to its first row of the benchmark service. */
function timeOurs(net: TestNetwork): Promise<number> {
  return new Promise((done, fail) => {
    const child = net.spawnIn('c', 'node', [PROBE], { stdio: ['pipe', 'pipe', 'ignore'] });
    let buffer = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('our discovery found nothing in time'));
    }, TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      for (;;) {
        const newline = buffer.indexOf('\n');
        if (newline < 0) break;
        const line = JSON.parse(buffer.slice(0, newline)) as { kind: string; at: number; rows?: Array<{ serviceIdentity: string }> };
        buffer = buffer.slice(newline + 1);
        if (line.kind === 'rows' && line.rows?.some((row) => row.serviceIdentity === `${INSTANCE.toLowerCase()}._velnor._tcp.local`)) {
          clearTimeout(timer);
          child.stdin?.end();
          child.once('exit', () => done(line.at));
          return;
        }
      }
    });
  });
}

/** Milliseconds from spawning avahi-browse to its first resolved line of the benchmark service. */
function timeAvahi(net: TestNetwork, client: AvahiPeer): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = net.spawnIn('c', 'timeout', [String(TIMEOUT_MS / 1000), 'avahi-browse', '-rpt', '_velnor._tcp'], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: client.dbusAddress ?? '' },
    });
    let buffer = '';
    let resolved = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      if (!resolved && buffer.split('\n').some((line) => line.startsWith('=') && line.includes(INSTANCE.replace(/ /g, '\\032')))) {
        resolved = true;
        done(performance.now() - started);
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => {
      if (!resolved) fail(new Error(`avahi-browse resolved nothing: ${buffer}`));
    });
  });
}

async function main(): Promise<void> {
  const net = await createTestNetwork({
    area: 'dbench',
    namespaces: ['a', 'c'],
    links: [[{ ns: 'a', iface: 'a1', ipv4: '10.232.1.1/24', ipv6: 'fd00:232:1::1/64' }, { ns: 'c', iface: 'c1', ipv4: '10.232.1.2/24', ipv6: 'fd00:232:1::2/64' }]],
  });
  try {
    await net.startAvahi('a', 'a1', 'bench-peer', [{ name: INSTANCE, port: 8095, txt: ['hostname=bench-peer', 'api=1'] }]);
    await sleep(3000);
    const ours: number[] = [];
    const avahi: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await timeOurs(net));
      await sleep(PAUSE_MS);
      const client = await net.startAvahi('c', 'c1', 'bench-client', [], { dbus: true });
      await sleep(PAUSE_MS);
      avahi.push(await timeAvahi(net, client));
      await client.stop();
      await sleep(PAUSE_MS);
      process.stdout.write(`round ${round + 1}: ours ${ours[round]?.toFixed(1)} ms, avahi-browse ${avahi[round]?.toFixed(1)} ms\n`);
    }
    const ratio = median(ours) / median(avahi);
    process.stdout.write(`discovery first resolved row: ours median ${median(ours).toFixed(1)} ms, avahi-browse -rpt median ${median(avahi).toFixed(1)} ms\n`);
    process.stdout.write(`ratio ours/avahi ${ratio.toFixed(2)} (goal: at most 1.0)\n`);
  } finally {
    await net.teardown();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
