/*
 * Exercises the owner object returned by createConnectionTarget, which holds one active target
 * under a rising epoch and numbers its candidate and recovery attempts. Each test builds its own
 * owner, so no state passes between tests. Installing or invalidating a target moves the epoch on
 * and aborts the signal of the epoch left behind, while an attempt's result is installed only if
 * that attempt is still current. The builders give valid input that single cases then spoil in one
 * place, and the thrown error is captured so its code, message and cause can be compared. Refusals
 * are paired with checks that epoch, lease and signals stayed as they were.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionTargetError, createConnectionTarget, type ConnectionTarget, type TargetLease } from '../../../../app/lib/connection/connectionTarget.js';
import { EndpointPolicyError } from '../../../../app/lib/endpoints/endpoints.js';
import { ServerProbeError } from '../../../../app/lib/connection/serverProbe.js';

/**
 * Counters must stay safe integers, so one that holds this value has no valid successor.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * The port and mdnsName must agree with the target's endpoint port and hostname, or the target is
 * refused. Every call builds a new object and a new capabilities array, so a test may mutate its
 * copy freely.
 */
function serverInfo(port: number, mdnsName = 'studio-pc') {
  return {
    mdnsName,
    port,
    version: '1.4.0',
    apiVersion: 1,
    capabilities: ['electron-remote-v1', 'native-player-v1'],
    libraryState: 'ok',
    onboardingComplete: true,
    fernwavePortBase: 9000,
    fernwavePortCount: 16,
  };
}

/**
 * Entries of extra land inside the endpoint, not on the target itself; only scopeId also affects
 * the origin.
 */
function remote(address = '192.168.1.20', port = 8095, extra: Record<string, unknown> = {}) {
  // IPv6 addresses need brackets in a URL, and the scope follows an encoded percent sign:
  // 'fe80::1' with scopeId 'en0' gives [fe80::1%25en0]. The address is used as typed, so a
  // spelling that is not normalized yields an origin the owner will not match.
  const host = address.includes(':') ? `[${address}${extra.scopeId === undefined ? '' : `%25${String(extra.scopeId)}`}]` : address;
  return {
    mode: 'remote',
    hostname: 'studio-pc',
    endpoint: { address, port, ...extra },
    rendererOrigin: `http://${host}:${port}`,
    serverInfo: serverInfo(port),
  };
}

/**
 * The mode must come after the spread, otherwise the 'remote' from the builder would win.
 */
function local(port = 8095) {
  return { ...remote('127.0.0.1', port), mode: 'local' };
}

/**
 * Primitives count as frozen, and an AbortSignal is excused because it is a live object whose
 * state changes on abort. The recursion has no guard against cycles, so pass only tree-shaped
 * values.
 */
function isDeepFrozen(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || value instanceof AbortSignal) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

/**
 * Runs a synchronous call that must throw and returns the error, so several properties, including
 * cause, can be checked on it.
 */
function failure(run: () => unknown): ConnectionTargetError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ConnectionTargetError);
    return error as ConnectionTargetError;
  }
  // Stays outside the try block; inside, the catch would take this error and report a wrong class
  // instead of a missing failure.
  throw new Error('expected a failure');
}

/**
 * Reaching the limit through real calls is not feasible, so the underscored backing property is
 * written directly through a cast. This relies on the owner keeping its counters under those
 * names: after a rename the write would merely add an unused property and the overflow tests would
 * fail.
 */
function setCounter(owner: ConnectionTarget, name: string, value: number): void {
  (owner as unknown as Record<string, number>)[`_${name}`] = value;
}

