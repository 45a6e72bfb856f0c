/*
 * Drives the native player manager against an in-memory sidecar and a fake clock, so retry delays
 * and time limits run without real processes or waiting. A test builds its manager with setup,
 * feeds sidecar events in through the fake's output streams and moves the clock. It then reads the
 * outcome from status(), the commands written, the signals sent, the spawn count and the logs.
 * Order matters throughout: commands other than quit are held back until the sidecar has announced
 * itself, and a reconciliation needs an installed target.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNativePlayerManager,
  SIDECAR_REQUIRED_CAPABILITIES,
  type NativePlayerManagerDeps,
  type SidecarProcess,
} from '../../../../app/lib/native/nativePlayerManager.js';
import { fakeConfigStore, fakeHttpClient, fakeLease, type FakeAnswer, type RecordedRequest } from '../../../support/nativeFakes.js';

const OWNER = 'native-owner-token-77';

/** A sidecar process in memory: what the manager writes, and events it can be made to send. */
class FakeChild extends EventEmitter {
  readonly written: string[] = [];
  readonly signals: string[] = [];
  /**
   * This and signalCode are both null while the process runs, as on a real Node child process;
   * exit uses the pair to tell whether it has already ended.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  pid = 4242;
  /** How it answers a signal: exit at once, or ignore it. */
  onSignal: (signal: string) => 'exit' | 'ignore' = () => 'exit';
  /**
   * Separate from onSignal because quit is a command written to stdin. A test may change either
   * after the sidecar has started.
   */
  onQuit: 'exit' | 'ignore' = 'exit';
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin = {
    destroyed: false,
    writableEnded: false,
    write: (text: string) => {
      this.written.push(text);
      // The exit is queued so that it comes after write has returned, as with a real process. The
      // text must match exactly, newline included.
      if (text === '{"cmd":"quit"}\n' && this.onQuit === 'exit') queueMicrotask(() => this.exit(0, null));
      return true;
    },
    end: () => undefined,
    on: () => undefined,
  };

  commands(): Array<Record<string, unknown>> {
    // Parses each write as one JSON document, so a command split over two writes would throw here.
    return this.written.map((line) => JSON.parse(line));
  }

  send(event: Record<string, unknown>): void {
    this.stdout.emit('data', Buffer.from(`${JSON.stringify(event)}\n`));
  }

  ready(extra: Record<string, unknown> = {}): void {
    // extra is spread last, so a test can replace the version or the capabilities with ones the
    // manager must refuse.
    this.send({ event: 'ready', protocolVersion: 1, capabilities: [...SIDECAR_REQUIRED_CAPABILITIES], ...extra });
  }

