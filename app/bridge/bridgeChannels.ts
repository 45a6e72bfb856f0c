// Channel names of the pushes from the main process to the window's page. The bridge scripts are
// self-contained and spell these out themselves, as they do the request channels (each named
// after the capability it asks for); a test keeps the two in step.

export const PUSH_CHANNELS = Object.freeze({
  shellConnectionStatus: 'velnor:shell-connection-status',
  activeConnectionStatus: 'velnor:active-connection-status',
  nativePlayerStatus: 'velnor:native-player-status',
  discoveryChanged: 'velnor:discovery-changed',
  discoveryStateChanged: 'velnor:discovery-state-changed',
} as const);
