/*
 * Checks the player's views one by one, mostly by setting fields and a status value on the page's
 * provider and reading what gets drawn. The tests share one host and one page, so a field set by
 * one test stays set for the next until something overwrites it. The start sequence has to be
 * tested first, while the page is still in the state it reached by itself. The last test raises
 * uncaught errors, reads them back from the crash log in the data folder and makes sure the page
 * still redraws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startE2eHost, type E2eHost } from '../support/e2eHost';
import type { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';

/** What the app exposes to tests when opened with "hooks=1". */
interface TestHooks {
  brovisk: { currentProvider(): SplashPageProvider };
}

/**
 * Picked from the provider's own type, so renaming one of these fields there breaks the type check
 * here. Fields a test leaves out keep their current value.
 */
type Fields = Partial<
  Pick<SplashPageProvider, 'errorMessage' | 'downlodedPer' | 'totalMedia' | 'outofMedia'>
>;

const SCREENSHOTS = join('.tmp', 'screenshots');

let e2e: E2eHost;
let page: Page;

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  e2e = await startE2eHost({
    pageFragment: 'hooks=1',
    settings: { windowSize: { width: 1920, height: 1080 } },
  });
  page = e2e.host.page();
  await page.waitForFunction(() => 'brovisk' in globalThis);
}, 60_000);

afterAll(async () => {
  await e2e?.cleanup();
});

/** Sets fields without notifying, then the status value, which redraws the screen. */
const show = (tag: string, fields: Fields = {}) =>
  page.evaluate(
    ([status, values]) => {
      // This function runs in the page and cannot reach the test's variables, which is why status
      // and values come in as one serialised argument.
      const controller = (globalThis as unknown as TestHooks).brovisk.currentProvider();
      Object.assign(controller, values);
      controller.settag(status);
    },
    [tag, fields] as const,
  );

/**
 * A locator searches again at each use, so it also finds a view that was removed and drawn anew.
 */
const view = (name: string) => page.locator(`[data-view="${name}"]`);

