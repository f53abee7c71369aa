import os from 'node:os';
import type { Page } from 'playwright-core';
import type { AppServer } from './appServer';
import type { BackoffOptions } from './backoff';
import { attachBridgeServer, type BridgeServer } from './bridgeServer';
import type { Compositor, CompositorOptions } from './compositor';
import { chromiumEnvironment, DEFAULT_APP_DIR, startEarly, type EarlyStart } from './earlyStart';
import { errorLine, StartupError } from './errors';
import { setKeepAwake } from './keepAwake';
import { createDriverGate } from './driverGate';
import { onX11 } from './chromiumArgs';
import { fitWindowToScreen, launchChromium } from './launcher';
import type { MediaServer } from './mediaServer';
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
  /**
   * What startEarly started with these settings and options (Chromium on the app's page among it), taken
   * over by the host; by default the host starts it itself.
   */
  early?: EarlyStart;
}

/** Without a setting, the renderers may hold this share of the machine's memory. */
export const DEFAULT_RENDERER_MEMORY_SHARE = 1 / 3;

export function rendererMemoryLimitBytes(settings: Pick<HostSettings, 'rendererMemoryLimitMb'>): number {
  const megabytes = settings.rendererMemoryLimitMb;
  return megabytes ? megabytes * 1024 * 1024 : Math.floor(os.totalmem() * DEFAULT_RENDERER_MEMORY_SHARE);
}

/** Longest the driver waits for the page's first picture before it loads anyway. */
const DRIVER_FALLBACK_MS = 3_000;

export { DEFAULT_APP_DIR };

/**
 * Starts the player: media and app origins and Chromium (startEarly, unless done already), then the
 * platform opening while Chromium starts, the bridge, and the app page. What cannot work is checked before
 * anything starts; a later failure closes what was started.
 */
export async function startHost(settings: HostSettings, options: StartHostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const env = options.env ?? process.env;

  let media: MediaServer | undefined;
  let platform: HostPlatform | undefined;
  let app: AppServer | undefined;
  let bridge: BridgeServer | undefined;
  let compositor: Compositor | null = null;
  let early: EarlyStart | undefined = options.early;
  let resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));

  // Each part is closed even when another fails, so no server or browser outlives the host.
  const closePart = async (name: string, part: () => Promise<unknown>): Promise<void> => {
    try {
      await part();
    } catch (error) {
      log(`closing the ${name} failed: ${errorLine(error)}`);
    }
  };
  let closing: Promise<void> | undefined;
  const close = (code = 0): Promise<void> => {
    closing ??= (async () => {
      systemd?.stopping();
      driverGate.dispose();
      watchdog.dispose();
      await closePart('browser', () => supervisor.stop());
      // Started early, and not yet taken by the first launch.
      await closePart('browser', async () => early?.takeChromium()?.process.close());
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

  const chromiumEnv = (): NodeJS.ProcessEnv => chromiumEnvironment(env, compositor);

  // The page's token may come before the bridge is attached, which then takes it.
  let token: string | null = null;
  let openPage: () => void = () => undefined;
  let refuseOpening: (error: unknown) => void = () => undefined;
  let onSpawned: () => void = () => undefined;
  const supervisor = createSupervisor({
    launch: async (startUrl, handOff) => {
      if (!early) throw new Error('Chromium is launched before the host has started');
      const context = await launchChromium(early.executable, settings, {
        log,
        env: chromiumEnv(),
        cpuGl: options.cpuGl,
        startUrl,
        earlyToken: handOff,
        driverAfter: driverGate.opened,
        onSpawned: () => onSpawned(),
        // The first launch takes the browser started early.
        spawned: early.takeChromium(),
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
    early ??= await startEarly(settings, {
      log,
      env,
      appDir: options.appDir,
      pageFragment: options.pageFragment,
      cpuGl: options.cpuGl,
      compositor: options.compositor,
    });
    ({ compositor, media, app } = early);
    if (compositor) {
      void compositor.exited.then((code) => {
        if (closing) return;
        // Without its display the player shows nothing: end, so that the service manager starts it anew.
        log(`the compositor ended (exit ${code}); stopping`);
        void close(1);
      });
    }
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
      throw new StartupError(errorLine(error));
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
