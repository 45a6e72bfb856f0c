// Main-process CPU of native playback: this process runs the native player manager (with the
// development player as its sidecar), its device reconciler and the power manager against the
// development server as the local target, first while one Zone plays, then idle. The baseline is
// a bare Node process doing nothing, measured over the very same windows (both by their own
// process.cpuUsage), so the ratio is what native playback costs the main process beyond an idle
// runtime. Goal: under 0.2 % of one core while idle.
// Run after `npm run build`: node dist/bench/nativePlayback.bench.js [rounds] [windowMs]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createConfigStore } from '../app/lib/config/configStore.js';
import { createConnectionTarget } from '../app/lib/connection/connectionTarget.js';
import { createHttpClient } from '../app/lib/connection/httpClient.js';
import { createNativePlayerManager } from '../app/lib/native/nativePlayerManager.js';
import { createPowerManager } from '../app/lib/native/powerManager.js';
import { createServerProbe } from '../app/lib/connection/serverProbe.js';

const DIST = join(__dirname, '..');
const SERVER_ENTRY = join(DIST, 'dev', 'velnord', 'main.js');
const PLAYER = join(DIST, 'app', 'player-dist', 'fernwave-native-player');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let waited = 0; !(await probe()); waited += 50) {
    if (waited > 20000) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    env: { PATH: process.env.PATH, VELNOR_DATA_DIR: dataDir, VELNOR_ADDR: '127.0.0.1:0', VELNOR_DEV_MDNS: 'off' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`velnord exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^velnord: listening on .+:(\d+) /.exec(line);
      if (match) resolve({ child, port: Number(match[1]) });
    });
  });
}

/** A Node process that does nothing but answer with its own CPU use. */
function startBareNode(): { child: ChildProcess; cpu(): Promise<number> } {
  const child = spawn(process.execPath, ['-e', 'process.on("message",()=>{const u=process.cpuUsage();process.send(u.user+u.system)});setInterval(()=>{},1e9)'], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  return {
    child,
    cpu: () => new Promise((resolve) => {
      child.once('message', (micros) => resolve(micros as number));
      child.send('cpu');
    }),
  };
}

function ownCpu(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
}

async function measure(rounds: number, windowMs: number, bare: ReturnType<typeof startBareNode>) {
  const main: number[] = [];
  const baseline: number[] = [];
  let mainTotal = 0;
  let baseTotal = 0;
  for (let round = 0; round < rounds; round += 1) {
    const mainStart = ownCpu();
    const baseStart = await bare.cpu();
    const started = process.hrtime.bigint();
    await sleep(windowMs);
    const mainUsed = ownCpu() - mainStart;
    const baseUsed = (await bare.cpu()) - baseStart;
    const elapsedMicros = Number(process.hrtime.bigint() - started) / 1000;
    main.push((mainUsed / elapsedMicros) * 100);
    baseline.push((baseUsed / elapsedMicros) * 100);
    mainTotal += mainUsed;
    baseTotal += baseUsed;
  }
  return { main, baseline, mainTotal, baseTotal, seconds: (rounds * windowMs) / 1000 };
}

function report(label: string, result: Awaited<ReturnType<typeof measure>>): number {
  const mainMedian = median(result.main);
  const baseMedian = median(result.baseline);
  const mainMean = (result.mainTotal / (result.seconds * 1e6)) * 100;
  const baseMean = (result.baseTotal / (result.seconds * 1e6)) * 100;
  const ratio = baseMedian > 0 ? (mainMedian / baseMedian).toFixed(2) : 'n/a (baseline 0)';
  console.log(`${label}: ${result.main.length} windows over ${result.seconds.toFixed(0)} s`);
  console.log(`  main process  median ${mainMedian.toFixed(3)} % of one core, mean ${mainMean.toFixed(3)} %`);
  console.log(`  bare node     median ${baseMedian.toFixed(3)} % of one core, mean ${baseMean.toFixed(3)} %`);
  console.log(`  ratio (medians) ${ratio}`);
  return mainMean;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 20);
  const windowMs = Number(process.argv[3] ?? 1500);
  const dir = mkdtempSync(join(tmpdir(), 'velnor-bench-native-'));
  const server = await startServer(join(dir, 'server'));
  const bare = startBareNode();
  const configStore = createConfigStore({ configPath: join(dir, 'config.json') });
  await configStore.load();
  const httpClient = createHttpClient();
  const manager = createNativePlayerManager({
    configStore,
    httpClient,
    spawnImpl: (program, args, options) => spawn(program, [...args], options),
    binaryPath: PLAYER,
    env: { ...process.env, FERNWAVE_DEV_OUTPUTS: '[{"uid":"bench:0","name":"Bench output"}]' },
  });
  const power = createPowerManager({
    sleepBlocker: { start: () => 1, stop: () => undefined },
    httpClient,
    getOwnedDeviceIds: () => manager.ownedDeviceIds(),
  });
  try {
    const endpoint = { address: '127.0.0.1', port: server.port, family: 4 };
    const probe = await createServerProbe()(endpoint, { allowLoopback: true });
    const lease = createConnectionTarget().installActiveTarget({
      mode: 'local', hostname: probe.hostname, endpoint: probe.endpoint, rendererOrigin: probe.rendererOrigin, serverInfo: probe.serverInfo,
    });
    await manager.start();
    await manager.installTarget(lease, { deferReconcile: true });
    await manager.reconcile({ deadline: Date.now() + 10000 });
    await until(() => manager.status().devices.some((device) => device.state === 'connected'), 'the output to connect');
    power.setTarget(lease);
    const [zoneId] = manager.ownedDeviceIds();
    const act = (action: string) => fetch(`http://127.0.0.1:${server.port}/api/v1/zones/${zoneId}/playback`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action }),
    });

    await act('play');
    await until(() => power.pollNow(), 'the Zone to play');
    await sleep(1000);
    const playing = measure(rounds, windowMs, bare);
    report('One Zone playing', await playing);
    await act('pause');
    await until(async () => !(await power.pollNow()), 'the Zone to pause');
    await sleep(1000);
    const idleMean = report('Idle', await measure(rounds, windowMs, bare));
    console.log(`Goal: idle under 0.2 % of one core: ${idleMean < 0.2 ? 'met' : 'not met'} (mean ${idleMean.toFixed(3)} %)`);
  } finally {
    power.shutdown();
    await manager.stop().catch(() => undefined);
    bare.child.kill('SIGKILL');
    server.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
