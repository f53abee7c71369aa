import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, launchWindowSize, onX11 } from './chromiumArgs';
import { StartupError } from './errors';
import { findOnPath, isExecutable } from './findExecutable';
import { firstMeaningfulLine } from './launchError';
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

/** Starts Chromium on the player's profile; the context holds one blank page to adopt. */
export async function launchChromium(
  executablePath: string,
  settings: LaunchSettings,
  options: LaunchOptions = {},
): Promise<BrowserContext> {
  const dir = profileDir(settings.dataDir);
  await writeProfilePreferences(dir);
  // Chromium's sandbox cannot run as root; everywhere else the outside pages it shows stay sandboxed.
  const root = options.root ?? process.getuid?.() === 0;
  if (root) options.log?.(ROOT_SANDBOX_WARNING);
  try {
    return await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: settings.headless,
      // Our own viewport emulation would pin the page at 1280×720 whatever the screen.
      viewport: null,
      // The automation switch shows an infobar over the kiosk window; without the blank page on the
      // command line, Chromium opens the profile's black start page instead.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: chromiumArgs(settings, { offScreen: onX11(settings, options.env ?? process.env) }),
      chromiumSandbox: !root,
      ...(options.env ? { env: options.env } : {}),
      // The host closes the browser itself, in order, when it is told to stop.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw new StartupError(
      `Chromium did not start: ${firstMeaningfulLine((error as Error).message ?? String(error))}`,
    );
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
  } else if (launchWindowSize(settings) !== null) {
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
