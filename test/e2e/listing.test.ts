/*
 * Plays channels of property listings on paired 1920×1080 players and checks each page in the DOM,
 * in the pixels of a screenshot and in the time it is held. All groups share one playback
 * back-end, whose channels and pictures are written before the first test; each listing test pairs
 * a player of its own and closes it again. waitForPages follows the carousel's page events, after
 * which shownListing and colourAt read what is on screen. The carousel does not wait for the test,
 * so the checks on a page have to finish within its few seconds. The last group opens the demo
 * channel's HTML pages directly, without a player.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../ui/browserHarness';
import {
  makePicture,
  startPlaybackBackend,
  writeChannel,
  type CarouselEvent,
  type PlaybackBackend,
  type PlayerSession,
  type TestHooks,
} from '../support/playerSession';

const SCREENSHOTS = join('.tmp', 'screenshots');
const DEMO_CHANNEL = fileURLToPath(new URL('../../content/demo/demo', import.meta.url));
const SCREEN = { width: 1920, height: 1080 };
const REGISTRATION = 'BIV 504 123';

/**
 * The given fields are spread last and so win over the defaults. Price, rooms, areas, EPC and
 * description have no default: an item that does not name them really lacks them, which is not the
 * same as null.
 */
const listing = (id: string, fields: Record<string, unknown>) => ({
  id,
  type: 'orvane',
  name: `${id}_photo.jpg`,
  url: `media/${id}_photo.jpg`,
  width: 1920,
  height: 1080,
  duration: '2',
  ...fields,
});

/**
 * The photo's name differs from the id, and the title on the page is expected to come from it:
 * "Villa Lindenhof_photo.jpg" is shown as VILLA LINDENHOF.
 */
const FULL = {
  name: 'Villa Lindenhof_photo.jpg',
  url: 'media/Villa Lindenhof_photo.jpg',
  price: '€ 495.000',
  totalBedRooms: '4',
  totalBaths: '2',
  totalArea: '210 m²',
  groundArea: '850 m²',
  epcValue: '101',
  description:
    'Bright family house with four bedrooms, a large garden facing south and a garage, in a quiet street ' +
    'near the village centre.',
  duration: '3',
};

/**
 * The order is part of the test: pages are expected at indexes 0 to 3 in this sequence, with holds
 * of 3, 2, 2 and 2 seconds.
 */
const ITEMS = [
  listing('l-full', FULL),
  // Texts the agency sent as null read "null"; texts it left out read empty.
  listing('l-nulls', {
    price: null,
    totalBedRooms: null,
    totalBaths: null,
    totalArea: '95 m²',
    description: null,
    epcValue: null,
  }),
  // Its photo is never written, so neither the download nor the preparation finds it.
  listing('l-no-photo', { price: '€ 210.000', epcValue: '501', description: 'Flat without a photo.' }),
  // The back-end only takes whole EPC values; the test gives the player another one itself.
  listing('l-text-epc', { price: '€ 330.000', epcValue: '180', description: 'EPC value as words.' }),
];

let playback: PlaybackBackend;

/** A fresh 1920×1080 player with the agency's registration number, paired to the channel. */
const pairPlayer = (channelId: string) =>
  playback.pairPlayer(channelId, { windowSize: SCREEN, listingRegistrationNumber: REGISTRATION });

const pagesOf = async (player: PlayerSession): Promise<CarouselEvent[]> =>
  (await player.events()).filter((event) => event.kind === 'page');

/**
 * The count is the total since the event list was last emptied, not the number of new pages:
 * waiting for 2 returns at once if two pages have already come up. The result may hold more events
 * than asked for.
 */
async function waitForPages(
  player: PlayerSession,
  count: number,
  timeout = 40_000,
): Promise<CarouselEvent[]> {
  await expect
    .poll(async () => (await pagesOf(player)).length, { timeout, interval: 100 })
    .toBeGreaterThanOrEqual(count);
  return pagesOf(player);
}

