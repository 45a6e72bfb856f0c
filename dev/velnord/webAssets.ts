// The web interface's files. Only the fixed names below are served; no part of a request path
// ever becomes part of a file path.
import { existsSync, promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  DESKTOP_BRIDGE_OPTIONAL_KEYS,
  DESKTOP_BRIDGE_REQUIRED_KEYS,
  DESKTOP_BRIDGE_VERSION,
} from '../shared/generated/platformConstants.js';

const FILES: Readonly<Record<string, { file: string; type: string }>> = Object.freeze({
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
});

const PAGE_HEADERS = {
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; " +
    "base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
};

// The bridge key lists the page recognises the desktop bridge by, shared with the desktop app.
const PLATFORM_SCRIPT = `window.VELNOR_PLATFORM = Object.freeze(${JSON.stringify({
  desktopBridgeVersion: DESKTOP_BRIDGE_VERSION,
  desktopBridgeRequiredKeys: DESKTOP_BRIDGE_REQUIRED_KEYS,
  desktopBridgeOptionalKeys: DESKTOP_BRIDGE_OPTIONAL_KEYS,
})});\n`;

/** The folder of the page files: beside the compiled server, else in the source tree. */
export function findWebRoot(compiledDir: string): string {
  const beside = join(compiledDir, 'web');
  if (existsSync(join(beside, 'index.html'))) return beside;
  return join(compiledDir, '..', '..', '..', 'dev', 'velnord', 'web');
}

export function isWebPath(pathname: string): boolean {
  return pathname === '/platform-constants.js' || Object.hasOwn(FILES, pathname);
}

export async function serveWebPath(root: string, pathname: string, response: ServerResponse, headOnly: boolean): Promise<void> {
  let body: Buffer;
  let type: string;
  if (pathname === '/platform-constants.js') {
    body = Buffer.from(PLATFORM_SCRIPT);
    type = 'text/javascript; charset=utf-8';
  } else {
    const entry = FILES[pathname]!;
    body = await fs.readFile(join(root, entry.file));
    type = entry.type;
  }
  response.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': type, 'Content-Length': body.length });
  response.end(headOnly ? undefined : body);
}
