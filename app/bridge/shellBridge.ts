// The connection shell page's bridge: runs before the page and gives it one frozen API object,
// `velnorShell`. It runs sandboxed, so the build bundles it with the contract and the request
// helpers into one file that requires nothing but 'electron'.
import { contextBridge } from 'electron';
import { PUSH_CHANNELS, REQUEST_CHANNELS, type BareRequestChannel, type RequestAnswer, type RequestArguments, type RequestChannel } from './bridgeChannels.js';
import { invoke, subscription } from './bridgeRequests.js';

const SHELL_VIEWS = ['loading', 'chooser', 'recovery', 'expected-restart'];
const VIEW_ARGUMENT = '--velnor-shell-view=';

function shellView(argv: readonly string[]): string {
  const argument = argv.find((arg) => arg.startsWith(VIEW_ARGUMENT));
  const view = argument?.slice(VIEW_ARGUMENT.length);
  return view !== undefined && SHELL_VIEWS.includes(view) ? view : 'loading';
}

type SingleArgumentChannel = { [C in RequestChannel]: RequestArguments<C> extends [unknown] ? C : never }[RequestChannel];

/** A request without arguments. */
function request(channel: BareRequestChannel): () => Promise<RequestAnswer<BareRequestChannel>> {
  return () => invoke(channel);
}

/** A request with exactly one argument, passed on as it is: the main process checks it. */
function requestWith(channel: SingleArgumentChannel): (argument: unknown) => Promise<RequestAnswer<SingleArgumentChannel>> {
  return (argument: unknown) => invoke(channel, argument);
}

contextBridge.exposeInMainWorld('velnorShell', Object.freeze({
  bridgeVersion: 2,
  view: shellView(process.argv),
  getDiscoverySnapshot: request(REQUEST_CHANNELS.SHELL_DISCOVERY_SNAPSHOT),
  onDiscoveryChanged: subscription(PUSH_CHANNELS.discoveryChanged, REQUEST_CHANNELS.SHELL_DISCOVERY_SUBSCRIBE),
  getDiscoveryState: request(REQUEST_CHANNELS.SHELL_DISCOVERY_STATE),
  onDiscoveryStateChanged: subscription(PUSH_CHANNELS.discoveryStateChanged, REQUEST_CHANNELS.SHELL_DISCOVERY_STATE_SUBSCRIBE),
  scanAgain: request(REQUEST_CHANNELS.SHELL_DISCOVERY_RESCAN),
  requestChooserDiscovery: request(REQUEST_CHANNELS.SHELL_DISCOVERY_CHOOSER_OPEN),
  validateCandidate: requestWith(REQUEST_CHANNELS.SHELL_CANDIDATE_VALIDATE),
  getConnectionStatus: request(REQUEST_CHANNELS.SHELL_CONNECTION_STATE),
  onConnectionStatus: subscription(PUSH_CHANNELS.shellConnectionStatus, REQUEST_CHANNELS.SHELL_CONNECTION_STATE),
  commitSwitch: requestWith(REQUEST_CHANNELS.SHELL_SWITCH_COMMIT),
  cancelChooser: request(REQUEST_CHANNELS.SHELL_CANCEL_CHOOSER),
  retryNow: request(REQUEST_CHANNELS.SHELL_RETRY_CONNECTION),
  useLocal: request(REQUEST_CHANNELS.SHELL_USE_LOCAL),
  openLogs: request(REQUEST_CHANNELS.SHELL_OPEN_LOGS),
}));
