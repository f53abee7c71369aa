import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import {
  makePicture,
  makeVideo,
  pictureItem,
  startPlaybackBackend,
  writeChannel,
  type CarouselEvent,
  type PlaybackBackend,
  type PlayerSession,
  type TestHooks,
} from '../support/playerSession';
import { writeGreyPng } from '../support/hugePicture';

const SCREENSHOTS = join('.tmp', 'screenshots');
let playback: PlaybackBackend;

const picture = pictureItem;

const video = (id: string, name: string, size = { width: 320, height: 180 }) => ({
  id,
  type: 'video/mp4',
  name,
  url: `media/${name}`,
  ...size,
  duration: '99',
});

/** Every day excluded and both checks false: the schedule removes its item. */
const neverSchedule = (mediaID: string) => ({
  id: `ms-${mediaID}`,
  mediaID,
  days: [false, false, false, false, false, false, false],
  timeCheck: false,
  dateCheck: false,
  allDay: false,
  dateFrom: '',
  dateTo: '',
  timeFrom: '00:00',
  timeTo: '',
});

type Rgb = [number, number, number];

/** The colour at a few points of the screen, as a screenshot shows it. */
async function screenColours(page: Page, file?: string): Promise<[Rgb, Rgb, Rgb]> {
  if (file) await page.screenshot({ path: file });
  const shot = await page.screenshot({ type: 'jpeg', quality: 90 });
  const image = jpeg.decode(shot, { useTArray: true });
  const at = (fx: number, fy: number): Rgb => {
    const offset = (Math.floor(fy * image.height) * image.width + Math.floor(fx * image.width)) * 4;
    return [image.data[offset]!, image.data[offset + 1]!, image.data[offset + 2]!];
  };
  return [at(0.5, 0.5), at(0.1, 0.1), at(0.9, 0.9)];
}

const NAMED: Record<string, Rgb> = {
  red: [255, 0, 0],
  lime: [0, 255, 0],
  blue: [0, 0, 255],
  black: [0, 0, 0],
};

function named([r, g, b]: Rgb): string {
  let best = 'other';
  let distance = 60;
  for (const [name, [nr, ng, nb]] of Object.entries(NAMED)) {
    const d = Math.hypot(r - nr, g - ng, b - nb);
    if (d < distance) [best, distance] = [name, d];
  }
  return best;
}

const pages = (events: CarouselEvent[]) => events.filter((event) => event.kind === 'page');

async function waitForPages(
  player: PlayerSession,
  count: number,
  timeout = 30_000,
): Promise<CarouselEvent[]> {
  await expect
    .poll(async () => pages(await player.events()).length, { timeout, interval: 100 })
    .toBeGreaterThanOrEqual(count);
  return player.events();
}

