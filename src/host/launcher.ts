import { createRequire } from 'node:module';
import path from 'node:path';
import type * as PlaywrightCore from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumArgs, driverSwitches, launchWindowSize, onX11 } from './chromiumArgs';
import { TOKEN_ARRIVED, TOKEN_BINDING } from '../protocol/bridge';
import { spawnChromium, type ChromiumExit, type ChromiumProcess } from './chromiumProcess';
import { pushEarlyToken } from './earlyToken';
import { StartupError } from './errors';
import { findOnPath, isExecutable } from './findExecutable';
import { launchFailureLine } from './launchError';
import { writeProfilePreferences } from './profilePreferences';
import type { HostSettings } from './types';
import { placeX11Window } from './x11Window';

export type LaunchSettings = Pick<
  HostSettings,
  'headless' | 'windowSize' | 'remoteDebuggingPort' | 'dataDir'
> &
  Partial<Pick<HostSettings, 'compositor'>>;

export interface LaunchOptions {
  log?: (line: string) => void;
  /** Chromium's environment; default the host's own. */
  env?: NodeJS.ProcessEnv;
  /** Whether the host runs as root; default asked of the process. */
  root?: boolean;
  /** Headless only, for measurements: GPU compositing on the CPU GL backend rather than in software. */
  cpuGl?: boolean;
  /** The address the first page opens, while the driver still loads; default the profile's start page. */
  startUrl?: string;
  /** Chromium's process has been started; the driver is still to attach. */
  onSpawned?: () => void;
  /**
   * The start page's bridge token, handed to the page's document of the start address's origin once
   * `ready`, over the pipe and before the driver attaches.
   */
  earlyToken?: { token: string; ready: Promise<void> };
  /** The driver is loaded once this resolves (or the browser has gone), so as not to hold up the page. */
  driverAfter?: Promise<void>;
}

export const ROOT_SANDBOX_WARNING =
  'warning: running as root, so Chromium runs without its sandbox; run the player as an unprivileged user';

const CHROMIUM_MISSING =
  "Chromium was not found: install it with 'apt-get install chromium' (Debian) or set BROVISK_CHROMIUM to its path.";

/** The Chromium executable to run: the configured one, or the first found on PATH. */
export function findChromium(
  settings: Pick<HostSettings, 'chromiumPath'>,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (settings.chromiumPath !== null) {
    if (isExecutable(settings.chromiumPath)) return settings.chromiumPath;
    throw new StartupError(`Chromium was not found at ${settings.chromiumPath}: check BROVISK_CHROMIUM.`);
  }
  const found = findOnPath(['chromium', 'chromium-browser'], env);
  if (!found) throw new StartupError(CHROMIUM_MISSING);
  return found;
}

