// The connection shell page's bridge: runs before the page and gives it one frozen API object,
// `velnorShell`. Self-contained on purpose (it runs sandboxed): only 'electron' is required, and
// the channels are spelled out here (a test keeps them in step with the main process).
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';

const SHELL_VIEWS = ['loading', 'chooser', 'recovery', 'expected-restart'];
const VIEW_ARGUMENT = '--velnor-shell-view=';

function shellView(argv: readonly string[]): string {
  const argument = argv.find((arg) => arg.startsWith(VIEW_ARGUMENT));
  const view = argument?.slice(VIEW_ARGUMENT.length);
  return view !== undefined && SHELL_VIEWS.includes(view) ? view : 'loading';
}

/** A request without arguments. */
function request(channel: string): () => Promise<unknown> {
  return () => ipcRenderer.invoke(channel);
}

/** A request with exactly one argument, passed on as it is: the main process checks it. */
function requestWith(channel: string): (argument: unknown) => Promise<unknown> {
  return (argument: unknown) => ipcRenderer.invoke(channel, argument);
}

/** Listens to a pushed event; the main process may refuse the subscription, which drops it. */
function subscription(pushChannel: string, subscribeChannel: string): (listener: unknown) => () => void {
  return (listener: unknown) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    let listening = true;
    const onPush = (_event: IpcRendererEvent, payload: unknown): void => {
      (listener as (value: unknown) => void)(payload);
    };
    const stop = (): void => {
      if (!listening) return;
      listening = false;
      ipcRenderer.removeListener(pushChannel, onPush);
    };
    ipcRenderer.on(pushChannel, onPush);
    ipcRenderer.invoke(subscribeChannel).catch(stop);
    return stop;
  };
}

contextBridge.exposeInMainWorld('velnorShell', Object.freeze({
  bridgeVersion: 2,
  view: shellView(process.argv),
  getDiscoverySnapshot: request('shell.discovery.snapshot'),
  onDiscoveryChanged: subscription('velnor:discovery-changed', 'shell.discovery.subscribe'),
  getDiscoveryState: request('shell.discovery.state'),
  onDiscoveryStateChanged: subscription('velnor:discovery-state-changed', 'shell.discovery.state.subscribe'),
  scanAgain: request('shell.discovery.rescan'),
  requestChooserDiscovery: request('shell.discovery.chooser-open'),
  validateCandidate: requestWith('shell.candidate.validate'),
  getConnectionStatus: request('shell.connection.state'),
  onConnectionStatus: subscription('velnor:shell-connection-status', 'shell.connection.state'),
  commitSwitch: requestWith('shell.switch.commit'),
  cancelChooser: request('shell.chooser.cancel'),
  retryNow: request('shell.connection.retry'),
  useLocal: request('shell.use-local'),
  openLogs: request('shell.logs.open'),
}));
