/*
 * Checks that a downloaded body is kept only when its content fits the kind of its item, whatever
 * the status or content type says. A table crosses item types with sample bodies through the
 * first-download form; further tests cover a web page served in place of a picture and types that
 * are not fetched at all. Each test starts its own session, serves one item, runs the pass and
 * reads the result from the folder and the stored counter.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { getMediaByHexAPI } from '../../src/app/services/ApiUtils';
import {
  contentDocument,
  mediaItem,
  pictureBytes,
  contentTestHooks,
  startSession,
  videoBytes,
  type ContentSession,
} from '../support/contentFixtures';

let session: ContentSession | undefined;

contentTestHooks();

const HTML = Buffer.from('<!DOCTYPE html><html><head><title>Sign in</title></head></html>');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF')]);
/**
 * Made of a "wide" and an "mdat" box with no "ftyp" box, so a check that insisted on a leading
 * type box would refuse this video.
 */
const QUICKTIME = Buffer.concat([
  Buffer.from([0, 0, 0, 8]),
  Buffer.from('wide'),
  Buffer.from([0, 0, 0, 16]),
  Buffer.from('mdat'),
  Buffer.alloc(8, 7),
]);

describe('a 200 answer checked against the kind of its item', () => {
  const BODIES: Record<string, Buffer> = {
    png: pictureBytes('p'),
    jpeg: JPEG,
    mp4: videoBytes('v'),
    quicktime: QUICKTIME,
    html: HTML,
  };
  // Each row is item type, body and whether it is cached. The check is on kind, not exact format:
  // a JPEG body is fine for an image/png item, while a page or a video is not.
  it.each([
    ['image/png', 'png', true],
    ['image/png', 'jpeg', true],
    ['image/jpeg', 'jpeg', true],
    ['orvane', 'jpeg', true],
    ['orvane', 'png', true],
    ['video/mp4', 'mp4', true],
    ['video/quicktime', 'quicktime', true],
    ['image/png', 'html', false],
    ['image/jpeg', 'mp4', false],
    ['orvane', 'html', false],
    ['video/mp4', 'html', false],
    ['video/quicktime', 'png', false],
    // Ranking and agenda pages are pages: cached as they come.
    ['RANKING', 'html', true],
    ['AGENDA', 'html', true],
  ])('%s answered with a %s body: cached %s', async (type, label, cached) => {
    const body = BODIES[label]!;
    session = await startSession();
    const { controller, server } = session;
    const video = type.startsWith('video/');
    // Videos have a folder of their own; every other type in the table, pages included, goes to
    // the image folder.
    const path = `${video ? controller.vedioPath : controller.imagepath}/item`;
    server.answer(contentDocument([[mediaItem(type, 'item', server.media('item', { body }))]]));

    await getMediaByHexAPI(controller.uuid, false, controller);

    expect(existsSync(path)).toBe(cached);
    if (cached) expect(await readFile(path)).toEqual(body);
    // With the only item rejected the counter is never written, so it reads undefined and not "0".
    expect((await session.stored()).outoffFile).toBe(cached ? '1' : undefined);
  });

  it('a sign-in page served as sunrise.png is not kept, and the next pass fetches the picture', async () => {
    session = await startSession();
    const { controller, server } = session;
    const sunrise = `${controller.imagepath}/sunrise.png`;
    server.answer(
      contentDocument([
        [
          mediaItem(
            'image/png',
            'sunrise.png',
            server.media('sunrise.png', { body: HTML, contentType: 'image/png' }),
          ),
        ],
      ]),
    );

    // The page comes with status 200 and an image/png header, so only a look at the body can tell
    // that it is no picture.
    await getMediaByHexAPI(controller.uuid, false, controller);

    expect(existsSync(sunrise)).toBe(false);
    expect(await session.folderContent(controller.imagepath)).toEqual([]);
    await vi.waitFor(async () =>
      expect(await session!.crashReports()).toEqual([
        expect.objectContaining({
          fatal: false,
          reason: expect.stringMatching(/"sunrise\.png".*not a picture/),
        }),
      ]),
    );

    // The same address now serves a real picture, as it would once the sign-in is done.
    server.media('sunrise.png', { body: pictureBytes('sunrise') });
    await getMediaByHexAPI(controller.uuid, true, controller);
    // One request for the rejected page and one for the picture: the rejected body did not count
    // as a cached file.
    expect(server.count('/media/sunrise.png')).toBe(2);
    expect(await readFile(sunrise)).toEqual(pictureBytes('sunrise'));
    expect(session.env.logs.some((line) => line.includes('sunrise.png already present'))).toBe(false);
  });

  it.each(['image/jpg', 'html'])('an item of type %s is not fetched at all', async (type) => {
    session = await startSession();
    const { controller, server } = session;
    server.answer(contentDocument([[mediaItem(type, 'x.jpg', server.media('x.jpg', { body: HTML }))]]));

    await getMediaByHexAPI(controller.uuid, false, controller);

    expect(server.count('/media/')).toBe(0);
    // An item passed over because of its type still counts as done, unlike one whose body was
    // rejected.
    expect((await session.stored()).outoffFile).toBe('1');
  });
});
