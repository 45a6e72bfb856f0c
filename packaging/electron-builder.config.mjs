// electron-builder's configuration of the Electron builds (`npm run package:electron`): Linux deb
// and AppImage, macOS dmg with the hardened runtime, Windows nsis. The app goes into an asar
// archive; the two bundled programs go beside it as resources at the paths the app looks for
// (`server/`, `player/`), with the development builds they run. The icons, the desktop entry and
// the metainfo are the Debian package's own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEPENDS, RECOMMENDS } from '../scripts/packaging/debian.mjs';
import { APP_ID, MAINTAINER, PACKAGE_NAME, PACKAGING } from '../scripts/packaging/layout.mjs';

/** The desktop entry's own keys; electron-builder writes Exec, Icon and Type for its layout. */
function desktopEntry() {
  const text = readFileSync(join(PACKAGING, `${PACKAGE_NAME}.desktop`), 'utf8');
  const entries = text.split('\n').map((line) => /^([A-Za-z]+)=(.*)$/.exec(line)).filter((match) => match !== null);
  return Object.fromEntries(entries.filter(([, key]) => !['Exec', 'Icon', 'Type'].includes(key)).map(([, key, value]) => [key, value]));
}

const metainfo = `${APP_ID}.metainfo.xml`;
const macEntitlements = 'packaging/entitlements.mac.plist';

export default {
  appId: APP_ID,
  productName: 'Velnor',
  copyright: 'Copyright © Velnor developers',
  directories: { output: 'dist/electron', buildResources: 'packaging' },
  files: ['package.json', 'dist/app/**/*', '!dist/app/player-dist/**', '!**/*.map'],
  asar: true,
  extraResources: [
    { from: 'dist/resources/server', to: 'server' },
    { from: 'dist/app/player-dist', to: 'player' },
  ],
  // The development builds of the two programs, where their launchers look: two folders above
  // resources/server and resources/player.
  extraFiles: [{ from: 'dist/dev', to: 'dev', filter: ['**/*', '!**/*.map'] }],
  afterPack: './scripts/electron-after-pack.mjs',
  linux: {
    target: ['deb', 'AppImage'],
    executableName: PACKAGE_NAME,
    icon: 'packaging/icons/png',
    category: 'AudioVideo',
    maintainer: MAINTAINER,
    synopsis: 'desktop app of the Velnor music server',
    desktop: { entry: desktopEntry() },
  },
  deb: {
    // Electron's own libraries, then Node.js for the development builds of the two programs.
    depends: ['libgtk-3-0', 'libnotify4', 'libnss3', 'libxss1', 'libxtst6', 'xdg-utils', 'libatspi2.0-0', 'libuuid1', 'libsecret-1-0',
      DEPENDS.split(', ')[0]],
    recommends: RECOMMENDS.split(', '),
    fpm: [`packaging/${metainfo}=/usr/share/metainfo/${metainfo}`],
  },
  mac: {
    target: ['dmg'],
    category: 'public.app-category.music',
    icon: 'packaging/icons/png/512x512.png',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: macEntitlements,
    entitlementsInherit: macEntitlements,
  },
  dmg: { title: 'Velnor' },
  win: { target: ['nsis'], icon: 'packaging/icons/png/256x256.png' },
  nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
};
