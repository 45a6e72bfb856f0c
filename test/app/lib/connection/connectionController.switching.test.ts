// Choosing another server: validation of candidates, commits, use-local, rollback and the repair
// of a configuration that failed to load. Every collaborator is a fake that writes what it was
// asked into one event list, so the order of the steps can be checked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnectionController } from '../../../../app/lib/connection/connectionController.js';
import type {
  CandidateAnswer,
  CandidateProjection,
  ConnectionControllerDeps,
  ConnectionStatus,
  DiscoveryRow,
  ProbeEndpoint,
  ProbeOptions,
} from '../../../../app/lib/connection/connectionController.js';
import type { DesktopConfig, SavedConnection } from '../../../../app/lib/config/configStore.js';
import { createConnectionTarget } from '../../../../app/lib/connection/connectionTarget.js';
import type { TargetLease } from '../../../../app/lib/connection/connectionTarget.js';
import type { Endpoint } from '../../../../app/lib/endpoints/endpoints.js';
import { StopUnconfirmedError } from '../../../../app/lib/localServer/localDaemonSupervisor.js';
import { configWith, deferred, probeAnswer } from '../../../support/controllerFixtures.js';

/**
 * The port passed to `configWith` for every configuration built here, both the starting one and
 * the recovery one. It differs from the 8095 that the remote endpoints use, so an endpoint built
 * with the wrong port does not match the expected values.
 */
const PORT = 18432;
const LOCAL = '127.0.0.1';
const STUDIO = '192.168.1.20';
const DEN = '192.168.1.30';
/**
 * Serves both as the starting configuration of the tests that begin on a remote server and as the
 * exact value expected in the store after a switch to that server. Its hostname, address and
 * version must therefore stay equal to the STUDIO entry in the harness's server map.
 */
const STUDIO_SAVED: SavedConnection = {
  mode: 'remote',
  remote: { hostname: 'studio.local', lastEndpoint: { address: STUDIO, port: 8095 }, lastSeenVersion: '1.2.0' },
};

/**
 * One entry of the fake network. It is read anew at each probe, so a test can change `answer`
 * between validation and commit to make the second probe of the same server end differently.
 */
interface Server {
  hostname: string;
  version: string;
  onboardingComplete: boolean;
  /** What the next probes meet: an answer, a failure, or a wait for the test to decide. */
  answer: 'ok' | Error | ((options: ProbeOptions) => Promise<void>);
}

/**
 * Builds a controller around fakes that share one configuration, one server map and one event
 * list. The controller is not started: tests that need a connection call `connected()`, while
 * tests about startup failures or refused requests call the controller directly.
 */
