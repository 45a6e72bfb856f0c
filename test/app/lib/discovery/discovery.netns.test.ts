// End to end: the real discovery stack in the middle namespace of a test network, with a real
// avahi peer on one link and the development server on the other.
//
//   a (a1) --- (c1) c (c2) --- (b1) b
//   avahi "Velnor A", short-TTL responder     velnord "Velnor B"
//                  probe + our own local velnord (owner token)
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestNetwork, type AvahiPeer, type TestNetwork } from '../../../support/netns.js';
import { describeWith, hasCommand, isRoot } from '../../../support/prerequisites.js';

/**
 * The scripts started inside the namespaces run under plain node, so they are taken from the build
 * tree and not from the TypeScript sources.
 */
const DIST = resolve(__dirname, '../../../../dist');
const PROBE = join(DIST, 'test/support/netnsDiscoveryProbe.js');
const RESPONDER = join(DIST, 'test/support/netnsResponder.js');
const VELNORD = join(DIST, 'resources/server/velnord');
/**
 * Drawn anew for each run and given to both the local server and the probe. That match is the only
 * thing that marks the server as our own.
 */
const OWNER = randomUUID();

/**
 * One row stands for one endpoint, so a server reachable at three addresses appears in three rows
 * with the same serviceIdentity.
 */
interface Row {
  serviceIdentity: string;
  hostname: string | null;
  endpoint: { address: string; port: number; scopeId?: string };
  probeable: boolean;
}
/**
 * One JSON line of the probe's output. A rows line is a full snapshot, not a difference; a
 * transport line reports the opening or closing of a source, and its interface field holds the
 * address, not a name such as c1.
 */
interface Line {
  kind: 'rows' | 'state' | 'transport';
  at: number;
  rows?: Row[];
  event?: string;
  interface?: string;
}

/**
 * Keeps every line the probe has printed, in order. Tests read the latest snapshot for the current
 * state and the whole list to show that something never happened.
 */
