#!/usr/bin/env node
// Renders the app icon's PNG sizes from its SVG with rsvg-convert (Debian's librsvg2-bin). The
// PNGs are kept in the repository beside the SVG, so packaging needs no renderer; run this after
// changing the drawing.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ICON_SIZES, ICON_SVG, iconPng } from './packaging/layout.mjs';

for (const size of ICON_SIZES) {
  mkdirSync(dirname(iconPng(size)), { recursive: true });
  execFileSync('rsvg-convert', ['--width', String(size), '--height', String(size), '--output', iconPng(size), ICON_SVG]);
}
