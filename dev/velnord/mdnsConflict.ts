// How the responder tells another host's claim on its names from its own records, by the rules
// of multicast DNS (RFC 6762, sections 8.2 and 9): records are compared by class, type and
// uncompressed data; in a simultaneous probe the lexicographically later set wins; a record of
// another host for one of our unique names, with data we do not have, is a conflict.
import dnsPacket, { type Answer } from 'dns-packet';

/** Where a lone record's class, type and data start when it is encoded in a packet with an empty name. */
const TYPE_OFFSET = 13;
const DATA_OFFSET = 23;

/** The bytes a record is ordered by: class (without the cache-flush bit), type, data. */
export function recordOrderKey(record: Answer): Buffer {
  const wire = dnsPacket.encode({ answers: [{ ...record, name: '', ttl: 0 } as Answer] });
  const type = wire.subarray(TYPE_OFFSET, TYPE_OFFSET + 2);
  const recordClass = Buffer.from([wire[TYPE_OFFSET + 2]! & 0x7f, wire[TYPE_OFFSET + 3]!]);
  return Buffer.concat([recordClass, type, wire.subarray(DATA_OFFSET)]);
}

const sortedKeys = (records: readonly Answer[]): Buffer[] => records.map(recordOrderKey).sort(Buffer.compare);

/**
 * Our records for one name against another prober's: above 0 when ours win, below 0 when theirs
 * do, 0 when they are the same (our own probe, heard back).
 */
export function compareProbes(ours: readonly Answer[], theirs: readonly Answer[]): number {
  const a = sortedKeys(ours);
  const b = sortedKeys(theirs);
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const order = Buffer.compare(a[index]!, b[index]!);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/** Whether a record another host sent for one of our unique names claims it with other data. */
export function conflicts(ours: readonly Answer[], theirs: Answer): boolean {
  if ('ttl' in theirs && theirs.ttl === 0) return false;
  const key = recordOrderKey(theirs);
  return !ours.some((record) => recordOrderKey(record).equals(key));
}
