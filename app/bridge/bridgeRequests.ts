// How a bridge script reaches the main process from its sandboxed preload: requests on the
// contract's channels and subscriptions to its pushes. Each bridge script's bundle carries it.
import { ipcRenderer, type IpcRendererEvent } from 'electron';
import type { BareRequestChannel, PushChannel, PushPayload, RequestAnswer, RequestArguments, RequestChannel } from './bridgeChannels.js';

/** Sends one request with exactly the arguments given; the main process checks them. */
export function invoke<C extends RequestChannel>(channel: C, ...args: RequestArguments<C>): Promise<RequestAnswer<C>> {
  return ipcRenderer.invoke(channel, ...args) as Promise<RequestAnswer<C>>;
}

/** Listens to a pushed event; the main process may refuse the subscription, which drops it. */
export function subscription<C extends PushChannel>(pushChannel: C, subscribeChannel: BareRequestChannel): (listener: unknown) => () => void {
  return (listener: unknown) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    let listening = true;
    const onPush = (_event: IpcRendererEvent, payload: PushPayload<C>): void => {
      (listener as (value: PushPayload<C>) => void)(payload);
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
