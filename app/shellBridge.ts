// The connection shell page's bridge: runs before the page and gives it one frozen API object,
// `velnorShell`. Self-contained on purpose (it runs sandboxed): only 'electron' is required.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';

const SHELL_VIEWS = ['loading', 'chooser', 'recovery', 'expected-restart'];
const VIEW_ARGUMENT = '--velnor-shell-view=';

function shellView(argv: readonly string[]): string {
  const argument = argv.find((arg) => arg.startsWith(VIEW_ARGUMENT));
  const view = argument?.slice(VIEW_ARGUMENT.length);
  return view !== undefined && SHELL_VIEWS.includes(view) ? view : 'loading';
}

function request(channel: string): () => Promise<unknown> {
  return () => ipcRenderer.invoke(channel);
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
  getConnectionStatus: request('shell.connection.state'),
  onConnectionStatus: subscription('velnor:shell-connection-status', 'shell.connection.state'),
  retryNow: request('shell.connection.retry'),
}));
