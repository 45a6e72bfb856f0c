// One compatibility probe against a bare HTTP GET of the same answer over a fresh loopback
// connection (read whole, parsed as JSON), in the same run and interleaved, so the ratio is what the
// probe's own work (policy, deadline, bounded reading, validation, frozen records) adds to the
// unavoidable exchange. Goal: a ratio of at most 1.5.
// Run after `npm run build`: node dist/bench/serverProbe.bench.js [rounds]
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createServerProbe } from '../app/lib/connection/serverProbe.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function bareGet(port: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/api/v1/server-info', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      response.on('error', reject);
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 500);
  let answer = '';
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) });
    response.end(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  answer = JSON.stringify({
    mdnsName: 'studio-pc',
    port,
    version: '1.4.0',
    apiVersion: 1,
    capabilities: ['electron-remote-v1', 'native-player-v1', 'remote-onboarding-v1'],
    libraryState: 'ok',
    onboardingComplete: true,
    fernwavePortBase: 9000,
    fernwavePortCount: 16,
    commit: 'a1b2c3d',
  });
  try {
    const probe = createServerProbe();
    const endpoint = { address: '127.0.0.1', port, family: 4 };
    // Warm both paths up before measuring.
    for (let i = 0; i < 50; i += 1) {
      await probe(endpoint, { allowLoopback: true });
      await bareGet(port);
    }
    const probeTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const startProbe = performance.now();
      const result = await probe(endpoint, { allowLoopback: true });
      probeTimes.push(performance.now() - startProbe);
      if (result.hostname !== 'studio-pc') throw new Error('probe went wrong');

      const startBare = performance.now();
      const bare = (await bareGet(port)) as { mdnsName?: unknown };
      bareTimes.push(performance.now() - startBare);
      if (bare.mdnsName !== 'studio-pc') throw new Error('bare GET went wrong');
    }
    const probeMedian = median(probeTimes);
    const bareMedian = median(bareTimes);
    console.log(`server probe: ${rounds} rounds over loopback, ${Buffer.byteLength(answer)}-byte answer`);
    console.log(`  probe median    ${probeMedian.toFixed(3)} ms`);
    console.log(`  bare GET median ${bareMedian.toFixed(3)} ms`);
    console.log(`  ratio probe/bare ${(probeMedian / bareMedian).toFixed(2)} (goal: at most 1.5)`);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
