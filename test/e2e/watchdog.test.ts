// The host's watchdog against a real page in headless Chromium: each fault is brought about in the
// running player, and the player must come back by itself with its counts and its device code.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host/host';
import { CRASH_LOG_FILE } from '../../src/host/platform';
import { rendererPids } from '../../src/host/rendererHealth';
import { browserPid } from '../host/chromium';
import {
  makePicture,
  startPlaybackBackend,
  writeChannel,
  type CarouselEvent,
  type PlaybackBackend,
  type PlayerSession,
  type TestHooks,
} from '../support/playerSession';

/**
 * Serves both as the duration written into the channel and as the yardstick of the memory test, so
 * the two change together.
 */
const ITEM_SECONDS = 3;
const SCREENSHOTS = join('.tmp', 'screenshots');
let playback: PlaybackBackend;

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  playback = await startPlaybackBackend();
  const media = await writeChannel(playback.contentDir, 'watched', {
    items: ['red', 'blue'].map((colour) => ({
      id: `p-${colour}`,
      type: 'image/png',
      name: `${colour}.png`,
      url: `media/${colour}.png`,
      width: 640,
      height: 360,
      duration: String(ITEM_SECONDS),
    })),
  });
  await Promise.all(
    ['red', 'blue'].map((colour) => makePicture(join(media, `${colour}.png`), colour, 640, 360)),
  );
}, 120_000);

afterAll(async () => {
  await playback?.close();
});

/**
 * Turns a throw from host.page() into null, so that the polling loops can keep asking while the
 * page is being replaced.
 */
const currentPage = (host: Host): Page | null => {
  try {
    return host.page();
  } catch {
    return null;
  }
};

/** The index of the carousel page on screen, or null while no content item shows. */
async function itemOnScreen(host: Host): Promise<number | null> {
  const page = currentPage(host);
  if (!page) return null;
  return page
    .evaluate(() => {
      // If more than one carousel page holds a view, the last in document order counts. An
      // evaluation that fails, for instance because the page goes away meanwhile, is reported as
      // null as well.
      const pages = [...document.querySelectorAll('[data-role="carousel-page"]')];
      const shown = pages.filter((node) => node.querySelector('[data-view]'));
      return shown.length > 0 ? Number(shown[shown.length - 1]!.getAttribute('data-index')) : null;
    })
    .catch(() => null);
}

/** Waits until a page other than `old` shows a content item. */
async function playingAgain(host: Host, old: Page, timeout: number): Promise<Page> {
  // The comparison comes first for a reason: while the old page is still current, nothing is
  // evaluated in it, since a hung page would not answer and the poll would stall. A missing page
  // also differs from `old`, but then itemOnScreen gives null and the wait goes on.
  await expect
    .poll(async () => currentPage(host) !== old && (await itemOnScreen(host)) !== null, {
      timeout,
      interval: 200,
    })
    .toBe(true);
  return host.page();
}

const deviceCode = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as TestHooks).brovisk.currentProvider().uuid);

/** What must survive every recovery: the device code, and no play count lost. */
async function survivors(player: PlayerSession) {
  // Evaluates in the page, so take the "before" reading while the page still answers, ahead of the
  // fault.
  return { code: await deviceCode(player.e2e.host.page()), counts: await player.counts() };
}

async function expectSurvived(player: PlayerSession, before: Awaited<ReturnType<typeof survivors>>) {
  const after = await survivors(player);
  expect(after.code).toBe(before.code);
  // Compared per item, so a loss on one cannot be hidden by new plays of another. An item absent
  // afterwards counts as 0.
  for (const [id, count] of Object.entries(before.counts))
    expect(after.counts[id] ?? 0).toBeGreaterThanOrEqual(count);
  // The new page counts its own plays on top of the old ones.
  await expect
    .poll(async () => {
      // With 2 and 1 plays before the fault the old total is 3, so the poll waits for a total of
      // at least 4.
      const counts = await player.counts();
      return Object.values(counts).reduce((a, b) => a + b, 0);
    })
    .toBeGreaterThan(Object.values(before.counts).reduce((a, b) => a + b, 0));
}

