/*
 * Checks that files left missing by a pass, or content that could not be requested, are fetched
 * later by background retries with growing delays. Timers run on a manual clock while files and
 * HTTP are real, so a test advances the clock by a recorded delay and then polls until the real
 * work has caught up. The common setup records the retry delays and counts content requests;
 * stored counters and status tags show how a pass ended. Each session is kept in one shared
 * variable so that the cleanup can stop its sync and close it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { handleSyncEvent, runFirstLoad, stopChangeSync } from '../../src/app/appProviders/changeSync';
import { retryDelay, RETRY_FIRST_MS, RETRY_MAX_MS } from '../../src/app/appProviders/downloadRetry';
import { FirebaseModel } from '../../src/app/models/FirebaseModel';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import {
  resetPreferencesStoreForTests,
  SharedPreferenceClass,
} from '../../src/app/services/SharedPreferenceClass';
import {
  contentDocument,
  mediaItem,
  pictureBytes,
  recordTags,
  startSession,
  type ContentSession,
} from '../support/contentFixtures';
import type { ManualClock } from '../support/manualClock';

let session: ContentSession | undefined;

// Preferences store and app config are reset before each test, so values left by one test do not
// decide whether the next one restores or downloads.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetPreferencesStoreForTests();
  resetAppConfigForTests();
});

// The change sync is stopped before the session closes, so no retry is left to run against a
// closed server. The guard is needed because the delay table opens no session, and clearing the
// variable keeps a later cleanup from closing the same one twice.
afterEach(async () => {
  vi.restoreAllMocks();
  if (session) stopChangeSync(session.controller);
  await session?.close();
  session = undefined;
});

const MINUTE = 60_000;

describe('the delay before each retry', () => {
  // Each row is attempt, random draw and expected delay: 30 s doubled per attempt, capped at
  // RETRY_MAX_MS, then scaled from 0.8 to 1.2 by the draw. Attempt 0 with draw 0 gives 30,000 ×
  // 0.8 = 24,000; attempt 5 with draw 0.5 gives 30,000 × 32 = 960,000. The scaling comes after the
  // cap, so a delay can exceed RETRY_MAX_MS by a fifth.
  it.each([
    [0, 0, 24_000],
    [0, 0.5, 30_000],
    [0, 1, 36_000],
    [1, 0.5, 60_000],
    [2, 0.5, 120_000],
    [5, 0.5, 960_000],
    [6, 0.5, RETRY_MAX_MS],
    [6, 0, 0.8 * RETRY_MAX_MS],
    [7, 1, 1.2 * RETRY_MAX_MS],
    [1_000, 0.5, RETRY_MAX_MS],
  ])('retry %i with a draw of %d waits %i ms', (attempt, random, delay) => {
    expect(retryDelay(attempt, random)).toBe(delay);
  });
});

interface Healing {
  s: ContentSession;
  clock: ManualClock;
  /** Delays of the retries armed so far. */
  retries: number[];
  /**
   * Counts requests for the content document, not for media files, so it equals the number of
   * passes that asked the server.
   */
  fetches(): number;
}

/** A paired, active controller serving a.png, b.png (answered as given) and c.png. */
async function healing(b: Parameters<ContentSession['server']['media']>[1]): Promise<Healing> {
  const s = await startSession();
  // Stored before anything else can throw, so the cleanup closes the session even when the rest of
  // the setup fails.
  session = s;
  const { controller, server } = s;
  controller.setfirebaseModel(
    FirebaseModel.fromJson({ hexCode: controller.uuid, activeCheck: true, channelID: 'ch-1' }),
  );
  const clock = controller.clock as ManualClock;
  const retries: number[] = [];
  // Bound before the spy is installed, so the mock can arm the real manual timer without calling
  // itself.
  const arm = clock.setTimeout.bind(clock);
  vi.spyOn(clock, 'setTimeout').mockImplementation((callback, ms) => {
    // 0.8 × RETRY_FIRST_MS is the shortest delay a retry can get. Shorter timers, such as the one
    // behind the status flip, are armed as usual but not recorded.
    if (ms >= 0.8 * RETRY_FIRST_MS) retries.push(ms);
    return arm(callback, ms);
  });
  // The default route serves the file's own name as picture content; the cast on b.png only
  // satisfies the type inferred from that default, as b may also be a bare status.
  const item = (name: string, route = { body: pictureBytes(name) }) =>
    mediaItem('image/png', name, server.media(name, route));
  server.answer(contentDocument([[item('a.png'), item('b.png', b as { body: Buffer })], [item('c.png')]]));
  return { s, clock, retries, fetches: () => server.count('/functions/getMediaByHex') };
}

