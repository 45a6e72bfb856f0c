// The interface watch with the real `ip monitor`, inside a network namespace of the test's own; a
// monitor that goes when this process's end of its input closes; and without a program to run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { InterfaceChanges } from '../../../../app/lib/discovery/interfaceWatch.js';
import { ipMonitorWatcher } from '../../../../app/lib/discovery/ipMonitor.js';
import { describeWith, hasCommand, isRoot } from '../../../support/prerequisites.js';

/**
 * The process id keeps test processes that run at the same time out of each other's namespace.
 */
const NAMESPACE = `velnor-ipmon-${process.pid}`;
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });

function recorder(): InterfaceChanges & { changes: number; lost: number } {
  // The callbacks count on `events` and not on `this`, so they still work when the watcher calls
  // them detached from the object.
  const events = { changes: 0, lost: 0, onChange: () => { events.changes += 1; }, onLost: () => { events.lost += 1; } };
  return events;
}

describeWith({ root: isRoot, ip: hasCommand('ip') }, 'ip monitor interface watch', () => {
  afterEach(() => {
    // Runs after every case of the group, including the one that makes no namespace, so a failing
    // delete is expected there.
    try {
      ip('netns', 'delete', NAMESPACE);
    } catch {
      // Not made.
    }
  });

  it('says when an address or link changes, and nothing while none does', async () => {
    ip('netns', 'add', NAMESPACE);
    const events = recorder();
    const watch = ipMonitorWatcher({
      // Puts `ip netns exec` in front of the command the watcher chose, so the monitor sees only
      // the links of this namespace and not those of the host.
      spawn: (command, args) => spawn('ip', ['netns', 'exec', NAMESPACE, command, ...args], { stdio: ['pipe', 'pipe', 'ignore'] }),
      log: () => undefined,
    })(events);
    expect(watch).not.toBeNull();
    // `ip monitor` prints nothing until it listens; a link brought up until the first change shows.
    await vi.waitFor(() => {
      ip('-n', NAMESPACE, 'link', 'set', 'lo', 'up');
      ip('-n', NAMESPACE, 'link', 'set', 'lo', 'down');
      expect(events.changes).toBeGreaterThan(0);
    }, { timeout: 5000, interval: 100 });
    // Gives the output of the last up and down time to arrive before the count is taken; a late
    // line would otherwise look like a change during the quiet spell.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const quiet = events.changes;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.changes).toBe(quiet);
    ip('-n', NAMESPACE, 'link', 'add', 'velnor0', 'type', 'veth', 'peer', 'name', 'velnor1');
    ip('-n', NAMESPACE, 'address', 'add', '10.77.0.1/24', 'dev', 'velnor0');
    // Compared with greater-than because adding a link pair and an address may be reported as more
    // than one change.
    await vi.waitFor(() => expect(events.changes).toBeGreaterThan(quiet), { timeout: 5000 });
    watch?.stop();
    // Neither the run nor the call to stop() may count as a loss.
    expect(events.lost).toBe(0);
  });

  it('is lost when the monitor ends', async () => {
    const events = recorder();
    // This shell exits at once, which stands for a monitor that ends without having been asked to.
    ipMonitorWatcher({ spawn: () => spawn('sh', ['-c', 'exit 0'], { stdio: ['pipe', 'pipe', 'ignore'] }), log: () => undefined })(events);
    await vi.waitFor(() => expect(events.lost).toBe(1));
  });
});

it('is lost where there is no program to run', async () => {
  const events = recorder();
  const watch = ipMonitorWatcher({
    spawn: (command, args) => spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore'] }),
    command: '/nonexistent/ip',
    log: () => undefined,
  })(events);
  // Node reports a program it cannot find through a later 'error' event and not by throwing from
  // spawn. The watcher therefore still returns a handle, and the failure arrives as a loss.
  expect(watch).not.toBeNull();
  await vi.waitFor(() => expect(events.lost).toBe(1));
  expect(events.changes).toBe(0);
});

it('ends the monitor when its input closes, as when this process dies', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-ipmon-'));
  try {
    const monitor = join(dir, 'monitor');
    // `exec` keeps the process id, so the number written to the file is that of the sleeping
    // monitor. sleep does not read its input, so closing that input would not end it by itself;
    // the ending has to come from the way the watcher starts it.
    writeFileSync(monitor, `#!/bin/sh\necho $$ > ${join(dir, 'pid')}\nexec sleep 60\n`);
    chmodSync(monitor, 0o755);
    let child: ChildProcess | undefined;
    const events = recorder();
    ipMonitorWatcher({
      spawn: (command, args) => {
        child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore'] });
        return child;
      },
      command: monitor,
      log: () => undefined,
    })(events);
    // The file appears only once the script runs. Until then reading it throws, and waitFor tries
    // again.
    const pid = await vi.waitFor(() => Number(readFileSync(join(dir, 'pid'), 'utf8')));
    // Closing this end does what the system does to the pipe when the parent process dies.
    child?.stdin?.end();
    await vi.waitFor(() => expect(events.lost).toBe(1));
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw shows that
    // the monitor itself is gone and not just its parent.
    expect(() => process.kill(pid, 0)).toThrow();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