  exit(code: number | null, signal: string | null): void {
    // A process ends once: an exit queued by a signal after quit already ended it must not emit a
    // second time.
    if (this.exitCode !== null || this.signalCode !== null) return;
    // Both fields are set before the events, so a listener that reads them sees the final values.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }

  kill(signal: string): boolean {
    this.signals.push(signal);
    // Death by signal reports a null code with the signal's name. The signal is recorded above
    // even when it is ignored.
    if (this.onSignal(signal) === 'exit') queueMicrotask(() => this.exit(null, signal));
    return true;
  }
}

/**
 * Builds a manager on fakes and returns them for inspection. overrides come last and can replace
 * any dependency; a test that overrides configStore must keep its own reference, since the
 * returned config is then not the one in use.
 */
function setup(overrides: Partial<NativePlayerManagerDeps> = {}, route?: (request: RecordedRequest) => FakeAnswer) {
  const children: FakeChild[] = [];
  const logs: string[] = [];
  const config = fakeConfigStore({ nativeOwnerGeneration: 0 });
  // By default the server lists no devices and accepts each registration with a port and a
  // credential; other paths answer 404.
  const http = fakeHttpClient(route ?? ((request) => {
    if (request.path === '/api/v1/devices') return { body: { devices: [] } };
    if (request.path === '/api/v1/devices/native') return { body: { wsPort: 8096, connectionToken: 'cred' } };
    return { status: 404 };
  }));
  let nextChild: () => FakeChild = () => new FakeChild();
  // A new child for each start keeps a replaced sidecar reachable as children[0] while its
  // successor runs.
  const spawnImpl = vi.fn(() => {
    const child = nextChild();
    children.push(child);
    return child as unknown as SidecarProcess;
  });
  const manager = createNativePlayerManager({
    configStore: config,
    httpClient: http,
    spawnImpl,
    existsImpl: () => true,
    binaryPath: '/opt/velnor/player/fernwave-native-player',
    ownerToken: OWNER,
    log: (level, message) => logs.push(`${level} ${message as string}`),
    ...overrides,
  });
  return {
    manager,
    children,
    logs,
    config,
    http,
    spawnImpl,
    // Looked up at each call, so after a restart it means the replacement; a child saved earlier
    // would be the old one.
    current: () => children.at(-1) as FakeChild,
    setNextChild: (make: () => FakeChild) => {
      nextChild = make;
    },
  };
}

beforeEach(() => {
  // The fake clock also drives Date.now(), so deadlines computed in the tests agree with the
  // timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('native player manager: start and the ready announcement', () => {
  it('begins one ownership session, starts the sidecar with its environment and asks for devices once ready', async () => {
    const { manager, spawnImpl, config, current } = setup({ env: { VELNOR_PLAYER_PATH: '/x', PATH: '/bin' } });
    await manager.start();
    // The second start must change nothing: the generation goes from 0 to 1 once and one process
    // is spawned.
    await manager.start();
    expect(config.snapshot().nativeOwnerGeneration).toBe(1);
    expect(spawnImpl).toHaveBeenCalledTimes(1);
    // The environment is matched as a whole, so anything merged in from the test process would
    // fail here.
    expect(spawnImpl).toHaveBeenCalledWith('/opt/velnor/player/fernwave-native-player', [], {
      env: { VELNOR_PLAYER_PATH: '/x', PATH: '/bin' },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    expect(manager.status().state).toBe('starting');
    // Uses the field protocol where ready() sends protocolVersion, and adds an unknown capability:
    // both must be accepted.
    current().send({ event: 'ready', protocol: 1, capabilities: [...SIDECAR_REQUIRED_CAPABILITIES, 'more'] });
    expect(manager.status()).toMatchObject({ state: 'healthy', latestError: null });
    expect(current().commands()).toEqual([{ cmd: 'list-devices' }]);
  });

  it.each([
    ['version 2', { protocolVersion: 2 }],
    ['a missing capability', { capabilities: ['correlated-bindings', 'target-epochs', 'explicit-null-device'] }],
  ])('refuses a sidecar announcing %s: degraded, SIGTERM, no retry', async (_name, extra) => {
    const { manager, current, spawnImpl } = setup();
    await manager.start();
    current().ready(extra);
    expect(manager.status()).toMatchObject({ state: 'degraded', latestError: 'native player protocol is incompatible' });
    // Two minutes is far beyond the longest retry delay of 8 s, so a scheduled retry would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(120000);
    // The fake exits at the first signal, so no SIGKILL follows, and that exit must not be treated
    // as a crash to retry.
    expect(current().signals).toEqual(['SIGTERM']);
    expect(spawnImpl).toHaveBeenCalledTimes(1);
    expect(manager.status().state).toBe('degraded');
  });

  it('kills a sidecar that never announces after 5 s and starts a new one 1 s after its exit', async () => {
    const { manager, children, spawnImpl } = setup();
    await manager.start();
    // One millisecond short of the limit nothing may have happened; the next millisecond triggers
    // the kill.
    await vi.advanceTimersByTimeAsync(4999);
    expect(children[0]?.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(children[0]?.signals).toEqual(['SIGKILL']);
    // The timeout and the exit caused by the kill count as one failure together, not two.
    expect(manager.status()).toMatchObject({ state: 'retrying', latestError: 'native player ready timeout', failures: 1 });
    await vi.advanceTimersByTimeAsync(999);
    expect(spawnImpl).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawnImpl).toHaveBeenCalledTimes(2);
    expect(manager.status().state).toBe('starting');
  });

  it('retries a crashing sidecar after 1, 2, 4 and 8 s, then is degraded with the fifth reason', async () => {
    const { manager, current, spawnImpl } = setup();
    await manager.start();
    const starts: number[] = [];
    // Each sidecar becomes ready before it crashes, yet the count keeps rising, because a short
    // spell of health does not reset it.
    for (let crash = 1; crash <= 5; crash += 1) {
      current().ready();
      current().exit(70, null);
      const { state, failures, latestError } = manager.status();
      expect(latestError).toBe('native player exited (code=70, signal=-)');
      expect(failures).toBe(crash);
      if (crash === 5) {
        expect(state).toBe('degraded');
        break;
      }
      expect(state).toBe('retrying');
      const before = spawnImpl.mock.calls.length;
      const started = Date.now();
      // Moves in steps of 100 ms until the next spawn, which measures the delay exactly because
      // the expected delays are multiples of 100.
      while (spawnImpl.mock.calls.length === before) await vi.advanceTimersByTimeAsync(100);
      starts.push(Date.now() - started);
    }
    // The delay doubles from 1 s with each crash, and the fifth crash schedules none: one first
    // start and four retries make the five spawns checked below.
    expect(starts).toEqual([1000, 2000, 4000, 8000]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(spawnImpl).toHaveBeenCalledTimes(5);
  });

  it('updates the error without counting a second failure while a retry is scheduled', async () => {
    // The two requests fail with different statuses, so latestError tells which failure was
    // recorded last.
    const { manager, current } = setup({}, (request) => ({ status: request.path === '/api/v1/devices' ? 500 : 503 }));
    await manager.start();
    current().ready();
    current().send({ event: 'devices', devices: [{ uid: 'hw:0,0', name: 'Speakers' }] });
    // Without deferral the install reconciles before it resolves, so both failures have happened
    // by the next check.
    await manager.installTarget(fakeLease(), { deferReconcile: false });
    // The listing failed first (status 500), then the registration (status 503).
    expect(manager.status()).toMatchObject({ state: 'retrying', failures: 1, latestError: 'status 503' });
    // Stops 1 ms before the retry is due, so the count is still read within the same scheduled
    // retry.
    await vi.advanceTimersByTimeAsync(999);
    expect(manager.status().failures).toBe(1);
  });

  it('is degraded without a retry when the program is missing', async () => {
    const { manager, spawnImpl } = setup({ existsImpl: () => false });
    await manager.start();
    await vi.advanceTimersByTimeAsync(60000);
    // The missing program is noticed before spawning, and the failure shows in the status while
    // start itself resolves.
    expect(spawnImpl).not.toHaveBeenCalled();
    expect(manager.status()).toMatchObject({ state: 'degraded', latestError: 'native player binary is unavailable' });
  });

  it('is degraded when the configuration cannot hold an ownership session', async () => {
    const config = fakeConfigStore({ desktopClientId: '' });
    const { manager, spawnImpl } = setup({ configStore: config });
    await manager.start();
    expect(manager.status()).toMatchObject({ state: 'degraded', latestError: 'invalid native player configuration' });
    expect(spawnImpl).not.toHaveBeenCalled();
  });

  it('returns the failure count to 0 after 60 s of health', async () => {
    const { manager, current } = setup();
    await manager.start();
    current().exit(1, null);
    await vi.advanceTimersByTimeAsync(1000);
    current().ready();
    // Becoming ready does not clear the earlier failure; only the 60 s that follow do.
    expect(manager.status().failures).toBe(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(manager.status().failures).toBe(0);
  });
});

describe('native player manager: the sidecar\'s streams', () => {
  it('dispatches a line of exactly the limit, drops a longer one, and ignores a replaced sidecar', async () => {
    const { manager, current, logs, children } = setup({ maxLineLength: 200 });
    await manager.start();
    const ready = JSON.stringify({ event: 'ready', protocolVersion: 1, capabilities: [...SIDECAR_REQUIRED_CAPABILITIES] });
    // Spaces pad the valid announcement to 201 characters, one over the limit, so length alone can
    // be the reason it is dropped. The newline is not counted. If the required capabilities ever
    // made the announcement longer than 200, repeat would throw on a negative count and the limit
    // would have to grow.
    current().stdout.emit('data', `${ready}${' '.repeat(201 - ready.length)}\n`);
    expect(logs).toContain('error sidecar event line exceeded limit');
    expect(manager.status().state).toBe('starting');
    // The same event at exactly 200 characters gets through, which also shows that the dropped
    // line did not spoil the one after it.
    current().stdout.emit('data', `${ready}${' '.repeat(200 - ready.length)}\n`);
    expect(manager.status().state).toBe('healthy');
    // retry replaces even a healthy sidecar, so children[0] is now the old one and its events must
    // no longer count.
    await manager.retry();
    expect(children).toHaveLength(2);
    children[0]!.ready();
    children[0]!.send({ event: 'error', code: 'from-the-old-one' });
    expect(manager.status()).toMatchObject({ state: 'starting', latestError: null });
  });

  it('logs standard error lines redacted and skips blank ones', async () => {
    const { manager, current, logs } = setup();
    await manager.start();
    // The first line is only spaces and a carriage return and is skipped. In the second the whole
    // address is replaced, and the token in its query goes with it.
    current().stderr.emit('data', Buffer.from('   \r\nconnecting ws://10.0.0.2:8096/fernwave?connectionToken=abc now\n'));
    expect(logs.filter((line) => line.includes('stderr'))).toEqual(['error sidecar stderr: connecting [redacted-url] now']);
  });

  it('writes quit before the ready announcement, and refuses any other command then', async () => {
    const { manager, current } = setup();
    await manager.start();
    // The refusal is an answer of false and nothing is written, as the command list below
    // confirms.
    await expect(manager.setBitPerfect('native-x', true)).resolves.toBe(false);
    await manager.stop();
    expect(current().commands()).toEqual([{ cmd: 'quit' }]);
    expect(manager.status().state).toBe('stopped');
  });

  it('takes the sidecar\'s error events into latestError only for current bindings', async () => {
    const { manager, current } = setup();
    await manager.start();
    current().ready();
    // The event names a binding the manager never made, so it is ignored. The next one names no
    // binding and is taken as an error of the sidecar itself, without ending its healthy state.
    current().send({ event: 'error', uid: 'hw:0,0', bindingId: 'unknown', targetEpoch: 1, code: 'unknown-binding' });
    expect(manager.status().latestError).toBeNull();
    current().send({ event: 'error', code: 'ws://x/y?token=1' });
    expect(manager.status()).toMatchObject({ state: 'healthy', latestError: 'native player error ([redacted-url])' });
  });
});

describe('native player manager: targets and reconciliation', () => {
  // Brings a manager to the point where the sidecar is ready and one device is known but no target
  // is installed. Counts of 1 in the tests below come from this single device.
  async function readyWithDevices() {
    const context = setup();
    await context.manager.start();
    context.current().ready();
    context.current().send({ event: 'devices', devices: [{ uid: 'hw:0,0', name: 'Speakers' }] });
    return context;
  }

  it('installs a target, reconciles on request, and keeps the same lease instance without detaching', async () => {
    const { manager, current } = await readyWithDevices();
    const lease = fakeLease({ epoch: 5 });
    expect(await manager.installTarget(lease, { deferReconcile: true })).toBe(true);
    expect(await manager.reconcile({ deadline: Date.now() + 10000 })).toMatchObject({ stale: false, registered: 1 });
    // The manager makes the binding id, so the test reads it from the command and echoes it; with
    // another id the event would not belong to a current binding.
    const connect = current().commands().find((c) => c.cmd === 'connect')!;
    current().send({ event: 'player-connected', uid: 'hw:0,0', bindingId: connect.bindingId, targetEpoch: 5 });
    expect(manager.status()).toMatchObject({ state: 'healthy', targetEpoch: 5, devices: [{ state: 'connected' }] });
    // The same object again is recognised by identity, so no disconnect is sent and the connection
    // is kept.
    expect(await manager.installTarget(lease, { deferReconcile: false })).toBe(true);
    expect(current().commands().filter((c) => c.cmd === 'disconnect')).toEqual([]);

    // An equal copy is another lease: the old one is detached first.
    const detaching = manager.installTarget({ ...lease }, { deferReconcile: true });
    // The install is still waiting for its acknowledgement, so it cannot be awaited yet. Advancing
    // by 0 ms lets pending promises run until the disconnect has been written.
    await vi.advanceTimersByTimeAsync(0);
    const disconnect = current().commands().find((c) => c.cmd === 'disconnect')!;
    // This acknowledgement, carrying the old binding id and epoch, is what lets the pending
    // install finish.
    current().send({ event: 'player-disconnected', uid: 'hw:0,0', bindingId: disconnect.bindingId, targetEpoch: 5, status: 'disconnected', result: 'removed' });
    expect(await detaching).toBe(true);
  });

  it('restarts the sidecar when a detachment times out, and does nothing without a target', async () => {
    const { manager, current, children } = await readyWithDevices();
    expect(await manager.detachTarget()).toEqual({ acknowledged: 0, timedOut: 0, total: 0 });
    expect(children).toHaveLength(1);
    const lease = fakeLease();
    await manager.installTarget(lease, { deferReconcile: false });
    lease.abort();
    // No fake time passes during this call, so with the lease already aborted the one binding
    // counts as timed out at once.
    expect(await manager.detachTarget({ restartOnTimeout: true })).toEqual({ acknowledged: 0, timedOut: 1, total: 1 });
    expect(children[0]?.signals).toEqual(['SIGKILL']);
    expect(children).toHaveLength(2);
    // The replacement has not announced itself yet, so nothing may have been written to it.
    expect(current().commands()).toEqual([]);
  });

  it('reconciles by itself at every device list once a reconciliation ran, until the target changes', async () => {
    const { manager, current, http } = await readyWithDevices();
    await manager.installTarget(fakeLease(), { deferReconcile: false });
    const registrations = () => http.requests.filter((r) => r.path === '/api/v1/devices/native').length;
    expect(registrations()).toBe(1);
    // No reconcile call follows: the device list alone must bring about the second registration.
    current().send({ event: 'devices', devices: [{ uid: 'hw:0,0', name: 'Speakers' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(registrations()).toBe(2);
    await vi.advanceTimersByTimeAsync(30000);
    // One request was sent when the sidecar became ready, and the other comes from the clock
    // within these 30 s.
    expect(current().commands().filter((c) => c.cmd === 'list-devices')).toHaveLength(2);
  });

  it('answers libraryless for a target without a usable Library and contacts no server', async () => {
    const { manager, http } = await readyWithDevices();
    await manager.installTarget(fakeLease({ libraryState: 'missing' }), { deferReconcile: true });
    expect(await manager.reconcile({})).toMatchObject({ libraryless: true, stale: false });
    expect(http.requests).toEqual([]);
  });

  it('does not wait for readiness that nothing can bring: a missing program answers stale at once', async () => {
    const { manager } = setup({ existsImpl: () => false });
    await manager.start();
    await manager.installTarget(fakeLease(), { deferReconcile: true });
    // The clock is not moved, so waiting for the deadline would hang the test; the answer has to
    // come without it.
    expect(await manager.reconcile({ deadline: Date.now() + 10000 })).toMatchObject({ stale: true });
    expect(manager.status().latestError).toBe('native player binary is unavailable');
  });

  it('is degraded with a timed-out summary when the sidecar never becomes ready by the deadline', async () => {
    const { manager } = setup();
    await manager.start();
    await manager.installTarget(fakeLease(), { deferReconcile: true });
    const reconciling = manager.reconcile({ deadline: Date.now() + 3000 });
    // The reconciliation is left pending while the clock moves, since awaiting it first would
    // never let its deadline arrive.
    await vi.advanceTimersByTimeAsync(3000);
    // failed is 1 although no device was ever listed: the timeout itself is reported as the
    // failure.
    expect(await reconciling).toEqual({ stale: false, registered: 0, failed: 1, disconnectTimeouts: 0, timedOut: true });
    expect(manager.status()).toMatchObject({ state: 'degraded', latestError: 'Native device reconciliation timed out.' });
  });
});

describe('native player manager: stopping', () => {
  it('stops a sidecar that exits on quit: stopped for good', async () => {
    const { manager, current, spawnImpl } = setup();
    await manager.start();
    current().ready();
    await manager.installTarget(fakeLease(), { deferReconcile: true });
    expect(await manager.stop()).toMatchObject({ state: 'stopped', targetEpoch: null });
    expect(current().commands().at(-1)).toEqual({ cmd: 'quit' });
    // After a completed stop, start has no effect and install is refused, so the spawn count stays
    // at 1.
    await manager.start();
    expect(await manager.installTarget(fakeLease(), {})).toBe(false);
    expect(spawnImpl).toHaveBeenCalledTimes(1);
  });

  it('kills a sidecar that ignores quit after 3 s', async () => {
    const { manager, current } = setup();
    await manager.start();
    current().onQuit = 'ignore';
    const stopping = manager.stop();
    // The quit command gets 3 s to work before the manager turns to SIGKILL.
    await vi.advanceTimersByTimeAsync(3000);
    expect(current().signals).toEqual(['SIGKILL']);
    await expect(stopping).resolves.toMatchObject({ state: 'stopped' });
  });

  it('fails with an unconfirmed termination when the sidecar survives SIGKILL, and then starts nothing', async () => {
    const { manager, current, spawnImpl } = setup();
    await manager.start();
    current().ready();
    current().onQuit = 'ignore';
    current().onSignal = () => 'ignore';
    const stopping = manager.stop();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failure = expect(stopping).rejects.toMatchObject({ code: 'NATIVE_PLAYER_TERMINATION_UNCONFIRMED', recoverable: true });
    // Covers the 3 s given to quit and the further wait for an exit after SIGKILL.
    await vi.advanceTimersByTimeAsync(6000);
    await failure;
    expect(current().signals).toEqual(['SIGKILL']);
    expect(manager.status()).toMatchObject({ state: 'degraded', latestError: 'native player termination could not be confirmed' });
    // While the old process may still be alive, start, retry and install must each refuse, so that
    // two sidecars never run side by side.
    await manager.start();
    await manager.retry();
    expect(await manager.installTarget(fakeLease())).toBe(false);
    expect(spawnImpl).toHaveBeenCalledTimes(1);

    // A later stop tries again and succeeds once the sidecar is seen to end.
    current().onSignal = () => 'exit';
    // The sidecar still ignores quit, so this stop also goes through the 3 s wait, but now SIGKILL
    // ends it.
    const again = manager.stop();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(again).resolves.toMatchObject({ state: 'stopped' });
  });

  it('never logs the owner token', async () => {
    const { manager, current, logs } = setup();
    await manager.start();
    // The token stands in plain text outside any address, so redacting addresses alone would not
    // keep it out of the log.
    current().stderr.emit('data', Buffer.from(`owner is ${OWNER}\n`));
    expect(logs.join('\n')).not.toContain(OWNER);
  });
});
