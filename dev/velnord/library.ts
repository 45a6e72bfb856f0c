// The Library: where it lives and whether it is there. A location that is not set is "unset",
// one whose folder cannot be found is "missing", a folder that exists is "ok".
import { promises as fs } from 'node:fs';
import { isAbsolute } from 'node:path';
import { HttpError } from './httpUtil.js';
import type { LibraryState } from './serverInfo.js';
import { hasControlCharacters } from './text.js';

const MAX_LOCATION_CHARS = 4096;

export async function libraryStateOf(location: string | null): Promise<LibraryState> {
  if (location === null) return 'unset';
  try {
    const stat = await fs.stat(location);
    return stat.isDirectory() ? 'ok' : 'missing';
  } catch {
    return 'missing';
  }
}

/** The location asked for by a Library move: an absolute path without control characters. */
export function parseLocation(body: Record<string, unknown>): string {
  const path = body.path;
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_LOCATION_CHARS) {
    throw new HttpError(400, 'path must be a folder path');
  }
  if (hasControlCharacters(path) || !isAbsolute(path)) {
    throw new HttpError(400, 'path must be an absolute folder path');
  }
  return path;
}
