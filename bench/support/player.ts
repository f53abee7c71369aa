// The player as a screen runs it: the reference back-end on a content folder, the host with headless
// Chromium, the screen paired to a channel through the console's API, until the carousel shows.
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type Backend } from '../../src/backend/server';
import { chromiumArgs } from '../../src/host/chromiumArgs';
import { DEFAULT_APP_DIR, startHost, type Host, type StartHostOptions } from '../../src/host/host';
import { findChromium, profileDir } from '../../src/host/launcher';
import { writeProfilePreferences } from '../../src/host/profilePreferences';
import type { HostSettings } from '../../src/host/types';
import { backendAddresses, testHostSettings } from '../../test/support/testSettings';
import { within, type Cleanup } from './run';

const PASSWORD = 'bench-console-password';
const START_MS = 60_000;
const PAIRING_CODE_MS = 60_000;
/** First download of the channel and the first cycle's schedule. */
const CAROUSEL_MS = 180_000;

export interface PlayerOptions {
  contentDir: string;
  channelId: string;
  window: { width: number; height: number };
  /** The built app; dist/app by default. */
  appDir?: string;
  /** Hears every line the host and the app log. */
  onLog?: (line: string) => void;
  /** Runs on the pairing screen, before the screen is paired. */
  beforePairing?: (page: Page) => Promise<void>;
  /** More of the host's start options: the page's fragment, the watchdog's pacing. */
  host?: Pick<StartHostOptions, 'pageFragment' | 'watchdog' | 'cpuGl'>;
}

export interface Player {
  backend: Backend;
  host: Host;
  settings: HostSettings;
  /** The last lines the host and the app logged, for error reports. */
  recentLog(): string[];
}

/** Starts back-end and host, pairs the screen to `channelId` and waits until the carousel is shown. */
export async function startPairedPlayer(cleanup: Cleanup, options: PlayerOptions): Promise<Player> {
  const root = await cleanup.tempDir('brovisk-bench-player-');
  const recent: string[] = [];
  const log = (line: string): void => {
    recent.push(line);
    if (recent.length > 200) recent.shift();
    options.onLog?.(line);
  };
  const backend = await within(
    'starting the back-end',
    START_MS,
    startBackend({
      dataDir: join(root, 'backend'),
      contentDir: options.contentDir,
      adminPassword: PASSWORD,
      host: '127.0.0.1',
      port: 0,
      announcePort: 0,
      log: (line) => log(`backend: ${line}`),
    }),
  );
  cleanup.add('the back-end', () => backend.close());
  const settings = testHostSettings(join(root, 'host'), {
    ...backendAddresses(backend),
    windowSize: options.window,
  });
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const host = await within(
    'starting the player',
    START_MS,
    startHost(settings, { ...options.host, appDir, log }),
  );
  cleanup.add('the player', () => host.close());
  const player: Player = { backend, host, settings, recentLog: () => [...recent] };

  try {
    const page = host.page();
    await page.waitForLoadState('load', { timeout: START_MS });
    const slot = page.locator('[data-view="pairing"] [data-role="code"]');
    await slot.waitFor({ timeout: PAIRING_CODE_MS });
    const code = ((await slot.textContent()) ?? '').trim();
    if (!/^[0-9a-f]{6}$/.test(code)) throw new Error(`the pairing screen shows no device code (${code})`);
    await options.beforePairing?.(page);
    await pairScreen(backend.consoleUrl, code, options.channelId);
    await page.locator('[data-view="carousel"]').waitFor({ timeout: CAROUSEL_MS });
  } catch (error) {
    throw new Error(
      `${error instanceof Error ? error.message.split('\n')[0] : String(error)}\n  last log lines:\n    ${recent.slice(-15).join('\n    ')}`,
      { cause: error },
    );
  }
  return player;
}

/** Signs in to the console's API at `consoleUrl` and pairs the screen showing `code`, active, on `channelId`. */
export async function pairScreen(
  consoleUrl: string,
  code: string,
  channelId: string,
  password = PASSWORD,
): Promise<void> {
  const call = async (path: string, body: unknown, cookie = ''): Promise<Response> => {
    const response = await fetch(`${consoleUrl}api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Console': '1', Cookie: cookie },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    if (!response.ok) throw new Error(`console ${path}: ${response.status} ${await response.text()}`);
    return response;
  };
  const login = await call('/login', { user: 'admin', password });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  await call('/screens', { code, name: 'Bench screen', channelId, active: true }, cookie);
}

export interface BareBrowser {
  context: BrowserContext;
  page: Page;
  /** The profile folder, by which the browser's processes are found. */
  profile: string;
}

/** The same Chromium with the player's flags and window, on a fresh profile, for a baseline page. */
export async function launchBareChromium(
  cleanup: Cleanup,
  window: { width: number; height: number },
  options: { cpuGl?: boolean } = {},
): Promise<BareBrowser> {
  const root = await cleanup.tempDir('brovisk-bench-bare-');
  const profile = profileDir(root);
  await writeProfilePreferences(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium({ chromiumPath: process.env.BROVISK_CHROMIUM || null }),
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: chromiumArgs({ headless: true, windowSize: window, remoteDebuggingPort: null }, options),
    chromiumSandbox: process.getuid?.() !== 0,
  });
  cleanup.add('the baseline browser', () => context.close());
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, profile };
}