async function crashReports(player: PlayerSession): Promise<Array<{ error: string; reason: string }>> {
  // No log file yet reads as no reports. Otherwise each non-empty line is parsed as one JSON
  // record.
  const text = await readFile(join(player.e2e.settings.dataDir, CRASH_LOG_FILE), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { error: string; reason: string });
}

async function pairPlaying(...args: Parameters<PlaybackBackend['pairPlayer']>): Promise<PlayerSession> {
  const player = await playback.pairPlayer(...args);
  await expect.poll(() => itemOnScreen(player.e2e.host), { timeout: 30_000 }).not.toBeNull();
  // The page's heartbeats have reached the host, so its silence now counts.
  await expect
    .poll(() => player.e2e.logs.some((line) => line.includes('sends heartbeats')), { timeout: 10_000 })
    .toBe(true);
  return player;
}

describe('watchdog in headless Chromium', () => {
  it('brings the player back when its renderer is killed', async () => {
    const player = await pairPlaying('watched');
    try {
      const { host } = player.e2e;
      const old = host.page();
      const before = await survivors(player);
      // The process ids are looked up through the old page's context, which has to happen while
      // its browser can still be asked.
      for (const pid of await rendererPids(old.context())) process.kill(pid, 'SIGKILL');
      await playingAgain(host, old, 20_000);
      expect(player.e2e.logs).toContain('the app page crashed');
      await expectSurvived(player, before);
      expect(await crashReports(player)).toContainEqual(
        expect.objectContaining({ error: 'the app page crashed', reason: 'the app page is reloaded' }),
      );
    } finally {
      await player.close();
    }
  }, 90_000);

  it.each([
    ['an endless loop', 'hang'],
    ['a page that no longer paints', 'stopPainting'],
  ] as const)(
    'reloads %s and plays again',
    async (_case, fault) => {
      const player = await pairPlaying('watched');
      try {
        const { host } = player.e2e;
        const old = host.page();
        const oldBrowser = await browserPid(old);
        const before = await survivors(player);
        // The call is awaited, so the fault has to take hold after it returns: a loop inside the
        // evaluation itself would leave it without an answer.
        await old.evaluate((name) => (globalThis as unknown as TestHooks).brovisk.faults[name](), fault);
        const page = await playingAgain(host, old, 30_000);
        await page.screenshot({ path: join(SCREENSHOTS, `watchdog-${fault}.png`) });
        // The same browser process shows that a page reload was enough and Chromium was not
        // relaunched.
        expect(await browserPid(page)).toBe(oldBrowser);
        const reloads = player.e2e.logs.filter(
          (line) => line.startsWith('watchdog: ') && line.includes('reloading'),
        );
        // Exactly one reload: a second would mean that the replacement page was itself judged
        // unresponsive while it came up.
        expect(reloads).toHaveLength(1);
        expect(reloads[0]).toMatch(/did not answer 2 probes in a row: reloading the app page$/);
        await expectSurvived(player, before);
        expect((await crashReports(player)).map((report) => report.reason)).toContain(
          'the app page is reloaded',
        );
      } finally {
        await player.close();
      }
    },
    90_000,
  );

  it('relaunches Chromium once, after a backoff, when reloads do not bring the page back', async () => {
    const player = await pairPlaying('watched', {}, { watchdog: { loadTimeoutMs: 6_000 } });
    try {
      const { host } = player.e2e;
      const old = host.page();
      const oldBrowser = await browserPid(old);
      const before = await survivors(player);
      // Every page this browser opens from now on hangs before it loads; a new browser starts clean.
      const origin = new URL(host.appUrl).origin;
      // An init script affects documents loaded later, so the current page runs on until the hang
      // below. The function is serialised into the browser and cannot see local variables, which
      // is why the origin is passed as an argument. Pages of other origins are left alone.
      await old.context().addInitScript((appOrigin) => {
        if (location.origin === appOrigin) for (;;);
      }, origin);
      await old.evaluate(() => (globalThis as unknown as TestHooks).brovisk.faults.hang());
      const page = await playingAgain(host, old, 80_000);
      // The init script belonged to the old browser's context, so only a different browser process
      // can show the app again.
      expect(await browserPid(page)).not.toBe(oldBrowser);

      const steps = player.e2e.logs.filter((line) => line.startsWith('relaunching the '));
      // The delay is cut off before comparing, so "relaunching the app page in 1200 ms" becomes
      // "relaunching the app page". The list fixes both the order and the number of steps: two
      // page attempts, then one browser.
      expect(steps.map((line) => line.replace(/ in \d+ ms$/, ''))).toEqual([
        'relaunching the app page',
        'relaunching the app page',
        'relaunching the browser',
      ]);
      // The delays must grow strictly from step to step. A line without a delay gives NaN, which
      // fails the comparisons below.
      const delays = steps.map((line) => Number(/ in (\d+) ms$/.exec(line)?.[1]));
      expect(delays[1]).toBeGreaterThan(delays[0]!);
      expect(delays[2]).toBeGreaterThan(delays[1]!);
      expect(player.e2e.logs).toContain(
        'watchdog: the reloads did not bring the app page back: relaunching Chromium',
      );
      await expectSurvived(player, before);
    } finally {
      await player.close();
    }
  }, 120_000);

  it('reloads a page over its memory limit at the next item boundary, never within an item', async () => {
    // Log lines are stamped on arrival, because their times are later compared with the times the
    // page gave its carousel events.
    const stamps: Array<{ at: number; line: string }> = [];
    const player = await pairPlaying(
      'watched',
      { rendererMemoryLimitMb: 1 },
      {
        watchdog: { memoryIntervalMs: 500 },
        // Passed in at pairing, so a limit message logged before pairPlaying returns is stamped
        // too.
        onLog: (line) => stamps.push({ at: Date.now(), line }),
      },
    );
    try {
      const { host } = player.e2e;
      const old = host.page();
      const before = await survivors(player);
      // When each item came on screen, as the page saw it, until the page is replaced: polled from here,
      // the times would lag by however long a busy machine takes to answer.
      let shown: CarouselEvent[] = [];
      // Ends as soon as the host has another page or none. The events vanish with the old page, so
      // a failed read keeps the last list that was obtained.
      while (currentPage(host) === old) {
        shown = await player
          .events()
          .then((events) => events.filter((event) => event.kind === 'page'))
          .catch(() => shown);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const over = stamps.find((stamp) => stamp.line.includes('over the limit'));
      const reload = stamps.find((stamp) =>
        stamp.line.includes('reloading the app page at the item boundary'),
      );
      expect(over?.line).toMatch(/renderer memory \d+ MiB \(\d+ bytes\) over the limit of 1 MiB/);
      expect(reload).toBeDefined();
      // The item on screen when the figure came had its whole time before the reload, which waited for
      // its end (or the next one's, had the figure come between an end and the next slide).
      const shownWhenOver = shown.filter((event) => event.at <= over!.at).at(-1) ?? shown[0]!;
      // With 3-second items the bound is 2700 ms, the 300 ms being tolerance. If the item appeared
      // at 10000 and the figure came at 11200, a reload before 12700 fails.
      expect(reload!.at - shownWhenOver.at).toBeGreaterThanOrEqual(ITEM_SECONDS * 1000 - 300);
      // Rules out a reload made at once in answer to the figure, which the check above would miss
      // if the item had already run for most of its time.
      expect(reload!.at - over!.at).toBeGreaterThan(500);
      await playingAgain(host, old, 20_000);
      await expectSurvived(player, before);
    } finally {
      await player.close();
    }
  }, 90_000);

  it('takes a heartbeat flood without reloading', async () => {
    const player = await pairPlaying('watched');
    try {
      const { host } = player.e2e;
      const page = host.page();
      for (let round = 0; round < 3; round += 1) {
        await page.evaluate(() => (globalThis as unknown as TestHooks).brovisk.faults.floodHeartbeats(5_000));
      }
      // Leaves time for a late reaction to the flood to show before the checks.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      // A reload would give the host a different Page object, the same sign playingAgain waits
      // for. The log check below also catches a relaunch that was announced but has not happened
      // yet.
      expect(host.page()).toBe(page);
      expect(await itemOnScreen(host)).not.toBeNull();
      expect(player.e2e.logs.filter((line) => line.startsWith('relaunching the '))).toEqual([]);
    } finally {
      await player.close();
    }
  }, 60_000);
});
