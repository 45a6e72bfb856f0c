/*
 * Drives startChromiumProcess without a browser, over in-memory streams placed where the child's
 * descriptors 3 and 4 would be. What the app sends is collected from one stream, and the tests
 * write replies into the other, cut or broken as each case needs. Exits are emitted by hand or by
 * the fake kill, so the tests decide when the process leaves. The delivery tests wait on real
 * timers, while the exit timeout runs on fake ones.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CHROMIUM_EXIT_TIMEOUT_MS, startChromiumProcess } from '../../../../app/platform/browserHost/chromiumProcess.js';

/** A Chromium stand-in: what the app writes on fd 3, and fd 4 to answer on. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const signals: string[] = [];
  const child = Object.assign(new EventEmitter(), {
    stdio: [null, null, new PassThrough(), toBrowser, fromBrowser],
    stderr: new PassThrough(),
    // Emits the exit at once with a null code and the signal, the way Node reports a killed child,
    // so a stop that is waiting for the exit can finish.
    kill: (signal: string) => {
      signals.push(signal);
      child.emit('exit', null, signal);
      return true;
    },
  });
  const written: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk.toString()));
  // Ignores the command and arguments and returns the same child each time, so one fake serves one
  // start.
  return { child, fromBrowser, written, signals, spawn: () => child as unknown as ChildProcess };
}

describe('the DevTools pipe', () => {
  it('writes each message NUL-terminated, and reads messages however the bytes are split', async () => {
    const browser = fakeBrowser();
    const chromium = startChromiumProcess(browser.spawn, '/usr/bin/chromium', []);
    const received: object[] = [];
    chromium.transport.onmessage = (message) => received.push(message);
    chromium.transport.send({ id: 1, method: 'Browser.getVersion' });
    const bytes = Buffer.from('{"id":1,"result":{"product":"Chrome"}}\0{"method":"Target.targetCreated","params":{"text":"ü"}}\0{"id":2}\0');
    // Split inside a message and inside a multi-byte character.
    browser.fromBrowser.write(bytes.subarray(0, 10));
    // Bytes 10 to 70 hold the rest of the first message, whose NUL is byte 38, and the beginning
    // of the second. One chunk therefore both completes a message and leaves a remainder to keep.
    browser.fromBrowser.write(bytes.subarray(10, 71));
    browser.fromBrowser.write(bytes.subarray(71));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(browser.written.join('')).toBe('{"id":1,"method":"Browser.getVersion"}\0');
    expect(received).toEqual([
      { id: 1, result: { product: 'Chrome' } },
      { method: 'Target.targetCreated', params: { text: 'ü' } },
      { id: 2 },
    ]);
  });

  it('hands each message over in a task of its own, so what one message starts has settled before the next', async () => {
    const browser = fakeBrowser();
    const chromium = startChromiumProcess(browser.spawn, '/usr/bin/chromium', []);
    const seen: string[] = [];
    chromium.transport.onmessage = (message) => {
      const { id } = message as { id: number };
      seen.push(`message ${id}`);
      // Settles a few microtasks after the message. If both messages were handed over in one
      // synchronous loop, 'message 2' would be seen before 'settled 1'.
      void Promise.resolve().then(() => Promise.resolve()).then(() => seen.push(`settled ${id}`));
    };
    // Both messages arrive in a single chunk, so the gap between them has to come from the
    // transport, not from the stream.
    browser.fromBrowser.write('{"id":1}\0{"id":2}\0');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual(['message 1', 'settled 1', 'message 2', 'settled 2']);
  });

  it('closes the pipe on a message that is not JSON, and reports its close', async () => {
    const browser = fakeBrowser();
    const chromium = startChromiumProcess(browser.spawn, '/usr/bin/chromium', []);
    let closed = false;
    chromium.transport.onclose = () => { closed = true; };
    // 'finish' on descriptor 3 means the app has ended its writing side. The listener is attached
    // before the bad message goes out so that it cannot miss the event.
    const ended = new Promise((resolve) => browser.child.stdio[3]?.on('finish', resolve));
    browser.fromBrowser.write('{"id":1,\0');
    await ended;
    browser.fromBrowser.end();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(closed).toBe(true);
  });

  it('waits for Chromium to leave once the pipe is closed, and kills one that stays', async () => {
    vi.useFakeTimers();
    try {
      const leaving = fakeBrowser();
      const stopped = startChromiumProcess(leaving.spawn, '/usr/bin/chromium', []).stop();
      // The exit comes after stop() was called but before the timeout, so stop() must resolve with
      // no signal sent.
      leaving.child.emit('exit', 0, null);
      await stopped;
      expect(leaving.signals).toEqual([]);

      const staying = fakeBrowser();
      let done = false;
      const stopping = startChromiumProcess(staying.spawn, '/usr/bin/chromium', []).stop().then(() => { done = true; });
      // One millisecond short of the limit stop() must still be pending; the next millisecond
      // brings SIGKILL, and the fake's exit then lets it resolve.
      await vi.advanceTimersByTimeAsync(CHROMIUM_EXIT_TIMEOUT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stopping;
      expect(staying.signals).toEqual(['SIGKILL']);
    } finally {
      // The other tests wait with real setTimeout calls and would hang if the fake timers stayed.
      vi.useRealTimers();
    }
  });
});
