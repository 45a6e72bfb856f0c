// How long after a lost server answers again the controller shows "connected", against the
// back-off slot the server came back in. A real controller, target owner, probe and configuration
// store recover a saved remote server whose compatibility answer is switched off and on; the
// back-off is the real schedule scaled down (1 s becomes 50 ms) so a run takes seconds. The server
// listens on loopback; the probe's client carries requests for the server's private address
// there, so no traffic leaves the machine.
//
// The baseline is measured, not computed: a bare client that polls the same server's
// compatibility answer with the same health interval and the same back-off (a plain fetch and a
// JSON parse per attempt) goes through the same outage in the same run. For each slot and each
// point within it (a quarter, half and three quarters through the wait) both sides recover, taking
// turns, the first of each pair alternating, for several rounds. Timed on both: from the server
// answering again to "connected" (the bare client's first good answer). The benchmark prints both
// medians per slot and overall, their ratio, and the time beyond the rest of the wait. Goal: under
// 20 ms beyond the wait in every slot (a late or skipped attempt would add a whole slot).
// Run after `npm run build`: node dist/bench/connectionRecovery.bench.js
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConfigStore } from '../app/lib/config/configStore.js';
import { createConnectionController } from '../app/lib/connection/connectionController.js';
import type { ConnectionStatus, ProbeServer } from '../app/lib/connection/connectionController.js';
import { createConnectionTarget } from '../app/lib/connection/connectionTarget.js';
import { createInertNativePlayer } from '../test/support/inertNativePlayer.js';
import { createQuietDiscovery } from '../test/support/quietDiscovery.js';
import { createLocalDaemonSupervisor } from '../app/lib/localServer/localDaemonSupervisor.js';
import { createServerProbe } from '../app/lib/connection/serverProbe.js';

const SCALE = 20;
const RETRY_DELAYS = [1000, 2000, 4000, 8000, 16000, 30000].map((delay) => delay / SCALE);
const FRACTIONS = [0.25, 0.5, 0.75];
const SERVER_ADDRESS = '10.77.0.5';
const HOSTNAME = 'bench-studio.local';
const HEALTH_POLL_MS = 25;
const EXTRA_GOAL_MS = 20;
const ROUNDS = Math.max(2, Number(process.env.BENCH_ROUNDS ?? '3'));

