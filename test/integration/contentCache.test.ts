/*
 * Runs the download passes of ApiUtils against a local content server and compares the controller,
 * the stored preferences and the cache folders afterwards. A first download counts its items and
 * stores the counters, a refresh collects files no longer used, and a running re-sync counts again
 * from zero. Stale files stay on disk until a separate purge, which the load runs when the
 * downloaded and total counters agree. Most cases therefore check three things together: what was
 * requested, what is on disk and what was counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getMediaByHexAPI, getMediaByHexAPIRunning } from '../../src/app/services/ApiUtils';
import { SharedPreferenceClass } from '../../src/app/services/SharedPreferenceClass';
import type { Route } from '../support/contentServer';
import {
  contentDocument,
  mediaItem,
  pictureBytes,
  recordTags,
  videoBytes,
  contentTestHooks,
  startSession,
  type ContentSession,
} from '../support/contentFixtures';

let session: ContentSession | undefined;

contentTestHooks();

/**
 * Registers the route under the item's name and returns an item pointing to it. The default body
 * contains the name, so a file holding another item's bytes would show. Calling server.media again
 * with the same name changes the answer for later requests.
 */
const image = (s: ContentSession, name: string, route: Route = { body: pictureBytes(`bytes of ${name}`) }) =>
  mediaItem('image/png', name, s.server.media(name, route));

describe('progress of a first download', () => {
  // The step is 100 divided by the item count, rounded, and the sum stops at 100. Three items give
  // 33 and end at 99; eight give 12.5, rounded to 13, and 104 is cut to 100; 200 give 0.5, rounded
  // to 1; 201 give just under 0.5, so the progress stays at 0.
  it.each([
    [1, 100, 100],
    [3, 33, 99],
    [8, 13, 100],
    [200, 1, 100],
    [201, 0, 0],
  ])('%i items: a step of %i, ending at %i percent', async (n, step, final) => {
    session = await startSession();
    const { controller, server } = session;
    // Web pages are counted like every item but cost no download.
    server.answer(contentDocument([Array.from({ length: n }, (_, i) => mediaItem('html', `p${i}`, null))]));
    const added = vi.spyOn(controller, 'setdownloadedPer');

    expect(await getMediaByHexAPI(controller.uuid, false, controller)).toBe(true);

    // An item adds the same step as the others, with no correction at the last one, which is why
    // three items stop at 99.
    expect(added.mock.calls).toEqual(Array.from({ length: n }, () => [step]));
    expect(controller.downlodedPer).toBe(final);
    const stored = await session.stored();
    // The total is stored with a decimal and the downloaded count without, so the two texts differ
    // even when the numbers are equal.
    expect([stored.totalFile, stored.outoffFile]).toEqual([`${n}.0`, String(n)]);
  });
});

describe('what a first download caches', () => {
  it('one image, one web page and one video: three counted, two files fetched', async () => {
    session = await startSession();
    const { controller, server } = session;
    server.answer(
      contentDocument([
        [
          image(session, 'a.png'),
          mediaItem('html', 'page', 'http://127.0.0.1:9/page'),
          mediaItem('video/quicktime', 'b.mov', server.media('b.mov', { body: videoBytes('MOV') })),
        ],
      ]),
    );
    await getMediaByHexAPI(controller.uuid, false, controller);

    expect([controller.totalMedia, controller.outofMedia]).toEqual([3, 3]);
    // The web page is counted but has no file, so it is missing from the paths. The folder follows
    // from the media type.
    expect(controller.listofPaths).toEqual([
      `${controller.imagepath}/a.png`,
      `${controller.vedioPath}/b.mov`,
    ]);
    expect(server.count('/media/')).toBe(2);
    expect(await session.folderContent(controller.imagepath)).toEqual(['a.png']);
    expect(await session.folderContent(controller.vedioPath)).toEqual(['b.mov']);
  });

  it('two items sharing a name share one file, fetched once', async () => {
    session = await startSession();
    const { controller, server } = session;
    // The two routes have different bodies, so the file's content shows which of them was fetched.
    const first = mediaItem('image/png', 'same.png', server.media('one', { body: pictureBytes('first') }));
    const second = mediaItem('image/jpeg', 'same.png', server.media('two', { body: pictureBytes('second') }));
    server.answer(contentDocument([[first], [second]]));
    await getMediaByHexAPI(controller.uuid, false, controller);

    const path = `${controller.imagepath}/same.png`;
    // The shared path is listed once per item, and both items count as downloaded although the
    // second finds the file already there.
    expect(controller.listofPaths).toEqual([path, path]);
    expect(await readFile(path)).toEqual(pictureBytes('first'));
    expect([server.count('/media/one'), server.count('/media/two')]).toEqual([1, 0]);
    expect(controller.outofMedia).toBe(2);
  });
});

