/*
 * Drives a real connection controller and connection target through start-up, loss, recovery,
 * announced restarts and shutdown, with the servers, daemon, native player and configuration store
 * replaced by fakes. Each test builds a harness, tells it how a probed address behaves, calls the
 * controller, advances a fake clock and then reads the recorded statuses, probes and events. The
 * recorded probe times are what prove the polling and back-off intervals. Behaviours can be
 * swapped in mid-test, which is how a server goes away and comes back. Local start-up is awaited
 * until it connects or fails, while remote start-up returns early and connects only once the clock
 * is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECTION_STATES,
  createConnectionController,
} from '../../../../app/lib/connection/connectionController.js';
import type {
  ConnectionControllerDeps,
  ConnectionStatus,
  DiscoveryRow,
  ProbeEndpoint,
  ProbeOptions,
} from '../../../../app/lib/connection/connectionController.js';
import type { TargetLease } from '../../../../app/lib/connection/connectionTarget.js';
import type { ProbeResult } from '../../../../app/lib/connection/serverProbe.js';
import type { DesktopConfig, SavedConnection } from '../../../../app/lib/config/configStore.js';
import { createConnectionTarget } from '../../../../app/lib/connection/connectionTarget.js';
import type { Endpoint } from '../../../../app/lib/endpoints/endpoints.js';
import { configWith, deferred, probeAnswer } from '../../../support/controllerFixtures.js';
import { createQuietDiscovery } from '../../../support/quietDiscovery.js';
import { createInertNativePlayer, createInertPowerManager } from '../../../support/inertNativePlayer.js';
import { createRendererRelayManager } from '../../../../app/lib/security/rendererRelay.js';
import { StopUnconfirmedError } from '../../../../app/lib/localServer/localDaemonSupervisor.js';

// ---------------------------------------------------------------------------------------------
// Fakes

const PORT = 18431;
/**
 * Frozen at both levels because several tests pass this same object as their saved connection. A
 * write by one test would otherwise change the starting point of the next.
 */
const SAVED_REMOTE = Object.freeze({
  hostname: 'studio.local',
  lastEndpoint: Object.freeze({ address: '192.168.1.20', port: 8095 }),
  lastSeenVersion: '1.2.0',
});

/**
 * What a faked address does when probed: answer with the harness's current hostname and version,
 * throw the given error, or run a function that can delay, count or change its answers.
 */
type ProbeBehaviour = 'ok' | Error | ((endpoint: ProbeEndpoint, options: ProbeOptions) => Promise<ProbeResult>);

/**
 * Builds a controller with recording fakes around it. Options choose the saved connection, a load
 * failure, the discovery rows, the name lookup and replacements for single dependencies. Nothing
 * is probed until the test calls startup, so behaviours can still be set after this returns.
 */
function makeHarness(options: {
  connection?: SavedConnection;
  loadError?: Error;
  rows?: DiscoveryRow[];
  resolved?: (host: string) => Promise<readonly Endpoint[]>;
  deps?: Partial<ConnectionControllerDeps>;
} = {}) {
  // Held in a variable because update replaces the whole object. Read it through the returned
  // config function, which gives the latest value and not the one from construction.
  let config = configWith(options.connection ?? { mode: 'local' }, PORT);
  const events: string[] = [];
  const behaviours = new Map<string, ProbeBehaviour>();
  // Times come from Date.now, which the fake timers control, so differences between them are exact
  // milliseconds.
  const probes: { address: string; at: number; allowLoopback: boolean | undefined }[] = [];
  // Boxed so that a test can change what the server says about itself after the harness is built.
  // In remote mode it starts as the saved hostname, so that the answering server is recognised as
  // the saved one.
  const hostname = { value: options.connection?.mode === 'remote' ? options.connection.remote.hostname : 'velnor-box' };
  const version = { value: '2.0.0' };

  const probeServer = vi.fn(async (endpoint: ProbeEndpoint, probeOptions: ProbeOptions = {}) => {
    probes.push({ address: endpoint.address, at: Date.now(), allowLoopback: probeOptions.allowLoopback });
    // The behaviour is looked up at the time of the call, so a later change affects new probes but
    // not one already waiting. An address without an entry counts as unreachable, so tests only
    // have to name the servers that answer.
    const behaviour = behaviours.get(endpoint.address) ?? new Error('The server could not be reached.');
    if (behaviour === 'ok') return probeAnswer(endpoint, { hostname: hostname.value, version: version.value });
    if (behaviour instanceof Error) throw behaviour;
    return behaviour(endpoint, probeOptions);
  });
  const configStore = {
    load: vi.fn(async () => {
      if (options.loadError) throw options.loadError;
      return config;
    }),
    read: vi.fn(async () => config),
    update: vi.fn(async (updater: (current: DesktopConfig) => DesktopConfig | Promise<DesktopConfig>) => {
      // The new configuration is stored before the event is recorded, so the "save" text describes
      // the connection as it now stands. Saves and native installs share one event list, which
      // lets a test compare their order.
      config = await updater(config);
      events.push(`save ${JSON.stringify(config.connection)}`);
      return config;
    }),
    repair: vi.fn(async (replacement: DesktopConfig) => replacement),
  };
  // The snapshot hands out this fixed list and subscribe never calls its listener, so no
  // announcement can wake recovery here. Tests that need announcements pass their own discovery.
  const rows = options.rows ?? [];
  const discovery = {
    start: vi.fn(() => true),
    stop: vi.fn(() => true),
    snapshot: vi.fn(() => rows),
    subscribe: vi.fn(() => () => true),
  };
  const daemon = {
    startActive: vi.fn(async () => {
      events.push('startActive');
      return {};
    }),
    startCandidate: vi.fn(async () => ({})),
    stop: vi.fn(async () => ({})),
    stopCandidate: vi.fn(async () => ({})),
    promoteCandidate: vi.fn(() => ({})),
    resumeActive: vi.fn(async () => ({})),
    markHealthy: vi.fn(() => true),
    shutdown: vi.fn(async () => ({})),
  };
  // Holds just the latest subscriber, and unsubscribing clears it. That is enough for one
  // controller per harness.
  let nativeListener: ((status: unknown) => void) | null = null;
  const nativePlayer = {
    start: vi.fn(async () => ({})),
    installTarget: vi.fn(async (lease: TargetLease) => {
      events.push(`native install epoch=${lease.epoch}`);
      return true;
    }),
    detachTarget: vi.fn(async () => ({ acknowledged: 0, timedOut: 0, total: 0 })),
    reconcile: vi.fn(async () => ({ stale: false, registered: 0, failed: 0, disconnectTimeouts: 0 })),
    stopOwnedZones: vi.fn(async () => ({ attempted: 0, stopped: 0, failed: 0 })),
    retry: vi.fn(async () => ({})),
    status: vi.fn(() => ({ state: 'stopped', latestError: null, devices: [] as unknown[] }) as { state: string; latestError: string | null; devices: unknown }),
    subscribe: vi.fn((listener: (status: unknown) => void) => {
      nativeListener = listener;
      return () => {
        nativeListener = null;
      };
    }),
    ownedDeviceIds: vi.fn(() => []),
    listBitPerfectDevices: vi.fn(() => []),
    setBitPerfect: vi.fn(async () => true),
    stop: vi.fn(async () => ({})),
  };
  const powerManager = { setTarget: vi.fn(), targetLost: vi.fn(), shutdown: vi.fn(() => true) };
  const connectionTarget = createConnectionTarget();
  // These spies still call the real methods, so leases and epochs come from the real target while
  // the results are recorded.
  const installActive = vi.spyOn(connectionTarget, 'installActiveTarget');
  const installRecovered = vi.spyOn(connectionTarget, 'installRecoveryResult');
  // Counts the installations that took effect, through either method. A call that threw or
  // returned null is left out, so a refused install does not count. The list is computed anew at
  // each call.
  const installs = (): unknown[] => [...installActive.mock.results, ...installRecovered.mock.results]
    .filter((result) => result.type === 'return' && result.value !== null);
  // Lookup fails by default, so a remote harness without rows or a resolver is left with the saved
  // address as its one candidate.
  const resolveEndpoints = vi.fn(async (parsed: { normalizedHostname: string }) => {
    if (options.resolved) return options.resolved(parsed.normalizedHostname);
    throw new Error('The server hostname could not be resolved.');
  });
  const log = vi.fn();
  const onReloadActive = vi.fn();
  // Overrides are spread last and so win over the fakes. The fakes returned by the harness are not
  // replaced along with them: after overriding discovery, for example, h.discovery is no longer
  // what the controller uses.
  const deps = {
    configStore,
    connectionTarget,
    discovery,
    daemon,
    nativePlayer,
    probeServer,
    powerManager,
    resolveEndpoints,
    dataDir: '/tmp/velnor-test-server-data',
    log,
    onReloadActive,
    ...options.deps,
  } as unknown as ConnectionControllerDeps;
  const controller = createConnectionController(deps);
  const statuses: ConnectionStatus[] = [];
  // Subscribing delivers the current status at once, so the first entry is the status from before
  // startup. Expected state lists in the tests include it.
  controller.subscribe((status) => statuses.push(status));
  return {
    controller, deps, configStore, discovery, daemon, nativePlayer, powerManager, installs, probeServer,
    resolveEndpoints, log, onReloadActive, statuses, events, probes, behaviours, hostname, version,
    config: () => config,
    // Acts as the native player reporting a change. It does nothing when the controller has no
    // subscription at that moment.
    nativeChanged: (status: unknown) => nativeListener?.(status),
    states: () => statuses.map((status) => status.state),
  };
}

