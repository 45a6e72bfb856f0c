// What the connection controller hands out and works with: its states, the status both pages see,
// the target it serves, and the answers of a candidate validation.
import type { Endpoint } from '../endpoints/endpoints.js';
import type { ProbeResult, ServerInfo } from './serverProbe.js';

export const CONNECTION_STATES = Object.freeze([
  'starting', 'probing', 'connected', 'recovering', 'expected-restart', 'switching', 'error', 'quitting',
] as const);
export type ConnectionState = (typeof CONNECTION_STATES)[number];
export type ConnectionMode = 'local' | 'remote';

/** What both pages see of the connection; replaced as a whole on every change. */
export interface ConnectionStatus {
  readonly mode: ConnectionMode;
  readonly state: ConnectionState;
  readonly hostname?: string;
  readonly endpoint?: string;
  readonly version?: string;
  readonly latestError?: string;
}

export const NATIVE_STATES = Object.freeze(['stopped', 'starting', 'healthy', 'retrying', 'degraded'] as const);
export type NativeState = (typeof NATIVE_STATES)[number];

export interface NativeStatus {
  readonly state: NativeState;
  readonly latestError?: string;
  readonly deviceCount: number;
  readonly connectedCount: number;
}

export interface ProbeOptions {
  timeoutMs?: number;
  allowLoopback?: boolean;
  signal?: AbortSignal;
}

export type ProbeServer = (endpoint: ProbeEndpoint, options?: ProbeOptions) => Promise<ProbeResult>;

/** An endpoint handed to the probe: a family of 0 marks an address of no known family. */
export interface ProbeEndpoint {
  readonly address: string;
  readonly port: number;
  readonly family: number;
  readonly scopeId?: string;
}

/** The target the controller serves or tries to reach; a lease is made from it. */
export interface TargetDefinition {
  readonly mode: ConnectionMode;
  readonly hostname: string;
  readonly endpoint: Endpoint;
  readonly rendererOrigin: string;
  readonly serverInfo: ServerInfo | null;
}

/** A validated server that may be committed by its `candidateId`. */
export interface CandidateProjection {
  readonly candidateId: number;
  readonly compatible: true;
  readonly hostname: string;
  readonly endpoint: string;
  readonly version: string;
  readonly libraryState: ServerInfo['libraryState'];
  readonly onboardingComplete: boolean;
  readonly requiresConfirmation: boolean;
}

/** A server that could not be validated, with the reason for the page. */
export interface CandidateRefusal {
  readonly candidateId: number;
  readonly compatible: false;
  readonly latestError: string;
}

export type CandidateAnswer = CandidateProjection | CandidateRefusal;
