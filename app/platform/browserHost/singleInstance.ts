// One running app per user data directory. The first start creates a lock file there (exclusive
// creation, holding its process id) and listens on a local socket in the per-user runtime folder;
// a later start finds the lock, tells the running instance over the socket that it was started
// again, and gives up the start. A lock whose process is gone, or whose socket nobody answers
// within a short wait, is stale and taken over.
import { promises as fsPromises } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger, Timers } from '../../lib/shared/runtime.js';
import { checkSocketOwner, dataDirDigest, socketPathIn } from './runtimeDirectory.js';

export const LOCK_FILE_NAME = 'velnor.lock';
/** What a later start sends; the running instance answers ACK. */
export const NOTICE = 'velnor-second-instance\n';
export const ACK = 'ok\n';
export const CONNECT_ATTEMPTS = 20;
export const CONNECT_RETRY_MS = 100;
const MAX_NOTICE_BYTES = 256;

export interface SingleInstanceOptions {
  readonly userDataDir: string;
  readonly pid: number;
  /** True when a process with this id exists. */
  readonly isProcessAlive: (pid: number) => boolean;
  readonly onSecondInstance: () => void;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  /** The value of `XDG_RUNTIME_DIR`, if any. */
  readonly xdgRuntimeDir?: string;
  /** The temporary directory and user id for the fallback runtime folder; the system's by default. */
  readonly tmpDir?: string;
  readonly uid?: number;
}

export interface SingleInstanceLock {
  /** Takes the lock; false when another running instance holds it (it has been told). */
  acquire(): Promise<boolean>;
  /** Gives the lock up (socket closed, files removed). */
  release(): Promise<void>;
}

/** The socket's address: a named pipe on Windows, else a socket in the per-user runtime folder. */
export async function socketPath(options: Pick<SingleInstanceOptions, 'userDataDir' | 'platform' | 'xdgRuntimeDir' | 'tmpDir' | 'uid'>): Promise<string> {
  const { userDataDir, platform = process.platform } = options;
  if (platform === 'win32') return `\\\\.\\pipe\\velnor-${dataDirDigest(userDataDir)}`;
  const inputs = { xdgRuntimeDir: options.xdgRuntimeDir, tmpDir: options.tmpDir ?? os.tmpdir(), uid: options.uid ?? userId() };
  return socketPathIn(inputs, userDataDir);
}

function userId(): number {
  return process.getuid?.() ?? 0;
}

export function defaultIsProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  for (const key of ['isProcessAlive', 'onSecondInstance', 'timers', 'logger'] as const) {
    if (typeof options[key] !== (key === 'timers' ? 'object' : 'function') || options[key] === null) {
      throw new TypeError(`single-instance lock needs ${key}`);
    }
  }
  if (typeof options.userDataDir !== 'string' || !Number.isSafeInteger(options.pid)) {
    throw new TypeError('single-instance lock needs userDataDir and pid');
  }
  const { userDataDir, pid, isProcessAlive, onSecondInstance, timers, logger } = options;
  const platform = options.platform ?? process.platform;
  const lockPath = path.join(userDataDir, LOCK_FILE_NAME);
  const uid = options.uid ?? userId();
  let address = '';
  let server: net.Server | null = null;
  let held = false;

  const delay = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function createLockFile(): Promise<boolean> {
    try {
      const handle = await fsPromises.open(lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(`${pid}\n`);
      } catch (error) {
        // A lock without its process id would be taken for a stale one by every later start.
        await handle.close().catch(() => undefined);
        await fsPromises.rm(lockPath, { force: true });
        throw error;
      }
      await handle.close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  async function lockOwner(): Promise<number | null> {
    try {
      const text = await fsPromises.readFile(lockPath, 'utf8');
      const owner = Number.parseInt(text.trim(), 10);
      return Number.isSafeInteger(owner) && owner > 0 ? owner : null;
    } catch {
      return null;
    }
  }

  /** Tells the running instance; true when it answered. */
  function notifyOnce(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.createConnection(address);
      let answer = '';
      const finish = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(2000, () => finish(false));
      socket.on('connect', () => socket.write(NOTICE));
      socket.on('data', (chunk) => {
        answer += chunk.toString('utf8');
        if (answer.includes('\n')) finish(answer === ACK);
      });
      socket.on('error', () => finish(false));
      socket.on('close', () => finish(answer === ACK));
    });
  }

  async function notifyRunning(): Promise<boolean> {
    for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt += 1) {
      if (await notifyOnce()) return true;
      await delay(CONNECT_RETRY_MS);
    }
    return false;
  }

  function serve(): Promise<void> {
    return new Promise((resolve, reject) => {
      const listening = net.createServer((socket) => {
        let received = '';
        socket.setTimeout(2000, () => socket.destroy());
        socket.on('data', (chunk) => {
          received += chunk.toString('utf8');
          if (received.length > MAX_NOTICE_BYTES) {
            socket.destroy();
            return;
          }
          if (!received.includes('\n')) return;
          if (received === NOTICE) {
            socket.end(ACK);
            onSecondInstance();
          } else {
            socket.destroy();
          }
        });
        socket.on('error', () => undefined);
      });
      listening.once('error', reject);
      listening.listen(address, () => {
        listening.off('error', reject);
        listening.on('error', (error) => logger('warn', error));
        listening.unref();
        server = listening;
        resolve();
      });
    });
  }

  async function removeStale(): Promise<void> {
    await fsPromises.rm(lockPath, { force: true });
    if (platform !== 'win32') await fsPromises.rm(address, { force: true });
  }

  async function listenAfterLocking(): Promise<void> {
    try {
      if (platform !== 'win32') await fsPromises.rm(address, { force: true });
      await serve();
      if (platform !== 'win32') await fsPromises.chmod(address, 0o600).catch(() => undefined);
    } catch (error) {
      await fsPromises.rm(lockPath, { force: true });
      throw error;
    }
  }

  async function acquire(): Promise<boolean> {
    if (held) return true;
    address = await socketPath({ ...options, uid });
    await fsPromises.mkdir(userDataDir, { recursive: true, mode: 0o700 });
    if (platform !== 'win32') await checkSocketOwner(address, uid);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await createLockFile()) {
        await listenAfterLocking();
        held = true;
        return true;
      }
      const owner = await lockOwner();
      if (owner !== null && owner !== pid && isProcessAlive(owner) && (await notifyRunning())) return false;
      logger('info', 'Taking over a stale instance lock');
      await removeStale();
    }
    throw new Error('The single-instance lock could not be taken');
  }

  async function release(): Promise<void> {
    if (!held) return;
    held = false;
    const current = server;
    server = null;
    if (current !== null) await new Promise<void>((resolve) => current.close(() => resolve()));
    if ((await lockOwner()) === pid) await removeStale();
  }

  return Object.freeze({ acquire, release });
}
