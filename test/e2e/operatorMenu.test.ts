/*
 * Drives a real player page by mouse and touch and checks the operator menu: how it opens, closes
 * and scrolls, and what RELOAD, CLEAR CACHE and RESET PAIRING do to the running player. The first
 * suite shares one paired player, so its tests depend on their order: those that open the panel
 * and pick no action close it again, and the pairing reset comes last because it gives up the
 * device code the others rely on. Its helpers read the shared page and player that the setup
 * assigns. The second suite starts a host of its own with a settable page clock, so that an hour
 * of uptime and the automatic closing take only moments.
 */
import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  makePicture,
  startPlaybackBackend,
  writeChannel,
  type PlaybackBackend,
  type PlayerSession,
  type TestHooks,
} from '../support/playerSession';
import { startE2eHost, type E2eHost } from '../support/e2eHost';

const SCREENSHOTS = join('.tmp', 'screenshots');
const WAIT = { timeout: 60_000 };
let playback: PlaybackBackend;
let player: PlayerSession;
let page: Page;

/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const panel = () => page.locator('[data-role="operator-menu"]');

/** A mouse drag along y = 360 through the given x positions. */
async function drag(...xs: number[]): Promise<void> {
  await page.mouse.move(xs[0]!, 360);
  await page.mouse.down();
  // Each further position is reached in four moves, so drag(600, 560) passes 590, 580 and 570 on
  // its way and the app sees a moving pointer, not a jump.
  for (const x of xs.slice(1)) await page.mouse.move(x, 360, { steps: 4 });
  await page.mouse.up();
}

/** The panel's left edge on screen and its opacity, once its animation has had time to end. */
async function settledPanel(): Promise<{ left: number; opacity: number; open: string | null }> {
  const read = async () => {
    const box = await panel().boundingBox();
    const opacity = Number(await panel().evaluate((el) => getComputedStyle(el).opacity));
    // Without a bounding box the left edge is NaN, which JSON.stringify writes as null, so two
    // readings without a box still count as equal below.
    return { left: box?.x ?? Number.NaN, opacity, open: await panel().getAttribute('data-open') };
  };
  await page.waitForTimeout(1_300);
  // The 1 s animation runs frame by frame, which a busy machine draws late: it has ended once two
  // frames apart show the panel standing where it stood.
  let last = await read();
  for (let tries = 0; tries < 20; tries += 1) {
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const now = await read();
    // Compared as text because every reading is a new object, which === would never find equal.
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  // Still moving after 20 rounds: the last reading is handed back, so the caller's expectation
  // fails with real values.
  return last;
}

/** Content fetches the app has logged so far. */
const fetches = () => player.e2e.logs.filter((line) => line.includes('getMediaByHex for')).length;

/**
 * Asks for the current controller on each call, since a reload replaces it and a kept reference
 * would go stale. The three counters are folded into one number: 1 h 2 min 5 s gives 3725.
 */
const controllerFacts = () =>
  page.evaluate(() => {
    const c = (globalThis as unknown as TestHooks).brovisk.currentProvider();
    return {
      uuid: c.uuid,
      tag: c.tag,
      seconds: c.uptimeHours * 3600 + c.uptimeMinutes * 60 + c.uptimeSeconds,
    };
  });

/** Records every data-view entering the page from now on, also one that a node takes by a change. */
const recordViews = () =>
  page.evaluate(() => {
    const seen: string[] = [];
    // Kept on the page's global object so that a later evaluate can read it. A second call puts a
    // new, empty array here, while the earlier observer goes on filling its own, so one test's
    // views do not mix with the next one's.
    (globalThis as unknown as { menuSeenViews: string[] }).menuSeenViews = seen;
    const note = (el: Element) => {
      const name = el.getAttribute('data-view');
      if (name !== null) seen.push(name);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && record.target instanceof Element) note(record.target);
        record.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          // Inserting a whole subtree reports only its root as added, so the descendants carrying
          // a data-view have to be searched for as well.
          for (const el of [node, ...node.querySelectorAll('[data-view]')]) note(el);
        });
      }
    }).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-view'],
    });
  });

