// Web page items end to end: the real host and app in headless Chromium, paired to the reference
// back-end, showing pages that a test server on 127.0.0.1 serves and that report back to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import type { ConnectivityChannel } from '../../src/protocol/channels';
import {
  makePicture,
  startPlaybackBackend,
  writeChannel,
  type PlaybackBackend,
  type PlayerSession,
} from '../support/playerSession';
import { startWebPageServer, type WebPageServer } from '../support/webPageServer';
import { freshCarousel, shownFrame, webEvents, type WebEvent } from '../support/webPlayer';

const SCREENSHOTS = join('.tmp', 'screenshots');
let playback: PlaybackBackend;
let pages: WebPageServer;

const picture = (id: string, duration: string) => ({
  id,
  type: 'image/png',
  name: 'red.png',
  url: 'media/red.png',
  width: 1280,
  height: 720,
  duration,
});

const webPage = (id: string, url: string, duration: string) => ({ id, type: 'html', url, duration });

/** The colour at the middle of the screen; the screenshot is also saved when a file is named. */
async function centreColour(page: Page, file?: string): Promise<[number, number, number]> {
  if (file) await page.screenshot({ path: file });
  const image = jpeg.decode(await page.screenshot({ type: 'jpeg', quality: 90 }), { useTArray: true });
  const offset = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
  return [image.data[offset]!, image.data[offset + 1]!, image.data[offset + 2]!];
}

const isLime = ([r, g, b]: number[]): boolean => r! < 60 && g! > 200 && b! < 60;

const shown = (events: WebEvent[]) => events.filter((event) => event.kind === 'page');

async function waitForPages(player: PlayerSession, count: number, timeout = 30_000): Promise<WebEvent[]> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const events = await webEvents(player.page);
    if (shown(events).length >= count) return events;
    if (Date.now() > deadline)
      throw new Error(`${shown(events).length} of ${count} pages within ${timeout} ms`);
    await player.page.waitForTimeout(100);
  }
}

/** The events once a slide has begun: the next page enters the DOM a frame before its slide starts. */
async function waitForSlide(player: PlayerSession): Promise<WebEvent[]> {
  await expect
    .poll(async () => (await webEvents(player.page)).some((event) => event.kind === 'slide-start'))
    .toBe(true);
  return webEvents(player.page);
}

async function play(channel: string): Promise<PlayerSession> {
  const player = await playback.pairPlayer(channel);
  await freshCarousel(player.page);
  return player;
}

const BAD_PAGES = [
  ['never answers', '/never/bad'],
  ['answers 500', '/error/bad'],
  ['redirects to https', '/to-https/bad'],
  ['redirects without end', '/loop/bad'],
  ['opens a popup and alerts', '/popup/bad?to=about:blank'],
  ['is huge and refuses frames', '/huge/bad?mb=40&xfo=1'],
] as const;
const BAD_DURATION_S = 3;

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  pages = await startWebPageServer();
  playback = await startPlaybackBackend();
  const dir = playback.contentDir;
  const cross = (path: string) => pages.url(path, 'cross-site');
  const folders = await Promise.all([
    writeChannel(dir, 'picture-then-page', {
      items: [picture('p-red', '2'), webPage('w-lime', cross('/page/preloaded?colour=lime'), '6')],
    }),
    writeChannel(dir, 'page-then-page', {
      items: [
        webPage('w-short', cross('/page/short?colour=blue'), '2'),
        webPage('w-next', cross('/page/next?colour=lime'), '6'),
      ],
    }),
    writeChannel(dir, 'rules', {
      items: [
        webPage(
          'w-https',
          cross(`/links/https?to=${encodeURIComponent(`https://127.0.0.1:${pages.port}/page/over-https`)}`),
          '4',
        ),
        webPage(
          'w-http',
          cross(`/links/http?to=${encodeURIComponent(cross('/page/followed?colour=lime'))}`),
          '4',
        ),
        webPage('w-top', cross(`/top/page?to=${encodeURIComponent(cross('/page/replaced'))}`), '3'),
        webPage('w-xfo', cross('/xfo/page?colour=lime'), '3'),
        webPage('w-csp', cross('/csp/page?colour=lime'), '3'),
      ],
    }),
    writeChannel(dir, 'offline', {
      items: [picture('p-red', '2'), webPage('w-offline', cross('/page/offline'), '5')],
    }),
    writeChannel(dir, 'bad-pages', {
      items: [
        ...BAD_PAGES.map(([, path], i) => webPage(`w-bad-${i}`, cross(path), String(BAD_DURATION_S))),
        webPage('w-good', cross('/page/good'), String(BAD_DURATION_S)),
      ],
    }),
  ]);
  await Promise.all(folders.map((folder) => makePicture(join(folder, 'red.png'), 'red', 1280, 720)));
}, 120_000);

