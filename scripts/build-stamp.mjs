#!/usr/bin/env node
// Remembers what a finished build was made from, so that `npm start` can reuse it: the path, size
// and modification time of every build input, recorded in dist/ when a build has finished.
// `forget` drops the record (a build begins), `record` writes it (the build finished).
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const INPUT_DIRS = ['app', 'dev', 'test', 'bench', 'constants', 'scripts'];
const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json'];
const stampOf = (root) => join(root, 'dist', '.build-inputs');

function walk(root, dir, lines) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(root, path, lines);
    else if (entry.isFile()) lines.push(describeFile(root, path));
  }
}

function describeFile(root, path) {
  const stat = statSync(path);
  return `${relative(root, path)} ${stat.size} ${stat.mtimeMs}`;
}

/** One line per build input, in a fixed order. */
export function buildInputs(root = projectRoot) {
  const lines = [];
  for (const dir of INPUT_DIRS) if (existsSync(join(root, dir))) walk(root, join(root, dir), lines);
  for (const file of INPUT_FILES) if (existsSync(join(root, file))) lines.push(describeFile(root, join(root, file)));
  return lines.join('\n');
}

export function recordBuild(root = projectRoot) {
  writeFileSync(stampOf(root), buildInputs(root));
}

export function forgetBuild(root = projectRoot) {
  rmSync(stampOf(root), { force: true });
}

/** True when dist/ holds a finished build of exactly the inputs there are now. */
export function buildIsCurrent(root = projectRoot) {
  if (!existsSync(stampOf(root)) || !existsSync(join(root, 'dist', 'app', 'main.js'))) return false;
  return readFileSync(stampOf(root), 'utf8') === buildInputs(root);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === 'forget') forgetBuild();
  else if (command === 'record') recordBuild();
  else {
    console.error('usage: build-stamp.mjs forget|record');
    process.exit(2);
  }
}
