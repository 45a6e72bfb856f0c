#!/usr/bin/env node
// `npm start`: install what is missing, build unless the last build is of the same sources, and
// start the app (Electron when its binary is present, otherwise the browser host on the system's
// Chromium). `--rebuild` builds even so; `--prepare` stops before the app starts (benchmarks).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './build-stamp.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: 'inherit', env });
}

function hasCommand(name) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function electronBinary() {
  try {
    const path = createRequire(join(root, 'package.json'))('electron');
    return typeof path === 'string' && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

ensureDependencies();

const electron = process.env.VELNOR_PLATFORM === 'browser' ? undefined : electronBinary();
if (!electron && !process.env.VELNOR_CHROMIUM_PATH && !hasCommand('chromium')) {
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']);
  } else {
    console.error('Velnor needs Chromium: install the "chromium" package or set VELNOR_CHROMIUM_PATH.');
    process.exit(1);
  }
}

if (process.argv.includes('--rebuild') || !buildIsCurrent()) run('npm', ['run', 'build']);
if (process.argv.includes('--prepare')) process.exit(0);

const child = electron
  ? spawn(electron, [root], { cwd: root, stdio: 'inherit', env })
  : spawn(process.execPath, [join(root, 'dist', 'app', 'main.js')], {
    cwd: root, stdio: 'inherit', env: { ...env, VELNOR_PLATFORM: 'browser' },
  });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