/**
 * Moves the fake clock and lets promise callbacks run between timers. With 0 it still runs the
 * timers already due and the pending promise work, which is what a remote start needs to make its
 * first attempt.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

// Installed before each harness is built, so the controller's timers and the probe timestamps run
// on the same fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('construction and status', () => {
  // Each row breaks one dependency by removing it, giving it the wrong type or leaving out a
  // method. The configStore row, for example, lacks only repair. The check happens at
  // construction, so an incomplete set fails before anything is started.
  it.each([
    ['configStore', { configStore: { load() {}, read() {}, update() {} } }, 'configStore does not implement the required foundation API'],
    ['daemon', { daemon: undefined }, 'daemon does not implement the required foundation API'],
    ['nativePlayer', { nativePlayer: { start() {} } }, 'nativePlayer does not implement the required foundation API'],
    ['probeServer', { probeServer: 'probe' }, 'probeServer is required'],
    ['powerManager', { powerManager: { setTarget() {} } }, 'powerManager does not implement the required composition API'],
    ['rendererRelay', { rendererRelay: { installTarget() {} } }, 'rendererRelay does not implement the required composition API'],
  ])('refuses an incomplete %s', (_name, override, message) => {
    const { deps } = makeHarness();
    expect(() => createConnectionController({ ...deps, ...override } as unknown as ConnectionControllerDeps)).toThrow(
      new TypeError(message),
    );
  });

  // The saved connection is remote, yet the first status says local, because the configuration is
  // not loaded until startup.
  it('delivers local/starting at once, keeps only non-empty fields and ignores a failing listener', async () => {
    const h = makeHarness({
      connection: { mode: 'remote', remote: { hostname: 'studio.local', lastEndpoint: { address: '192.168.1.20', port: 8095 } } },
    });
    expect(h.statuses).toEqual([{ mode: 'local', state: 'starting' }]);
    expect(Object.isFrozen(h.statuses[0])).toBe(true);
    // Stays subscribed during startup, so the later status also passes through a listener that
    // throws. The harness's own listener must still receive it.
    h.controller.subscribe(() => {
      throw new Error('listener broke');
    });
    const probing = await h.controller.startup();
    expect(probing).toEqual({ mode: 'remote', state: 'probing', hostname: 'studio.local', endpoint: 'http://192.168.1.20:8095' });
    // Checks the keys themselves because toEqual treats a key holding undefined as absent. A
    // status must leave empty fields out altogether.
    expect(Object.keys(probing)).toEqual(['mode', 'state', 'hostname', 'endpoint']);
    expect(CONNECTION_STATES).toContain(probing.state);
    // Identity, not equality: the object returned by startup is the very one that was published.
    expect(h.statuses.at(-1)).toBe(probing);
  });

  // Covers the reduction from player status to page record. An unknown state becomes "degraded",
  // server addresses and token values are masked in the error text, and the device list shrinks to
  // two counts. Three devices of which two are connected give deviceCount 3 and connectedCount 2.
  it('projects the native player status for the pages', () => {
    const h = makeHarness();
    const seen: unknown[] = [];
    h.controller.subscribeNative((status) => seen.push(status));
    h.nativePlayer.status.mockReturnValue({
      state: 'exploded',
      latestError: 'sidecar at ws://10.0.0.2:9000/x died token=abc',
      devices: [{ state: 'connected' }, { state: 'failed' }, { state: 'connected' }],
    });
    // The payload is empty because the controller reads the player's status method on a change and
    // does not rely on what the listener is passed.
    h.nativeChanged({});
    expect(seen.at(-1)).toEqual({ state: 'degraded', latestError: 'sidecar at [server] died token=[redacted]', deviceCount: 3, connectedCount: 2 });
    // A device list that is not an array counts as no devices, and a null error leaves the field
    // out.
    h.nativePlayer.status.mockReturnValue({ state: 'healthy', latestError: null, devices: 'none' });
    expect(h.controller.nativeStatus()).toEqual({ state: 'healthy', deviceCount: 0, connectedCount: 0 });
  });

  it('tells the pages of a native status only when their record changes', () => {
    const h = makeHarness();
    const seen: unknown[] = [];
    h.controller.subscribeNative((status) => seen.push(status));
    // Drops the record delivered on subscribing, so that only the reports below are compared.
    seen.length = 0;
    const report = (state: string, devices: readonly { state: string }[], latestError: string | null = null) => {
      h.nativePlayer.status.mockReturnValue({ state, devices, latestError });
      h.nativeChanged({});
    };
    // Eight reports give five records. The three identical healthy ones collapse into one, and so
    // do the two with the same error. A device going from connected to pending changes
    // connectedCount from 1 to 0, so that one is told.
    report('healthy', [{ state: 'connected' }]);
    report('healthy', [{ state: 'connected' }]);
    report('healthy', [{ state: 'connected' }]);
    report('healthy', [{ state: 'pending' }]);
    report('retrying', [{ state: 'pending' }]);
    report('retrying', [{ state: 'pending' }], 'the player exited');
    report('retrying', [{ state: 'pending' }], 'the player exited');
    report('healthy', [{ state: 'pending' }, { state: 'pending' }]);
    expect(seen).toEqual([
      { state: 'healthy', deviceCount: 1, connectedCount: 1 },
      { state: 'healthy', deviceCount: 1, connectedCount: 0 },
      { state: 'retrying', deviceCount: 1, connectedCount: 0 },
      { state: 'retrying', latestError: 'the player exited', deviceCount: 1, connectedCount: 0 },
      { state: 'healthy', deviceCount: 2, connectedCount: 0 },
    ]);
  });
});

describe('local start-up', () => {
  it('starts the local server, probes it until it answers, activates it and polls its health', async () => {
    const h = makeHarness();
    let calls = 0;
    // Refuses the first two probes and answers the third, so the retry interval shows up in the
    // probe times.
    h.behaviours.set('127.0.0.1', async (endpoint) => {
      calls += 1;
      if (calls < 3) throw new Error('The server could not be reached.');
      return probeAnswer(endpoint, { hostname: 'velnor-box', version: '2.0.0' });
    });
    // Not awaited yet: a local start settles only after its probes, and those wait on the fake
    // clock. Awaiting here would hang, since nobody would advance the time.
    const result = h.controller.startup();
    await settle(1000);
    expect(await result).toEqual({ mode: 'local', state: 'connected', hostname: 'velnor-box', endpoint: `http://127.0.0.1:${PORT}`, version: '2.0.0' });
    // The first "starting" is the delivery on subscribing, the second is published by startup
    // itself. The failed probes in between publish nothing.
    expect(h.states()).toEqual(['starting', 'starting', 'connected']);
    expect(h.daemon.startActive).toHaveBeenCalledWith({ port: PORT, dataDir: '/tmp/velnor-test-server-data' });
    // The expected times are offsets from the first probe, turned into absolute times by adding
    // that probe's own timestamp. The local server is probed with loopback allowed, because it
    // lives at 127.0.0.1.
    expect(h.probes.map((probe) => [probe.address, probe.at, probe.allowLoopback])).toEqual([
      ['127.0.0.1', 0, true], ['127.0.0.1', 500, true], ['127.0.0.1', 1000, true],
    ].map(([address, at, loopback]) => [address, (at as number) + h.probes[0].at, loopback]));
    expect(h.nativePlayer.start).toHaveBeenCalledBefore(h.daemon.startActive);
    // The install defers reconciliation, which then follows as a separate call. That is why
    // reconcile is expected once on its own.
    expect(h.nativePlayer.installTarget).toHaveBeenCalledWith(expect.objectContaining({ epoch: 1 }), { deferReconcile: true });
    expect(h.nativePlayer.reconcile).toHaveBeenCalledTimes(1);
    expect(h.daemon.markHealthy).toHaveBeenCalledTimes(1);
    expect(h.powerManager.setTarget).toHaveBeenCalledWith(expect.objectContaining({ epoch: 1, mode: 'local' }));
    expect(h.controller.activeRendererOrigin()).toBe(`http://127.0.0.1:${PORT}`);

    const before = h.probes.length;
    // Three more probes in 15 seconds show the default health poll of one every 5 seconds.
    await settle(15000);
    expect(h.probes.length - before).toBe(3);
  });

  // Probes are 500 ms apart and the deadline itself still gets one: 2000 ms gives probes at 0,
  // 500, 1000, 1500 and 2000, so five. A deadline of 0 still allows the first probe.
  it.each([
    [0, 1],
    [2000, 5],
  ])('with a probe deadline of %i ms gives up after %i probes with the last probe error', async (deadline, probes) => {
    const h = makeHarness({ deps: { localProbeDeadlineMs: deadline } });
    h.behaviours.set('127.0.0.1', new Error('The server did not respond in time.'));
    const result = h.controller.startup();
    // Runs well past the longest deadline in the table, so a probe too many would be counted.
    await settle(10000);
    await result;
    expect(h.probes).toHaveLength(probes);
    expect(h.statuses.at(-1)).toEqual({ mode: 'local', state: 'error', latestError: 'The server did not respond in time.' });
    expect(h.installs()).toHaveLength(0);
  });

  // The server answers its probe here, but that is not enough. When markHealthy returns false, the
  // activation ends in an error instead of a connection.
  it('fails an activation whose local server is no longer supervised', async () => {
    const h = makeHarness();
    h.behaviours.set('127.0.0.1', 'ok');
    h.daemon.markHealthy.mockReturnValue(false);
    await h.controller.startup();
    expect(h.statuses.at(-1)).toEqual({ mode: 'local', state: 'error', latestError: 'The local daemon is not under active supervision.' });
  });

  // The native player is not essential to a connection. Its refusal leaves the server connected,
  // logs two warnings and skips reconciliation, since there is no installed target to reconcile.
  it('stays connected with degraded audio when the native player refuses the target', async () => {
    const h = makeHarness();
    h.behaviours.set('127.0.0.1', 'ok');
    h.nativePlayer.installTarget.mockRejectedValue(new Error('sidecar gone'));
    await h.controller.startup();
    expect(h.statuses.at(-1)?.state).toBe('connected');
    expect(h.nativePlayer.reconcile).not.toHaveBeenCalled();
    expect(h.log).toHaveBeenCalledWith('warn', 'native target installation failed: sidecar gone');
    expect(h.log).toHaveBeenCalledWith('warn', 'The native player rejected the selected target; audio is degraded.');
  });

  // Without a configuration the controller cannot know which server to use, so neither the native
  // player nor the daemon is started. The error status reports remote mode even though the harness
  // default is local.
  it('reports a configuration that fails to load and starts nothing', async () => {
    const h = makeHarness({ loadError: new Error('The desktop configuration is not valid JSON.') });
    await h.controller.startup();
    expect(h.statuses.at(-1)).toEqual({ mode: 'remote', state: 'error', latestError: 'The desktop configuration is not valid JSON.' });
    expect(h.nativePlayer.start).not.toHaveBeenCalled();
    expect(h.daemon.startActive).not.toHaveBeenCalled();
  });

  // A local server is not recovered automatically, unlike a remote one. Once lost it stays in the
  // error state, and a full minute passes without a probe until retryNow starts the daemon again.
  it('reports a lost local server as an error, restarts it only on retry', async () => {
    const h = makeHarness({ deps: { healthPollMs: 1000 } });
    h.behaviours.set('127.0.0.1', 'ok');
    await h.controller.startup();
    h.behaviours.set('127.0.0.1', new Error('The server could not be reached.'));
    await settle(1000);
    // The lost server's hostname, endpoint and version stay in the status, so the pages can still
    // say which server failed.
    expect(h.statuses.at(-1)).toEqual({
      mode: 'local', state: 'error', hostname: 'velnor-box', endpoint: `http://127.0.0.1:${PORT}`, version: '2.0.0',
      latestError: 'The server could not be reached.',
    });
    expect(h.controller.activeLease()).toBeNull();
    expect(h.nativePlayer.detachTarget).toHaveBeenCalledWith({ restartOnTimeout: true });
    expect(h.powerManager.targetLost).toHaveBeenCalledTimes(1);
    const probesAfterLoss = h.probes.length;
    await settle(60000);
    expect(h.probes.length).toBe(probesAfterLoss);

    h.behaviours.set('127.0.0.1', 'ok');
    await expect(h.controller.retryNow()).resolves.toBe(true);
    expect(h.daemon.startActive).toHaveBeenCalledTimes(2);
    expect(h.statuses.at(-1)?.state).toBe('connected');
    // The first activation had epoch 1 and this one has 3, so the loss between them takes a number
    // too. Work still holding epoch 1 can therefore be told apart from the new connection.
    expect(h.controller.activeEpoch()).toBe(3);
  });

  it('publishes "The local server connection was lost." when no reason is given', async () => {
    const h = makeHarness();
    h.behaviours.set('127.0.0.1', 'ok');
    await h.controller.startup();
    await expect(h.controller.markTargetLost()).resolves.toBe(true);
    expect(h.statuses.at(-1)?.latestError).toBe('The local server connection was lost.');
    // There is no active target left to lose, so the second call answers false.
    await expect(h.controller.markTargetLost()).resolves.toBe(false);
  });
});

describe('saved remote server', () => {
  const remote: SavedConnection = { mode: 'remote', remote: SAVED_REMOTE };
  // Builds a discovery row that can be probed, on the same port as the saved server. Extra fields
  // are spread last and can turn it into one that cannot.
  const row = (hostname: string | null, address: string, port = 8095, extra: Partial<DiscoveryRow> = {}): DiscoveryRow => ({
    key: JSON.stringify([`${hostname}._velnor._tcp.local`, address, '', port]),
    hostname,
    endpoint: { address, port },
    probeable: true,
    reason: null,
    ...extra,
  });

  it('is recovered on the second pass at a resolved address, saved before it is activated', async () => {
    const h = makeHarness({
      connection: remote,
      rows: [row('studio.local', '192.168.1.44', 9000), row('elsewhere', '10.1.1.1')],
      resolved: async () => [{ address: '10.0.0.7', port: 8095, family: 4 }],
    });
    h.behaviours.set('10.0.0.7', 'ok');
    const result = await h.controller.startup();
    // Startup returns before any connection exists, so this shows the saved endpoint and the saved
    // version 1.2.0. After connecting, both come from the server that answered.
    expect(result).toEqual({ mode: 'remote', state: 'probing', hostname: 'studio.local', endpoint: 'http://192.168.1.20:8095', version: '1.2.0' });
    await settle(0);
    expect(h.probes.map((probe) => probe.address)).toEqual(['10.0.0.7']);
    expect(h.statuses.at(-1)).toEqual({ mode: 'remote', state: 'connected', hostname: 'studio.local', endpoint: 'http://10.0.0.7:8095', version: '2.0.0' });
    expect(h.config().connection).toEqual({
      mode: 'remote',
      remote: { hostname: 'studio.local', lastEndpoint: { address: '10.0.0.7', port: 8095 }, lastSeenVersion: '2.0.0' },
    });
    // Saving comes before the native install, so by the time the player is given the new target,
    // the address it was found at is already stored.
    expect(h.events.indexOf(`save ${JSON.stringify(h.config().connection)}`)).toBeLessThan(h.events.indexOf('native install epoch=1'));
    expect(h.onReloadActive).toHaveBeenCalledWith(expect.objectContaining({ epoch: 1, rendererOrigin: 'http://10.0.0.7:8095' }));
    expect(h.daemon.startActive).not.toHaveBeenCalled();
  });

  it.each([
    [
      'discovery rows first, then resolved addresses, then the saved address',
      [
        row('Studio.LOCAL', '192.168.1.30'),
        row('studio.local', '192.168.1.31', 9000),
        row('studio.local', 'fe80::9', 8095, { probeable: false, reason: 'IPv6 link-local address requires an interface scope' }),
        row('another', '192.168.1.32'),
      ],
      async () => [{ address: '10.0.0.7', port: 8095, family: 4 }, { address: '192.168.1.30', port: 8095, family: 4 }] as Endpoint[],
      0,
      ['192.168.1.30', '10.0.0.7', '192.168.1.20'],
    ],
    [
      'a row at the saved address under another name, never probed twice',
      [row('renamed', '192.168.1.20'), row(null, '192.168.1.30')],
      async () => [{ address: '192.168.1.20', port: 8095, family: 4 }] as Endpoint[],
      0,
      ['192.168.1.20'],
    ],
    [
      'a name lookup that never answers is cut off and the saved address still follows',
      [],
      () => new Promise<readonly Endpoint[]>(() => undefined),
      2000,
      ['192.168.1.20'],
    ],
  ])('probes %s', async (_name, rows, resolved, wait, order) => {
    const h = makeHarness({ connection: remote, rows, resolved });
    await h.controller.startup();
    await settle(wait);
    expect(h.probes.map((probe) => probe.address)).toEqual(order);
    // Only the local server may be probed on loopback. A remote probe must not carry that
    // permission, wherever its address came from.
    expect(h.probes.every((probe) => probe.allowLoopback !== true)).toBe(true);
    // Still "probing" although the attempt failed, because "recovering" is shown only after a
    // display delay.
    expect(h.statuses.at(-1)).toMatchObject({ mode: 'remote', state: 'probing', latestError: 'The server could not be reached.' });
  });
});

describe('loss and recovery', () => {
  const remote: SavedConnection = { mode: 'remote', remote: SAVED_REMOTE };

  // Connects to the saved address at epoch 1. The settle is needed because a remote startup
  // returns while still probing. The behaviour stays set, so a test must replace it to make the
  // server disappear.
  async function connectedRemote(deps: Partial<ConnectionControllerDeps> = {}) {
    const h = makeHarness({ connection: remote, deps });
    h.behaviours.set('192.168.1.20', 'ok');
    await h.controller.startup();
    await settle(0);
    expect(h.statuses.at(-1)?.state).toBe('connected');
    return h;
  }

  it('a failed health poll shows probing, then recovering after the delay, backs off and reconnects to the same server', async () => {
    const h = await connectedRemote();
    // The message contains an address on purpose: the published error must show it masked as
    // "[server]".
    h.behaviours.set('192.168.1.20', new Error('GET http://192.168.1.20:8095/api/v1/server-info failed'));
    const polled = h.probes.length;
    // One default health poll interval. The poll fails at its end and recovery makes its first
    // attempt in the same instant, so two probes share that time.
    await settle(5000);
    const lostAt = Date.now();
    expect(h.probes.length).toBeGreaterThan(polled);
    expect(h.controller.activeLease()).toBeNull();
    expect(h.powerManager.targetLost).toHaveBeenCalledTimes(1);
    expect(h.nativePlayer.detachTarget).toHaveBeenCalledWith({ restartOnTimeout: true });
    expect(h.statuses.at(-1)).toEqual({
      mode: 'remote', state: 'probing', hostname: 'studio.local', endpoint: 'http://192.168.1.20:8095', version: '2.0.0',
      latestError: 'GET [server] failed',
    });

    const seen = h.statuses.length;
    // Stops one millisecond short of the 5 second display delay and then crosses it. Attempts fail
    // in the meantime, but the state shown stays "probing" until then.
    await settle(4999);
    expect(h.statuses.slice(seen).every((status) => status.state === 'probing')).toBe(true);
    await settle(1);
    expect(h.statuses.at(-1)?.state).toBe('recovering');
    expect(h.statuses.at(-1)?.latestError).toBe('GET [server] failed');

    await settle(5000);
    // The server is back 10 seconds after the loss, but the next attempt is due at 15 seconds. The
    // status stays "recovering" until that attempt runs, as the returning server is not noticed by
    // itself here.
    h.behaviours.set('192.168.1.20', 'ok');
    await settle(4999);
    expect(h.statuses.at(-1)?.state).toBe('recovering');
    await settle(1);
    const attempts = h.probes.filter((probe) => probe.at >= lostAt).map((probe) => probe.at - lostAt);
    // The failed health probe, then the attempts: at once, then after 1, 2, 4 and 8 s.
    expect(attempts).toEqual([0, 0, 1000, 3000, 7000, 15000]);
    expect(h.statuses.at(-1)).toEqual({
      mode: 'remote', state: 'connected', hostname: 'studio.local', endpoint: 'http://192.168.1.20:8095', version: '2.0.0',
    });
    expect(h.controller.activeEpoch()).toBe(3);
    // Once for the first connection and once for the reconnection, even though the server and its
    // address are the same.
    expect(h.onReloadActive).toHaveBeenCalledTimes(2);
  });

  // "starting" comes from subscribing and "probing" from startup. Then "recovering" appears once
  // at the start and once for each of the failures at 0, 1000 and 3000 ms, four in all.
  it('shows "recovering" at once and on every failure when the display delay is 0', async () => {
    const h = makeHarness({ connection: remote, deps: { recoveryDelayMs: 0 } });
    await h.controller.startup();
    await settle(3000);
    expect(h.states()).toEqual(['starting', 'probing', 'recovering', 'recovering', 'recovering', 'recovering']);
  });

  // After the attempt at 7000 ms the next wait would be 8 seconds. The retry at 7100 ms replaces
  // it, and its failure leads to the following step of 16 seconds, so the next attempt comes at
  // 23100 ms. A retry does not reset the back-off to 1 second.
  it('retryNow ends the back-off wait at once and the back-off goes on where it was', async () => {
    const h = makeHarness({ connection: remote });
    const startedAt = Date.now();
    await h.controller.startup();
    await settle(7000 + 100);
    const offsets = (): number[] => h.probes.map((probe) => probe.at - startedAt);
    expect(offsets()).toEqual([0, 1000, 3000, 7000]);
    await expect(h.controller.retryNow()).resolves.toBe(true);
    await settle(0);
    expect(offsets()).toEqual([0, 1000, 3000, 7000, 7100]);
    await settle(15999);
    expect(offsets()).toHaveLength(5);
    await settle(1);
    expect(offsets().at(-1)).toBe(7100 + 16000);
  });

  /** Discovery that hears one server at a time, told by `announce`, and its subscribers. */
  function announcingDiscovery() {
    // Exposed so that tests can check that the controller has unsubscribed once it is connected.
    const listeners = new Set<(rows: readonly DiscoveryRow[]) => void>();
    let rows: DiscoveryRow[] = [];
    const discovery = {
      start: () => true, stop: () => true, snapshot: () => rows,
      subscribe: (listener: (rows: readonly DiscoveryRow[]) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const announce = (lastSeen: number, hostname = 'studio.local', address = '10.0.0.9'): void => {
      // Each announcement replaces the previous row, and snapshot returns the same list that
      // listeners receive. The key stays the same for a hostname, so only lastSeen tells a fresh
      // announcement from the old one.
      rows = [{ key: `k-${hostname}`, hostname, endpoint: { address, port: 8095 }, probeable: true, reason: null, lastSeen } as DiscoveryRow];
      // Loops over a copy because a listener may unsubscribe or subscribe again while it runs. A
      // Set also visits entries added during the loop, so a new subscription could otherwise be
      // called for this same announcement.
      for (const listener of [...listeners]) listener(rows);
    };
    return { listeners, announce, deps: { discovery } as Partial<ConnectionControllerDeps> };
  }

  it('tries at once when the saved server announces itself while recovery waits, at most once a second', async () => {
    const { listeners, announce, deps } = announcingDiscovery();
    const h = makeHarness({ connection: remote, deps });
    const startedAt = Date.now();
    await h.controller.startup();
    // At 3500 ms the third attempt has failed and the fourth is not due until 7000 ms, so a probe
    // before then can only come from an announcement.
    await settle(3000 + 500);
    const offsets = (): number[] => h.probes.map((probe) => probe.at - startedAt);
    expect(offsets()).toEqual([0, 1000, 3000]);
    // Another server's announcement changes nothing; the saved one's starts an attempt at once,
    // which also tries where discovery heard it.
    announce(1, 'attic.local', '10.0.0.7');
    await settle(0);
    expect(offsets()).toHaveLength(3);
    announce(2);
    await settle(0);
    // One attempt makes both probes: the address discovery heard and the saved address. Both fail,
    // so recovery goes on waiting.
    expect(offsets().slice(3)).toEqual([3500, 3500]);
    // Heard again within the second: the back-off waits on; a second later it counts again.
    announce(3);
    await settle(1000);
    expect(offsets()).toHaveLength(5);
    h.behaviours.set('10.0.0.9', 'ok');
    announce(4);
    await settle(0);
    // A single probe this time, because the announced address answers and the attempt ends before
    // it reaches the saved one.
    expect(offsets().slice(5)).toEqual([4500]);
    expect(h.statuses.at(-1)).toMatchObject({ state: 'connected', hostname: 'studio.local', endpoint: 'http://10.0.0.9:8095' });
    expect(listeners.size).toBe(0);
  });

  it('cuts an attempt still looking the name up short when the saved server announces itself, and counts no failure for it', async () => {
    const { listeners, announce, deps } = announcingDiscovery();
    // The name lookup of a server that is gone hangs until its deadline, as multicast DNS does.
    const h = makeHarness({ connection: remote, deps, resolved: () => new Promise<readonly Endpoint[]>(() => undefined) });
    const startedAt = Date.now();
    await h.controller.startup();
    await settle(500);
    const offsets = (): number[] => h.probes.map((probe) => probe.at - startedAt);
    // No probe yet: discovery has no row, and the saved address has to wait for the lookup, which
    // is given up only after 2 seconds.
    expect(offsets()).toEqual([]);
    // Heard while the lookup waits, but the server is not up yet: the fresh attempt fails too,
    // and the back-off goes on from the first failure.
    announce(1);
    await settle(0);
    expect(h.probes.map((probe) => [probe.address, probe.at - startedAt])).toEqual([['10.0.0.9', 500]]);
    await settle(2000);
    // The attempt cut short at 500 ms is not logged and not counted. The fresh one probes the
    // announced address at 500 ms, waits out its own lookup and fails at the saved address at 2500
    // ms, which makes it attempt 1.
    expect(h.log.mock.calls.filter(([, line]) => String(line).startsWith('recovery attempt')).map(([, line]) => line))
      .toEqual(['recovery attempt 1 failed: The server could not be reached.']);
    await settle(1000);
    // The wait after that first failure is 1 second, so the next attempt starts at 3500 ms and
    // probes the announced address before its lookup ends.
    expect(offsets()).toEqual([500, 2500, 3500]);
    // Heard again during the next lookup, now answering: connected at once.
    await settle(1000);
    h.behaviours.set('10.0.0.9', 'ok');
    announce(2);
    await settle(0);
    expect(offsets().at(-1)).toBe(4500);
    expect(h.statuses.at(-1)).toMatchObject({ state: 'connected', hostname: 'studio.local', endpoint: 'http://10.0.0.9:8095' });
    expect(listeners.size).toBe(0);
  });

  it('ignores the late answer of an attempt that a newer recovery replaced', async () => {
    const h = makeHarness({ connection: remote });
    // Keeps the first attempt's probe open until the test answers it. By then a newer attempt has
    // connected.
    const stale = deferred<ProbeResult>();
    h.behaviours.set('192.168.1.20', () => stale.promise);
    await h.controller.startup();
    await settle(0);
    expect(h.probes).toHaveLength(1);

    h.hostname.value = 'studio.local';
    h.version.value = '3.0.0';
    // Affects new probes only; the one already waiting keeps its deferred promise.
    h.behaviours.set('192.168.1.20', 'ok');
    await h.controller.retryNow();
    await settle(0);
    expect(h.statuses.at(-1)).toMatchObject({ state: 'connected', version: '3.0.0' });

    // The late answer comes from the right hostname and would be acceptable by itself. Only its
    // age rules it out: it must neither save version 0.9.0 nor install a second target.
    stale.resolve(probeAnswer({ address: '192.168.1.20', port: 8095, family: 4 }, { hostname: 'studio.local', version: '0.9.0' }));
    await settle(60000);
    expect(h.configStore.update).toHaveBeenCalledTimes(1);
    expect(h.installs()).toHaveLength(1);
    expect(h.statuses.at(-1)).toMatchObject({ state: 'connected', version: '3.0.0' });
  });

  it('ignores a failed health check whose lease was already replaced', async () => {
    const h = await connectedRemote({ healthPollMs: 1000 });
    // Leaves a health check of epoch 1 hanging while the target is lost and connected again at
    // epoch 3. When the check finally fails, its lease is no longer the active one, so the failure
    // must not bring down the new connection.
    const slow = deferred<ProbeResult>();
    h.behaviours.set('192.168.1.20', () => slow.promise);
    await settle(1000);
    h.behaviours.set('192.168.1.20', 'ok');
    await h.controller.markTargetLost('The selected server stopped responding.');
    await settle(0);
    expect(h.controller.activeEpoch()).toBe(3);
    slow.reject(new Error('The server did not respond in time.'));
    await settle(0);
    expect(h.controller.activeEpoch()).toBe(3);
    expect(h.statuses.at(-1)?.state).toBe('connected');
  });
});

