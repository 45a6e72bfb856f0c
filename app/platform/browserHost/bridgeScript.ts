// A window's bridge script is written for Electron's sandboxed preload: a CommonJS file that uses
// `require('electron')` (contextBridge, ipcRenderer) and `process.argv`. The browser host runs the
// same text as an init script, before any page script, in the window's main frame only (frames
// inside the page get nothing), wrapped in a small stand-in for those pieces:
// - `ipcRenderer.invoke` sends the request as one text through the host's binding, which the host
//   adds to the main frame's document only and which names the sending document by itself; the
//   host settles it through the settle dispatcher. Requests made before the host has added the
//   binding to a new document wait for it;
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
/** The page global through which the host settles requests; id 0 announces the binding. */
export const SETTLE_DISPATCHER = '__velnorSettle';
/** The settle id the host sends once the binding is in the document. */
export const BINDING_READY_ID = 0;
/** Marks an undefined value in a request text (JSON has none). */
export const UNDEFINED_MARK = '\u0000undefined';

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
    settle: SETTLE_DISPATCHER,
    ready: BINDING_READY_ID,
    undefinedMark: UNDEFINED_MARK,
    pageArgument: options.pageArgument,
    platform: options.platform,
  });
  return `(function () {
'use strict';
const HOST = ${constants};
const g = globalThis;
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
const pending = new Map();
let queued = [];
let nextId = 1;
let binding = null;
function bindingNow() {
  if (binding === null && typeof g[HOST.invoke] === 'function') binding = g[HOST.invoke];
  return binding;
}
function send(text) {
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
function requestText(id, channel, args) {
  return stringify({ id, channel, args }, function (key, value) {
    const original = this[key];
    if (original === undefined) return HOST.undefinedMark;
    if (typeof original === 'function' || typeof original === 'symbol') throw new TypeErrorCtor('Request arguments are invalid');
    if (typeof original === 'object' && original !== null) {
      const prototype = getPrototypeOf(original);
      if (prototype !== ObjectPrototype && prototype !== ArrayPrototype && prototype !== null) throw new TypeErrorCtor('Request arguments are invalid');
    }
    return value;
  });
}
defineProperty(g, HOST.settle, {
  value: freeze(function (id, ok, value) {
    if (id === HOST.ready) {
      if (bindingNow() === null) return;
      const waiting = queued;
      queued = [];
      for (const text of waiting) binding(text);
      return;
    }
    const request = pending.get(id);
    if (request === undefined) return;
    pending.delete(id);
    if (ok === true) {
      request.resolve(value);
      return;
    }
    // A failure comes as its message, or as its message and the code it is named after.
    const failed = typeof value === 'object' && value !== null ? value : { message: value };
    const error = new ErrorCtor(typeof failed.message === 'string' ? failed.message : 'The request failed');
    if (typeof failed.name === 'string' && CODE_PATTERN.test(failed.name)) error.name = failed.name;
    request.reject(error);
  }),
  writable: false, configurable: false, enumerable: false,
});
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
    return new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      let text;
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
