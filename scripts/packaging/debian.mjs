// The Debian package's own files: the control file and the changelog, from package.json and the
// releases the metainfo lists, and the md5sums of the staged tree.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAINTAINER, PACKAGE_NAME, PACKAGING, APP_ID } from './layout.mjs';

export const DEPENDS = 'nodejs (>= 20.19), chromium';
/** The sound tools the native player plays through. */
export const RECOMMENDS = 'pulseaudio-utils | pipewire-pulse, alsa-utils';

/** The releases the metainfo lists, newest first. */
export function releases() {
  const text = readFileSync(join(PACKAGING, `${APP_ID}.metainfo.xml`), 'utf8');
  return [...text.matchAll(/<release version="([^"]+)" date="([^"]+)">([\s\S]*?)<\/release>/g)].map(([, version, date, body]) => ({
    version,
    date,
    notes: [...body.matchAll(/<p>([\s\S]*?)<\/p>/g)].map(([, note]) => note.replace(/\s+/g, ' ').trim()),
  }));
}

export function controlFile({ version, installedSizeKiB }) {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${DEPENDS}`,
    `Recommends: ${RECOMMENDS}`,
    'Section: sound',
    'Priority: optional',
    'Description: desktop app of the Velnor music server',
    ' Velnor Desktop shows the web interface of this computer\'s own Velnor music',
    ' server, which it starts with itself, or of another Velnor server found on the',
    ' local network by multicast DNS or typed in, and plays the server\'s music on',
    ' this computer\'s sound outputs through its native player.',
    ' .',
    ' Its window is a Chromium app window driven by the app on the system\'s',
    ' Chromium and Node.js.',
    '',
  ].join('\n');
}

function changelogDate(date) {
  return new Date(`${date}T00:00:00Z`).toUTCString().replace('GMT', '+0000');
}

/** The changelog of a native package, one entry per release the metainfo lists. */
export function changelogFile(version) {
  const listed = releases();
  if (listed[0]?.version !== version) throw new Error(`the metainfo's newest release is ${listed[0]?.version ?? 'none'}, not ${version}`);
  return listed.map((release) => [
    `${PACKAGE_NAME} (${release.version}) unstable; urgency=medium`,
    '',
    ...release.notes.map((note) => `  * ${note}`),
    '',
    ` -- ${MAINTAINER}  ${changelogDate(release.date)}`,
    '',
  ].join('\n')).join('\n');
}

/** DEBIAN/md5sums: one line per regular file, its path relative to the root. */
export function md5sumsFile(stageDir, files) {
  return files.map((file) => `${createHash('md5').update(readFileSync(join(stageDir, file))).digest('hex')}  ${file}\n`).join('');
}
