// Opening with the desktop's programs: only http(s) addresses, passed as a single argument.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../../../app/lib/shared/runtime.js';
import { createSystemOpener } from '../../../../app/platform/browserHost/systemOpener.js';
import { externalUrl } from '../../../../app/platform/shared/externalUrl.js';

/**
 * These timers never fire, so a time limit cannot settle an open. The child's exit event has to do
 * it.
 */
const timers: Timers = { setTimeout: () => 1, clearTimeout: () => undefined, setInterval: () => 1, clearInterval: () => undefined };

function opener(exitCode: number) {
  const spawn = vi.fn(() => {
    const child = new EventEmitter() as EventEmitter & { unref: () => void };
    child.unref = () => undefined;
    // The exit is put off to a microtask because the caller can attach its listeners only after
    // spawn has returned. Emitted at once, it would go unheard.
    queueMicrotask(() => child.emit('exit', exitCode));
    return child as unknown as ChildProcess;
  });
  return { spawn, opener: createSystemOpener({ spawn, timers, platform: 'linux' }) };
}

describe('external addresses', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'velnor://x', 'not a url', 'ftp://host/'])('refuses %s', (url) => {
    expect(() => externalUrl(url)).toThrow(TypeError);
  });

  it('gives the canonical form of an http(s) address', () => {
    // URL parsing lowers the case of the scheme and host and turns the space into %20.
    expect(externalUrl('HTTPS://Example.com/a b')).toBe('https://example.com/a%20b');
  });
});

describe('system opener', () => {
  it('hands the address to xdg-open as one argument', async () => {
    const { spawn, opener: open } = opener(0);
    await open.openExternal('https://example.com/x?y=1;rm -rf');
    // The semicolon passes through unchanged, since the address is one element of an argument
    // array and no shell splits it. The space becomes %20.
    expect(spawn).toHaveBeenCalledWith('xdg-open', ['https://example.com/x?y=1;rm%20-rf'], expect.objectContaining({ detached: true }));
  });

  it('fails when the opener reports an error, and for a missing file', async () => {
    const { opener: open } = opener(4);
    // The exit code 4 turns into a rejection that names the program, so a caller can tell what
    // failed.
    await expect(open.openExternal('https://example.com/')).rejects.toThrow('xdg-open');
    await expect(open.openPath('/nonexistent/velnor/log')).rejects.toThrow();
    // A relative path is refused with a TypeError, as a wrong argument, before it matters whether
    // such a file exists.
    await expect(open.openPath('relative/path')).rejects.toThrow(TypeError);
  });
});
