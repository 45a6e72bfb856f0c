// The active origin page's bridge: runs before the server's web interface and gives it one frozen
// API object, `velnorDesktop`, which the web interface recognises by its key lists. Self-contained
// on purpose (it runs sandboxed): only 'electron' is required, and the channels are spelled out
// here (a test keeps them in step with the main process). Each request sends exactly the arguments
// it takes, whatever the page passes.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';

const MODE_ARGUMENT = '--velnor-mode=';

function pageMode(argv: readonly string[]): 'local' | 'remote' {
  const argument = argv.find((arg) => arg.startsWith(MODE_ARGUMENT));
  return argument?.slice(MODE_ARGUMENT.length) === 'remote' ? 'remote' : 'local';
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

contextBridge.exposeInMainWorld('velnorDesktop', Object.freeze({
  bridgeVersion: 1,
  mode: pageMode(process.argv),
  shellKind: 'desktop',
  ownsLocalPlayback: true,
  getConnectionStatus: () => ipcRenderer.invoke('active.connection-status.read'),
  onConnectionStatus: subscription('velnor:active-connection-status', 'active.connection-status.subscribe'),
  openConnectionChooser: () => ipcRenderer.invoke('active.chooser.open'),
  getNativePlayerStatus: () => ipcRenderer.invoke('active.native.health'),
  onNativePlayerStatus: subscription('velnor:native-player-status', 'active.native.health'),
  retryNativePlayer: () => ipcRenderer.invoke('active.native.retry'),
  listBitPerfect: () => ipcRenderer.invoke('active.bit-perfect.list'),
  setBitPerfect: (zoneId: unknown, enabled: unknown) => ipcRenderer.invoke('active.bit-perfect.set', zoneId, enabled),
  beginExpectedRestart: () => ipcRenderer.invoke('active.expected-restart.begin'),
  reportExpectedRestartOutcome: (token: unknown, outcome: unknown) => ipcRenderer.invoke('active.expected-restart.report', token, outcome),
  cancelExpectedRestart: (token: unknown) => ipcRenderer.invoke('active.expected-restart.cancel', token),
}));
