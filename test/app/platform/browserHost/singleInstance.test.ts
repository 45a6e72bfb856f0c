// The lock file in the user data directory and the socket in the runtime folder, with real sockets
// in scratch directories.
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../../app/lib/shared/runtime.js';
import {
  LOCK_FILE_NAME,
  type SingleInstanceLock,
  createSingleInstanceLock,
  socketPath,
} from '../../../../app/platform/browserHost/singleInstance.js';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
/**
 * Must differ from the user running the tests. Giving a file to another user takes root on Linux,
 * so the cases that use this need it.
 */
const ANOTHER_USER = 65534;

function scratchDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-lock-'));
  dirs.push(dir);
  return dir;
}

/**
 * The folder itself is not created, so acquiring the lock has to make it.
 */
function scratch(): string {
  return path.join(scratchDir(), 'user-data');
}

/** Where the lock of the tests that are not about the runtime folder keeps its socket. */
let runtime = '';

/**
 * Builds a lock that afterEach will release. The test decides through alive which process ids
 * count as running, so no real process is needed. The default for where is evaluated at each call
 * and picks up the runtime folder of the current test; a test that passes its own where without
 * xdgRuntimeDir runs as if the variable were not set.
 */
function lock(
  userDataDir: string, pid: number, alive: (pid: number) => boolean, onSecondInstance = vi.fn(),
  where: { xdgRuntimeDir?: string; tmpDir?: string } = { xdgRuntimeDir: runtime },
) {
  const created = createSingleInstanceLock({
    userDataDir, pid, isProcessAlive: alive, onSecondInstance, timers: systemTimers, logger: () => undefined, ...where,
  });
  locks.push(created);
  return { lock: created, onSecondInstance };
}

beforeEach(() => {
  runtime = scratchDir();
});

