// The baseline of the app's start: a bare Node process that loads playwright-core and launches the
// same Chromium with the browser host's switches, showing the same packaged shell page in an app
// window, and prints "painted" at its first paint (two animation frames after load, as the host
// judges its own windows), followed by the milliseconds from Chromium's launch to that paint.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumSwitches } from '../../app/platform/browserHost/chromiumSwitches.js';
import { chromiumExecutable, wantsHeadless } from '../../app/platform/browserHost/environment.js';

async function main(): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'velnor-bare-'));
  const page = pathToFileURL(join(__dirname, '..', '..', 'app', 'shell', 'index.html')).href;
  const isRoot = process.getuid?.() === 0;
  const launched = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(process.env),
    headless: wantsHeadless(process.env, process.platform),
    viewport: null,
    chromiumSandbox: !isRoot,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [...chromiumSwitches(), `--app=${page}`],
  });
  const shown = context.pages()[0] ?? (await context.waitForEvent('page'));
  await shown.waitForLoadState('load');
  await shown.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  process.stdout.write(`painted ${(performance.now() - launched).toFixed(1)}\n`);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}

void main();
