// Two starts of an app on the browser host with the same user data directory: the second tells
// the first and exits, the first carries on.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeWith, hasCommand } from '../../support/prerequisites.js';
import { DIST, type Scratch, eventually, makeScratch } from './support/browserHostHarness.js';

/**
 * Plain Node starts this fixture as a process of its own, so it comes from the compiled output,
 * which must be built before the test runs.
 */
const APP = path.join(DIST, 'test', 'app', 'platform', 'fixtures', 'instanceApp.js');

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

describeWith({ chromium: hasCommand('chromium') }, 'single instance on the browser host', () => {
  const started: Started[] = [];
  let scratch: Scratch | null = null;

  function start(userDataDir: string, bridge: string, page: string): Started {
    const child = spawn(process.execPath, [APP, userDataDir, bridge, page], {
      env: { ...process.env, VELNOR_PLATFORM: 'browser', VELNOR_HEADLESS: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the exact comparisons below also fail on a stray
    // warning.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    // Listens right after the spawn, so an exit that comes before anyone awaits it is not missed.
    // The code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // output is a function because the text keeps growing; a plain string here would stay empty.
    const record = { child, output: () => output, exited };
    started.push(record);
    return record;
  }

  afterEach(async () => {
    for (const { child, exited } of started.splice(0)) {
      // Both fields are null only while the process still runs. One that has ended needs no
      // signal.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    // Comes after the processes are gone, because their user data lies inside this directory.
    scratch?.remove();
    scratch = null;
  });

  it('delivers the second-instance notice to the first start, and the second start exits', async () => {
    scratch = makeScratch();
    const userData = path.join(scratch.dir, 'user-data');
    const first = start(userData, scratch.bridgePath, scratch.packagedPage);
    // The first start must be ready before the second begins, or it would be open which of them
    // counts as first.
    await eventually(() => expect(first.output()).toContain('ready\n'), 20_000);

    const second = start(userData, scratch.bridgePath, scratch.packagedPage);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe('already-running\n');
    await eventually(() => expect(first.output()).toBe('ready\nsecond-instance\n'));

    // Closing stdin is how the test asks the first start to end by itself, with code 0. The
    // SIGKILL in afterEach is left for runs that failed earlier.
    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
  });
});
