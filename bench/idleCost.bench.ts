// Benchmark: what the running app costs while it sits connected and idle. The app's main process
// (browser host, headless, local mode, connected to its own local server) against a bare Node
// process that drives the same Chromium, with the host's switches, showing one blank page. Both
// run inside a namespace of a throw-away test network (so the app's multicast DNS stays there),
// one after the other, the first of each round alternating; each is left to settle, then watched
// for 60 s: its CPU time from /proc (as a share of one core, over the whole window and as the
// median of twenty 3 s slices) and its resident set (the median of the slices' samples).
// Needs root; run after `npm run build` with `node dist/bench/idleCost.bench.js`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { chromiumSwitches } from '../app/platform/browserHost/chromiumSession.js';
import { createTestNetwork, type TestNetwork } from '../test/support/netns.js';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? '1'));
const WINDOW_MS = Number(process.env.BENCH_IDLE_MS ?? '60000');
const SLICES = 20;
const SETTLE_MS = 5000;
const START_TIMEOUT_MS = 60000;
const ROOT = resolve(__dirname, '..', '..');
const MAIN = join(ROOT, 'dist', 'app', 'main.js');
const SERVER = join(ROOT, 'dist', 'resources', 'server', 'velnord');
const CLOCK_TICKS = 100;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** User plus system CPU time of a process, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function residentMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match === null ? Number.NaN : Number(match[1]) / 1024;
}

interface Watch {
  cpuPercent: number;
  sliceCpuPercent: number;
  residentMiB: number;
}

async function watch(pid: number): Promise<Watch> {
  const sliceMs = WINDOW_MS / SLICES;
  const slices: number[] = [];
  const resident: number[] = [];
  const first = cpuTicks(pid);
  let previous = first;
  for (let slice = 0; slice < SLICES; slice += 1) {
    await sleep(sliceMs);
    const now = cpuTicks(pid);
    slices.push(((now - previous) / CLOCK_TICKS / (sliceMs / 1000)) * 100);
    resident.push(residentMiB(pid));
    previous = now;
  }
  return {
    cpuPercent: ((previous - first) / CLOCK_TICKS / (WINDOW_MS / 1000)) * 100,
    sliceCpuPercent: median(slices),
    residentMiB: median(resident),
  };
}

const BARE_SCRIPT = `
const { chromium } = require(${JSON.stringify(require.resolve('playwright-core'))});
(async () => {
  const context = await chromium.launchPersistentContext(process.argv[2], {
    executablePath: '/usr/bin/chromium', headless: true, viewport: null,
    chromiumSandbox: process.getuid() !== 0, handleSIGINT: false, handleSIGHUP: false,
    args: ${JSON.stringify(chromiumSwitches())}.concat(['--app=data:text/html,']),
  });
  const page = context.pages()[0] || (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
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

async function measureBare(net: TestNetwork, scratch: string): Promise<Watch> {
  const script = join(scratch, 'bare.js');
  writeFileSync(script, BARE_SCRIPT);
  const child = net.spawnIn('a', process.execPath, [script, mkdtempSync(join(scratch, 'bare-'))]);
  try {
    await untilLine(child, (text) => text.includes('ready'), 'the bare Chromium driver');
    await sleep(SETTLE_MS);
    return await watch(child.pid as number);
  } finally {
    await stop(child);
  }
}

async function measureApp(net: TestNetwork, scratch: string): Promise<Watch> {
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
      VELNOR_SERVER_PATH: SERVER, VELNOR_DEV_MDNS: 'off',
    },
  });
  try {
    const log = join(userData, 'connection.log');
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      let text = '';
      try {
        text = readFileSync(log, 'utf8');
      } catch {
        // not written yet
      }
      if (text.includes('connected mode=local')) break;
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the app did not connect to its local server in time');
      await sleep(200);
    }
    await sleep(SETTLE_MS);
    return await watch(child.pid as number);
  } finally {
    await stop(child);
  }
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
  try {
    await net.waitForLinkLocal('a', 'idle0');
    const bare: Watch[] = [];
    const app: Watch[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        bare.push(await measureBare(net, scratch));
        app.push(await measureApp(net, scratch));
      } else {
        app.push(await measureApp(net, scratch));
        bare.push(await measureBare(net, scratch));
      }
    }
    const figure = (watches: Watch[], key: keyof Watch) => median(watches.map((one) => one[key]));
    const row = (label: string, key: keyof Watch, unit: string, digits: number) => {
      const base = figure(bare, key);
      const ours = figure(app, key);
      process.stdout.write(`${label}: bare ${base.toFixed(digits)} ${unit}, app ${ours.toFixed(digits)} ${unit}, difference ${(ours - base).toFixed(digits)} ${unit}, ratio ${(ours / base).toFixed(2)}\n`);
    };
    process.stdout.write(`idle cost of the main process, browser host headless, local mode connected, ${WINDOW_MS / 1000} s per side, ${ROUNDS} round(s)\n`);
    process.stdout.write('timed: CPU time of the one process from /proc over the window after a 5 s settle; the bare side is Node + playwright-core + the same Chromium with one blank page\n');
    row('CPU, share of one core over the window', 'cpuPercent', '%', 2);
    row('CPU, median of 3 s slices', 'sliceCpuPercent', '%', 2);
    row('resident set, median of the slices', 'residentMiB', 'MiB', 1);
    process.stdout.write('goal: at most 0.1 % of one core and 10 MiB above the bare process\n');
  } finally {
    await net.teardown();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
