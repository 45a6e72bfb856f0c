// Two development servers on one machine that are configured with the same names: one keeps them,
// the other probes, finds them taken and takes the next pair; avahi on the next machine sees two
// stable rows, and an app on the same machine finds the other server but never its own.
//
//   server namespace: velnord "Velnor on vm" ×2, the app's discovery (owner token of the first)
//   browser namespace: avahi, avahi-browse
// And a server that finds its names held by avahi (a host velnor-vm with "Velnor on vm") yields.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetwork, type AvahiPeer, type TestNetwork as Network } from '../../support/netns.js';
import { hasCommand, isRoot, describeWith } from '../../support/prerequisites.js';
import { buildTestNetwork, type TestNetwork } from '../support/mdnsTestNetwork.js';
import { SERVER_ENTRY, pause, stopAllPrograms, temporaryDir, type Program } from '../support/processes.js';

const avahi = hasCommand('avahi-daemon') && hasCommand('avahi-browse') && hasCommand('dbus-daemon');
/**
 * The probe runs as a separate process inside a namespace, so it is taken from the built output;
 * the group's `build` condition checks that it is there.
 */
const PROBE = resolve(__dirname, '../../../dist/test/support/netnsDiscoveryProbe.js');
const OWNER = '0c7d1f6a-6b2e-4a55-8f0d-3e9a1b2c4d5e';
const NAME = 'Velnor on vm';
const HOST = 'velnor-vm.local';
/** How long the rows are watched for a flip once both are there. */
const WATCH_MS = 4000;

/**
 * Host, port and TXT are present on "=" rows alone.
 */
interface BrowseRow { readonly sign: string; readonly protocol: string; readonly instance: string; readonly host?: string; readonly port?: number; readonly txt?: string }

/** avahi-browse's parsable lines: "+" found, "-" gone, "=" resolved (with host, address, port, TXT). */
function browseRow(line: string): BrowseRow | null {
  const fields = line.split(';');
  // "+" and "-" lines are shorter than resolved ones, so six fields are enough here.
  if (!['+', '-', '='].includes(fields[0] ?? '') || fields.length < 6) return null;
  // Turns decimal escapes back into characters. The second server's name needs it for its brackets
  // as well as its spaces: \040 is "(" and \041 is ")".
  const instance = fields[3]!.replace(/\\(\d{3})/g, (_m, code: string) => String.fromCharCode(Number(code)));
  if (fields[0] !== '=') return { sign: fields[0]!, protocol: fields[2]!, instance };
  // The TXT part stays raw text with its quotes, so checks on it look for a quoted "key=value".
  return { sign: '=', protocol: fields[2]!, instance, host: fields[6]!, port: Number(fields[8]), txt: fields.slice(9).join(';') };
}