function makeHarness(options: { connection?: SavedConnection; loadError?: Error; rows?: DiscoveryRow[]; deps?: Partial<ConnectionControllerDeps> } = {}) {
  // This variable stands for the file on disk. `update` and `repair` replace it, so a later `load`
  // or `read` sees the last configuration that was written.
  let config = configWith(options.connection ?? { mode: 'local' }, PORT);
  const events: string[] = [];
  const servers = new Map<string, Server>([
    [LOCAL, { hostname: 'velnor-box', version: '2.0.0', onboardingComplete: true, answer: 'ok' }],
    [STUDIO, { hostname: 'studio.local', version: '1.2.0', onboardingComplete: true, answer: 'ok' }],
    [DEN, { hostname: 'den.local', version: '1.3.0', onboardingComplete: false, answer: 'ok' }],
  ]);
  const probeServer = vi.fn(async (endpoint: ProbeEndpoint, probeOptions: ProbeOptions = {}) => {
    events.push(`probe ${endpoint.address}`);
    const server = servers.get(endpoint.address);
    if (server === undefined) throw new Error('The server could not be reached.');
    if (server.answer instanceof Error) throw server.answer;
    // A function as `answer` can hold the probe open or throw. Once it resolves, the probe goes on
    // to the normal answer below, so releasing a held probe means that it succeeds.
    if (typeof server.answer === 'function') await server.answer(probeOptions);
    return probeAnswer(endpoint, { ...server, capabilities: ['electron-remote-v1', 'native-player-v1', 'remote-onboarding-v1'] });
  });
  const configStore = {
    load: vi.fn(async () => {
      // Loading writes no event, so the lists begin with what the controller does after it has
      // read the configuration. A load error stays in force for the whole life of the harness.
      if (options.loadError) throw options.loadError;
      return config;
    }),
    read: vi.fn(async () => config),
    update: vi.fn(async (updater: (current: DesktopConfig) => DesktopConfig) => {
      // The updater runs first because the event text is taken from its result, for example "save
      // remote den.local" or "save local". The stored configuration changes last, so an updater
      // that throws leaves neither an event nor a change.
      const next = updater(config);
      events.push(`save ${next.connection.mode}${next.connection.mode === 'remote' ? ` ${next.connection.remote.hostname}` : ''}`);
      config = next;
      return config;
    }),
    repair: vi.fn(async (replacement: DesktopConfig) => {
      // Repair has an event name of its own, which lets the tests tell an overwritten corrupt
      // configuration from an ordinary save.
      events.push(`repair ${replacement.connection.mode}`);
      config = replacement;
      return replacement;
    }),
  };
  const rows = options.rows ?? [];
  // The event is pushed by the default implementation. A test that replaces it once, as with
  // `mockRejectedValueOnce`, therefore gets no event for that call unless its replacement pushes
  // one. The expected lists for failed steps rely on this.
  const record = <T>(name: string, result: T) => vi.fn(async () => {
    events.push(name);
    return result;
  });
  const daemon = {
    startActive: record('startActive', {}),
    startCandidate: record('startCandidate', {}),
    stop: record('stop local', {}),
    stopCandidate: record('stopCandidate', {}),
    promoteCandidate: vi.fn(() => {
      events.push('promote');
      return {};
    }),
    resumeActive: record('resumeActive', {}),
    markHealthy: vi.fn(() => true),
    shutdown: vi.fn(async () => ({})),
  };
  const nativePlayer = {
    start: record('native start', {}),
    installTarget: vi.fn(async (lease: TargetLease) => {
      // The hostname comes from the lease handed over, so the event shows which server the player
      // was pointed at, not just that an install took place.
      events.push(`native install ${lease.hostname}`);
      return true;
    }),
    detachTarget: record('native detach', {}),
    reconcile: vi.fn(async () => ({})),
    stopOwnedZones: vi.fn(async (_options: { signal: AbortSignal }) => {
      events.push('stop zones');
      return {};
    }),
    retry: vi.fn(async () => ({})),
    status: vi.fn(() => ({ state: 'stopped', devices: [] })),
    subscribe: vi.fn(() => () => true),
    ownedDeviceIds: vi.fn(() => []),
    listBitPerfectDevices: vi.fn(() => []),
    setBitPerfect: vi.fn(async () => true),
    stop: vi.fn(async () => ({})),
  };
  const rendererRelay = {
    installTarget: vi.fn(async () => 'http://127.0.0.1:1'),
    getOriginForLease: vi.fn(() => null),
    targetLost: vi.fn((epoch?: number) => {
      // Calls without an epoch are left out of the list. Those with one carry the number, so a
      // test can check that the relay was told to drop the lease being left and not a newer one.
      if (epoch !== undefined) events.push(`relay lost ${epoch}`);
      return true;
    }),
    shutdown: vi.fn(),
  };
  // The connection target is the real one, not a fake. The epochs and abort signals that the tests
  // read from leases are therefore produced by the code the application uses.
  const connectionTarget = createConnectionTarget();
  // `studio.local` resolves to two addresses, of which just the second has a server behind it. A
  // typed address resolves to itself. Other names fail, `den.local` included, so that server can
  // be reached through its address but not by looking up its name.
  const resolveEndpoints = vi.fn(async (parsed: { normalizedHostname?: string; address?: string; port: number }) => {
    if (parsed.normalizedHostname === 'studio.local') {
      return [{ address: '192.168.1.99', port: parsed.port, family: 4 }, { address: STUDIO, port: parsed.port, family: 4 }] as Endpoint[];
    }
    if (parsed.address !== undefined) return [{ address: parsed.address, port: parsed.port, family: 4 }] as Endpoint[];
    throw new Error('The server hostname could not be resolved.');
  });
  const confirmStopLocal = vi.fn(async (projection: CandidateProjection) => {
    events.push(`confirm ${projection.hostname}`);
    return true;
  });
  const log = vi.fn();
  // The overrides are spread last, so they win over the defaults. A key given as `undefined` also
  // replaces its default, which is how one test takes `createRecoveryConfig` away. The cast is
  // needed because the fakes implement just part of the real interfaces.
  const deps = {
    configStore,
    connectionTarget,
    discovery: { start: () => true, stop: () => true, snapshot: () => rows, subscribe: () => () => true },
    daemon,
    nativePlayer,
    probeServer,
    powerManager: { setTarget: vi.fn(), targetLost: vi.fn(() => events.push('power lost')), shutdown: vi.fn() },
    rendererRelay,
    resolveEndpoints,
    dataDir: '/tmp/velnor-test-server-data',
    confirmStopLocal,
    createRecoveryConfig: (connection: SavedConnection) => configWith(connection, PORT),
    healthPollMs: 0,
    log,
    ...options.deps,
  } as unknown as ConnectionControllerDeps;
  const controller = createConnectionController(deps);
  const statuses: ConnectionStatus[] = [];
  // Subscribed before `startup()` can run, so `statuses` also holds the transitions that happen
  // during startup. Tests that look at a switch read the last entries or search the list.
  controller.subscribe((status) => statuses.push(status));
  return {
    controller, connectionTarget, configStore, daemon, nativePlayer, rendererRelay, probeServer, resolveEndpoints,
    confirmStopLocal, log, servers, events, statuses,
    // The cast leaves out the undefined case, so the address has to be one of the three in the
    // map.
    server: (address: string) => servers.get(address) as Server,
    // A function, because `config` is reassigned on each save; a plain property would keep showing
    // the starting value.
    config: () => config,
    status: () => controller.status(),
    /** Starts the controller and waits until it is connected to its saved target. */
    async connected(): Promise<void> {
      // Advancing by 0 ms runs the timers that are already due along with the pending promise
      // work, without moving the clock. The events and probe calls of the startup are then
      // dropped, so each test's list starts at its own first step. `mockClear` forgets the calls
      // but keeps the implementation. Lease epochs are not reset: the startup lease still counts
      // as number 1.
      await controller.startup();
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.status().state).toBe('connected');
      events.length = 0;
      probeServer.mockClear();
    },
    // For tests that need a usable candidate to go on with. It fails at once on a refusal, so a
    // later commit cannot fail for a misleading reason; tests about refusals call
    // `validateCandidate` themselves.
    async validate(request: unknown): Promise<CandidateProjection> {
      const answer = await controller.validateCandidate(request);
      expect(answer.compatible).toBe(true);
      return answer as CandidateProjection;
    },
  };
}

