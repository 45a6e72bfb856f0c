// The per-user runtime folder that holds the single-instance socket: `XDG_RUNTIME_DIR` when it is
// set and exists, otherwise a folder of the user's own in the temporary directory, created 0700.
// Another local user could make a name in the shared temporary directory first and answer a later
// start in the running app's place, so a folder or socket that belongs to someone else is refused.
import { createHash } from 'node:crypto';
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { VelnorError, errorCode } from '../../lib/shared/errors.js';

/** Unix socket paths longer than this do not fit in sockaddr_un on every system. */
export const MAX_SOCKET_PATH = 100;

export type RuntimeDirectoryErrorCode =
  | 'RUNTIME_DIR_NOT_OWNED'
  | 'RUNTIME_DIR_NOT_A_FOLDER'
  | 'SOCKET_NOT_OWNED'
  | 'SOCKET_PATH_TOO_LONG';

const MESSAGES: Readonly<Record<RuntimeDirectoryErrorCode, (at: string) => string>> = {
  RUNTIME_DIR_NOT_OWNED: (at) => `The folder ${at} for the instance socket belongs to another user.`,
  RUNTIME_DIR_NOT_A_FOLDER: (at) => `${at}, where the instance socket belongs, is not a folder.`,
  SOCKET_NOT_OWNED: (at) => `The instance socket ${at} belongs to another user.`,
  SOCKET_PATH_TOO_LONG: (at) => `The instance socket's path in ${at} is too long for this system.`,
};

export class RuntimeDirectoryError extends VelnorError {
  declare readonly code: RuntimeDirectoryErrorCode;
  /** The folder at fault, for the text the user sees. */
  readonly folder: string;

  constructor(code: RuntimeDirectoryErrorCode, at: string, folder: string) {
    super(code, MESSAGES[code](at));
    this.folder = folder;
  }
}

export interface RuntimeDirectoryInputs {
  /** The value of `XDG_RUNTIME_DIR`, if any. */
  readonly xdgRuntimeDir: string | undefined;
  /** The system's temporary directory, for the fallback folder. */
  readonly tmpDir: string;
  readonly uid: number;
}

async function ownerOf(entry: string): Promise<{ uid: number; isDirectory: boolean; mode: number } | null> {
  try {
    const found = await fsPromises.lstat(entry);
    return { uid: found.uid, isDirectory: found.isDirectory(), mode: found.mode };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function checkedFolder(folder: string, uid: number): Promise<{ mode: number }> {
  const found = await ownerOf(folder);
  if (found === null) throw Object.assign(new Error(`ENOENT: no such folder '${folder}'`), { code: 'ENOENT', path: folder });
  if (!found.isDirectory) throw new RuntimeDirectoryError('RUNTIME_DIR_NOT_A_FOLDER', folder, folder);
  if (found.uid !== uid) throw new RuntimeDirectoryError('RUNTIME_DIR_NOT_OWNED', folder, folder);
  return found;
}

async function fallbackFolder(inputs: RuntimeDirectoryInputs): Promise<string> {
  const folder = path.join(inputs.tmpDir, `velnor-${inputs.uid}`);
  await fsPromises.mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
    if (errorCode(error) !== 'EEXIST') throw error;
  });
  const { mode } = await checkedFolder(folder, inputs.uid);
  if ((mode & 0o077) !== 0) await fsPromises.chmod(folder, 0o700);
  return folder;
}

/** The runtime folder, checked (and made, for the fallback) for this user. */
export async function runtimeDirectory(inputs: RuntimeDirectoryInputs): Promise<string> {
  const { xdgRuntimeDir } = inputs;
  if (xdgRuntimeDir !== undefined && path.isAbsolute(xdgRuntimeDir)) {
    if ((await ownerOf(xdgRuntimeDir)) !== null) {
      await checkedFolder(xdgRuntimeDir, inputs.uid);
      return xdgRuntimeDir;
    }
  }
  return fallbackFolder(inputs);
}

/** A short name for one user data directory: the same for every start that uses it. */
export function dataDirDigest(userDataDir: string): string {
  return createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
}

/** The socket's path in the runtime folder. */
export async function socketPathIn(inputs: RuntimeDirectoryInputs, userDataDir: string): Promise<string> {
  const folder = await runtimeDirectory(inputs);
  const address = path.join(folder, `velnor-${dataDirDigest(userDataDir)}.sock`);
  if (Buffer.byteLength(address) > MAX_SOCKET_PATH) throw new RuntimeDirectoryError('SOCKET_PATH_TOO_LONG', folder, folder);
  return address;
}

/** Refuses a socket file left there by another user; a missing one is fine. */
export async function checkSocketOwner(address: string, uid: number): Promise<void> {
  const found = await ownerOf(address);
  if (found !== null && found.uid !== uid) throw new RuntimeDirectoryError('SOCKET_NOT_OWNED', address, path.dirname(address));
}
