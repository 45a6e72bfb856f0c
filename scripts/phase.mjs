// One line on the terminal for each phase of `npm start` ("Installing dependencies…"), finished
// with its time; the phase's own output is kept back and shown, all of it, only when it fails.
import { spawnSync } from 'node:child_process';

export class PhaseError extends Error {
  constructor(label, status) {
    super(`${label} failed (exit status ${status ?? 'none'})`);
    this.name = 'PhaseError';
    this.code = 'PHASE_FAILED';
  }
}

function seconds(startedAt) {
  return `${((Date.now() - startedAt) / 1000).toFixed(1)} s`;
}

/** Runs `command` as the phase `label`; throws a PhaseError once its output is shown. */
export function runPhase(label, command, args, options = {}) {
  const startedAt = Date.now();
  process.stdout.write(`${label}… `);
  const result = spawnSync(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  if (result.status === 0) {
    process.stdout.write(`done in ${seconds(startedAt)}\n`);
    return;
  }
  process.stdout.write(`failed after ${seconds(startedAt)}\n`);
  if (result.error) process.stderr.write(`${result.error.message}\n`);
  process.stderr.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  throw new PhaseError(label, result.status);
}
