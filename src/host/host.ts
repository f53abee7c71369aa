import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from './appServer';
import type { BackoffOptions } from './backoff';
import { attachBridgeServer, type BridgeServer } from './bridgeServer';
import { startCage, type Compositor, type CompositorOptions } from './compositor';
import { StartupError } from './errors';
import { setKeepAwake } from './keepAwake';
import { createDriverGate } from './driverGate';
import { onX11 } from './chromiumArgs';
import { checkDisplay, findChromium, fitWindowToScreen, launchChromium } from './launcher';
import { startMediaServer, type MediaServer } from './mediaServer';
import { createHostPlatform } from './platform';
import { createSupervisor } from './supervisor';
import { startSystemdNotify } from './systemdNotify';
import { createTouchService } from './touch';
import type { HostPlatform, HostSettings } from './types';
import { createWatchdog, type WatchdogOptions } from './watchdog';
import { createWebControllerHost, type WebControllerStats } from './webControllers';

export interface Host {
  /** The app's address (its origin and "/"). */
  readonly appUrl: string;
  /** The media origin, without a trailing "/". */
  readonly mediaUrl: string;
  /** The app's current Playwright page. */
  page(): Page;
  readonly platform: HostPlatform;
  /** What the web controllers hold now: pages followed, frames and their sessions. */
  webControllerStats(): WebControllerStats;
  /** Closes the browser and opens the app again in a new one. */
  restart(): Promise<void>;
  /** Closes the browser, the servers, the bridge and the platform; idempotent. */
  close(): Promise<void>;
  /** Resolves with the exit code once the host has ended (closed, or asked to exit by the app). */
  readonly exited: Promise<number>;
}

export interface StartHostOptions {
  log?: (line: string) => void;
  /** The built app; default dist/app of this checkout. */
  appDir?: string;
  /** Extra URL fragment parameters for the app page ("hooks=1"). */
  pageFragment?: string;
  env?: NodeJS.ProcessEnv;
  /** The watchdog's timings, and the supervisor's relaunch pacing; tests shorten them. */
  watchdog?: Omit<WatchdogOptions, 'memoryLimitBytes'> & {
    loadTimeoutMs?: number;
    backoff?: BackoffOptions;
  };
  /** Headless only, for measurements: GPU compositing on the CPU GL backend rather than in software. */
  cpuGl?: boolean;
  /** How the kiosk compositor is run, when the settings ask for one (tests run it headless). */
  compositor?: Pick<CompositorOptions, 'command'>;
}

/** Without a setting, the renderers may hold this share of the machine's memory. */
export const DEFAULT_RENDERER_MEMORY_SHARE = 1 / 3;

export function rendererMemoryLimitBytes(settings: Pick<HostSettings, 'rendererMemoryLimitMb'>): number {
  const megabytes = settings.rendererMemoryLimitMb;
  return megabytes ? megabytes * 1024 * 1024 : Math.floor(os.totalmem() * DEFAULT_RENDERER_MEMORY_SHARE);
}

/** Longest the driver waits for the page's first picture before it loads anyway. */
const DRIVER_FALLBACK_MS = 3_000;

export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

const PORT_SETTINGS = { app: ['port', 'BROVISK_PORT'], media: ['mediaPort', 'BROVISK_MEDIA_PORT'] } as const;

async function listening<T>(
  what: keyof typeof PORT_SETTINGS,
  port: number,
  start: () => Promise<T>,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const [key, name] = PORT_SETTINGS[what];
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw new StartupError(
        `Port ${port} on 127.0.0.1 is already in use: set "${key}" (${name}) to another port for the ${what}, or 0 for a free one.`,
      );
    }
    throw new StartupError(`Cannot serve the ${what} on 127.0.0.1:${port}: ${firstLine(error)}`);
  }
}

/**
 * Starts the player: media and app origins, then Chromium launching while the platform opens, the bridge,
 * and the app page. What cannot work is checked before anything starts; a later failure closes what was
 * started.
 */