describe('a pass that ends with files missing', () => {
  it('is retried in the background, 30 s doubling to 30 min, until the counters agree', async () => {
    const { s, clock, retries, fetches } = await healing({ status: 503 });
    const { controller, server } = s;

    await runFirstLoad(controller);

    expect(controller.tag).toBe('Data load succesfully');
    expect(fetches()).toBe(1);
    // Recording starts after the first load, so the list holds only what the retries change.
    const tags = recordTags(controller);
    // Doubling from half a minute gives 16 minutes at the sixth delay; the next would be 32 and is
    // held at 30, and the last entry shows that it stays there.
    const bases = [0.5, 1, 2, 4, 8, 16, 30, 30].map((minutes) => minutes * MINUTE);
    for (const [attempt, base] of bases.entries()) {
      // The next retry is armed only when the pass before it has ended, and that takes real time,
      // so the delay cannot be read straight away.
      await vi.waitFor(() => expect(retries).toHaveLength(attempt + 1));
      const delay = retries[attempt]!;
      expect(delay).toBeGreaterThanOrEqual(0.8 * base);
      expect(delay).toBeLessThanOrEqual(1.2 * base);
      // Stopping one millisecond short proves that the retry fires at its delay and not before:
      // with a delay of 30,000 there is still one fetch at 29,999 and a second one at 30,000.
      await clock.advance(delay - 1);
      expect(fetches()).toBe(attempt + 1);
      await clock.advance(1);
      await vi.waitFor(() => expect(fetches()).toBe(attempt + 2));
    }
    // The screen went on playing what it had: no status change while files were missing.
    await vi.waitFor(() => expect(retries).toHaveLength(bases.length + 1));
    expect(tags).toEqual([]);
    expect(server.count('/media/a.png')).toBe(1);
    // One request from the first load and one from each of the eight retries, while a.png, already
    // in place, was asked for just once.
    expect(server.count('/media/b.png')).toBe(bases.length + 1);

    // Replaces the failing route, so the ninth retry, already armed, finds the last missing file.
    server.media('b.png', { body: pictureBytes('b.png') });
    await clock.advance(retries.at(-1)!);
    await vi.waitFor(() => expect(tags).toEqual(['Data loading state']));
    // The flip from loading to loaded hangs on a timer of the manual clock and would not come
    // without this advance.
    await clock.advance(1_000);
    expect(tags).toEqual(['Data loading state', 'Data load succesfully']);
    const stored = await s.stored();
    // The two counters are stored as differently written strings, "3" and "3.0", and agree only as
    // numbers.
    expect([stored.outoffFile, stored.totalFile]).toEqual(['3', '3.0']);
    expect(existsSync(`${controller.imagepath}/b.png`)).toBe(true);
    expect(controller.playingMedia.map((m) => m.name)).toContain('b.png');

    // The counters agree: nothing more is fetched.
    const done = fetches();
    // Five hours is far beyond the longest possible delay of 36 minutes, so a retry still armed
    // would show up here.
    await clock.advance(5 * 60 * MINUTE);
    expect(fetches()).toBe(done);
    expect(retries).toHaveLength(bases.length + 1);
  });

  it('never runs beside another pass: a sync event during a retry waits for it', async () => {
    const { s, clock, retries, fetches } = await healing({ status: 503 });
    const { controller, server } = s;
    await runFirstLoad(controller);
    controller.setstartAppFirstTime();
    // The promise executor runs at once, so release is set before its first use; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The answer for b.png is held until the gate opens, which keeps the retry in the middle of
    // its download.
    server.media('b.png', { body: pictureBytes('b.png'), gate });

    // Each re-sync lowers the syncing flag once when it ends.
    let ended = 0;
    let syncing = controller.backgroundSyncing;
    controller.addListener(() => {
      // The inner assignment remembers the new value, and only a change from true to false counts;
      // notifications that leave the flag as it was are ignored.
      if (controller.backgroundSyncing !== syncing && !(syncing = controller.backgroundSyncing)) ended += 1;
    });
    await clock.advance(retries[0]!);
    // The second request for b.png shows that the retry has reached the gate before the event is
    // sent.
    await vi.waitFor(() => expect(server.count('/media/b.png')).toBe(2));
    // Not awaited here: the event has to wait for the retry, which cannot end until release is
    // called, so awaiting it now would hang the test.
    const event = handleSyncEvent(controller, { id: 'ch-1', exists: true, data: {} }, false);
    // A retry armed meanwhile would also have to wait.
    await clock.advance(RETRY_MAX_MS * 2);
    // The first load and the held retry make two; a third would mean that two passes overlapped.
    expect(fetches()).toBe(2);

    release();
    await event;
    await vi.waitFor(() => expect(ended).toBe(1));
    // The waiting pass starts once the status flip of the retry has fired.
    await clock.advance(1_000);
    await vi.waitFor(() => expect(ended).toBe(2));
    // First load, retry and event make one content request each.
    expect(fetches()).toBe(3);
    expect((await s.stored()).outoffFile).toBe('3');
  });

  it.each([
    ['the controller is replaced', (s: ContentSession) => stopChangeSync(s.controller)],
    [
      'the registration is no longer active',
      (s: ContentSession) =>
        s.controller.setfirebaseModel(
          FirebaseModel.fromJson({ hexCode: s.controller.uuid, activeCheck: false, channelID: 'ch-1' }),
        ),
    ],
  ])('stops when %s', async (_case, stop) => {
    const { s, clock, fetches } = await healing({ status: 503 });
    // The condition is set before the first load, which still makes its one request; what must not
    // follow is a retry, and an hour is well past the longest first delay of 36 s.
    stop(s);
    await runFirstLoad(s.controller);
    await clock.advance(60 * MINUTE);
    expect(fetches()).toBe(1);
  });

  it('is retried when not one file was cached, so nothing was ever counted', async () => {
    const { s, clock, retries, fetches } = await healing({ status: 503 });
    const { controller, server } = s;
    // Both routes now fail and the new document replaces the one from the setup, so no item of the
    // pass succeeds.
    const failing = ['a.png', 'b.png'].map((name) =>
      mediaItem('image/png', name, server.media(name, { status: 503 })),
    );
    server.answer(contentDocument([failing]));

    await runFirstLoad(controller);
    // With no success the counter is never written, so a retry cannot depend on comparing two
    // stored numbers.
    expect((await s.stored()).outoffFile).toBeUndefined();

    await clock.advance(retries[0]!);
    await vi.waitFor(() => expect(fetches()).toBe(2));
  });

  it('is not retried when every file is in place', async () => {
    const { s, clock, retries, fetches } = await healing({ body: pictureBytes('b.png') });
    await runFirstLoad(s.controller);
    await clock.advance(60 * MINUTE);
    expect([fetches(), retries.length]).toEqual([1, 0]);
  });
});