/** A record's entries in key order, to compare two records as text. */
const sorted = (record: Record<string, number>) => JSON.stringify(Object.entries(record).sort());

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  playback = await startPlaybackBackend();
  const dir = playback.contentDir;

  const three = await writeChannel(dir, 'three-pictures', {
    items: [picture('p-red', 'red.png'), picture('p-lime', 'lime.jpg'), picture('p-blue', 'blue.png')],
  });
  const one = await writeChannel(dir, 'one-video', { items: [video('v-blue', 'blue.mp4')] });
  const mixed = await writeChannel(dir, 'mixed', {
    items: [
      picture('p-red', 'red.png', '1'),
      video('v-none', 'none.mp4'),
      video('v-blue', 'blue.mp4'),
      picture('p-missing', 'missing.png', '1'),
      video('v-corrupt', 'corrupt.mp4'),
      picture('p-lime', 'lime.jpg', '1'),
    ],
  });
  const empty = await writeChannel(dir, 'empty-cycle', {
    items: [picture('p-red', 'red.png')],
    mediaSchedule: [neverSchedule('p-red')],
  });

  const bad = await writeChannel(dir, 'bad-input', {
    items: [
      picture('p-huge', 'huge.png', '15'),
      picture('p-truncated', 'truncated.png', '1'),
      picture('p-text', 'text.jpg', '1'),
      video('v-zero', 'zero.mp4'),
      picture('p-lime', 'lime.jpg', '1'),
    ],
  });

  await Promise.all([
    writeGreyPng(join(bad, 'huge.png'), 20_000, 20_000),
    makePicture(join(bad, 'lime.jpg'), 'lime', 1280, 720),
    makePicture(join(bad, 'whole.png'), 'red', 1280, 720).then(async () => {
      const whole = await readFile(join(bad, 'whole.png'));
      await writeFile(join(bad, 'truncated.png'), whole.subarray(0, Math.floor(whole.length / 2)));
    }),
    writeFile(join(bad, 'text.jpg'), 'a picture in name only\n'),
    makeVideo(join(bad, 'zero.mp4'), 'red', 0.04),
    ...[three, mixed, empty].map((folder) => makePicture(join(folder, 'red.png'), 'red', 1280, 720)),
    ...[three, mixed].map((folder) => makePicture(join(folder, 'lime.jpg'), 'lime', 1280, 720)),
    makePicture(join(three, 'blue.png'), 'blue', 1280, 720),
    ...[one, mixed].map((folder) => makeVideo(join(folder, 'blue.mp4'), 'blue', 2.5)),
    makeVideo(join(mixed, 'none.mp4'), 'red', 1),
    writeFile(join(mixed, 'corrupt.mp4'), 'this is not a video\n'.repeat(100)),
  ]);
}, 120_000);

afterAll(async () => {
  await playback?.close();
});

