// Benchmark: how long a user waits for a nearby server to be listed, our discovery against
// `avahi-browse -rpt`, on a test network of two namespaces where a real avahi peer announces the
// service. Needs root, avahi-daemon, avahi-utils and dbus-daemon; run after `npm run build` with
// `node dist/bench/discovery.bench.js` (BENCH_ROUNDS raises the number of rounds, at least 20).
//
// Ours is a scan in an already running discovery stack: the probe process is started once and
// kept running, its adapter and transports open all along. Each round tells it to start
// discovery and, once the service's row is listed, to stop it again. Stopping empties the list and
// drops the browsers with their record caches, so every round's scan starts with the row nowhere
// in the stack (a rescan would keep the previous round's row until its records expire, two
// minutes with avahi's TTLs), and a stopped discovery sends no queries, so the client-side avahi
// never hears answers to ours. Timed on the probe's own clock, from the scan's start to the first
// listed row of the service.
//
// Avahi's side is what a user of avahi waits for: a client-side avahi-daemon started fresh before
// each round (it has seen nothing), then `avahi-browse -rpt _velnor._tcp`, timed from its start
// (marked by the shell that starts it inside the namespace, so the namespace wrapper is not
// counted) to its first resolved "=" line of the service. The daemon is stopped after the round.
//
// The sides take turns, never both at once, and each turn comes at least PAUSE_MS after the
// previous one, well past the half second within which the peer ignores a repeat query. The
// rounds begin only once the peer has finished announcing its service (four announcements, 1, 2
// and 4 s apart): a client-side daemon that heard one would answer from its cache. The peer,
// freshly started, misses the first query it gets: the probe's untimed scan at launch takes it.
import { resolve, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createTestNetwork, type AvahiPeer, type TestNetwork } from '../test/support/netns.js';

const ROUNDS = Math.max(20, Number(process.env.BENCH_ROUNDS ?? '20'));
const PAUSE_MS = 1500;
const PEER_ANNOUNCEMENTS_MS = 10000;
const TIMEOUT_MS = 15000;
const PROBE = join(resolve(__dirname, '..'), 'test/support/netnsDiscoveryProbe.js');
const INSTANCE = 'Velnor Bench';
const IDENTITY = `${INSTANCE.toLowerCase()}._velnor._tcp.local`;
const START_MARK = 'avahi-browse starts';
const TIMED =
  'timed: ours from a scan start in the running discovery stack (transports open, list and caches empty) to the first listed row of the service; ' +
  'avahi from the start of `avahi-browse -rpt _velnor._tcp` against an avahi-daemon started fresh before the round to its first resolved "=" line of the service';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

interface ProbeLine {
  kind: string;
  at: number;
  event?: string;
  rows?: Array<{ serviceIdentity: string }>;
}

/** The probe process, kept running for the whole benchmark, with its output as JSON lines. */
class RunningProbe {
  private buffer = '';
  private waiting: ((line: ProbeLine) => boolean) | null = null;

  constructor(private readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString();
      let newline: number;
      while ((newline = this.buffer.indexOf('\n')) >= 0) {
        const line = JSON.parse(this.buffer.slice(0, newline)) as ProbeLine;
        this.buffer = this.buffer.slice(newline + 1);
        if (this.waiting?.(line) === true) this.waiting = null;
      }
    });
  }

  send(command: 'start' | 'stop'): void {
    this.child.stdin?.write(`${command}\n`);
  }

  /** Resolves with the first line `accept` takes, among lines printed from now on. */
  next(accept: (line: ProbeLine) => boolean, what: string): Promise<ProbeLine> {
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        fail(new Error(`our discovery: no ${what} in time`));
      }, TIMEOUT_MS);
      this.waiting = (line) => {
        if (!accept(line)) return false;
        clearTimeout(timer);
        done(line);
        return true;
      };
    });
  }

  close(): void {
    this.child.stdin?.end();
  }
}

const isScan = (event: string) => (line: ProbeLine) => line.kind === 'scan' && line.event === event;
const listsService = (line: ProbeLine) => line.kind === 'rows' && line.rows?.some((row) => row.serviceIdentity === IDENTITY) === true;

/** Milliseconds from the probe's next scan start to the first row of the service it lists. */
async function untilListed(probe: RunningProbe): Promise<number> {
  const scan = { startedAt: Number.NaN };
  const row = await probe.next((line) => {
    if (isScan('start')(line)) scan.startedAt = line.at;
    return !Number.isNaN(scan.startedAt) && listsService(line);
  }, 'row of the service');
  return row.at - scan.startedAt;
}

/** Milliseconds from a scan start in the running probe to its first row of the service. */
async function timeOurs(probe: RunningProbe): Promise<number> {
  const listed = untilListed(probe);
  probe.send('start');
  const elapsed = await listed;
  const stopped = probe.next(isScan('stop'), 'stop');
  probe.send('stop');
  await stopped;
  return elapsed;
}

/** Milliseconds from the start of avahi-browse to its first resolved line of the service. */
function timeAvahi(net: TestNetwork, client: AvahiPeer): Promise<number> {
  return new Promise((done, fail) => {
    const browse = `echo '${START_MARK}'; exec timeout ${TIMEOUT_MS / 1000} avahi-browse -rpt _velnor._tcp`;
    const child = net.spawnIn('c', 'sh', ['-c', browse], { env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: client.dbusAddress ?? '' } });
    let started: number | null = null;
    let buffer = '';
    let resolved = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (started === null) started = performance.now();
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
    await sleep(PEER_ANNOUNCEMENTS_MS);
    const probe = new RunningProbe(net.spawnIn('c', 'node', [PROBE], { stdio: ['pipe', 'pipe', 'ignore'] }));
    // The probe starts discovery at launch: that untimed first scan is the warm-up.
    await untilListed(probe);
    const stopped = probe.next(isScan('stop'), 'stop');
    probe.send('stop');
    await stopped;
    const ours: number[] = [];
    const avahi: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await sleep(PAUSE_MS);
      ours.push(await timeOurs(probe));
      const client = await net.startAvahi('c', 'c1', 'bench-client', [], { dbus: true });
      await sleep(PAUSE_MS);
      avahi.push(await timeAvahi(net, client));
      await client.stop();
      process.stdout.write(`round ${round + 1}: ours ${ours[round]?.toFixed(1)} ms, avahi-browse ${avahi[round]?.toFixed(1)} ms\n`);
    }
    probe.close();
    const ratio = median(ours) / median(avahi);
    process.stdout.write(`discovery to the first resolved row, ${ROUNDS} rounds taking turns: ours median ${median(ours).toFixed(1)} ms, avahi-browse -rpt median ${median(avahi).toFixed(1)} ms\n`);
    process.stdout.write(`ratio ours/avahi ${ratio.toFixed(2)} (goal: at most 1.0)\n`);
    process.stdout.write(`${TIMED}\n`);
  } finally {
    await net.teardown();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