describeWith({ root: isRoot, avahi, ip: hasCommand('ip'), build: existsSync(SERVER_ENTRY) && existsSync(PROBE) }, 'two development servers with the same names', () => {
  let network: TestNetwork;

  // Both names are the same for all servers started here; port, data directory and owner token are
  // what tells them apart.
  const startServer = (port: number, owner?: string): Program => network.inServer(process.execPath, [SERVER_ENTRY], {
    PATH: process.env.PATH,
    VELNOR_DATA_DIR: join(temporaryDir('mdns-names'), 'data'),
    VELNOR_ADDR: `0.0.0.0:${port}`,
    VELNOR_SERVER_NAME: NAME,
    VELNOR_DEV_MDNS_NAME: HOST,
    ...(owner === undefined ? {} : { VELNOR_DESKTOP_OWNER_TOKEN: owner }),
  });
  // This line marks the end of the search for names: a server that finds its pair taken prints its
  // announcement after probing for the next one.
  const announced = (server: Program): Promise<string> => server.waitForLine((line) => line.includes('mdns: announcing'), 10000);

  beforeAll(async () => {
    network = await buildTestNetwork('vdn');
  }, 30000);

  afterAll(async () => {
    await network?.down();
    await stopAllPrograms();
  });

  describe('one started after the other', () => {
    let first: Program;
    let second: Program;
    let browse: Program;

    beforeAll(async () => {
      first = startServer(8095, OWNER);
      // The first server must have announced before the second starts, or it would be open which
      // of them keeps the names.
      expect(await announced(first)).toContain(`"${NAME}" (${HOST})`);
      second = startServer(8195);
      await announced(second);
      browse = network.inBrowser('avahi-browse', ['--resolve', '--parsable', '--no-db-lookup', '_velnor._tcp']);
    }, 30000);

    it('leaves the names to the first and gives the second the next pair', async () => {
      // Comparing the whole filtered list shows that the first server announced once and was never
      // renamed.
      expect(first.lines.filter((line) => line.includes('mdns: announcing'))).toEqual([expect.stringContaining(`"${NAME}" (${HOST})`)]);
      // Service and host move on together: the service name gets " (2)" and the host gets "-2"
      // before ".local".
      expect(second.lines).toContainEqual(expect.stringContaining(`mdns: "${NAME}" (${HOST}) is taken; probing for "${NAME} (2)" (velnor-vm-2.local)`));
      expect(second.lines.filter((line) => line.includes('mdns: announcing'))).toEqual([expect.stringContaining(`"${NAME} (2)" (velnor-vm-2.local)`)]);
    });

    it('shows the next machine two stable rows, each with its own host name', async () => {
      // Waits for the resolved IPv4 row of one instance; the matched line is known to parse, so
      // the result is not null.
      const resolved = (instance: string) => browse.waitForLine((line) => {
        const row = browseRow(line);
        return row?.sign === '=' && row.protocol === 'IPv4' && row.instance === instance;
      }, 10000).then((line) => browseRow(line)!);
      const [one, two] = await Promise.all([resolved(NAME), resolved(`${NAME} (2)`)]);
      expect(one).toMatchObject({ host: HOST, port: 8095 });
      expect(two).toMatchObject({ host: 'velnor-vm-2.local', port: 8195 });
      expect(two.txt).toContain('"hostname=velnor-vm-2.local"');
      // Remembers how many lines there are now, so that the check after the 4 s looks at later
      // ones alone. A "-" among them would mean that a row had vanished or been renamed.
      const seen = browse.lines.length;
      await pause(WATCH_MS);
      expect(browse.lines.slice(seen).map(browseRow).filter((row) => row?.sign === '-')).toEqual([]);
    });

    it('is found by an app on the same machine, which never lists its own server', async () => {
      // The probe is given the first server's owner token, which makes that server its own.
      const probe = network.inServer(process.execPath, [PROBE], { PATH: process.env.PATH, PROBE_OWNED_TOKEN: OWNER });
      try {
        // The other server's row has to arrive first. It proves that discovery works, so the
        // absence checked below is not just an empty result.
        const rows = await probe.waitForLine((line) => line.includes('"kind":"rows"') && line.includes('velnor on vm (2)._velnor._tcp.local'), 10000);
        expect(rows).toContain(network.serverV4);
        await pause(1000);
        // Joins all the row reports since the start, so its own server would be noticed even if it
        // was listed for just a moment.
        const listed = probe.lines.filter((line) => line.includes('"kind":"rows"')).join('\n');
        expect(listed).not.toContain('"serviceIdentity":"velnor on vm._velnor._tcp.local"');
      } finally {
        // The probe ends when its input closes. Done in `finally`, so that a failed check does not
        // leave it running.
        probe.child.stdin?.end();
        await probe.exited;
      }
    });

    // Both servers have to be gone before the next test, which starts two others under the same
    // names. The optional calls cover a setup that failed half way.
    afterAll(async () => {
      for (const program of [first, second, browse]) program?.child.kill('SIGTERM');
      await Promise.all([first, second, browse].map((program) => program?.exited));
    });
  });

  // With a simultaneous start either server may win, so the test checks the pair of names and not
  // who got which.
  it('ends two servers started at the same moment with two names, each announced once', async () => {
    const pair = [startServer(8295), startServer(8395)];
    await Promise.all(pair.map(announced));
    // Leaves time for a late rename, which would show as a second announcement and break the count
    // below.
    await pause(2000);
    const announcements = pair.map((server) => server.lines.filter((line) => line.includes('mdns: announcing')));
    expect(announcements.map((lines) => lines.length)).toEqual([1, 1]);
    // Cuts off whatever precedes the message and sorts. The name with " (2)" comes first, because
    // a space sorts before the closing quote.
    const names = announcements.flat().map((line) => line.slice(line.indexOf('mdns: announcing'))).sort();
    expect(names).toEqual([`mdns: announcing "${NAME} (2)" (velnor-vm-2.local)`, `mdns: announcing "${NAME}" (${HOST})`]);
  }, 20000);
});

