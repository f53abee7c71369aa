import type { HostSettings } from './types';

export interface WindowSize {
  width: number;
  height: number;
}

/** Headless runs have no display to measure, so they get this size unless one is set. */
export const HEADLESS_WINDOW_SIZE: WindowSize = { width: 1920, height: 1080 };

/** The size to open the window at, or null to measure the display after launch. */
export function launchWindowSize(settings: Pick<HostSettings, 'headless' | 'windowSize'>): WindowSize | null {
  return settings.windowSize ?? (settings.headless ? HEADLESS_WINDOW_SIZE : null);
}

/** Far outside any X screen (coordinates are 16-bit), yet with room for the window's own size. */
export const OFF_SCREEN = -30000;

/** Chromium draws on the X display: not headless, not on the kiosk compositor, not on Wayland. */
export function onX11(
  settings: Pick<HostSettings, 'headless'> & Partial<Pick<HostSettings, 'compositor'>>,
  env: NodeJS.ProcessEnv,
): boolean {
  return !settings.headless && !settings.compositor && !!env.DISPLAY && !env.WAYLAND_DISPLAY;
}

const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  // A page's first frame would be held back for a moment after each navigation.
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  // The address bar's pop-up, which a kiosk never shows, would load in a renderer of its own at each
  // start, beside the app's page.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

/**
 * What the page driver expects of a browser it attaches to: the switches it puts on a browser it starts
 * itself (the player starts Chromium before the driver has loaded), kept to those that apply on Linux.
 */
export function driverSwitches(options: { headless: boolean; sandbox: boolean }): string[] {
  const args = [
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
    '--disable-extensions',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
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
    '--disable-infobars',
    '--disable-sync',
  ];
  if (options.headless) {
    args.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  }
  if (!options.sandbox) args.push('--no-sandbox');
  return args;
}

/**
 * Chromium's command line, without the address of the first page. The page may load before the driver is
 * attached: it gets its bridge token only once the supervisor has installed the function that hands it.
 */
export function chromiumArgs(
  settings: Pick<HostSettings, 'headless' | 'windowSize' | 'remoteDebuggingPort'> &
    Partial<Pick<HostSettings, 'compositor'>>,
  options: { offScreen?: boolean; cpuGl?: boolean } = {},
): string[] {
  const size = launchWindowSize(settings);
  const args = [
    '--kiosk',
    // Videos start with sound without a user gesture.
    '--autoplay-policy=no-user-gesture-required',
    '--disable-blink-features=AutomationControlled',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Without a window manager the kiosk window is not made full screen for us. On X it opens out of
    // sight and is placed once the app has painted, so no blank page ever shows.
    options.offScreen ? `--window-position=${OFF_SCREEN},${OFF_SCREEN}` : '--window-position=0,0',
  ];
  // Headless normally composites in software. For measurements only, cpuGl composites on the GPU path
  // over the CPU GL backend instead, which tells the software compositor's cost from the page's own.
  if (settings.headless && options.cpuGl) args.push('--use-gl=angle', '--use-angle=swiftshader');
  else if (settings.headless) args.push('--disable-gpu');
  // The kiosk compositor is a Wayland one; Chromium would otherwise look for an X display.
  if (settings.compositor && !settings.headless) args.push('--ozone-platform=wayland');
  if (size) args.push(`--window-size=${size.width},${size.height}`);
  // A headless screen is 800×600, and the kiosk window fills the screen: size the screen itself.
  if (settings.headless && size) args.push(`--screen-info={${size.width}x${size.height}}`);
  if (settings.remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${settings.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}
