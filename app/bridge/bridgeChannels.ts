// The contract between the two pages' bridge scripts and the main process: the channel of every
// request and push, what each request carries and answers, and what each push delivers. The
// bridge scripts run sandboxed and carry this module in their bundle, so at run time it imports
// only the capability list, which imports nothing.
import type { CandidateAnswer, ConnectionStatus, NativeStatus } from '../lib/connection/connectionController.js';
import type { DiscoveryRow, DiscoveryState } from '../lib/discovery/discovery.js';
import type { BitPerfectSetting } from '../lib/security/ipcAuthorization.js';
import { CAPABILITIES } from '../lib/security/capabilities.js';

/** Each request's channel: the capability it asks for. */
export const REQUEST_CHANNELS = CAPABILITIES;

export type RequestChannel = (typeof REQUEST_CHANNELS)[keyof typeof REQUEST_CHANNELS];

/** The channels of the pushes from the main process to the window's page. */
export const PUSH_CHANNELS = Object.freeze({
  shellConnectionStatus: 'velnor:shell-connection-status',
  activeConnectionStatus: 'velnor:active-connection-status',
  nativePlayerStatus: 'velnor:native-player-status',
  discoveryChanged: 'velnor:discovery-changed',
  discoveryStateChanged: 'velnor:discovery-state-changed',
} as const);

export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

/**
 * What each request carries: its arguments as the bridge passes them on (the page's own values,
 * which the main process checks) and the answer the page gets.
 */
export interface Requests {
  [REQUEST_CHANNELS.SHELL_DISCOVERY_SUBSCRIBE]: { args: []; answer: undefined };
  [REQUEST_CHANNELS.SHELL_DISCOVERY_SNAPSHOT]: { args: []; answer: readonly DiscoveryRow[] };
  [REQUEST_CHANNELS.SHELL_DISCOVERY_STATE]: { args: []; answer: DiscoveryState };
  [REQUEST_CHANNELS.SHELL_DISCOVERY_STATE_SUBSCRIBE]: { args: []; answer: undefined };
  [REQUEST_CHANNELS.SHELL_DISCOVERY_RESCAN]: { args: []; answer: boolean };
  [REQUEST_CHANNELS.SHELL_DISCOVERY_CHOOSER_OPEN]: { args: []; answer: boolean };
  [REQUEST_CHANNELS.SHELL_CANDIDATE_VALIDATE]: { args: [request: unknown]; answer: CandidateAnswer };
  // Also the subscription request of the shell's status pushes.
  [REQUEST_CHANNELS.SHELL_CONNECTION_STATE]: { args: []; answer: ConnectionStatus };
  [REQUEST_CHANNELS.SHELL_SWITCH_COMMIT]: { args: [candidateId: unknown]; answer: boolean };
  [REQUEST_CHANNELS.SHELL_CANCEL_CHOOSER]: { args: []; answer: undefined };
  [REQUEST_CHANNELS.SHELL_RETRY_CONNECTION]: { args: []; answer: boolean };
  [REQUEST_CHANNELS.SHELL_USE_LOCAL]: { args: []; answer: boolean };
  [REQUEST_CHANNELS.SHELL_OPEN_LOGS]: { args: []; answer: undefined };
  [REQUEST_CHANNELS.ACTIVE_CONNECTION_STATUS_READ]: { args: []; answer: ConnectionStatus };
  [REQUEST_CHANNELS.ACTIVE_CONNECTION_STATUS_SUBSCRIBE]: { args: []; answer: undefined };
  [REQUEST_CHANNELS.ACTIVE_OPEN_CHOOSER]: { args: []; answer: undefined };
  // Also the subscription request of the native player's status pushes.
  [REQUEST_CHANNELS.ACTIVE_NATIVE_HEALTH]: { args: []; answer: NativeStatus };
  [REQUEST_CHANNELS.ACTIVE_NATIVE_RETRY]: { args: []; answer: NativeStatus };
  [REQUEST_CHANNELS.ACTIVE_BIT_PERFECT_LIST]: { args: []; answer: readonly BitPerfectSetting[] };
  [REQUEST_CHANNELS.ACTIVE_BIT_PERFECT_SET]: { args: [zoneId: unknown, enabled: unknown]; answer: boolean };
  [REQUEST_CHANNELS.ACTIVE_EXPECTED_RESTART_BEGIN]: { args: []; answer: string };
  [REQUEST_CHANNELS.ACTIVE_EXPECTED_RESTART_REPORT]: { args: [operationToken: unknown, outcome: unknown]; answer: undefined };
  [REQUEST_CHANNELS.ACTIVE_EXPECTED_RESTART_CANCEL]: { args: [operationToken: unknown]; answer: undefined };
}

export type RequestArguments<C extends RequestChannel> = Requests[C]['args'];
export type RequestAnswer<C extends RequestChannel> = Requests[C]['answer'];

/** What each push delivers. */
export interface Pushes {
  [PUSH_CHANNELS.shellConnectionStatus]: ConnectionStatus;
  [PUSH_CHANNELS.activeConnectionStatus]: ConnectionStatus;
  [PUSH_CHANNELS.nativePlayerStatus]: NativeStatus;
  [PUSH_CHANNELS.discoveryChanged]: readonly DiscoveryRow[];
  [PUSH_CHANNELS.discoveryStateChanged]: DiscoveryState;
}
export type PushPayload<C extends PushChannel> = Pushes[C];

/** The requests that carry no arguments, which is what a subscription sends. */
export type BareRequestChannel = { [C in RequestChannel]: RequestArguments<C> extends [] ? C : never }[RequestChannel];
