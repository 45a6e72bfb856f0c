// The one text a failed start shows, on the terminal and in its error box: the folder it could not
// use and why, in words, without a stack trace. Most start failures are the data folder (read-only,
// not a folder, full); the single-instance lock names its own folder.
import { dirname, relative, isAbsolute } from 'node:path';
import { conciseError } from '../lib/shared/conciseError.js';
import { errorCode } from '../lib/shared/errors.js';

const FILE_SYSTEM_CAUSES: Readonly<Record<string, string>> = Object.freeze({
  EROFS: 'it is on a read-only file system',
  EACCES: 'permission to write there is denied',
  EPERM: 'permission to write there is denied',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'a file is in the way of a folder',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ELOOP: 'its path has too many symbolic links',
  ENAMETOOLONG: 'its path is too long',
});

function isWithin(folder: string, entry: string): boolean {
  const inside = relative(folder, entry);
  return inside === '' || (!inside.startsWith('..') && !isAbsolute(inside));
}

function textProperty(error: unknown, key: 'folder' | 'path'): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const value: unknown = (error as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The folder a start failure is about: the error's own, else the data folder. */
function folderOf(error: unknown, dataDir: string): string {
  const folder = textProperty(error, 'folder');
  if (folder !== undefined) return folder;
  const entry = textProperty(error, 'path');
  if (entry === undefined || isWithin(dataDir, entry)) return dataDir;
  return dirname(entry);
}

export function startFailureText(error: unknown, dataDir: string): string {
  const folder = folderOf(error, dataDir);
  const code = errorCode(error);
  if (code !== undefined && Object.hasOwn(FILE_SYSTEM_CAUSES, code)) {
    return `Velnor cannot use the folder ${folder}: ${FILE_SYSTEM_CAUSES[code]} (${code}).`;
  }
  return `Velnor could not start with the folder ${folder}: ${conciseError(error).replace(/\.$/, '')}.`;
}
