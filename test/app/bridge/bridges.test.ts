/*
 * Runs the two preload scripts, for the shell page and for the desktop page, against a fake
 * electron module and checks what each one exposes, sends and receives. The fake's state lives in
 * one shared object: exposed interfaces, listeners by channel, a log of requests, and a
 * replaceable answer. A test first loads a script with chosen command-line arguments, which clears
 * that state and evaluates the script afresh, then calls the exposed functions as a page would.
 * Requests are read back from the log, while main-process events are imitated by calling the
 * registered listeners directly. The replaceable answer is the one part loading leaves alone, so
 * each suite resets it before its tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS } from '../../../app/bridge/bridgeChannels.js';
import { CAPABILITIES } from '../../../app/lib/security/ipcAuthorization.js';
import { DESKTOP_BRIDGE_OPTIONAL_KEYS, DESKTOP_BRIDGE_REQUIRED_KEYS, DESKTOP_BRIDGE_VERSION } from '../../../app/lib/generated/platformConstants.js';

type Listener = (event: unknown, payload: unknown) => void;

/**
 * vi.mock calls are moved above the imports, so the state its factory uses has to be created
 * through vi.hoisted. An ordinary constant would not be initialised yet if the factory ran first.
 */
const electron = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  listeners: new Map<string, Listener[]>(),
  invokes: [] as { channel: string; args: unknown[] }[],
  // Tests assign another function here to change what the main process replies. The fake looks the
  // property up at each request, so an assignment made after the bridge was loaded still takes
  // effect.
  answer: (_channel: string): Promise<unknown> => Promise.resolve(undefined),
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => electron.exposed.set(name, api) },
  ipcRenderer: {
    // The request is logged before the answer is asked for, so a refused request appears in the
    // log too.
    invoke: (channel: string, ...args: unknown[]) => {
      electron.invokes.push({ channel, args });
      return electron.answer(channel);
    },
    // Adding and removing both store a new array instead of changing the old one. A push that is
    // looping over the old array is therefore not disturbed when a listener removes itself
    // halfway.
    on: (channel: string, listener: Listener) => {
      electron.listeners.set(channel, [...(electron.listeners.get(channel) ?? []), listener]);
    },
    // Removal goes by function identity: the bridge has to hand back the very function it
    // registered, not the page's own listener if it wrapped that one. Removing an unknown listener
    // leaves the list's contents as they were.
    removeListener: (channel: string, listener: Listener) => {
      electron.listeners.set(channel, (electron.listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
  },
}));

/**
 * The index signature lets the tests reach functions by name from the request table, at the price
 * of a cast at each call, since the values are unknown.
 */
type Shell = Record<string, unknown> & {
  bridgeVersion: number;
  view: string;
  onConnectionStatus(listener: unknown): () => void;
};

// What every function of the shell bridge sends: its request channel and whether it passes its
// one argument on; a subscription also names the push it listens to.
const SHELL_REQUESTS: Record<string, { channel: string; takesArgument?: true; push?: string }> = {
  getDiscoverySnapshot: { channel: CAPABILITIES.SHELL_DISCOVERY_SNAPSHOT },
  onDiscoveryChanged: { channel: CAPABILITIES.SHELL_DISCOVERY_SUBSCRIBE, push: PUSH_CHANNELS.discoveryChanged },
  getDiscoveryState: { channel: CAPABILITIES.SHELL_DISCOVERY_STATE },
  onDiscoveryStateChanged: { channel: CAPABILITIES.SHELL_DISCOVERY_STATE_SUBSCRIBE, push: PUSH_CHANNELS.discoveryStateChanged },
  scanAgain: { channel: CAPABILITIES.SHELL_DISCOVERY_RESCAN },
  requestChooserDiscovery: { channel: CAPABILITIES.SHELL_DISCOVERY_CHOOSER_OPEN },
  validateCandidate: { channel: CAPABILITIES.SHELL_CANDIDATE_VALIDATE, takesArgument: true },
  getConnectionStatus: { channel: CAPABILITIES.SHELL_CONNECTION_STATE },
  onConnectionStatus: { channel: CAPABILITIES.SHELL_CONNECTION_STATE, push: PUSH_CHANNELS.shellConnectionStatus },
  commitSwitch: { channel: CAPABILITIES.SHELL_SWITCH_COMMIT, takesArgument: true },
  cancelChooser: { channel: CAPABILITIES.SHELL_CANCEL_CHOOSER },
  retryNow: { channel: CAPABILITIES.SHELL_RETRY_CONNECTION },
  useLocal: { channel: CAPABILITIES.SHELL_USE_LOCAL },
  openLogs: { channel: CAPABILITIES.SHELL_OPEN_LOGS },
};

/**
 * Names just the members the tests call without a cast. The requests driven by table and the
 * native player subscription go through wider casts in their own tests.
 */
