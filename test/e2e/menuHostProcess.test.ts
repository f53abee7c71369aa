// RESTART PLAYER and EXIT PLAYER reach the host process itself, so the host runs here as `npm start`
// runs it, in a process of its own, and the test drives its Chromium over the DevTools port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  makePicture,
  startPlaybackBackend,
  writeChannel,
  type PlaybackBackend,
} from '../support/playerSession';

const WAIT = { timeout: 60_000 };
let playback: PlaybackBackend;
let root: string;
let profile: string;
let host: ChildProcess;
let exited: Promise<number | null>;
const output: string[] = [];

/** A Chromium process: its id and start time, which together name it even after the id is reused. */
interface Proc {
  pid: number;
  start: string;
  browser: boolean;
}

/** Every process on its command line naming this host's Chromium profile: the browser and its helpers. */
async function chromiumProcesses(): Promise<Proc[]> {
  const found: Proc[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Chromium's helpers rewrite their command line into one string, so it is searched as text.
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      if (!cmdline.includes(profile)) continue;
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The fields after the command name, which sits in parentheses; the start time is field 22.
      const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
      found.push({ pid: Number(name), start, browser: !/(^| )--type=/.test(cmdline) });
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

/** Still running: a zombie has ended and only waits for its new parent (init) to collect it. */
async function alive(proc: Proc): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${proc.pid}/stat`, 'utf8');
    const [state, ...rest] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state !== 'Z' && rest[18] === proc.start;
  } catch {
    return false;
  }
}

async function until<T>(what: string, probe: () => Promise<T | null>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The host's one browser process, once exactly one is running. */
const browserProcess = async (): Promise<Proc | null> => {
  const browsers = (await chromiumProcesses()).filter((p) => p.browser);
  return browsers.length === 1 ? browsers[0]! : null;
};

/** Connects to the running Chromium and finds the app's page. */
async function attach(): Promise<{ browser: Browser; page: Page }> {
  return until('the app page', async () => {
    const port = (await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith('http://127.0.0.1:'));
    if (page) return { browser, page };
    await browser.close();
    return null;
  });
}

async function tapMenu(page: Page, action: string): Promise<void> {
  await page.mouse.move(700, 360);
  await page.mouse.down();
  await page.mouse.move(650, 360, { steps: 4 });
  await page.mouse.up();
  await page.waitForTimeout(1_100);
  await page.locator(`[data-role="operator-menu"] [data-action="${action}"]`).click();
}

const fetches = () => output.filter((line) => line.includes('getMediaByHex for')).length;

beforeAll(async () => {
  playback = await startPlaybackBackend();
  const media = await writeChannel(playback.contentDir, 'process', {
    items: [
      {
        id: 'p-teal',
        type: 'image/png',
        name: 'teal.png',
        url: 'media/teal.png',
        width: 640,
        height: 360,
        duration: '3',
      },
    ],
  });
  await makePicture(join(media, 'teal.png'), 'teal', 640, 360);
  root = await mkdtemp(join(tmpdir(), 'brovisk-process-'));
  profile = join(root, 'data', 'chromium-profile');
  const { backend } = playback;
  host = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: join(root, 'home'),
      BROVISK_HEADLESS: '1',
      BROVISK_WINDOW_SIZE: '1280x720',
      BROVISK_API_BASE_URL: backend.functionsUrl,
      BROVISK_DOCUMENT_DB_URL: backend.documentsUrl,
      BROVISK_FILE_STORAGE_URL: backend.storageUrl,
      BROVISK_WEBSOCKET_URL: backend.announceUrl,
      BROVISK_STORAGE_DIR: join(root, 'storage'),
      BROVISK_TEMP_DIR: join(root, 'tmp'),
      BROVISK_SUPPORT_DIR: join(root, 'support'),
      BROVISK_DATA_DIR: join(root, 'data'),
      BROVISK_REMOTE_DEBUGGING_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => host.on('exit', (code) => resolve(code)));
  for (const stream of [host.stdout!, host.stderr!]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => output.push(...chunk.split('\n')));
  }
  const { browser, page } = await attach();
  const code = await page.locator('[data-view="pairing"] [data-role="code"]').textContent(WAIT);
  await playback.pair(code ?? '', 'process');
  await page.locator('[data-view="carousel"]').waitFor(WAIT);
  await browser.close();
}, 120_000);

afterAll(async () => {
  if (host?.exitCode === null && host.signalCode === null) {
    host.kill('SIGTERM');
    await exited;
  }
  await playback?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the host process and the operator menu', () => {
  it('RESTART PLAYER relaunches Chromium, which plays the stored content under the same device code', async () => {
    const before = await until('the browser', browserProcess);
    const [screen] = await playback.screens();
    const fetchesBefore = fetches();
    expect(fetchesBefore).toBeGreaterThan(0);
    const { browser, page } = await attach();
    await tapMenu(page, 'restart-player');
    const after = await until('a new browser', async () => {
      const now = await browserProcess();
      return now && now.pid !== before.pid ? now : null;
    });
    expect(await alive(before)).toBe(false);
    await browser.close();
    const again = await attach();
    await again.page.locator('[data-view="carousel"]').waitFor(WAIT);
    // The relaunched page announces itself again, under the code the console already knows.
    const screens = await until('the announcement', async () => {
      const list = await playback.screens();
      return (list[0]?.announcedAt ?? 0) > (screen?.announcedAt ?? 0) ? list : null;
    });
    expect(screens.map((s) => s.code)).toEqual([screen!.code]);
    expect(fetches()).toBe(fetchesBefore);
    expect(await alive(after)).toBe(true);
    await again.browser.close();
  }, 120_000);

  it('EXIT PLAYER ends the host with exit code 0 and no Chromium process left', async () => {
    const running = await chromiumProcesses();
    expect(running.filter((p) => p.browser)).toHaveLength(1);
    const { page } = await attach();
    await tapMenu(page, 'exit-player');
    expect(await exited).toBe(0);
    const left = [];
    for (const proc of running) if (await alive(proc)) left.push(proc.pid);
    expect(left).toEqual([]);
    const remaining = [];
    for (const proc of await chromiumProcesses()) if (await alive(proc)) remaining.push(proc.pid);
    expect(remaining).toEqual([]);
    expect(output).toContain('exit requested');
  }, 60_000);
});