describe('a media download failing mid-pass', () => {
  // A server error, a broken transfer and a missing file have to end the same way. The middle case
  // breaks off after 1,000 bytes, when part of the body has already arrived.
  it.each([
    ['status 503', { status: 503, body: 'busy' }],
    ['a body cut off midway', { body: pictureBytes('x'.repeat(64 * 1024)), abortAfterBytes: 1000 }],
    ['status 404', { status: 404, body: 'missing' }],
  ])('%s on the second item: skipped, the pass goes on, the next pass asks again', async (_case, route) => {
    session = await startSession();
    const { controller, server } = session;
    server.answer(
      contentDocument([[image(session, 'a.png'), image(session, 'b.png', route), image(session, 'c.png')]]),
    );
    const tags = recordTags(controller);

    await controller.startApiCall();

    expect(tags).toEqual(['Data on downloading state', 'Data on ranking api state', 'Data load succesfully']);
    const stored = await session.stored();
    const images = controller.imagepath;
    // Only a complete body ever gets a file; the staging folder keeps nothing either.
    expect(existsSync(`${images}/b.png`)).toBe(false);
    // Two of three files arrived, so the counters stay unequal, which marks the download as
    // incomplete for later decisions.
    expect([stored.outoffFile, stored.totalFile]).toEqual(['2', '3.0']);
    expect(stored.localPath).toBe(JSON.stringify(controller.listofPaths));
    expect(await session.folderContent(images)).toEqual(['a.png', 'c.png']);
    expect(controller.firstTym).toBe(false);

    server.media('b.png', { body: pictureBytes('now here') });
    await getMediaByHexAPI(controller.uuid, true, controller);
    // One request from the failed pass and one from this one: the missing file alone makes the
    // next pass ask again.
    expect(server.count('/media/b.png')).toBe(2);
    expect(await readFile(`${images}/b.png`)).toEqual(pictureBytes('now here'));
  });
});

describe('media names that are no file name of the folder', () => {
  // Besides names that leave the folder or point into a subfolder, the list holds '.partial', the
  // name of the staging folder itself.
  it.each([
    '../escape.png',
    'sub/x.png',
    '..',
    '.',
    '',
    'nul\0byte.png',
    '/abs.png',
    'back\\slash.png',
    '.partial',
  ])('refuses %j: never listed or opened, and the pass goes on without it', async (name) => {
    session = await startSession();
    const { controller, server } = session;
    // The route would really answer, so a count of 0 proves that no request was made, not that one
    // failed.
    const refused = mediaItem(
      'image/png',
      name,
      server.media('refused', { body: 'should never be fetched' }),
    );
    // The refused item stands between two good ones; later.png arrives only if the pass goes on
    // after the refusal.
    server.answer(contentDocument([[image(session, 'ok.png'), refused, image(session, 'later.png')]]));

    expect(await getMediaByHexAPI(controller.uuid, false, controller)).toBe(true);

    const images = controller.imagepath;
    expect(controller.listofPaths).toEqual([`${images}/ok.png`, `${images}/later.png`]);
    expect((await session.stored()).outoffFile).toBe('2');
    expect([server.count('/media/refused'), server.count('/media/later.png')]).toEqual([0, 1]);
    expect(await session.folderContent(images)).toEqual(['later.png', 'ok.png']);
    // '../escape.png' would land in the parent of the image folder, so that folder is looked at as
    // well.
    expect(await session.folderContent(controller.path)).not.toContain('escape.png');
    expect(session.env.logs.some((line) => line.includes('Refused media name'))).toBe(true);
  });

  it('skips such paths in the restore, the stale-path detection and the purge', async () => {
    session = await startSession();
    const { controller, server } = session;
    const outside = join(controller.path, 'outside.png');
    await writeFile(outside, 'not a cache file');
    // Resolves to the file just written, which really exists; a path to nothing would be skipped
    // for that reason and prove nothing.
    const escaping = `${controller.imagepath}/../outside.png`;

    // Restore: a stored item whose name leaves its folder is not listed.
    const document = contentDocument([
      [image(session, 'ok.png'), mediaItem('image/png', '../outside.png', null)],
    ]);
    const prefs = new SharedPreferenceClass();
    for (const key of ['club', 'channel', 'playlist', 'mediaSchedule', 'playListSchedule'] as const) {
      // Writes the parts straight into the preferences, one JSON text per key, as if an earlier
      // run had stored them. The start below then has content to restore.
      await prefs.setString(key, JSON.stringify(document[key]));
    }
    await controller.startApiCall();
    expect(controller.tag).toBe('Data load succesfully');
    expect(controller.listofPaths).toEqual([`${controller.imagepath}/ok.png`]);

    // Stale-path detection: an old path of that form is never tested or collected.
    controller.listofPaths.push(escaping);
    // The new document does not contain the listed path and its file exists, which would normally
    // make it stale; its form alone keeps it out.
    server.answer(contentDocument([[image(session, 'ok.png')]]));
    await getMediaByHexAPI(controller.uuid, true, controller);
    expect(controller.stalePaths).toEqual([]);

    // Purge: such a listed path is left alone.
    controller.stalePaths.push(escaping, `${controller.vedioPath}/..`);
    await controller.purgeStaleFiles();
    expect(await readFile(outside, 'utf8')).toBe('not a cache file');
    expect(existsSync(controller.vedioPath)).toBe(true);
    // One log line for each of the two paths left alone.
    expect(session.env.logs.filter((line) => line.includes('not purging'))).toHaveLength(2);
  });
});

