// velnord's DNS-SD announcement as a third-party browser sees it: avahi in a network namespace
// test network, the server in another.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hasCommand, isRoot, describeWith } from '../../support/prerequisites.js';
import { buildTestNetwork, type TestNetwork } from '../support/mdnsTestNetwork.js';
import { SERVER_ENTRY, stopAllPrograms, temporaryDir, type Program } from '../support/processes.js';

/**
 * The commands that the tests run or depend on; if one is absent the whole group lacks a
 * prerequisite.
 */
const avahi = hasCommand('avahi-daemon') && hasCommand('avahi-browse') && hasCommand('avahi-resolve') && hasCommand('dbus-daemon');
const OWNER = '6a3e8f0c-4a2b-4f7e-9c1d-0123456789ab';

/**
 * One resolved service on one protocol. TXT keys are held in lower case, as DNS-SD treats them
 * without regard to case.
 */
interface Resolved {
  protocol: string;
  instance: string;
  host: string;
  address: string;
  port: number;
  txt: Map<string, string>;
}

/** avahi-browse's parsable "=" line: ";"-separated fields, TXT as quoted "key=value" strings. */
function parseResolved(line: string): Resolved | null {
  const fields = line.split(';');
  // Ten fields are the minimum because the TXT data starts at index 9.
  if (fields[0] !== '=' || fields.length < 10) return null;
  const txt = new Map<string, string>();
  // A TXT value may itself contain ";", so the pieces from index 9 on are joined again before
  // matching. The pattern steps over backslash escapes, so an escaped quote does not end a string.
  for (const match of fields.slice(9).join(';').matchAll(/"((?:[^"\\]|\\.)*)"/g)) {
    const entry = match[1]!;
    const at = entry.indexOf('=');
    // Splits at the first "=", so a value may contain more of them: "api=1" gives api and 1.
    // Entries without "=" or with an empty key are dropped.
    if (at > 0) txt.set(entry.slice(0, at).toLowerCase(), entry.slice(at + 1));
  }
  // Names arrive with decimal escapes: "Studio\032One" becomes "Studio One", since 32 is the
  // space.
  const instance = fields[3]!.replace(/\\(\d{3})/g, (_m, code: string) => String.fromCharCode(Number(code)));
  return { protocol: fields[2]!, instance, host: fields[6]!, address: fields[7]!, port: Number(fields[8]), txt };
}

// The accepted values of the TXT keys, as a browser of "_velnor._tcp" reads them.
const CAPABILITY = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;
/**
 * Limits are counted in bytes and not characters where the text may be non-ASCII.
 */
const TXT_RULES: Record<string, (value: string) => boolean> = {
  hostname: (v) => v.length > 0 && Buffer.byteLength(v) <= 253,
  api: (v) => /^\d{1,6}$/.test(v),
  version: (v) => v.length > 0 && Buffer.byteLength(v) <= 128,
  commit: (v) => v.length > 0 && Buffer.byteLength(v) <= 128,
  library: (v) => ['unset', 'missing', 'ok'].includes(v),
  onboarding: (v) => ['complete', 'incomplete'].includes(v),
  transport: (v) => v === 'http+ws',
  // The 1024 bytes apply to the whole list, while the pattern allows each entry 1 to 64
  // characters.
  cap: (v) => Buffer.byteLength(v) <= 1024 && v.split(',').every((c) => CAPABILITY.test(c.trim())),
  owner: (v) => Buffer.byteLength(v) <= 256,
};