describe('renderer origin', () => {
  // A link-local address is only meaningful together with its interface, here en0. In a URL the
  // percent sign before the scope is itself encoded, which gives fe80::1%25en0.
  const scoped: SavedConnection = {
    mode: 'remote',
    remote: { hostname: 'studio.local', lastEndpoint: { address: 'fe80::1', port: 8095, scopeId: 'en0' } },
  };

  it('relays a scoped IPv6 target and closes the relay for any other target', async () => {
    // Builds the port from the epoch, so epoch 1 gives 41000. The origin therefore shows which
    // lease the relay was asked about.
    const relay = {
      installTarget: vi.fn(async (lease: TargetLease) => `http://127.0.0.1:4${lease.epoch}000`),
      getOriginForLease: vi.fn((lease: TargetLease) => `http://127.0.0.1:4${lease.epoch}000`),
      targetLost: vi.fn(() => true),
      shutdown: vi.fn(() => true),
    };
    const remote = makeHarness({ connection: scoped, deps: { rendererRelay: relay } });
    remote.behaviours.set('fe80::1', 'ok');
    await remote.controller.startup();
    await settle(0);
    expect(remote.statuses.at(-1)).toMatchObject({ state: 'connected', endpoint: 'http://[fe80::1%25en0]:8095' });
    expect(relay.installTarget).toHaveBeenCalledWith(expect.objectContaining({ epoch: 1 }));
    expect(remote.controller.activeRendererOrigin()).toBe('http://127.0.0.1:41000');
    expect(remote.controller.releaseRendererRelay()).toBe(true);
    // Released with its own epoch, so the relay can tell which target is meant.
    expect(relay.targetLost).toHaveBeenLastCalledWith(1);

    // A second controller on the same relay fake, so the call counts carry over. installTarget
    // staying at 1 means the local target did not use the relay, and targetLost without an epoch
    // closes whatever the relay held.
    const local = makeHarness({ deps: { rendererRelay: relay } });
    local.behaviours.set('127.0.0.1', 'ok');
    await local.controller.startup();
    expect(relay.installTarget).toHaveBeenCalledTimes(1);
    expect(relay.targetLost).toHaveBeenLastCalledWith();
    expect(local.controller.activeRendererOrigin()).toBe(`http://127.0.0.1:${PORT}`);
  });

  it('accepts the inert stand-ins and the real relay, which shows a scoped server at a loopback origin until shutdown', async () => {
    const relay = createRendererRelayManager();
    const h = makeHarness({
      connection: scoped,
      deps: {
        discovery: createQuietDiscovery(),
        nativePlayer: createInertNativePlayer(),
        powerManager: createInertPowerManager(),
        rendererRelay: relay,
      },
    });
    h.behaviours.set('fe80::1', 'ok');
    await h.controller.startup();
    await settle(1000);
    expect(h.statuses.at(-1)).toMatchObject({ mode: 'remote', state: 'connected' });
    const origin = h.controller.activeRendererOrigin();
    // The relay's port is not known in advance, so only the form of the origin is checked here.
    // The next line checks that relay and controller agree on it.
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(relay.status()).toEqual({ active: true, epoch: 1, origin });
    expect(h.controller.nativeStatus()).toEqual({ state: 'stopped', deviceCount: 0, connectedCount: 0 });
    await expect(h.controller.shutdown()).resolves.toMatchObject({ state: 'quitting' });
    expect(relay.status()).toEqual({ active: false, epoch: null, origin: null });
    // There is no active lease after shutdown, so null is passed. The relay still reports that it
    // is shut down, which means this is checked before the lease.
    await expect(relay.installTarget(h.controller.activeLease() as never)).rejects.toMatchObject({ code: 'RELAY_SHUT_DOWN' });
  });
});

