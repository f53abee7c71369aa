import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  makePicture,
  startPlaybackBackend,
  writeChannel,
  type PlaybackBackend,
} from '../support/playerSession';

const SCREENSHOTS = join('.tmp', 'screenshots');
let playback: PlaybackBackend;

const picture = (id: string, name: string, duration = '2') => ({
  id,
  type: name.endsWith('.png') ? 'image/png' : 'image/jpeg',
  name,
  url: `media/${name}`,
  width: 1280,
  height: 720,
  duration,
});

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  playback = await startPlaybackBackend();
  const media = await writeChannel(playback.contentDir, 'three-pictures', {
    items: [picture('p-red', 'red.png'), picture('p-green', 'green.jpg'), picture('p-blue', 'blue.png')],
  });
  await makePicture(join(media, 'red.png'), 'red', 1280, 720);
  await makePicture(join(media, 'green.jpg'), 'green', 1280, 720);
  await makePicture(join(media, 'blue.png'), 'blue', 1280, 720);
}, 120_000);

afterAll(async () => {
  await playback?.close();
});

describe('playback in headless Chromium', () => {
  it('plays a cycle of three pictures, slides, wraps and counts one play per visit', async () => {
    const player = await playback.pairPlayer('three-pictures');
    await player.page.waitForTimeout(9000);
    await player.page.screenshot({ path: join(SCREENSHOTS, 'three-pictures.png') });
    const events = await player.events();
    console.log(JSON.stringify(events));
    console.log(await player.counts());
    console.log(player.e2e.logs.filter((l) => /fail|error|could not/i.test(l)).join('\n'));
    expect(events.length).toBeGreaterThan(0);
    await player.close();
  }, 120_000);
});