describe('an interrupted download', () => {
  it('a staging file left by a power cut is not taken as the file, and is swept at the next pass', async () => {
    session = await startSession();
    const { controller, server } = session;
    for (const folder of [controller.imagepath, controller.vedioPath]) {
      await mkdir(join(folder, '.partial'));
    }
    // A staging file carries the name of its target with a suffix, inside the .partial folder.
    // Having the right name there must not make it pass for the finished file.
    await writeFile(join(controller.imagepath, '.partial', 'a.png.0011aabbccdd'), 'half of a');
    await writeFile(join(controller.vedioPath, '.partial', 'v.mp4.99887766aabb'), 'half of v');
    server.answer(contentDocument([[image(session, 'a.png')]]));

    await getMediaByHexAPI(controller.uuid, false, controller);

    // The complete body, not the half left over: the pass downloaded the file anew.
    expect(await readFile(join(controller.imagepath, 'a.png'))).toEqual(pictureBytes('bytes of a.png'));
    expect(await session.folderContent(controller.imagepath)).toEqual(['a.png']);
    // The document has no video, yet the video folder is swept too, so the sweep does not depend
    // on what a pass downloads.
    expect(await session.folderContent(controller.vedioPath)).toEqual([]);
  });

  it('a body cut off midway leaves nothing, and a later pass downloads the whole file', async () => {
    session = await startSession();
    const { controller, server } = session;
    const whole = pictureBytes('y'.repeat(256 * 1024));
    // The body is built from 256 * 1024 = 262,144 characters and breaks off after 100,000 bytes,
    // so a good part has arrived when it fails.
    server.answer(contentDocument([[image(session, 'a.png', { body: whole, abortAfterBytes: 100_000 })]]));
    await getMediaByHexAPI(controller.uuid, false, controller);
    expect(await session.folderContent(controller.imagepath)).toEqual([]);

    server.media('a.png', { body: whole });
    await getMediaByHexAPI(controller.uuid, true, controller);
    // The cut transfer and the complete one. Comparing the bytes below shows that nothing of the
    // first attempt got into the file.
    expect(server.count('/media/a.png')).toBe(2);
    expect(await readFile(join(controller.imagepath, 'a.png'))).toEqual(whole);
  });
});

describe('a refresh that drops an image', () => {
  // The first load stores 2 downloaded of '2.0'. Writing '2' keeps the counters in agreement and
  // the purge runs; '1' makes them differ and the file stays.
  it.each([
    ['agree', '2', true],
    ['differ', '1', false],
  ])(
    'collects its file as stale and purges it only when the counters %s',
    async (_case, outoffFile, purged) => {
      session = await startSession();
      const { controller, server } = session;
      server.answer(contentDocument([[image(session, 'a.png'), image(session, 'b.png')]]));
      await controller.startApiCall();
      const storedBefore = await session.stored();
      const images = controller.imagepath;
      // A listed path whose file is already gone is dropped silently.
      controller.listofPaths.push(`${images}/gone.png`);

      const refreshed = contentDocument([[image(session, 'a.png')]]);
      server.answer(refreshed);
      const tags = recordTags(controller);
      expect(await getMediaByHexAPI(controller.uuid, true, controller)).toBe(true);

      // b.png was listed, is missing from the new document and still has its file, so it is stale.
      // gone.png has no file and therefore does not appear here.
      expect(controller.stalePaths).toEqual([`${images}/b.png`]);
      expect(controller.listofPaths).toEqual([`${images}/a.png`]);
      expect(controller.playListModel[0]?.media).toHaveLength(1);
      // The refresh sets no status, counts nothing and leaves the counters and "localPath".
      expect(tags).toEqual([]);
      // The count of 2 still comes from the first load, although the refreshed document has a
      // single item.
      expect([controller.downlodedPer, controller.outofMedia]).toEqual([100, 2]);
      expect(await session.stored()).toEqual({
        ...storedBefore,
        playlist: JSON.stringify(refreshed.playlist),
      });
      // The refresh just collects the path. The file may go once the purge runs after a load.
      expect(existsSync(`${images}/b.png`)).toBe(true);

      await new SharedPreferenceClass().setOutOffDownloadedFile(outoffFile);
      // The spy lets the real purge run and keeps its promise, which is awaited below.
      const purge = vi.spyOn(controller, 'purgeStaleFiles');
      await controller.loadData();
      await controller.loopGetCoolection2();
      expect(controller.tag).toBe('Data load succesfully');
      if (purged) {
        expect(purge).toHaveBeenCalledTimes(1);
        // Loading does not wait for the purge to finish, so without this the file could still be
        // there when it is looked for.
        await purge.mock.results[0]?.value;
        expect(existsSync(`${images}/b.png`)).toBe(false);
        // The purge deletes the file but leaves the path in the list.
        expect(controller.stalePaths).toEqual([`${images}/b.png`]);
      } else {
        expect(purge).not.toHaveBeenCalled();
        // Unequal counters also lower firstTym, as after an incomplete first download.
        expect(controller.firstTym).toBe(false);
        expect(existsSync(`${images}/b.png`)).toBe(true);
      }
      expect(existsSync(`${images}/a.png`)).toBe(true);
    },
  );
});

