// Validation of a server the user chose or typed, within the validation bound; the one validated
// server is kept for a commit to switch to.
import type { ProbeResult, ServerInfo } from './serverProbe.js';
import { deepFreeze } from '../endpoints/endpoints.js';
import { conciseError } from '../shared/conciseError.js';
import { startDeadline } from '../shared/deadline.js';
import { checkedCandidateRequest } from './candidateRequest.js';
import type { ControllerContext } from './controllerContext.js';
import type { AttemptHandle } from './controllerDependencies.js';
import { CandidateUnavailableError, ConnectionControllerError } from './controllerErrors.js';
import type { CandidateAnswer, CandidateProjection, ProbeEndpoint, TargetDefinition } from './controllerRecords.js';
import { resolveEndpointsBounded } from './endpointResolution.js';
import { EndpointList } from './endpointList.js';
import { definitionFromProbe, isText } from './targetDefinitions.js';

/** The one validated server that a commit may switch to. */
export interface CurrentCandidate {
  readonly attempt: AttemptHandle;
  readonly target: TargetDefinition;
  readonly projection: CandidateProjection;
}

/**
 * Settles with the work or fails when the deadline expires, whichever comes first. Losing the race
 * does not stop the work; only the signal handed to it can do that.
 */
type Bounded = <T>(work: Promise<T>) => Promise<T>;

/**
 * Needs a target that carries its server info: the cast checks nothing, so a target without it
 * throws here.
 */
function projectionOf(candidateId: number, target: TargetDefinition, requiresConfirmation: boolean): CandidateProjection {
  const info = target.serverInfo as ServerInfo;
  return deepFreeze({
    candidateId,
    compatible: true as const,
    hostname: target.hostname,
    endpoint: target.rendererOrigin,
    version: info.version,
    libraryState: info.libraryState,
    onboardingComplete: info.onboardingComplete,
    requiresConfirmation,
  });
}

export class CandidateValidation {
  private _current: CurrentCandidate | null = null;

  constructor(private readonly _ctx: ControllerContext) {}

  /** Every refusal is an answer; only a newer validation or a cancellation makes it fail. */
  async validate(request: unknown): Promise<CandidateAnswer> {
    const ctx = this._ctx;
    const attempt = ctx.connectionTarget.startCandidateAttempt();
    // Dropped before the request is even checked, so a request that ends up refused also costs the
    // previously validated server.
    this._current = null;
    // One deadline covers resolving the address and all the probes together: with three endpoints,
    // a slow first one leaves less time for the other two.
    const deadline = startDeadline(ctx.timers, ctx.settings.candidateValidationTimeoutMs, attempt.signal,
      () => new ConnectionControllerError('CANDIDATE_VALIDATION_TIMEOUT'));
    const { signal } = deadline;
    const bounded: Bounded = (work) => Promise.race([work, deadline.expired]);
    try {
      const endpoints = await this._endpoints(request, signal, bounded);
      if (!ctx.connectionTarget.isCandidateCurrent(attempt)) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      // The await keeps the probe inside this try. Without it, the deadline would be cleared while
      // the probe still runs, and a failed probe would reject instead of becoming an answer.
      return await this._probe(endpoints, attempt, signal, deadline.expiredSignal, bounded);
    } catch (error) {
      // Tested before the error is looked at: once the attempt has been superseded, even an
      // ordinary probe failure is reported as a cancellation, so no stale refusal reaches the
      // caller.
      if (!ctx.connectionTarget.isCandidateCurrent(attempt)) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      return deepFreeze({ candidateId: attempt.id, compatible: false, latestError: conciseError(error) } as const);
    } finally {
      deadline.clear();
    }
  }

  /** The validated server of this id, while its validation is still the current one. */
  current(candidateId: unknown): CurrentCandidate {
    const candidate = this._current;
    // The id is compared strictly, so the string "7" does not match the number 7. The attempt is
    // checked as well, because it can lapse while the record is still stored here.
    if (candidate === null || candidate.attempt.id !== candidateId || !this._ctx.connectionTarget.isCandidateCurrent(candidate.attempt)) {
      throw new ConnectionControllerError('CANDIDATE_NOT_CURRENT');
    }
    return candidate;
  }

  /** Forgets the validated server; a validation still running ends as cancelled. */
  cancel(): void {
    this._ctx.connectionTarget.invalidateCandidateAttempt();
    this._current = null;
  }

  /** Forgets the validated server only; for shutdown, which cancels the attempt on its own terms. */
  forget(): void {
    this._current = null;
  }

  /** The endpoints a candidate request names, in the order to try them. */
  private async _endpoints(request: unknown, signal: AbortSignal, bounded: Bounded): Promise<readonly ProbeEndpoint[]> {
    const ctx = this._ctx;
    // Refusals thrown from here on are turned into answers by the catch in validate.
    const checked = checkedCandidateRequest(request);
    if (checked.kind === 'manual') {
      const parsed = ctx.parseEndpoint(checked.value);
      return bounded(resolveEndpointsBounded(ctx, parsed, signal));
    }
    // The page supplies only a key; the endpoint comes from the discovery list as it stands now,
    // so a row that has since disappeared is unavailable.
    const row = ctx.discovery.snapshot().find((entry) => entry?.key === checked.key);
    // Only an explicit false bars a row; one that leaves probeable out is tried.
    if (row === undefined || row.probeable === false) {
      if (isText(row?.reason)) throw new CandidateUnavailableError(row.reason);
      throw new ConnectionControllerError('CANDIDATE_UNAVAILABLE');
    }
    const list = new EndpointList();
    list.add(row.endpoint);
    return list.endpoints;
  }

  /**
   * Tries the endpoints one after another and keeps the first whose result is accepted. If the
   * first of three fails and the second answers, the third is never probed.
   */
  private async _probe(
    endpoints: readonly ProbeEndpoint[],
    attempt: AttemptHandle,
    signal: AbortSignal,
    deadlineSignal: AbortSignal,
    bounded: Bounded,
  ): Promise<CandidateProjection> {
    const ctx = this._ctx;
    let lastError: unknown;
    for (const endpoint of endpoints) {
      // A deadline that expires during a probe lands in the catch below as an ordinary failure;
      // this check then ends the loop before another endpoint is tried.
      if (!ctx.connectionTarget.isCandidateCurrent(attempt) || signal.aborted) {
        throw new ConnectionControllerError(deadlineSignal.aborted ? 'CANDIDATE_VALIDATION_TIMEOUT' : 'CONNECTION_ATTEMPT_CANCELLED');
      }
      let result: ProbeResult;
      try {
        result = await bounded(ctx.probeServer(endpoint, { signal }));
      } catch (error) {
        lastError = error;
        continue;
      }
      // The attempt may have been superseded during the probe, so it is checked again before the
      // result is offered.
      if (!ctx.connectionTarget.isCandidateCurrent(attempt)) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      const accepted = ctx.connectionTarget.acceptCandidateResult(attempt, definitionFromProbe('remote', result));
      if (accepted === null) throw new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
      const projection = projectionOf(attempt.id, accepted, ctx.status.current.mode === 'local');
      // No await separates acceptance from this assignment, so a cancellation cannot slip in
      // between and be overwritten.
      this._current = { attempt, target: accepted, projection };
      return projection;
    }
    // When all endpoints fail, the last failure is the one reported. An empty list leaves no
    // error, hence the fallback.
    throw lastError ?? new ConnectionControllerError('CANDIDATE_NOT_VALIDATED');
  }
}
