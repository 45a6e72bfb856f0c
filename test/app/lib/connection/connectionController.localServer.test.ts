// The controller following the local server's supervisor: a start that ends when the supervisor
// gives up, and a lost local server that comes back on its own once the supervisor restarted it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnectionController } from '../../../../app/lib/connection/connectionController.js';
import type {
  ConnectionControllerDeps,
  ConnectionStatus,
  LocalServerStatus,
  ProbeEndpoint,
} from '../../../../app/lib/connection/connectionController.js';
import type { DesktopConfig } from '../../../../app/lib/config/configStore.js';
import { createConnectionTarget } from '../../../../app/lib/connection/connectionTarget.js';
import { formatOrigin } from '../../../../app/lib/endpoints/endpoints.js';
import type { Endpoint } from '../../../../app/lib/endpoints/endpoints.js';
import { createInertNativePlayer } from '../../../support/inertNativePlayer.js';
import type { ProbeResult } from '../../../../app/lib/connection/serverProbe.js';
import { createQuietDiscovery } from '../../../support/quietDiscovery.js';

const PORT = 18433;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const EXITED = 'local daemon exited (code none, signal SIGKILL)';

const CONFIG: DesktopConfig = {
  schemaVersion: 2,
  port: PORT,
  connection: { mode: 'local' },
  desktopClientId: '0b9f1c64-5d2a-4c4e-9f43-2f7d6f1b2a11',
  nativeOwnerGeneration: 1,
  nativeDeviceIds: {},
};

function answer(endpoint: ProbeEndpoint): ProbeResult {
  const normalized: Endpoint = { address: endpoint.address, port: endpoint.port, family: 4 };
  return {
    hostname: 'velnor-box',
    endpoint: normalized,
    rendererOrigin: formatOrigin(normalized),
    version: '2.0.0',
    serverInfo: {
      mdnsName: 'velnor-box', port: endpoint.port, version: '2.0.0', apiVersion: 1,
      capabilities: ['electron-remote-v1', 'native-player-v1'], libraryState: 'ok', onboardingComplete: true,
      fernwavePortBase: 9100, fernwavePortCount: 8,
    },
  };
}

/** A supervisor whose status reports the test makes by hand. */
function fakeSupervisor() {
  const listeners = new Set<(status: LocalServerStatus) => void>();
  let current: LocalServerStatus = { role: 'none', state: 'stopped', pid: null, retryCount: 0, latestError: null };
  const report = (next: Partial<LocalServerStatus>): void => {
    current = { ...current, ...next };
    for (const listener of [...listeners]) listener(current);
  };
  let nextPid = 100;
  const daemon = {
    startActive: vi.fn(async () => {
      report({ role: 'active', state: 'running-active', pid: (nextPid += 1), retryCount: 0, latestError: null });
      return current;
    }),
    startCandidate: vi.fn(async () => current),
    stop: vi.fn(async () => current),
    stopCandidate: vi.fn(async () => current),
    promoteCandidate: vi.fn(() => current),
    resumeActive: vi.fn(async () => current),
    markHealthy: vi.fn(() => {
      report({ retryCount: 0, latestError: null });
      return true;
    }),
    shutdown: vi.fn(async () => current),
    subscribe: vi.fn((listener: (status: LocalServerStatus) => void) => {
      listeners.add(listener);
      listener(current);
      return () => listeners.delete(listener);
    }),
  };
  return {
    daemon,
    /** The server ended on its own: the supervisor counts it and schedules a restart. */
    exited(text = EXITED): void {
      report({ state: 'starting-active', pid: null, retryCount: current.retryCount + 1, latestError: text });
    },
    /** The scheduled restart spawned a new process. */
    restarted(): void {
      report({ state: 'starting-active' });
      report({ state: 'running-active', pid: (nextPid += 1) });
    },
    gaveUp(text = 'local daemon exited (code 1, signal none)'): void {
      report({ state: 'failed', pid: null, retryCount: current.retryCount + 1, latestError: text });
    },
  };
}

