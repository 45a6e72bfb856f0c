// What a user waits for at `npm start` when nothing changed: from the command to the app's line
// "Velnor is running…", which the app prints once its first window has loaded, against starting
// the built app straight away (`node dist/app/main.js`) to the same line. Both start the app in
// the browser host on a fresh home (the cache folder kept between rounds, as a user's is), and
// both are quit with Ctrl+C (SIGINT to the process group) before the next start. Interleaved, the first of each round alternating, at least 20 rounds.
// Run after `npm run build`: node dist/bench/warmStart.bench.js [rounds]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

const ROOT = join(__dirname, '..', '..');
const ROUNDS = Math.max(20, Number.parseInt(process.argv[2] ?? '20', 10) || 20);
const START_TIMEOUT_MS = 60000;
const RUNNING_LINE = /^Velnor is running/;

const SIDES = {
  'npm start': ['npm', ['start', '--silent']],
  'node dist/app/main.js': [process.execPath, [join(ROOT, 'dist', 'app', 'main.js')]],
} as const satisfies Record<string, readonly [string, readonly string[]]>;
type Side = keyof typeof SIDES;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Milliseconds from the command to the running line; then quits the app as Ctrl+C does. */
function timeToRunning(side: Side, scratch: string): Promise<number> {
  const home = mkdtempSync(join(scratch, 'home-'));
  const [command, args] = SIDES[side];
  // A fresh profile each time, but the user's cache folder kept, as between a user's starts.
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(scratch, 'cache'), VELNOR_PLATFORM: 'browser',
  };
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, [...args], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
    let running: number | null = null;
    const quit = (signal: NodeJS.Signals) => {
      try {
        process.kill(-(child.pid as number), signal);
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => quit('SIGKILL'), START_TIMEOUT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (running !== null || !RUNNING_LINE.test(line)) return;
      running = performance.now() - started;
      quit('SIGINT');
    });
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      if (running === null) reject(new Error(`${side} ended before the app was running`));
      else resolve(running);
    });
  });
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(os.tmpdir(), 'velnor-bench-warm-'));
  try {
    // A first start of each, so that the build is current and nothing is read cold.
    for (const side of Object.keys(SIDES) as Side[]) await timeToRunning(side, scratch);
    const times: Record<Side, number[]> = { 'npm start': [], 'node dist/app/main.js': [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order: Side[] = round % 2 === 0 ? ['npm start', 'node dist/app/main.js'] : ['node dist/app/main.js', 'npm start'];
      for (const side of order) times[side].push(await timeToRunning(side, scratch));
    }
    const warm = median(times['npm start']);
    const direct = median(times['node dist/app/main.js']);
    console.log(`command to "Velnor is running…" (first window loaded), browser host, ${ROUNDS} interleaved rounds`);
    console.log(`warm npm start: median ${warm.toFixed(0)} ms`);
    console.log(`node dist/app/main.js: median ${direct.toFixed(0)} ms`);
    console.log(`ratio (npm start / direct): ${(warm / direct).toFixed(2)}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
