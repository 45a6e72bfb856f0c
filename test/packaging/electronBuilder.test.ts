// The Electron builds' configuration, checked without Electron's binary: it validates against
// electron-builder's own schema, every path it names exists after the build, its desktop entry is
// the Debian package's, and its afterPack step flips exactly the fuses the app ships with.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { describe, expect, it } from 'vitest';
import config from '../../packaging/electron-builder.config.mjs';
import { FUSES, afterPack, packedBinary } from '../../scripts/electron-after-pack.mjs';
import { describeWith } from '../support/prerequisites.js';

const ROOT = resolve(__dirname, '../..');
/**
 * Resolving from the root package.json finds the same packages the build uses. What load returns
 * has no types of its own, so the casts below are the only description of these functions, and the
 * compiler won't notice if a library upgrade changes them.
 */
const load = createRequire(join(ROOT, 'package.json'));
const { validateConfiguration } = load('app-builder-lib/out/util/config/config') as {
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = load('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
/**
 * The validator takes a logger as its second argument, so each call gets a fresh one that is
 * switched off.
 */
const validate = (candidate: unknown) => validateConfiguration(candidate, new DebugLogger(false));

interface Copy { readonly from: string; readonly to: string }

describe('the electron-builder configuration', () => {
  it('validates against electron-builder\'s own schema, which refuses a misplaced option', async () => {
    await expect(validate(config)).resolves.toBeUndefined();
    // Spreading the real linux section keeps the rest valid, so the added option alone can cause
    // the refusal. hardenedRuntime belongs to the mac section, and the pattern checks that the
    // error points at linux. This also shows that the check above can fail at all.
    await expect(validate({ ...config, linux: { ...config.linux, hardenedRuntime: true } })).rejects.toThrow(/configuration\.linux/);
  });

  it('builds deb and AppImage, a hardened dmg with the entitlements, and nsis, with the app in an asar archive', () => {
    expect(config.linux?.target).toEqual(['deb', 'AppImage']);
    expect(config.mac?.target).toEqual(['dmg']);
    expect(config.mac).toMatchObject({ hardenedRuntime: true, entitlements: 'packaging/entitlements.mac.plist', entitlementsInherit: 'packaging/entitlements.mac.plist' });
    expect(config.win?.target).toEqual(['nsis']);
    expect(config.asar).toBe(true);
    // toEqual compares arrays in order, so reordering extraResources fails here as surely as
    // adding or dropping an entry.
    expect((config.extraResources as Copy[]).map(({ to }) => to)).toEqual(['server', 'player']);
  });

  it('carries the Debian package\'s desktop entry, but for the lines electron-builder writes for its own layout', () => {
    // slice(1) drops the group header on the file's first line. What is left is one key=value
    // string per line, without the three keys that differ between the two packages.
    const debian = readFileSync(join(ROOT, 'packaging', 'velnor-desktop.desktop'), 'utf8').trim().split('\n').slice(1)
      .filter((line) => !/^(Exec|Icon|Type)=/.test(line));
    const entry = (config.linux?.desktop as { entry: Record<string, string> }).entry;
    // Object.entries keeps the order in which the keys were written, so the entry must list its
    // keys in the same order as the Debian file, not just hold the same values.
    expect(Object.entries(entry).map(([key, value]) => `${key}=${value}`)).toEqual(debian);
  });
});

// Some of the named paths are build output, so the presence of dist/app/main.js is the condition
// for checking them.
describeWith({ build: existsSync(join(ROOT, 'dist', 'app', 'main.js')) }, 'the paths the configuration names', () => {
  it('all exist after the build', () => {
    const named = [
      config.directories?.buildResources, config.afterPack, config.mac?.icon, config.mac?.entitlements, config.win?.icon,
      ...(config.extraResources as Copy[]).map(({ from }) => from),
      ...(config.extraFiles as Copy[]).map(({ from }) => from),
      ...(config.files as string[]).filter((pattern) => !pattern.startsWith('!')).map((pattern) => pattern.replace(/\/\*\*.*$/, '')),
      ...(config.deb?.fpm ?? []).map((mapping) => mapping.split('=')[0]),
    ];
    // An option that is not set arrives as undefined. The typeof test turns that into a failed
    // expectation before join could throw on it, and the second argument to expect puts the
    // offending path in the message.
    for (const path of named) expect(typeof path === 'string' && existsSync(join(ROOT, path)), String(path)).toBe(true);
    // linux.icon names a directory, so its existence alone would say little. Each size must be
    // there as its own file, for example 16x16.png.
    for (const size of [16, 32, 48, 64, 128, 256, 512]) {
      expect(existsSync(join(ROOT, config.linux?.icon as string, `${size}x${size}.png`)), `${size}x${size}.png`).toBe(true);
    }
  });
});

describe('the afterPack step', () => {
  it('lists the fuses the app ships with', () => {
    expect(FUSES).toEqual({
      RunAsNode: false,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableCookieEncryption: true,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
    });
  });

  it.each([
    ['linux', 'velnor-desktop'],
    ['win32', 'Velnor.exe'],
    ['darwin', 'Velnor.app/Contents/MacOS/Velnor'],
  ])('finds the packed %s binary', (platform, binary) => {
    // Only the fields needed to work out the path are given. The Linux name comes from
    // executableName, while the Windows and macOS names come from productFilename, which macOS
    // uses twice: for the bundle and for the file inside it.
    const context = { appOutDir: '/out', electronPlatformName: platform, packager: { appInfo: { productFilename: 'Velnor' }, executableName: 'velnor-desktop' } };
    expect(packedBinary(context)).toBe(`/out/${binary}`);
  });

  it('flips them in the packed binary\'s fuse wire and leaves the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velnor-fuses-'));
    try {
      // A stand-in binary: the sentinel, wire version 1 and nine fuses, each listed one in the
      // state opposite to the list's, the others on.
      const wire = Buffer.from(Array.from({ length: 9 }, (_, index) => {
        // FuseV1Options is a numeric enum, so indexing it by number gives the fuse's name. An
        // index without a name gives undefined, which is not a key of FUSES, and so that fuse
        // starts on.
        const name = FuseV1Options[index] as string;
        // Starting each listed fuse in the wrong state means a step that did nothing would fail.
        // RunAsNode is false in FUSES, so it starts as '1' and must end as '0';
        // EnableCookieEncryption goes from '0' to '1'.
        return name in FUSES ? (FUSES[name] ? '0' : '1') : '1';
      }).join(''));
      const file = join(dir, 'velnor-desktop');
      // The leading text puts the sentinel at an offset other than zero, so it has to be searched
      // for. The two bytes after it are the wire version and the wire's length, here 1 and 9,
      // followed by one character per fuse.
      writeFileSync(file, Buffer.concat([Buffer.from('stand-in'), Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'), Buffer.from([1, wire.length]), wire]));
      await afterPack({ appOutDir: dir, electronPlatformName: 'linux', packager: { appInfo: { productFilename: 'Velnor' }, executableName: 'velnor-desktop' } });
      const flipped = await getCurrentFuseWire(file);
      for (const [name, state] of Object.entries(FUSES)) {
        // The wire holds ASCII characters, so an enabled fuse reads as 49, the code of '1', and a
        // disabled one as 48, the code of '0'.
        expect(flipped[FuseV1Options[name as keyof typeof FuseV1Options]], name).toBe(state ? 49 : 48);
      }
      // These three are not in FUSES and started on, so reading 49 shows they were left alone.
      for (const index of [6, 7, 8]) expect(flipped[index as FuseV1Options], `fuse ${index}`).toBe(49);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
