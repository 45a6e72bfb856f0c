// Loads a large package with V8's code cache: compiling playwright-core's bundles is most of the
// third of a second its `require` takes, and that stands between the process's start and
// Chromium's. Each file's compiled code is kept in the user's cache folder, keyed by the file's
// path and checked against its size, modification time and the V8 build; a cache that does not fit
// is rejected by V8 itself and written again. Node's own cache is used where Node has one.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { cachedDataVersionTag } from 'node:v8';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleInternals {
  prototype: CompilingModule;
  wrap(script: string): string;
  enableCompileCache?: (directory: string) => unknown;
}

const internals = Module as unknown as ModuleInternals;

/** The cache folder: `$XDG_CACHE_HOME/velnor/compile-cache`, or `~/.cache/…`. */
export function compileCacheDirectory(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), 'velnor', 'compile-cache');
}

function cacheFile(directory: string, filename: string): string {
  return path.join(directory, `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.cache`);
}

/** What a cache entry was made from; an entry for anything else is not used. */
function stamp(filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  return `${size} ${mtimeMs} ${cachedDataVersionTag()} ${process.version}\n`;
}

function readEntry(file: string, expected: string): Buffer | undefined {
  try {
    const entry = readFileSync(file);
    const header = Buffer.from(expected);
    return entry.subarray(0, header.length).equals(header) ? entry.subarray(header.length) : undefined;
  } catch {
    return undefined;
  }
}

function writeEntry(directory: string, file: string, header: string, data: Buffer): void {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, Buffer.concat([Buffer.from(header), data]), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // A cache that cannot be written only makes the next start as slow as this one.
  }
}

/**
 * `require(id)`, compiling the files under `packageDir` with the code cache in `directory`. New
 * entries are written once the caller has had its module (`flush`), not while it waits for it.
 */
export function requireWithCompileCache<T>(from: string, id: string, directory: string): { readonly value: T; flush(): void } {
  const load = createRequire(from);
  if (typeof internals.enableCompileCache === 'function') {
    internals.enableCompileCache(directory);
    return { value: load(id) as T, flush: () => undefined };
  }
  const packageDir = path.dirname(load.resolve(`${id}/package.json`));
  const pending: Array<() => void> = [];
  const original = internals.prototype._compile;
  internals.prototype._compile = function compileWithCache(this: CompilingModule, content: string, filename: string): unknown {
    if (!filename.startsWith(`${packageDir}${path.sep}`)) return original.call(this, content, filename);
    const file = cacheFile(directory, filename);
    const header = stamp(filename);
    const cachedData = readEntry(file, header);
    const script = new vm.Script(internals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true) {
      pending.push(() => writeEntry(directory, file, header, script.createCachedData()));
    }
    const fileRequire = Object.assign((request: string) => this.require(request), createRequire(filename));
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, fileRequire, this, filename, path.dirname(filename));
  };
  try {
    return { value: load(id) as T, flush: () => pending.splice(0).forEach((write) => write()) };
  } finally {
    internals.prototype._compile = original;
  }
}
