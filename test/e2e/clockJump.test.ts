/*
 * Plays a channel that is red in the morning and blue in the afternoon, moves the page's clock,
 * and tells the running playlist by the colour at the centre of a screenshot. The channel is
 * written once and shared; each test pairs its own player, which `afterEach` closes. One test
 * moves the clock of a running page to just before noon, the other restarts the host in 1970 and
 * corrects the clock afterwards.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../../src/host/host';
import {
  makePicture,
  startPlaybackBackend,
  writeChannel,
  type PlaybackBackend,
  type PlayerSession,
  type TestHooks,
} from '../support/playerSession';

const CHANNEL = 'morning-afternoon';
const SCREENSHOTS = join('.tmp', 'screenshots');
let playback: PlaybackBackend;
let session: PlayerSession | undefined;
/**
 * Held outside the tests so that `afterEach` can close what a failed test leaves open.
 */
let restarted: Host | undefined;

/** The page's clock as the "hooks=1" fragment offers it. */
interface ClockHooks {
  brovisk: { clock: { now(): number; setWallTime(epochMs: number): void } };
}

/**
 * A schedule entry for every weekday, limited by time of day alone: `dateCheck` is off, so the
 * dates stay empty.
 */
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
  // Each entry ties a playlist to its schedule by id: `pl-morning` to `s-morning`, `pl-afternoon`
  // to `s-afternoon`. The ids must match those in the two lists below.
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
  // The two periods meet at 12:00, which makes noon the one switch the tests look for.
  document.playListSchedule = [
    timed('s-morning', 'pl-morning', '00:00', '12:00'),
    timed('s-afternoon', 'pl-afternoon', '12:00', '23:59'),
  ];
  await writeFile(file, JSON.stringify(document, null, 1));
  await Promise.all(
    ['red', 'blue'].map((colour) => makePicture(join(media, `${colour}.png`), colour, 640, 360)),
  );
}, 120_000);

afterEach(async () => {
  // The restarted host runs on the session's settings, so it is closed before the session. Both
  // variables are then cleared, or the next clean-up would close them a second time.
  await restarted?.close();
  await session?.close();
  restarted = session = undefined;
});

afterAll(async () => {
  await playback?.close();
});

/** Red, blue or something else at the middle of the screen. */
async function centreColour(page: Page): Promise<string> {
  const image = jpeg.decode(await page.screenshot({ type: 'jpeg', quality: 90 }), { useTArray: true });
  // The decoded image has four bytes a pixel, row after row from the top. At 640 by 360 the middle
  // is (180 * 640 + 320) * 4 = 462080.
  const offset = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
  const [r, g, b] = [image.data[offset]!, image.data[offset + 1]!, image.data[offset + 2]!];
  // JPEG shifts colours slightly, hence limits instead of exact values: (250, 5, 3) is still red,
  // while an even blend of both pictures, about (128, 0, 128), is `other`.
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return 'other';
}

const pageClock = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as ClockHooks).brovisk.clock.now());

/** Sets the page's clock to today (in its own time zone) at noon plus `offsetMs`; answers noon. */
const setNearNoon = (page: Page, offsetMs: number) =>
  page.evaluate((offset) => {
    // This function runs inside the page, where the test's variables do not exist; the offset
    // therefore comes in as an argument.
    const date = new Date();
    date.setHours(12, 0, 0, 0);
    (globalThis as unknown as ClockHooks).brovisk.clock.setWallTime(date.getTime() + offset);
    return date.getTime();
  }, offsetMs);

describe('a wall-clock jump in the running page', () => {
  it('switches from the morning to the afternoon playlist at noon of the corrected clock', async () => {
    const player = await playback.pairPlayer(CHANNEL);
    session = player;
    // Ten seconds leave room for red to be seen within its 8 s limit while it is still morning;
    // the 20 s poll for blue then reaches past noon.
    const noon = await setNearNoon(player.page, -10_000);
    await expect.poll(() => centreColour(player.page), { timeout: 8_000, interval: 200 }).toBe('red');
    expect(await pageClock(player.page)).toBeLessThan(noon);
    await player.page.screenshot({ path: join(SCREENSHOTS, 'clock-jump-morning.png') });

    await expect.poll(() => centreColour(player.page), { timeout: 20_000, interval: 200 }).toBe('blue');
    // Switch delays are whole seconds, cut short: the switch comes up to a second before noon.
    expect(await pageClock(player.page)).toBeGreaterThanOrEqual(noon - 1_000);
    await player.page.screenshot({ path: join(SCREENSHOTS, 'clock-jump-afternoon.png') });
    // The direction depends on whether the tests run before or after noon, so either is accepted.
    expect(player.e2e.logs.join('\n')).toMatch(/wall clock jumped (forward|back) by \d+\.\d s/);
  }, 90_000);

  it('plays its stored content when it starts on 1 January 1970, and follows once the clock is set', async () => {
    session = await playback.pairPlayer(CHANNEL);
    const first = session.e2e;
    // The first run must get this far before it is closed, because the restarted host has only its
    // stored content to play.
    await session.page.waitForFunction(
      () => (globalThis as unknown as TestHooks).brovisk.currentProvider().startAppFirstTime,
    );
    await first.host.close();

    // The same box started again before time synchronisation: its clock on the morning of the epoch.
    const logs: string[] = [];
    // The same settings lead to the same stored data. Nine in the morning, local time, lies
    // between 00:00 and 12:00, so red is due; the year has no effect on entries without dates.
    restarted = await startHost(first.settings, {
      pageFragment: `hooks=1&wallTime=${new Date(1970, 0, 1, 9, 0).getTime()}`,
      log: (line) => logs.push(line),
    });
    const page = restarted.page();
    await expect.poll(() => centreColour(page), { timeout: 15_000, interval: 200 }).toBe('red');
    expect(new Date(await pageClock(page)).getFullYear()).toBe(1970);
    expect(logs.join('\n')).toMatch(/the wall clock reads 1970-01-01T.*before this build/);
    // No content request was logged, so the red picture came from storage.
    expect(logs.filter((line) => line.includes('getMediaByHex for'))).toEqual([]);

    // Five seconds past noon is already afternoon: blue must follow from the correction itself,
    // without waiting for a switch time.
    await setNearNoon(page, 5_000);
    await expect.poll(() => centreColour(page), { timeout: 10_000, interval: 200 }).toBe('blue');
    await page.screenshot({ path: join(SCREENSHOTS, 'clock-jump-from-1970.png') });
  }, 120_000);
});