describe('leases and epochs', () => {
  it('installs leases with rising epochs and fires the signal of the epoch that is left', () => {
    const owner = createConnectionTarget();
    expect(owner.activeTargetEpoch).toBe(0);
    expect(owner.getActiveTarget()).toBeNull();
    const first = owner.installActiveTarget(remote());
    // The input endpoint has no family; the owner derives 4 from the address. The signal is
    // compared with itself because its identity cannot be known beforehand.
    expect(first).toStrictEqual({
      mode: 'remote',
      hostname: 'studio-pc',
      endpoint: { address: '192.168.1.20', port: 8095, family: 4 },
      rendererOrigin: 'http://192.168.1.20:8095',
      serverInfo: serverInfo(8095),
      epoch: 1,
      signal: first.signal,
    });
    expect(first.signal.aborted).toBe(false);
    expect(owner.getActiveEpochSignal()).toBe(first.signal);

    const second = owner.installActiveTarget(local(9100));
    expect(second.epoch).toBe(2);
    expect(first.signal.aborted).toBe(true);
    expect(second.signal.aborted).toBe(false);
    expect(owner.isActiveEpochCurrent(1)).toBe(false);
    expect(owner.isActiveEpochCurrent(2)).toBe(true);

    // Invalidation uses up an epoch of its own: 3 becomes current with no target installed, and it
    // has a fresh signal that is not aborted.
    expect(owner.invalidateActiveTarget()).toBe(3);
    expect(second.signal.aborted).toBe(true);
    expect(owner.getActiveTarget()).toBeNull();
    expect(owner.isActiveEpochCurrent(2)).toBe(false);
    expect(owner.isActiveEpochCurrent(3)).toBe(true);
    expect(owner.getActiveEpochSignal().aborted).toBe(false);
  });

  it('hands out deep-frozen copies that share the one signal', () => {
    const owner = createConnectionTarget();
    const target = remote('FE80:0::1', 8095, { scopeId: 'en0' });
    // Replaces the built origin, which would carry the raw 'FE80:0::1'. The origin has to match
    // the normalized address, fe80::1.
    target.rendererOrigin = 'http://[fe80::1%25en0]:8095';
    const lease = owner.installActiveTarget(target);
    // Mutating the caller's array after installation shows that the lease does not share it.
    target.serverInfo.capabilities.push('changed');
    const copy = owner.getActiveTarget() as TargetLease;
    expect(copy).not.toBe(lease);
    expect(copy.endpoint).not.toBe(lease.endpoint);
    // Everything else is copied, but the signal must be the same object, or an abort would not
    // reach holders of earlier copies.
    expect(copy.signal).toBe(lease.signal);
    expect(copy.endpoint).toStrictEqual({ address: 'fe80::1', port: 8095, family: 6, scopeId: 'en0' });
    expect(copy.serverInfo.capabilities).toEqual(['electron-remote-v1', 'native-player-v1']);
    expect(isDeepFrozen(lease) && isDeepFrozen(copy)).toBe(true);
  });

  it('answers only safe integers equal to the current epoch', () => {
    const owner = createConnectionTarget();
    owner.installActiveTarget(remote());
    // The epoch is 1 here, so '1' would pass a loose comparison and 1.0000001 a truncating one; 0
    // is the epoch already left.
    for (const epoch of ['1', 1.0000001, Number.NaN, null, { epoch: 1 }, 0]) expect(owner.isActiveEpochCurrent(epoch)).toBe(false);
    expect(owner.isActiveEpochCurrent(1.0)).toBe(true);
  });
});

describe('target validation', () => {
  // Endpoint and origin keep port 8095, so only the server information is at fault in these rows.
  const infoWith = (changes: Record<string, unknown>) => ({ ...remote(), serverInfo: { ...serverInfo(8095), ...changes } });

  it.each([
    ['not a record', null, 'The connection target is invalid.'],
    ['an unknown mode', { ...remote(), mode: 'cloud' }, 'The connection target is invalid.'],
    ['an invalid host name', { ...remote(), hostname: 'studio_pc' }, 'The connection target is invalid.'],
    ['no endpoint', { ...remote(), endpoint: undefined }, 'The connection target is invalid.'],
    ['no renderer origin', { ...remote(), rendererOrigin: null }, 'The connection target is invalid.'],
    ['a remote target at loopback', { ...local(), mode: 'remote' }, 'The connection target endpoint is invalid.'],
    ['a public address', remote('8.8.8.8'), 'The connection target endpoint is invalid.'],
    ['an unscoped link-local address', remote('fe80::1'), 'The connection target endpoint is invalid.'],
    ['a local target at a private address', { ...remote(), mode: 'local' }, 'A local target must use an owned loopback endpoint.'],
    ['an origin with upper-case IPv6', { ...remote('fd00::1'), rendererOrigin: 'http://[FD00::1]:8095' }, 'The renderer origin does not match the pinned endpoint.'],
    ['an origin of another port', { ...remote(), rendererOrigin: 'http://192.168.1.20:8096' }, 'The renderer origin does not match the pinned endpoint.'],
    ['an origin with a trailing slash', { ...remote(), rendererOrigin: 'http://192.168.1.20:8095/' }, 'The renderer origin does not match the pinned endpoint.'],
    ['incompatible server information', infoWith({ apiVersion: 2 }), 'The target server information is invalid.'],
    ['server information of another port', infoWith({ port: 8096 }), 'The target server information is invalid.'],
    ['no server information', { ...remote(), serverInfo: undefined }, 'The target server information is invalid.'],
    ['a host name differing in letter case', { ...remote(), hostname: 'Studio-PC' }, 'The target hostname does not match the server information.'],
  ])('refuses %s and changes nothing', (_name, target, message) => {
    const owner = createConnectionTarget();
    // A valid lease goes in first so that a refusal has something to disturb: the epoch must
    // remain 1 and the signal unaborted.
    const lease = owner.installActiveTarget(remote());
    const error = failure(() => owner.installActiveTarget(target));
    expect(error).toMatchObject({ name: 'ConnectionTargetError', code: 'CONNECTION_INVALID_TARGET', message, recoverable: true });
    expect(owner.activeTargetEpoch).toBe(1);
    expect(lease.signal.aborted).toBe(false);
    expect(owner.getActiveTarget()).toStrictEqual(lease);
  });

  it('gives the causes of endpoint and server information refusals', () => {
    const owner = createConnectionTarget();
    // The outer error has a uniform code, so the cause is what preserves the underlying endpoint
    // or probe error.
    expect(failure(() => owner.installActiveTarget(remote('8.8.8.8'))).cause).toBeInstanceOf(EndpointPolicyError);
    expect(failure(() => owner.installActiveTarget({ ...remote(), serverInfo: {} })).cause).toBeInstanceOf(ServerProbeError);
  });

  it('accepts a local target at loopback, also IPv4-mapped, and keeps only validated fields', () => {
    const owner = createConnectionTarget();
    // The mapped address is rewritten in hexadecimal groups: 127.0 becomes 7f00 and 0.1 becomes 1.
    // It counts as loopback yet keeps family 6, and the origin must use the rewritten form.
    const mapped = { ...local(), endpoint: { address: '::ffff:127.0.0.1', port: 8095 }, rendererOrigin: 'http://[::ffff:7f00:1]:8095' };
    expect(owner.installActiveTarget(mapped).endpoint).toStrictEqual({ address: '::ffff:7f00:1', port: 8095, family: 6 });
    const lease = owner.installActiveTarget({ ...local(), extra: 1, serverInfo: { ...serverInfo(8095), secret: 'x' } });
    expect(lease).not.toHaveProperty('extra');
    expect(lease.serverInfo).not.toHaveProperty('secret');
  });
});