/** What the listing page on screen shows, as the DOM has it. */
function shownListing(page: Page) {
  // The function runs inside the page and cannot reach anything in the test, so its helpers are
  // declared within it.
  return page.evaluate(() => {
    const pageLeft = (element: Element) =>
      element.closest('[data-role="carousel-page"]')!.getBoundingClientRect().left;
    // The visible page: the one whose left edge is at the screen's.
    const view = [...document.querySelectorAll('[data-view="listing"]')].find(
      (element) => Math.abs(pageLeft(element)) < 1,
    );
    if (!view) return null;
    // Null means the field's element is absent, an empty string that it is there without text. The
    // tests rely on the difference, for instance between a missing EPC group and an empty ground
    // area.
    const text = (field: string) => view.querySelector(`[data-field="${field}"]`)?.textContent ?? null;
    const box = (selector: string) => {
      const element = view.querySelector(selector);
      if (!element) return null;
      const { left, top, right, bottom } = element.getBoundingClientRect();
      // Horizontal positions are taken from the page's own left edge, so a remainder of the slide
      // does not shift them.
      const offset = pageLeft(view);
      return { left: left - offset, top, right: right - offset, bottom };
    };
    const label = view.querySelector('[data-role="energy-label"]') as HTMLImageElement | null;
    const logo = view.querySelector('[data-role="agency-logo"]') as HTMLImageElement;
    const canvas = view.querySelector('canvas');
    // An image that failed to load is also "complete", so the drawn flags ask for a natural width
    // as well. The photo is reported by the size of its canvas, or null when there is none.
    return {
      title: text('title'),
      price: text('price'),
      features: ['bedrooms', 'baths', 'area', 'groundArea'].map(text),
      icons: [...view.querySelectorAll('[data-icon]')].map((icon) => icon.getAttribute('data-icon')),
      epc: text('epc'),
      label: label && {
        picture: label.getAttribute('data-label'),
        drawn: label.complete && label.naturalWidth > 0,
      },
      description: text('description'),
      legal: text('legal'),
      logoDrawn: logo.complete && logo.naturalWidth > 0,
      band: box('[data-role="listing-band"]'),
      labelBox: box('[data-role="energy-label"]'),
      logoBox: box('[data-role="agency-logo"]'),
      lines: box('.listing-lines'),
      photo: canvas && { width: canvas.width, height: canvas.height },
    };
  });
}

type Rgb = [number, number, number];

/** The colour at a point of the screen, given as fractions of its size. */
async function colourAt(page: Page, fx: number, fy: number, file?: string): Promise<Rgb> {
  // The file is a separate shot kept for looking at; the colour is read from the JPEG taken right
  // after it.
  if (file) await page.screenshot({ path: file });
  const image = jpeg.decode(await page.screenshot({ type: 'jpeg', quality: 90 }), { useTArray: true });
  // Four bytes per pixel, row by row. The point 0.5, 0.05 on a 1920×1080 shot is column 960 of row
  // 54, so the offset is (54 × 1920 + 960) × 4 = 418560.
  const offset = (Math.floor(fy * image.height) * image.width + Math.floor(fx * image.width)) * 4;
  return [image.data[offset]!, image.data[offset + 1]!, image.data[offset + 2]!];
}

/**
 * Distance in RGB space, with room for JPEG loss: 20,20,20 is about 35 from black and counts as
 * near, 24,24,24 is about 42 and does not.
 */
const near = (colour: Rgb, expected: Rgb) => Math.hypot(...colour.map((c, i) => c - expected[i]!)) < 40;

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  playback = await startPlaybackBackend();
  const contentDir = playback.contentDir;
  await cp(DEMO_CHANNEL, join(contentDir, 'demo'), { recursive: true });
  // writeChannel returns the directory the channel's pictures belong in, which the copies below
  // write to.
  const media = await writeChannel(contentDir, 'listings', { items: ITEMS });
  const firstMissing = await writeChannel(contentDir, 'first-photo-missing', {
    items: [
      listing('l-first', { epcValue: '0', duration: '2' }),
      listing('l-second', { epcValue: '100', duration: '2' }),
    ],
  });
  // The photos of l-first and l-no-photo are left out on purpose. The setup waits for the others,
  // so that no player is paired before they are there.
  await Promise.all([
    makePicture(join(firstMissing, 'l-second_photo.jpg'), 'blue', 1920, 1080),
    cp(join(DEMO_CHANNEL, 'media', 'Villa Lindenhof_photo.jpg'), join(media, 'Villa Lindenhof_photo.jpg')),
    makePicture(join(media, 'l-nulls_photo.jpg'), 'blue', 1920, 1080),
    makePicture(join(media, 'l-text-epc_photo.jpg'), 'lime', 1920, 1080),
  ]);
}, 120_000);

