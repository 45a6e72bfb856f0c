// What a user waits for when a server known only at a scoped link-local address is shown through
// the renderer relay: the load of the development server's own web interface through the relay,
// against the same page loaded straight from the server, in the same Chromium with the browser
// host's switches, each load in a fresh browser context (nothing cached), taking turns with the
// first alternating, 20 rounds. The server listens on the IPv6 loopback, which the relay's real
// client reaches in place of the scoped address a lease would name.
// Run after `npm run build`: node dist/bench/relayPageLoad.bench.js [rounds]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import type { TargetLease } from '../app/lib/connection/connectionTarget.js';
import { plainRequest } from '../app/lib/connection/httpClient.js';
import { createRendererRelayManager } from '../app/lib/security/rendererRelay.js';
import { chromiumSwitches } from '../app/platform/browserHost/chromiumSwitches.js';
import { chromiumExecutable } from '../app/platform/browserHost/environment.js';

const SERVER = path.join(__dirname, '..', 'resources', 'server', 'velnord');
const READY_TIMEOUT_MS = 20000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '::1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function untilAnswering(url: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer in time`);
}

/** Milliseconds from navigating a fresh context's page to its load event. */
async function pageLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const started = performance.now();
    const response = await page.goto(url, { waitUntil: 'load' });
    const elapsed = performance.now() - started;
    if (response?.status() !== 200) throw new Error(`${url} answered ${response?.status()}`);
    return elapsed;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const rounds = Math.max(20, Number(process.argv[2] ?? 20));
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velnor-bench-relay-page-'));
  const server = spawn(SERVER, [], {
    env: { ...process.env, VELNOR_ADDR: `[::1]:${port}`, VELNOR_DATA_DIR: dataDir, VELNOR_DEV_MDNS: 'off' },
    stdio: 'ignore',
  });
  const relay = createRendererRelayManager({ request: (options, onResponse) => plainRequest({ ...options, host: '::1' }, onResponse) });
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(process.env), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: chromiumSwitches(),
  });
  try {
    const direct = `http://[::1]:${port}/`;
    await untilAnswering(direct);
    const lease = {
      mode: 'remote', hostname: 'studio.local', endpoint: { address: 'fe80::1', port, family: 6, scopeId: 'eth0' },
      rendererOrigin: `http://[fe80::1%25eth0]:${port}`, serverInfo: {}, epoch: 1, signal: new AbortController().signal,
    } as unknown as TargetLease;
    const viaRelay = `${await relay.installTarget(lease)}/`;
    for (let i = 0; i < 2; i += 1) {
      await pageLoad(browser, viaRelay);
      await pageLoad(browser, direct);
    }
    const relayed: number[] = [];
    const straight: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      if (round % 2 === 0) {
        relayed.push(await pageLoad(browser, viaRelay));
        straight.push(await pageLoad(browser, direct));
      } else {
        straight.push(await pageLoad(browser, direct));
        relayed.push(await pageLoad(browser, viaRelay));
      }
    }
    console.log(`the development server's page, navigation to load in a fresh context, headless Chromium, ${rounds} interleaved rounds`);
    console.log(`  through the renderer relay: median ${median(relayed).toFixed(1)} ms`);
    console.log(`  straight from the server:   median ${median(straight).toFixed(1)} ms`);
    console.log(`  ratio relay/direct ${(median(relayed) / median(straight)).toFixed(2)}`);
  } finally {
    await browser.close();
    relay.shutdown();
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