describe('candidate attempts', () => {
  it('refuses a stale attempt with false and null, and installs a current one', () => {
    const owner = createConnectionTarget();
    const first = owner.startCandidateAttempt();
    expect(first).toStrictEqual({ id: 1, candidateAttemptId: 1, signal: first.signal });
    expect(Object.isFrozen(first)).toBe(true);
    const second = owner.startCandidateAttempt();
    expect(first.signal.aborted).toBe(true);
    expect(owner.candidateAttemptId).toBe(2);

    expect(owner.isCandidateCurrent(first)).toBe(false);
    expect(owner.acceptCandidateResult(first, { a: 1 })).toBeNull();
    expect(owner.installCandidateResult(first, remote())).toBeNull();
    expect(owner.activeTargetEpoch).toBe(0);

    // An attempt can be referred to by its object, by a bare number or by a record with an id
    // field. In the last case the non-numeric id does not prevent the match on recoveryAttemptId.
    for (const ref of [second, 2, { candidateAttemptId: 2 }, { id: 'x', recoveryAttemptId: 2 }]) expect(owner.isCandidateCurrent(ref)).toBe(true);
    const result = { endpoint: { address: '10.0.0.1', port: 80 }, rows: [{ x: 1 }] };
    const accepted = owner.acceptCandidateResult(second, result);
    expect(accepted).toStrictEqual(result);
    expect(accepted).not.toBe(result);
    expect(isDeepFrozen(accepted)).toBe(true);
    // Freezing applies to the returned copy; the caller's own result stays mutable.
    expect(Object.isFrozen(result.rows)).toBe(false);

    // Accepting a result leaves the attempt current, so it can still be installed. Installing ends
    // it, which is why the repeat below returns null.
    const lease = owner.installCandidateResult(second, remote());
    expect(lease?.epoch).toBe(1);
    expect(owner.isCandidateCurrent(second)).toBe(false);
    expect(owner.installCandidateResult(second, remote())).toBeNull();
  });

  it('stays current across installations until invalidated', () => {
    const owner = createConnectionTarget();
    const attempt = owner.startCandidateAttempt();
    // Candidate attempts are not bound to an epoch: direct installation and invalidation of
    // targets leave them current, unlike recovery attempts.
    owner.installActiveTarget(remote());
    owner.invalidateActiveTarget();
    expect(owner.isCandidateCurrent(attempt)).toBe(true);
    owner.invalidateCandidateAttempt();
    expect(attempt.signal.aborted).toBe(true);
    expect(owner.isCandidateCurrent(attempt)).toBe(false);
  });

  it('keeps the attempt current when the target it installs is invalid', () => {
    const owner = createConnectionTarget();
    const attempt = owner.startCandidateAttempt();
    // The returned error is ignored, but the helper still asserts that the call throws. Validation
    // fails before the attempt is ended, so it can be used again.
    failure(() => owner.installCandidateResult(attempt, remote('8.8.8.8')));
    expect(owner.isCandidateCurrent(attempt)).toBe(true);
    expect(owner.activeTargetEpoch).toBe(0);
  });
});

