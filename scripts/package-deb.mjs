#!/usr/bin/env node
// Builds dist/packages/velnor-desktop_<version>_amd64.deb from the finished build with Debian's
// dpkg-deb: lays the package's tree out in a staging folder, adds its control files, and builds.
// `--out DIR` puts the package elsewhere. The staging folder is removed either way.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { controlFile, md5sumsFile } from './packaging/debian.mjs';
import { PACKAGE_NAME, ROOT } from './packaging/layout.mjs';
import { installedSizeKiB, regularFiles, stagePackage } from './packaging/stage.mjs';

const outFlag = process.argv.indexOf('--out');
const outDir = outFlag === -1 ? join(ROOT, 'dist', 'packages') : process.argv[outFlag + 1];

const stageDir = mkdtempSync(join(tmpdir(), `${PACKAGE_NAME}-stage-`));
try {
  const { version } = stagePackage(stageDir);
  const files = regularFiles(stageDir);
  const debian = join(stageDir, 'DEBIAN');
  mkdirSync(debian, { mode: 0o755 });
  writeFileSync(join(debian, 'control'), controlFile({ version, installedSizeKiB: installedSizeKiB(stageDir) }), { mode: 0o644 });
  writeFileSync(join(debian, 'md5sums'), md5sumsFile(stageDir, files), { mode: 0o644 });
  mkdirSync(outDir, { recursive: true });
  const packagePath = join(outDir, `${PACKAGE_NAME}_${version}_amd64.deb`);
  // gzip keeps the build quick; every dpkg and lintian reads it.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stageDir, packagePath], { stdio: ['ignore', 'ignore', 'inherit'] });
  process.stdout.write(`${packagePath}\n`);
} finally {
  rmSync(stageDir, { recursive: true, force: true });
}