/** A window needs a display; fails early with what to do instead. */
export function checkDisplay(
  settings: Pick<HostSettings, 'headless'> & Partial<Pick<HostSettings, 'compositor'>>,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (settings.headless || settings.compositor || env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw new StartupError(
    'No display to open a window on: set BROVISK_HEADLESS=1 (and BROVISK_WINDOW_SIZE=1920x1080) to run headless.',
  );
}

export function profileDir(dataDir: string): string {
  return path.join(dataDir, 'chromium-profile');
}

type Driver = typeof PlaywrightCore;
let driver: Driver | undefined;

/**
 * The page driver, loaded on first use: compiling it takes a good part of a second, which the player
 * spends while Chromium starts rather than before.
 */
export function loadDriver(): Driver {
  driver ??= createRequire(import.meta.url)('playwright-core') as Driver;
  return driver;
}

/** Longest wait for the page's first frame before its window is brought into sight. */
const FIRST_FRAME_WAIT_MS = 2_000;

/** Longest wait for the driver to attach to a started browser. */
const ATTACH_TIMEOUT_MS = 30_000;

function launchFailure(chromium: ChromiumProcess, exit: ChromiumExit, fallback: string): StartupError {
  const spawnError = chromium.spawnError();
  const line = spawnError
    ? spawnError.message
    : launchFailureLine(chromium.errorLines(), exit) || firstLine(fallback);
  return new StartupError(`Chromium did not start: ${line}`);
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}

/** What spawnPlayerChromium needs beyond the settings. */
export type PlayerSpawnOptions = Pick<LaunchOptions, 'log' | 'env' | 'root' | 'cpuGl' | 'startUrl'>;

/** Chromium started on the player's profile, the driver not yet attached. */
export interface SpawnedChromium {
  readonly process: ChromiumProcess;
  /** The address its first page opens (none: the profile's start page). */
  readonly startUrl: string | undefined;
}

/**
 * Writes the profile's preferences and starts Chromium on the profile, opening `startUrl`. It needs none
 * of the driver, so that the browser's start need not wait for the rest of the host to load.
 */
export function spawnPlayerChromium(
  executablePath: string,
  settings: LaunchSettings,
  options: PlayerSpawnOptions = {},
): SpawnedChromium {
  const dir = profileDir(settings.dataDir);
  writeProfilePreferences(dir);
  // Chromium's sandbox cannot run as root; everywhere else the outside pages it shows stay sandboxed.
  const root = options.root ?? process.getuid?.() === 0;
  if (root) options.log?.(ROOT_SANDBOX_WARNING);
  const env = options.env ?? process.env;
  const args = [
    ...driverSwitches({ headless: settings.headless, sandbox: !root }),
    ...chromiumArgs(settings, { offScreen: onX11(settings, env), cpuGl: options.cpuGl }),
    `--user-data-dir=${dir}`,
    ...(options.startUrl ? [options.startUrl] : []),
  ];
  return { process: spawnChromium(executablePath, args, { env }), startUrl: options.startUrl };
}

/**
 * Starts Chromium on the player's profile (or takes the one `spawned` started on `startUrl`), then loads the
 * driver and attaches it over the debugging pipe; the context holds the first page (the start address, or
 * the profile's start page) to adopt. Closing the context ends the browser and resolves once it has gone,
 * so that a new one may take the profile.
 */
export async function launchChromium(
  executablePath: string,
  settings: LaunchSettings,
  options: LaunchOptions & { spawned?: SpawnedChromium } = {},
): Promise<BrowserContext> {
  const spawned = options.spawned ?? spawnPlayerChromium(executablePath, settings, options);
  if (spawned.startUrl !== options.startUrl) {
    await spawned.process.close();
    throw new StartupError(`Chromium was started on ${spawned.startUrl}, not on ${options.startUrl}`);
  }
  const chromium = spawned.process;
  const early =
    options.earlyToken && options.startUrl
      ? pushEarlyToken(chromium.raw, {
          ...options.earlyToken,
          origin: new URL(options.startUrl).origin,
          name: TOKEN_BINDING,
          arrived: TOKEN_ARRIVED,
        })
      : null;
  void chromium.exited.then(() => early?.dispose());
  options.onSpawned?.();
  try {
    await Promise.race([options.driverAfter, chromium.exited]);
    const browser = await loadDriver().chromium.connectOverCDP(chromium.transport, {
      timeout: ATTACH_TIMEOUT_MS,
    });
    const context = browser.contexts()[0];
    if (!context) throw new Error('the browser has no default context');
    return context;
  } catch (error) {
    early?.dispose();
    await chromium.close();
    throw launchFailure(chromium, await chromium.exited, (error as Error).message ?? String(error));
  }
}

/**
 * Makes the page's window cover its screen (or take the set size) at the top-left corner. On X the
 * window opened out of sight and the X server places it (see placeX11Window). Elsewhere, without a set
 * size, the window is sized over CDP: a window in the full-screen state cannot be resized, so it is made
 * normal, resized, and made full screen again (which hides the toolbar a normal window shows).
 */
export async function fitWindowToScreen(
  context: BrowserContext,
  page: Page,
  settings: Pick<HostSettings, 'headless' | 'windowSize' | 'dataDir'> &
    Partial<Pick<HostSettings, 'compositor'>>,
  options: { env?: NodeJS.ProcessEnv; log?: (line: string) => void } = {},
): Promise<void> {
  const env = options.env ?? process.env;
  if (onX11(settings, env)) {
    // The page's load can come before its first frame; a window brought into sight before that shows
    // Chromium's blank surface for a moment.
    await page
      .evaluate(
        (ms) =>
          new Promise<void>((resolve) => {
            setTimeout(resolve, ms);
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          }),
        FIRST_FRAME_WAIT_MS,
      )
      .catch(() => undefined);
    try {
      const placed = await placeX11Window({
        display: env.DISPLAY as string,
        profileDir: profileDir(settings.dataDir),
        size: settings.windowSize,
      });
      options.log?.(`window placed at 0,0, ${placed.width}×${placed.height}`);
      return;
    } catch (error) {
      // Brought into sight through Chromium instead, though it keeps the window a pixel short.
      options.log?.(`window size: ${(error as Error).message}`);
    }
  } else if (launchWindowSize(settings) !== null || (settings.compositor && !settings.headless)) {
    // The kiosk compositor makes the window fill its output itself: taking the window out of full screen
    // while it does so can leave it a normal window, toolbar showing.
    return;
  }
  const seen = await page.evaluate(() => ({
    screenWidth: screen.width,
    screenHeight: screen.height,
    width: outerWidth,
    height: outerHeight,
    left: screenX,
    top: screenY,
  }));
  if (
    seen.width === seen.screenWidth &&
    seen.height === seen.screenHeight &&
    seen.left === 0 &&
    seen.top === 0
  ) {
    return;
  }
  const size = settings.windowSize ?? { width: seen.screenWidth, height: seen.screenHeight };
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 0, top: 0, width: size.width, height: size.height },
    });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}