describe('playback in headless Chromium', () => {
  it('plays three pictures with 300 ms slides, jumps back to the first and counts one play per visit', async () => {
    const player = await playback.pairPlayer('three-pictures');
    try {
      const seen: string[] = [];
      await waitForPages(player, 1);
      seen.push(named((await screenColours(player.page, join(SCREENSHOTS, 'picture-1.png')))[0]));
      await waitForPages(player, 5);
      // The fifth page enters view as its slide begins; the slide's start event follows it.
      await expect
        .poll(async () => (await player.events()).filter((event) => event.kind === 'slide-start').length)
        .toBeGreaterThanOrEqual(3);
      const events = await player.events();
      const shown = pages(events).slice(0, 5);
      expect(shown.map((event) => event.index)).toEqual([0, 1, 2, 0, 1].slice(0, shown.length));
      expect(new Set(shown.map((event) => event.view))).toEqual(new Set(['image']));

      const slides = events.filter((event) => event.kind === 'slide-start');
      expect(slides.length).toBeGreaterThanOrEqual(3);
      for (const slide of slides) expect(slide.text).toBe('transform 300ms ease-in');
      // 0→1 and 1→2 slide; 2→0 is a jump: no slide starts between the third page and the wrap.
      const third = events.indexOf(shown[2]!);
      const wrap = events.indexOf(shown[3]!);
      expect(events.slice(third + 1, wrap).filter((event) => event.kind === 'slide-start')).toHaveLength(1);

      // Every visit so far counted once: the box and the pages seen agree once the counts have landed.
      const visitsSeen = async () => {
        const visits: Record<string, number> = {};
        for (const event of pages(await player.events())) {
          const id = ['p-red', 'p-lime', 'p-blue'][event.index!]!;
          visits[id] = (visits[id] ?? 0) + 1;
        }
        return visits;
      };
      await expect
        .poll(async () => {
          const [counts, visits] = [await player.counts(), await visitsSeen()];
          return sorted(counts) === sorted(visits) ? 'agree' : JSON.stringify({ counts, visits });
        })
        .toBe('agree');
      expect(seen).toEqual(['red']);
      // The carousel announced the device: the console's "Announced" column has it.
      const code = await player.page.evaluate(
        () => (globalThis as unknown as TestHooks).brovisk.currentProvider().uuid,
      );
      await expect
        .poll(
          async () => (await playback.screens()).find((screen) => screen.code === code)?.announcedAt ?? null,
        )
        .not.toBeNull();
      expect(named((await screenColours(player.page))[0])).not.toBe('black');
    } finally {
      await player.close();
    }
  }, 90_000);

  it('loops the only video of a one-item list with sound, after the first cycle’s 4 s delay, and never advances', async () => {
    const player = await playback.pairPlayer('one-video');
    try {
      // Playing after the delay, which a busy machine may stretch; then twice the 2.5 s clip's length,
      // in which a list that advanced would have shown another page.
      await expect
        .poll(async () => (await player.events()).some((event) => event.kind === 'playing'), {
          timeout: 20_000,
        })
        .toBe(true);
      await player.page.waitForTimeout(5_000);
      const events = await player.events();
      expect(pages(events)).toHaveLength(1);
      const built = pages(events)[0]!;
      const playing = events.filter((event) => event.kind === 'playing');
      expect(playing[0]!.t - built.t).toBeGreaterThanOrEqual(4_000);
      const state = await player.page.evaluate(() => {
        const element = document.querySelector('video');
        return (
          element && {
            loop: element.loop,
            paused: element.paused,
            volume: element.volume,
            muted: element.muted,
          }
        );
      });
      expect(state).toEqual({ loop: true, paused: false, volume: 1, muted: false });
      expect(named((await screenColours(player.page, join(SCREENSHOTS, 'one-video.png')))[0])).toBe('blue');
      // Counted once, and not again as it loops.
      await expect.poll(() => player.counts()).toEqual({ 'v-blue': 1 });
    } finally {
      await player.close();
    }
  }, 60_000);

  it('skips a sizeless video, a missing picture and a corrupt video on time and keeps cycling', async () => {
    const player = await playback.pairPlayer('mixed');
    try {
      // The back-end refuses a video record without a size, so the test gives the player one itself
      // and has the screen build a new carousel from it, as a playlist switch would.
      const before = await player.page.evaluate(async () => {
        const controller = (globalThis as unknown as TestHooks).brovisk.currentProvider();
        const list = controller.playlistMediaLists[0]!;
        const index = list.findIndex((item) => item.id === 'v-none');
        list[index] = Object.assign(Object.create(Object.getPrototypeOf(list[index])), list[index], {
          width: 0,
          height: 0,
        });
        controller.playingMedia = [...list];
        controller.settag('Data loading state');
        await new Promise((resolve) => setTimeout(resolve, 50));
        (globalThis as unknown as { carouselEvents: unknown[] }).carouselEvents.length = 0;
        controller.settag('Data load succesfully');
      });
      expect(before).toBeUndefined();
      const countsBefore = await player.counts();
      const events = await waitForPages(player, 8, 40_000);
      const shown = pages(events);
      expect(shown.slice(0, 8).map((event) => [event.index, event.view])).toEqual([
        [0, 'image'],
        [1, 'video'],
        [2, 'video'],
        [3, 'image'],
        [4, 'video'],
        [5, 'image'],
        [0, 'image'],
        [1, 'video'],
      ]);
      const at = (index: number) => shown.find((event) => event.index === index)!.t;
      // The sizeless video ends as soon as it starts; the playable one after the first page plays at once.
      expect(at(2) - at(1)).toBeLessThan(1_000);
      const played = events.find((event) => event.kind === 'playing' && event.text?.includes('blue.mp4'));
      expect(played!.t - at(2)).toBeLessThan(2_000);
      // The missing picture still holds its second; the corrupt video ends at once.
      expect(at(4) - at(3)).toBeGreaterThanOrEqual(1_000);
      expect(at(5) - at(4)).toBeLessThan(1_500);

      await expect
        .poll(async () => {
          const counts = await player.counts();
          return ['v-none', 'p-missing', 'v-corrupt', 'p-lime'].map(
            (id) => (counts[id] ?? 0) - (countsBefore[id] ?? 0),
          );
        })
        .toEqual([2, 1, 1, 1]);
      const log = player.e2e.logs.join('\n');
      expect(log).toMatch(/could not prepare the picture missing\.png/);
      expect(log).toMatch(/video .*corrupt\.mp4: cannot play/);
      expect(await player.page.evaluate(() => document.querySelectorAll('video').length)).toBeLessThanOrEqual(
        2,
      );
    } finally {
      await player.close();
    }
  }, 90_000);

  it('shows "Media is empty!" when the media schedules leave nothing to play', async () => {
    const player = await playback.pairPlayer('empty-cycle');
    try {
      const message = player.page.locator('[data-role="carousel-message"]');
      await expect.poll(() => message.textContent(), { timeout: 15_000 }).toBe('Media is empty!');
      expect(await message.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 152, 0)');
      await player.page.screenshot({ path: join(SCREENSHOTS, 'media-empty.png') });
      await player.page.waitForTimeout(1_000);
      expect(pages(await player.events())).toHaveLength(0);
      expect(await player.counts()).toEqual({});
    } finally {
      await player.close();
    }
  }, 60_000);

  it('shows what it can of bad media and schedules, logs the rest and keeps cycling on time', async () => {
    const player = await playback.pairPlayer('bad-input');
    try {
      await waitForPages(player, 1);
      // 20,000 × 20,000: decoded at half size, slowly, while the page holds; grey once it is there.
      const decoded = await player.page.waitForFunction(
        () => {
          const element = document.querySelector('[data-view="image"] canvas') as HTMLCanvasElement | null;
          return element && [element.width, element.height];
        },
        null,
        // Seconds on an idle machine, more than 14 under the whole suite's load.
        { timeout: 30_000 },
      );
      expect(await decoded.jsonValue()).toEqual([10_000, 10_000]);
      // Its first frame on screen is drawn in software from a bitmap of 400 MB, a while after the canvas
      // took it: under load, a screenshot at once still found the black behind it.
      await expect
        .poll(
          async () => named((await screenColours(player.page, join(SCREENSHOTS, 'huge-picture.png')))[0]),
          {
            timeout: 10_000,
          },
        )
        .toBe('other');
      // Decoded off the interface thread: the screen went on drawing, so the watchdog saw no stall.
      expect(player.e2e.logs.filter((line) => line.includes('gave no animation frame'))).toEqual([]);

      // A media schedule that cannot be read: the next cycle plays unfiltered and the crash log has it.
      await player.page.evaluate(() => {
        const controller = (globalThis as unknown as TestHooks).brovisk.currentProvider();
        controller.mediaschedule = [
          {
            id: 'ms-bad',
            mediaID: 'p-lime',
            days: [true, true, true, true, true, true, true],
            timeCheck: true,
            dateCheck: false,
            timeFrom: 'never',
            timeTo: '10:00',
            allDay: false,
            dateFrom: '',
            dateTo: '',
          },
        ] as never;
      });
      const events = await waitForPages(player, 7, 60_000);
      const shown = pages(events);
      expect(shown.slice(0, 7).map((event) => event.index)).toEqual([0, 1, 2, 3, 4, 0, 1]);
      const at = (n: number) => shown[n]!.t;
      expect(at(2) - at(1)).toBeGreaterThanOrEqual(1_000);
      expect(at(3) - at(2)).toBeGreaterThanOrEqual(1_000);
      // The video of no length ends as soon as it starts.
      expect(at(4) - at(3)).toBeLessThan(1_500);
      const crashes = await readFile(join(player.e2e.settings.dataDir, 'crash-reports.jsonl'), 'utf8');
      expect(crashes).toMatch(/media schedules could not be applied/);
      expect(crashes).toMatch(/never/);
      const log = player.e2e.logs.join('\n');
      expect(log).toMatch(/could not prepare the picture truncated\.png/);
      expect(log).toMatch(/could not prepare the picture text\.jpg/);
      expect(
        await player.page.evaluate(() => document.querySelectorAll('[data-view="carousel"]').length),
      ).toBe(1);
    } finally {
      await player.close();
    }
  }, 120_000);
});
