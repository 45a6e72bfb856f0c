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
//
// The stand-in itself is pageBridge.ts, which the build bundles into one script of its own
// (scripts/bundle-bridges.mjs); the host reads that once and wraps each window's bridge in it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appDirectory } from './environment.js';
import type * as PageBridgeModule from './pageBridge.js';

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

/** The page-side stand-in's bundle, named after its module, which is also the name it defines. */
const PAGE_BRIDGE = 'pageBridge';
const INSTALL: keyof typeof PageBridgeModule = 'installPageBridge';

let pageBridgeBundle: string | undefined;

/**
 * The bundle's text, read once: found in the build's output from this module's own place, whether
 * it runs compiled or from the sources (as under test).
 */
function pageBridgeText(): string {
  pageBridgeBundle ??= readFileSync(path.join(appDirectory(__dirname), 'dist', 'app', 'platform', 'browserHost', `${PAGE_BRIDGE}.js`), 'utf8');
  return pageBridgeBundle;
}

/** The init script text that installs the bridge script in a frame. */
export function buildBridgeInitScript(options: BridgeScriptOptions): string {
  if (typeof options.bridgeText !== 'string') throw new TypeError('bridge script text is required');
  if (typeof options.pageArgument !== 'string') throw new TypeError('page argument is required');
  const settings: PageBridgeModule.PageBridgeSettings = {
    invoke: INVOKE_BINDING,
    push: PUSH_DISPATCHER,
    settle: SETTLE_DISPATCHER,
    ready: BINDING_READY_ID,
    undefinedMark: UNDEFINED_MARK,
    pageArgument: options.pageArgument,
    platform: options.platform,
  };
  return `(function () {
'use strict';
${pageBridgeText()}
${PAGE_BRIDGE}.${INSTALL}(${JSON.stringify(settings)}, function (exports, require, module, process) {
${options.bridgeText}
});
})();
`;
}
