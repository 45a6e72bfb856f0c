// The active origin page's bridge: runs before the server's web interface and gives it one frozen
// API object, `velnorDesktop`, which the web interface recognises by its key lists. It runs
// sandboxed, so the build bundles it with the contract and the request helpers into one file that
// requires nothing but 'electron'. Each request sends exactly the arguments it takes, whatever the
// page passes.
import { contextBridge } from 'electron';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from './bridgeChannels.js';
import { invoke, subscription } from './bridgeRequests.js';

const MODE_ARGUMENT = '--velnor-mode=';

function pageMode(argv: readonly string[]): 'local' | 'remote' {
  const argument = argv.find((arg) => arg.startsWith(MODE_ARGUMENT));
  return argument?.slice(MODE_ARGUMENT.length) === 'remote' ? 'remote' : 'local';
}

contextBridge.exposeInMainWorld('velnorDesktop', Object.freeze({
  bridgeVersion: 1,
  mode: pageMode(process.argv),
  shellKind: 'desktop',
  ownsLocalPlayback: true,
  getConnectionStatus: () => invoke(REQUEST_CHANNELS.ACTIVE_CONNECTION_STATUS_READ),
  onConnectionStatus: subscription(PUSH_CHANNELS.activeConnectionStatus, REQUEST_CHANNELS.ACTIVE_CONNECTION_STATUS_SUBSCRIBE),
  openConnectionChooser: () => invoke(REQUEST_CHANNELS.ACTIVE_OPEN_CHOOSER),
  getNativePlayerStatus: () => invoke(REQUEST_CHANNELS.ACTIVE_NATIVE_HEALTH),
  onNativePlayerStatus: subscription(PUSH_CHANNELS.nativePlayerStatus, REQUEST_CHANNELS.ACTIVE_NATIVE_HEALTH),
  retryNativePlayer: () => invoke(REQUEST_CHANNELS.ACTIVE_NATIVE_RETRY),
  listBitPerfect: () => invoke(REQUEST_CHANNELS.ACTIVE_BIT_PERFECT_LIST),
  setBitPerfect: (zoneId: unknown, enabled: unknown) => invoke(REQUEST_CHANNELS.ACTIVE_BIT_PERFECT_SET, zoneId, enabled),
  beginExpectedRestart: () => invoke(REQUEST_CHANNELS.ACTIVE_EXPECTED_RESTART_BEGIN),
  reportExpectedRestartOutcome: (token: unknown, outcome: unknown) => invoke(REQUEST_CHANNELS.ACTIVE_EXPECTED_RESTART_REPORT, token, outcome),
  cancelExpectedRestart: (token: unknown) => invoke(REQUEST_CHANNELS.ACTIVE_EXPECTED_RESTART_CANCEL, token),
}));