afterAll(async () => {
  await playback?.close();
  await pages?.close();
});

describe('web page items in headless Chromium', () => {
  it('picture → web page: preloaded with "Cache-Control: no-cache", loaded before the slide, tapped at 4 s', async () => {
    const player = await play('picture-then-page');
    try {
      await waitForPages(player, 2);
      const events = await waitForSlide(player);
      const [first, second] = shown(events);
      expect([first!.view, second!.view]).toEqual(['image', 'web']);
      const preload = pages.requestsFor('/page/preloaded').find((request) => request.t >= first!.t);
      expect(preload?.headers['cache-control']).toBe('no-cache');
      const slide = events.find((event) => event.kind === 'slide-start' && event.t >= first!.t);
      expect(slide?.text).toBe('transform 300ms ease-in');
      // Loaded (its load event seen by the app and reported by the page) before the slide began. The
      // report comes over HTTP, so it may arrive after the slide; the page's own time says when it loaded.
      const loads = () =>
        pages.reportsFor('/page/preloaded', 'load').filter((report) => report.at >= first!.t);
      await expect.poll(() => loads().length, { timeout: 5_000 }).toBeGreaterThan(0);
      expect(loads()[0]!.at).toBeLessThan(slide!.t);
      const frameLoad = events.find(
        (event) => event.kind === 'frame-load' && event.src?.includes('/page/preloaded'),
      );
      expect(frameLoad!.t).toBeLessThan(slide!.t);
      // On screen once the 300 ms slide has drawn its last frame, which a busy machine draws late.
      await expect
        .poll(async () => isLime(await centreColour(player.page)), { timeout: 3_000, interval: 200 })
        .toBe(true);
      await player.page.screenshot({ path: join(SCREENSHOTS, 'web-page-preloaded.png') });

      // The tap lands on the page 4 s after its view started, at (40, 40).
      await expect
        .poll(() => pages.reportsFor('/page/preloaded', 'pointerdown').length, { timeout: 8_000 })
        .toBe(1);
      const tap = pages.reportsFor('/page/preloaded', 'pointerdown')[0]!;
      expect([tap.x, tap.y]).toEqual([40, 40]);
      expect(tap.at - second!.t).toBeGreaterThanOrEqual(4_000);
      expect(tap.at - second!.t).toBeLessThan(5_000);
    } finally {
      await player.close();
    }
  }, 90_000);

  it('web page → web page: 200 ms slide; duration "2" ends at 2 s and its 4 s tap lands on the next page', async () => {
    const player = await play('page-then-page');
    try {
      await waitForPages(player, 2);
      const events = await waitForSlide(player);
      const [first, second] = shown(events);
      expect([first!.view, second!.view]).toEqual(['web', 'web']);
      const ended = second!.t - first!.t;
      expect(ended).toBeGreaterThanOrEqual(2_000);
      expect(ended).toBeLessThan(2_800);
      const slide = events.find((event) => event.kind === 'slide-start' && event.t >= first!.t);
      expect(slide?.text).toBe('transform 200ms ease-in');
      await expect
        .poll(() => pages.reportsFor('/page/next', 'pointerdown').length, { timeout: 8_000 })
        .toBeGreaterThan(0);
      const tap = pages.reportsFor('/page/next', 'pointerdown')[0]!;
      // 4 s after the first page was made, in the commit that started its tap timer.
      expect(tap.at - first!.t).toBeGreaterThanOrEqual(4_000);
      expect(pages.reportsFor('/page/short', 'pointerdown')).toEqual([]);
      // The second page is shown from a controller made for it as the slide began.
      expect((await shownFrame(player.page))?.url).toBe(pages.url('/page/next?colour=lime', 'cross-site'));
    } finally {
      await player.close();
    }
  }, 90_000);

  it('follows an http link, refuses an https one and the top window, and shows pages that refuse frames', async () => {
    const player = await play('rules');
    try {
      // Each check waits for what it looks for while its item is on screen: a fixed pause spends the
      // item's time, and on a busy machine the next item comes before the pause ends.
      const frameUrl = async () => (await shownFrame(player.page))?.url ?? null;
      // The https link is refused: the page stays and goes on running. It says so over HTTP 2 s after its
      // load, well after its click, and only if no navigation took it away.
      await waitForPages(player, 1, 30_000);
      await expect
        .poll(() => pages.reportsFor('/links/https', 'still-here').length, { timeout: 5_000 })
        .toBeGreaterThan(0);
      expect(await frameUrl()).toContain('/links/https');
      // The http link is followed.
      await waitForPages(player, 2, 30_000);
      await expect
        .poll(frameUrl, { timeout: 3_500 })
        .toBe(pages.url('/page/followed?colour=lime', 'cross-site'));
      await expect
        .poll(() => pages.reportsFor('/page/followed', 'load').length, { timeout: 5_000 })
        .toBeGreaterThan(0);
      // window.top.location = … is refused and the player goes on.
      await waitForPages(player, 3, 30_000);
      await expect
        .poll(() => pages.reportsFor('/top/page', 'top-refused').length, { timeout: 5_000 })
        .toBeGreaterThan(0);
      expect(pages.requestsFor('/page/replaced')).toEqual([]);
      expect(new URL(player.page.url()).origin).toBe(new URL(player.e2e.host.appUrl).origin);
      // X-Frame-Options DENY and CSP frame-ancestors 'none' are taken out: both pages show.
      for (const [index, kind] of [
        [3, 'xfo'],
        [4, 'csp'],
      ] as const) {
        await waitForPages(player, index + 1, 30_000);
        await expect
          .poll(frameUrl, { timeout: 2_500 })
          .toBe(pages.url(`/${kind}/page?colour=lime`, 'cross-site'));
        await expect
          .poll(async () => isLime(await centreColour(player.page)), { timeout: 2_500, interval: 200 })
          .toBe(true);
        await player.page.screenshot({ path: join(SCREENSHOTS, `web-page-${kind}.png`) });
      }
      const log = player.e2e.logs.join('\n');
      expect(log).toContain(`navigation to https://127.0.0.1:${pages.port}/page/over-https refused`);
    } finally {
      await player.close();
    }
  }, 120_000);

  it('offline when the page is built: the no-network picture for the whole item, the tap still sent', async () => {
    const player = await playback.pairPlayer('offline');
    try {
      // The host's connectivity now answers "none"; a fresh carousel checks it at its start.
      const platform = player.e2e.host.platform as unknown as { connectivity: ConnectivityChannel };
      platform.connectivity = { check: async () => 'none' };
      await freshCarousel(player.page);
      const events = await waitForPages(player, 3, 30_000);
      const web = shown(events)[1]!;
      expect([web.view, web.online]).toEqual(['web', 'false']);
      const picture = player.page.locator('[data-view="web"] img');
      expect(await picture.getAttribute('src')).toMatch(/nointernet.*\.png$/);
      expect(await shownFrame(player.page)).toBeNull();
      await player.page.screenshot({ path: join(SCREENSHOTS, 'web-page-offline.png') });
      // The whole item: the next page (the picture again, after the wrap) comes after its 5 s.
      const after = shown(events)[2]!;
      expect(after.t - web.t).toBeGreaterThanOrEqual(5_000);
      const taps = (await webEvents(player.page)).filter(
        (event) => event.kind === 'app-pointerdown' && event.t >= web.t,
      );
      expect(taps[0]).toMatchObject({ x: 40, y: 40 });
      expect(taps[0]!.t - web.t).toBeGreaterThanOrEqual(4_000);
    } finally {
      await player.close();
    }
  }, 90_000);
});

