// Channel names between the pages' bridges and the main process. The bridge scripts are
// self-contained and spell these out themselves; a test keeps the two in step.

/** Pushes from the main process to the window's page. */
export const PUSH_CHANNELS = Object.freeze({
  shellConnectionStatus: 'velnor:shell-connection-status',
  activeConnectionStatus: 'velnor:active-connection-status',
  nativePlayerStatus: 'velnor:native-player-status',
  discoveryChanged: 'velnor:discovery-changed',
  discoveryStateChanged: 'velnor:discovery-state-changed',
} as const);

/** Requests of the connection shell page; the channel is the capability it asks for. */
export const SHELL_REQUESTS = Object.freeze({
  getConnectionStatus: 'shell.connection.state',
  retryNow: 'shell.connection.retry',
} as const);

/** Requests of the active origin page; the channel is the capability it asks for. */
export const ACTIVE_REQUESTS = Object.freeze({
  getConnectionStatus: 'active.connection-status.read',
  subscribeConnectionStatus: 'active.connection-status.subscribe',
} as const);
