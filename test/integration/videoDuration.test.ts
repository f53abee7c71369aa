/*
 * Checks the video lengths the app reads, using real files generated once for all tests. The
 * controllers are built without options and work on the platform that the setup created
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { createTestPlatform, type TestPlatform } from '../support/inProcessPlatform';
import { makeVideo } from '../support/playerSession';

let test: TestPlatform;
let videos: string;

beforeAll(async () => {
  test = await createTestPlatform();
  videos = join(test.settings.storageDir, 'videos');
  await mkdir(videos, { recursive: true });
  // The lengths are chosen to tell cutting off from rounding: 12.9 s must come out as 12 and 0.5 s
  // as 0. Generating real videos takes time, hence the longer limit on this hook.
  await Promise.all([
    makeVideo(join(videos, 'long.mp4'), 'blue', 12.9),
    makeVideo(join(videos, 'short.mp4'), 'red', 0.5),
    writeFile(join(videos, 'broken.mp4'), 'not a video'),
  ]);
}, 60_000);

afterAll(async () => {
  await test?.cleanup();
});

describe('getVideoDurationFull on the host’s video information', () => {
  it.each([
    ['long.mp4', 12],
    ['short.mp4', 0],
  ])('%s lasts %i whole seconds', async (name, seconds) => {
    expect(await new SplashPageProvider().getVideoDurationFull(join(videos, name))).toBe(seconds);
  });

  it('rejects for a file that is not a video, so the view can end the item', async () => {
    await expect(new SplashPageProvider().getVideoDurationFull(join(videos, 'broken.mp4'))).rejects.toThrow(
      /broken\.mp4/,
    );
  });
});
