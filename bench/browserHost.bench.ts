// What a user waits for when the app starts in the browser host: from spawning the process to its
// first painted window (the app's own entry, composing everything and starting the local server,
// showing the packaged shell page with its bridge), against a bare Node process that loads
// playwright-core and launches the same Chromium with the host's switches on the same shell page,
// to its first paint. Each side is a fresh process with a fresh profile; the user's cache folder
// (where the app keeps playwright-core's compiled code) persists between rounds, as it does
// between a user's starts. The two take turns, the first of each round alternating, for at least
// 20 rounds. Prints both medians and their ratio.
// Run after the build: node dist/bench/browserHost.bench.js [rounds]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { wantsHeadless } from '../app/platform/browserHost/environment.js';

const ROUNDS = Math.max(20, Number.parseInt(process.argv[2] ?? '20', 10) || 20);
const APP_PROBE = path.join(__dirname, 'support', 'appStartProbe.js');
const BARE_PROBE = path.join(__dirname, 'support', 'bareStartProbe.js');
const SPAWN_TIMEOUT_MS = 30000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

interface Paint {
  /** From the spawn to the "painted" line. */
  readonly total: number;
  /** What the probe measured itself, if it told: the bare side's Chromium launch to its paint. */
  readonly launch: number | null;
}

/** The time from spawning `probe` to its "painted" line; then waits for it to end. */
function timeToPaint(probe: string, scratch: string): Promise<Paint> {
  const home = mkdtempSync(path.join(scratch, 'home-'));
  // A fresh profile each time, but the user's cache folder kept, as between a user's starts.
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(scratch, 'cache'), VELNOR_PLATFORM: 'browser',
  };
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [probe], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let painted: Paint | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), SPAWN_TIMEOUT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [word, launch] = line.split(' ');
      if (word === 'painted' && painted === null) painted = { total: performance.now() - started, launch: launch === undefined ? null : Number(launch) };
    });
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      if (painted === null) reject(new Error(`${path.basename(probe)} ended without painting`));
      else resolve(painted);
    });
  });
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'velnor-bench-start-'));
  try {
    // One of each first, so that neither side pays for the first read of Chromium from disk.
    await timeToPaint(BARE_PROBE, scratch);
    await timeToPaint(APP_PROBE, scratch);
    const bare: Paint[] = [];
    const app: Paint[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        bare.push(await timeToPaint(BARE_PROBE, scratch));
        app.push(await timeToPaint(APP_PROBE, scratch));
      } else {
        app.push(await timeToPaint(APP_PROBE, scratch));
        bare.push(await timeToPaint(BARE_PROBE, scratch));
      }
    }
    const bareMedian = median(bare.map((paint) => paint.total));
    const appMedian = median(app.map((paint) => paint.total));
    const launchMedian = median(bare.map((paint) => paint.launch ?? Number.NaN));
    const mode = wantsHeadless(process.env, process.platform) ? 'headless' : 'with a display';
    console.log(`process start to the first painted window, browser host ${mode}, ${ROUNDS} interleaved rounds`);
    console.log(`bare Node + playwright-core + Chromium (the host's switches) on the shell page: median ${bareMedian.toFixed(0)} ms`);
    console.log(`  of which Chromium's launch to its first paint: median ${launchMedian.toFixed(0)} ms`);
    console.log(`the app (node dist/app/main.js, the local server starting): median ${appMedian.toFixed(0)} ms`);
    console.log(`ratio (app / bare process): ${(appMedian / bareMedian).toFixed(2)}; app / Chromium's launch alone: ${(appMedian / launchMedian).toFixed(2)}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