beforeEach(() => {
  // Fake timers make the 5000 ms and 1500 ms bounds exact: a test can stop one millisecond before
  // a bound, look, and then cross it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const manual = (value: string) => ({ kind: 'manual', value });

describe('validating a candidate', () => {
  it('resolves a typed name, probes each address in order and answers a frozen projection of the one that answered', async () => {
    const h = makeHarness();
    await h.connected();
    const answer = await h.controller.validateCandidate(manual('studio.local'));
    // Confirmation is required because the active server is a local one whose onboarding is
    // complete. The id is 1 as this is the controller's first validation.
    expect(answer).toEqual({
      candidateId: 1,
      compatible: true,
      hostname: 'studio.local',
      endpoint: 'http://192.168.1.20:8095',
      version: '1.2.0',
      libraryState: 'ok',
      onboardingComplete: true,
      requiresConfirmation: true,
    });
    // `toEqual` ignores key order and members that are undefined, so the exact set of keys and
    // their order are checked separately.
    expect(Object.keys(answer)).toEqual([
      'candidateId', 'compatible', 'hostname', 'endpoint', 'version', 'libraryState', 'onboardingComplete', 'requiresConfirmation',
    ]);
    expect(Object.isFrozen(answer)).toBe(true);
    expect(h.events).toEqual(['probe 192.168.1.99', 'probe 192.168.1.20']);
    // `connected()` cleared the earlier calls, so this looks at the two candidate probes and not
    // at the probe of the local server during startup.
    expect(h.probeServer.mock.calls.every(([, probeOptions]) => probeOptions?.allowLoopback !== true)).toBe(true);
  });

  // The refusal text depends on how far a request gets. An unknown shape or kind gets the general
  // text, a known kind with a wrong member gets the text for that kind. The proxy answers 'manual'
  // to every property read but throws when its keys are listed, so it passes for a manual request
  // until its members are checked, and still has to end in an answer instead of an exception.
  it.each<[string, unknown, string]>([
    ['nothing', null, 'Choose a discovered server or enter an address.'],
    ['a list', [manual('10.0.0.5')], 'Choose a discovered server or enter an address.'],
    ['a text', '10.0.0.5', 'Choose a discovered server or enter an address.'],
    ['another kind', { kind: 'bonjour', value: '10.0.0.5' }, 'Choose a discovered server or enter an address.'],
    ['a manual request with a third member', { kind: 'manual', value: '10.0.0.5', port: 1 }, 'Enter a server address.'],
    ['a manual request with a number', { kind: 'manual', value: 10 }, 'Enter a server address.'],
    ['a manual request with a key', { kind: 'manual', key: '10.0.0.5' }, 'Enter a server address.'],
    ['a discovery request with a number', { kind: 'discovery', key: 3 }, 'Choose a discovered server.'],
    ['a discovery request with a third member', { kind: 'discovery', key: 'k', value: 'x' }, 'Choose a discovered server.'],
    ['an unreadable record', new Proxy({}, { ownKeys: () => { throw new Error('no keys'); }, get: () => 'manual' }), 'Choose a discovered server or enter an address.'],
    ['an address that does not parse', manual('http://[::1'), 'Enter a valid server address.'],
  ])('refuses %s with its text and never throws', async (_name, request, text) => {
    // The replaced parser throws for input with a bracket, which just the last row contains. The
    // other rows must be refused before parsing matters: had one of them been accepted, this
    // parser would have returned an endpoint and the probe check below would fail.
    const h = makeHarness({ deps: { parseEndpoint: (input) => {
      if (input.includes('[')) throw new Error('Enter a valid server address.');
      return { type: 'ipv4', address: input, port: 8095, family: 4 } as never;
    } } });
    // The controller has not been started here, so a request is judged without any active server.
    // A refused request still uses up a candidate id.
    const answer = await h.controller.validateCandidate(request);
    expect(answer).toEqual({ candidateId: 1, compatible: false, latestError: text });
    expect(Object.isFrozen(answer)).toBe(true);
    expect(h.probeServer).not.toHaveBeenCalled();
  });

  it('takes a discovery row by its key, and refuses a row that cannot be probed with its reason', async () => {
    const rows: DiscoveryRow[] = [
      { key: 'den', hostname: 'den.local', endpoint: { address: DEN, port: 8095 }, probeable: true, reason: null },
      {
        key: 'attic', hostname: 'attic.local', endpoint: { address: 'fe80::12', port: 8095 }, probeable: false,
        reason: 'This link-local address has no interface scope.',
      },
    ];
    // Three requests in a row give ids 1, 2 and 3 although two are refused. The attic row fails
    // with its own `reason`, the unknown key with a fixed text, and the event list shows that
    // neither led to a probe.
    const h = makeHarness({ rows });
    await h.connected();
    expect(await h.controller.validateCandidate({ kind: 'discovery', key: 'den' }))
      .toMatchObject({ compatible: true, hostname: 'den.local', endpoint: 'http://192.168.1.30:8095', onboardingComplete: false });
    expect(await h.controller.validateCandidate({ kind: 'discovery', key: 'attic' }))
      .toEqual({ candidateId: 2, compatible: false, latestError: 'This link-local address has no interface scope.' });
    expect(await h.controller.validateCandidate({ kind: 'discovery', key: 'gone' }))
      .toEqual({ candidateId: 3, compatible: false, latestError: 'That discovered server is no longer available.' });
    expect(h.events).toEqual(['probe 192.168.1.30']);
  });

  it('a newer validation cancels the one still probing, and only its projection can be committed', async () => {
    const h = makeHarness();
    await h.connected();
    const hold = deferred();
    h.server(STUDIO).answer = () => hold.promise;
    const first = h.controller.validateCandidate(manual(STUDIO));
    // The expectation is attached before the second validation starts, because that is what makes
    // the first one reject. Attached later, the rejection would have no handler at the time it
    // happens.
    const firstSettled = expect(first).rejects.toThrow('The connection attempt was cancelled.');
    await vi.advanceTimersByTimeAsync(0);
    const second = await h.validate(manual(DEN));
    // The first probe is released after the second validation has finished, so it would succeed
    // now. It must still reject, which shows that a late answer cannot bring a superseded
    // candidate back.
    hold.resolve();
    await firstSettled;
    // Id 1 was handed to the cancelled validation and is refused, while the newer id stays valid
    // after that failed attempt.
    await expect(h.controller.commitSwitch(1)).rejects.toThrow('Validate this server again before connecting.');
    expect(await h.controller.commitSwitch(second.candidateId)).toBe(true);
    expect(h.status()).toMatchObject({ mode: 'remote', state: 'connected', hostname: 'den.local' });
  });

  it('refuses probes that take more than 5000 ms in all with "Server validation timed out." and stops them', async () => {
    const h = makeHarness();
    await h.connected();
    const signals: AbortSignal[] = [];
    h.resolveEndpoints.mockResolvedValueOnce([
      { address: '192.168.1.99', port: 8095, family: 4 }, { address: STUDIO, port: 8095, family: 4 },
    ] as Endpoint[]);
    // The first probe takes 3000 ms and fails, then the second starts and would end at 6000 ms.
    // Each is shorter than 5000 ms, so the time-out can come just from a bound on the total, which
    // falls 2000 ms into the second probe.
    h.servers.set('192.168.1.99', { hostname: 'slow.local', version: '1', onboardingComplete: true, answer: async (probeOptions) => {
      signals.push(probeOptions.signal as AbortSignal);
      await new Promise((done) => setTimeout(done, 3000));
      throw new Error('The server did not respond in time.');
    } });
    h.server(STUDIO).answer = async (probeOptions) => {
      signals.push(probeOptions.signal as AbortSignal);
      await new Promise((done) => setTimeout(done, 3000));
    };
    const answer = h.controller.validateCandidate(manual('studio.local'));
    await vi.advanceTimersByTimeAsync(4999);
    // Two signals at 4999 ms prove that the second probe is already running, and neither has been
    // aborted yet. One more millisecond reaches the bound.
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ candidateId: 1, compatible: false, latestError: 'Server validation timed out.' });
    expect(signals[1]?.aborted).toBe(true);
    await expect(h.controller.commitSwitch(1)).rejects.toThrow('Validate this server again before connecting.');
  });

  it('gives the time-out as the reason also when a slow name lookup runs past the bound', async () => {
    // The lookup's own limit is raised to 8000 ms so that it cannot end first. With a lookup that
    // does not settle, the 5000 ms bound is what ends the validation, and its text must be the one
    // reported.
    const h = makeHarness({ deps: { dnsTimeoutMs: 8000 } });
    await h.connected();
    h.resolveEndpoints.mockImplementationOnce(async () => new Promise(() => undefined));
    const answer = h.controller.validateCandidate(manual('studio.local'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toEqual({ candidateId: 1, compatible: false, latestError: 'Server validation timed out.' });
    expect(h.probeServer).not.toHaveBeenCalled();
  });

  it('answers the last probe failure when every address fails, and a cancellation makes a running validation fail', async () => {
    const h = makeHarness();
    await h.connected();
    h.server(STUDIO).answer = new Error('The server is not a compatible Velnor server.');
    expect(await h.controller.validateCandidate(manual('studio.local')))
      .toEqual({ candidateId: 1, compatible: false, latestError: 'The server is not a compatible Velnor server.' });
    const hold = deferred();
    h.server(DEN).answer = () => hold.promise;
    const running = h.controller.validateCandidate(manual(DEN));
    await vi.advanceTimersByTimeAsync(0);
    // Cancelling rejects the running promise instead of giving an answer with `compatible: false`.
    // The probe is released afterwards and would succeed, yet the candidate with id 2 must not
    // become committable.
    h.controller.cancelCandidate();
    hold.resolve();
    await expect(running).rejects.toThrow('The connection attempt was cancelled.');
    await expect(h.controller.commitSwitch(2)).rejects.toThrow('Validate this server again before connecting.');
  });
});

describe('committing a switch', () => {
  it('from a set-up local server asks first, then releases, stops the local server, saves and activates', async () => {
    const h = makeHarness();
    await h.connected();
    const candidate = await h.validate(manual(STUDIO));
    h.events.length = 0;
    expect(await h.controller.commitSwitch(candidate.candidateId)).toBe(true);
    expect(h.confirmStopLocal).toHaveBeenCalledWith(candidate);
    // The order matters at each step. The user is asked before anything is touched, and the server
    // is probed again before the old target is released, so a server that has gone away costs
    // nothing. The local server is stopped before the new choice is saved, so a stop that fails
    // leaves the saved choice alone.
    expect(h.events).toEqual([
      'confirm studio.local', 'probe 192.168.1.20', 'relay lost 1', 'power lost', 'native detach', 'stop local', 'save remote studio.local',
      'native install studio.local',
    ]);
    // While switching, the status still names the server being left. The new hostname appears once
    // its lease is installed.
    expect(h.statuses.slice(-2).map((status) => [status.mode, status.state, status.hostname])).toEqual([
      ['local', 'switching', 'velnor-box'], ['remote', 'connected', 'studio.local'],
    ]);
    expect(h.config().connection).toEqual(STUDIO_SAVED);
    // The startup lease had epoch 1 and the new one has 3, so epochs are not consecutive from one
    // server to the next. Code that compares them should test for equality or order, not for a
    // step of one.
    expect(h.controller.activeLease()).toMatchObject({ mode: 'remote', hostname: 'studio.local', epoch: 3 });
  });

  it('keeps a set-up local server running when the user declines, and asks nothing during first-run setup', async () => {
    const h = makeHarness();
    await h.connected();
    // This one-time replacement takes the place of the default, so it has to write the confirm
    // event itself.
    h.confirmStopLocal.mockImplementationOnce(async (projection) => {
      h.events.push(`confirm ${projection.hostname}`);
      return false;
    });
    const before = h.status();
    const declined = await h.validate(manual(STUDIO));
    expect(await h.controller.commitSwitch(declined.candidateId)).toBe(false);
    // The single probe belongs to the validation. A declined switch ends right after the question,
    // without the second probe.
    expect(h.events).toEqual(['probe 192.168.1.20', 'confirm studio.local']);
    // Identity, not equality: declining must not produce a new status object, as nothing changed.
    expect(h.status()).toBe(before);
    expect(h.controller.activeLease()?.mode).toBe('local');

    const setup = makeHarness();
    // With onboarding unfinished there is no set-up server to ask about, so the question is
    // skipped. The local server is stopped all the same.
    setup.server(LOCAL).onboardingComplete = false;
    await setup.connected();
    const candidate = await setup.validate(manual(STUDIO));
    expect(await setup.controller.commitSwitch(candidate.candidateId)).toBe(true);
    expect(setup.confirmStopLocal).not.toHaveBeenCalled();
    expect(setup.events).toContain('stop local');
  });

  it('leaves everything as it was when the refresh probe fails', async () => {
    const h = makeHarness();
    await h.connected();
    const candidate = await h.validate(manual(STUDIO));
    // Validation succeeded, and the server fails just before the commit. Here the commit rejects
    // instead of answering false, which is kept for a user who declines.
    h.server(STUDIO).answer = new Error('The server could not be reached.');
    const before = h.status();
    h.events.length = 0;
    await expect(h.controller.commitSwitch(candidate.candidateId)).rejects.toThrow('The server could not be reached.');
    expect(h.events).toEqual(['confirm studio.local', 'probe 192.168.1.20']);
    expect(h.status()).toBe(before);
    // The lease still has epoch 1, so it was not released and reinstalled behind an unchanged
    // status.
    expect(h.controller.activeLease()).toMatchObject({ mode: 'local', epoch: 1 });
    expect(h.config().connection).toEqual({ mode: 'local' });
  });

  it('from a remote server stops this device\'s Zones there first, bounded to 1500 ms, and keeps no local server to stop', async () => {
    const h = makeHarness({ connection: STUDIO_SAVED });
    await h.connected();
    const leaving = h.controller.activeLease() as TargetLease;
    let zoneSignal: AbortSignal | undefined;
    // This cleanup ignores its signal and does not settle, so the switch can go on just because of
    // the controller's own bound.
    h.nativePlayer.stopOwnedZones.mockImplementationOnce(async ({ signal }) => {
      zoneSignal = signal;
      h.events.push('stop zones');
      return new Promise(() => undefined);
    });
    const candidate = await h.validate(manual(DEN));
    expect(candidate.requiresConfirmation).toBe(false);
    h.events.length = 0;
    const commit = h.controller.commitSwitch(candidate.candidateId);
    await vi.advanceTimersByTimeAsync(1499);
    // At 1499 ms the relay has already been told of the loss, but the old lease is still alive:
    // the cleanup talks to the server being left and needs the lease while it runs.
    expect(h.events).toEqual(['probe 192.168.1.30', `relay lost ${leaving.epoch}`, 'stop zones']);
    expect(leaving.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await commit).toBe(true);
    expect(zoneSignal?.aborted).toBe(true);
    expect(h.log).toHaveBeenCalledWith('warn', 'Owned native Zone cleanup timed out; continuing the target switch.');
    // The relay is told about the same epoch a second time, now as part of the actual release. The
    // list has no "stop local", as a remote server is being left.
    expect(h.events.slice(3)).toEqual([`relay lost ${leaving.epoch}`, 'power lost', 'native detach', 'save remote den.local', 'native install den.local']);
    expect(h.confirmStopLocal).not.toHaveBeenCalled();
    expect(h.daemon.stop).not.toHaveBeenCalled();
  });

  it('keeps a committed server that fails to activate as the saved choice and recovers it', async () => {
    const h = makeHarness();
    await h.connected();
    const candidate = await h.validate(manual(DEN));
    // The failure is placed after the save, at the moment the new lease is installed, and happens
    // once, so the recovery that follows can succeed.
    vi.spyOn(h.connectionTarget, 'installActiveTarget').mockImplementationOnce(() => {
      throw new Error('The connection target is invalid.');
    });
    // The commit answers true although activation failed: once the choice is saved there is no way
    // back to the old server, and the new one is recovered instead.
    expect(await h.controller.commitSwitch(candidate.candidateId)).toBe(true);
    expect(h.config().connection).toMatchObject({ mode: 'remote', remote: { hostname: 'den.local' } });
    expect(h.statuses.some((status) => status.state === 'recovering' && status.hostname === 'den.local'
      && status.latestError === 'The connection target is invalid.')).toBe(true);
    // `den.local` cannot be looked up in this harness, so the recovery has to reach the server
    // through its known address.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.status()).toMatchObject({ mode: 'remote', state: 'connected', hostname: 'den.local' });
    // The one call is from startup. A second would mean that the controller had fallen back to the
    // local server.
    expect(h.daemon.startActive).toHaveBeenCalledTimes(1);
  });

  it('runs transitions one at a time in arrival order, and answers false for those still queued at shutdown', async () => {
    const h = makeHarness();
    await h.connected();
    const candidate = await h.validate(manual(DEN));
    const hold = deferred();
    // Holding the stop keeps the commit in the middle of its transition while `useLocal` is
    // requested, which must then wait its turn.
    h.daemon.stop.mockImplementationOnce(async () => {
      h.events.push('stop local');
      await hold.promise;
      return {};
    });
    const commit = h.controller.commitSwitch(candidate.candidateId);
    const back = h.controller.useLocal();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.daemon.startCandidate).not.toHaveBeenCalled();
    hold.resolve();
    expect(await commit).toBe(true);
    expect(await back).toBe(true);
    // The second transition starts its candidate after the first has installed its target, so the
    // two do not interleave.
    expect(h.events.indexOf('startCandidate')).toBeGreaterThan(h.events.indexOf('native install den.local'));
    expect(h.status()).toMatchObject({ mode: 'local', state: 'connected' });

    // The controller is back on the local server, so this commit goes through the question, which
    // is held open to catch the transition at that point.
    const again = await h.validate(manual(STUDIO));
    const stuck = deferred();
    h.confirmStopLocal.mockImplementationOnce(async () => {
      await stuck.promise;
      return true;
    });
    const interrupted = h.controller.commitSwitch(again.candidateId);
    const queued = h.controller.useLocal();
    await vi.advanceTimersByTimeAsync(0);
    // The shutdown comes before the question is answered. When the commit resumes with a yes it
    // finds itself cancelled and rejects, while the queued request, which has not begun, answers
    // false. Neither changes the saved choice.
    const shutdown = h.controller.shutdown();
    stuck.resolve();
    await expect(interrupted).rejects.toThrow('The connection transition was cancelled.');
    expect(await queued).toBe(false);
    await shutdown;
    expect(h.config().connection).toEqual({ mode: 'local' });
  });
});

describe('rollback of a switch that failed before it was saved', () => {
  // Two failures at different depths: the first happens while the local server is being stopped,
  // the second once it is already down. Which one occurred decides whether the rollback resumes
  // the server or starts it again.
  const unconfirmed = new StopUnconfirmedError();
  const saveFailed = Object.assign(new Error('The desktop configuration could not be saved.'), { code: 'CONFIG_WRITE_FAILED' });
  type Harness = ReturnType<typeof makeHarness>;
  // Each row commits a switch to `den.local` that fails. `raised` is the error the caller gets,
  // `events` the rollback steps and `status` the state afterwards. Since a rejected mock writes no
  // event, a save in `events` is the one made by the rollback, not the one that failed.
  it.each<{
    name: string;
    connection: SavedConnection;
    prepare(h: Harness): void;
    raised: string;
    events: string[];
    status: Partial<ConnectionStatus>;
  }>([
    {
      name: 'an unconfirmed local stop: the running server goes back under supervision and is reinstalled',
      connection: { mode: 'local' },
      // The process may still be alive, so it is taken back with `resumeActive`; starting it would
      // risk a second server beside the first.
      prepare: (h) => h.daemon.stop.mockRejectedValueOnce(unconfirmed),
      raised: 'The local daemon may still be running.',
      events: ['resumeActive', 'save local', 'probe 127.0.0.1', 'native install velnor-box'],
      status: { mode: 'local', state: 'connected', hostname: 'velnor-box' },
    },
    {
      name: 'a failed save after the local server stopped: it is started again',
      connection: { mode: 'local' },
      // Just the first save fails. The rollback's save of the old choice goes through, and the
      // server, which was really stopped, needs a fresh start and a probe.
      prepare: (h) => h.configStore.update.mockRejectedValueOnce(saveFailed),
      raised: 'The desktop configuration could not be saved.',
      events: ['save local', 'startActive', 'probe 127.0.0.1', 'native install velnor-box'],
      status: { mode: 'local', state: 'connected', hostname: 'velnor-box' },
    },
    {
      name: 'a failed save when leaving a remote server: it is reinstalled as it was',
      connection: STUDIO_SAVED,
      // The remote server was not stopped by the switch, so its target is installed again without
      // a probe and without touching the daemon.
      prepare: (h) => h.configStore.update.mockRejectedValueOnce(saveFailed),
      raised: 'The desktop configuration could not be saved.',
      events: ['save remote studio.local', 'native install studio.local'],
      status: { mode: 'remote', state: 'connected', hostname: 'studio.local' },
    },
    {
      name: 'a failed restart of the stopped local server: an error the user can retry',
      connection: { mode: 'local' },
      // Two failures in a row. The caller still gets the save error that began it, while the
      // status shows why the restart failed. No `startActive` event appears because that call is
      // rejected.
      prepare: (h) => {
        h.configStore.update.mockRejectedValueOnce(saveFailed);
        h.daemon.startActive.mockRejectedValueOnce(new Error('local daemon supervisor is shut down'));
      },
      raised: 'The desktop configuration could not be saved.',
      events: ['save local'],
      status: { mode: 'local', state: 'error', latestError: 'local daemon supervisor is shut down' },
    },
  ])('$name', async ({ connection, prepare, raised, events, status }) => {
    const h = makeHarness({ connection });
    await h.connected();
    const candidate = await h.validate(manual(DEN));
    prepare(h);
    h.events.length = 0;
    await expect(h.controller.commitSwitch(candidate.candidateId)).rejects.toThrow(raised);
    // Cuts away the steps leading up to the failure, which differ by starting mode, and keeps the
    // list from the first save or resume on. Without a match the index is -1 and just the last
    // event is left, which cannot equal a row, as every row begins with a save or a resume.
    const afterFailure = h.events.slice(h.events.findIndex((event) => /^(save|resumeActive)/.test(event)));
    expect(afterFailure).toEqual(events);
    expect(h.status()).toMatchObject(status);
    expect(h.config().connection).toEqual(connection);
  });

  it('a prior server that was itself recovering goes back to recovery with the failure', async () => {
    const h = makeHarness({ connection: STUDIO_SAVED, deps: { recoveryDelayMs: 0 } });
    // The saved server fails from the start, so the controller is recovering when the switch
    // begins. `connected()` is not used because it insists on a connected state.
    h.server(STUDIO).answer = new Error('The server could not be reached.');
    await h.controller.startup();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.status().state).toBe('recovering');
    const candidate = await h.validate(manual(DEN));
    h.configStore.update.mockRejectedValueOnce(new Error('The desktop configuration could not be saved.'));
    await expect(h.controller.commitSwitch(candidate.candidateId)).rejects.toThrow('The desktop configuration could not be saved.');
    // STUDIO has not answered a probe at this point, so the endpoint and version can come just
    // from the saved connection. The failed save replaces the earlier probe error as the reason
    // shown. The whole list is searched because the recovery may already have moved the status on.
    expect(h.statuses).toContainEqual({
      mode: 'remote', state: 'recovering', hostname: 'studio.local', endpoint: 'http://192.168.1.20:8095', version: '1.2.0',
      latestError: 'The desktop configuration could not be saved.',
    });
    h.server(STUDIO).answer = 'ok';
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.status()).toMatchObject({ mode: 'remote', state: 'connected', hostname: 'studio.local' });
    expect(h.daemon.stop).not.toHaveBeenCalled();
  });
});

