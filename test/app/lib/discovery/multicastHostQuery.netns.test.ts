// End to end: a name under local. that the system resolver of the namespace cannot answer (it has
// no multicast DNS), looked up with the app's own query against a real avahi peer on each link.
//
//   a (a1) --- (c1) c (c2) --- (b1) b
//   avahi "studio"       query     avahi "attic" (IPv6 link-local only)
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestNetwork, type TestNetwork } from '../../../support/netns.js';
import { describeWith, hasCommand, isRoot } from '../../../support/prerequisites.js';

const DIST = resolve(__dirname, '../../../../dist');
const QUERY = join(DIST, 'test/support/netnsHostQuery.js');

describeWith(
  { root: isRoot, avahi: hasCommand('avahi-daemon'), ip: hasCommand('ip'), build: existsSync(QUERY) },
  'the multicast DNS host query on a test network of namespaces',
  () => {
    let net: TestNetwork;
    let atticLinkLocal = '';

    const lookUp = (typed: string): unknown => JSON.parse(execFileSync('ip', ['netns', 'exec', net.nsName('c'), process.execPath, QUERY, typed], {
      encoding: 'utf8', timeout: 10000,
    }));

    beforeAll(async () => {
      net = await createTestNetwork({
        area: 'mdnsq',
        namespaces: ['a', 'b', 'c'],
        links: [
          [{ ns: 'a', iface: 'a1', ipv4: '10.233.1.1/24', ipv6: 'fd00:233:1::1/64' }, { ns: 'c', iface: 'c1', ipv4: '10.233.1.2/24', ipv6: 'fd00:233:1::2/64' }],
          [{ ns: 'b', iface: 'b1' }, { ns: 'c', iface: 'c2' }],
        ],
      });
      atticLinkLocal = await net.waitForLinkLocal('b', 'b1');
      await net.waitForLinkLocal('c', 'c2');
      await Promise.all([net.startAvahi('a', 'a1', 'studio', []), net.startAvahi('b', 'b1', 'attic', [])]);
    }, 60000);

    afterAll(async () => {
      await net?.teardown();
    });

    it('finds a host the system resolver cannot, with the addresses its responder gives', () => {
      expect(() => net.exec('c', 'getent', ['hosts', 'studio.local'])).toThrow();
      expect(lookUp('Studio.local:8095')).toEqual({
        endpoints: [{ address: '10.233.1.1', port: 8095, family: 4 }, { address: 'fd00:233:1::1', port: 8095, family: 6 }],
      });
    });

    it('scopes a link-local answer to the interface it came on', () => {
      expect(lookUp('attic.local')).toEqual({ endpoints: [{ address: atticLinkLocal, port: 8095, family: 6, scopeId: 'c2' }] });
    });

    it('fails within its deadline for a name nobody answers', () => {
      expect(lookUp('nobody.local')).toEqual({ code: 'ENDPOINT_RESOLUTION_FAILED' });
    });
  },
);
