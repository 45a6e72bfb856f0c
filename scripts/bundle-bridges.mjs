#!/usr/bin/env node
// Bundles the scripts that run inside a page, each into one self-contained file in place of its
// compiled module (so it runs after tsc): the two bridge scripts, which are Electron's sandboxed
// preloads and may require 'electron' only, and the browser host's page-side stand-in, which runs
// in the page's main world and requires nothing.
import { build } from 'esbuild';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const preload = () => ({ format: 'cjs', platform: 'neutral', external: ['electron'], sourcemap: true });
// The host's init script wraps the stand-in and calls it by the one name it defines: its module's.
const pageScript = (entry) => ({ format: 'iife', platform: 'browser', globalName: basename(entry, '.ts') });

const BUNDLES = [
  ['app/bridge/shellBridge.ts', preload],
  ['app/bridge/desktopBridge.ts', preload],
  ['app/platform/browserHost/pageBridge.ts', pageScript],
];

await Promise.all(BUNDLES.map(([entry, kind]) => build({
  entryPoints: [join(root, entry)],
  outfile: join(root, 'dist', entry.replace(/\.ts$/, '.js')),
  bundle: true,
  target: 'es2022',
  logLevel: 'warning',
  ...kind(entry),
})));
