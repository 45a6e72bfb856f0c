// A window's bridge script is written for Electron's sandboxed preload: a CommonJS file that uses
// `require('electron')` (contextBridge, ipcRenderer) and `process.argv`. The browser host runs the
// same text as an init script, before any page script, in every frame of the window, wrapped in a
// small stand-in for those pieces:
// - `ipcRenderer.invoke` calls the host's binding, which names the sending frame to the main
//   process by itself;
// - `ipcRenderer.on` listeners receive the main process's pushes through a dispatcher that the
//   host calls in the page's main frame;
// - `contextBridge.exposeInMainWorld` defines a deep-frozen, non-writable, non-configurable global;
// - `process.argv` ends with the window's page-process argument.
// There is no isolated world here: the page shares this script's globals and prototypes, so the
// main process must trust nothing but the frame the host reports.

/** The page global through which requests reach the main process. */
export const INVOKE_BINDING = '__velnorInvoke';
/** The page global through which the main process pushes events (display data only). */
export const PUSH_DISPATCHER = '__velnorPush';

export interface BridgeScriptOptions {
  /** The text of the bridge script file. */
  readonly bridgeText: string;
  /** The page-process argument. */
  readonly pageArgument: string;
  /** The operating system identifier given to `process.platform`. */
  readonly platform: string;
}

/** The init script text that installs the bridge script in a frame. */
export function buildBridgeInitScript(options: BridgeScriptOptions): string {
  if (typeof options.bridgeText !== 'string') throw new TypeError('bridge script text is required');
  if (typeof options.pageArgument !== 'string') throw new TypeError('page argument is required');
  const constants = JSON.stringify({
    invoke: INVOKE_BINDING,
    push: PUSH_DISPATCHER,
    pageArgument: options.pageArgument,
    platform: options.platform,
  });
  return `(function () {
'use strict';
const HOST = ${constants};
const g = globalThis;
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const ownKeys = Reflect.ownKeys;
const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
const isFrozen = Object.isFrozen;
let binding = typeof g[HOST.invoke] === 'function' ? g[HOST.invoke] : null;
function invokeBinding() {
  if (binding === null) {
    if (typeof g[HOST.invoke] !== 'function') throw new Error('The desktop bridge is not available');
    binding = g[HOST.invoke];
  }
  return binding;
}
function deepFreeze(value) {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null || isFrozen(value)) return value;
  freeze(value);
  for (const key of ownKeys(value)) {
    const descriptor = getOwnPropertyDescriptor(value, key);
    if (descriptor !== undefined && 'value' in descriptor) deepFreeze(descriptor.value);
  }
  return value;
}
const listeners = new Map();
const ipcRenderer = freeze({
  invoke(channel, ...args) {
    try {
      return Promise.resolve(invokeBinding()(String(channel), args));
    } catch (error) {
      return Promise.reject(error);
    }
  },
  on(channel, listener) {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const key = String(channel);
    const list = listeners.get(key) || [];
    list.push(listener);
    listeners.set(key, list);
    return ipcRenderer;
  },
  removeListener(channel, listener) {
    const list = listeners.get(String(channel));
    if (list !== undefined) {
      const index = list.lastIndexOf(listener);
      if (index >= 0) list.splice(index, 1);
    }
    return ipcRenderer;
  },
});
const pushEvent = freeze({ sender: ipcRenderer, ports: freeze([]) });
defineProperty(g, HOST.push, {
  value: freeze(function (channel, payload) {
    const list = listeners.get(String(channel));
    if (list === undefined) return;
    for (const listener of list.slice()) {
      try { listener(pushEvent, payload); } catch (error) { console.error(error); }
    }
  }),
  writable: false, configurable: false, enumerable: false,
});
const contextBridge = freeze({
  exposeInMainWorld(name, api) {
    defineProperty(g, String(name), { value: deepFreeze(api), writable: false, configurable: false, enumerable: true });
  },
});
const electron = freeze({ contextBridge, ipcRenderer });
const hostProcess = freeze({
  argv: freeze(['chromium', HOST.pageArgument]),
  platform: HOST.platform,
  env: freeze({}),
  type: 'renderer',
  sandboxed: true,
  contextIsolated: false,
});
function hostRequire(name) {
  if (name === 'electron') return electron;
  throw new Error('Cannot find module ' + JSON.stringify(String(name)));
}
const module = { exports: {} };
try {
  (function (exports, require, module, process) {
${options.bridgeText}
  }).call(module.exports, module.exports, hostRequire, module, hostProcess);
} catch (error) {
  console.error('The desktop bridge failed to start:', error);
}
})();
`;
}