describe('shutdown', () => {
  it('fails while a termination is unconfirmed, and a second shutdown stops both again', async () => {
    const h = makeHarness();
    h.behaviours.set('127.0.0.1', 'ok');
    await h.controller.startup();
    // Only the first daemon shutdown fails; later ones use the default success.
    h.daemon.shutdown.mockRejectedValueOnce(new StopUnconfirmedError());

    const first = h.controller.shutdown();
    // The second call joins the shutdown already running. Both see the same rejection, and the
    // native player is stopped only once.
    const joined = h.controller.shutdown();
    await expect(first).rejects.toMatchObject({ code: 'LOCAL_DAEMON_STOP_UNCONFIRMED' });
    await expect(joined).rejects.toMatchObject({ code: 'LOCAL_DAEMON_STOP_UNCONFIRMED' });
    expect(h.statuses.at(-1)).toMatchObject({ mode: 'local', state: 'quitting', hostname: 'velnor-box' });
    expect(h.nativePlayer.stop).toHaveBeenCalledTimes(1);
    expect(h.controller.activeLease()).toBeNull();

    // A failed shutdown can be repeated, and both processes are stopped again, including the one
    // that succeeded before. Discovery and the power manager are not stopped a second time.
    await expect(h.controller.shutdown()).resolves.toMatchObject({ state: 'quitting' });
    expect(h.nativePlayer.stop).toHaveBeenCalledTimes(2);
    expect(h.daemon.shutdown).toHaveBeenCalledTimes(2);
    expect(h.discovery.stop).toHaveBeenCalledTimes(1);
    expect(h.powerManager.shutdown).toHaveBeenCalledTimes(1);
    // After a confirmed shutdown a further call resolves without stopping anything again.
    await expect(h.controller.shutdown()).resolves.toMatchObject({ state: 'quitting' });
    expect(h.daemon.shutdown).toHaveBeenCalledTimes(2);
  });

  it('waits for both terminations and reports the native one when it is unconfirmed', async () => {
    const h = makeHarness();
    // Holds the daemon open while the native stop fails at once. Shutdown must not report that
    // failure until the daemon has finished too, or the caller could go on while a process is
    // still stopping.
    const daemonDone = deferred<unknown>();
    h.daemon.shutdown.mockReturnValueOnce(daemonDone.promise as Promise<object>);
    h.nativePlayer.stop.mockRejectedValueOnce(Object.assign(new Error('Native player termination could not be confirmed.'), {
      code: 'NATIVE_PLAYER_TERMINATION_UNCONFIRMED',
    }));
    let settled = false;
    const stopping = h.controller.shutdown().finally(() => {
      settled = true;
    });
    // Attaches a handler early, so the coming rejection never counts as unhandled. It creates a
    // separate promise, and the assertion below still sees the original rejection.
    stopping.catch(() => undefined);
    await settle(0);
    expect(settled).toBe(false);
    daemonDone.resolve({});
    await expect(stopping).rejects.toMatchObject({ code: 'NATIVE_PLAYER_TERMINATION_UNCONFIRMED' });
  });

  it('stops a local start that is still probing and publishes nothing after "quitting"', async () => {
    const h = makeHarness();
    const starting = h.controller.startup();
    // Three probes have failed by now, at 0, 500 and 1000 ms, and the start is waiting for its
    // next one.
    await settle(1200);
    await h.controller.shutdown();
    await settle(2000);
    // The interrupted start must still settle. A caller awaiting startup would otherwise hang
    // after shutdown.
    await starting;
    const probes = h.probes.length;
    await settle(5000);
    expect(h.probes.length).toBe(probes);
    expect(h.statuses.at(-1)?.state).toBe('quitting');
    expect(h.installs()).toHaveLength(0);
  });

  it('stops recovery at shutdown', async () => {
    const h = makeHarness({ connection: { mode: 'remote', remote: SAVED_REMOTE } });
    await h.controller.startup();
    // Falls in the wait between the attempts at 1000 and 3000 ms, so shutdown has to cancel a
    // pending timer and not just a running probe.
    await settle(1500);
    await h.controller.shutdown();
    const probes = h.probes.length;
    await settle(120000);
    expect(h.probes.length).toBe(probes);
    expect(h.states().at(-1)).toBe('quitting');
  });
});

