import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makePicture,
  startPlaybackBackend,
  writeChannel,
  type PlaybackBackend,
} from '../support/playerSession';

const CHANNEL = 'morning-afternoon';
const SCREENSHOTS = join('.tmp', 'screenshots');
let playback: PlaybackBackend;

/** The page's clock as the "hooks=1" fragment offers it. */
interface ClockHooks {
  brovisk: { clock: { now(): number; setWallTime(epochMs: number): void } };
}

const timed = (id: string, playlistID: string, timeFrom: string, timeTo: string) => ({
  id,
  playlistID,
  days: [true, true, true, true, true, true, true],
  allDay: false,
  timeCheck: true,
  dateCheck: false,
  dateFrom: '',
  dateTo: '',
  timeFrom,
  timeTo,
  index: 0,
});

beforeAll(async () => {
  playback = await startPlaybackBackend();
  const media = await writeChannel(playback.contentDir, CHANNEL, { items: [] });
  // Two playlists: red in the morning, blue in the afternoon.
  const file = join(media, '..', 'content.json');
  const document = JSON.parse(await readFile(file, 'utf8'));
  const picture = (colour: string) => ({
    id: `p-${colour}`,
    type: 'image/png',
    name: `${colour}.png`,
    url: `media/${colour}.png`,
    width: 640,
    height: 360,
    duration: '2',
  });
  document.channel.playlist = ['morning', 'afternoon'].map((name, index) => ({
    index: String(index),
    playlist_id: `pl-${name}`,
    isShuffle: false,
    schedule_id: `s-${name}`,
    MaxMedia: 0,
  }));
  document.playlist = [
    { id: 'pl-morning', name: 'morning', previewTime: '', media: [picture('red')] },
    { id: 'pl-afternoon', name: 'afternoon', previewTime: '', media: [picture('blue')] },
  ];
  document.playListSchedule = [
    timed('s-morning', 'pl-morning', '00:00', '12:00'),
    timed('s-afternoon', 'pl-afternoon', '12:00', '23:59'),
  ];
  await writeFile(file, JSON.stringify(document, null, 1));
  await Promise.all(
    ['red', 'blue'].map((colour) => makePicture(join(media, `${colour}.png`), colour, 640, 360)),
  );
}, 120_000);

afterAll(async () => {
  await playback?.close();
});

/** Red, blue or something else at the middle of the screen. */
async function centreColour(page: Page): Promise<string> {
  const image = jpeg.decode(await page.screenshot({ type: 'jpeg', quality: 90 }), { useTArray: true });
  const offset = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
  const [r, g, b] = [image.data[offset]!, image.data[offset + 1]!, image.data[offset + 2]!];
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return 'other';
}

const pageClock = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as ClockHooks).brovisk.clock.now());

describe('a wall-clock jump in the running page', () => {
  it('switches from the morning to the afternoon playlist at noon of the corrected clock', async () => {
    const player = await playback.pairPlayer(CHANNEL);
    try {
      // Ten seconds before noon today, in the page's own time zone.
      const noon = await player.page.evaluate(() => {
        const date = new Date();
        date.setHours(12, 0, 0, 0);
        (globalThis as unknown as ClockHooks).brovisk.clock.setWallTime(date.getTime() - 10_000);
        return date.getTime();
      });
      await expect.poll(() => centreColour(player.page), { timeout: 8_000, interval: 200 }).toBe('red');
      expect(await pageClock(player.page)).toBeLessThan(noon);
      await player.page.screenshot({ path: join(SCREENSHOTS, 'clock-jump-morning.png') });

      await expect.poll(() => centreColour(player.page), { timeout: 20_000, interval: 200 }).toBe('blue');
      // Switch delays are whole seconds, cut short: the switch comes up to a second before noon.
      expect(await pageClock(player.page)).toBeGreaterThanOrEqual(noon - 1_000);
      await player.page.screenshot({ path: join(SCREENSHOTS, 'clock-jump-afternoon.png') });
      expect(player.e2e.logs.join('\n')).toMatch(/wall clock jumped (forward|back) by \d+\.\d s/);
    } finally {
      await player.close();
    }
  }, 90_000);
});