describe('operator menu', () => {
  beforeAll(async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    playback = await startPlaybackBackend();
    const media = await writeChannel(playback.contentDir, 'menu', {
      items: [
        {
          id: 'p-navy',
          type: 'image/png',
          name: 'navy.png',
          url: 'media/navy.png',
          width: 1280,
          height: 720,
          duration: '3',
        },
      ],
    });
    // Not red, so the red panel stands out in the screenshot.
    await makePicture(join(media, 'navy.png'), 'navy', 1280, 720);
    player = await playback.pairPlayer('menu');
    page = player.page;
  }, 120_000);

  afterAll(async () => {
    await playback?.close();
  });

  it('opens on a leftward drag from x = 600 and shows version and uptime', async () => {
    expect((await settledPanel()).open).toBe('false');
    await drag(600, 560);
    const shown = await settledPanel();
    expect(shown.open).toBe('true');
    // Open means a left edge 200 px in from the right side of a 1280 px page, at x = 1080.
    // Precision 0 tolerates a difference of less than half a pixel.
    expect(shown.left).toBeCloseTo(1280 - 200, 0);
    expect(shown.opacity).toBe(1);
    expect(await panel().locator('[data-role="menu-version"]').textContent()).toBe('2.0.5+119');
    const uptime = (await panel().locator('[data-role="menu-uptime"]').textContent()) ?? '';
    // Hours may grow past two digits, while minutes and seconds have exactly two.
    const parts = /^(\d{2,}) : (\d{2}) : (\d{2})$/.exec(uptime);
    expect(parts).not.toBeNull();
    const [h, m, s] = parts!.slice(1).map(Number) as [number, number, number];
    expect(m).toBeLessThan(60);
    expect(s).toBeLessThan(60);
    // Drawn from the controller's counters at the last frame, so never ahead of them.
    const shownSeconds = h * 3600 + m * 60 + s;
    // Read after the label: the counters can only have moved on since, which is what makes the
    // upper bound below hold.
    const { seconds } = await controllerFacts();
    expect(shownSeconds).toBeGreaterThan(0);
    expect(shownSeconds).toBeLessThanOrEqual(seconds);
    await page.screenshot({ path: join(SCREENSHOTS, 'operator-menu-open.png') });
  }, 30_000);

  it('closes on a rightward drag anywhere', async () => {
    await drag(100, 140);
    const shown = await settledPanel();
    expect(shown.open).toBe('false');
    expect(shown.opacity).toBe(0);
  }, 30_000);

  it('opens and closes by touch as well', async () => {
    // Playwright's own touchscreen offers a tap but no drag, so the touch events are sent through
    // the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (...xs: number[]) => {
      // The constant id makes the successive points one finger moving instead of several fingers.
      const point = (x: number) => [{ x, y: 300, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(xs[0]!) });
      for (const x of xs.slice(1)) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(900, 880, 860);
    expect((await settledPanel()).open).toBe('true');
    await swipe(200, 220, 240);
    expect((await settledPanel()).open).toBe('false');
    await cdp.detach();
  }, 30_000);

  it('never opens for a leftward drag that stays left of x = 533', async () => {
    // This travels 430 px, far more than the 40 px that open the panel from x = 600, so it is the
    // position and not the length that keeps it closed.
    await drag(530, 300, 100);
    expect((await settledPanel()).open).toBe('false');
  }, 30_000);

  // Each row gives the input, a label, the vertical travel in pixels (positive is down) and a
  // screenshot name or null. The upward travel is longer because the list first scrolls through
  // its hidden part before it meets the bottom edge.
  it.each([
    ['mouse', 'down past the top', 150, 'bounce-top'],
    ['touch', 'up past the bottom', -200, null],
  ] as const)(
    'the list dragged by %s %s follows with resistance and springs back',
    async (input, _edge, travel, shot) => {
      await drag(700, 650);
      expect((await settledPanel()).open).toBe('true');
      // m42 is the vertical translation in the computed transform, so this reads how far the list
      // is shifted at that moment, even halfway through the spring.
      const shift = () =>
        page
          .locator('[data-role="menu-list"]')
          .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
      const [x, y] = [1180, 360];
      // A little sideways drift on the way, as a finger has: the list keeps the drag.
      const path = [1, 2, 3, 4, 5, 6].map((i) => ({ x: x + i, y: y + (travel * i) / 6 }));
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ ...at, id: 1 }] : [] });
      if (input === 'mouse') {
        await page.mouse.move(x, y);
        await page.mouse.down();
        for (const at of path) await page.mouse.move(at.x, at.y);
      } else {
        await touch('touchStart', { x, y });
        for (const at of path) await touch('touchMove', at);
      }
      // Measured before the release, because letting go starts the spring back.
      const held = await shift();
      if (shot) await page.screenshot({ path: join(SCREENSHOTS, `operator-menu-${shot}.png`) });
      if (input === 'mouse') await page.mouse.up();
      else await touch('touchEnd');
      await cdp.detach();
      // How much taller the list is than the box around it, which is how far it can scroll. At 0
      // there would be no bottom edge to drag past.
      const max = await page
        .locator('[data-role="menu-list"]')
        .evaluate((el) => (el as HTMLElement).offsetHeight - (el.parentElement?.clientHeight ?? 0));
      expect(max).toBeGreaterThan(0);
      // The list rests at 0 when pulled down and at -max when pushed up.
      const edge = travel > 0 ? 0 : -max;
      // The sign turns the overshoot positive in both directions. With max = 40 and the list held
      // at -100 by the upward drag, it is (-100 + 40) * -1 = 60.
      const past = (held - edge) * Math.sign(travel);
      expect(past).toBeGreaterThan(10);
      // Without resistance the overshoot would equal the travel left after free scrolling. Down,
      // that is 150, so the limit is 140; up with max = 40, it is 200 - 40 = 160, so the limit is
      // 150.
      expect(past).toBeLessThan(Math.abs(travel) - (travel > 0 ? 0 : max) - 10);
      // Back at the edge once the spring has run out, however late a busy machine draws its frames.
      await expect.poll(shift, { timeout: 5_000 }).toBeCloseTo(edge, 0);
      expect(await panel().getAttribute('data-open')).toBe('true');
      await drag(200, 240);
    },
    30_000,
  );

  it('a scroll that ends on the row it started on does not tap it', async () => {
    await drag(700, 650);
    expect((await settledPanel()).open).toBe('true');
    // The controller is compared by identity inside the page, as an object sent out to the test
    // would only be a copy. The handle keeps the closure, and with it the old controller, for the
    // check at the end.
    const sameController = page.evaluateHandle(() => {
      const hooks = (globalThis as unknown as TestHooks).brovisk;
      const before = hooks.currentProvider();
      return () => hooks.currentProvider() === before;
    });
    const row = await panel().locator('[data-action="reload"]').boundingBox();
    const [x, y] = [row!.x + row!.width / 2, row!.y + row!.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Goes 60 px down and back to the same spot, so the press and release points match and only
    // the movement between them tells this from a tap.
    await page.mouse.move(x, y + 60, { steps: 4 });
    await page.mouse.move(x, y, { steps: 4 });
    await page.mouse.up();
    // Gives a reload set off by mistake the time to replace the controller before the check.
    await page.waitForTimeout(1_500);
    // A tap on RELOAD would have put a fresh controller in.
    expect(await (await sameController).evaluate((same) => same())).toBe(true);
    await drag(200, 240);
  }, 30_000);

  it('RELOAD plays again from the stored content, without a download', async () => {
    const before = await controllerFacts();
    const folder = join(player.e2e.settings.storageDir, 'images');
    const files = await readdir(folder);
    expect(files.length).toBeGreaterThan(0);
    // Modification times show whether a file was written again, even if its name and content
    // stayed the same.
    const stamps = await Promise.all(files.map(async (f) => (await stat(join(folder, f))).mtimeMs));
    // Started before the click, so that a pairing screen shown only briefly during the reload is
    // caught too.
    await recordViews();
    const fetchesBefore = fetches();
    expect(fetchesBefore).toBeGreaterThan(0);
    await drag(700, 650);
    // Lets the 1 s opening animation finish before a row is clicked.
    await page.waitForTimeout(1_100);
    await panel().locator('[data-action="reload"]').click();
    await page.waitForFunction(
      (old) => {
        const c = (globalThis as unknown as TestHooks).brovisk.currentProvider();
        return c.uptimeSeconds < old && c.tag === 'Data load succesfully';
      },
      before.seconds,
      WAIT,
    );
    await page.locator('[data-view="carousel"]').waitFor(WAIT);
    const seen = await page.evaluate(
      () => (globalThis as unknown as { menuSeenViews: string[] }).menuSeenViews,
    );
    expect(fetches()).toBe(fetchesBefore);
    expect(seen).not.toContain('pairing');
    const after = await Promise.all(files.map(async (f) => (await stat(join(folder, f))).mtimeMs));
    expect(after).toEqual(stamps);
    expect((await controllerFacts()).uuid).toBe(before.uuid);
  }, 90_000);

  it('CLEAR CACHE keeps the device code and downloads the content again', async () => {
    const before = await controllerFacts();
    await recordViews();
    const fetchesBefore = fetches();
    expect(fetchesBefore).toBeGreaterThan(0);
    await drag(700, 650);
    await page.waitForTimeout(1_100);
    await panel().locator('[data-action="clear-cache"]').click();
    await page.waitForFunction(
      (old) => {
        const c = (globalThis as unknown as TestHooks).brovisk.currentProvider();
        return c.uptimeSeconds < old && c.tag === 'Data load succesfully';
      },
      before.seconds + 1,
      WAIT,
    );
    await page.locator('[data-view="carousel"]').waitFor(WAIT);
    const seen = await page.evaluate(
      () => (globalThis as unknown as { menuSeenViews: string[] }).menuSeenViews,
    );
    // The opposite of RELOAD, where this count must not change: here the content has to be fetched
    // anew.
    expect(fetches()).toBeGreaterThan(fetchesBefore);
    expect(seen).not.toContain('pairing');
    expect((await controllerFacts()).uuid).toBe(before.uuid);
    expect(await readdir(join(player.e2e.settings.storageDir, 'images'))).not.toEqual([]);
  }, 90_000);

  it('RESET PAIRING shows the pairing screen with a new device code', async () => {
    const before = await controllerFacts();
    await drag(700, 650);
    await page.waitForTimeout(1_100);
    await panel().locator('[data-action="reset-pairing"]').click();
    const code = await page.waitForFunction(
      (old) => {
        const c = (globalThis as unknown as TestHooks).brovisk.currentProvider();
        // An empty uuid would also differ from the old one, so it is ruled out separately.
        // Returning null keeps the wait going, and the first new code ends it and becomes its
        // result.
        return c.tag === 'error state' && c.uuid !== '' && c.uuid !== old ? c.uuid : null;
      },
      before.uuid,
      WAIT,
    );
    const fresh = (await code.jsonValue()) as string;
    expect(fresh).toMatch(/^[0-9a-f]{6}$/);
    expect(await page.locator('[data-view="pairing"] [data-role="code"]').textContent()).toBe(fresh);
  }, 90_000);
});

