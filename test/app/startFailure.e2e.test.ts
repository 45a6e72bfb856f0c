// A start of the compiled app, as a real process, in a data folder it cannot use: it says which
// folder and why on its terminal, writes nothing, shows no stack trace and exits with 1.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeWith, hasCommand, isRoot } from '../support/prerequisites.js';

const MAIN = resolve(__dirname, '../../dist/app/main.js');
const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function scratch(): Promise<string> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'velnor-start-'));
  dirs.push(dir);
  return dir;
}

interface Finished { readonly code: number | null; readonly stdout: string; readonly stderr: string }

/** Runs the app under `sh -c script`, the app being `"$@"`; bounded by the test's own time-out. */
function run(script: string, env: NodeJS.ProcessEnv): Promise<Finished> {
  return new Promise((done, fail) => {
    const child = spawn('/bin/sh', ['-c', script, 'sh', process.execPath, MAIN], {
      env: { PATH: process.env.PATH, VELNOR_PLATFORM: 'browser', VELNOR_DEV_MDNS: 'off', VELNOR_HEADLESS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString('utf8'); });
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString('utf8'); });
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

interface Case {
  /** The folder the app is to use as its data folder. */
  readonly data: string;
  /** How the app is started, as `"$@"`. */
  readonly script: string;
}

describeWith({ root: isRoot, unshare: hasCommand('unshare') }, 'a start in a data folder it cannot use', () => {
  it.each([
    ['on a read-only file system', 'it is on a read-only file system (EROFS)', async (home: string): Promise<Case> => {
      const data = join(home, 'config', 'Velnor');
      await fs.mkdir(data, { recursive: true });
      // A private mount namespace of this test's own, so the read-only mount is seen by nobody else.
      const readOnly = 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" "$0" && exec "$@"';
      return { data, script: `unshare -m sh -c '${readOnly}' "${data}" "$@"` };
    }],
    ['under a file', 'a part of its path is a file, not a folder (ENOTDIR)', async (home: string): Promise<Case> => {
      await fs.writeFile(join(home, 'config'), '');
      return { data: join(home, 'config', 'Velnor'), script: 'exec "$@"' };
    }],
  ])('%s says which folder and why on the terminal, writes nothing and exits with 1', async (_case, cause, arrange) => {
    expect(existsSync(MAIN), 'run npm run build first').toBe(true);
    const home = await scratch();
    const runtime = join(home, 'run');
    await fs.mkdir(runtime, { mode: 0o700 });
    const { data, script } = await arrange(home);
    const before = await fs.readdir(home);
    const finished = await run(script, { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_RUNTIME_DIR: runtime });
    expect(finished).toEqual({ code: 1, stdout: `Velnor cannot use the folder ${data}: ${cause}.\n`, stderr: '' });
    expect(await fs.readdir(home)).toEqual(before);
    expect(await fs.readdir(runtime)).toEqual([]);
    if (existsSync(data)) expect(await fs.readdir(data)).toEqual([]);
  });

  it('without Chromium says so in one line on its standard error, and exits with 1', async () => {
    expect(existsSync(MAIN), 'run npm run build first').toBe(true);
    const home = await scratch();
    const finished = await run('exec "$@"', { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), PATH: join(home, 'no-programs') });
    expect(finished).toMatchObject({ code: 1, stdout: '' });
    expect(finished.stderr).toMatch(/^Velnor could not start: [^\n]*Chromium[^\n]*\n$/);
    expect(await fs.readdir(home)).toEqual([]);
  });
});
