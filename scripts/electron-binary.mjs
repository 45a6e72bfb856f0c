// Where Electron's binary is, when it was installed. From Electron 42 on, requiring the package's
// entry downloads the binary when it is missing, whatever the skip setting says; so the package's
// own path file is read instead, and nothing of the package is run.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The binary's path, or undefined when the package or its binary is not installed. */
export function electronBinary(resolveFrom) {
  try {
    const packageDir = dirname(createRequire(resolveFrom).resolve('electron/package.json'));
    const pathFile = join(packageDir, 'path.txt');
    if (!existsSync(pathFile)) return undefined;
    const binary = join(packageDir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}
