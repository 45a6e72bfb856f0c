// The lock file and socket in the user data directory, with real sockets in a scratch directory.
import { mkdtempSync, rmSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../../app/lib/shared/runtime.js';
import {
  LOCK_FILE_NAME,
  type SingleInstanceLock,
  createSingleInstanceLock,
  socketPath,
} from '../../../../app/platform/browserHost/singleInstance.js';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];

function scratch(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-lock-'));
  dirs.push(dir);
  return path.join(dir, 'user-data');
}

function lock(userDataDir: string, pid: number, alive: (pid: number) => boolean, onSecondInstance = vi.fn()) {
  const created = createSingleInstanceLock({ userDataDir, pid, isProcessAlive: alive, onSecondInstance, timers: systemTimers, logger: () => undefined });
  locks.push(created);
  return { lock: created, onSecondInstance };
}

afterEach(async () => {
  for (const created of locks.splice(0)) await created.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('lets the first start run and tells it about a later one, which gives up', async () => {
    const userData = scratch();
    const first = lock(userData, 1001, () => true);
    expect(await first.lock.acquire()).toBe(true);
    expect(readFileSync(path.join(userData, LOCK_FILE_NAME), 'utf8')).toBe('1001\n');

    const second = lock(userData, 1002, (pid) => pid === 1001);
    expect(await second.lock.acquire()).toBe(false);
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
    writeFileSync(path.join(userData, LOCK_FILE_NAME), stale);

    const next = lock(userData, 2002, () => false);
    expect(await next.lock.acquire()).toBe(true);
    expect(readFileSync(path.join(userData, LOCK_FILE_NAME), 'utf8')).toBe('2002\n');
  });

  it('ignores anything on the socket but the notice', async () => {
    const userData = scratch();
    const first = lock(userData, 3001, () => true);
    await first.lock.acquire();
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = net.createConnection(socketPath(userData), () => socket.end('something else\n'));
      socket.on('close', () => resolve());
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
    const next = lock(userData, 4002, () => true);
    expect(await next.lock.acquire()).toBe(true);
  });

  it('keeps the socket path short enough for the system', () => {
    const deep = path.join('/tmp', 'x'.repeat(150));
    expect(socketPath(deep, 'linux').length).toBeLessThanOrEqual(100);
    expect(socketPath('/home/me/.config/Velnor', 'linux')).toBe('/home/me/.config/Velnor/velnor.sock');
  });
});
