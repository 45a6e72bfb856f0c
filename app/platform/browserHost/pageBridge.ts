// The page side of the browser host's bridge stand-in: runs in the page's main world, before any
// page script, and gives a bridge script written for Electron's sandboxed preload the pieces it
// uses (see bridgeScript.ts). The build bundles this module into one script of its own that the
// host reads and runs as part of each window's init script, so it imports nothing at run time.

/** What the host tells the stand-in: its protocol's names and marks, and the bridge's process. */
export interface PageBridgeSettings {
  readonly invoke: string;
  readonly push: string;
  readonly settle: string;
  readonly ready: number;
  readonly undefinedMark: string;
  readonly pageArgument: string;
  readonly platform: string;
}

interface ModuleRecord {
  exports: Record<string, unknown>;
}

/** The bridge script's text as the body of a CommonJS module function. */
export type BridgeModule = (
  this: ModuleRecord['exports'],
  exports: ModuleRecord['exports'],
  require: (name: unknown) => unknown,
  module: ModuleRecord,
  process: object,
) => void;

type Listener = (event: object, payload: unknown) => void;

/** The slice of Electron's ipcRenderer that a bridge script finds. */
interface StandInIpcRenderer {
  invoke(channel: unknown, ...args: unknown[]): Promise<unknown>;
  on(channel: unknown, listener: unknown): StandInIpcRenderer;
  removeListener(channel: unknown, listener: unknown): StandInIpcRenderer;
}
type PendingRequest = { resolve: (value: unknown) => void; reject: (reason: unknown) => void };
type Binding = (text: string) => void;

/** Installs the stand-in in this frame and runs the bridge script in it; frames inside the page get nothing. */
export function installPageBridge(host: PageBridgeSettings, runBridge: BridgeModule): void {
  const g = globalThis as unknown as Record<PropertyKey, unknown>;
  // Frames inside the page get no bridge: only the window's main frame talks to the main process.
  if (g.top !== undefined && g.top !== g) return;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const ownKeys = Reflect.ownKeys;
  const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const isFrozen = Object.isFrozen;
  const stringify = JSON.stringify;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const pending = new Map<number, PendingRequest>();
  let queued: string[] = [];
  let nextId = 1;
  let binding: Binding | null = null;
  function bindingNow(): Binding | null {
    if (binding === null && typeof g[host.invoke] === 'function') binding = g[host.invoke] as Binding;
    return binding;
  }
  function send(text: string): void {
    const call = bindingNow();
    if (call === null) queued.push(text);
    else call(text);
  }
  const getPrototypeOf = Object.getPrototypeOf;
  const ObjectPrototype = Object.prototype;
  const ArrayPrototype = Array.prototype;
  const TypeErrorCtor = TypeError;
  const CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,63}$/;
  // Plain data only, as Electron's messaging would take it: no dates, functions or class instances.
  function requestText(id: number, channel: string, args: unknown[]): string {
    return stringify({ id, channel, args }, function (this: Record<string, unknown>, key: string, value: unknown) {
      const original = this[key];
      if (original === undefined) return host.undefinedMark;
      if (typeof original === 'function' || typeof original === 'symbol') throw new TypeErrorCtor('Request arguments are invalid');
      if (typeof original === 'object' && original !== null) {
        const prototype: unknown = getPrototypeOf(original);
        if (prototype !== ObjectPrototype && prototype !== ArrayPrototype && prototype !== null) throw new TypeErrorCtor('Request arguments are invalid');
      }
      return value;
    });
  }
  defineProperty(g, host.settle, {
    value: freeze(function (id: unknown, ok: unknown, value: unknown) {
      if (id === host.ready) {
        const ready = bindingNow();
        if (ready === null) return;
        const waiting = queued;
        queued = [];
        for (const text of waiting) ready(text);
        return;
      }
      const request = pending.get(id as number);
      if (request === undefined) return;
      pending.delete(id as number);
      if (ok === true) {
        request.resolve(value);
        return;
      }
      // A failure comes as its message, or as its message and the code it is named after.
      const failed = (typeof value === 'object' && value !== null ? value : { message: value }) as { message?: unknown; name?: unknown };
      const error = new ErrorCtor(typeof failed.message === 'string' ? failed.message : 'The request failed');
      if (typeof failed.name === 'string' && CODE_PATTERN.test(failed.name)) error.name = failed.name;
      request.reject(error);
    }),
    writable: false, configurable: false, enumerable: false,
  });
  function deepFreeze<T>(value: T): T {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null || isFrozen(value)) return value;
    freeze(value);
    for (const key of ownKeys(value)) {
      const descriptor = getOwnPropertyDescriptor(value, key);
      if (descriptor !== undefined && 'value' in descriptor) deepFreeze(descriptor.value);
    }
    return value;
  }
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer: StandInIpcRenderer = freeze<StandInIpcRenderer>({
    invoke(channel, ...args) {
      return new PromiseCtor((resolve, reject) => {
        const id = nextId++;
        let text: string;
        try {
          text = requestText(id, String(channel), args);
        } catch (error) {
          reject(error);
          return;
        }
        pending.set(id, { resolve, reject });
        try {
          send(text);
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const key = String(channel);
      const list = listeners.get(key) || [];
      list.push(listener as Listener);
      listeners.set(key, list);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(String(channel));
      if (list !== undefined) {
        const index = list.lastIndexOf(listener as Listener);
        if (index >= 0) list.splice(index, 1);
      }
      return ipcRenderer;
    },
  });
  const pushEvent = freeze({ sender: ipcRenderer, ports: freeze([]) });
  defineProperty(g, host.push, {
    value: freeze(function (channel: unknown, payload: unknown) {
      const list = listeners.get(String(channel));
      if (list === undefined) return;
      for (const listener of list.slice()) {
        try { listener(pushEvent, payload); } catch (error) { console.error(error); }
      }
    }),
    writable: false, configurable: false, enumerable: false,
  });
  const contextBridge = freeze({
    exposeInMainWorld(name: unknown, api: unknown): void {
      defineProperty(g, String(name), { value: deepFreeze(api), writable: false, configurable: false, enumerable: true });
    },
  });
  const electron = freeze({ contextBridge, ipcRenderer });
  const hostProcess = freeze({
    argv: freeze(['chromium', host.pageArgument]),
    platform: host.platform,
    env: freeze({}),
    type: 'renderer',
    sandboxed: true,
    contextIsolated: false,
  });
  function hostRequire(name: unknown): unknown {
    if (name === 'electron') return electron;
    throw new Error('Cannot find module ' + JSON.stringify(String(name)));
  }
  const module: ModuleRecord = { exports: {} };
  try {
    runBridge.call(module.exports, module.exports, hostRequire, module, hostProcess);
  } catch (error) {
    console.error('The desktop bridge failed to start:', error);
  }
}
