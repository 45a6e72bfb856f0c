// One durable configuration update (the owner generation bumped, as each start of the native
// player does) against a bare serialise + write + fsync + rename + directory fsync of the same
// record with the same non-blocking file API, in the same run, so the ratio is what the store's own
// work (queue, validation, copies, exclusive temporary name) adds to the unavoidable work. Two
// configurations: one saved device id, and 1,000. The two sides take turns, the first of each round
// alternating. Goal: a ratio of at most 1.2 with 1,000 device ids.
// Run after `npm run build`: node dist/bench/configStore.bench.js [rounds]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConfigStore, type DesktopConfig } from '../app/lib/config/configStore.js';

const ROUNDS = Math.max(20, Number.parseInt(process.argv[2] ?? '200', 10) || 200);
const GOAL = 1.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function configWith(deviceCount: number): DesktopConfig {
  const nativeDeviceIds: Record<string, string> = {};
  for (let i = 0; i < deviceCount; i += 1) nativeDeviceIds[`alsa:hw:${i},0`] = `native-${randomUUID()}`;
  return {
    schemaVersion: 2, port: 8095, connection: { mode: 'local' }, desktopClientId: randomUUID(), nativeOwnerGeneration: 0, nativeDeviceIds,
  };
}

async function bareWrite(dir: string, record: DesktopConfig): Promise<void> {
  const target = join(dir, 'bare.json');
  const temporary = `${target}.tmp`;
  const file = await open(temporary, 'w', 0o600);
  await file.writeFile(`${JSON.stringify(record, null, 2)}\n`, 'utf8');
  await file.sync();
  await file.close();
  await rename(temporary, target);
  const directory = await open(dir, 'r');
  await directory.sync();
  await directory.close();
}

async function measure(deviceCount: number, scratch: string): Promise<void> {
  const dir = mkdtempSync(join(scratch, `devices-${deviceCount}-`));
  const configPath = join(dir, 'config.json');
  writeFileSync(configPath, JSON.stringify(configWith(deviceCount)));
  const store = createConfigStore({ configPath });
  await store.load();
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  let bareRecord = store.snapshot();
  const timeStore = async () => {
    const started = performance.now();
    await store.update((current) => ({ ...current, nativeOwnerGeneration: current.nativeOwnerGeneration + 1 }));
    storeTimes.push(performance.now() - started);
  };
  const timeBare = async () => {
    const started = performance.now();
    bareRecord = { ...bareRecord, nativeOwnerGeneration: bareRecord.nativeOwnerGeneration + 1 };
    await bareWrite(dir, bareRecord);
    bareTimes.push(performance.now() - started);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? [timeStore, timeBare] : [timeBare, timeStore];
    for (const side of order) await side();
  }
  if (store.snapshot().nativeOwnerGeneration !== ROUNDS) throw new Error('an update went wrong');
  const storeMedian = median(storeTimes);
  const bareMedian = median(bareTimes);
  const ratio = storeMedian / bareMedian;
  console.log(`${deviceCount} saved device id(s), one update of the owner generation, ${ROUNDS} interleaved rounds`);
  console.log(`  the store's durable update: median ${storeMedian.toFixed(3)} ms`);
  console.log(`  bare serialise + write + fsync + rename + dir fsync: median ${bareMedian.toFixed(3)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}${deviceCount >= 1000 ? ` (goal: at most ${GOAL}; ${ratio <= GOAL ? 'met' : 'not met'})` : ''}`);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velnor-bench-config-'));
  try {
    await measure(1, scratch);
    await measure(1000, scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