describe('announced Library restarts', () => {
  const page = { name: 'active page' };
  const mainFrame = { name: 'main frame' };
  const origin = `http://127.0.0.1:${PORT}`;
  const sender = { name: 'authorised sender' };

  // Connects locally and opens an expected restart. Beginning it comes first, since the dispatch
  // marker belongs to an operation already begun. The token identifies the operation to later
  // calls, and the marker is an object that has to be presented when the request is dispatched.
  async function restarting(deps: Partial<ConnectionControllerDeps> = {}) {
    const h = makeHarness({
      deps: {
        healthPollMs: 1000,
        // Recognises the sender by object identity, so an equal-looking object gets no identity.
        getAuthorizedSenderIdentity: (candidate: unknown) => (candidate === sender ? [page, mainFrame, origin] : null),
        ...deps,
      },
    });
    h.behaviours.set('127.0.0.1', 'ok');
    await h.controller.startup();
    expect(h.states().at(-1)).toBe('connected');
    const epoch = h.controller.activeEpoch();
    const context = { sender, epoch };
    const token = h.controller.beginExpectedRestart(context);
    expect(token).toEqual(expect.any(String));
    const marker = h.controller.expectedRestartDispatchMarker(context);
    expect(marker).not.toBeNull();
    return { ...h, epoch, context, token: token as string, marker: marker as object };
  }

  it('rides through a restart: observed, invalidated once, then the returning server is installed and reloaded', async () => {
    const h = await restarting();
    expect(h.controller.markExpectedRestartDispatched({ page, mainFrame, origin, epoch: h.epoch }, h.marker)).toBe(true);
    // An unknown outcome does not end the operation. The restart may have been accepted, so the
    // controller watches the server to find out.
    expect(h.controller.reportExpectedRestartOutcome(h.token, { outcome: 'unknown' }, h.context)).toEqual({
      type: 'library-restart-observing',
      phase: 'ambiguity',
    });
    expect(h.states().at(-1)).toBe('expected-restart');
    h.behaviours.set('127.0.0.1', new Error('The server could not be reached.'));
    // Far shorter than the 1000 ms health poll, so the lease is withdrawn by the restart's own
    // observation and not by an ordinary failed poll.
    await settle(10);
    expect(h.controller.activeLease()).toBeNull();
    expect(h.powerManager.targetLost).toHaveBeenCalledTimes(1);
    expect(h.nativePlayer.detachTarget).toHaveBeenCalledWith({ restartOnTimeout: true });
    // Ordinary loss handling stands back: no error, no recovery, and no health poll marks it lost.
    await settle(5000);
    expect(h.states().slice(-1)).toEqual(['expected-restart']);
    expect(h.states()).not.toContain('error');
    h.behaviours.set('127.0.0.1', 'ok');
    await settle(16000);
    expect(h.states().at(-1)).toBe('connected');
    // More than one step higher: withdrawing the old lease takes an epoch and installing the
    // returned server takes another.
    expect(h.controller.activeEpoch()).toBeGreaterThan(h.epoch + 1);
    // The local start-up does not call it, so the one call belongs to the server's return after
    // the restart.
    expect(h.onReloadActive).toHaveBeenCalledTimes(1);
    // The single start is the one from start-up. The restarted server came back without the
    // controller starting the daemon.
    expect(h.daemon.startActive).toHaveBeenCalledTimes(1);
  });

  it('falls back to recovery at the deadline, and never starts the local server again on its own', async () => {
    const h = await restarting({ expectedRestartDeadlineMs: 60000 });
    h.controller.markExpectedRestartDispatched({ page, mainFrame, origin, epoch: h.epoch }, h.marker);
    h.controller.reportExpectedRestartOutcome(h.token, { outcome: 'accepted' }, h.context);
    h.behaviours.set('127.0.0.1', new Error('The server could not be reached.'));
    // The server stays down until the deadline passes. Ordinary recovery then takes over and shows
    // "recovering" at once, with the missed deadline as the reason.
    await settle(60000);
    expect(h.statuses.at(-1)).toMatchObject({ mode: 'local', state: 'recovering', latestError: 'The Library restart did not finish in time.' });
    // Another minute of recovery may probe the server but must not start the daemon; only the
    // retry below does that.
    await settle(60000);
    expect(h.daemon.startActive).toHaveBeenCalledTimes(1);
    // The user's retry starts it again and reconnects.
    h.behaviours.set('127.0.0.1', 'ok');
    await h.controller.retryNow();
    expect(h.daemon.startActive).toHaveBeenCalledTimes(2);
    expect(h.states().at(-1)).toBe('connected');
  });

  it('gives the dispatch marker only to the announcing page, and takes a dispatch only with that marker', async () => {
    const h = await restarting();
    expect(h.controller.expectedRestartDispatchMarker({ sender: {}, epoch: h.epoch })).toBeNull();
    expect(h.controller.expectedRestartDispatchMarker({ sender, epoch: h.epoch + 1 })).toBeNull();
    const binding = { page, mainFrame, origin, epoch: h.epoch };
    // An empty object is refused, because the marker counts by identity. The following calls use
    // the right marker but change one part of the binding each: an extra key, another frame object
    // or another origin.
    expect(h.controller.markExpectedRestartDispatched(binding, {})).toBe(false);
    expect(h.controller.markExpectedRestartDispatched({ ...binding, extra: 1 }, h.marker)).toBe(false);
    expect(h.controller.markExpectedRestartDispatched({ ...binding, mainFrame: {} }, h.marker)).toBe(false);
    expect(h.controller.markExpectedRestartDispatched({ ...binding, origin: 'http://127.0.0.1:1' }, h.marker)).toBe(false);
    // The cancellation succeeds, so the refused dispatches above did not end the operation.
    expect(h.controller.cancelExpectedRestart(h.token, h.context)).toBe(true);
    // The canceled operation's marker is gone with it.
    expect(h.controller.markExpectedRestartDispatched(binding, h.marker)).toBe(false);
    expect(h.controller.expectedRestartDispatchMarker(h.context)).toBeNull();
    expect(h.states().at(-1)).toBe('connected');
  });

  // The server is connected and the epoch is right, so the missing identity is the only reason for
  // the refusal. It is answered with false instead of an exception.
  it('answers false to a begin from a sender that has no identity', async () => {
    const h = makeHarness({ deps: { getAuthorizedSenderIdentity: () => null } });
    h.behaviours.set('127.0.0.1', 'ok');
    await h.controller.startup();
    expect(h.controller.beginExpectedRestart({ sender, epoch: h.controller.activeEpoch() })).toBe(false);
  });
});

