// The named errors of the connection controller; each keeps its stable code and message.
import { VelnorError } from '../shared/errors.js';
import { isText } from './targetDefinitions.js';

/**
 * Gives the connection controller's failures codes and readable texts that callers can rely on.
 * The union of codes also keys the message table, so the compiler refuses a code without a message
 * or a message without a code. One class takes its text from that table by code; the other two
 * receive their text at run time from whoever observed the failure. All of them mark themselves
 * recoverable when they hand code and message to the shared base class.
 */
export type ConnectionControllerErrorCode =
  | 'CONNECTION_OPERATION_CANCELLED'
  | 'CONNECTION_TRANSITION_CANCELLED'
  | 'CONNECTION_ATTEMPT_CANCELLED'
  | 'CONNECTION_ATTEMPT_STALE'
  | 'CONNECTION_NO_ENDPOINT'
  | 'CONNECTION_RESOLUTION_TIMEOUT'
  | 'LOCAL_SERVER_NOT_READY'
  | 'LOCAL_SERVER_ANSWER_NOT_OWN'
  | 'LOCAL_DAEMON_NOT_SUPERVISED'
  | 'NATIVE_RECONCILE_TIMEOUT'
  | 'CANDIDATE_REQUEST_INVALID'
  | 'CANDIDATE_ADDRESS_INVALID'
  | 'CANDIDATE_DISCOVERY_INVALID'
  | 'CANDIDATE_UNAVAILABLE'
  | 'CANDIDATE_VALIDATION_TIMEOUT'
  | 'CANDIDATE_NOT_VALIDATED'
  | 'CANDIDATE_NOT_CURRENT'
  | 'TARGET_CHANGED'
  | 'LOCAL_TARGET_CHANGED'
  | 'PRIOR_TARGET_UNAVAILABLE'
  | 'PRIOR_RECOVERY_INVALID'
  | 'PRIOR_TARGET_NOT_REINSTALLED'
  | 'CONFIG_NOT_REPAIRABLE';

/**
 * A new member of the union must get its sentence here before the program type-checks. The freeze
 * keeps the shared table from being changed at run time.
 */
const ERROR_MESSAGES: Readonly<Record<ConnectionControllerErrorCode, string>> = Object.freeze({
  CONNECTION_OPERATION_CANCELLED: 'The connection operation was cancelled.',
  CONNECTION_TRANSITION_CANCELLED: 'The connection transition was cancelled.',
  CONNECTION_ATTEMPT_CANCELLED: 'The connection attempt was cancelled.',
  CONNECTION_ATTEMPT_STALE: 'The connection attempt became stale.',
  CONNECTION_NO_ENDPOINT: 'No supported endpoint is available for this server.',
  CONNECTION_RESOLUTION_TIMEOUT: 'Server hostname resolution timed out.',
  LOCAL_SERVER_NOT_READY: 'The local Velnor server did not become ready.',
  LOCAL_SERVER_ANSWER_NOT_OWN: 'Another program answered on the local server\'s port.',
  LOCAL_DAEMON_NOT_SUPERVISED: 'The local daemon is not under active supervision.',
  NATIVE_RECONCILE_TIMEOUT: 'Native device reconciliation timed out.',
  CANDIDATE_REQUEST_INVALID: 'Choose a discovered server or enter an address.',
  CANDIDATE_ADDRESS_INVALID: 'Enter a server address.',
  CANDIDATE_DISCOVERY_INVALID: 'Choose a discovered server.',
  CANDIDATE_UNAVAILABLE: 'That discovered server is no longer available.',
  CANDIDATE_VALIDATION_TIMEOUT: 'Server validation timed out.',
  CANDIDATE_NOT_VALIDATED: 'The server could not be validated.',
  CANDIDATE_NOT_CURRENT: 'Validate this server again before connecting.',
  TARGET_CHANGED: 'The target changed during installation.',
  LOCAL_TARGET_CHANGED: 'The local target changed during installation.',
  PRIOR_TARGET_UNAVAILABLE: 'No prior target is available.',
  PRIOR_RECOVERY_INVALID: 'The prior recovery target is invalid.',
  PRIOR_TARGET_NOT_REINSTALLED: 'The prior target could not be reinstalled.',
  CONFIG_NOT_REPAIRABLE: 'The corrupt configuration cannot be repaired by this build.',
});

export class ConnectionControllerError extends VelnorError {
  /**
   * The caller picks only the code, so one code gives one wording everywhere; what actually went
   * wrong travels separately in `cause`.
   */
  constructor(code: ConnectionControllerErrorCode, cause?: unknown) {
    super(code, ERROR_MESSAGES[code], { recoverable: true, cause });
  }
}

/** A discovered server that cannot be chosen, with discovery's own reason. */
export class CandidateUnavailableError extends VelnorError {
  /**
   * Uses the same code as the table's entry but not its sentence, so a handler that switches on
   * the code treats both alike while one that tests for ConnectionControllerError does not match
   * this class.
   */
  constructor(reason: string) {
    super('CANDIDATE_UNAVAILABLE', reason, { recoverable: true });
  }
}

/** The supervisor gave up on the local server: nothing is left to wait for. */
export class LocalServerFailedError extends VelnorError {
  /**
   * This code is outside the union above, so it can be raised only through this class. When
   * `isText` refuses the supervisor's last error, the fixed sentence stands in, so the message
   * does not depend on a reason having been recorded.
   */
  constructor(latestError: string | null) {
    super('LOCAL_SERVER_FAILED', isText(latestError) ? latestError : 'The local Velnor server could not be started.', {
      recoverable: true,
    });
  }
}
