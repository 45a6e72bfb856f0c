#!/usr/bin/env node
// Installs the npm dependencies from the lock file when they are missing or older than it, so that
// `npm start` and `npm test` work on a fresh clone. Uses nothing but Node itself.
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPhase } from './phase.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function dependenciesCurrent() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

export function ensureDependencies() {
  if (dependenciesCurrent()) return;
  runPhase('Installing dependencies', 'npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureDependencies();
  } catch (error) {
    if (error.code !== 'PHASE_FAILED') throw error;
    process.exitCode = 1;
  }
}