describe('a start that restores stored content', () => {
  // The stored total is 3 in each row. With a.png alone, files are missing and a retry is due;
  // with all three files a count of 2 still calls for one, while a count of 3 does not.
  it.each([
    { case: 'a first download killed at b.png', files: ['a.png'], counted: '1', healed: true },
    { case: 'no item counted yet', files: [], counted: null, healed: true },
    {
      case: 'a re-sync killed after two items',
      files: ['a.png', 'b.png', 'c.png'],
      counted: '2',
      healed: true,
    },
    { case: 'a complete pass', files: ['a.png', 'b.png', 'c.png'], counted: '3', healed: false },
    // A restore stores "1" as its own count; with every file there nothing is missing.
    { case: 'an earlier restore', files: ['a.png', 'b.png', 'c.png'], counted: '1', healed: false },
  ])('after $case: retried $healed', async ({ files, counted, healed }) => {
    const { s, clock, fetches } = await healing({ body: pictureBytes('b.png') });
    const { controller } = s;
    const prefs = new SharedPreferenceClass();
    // Stored items carry null instead of an address, so a missing file can only come from a new
    // content request, which the setup answers with real addresses.
    const document = contentDocument([
      [mediaItem('image/png', 'a.png', null), mediaItem('image/png', 'b.png', null)],
      [mediaItem('image/png', 'c.png', null)],
    ]);
    for (const key of ['club', 'channel', 'playlist', 'mediaSchedule', 'playListSchedule'] as const) {
      await prefs.setString(key, JSON.stringify(document[key]));
    }
    await prefs.settotalDownloadedFile('3.0');
    // Null leaves the counter unset, as when a pass was killed before its first item was counted.
    if (counted !== null) await prefs.setOutOffDownloadedFile(counted);
    for (const name of files) await writeFile(`${controller.imagepath}/${name}`, pictureBytes(name));

    await runFirstLoad(controller);

    expect(controller.tag).toBe('Data load succesfully');
    // Restoring stored content asks the server for nothing; a request can come only from the
    // retry.
    expect(fetches()).toBe(0);
    // The longest first delay there can be, so a retry that was armed is due whatever the random
    // draw was.
    await clock.advance(1.2 * RETRY_FIRST_MS);
    if (healed) {
      await vi.waitFor(() => expect(fetches()).toBe(1));
      await vi.waitFor(async () => expect((await s.stored()).outoffFile).toBe('3'));
      await vi.waitFor(() => expect(controller.tag).toBe('Data loading state'));
      expect(await s.folderContent(controller.imagepath)).toEqual(['a.png', 'b.png', 'c.png']);
    }
    await clock.advance(60 * MINUTE);
    expect(fetches()).toBe(healed ? 1 : 0);
  });
});

