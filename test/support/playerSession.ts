// A paired player on the reference back-end: the back-end serves a content folder made by the test,
// a fresh host is paired to one of its channels through the console, as an operator would.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { startBackend, type Backend } from '../../src/backend/server';
import type { HostSettings } from '../../src/host/types';
import type { faultHooks } from '../../src/app/platform/faultHooks';
import { backendAddresses } from './testSettings';
import { startE2eHost, type E2eHost, type E2eHostOptions } from './e2eHost';

const run = promisify(execFile);
const PASSWORD = 'playback-test-password';

/** What the app exposes to tests when opened with "hooks=1". */
export interface TestHooks {
  brovisk: {
    currentProvider(): SplashPageProvider;
    /** The page's own clock when it was opened with "clock=<ms>", else null. */
    clock: { advance(ms: number): void; now(): number } | null;
    faults: typeof faultHooks;
  };
}

/** A media item of a test channel, in the content document's shape. */
export type MediaItem = Record<string, unknown>;

export interface ChannelContent {
  items: MediaItem[];
  maxMedia?: number;
  mediaSchedule?: Record<string, unknown>[];
}

/** Writes one channel folder: its content document and the media files named in it. */
/** A picture item of the channel's files, 1280 × 720, its type told by its name. */
export const pictureItem = (id: string, name: string, duration = '2') => ({
  id,
  type: name.endsWith('.png') ? 'image/png' : 'image/jpeg',
  name,
  url: `media/${name}`,
  width: 1280,
  height: 720,
  duration,
});

export async function writeChannel(contentDir: string, channelId: string, content: ChannelContent) {
  const folder = join(contentDir, channelId);
  await mkdir(join(folder, 'media'), { recursive: true });
  const document = {
    club: { id: 'club-1', name: 'Test club', email: 'club@example.test', isActive: true, username: 'club' },
    channel: {
      id: channelId,
      name: channelId,
      previewTime: '',
      playlist: [
        {
          index: '0',
          playlist_id: `pl-${channelId}`,
          isShuffle: false,
          schedule_id: '',
          MaxMedia: content.maxMedia ?? 0,
        },
      ],
    },
    playlist: [{ id: `pl-${channelId}`, name: channelId, previewTime: '', media: content.items }],
    mediaSchedule: content.mediaSchedule ?? [],
    playListSchedule: [],
  };
  await writeFile(join(folder, 'content.json'), JSON.stringify(document, null, 1));
  return join(folder, 'media');
}

const FFMPEG_TIMEOUT_MS = 60_000;

