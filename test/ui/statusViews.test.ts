/*
 * Drives the app's status screens through window.harness in a browser page and checks the
 * resulting DOM, computed styles and harness counters. One browser serves the whole file, while
 * each test gets its own page, so mounted state and counts start afresh. A test mounts first, then
 * pushes partial fields with update, then reads the outcome back through the small helpers. Those
 * helpers run their callbacks inside the page, so what crosses between page and test has to be
 * serializable.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchHarness, type HarnessBrowser } from './browserHarness';
import type { Harness } from './harness';

const W = 1280;
const H = 720;

/**
 * Taken from the harness's own signature, so a change to what update accepts shows up here as a
 * type error.
 */
type Fields = Parameters<Harness['update']>[0];

let browser: HarnessBrowser;
let page: Page;

beforeAll(async () => {
  browser = await launchHarness();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.open(W, H);
});

afterEach(async () => {
  await page.close();
});

const mountApp = () => page.evaluate(() => window.harness.mountApp());
/**
 * The callback runs in the page and cannot see this closure, so the fields travel as an argument
 * and arrive as f.
 */
const update = (fields: Fields) => page.evaluate((f) => window.harness.update(f), fields);
const facts = () => page.evaluate(() => window.harness.facts());
/**
 * Lists direct children only, in document order, so expecting a single name also proves that no
 * earlier view lingers beside it.
 */
const views = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.splash-view > [data-view]')].map((e) => e.getAttribute('data-view')),
  );
const box = (selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector(s);
    if (!element) return null;
    // A DOMRect keeps its values in prototype getters, which would be lost on the way out of the
    // page, so they are copied into a plain object.
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  }, selector);
/**
 * A missing element throws here, where box gives null, so a wrong selector fails by name. Property
 * names need the CSS spelling, such as 'font-size', because getPropertyValue does not take camel
 * case.
 */
const style = (selector: string, properties: string[]) =>
  page.evaluate(
    ([s, names]) => {
      const element = document.querySelector(s as string);
      if (!element) throw new Error(`no ${String(s)}`);
      const computed = getComputedStyle(element);
      return Object.fromEntries((names as string[]).map((name) => [name, computed.getPropertyValue(name)]));
    },
    [selector, properties] as const,
  );

describe('the root', () => {
  it('titles the page and makes it a black, unscrollable kiosk surface', async () => {
    await mountApp();
    // The underscore matters: a local called page would shadow the outer one and be read in its
    // own initializer, which throws.
    const page_ = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
      overflow: getComputedStyle(document.body).overflow,
      scrolls:
        document.documentElement.scrollWidth > innerWidth ||
        document.documentElement.scrollHeight > innerHeight,
    }));
    expect(page_).toEqual({
      title: 'Brovisk',
      lang: 'en-US',
      background: 'rgb(0, 0, 0)',
      overflow: 'hidden',
      scrolls: false,
    });
    expect(await box('.splash-view')).toMatchObject({ left: 0, top: 0, width: W, height: H });
  });

  it('replaces the route with a fresh controller on reload and disposes the old one', async () => {
    await mountApp();
    // Leaves the loading view first, so that finding it again after the reload shows a reset
    // rather than a leftover.
    await update({ tag: 'error state', errorMessage: '3fa9c1' });
    expect(await views()).toEqual(['pairing']);

    await page.evaluate(() => window.harness.reload());

    expect(await facts()).toMatchObject({ started: 2, currentIndex: 1, disposed: [true, false] });
    expect(await views()).toEqual(['loading']);
  });
});

describe('the change-notification scope', () => {
  it('creates one controller per mount, re-renders only watchers, and disposes on unmount', async () => {
    await page.evaluate(() => window.harness.mountProbe(1));
    await page.evaluate(() => window.harness.notifyProbe());
    await page.evaluate(() => window.harness.notifyProbe());
    expect(await page.textContent('#probe-count')).toBe('2');
    // The watcher renders once on mount and once per notification, 1 + 2 = 3, while the reader
    // stays at its first render.
    expect(await page.evaluate(() => window.harness.probeFacts())).toEqual({
      created: 1,
      disposed: 0,
      readerRenders: 1,
      watcherRenders: 3,
    });

    await page.evaluate(() => window.harness.mountProbe(2));
    expect(await page.evaluate(() => window.harness.probeFacts())).toMatchObject({ created: 2, disposed: 1 });
    expect(await page.textContent('#probe-count')).toBe('0');

    await page.evaluate(() => window.harness.unmount());
    expect(await page.evaluate(() => window.harness.probeFacts())).toMatchObject({ created: 2, disposed: 2 });

    // A scope replaced in the same task, before its first frame, is disposed all the same.
    await page.evaluate(async () => {
      // Left unawaited so that the second mount can follow after one microtask. Probes 3 and 4
      // bring created from 2 to 4, and disposed goes from 2 to 3, leaving just the last one alive.
      void window.harness.mountProbe(3);
      await Promise.resolve();
      await window.harness.mountProbe(4);
    });
    expect(await page.evaluate(() => window.harness.probeFacts())).toMatchObject({ created: 4, disposed: 3 });
  });
});