describe('a file cut off part-way', () => {
  const SIZE = 1024 * 1024;
  // A type box and one media data box filling the rest.
  const video = Buffer.concat([
    Buffer.from([0, 0, 0, 16]),
    Buffer.from('ftypisom'),
    Buffer.alloc(4),
    Buffer.alloc(8, 0),
    Buffer.alloc(SIZE - 24, 7),
  ]);
  // The first box takes 16 bytes, so the second starts at offset 16 and claims the remaining SIZE
  // - 16 bytes, its 8-byte header included. The sizes add up to the whole file, which makes a cut
  // copy recognisably short.
  video.writeUInt32BE(SIZE - 16, 16);
  video.write('mdat', 20, 'latin1');

  it('is continued by the retry where it stopped, and nothing staged is left once all is there', async () => {
    const { s, clock, retries } = await healing({ body: pictureBytes('b.png') });
    const { controller, server } = s;
    // 1,048,576 × 0.9 rounded down is 943,718 bytes, so the retry has to ask for "bytes=943718-".
    const cut = Math.floor(SIZE * 0.9);
    const url = server.media('v.mp4', { body: video, etag: '"v1"', abortAfterBytes: cut });
    const document = contentDocument([
      [mediaItem('image/png', 'b.png', server.media('b.png', { body: pictureBytes('b') }))],
    ]);
    // Added after b.png in the same play list, making two items: one counted after the cut, two
    // after the retry.
    document.playlist[0]!.media.push(mediaItem('video/mp4', 'v.mp4', url));
    server.answer(document);
    // Left by an attempt that kept nothing resumable: no validator beside it.
    const staging = join(controller.vedioPath, '.partial');
    await mkdir(staging);
    await writeFile(join(staging, 'stray.0011aabbccdd'), 'half of something');

    await runFirstLoad(controller);
    expect((await s.stored()).outoffFile).toBe('1');
    expect((await readdir(staging)).filter((name) => name !== 'stray.0011aabbccdd')).toHaveLength(2);

    // Same body and same etag, but no cut: the kept part still belongs to this version of the file
    // and can be continued.
    server.media('v.mp4', { body: video, etag: '"v1"' });
    await clock.advance(retries[0]!);
    await vi.waitFor(async () => expect((await s.stored()).outoffFile).toBe('2'));
    // The pass ends by reloading the play lists: wait for that before the session closes.
    await vi.waitFor(() => expect(controller.tag).toBe('Data loading state'));
    await clock.advance(1_000);

    // 943,718 bytes from the first answer and 104,858 from the second make exactly SIZE; a
    // download begun again from zero would have sent more.
    expect(server.sent('/media/v.mp4')).toEqual({ bytes: SIZE, ranges: [undefined, `bytes=${cut}-`] });
    expect((await readFile(join(controller.vedioPath, 'v.mp4'))).equals(video)).toBe(true);
    expect(await s.folderContent(controller.vedioPath)).toEqual(['v.mp4']);
  });
});

