// Fault switches: each one is off unless its environment variable is set, and each makes velnord
// misbehave in one way that a client has to cope with.
import type { Environment } from './settings.js';
import { SettingsError } from './settings.js';

export type OversizedInfo = 'declared' | 'streamed';
export type NotReadyState = 'unset' | 'missing';

export interface ServerFaults {
  /** Wait this long before listening. */
  readonly slowStartMs: number;
  /** Report this `apiVersion` instead of 1. */
  readonly apiVersion: number | null;
  /** Report the Library as not ready (and onboarding incomplete). */
  readonly libraryNotReady: NotReadyState | null;
  /** Answer the server information with a redirect to this location. */
  readonly redirectTo: string | null;
  /** Answer more than 65536 bytes of server information, with or without a declared length. */
  readonly oversizedInfo: OversizedInfo | null;
  /** Answer server information that is not JSON. */
  readonly malformedInfo: boolean;
  /** Report a port other than the one contacted. */
  readonly wrongPort: boolean;
  /** Leave these capabilities out of the server information and the TXT record. */
  readonly dropCapabilities: readonly string[];
  /** Answer the server information only after this long. */
  readonly infoDelayMs: number;
  /** Keep running after SIGTERM. */
  readonly hangOnSigterm: boolean;
  /** Refuse native device registration with this status. */
  readonly refuseRegistration: number | null;
  /** Take Zone listing and playback requests and never answer them. */
  readonly hangZones: boolean;
  /** Refuse a Library move with this status. */
  readonly rejectLibraryMove: number | null;
  /** Exit with status 70 this long after start. */
  readonly exitAfterMs: number | null;
}

function value(env: Environment, name: string): string | null {
  const text = env[name]?.trim() ?? '';
  return text === '' || text === '0' || text.toLowerCase() === 'off' ? null : text;
}

function wholeNumber(env: Environment, name: string): number | null {
  const text = value(env, name);
  if (text === null) return null;
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number`);
  return Number(text);
}

function httpStatus(env: Environment, name: string, fallback: number): number | null {
  const text = value(env, name);
  if (text === null) return null;
  if (text === '1' || text.toLowerCase() === 'on') return fallback;
  const status = Number(text);
  if (!/^\d{3}$/.test(text) || status < 400 || status > 599) {
    throw new SettingsError(`${name} must be 1 or an HTTP error status`);
  }
  return status;
}

export function readFaults(env: Environment): ServerFaults {
  const notReady = value(env, 'VELNOR_DEV_FAULT_LIBRARY_NOT_READY');
  if (notReady !== null && !['1', 'unset', 'missing'].includes(notReady)) {
    throw new SettingsError('VELNOR_DEV_FAULT_LIBRARY_NOT_READY must be 1, unset or missing');
  }
  const oversized = value(env, 'VELNOR_DEV_FAULT_OVERSIZED_INFO');
  if (oversized !== null && !['1', 'declared', 'streamed'].includes(oversized)) {
    throw new SettingsError('VELNOR_DEV_FAULT_OVERSIZED_INFO must be 1, declared or streamed');
  }
  const redirect = value(env, 'VELNOR_DEV_FAULT_REDIRECT');
  return Object.freeze({
    slowStartMs: wholeNumber(env, 'VELNOR_DEV_FAULT_SLOW_START_MS') ?? 0,
    apiVersion: wholeNumber(env, 'VELNOR_DEV_FAULT_API_VERSION'),
    libraryNotReady: notReady === null ? null : notReady === 'missing' ? 'missing' : 'unset',
    redirectTo: redirect === null ? null : redirect === '1' ? '/api/v1/server-info/moved' : redirect,
    oversizedInfo: oversized === null ? null : oversized === 'streamed' ? 'streamed' : 'declared',
    malformedInfo: value(env, 'VELNOR_DEV_FAULT_MALFORMED_INFO') !== null,
    wrongPort: value(env, 'VELNOR_DEV_FAULT_WRONG_PORT') !== null,
    dropCapabilities: Object.freeze(
      (value(env, 'VELNOR_DEV_FAULT_DROP_CAPABILITY') ?? '').split(',').map((c) => c.trim()).filter((c) => c !== ''),
    ),
    infoDelayMs: wholeNumber(env, 'VELNOR_DEV_FAULT_INFO_DELAY_MS') ?? 0,
    hangOnSigterm: value(env, 'VELNOR_DEV_FAULT_HANG_ON_SIGTERM') !== null,
    refuseRegistration: httpStatus(env, 'VELNOR_DEV_FAULT_REFUSE_REGISTRATION', 503),
    hangZones: value(env, 'VELNOR_DEV_FAULT_HANG_ZONES') !== null,
    rejectLibraryMove: httpStatus(env, 'VELNOR_DEV_FAULT_REJECT_LIBRARY_MOVE', 409),
    exitAfterMs: wholeNumber(env, 'VELNOR_DEV_FAULT_EXIT_AFTER_MS'),
  });
}
