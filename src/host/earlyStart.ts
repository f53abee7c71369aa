import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type AppServer } from './appServer';
import { startCage, type Compositor, type CompositorOptions } from './compositor';
import { errorLine, StartupError } from './errors';
import { checkDisplay, findChromium, spawnPlayerChromium, type SpawnedChromium } from './launcher';
import { startMediaServer, type MediaServer } from './mediaServer';
import type { HostSettings } from './types';

// What the host needs before Chromium can start, and Chromium's start itself: the rest of the host (the
// driver, the platform, the bridge) loads while the browser starts, which takes a quarter of a second
// before it asks for the app's page.

export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));

export interface EarlyStartOptions {
  log: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /** The built app; default dist/app of this checkout. */
  appDir?: string;
  /** URL fragment parameters of the app page, as the supervisor opens it. */
  pageFragment?: string;
  cpuGl?: boolean;
  compositor?: Pick<CompositorOptions, 'command'>;
}

export interface EarlyStart {
  readonly executable: string;
  readonly compositor: Compositor | null;
  readonly media: MediaServer;
  readonly app: AppServer;
  /** The browser started on the app's page, to the first launch that asks; then undefined. */
  takeChromium(): SpawnedChromium | undefined;
  /** Ends the browser (unless taken), the servers and the compositor; for a start that goes no further. */
  close(): Promise<void>;
}

/** On the compositor's display, Chromium must not find the X display of whoever started the host. */
export function chromiumEnvironment(
  env: NodeJS.ProcessEnv,
  compositor: Compositor | null,
): NodeJS.ProcessEnv {
  if (!compositor) return env;
  const { DISPLAY: _x11, ...rest } = env;
  return { ...rest, ...compositor.env };
}

/** The app page's address, as the supervisor opens it. */
export function appPageUrl(origin: string, fragment?: string): string {
  return `${origin}/${fragment ? `#${fragment}` : ''}`;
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
    throw new StartupError(`Cannot serve the ${what} on 127.0.0.1:${port}: ${errorLine(error)}`);
  }
}

/**
 * Checks what cannot work, starts the compositor when one is asked for, the media and app origins, and then
 * Chromium on the app's page. The app server answers before Chromium exists, so its first request can never
 * meet a closed port. A failure closes what was started.
 */
export async function startEarly(settings: HostSettings, options: EarlyStartOptions): Promise<EarlyStart> {
  const { log, env } = options;
  const appDir = path.resolve(options.appDir ?? DEFAULT_APP_DIR);
  const executable = findChromium(settings, env);
  checkDisplay(settings, env);
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new StartupError(
      `The app is not built (no ${path.join(appDir, 'index.html')}): run 'npm run build'.`,
    );
  }

  let compositor: Compositor | null = null;
  let media: MediaServer | undefined;
  let app: AppServer | undefined;
  let chromium: SpawnedChromium | undefined;
  try {
    if (settings.compositor && !settings.headless) {
      compositor = await startCage({ log, env, ...options.compositor });
    }
    media = await listening('media', settings.mediaPort, () =>
      startMediaServer({ storageDir: settings.storageDir, port: settings.mediaPort, log }),
    );
    app = await listening('app', settings.port, () =>
      startAppServer({ root: appDir, port: settings.port, log }),
    );
    media.allowOrigin(app.origin);
    chromium = spawnPlayerChromium(executable, settings, {
      log,
      env: chromiumEnvironment(env, compositor),
      cpuGl: options.cpuGl,
      startUrl: appPageUrl(app.origin, options.pageFragment),
    });
  } catch (error) {
    await app?.close().catch(() => undefined);
    await media?.close().catch(() => undefined);
    await compositor?.close().catch(() => undefined);
    throw error;
  }

  const started = { compositor, media, app };
  const takeChromium = (): SpawnedChromium | undefined => {
    const taken = chromium;
    chromium = undefined;
    return taken;
  };
  let closing: Promise<void> | undefined;
  return {
    executable,
    ...started,
    takeChromium,
    close() {
      closing ??= (async () => {
        await takeChromium()?.process.close();
        await started.app.close().catch(() => undefined);
        await started.media.close().catch(() => undefined);
        await started.compositor?.close().catch(() => undefined);
      })();
      return closing;
    },
  };
}