export async function startHost(settings: HostSettings, options: StartHostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const env = options.env ?? process.env;
  const appDir = path.resolve(options.appDir ?? DEFAULT_APP_DIR);

  const executable = findChromium(settings, env);
  checkDisplay(settings, env);
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new StartupError(
      `The app is not built (no ${path.join(appDir, 'index.html')}): run 'npm run build'.`,
    );
  }

  let media: MediaServer | undefined;
  let platform: HostPlatform | undefined;
  let app: AppServer | undefined;
  let bridge: BridgeServer | undefined;
  let compositor: Compositor | undefined;
  let resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));

  // Each part is closed even when another fails, so no server or browser outlives the host.
  const closePart = async (name: string, part: () => Promise<unknown>): Promise<void> => {
    try {
      await part();
    } catch (error) {
      log(`closing the ${name} failed: ${firstLine(error)}`);
    }
  };
  let closing: Promise<void> | undefined;
  const close = (code = 0): Promise<void> => {
    closing ??= (async () => {
      systemd?.stopping();
      driverGate.dispose();
      watchdog.dispose();
      await closePart('browser', () => supervisor.stop());
      await closePart('compositor', async () => compositor?.close());
      await closePart('bridge', async () => bridge?.close());
      await closePart('app server', async () => app?.close());
      await closePart('media server', async () => media?.close());
      await closePart('platform', async () => platform?.close());
      systemd?.dispose();
      resolveExited(code);
    })();
    return closing;
  };

  // The first page gets its token over the raw pipe, so the driver can wait until the page has shown
  // its first item; calls that need the page wait for it meanwhile.
  const driverGate = createDriverGate(DRIVER_FALLBACK_MS);
  // On X the window is brought into sight through the driver, after the page's first frame: waiting for
  // the first item there would keep the screen dark for the driver's load after the item is up.
  if (onX11(settings, env)) driverGate.open();
  let started: Promise<void> = Promise.resolve();
  const web = createWebControllerHost({
    log,
    awaitPage: async () => {
      await started;
      return supervisor.page();
    },
    refusedOrigins: () => [app?.origin, media?.origin].filter((origin): origin is string => !!origin),
    currentPage: () => {
      try {
        return supervisor.page();
      } catch {
        return null;
      }
    },
  });

  const { loadTimeoutMs, backoff, ...watchdogOptions } = options.watchdog ?? {};
  const watchdog = createWatchdog(
    { ...watchdogOptions, memoryLimitBytes: rendererMemoryLimitBytes(settings) },
    {
      log,
      recover: (kind, reason, immediate) => supervisor.recover(kind, reason, immediate),
      shown: () => driverGate.open(),
    },
  );
  const systemd = startSystemdNotify({ env, log });

  /** On the compositor's display, Chromium must not find the X display of whoever started the host. */
  const chromiumEnv = (): NodeJS.ProcessEnv => {
    if (!compositor) return env;
    const { DISPLAY: _x11, ...rest } = env;
    return { ...rest, ...compositor.env };
  };

  // The page's token may come before the bridge is attached, which then takes it.
  let token: string | null = null;
  let openPage: () => void = () => undefined;
  let refuseOpening: (error: unknown) => void = () => undefined;
  let onSpawned: () => void = () => undefined;
  const supervisor = createSupervisor({
    launch: async (startUrl, handOff) => {
      const context = await launchChromium(executable, settings, {
        log,
        env: chromiumEnv(),
        cpuGl: options.cpuGl,
        startUrl,
        earlyToken: handOff,
        driverAfter: driverGate.opened,
        onSpawned: () => onSpawned(),
      });
      // Every page the context opens, relaunched ones included, gets its iframes driven.
      web.follow(context);
      return context;
    },
    onToken: (next) => {
      token = next;
      bridge?.setToken(next);
    },
    onExit: () => void close(),
    log,
    fitWindow: (context, page) => fitWindowToScreen(context, page, settings, { env: chromiumEnv(), log }),
    keepAwake: (on) => setKeepAwake(on, { env, log }),
    fragment: options.pageFragment,
    loadTimeoutMs,
    backoff,
    onPageOpened: (page) => watchdog.pageOpened(page),
    onPageLeaving: (event) => {
      watchdog.pageLeaving(event);
      if (event.planned) return;
      log(`watchdog: ${event.reason}`);
      // Every recovery is on record, with what brought it about.
      void platform?.crash
        .recordError({
          error: event.reason,
          stack: '',
          reason: event.kind === 'page' ? 'the app page is reloaded' : 'Chromium is relaunched',
          fatal: false,
        })
        .catch(() => undefined);
    },
    retryKind: (failed) => watchdog.retryKind(failed),
  });

  try {
    if (settings.compositor && !settings.headless) {
      compositor = await startCage({ log, env, ...options.compositor });
      const started = compositor;
      void started.exited.then((code) => {
        if (closing) return;
        // Without its display the player shows nothing: end, so that the service manager starts it anew.
        log(`the compositor ended (exit ${code}); stopping`);
        void close(1);
      });
    }
    media = await listening('media', settings.mediaPort, () =>
      startMediaServer({ storageDir: settings.storageDir, port: settings.mediaPort, log }),
    );
    app = await listening('app', settings.port, () =>
      startAppServer({ root: appDir, port: settings.port, log }),
    );
    media.allowOrigin(app.origin);
    // Chromium launches while the platform opens its database and folders; the page loads once the
    // bridge is there to answer it.
    const opening = new Promise<void>((resolve, reject) => {
      openPage = resolve;
      refuseOpening = reject;
    });
    opening.catch(() => undefined);
    const spawned = new Promise<void>((resolve) => (onSpawned = resolve));
    started = supervisor.start(`${app.origin}/`, opening);
    // Awaited below; until then a launch failure must not count as unhandled.
    started.catch(() => undefined);
    // The platform's opening holds the thread for a while: Chromium is started first, so that it gains it.
    await Promise.race([spawned, started.catch(() => undefined)]);
    try {
      platform = await createHostPlatform(settings, {
        device: supervisor.device,
        log,
        mediaBaseUrl: media.origin,
        web: {
          webController: web.channel,
          touchService: createTouchService(() => web.pageSession()),
          onEvent: (emit) => web.onEvent(emit),
        },
        pageSession: () => web.pageSession(),
        watchdog: watchdog.channel,
      });
    } catch (error) {
      throw new StartupError(firstLine(error));
    }
    bridge = attachBridgeServer(app.server, { platform, origin: app.origin, log });
    if (token) bridge.setToken(token);
    openPage();
    await started;
    systemd?.ready();
  } catch (error) {
    // A launch under way ends without opening the page, so that closing the browser does not wait for it.
    refuseOpening(error);
    await close().catch(() => undefined);
    throw error;
  }

  return {
    appUrl: `${app.origin}/`,
    mediaUrl: media.origin,
    page: () => supervisor.page(),
    platform,
    webControllerStats: () => web.stats(),
    restart: () => supervisor.restart(),
    close: () => close(),
    exited,
  };
}