function makeHarness(deps: Partial<ConnectionControllerDeps> = {}) {
  const supervisor = fakeSupervisor();
  const serving = { value: true };
  const probes: number[] = [];
  const probeServer = vi.fn(async (endpoint: ProbeEndpoint, options: { signal?: AbortSignal } = {}) => {
    probes.push(Date.now());
    if (!serving.value) {
      // An unanswered probe hangs until its own bound, unless it is called off.
      await new Promise((_resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The server did not respond in time.')), 3000);
        options.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new Error('The probe was cancelled.'));
        });
      });
    }
    return answer(endpoint);
  });
  const controller = createConnectionController({
    configStore: {
      load: async () => CONFIG,
      read: async () => CONFIG,
      update: async (updater) => updater(CONFIG),
      repair: async (replacement) => replacement,
    },
    connectionTarget: createConnectionTarget(),
    discovery: createQuietDiscovery(),
    daemon: supervisor.daemon,
    nativePlayer: createInertNativePlayer(),
    probeServer,
    dataDir: '/tmp/velnor-test-server-data',
    healthPollMs: 5000,
    ...deps,
  });
  const statuses: ConnectionStatus[] = [];
  controller.subscribe((status) => statuses.push(status));
  return { controller, supervisor, daemon: supervisor.daemon, serving, probes, probeServer, statuses, last: () => statuses.at(-1) };
}

const CONNECTED = { mode: 'local', state: 'connected', hostname: 'velnor-box', endpoint: ORIGIN, version: '2.0.0' };
const errorWith = (latestError: string) => ({ ...CONNECTED, state: 'error', latestError });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a local server the supervisor cannot keep running', () => {
  it('ends the start at once with the supervisor\'s error, and the retry starts the server again', async () => {
    const h = makeHarness();
    h.serving.value = false;
    const started = h.controller.startup();
    await vi.advanceTimersByTimeAsync(4000);
    h.supervisor.exited('local daemon exited (code 1, signal none)');
    await vi.advanceTimersByTimeAsync(1000);
    h.supervisor.gaveUp();
    // No probe bound, no deadline: the supervisor's word ends the start.
    await expect(started).resolves.toEqual({ mode: 'local', state: 'error', latestError: 'local daemon exited (code 1, signal none)' });
    const probesAtEnd = h.probes.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.probes).toHaveLength(probesAtEnd);
    expect(h.last()?.state).toBe('error');

    h.serving.value = true;
    await expect(h.controller.retryNow()).resolves.toBe(true);
    expect(h.daemon.startActive).toHaveBeenCalledTimes(2);
    expect(h.last()).toEqual(CONNECTED);
  });

  it('reports the local target lost with the supervisor\'s error when its server fails for good, whatever answered the probe', async () => {
    const h = makeHarness();
    await h.controller.startup();
    expect(h.last()).toEqual(CONNECTED);
    // Something else answers on the port while the app's own server cannot bind it.
    h.supervisor.gaveUp('local daemon exited (code 1, signal none)');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last()).toEqual(errorWith('local daemon exited (code 1, signal none)'));
    expect(h.controller.activeLease()).toBeNull();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.last()?.state).toBe('error');
  });
});

