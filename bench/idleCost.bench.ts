// Benchmark: what the running app costs while it sits connected and idle. The app's main process
// (browser host, headless, local mode, connected to its own local server) against a bare Node
// process that drives the same Chromium, with the host's switches, showing the same page: the
// local server's web interface, from the same server, so whatever the page itself asks for (and
// playwright's own cost per request) is on both sides. Both run at once inside a namespace of a
// throw-away test network (so the app's multicast DNS stays there, and its interface monitor
// watches that namespace), and the app has a private logind on a private system bus, as a Linux
// desktop has, to hear resumes from. Once both are up they are left to settle (V8 keeps the heap it grew while starting until
// the process has been idle for some seconds), then watched in turns: twenty rounds (at least),
// each a 3 s slice of one side and then one of the other, the first side alternating, so each side
// is watched for 60 s in all under the same load as the other. Per slice: the CPU time of the one
// process (all its threads, in nanoseconds from /proc/<pid>/task/*/schedstat) and its resident set
// at the slice's end.
// Needs root; run after `npm run build` with `node dist/bench/idleCost.bench.js`.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { chromiumSwitches } from '../app/platform/browserHost/chromiumSwitches.js';
import { startPrivateLogind, type PrivateLogind } from '../test/support/logind.js';
import { createTestNetwork, type TestNetwork } from '../test/support/netns.js';

const ROUNDS = Math.max(20, Number(process.env.BENCH_ROUNDS ?? '20'));
const WINDOW_MS = Number(process.env.BENCH_IDLE_MS ?? '60000');
const SLICE_MS = WINDOW_MS / ROUNDS;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? '30000');
const START_TIMEOUT_MS = 60000;
const ROOT = resolve(__dirname, '..', '..');
const MAIN = join(ROOT, 'dist', 'app', 'main.js');
const SERVER = join(ROOT, 'dist', 'resources', 'server', 'velnord');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Time on CPU of each thread of a process, in nanoseconds, by thread id. */
function threadCpuNs(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      times.set(tid, Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
    } catch {
      // the thread ended while being read
    }
  }
  return times;
}

/** CPU time the process spent between two readings: a thread started since counts from zero. */
function cpuNsBetween(before: Map<string, number>, after: Map<string, number>): number {
  let total = 0;
  for (const [tid, ns] of after) total += ns - (before.get(tid) ?? 0);
  return total;
}

interface Resident {
  total: number;
  anonymous: number;
}

function residentMiB(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN);
  return { total: kib('VmRSS') / 1024, anonymous: kib('RssAnon') / 1024 };
}

interface Slice {
  cpuNs: number;
  ms: number;
  resident: Resident;
}

async function watchSlice(pid: number): Promise<Slice> {
  const before = threadCpuNs(pid);
  const started = process.hrtime.bigint();
  await sleep(SLICE_MS);
  const after = threadCpuNs(pid);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { cpuNs: cpuNsBetween(before, after), ms, resident: residentMiB(pid) };
}

const BARE_SCRIPT = `
const { chromium } = require(${JSON.stringify(require.resolve('playwright-core'))});
(async () => {
  const context = await chromium.launchPersistentContext(process.argv[2], {
    executablePath: '/usr/bin/chromium', headless: true, viewport: null,
    chromiumSandbox: process.getuid() !== 0, handleSIGINT: false, handleSIGHUP: false,
    args: ${JSON.stringify(chromiumSwitches())}.concat(['--app=' + process.argv[3]]),
  });
  const page = context.pages()[0] || (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  if (!(await page.title())) throw new Error('the page did not load: ' + page.url());
  process.stdout.write('ready\\n');
  process.on('SIGTERM', () => context.close().finally(() => process.exit(0)));
})().catch((error) => { console.error(error); process.exit(1); });
`;

