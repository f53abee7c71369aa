/*
 * Runs the start-up content load against a local HTTP server and compares what it leaves behind:
 * the tags announced, the counters, the cached files and the stored strings. A test starts a
 * session, scripts the server's next answer, then calls either `startApiCall` for the whole load
 * or `getMediaByHexAPI` for the content request alone. The request's result steers the load: false
 * stops it, true lets it go on, even when nothing usable arrived. Scripts and tag recorders have
 * to be in place before the call, because both are consumed while it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getMediaByHexAPI } from '../../src/app/services/ApiUtils';
import { resetPreferencesStoreForTests } from '../../src/app/services/SharedPreferenceClass';
import {
  contentDocument,
  mediaItem,
  pairedController,
  pictureBytes,
  recordTags,
  contentTestHooks,
  startSession,
  videoBytes,
  type ContentSession,
} from '../support/contentFixtures';

let session: ContentSession | undefined;

contentTestHooks();

/**
 * These are compared letter by letter with the tags the controller announces, so the spelling here
 * has to follow the controller's.
 */
const DOWNLOADING = 'Data on downloading state';
const RANKING = 'Data on ranking api state';
const LOADED = 'Data load succesfully';

/** Two playlists: an image, a web page and a nameless ranking page; a video and an agenda page. */
function serveRichContent(s: ContentSession) {
  // The keys are the file names expected in the cache. An item without a name ends up in a file
  // called `null`, which is why the ranking page has that key.
  const bytes = {
    'a.png': pictureBytes('a'),
    // Ranking and agenda pages are cached as they come.
    null: Buffer.from('<p>ranking</p>'),
    'clip.mp4': videoBytes('clip'),
    'agenda.png': Buffer.from('<p>agenda</p>'),
  };
  // Five items in all, but the web page has no bytes registered: it counts towards the total
  // without being downloaded.
  const document = contentDocument([
    [
      mediaItem('image/png', 'a.png', s.server.media('a.png', { body: bytes['a.png'] })),
      mediaItem('html', 'page', 'http://127.0.0.1:9/page'),
      mediaItem('RANKING', undefined, s.server.media('ranking', { body: bytes.null })),
    ],
    [
      mediaItem('video/mp4', 'clip.mp4', s.server.media('clip.mp4', { body: bytes['clip.mp4'] })),
      mediaItem('AGENDA', 'agenda.png', s.server.media('agenda', { body: bytes['agenda.png'] })),
    ],
  ]);
  // A decimal the records never read must come back as written, not as 4.5.
  const body = JSON.stringify(document).replace('"isActive":true', '"isActive":true,"rating":4.50');
  // The text is sent rather than the object, since serialising again would turn 4.50 back into
  // 4.5.
  s.server.answer(body);
  return { document, body, bytes };
}

