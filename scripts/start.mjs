#!/usr/bin/env node
// `npm start`: install what is missing, build unless the last build is of the same sources, and
// start the app (Electron when its binary is present, otherwise the browser host on the system's
// Chromium). `--rebuild` builds even so; `--prepare` stops before the app starts (benchmarks).
// Each phase is one line on the terminal; its own output shows only when it fails. The browser
// host runs in this very process, so that a warm start pays for one Node start, not two.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './build-stamp.mjs';
import { electronBinary } from './electron-binary.mjs';
import { ensureDependencies } from './ensure-dependencies.mjs';
import { runPhase } from './phase.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };

function phase(label, command, args) {
  try {
    runPhase(label, command, args, { cwd: root, env });
  } catch (error) {
    if (error.code !== 'PHASE_FAILED') throw error;
    process.exit(1);
  }
}

function buildLabel() {
  if (!existsSync(join(root, 'dist', 'app', 'main.js'))) return 'Building (first start only)';
  return process.argv.includes('--rebuild') ? 'Building' : 'Building (the sources changed)';
}

/** Whether a program of this name is on PATH (looked up here: a shell to ask costs a process). */
function hasCommand(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir || '.', name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

try {
  ensureDependencies();
} catch (error) {
  if (error.code !== 'PHASE_FAILED') throw error;
  process.exit(1);
}

// Chromium's sandbox cannot start for root, and Velnor never turns it off: as root the app runs in
// the browser host, which handles root itself.
const asRoot = process.getuid?.() === 0;
const electron = process.env.VELNOR_PLATFORM === 'browser' || asRoot ? undefined : electronBinary(join(root, 'package.json'));
if (asRoot && process.env.VELNOR_PLATFORM !== 'browser' && electronBinary(join(root, 'package.json'))) {
  console.error('Running as root: starting in the browser host, as Electron cannot run as root.');
}
if (!electron && !process.env.VELNOR_CHROMIUM_PATH && !hasCommand('chromium')) {
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    phase('Looking up Debian packages', 'apt-get', ['update']);
    phase('Installing Chromium', 'apt-get', ['install', '-y', '--no-install-recommends', 'chromium']);
  } else {
    console.error('Velnor needs Chromium: install the "chromium" package or set VELNOR_CHROMIUM_PATH.');
    process.exit(1);
  }
}

if (process.argv.includes('--rebuild') || !buildIsCurrent()) phase(buildLabel(), 'npm', ['run', '--silent', 'build']);
if (process.argv.includes('--prepare')) process.exit(0);

if (!electron) {
  // The app quits with status 0 (Ctrl+C here, or a quit from the window) and says so, as a child would.
  Object.assign(process.env, env, { VELNOR_PLATFORM: 'browser' });
  process.chdir(root);
  process.on('exit', (code) => {
    if (code === 0) console.log('Velnor stopped.');
  });
  createRequire(import.meta.url)(join(root, 'dist', 'app', 'main.js')).startFromTerminal();
} else {
  runElectron(electron);
}

function runElectron(binary) {
  const child = spawn(binary, [root], { cwd: root, stdio: 'inherit', env });
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      stopping = true;
      child.kill(signal);
    });
  }
  child.on('exit', (code, signal) => {
    // Ctrl+C here ends as a quit from the window does: one closing line, status 0.
    const stoppedCleanly = code === 0 || (stopping && signal !== null);
    if (stoppedCleanly) console.log('Velnor stopped.');
    process.exit(stoppedCleanly ? 0 : (code ?? 1));
  });
}
