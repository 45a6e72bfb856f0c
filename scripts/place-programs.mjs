#!/usr/bin/env node
// Puts the development builds of the two bundled programs where the app looks for them, after
// tsc has compiled them: the server at dist/resources/server/velnord and the native player at
// dist/app/player-dist/fernwave-native-player. Both are small launchers that find the compiled
// program relative to their own location, so a clone works wherever it lies. The server's web
// interface files are copied beside the compiled server.
import { chmodSync, cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

const programs = [
  { launcher: join(dist, 'resources', 'server', 'velnord'), entry: join(dist, 'dev', 'velnord', 'main.js') },
  { launcher: join(dist, 'app', 'player-dist', 'fernwave-native-player'), entry: join(dist, 'dev', 'native-player', 'main.js') },
];

for (const { launcher, entry } of programs) {
  if (!existsSync(entry)) {
    console.error(`${relative(root, entry)} is missing: compile with tsc first`);
    process.exit(1);
  }
  const fromLauncher = relative(dirname(launcher), entry).split('\\').join('/');
  const script = [
    '#!/bin/sh',
    '# Development launcher made by scripts/place-programs.mjs; runs the compiled program beside it.',
    'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 1',
    `exec node "$here/${fromLauncher}" "$@"`,
    '',
  ].join('\n');
  mkdirSync(dirname(launcher), { recursive: true });
  writeFileSync(launcher, script);
  chmodSync(launcher, 0o755);
}

cpSync(join(root, 'dev', 'velnord', 'web'), join(dist, 'dev', 'velnord', 'web'), { recursive: true });