describe('using the local server', () => {
  it('answers true and does nothing while already connected locally', async () => {
    const h = makeHarness();
    await h.connected();
    expect(await h.controller.useLocal()).toBe(true);
    // An empty list also rules out a probe or a save, so repeating the request costs nothing.
    expect(h.events).toEqual([]);
  });

  it('starts and probes the candidate while the remote server stays untouched, then promotes it', async () => {
    const h = makeHarness({ connection: STUDIO_SAVED });
    await h.connected();
    const remote = h.controller.activeLease() as TargetLease;
    const hold = deferred();
    // The local probe is held so that the state halfway can be checked: the candidate runs, while
    // the remote lease and the connected status are unchanged.
    h.server(LOCAL).answer = () => hold.promise;
    const switching = h.controller.useLocal();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['startCandidate', 'probe 127.0.0.1']);
    expect(remote.signal.aborted).toBe(false);
    expect(h.status().state).toBe('connected');
    hold.resolve();
    expect(await switching).toBe(true);
    // The remote server is released after the local one has answered. The choice is saved before
    // the candidate is promoted, so a failure in promotion leaves the local server as the saved
    // choice.
    expect(h.events.slice(2)).toEqual([
      `relay lost ${remote.epoch}`, 'stop zones', `relay lost ${remote.epoch}`, 'power lost', 'native detach', 'save local', 'promote',
      'native install velnor-box',
    ]);
    expect(h.statuses.slice(-2).map((status) => [status.mode, status.state, status.hostname])).toEqual([
      ['remote', 'switching', 'studio.local'], ['local', 'connected', 'velnor-box'],
    ]);
    expect(h.config().connection).toEqual({ mode: 'local' });
  });

  it('stops a candidate that does not answer and puts the remembered status back', async () => {
    // With a deadline of 0 ms the candidate gets one probe and no further attempts, as the event
    // list confirms.
    const h = makeHarness({ connection: STUDIO_SAVED, deps: { localProbeDeadlineMs: 0 } });
    await h.connected();
    const before = h.status();
    h.server(LOCAL).answer = new Error('The server could not be reached.');
    await expect(h.controller.useLocal()).rejects.toThrow('The server could not be reached.');
    expect(h.events).toEqual(['startCandidate', 'probe 127.0.0.1', 'stopCandidate']);
    expect(h.status()).toEqual(before);
    expect(h.controller.activeLease()?.hostname).toBe('studio.local');
  });

  it('starts a local server that is in error, as the way to try it again', async () => {
    const h = makeHarness();
    // The failed startup leaves the controller in local mode but in error. The shortcut for an
    // active local server must not apply here, or the user would have no way to retry.
    h.daemon.startActive.mockRejectedValueOnce(new Error('local daemon exited (code 1)'));
    await h.controller.startup();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.status()).toMatchObject({ mode: 'local', state: 'error' });
    h.events.length = 0;
    expect(await h.controller.useLocal()).toBe(true);
    // The retry starts a candidate and does not call `startActive` again, so it takes the same
    // path as a switch from a remote server.
    expect(h.events.slice(0, 2)).toEqual(['startCandidate', 'probe 127.0.0.1']);
    expect(h.status()).toMatchObject({ mode: 'local', state: 'connected', hostname: 'velnor-box' });
  });

  it('reports a failure after the local choice was saved as an error of the local server', async () => {
    const h = makeHarness({ connection: STUDIO_SAVED });
    await h.connected();
    h.daemon.promoteCandidate.mockImplementationOnce(() => {
      throw new Error('there is no running local daemon candidate to promote');
    });
    // As with a committed remote server, a failure after the save does not reject. The answer is
    // true and the problem shows up in the status, in contrast to a candidate that fails before
    // the save.
    expect(await h.controller.useLocal()).toBe(true);
    expect(h.status()).toMatchObject({ mode: 'local', state: 'error', latestError: 'there is no running local daemon candidate to promote' });
    expect(h.config().connection).toEqual({ mode: 'local' });
  });
});

