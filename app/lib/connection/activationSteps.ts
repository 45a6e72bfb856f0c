// The closing steps shared by a switch, its rollback and a repair: activating a target that must
// be served now, and first promoting a candidate local server.
import type { ActivateTarget, ControllerContext } from './controllerContext.js';
import { ConnectionControllerError, type ConnectionControllerErrorCode } from './controllerErrors.js';
import type { TargetDefinition } from './controllerRecords.js';

/** Activates the target; fails with the given code when its lease went stale on the way. */
export async function activateOrFail(
  activate: ActivateTarget,
  target: TargetDefinition,
  generation: number,
  changedCode: ConnectionControllerErrorCode,
): Promise<true> {
  const installed = await activate(target, { generation });
  if (installed === null) throw new ConnectionControllerError(changedCode);
  return true;
}

/** The candidate local server becomes the supervised one, then the served target. */
export async function promoteAndActivateLocal(
  ctx: ControllerContext,
  activate: ActivateTarget,
  candidate: TargetDefinition,
  generation: number,
): Promise<true> {
  ctx.transitions.assertCurrent(generation);
  ctx.daemon.promoteCandidate();
  return activateOrFail(activate, candidate, generation, 'LOCAL_TARGET_CHANGED');
}
