#!/usr/bin/env node
// `npm run bench`: runs every compiled benchmark under dist/bench, one after another.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'bench');
let failed = 0;
for (const file of readdirSync(dir).filter((name) => name.endsWith('.bench.js')).sort()) {
  console.log(`\n# ${file}`);
  try {
    // execFileSync throws when a benchmark exits with a non-zero status or is killed by a signal.
    // The catch counts that and the loop goes on, so one failure still lets the later benchmarks
    // run.
    execFileSync(process.execPath, [join(dir, file)], { stdio: 'inherit' });
  } catch {
    failed += 1;
    console.log(`${file} did not finish (see above)`);
  }
}
process.exit(failed === 0 ? 0 : 1);
