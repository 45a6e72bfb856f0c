// `npm start` with nothing changed since the last build, against the start that builds every time
// (`--rebuild`, what every start did before), both timed from the command to the moment the app
// would be launched (`--prepare` stops there: the app's own start to its first window is
// bench/browserHost.bench.ts). Interleaved, in the same run. Goal: a ratio of at most 0.1.
// Run after `npm run build`: node dist/bench/warmStart.bench.js [rounds]
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = join(__dirname, '..', '..');
const START = join(ROOT, 'scripts', 'start.mjs');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function timedStart(args: string[]): number {
  const started = performance.now();
  execFileSync(process.execPath, [START, '--prepare', ...args], { cwd: ROOT, stdio: 'ignore' });
  return performance.now() - started;
}

function main(): void {
  const rounds = Number(process.argv[2] ?? 20);
  const warm: number[] = [];
  const rebuilt: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // The rebuild first, so that every warm start meets a finished build of the same sources.
    rebuilt.push(timedStart(['--rebuild']));
    warm.push(timedStart([]));
  }
  const warmMedian = median(warm);
  const rebuiltMedian = median(rebuilt);
  console.log(`warm npm start up to the app's launch: median ${warmMedian.toFixed(1)} ms over ${rounds} rounds`);
  console.log(`npm start that rebuilds everything: median ${rebuiltMedian.toFixed(1)} ms`);
  console.log(`ratio ${(warmMedian / rebuiltMedian).toFixed(3)} (goal: at most 0.1)`);
}

main();