describe('a local server the supervisor restarted', () => {
  it('is reported lost at its exit and activated again once the restarted server answers', async () => {
    const h = makeHarness();
    await h.controller.startup();
    expect(h.daemon.markHealthy).toHaveBeenCalledTimes(1);

    h.supervisor.exited();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last()).toEqual(errorWith(EXITED));
    expect(h.controller.activeLease()).toBeNull();

    await vi.advanceTimersByTimeAsync(1000);
    h.supervisor.restarted();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.last()).toEqual(CONNECTED);
    expect(h.controller.activeLease()).toMatchObject({ mode: 'local', rendererOrigin: ORIGIN, epoch: 3 });
    expect(h.daemon.startActive).toHaveBeenCalledTimes(1);
    // The restart counts as healthy only once a health check has found it serving.
    expect(h.daemon.markHealthy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.daemon.markHealthy).toHaveBeenCalledTimes(2);
  });

  it('behaves the same after a second kill during the first restart', async () => {
    const h = makeHarness();
    await h.controller.startup();
    h.supervisor.exited();
    await vi.advanceTimersByTimeAsync(1000);
    h.supervisor.restarted();
    h.serving.value = false;
    await vi.advanceTimersByTimeAsync(600);
    // Killed again while its first probe waits for an answer.
    h.supervisor.exited('local daemon exited (code none, signal SIGTERM)');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last()).toEqual(errorWith('local daemon exited (code none, signal SIGTERM)'));
    h.serving.value = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.last()?.state).toBe('error');
    h.supervisor.restarted();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.last()).toEqual(CONNECTED);
    expect(h.statuses.filter((status) => status.state === 'connected')).toHaveLength(2);
  });

  it('stays in error when the restarted server never answers, or the supervisor gives up; the retry is the way back', async () => {
    const h = makeHarness({ localRestartProbeDeadlineMs: 10000 });
    await h.controller.startup();
    h.supervisor.exited();
    await vi.advanceTimersByTimeAsync(1000);
    h.serving.value = false;
    h.supervisor.restarted();
    await vi.advanceTimersByTimeAsync(30000);
    const probesAtDeadline = h.probes.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.probes).toHaveLength(probesAtDeadline);
    expect(h.last()).toEqual(errorWith(EXITED));

    h.supervisor.exited();
    h.supervisor.gaveUp();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.last()).toEqual(errorWith('local daemon exited (code 1, signal none)'));

    h.serving.value = true;
    await expect(h.controller.retryNow()).resolves.toBe(true);
    expect(h.last()).toEqual(CONNECTED);
  });

  it('does not probe a server that is still running under the same process after a failed health check', async () => {
    const h = makeHarness();
    await h.controller.startup();
    h.serving.value = false;
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.last()).toEqual(errorWith('The server did not respond in time.'));
    const probesAfterLoss = h.probes.length;
    h.serving.value = true;
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.probes).toHaveLength(probesAfterLoss);
    expect(h.last()?.state).toBe('error');
  });

  it('never publishes after shutdown began', async () => {
    const h = makeHarness();
    await h.controller.startup();
    h.supervisor.exited();
    await vi.advanceTimersByTimeAsync(1000);
    h.supervisor.restarted();
    await h.controller.shutdown();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.last()?.state).toBe('quitting');
    expect(h.controller.activeLease()).toBeNull();
  });
});

describe('shutdown racing the connection', () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => { resolve = done; });
    return { promise, resolve };
  }

  it('publishes nothing after "quitting" when a loss is still being handled', async () => {
    const detached = deferred<unknown>();
    const h = makeHarness({ nativePlayer: { ...createInertNativePlayer(), detachTarget: () => detached.promise } });
    await h.controller.startup();
    const lost = h.controller.markTargetLost(new Error('The server could not be reached.'));
    const stopped = h.controller.shutdown();
    detached.resolve({});
    await expect(lost).resolves.toBe(false);
    await stopped;
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.statuses.map((status) => status.state)).toEqual(['starting', 'starting', 'connected', 'quitting']);
  });

  it('waits for a running transition before it stops the local server', async () => {
    const h = makeHarness();
    h.serving.value = false;
    const starting = h.controller.startup();
    await vi.advanceTimersByTimeAsync(0);
    h.supervisor.gaveUp();
    await starting;
    expect(h.last()?.state).toBe('error');
    h.serving.value = true;
    const started = deferred<void>();
    h.daemon.startActive.mockImplementationOnce(async () => {
      await started.promise;
      return {} as never;
    });
    const retried = h.controller.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    const stopped = h.controller.shutdown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.daemon.shutdown).not.toHaveBeenCalled();
    started.resolve();
    await expect(stopped).resolves.toMatchObject({ state: 'quitting' });
    expect(h.daemon.shutdown).toHaveBeenCalledTimes(1);
    await expect(retried).rejects.toThrow();
    expect(h.last()?.state).toBe('quitting');
  });
});

describe('the status record', () => {
  it('leaves out an empty host name, whatever the target owner hands back', async () => {
    const owner = createConnectionTarget();
    // A target owner that lets an empty host name through: the status still never shows one.
    const lenient = Object.create(owner, {
      installActiveTarget: { value: (target: Parameters<typeof owner.installActiveTarget>[0]) => ({ ...owner.installActiveTarget(target), hostname: '' }) },
    }) as typeof owner;
    const h = makeHarness({ connectionTarget: lenient });
    await h.controller.startup();
    expect(h.last()).toEqual({ mode: 'local', state: 'connected', endpoint: ORIGIN, version: '2.0.0' });
  });
});