describe('a configuration that failed to load', () => {
  // Builds a new harness for each test, as a successful repair changes the state of the controller
  // and of the stored configuration.
  const corrupt = () => makeHarness({
    loadError: Object.assign(new Error('The desktop configuration is not valid JSON.'), { code: 'CONFIG_PARSE_ERROR' }),
  });

  it('is repaired with the chosen remote server, and the native player starts only then', async () => {
    const h = corrupt();
    await h.controller.startup();
    // Without a readable configuration the status is remote and in error, with no hostname or
    // endpoint, since no saved target is known.
    expect(h.status()).toEqual({ mode: 'remote', state: 'error', latestError: 'The desktop configuration is not valid JSON.' });
    const candidate = await h.validate(manual(DEN));
    expect(candidate.requiresConfirmation).toBe(false);
    h.events.length = 0;
    expect(await h.controller.commitSwitch(candidate.candidateId)).toBe(true);
    // Nothing is released or stopped, as no server was active. The repair is written before the
    // native player starts, so the player starts with a usable configuration in place.
    expect(h.events).toEqual(['probe 192.168.1.30', 'repair remote', 'native start', 'native install den.local']);
    expect(h.config().connection).toMatchObject({ mode: 'remote', remote: { hostname: 'den.local', lastEndpoint: { address: DEN, port: 8095 } } });
    expect(h.status()).toMatchObject({ mode: 'remote', state: 'connected', hostname: 'den.local' });
    // Repaired: the next switch saves through the store as usual.
    expect(await h.controller.useLocal()).toBe(true);
    // The name "save local" instead of "repair local" shows that the controller has left its
    // repair mode.
    expect(h.events.slice(-3)).toEqual(['save local', 'promote', 'native install velnor-box']);
  });

  it('is repaired with the local server after its candidate answered', async () => {
    const h = corrupt();
    await h.controller.startup();
    expect(await h.controller.useLocal()).toBe(true);
    // The list was not cleared after startup, so it also proves that startup itself started
    // neither the native player nor a local server. The candidate is probed before the file is
    // overwritten.
    expect(h.events).toEqual(['startCandidate', 'probe 127.0.0.1', 'repair local', 'native start', 'promote', 'native install velnor-box']);
    expect(h.status()).toMatchObject({ mode: 'local', state: 'connected' });
  });

  it('cannot be repaired without a recovery configuration: the failure is shown and the candidate stopped', async () => {
    // The explicit `undefined` overrides the default from the harness, leaving the controller
    // without a means to build a replacement configuration.
    const h = makeHarness({ loadError: new Error('The desktop configuration is not valid JSON.'), deps: { createRecoveryConfig: undefined } });
    await h.controller.startup();
    await expect(h.controller.useLocal()).rejects.toThrow('The corrupt configuration cannot be repaired by this build.');
    // The missing configuration is noticed after the candidate has answered, so the candidate has
    // to be stopped again or it would keep running unused.
    expect(h.events).toEqual(['startCandidate', 'probe 127.0.0.1', 'stopCandidate']);
    expect(h.status()).toEqual({ mode: 'remote', state: 'error', latestError: 'The corrupt configuration cannot be repaired by this build.' });
    const candidate = await h.validate(manual(DEN));
    // The remote route fails with the same text. Validation still succeeds, as it does not depend
    // on the configuration being repairable.
    await expect(h.controller.commitSwitch(candidate.candidateId)).rejects.toThrow('The corrupt configuration cannot be repaired by this build.');
    expect(h.status()).toEqual({ mode: 'remote', state: 'error', latestError: 'The corrupt configuration cannot be repaired by this build.' });
    expect(h.nativePlayer.start).not.toHaveBeenCalled();
  });
});

describe('answers for the shell page', () => {
  it('are plain records that survive a structured clone', async () => {
    const h = makeHarness();
    await h.connected();
    // One accepted and one refused answer cover both shapes. `structuredClone` throws on
    // functions, so a method added to either shape would make this test fail.
    const answers: CandidateAnswer[] = [await h.controller.validateCandidate(manual(STUDIO)), await h.controller.validateCandidate(null)];
    expect(answers.map((answer) => structuredClone(answer))).toEqual(answers);
  });
});
