// A minimal DNS-SD responder for test networks: it announces one "_velnor._tcp" instance over
// IPv4 multicast on one interface with a short time to live, answers queries for it, and sends
// goodbye records on SIGTERM. Killed with SIGKILL it simply stops answering, which is how tests
// make a server vanish without a goodbye. Environment: RESPONDER_IFACE, RESPONDER_NAME,
// RESPONDER_TTL (seconds), RESPONDER_PORT, RESPONDER_TXT (JSON list of "key=value").
import { networkInterfaces } from 'node:os';
import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';

const SERVICE = '_velnor._tcp.local';
const iface = process.env.RESPONDER_IFACE ?? '';
const name = process.env.RESPONDER_NAME ?? 'Responder';
const ttl = Number(process.env.RESPONDER_TTL ?? '4');
const port = Number(process.env.RESPONDER_PORT ?? '8095');
const txt = (JSON.parse(process.env.RESPONDER_TXT ?? '[]') as string[]).map((entry) => Buffer.from(entry));
const entries = networkInterfaces()[iface] ?? [];
const ipv4 = entries.find((entry) => entry.family === 'IPv4')?.address;
if (ipv4 === undefined) throw new Error(`no IPv4 address on ${iface}`);
const instance = `${name}.${SERVICE}`;
const host = `${name.toLowerCase().replace(/[^a-z0-9-]/g, '-')}.local`;

const records = (life: number): Answer[] => [
  { name: SERVICE, type: 'PTR', ttl: life, data: instance },
  { name: instance, type: 'SRV', ttl: life, flush: true, data: { target: host, port, priority: 0, weight: 0 } },
  { name: instance, type: 'TXT', ttl: life, flush: true, data: txt },
  { name: host, type: 'A', ttl: life, flush: true, data: ipv4 },
];

const mdns = makeMdns({ type: 'udp4', interface: ipv4, bind: '0.0.0.0', reuseAddr: true, loopback: false });
mdns.on('query', (query) => {
  const asked = query.questions.some((question) => question.name.toLowerCase() === SERVICE.toLowerCase() || question.name.toLowerCase() === instance.toLowerCase());
  if (asked) mdns.respond({ answers: records(ttl) });
});
mdns.on('ready', () => {
  mdns.respond({ answers: records(ttl) });
  process.stdout.write('ready\n');
});
process.on('SIGTERM', () => {
  mdns.respond({ answers: records(0) }, () => mdns.destroy(() => process.exit(0)));
});
