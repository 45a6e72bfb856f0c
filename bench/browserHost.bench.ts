// Start-up cost of the browser host: from creating the platform to the first painted window
// holding a packaged page with its bridge, against a bare launch of the same Chromium, with the
// same switches and sandbox setting as the host, showing a blank page. The two take turns, the
// first of each round alternating, for at least 15 rounds. Prints the medians and their ratio.
// Run after the build: node dist/bench/browserHost.bench.js
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { systemClock, systemTimers } from '../app/lib/shared/runtime.js';
import { chromiumSwitches } from '../app/platform/browserHost/chromiumSession.js';
import { chromiumExecutable, wantsHeadless } from '../app/platform/browserHost/environment.js';
import { createBrowserHostPlatform } from '../app/platform/browserHost/index.js';

const RUNS = Math.max(15, Number.parseInt(process.env.BENCH_RUNS ?? '15', 10) || 15);
const EXECUTABLE = chromiumExecutable(process.env);
const HEADLESS = wantsHeadless(process.env, process.platform);
const IS_ROOT = process.getuid?.() === 0;

const BRIDGE = `"use strict";
const { contextBridge } = require('electron');
contextBridge.exposeInMainWorld('benchBridge', { view: process.argv[process.argv.length - 1] });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function bareLaunch(scratch: string): Promise<number> {
  const profile = mkdtempSync(path.join(scratch, 'bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: EXECUTABLE,
    headless: HEADLESS,
    viewport: null,
    chromiumSandbox: !IS_ROOT,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [...chromiumSwitches(), '--app=data:text/html,'],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

async function hostStart(scratch: string, bridgePath: string, pagePath: string): Promise<number> {
  const userDataDir = mkdtempSync(path.join(scratch, 'host-'));
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const started = performance.now();
  const platform = createBrowserHostPlatform({
    chromium,
    executablePath: EXECUTABLE,
    userDataDir,
    resourcesDir: scratch,
    isPackaged: false,
    headless: HEADLESS,
    isRoot: IS_ROOT,
    platform: process.platform,
    spawn: (command, args, options) => spawn(command, [...args], options ?? {}),
    inhibitAvailable: false,
    timers: systemTimers,
    clock: systemClock,
    monotonicNow: () => performance.now(),
    logger: () => undefined,
    exit,
    signals: { on: () => undefined },
    writeError: () => undefined,
  });
  if (!(await platform.app.requestSingleInstanceLock())) throw new Error('the benchmark profile is locked');
  await platform.app.whenReady();
  const window = await platform.windows.create({
    placement: { width: 1280, height: 840 },
    minWidth: 640,
    minHeight: 520,
    showOnFirstPaint: true,
    backgroundColor: '#121212',
    title: 'Velnor',
    page: { bridgeScript: bridgePath, pageArgument: '--velnor-shell-view=loading', contextIsolation: true, sandbox: true, nodeIntegrationDisabled: true, webViewsDisabled: true },
  });
  const painted = new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
  await window.loadFile(pagePath);
  await painted;
  const elapsed = performance.now() - started;
  platform.app.quit();
  await exited;
  return elapsed;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'velnor-bench-'));
  try {
    const bridgePath = path.join(scratch, 'bridge.js');
    const pagePath = path.join(scratch, 'shell.html');
    writeFileSync(bridgePath, BRIDGE);
    writeFileSync(pagePath, '<!doctype html><meta charset="utf-8"><title>Velnor</title><p>Connecting…</p>');
    await bareLaunch(scratch);
    const bare: number[] = [];
    const host: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      if (run % 2 === 0) {
        bare.push(await bareLaunch(scratch));
        host.push(await hostStart(scratch, bridgePath, pagePath));
      } else {
        host.push(await hostStart(scratch, bridgePath, pagePath));
        bare.push(await bareLaunch(scratch));
      }
    }
    const bareMedian = median(bare);
    const hostMedian = median(host);
    process.stdout.write(`browser host, ${HEADLESS ? 'headless' : 'with a display'}, ${RUNS} interleaved rounds\n`);
    process.stdout.write(`bare Chromium launch (the host's switches) to a painted blank page: median ${bareMedian.toFixed(0)} ms\n`);
    process.stdout.write(`browser host start to the first painted window: median ${hostMedian.toFixed(0)} ms\n`);
    process.stdout.write(`ratio (browser host / bare launch): ${(hostMedian / bareMedian).toFixed(2)}\n`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
