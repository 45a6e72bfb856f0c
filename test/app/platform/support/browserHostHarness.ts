// Shared pieces of the browser-host end-to-end tests: the compiled host (functions handed to
// Chromium must not pass through the test transform), a private X display, loopback servers, and
// a small test bridge written for Electron's preload shape.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type * as BrowserHostModule from '../../../../app/platform/browserHost/index.js';
import type * as SelectModule from '../../../../app/platform/select.js';
import type { WindowOptions } from '../../../../app/platform/shared/types.js';

export const DIST = path.resolve(__dirname, '../../../../dist');
/**
 * Paths given to load resolve from the folder of the compiled select.js, so
 * './browserHost/index.js' means the one under dist/app/platform.
 */
const load = createRequire(path.join(DIST, 'app', 'platform', 'select.js'));

/**
 * The types come from the sources but the code from dist, and the cast checks nothing, so an
 * outdated build can differ from its types. Loading happens on the call, not on import of this
 * harness; repeated calls get the same cached module.
 */
export function compiledBrowserHost(): typeof BrowserHostModule {
  return load('./browserHost/index.js') as typeof BrowserHostModule;
}

export function compiledSelect(): typeof SelectModule {
  return load('./select.js') as typeof SelectModule;
}

/**
 * Kept as text because it is written to disk and run as a bridge script. ask is tied to
 * 'test.ask', while raw takes a channel name from the page. The push listener is added before the
 * bridge is exposed, and pushes() hands out a copy, so the page cannot alter the record.
 */
export const TEST_BRIDGE = `"use strict";
const { contextBridge, ipcRenderer } = require('electron');
const arg = process.argv.find((value) => value.startsWith('--test-arg=')) ?? null;
const pushes = [];
ipcRenderer.on('test.push', (_event, payload) => pushes.push(payload));
contextBridge.exposeInMainWorld('testBridge', {
  arg,
  ask: (...args) => ipcRenderer.invoke('test.ask', ...args),
  raw: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  pushes: () => pushes.slice(),
});
`;

export interface Scratch {
  readonly dir: string;
  readonly bridgePath: string;
  readonly packagedPage: string;
  remove(): void;
}

export function makeScratch(): Scratch {
  // mkdtempSync adds a random suffix, so test runs side by side get separate directories. The
  // caller has to call remove().
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-platform-'));
  const bridgePath = path.join(dir, 'testBridge.js');
  const packagedPage = path.join(dir, 'packaged.html');
  writeFileSync(bridgePath, TEST_BRIDGE);
  writeFileSync(packagedPage, '<!doctype html><meta charset="utf-8"><title>packaged</title><p>packaged page</p>');
  // With force, removing a directory that is already gone is no error, so remove() may be called
  // twice.
  return { dir, bridgePath, packagedPage, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * TEST_BRIDGE looks for an argument that starts with --test-arg=, so pageArgument needs that form
 * if a page is to read it back as arg.
 */
export function windowOptions(bridgePath: string, pageArgument: string): WindowOptions {
  return {
    placement: { width: 900, height: 700 },
    minWidth: 640,
    minHeight: 520,
    showOnFirstPaint: true,
    backgroundColor: '#121212',
    title: 'Velnor',
    page: { bridgeScript: bridgePath, pageArgument, contextIsolation: true, sandbox: true, nodeIntegrationDisabled: true, webViewsDisabled: true },
  };
}

export interface TestServer {
  readonly origin: string;
  readonly requests: string[];
  close(): Promise<void>;
}

/** A loopback HTTP server that records every path it was asked for. */
export async function startServer(route: (url: string, response: http.ServerResponse) => void): Promise<TestServer> {
  // The caller gets this very array, so requests that arrive later show up in it without asking
  // again.
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    // Recorded before routing, so a request that route leaves unanswered is listed too. route has
    // to end the response itself.
    requests.push(request.url ?? '');
    route(request.url ?? '', response);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // address() is read after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      // close() waits for open connections to end, and a browser may keep some alive, so they are
      // cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A loopback port that refuses connections (bound once, then released). */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens; after close() address() would give null.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * A private Xvfb display, so that Chromium opens real windows. It never resets when its last
 * client leaves: Chromium leaves with its last window, and the next one must find the display.
 */
export function startXvfb(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    // With -displayfd 1 Xvfb picks a free display number itself and writes it to stdout once it is
    // ready, so no fixed number can clash with a running display.
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.once('error', reject);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Waits for the line end because a chunk may stop in the middle: '9' alone is not accepted,
      // while '99\n' gives ':99'.
      const match = /^(\d+)\n/.exec(output);
      if (match !== null) {
        // Set up when the display is ready, so stop() also returns if Xvfb ended earlier on its
        // own.
        const exited = new Promise<void>((done) => child.once('exit', () => done()));
        resolve({
          display: `:${match[1]}`,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    // An exit before the display number arrives fails the start. After that the promise is already
    // settled and this reject has no effect, so a normal stop() is no error.
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

/** Polls until the check passes (bounded). */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  // Thrown only if the loop never runs, for example with a timeout of 0.
  let lastError: unknown = new Error('never checked');
  while (Date.now() < deadline) {
    try {
      // The await keeps a rejected promise inside the try, so an async check is retried like one
      // that throws. The deadline is looked at between tries only; a check that never settles is
      // not cut short.
      return await check();
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Throws the last failure itself, so the test reports the assertion that did not hold and not
  // just a timeout.
  throw lastError;
}
