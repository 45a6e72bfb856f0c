// Which desktop platform this process runs on: Electron when it runs under Electron, unless the
// browser host is asked for (VELNOR_PLATFORM=browser); the browser host on Chromium otherwise.
// Electron and Playwright are loaded only for the platform chosen: `require('electron')` fails
// outside Electron.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type * as Electron from 'electron';
import type { BrowserType } from 'playwright-core';
import type { Logger } from '../lib/shared/runtime.js';
import { systemClock, systemTimers } from '../lib/shared/runtime.js';
import { createBrowserHostPlatform } from './browserHost/index.js';
import { compileCacheDirectory, requireWithCompileCache } from './compileCache.js';
import { logindResumeSignal, systemBusAddress } from './browserHost/logindResume.js';
import { appDirectory, chromiumExecutable, findOnPath, userDataDirectory, wantsHeadless } from './browserHost/environment.js';
import { createElectronPlatform } from './electron/index.js';
import type { DesktopPlatform } from './shared/types.js';

export type PlatformKind = DesktopPlatform['kind'];

export interface PlatformSelection {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** `process.versions`: it names `electron` under Electron. */
  readonly versions: Readonly<Record<string, string | undefined>>;
  /** The process runs as root. */
  readonly isRoot?: boolean;
}

/** Electron started as root: Chromium's sandbox cannot start, and the app never turns it off. */
export class ElectronAsRootError extends Error {
  readonly code = 'ELECTRON_AS_ROOT';

  constructor() {
    super('Velnor does not run under Electron as root: Chromium\'s sandbox cannot start for root, and Velnor never turns it off. '
      + 'Start it as a normal user, or use the browser host (VELNOR_PLATFORM=browser npm start), which runs as root.');
    this.name = 'ElectronAsRootError';
  }
}

export function choosePlatformKind({ env, versions, isRoot = false }: PlatformSelection): PlatformKind {
  if (env.VELNOR_PLATFORM === 'browser') return 'browser-host';
  const electron = typeof versions.electron === 'string' && versions.electron !== '';
  if (electron && isRoot) throw new ElectronAsRootError();
  return electron ? 'electron' : 'browser-host';
}

export interface LoadPlatformOptions {
  readonly logger: Logger;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Overrides the per-user data directory (the browser host only). */
  readonly userDataDir?: string;
}

const load = createRequire(__filename);

/** The platform record for this process. */
export function loadDesktopPlatform(options: LoadPlatformOptions): DesktopPlatform {
  if (typeof options?.logger !== 'function') throw new TypeError('loading the platform needs logger');
  const env = options.env ?? process.env;
  const isRoot = process.getuid?.() === 0;
  const kind = choosePlatformKind({ env, versions: process.versions, isRoot });
  // From the source tree the bundled programs are placed under dist/resources by the build; found
  // from this module's own place, however the app was started.
  const sourceResourcesDir = path.join(appDirectory(__dirname), 'dist', 'resources');
  if (kind === 'electron') {
    return createElectronPlatform({
      // Under Electron's full type, so the compiler checks that the real module has the adapter's slice.
      electron: load('electron') as typeof Electron,
      logger: options.logger,
      platform: process.platform,
      packagedResourcesDir: process.resourcesPath,
      sourceResourcesDir,
    });
  }
  const loadChromium = (): BrowserType => {
    const playwright = requireWithCompileCache<{ chromium: BrowserType }>(__filename, 'playwright-core', compileCacheDirectory(env, os.homedir()));
    // Written at the end, when it holds everything that was compiled while the app ran; a start
    // that failed writes nothing.
    process.once('exit', (code) => {
      if (code === 0) playwright.flush();
    });
    return playwright.value.chromium;
  };
  return createBrowserHostPlatform({
    loadChromium,
    executablePath: chromiumExecutable(env),
    userDataDir: options.userDataDir ?? userDataDirectory(env, process.platform),
    resourcesDir: sourceResourcesDir,
    isPackaged: false,
    headless: wantsHeadless(env, process.platform),
    isRoot,
    platform: process.platform,
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions ?? {}),
    inhibitAvailable: findOnPath('systemd-inhibit', env) !== null,
    resumeSignal: process.platform === 'linux'
      ? logindResumeSignal({ busAddress: systemBusAddress(env), timers: systemTimers, logger: options.logger })
      : undefined,
    timers: systemTimers,
    clock: systemClock,
    monotonicNow: () => performance.now(),
    logger: options.logger,
    exit: (code) => process.exit(code),
    xdgRuntimeDir: env.XDG_RUNTIME_DIR,
    signals: process,
    writeError: (text) => {
      process.stderr.write(text.endsWith(os.EOL) ? text : `${text}${os.EOL}`);
    },
  });
}
