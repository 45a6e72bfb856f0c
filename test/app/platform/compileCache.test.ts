// A package loaded through the code cache: the same exports, an entry written once and reused,
// written again when the file changes, and Node's loader put back whatever happens.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compileCacheDirectory, requireWithCompileCache } from '../../../app/platform/compileCache.js';

/**
 * CommonJS files are compiled through the _compile method of this object. Holding the object lets
 * a test check that the very same function is back after a load.
 */
const prototype = (Module as unknown as { prototype: { _compile: unknown } }).prototype;

describe('compile cache', () => {
  let root: string;
  let cache: string;
  let from: string;
  const packageFile = (name: string) => join(root, 'node_modules', 'fixture', name);
  // Drops the fixture's modules from Node's require cache. Without this a second load would return
  // the old exports and never reach the code cache.
  const forget = () => {
    const cached = createRequire(from).cache;
    for (const key of Object.keys(cached)) if (key.startsWith(root)) delete cached[key];
  };
  // Entries are compared by content alone. Their file names play no part.
  const entries = () => readdirSync(cache).map((name) => readFileSync(join(cache, name)));

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velnor-compile-'));
    cache = join(root, 'cache');
    from = join(root, 'main.js');
    mkdirSync(packageFile(''), { recursive: true });
    writeFileSync(packageFile('package.json'), JSON.stringify({ name: 'fixture', main: 'index.js' }));
    // The index file requires a second one, so a load compiles two files and gives 21 * 2 = 42.
    writeFileSync(packageFile('index.js'), "exports.answer = require('./part.js').value * 2; exports.file = __filename;\n");
    writeFileSync(packageFile('part.js'), 'module.exports = { value: 21 };\n');
  });
  afterEach(() => {
    forget();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives the package as Node does, writes each file once, and again when it changed', () => {
    const first = requireWithCompileCache<{ answer: number; file: string }>(from, 'fixture', cache);
    expect(first.value).toEqual({ answer: 42, file: packageFile('index.js') });
    first.flush();
    // The entries are read after flush, the step by which a caller makes sure that they are on
    // disk.
    const written = entries();
    // There is one entry each for index.js and part.js. The package.json is read but not compiled.
    expect(written).toHaveLength(2);
    forget();
    const second = requireWithCompileCache<{ answer: number }>(from, 'fixture', cache);
    expect(second.value.answer).toBe(42);
    second.flush();
    // The second load leaves the same bytes in place, with no entry added.
    expect(entries()).toEqual(written);
    forget();
    writeFileSync(packageFile('part.js'), 'module.exports = { value: 100 };\n');
    const changed = requireWithCompileCache<{ answer: number }>(from, 'fixture', cache);
    expect(changed.value.answer).toBe(200);
    changed.flush();
    // Only part.js changed, so one entry is new while the one for index.js is reused. The answer
    // 100 * 2 = 200 shows that the stale code was not run.
    expect(entries().filter((entry) => !written.some((old) => old.equals(entry)))).toHaveLength(1);
  });

  it('puts Node\'s loader back when the package throws, and leaves other files to it', () => {
    const original = prototype._compile;
    writeFileSync(packageFile('index.js'), "throw new Error('broken package');\n");
    expect(() => requireWithCompileCache(from, 'fixture', cache)).toThrow('broken package');
    // Identity is checked, since a wrapper that merely behaves alike would still stay in the path
    // of later loads.
    expect(prototype._compile).toBe(original);
    writeFileSync(join(root, 'outside.js'), 'module.exports = 1;\n');
    // A file outside the package loads as usual once the loader is back.
    expect(createRequire(from)('./outside.js')).toBe(1);
  });

  it('does without a cache folder it cannot write', () => {
    // A plain file stands where the cache's parent folder would be, so the folder cannot be made,
    // whatever rights the user running the test has.
    writeFileSync(join(root, 'file'), '');
    const loaded = requireWithCompileCache<{ answer: number }>(from, 'fixture', join(root, 'file', 'cache'));
    expect(loaded.value.answer).toBe(42);
    // A failed write is swallowed: the cache only saves time, and the package has already been
    // loaded.
    expect(() => loaded.flush()).not.toThrow();
    expect(statSync(join(root, 'file')).isFile()).toBe(true);
  });

  it.each([
    [{ XDG_CACHE_HOME: '/x/cache' }, '/x/cache/velnor/compile-cache'],
    [{ XDG_CACHE_HOME: '' }, '/home/u/.cache/velnor/compile-cache'],
    [{}, '/home/u/.cache/velnor/compile-cache'],
  ])('lives in the user\'s cache folder (%o)', (env, expected) => {
    // XDG_CACHE_HOME is used as the base when it is given. Without it the base is .cache under the
    // home folder passed in.
    expect(compileCacheDirectory(env, '/home/u')).toBe(expected);
  });
});
