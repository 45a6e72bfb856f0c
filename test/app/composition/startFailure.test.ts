/*
 * Checks the one-line message built from a start error and the data folder: which folder it names
 * and how it words the cause.
 */
import { describe, expect, it } from 'vitest';
import { startFailureText } from '../../../app/composition/startFailure.js';
import { RuntimeDirectoryError } from '../../../app/platform/browserHost/runtimeDirectory.js';

const DATA = '/home/me/.config/Velnor';
/**
 * Has the shape of Node's file system errors, with `code` and `path` as properties beside the
 * message.
 */
const systemError = (code: string, path?: string) => Object.assign(new Error(`${code}: failed, open '${path}'`), { code, path });

describe('the text of a failed start', () => {
  // The folder comes from the error's own path where there is one: `velnor.lock` and
  // `velnor-0.sock` give their parent folder, while the data folder itself stays as it is. An
  // error without a path falls back to `DATA`, and its line break and indentation shrink to one
  // space.
  it.each([
    ['the lock file on a read-only folder', systemError('EROFS', `${DATA}/velnor.lock`),
      `Velnor cannot use the folder ${DATA}: it is on a read-only file system (EROFS).`],
    ['the data folder under a file', systemError('ENOTDIR', DATA),
      `Velnor cannot use the folder ${DATA}: a part of its path is a file, not a folder (ENOTDIR).`],
    ['a full disk outside the data folder', systemError('ENOSPC', '/run/user/1000/velnor-0.sock'),
      'Velnor cannot use the folder /run/user/1000: the disk is full (ENOSPC).'],
    ['a runtime folder of another user', new RuntimeDirectoryError('RUNTIME_DIR_NOT_OWNED', '/tmp/velnor-1000', '/tmp/velnor-1000'),
      'Velnor could not start with the folder /tmp/velnor-1000: The folder /tmp/velnor-1000 for the instance socket belongs to another user.'],
    ['any other failure, on one line', new Error('Chromium is gone\n    at start (/x.js:1:1)'),
      `Velnor could not start with the folder ${DATA}: Chromium is gone at start (/x.js:1:1).`],
  ])('names the folder and the cause for %s', (_case, error, text) => {
    expect(startFailureText(error, DATA)).toBe(text);
  });
});