/** A solid-colour picture of the given size. */
export async function makePicture(file: string, colour: string, width: number, height: number) {
  await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=${width}x${height}`,
      '-frames:v',
      '1',
      file,
    ],
    { timeout: FFMPEG_TIMEOUT_MS },
  );
}

/** A solid-colour H.264 clip with a tone, `seconds` long. */
export async function makeVideo(file: string, colour: string, seconds: number, size = '320x180') {
  await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=${size}:r=25:d=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      file,
    ],
    { timeout: FFMPEG_TIMEOUT_MS },
  );
}

export interface PlaybackBackend {
  backend: Backend;
  contentDir: string;
  /** A fresh player paired to the channel, its carousel on screen; 1280×720 unless the settings say. */
  pairPlayer(
    channelId: string,
    settings?: Partial<HostSettings>,
    hostOptions?: Omit<E2eHostOptions, 'settings' | 'pageFragment'>,
  ): Promise<PlayerSession>;
  /** Registers a device code on the channel, active, as an operator does in the console. */
  pair(code: string, channelId: string): Promise<void>;
  /** The console's list of screens. */
  screens(): Promise<{ code: string | null; announcedAt: number | null }[]>;
  close(): Promise<void>;
}

/** What the page recorder saw: pages entering, slides, and the carousel's message. */
export interface CarouselEvent {
  /** Milliseconds since the recorder was installed; for a page, when its element was made. */
  t: number;
  /** The wall clock when it happened, to set beside the host's own times. */
  at: number;
  kind: 'page' | 'slide-start' | 'slide-end' | 'message' | 'playing' | 'video-error';
  index?: number;
  view?: string;
  /** The message's text; for a slide, the track's transition; for a video, its address. */
  text?: string;
}

export interface PlayerSession {
  e2e: E2eHost;
  page: Page;
  /** Everything the recorder saw so far. */
  events(): Promise<CarouselEvent[]>;
  /** Plays counted in the host's box, by media id. */
  counts(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/**
 * Runs in the page: records carousel pages, slides, videos playing and the carousel's message as
 * they happen. Plain script text, so that no compiler helper leaks into the page.
 */
const RECORDER = `(() => {
  const events = [];
  const start = performance.now();
  const stamp = () => ({ t: performance.now() - start, at: Date.now() });
  const note = (event) => events.push({ ...stamp(), ...event });
  globalThis.carouselEvents = events;
  // A page's time is when its element is made, in the commit that mounts its view and starts the
  // view's timers; the observer below hears of it only once that whole task has ended, which on a busy
  // machine can be half a second later.
  const made = new WeakMap();
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (name === 'data-role' && value === 'carousel-page' && !made.has(this)) made.set(this, stamp());
    return setAttribute.call(this, name, value);
  };
  const seen = (node) => {
    const role = node.getAttribute('data-role');
    if (role === 'carousel-page') {
      const view = node.querySelector('[data-view]')?.getAttribute('data-view') ?? '';
      note({ kind: 'page', index: Number(node.getAttribute('data-index')), view, ...made.get(node) });
    }
    if (role === 'carousel-message') note({ kind: 'message', text: node.textContent ?? '' });
  };
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (!(node instanceof Element)) return;
        seen(node);
        node.querySelectorAll('[data-role]').forEach(seen);
      });
    }
  }).observe(document.body, { childList: true, subtree: true });
  const onTransition = (kind) => (event) => {
    const track = event.target;
    if (track.getAttribute?.('data-role') === 'carousel-track') note({ kind, text: track.style.transition });
  };
  document.addEventListener('transitionstart', onTransition('slide-start'), true);
  document.addEventListener('transitionend', onTransition('slide-end'), true);
  // Media events do not bubble; capturing on the document sees them all.
  document.addEventListener('playing', (event) => note({ kind: 'playing', text: event.target.src }), true);
  document.addEventListener('error', (event) => {
    if (event.target instanceof HTMLVideoElement) note({ kind: 'video-error', text: event.target.src });
  }, true);
})()`;

export async function startPlaybackBackend(): Promise<PlaybackBackend> {
  const root = await mkdtemp(join(tmpdir(), 'brovisk-playback-'));
  const contentDir = join(root, 'content');
  await mkdir(contentDir, { recursive: true });
  const backend = await startBackend({
    dataDir: join(root, 'backend'),
    contentDir,
    adminPassword: PASSWORD,
    host: '127.0.0.1',
    port: 0,
    announcePort: 0,
  });
  let cookie = '';
  const consoleCall = async (path: string, body: unknown): Promise<Response> => {
    const response = await fetch(`${backend.consoleUrl}api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Console': '1', Cookie: cookie },
      body: JSON.stringify(body),
    });
    if (path === '/login') cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    return response;
  };
  const sessions = new Set<PlayerSession>();
  const pair = async (code: string, channelId: string): Promise<void> => {
    if (cookie === '') await consoleCall('/login', { user: 'admin', password: PASSWORD });
    const paired = await consoleCall('/screens', { code, name: channelId, channelId, active: true });
    if (paired.status !== 201) throw new Error(`pairing answered ${paired.status}: ${await paired.text()}`);
  };

  return {
    backend,
    contentDir,
    pair,
    async pairPlayer(channelId, settings = {}, hostOptions = {}) {
      const e2e = await startE2eHost({
        ...hostOptions,
        pageFragment: 'hooks=1',
        settings: {
          ...backendAddresses(backend),
          windowSize: { width: 1280, height: 720 },
          ...settings,
        },
      });
      const page = e2e.host.page();
      const close = async () => {
        sessions.delete(session);
        await e2e.cleanup();
      };
      const session: PlayerSession = {
        e2e,
        page,
        events: () =>
          page.evaluate(() => (globalThis as unknown as { carouselEvents: CarouselEvent[] }).carouselEvents),
        counts: async () => {
          const entries = await e2e.host.platform.boxes.entries('mediaBox');
          return Object.fromEntries(Object.entries(entries).map(([id, text]) => [id, Number(text)]));
        },
        close,
      };
      sessions.add(session);
      try {
        await page.waitForFunction(() => 'brovisk' in globalThis);
        await page.evaluate(RECORDER);
        const code = await page.waitForFunction(
          () => {
            const controller = (globalThis as unknown as TestHooks).brovisk.currentProvider();
            return controller.tag === 'error state' && controller.uuid !== '' ? controller.uuid : null;
          },
          null,
          { timeout: 30_000 },
        );
        await pair((await code.jsonValue()) as string, channelId);
        await page.locator('[data-view="carousel"]').waitFor({ timeout: 60_000 });
      } catch (error) {
        await close();
        throw error;
      }
      return session;
    },
    async screens() {
      const response = await fetch(`${backend.consoleUrl}api/screens`, {
        headers: { 'X-Console': '1', Cookie: cookie },
      });
      return ((await response.json()) as { screens: { code: string | null; announcedAt: number | null }[] })
        .screens;
    },
    async close() {
      for (const session of [...sessions]) await session.close();
      await backend.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