describe('the player in headless Chromium', () => {
  it('runs the start sequence to the device code and shows the loading view', async () => {
    await view('loading').waitFor();
    // The code is empty until the start sequence has produced it. Returning null keeps
    // waitForFunction polling; the first truthy value ends the wait.
    const code = await page.waitForFunction(() => {
      const uuid = (globalThis as unknown as TestHooks).brovisk.currentProvider().uuid;
      return uuid === '' ? null : uuid;
    });
    const uuid = (await code.jsonValue()) as string;
    expect(uuid).toMatch(/^[0-9a-f]{6}$/);
    // The code is kept as the name of a file, in Base64: '3fa9c1' gives 'M2ZhOWMx.uuid'.
    // arrayContaining allows further entries in the folder.
    expect(await readdir(e2e.settings.storageDir)).toEqual(
      expect.arrayContaining(['images', 'videos', `${Buffer.from(uuid).toString('base64')}.uuid`]),
    );
    expect(
      await page.evaluate(() => [
        document.title,
        document.documentElement.lang,
        location.hash,
        innerWidth,
        innerHeight,
      ]),
    ).toEqual(['Brovisk', 'en-US', '#hooks=1', 1920, 1080]);
    await page.screenshot({ path: join(SCREENSHOTS, 'loading.png') });
  });

  it('shows the pairing screen with the code in the orange slot', async () => {
    // The status 'error state' is the one that draws the pairing screen, and errorMessage is the
    // text that lands in its code slot.
    await show('error state', { errorMessage: '3fa9c1' });
    const code = view('pairing').locator('[data-role="code"]');
    await expect.poll(() => code.textContent()).toBe('3fa9c1');
    expect(await code.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 152, 0)');
    await page.screenshot({ path: join(SCREENSHOTS, 'pairing.png') });
  });

  it('shows download progress truncated, with the ring filled to the fraction', async () => {
    // 37.6 tells truncating from rounding: the text must say 37, not 38, while the ring keeps the
    // exact fraction, 37.6 / 100 = 0.376.
    await show('Data on downloading state', { downlodedPer: 37.6, totalMedia: 12, outofMedia: 3 });
    const downloading = view('downloading');
    await expect.poll(() => downloading.textContent()).toContain('37 %');
    expect(await downloading.locator('[data-fraction]').getAttribute('data-fraction')).toBe('0.376');
    expect(await downloading.locator('[data-role="count"]').textContent()).toBe('3 out of 12');
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SCREENSHOTS, 'downloading.png') });
  });

  it.each([
    ['Data on downloading state', 'downloading'],
    ['Data on ranking api state', 'ranking'],
  ])('shows no count line in %s while totalMedia is 0', async (tag, name) => {
    // Reset explicitly, because the download test before this one set totalMedia to 12.
    await show(tag, { totalMedia: 0 });
    await view(name).waitFor();
    // count() answers at once without waiting, so the view has to be up first, or 0 would prove
    // nothing.
    expect(await view(name).locator('[data-role="count"]').count()).toBe(0);
  });

  it('shows the ranking view with its fixed line', async () => {
    await show('Data on ranking api state', { totalMedia: 5 });
    const ranking = view('ranking');
    await expect.poll(() => ranking.textContent()).toContain('Loading Ranking');
    // The numbers are fixed text: totalMedia is 5 here and the line still reads 0 out of 0.
    expect(await ranking.locator('[data-role="count"]').textContent()).toBe('0 out of 0');
  });

  it('shows the loading view for a status value it does not know', async () => {
    await show('something else');
    await view('loading').waitFor();
    expect(await view('pairing').count()).toBe(0);
  });

  it('lays the syncing icon over any view and removes it again', async () => {
    for (const [tag, name] of [
      ['error state', 'pairing'],
      ['Data load succesfully', 'carousel'],
    ] as const) {
      await show(tag, { errorMessage: '3fa9c1' });
      await view(name).waitFor();
      // No status value is set here: changing this flag has to be enough to draw the icon, and
      // later to remove it.
      await page.evaluate(() =>
        (globalThis as unknown as TestHooks).brovisk.currentProvider().setBackgroundSyncing(true),
      );
      await view('syncing').waitFor();
      const box = await view('syncing').boundingBox();
      // Turns the box's top left corner into distances from the right and bottom edges of the 1920
      // × 1080 window. An icon 40 wide at x = 1865 gives 1920 - 1865 - 40 = 15. A null box fails
      // the comparison.
      expect(box && [Math.round(1920 - box.x - box.width), Math.round(1080 - box.y - box.height)]).toEqual([
        15, 15,
      ]);
      if (name === 'pairing') await page.screenshot({ path: join(SCREENSHOTS, 'syncing.png') });
      await page.evaluate(() =>
        (globalThis as unknown as TestHooks).brovisk.currentProvider().setBackgroundSyncing(false),
      );
      // Without this wait the next round could take the old icon for its own.
      await view('syncing').waitFor({ state: 'detached' });
    }
  });

  it('records uncaught errors of timers and promises and keeps running', async () => {
    await page.evaluate(() => {
      // Thrown from a timer so that it escapes as an uncaught error; a throw in the callback
      // itself would only reject evaluate. The promise below is likewise not returned.
      setTimeout(() => {
        throw new Error('timer failure for the crash log');
      }, 0);
      void Promise.reject(new Error('rejection for the crash log'));
    });
    const crashLog = join(e2e.settings.dataDir, 'crash-reports.jsonl');
    // A log that does not exist yet reads as empty text and counts 0 reports, so polling
    // continues. filter(Boolean) also drops the empty piece after a final line break.
    await expect
      .poll(async () => (await readFile(crashLog, 'utf8').catch(() => '')).split('\n').filter(Boolean).length)
      .toBeGreaterThanOrEqual(2);
    const reports = (await readFile(crashLog, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { error: string; stack: string; fatal: boolean });
    // Looked up by message, so neither the order of the reports nor other entries in the log
    // matter.
    const timer = reports.find((r) => r.error.includes('timer failure for the crash log'));
    expect(timer?.stack).toContain('timer failure');
    expect(timer?.fatal).toBe(false);
    expect(reports.some((r) => r.error.includes('rejection for the crash log'))).toBe(true);
    await show('error state', { errorMessage: 'still here' });
    await expect.poll(() => view('pairing').locator('[data-role="code"]').textContent()).toBe('still here');
  });
});