function untilLine(child: ChildProcess, matches: (text: string) => boolean, what: string): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${what} did not start in time`)), START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (matches(chunk.toString())) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', (code) => fail(new Error(`${what} exited (${code})`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
  await exited;
  clearTimeout(timer);
}

/** The bare side, once the page has loaded. */
async function startBare(net: TestNetwork, scratch: string, page: string): Promise<ChildProcess> {
  const script = join(scratch, 'bare.js');
  writeFileSync(script, BARE_SCRIPT);
  const child = net.spawnIn('a', process.execPath, [script, mkdtempSync(join(scratch, 'bare-')), page]);
  await untilLine(child, (text) => text.includes('ready'), 'the bare Chromium driver');
  return child;
}

interface StartedApp {
  readonly child: ChildProcess;
  /** The local server's page, which the app shows. */
  readonly page: string;
}

/** The app, once it is connected to its local server. */
async function startApp(net: TestNetwork, scratch: string, logind: PrivateLogind): Promise<StartedApp> {
  const config = mkdtempSync(join(scratch, 'app-'));
  const userData = join(config, 'Velnor');
  mkdirSync(userData, { recursive: true });
  // The namespace has its own loopback: any port is free there except the default one.
  const port = 20000 + Math.floor(Math.random() * 20000);
  writeFileSync(join(userData, 'config.json'), JSON.stringify({
    schemaVersion: 2, port, connection: { mode: 'local' }, desktopClientId: randomUUID(),
    nativeOwnerGeneration: 0, nativeDeviceIds: {}, windowBounds: { x: 20, y: 10, width: 1000, height: 700 },
  }));
  const child = net.spawnIn('a', process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH, HOME: config, XDG_CONFIG_HOME: config, VELNOR_PLATFORM: 'browser', VELNOR_HEADLESS: '1',
      VELNOR_SERVER_PATH: SERVER, VELNOR_DEV_MDNS: 'off', DBUS_SYSTEM_BUS_ADDRESS: logind.busAddress,
    },
  });
  const log = join(userData, 'connection.log');
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    let text = '';
    try {
      text = readFileSync(log, 'utf8');
    } catch {
      // not written yet
    }
    if (text.includes('connected mode=local')) return { child, page: `http://127.0.0.1:${port}/` };
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop(child);
      throw new Error('the app did not connect to its local server in time');
    }
    await sleep(200);
  }
}

interface Side {
  readonly pid: number;
  readonly slices: Slice[];
}

function report(bare: Side, app: Side): void {
  const line = (label: string, unit: string, digits: number, figure: (side: Side) => number) => {
    const base = figure(bare);
    const ours = figure(app);
    process.stdout.write(`${label}: bare ${base.toFixed(digits)} ${unit}, app ${ours.toFixed(digits)} ${unit}, `
      + `difference ${(ours - base).toFixed(digits)} ${unit}, ratio ${base > 0 ? (ours / base).toFixed(2) : 'none (the bare side used nothing)'}\n`);
  };
  const share = (cpuNs: number, ms: number) => (cpuNs / 1e6 / ms) * 100;
  process.stdout.write(`idle cost of the main process, browser host headless, local mode connected: ${ROUNDS} rounds of `
    + `${SLICE_MS / 1000} s per side, taking turns, ${(ROUNDS * SLICE_MS) / 1000} s per side in all, after a ${SETTLE_MS / 1000} s settle\n`);
  process.stdout.write('timed: CPU time of the one process (every thread, ns from schedstat) in each slice, and its resident set at each '
    + 'slice\'s end; the bare side is Node + playwright-core + the same Chromium showing the same page (the local server\'s), '
    + 'running beside the app\n');
  line('CPU, share of one core over all slices', '%', 3, (side) => share(
    side.slices.reduce((sum, slice) => sum + slice.cpuNs, 0), side.slices.reduce((sum, slice) => sum + slice.ms, 0)));
  line('CPU, median of the slices', '%', 3, (side) => median(side.slices.map((slice) => share(slice.cpuNs, slice.ms))));
  line('resident set, median of the slices', 'MiB', 1, (side) => median(side.slices.map((slice) => slice.resident.total)));
  line('  of it anonymous (heaps)', 'MiB', 1, (side) => median(side.slices.map((slice) => slice.resident.anonymous)));
  process.stdout.write('goal: at most 0.05 % of one core and 10 MiB above the bare process\n');
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    process.stdout.write('idle cost: needs root for its test network; skipped\n');
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'velnor-idle-'));
  const net = await createTestNetwork({
    area: 'idle',
    namespaces: ['a', 'b'],
    links: [[{ ns: 'a', iface: 'idle0', ipv4: '10.233.1.1/24', ipv6: 'fd00:233:1::1/64' }, { ns: 'b', iface: 'idle1', ipv4: '10.233.1.2/24', ipv6: 'fd00:233:1::2/64' }]],
  });
  const children: ChildProcess[] = [];
  const logind = await startPrivateLogind();
  try {
    await net.waitForLinkLocal('a', 'idle0');
    const started = await startApp(net, scratch, logind);
    const appChild = started.child;
    children.push(appChild);
    const bareChild = await startBare(net, scratch, started.page);
    children.push(bareChild);
    await sleep(SETTLE_MS);
    const bare: Side = { pid: bareChild.pid as number, slices: [] };
    const app: Side = { pid: appChild.pid as number, slices: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 === 0 ? [bare, app] : [app, bare]) side.slices.push(await watchSlice(side.pid));
      if (appChild.exitCode !== null || bareChild.exitCode !== null) throw new Error('a side exited while it was watched');
    }
    report(bare, app);
  } finally {
    for (const child of children) await stop(child);
    await logind.stop();
    await net.teardown();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