interface Desktop {
  bridgeVersion: number;
  mode: string;
  shellKind: string;
  getConnectionStatus(): Promise<unknown>;
  onConnectionStatus(listener: unknown): () => void;
}

/**
 * The cast checks nothing. If the script exposed its interface under another name, this would
 * return undefined and the test would fail at its first use of the result.
 */
async function loadBridge(argv: string[]): Promise<Shell> {
  await loadScript('shell', argv);
  return electron.exposed.get('velnorShell') as Shell;
}

async function loadDesktopBridge(argv: string[]): Promise<Desktop> {
  await loadScript('desktop', argv);
  return electron.exposed.get('velnorDesktop') as Desktop;
}

/**
 * Imports one bridge script as if the process had been started with these arguments. The script
 * reads its arguments and exposes its interface while it is being evaluated, so the state must be
 * emptied before the import and the interface can be fetched as soon as the import has settled.
 */
async function loadScript(which: 'shell' | 'desktop', argv: string[]): Promise<void> {
  // Without this, a second import of the same script would come from the module cache and not run
  // again, and the map of exposed interfaces, emptied just below, would stay empty.
  vi.resetModules();
  electron.exposed.clear();
  electron.listeners.clear();
  electron.invokes.length = 0;
  // The argument list belongs to the whole process, so it is put back even when the import fails;
  // otherwise one test's view or mode would leak into the next.
  const saved = process.argv;
  process.argv = ['electron', ...argv];
  try {
    if (which === 'shell') await import('../../../app/bridge/shellBridge.js');
    else await import('../../../app/bridge/desktopBridge.js');
  } finally {
    process.argv = saved;
  }
}

/**
 * Calls the listeners synchronously, with an empty object as the event and the payload second, the
 * order in which ipcRenderer passes them. A channel nobody listens on is silently ignored.
 */
function push(channel: string, payload: unknown): void {
  for (const listener of electron.listeners.get(channel) ?? []) listener({}, payload);
}

describe('shell bridge', () => {
  beforeEach(() => { electron.answer = () => Promise.resolve(undefined); });

  // Each row holds the extra arguments and the view they give. An unknown view and a missing
  // argument both end at 'loading', so the page has a usable view in either case.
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

  it('offers exactly its keys, and each function sends exactly its own arguments on its channel', async () => {
    const shell = await loadBridge([]);
    // Comparing whole sorted key lists works both ways: a function added to the bridge without a
    // row in the table fails here, and so does a row without a function.
    expect(Object.keys(shell).sort()).toEqual(['bridgeVersion', 'view', ...Object.keys(SHELL_REQUESTS)].sort());
    // Putting the channel into the answer shows that the function returns the reply to its own
    // request and not just some resolved promise.
    electron.answer = (channel) => Promise.resolve(`answer of ${channel}`);
    for (const [name, { channel, takesArgument, push: pushChannel }] of Object.entries(SHELL_REQUESTS)) {
      electron.invokes.length = 0;
      const fn = shell[name] as (...args: unknown[]) => unknown;
      // The push follows the subscription with no await between, so the listener has to be
      // registered at once and not after the main process has replied. The page's function
      // receives the payload alone, without the event, and is not itself sent along: the logged
      // arguments are empty.
      if (pushChannel !== undefined) {
        const seen: unknown[] = [];
        fn((value: unknown) => seen.push(value));
        push(pushChannel, { from: name });
        expect(seen, name).toEqual([{ from: name }]);
        expect(electron.invokes, name).toEqual([{ channel, args: [] }]);
        continue;
      }
      // Two arguments are passed on purpose. commitSwitch must send the record and drop 'extra',
      // while scanAgain must send an empty list.
      await expect(fn({ kind: 'manual', value: 'studio.local' }, 'extra'), name).resolves.toBe(`answer of ${channel}`);
      expect(electron.invokes, name).toEqual([{ channel, args: takesArgument ? [{ kind: 'manual', value: 'studio.local' }] : [] }]);
    }
  });

  it('fails a request in the page when the main process refuses it', async () => {
    const shell = await loadBridge([]);
    electron.answer = () => Promise.reject(new Error('IPC sender page is not authorized'));
    await expect((shell.useLocal as () => Promise<unknown>)()).rejects.toThrow('IPC sender page is not authorized');
  });

  it('delivers pushes to a subscriber until it unsubscribes, and drops a refused subscription', async () => {
    const shell = await loadBridge([]);
    // A listener that is not a function is refused by a synchronous throw, not by a rejected
    // promise.
    expect(() => shell.onConnectionStatus('nope')).toThrow(new TypeError('listener must be a function'));
    const seen: unknown[] = [];
    const unsubscribe = shell.onConnectionStatus((status: unknown) => seen.push(status));
    push(PUSH_CHANNELS.shellConnectionStatus, { state: 'starting' });
    unsubscribe();
    // Unsubscribing twice has to be harmless, as a page may clean up more than once.
    unsubscribe();
    push(PUSH_CHANNELS.shellConnectionStatus, { state: 'connected' });
    expect(seen).toEqual([{ state: 'starting' }]);

    // The listener is registered before the refusal arrives, so 'early' still gets through. Once
    // the rejection has been handled the bridge removes the listener itself, and 'late' finds
    // nobody.
    electron.answer = () => Promise.reject(new Error('refused'));
    const refused: unknown[] = [];
    shell.onConnectionStatus((status: unknown) => refused.push(status));
    push(PUSH_CHANNELS.shellConnectionStatus, { state: 'early' });
    // setImmediate runs after the pending promise callbacks, so the refusal has been dealt with
    // before the next push.
    await new Promise((resolve) => setImmediate(resolve));
    push(PUSH_CHANNELS.shellConnectionStatus, { state: 'late' });
    expect(refused).toEqual([{ state: 'early' }]);
  });
});

