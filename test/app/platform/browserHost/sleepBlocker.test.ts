// The sleep blocker holds one systemd-inhibit child per blocker, tied to a pipe from this process.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createSleepBlocker } from '../../../../app/platform/browserHost/sleepBlocker.js';

function fakeChild() {
  const child = new EventEmitter() as EventEmitter & { stdin: PassThrough; stderr: PassThrough; kill: ReturnType<typeof vi.fn> };
  child.stdin = new PassThrough();
  child.stderr = new PassThrough();
  child.kill = vi.fn(() => true);
  return child;
}

describe('browser-host sleep blocker', () => {
  it('runs systemd-inhibit against suspension while started, and ends it on stop', () => {
    const child = fakeChild();
    const spawn = vi.fn(() => child as unknown as ChildProcess);
    const blocker = createSleepBlocker({ spawn, inhibitAvailable: true, logger: () => undefined });
    const id = blocker.start('prevent-app-suspension');
    // The held command is cat, which runs until its stdin closes, so the inhibitor lives no longer
    // than the pipe to this process.
    expect(spawn).toHaveBeenCalledWith('systemd-inhibit', expect.arrayContaining(['--what=sleep', '--mode=block', 'cat']), expect.anything());
    expect(blocker.isStarted(id)).toBe(true);
    blocker.stop(id);
    // The fake child has not emitted an exit at this point, so the id is released by stop itself
    // and not by the child ending.
    expect(blocker.isStarted(id)).toBe(false);
    // Stop works in two ways: ending stdin lets cat finish, and SIGTERM goes to the child
    // directly.
    expect(child.stdin.writableEnded).toBe(true);
    expect(child.kill).toHaveBeenCalledWith('SIGTERM');
  });

  it('logs once, and still tracks the blocker, where systemd-inhibit is missing', () => {
    const logger = vi.fn();
    const spawn = vi.fn();
    const blocker = createSleepBlocker({ spawn, inhibitAvailable: false, logger });
    const first = blocker.start('prevent-app-suspension');
    const second = blocker.start('prevent-app-suspension');
    expect(first).not.toBe(second);
    expect(blocker.isStarted(first) && blocker.isStarted(second)).toBe(true);
    expect(spawn).not.toHaveBeenCalled();
    // Two starts give one warning, so the missing program is reported per blocker object and not
    // per start.
    expect(logger).toHaveBeenCalledTimes(1);
    expect(logger.mock.calls[0][0]).toBe('warn');
  });

  it('logs when the inhibitor ends by itself, and refuses other kinds', () => {
    const child = fakeChild();
    const logger = vi.fn();
    const blocker = createSleepBlocker({ spawn: () => child as unknown as ChildProcess, inhibitAvailable: true, logger });
    const id = blocker.start('prevent-app-suspension');
    // The stderr text arrives before the exit, and the warning has to carry it, so it must be kept
    // until the child ends.
    child.stderr.emit('data', Buffer.from('Failed to inhibit: no logind'));
    child.emit('exit', 1);
    expect(logger).toHaveBeenCalledWith('warn', expect.stringContaining('Failed to inhibit'));
    // An id stays started after its child has died, because it records what the caller asked for
    // and ends with stop.
    expect(blocker.isStarted(id)).toBe(true);
    // The cast gets the other kind past the compiler, so the runtime check is what throws.
    expect(() => blocker.start('prevent-display-sleep' as 'prevent-app-suspension')).toThrow(TypeError);
  });
});