interface Trial {
  slot: number;
  fraction: number;
  expectedMs: number;
  tookMs: number;
  bareMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  let answering = true;
  const server = createServer((request, response) => {
    if (!answering || request.url !== '/api/v1/server-info') {
      request.socket.destroy();
      return;
    }
    const port = (server.address() as AddressInfo).port;
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({
      mdnsName: HOSTNAME,
      port,
      version: '1.0.0-bench',
      apiVersion: 1,
      capabilities: ['electron-remote-v1', 'native-player-v1'],
      libraryState: 'ok',
      onboardingComplete: true,
      fernwavePortBase: 9100,
      fernwavePortCount: 4,
    }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const dir = mkdtempSync(join(tmpdir(), 'velnor-bench-recovery-'));
  const keepAlive = setInterval(() => undefined, 1000);

  try {
    const configPath = join(dir, 'config.json');
    writeFileSync(configPath, `${JSON.stringify({
      schemaVersion: 2,
      port: 8095,
      connection: { mode: 'remote', remote: { hostname: HOSTNAME, lastEndpoint: { address: SERVER_ADDRESS, port } } },
      desktopClientId: '3f2b8c1e-7d4a-4e9b-8a6c-1d2e3f4a5b6c',
      nativeOwnerGeneration: 0,
      nativeDeviceIds: {},
    }, null, 2)}\n`);
    const configStore = createConfigStore({ configPath });

    const realProbe = createServerProbe({
      fetchImpl: (url, init) => fetch(url.replace(`http://${SERVER_ADDRESS}:`, 'http://127.0.0.1:'), init),
    });
    // Each failed probe while the server is down ends one recovery attempt and starts a back-off wait.
    let onFailedAttempt: (() => void) | null = null;
    const probeServer: ProbeServer = async (endpoint, options) => {
      try {
        return await realProbe(endpoint, options);
      } catch (error) {
        onFailedAttempt?.();
        throw error;
      }
    };

    let connectedAt = 0;
    let onConnected: (() => void) | null = null;
    const controller = createConnectionController({
      configStore,
      connectionTarget: createConnectionTarget(),
      discovery: createQuietDiscovery(),
      daemon: createLocalDaemonSupervisor({ spawn: () => { throw new Error('no local server in this benchmark'); } }),
      nativePlayer: createInertNativePlayer(),
      probeServer,
      resolveEndpoints: async () => {
        throw new Error('no name lookups in this benchmark');
      },
      retryDelays: RETRY_DELAYS,
      healthPollMs: HEALTH_POLL_MS,
      recoveryDelayMs: 5000 / SCALE,
    });
    controller.subscribe((status: ConnectionStatus) => {
      if (status.state !== 'connected') return;
      connectedAt = performance.now();
      onConnected?.();
    });
    const connected = (): Promise<void> => new Promise((resolve) => {
      onConnected = () => {
        onConnected = null;
        resolve();
      };
    });

    const first = connected();
    await controller.startup();
    await first;

    /** One good compatibility answer, the way a bare client would check: fetch, status, JSON. */
    const answersOnce = async (): Promise<boolean> => {
      try {
        const response = await fetch(`http://127.0.0.1:${port}/api/v1/server-info`, { signal: AbortSignal.timeout(2000) });
        if (response.status !== 200) return false;
        await response.json();
        return true;
      } catch {
        return false;
      }
    };
    /** The bare client through one outage: health polls, then attempts with the same back-off. */
    const bareRecovery = async (slot: number, fraction: number): Promise<number> => {
      answering = false;
      while (await answersOnce()) await sleep(HEALTH_POLL_MS);
      let failures = 0;
      let upAt = 0;
      for (;;) {
        if (await answersOnce()) return performance.now() - upAt;
        failures += 1;
        const delay = RETRY_DELAYS[Math.min(failures, RETRY_DELAYS.length) - 1] as number;
        if (failures === slot) {
          setTimeout(() => {
            answering = true;
            upAt = performance.now();
          }, delay * fraction);
        }
        await sleep(delay);
      }
    };

    const controllerRecovery = async (slot: number, fraction: number): Promise<number> => {
      // The bare client's outage sent the controller into recovery too: let it finish first.
      while (controller.status().state !== 'connected') await sleep(5);
      const delay = RETRY_DELAYS[slot - 1] as number;
      const back = connected();
      const cameBack = new Promise<number>((resolve) => {
        let failures = 0;
        onFailedAttempt = () => {
          if (controller.status().state === 'connected') return; // the health check that noticed the loss
          failures += 1;
          if (failures !== slot) return;
          onFailedAttempt = null;
          setTimeout(() => {
            answering = true;
            resolve(performance.now());
          }, delay * fraction);
        };
      });
      answering = false;
      const upAt = await cameBack;
      await back;
      return connectedAt - upAt;
    };

    const trials: Trial[] = [];
    let turn = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let slot = 1; slot <= RETRY_DELAYS.length; slot += 1) {
        for (const fraction of FRACTIONS) {
          const delay = RETRY_DELAYS[slot - 1] as number;
          let tookMs: number;
          let bareMs: number;
          if (turn % 2 === 0) {
            tookMs = await controllerRecovery(slot, fraction);
            bareMs = await bareRecovery(slot, fraction);
          } else {
            bareMs = await bareRecovery(slot, fraction);
            tookMs = await controllerRecovery(slot, fraction);
          }
          turn += 1;
          trials.push({ slot, fraction, expectedMs: delay * (1 - fraction), tookMs, bareMs });
        }
      }
    }
    await controller.shutdown();

    console.log(`back-off scaled 1/${SCALE}: ${RETRY_DELAYS.join(', ')} ms; health poll ${HEALTH_POLL_MS} ms; ${ROUNDS} rounds of ${RETRY_DELAYS.length * FRACTIONS.length} outages per side`);
    console.log('timed on both sides: from the server answering again to "connected" (the controller) or the first good answer (a bare client polling with the same back-off)');
    for (let slot = 1; slot <= RETRY_DELAYS.length; slot += 1) {
      for (const fraction of FRACTIONS) {
        const same = trials.filter((trial) => trial.slot === slot && trial.fraction === fraction);
        const ours = median(same.map((trial) => trial.tookMs));
        const bare = median(same.map((trial) => trial.bareMs));
        console.log(
          `slot ${slot} (${RETRY_DELAYS[slot - 1]} ms wait), back ${Math.round(fraction * 100)}% in: ` +
          `controller ${ours.toFixed(1)} ms, bare client ${bare.toFixed(1)} ms, ratio ${(ours / bare).toFixed(2)}, ` +
          `rest of the wait ${(same[0] as Trial).expectedMs.toFixed(1)} ms`,
        );
      }
    }
    const ours = median(trials.map((trial) => trial.tookMs));
    const bare = median(trials.map((trial) => trial.bareMs));
    console.log(`all outages: controller median ${ours.toFixed(1)} ms, bare client median ${bare.toFixed(1)} ms, ratio ${(ours / bare).toFixed(2)}`);
    const extra = trials.map((trial) => trial.tookMs - trial.expectedMs);
    console.log(
      `controller time beyond the wait: median ${median(extra).toFixed(1)} ms, worst ${Math.max(...extra).toFixed(1)} ms ` +
      `(goal: below ${EXTRA_GOAL_MS} ms in every slot, so no attempt is late or skipped)`,
    );
  } finally {
    clearInterval(keepAlive);
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
