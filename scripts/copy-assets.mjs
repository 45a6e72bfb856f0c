#!/usr/bin/env node
// Copies the packaged pages' static files (HTML, style sheets, fonts and their licences) next to
// their compiled scripts.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC = new Set(['.html', '.css', '.ttf', '.woff2', '.woff', '.svg', '.png']);
/**
 * Matched by whole name, because extname gives an empty string for LICENSE; fontsParagraph reads
 * the fonts' copy under dist.
 */
const LICENCES = new Set(['LICENSE']);

/**
 * Recreates the folder tree under `to`, even for folders with nothing to copy; existing files
 * there are overwritten, never removed.
 */
function copyStatic(from, to) {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyStatic(source, join(to, entry.name));
    else if (STATIC.has(extname(entry.name)) || LICENCES.has(entry.name)) cpSync(source, join(to, entry.name));
  }
}

// The app/ prefix is kept, so app/shell/fonts/LICENSE becomes dist/app/shell/fonts/LICENSE.
for (const dir of ['app/shell', 'app/platform']) copyStatic(join(root, dir), join(root, 'dist', dir));
