// The renderer relay against the same requests sent straight to the server, in the same run and
// interleaved: the throughput of a 30 MiB answer (just under the relay's 32 MiB limit), and the
// time of 1,000 small requests one after another. The server listens on the IPv6 loopback; the
// relay's real client reaches it there in place of the scoped address a lease would name. The page's
// side is one keep-alive client for both paths, as a browser would be. The small requests' two
// batches swap places every round, and each is timed from its first request to its last answer's
// end, on the clock and in this process's CPU time (client, relay and server all run in it).
// Goals: relay throughput at least 0.9 of direct; small requests at most 2x direct.
// Run after `npm run build`: node dist/bench/rendererRelay.bench.js [rounds]
import { readFileSync } from 'node:fs';
import { Agent, createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { TargetLease } from '../app/lib/connection/connectionTarget.js';
import { plainRequest } from '../app/lib/connection/httpClient.js';
import { createRendererRelayManager } from '../app/lib/security/rendererRelay.js';

const BIG_BYTES = 30 * 1024 * 1024;
const SMALL_REQUESTS = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** This process's CPU time so far in nanoseconds (its main thread, where every socket is served). */
function cpuNs(): number {
  return Number(readFileSync('/proc/self/schedstat', 'utf8').split(' ')[0]);
}

/** One GET read whole; answers the number of body bytes. */
function fetchLength(agent: Agent, host: string, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host, port, path, agent }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
      });
      response.on('end', () => (response.statusCode === 200 ? resolve(length) : reject(new Error(`status ${response.statusCode}`))));
      response.on('error', reject);
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  const rounds = Math.max(20, Number(process.argv[2] ?? 20));
  const big = Buffer.alloc(BIG_BYTES, 0x61);
  const small = Buffer.from(JSON.stringify({ zones: [{ id: 'native-1', state: 'playing' }] }));
  const server = createServer((request, response) => {
    const body = request.url === '/big' ? big : small;
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
  const { port } = server.address() as AddressInfo;

  const relay = createRendererRelayManager({ request: (options, onResponse) => plainRequest({ ...options, host: '::1' }, onResponse) });
  const lease = {
    mode: 'remote',
    hostname: 'studio.local',
    endpoint: { address: 'fe80::1', port, family: 6, scopeId: 'eth0' },
    rendererOrigin: `http://[fe80::1%25eth0]:${port}`,
    serverInfo: {},
    epoch: 1,
    signal: new AbortController().signal,
  } as unknown as TargetLease;
  const relayPort = Number(new URL(await relay.installTarget(lease)).port);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const viaRelay = (path: string) => fetchLength(agent, '127.0.0.1', relayPort, path);
  const direct = (path: string) => fetchLength(agent, '::1', port, path);

  try {
    for (let i = 0; i < 3; i += 1) {
      await viaRelay('/big');
      await direct('/big');
    }
    const bigRelay: number[] = [];
    const bigDirect: number[] = [];
    const smallRelay: number[] = [];
    const smallDirect: number[] = [];
    const smallRelayCpu: number[] = [];
    const smallDirectCpu: number[] = [];
    const time = async (target: number[], run: () => Promise<unknown>): Promise<void> => {
      const start = performance.now();
      await run();
      target.push(performance.now() - start);
    };
    const many = (send: (path: string) => Promise<number>, wall: number[], cpu: number[]) => async () => {
      const startCpu = cpuNs();
      await time(wall, async () => {
        for (let i = 0; i < SMALL_REQUESTS; i += 1) {
          if ((await send('/small')) !== small.length) throw new Error('lost bytes');
        }
      });
      cpu.push((cpuNs() - startCpu) / 1e6);
    };
    const smallViaRelay = many(viaRelay, smallRelay, smallRelayCpu);
    const smallDirectly = many(direct, smallDirect, smallDirectCpu);
    for (let i = 0; i < SMALL_REQUESTS; i += 1) {
      await viaRelay('/small');
      await direct('/small');
    }
    for (let round = 0; round < rounds; round += 1) {
      await time(bigRelay, async () => {
        if ((await viaRelay('/big')) !== BIG_BYTES) throw new Error('relay lost bytes');
      });
      await time(bigDirect, async () => {
        if ((await direct('/big')) !== BIG_BYTES) throw new Error('direct lost bytes');
      });
      const [first, second] = round % 2 === 0 ? [smallViaRelay, smallDirectly] : [smallDirectly, smallViaRelay];
      await first();
      await second();
    }
    const mib = BIG_BYTES / (1024 * 1024);
    const relayThroughput = mib / (median(bigRelay) / 1000);
    const directThroughput = mib / (median(bigDirect) / 1000);
    console.log(`renderer relay: ${rounds} rounds, interleaved, server on [::1], one keep-alive client`);
    console.log(`  30 MiB GET via relay  median ${median(bigRelay).toFixed(1)} ms (${relayThroughput.toFixed(0)} MiB/s)`);
    console.log(`  30 MiB GET direct     median ${median(bigDirect).toFixed(1)} ms (${directThroughput.toFixed(0)} MiB/s)`);
    console.log(`  throughput ratio relay/direct ${(relayThroughput / directThroughput).toFixed(2)} (goal: at least 0.9)`);
    const each = (ms: number): string => `${(ms / SMALL_REQUESTS * 1000).toFixed(0)} µs each`;
    console.log(`  ${SMALL_REQUESTS} sequential ${small.length}-byte GETs, first request to last answer's end, order swapped every round:`);
    console.log(`    via relay  median ${median(smallRelay).toFixed(1)} ms (${each(median(smallRelay))}), CPU ${median(smallRelayCpu).toFixed(1)} ms`);
    console.log(`    direct     median ${median(smallDirect).toFixed(1)} ms (${each(median(smallDirect))}), CPU ${median(smallDirectCpu).toFixed(1)} ms`);
    console.log(`    latency ratio relay/direct ${(median(smallRelay) / median(smallDirect)).toFixed(2)} (goal: at most 2), CPU ratio ${(median(smallRelayCpu) / median(smallDirectCpu)).toFixed(2)}`);
  } finally {
    agent.destroy();
    relay.shutdown();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