describe('recovery attempts', () => {
  it('binds an attempt to the epoch of its start', () => {
    const owner = createConnectionTarget();
    // Three installations bring the epoch to 3 while the first attempt id is 1, so confusing the
    // two numbers would show.
    owner.installActiveTarget(remote());
    owner.installActiveTarget(remote());
    owner.installActiveTarget(remote());
    const attempt = owner.startRecoveryAttempt();
    expect(attempt).toStrictEqual({
      id: 1,
      recoveryAttemptId: 1,
      activeTargetEpoch: 3,
      signal: attempt.signal,
      activeSignal: owner.getActiveEpochSignal(),
    });
    expect(owner.isRecoveryCurrent(attempt)).toBe(true);
    expect(owner.isRecoveryCurrent(1)).toBe(true);
    // The id matches, but a reference that carries an epoch must also match the current one, and 2
    // is not 3.
    expect(owner.isRecoveryCurrent({ ...attempt, activeTargetEpoch: 2 })).toBe(false);

    owner.invalidateActiveTarget();
    expect(attempt.signal.aborted).toBe(true);
    expect(attempt.activeSignal.aborted).toBe(true);
    // The counter keeps its value although the attempt has ended, so even the bare number 1 is no
    // longer current.
    expect(owner.recoveryAttemptId).toBe(1);
    expect(owner.isRecoveryCurrent(attempt)).toBe(false);
    expect(owner.isRecoveryCurrent(1)).toBe(false);
    expect(owner.acceptRecoveryResult(attempt, { a: 1 })).toBeNull();
    expect(owner.installRecoveryResult(attempt, remote())).toBeNull();
    // Three installations and one invalidation make 4; the refused installation adds nothing.
    expect(owner.activeTargetEpoch).toBe(4);
  });

  it('is made stale by an installation too, and by a newer attempt', () => {
    const owner = createConnectionTarget();
    // Recovery can start at epoch 0, before any target has been installed.
    const first = owner.startRecoveryAttempt();
    const second = owner.startRecoveryAttempt();
    expect(first.signal.aborted).toBe(true);
    expect(owner.isRecoveryCurrent(first)).toBe(false);
    expect(owner.acceptRecoveryResult(second, [{ a: 1 }])).toStrictEqual([{ a: 1 }]);
    owner.installActiveTarget(remote());
    expect(owner.isRecoveryCurrent(second)).toBe(false);
    expect(second.signal.aborted).toBe(true);
  });

  it('installs a current result and ends the attempt', () => {
    const owner = createConnectionTarget();
    const attempt = owner.startRecoveryAttempt();
    const lease = owner.installRecoveryResult(attempt, local());
    expect(lease?.epoch).toBe(1);
    expect(owner.isRecoveryCurrent(attempt)).toBe(false);
    // Invalidating after the attempt has already ended must not throw; this call carries no other
    // expectation.
    owner.invalidateRecoveryAttempt();
  });
});

describe('counter overflow', () => {
  it.each(['candidateAttemptId', 'recoveryAttemptId'] as const)('refuses to advance %s and changes nothing', (name) => {
    const owner = createConnectionTarget();
    const start = () => (name === 'candidateAttemptId' ? owner.startCandidateAttempt() : owner.startRecoveryAttempt());
    // A real attempt is started before the counter is forced up, so there is a live signal that
    // the failed start could wrongly abort.
    const current = start();
    setCounter(owner, name, MAX);
    expect(failure(start)).toMatchObject({ code: 'CONNECTION_COUNTER_OVERFLOW', message: `${name} cannot be incremented.`, recoverable: true });
    expect(current.signal.aborted).toBe(false);
    expect(owner[name]).toBe(MAX);
  });

  it('refuses to install or invalidate past the last epoch and keeps the lease', () => {
    const owner = createConnectionTarget();
    const lease = owner.installActiveTarget(remote());
    const candidate = owner.startCandidateAttempt();
    // Only the counter moves. The stored lease keeps epoch 1, which is why the last two
    // expectations differ.
    setCounter(owner, 'activeTargetEpoch', MAX);
    const overflow = { code: 'CONNECTION_COUNTER_OVERFLOW', message: 'activeTargetEpoch cannot be incremented.' };
    expect(failure(() => owner.installActiveTarget(remote()))).toMatchObject(overflow);
    expect(failure(() => owner.invalidateActiveTarget())).toMatchObject(overflow);
    // The overflow must surface before the candidate is ended, so the attempt is still current
    // afterwards.
    expect(failure(() => owner.installCandidateResult(candidate, remote()))).toMatchObject(overflow);
    expect(owner.isCandidateCurrent(candidate)).toBe(true);
    expect(lease.signal.aborted).toBe(false);
    expect(owner.getActiveTarget()?.epoch).toBe(1);
    expect(owner.activeTargetEpoch).toBe(MAX);
  });
});
