// The redaction scan on hostile text: secretSpans over 96, 192 and 384 KB made of runs that once
// started a scan to the end of the text each. Linear work doubles the time with the size (goal: a
// ratio of at most 3 from 192 to 384 KB, where quadratic work gives 4); conciseError of 384 KB
// takes about a millisecond, since it reads a bounded part only.
// Run after `npm run build`: node dist/bench/conciseError.bench.js [rounds]
import { performance } from 'node:perf_hooks';
import { conciseError } from '../app/lib/shared/conciseError.js';
import { secretSpans } from '../app/lib/shared/secretSpans.js';

/** The fastest of the rounds, so that a garbage collection in one round does not count. */
function timed(rounds: number, run: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return Math.min(...times);
}

const HOSTILE: Readonly<Record<string, string>> = {
  'token keys': 'token:',
  'password keys': 'password=',
  'user:password pairs': 'x:y@',
  'escaped quotes': '\\"',
};

function main(): void {
  const rounds = Number(process.argv[2] ?? 7);
  for (const [name, unit] of Object.entries(HOSTILE)) {
    const took = [96, 192, 384].map((kilobytes) => {
      const text = (name === 'escaped quotes' ? 'token="' : '') + unit.repeat(Math.ceil((kilobytes * 1000) / unit.length));
      return timed(rounds, () => secretSpans(text));
    });
    const [small, middle, large] = took as [number, number, number];
    console.log(`${name}: 96 KB ${small.toFixed(2)} ms, 192 KB ${middle.toFixed(2)} ms, 384 KB ${large.toFixed(2)} ms, `
      + `ratio 384/192 ${(large / middle).toFixed(2)} (goal: at most 3)`);
  }
  const whole = timed(rounds, () => conciseError('token:'.repeat(64000)));
  console.log(`conciseError of 384 KB of token keys: ${whole.toFixed(3)} ms`);
}

main();