describe('desktop bridge', () => {
  beforeEach(() => { electron.answer = () => Promise.resolve(undefined); });

  // The value is matched exactly: 'REMOTE' in capitals is not 'remote' and falls back to 'local',
  // as does a missing argument.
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
    // The order matters in this comparison: the one-time read comes first, then the request made
    // by subscribing. The status pushed on the shell's channel must not show up among the values
    // seen.
    expect(electron.invokes.map((i) => i.channel)).toEqual([CAPABILITIES.ACTIVE_CONNECTION_STATUS_READ, CAPABILITIES.ACTIVE_CONNECTION_STATUS_SUBSCRIBE]);
    expect(seen).toEqual([{ state: 'connected' }]);
  });

  it('offers every key the web interface looks for, and shellKind, but no local player Zone', async () => {
    const desktop = await loadDesktopBridge([]);
    for (const key of DESKTOP_BRIDGE_REQUIRED_KEYS) expect(desktop, key).toHaveProperty(key);
    // Filtering out the required keys leaves the extras, and 'shellKind' has to be the sole one.
    // That also proves getLocalPlayerZoneId absent, although the next line shows it is a known
    // optional key.
    expect(Object.keys(desktop).filter((key) => !DESKTOP_BRIDGE_REQUIRED_KEYS.includes(key as never))).toEqual(['shellKind']);
    expect(DESKTOP_BRIDGE_OPTIONAL_KEYS).toContain('getLocalPlayerZoneId');
    expect(desktop).toMatchObject({ bridgeVersion: DESKTOP_BRIDGE_VERSION, ownsLocalPlayback: true });
  });

  // Each request sends exactly the arguments it takes on its capability's channel, whatever the page passes.
  it.each([
    ['openConnectionChooser', CAPABILITIES.ACTIVE_OPEN_CHOOSER, 0],
    ['getNativePlayerStatus', CAPABILITIES.ACTIVE_NATIVE_HEALTH, 0],
    ['retryNativePlayer', CAPABILITIES.ACTIVE_NATIVE_RETRY, 0],
    ['listBitPerfect', CAPABILITIES.ACTIVE_BIT_PERFECT_LIST, 0],
    ['setBitPerfect', CAPABILITIES.ACTIVE_BIT_PERFECT_SET, 2],
    ['beginExpectedRestart', CAPABILITIES.ACTIVE_EXPECTED_RESTART_BEGIN, 0],
    ['reportExpectedRestartOutcome', CAPABILITIES.ACTIVE_EXPECTED_RESTART_REPORT, 2],
    ['cancelExpectedRestart', CAPABILITIES.ACTIVE_EXPECTED_RESTART_CANCEL, 1],
  ])('%s asks on its own channel with its own arguments only', async (name, channel, count) => {
    const desktop = await loadDesktopBridge([]) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // All three arguments are passed each time and the count says how many may travel:
    // setBitPerfect with 2 sends 'a' and 'b', retryNativePlayer with 0 sends none. As the log was
    // last cleared before the script loaded, the comparison also rules out a request made while
    // loading.
    await desktop[name]!('a', 'b', 'c');
    expect(electron.invokes).toEqual([{ channel, args: ['a', 'b', 'c'].slice(0, count) }]);
  });

  it('follows the native player status on its push', async () => {
    const desktop = await loadDesktopBridge([]) as unknown as { onNativePlayerStatus(listener: unknown): () => void };
    const seen: unknown[] = [];
    const stop = desktop.onNativePlayerStatus((status: unknown) => seen.push(status));
    push(PUSH_CHANNELS.nativePlayerStatus, { state: 'healthy' });
    stop();
    push(PUSH_CHANNELS.nativePlayerStatus, { state: 'degraded' });
    // Subscribing uses the same channel as the plain status request. The single entry also shows
    // that stopping sends nothing to the main process.
    expect(electron.invokes.map((i) => i.channel)).toEqual([CAPABILITIES.ACTIVE_NATIVE_HEALTH]);
    expect(seen).toEqual([{ state: 'healthy' }]);
  });
});