afterAll(async () => {
  await playback?.close();
});

describe('property listings at 1920×1080', () => {
  it('show the band, the label of the EPC, "null" for null texts, what they can of a missing photo, on time', async () => {
    const player = await pairPlayer('listings');
    try {
      // Give the player the EPC value the back-end refuses, and start a fresh carousel with it.
      await player.page.evaluate(async () => {
        const controller = (globalThis as unknown as TestHooks).brovisk.currentProvider();
        const list = controller.playlistMediaLists[0]!;
        const index = list.findIndex((item) => item.id === 'l-text-epc');
        // The copy keeps the item's prototype, and with it its methods, and changes only the EPC
        // value; the original object stays as it was.
        list[index] = Object.assign(Object.create(Object.getPrototypeOf(list[index])), list[index], {
          epcValue: 'about 150',
        });
        controller.playingMedia = [...list];
        // Leaving the loaded state and coming back to it is what starts the carousel anew; the
        // pause gives the first change time to take effect.
        controller.settag('Data loading state');
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Emptied in place, so whoever holds the array goes on writing to the same one. From here
        // on, page counts start with the new carousel.
        (globalThis as unknown as { carouselEvents: unknown[] }).carouselEvents.length = 0;
        controller.settag('Data load succesfully');
      });

      // Page 0: every fact of the item, the B label for 101, the photo decoded at full size.
      await waitForPages(player, 1);
      // The page event can come before the photo is decoded, so the canvas size is polled rather
      // than read once.
      await expect
        .poll(async () => (await shownListing(player.page))?.photo, { timeout: 10_000 })
        .toEqual({
          width: 1920,
          height: 1080,
        });
      await expect.poll(async () => (await shownListing(player.page))?.label?.drawn).toBe(true);
      const full = (await shownListing(player.page))!;
      expect(full).toMatchObject({
        title: 'VILLA LINDENHOF',
        price: '        VRAAGPRIJS € 495.000',
        features: ['4', '2', '210 m²', '850 m²'],
        icons: ['bed', 'bathtub', 'house', 'frame'],
        epc: 'EPC: 101 kwh/m2',
        label: { picture: 'assets/svg/b.svg', drawn: true },
        description: FULL.description,
        legal: `Vg, Wg, Gmo, Gvkr, Gvv/UC: ${REGISTRATION}`,
        logoDrawn: true,
      });
      // The band: the whole width, 0.28 of the height, on the bottom edge.
      expect(full.band!.left).toBe(0);
      expect(full.band!.right).toBeCloseTo(1920, 0);
      expect(full.band!.bottom).toBeCloseTo(1080, 0);
      // 0.28 × 1080 = 302.4. With 0 digits, toBeCloseTo allows a difference of just under half a
      // pixel.
      expect(full.band!.bottom - full.band!.top).toBeCloseTo(0.28 * 1080, 0);
      // The label is 0.05 of the height; the logo is centred on the right edge, pushed 0.05 W past it.
      expect(full.labelBox!.bottom - full.labelBox!.top).toBeCloseTo(0.05 * 1080, 0);
      // 1920 + 96 = 2016: half of a logo centred on the edge would end there if it were 192 wide,
      // so it runs past the screen on purpose.
      expect(full.logoBox!.right).toBeCloseTo(1920 + 0.05 * 1920, 0);
      expect((full.logoBox!.top + full.logoBox!.bottom) / 2).toBeCloseTo(
        (full.band!.top + full.band!.bottom) / 2,
        0,
      );
      // The text column starts 0.03 W in and stays inside the band.
      expect(full.lines!.left).toBeCloseTo(0.03 * 1920, 0);
      expect(full.lines!.top).toBeGreaterThanOrEqual(full.band!.top);
      // The canvas size alone does not prove that anything was painted, so a point near the top
      // must not be black.
      const sky = await colourAt(player.page, 0.5, 0.05, join(SCREENSHOTS, 'listing-epc-101.png'));
      expect(near(sky, [0, 0, 0])).toBe(false);

      // Page 1: null texts read "null", a text left out reads empty, no EPC group; the prepared photo.
      await waitForPages(player, 2);
      // Polling for this page's own text also waits out the slide, since the event alone does not
      // say that the page has reached the edge.
      await expect.poll(async () => (await shownListing(player.page))?.price).toBe('        VRAAGPRIJS null');
      await expect
        .poll(async () => (await shownListing(player.page))?.photo)
        .toEqual({ width: 1920, height: 1080 });
      // The ground area is the only fact this item leaves out, hence the one empty string next to
      // two "null" texts.
      expect(await shownListing(player.page)).toMatchObject({
        title: 'L-NULLS',
        features: ['null', 'null', '95 m²', ''],
        epc: null,
        label: null,
        description: 'null',
      });
      // At 0.3 of the height the point lies well above the band, which starts at 0.72, so it shows
      // the photo's blue.
      expect(
        near(await colourAt(player.page, 0.5, 0.3, join(SCREENSHOTS, 'listing-null-texts.png')), [0, 0, 255]),
      ).toBe(true);

      // Page 2: no photo to show, so a black page under the band; the F label for 501.
      await waitForPages(player, 3);
      await expect.poll(async () => (await shownListing(player.page))?.title).toBe('L-NO-PHOTO');
      await expect.poll(async () => (await shownListing(player.page))?.label?.drawn).toBe(true);
      const missing = (await shownListing(player.page))!;
      expect(missing).toMatchObject({
        epc: 'EPC: 501 kwh/m2',
        label: { picture: 'assets/svg/f.svg' },
        photo: null,
        description: 'Flat without a photo.',
      });
      expect(
        near(
          await colourAt(player.page, 0.5, 0.3, join(SCREENSHOTS, 'listing-missing-photo.png')),
          [0, 0, 0],
        ),
      ).toBe(true);

      // Page 3: an EPC value that is no whole number keeps its text and has no label.
      await waitForPages(player, 4);
      await expect.poll(async () => (await shownListing(player.page))?.title).toBe('L-TEXT-EPC');
      // This item names no rooms or areas, so the four features are empty rather than "null".
      expect(await shownListing(player.page)).toMatchObject({
        epc: 'EPC: about 150 kwh/m2',
        label: null,
        features: ['', '', '', ''],
      });
      expect(
        near(await colourAt(player.page, 0.5, 0.3, join(SCREENSHOTS, 'listing-text-epc.png')), [0, 255, 0]),
      ).toBe(true);

      // Each item holds for its duration and no longer, and the cycle comes round again.
      const shown = await waitForPages(player, 6);
      expect(shown.slice(0, 6).map((event) => [event.index, event.view])).toEqual([
        [0, 'listing'],
        [1, 'listing'],
        [2, 'listing'],
        [3, 'listing'],
        [0, 'listing'],
        [1, 'listing'],
      ]);
      const durations = [3, 2, 2, 2, 3];
      // Each hold is the time between two page events. The 3-second item has to stay for at least
      // 3000 ms and less than 4500.
      durations.forEach((seconds, n) => {
        const held = shown[n + 1]!.t - shown[n]!.t;
        expect(held).toBeGreaterThanOrEqual(seconds * 1000);
        expect(held).toBeLessThan(seconds * 1000 + 1500);
      });

      // The refused inputs have to leave a trace in the log even though the pages went on; the
      // last pattern shows that a good value is logged too.
      const log = player.e2e.logs.join('\n');
      expect(log).toMatch(/could not prepare the picture l-no-photo_photo\.jpg/);
      expect(log).toMatch(/EPC value "about 150" is not a whole number/);
      expect(log).toMatch(/EPC value 101\b/);
    } finally {
      // Closed on failure as well, so that a failed check does not leave a player running behind
      // the next test.
      await player.close();
    }
  }, 120_000);
});

