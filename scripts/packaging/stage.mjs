// Lays out the Debian package's tree in a staging folder: the built app, the two bundled programs
// and the production node_modules under usr/lib/velnor-desktop, the command, the desktop entry,
// the icons, the metainfo, the manual page and the package's documents.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';
import { copyrightFile } from './copyright.mjs';
import { changelogFile } from './debian.mjs';
import { APP_ID, BUILT_FOLDERS, ICON_SIZES, ICON_SVG, INSTALL_DIR, PACKAGE_NAME, PACKAGING, ROOT, iconPng, packageJson } from './layout.mjs';

/** What the build must have made before the app can be packaged. */
const BUILT = ['dist/app/main.js', 'dist/resources/server/velnord', 'dist/app/player-dist/fernwave-native-player'];

export class NotBuiltError extends Error {
  constructor(missing) {
    super(`${missing} is missing: run npm run build first`);
    this.name = 'NotBuiltError';
    this.code = 'NOT_BUILT';
  }
}

function place(stageDir, target, text, mode = 0o644) {
  const path = join(stageDir, target);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

const gzip = (text) => gzipSync(Buffer.from(text), { level: 9 });

/** The production dependencies exactly as the lock file pins them, from the npm cache when it has them. */
function installProductionModules(appDir) {
  copyFileSync(join(ROOT, 'package.json'), join(appDir, 'package.json'));
  copyFileSync(join(ROOT, 'package-lock.json'), join(appDir, 'package-lock.json'));
  execFileSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, npm_config_update_notifier: 'false' },
  });
  rmSync(join(appDir, 'package-lock.json'));
  removeDotFiles(join(appDir, 'node_modules'));
}

/**
 * The packages' own development files (.npmignore, .eslintrc, npm's .package-lock.json and .bin
 * links, and the like): nothing loads them at run time, and Debian's policy keeps them out.
 */
function removeDotFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.name.startsWith('.')) rmSync(path, { recursive: true, force: true });
    else if (entry.isDirectory()) removeDotFiles(path);
  }
}

/** The app's package.json as installed: what Node and the app read, no build scripts or tools. */
function installedManifest() {
  const { name, version, description, main, license, engines, dependencies } = packageJson();
  return `${JSON.stringify({ name, version, private: true, description, main, license, engines, dependencies }, null, 2)}\n`;
}

function startsWithShebang(path) {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString() === '#!';
  } finally {
    closeSync(fd);
  }
}

/** Folders 0755; scripts 0755 and every other file 0644, whatever modes the sources had. */
function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else if (entry.isFile()) {
      chmodSync(path, startsWithShebang(path) ? 0o755 : 0o644);
    }
  }
}

function placeDesktopIntegration(stageDir) {
  const share = (target) => join(stageDir, 'usr', 'share', target);
  const copy = (from, to) => {
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
  };
  copy(join(PACKAGING, `${PACKAGE_NAME}.desktop`), share(`applications/${PACKAGE_NAME}.desktop`));
  copy(join(PACKAGING, `${APP_ID}.metainfo.xml`), share(`metainfo/${APP_ID}.metainfo.xml`));
  copy(ICON_SVG, share(`icons/hicolor/scalable/apps/${PACKAGE_NAME}.svg`));
  for (const size of ICON_SIZES) copy(iconPng(size), share(`icons/hicolor/${size}x${size}/apps/${PACKAGE_NAME}.png`));
}

/** Lays the package's tree out in `stageDir` (which must be empty or missing). */
export function stagePackage(stageDir) {
  for (const file of BUILT) if (!existsSync(join(ROOT, file))) throw new NotBuiltError(file);
  const { version } = packageJson();
  const appDir = join(stageDir, INSTALL_DIR);
  mkdirSync(appDir, { recursive: true });
  for (const folder of BUILT_FOLDERS) {
    cpSync(join(ROOT, folder), join(appDir, folder), { recursive: true, filter: (source) => !source.endsWith('.map') });
  }
  installProductionModules(appDir);
  writeFileSync(join(appDir, 'package.json'), installedManifest());
  copyFileSync(join(PACKAGING, PACKAGE_NAME), join(appDir, PACKAGE_NAME));
  mkdirSync(join(stageDir, 'usr', 'bin'), { recursive: true });
  symlinkSync(relative(join(stageDir, 'usr', 'bin'), join(appDir, PACKAGE_NAME)), join(stageDir, 'usr', 'bin', PACKAGE_NAME));
  placeDesktopIntegration(stageDir);
  place(stageDir, `usr/share/man/man1/${PACKAGE_NAME}.1.gz`, gzip(readFileSync(join(PACKAGING, `${PACKAGE_NAME}.1`), 'utf8')));
  place(stageDir, `usr/share/doc/${PACKAGE_NAME}/copyright`, copyrightFile(appDir));
  place(stageDir, `usr/share/doc/${PACKAGE_NAME}/changelog.gz`, gzip(changelogFile(version)));
  normaliseModes(join(stageDir, 'usr'));
  chmodSync(stageDir, 0o755);
  return { version };
}

/** Every regular file under `dir`, relative to it, in a stable order. */
export function regularFiles(dir, under = dir) {
  return readdirSync(under, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name)).flatMap((entry) => {
    const path = join(under, entry.name);
    if (entry.isDirectory()) return regularFiles(dir, path);
    return entry.isFile() ? [relative(dir, path)] : [];
  });
}

/** The installed size as dpkg counts it: KiB per file rounded up, one per folder and link. */
export function installedSizeKiB(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += 1 + installedSizeKiB(path);
    else total += entry.isFile() ? Math.ceil(lstatSync(path).size / 1024) : 1;
  }
  return total;
}
