// The active origin page's bridge: runs before the server's web interface and gives it one frozen
// API object, `velnorDesktop`. Self-contained on purpose (it runs sandboxed): only 'electron' is
// required. This build offers the connection status; the web interface recognises the full desktop
// bridge by its key lists, so until the other functions exist it treats the page as a plain one.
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
  getConnectionStatus: () => ipcRenderer.invoke('active.connection-status.read'),
  onConnectionStatus: subscription('velnor:active-connection-status', 'active.connection-status.subscribe'),
}));
