// Crash safety for real: a child process loops durable updates and is killed with SIGKILL at random
// moments; after every kill the file must hold either the last committed value or the one in flight.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createConfigStore, validateConfig } from '../../../../app/lib/config/configStore.js';

/**
 * The child runs under plain Node from the build output, so the project has to be built before
 * this test.
 */
const CHILD = resolve(__dirname, '../../../../dist/test/fixtures/configStore/updateLoop.js');
const ROUNDS = 25;

// A seeded generator keeps the kill moments reproducible from run to run.
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // The modulus keeps the state below 2147483648, so the returned fraction is at least 0 and
    // below 1.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

interface Round {
  /**
   * The last number the child printed before it died, or -1 when it printed none.
   */
  lastCommitted: number;
}

/**
 * Starts the child, kills it `killAfterMs` after it reports ready, and resolves with the last
 * commit it reported. A child that ends in any other way rejects with its error output.
 */
function runAndKill(configPath: string, killAfterMs: number): Promise<Round> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [CHILD, configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The delay counts from `ready`, so the start-up time of the process does not eat into it.
      // Output is collected because the word may arrive in pieces, and the timer check keeps later
      // chunks from setting a second kill.
      if (timer === undefined && output.includes('ready\n')) {
        timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') {
        reject(new Error(`update loop ended on its own: ${errors}`));
        return;
      }
      // Keeps only the lines made of digits: `ready`, `7`, `8` gives 8.
      const numbers = output.split('\n').filter((line) => /^\d+$/.test(line)).map(Number);
      resolvePromise({ lastCommitted: numbers.at(-1) ?? -1 });
    });
  });
}

describe('config store crash safety', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
  });

  it('leaves the old or the new value after every SIGKILL, never anything else', async () => {
    expect(existsSync(CHILD), 'run npm run build first').toBe(true);
    const dir = await fs.mkdtemp(join(tmpdir(), 'velnor-crash-'));
    dirs.push(dir);
    const configPath = join(dir, 'config.json');
    // A larger record makes each write long enough for kills to land mid-write.
    const deviceIds = Object.fromEntries(Array.from({ length: 400 }, (_, i) =>
      [`device-${i}`, `native-${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`]));
    const initial = {
      schemaVersion: 2, port: 8095, connection: { mode: 'local' },
      desktopClientId: '0b6f6c4e-8d1a-4c56-9d0e-1f2a3b4c5d6e', nativeOwnerGeneration: 0, nativeDeviceIds: deviceIds,
    };
    await fs.writeFile(configPath, JSON.stringify(initial));

    const random = seededRandom(20261229);
    // The generation found after the last round. The file is kept between rounds, so each child
    // goes on from where the one before was killed.
    let previous = 0;
    let killsMidRun = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Kills land 5 to 64 ms after the child is ready.
      const { lastCommitted } = await runAndKill(configPath, 5 + Math.floor(random() * 60));
      const text = await fs.readFile(configPath, 'utf8');
      // A half-written file would already fail here, in the parse or the validation.
      const value = validateConfig(JSON.parse(text));
      // The kill can fall between a write and its report, so the file may be one ahead: after a
      // reported 41 it holds 41 or 42. With nothing reported, the same rule starts from the
      // previous round's value.
      const floor = lastCommitted >= 0 ? lastCommitted : previous;
      expect([floor, floor + 1]).toContain(value.nativeOwnerGeneration);
      expect(value.nativeDeviceIds).toEqual(deviceIds);
      if (value.nativeOwnerGeneration > previous) killsMidRun += 1;

      // A fresh store loads cleanly and clears what an interrupted write left behind.
      const store = createConfigStore({ configPath });
      expect((await store.load()).nativeOwnerGeneration).toBe(value.nativeOwnerGeneration);
      expect((await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      previous = value.nativeOwnerGeneration;
    }
    // Guards against an empty success: if every kill came before the first write, the checks above
    // would pass without testing anything.
    expect(killsMidRun).toBeGreaterThan(0);
  }, 120_000);
});
