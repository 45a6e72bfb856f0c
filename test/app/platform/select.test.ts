// Which platform runs, and where the browser host finds Chromium, a display and its data.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ChromiumNotFoundError,
  chromiumExecutable,
  userDataDirectory,
  wantsHeadless,
} from '../../../app/platform/browserHost/environment.js';
import { ElectronAsRootError, choosePlatformKind } from '../../../app/platform/select.js';

describe('platform choice', () => {
  // The last two rows run without an electron entry in versions, and asking for electron there
  // still gives browser-host. The second row shows the other direction: the setting turns an
  // Electron process to the browser host.
  it.each([
    [{}, { electron: '41.7.1' }, 'electron'],
    [{ VELNOR_PLATFORM: 'browser' }, { electron: '41.7.1' }, 'browser-host'],
    [{}, { node: '20.19.0' }, 'browser-host'],
    [{ VELNOR_PLATFORM: 'electron' }, { node: '20.19.0' }, 'browser-host'],
  ])('env %j with versions %j runs %s', (env, versions, kind) => {
    expect(choosePlatformKind({ env, versions })).toBe(kind);
  });

  it('refuses Electron as root with a message that names the browser host, unless the browser host is asked for', () => {
    expect(() => choosePlatformKind({ env: {}, versions: { electron: '45.8.2' }, isRoot: true })).toThrow(ElectronAsRootError);
    expect(() => choosePlatformKind({ env: {}, versions: { electron: '45.8.2' }, isRoot: true })).toThrow(/browser host \(VELNOR_PLATFORM=browser/);
    // Same root and Electron values as the two refusals above; only the setting differs, so being
    // root matters only where the choice would otherwise be electron.
    expect(choosePlatformKind({ env: { VELNOR_PLATFORM: 'browser' }, versions: { electron: '45.8.2' }, isRoot: true })).toBe('browser-host');
    expect(choosePlatformKind({ env: {}, versions: { node: '20.19.0' }, isRoot: true })).toBe('browser-host');
  });
});

describe('browser host environment', () => {
  // The fourth row has both a display and VELNOR_HEADLESS, and the setting wins. On darwin no
  // display variable is needed to get windows.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{ DISPLAY: ':0', VELNOR_HEADLESS: '1' }, 'linux', true],
    [{}, 'darwin', false],
  ] as const)('env %j on %s is headless: %s', (env, platform, headless) => {
    expect(wantsHeadless(env, platform)).toBe(headless);
  });

  // The home folder is passed in, so the expected paths don't depend on the account that runs the
  // tests.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/Velnor'],
    [{}, 'linux', '/home/me/.config/Velnor'],
    [{}, 'darwin', '/home/me/Library/Application Support/Velnor'],
  ] as const)('env %j on %s keeps data in %s', (env, platform, dir) => {
    expect(userDataDirectory(env, platform, '/home/me')).toBe(dir);
  });

  it('finds Chromium from the setting, else on the PATH, else says how to get it', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-path-'));
    try {
      const chromium = path.join(dir, 'chromium');
      writeFileSync(chromium, '#!/bin/sh\n');
      // writeFileSync creates files without execute bits, so the mode is set separately to make
      // the stub look like a program. Nothing here runs it.
      chmodSync(chromium, 0o755);
      // The setting wins although the PATH also holds a stub, and the path comes back as given.
      expect(chromiumExecutable({ VELNOR_CHROMIUM_PATH: '/opt/chromium/chrome', PATH: dir })).toBe('/opt/chromium/chrome');
      // The first PATH entry does not exist, so the search has to go on to the second instead of
      // stopping there.
      expect(chromiumExecutable({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(chromium);
      expect(() => chromiumExecutable({ PATH: '/nonexistent' })).toThrow(ChromiumNotFoundError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