class Probe {
  readonly lines: Line[] = [];
  private _buffer = '';
  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => {
      this._buffer += chunk.toString();
      let newline: number;
      // A chunk may end in the middle of a line or hold several. Complete lines are cut off one by
      // one and the rest waits in the buffer for the next chunk.
      while ((newline = this._buffer.indexOf('\n')) >= 0) {
        this.lines.push(JSON.parse(this._buffer.slice(0, newline)) as Line);
        this._buffer = this._buffer.slice(newline + 1);
      }
    });
  }
  rows(): Row[] {
    // Searches a reversed copy, since reverse works in place and the order of lines has to stay as
    // received. Before the first snapshot the result is an empty list.
    return [...this.lines].reverse().find((line) => line.kind === 'rows')?.rows ?? [];
  }
  async until<T>(check: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = check();
      // Only undefined and false mean "not yet". A 0 counts as a result, which the renumbering
      // test needs, because the line it waits for may have index 0.
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; rows: ${JSON.stringify(this.rows())}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * Sorted by address as text, so the comparison does not depend on the order of discovery: "10."
 * comes before "fd00", and "fd00" before "fe80".
 */
const endpointsOf = (rows: Row[], identity: string) =>
  rows.filter((row) => row.serviceIdentity === identity).map((row) => row.endpoint).sort((x, y) => (x.address < y.address ? -1 : 1));

/**
 * Identities are in lower case, although the servers announce themselves as "Velnor A" and so on.
 */
const A = 'velnor a._velnor._tcp.local';
const A2 = 'velnor a2._velnor._tcp.local';
const B = 'velnor b._velnor._tcp.local';
const LOCAL = 'velnor local._velnor._tcp.local';
const BRIEF = 'brief._velnor._tcp.local';

// These checks run while the test file is being loaded, so the build has to be finished by then.
describeWith(
  { root: isRoot, avahi: hasCommand('avahi-daemon'), ip: hasCommand('ip'), build: existsSync(PROBE) && existsSync(VELNORD) },
  'discovery on a test network of namespaces',
  () => {
    let net: TestNetwork;
    let avahi: AvahiPeer;
    let probe: Probe;
    let responder: ChildProcess;
    const linkLocal: Record<string, string> = {};

    // Each server gets a data directory of its own below the network's work directory. The owner
    // variable is added only when a token is passed, which tells the local server from Velnor B.
    const velnord = (ns: string, name: string, addr: string, owner?: string): ChildProcess =>
      net.spawnIn(ns, VELNORD, [], {
        env: {
          ...process.env,
          VELNOR_ADDR: addr,
          VELNOR_SERVER_NAME: name,
          VELNOR_DATA_DIR: mkdtempSync(join(net.workDir, 'velnord-')),
          ...(owner === undefined ? {} : { VELNOR_DESKTOP_OWNER_TOKEN: owner }),
        },
      });

    // The network has to exist before anything can be started in it, and the probe comes last,
    // after all four announcers have been launched. Namespace c sits on both links, so only there
    // can records of one link be confused with those of the other.
    beforeAll(async () => {
      net = await createTestNetwork({
        area: 'disc',
        namespaces: ['a', 'b', 'c'],
        links: [
          [{ ns: 'a', iface: 'a1', ipv4: '10.231.1.1/24', ipv6: 'fd00:231:1::1/64' }, { ns: 'c', iface: 'c1', ipv4: '10.231.1.2/24', ipv6: 'fd00:231:1::2/64' }],
          [{ ns: 'b', iface: 'b1', ipv4: '10.231.2.1/24', ipv6: 'fd00:231:2::1/64' }, { ns: 'c', iface: 'c2', ipv4: '10.231.2.2/24', ipv6: 'fd00:231:2::2/64' }],
        ],
      });
      // The system assigns this address itself, so it cannot be written down beforehand and is
      // needed for the expected endpoints of B.
      linkLocal.b1 = await net.waitForLinkLocal('b', 'b1');
      avahi = await net.startAvahi('a', 'a1', 'peer-a', [
        { name: 'Velnor A', port: 8095, txt: ['hostname=peer-a', 'api=1', 'library=ok', 'owner=someone-else'] },
        { name: 'Velnor A2', port: 8097, txt: ['hostname=peer-a2', 'api=1'] },
      ]);
      velnord('b', 'Velnor B', '[::]:8095');
      velnord('c', 'Velnor Local', '[::]:8096', OWNER);
      responder = net.spawnIn('a', 'node', [RESPONDER], {
        env: { ...process.env, RESPONDER_IFACE: 'a1', RESPONDER_NAME: 'Brief', RESPONDER_TTL: '3', RESPONDER_PORT: '8098', RESPONDER_TXT: '["hostname=brief"]' },
      });
      probe = new Probe(net.spawnIn('c', 'node', [PROBE], { env: { ...process.env, PROBE_OWNED_TOKEN: OWNER }, stdio: ['pipe', 'pipe', 'pipe'] }));
    }, 60000);

    afterAll(async () => {
      // Setup may have failed before the probe or the network was assigned, hence the optional
      // calls. The probe's input is closed while its namespace still exists.
      probe?.child.stdin?.end();
      await net?.teardown();
    });

    it('lists the avahi peer and the development server with every endpoint, each only from its own link', async () => {
      // avahi announces its unique local IPv6 address and leaves the link-local one out.
      const expectedA = [
        { address: '10.231.1.1', port: 8095 },
        { address: 'fd00:231:1::1', port: 8095 },
      ];
      // The scope is c2, the receiving side's interface, and not b1, where the address lives: a
      // scope only has meaning on the host that connects.
      const expectedB = [
        { address: '10.231.2.1', port: 8095 },
        { address: 'fd00:231:2::1', port: 8095 },
        { address: linkLocal.b1, port: 8095, scopeId: 'c2' },
      ];
      // Waits until A matches exactly and B has three endpoints. The assertions after it repeat
      // the comparison in full, so that a mismatch is shown field by field.
      await probe.until(() => JSON.stringify(endpointsOf(probe.rows(), A)) === JSON.stringify(expectedA) && endpointsOf(probe.rows(), B).length === 3, 20000, 'both servers');
      expect(endpointsOf(probe.rows(), A)).toEqual(expectedA);
      expect(endpointsOf(probe.rows(), B)).toEqual(expectedB);
      const rowA = probe.rows().find((row) => row.serviceIdentity === A);
      expect(rowA).toMatchObject({ hostname: 'peer-a', probeable: true });
      // Nothing of one link ever showed up as received on the other (a link-local address
      // takes the scope of the interface it was received on, over IPv4 and IPv6 alike).
      const everyRow = probe.lines.flatMap((line) => line.rows ?? []);
      // Checks all snapshots since the start, so even a brief mix-up of the links would be caught.
      // Only B offers a link-local address, therefore no other row may carry a scope.
      expect(everyRow.filter((row) => row.endpoint.scopeId !== undefined && row.serviceIdentity !== B)).toEqual([]);
      expect(everyRow.filter((row) => row.serviceIdentity === B && row.endpoint.scopeId !== 'c2' && row.endpoint.address.startsWith('fe80'))).toEqual([]);
    });

    it('never lists the local server that carries our owner token', async () => {
      // Seeing B first proves that discovery works, so the absence of the local server is not
      // merely a probe that has found nothing yet.
      await probe.until(() => probe.rows().some((row) => row.serviceIdentity === B), 20000, 'server B');
      // The local server announced on both links long before now.
      expect(probe.lines.flatMap((line) => line.rows ?? []).filter((row) => row.serviceIdentity === LOCAL)).toEqual([]);
    });

    it('replaces the source of a renumbered interface without a gap in the rows', async () => {
      await probe.until(() => endpointsOf(probe.rows(), A).length === 2, 20000, 'rows of link a');
      // Only lines from here on count, which keeps the opening of the sources at startup out of
      // the search.
      const from = probe.lines.length;
      // As a renewed lease would: the new address arrives, then the old one leaves.
      net.exec('c', 'sysctl', ['-qw', 'net.ipv4.conf.c1.promote_secondaries=1']);
      net.exec('c', 'ip', ['addr', 'add', '10.231.1.10/24', 'dev', 'c1']);
      net.exec('c', 'ip', ['addr', 'del', '10.231.1.2/24', 'dev', 'c1']);
      const indexOf = (event: string, address: string): number =>
        probe.lines.slice(from).findIndex((line) => line.kind === 'transport' && line.event === event && line.interface === address);
      // The first comparison turns -1 into false and keeps the wait going; after that the index
      // itself is the result.
      const closed = await probe.until(() => indexOf('close', '10.231.1.2') >= 0 && indexOf('close', '10.231.1.2'), 20000, 'the old source to close');
      const opened = indexOf('open', '10.231.1.10');
      expect(opened).toBeGreaterThanOrEqual(0);
      expect(opened).toBeLessThan(closed);
      // Leaves time for a late snapshot in which closing the old source might have cost a row.
      await new Promise((r) => setTimeout(r, 1500));
      const rowLines = probe.lines.slice(from).filter((line) => line.kind === 'rows');
      // avahi's IPv4 address reaches us only through the IPv4 source: it must never drop out.
      for (const line of rowLines) expect(endpointsOf(line.rows ?? [], A)).toHaveLength(2);
    });

    it('drops a service that says goodbye', async () => {
      await probe.until(() => probe.rows().some((row) => row.serviceIdentity === A2), 20000, 'service A2');
      // Publishes the list again without A2. A stays in it unchanged and must keep its row, so the
      // withdrawal affects one service and not the whole peer.
      avahi.setServices([{ name: 'Velnor A', port: 8095, txt: ['hostname=peer-a', 'api=1', 'library=ok', 'owner=someone-else'] }]);
      await probe.until(() => !probe.rows().some((row) => row.serviceIdentity === A2), 10000, 'A2 to go');
      expect(probe.rows().some((row) => row.serviceIdentity === A)).toBe(true);
    });

    it('expires a service that stops answering', async () => {
      await probe.until(() => probe.rows().some((row) => row.serviceIdentity === BRIEF), 20000, 'the short-lived service');
      // SIGKILL gives the responder no chance to say goodbye, so its record can only leave through
      // its TTL of 3 seconds. The limit of 6 seconds below allows twice that.
      responder.kill('SIGKILL');
      const start = Date.now();
      await probe.until(() => !probe.rows().some((row) => row.serviceIdentity === BRIEF), 10000, 'the short-lived service to expire');
      expect(Date.now() - start).toBeLessThan(6000);
    });
  },
);
