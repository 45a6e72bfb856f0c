// `npm start` reuses a build only while it is a finished build of exactly the sources there are.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildIsCurrent, forgetBuild, recordBuild } from '../../scripts/build-stamp.mjs';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velnor-build-stamp-'));
  // The sources sit in two directories and one top-level file, with the build's output beside
  // them, so each kind of change can be made separately below.
  for (const dir of ['app/lib', 'dev', 'dist/app']) mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(join(root, 'app/lib/runtime.ts'), 'export const a = 1;\n');
  writeFileSync(join(root, 'package.json'), '{}\n');
  writeFileSync(join(root, 'dist/app/main.js'), '');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

it('counts a finished build as current until a source changes, appears or the output goes', () => {
  expect(buildIsCurrent(root)).toBe(false);
  recordBuild(root);
  expect(buildIsCurrent(root)).toBe(true);

  // The content stays the same and only the modification time moves, five seconds ahead so that it
  // surely differs from the recorded one.
  const later = new Date(Date.now() + 5000);
  utimesSync(join(root, 'app/lib/runtime.ts'), later, later);
  expect(buildIsCurrent(root)).toBe(false);
  // Recording again makes the build current, so the next check can fail only through the next
  // change.
  recordBuild(root);

  writeFileSync(join(root, 'dev/new.ts'), '');
  expect(buildIsCurrent(root)).toBe(false);
  recordBuild(root);

  writeFileSync(join(root, 'package.json'), '{ "name": "x" }\n');
  expect(buildIsCurrent(root)).toBe(false);
  recordBuild(root);

  // The sources still match the record here; the missing output alone makes the build stale.
  rmSync(join(root, 'dist/app/main.js'));
  expect(buildIsCurrent(root)).toBe(false);
});

it('forgets the build when a new one begins, so a failed build is never reused', () => {
  recordBuild(root);
  // No source changes between the two calls, so only the forgotten record can make the answer
  // false.
  forgetBuild(root);
  expect(buildIsCurrent(root)).toBe(false);
});
