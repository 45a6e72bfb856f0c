// A file system that forgets, at a power cut, whatever was never flushed: file data that was not
// synced and directory entries whose directory was not synced. The durable write must leave the
// old text or the new text after a power cut at any step, and the new text once it has finished.
import { describe, expect, it } from 'vitest';
import { atomicWriteJson, type ConfigFileHandle, type ConfigFileSystem } from '../../../../app/lib/config/configStore.js';

interface Inode {
  data: string;
  synced: string;
}

const DIR = '/data';
const PATH = `${DIR}/config.json`;

/** One directory; every operation ends with a check of what a power cut would leave. */
function forgetfulFileSystem(onStep: (image: string | undefined) => void) {
  const entries = new Map<string, Inode>();
  let durable = new Map<string, Inode>();
  const name = (path: string): string => path.slice(DIR.length + 1);
  const image = (): string | undefined => durable.get(name(PATH))?.synced;
  const step = <T>(value: T): T => {
    onStep(image());
    return value;
  };
  const handleOf = (inode: Inode | null): ConfigFileHandle => ({
    async writeFile(data) {
      if (inode === null) throw new Error('not a file');
      inode.data = data;
      step(undefined);
    },
    async sync() {
      if (inode === null) durable = new Map(entries);
      else inode.synced = inode.data;
      step(undefined);
    },
    async close() {
      step(undefined);
    },
  });
  const fs: ConfigFileSystem = {
    async stat(path) {
      if (!entries.has(name(path))) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return { isFile: () => true };
    },
    async readFile(path) {
      const inode = entries.get(name(path));
      if (inode === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return inode.data;
    },
    async mkdir() {
      return undefined;
    },
    async open(path, flags) {
      if (path === DIR) return handleOf(null);
      if (flags === 'wx' && entries.has(name(path))) throw Object.assign(new Error('EEXIST'), { code: 'EEXIST' });
      const inode: Inode = { data: '', synced: '' };
      entries.set(name(path), inode);
      return step(handleOf(inode));
    },
    async rename(from, to) {
      const inode = entries.get(name(from));
      if (inode === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      entries.delete(name(from));
      entries.set(name(to), inode);
      step(undefined);
    },
    async unlink(path) {
      entries.delete(name(path));
      step(undefined);
    },
    async readdir() {
      return [...entries.keys()];
    },
  };
  return {
    fs,
    image,
    /** A config.json that is on disk for good already. */
    seed(text: string): void {
      const inode = { data: text, synced: text };
      entries.set(name(PATH), inode);
      durable = new Map(entries);
    },
  };
}

const OLD = `${JSON.stringify({ n: 1 }, null, 2)}\n`;
const NEW = `${JSON.stringify({ n: 2 }, null, 2)}\n`;

describe('the durable write under power cuts', () => {
  it('leaves the old or the new text at every step, and the new text once it has finished', async () => {
    const seen: (string | undefined)[] = [];
    const disk = forgetfulFileSystem((image) => seen.push(image));
    disk.seed(OLD);
    await atomicWriteJson(PATH, { n: 2 }, { fs: disk.fs, platform: 'linux', randomUuid: () => '00000000-0000-4000-8000-000000000000' });
    expect(seen.length).toBeGreaterThan(4);
    expect(seen.filter((image) => image !== OLD && image !== NEW)).toEqual([]);
    expect(disk.image()).toBe(NEW);
  });

  it('catches a write whose temporary file is renamed before it was flushed', async () => {
    const seen: (string | undefined)[] = [];
    const disk = forgetfulFileSystem((image) => seen.push(image));
    disk.seed(OLD);
    // The same steps with the flush of the temporary file left out.
    const careless: ConfigFileSystem = {
      ...disk.fs,
      async open(path, flags, mode) {
        const handle = await disk.fs.open(path, flags, mode);
        return path.endsWith('.tmp') ? { ...handle, sync: async () => undefined } : handle;
      },
    };
    await atomicWriteJson(PATH, { n: 2 }, { fs: careless, platform: 'linux', randomUuid: () => '00000000-0000-4000-8000-000000000000' });
    expect(seen.some((image) => image !== OLD && image !== NEW)).toBe(true);
  });
});
