// Names and places shared by the package builds: the Debian package, the icons and the Electron
// configuration all use the same ones.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PACKAGING = join(ROOT, 'packaging');
export const PACKAGE_NAME = 'velnor-desktop';
export const APP_ID = 'io.velnor.Desktop';
export const MAINTAINER = 'Velnor developers <dev@velnor.invalid>';
/** Where the app lies once installed; /usr/bin/velnor-desktop points at its launcher. */
export const INSTALL_DIR = `usr/lib/${PACKAGE_NAME}`;
/** The sizes of the hicolor theme's fixed-size app icons. */
export const ICON_SIZES = Object.freeze([16, 22, 24, 32, 48, 64, 128, 256, 512]);
export const ICON_SVG = join(PACKAGING, 'icons', `${PACKAGE_NAME}.svg`);
export const iconPng = (size) => join(PACKAGING, 'icons', 'png', `${size}x${size}.png`);
/** The built app's folders that run at run time (tests and benchmarks stay out). */
export const BUILT_FOLDERS = Object.freeze(['dist/app', 'dist/dev', 'dist/resources']);

export function packageJson() {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
}
