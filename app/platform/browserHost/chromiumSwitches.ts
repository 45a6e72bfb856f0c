// The command line of the app's Chromium. The app starts Chromium itself, before Playwright has
// loaded, and Playwright then drives it over the DevTools pipe: the switches are the ones
// Playwright launches Chromium with (so pages behave as under a Playwright launch: no popup
// blocker, no background throttling, no keyring prompt, no first-run or update traffic), then the
// app's own. A test compares them with the command line of a real Playwright launch.

/** The switches Playwright's own launch gives Chromium. */
export function driverSwitches(headless: boolean): string[] {
  const switches = [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,'
      + 'HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,'
      + 'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,'
      + 'NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
    '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
  ];
  if (headless) {
    switches.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  }
  return switches;
}

/** The switches the app adds to every Chromium it starts, its windows' hand-overs included. */
export function chromiumSwitches(): string[] {
  return [
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
  ];
}

export interface BrowserCommandLine {
  readonly headless: boolean;
  readonly sandbox: boolean;
  readonly profileDir: string;
  /** The page Chromium opens its first app window on. */
  readonly openingUrl: string;
}

/** The whole command line of the app's Chromium, driven over the DevTools pipe (fds 3 and 4). */
export function browserArguments({ headless, sandbox, profileDir, openingUrl }: BrowserCommandLine): string[] {
  return [
    ...driverSwitches(headless),
    ...(sandbox ? [] : ['--no-sandbox']),
    ...chromiumSwitches(),
    `--app=${openingUrl}`,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
  ];
}
