/*
 * Runs a real Chromium twice, once launched by Playwright and once by startChromiumProcess, and
 * compares the two command lines as the kernel reports them. The second browser is then driven
 * over its own pipe until it leaves by itself. Failed starts are checked separately, with programs
 * that cannot become a browser. Every process of the app goes into a shared list that is stopped
 * after each test, before the scratch folder holding its profile is deleted.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startChromiumProcess, type ChromiumProcess } from '../../../../app/platform/browserHost/chromiumProcess.js';
import { browserArguments, chromiumSwitches } from '../../../../app/platform/browserHost/chromiumSwitches.js';
import { describeWith, hasCommand, isRoot } from '../../../support/prerequisites.js';

const EXECUTABLE = '/usr/bin/chromium';
/**
 * Descriptors 3 and 4 are the DevTools pipe and 2 is stderr, so the order of this array matters.
 * The arguments are copied because spawn's type asks for a mutable array.
 */
const spawnBrowser = (command: string, args: readonly string[]) => spawn(command, [...args], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });

/**
 * Asks the browser for its main process id over CDP, then reads that process's arguments from
 * /proc. They are NUL-terminated there, so splitting leaves an empty last entry to filter out, and
 * slice(1) drops the program's own path.
 */
async function commandLineOf(browser: Browser): Promise<string[]> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const main = processInfo.find((info) => info.type === 'browser');
  if (main === undefined) throw new Error('no browser process');
  return (await readFile(`/proc/${main.id}/cmdline`, 'utf8')).split('\0').filter((arg) => arg !== '').slice(1);
}

describeWith({ chromium: hasCommand('chromium') }, "the app's own Chromium", () => {
  let dir: string;
  let openingUrl: string;
  const started: ChromiumProcess[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velnor-chromium-'));
    await writeFile(path.join(dir, 'Velnor'), '');
    openingUrl = pathToFileURL(path.join(dir, 'Velnor')).href;
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test does not stop these
    // processes again.
    await Promise.all(started.splice(0).map((process) => process.stop()));
    await rm(dir, { recursive: true, force: true });
  });

  it('runs with the command line a Playwright launch gives it, and is driven over its pipe', async () => {
    const launched = await chromium.launchPersistentContext(path.join(dir, 'launched'), {
      executablePath: EXECUTABLE, headless: true, viewport: null, chromiumSandbox: !isRoot,
      args: [...chromiumSwitches(), `--app=${openingUrl}`],
    });
    const launchedLine = await commandLineOf(launched.browser() as Browser);
    await launched.close();

    const profileDir = path.join(dir, 'own');
    const own = startChromiumProcess(spawnBrowser, EXECUTABLE, browserArguments({ headless: true, sandbox: !isRoot, profileDir, openingUrl }));
    started.push(own);
    const browser = await chromium.connectOverCDP(own.transport);
    const ownLine = await commandLineOf(browser);
    // Besides the profile's place, the launch only adds a blank page that the app window makes moot.
    const comparable = (line: string[]) => line
      .filter((arg) => arg !== 'about:blank')
      .map((arg) => arg.replace(/^--user-data-dir=.*/, '--user-data-dir'))
      .sort();
    // Both lines are sorted first, so only the set of switches has to agree, not their order.
    expect(comparable(ownLine)).toEqual(comparable(launchedLine));

    // The window Chromium opened before Playwright was attached is a page like any other.
    const [first] = browser.contexts()[0]?.pages() ?? [];
    expect(await first?.evaluate(() => location.href)).toBe(openingUrl);
    // Chromium leaves by itself once the pipe is closed.
    await browser.close();
    // Hangs until the test times out if Chromium outlives its pipe.
    await own.exited;
  });

  // The first program starts and exits with status 1, while the second never starts, so spawn
  // reports an error instead of an exit. Both must reject startFailed with the same code and
  // differ only in the message.
  it.each([
    ['a program that ends at once', '/bin/false', /it ended with status 1/],
    ['no program at all', path.join('/nonexistent', 'chromium'), /ENOENT/],
  ])('says why when Chromium does not start: %s', async (_case, executable, why) => {
    const own = startChromiumProcess(spawnBrowser, executable, []);
    started.push(own);
    await expect(own.startFailed).rejects.toMatchObject({ code: 'CHROMIUM_START_FAILED', message: expect.stringMatching(why) });
  });
});