describe('a relaunched app page', () => {
  it('has its web pages driven as before: the host follows the new page', async () => {
    const player = await playback.pairPlayer('picture-then-page');
    try {
      const before = player.e2e.host.page();
      // Closed as a crash would close it: the supervisor opens the app again in a new page.
      await before.close();
      const since = Date.now();
      await expect
        .poll(
          () => {
            try {
              return player.e2e.host.page() !== before;
            } catch {
              return false;
            }
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      await player.e2e.host.page().locator('[data-view="carousel"]').waitFor({ timeout: 60_000 });
      // The new page asks for the web page afresh, then loads it. A load reported after the close may still
      // be the old page's, asked for before it: the new request is waited for first.
      const preloads = () => pages.requestsFor('/page/preloaded').filter((request) => request.t > since);
      await expect
        .poll(() => preloads().map((request) => request.headers['cache-control']), { timeout: 30_000 })
        .toContain('no-cache');
      const asked = preloads()[0]!.t;
      await expect
        .poll(
          () => pages.reportsFor('/page/preloaded', 'load').filter((report) => report.t >= asked).length,
          {
            timeout: 30_000,
          },
        )
        .toBeGreaterThan(0);
      expect(player.e2e.host.webControllerStats().pages).toBe(1);
    } finally {
      await player.close();
    }
  }, 120_000);
});

describe('bad web pages: the player keeps cycling on time', () => {
  let player: PlayerSession;
  let events: WebEvent[];

  beforeAll(async () => {
    player = await play('bad-pages');
    events = await waitForPages(player, BAD_PAGES.length + 2, 60_000);
  }, 120_000);

  afterAll(async () => {
    await player?.close();
  });

  it.each(BAD_PAGES.map(([what, path], index) => [what, path, index] as const))(
    'a page that %s is shown for its duration',
    async (_what, _path, index) => {
      const visits = shown(events);
      expect(visits[index]).toMatchObject({ index, view: 'web' });
      const held = visits[index + 1]!.t - visits[index]!.t;
      expect(held).toBeGreaterThanOrEqual(BAD_DURATION_S * 1_000);
      expect(held).toBeLessThan(BAD_DURATION_S * 1_000 + 1_000);
      expect(new URL(player.page.url()).origin).toBe(new URL(player.e2e.host.appUrl).origin);
      expect(player.page.context().pages()).toHaveLength(1);
    },
  );

  it('shows the good page after them, wraps to the first, and holds no more frames than two', async () => {
    const visits = shown(events);
    expect(visits.slice(0, BAD_PAGES.length + 2).map((visit) => visit.index)).toEqual([
      ...BAD_PAGES.map((_bad, index) => index),
      BAD_PAGES.length,
      0,
    ]);
    expect(pages.reportsFor('/page/good', 'load').length).toBeGreaterThan(0);
    expect(
      await player.page.evaluate(() => document.querySelectorAll('[data-role="web-controller"]').length),
    ).toBeLessThanOrEqual(3);
    const log = player.e2e.logs.join('\n');
    expect(log).toMatch(/navigation to https:\/\/127\.0\.0\.1:\d+\/page\/over-https refused/);
    expect(log).toMatch(/\/huge\/bad\?mb=40&xfo=1 refuses frames and its body did not arrive whole/);
    // Every paused request was answered and every frame session set up, whatever the pages did.
    expect(log).not.toMatch(/was not answered|was not set up|not attached to the page/);
  });
});
