// What one probe of a restarting server found, read as one of the events the phase table knows.
import type { ProbeEvent } from './expectedRestartPhases.js';
import { isRecord } from './expectedRestartShapes.js';
import type { ExpectedRestartProbeResult } from './expectedRestartTypes.js';

/** A probe that found the server healthy, compatible, with its Library ready and a target to install. */
export function isSuccessfulProbe(result: unknown): boolean {
  if (!isRecord(result)) return false;
  const { candidate } = result;
  return result.transportHealthy === true
    && result.compatible === true
    && result.libraryState === 'ok'
    && isRecord(candidate)
    && Object.keys(candidate).length > 0;
}

function isHealthyAndCompatible(result: ExpectedRestartProbeResult): boolean {
  return result.transportHealthy === true && result.compatibilityReachable !== false && result.compatible === true;
}

function isDropped(result: ExpectedRestartProbeResult): boolean {
  return result.transportHealthy !== true || result.compatibilityReachable === false || typeof result.compatible !== 'boolean';
}

export function readProbe(result: ExpectedRestartProbeResult): ProbeEvent {
  // A ready candidate whose compatibility check went unanswered is installable once the target
  // was given up, but before that it counts as a drop.
  if (isSuccessfulProbe(result)) return result.compatibilityReachable === false ? 'probe-ready-compatibility-unreached' : 'probe-ready';
  if (isDropped(result)) return 'probe-dropped';
  if (!isHealthyAndCompatible(result)) return 'probe-incompatible';
  return result.libraryState === 'ok' ? 'probe-no-candidate' : 'probe-not-ready';
}