describe('start of the player', () => {
  it('keeps the display awake and waits for the start sequence before arming the midnight timers', async () => {
    await mountApp();
    // Read while the start sequence is still pending; finishStart is what settles it, so the order
    // of these two steps is the point of the test.
    const before = await facts();
    expect(before).toMatchObject({ started: 1, keepAwake: [true] });
    expect(before.logs.some((line) => line.includes('midnight'))).toBe(false);

    await page.evaluate(() => window.harness.finishStart('resolve'));

    const after = await facts();
    expect(after.logs.some((line) => line.includes('midnight'))).toBe(true);
    expect(after.errors).toEqual([]);
  });

  it('lets a failed start sequence reach the global guard and arms no timers', async () => {
    await mountApp();
    await page.evaluate(() => window.harness.finishStart('reject'));

    const after = await facts();
    expect(after.errors).toEqual(['storage permission refused']);
    expect(after.logs.some((line) => line.includes('midnight'))).toBe(false);
    expect(await views()).toEqual(['loading']);
  });
});

describe('view selection', () => {
  // Tags match by exact string. The spelling 'succesfully' selects the carousel, while
  // 'successfully' falls back to loading just as the empty tag does, so tidying the spelling would
  // change the view.
  it.each([
    ['error state', 'pairing'],
    ['Data loading state', 'loading'],
    ['Data on downloading state', 'downloading'],
    ['Data on ranking api state', 'ranking'],
    ['Data load succesfully', 'carousel'],
    ['Data load successfully', 'loading'],
    ['', 'loading'],
  ])('tag %j shows the %s view and is logged', async (tag, view) => {
    await mountApp();
    await update({ tag, errorMessage: 'e1b2c3' });
    expect(await views()).toEqual([view]);
    const { logs } = await facts();
    expect(logs).toContain(tag);
    // The message is sent with every tag, but it may appear as a log entry of its own for 'error
    // state' alone.
    expect(logs.includes('e1b2c3')).toBe(tag === 'error state');
  });

  it('keeps the carousel across rebuilds and starts a new one after any other status', async () => {
    await mountApp();
    await update({ tag: 'Data load succesfully' });
    expect((await facts()).playlistRunning).toBe(true);
    // A property set on the DOM node lives as long as that node, so it tells a kept carousel from
    // a new one that looks the same.
    await page.evaluate(() => Object.assign(document.querySelector('[data-view="carousel"]')!, { mark: 1 }));

    await update({ downlodedPer: 40 });
    expect(await page.evaluate(() => 'mark' in document.querySelector('[data-view="carousel"]')!)).toBe(true);

    await update({ tag: 'Data loading state' });
    await update({ tag: 'Data load succesfully' });
    expect(await page.evaluate(() => 'mark' in document.querySelector('[data-view="carousel"]')!)).toBe(
      false,
    );
  });

  it('ends a carousel that is replaced before its first frame', async () => {
    await mountApp();
    const before = (await facts()).subscriptions;
    // Both updates go through one page call; two separate calls could let the carousel draw in
    // between and miss this case.
    await page.evaluate(() =>
      window.harness.updateTwice({ tag: 'Data load succesfully' }, { tag: 'Data loading state' }),
    );
    expect(await views()).toEqual(['loading']);
    expect((await facts()).subscriptions).toEqual(before);

    // Drawn and then replaced, the carousel held its connectivity subscription until it went.
    await update({ tag: 'Data load succesfully' });
    // The fallback to 0 covers a topic that had no entry before the carousel subscribed.
    expect((await facts()).subscriptions['connectivity.changed']).toBe(
      (before['connectivity.changed'] ?? 0) + 1,
    );
    await update({ tag: 'Data loading state' });
    expect((await facts()).subscriptions).toEqual(before);
  });
});

describe('the pairing screen', () => {
  it('shows the code in the orange slot beside the logo', async () => {
    await mountApp();
    await update({ tag: 'error state', errorMessage: '3fa9c1' });

    expect(await page.textContent('[data-role="code"]')).toBe('3fa9c1');
    const code = await style('[data-role="code"]', ['color', 'font-size', 'font-weight', 'letter-spacing']);
    expect(code).toMatchObject({
      color: 'rgb(255, 152, 0)',
      'font-weight': '700',
      'letter-spacing': '4.5px',
    });
    // 1280 / 30 is about 42.667. The computed size is text with a unit, hence parseFloat, and the
    // tolerance absorbs rounding.
    expect(parseFloat(code['font-size']!)).toBeCloseTo(W / 30, 3);
    const lines = await page.$$eval('.pairing-lines > div', (all) => all.map((e) => e.textContent));
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe('Pairing  Code');
    expect(await box('.pairing-panel')).toMatchObject({ left: 0, top: 0, width: W / 2, height: H });

    const logo = await box('.pairing-logo');
    // At 1280 by 720 the logo ends at 1260 and is 512 wide, so it starts at 748, clear of the
    // panel that ends at 640.
    expect(logo).toMatchObject({ right: W - 20, width: W / 2.5, height: H / 2 });
    expect(logo!.top + logo!.height / 2).toBeCloseTo(H / 2);
    // naturalWidth is 0 until the image has loaded. A failed load also counts as complete, but
    // then the width check below fails.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.pairing-logo img')?.complete);
    expect(await page.$eval('.pairing-logo img', (img) => (img as HTMLImageElement).naturalWidth)).toBe(1200);
  });
});

