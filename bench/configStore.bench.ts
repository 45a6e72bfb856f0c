// One durable configuration update against a bare write + fsync + rename + directory fsync of the
// same bytes with the same non-blocking file API, in the same run, so the ratio is what the store's
// own work (queue, validation, copies, exclusive temporary name) adds to the unavoidable I/O. Goal: a ratio of at most 1.5.
// Run after `npm run build`: node dist/bench/configStore.bench.js [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConfigStore } from '../app/lib/config/configStore.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 200);
  const dir = mkdtempSync(join(tmpdir(), 'velnor-bench-config-'));
  try {
    const store = createConfigStore({ configPath: join(dir, 'config.json') });
    await store.load();
    const bare = join(dir, 'bare.json');
    const storeTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      let bytes = '';
      const startStore = performance.now();
      const next = await store.update((current) => {
        const proposal = { ...current, nativeOwnerGeneration: current.nativeOwnerGeneration + 1 };
        bytes = `${JSON.stringify(proposal, null, 2)}\n`;
        return proposal;
      });
      storeTimes.push(performance.now() - startStore);
      if (next.nativeOwnerGeneration !== i + 1) throw new Error('update went wrong');

      const startBare = performance.now();
      const temporary = `${bare}.tmp`;
      const file = await open(temporary, 'w', 0o600);
      await file.writeFile(bytes, 'utf8');
      await file.sync();
      await file.close();
      await rename(temporary, bare);
      const directory = await open(dir, 'r');
      await directory.sync();
      await directory.close();
      bareTimes.push(performance.now() - startBare);
    }
    const storeMedian = median(storeTimes);
    const bareMedian = median(bareTimes);
    console.log(`durable update: median ${storeMedian.toFixed(3)} ms over ${rounds} rounds`);
    console.log(`bare write+fsync+rename+dir fsync: median ${bareMedian.toFixed(3)} ms`);
    console.log(`ratio ${(storeMedian / bareMedian).toFixed(2)} (goal: at most 1.5)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
