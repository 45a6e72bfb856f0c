// The record of the running local server, and the start that ends a server an earlier run left
// behind, with real processes standing in for the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalServerRecord, defaultProcessIdentity } from '../../../../app/lib/localServer/localServerRecord.js';
import { defaultCheckProcessAlive } from '../../../../app/lib/localServer/localDaemonSupervisor.js';
import { describeWith } from '../../../support/prerequisites.js';

let dir: string;
/**
 * Processes started by leftover, so afterEach can kill one that is still alive when a test fails
 * half way.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velnor-server-record-'));
});

afterEach(() => {
  // splice(0) empties the list while handing its contents over, so the next test does not signal
  // these processes again. SIGKILL is needed because some of them ignore SIGTERM.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** A process that lives until it is signalled; `ignoreTerm` makes it shrug SIGTERM off. */
async function leftover(ignoreTerm = false): Promise<number> {
  const child = spawn(process.execPath, ['-e', `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); console.log('up');`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  // The child prints only after its SIGTERM handler is in place, so waiting for output keeps a
  // later SIGTERM from arriving before the handler and ending a process meant to survive it.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child.pid!;
}

describeWith({ 'a process start time (/proc)': existsSync('/proc/self/stat') }, 'the local server record', () => {
  it('is written owner-only while the server runs and removed when it ends', async () => {
    const pid = await leftover();
    const path = join(dir, 'local-server.json');
    const record = createLocalServerRecord({ path });
    await record.record(pid);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ pid, identity: defaultProcessIdentity(pid) });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    await record.clear();
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['ends on SIGTERM', false, 'stopped'],
    ['ignores SIGTERM and needs SIGKILL', true, 'stopped'],
  ])('stops a leftover server that %s', async (_what, ignoreTerm, outcome) => {
    const pid = await leftover(ignoreTerm);
    const path = join(dir, 'local-server.json');
    const lines: string[] = [];
    await createLocalServerRecord({ path }).record(pid);
    // A second instance plays the later run, so what it knows of the server comes from the file.
    // The 300 ms limit keeps the SIGTERM-ignoring case short.
    const next = createLocalServerRecord({ path, stopTimeoutMs: 300, log: (level, text) => lines.push(`${level} ${String(text)}`) });
    await expect(next.stopLeftover()).resolves.toBe(outcome);
    // Checked once without polling, so stopLeftover may resolve only after the process has ended.
    expect(defaultCheckProcessAlive(pid)).toBe(false);
    expect(existsSync(path)).toBe(false);
    expect(lines).toEqual([`warn stopping the local server an earlier run left running (pid ${pid})`]);
  });

  // The pid in the last row is 4194304 + 12345 = 4206649, above the highest pid Linux hands out,
  // so no live process can have it.
  it.each([
    ['no record', () => undefined, 'none'],
    ['an unreadable record', (path: string) => writeFileSync(path, '{"pid": '), 'none'],
    ['a process that is gone', (path: string) => writeFileSync(path, JSON.stringify({ pid: 2 ** 22 + 12345, identity: 'start 1' })), 'gone'],
  ])('finds nothing to stop with %s', async (_what, prepare, outcome) => {
    const path = join(dir, 'local-server.json');
    prepare(path);
    await expect(createLocalServerRecord({ path }).stopLeftover()).resolves.toBe(outcome);
    expect(existsSync(path)).toBe(false);
  });

  it('leaves alone a process that took the recorded id since', async () => {
    const pid = await leftover();
    const path = join(dir, 'local-server.json');
    // The pid is live but the identity is not that of its process, which is how a reused pid
    // looks.
    writeFileSync(path, JSON.stringify({ pid, identity: 'start 1' }));
    await expect(createLocalServerRecord({ path }).stopLeftover()).resolves.toBe('not-the-server');
    expect(defaultCheckProcessAlive(pid)).toBe(true);
    // The stale record goes even though the process stays.
    expect(existsSync(path)).toBe(false);
  });
});

describe('the local server record without a path', () => {
  it('is refused', () => {
    // The error comes from creation itself, before any record is written or read.
    expect(() => createLocalServerRecord({ path: '' })).toThrow(new TypeError('the local server record needs a path'));
  });
});
