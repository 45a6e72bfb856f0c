// The server information record that velnord answers at "/api/v1/server-info", and the TXT
// entries of its DNS-SD record, both made from the same facts.
import type { ServerFaults } from './faults.js';
import { VELNORD_COMMIT, VELNORD_VERSION } from './version.js';

export type LibraryState = 'unset' | 'missing' | 'ok';

export const API_VERSION = 1;
export const CAPABILITIES = Object.freeze(['electron-remote-v1', 'native-player-v1', 'remote-onboarding-v1']);
export const TRANSPORT = 'http+ws';

export interface InfoFacts {
  readonly mdnsName: string;
  readonly libraryState: LibraryState;
  readonly onboardingComplete: boolean;
  readonly fernwavePortBase: number;
  readonly fernwavePortCount: number;
}

export interface ServerInfo {
  readonly mdnsName: string;
  readonly port: number;
  readonly version: string;
  readonly apiVersion: number;
  readonly capabilities: readonly string[];
  readonly libraryState: LibraryState;
  readonly onboardingComplete: boolean;
  readonly fernwavePortBase: number;
  readonly fernwavePortCount: number;
  readonly ip?: string;
  readonly commit: string;
}

/** What the server reports, after the fault switches that change what it says. */
export function reportedFacts(facts: InfoFacts, faults: ServerFaults): InfoFacts {
  if (faults.libraryNotReady === null) return facts;
  return { ...facts, libraryState: faults.libraryNotReady, onboardingComplete: false };
}

export function capabilities(faults: ServerFaults): string[] {
  return CAPABILITIES.filter((c) => !faults.dropCapabilities.includes(c));
}

/** The answer for a request that reached the server on `port` at the local address `ip`. */
export function serverInfo(facts: InfoFacts, faults: ServerFaults, port: number, ip: string | null): ServerInfo {
  const reported = reportedFacts(facts, faults);
  return {
    mdnsName: reported.mdnsName,
    port: faults.wrongPort ? (port % 65535) + 1 : port,
    version: VELNORD_VERSION,
    apiVersion: faults.apiVersion ?? API_VERSION,
    capabilities: capabilities(faults),
    libraryState: reported.libraryState,
    onboardingComplete: reported.onboardingComplete,
    fernwavePortBase: reported.fernwavePortBase,
    fernwavePortCount: reported.fernwavePortCount,
    ...(ip === null ? {} : { ip }),
    commit: VELNORD_COMMIT,
  };
}

/** TXT entries in the order of the shared key list; "owner" only when the server has an owner. */
export function txtEntries(facts: InfoFacts, faults: ServerFaults, ownerToken: string | null): Record<string, string> {
  const reported = reportedFacts(facts, faults);
  return {
    hostname: reported.mdnsName,
    api: String(faults.apiVersion ?? API_VERSION),
    version: VELNORD_VERSION,
    library: reported.libraryState,
    onboarding: reported.onboardingComplete ? 'complete' : 'incomplete',
    cap: capabilities(faults).join(','),
    transport: TRANSPORT,
    commit: VELNORD_COMMIT,
    ...(ownerToken === null ? {} : { owner: ownerToken }),
  };
}