afterEach(async () => {
  // Reaches locks that were refused or already released as well, so release has to bear both. It
  // runs before the folders are deleted because the sockets and lock files lie in them.
  for (const created of locks.splice(0)) await created.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('lets the first start run and tells it about a later one, which gives up', async () => {
    const userData = scratch();
    const first = lock(userData, 1001, () => true);
    expect(await first.lock.acquire()).toBe(true);
    expect(readFileSync(path.join(userData, LOCK_FILE_NAME), 'utf8')).toBe('1001\n');

    // For the second start only process 1001 is alive, which is the id in the lock file, so the
    // lock counts as held.
    const second = lock(userData, 1002, (pid) => pid === 1001);
    expect(await second.lock.acquire()).toBe(false);
    // The notice has already reached the first instance when acquire returns false, so the second
    // may exit right away.
    expect(first.onSecondInstance).toHaveBeenCalledTimes(1);
    expect(second.onSecondInstance).not.toHaveBeenCalled();
  });

  it('takes over a lock left by a process that is gone', async () => {
    const userData = scratch();
    const first = lock(userData, 2001, () => true);
    await first.lock.acquire();
    const stale = readFileSync(path.join(userData, LOCK_FILE_NAME), 'utf8');
    // The first process died without releasing (its socket closed with it).
    await first.lock.release();
    // Putting the old text back after the release gives the state a crash leaves: a lock file
    // naming 2001 and nobody listening on the socket.
    writeFileSync(path.join(userData, LOCK_FILE_NAME), stale);

    // No process is alive for this start, so 2001 counts as gone and its file is replaced.
    const next = lock(userData, 2002, () => false);
    expect(await next.lock.acquire()).toBe(true);
    expect(readFileSync(path.join(userData, LOCK_FILE_NAME), 'utf8')).toBe('2002\n');
  });

  it('ignores anything on the socket but the notice', async () => {
    const userData = scratch();
    const first = lock(userData, 3001, () => true);
    await first.lock.acquire();
    // Made from the same two folders as the lock's own address, which is how a later start finds
    // the first one.
    const address = await socketPath({ userDataDir: userData, xdgRuntimeDir: runtime });
    await new Promise<void>((resolve) => {
      const socket = net.createConnection(address, () => socket.end('something else\n'));
      socket.on('close', () => resolve());
      // An error ends the wait as well, since the first instance may cut the connection; what
      // matters is only that no notice was taken.
      socket.on('error', () => resolve());
    });
    expect(first.onSecondInstance).not.toHaveBeenCalled();
  });

  it('removes its files on release, so the next start runs', async () => {
    const userData = scratch();
    const first = lock(userData, 4001, () => true);
    await first.lock.acquire();
    await first.lock.release();
    expect(existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(false);
    // Every process counts as alive here, so only the removed file can let this start in, not the
    // takeover of a stale lock.
    const next = lock(userData, 4002, () => true);
    expect(await next.lock.acquire()).toBe(true);
  });

});

describe('the socket in the per-user runtime folder', () => {
  // getuid does not exist on every platform; the fallback only keeps the folder name below well
  // formed.
  const uid = process.getuid?.() ?? 0;

  it('listens in XDG_RUNTIME_DIR under a name of the data folder, short whatever that folder', async () => {
    // A socket inside this folder would be too long for the system, which allows a Unix socket
    // address only about a hundred bytes. The name in the runtime folder is always 7 + 24 + 5 = 36
    // characters, however long the data folder is.
    const userData = path.join(scratchDir(), 'x'.repeat(150));
    const first = lock(userData, 5001, () => true);
    expect(await first.lock.acquire()).toBe(true);
    const [name] = readdirSync(runtime);
    expect(name).toMatch(/^velnor-[0-9a-f]{24}\.sock$/);
    const address = path.join(runtime, name ?? '');
    expect(await socketPath({ userDataDir: userData, xdgRuntimeDir: runtime })).toBe(address);
    expect(address.length).toBeLessThanOrEqual(100);
    expect(statSync(address).isSocket()).toBe(true);
    // The mask drops the file type bits and leaves the permissions: only the owner may connect.
    expect(statSync(address).mode & 0o777).toBe(0o600);
    expect(readdirSync(userData)).toEqual([LOCK_FILE_NAME]);
    await first.lock.release();
    expect(readdirSync(runtime)).toEqual([]);
  });

  // All three values lead to the same fallback. A relative path counts as unusable because it
  // would mean another folder for each working directory.
  it.each([
    ['is not set', undefined],
    ['is not there', '/nonexistent/run/user'],
    ['is not absolute', 'run/user'],
  ])('makes a 0700 folder of its own in the temporary directory when XDG_RUNTIME_DIR %s', async (_case, xdgRuntimeDir) => {
    const tmpDir = scratchDir();
    const userData = scratch();
    const first = lock(userData, 6001, () => true, vi.fn(), { xdgRuntimeDir, tmpDir });
    expect(await first.lock.acquire()).toBe(true);
    const folder = path.join(tmpDir, `velnor-${uid}`);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toHaveLength(1);
    // The second start gets the same settings and must arrive at the same fallback folder, or it
    // would not find the first and could not notify it.
    const second = lock(userData, 6002, (pid) => pid === 6001, vi.fn(), { xdgRuntimeDir, tmpDir });
    expect(await second.lock.acquire()).toBe(false);
    expect(first.onSecondInstance).toHaveBeenCalledTimes(1);
  });

  it('closes up a folder of its own that others could enter', async () => {
    const tmpDir = scratchDir();
    const folder = path.join(tmpDir, `velnor-${uid}`);
    mkdirSync(folder);
    // Set separately because the mode given to mkdir is narrowed by the umask. The folder belongs
    // to this user, so it is corrected and not refused.
    chmodSync(folder, 0o777);
    expect(await lock(scratch(), 6101, () => true, vi.fn(), { tmpDir }).lock.acquire()).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // Each arrange function prepares the temporary folder and returns the settings for the lock with
  // the code and folder the error must name.
  it.each([
    ['a fallback folder of another user', (tmpDir: string) => {
      const folder = path.join(tmpDir, `velnor-${uid}`);
      mkdirSync(folder, { mode: 0o700 });
      // The mode is already 0700, so the owner is the only thing left to object to.
      chownSync(folder, ANOTHER_USER, ANOTHER_USER);
      return { where: { tmpDir }, code: 'RUNTIME_DIR_NOT_OWNED', folder };
    }],
    ['an XDG_RUNTIME_DIR of another user', (tmpDir: string) => {
      // Unlike a missing XDG_RUNTIME_DIR, one that exists but belongs to someone else is an error
      // and does not lead to the fallback.
      chownSync(tmpDir, ANOTHER_USER, ANOTHER_USER);
      return { where: { xdgRuntimeDir: tmpDir }, code: 'RUNTIME_DIR_NOT_OWNED', folder: tmpDir };
    }],
    ['a link in place of the fallback folder', (tmpDir: string) => {
      const folder = path.join(tmpDir, `velnor-${uid}`);
      mkdirSync(path.join(tmpDir, 'elsewhere'));
      // The link points to an ordinary folder of this user, so the refusal can only come from the
      // link itself.
      symlinkSync(path.join(tmpDir, 'elsewhere'), folder);
      return { where: { tmpDir }, code: 'RUNTIME_DIR_NOT_A_FOLDER', folder };
    }],
  ])('refuses %s and leaves no lock behind', async (_case, arrange) => {
    const tmpDir = scratchDir();
    const { where, code, folder } = arrange(tmpDir);
    const userData = scratch();
    // Rejecting differs from returning false, which would mean that another instance is running
    // and was told.
    await expect(lock(userData, 7001, () => true, vi.fn(), where).lock.acquire()).rejects.toMatchObject({ code, folder });
    expect(existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(false);
  });

  it('refuses a socket of another user at its address, without touching it or leaving a lock', async () => {
    const userData = scratch();
    const address = await socketPath({ userDataDir: userData, xdgRuntimeDir: runtime });
    const squatter = net.createServer((socket) => socket.end('ok\n'));
    await new Promise<void>((resolve) => squatter.listen(address, resolve));
    try {
      chownSync(address, ANOTHER_USER, ANOTHER_USER);
      mkdirSync(userData);
      // With every process alive, this file looks like the lock of a running first instance.
      // Acquire still has to reject because of the socket's owner, not return false as it would
      // for a real one.
      writeFileSync(path.join(userData, LOCK_FILE_NAME), '1\n');
      await expect(lock(userData, 7101, () => true).lock.acquire()).rejects.toMatchObject({ code: 'SOCKET_NOT_OWNED', folder: runtime });
      // The owner is unchanged, so the socket was not removed and replaced by one of this user.
      expect(statSync(address).uid).toBe(ANOTHER_USER);
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('removes the lock file again when it cannot listen', async () => {
    const userData = scratch();
    const address = await socketPath({ userDataDir: userData, xdgRuntimeDir: runtime });
    // A folder at the socket's name cannot be removed by the start nor listened on.
    mkdirSync(path.join(address, 'inside'), { recursive: true });
    // The lock file is already written when listening fails, so it has to be taken back. Otherwise
    // it would name a live process that has no socket to notify.
    await expect(lock(userData, 7201, () => true).lock.acquire()).rejects.toThrow();
    expect(existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(false);
  });
});