describe('a fresh install whose content request fails', () => {
  it.each<[string, Parameters<ContentSession['server']['answer']>[1]]>([
    ['with a server error', { status: 503 }],
    ['with the connection cut', { abortAfterBytes: 0 }],
  ])('%s is retried in the background with the same backoff until the content is in', async (_, route) => {
    const { s, clock, retries, fetches } = await healing({ body: pictureBytes('b.png') });
    const { controller, server } = s;
    const content = contentDocument([
      [mediaItem('image/png', 'a.png', server.media('a.png', { body: pictureBytes('a') }))],
    ]);
    // The document is the same throughout and only the route fails, so the later success comes
    // from the retry and not from different content.
    server.answer(content, route);

    await runFirstLoad(controller);
    expect(fetches()).toBe(1);
    // No content ever arrived, so there is no total to compare with, and the retry has to follow
    // from the failed request itself.
    expect((await s.stored()).totalFile).toBeUndefined();

    for (const [attempt, base] of [0.5, 1].map((minutes) => minutes * MINUTE).entries()) {
      await vi.waitFor(() => expect(retries).toHaveLength(attempt + 1));
      expect(retries[attempt]).toBeGreaterThanOrEqual(0.8 * base);
      expect(retries[attempt]).toBeLessThanOrEqual(1.2 * base);
      // The content is served only from the second retry on, so the first one fails as well and
      // the delay is seen to double.
      if (attempt === 1) server.answer(content);
      await clock.advance(retries[attempt]!);
      await vi.waitFor(() => expect(fetches()).toBe(attempt + 2));
    }
    await vi.waitFor(async () => expect((await s.stored()).outoffFile).toBe('1'));
    await vi.waitFor(() => expect(controller.tag).toBe('Data loading state'));
    await clock.advance(1_000);
    expect(controller.tag).toBe('Data load succesfully');
    expect(controller.playingMedia.map((m) => m.name)).toEqual(['a.png']);
    expect(await readFile(`${controller.imagepath}/a.png`)).toEqual(pictureBytes('a'));

    // In: nothing more is fetched.
    await clock.advance(60 * MINUTE);
    expect(fetches()).toBe(3);
  });

  // A 404 is treated as a final answer, unlike the 503 above: the controller goes to its error
  // state and no retry is armed.
  it('is not retried when the content request is refused', async () => {
    const { s, clock, retries, fetches } = await healing({ body: pictureBytes('b.png') });
    s.server.answer('no registration', { status: 404 });
    await runFirstLoad(s.controller);
    expect(s.controller.tag).toBe('error state');
    await clock.advance(60 * MINUTE);
    expect([fetches(), retries.length]).toEqual([1, 0]);
  });
});