describe('a listing whose photo is missing on the first page', () => {
  it('draws its band on black, logs the photo and moves on on time', async () => {
    const player = await pairPlayer('first-photo-missing');
    try {
      await waitForPages(player, 1);
      // The label being drawn shows that the page is laid out although its photo never comes.
      await expect.poll(async () => (await shownListing(player.page))?.label?.drawn).toBe(true);
      expect(await shownListing(player.page)).toMatchObject({
        title: 'L-FIRST',
        epc: 'EPC: 0 kwh/m2',
        label: { picture: 'assets/svg/a+.svg' },
        photo: null,
      });
      expect(near(await colourAt(player.page, 0.5, 0.3), [0, 0, 0])).toBe(true);

      await waitForPages(player, 2);
      await expect.poll(async () => (await shownListing(player.page))?.title).toBe('L-SECOND');
      // 100 still gives the A label, while 101 gave B in the test above, so the step between the
      // two is pinned from both sides.
      await expect
        .poll(async () => (await shownListing(player.page))?.label?.picture)
        .toBe('assets/svg/a.svg');
      expect(near(await colourAt(player.page, 0.5, 0.3), [0, 0, 255])).toBe(true);

      const shown = await waitForPages(player, 4);
      expect(shown.slice(0, 4).map((event) => event.index)).toEqual([0, 1, 0, 1]);
      // Four events give three holds, each between 2000 and 3500 ms: the missing photo must
      // neither cut its page short nor hold it up.
      for (let n = 0; n < 3; n += 1) {
        const held = shown[n + 1]!.t - shown[n]!.t;
        expect(held).toBeGreaterThanOrEqual(2000);
        expect(held).toBeLessThan(3500);
      }
      // The wording differs from the l-no-photo case: there preparing the picture ahead failed,
      // here showing it on the first page did.
      expect(player.e2e.logs.join('\n')).toMatch(/could not show the listing photo .*l-first_photo\.jpg/);
    } finally {
      await player.close();
    }
  }, 90_000);
});