describe('start-up load, first time', () => {
  it('downloads everything item by item and ends on the carousel', async () => {
    session = await startSession();
    const { controller, server } = session;
    const { document, bytes } = serveRichContent(session);
    const tags = recordTags(controller);
    // The percentage each time an item is counted.
    const progress: Array<[number, number]> = [];
    // Notifications that leave the count unchanged are skipped, and the starting value of 0 hides
    // those before the first item. With five items the first count gives 1/5, so [1, 20].
    controller.addListener(() => {
      if (controller.outofMedia !== (progress.at(-1)?.[0] ?? 0)) {
        progress.push([controller.outofMedia, controller.downlodedPer]);
      }
    });

    await controller.startApiCall();

    expect(server.requests[0]).toBe(
      `/functions/getMediaByHex?hexCode=${controller.uuid}&sendOrvaneType=true`,
    );
    // The tags come in this order and once each, however many items are downloaded in between.
    expect(tags).toEqual([DOWNLOADING, RANKING, LOADED]);
    expect(controller.totalMedia).toBe(5);
    expect(progress).toEqual([
      [1, 20],
      [2, 40],
      [3, 60],
      [4, 80],
      [5, 100],
    ]);
    const images = controller.imagepath;
    const videos = controller.vedioPath;
    // Paths follow document order across both playlists, with the video in its own folder. The web
    // page leaves no path, so there are four paths for a total of five.
    const paths = [`${images}/a.png`, `${images}/null`, `${videos}/clip.mp4`, `${images}/agenda.png`];
    expect(controller.listofPaths).toEqual(paths);
    expect(await Promise.all(paths.map((p) => readFile(p)))).toEqual([
      bytes['a.png'],
      bytes.null,
      bytes['clip.mp4'],
      bytes['agenda.png'],
    ]);
    expect(server.requests.some((r) => r.includes('page'))).toBe(false);

    // Everything is stored as text. The club keeps the wording of the response, including 4.50,
    // and the two counters differ in form: '5.0' for the total, '5' for the items done.
    expect(await session.stored()).toEqual({
      club: '{"id":"club-1","name":"Harbour Club","email":"desk@example.org","isActive":true,"rating":4.50,"username":"harbour"}',
      channel: JSON.stringify(document.channel),
      playlist: JSON.stringify(document.playlist),
      mediaSchedule: '[]',
      playListSchedule: '[]',
      totalFile: '5.0',
      outoffFile: '5',
      localPath: JSON.stringify(paths),
    });
    // Both stored forms read back as the number 5. Equal totals go with `firstTym` being true; the
    // restart test below shows the unequal case.
    expect([controller.totalFiles, controller.downloadedFiles, controller.firstTym]).toEqual([5, 5, true]);
    expect(controller.channelModel.id).toBe('ch-1');
    expect(controller.playingMedia).toHaveLength(5);
  });

  it('restores the stored content on the next start with the server gone', async () => {
    session = await startSession();
    serveRichContent(session);
    await session.controller.startApiCall();
    // Taken before the restart so that the comparison below shows which keys a restore rewrites.
    const before = await session.stored();
    await session.server.close();

    // A fresh process: the store is read again from the database.
    resetPreferencesStoreForTests();
    // A second controller is needed as well as a reset store, or the first one's models in memory
    // could pass for restored content.
    const controller = await pairedController();
    const tags = recordTags(controller);
    await controller.startApiCall();

    expect(tags).toEqual([DOWNLOADING, LOADED]);
    // Ranking and agenda pages are shown from their address: their copies are not listed.
    expect(controller.listofPaths).toEqual([
      `${controller.imagepath}/a.png`,
      `${controller.vedioPath}/clip.mp4`,
    ]);
    expect(controller.playListModel.map((p) => p.media?.length)).toEqual([3, 2]);
    // The restore counts 1 of 1 instead of 5 of 5 and writes that 1 over `outoffFile`. The other
    // stored keys stay as the download left them.
    expect([controller.totalMedia, controller.outofMedia, controller.downlodedPer]).toEqual([1, 1, 100]);
    expect(await session.stored()).toEqual({ ...before, outoffFile: '1' });
    // "1" against "5.0": the download counts as incomplete.
    expect(controller.firstTym).toBe(false);
    expect(controller.playingMedia).toHaveLength(5);
  });

  it('ignores a start made while a load is still running', async () => {
    session = await startSession();
    const { controller, server } = session;
    let release!: () => void;
    // Holds back the picture's body so the first load cannot finish early. The promise executor
    // runs at once, so `release` is assigned before it is used.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.answer(
      contentDocument([
        [mediaItem('image/png', 'a.png', server.media('a.png', { body: pictureBytes('A'), gate }))],
      ]),
    );

    const first = controller.startApiCall();
    // Once the picture has been requested, the first load is past the content request and waiting
    // at the gate.
    await vi.waitFor(() => expect(server.count('/media/a.png')).toBe(1));
    // This await has to return while the gate is still shut. If the second call waited for the
    // first load, the test would hang here, as `release` comes afterwards.
    await controller.startApiCall();
    expect(session.env.logs.some((line) => /already running/.test(line))).toBe(true);
    release();
    await first;

    expect(server.count('/functions/getMediaByHex')).toBe(1);
    expect(controller.listofPaths).toEqual([`${controller.imagepath}/a.png`]);
    expect([controller.outofMedia, controller.totalMedia]).toEqual([1, 1]);
  });
});

describe('a refused content request', () => {
  // A redirect counts as a refusal like 404 and 500. Status 503 is treated differently: it belongs
  // to the group without an answer, below.
  it.each([404, 302, 500])(
    'status %i: error state, message and a fatal report; content and store untouched',
    async (status) => {
      session = await startSession();
      const { controller, server } = session;
      server.answer(
        contentDocument([
          [mediaItem('image/png', 'a.png', server.media('a.png', { body: pictureBytes('A') }))],
        ]),
      );
      // A successful load first, so that there are stored values and models which a refusal could
      // damage.
      await controller.startApiCall();
      const storedBefore = await session.stored();
      const channelBefore = controller.channelModel;
      const playlistsBefore = controller.playListModel;

      server.answer('refused', { status, contentType: 'text/plain' });
      const tags = recordTags(controller);
      expect(await getMediaByHexAPI(controller.uuid, true, controller)).toBe(false);

      expect(tags).toEqual(['error state']);
      expect(controller.errorMessage).toBe(`Server did't repond on ${controller.uuid}`);
      expect((await session.crashReports()).at(-1)).toMatchObject({
        error: 'error',
        stack: '',
        reason: `=> Server did't repond on api by error code ${status}`,
        fatal: true,
      });
      expect(await session.stored()).toEqual(storedBefore);
      // `toBe` compares identity: the models must be the same objects, not equal ones rebuilt from
      // the store.
      expect(controller.channelModel).toBe(channelBefore);
      expect(controller.playListModel).toBe(playlistsBefore);
    },
  );

  it('stops a first start on the pairing screen without evaluating schedules', async () => {
    session = await startSession();
    session.server.answer('not found', { status: 404 });
    const tags = recordTags(session.controller);
    await session.controller.startApiCall();
    expect(tags).toEqual(['error state']);
    expect(session.controller.startFirst).toBe(false);
    expect(await session.stored()).toEqual({});
  });
});

