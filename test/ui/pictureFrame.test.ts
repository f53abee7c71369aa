/*
 * Mounts a picture in a browser page, unmounts it, and compares two readings of the held canvas:
 * connected under a picture element first, then detached with no parent at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHarness, type HarnessBrowser } from './browserHarness';

let browser: HarnessBrowser;

beforeAll(async () => {
  browser = await launchHarness();
});

afterAll(async () => {
  // The optional call covers a launch that failed, which leaves browser unset while this hook
  // still runs.
  await browser?.close();
});

describe('a picture page that leaves', () => {
  it('lets go of the canvas of a picture another holder keeps, so the page tree can be collected', async () => {
    const page = await browser.open(1280, 720);
    try {
      await page.evaluate(() => window.harness.mountHeldPicture());
      expect(await page.evaluate(() => window.harness.heldPictureFacts())).toEqual({
        connected: true,
        parent: 'picture',
      });
      await page.evaluate(() => window.harness.unmount());
      // A parent kept here would hold the whole detached page, its listing band and pictures included.
      expect(await page.evaluate(() => window.harness.heldPictureFacts())).toEqual({
        connected: false,
        parent: null,
      });
    } finally {
      await page.close();
    }
  });
});
