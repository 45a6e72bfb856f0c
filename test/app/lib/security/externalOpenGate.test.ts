/*
 * Checks a gate that passes one external address to an opener at a time and then holds a cool-down
 * before the next. setup() records the URLs that reach the opener, and tests compare them with the
 * immediate boolean from request(). Fake timers move the cool-down forward without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTERNAL_OPEN_COOLDOWN_MS, createExternalOpenGate } from '../../../../app/lib/security/externalOpenGate.js';

/**
 * The wrappers look up the global timers when called, so they use the fakes installed in
 * beforeEach; storing the functions directly would keep the real ones.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
};

function setup(open: (url: string) => Promise<void> = async () => undefined) {
  const opened: string[] = [];
  const log = vi.fn();
  const gate = createExternalOpenGate({
    open: async (url) => {
      // Recorded before the opener runs, so an attempt that fails still counts as opened.
      opened.push(url);
      await open(url);
    },
    timers,
    log,
  });
  return { gate, opened, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('external open gate', () => {
  it('opens one address at a time, with a cool-down after each, and logs each run of refusals once', async () => {
    // Replaced by the promise's resolver once the opener runs, which lets the test decide when
    // opening ends.
    let finish: () => void = () => undefined;
    const { gate, opened, log } = setup(() => new Promise<void>((resolve) => { finish = resolve; }));
    expect(gate.request({ url: 'https://a.example/', fromMainFrame: true })).toBe(true);
    // A flood while the first is still being opened, then during its cool-down.
    for (let round = 0; round < 50; round += 1) expect(gate.request({ url: `https://b.example/${round}`, fromMainFrame: true })).toBe(false);
    finish();
    // One millisecond short of the end, so the request is still refused; the single millisecond
    // advanced later crosses the boundary.
    await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_COOLDOWN_MS - 1);
    expect(gate.request({ url: 'https://c.example/', fromMainFrame: true })).toBe(false);
    expect(opened).toEqual(['https://a.example/']);
    expect(log).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.request({ url: 'https://d.example/', fromMainFrame: true })).toBe(true);
    expect(opened).toEqual(['https://a.example/', 'https://d.example/']);
    // The opening in between ended the first run of 51 refusals, so this refusal starts a new one
    // and adds the second log line.
    expect(gate.request({ url: 'https://e.example/', fromMainFrame: true })).toBe(false);
    expect(log).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a subframe', { url: 'https://a.example/', fromMainFrame: false }],
    ['an unknown frame', { url: 'https://a.example/' } as never],
    ['a file address', { url: 'file:///etc/passwd', fromMainFrame: true }],
    ['a custom scheme', { url: 'vnc://host', fromMainFrame: true }],
    ['no address', { url: undefined, fromMainFrame: true } as never],
  ])('refuses %s', (_name, request) => {
    const { gate, opened, log } = setup();
    expect(gate.request(request)).toBe(false);
    expect(opened).toEqual([]);
    expect(log).toHaveBeenCalledWith('warn', expect.stringMatching(/^external address refused/));
  });

  it('starts the cool-down also when the browser could not be started', async () => {
    const { gate, opened, log } = setup(async () => {
      throw new Error('xdg-open failed');
    });
    expect(gate.request({ url: 'https://a.example/', fromMainFrame: true })).toBe(true);
    // Advancing by zero lets the rejected promise's handlers run, without using up any cool-down.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('warn', 'external address could not be opened: xdg-open failed');
    expect(gate.request({ url: 'https://b.example/', fromMainFrame: true })).toBe(false);
    await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_COOLDOWN_MS);
    expect(gate.request({ url: 'https://b.example/', fromMainFrame: true })).toBe(true);
    expect(opened).toEqual(['https://a.example/', 'https://b.example/']);
  });
});