describe('native player retry', () => {
  it('restarts the native player, installs it again on the active target without deferring, and answers its status', async () => {
    const h = makeHarness();
    h.behaviours.set('127.0.0.1', 'ok');
    await h.controller.startup();
    h.nativePlayer.status.mockReturnValue({ state: 'starting', latestError: null, devices: [] });
    const status = await h.controller.retryNativePlayer();
    // Call order numbers are shared between mocks and so can be compared. The last install is
    // taken because the first one belongs to start-up, before the retry.
    expect(h.nativePlayer.retry.mock.invocationCallOrder[0]).toBeLessThan(h.nativePlayer.installTarget.mock.invocationCallOrder.at(-1)!);
    expect(h.nativePlayer.installTarget).toHaveBeenLastCalledWith(expect.objectContaining({ epoch: 1 }), { deferReconcile: false });
    // One reconciliation from start-up and one from the retry.
    expect(h.nativePlayer.reconcile).toHaveBeenCalledTimes(2);
    expect(status).toEqual({ state: 'starting', deviceCount: 0, connectedCount: 0 });
  });

  it('only restarts without an active target, and logs a failed reconciliation', async () => {
    // Never started, so there is no target to install. The player is restarted all the same and
    // its status is returned.
    const idle = makeHarness();
    expect(await idle.controller.retryNativePlayer()).toMatchObject({ state: 'stopped' });
    expect(idle.nativePlayer.retry).toHaveBeenCalledTimes(1);
    expect(idle.nativePlayer.installTarget).not.toHaveBeenCalled();

    const h = makeHarness();
    h.behaviours.set('127.0.0.1', 'ok');
    await h.controller.startup();
    // Set after start-up, so that the failure hits the retry's reconciliation and not the first
    // one. The retry still resolves, and the failure shows up only in the log.
    h.nativePlayer.reconcile.mockRejectedValueOnce(new Error('sidecar gone'));
    await h.controller.retryNativePlayer();
    expect(h.log).toHaveBeenCalledWith('warn', 'native retry reconciliation failed: sidecar gone');
  });
});
