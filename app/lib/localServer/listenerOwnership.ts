// Whether the socket listening on a port belongs to a given process, read from Linux's /proc: the
// listening sockets of the port in /proc/net/tcp and tcp6 name their inodes, and the process's
// open descriptors in /proc/<pid>/fd link to "socket:[inode]". Elsewhere there is no such record,
// and the answer is always yes.
import { readFile, readdir, readlink } from 'node:fs/promises';
import type { ListenerOwnership } from '../connection/localServerFeed.js';

export interface ProcReader {
  readText(path: string): Promise<string>;
  listDirectory(path: string): Promise<string[]>;
  readLink(path: string): Promise<string>;
}

const LISTEN_STATE = '0A';
/** Local addresses at which a listener takes connections to 127.0.0.1 (the kernel's hex forms). */
const IPV4_ANY = '00000000';
const IPV6_ANY = '00000000000000000000000000000000';
const IPV4_MAPPED_PREFIX = '0000000000000000FFFF0000';

const systemProc: ProcReader = {
  readText: (path) => readFile(path, 'utf8'),
  listDirectory: (path) => readdir(path),
  readLink: (path) => readlink(path),
};

/** IPv4 addresses are printed as one host-order word: the first octet is the last byte pair. */
function takesLoopback(address: string): boolean {
  if (address.length === 8) return address === IPV4_ANY || address.endsWith('7F');
  if (address === IPV6_ANY) return true;
  return address.startsWith(IPV4_MAPPED_PREFIX) && takesLoopback(address.slice(IPV4_MAPPED_PREFIX.length));
}

/** The inodes of the sockets in a /proc/net/tcp table that listen on the port for loopback. */
export function listeningInodes(table: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [address, portHex] = (fields[1] ?? '').split(':');
    const inode = fields[9];
    if (fields[3] !== LISTEN_STATE || address === undefined || portHex === undefined || inode === undefined) continue;
    if (Number.parseInt(portHex, 16) === port && takesLoopback(address.toUpperCase()) && inode !== '0') inodes.push(inode);
  }
  return inodes;
}

async function socketInodesOf(reader: ProcReader, pid: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  const folder = `/proc/${pid}/fd`;
  for (const entry of await reader.listDirectory(folder)) {
    const target = await reader.readLink(`${folder}/${entry}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match?.[1] !== undefined) inodes.add(match[1]);
  }
  return inodes;
}

/**
 * True when something listens on the port for loopback connections and every such listener is
 * the process's own; false when none listens, another process holds one, or /proc cannot be read.
 */
export function createListenerOwnership(options: { platform: string; reader?: ProcReader }): ListenerOwnership {
  if (options.platform !== 'linux') return async () => true;
  const reader = options.reader ?? systemProc;
  return async (pid, port) => {
    try {
      const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((path) => reader.readText(path).catch(() => '')));
      const listeners = tables.flatMap((table) => listeningInodes(table, port));
      if (listeners.length === 0) return false;
      const own = await socketInodesOf(reader, pid);
      return listeners.every((inode) => own.has(inode));
    } catch {
      return false;
    }
  };
}