describe('the demo channel’s ranking and agenda pages', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Each case gives the name for the screenshot, the path within the channel and the selector
  // whose matches count as its rows.
  it.each([
    ['ranking', 'pages/ranking.html', 'table tbody tr'],
    ['agenda', 'pages/agenda.html', 'ol li'],
  ])(
    'the back-end serves the %s as a page that fills 1920×1080 without scrolling',
    async (name, path, rows) => {
      const address = `${playback.backend.url}/media/demo/${path}`;
      // Fetched once outside the browser, to check the status and the type the back-end sends; the
      // pattern leaves room for a charset after it.
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);

      const page = await browser.newPage({ viewport: SCREEN });
      try {
        await page.goto(address);
        // The selector is passed as an argument because the function runs in the page and cannot
        // see the test's variables.
        const facts = await page.evaluate((selector) => {
          const root = document.documentElement;
          const main = document.querySelector('main')!.getBoundingClientRect();
          // At this size "fills" means a main element wider than 1536 and taller than 648 pixels.
          // Content larger than the window in either direction counts as scrolling.
          return {
            rows: document.querySelectorAll(selector).length,
            heading: document.querySelector('h1')?.textContent?.trim() ?? '',
            scrolls: root.scrollWidth > innerWidth || root.scrollHeight > innerHeight,
            fills: main.width > 0.8 * innerWidth && main.height > 0.6 * innerHeight,
          };
        }, rows);
        expect(facts.rows).toBeGreaterThanOrEqual(5);
        expect(facts.heading).not.toBe('');
        expect(facts.scrolls).toBe(false);
        expect(facts.fills).toBe(true);
        await page.screenshot({ path: join(SCREENSHOTS, `demo-${name}.png`) });
      } finally {
        // The browser is shared by both cases, so each one closes only its own page.
        await page.close();
      }
    },
  );
});
