/*
 * Checks how a configured label and host name are renamed for a given attempt, and how records
 * from the network are weighed against our own. The first table goes through namesFor. The other
 * two build dns-packet answers by hand for compareProbes, of which only the sign counts, and for
 * conflicts, which says yes or no.
 */
import type { Answer } from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { compareProbes, conflicts } from '../../../dev/velnord/mdnsConflict.js';
import { namesFor } from '../../../dev/velnord/mdnsNames.js';

describe('the names after a conflict', () => {
  const configured = { instanceLabel: 'Velnor on vm', host: 'velnor-vm.local' };
  // Each é takes two bytes in UTF-8, so this label is 10 + 80 = 90 bytes. At attempt 2 the suffix
  // takes 4 bytes and 24 é fit: 10 + 48 + 4 = 62, while a 25th would make 64. The host gives up
  // two letters for its suffix: 61 + 2 = 63.
  const long = { instanceLabel: `Velnor on ${'é'.repeat(40)}`, host: `${'a'.repeat(63)}.local` };

  it.each([
    [configured, 1, 'Velnor on vm', 'velnor-vm.local'],
    [configured, 2, 'Velnor on vm (2)', 'velnor-vm-2.local'],
    [configured, 12, 'Velnor on vm (12)', 'velnor-vm-12.local'],
    [{ instanceLabel: 'Studio', host: 'studio-.local' }, 3, 'Studio (3)', 'studio-3.local'],
    [long, 2, `Velnor on ${'é'.repeat(24)} (2)`, `${'a'.repeat(61)}-2.local`],
  ])('%o, attempt %i: "%s" at %s', (names, attempt, instanceLabel, host) => {
    const next = namesFor(names, attempt);
    expect(next).toEqual({ instanceLabel, host });
    // A DNS label holds at most 63 bytes; string length would count é as one.
    expect(Buffer.byteLength(next.instanceLabel)).toBeLessThanOrEqual(63);
  });
});

describe('telling another host’s records from ours', () => {
  const srv = (port: number, target = 'velnor-vm.local'): Answer => ({ name: 'x', type: 'SRV', ttl: 120, flush: true, data: { target, port, priority: 0, weight: 0 } });
  const a = (address: string, ttl = 120): Answer => ({ name: 'x', type: 'A', ttl, flush: true, data: address });

  it.each([
    ['the same records (our own probe)', [srv(8095)], [srv(8095)], 0],
    ['a later port', [srv(8095)], [srv(8195)], -1],
    ['an earlier address', [a('10.0.0.9')], [a('10.0.0.2')], 1],
    ['a type later in order (SRV after A)', [a('10.0.0.9')], [srv(1)], -1],
    ['more records, the first ones alike', [a('10.0.0.1')], [a('10.0.0.1'), a('10.0.0.2')], -1],
    ['the same records in another order', [a('10.0.0.2'), a('10.0.0.1')], [a('10.0.0.1'), a('10.0.0.2')], 0],
  ])('compares simultaneous probes: %s', (_case, ours, theirs, sign) => {
    expect(Math.sign(compareProbes(ours, theirs))).toBe(sign);
  });

  it.each([
    ['our own address', a('10.0.0.1'), false],
    ['another address', a('10.0.0.7'), true],
    ['a goodbye for another address', a('10.0.0.7', 0), false],
    ['our host at another port', srv(8195), true],
  ])('takes %s for a conflict or not', (_case, theirs, expected) => {
    // Both sides use the name 'x', so type, data and ttl decide; a ttl of 0 withdraws a record.
    expect(conflicts([a('10.0.0.1'), srv(8095)], theirs)).toBe(expected);
  });
});
