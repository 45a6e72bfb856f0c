/*
 * Runs the two preload scripts against a fake `electron` module and checks the object each one
 * exposes to its page. A loader empties the shared `electron` record, puts the test's switches
 * into `process.argv` and imports the script afresh. The test then calls the exposed object and
 * reads the recorded invokes, or plays the main process by pushing payloads to the registered
 * listeners. `electron.answer` decides how an invoke settles; the loader leaves it alone, so each
 * suite resets it before a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_REQUESTS, PUSH_CHANNELS, SHELL_REQUESTS } from '../../app/bridgeChannels.js';

type Listener = (event: unknown, payload: unknown) => void;

/**
 * Hoisted together with the `vi.mock` call below, so the record exists before the mock's factory
 * can run.
 */
const electron = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  listeners: new Map<string, Listener[]>(),
  invokes: [] as { channel: string; args: unknown[] }[],
  answer: (_channel: string): Promise<unknown> => Promise.resolve(undefined),
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => electron.exposed.set(name, api) },
  ipcRenderer: {
    invoke: (channel: string, ...args: unknown[]) => {
      electron.invokes.push({ channel, args });
      return electron.answer(channel);
    },
    on: (channel: string, listener: Listener) => {
      electron.listeners.set(channel, [...(electron.listeners.get(channel) ?? []), listener]);
    },
    // Listeners match by identity, so a bridge that wraps the page's function has to pass the same
    // wrapper here that it gave to `on`.
    removeListener: (channel: string, listener: Listener) => {
      electron.listeners.set(channel, (electron.listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
  },
}));

interface Shell {
  bridgeVersion: number;
  view: string;
  getConnectionStatus(): Promise<unknown>;
  onConnectionStatus(listener: unknown): () => void;
  retryNow(): Promise<unknown>;
}

interface Desktop {
  bridgeVersion: number;
  mode: string;
  shellKind: string;
  getConnectionStatus(): Promise<unknown>;
  onConnectionStatus(listener: unknown): () => void;
}

async function loadBridge(argv: string[]): Promise<Shell> {
  await loadScript('shell', argv);
  return electron.exposed.get('velnorShell') as Shell;
}

async function loadDesktopBridge(argv: string[]): Promise<Desktop> {
  await loadScript('desktop', argv);
  return electron.exposed.get('velnorDesktop') as Desktop;
}

/**
 * The switches are in `process.argv` only while the import runs, so a script has to read them as
 * it is evaluated. The old value comes back even when the import throws.
 */
async function loadScript(which: 'shell' | 'desktop', argv: string[]): Promise<void> {
  // Without the reset a second import would return the cached module, and nothing would be exposed
  // again after the maps are cleared.
  vi.resetModules();
  electron.exposed.clear();
  electron.listeners.clear();
  electron.invokes.length = 0;
  const saved = process.argv;
  process.argv = ['electron', ...argv];
  try {
    if (which === 'shell') await import('../../app/shellBridge.js');
    else await import('../../app/desktopBridge.js');
  } finally {
    process.argv = saved;
  }
}

/**
 * Plays the main process sending on a channel; with no listener registered it does nothing.
 */
function push(channel: string, payload: unknown): void {
  for (const listener of electron.listeners.get(channel) ?? []) listener({}, payload);
}

describe('shell bridge', () => {
  beforeEach(() => { electron.answer = () => Promise.resolve(undefined); });

  // An unknown view and a missing switch both end at `loading`.
  it.each([
    [['--velnor-shell-view=recovery'], 'recovery'],
    [['--velnor-shell-view=expected-restart'], 'expected-restart'],
    [['--velnor-shell-view=bogus'], 'loading'],
    [[], 'loading'],
  ])('reads the view from %j as %s', async (argv, view) => {
    const shell = await loadBridge(argv);
    expect(shell.view).toBe(view);
    expect(shell.bridgeVersion).toBe(2);
    expect(Object.isFrozen(shell)).toBe(true);
  });

  it('sends requests on the channels the main process handles', async () => {
    const shell = await loadBridge([]);
    await shell.getConnectionStatus();
    await shell.retryNow();
    // The exact list also proves that loading the script sends no request of its own.
    expect(electron.invokes.map((i) => i.channel)).toEqual([SHELL_REQUESTS.getConnectionStatus, SHELL_REQUESTS.retryNow]);
    expect(electron.invokes.every((i) => i.args.length === 0)).toBe(true);
  });

  it('delivers pushes to a subscriber until it unsubscribes, and drops a refused subscription', async () => {
    const shell = await loadBridge([]);
    expect(() => shell.onConnectionStatus('nope')).toThrow(new TypeError('listener must be a function'));
    const seen: unknown[] = [];
    const unsubscribe = shell.onConnectionStatus((status: unknown) => seen.push(status));
    push(PUSH_CHANNELS.shellConnectionStatus, { state: 'starting' });
    unsubscribe();
    // A second call must be harmless, since a page may clean up twice.
    unsubscribe();
    push(PUSH_CHANNELS.shellConnectionStatus, { state: 'connected' });
    expect(seen).toEqual([{ state: 'starting' }]);

    // The mock looks `answer` up at each invoke, so the swap works on a bridge that is already
    // loaded. The listener is in place before the answer arrives, which is why `early` still gets
    // through; the rejection then removes it and `late` is lost.
    electron.answer = () => Promise.reject(new Error('refused'));
    const refused: unknown[] = [];
    shell.onConnectionStatus((status: unknown) => refused.push(status));
    push(PUSH_CHANNELS.shellConnectionStatus, { state: 'early' });
    // `setImmediate` fires after the pending promise callbacks, so the rejection has been handled
    // before the next push.
    await new Promise((resolve) => setImmediate(resolve));
    push(PUSH_CHANNELS.shellConnectionStatus, { state: 'late' });
    expect(refused).toEqual([{ state: 'early' }]);
  });
});

describe('desktop bridge', () => {
  beforeEach(() => { electron.answer = () => Promise.resolve(undefined); });

  // The match is case-sensitive: `REMOTE` falls back to `local`, just like a missing switch.
  it.each([
    [['--velnor-mode=remote'], 'remote'],
    [['--velnor-mode=local'], 'local'],
    [['--velnor-mode=REMOTE'], 'local'],
    [[], 'local'],
  ])('reads the mode from %j as %s', async (argv, mode) => {
    const desktop = await loadDesktopBridge(argv);
    expect(desktop).toMatchObject({ bridgeVersion: 1, mode, shellKind: 'desktop' });
    expect(Object.isFrozen(desktop)).toBe(true);
  });

  it('reads and follows the connection status on the channels the main process handles', async () => {
    const desktop = await loadDesktopBridge([]);
    await desktop.getConnectionStatus();
    const seen: unknown[] = [];
    desktop.onConnectionStatus((status: unknown) => seen.push(status));
    push(PUSH_CHANNELS.activeConnectionStatus, { state: 'connected' });
    push(PUSH_CHANNELS.shellConnectionStatus, { state: 'not for this page' });
    // Following the status is itself a request: the second invoke comes from `onConnectionStatus`,
    // not from a call the test makes.
    expect(electron.invokes.map((i) => i.channel)).toEqual([ACTIVE_REQUESTS.getConnectionStatus, ACTIVE_REQUESTS.subscribeConnectionStatus]);
    expect(seen).toEqual([{ state: 'connected' }]);
  });
});
