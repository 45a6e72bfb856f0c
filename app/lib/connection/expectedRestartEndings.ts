// What each way an expected restart can end hands the controller, and the line it leaves in the log.
import type { Ending } from './expectedRestartPhases.js';
import type { ExpectedRestartAction } from './expectedRestartTypes.js';

/** What the event that ended the restart knew: the probe's candidate, the rejection's status, the abort's reason. */
export interface EndingDetail {
  /**
   * Each field is read by one ending alone: candidate by candidate-ready, status by rejected,
   * reason by aborted.
   */
  readonly candidate?: unknown;
  readonly status?: number;
  readonly reason?: string;
}

export interface EndingRecord {
  /**
   * With null the announcer skips the controller's callback, while subscribers still get the
   * status.
   */
  readonly action: ExpectedRestartAction | null;
  readonly text: string;
}

/**
 * The controller reacts to the action's type, so both reasons lead it to publish "recovering" and
 * to begin recovery at once for a remote target only.
 */
function recovery(reason: 'deadline-expired' | 'epoch-advance-failed'): ExpectedRestartAction {
  return { type: 'library-restart-recovery', reason, recoveryKind: 'library-restart', allowLocalAutoStart: false };
}

/**
 * Without a status the key is left out rather than set to undefined; a status of 0 would be kept.
 */
function rejection(status: number | undefined): ExpectedRestartAction {
  return status === undefined
    ? { type: 'library-restart-rejected', reason: 'definitive-rejection' }
    : { type: 'library-restart-rejected', reason: 'definitive-rejection', status };
}

/**
 * The switch has no default, so under strict null checks an ending added without a case here fails
 * to compile.
 */
export function describeEnding(ending: Ending, detail: EndingDetail): EndingRecord {
  switch (ending) {
    case 'released':
      return { action: null, text: 'expected Library restart released after undispatched ownership timeout' };
    case 'canceled':
      return { action: null, text: 'expected Library restart canceled before dispatch' };
    case 'rejected':
      return { action: rejection(detail.status), text: 'expected Library restart request was definitively rejected' };
    case 'candidate-ready':
      // The phase table gets here only through a ready probe, which requires a non-empty candidate
      // record.
      return { action: { type: 'library-restart-ready', candidate: detail.candidate }, text: 'expected Library restart candidate became ready' };
    // Also reached when the confirming probe finds the Library not ready: the server answered and
    // never dropped.
    case 'found-unchanged':
      return {
        action: { type: 'library-restart-unchanged', reason: 'continuously-healthy' },
        text: 'ambiguous Library request left target continuously healthy',
      };
    case 'deadline-expired':
      return { action: recovery('deadline-expired'), text: 'expected Library restart deadline expired' };
    case 'epoch-not-advanced':
      return { action: recovery('epoch-advance-failed'), text: 'expected Library restart could not advance target epoch' };
    // Shares its action with epoch-not-advanced; only the log text tells them apart.
    case 'invalidation-failed':
      return { action: recovery('epoch-advance-failed'), text: 'expected Library restart target invalidation failed' };
    case 'stale-epoch':
      return { action: null, text: 'expected Library restart aborted after stale epoch' };
    case 'aborted':
      return { action: null, text: `expected Library restart aborted reason=${detail.reason}` };
    case 'aborted-for-shutdown':
      return { action: null, text: 'expected Library restart aborted for app shutdown' };
  }
}