describe('a running re-sync', () => {
  // The route is the answer for d.png, the last item. A 503 there leaves the count at 2 of 3.
  it.each([
    ['completes', { body: pictureBytes('bytes of d') }, true],
    ['fails at its last download', { status: 503 }, false],
  ])(
    '%s: counts from 0 and stores club, channel and playlist only at the end',
    async (_case, route, complete) => {
      session = await startSession();
      const { controller, server } = session;
      server.answer(contentDocument([[image(session, 'a.png'), image(session, 'b.png')]]));
      await controller.startApiCall();
      const before = await session.stored();

      // a.png is cached already, c.png is new, d.png decides the outcome, and b.png is dropped and
      // so becomes stale.
      const document = contentDocument([
        [image(session, 'a.png'), image(session, 'c.png'), image(session, 'd.png', route)],
      ]);
      // Changes a value in several parts at once, so that the stored texts show which of them the
      // re-sync wrote.
      const changed = {
        ...document,
        channel: { ...document.channel, name: 'Lobby, new' },
        // A playlist that fails to read is left out and reported; the others still load.
        playlist: [...document.playlist, { id: 'broken', media: 'not a list' }],
        mediaSchedule: [{ id: 'ms-1', mediaID: 'm-1', days: [] }],
      };
      server.answer(changed);
      // The reset to 0 is silent; what the screen sees is the count from 1.
      const counted: number[] = [];
      let last = controller.outofMedia;
      controller.addListener(() => {
        // The listener is also called for other changes, so a value is noted just when the count
        // differs from the last one seen. The assignment inside push updates that value and
        // records it in one step; it begins at 2, left by the first load.
        if (controller.outofMedia !== last) counted.push((last = controller.outofMedia));
      });

      expect(await getMediaByHexAPIRunning(controller.uuid, controller)).toBe(true);

      expect(controller.playListModel.map((p) => p.id)).toEqual(['pl-0']);
      // The unreadable playlist adds nothing to the total, which is the three pictures of the
      // first.
      expect(controller.totalMedia).toBe(3);
      expect(controller.stalePaths).toEqual([`${controller.imagepath}/b.png`]);
      expect(counted).toEqual(complete ? [1, 2, 3] : [1, 2]);
      const stored = await session.stored();
      expect(stored.totalFile).toBe('3.0');
      expect(stored.outoffFile).toBe(complete ? '3' : '2');
      expect(stored.mediaSchedule).toBe(JSON.stringify(changed.mediaSchedule));
      // A running re-sync leaves localPath as the first load wrote it, though the files in use
      // have changed.
      expect(stored.localPath).toBe(before.localPath);
      // A failed item does not end the pass, so the new content is stored either way.
      expect({ channel: stored.channel, playlist: stored.playlist }).toEqual({
        channel: JSON.stringify(changed.channel),
        playlist: JSON.stringify(changed.playlist),
      });
      // Makes sure the stored channel really changed; without a difference the comparison above
      // would pass even if nothing had been written.
      expect(before.channel).not.toBe(stored.channel);
      // The report about the broken playlist is written on its own time, so it is polled for. It
      // is not fatal, in line with the pass having returned true.
      await vi.waitFor(async () =>
        expect(await session!.crashReports()).toContainEqual(
          expect.objectContaining({ reason: 'uncaught error', fatal: false }),
        ),
      );
    },
  );
});
