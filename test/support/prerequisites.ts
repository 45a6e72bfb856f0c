// Tests that need something a plain user machine may lack (Chromium, root for network namespaces,
// avahi) skip there with the reason; under CI a missing prerequisite fails the run instead.
import { execFileSync } from 'node:child_process';
import { describe, it } from 'vitest';

export const underCi = process.env.CI === 'true';

export function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const isRoot = process.getuid?.() === 0;

/**
 * `describe` when every prerequisite holds; otherwise a skipped suite that says why, or, under
 * CI, a suite that fails with the same reason.
 */
export function describeWith(prerequisites: Record<string, boolean>, name: string, body: () => void): void {
  const missing = Object.entries(prerequisites).filter(([, ok]) => !ok).map(([what]) => what);
  if (missing.length === 0) {
    describe(name, body);
    return;
  }
  const reason = `needs ${missing.join(', ')}`;
  if (underCi) {
    describe(name, () => {
      it(`prerequisites (${reason})`, () => {
        throw new Error(`CI must provide: ${missing.join(', ')}`);
      });
    });
  } else {
    describe.skip(`${name} (${reason})`, body);
  }
}

