// `npm start` on a fresh checkout, as a new user meets it: one line per phase with its time, the
// phase's own output only when it fails, the app's running line, and "Velnor stopped." on Ctrl+C.
// The checkout is a copy of the tracked files sharing this one's installed dependencies.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeWith, hasCommand } from '../support/prerequisites.js';
import { freePort, waitFor } from '../support/processes.js';

const ROOT = resolve(__dirname, '..', '..');
const RESULTS = join(ROOT, 'test-results', 'start');
// Braille patterns: what npm's spinner leaves behind.
const SPINNER_GLYPHS = /[\u2800-\u28ff]/;

function trackedFiles(): string[] {
  return spawnSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\0').filter((file) => file !== '');
}

/** A checkout of the tracked files with no build, using this checkout's node_modules. */
function freshCheckout(work: string): string {
  const copy = join(work, 'velnor-desktop');
  for (const file of trackedFiles()) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    // The lock file keeps its time, so the shared dependencies count as installed from it.
    cpSync(join(ROOT, file), join(copy, file), { preserveTimestamps: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** A home whose configuration gives the local server a free port. */
async function freshHome(work: string): Promise<string> {
  const home = join(work, 'home');
  const dataDir = join(home, '.config', 'Velnor');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({
    schemaVersion: 2, port: await freePort(), connection: { mode: 'local' }, desktopClientId: '6f4f3c2a-9d1e-4b7a-8c3d-2e5f6a7b8c9d',
    nativeOwnerGeneration: 0, nativeDeviceIds: {}, windowBounds: { x: 20, y: 10, width: 760, height: 560 },
  }));
  return home;
}

interface Started {
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  readonly interrupt: () => void;
}

function npmStart(checkout: string, home: string): Started {
  const child = spawn(process.execPath, [join(checkout, 'scripts', 'start.mjs')], {
    cwd: checkout,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), VELNOR_HEADLESS: '1', VELNOR_PLATFORM: 'browser' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    output: () => output,
    exited,
    // Ctrl+C in a terminal reaches the whole process group.
    interrupt: () => process.kill(-(child.pid as number), 'SIGINT'),
  };
}

describeWith({ chromium: hasCommand('chromium'), git: hasCommand('git') }, 'npm start on a fresh checkout', () => {
  const works: string[] = [];
  afterEach(() => {
    for (const work of works.splice(0)) rmSync(work, { recursive: true, force: true });
  });

  it('builds in one line with its time, starts the app, and ends with "Velnor stopped." on Ctrl+C', async () => {
    const work = mkdtempSync(join(tmpdir(), 'velnor-start-'));
    works.push(work);
    const started = npmStart(freshCheckout(work), await freshHome(work));
    await waitFor(() => started.output().includes('Press Ctrl+C to quit.'), { what: 'the running line', timeoutMs: 120000 })
      .catch((error: Error) => { throw new Error(`${error.message}; npm start said: ${started.output()}`); });
    started.interrupt();
    expect(await started.exited).toBe(0);
    const lines = started.output().trimEnd().split('\n');
    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, 'npm-start-first.txt'), started.output());
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Building \(first start only\)… done in \d+\.\d s$/);
    expect(lines[1]).toMatch(/^Velnor is running in the browser host \(Chromium\); data and logs \(connection\.log, player\.log, server\.log\) are in .+\. Press Ctrl\+C to quit\.$/);
    expect(lines[2]).toBe('Velnor stopped.');
    expect(started.output()).not.toMatch(SPINNER_GLYPHS);
  }, 180000);

  it('shows the whole output of a build that fails, and ends with status 1', async () => {
    const work = mkdtempSync(join(tmpdir(), 'velnor-start-'));
    works.push(work);
    const checkout = freshCheckout(work);
    writeFileSync(join(checkout, 'app', 'broken.ts'), "export const broken: number = 'not a number';\n");
    const started = npmStart(checkout, await freshHome(work));
    expect(await started.exited).toBe(1);
    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, 'npm-start-failed-build.txt'), started.output());
    expect(started.output()).toMatch(/^Building \(first start only\)… failed after \d+\.\d s\n/);
    expect(started.output()).toContain("app/broken.ts(1,14): error TS2322: Type 'string' is not assignable to type 'number'.");
    expect(started.output()).not.toContain('Velnor is running');
  }, 180000);
});
