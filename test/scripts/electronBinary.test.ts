/*
 * Checks that electronBinary, given the path of a project's package.json, answers the path of the
 * installed binary or undefined, without running the electron package's entry. project() lays out
 * a throwaway package under node_modules and returns the package.json that find() starts from. The
 * directory is kept in root, which the cases use to build the expected path and afterEach uses to
 * clean up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { electronBinary } from '../../scripts/electron-binary.mjs';

const find = electronBinary as (resolveFrom: string) => string | undefined;

let root = '';
afterEach(() => {
  if (root !== '') rmSync(root, { recursive: true, force: true });
  root = '';
});

/** A project whose electron package would download its binary, as the real one does, if its entry ran. */
function project(files: Record<string, string>): string {
  root = mkdtempSync(path.join(os.tmpdir(), 'velnor-electron-'));
  writeFileSync(path.join(root, 'package.json'), '{"name":"p"}');
  const packageDir = path.join(root, 'node_modules', 'electron');
  mkdirSync(path.join(packageDir, 'dist'), { recursive: true });
  writeFileSync(path.join(packageDir, 'package.json'), '{"name":"electron","main":"index.js"}');
  // If this entry is ever loaded it leaves a marker file. The table cases end by creating that
  // same file with the 'wx' flag, which fails when the file already exists.
  writeFileSync(path.join(packageDir, 'index.js'), `require('fs').writeFileSync(${JSON.stringify(path.join(root, 'entry-ran'))}, 'x');`);
  // The names are relative to the package, and 'dist/electron' can be written only because dist
  // was made above.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(packageDir, name), text);
  return path.join(root, 'package.json');
}

describe('finding the Electron binary', () => {
  it.each([
    ['an installed binary', { 'path.txt': 'electron', 'dist/electron': '' }, 'node_modules/electron/dist/electron'],
    ['a package without its binary', {}, undefined],
    ['a path file naming a binary that is missing', { 'path.txt': 'electron' }, undefined],
  ])('%s', (_name, files, expected) => {
    // project() sets root, so it has to run before the expected path is joined to root below.
    const from = project(files);
    const found = find(from);
    expect(found).toBe(expected === undefined ? undefined : path.join(root, expected));
    // Nothing of the package ran, so nothing was downloaded.
    expect(() => writeFileSync(path.join(root, 'entry-ran'), '', { flag: 'wx' })).not.toThrow();
  });

  it('answers nothing where the package is not installed', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'velnor-electron-'));
    writeFileSync(path.join(root, 'package.json'), '{"name":"p"}');
    expect(find(path.join(root, 'package.json'))).toBeUndefined();
  });
});
