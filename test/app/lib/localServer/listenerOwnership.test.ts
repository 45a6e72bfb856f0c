// Whether the socket listening on a port is a given process's own: from fixture /proc contents,
// and on Linux from the real /proc with real processes.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createListenerOwnership, listeningInodes, type ProcReader } from '../../../../app/lib/localServer/listenerOwnership.js';
import { isPortInUse } from '../../../../app/lib/localServer/portAvailability.js';

/**
 * The parser is given the column heading along with the rows, as in the real table, so it has to
 * step over this line.
 */
const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * One table row in which only the local address, the state and the inode vary. The address is
 * hexadecimal with its port after the colon, for example '0100007F:1F9F'.
 */
const row = (local: string, state: string, inode: string): string =>
  `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
const HEADER6 = '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * The tcp6 row differs in its addresses, which are 32 hexadecimal digits long.
 */
const row6 = (local: string, state: string, inode: string): string =>
  `   0: ${local} 00000000000000000000000000000000:0000 ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 100 0 0 10 0`;

/** A /proc of fixture tables and descriptor links. */
function fixtureProc(tcp: string[], tcp6: string[], fds: Record<number, string[]>): ProcReader {
  return {
    // The empty last element makes the text end in a newline. Paths other than the two tables
    // reject with ENOENT, as a read of an absent file would.
    readText: async (path) => {
      if (path === '/proc/net/tcp') return [HEADER, ...tcp, ''].join('\n');
      if (path === '/proc/net/tcp6') return [HEADER6, ...tcp6, ''].join('\n');
      throw Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' });
    },
    listDirectory: async (path) => {
      // A path of another form yields NaN, finds no entry and is refused like an unreadable
      // process.
      const pid = Number(/^\/proc\/(\d+)\/fd$/.exec(path)?.[1]);
      const links = fds[pid];
      if (links === undefined) throw Object.assign(new Error(`EACCES ${path}`), { code: 'EACCES' });
      // Descriptors are named by their position in the fixture list, so three links give '0', '1'
      // and '2', and readLink turns such a name back into the link.
      return links.map((_link, index) => String(index));
    },
    readLink: async (path) => {
      // '/proc/40/fd/1' gives process 40 and descriptor 1, which in the fixture below is
      // 'socket:[111]'.
      const [, pid, fd] = /^\/proc\/(\d+)\/fd\/(\d+)$/.exec(path) ?? [];
      return fds[Number(pid)]?.[Number(fd)] ?? '';
    },
  };
}

// Port 8095 is 1F9F; 127.0.0.1 is written 0100007F.
describe('the listening sockets of a port', () => {
  // State 0A means listening and 01 established. The second row from the top shows that loopback
  // counts as well as the any address; 1F9E is port 8094, one below the wanted one. Inode 0 names
  // no socket that a descriptor could link to, so that row is left out.
  it.each([
    ['any IPv4 address', [row('00000000:1F9F', '0A', '111')], ['111']],
    ['IPv4 loopback', [row('0100007F:1F9F', '0A', '112')], ['112']],
    ['another port', [row('00000000:1F9E', '0A', '113')], []],
    ['an established connection', [row('0100007F:1F9F', '01', '114')], []],
    ['a LAN address only', [row('0201A8C0:1F9F', '0A', '115')], []],
    ['a socket without inode', [row('00000000:1F9F', '0A', '0')], []],
  ])('takes %s', (_case, rows, inodes) => {
    expect(listeningInodes([HEADER, ...rows].join('\n'), 8095)).toEqual(inodes);
  });

  // The IPv4-mapped loopback counts, since IPv4 connections to loopback reach it. A listener on
  // the IPv6 loopback alone does not.
  it.each([
    ['any IPv6 address', '00000000000000000000000000000000:1F9F', ['211']],
    ['the IPv4-mapped loopback', '0000000000000000FFFF00000100007F:1F9F', ['211']],
    ['IPv6 loopback only', '00000000000000000000000001000000:1F9F', []],
  ])('takes %s in tcp6', (_case, local, inodes) => {
    expect(listeningInodes([HEADER6, row6(local, '0A', '211')].join('\n'), 8095)).toEqual(inodes);
  });
});

describe('listener ownership from fixture /proc contents', () => {
  // Process 40 holds socket 111 between two descriptors that are not sockets, and 41 holds 222.
  // Process 42 is absent on purpose, so listing its descriptors rejects.
  const fds = { 40: ['pipe:[9]', 'socket:[111]', '/dev/null'], 41: ['socket:[222]'] };

  // Ownership needs every matching listener to belong to the process. In the fourth case 40 holds
  // 111, but 222 from the tcp6 table belongs to 41, so the answer is false. No listener at all is
  // also false, and an unreadable process gives false instead of a rejection.
  it.each([
    ['the process holds the only listener', [row('00000000:1F9F', '0A', '111')], [], 40, true],
    ['another process holds it', [row('00000000:1F9F', '0A', '111')], [], 41, false],
    ['nothing listens', [], [], 40, false],
    ['another process also listens for loopback', [row('00000000:1F9F', '0A', '111')], [row6('00000000000000000000000000000000:1F9F', '0A', '222')], 40, false],
    ['the process is gone or not readable', [row('00000000:1F9F', '0A', '111')], [], 42, false],
  ])('when %s', async (_case, tcp, tcp6, pid, owned) => {
    const owns = createListenerOwnership({ platform: 'linux', reader: fixtureProc(tcp, tcp6, fds) });
    await expect(owns(pid, 8095)).resolves.toBe(owned);
  });

  it('answers yes where there is no /proc to ask', async () => {
    // The empty fixture would give false on Linux, so a true here can only come from the platform.
    const owns = createListenerOwnership({ platform: 'darwin', reader: fixtureProc([], [], {}) });
    await expect(owns(40, 8095)).resolves.toBe(true);
  });
});

/**
 * Port 0 lets the system pick a free one, which portOf reads afterwards. The promise resolves only
 * when the socket listens, so the port is already in the kernel's table.
 */
function listen(host: string): Promise<Server> {
  const server = createServer();
  return new Promise((resolve) => server.listen(0, host, () => resolve(server)));
}

const portOf = (server: Server): number => (server.address() as AddressInfo).port;

describe.runIf(process.platform === 'linux')('listener ownership from the real /proc', () => {
  it('tells the listening process from another one', async () => {
    const child = spawn(process.execPath, ['-e', `
      const server = require('node:net').createServer().listen(0, '127.0.0.1', () => console.log(server.address().port));
      process.stdin.resume();
    `], { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      // The child prints its port from the listen callback, so the first output also means that it
      // is listening.
      const port = await new Promise<number>((resolve) => child.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
      const mine = await listen('127.0.0.1');
      const owns = createListenerOwnership({ platform: 'linux' });
      // Two processes and two ports, asked crosswise: each process must own its own listener and
      // not the other's.
      await expect(owns(child.pid as number, port)).resolves.toBe(true);
      await expect(owns(process.pid, port)).resolves.toBe(false);
      await expect(owns(process.pid, portOf(mine))).resolves.toBe(true);
      await expect(owns(child.pid as number, portOf(mine))).resolves.toBe(false);
      await new Promise((done) => mine.close(done));
    } finally {
      // The child's server keeps it running, so it has to be ended even when an expectation above
      // fails.
      child.kill('SIGKILL');
    }
  });
});

describe('whether a port is in use', () => {
  it.each(['127.0.0.1', '0.0.0.0'])('is true while a program listens at %s, and false once it has closed', async (host) => {
    const holder = await listen(host);
    const port = portOf(holder);
    await expect(isPortInUse(port)).resolves.toBe(true);
    // The close is awaited because the next check expects the port to be free.
    await new Promise((done) => holder.close(done));
    await expect(isPortInUse(port)).resolves.toBe(false);
    // The trial binds let the port go again.
    const again = createServer();
    // Listening on all IPv4 addresses succeeds only if the check left no socket of its own behind.
    await new Promise<void>((resolve) => again.listen(port, '0.0.0.0', resolve));
    await new Promise((done) => again.close(done));
  });
});