describe('a content request without an answer', () => {
  // Port 0 lets the system pick a free port. Closing the probe and waiting for it leaves a number
  // on which a connection is refused.
  const closedPort = async (): Promise<number> => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };

  // The address is given as a function so that the port is looked up when the case runs, not when
  // the table is built.
  it.each([
    ['status 503', async (s: ContentSession) => s.server.answer('busy', { status: 503 }), undefined],
    [
      'no server listening',
      async () => undefined,
      async () => `http://127.0.0.1:${await closedPort()}/functions`,
    ],
    [
      'a server that accepts and never answers',
      async (s: ContentSession) => s.server.answer('', { hang: true }),
      undefined,
    ],
  ])('%s: true, nothing stored, and the load goes on to the carousel', async (_case, prepare, base) => {
    session = await startSession({
      apiBaseUrl: base ? await base() : undefined,
      http: { connectTimeoutMs: 1_000, idleTimeoutMs: 300 },
    });
    const { controller } = session;
    await prepare(session);
    const tags = recordTags(controller);

    expect(await getMediaByHexAPI(controller.uuid, false, controller)).toBe(true);
    expect(tags).toEqual([]);
    expect(await session.stored()).toEqual({});

    await controller.startApiCall();
    // With neither an answer nor stored content, the load still passes through the ranking step
    // and reaches its final tag.
    expect(tags).toEqual([RANKING, LOADED]);
    expect(await session.stored()).toEqual({});
  });
});

describe('a content document that cannot be read', () => {
  const good = contentDocument([]);
  const withKey = (key: string, value: unknown) => JSON.stringify({ ...good, [key]: value });
  // `JSON.stringify` leaves out a key whose value is undefined, so the key is absent from the
  // text. A null value, as in `withKey('club', null)`, stays in it.
  const without = (key: string) => JSON.stringify({ ...good, [key]: undefined });
  const content = ['club', 'channel', 'playlist', 'mediaSchedule', 'playListSchedule'];
  const everything = [...content, 'totalFile', 'localPath'];

  // The last column shows how far reading got, as parts are stored one after another. A bad
  // channel leaves just the club. A playlist of [1] is still stored, because its elements are
  // examined after that, while a playlist without "media" fails later still, leaving out
  // `totalFile` and `localPath`.
  it.each([
    [
      'accepted as application/json with a charset',
      JSON.stringify(good),
      'application/json; charset=utf-8',
      everything,
    ],
    ['accepted as text/json', JSON.stringify(good), 'text/json', everything],
    ['accepted as a +json subtype', JSON.stringify(good), 'application/vnd.brovisk.content+json', everything],
    ['JSON sent as text/html', JSON.stringify(good), 'text/html', []],
    ['a body that is not JSON', '{"club": ', 'application/json', []],
    ['an array instead of an object', '[]', 'application/json', []],
    ['"club" missing', without('club'), 'application/json', []],
    ['"club" null', withKey('club', null), 'application/json', []],
    ['"channel" of the wrong type', withKey('channel', []), 'application/json', ['club']],
    ['a channel field of the wrong type', withKey('channel', { id: 7 }), 'application/json', ['club']],
    [
      'a playlist element that is not an object',
      withKey('playlist', [1]),
      'application/json',
      ['club', 'channel', 'playlist'],
    ],
    [
      '"mediaSchedule" missing',
      without('mediaSchedule'),
      'application/json',
      ['club', 'channel', 'playlist'],
    ],
    ['a playlist without "media"', withKey('playlist', [{ id: 'pl-0' }]), 'application/json', content],
  ])('%s: true, and only what was read before is stored', async (_case, body, contentType, keys) => {
    session = await startSession();
    session.server.answer(body, { contentType });
    const { controller } = session;
    expect(await getMediaByHexAPI(controller.uuid, false, controller)).toBe(true);
    // Both sides are sorted, so this checks which keys exist and not the order in which they were
    // written.
    expect(Object.keys(await session.stored()).sort()).toEqual([...keys].sort());
    expect(controller.tag).not.toBe('error state');
  });

  it('stores an empty content as such', async () => {
    session = await startSession();
    session.server.answer(contentDocument([]));
    const { controller } = session;
    expect(await getMediaByHexAPI(controller.uuid, false, controller)).toBe(true);
    const stored = await session.stored();
    // With no items nothing is counted, so `outoffFile` is not written at all, and the percentage
    // stays 0 instead of becoming 0/0.
    expect([stored.totalFile, stored.localPath, stored.outoffFile]).toEqual(['0.0', '[]', undefined]);
    expect([controller.playListModel, controller.downlodedPer]).toEqual([[], 0]);
  });
});