describeWith({ root: isRoot, avahi, ip: hasCommand('ip') }, 'velnord DNS-SD announcement seen by avahi', () => {
  let network: TestNetwork;
  let browse: Program;
  const servers: Program[] = [];

  // Each server gets a data directory of its own and is added to `servers`, which the goodbye test
  // later signals and awaits.
  const startServer = (name: string, address: string, env: Record<string, string> = {}): Program => {
    const server = network.inServer(process.execPath, [SERVER_ENTRY], {
      PATH: process.env.PATH,
      VELNOR_DATA_DIR: join(temporaryDir('mdns-data'), 'data'),
      VELNOR_ADDR: address,
      VELNOR_SERVER_NAME: name,
      ...env,
    });
    servers.push(server);
    return server;
  };

  // Parses all the lines printed so far on each call; "+" and "-" lines come out as null and are
  // filtered away.
  const resolvedRows = (): Resolved[] => browse.lines.map(parseResolved).filter((r): r is Resolved => r !== null);

  beforeAll(async () => {
    network = await buildTestNetwork('vdm');
    // One server listens on the IPv4 wildcard and the other on the IPv6 wildcard. The second is
    // expected to serve both families, which the address test relies on. Only the first has an
    // owner token.
    startServer('Studio One', '0.0.0.0:8095', { VELNOR_DESKTOP_OWNER_TOKEN: OWNER });
    startServer('Studio Two', '[::]:8195');
    // Both servers must be up before browsing starts.
    await Promise.all(servers.map((s) => s.waitForLine((line) => line.includes('listening on'))));
    browse = network.inBrowser('avahi-browse', ['--resolve', '--parsable', '--no-db-lookup', '_velnor._tcp']);
  }, 30000);

  afterAll(async () => {
    // The network is unset if its setup failed, and the cleanup must still get to the programs.
    await network?.down();
    await stopAllPrograms();
  });

  it('is resolved over IPv4 and IPv6 with every TXT key in its accepted form', async () => {
    // Waits for the four combinations of instance and protocol first; without this the loop below
    // could pass over an empty list.
    for (const instance of ['Studio One', 'Studio Two']) {
      for (const protocol of ['IPv4', 'IPv6']) {
        await browse.waitForLine((line) => {
          const row = parseResolved(line);
          return row !== null && row.instance === instance && row.protocol === protocol;
        }, 10000);
      }
    }
    for (const row of resolvedRows()) {
      const one = row.instance === 'Studio One';
      expect(row).toMatchObject({ host: one ? 'studio-one.local' : 'studio-two.local', port: one ? 8095 : 8195 });
      // The key set is compared exactly, so an extra key fails as much as a missing one. It also
      // ensures that the rule lookup below finds an entry for each key.
      const keys = ['hostname', 'api', 'version', 'library', 'onboarding', 'cap', 'transport', 'commit'];
      expect([...row.txt.keys()].sort()).toEqual((one ? [...keys, 'owner'] : keys).sort());
      for (const [key, value] of row.txt) expect(TXT_RULES[key]!(value), `${key}=${value}`).toBe(true);
      expect(row.txt.get('hostname')).toBe(row.host);
      expect(row.txt.get('api')).toBe('1');
      expect(row.txt.get('cap')!.split(',')).toEqual(expect.arrayContaining(['electron-remote-v1', 'native-player-v1']));
      if (one) expect(row.txt.get('owner')).toBe(OWNER);
    }
  });

  it('answers address queries only for the families it serves', async () => {
    const resolve = async (family: '-4' | '-6', name: string): Promise<string> => {
      // An unserved family gets no answer, so the lookup is cut off after 4 s.
      const program = network.inBrowser('timeout', ['4', 'avahi-resolve', family, '--name', name]);
      await program.exited;
      return program.lines.join('\n');
    };
    const [oneV4, oneV6, twoV4, twoV6] = await Promise.all([
      resolve('-4', 'studio-one.local'),
      resolve('-6', 'studio-one.local'),
      resolve('-4', 'studio-two.local'),
      resolve('-6', 'studio-two.local'),
    ]);
    expect(oneV4).toContain(network.serverV4);
    // This server is bound to IPv4 alone, so nothing may be printed for IPv6.
    expect(oneV6).toBe('');
    expect(twoV4).toContain(network.serverV4);
    // Either the configured address or a link-local one is a correct answer, as the interface has
    // both kinds.
    expect(twoV6).toMatch(new RegExp(`${network.serverV6.replace(/:/g, ':')}|fe80:`));
  });

  // Must stay the last test of the group, because it ends the servers that the others use.
  it('says goodbye on exit, so that the services disappear at once', async () => {
    const removed = (instance: string, protocol: string) =>
      browse.waitForLine((line) => {
        const fields = line.split(';');
        // The space is the one escaped character in these two names, so replacing \032 is enough.
        return fields[0] === '-' && fields[2] === protocol && fields[3]!.replace(/\\032/g, ' ') === instance;
      }, 5000);
    for (const server of servers) server.child.kill('SIGTERM');
    const exits = await Promise.all(servers.map((s) => s.exited));
    expect(exits).toEqual(servers.map(() => ({ code: 0, signal: null })));
    // Without a goodbye the rows would stay until their records ran out, far longer than the 5 s
    // allowed here.
    await Promise.all(['Studio One', 'Studio Two'].flatMap((i) => [removed(i, 'IPv4'), removed(i, 'IPv6')]));
  });
});