describe('the progress views', () => {
  // The label truncates while the ring keeps the exact value: 37.6 reads '37 %' but fills 0.376.
  // With a total of 0 the count line is absent.
  it.each([
    {
      fields: { downlodedPer: 37.6, outofMedia: 3, totalMedia: 12 },
      centre: '37 %',
      fraction: 0.376,
      line: '3 out of 12',
    },
    {
      fields: { downlodedPer: 100, outofMedia: 12, totalMedia: 12 },
      centre: '100 %',
      fraction: 1,
      line: '12 out of 12',
    },
    {
      fields: { downlodedPer: 37.6, outofMedia: 0, totalMedia: 0 },
      centre: '37 %',
      fraction: 0.376,
      line: null,
    },
  ])('download shows $centre and the line $line', async ({ fields, centre, fraction, line }) => {
    await mountApp();
    await update({ tag: 'Data on downloading state', ...fields });
    expect(await page.textContent('.progress-ring-centre')).toBe(centre);
    expect(Number(await page.getAttribute('.progress-ring', 'data-fraction'))).toBeCloseTo(fraction, 10);
    expect(await page.$$eval('[data-role="count"]', (all) => all.map((e) => e.textContent))).toEqual(
      line === null ? [] : [line],
    );
  });

  // The total only decides whether the line appears; its text stays '0 out of 0' even with 12
  // files, and the ring stays at 0 despite the full download figures.
  it.each([
    [12, ['0 out of 0']],
    [0, []],
  ])('ranking with %i files', async (totalMedia, lines) => {
    await mountApp();
    await update({ tag: 'Data on ranking api state', totalMedia, downlodedPer: 100, outofMedia: 12 });
    expect(await page.textContent('.progress-ring-centre')).toBe('Loading Ranking');
    expect(await page.getAttribute('.progress-ring', 'data-fraction')).toBe('0');
    expect(await page.$$eval('[data-role="count"]', (all) => all.map((e) => e.textContent))).toEqual(lines);
  });

  it('fills the arc to the fraction through a half-second linear transition', async () => {
    await mountApp();
    await update({ tag: 'Data on downloading state', downlodedPer: 20 });
    const arc = await style('.progress-ring-arc', [
      'transition-duration',
      'transition-timing-function',
      'stroke',
    ]);
    expect(arc).toEqual({
      'transition-duration': '0.5s',
      'transition-timing-function': 'linear',
      stroke: 'rgb(255, 152, 0)',
    });
    // Reads the inline style, which holds the target at once; the computed value would still be
    // moving during the transition.
    const offset = () =>
      page.$eval('.progress-ring-arc', (e) => parseFloat((e as SVGElement).style.strokeDashoffset));
    // For a radius of 120 this is about 753.98. The offset is the unfilled part, so 20 percent
    // leaves about 603.19 and 30 percent about 527.79.
    const circumference = 2 * Math.PI * 120;
    expect(await offset()).toBeCloseTo(circumference * 0.8, 3);
    await update({ downlodedPer: 30 });
    expect(await offset()).toBeCloseTo(circumference * 0.7, 3);
  });
});

describe('the syncing icon', () => {
  it.each(['error state', 'Data load succesfully', 'Data on downloading state'])(
    'turns at the bottom right over the %s view while syncing',
    async (tag) => {
      await mountApp();
      await update({ tag, backgroundSyncing: true });
      // Measures the outer element, while the animation is checked on the svg inside; a turning
      // element's bounding box would vary with its angle. The expected box spans 1235 to 1265
      // across and 675 to 705 down.
      expect(await box('[data-view="syncing"]')).toMatchObject({
        right: W - 15,
        bottom: H - 15,
        width: 30,
        height: 30,
      });
      expect(
        await style('[data-view="syncing"] svg', ['animation-duration', 'animation-timing-function']),
      ).toEqual({
        'animation-duration': '200s',
        'animation-timing-function': 'linear',
      });

      await update({ backgroundSyncing: false });
      expect(await box('[data-view="syncing"]')).toBeNull();
    },
  );
});