describeWith({ root: isRoot, avahi, ip: hasCommand('ip'), build: existsSync(SERVER_ENTRY) }, 'a development server whose names avahi already holds', () => {
  let net: Network;
  let peer: AvahiPeer;

  beforeAll(async () => {
    // Two namespaces joined by one link: avahi runs in "p" and the server in "s".
    net = await createTestNetwork({
      area: 'vdp',
      namespaces: ['p', 's'],
      links: [[{ ns: 'p', iface: 'p1', ipv4: '10.232.1.1/24', ipv6: 'fd00:232:1::1/64' }, { ns: 's', iface: 's1', ipv4: '10.232.1.2/24', ipv6: 'fd00:232:1::2/64' }]],
    });
    // The host name and the service together occupy both names that the server is configured with.
    peer = await net.startAvahi('p', 'p1', 'velnor-vm', [{ name: NAME, port: 8095, txt: ['hostname=velnor-vm.local', 'api=1'] }], { dbus: true });
  }, 30000);

  afterAll(async () => {
    await net?.teardown();
  });

  it('takes the next pair, and avahi keeps its own and lists both', async () => {
    // Returns its array at once and goes on filling it as output arrives, so a later look at the
    // same array sees newer lines.
    const lines = (child: ChildProcess): string[] => {
      const seen: string[] = [];
      for (const stream of [child.stdout, child.stderr]) {
        // Kept per stream, so that unfinished text from stdout and stderr is not mixed.
        let partial = '';
        stream?.on('data', (chunk: Buffer) => {
          const parts = (partial + chunk.toString()).split('\n');
          // The last piece has no line end yet and waits for the next chunk: "ab\ncd" yields the
          // line "ab" and keeps "cd".
          partial = parts.pop() ?? '';
          seen.push(...parts);
        });
      }
      return seen;
    };
    const avahiLines = lines(peer.process);
    // avahi-browse asks its daemon over D-Bus, so it has to be pointed at the bus that belongs to
    // this peer.
    const browse = lines(net.spawnIn('p', 'avahi-browse', ['--resolve', '--parsable', '--no-db-lookup', '_velnor._tcp'], {
      env: { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: peer.dbusAddress ?? '' },
    }));
    const resolvedRow = (instance: string) => browse.map(browseRow).find((row) => row?.sign === '=' && row.protocol === 'IPv4' && row.instance === instance);
    // Starts out empty because the first wait, which prints it on failure, runs before the server
    // is started.
    let serverLines: string[] = [];
    const until = async (check: () => boolean, what: string): Promise<void> => {
      for (let tries = 0; !check(); tries += 1) {
        // About 200 tries at 50 ms each, so roughly 10 s; the error then shows the output of all
        // three programs.
        if (tries > 200) throw new Error(`no ${what}:\n${serverLines.join('\n')}\n${browse.join('\n')}\n${avahiLines.join('\n')}`);
        await pause(50);
      }
    };
    // avahi holds the names before the server starts.
    await until(() => resolvedRow(NAME) !== undefined, 'avahi service');
    serverLines = lines(net.spawnIn('s', process.execPath, [SERVER_ENTRY], {
      env: { PATH: process.env.PATH, VELNOR_DATA_DIR: join(net.workDir, 'velnord'), VELNOR_ADDR: '0.0.0.0:8195', VELNOR_SERVER_NAME: NAME, VELNOR_DEV_MDNS_NAME: HOST },
    }));
    await until(() => serverLines.some((line) => line.includes('mdns: announcing')), 'announcement');
    expect(serverLines.filter((line) => line.includes('mdns: announcing'))).toEqual([expect.stringContaining(`"${NAME} (2)" (velnor-vm-2.local)`)]);
    await until(() => resolvedRow(`${NAME} (2)`) !== undefined, 'the server resolved');
    // The avahi entry must still have its own host and port after the server has joined.
    expect(resolvedRow(NAME)).toMatchObject({ host: HOST, port: 8095 });
    expect(resolvedRow(`${NAME} (2)`)).toMatchObject({ host: 'velnor-vm-2.local', port: 8195 });
    // avahi logged no conflict: the server gave way while probing, before it claimed the names.
    expect(avahiLines.filter((line) => /conflict/i.test(line))).toEqual([]);
  }, 30000);
});
