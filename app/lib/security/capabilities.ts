// Every capability a page may ask for, each the channel name of its request. Imports nothing, so
// that the bridge scripts, which run sandboxed in the page, carry it in their bundle as their list
// of request channels.
export const CAPABILITIES = Object.freeze({
  SHELL_DISCOVERY_SUBSCRIBE: 'shell.discovery.subscribe',
  SHELL_DISCOVERY_SNAPSHOT: 'shell.discovery.snapshot',
  SHELL_DISCOVERY_STATE: 'shell.discovery.state',
  SHELL_DISCOVERY_STATE_SUBSCRIBE: 'shell.discovery.state.subscribe',
  SHELL_DISCOVERY_RESCAN: 'shell.discovery.rescan',
  SHELL_DISCOVERY_CHOOSER_OPEN: 'shell.discovery.chooser-open',
  SHELL_CANDIDATE_VALIDATE: 'shell.candidate.validate',
  SHELL_CONNECTION_STATE: 'shell.connection.state',
  SHELL_SWITCH_COMMIT: 'shell.switch.commit',
  SHELL_CANCEL_CHOOSER: 'shell.chooser.cancel',
  SHELL_RETRY_CONNECTION: 'shell.connection.retry',
  SHELL_USE_LOCAL: 'shell.use-local',
  SHELL_OPEN_LOGS: 'shell.logs.open',
  ACTIVE_CONNECTION_STATUS_READ: 'active.connection-status.read',
  ACTIVE_CONNECTION_STATUS_SUBSCRIBE: 'active.connection-status.subscribe',
  ACTIVE_OPEN_CHOOSER: 'active.chooser.open',
  ACTIVE_NATIVE_HEALTH: 'active.native.health',
  ACTIVE_NATIVE_RETRY: 'active.native.retry',
  ACTIVE_BIT_PERFECT_LIST: 'active.bit-perfect.list',
  ACTIVE_BIT_PERFECT_SET: 'active.bit-perfect.set',
  ACTIVE_EXPECTED_RESTART_BEGIN: 'active.expected-restart.begin',
  ACTIVE_EXPECTED_RESTART_REPORT: 'active.expected-restart.report',
  ACTIVE_EXPECTED_RESTART_CANCEL: 'active.expected-restart.cancel',
} as const);

export type Capability = (typeof CAPABILITIES)[keyof typeof CAPABILITIES];