describe('operator menu on the page clock', () => {
  let e2e: E2eHost;
  let clockPage: Page;
  // Moves the page's time on by the given milliseconds. The clock hook is there because this host
  // is opened with a clock value in its page fragment.
  const advance = (ms: number) =>
    clockPage.evaluate((by) => (globalThis as unknown as TestHooks).brovisk.clock!.advance(by), ms);
  const menu = () => clockPage.locator('[data-role="operator-menu"]');
  /** Where the panel stands after a few frames at the current page time. */
  const standing = async () => {
    // The second callback runs one frame after the first, so the styles read below reflect the
    // time just advanced to.
    await clockPage.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const opacity = Number(await menu().evaluate((el) => getComputedStyle(el).opacity));
    return {
      left: (await menu().boundingBox())?.x ?? Number.NaN,
      opacity,
      open: await menu().getAttribute('data-open'),
    };
  };

  beforeAll(async () => {
    // A morning, so that no midnight reload falls within the hour.
    const morning = new Date();
    morning.setHours(9, 0, 0, 0);
    e2e = await startE2eHost({ pageFragment: `hooks=1&clock=${morning.getTime()}` });
    clockPage = e2e.host.page();
  }, 120_000);

  afterAll(async () => {
    await e2e?.cleanup();
  });

  it('reads 01 : 00 : 00 after an hour and closes by itself 10 s after opening', async () => {
    const uptime = () => menu().locator('[data-role="menu-uptime"]').textContent();
    // The uptime ticker is armed by then: the midnight timers come after the start sequence.
    await expect.poll(() => e2e.logs.some((line) => line.includes('midnight timers armed')), WAIT).toBe(true);
    // 59 min 59 s; the opening's 1,000 ms below completes the hour, so the label must then read
    // exactly 01 : 00 : 00.
    await advance(3_599_000);
    // The gesture is written out because drag() acts on the other suite's page.
    await clockPage.mouse.move(700, 360);
    await clockPage.mouse.down();
    await clockPage.mouse.move(650, 360, { steps: 4 });
    await clockPage.mouse.up();
    // The opening takes one second of page time.
    await advance(1_000);
    expect(await standing()).toEqual({ left: 1280 - 200, opacity: 1, open: 'true' });
    expect(await uptime()).toBe('01 : 00 : 00');
    // With the opening's 1,000 ms this makes 9,999 ms since the drag, one short of the limit.
    await advance(8_999);
    expect(await standing()).toEqual({ left: 1280 - 200, opacity: 1, open: 'true' });
    // Reaches 10,000 ms, where the panel starts to close; the further second is for the closing
    // animation.
    await advance(1);
    await advance(1_000);
    expect((await standing()).open).toBe('false');
  }, 60_000);
});
