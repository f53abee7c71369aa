/*
 * Runs a backend over HTTP and checks what a screen calls: content by code, heartbeats, play
 * counts, and the limit on unknown codes from one address. One backend serves most of the tests
 * and is reset before each; the limit tests start their own with a lower bound. Registrations are
 * arranged in the store, requests go through `fetch`, and stored rows are read back with SQL. The
 * statuses keep causes apart: 404 for a code without usable registration, 403 for a wrong club,
 * 400 for malformed input, and 503 for what may pass, such as a failing database or absent
 * content.
 */
import { readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  DEMO_CONTENT,
  postJson,
  putRegistration,
  registration,
  startTestBackend,
  type TestBackend,
} from './support/backend';
import { MAX_COUNT } from '../../src/backend/functionInputs';
import { COUNT_CEILING } from '../../src/backend/functions';

let t: TestBackend;
let functions: string;

beforeAll(async () => {
  t = await startTestBackend();
  functions = t.backend.functionsUrl;
});
afterAll(() => t.close());
// Leaves no registration behind; the case of an unpaired code below uses the same call for that.
// Tests that change content files put them back themselves in a `finally`.
beforeEach(() => t.reset());

type Json = Record<string, unknown>;

/**
 * Parsed anew on each call, so a test can rewrite the addresses in its copy without affecting
 * another test.
 */
async function demoDocument(): Promise<Json> {
  return JSON.parse(await readFile(path.join(DEMO_CONTENT, 'demo', 'content.json'), 'utf8')) as Json;
}

/**
 * The flag is passed as text because its exact spelling is under test, including `TRUE` and the
 * empty string.
 */
function getMedia(hexCode: string, sendOrvaneType = 'true'): Promise<Response> {
  return fetch(`${functions}/getMediaByHex?hexCode=${hexCode}&sendOrvaneType=${sendOrvaneType}`);
}

describe('getMediaByHex', () => {
  it('answers the channel content of an active registration, in order, with addresses of this server', async () => {
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
    const response = await getMedia('a1b2c3');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);

    // The answer is the content file, key for key, with each relative media address made absolute.
    const expected = await demoDocument();
    // The slash at the end matters: relative to it, `media/a.jpg` becomes
    // `/media/demo/media/a.jpg`. Without it, `demo` would be replaced instead of extended.
    const base = `${t.backend.url}/media/demo/`;
    for (const playlist of expected.playlist as Json[]) {
      for (const item of playlist.media as Json[]) {
        for (const key of ['url', 'thumbnailURL']) {
          // Only keys that hold text are rewritten, so an item without a thumbnail does not gain
          // one in the expected answer.
          if (typeof item[key] === 'string') item[key] = new URL(item[key], base).href;
        }
      }
    }
    const text = await response.text();
    // Comparing text rather than objects makes key order count, which `toEqual` on parsed objects
    // would ignore.
    expect(text).toBe(JSON.stringify(expected));
    // The order is also spelled out here, so the test does not rest on the content file alone: a
    // reordered file would pass the comparison above but fail this one.
    expect(Object.keys(JSON.parse(text) as Json)).toEqual([
      'club',
      'channel',
      'playlist',
      'mediaSchedule',
      'playListSchedule',
    ]);
  });

  it('serves the media of the answer at the addresses it gives', async () => {
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
    const answer = (await (await getMedia('a1b2c3')).json()) as { playlist: Array<{ media: Json[] }> };
    // Relies on the second playlist of the demo content holding an item of type `orvane`.
    const listing = answer.playlist[1]!.media.find((item) => item.type === 'orvane')!;
    // The file name has a space on disk and `%20` in the address, so the fetch that follows also
    // shows that the server decodes the path.
    expect(listing.url).toBe(`${t.backend.url}/media/demo/media/Villa%20Lindenhof_photo.jpg`);
    const photo = await fetch(listing.url as string);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(
      await readFile(path.join(DEMO_CONTENT, 'demo', 'media', 'Villa Lindenhof_photo.jpg')),
    );
  });

  // Only the exact text `true` includes the listings; another capitalisation or an empty value
  // counts as no.
  it.each([['false'], ['TRUE'], ['']])(
    'leaves property listings out when sendOrvaneType is %j',
    async (flag) => {
      await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
      const answer = (await (await getMedia('a1b2c3', flag)).json()) as {
        playlist: Array<{ media: Json[] }>;
      };
      const types = answer.playlist.flatMap((playlist) => playlist.media.map((item) => item.type));
      expect(types).not.toContain('orvane');
      // Without this line an empty answer would pass as well.
      expect(types).toContain('video/quicktime');
    },
  );

  it('uses the first registration by id, as the player does', async () => {
    // The active registration is stored first and the inactive one second. The 404 shows that the
    // order of ids decides, not the order of storing, and that there is no falling back to a later
    // active registration.
    await putRegistration(t.store, 'b-second', registration('a1b2c3'));
    await putRegistration(t.store, 'a-first', registration('a1b2c3', { activeCheck: false }));
    expect((await getMedia('a1b2c3')).status).toBe(404);
  });

  // A null in the third column means that no registration is stored at all; an object is merged
  // into an otherwise valid one.
  it.each([
    ['an unknown code', 'ffffff', null],
    ['an inactive registration', 'a1b2c3', { activeCheck: false }],
    ['"activeCheck" missing', 'a1b2c3', { activeCheck: null }],
    ['"activeCheck" as text', 'a1b2c3', { activeCheck: 'true' }],
    ['no channel', 'a1b2c3', { channelID: null }],
    ['a code that is not one', 'A1B2C3', {}],
  ])('answers 404 for %s', async (_, code, overrides) => {
    // The registration is stored under the lower-case code, so for `A1B2C3` a match in another
    // case does exist, and the 404 shows that codes are not converted before the lookup.
    if (overrides) await putRegistration(t.store, 'screen-1', registration(code.toLowerCase(), overrides));
    expect((await getMedia(code)).status).toBe(404);
  });

  it('answers 400 without a code and 405 to another method', async () => {
    expect((await fetch(`${functions}/getMediaByHex?sendOrvaneType=true`)).status).toBe(400);
    // The address carries a valid code, so the method is the only reason for a refusal.
    const post = await postJson(`${functions}/getMediaByHex?hexCode=a1b2c3`, {});
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET');
  });

  it('answers 503, never 500, while the database is unreachable, and recovers', async () => {
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
    // The registration stays the same throughout, so the second request succeeds only if the
    // backend recovers without a restart.
    t.store.failing = true;
    expect((await getMedia('a1b2c3')).status).toBe(503);
    t.store.failing = false;
    expect((await getMedia('a1b2c3')).status).toBe(200);
  });

  // Each breaks the content of the registration's channel and answers how to put it back.
  it.each<[string, (contentDir: string) => Promise<() => Promise<void>>]>([
    [
      'the content file is away during a deploy',
      async (dir) => {
        const file = path.join(dir, 'demo', 'content.json');
        await rename(file, `${file}.new`);
        return () => rename(`${file}.new`, file);
      },
    ],
    [
      'the content volume is not mounted',
      async (dir) => {
        // Here the whole content directory disappears, not just one channel's file, and this must
        // not look like a channel that does not exist.
        await rename(dir, `${dir}.away`);
        return () => rename(`${dir}.away`, dir);
      },
    ],
    [
      'the content file cannot be opened',
      async (dir) => {
        const file = path.join(dir, 'demo', 'content.json');
        await rename(file, `${file}.new`);
        // The link points at itself, so opening it fails with an error other than "not found".
        // Unlike removing read permission, this also works when the tests run as root.
        await symlink('content.json', file);
        return async () => {
          await rm(file);
          await rename(`${file}.new`, file);
        };
      },
    ],
  ])('answers 503, not 404, while %s, and serves the content again after', async (_, breakContent) => {
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
    // Shows that the content was being served before the break, so the 503 that follows is caused
    // by it and an earlier good answer is not simply repeated.
    expect((await getMedia('a1b2c3')).status).toBe(200);
    const restore = await breakContent(t.contentDir);
    try {
      const response = await getMedia('a1b2c3');
      expect(response.status).toBe(503);
      expect(response.headers.get('retry-after')).not.toBeNull();
    } finally {
      // Runs even when an expectation fails, because the tests after this one read the same
      // content directory.
      await restore();
    }
    expect((await getMedia('a1b2c3')).status).toBe(200);
  });

  it('answers 503 to an active registration whose channel has no content yet', async () => {
    // The screen is validly paired and only the content is lacking, hence 503 and not the 404 of
    // an unknown code.
    await putRegistration(t.store, 'screen-1', registration('a1b2c3', { channelID: 'elsewhere' }));
    expect((await getMedia('a1b2c3')).status).toBe(503);
  });

  it('answers 503 while the channel content fails its check, and serves it again once fixed', async () => {
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
    const file = path.join(t.contentDir, 'demo', 'content.json');
    const good = await readFile(file, 'utf8');
    try {
      // `JSON.parse` reads 720 and 720.0 as the same number, so the check can only notice this in
      // the text of the file.
      await writeFile(file, good.replace('"height": 720', '"height": 720.0'));
      expect((await getMedia('a1b2c3')).status).toBe(503);
    } finally {
      await writeFile(file, good);
    }
    expect((await getMedia('a1b2c3')).status).toBe(200);
  });
});

/**
 * A valid heartbeat by default. An override of `undefined` drops the key when the body is
 * serialised, which is how the missing code is made.
 */
function heartbeat(overrides: Json = {}): Json {
  return {
    hexCode: 'a1b2c3',
    isOnline: true,
    lastContacted: '2024-03-05T09:07:03.042',
    playerVersion: '2.0.5',
    ...overrides,
  };
}

async function heartbeats(): Promise<Json[]> {
  // Sorted by code, so the expected order is fixed: `00ff00` comes before `a1b2c3` although it is
  // posted last.
  const { rows } = await t.store.inner.query(
    'SELECT hex_code, is_online, last_contacted, player_version FROM heartbeats ORDER BY hex_code',
  );
  return rows;
}

describe('updateNetworkUserStatistics', () => {
  // A function, because `functions` is only assigned in `beforeAll`, after the body of this
  // `describe` has run.
  const url = (): string => `${functions}/updateNetworkUserStatistics`;

  it('stores the latest heartbeat of each screen', async () => {
    expect((await postJson(url(), heartbeat())).status).toBe(200);
    // Same code, later time and newer version: three posts must leave two rows, with the second
    // replacing the first.
    const later = heartbeat({ lastContacted: '2024-03-05T09:12:03.100', playerVersion: '2.0.6' });
    expect((await postJson(url(), later)).status).toBe(200);
    expect((await postJson(url(), heartbeat({ hexCode: '00ff00' }))).status).toBe(200);
    expect(await heartbeats()).toEqual([
      {
        hex_code: '00ff00',
        is_online: true,
        last_contacted: '2024-03-05T09:07:03.042',
        player_version: '2.0.5',
      },
      {
        hex_code: 'a1b2c3',
        is_online: true,
        last_contacted: '2024-03-05T09:12:03.100',
        player_version: '2.0.6',
      },
    ]);
  });

  it('accepts the heartbeat of an unpaired player without filing it', async () => {
    // The code here is the text `null`, not a JSON null. The player gets a 200, but no row is
    // written for it.
    expect((await postJson(url(), heartbeat({ hexCode: 'null' }))).status).toBe(200);
    expect(await heartbeats()).toEqual([]);
  });

  // In the NUL case the escape takes exactly four hex digits, so the value is `2.0`, a NUL
  // character and then the digit 5.
  it.each([
    ['a missing code', { hexCode: undefined }],
    ['a code of the wrong form', { hexCode: 'A1B2C3' }],
    ['"isOnline" as text', { isOnline: 'true' }],
    ['a time with an offset', { lastContacted: '2024-03-05T09:07:03.042Z' }],
    ['a time without milliseconds', { lastContacted: '2024-03-05T09:07:03' }],
    ['a version that is not text', { playerVersion: 205 }],
    ['a version holding a NUL character', { playerVersion: '2.0\u00005' }],
    ['a version holding a lone surrogate', { playerVersion: '2.0.5\ud800' }],
  ])('refuses %s with 400', async (_, overrides) => {
    expect((await postJson(url(), heartbeat(overrides))).status).toBe(400);
    expect(await heartbeats()).toEqual([]);
  });

  // An empty headers object leaves the usual JSON content type in place. Malformed bodies give
  // 400, a different content type 415 and an oversized body 413, so each cause stays
  // distinguishable.
  it.each([
    ['a body that is not JSON', '{"hexCode":', {}, 400],
    ['a JSON array', '[]', {}, 400],
    ['a form post', 'hexCode=a1b2c3', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['a body over the limit', JSON.stringify(heartbeat({ playerVersion: 'x'.repeat(300_000) })), {}, 413],
  ])('refuses %s', async (_, body, headers, status) => {
    expect((await postJson(url(), body, headers)).status).toBe(status);
  });

  it('answers 503 when the database fails, so nothing passes for stored', async () => {
    t.store.failing = true;
    expect((await postJson(url(), heartbeat())).status).toBe(503);
  });
});

/**
 * `mediaData` maps a channel to its media ids and their counts. Months start at 0 in `Date.UTC`,
 * so this is noon UTC on 5 March 2024.
 */
function counts(overrides: Json = {}): Json {
  return {
    clubId: 'demo-club',
    mediaData: { demo: { 'm-sunrise': 3, 'm-harbour': 1 } },
    date: Date.UTC(2024, 2, 5, 12, 0),
    hexCode: 'a1b2c3',
    ...overrides,
  };
}

async function storedCounts(): Promise<Json[]> {
  // The day is turned into text in SQL, so the comparison does not depend on how a driver or a
  // time zone would convert a date.
  const { rows } = await t.store.inner.query(
    `SELECT club_id, channel_id, hex_code, to_char(day, 'YYYY-MM-DD') AS day, media_id, count
     FROM media_counts ORDER BY day, media_id`,
  );
  return rows;
}

describe('saveMediaCounterData', () => {
  const url = (): string => `${functions}/saveMediaCounterData`;
  // Runs after the reset of the outer `beforeEach`, which would otherwise remove this registration
  // again.
  beforeEach(() => putRegistration(t.store, 'screen-1', registration('a1b2c3')));
  const row = (day: string, media_id: string, count: number): Json => ({
    club_id: 'demo-club',
    channel_id: 'demo',
    hex_code: 'a1b2c3',
    day,
    media_id,
    count,
  });

  it('adds the counts of each upload into the day they were sent on', async () => {
    expect((await postJson(url(), counts())).status).toBe(200);
    const sameDay = counts({ mediaData: { demo: { 'm-sunrise': 2, 'm-city': 4 } } });
    expect((await postJson(url(), sameDay)).status).toBe(200);
    const nextDay = counts({ date: Date.UTC(2024, 2, 6, 12, 0), mediaData: { demo: { 'm-sunrise': 1 } } });
    expect((await postJson(url(), nextDay)).status).toBe(200);
    // `m-sunrise` adds up to 3 + 2 = 5 on the first day and starts again at 1 on the next.
    // `m-harbour` keeps its 1, because an upload that does not mention it leaves it alone.
    expect(await storedCounts()).toEqual([
      row('2024-03-05', 'm-city', 4),
      row('2024-03-05', 'm-harbour', 1),
      row('2024-03-05', 'm-sunrise', 5),
      row('2024-03-06', 'm-sunrise', 1),
    ]);
  });

  it('accepts an upload with nothing counted', async () => {
    expect((await postJson(url(), counts({ mediaData: { demo: {} } }))).status).toBe(200);
    expect(await storedCounts()).toEqual([]);
  });

  // The second value is so close to the largest 64-bit integer that plainly adding 1,000 twice
  // would pass it. It must come back down to the ceiling instead of failing the upload.
  it.each([
    ['near the ceiling', COUNT_CEILING - 10],
    ['past the ceiling, written before sums saturated', 9223372036854775000],
  ])('stops a sum at its ceiling when the stored count is %s', async (_, stored) => {
    // Written directly, because uploads whose sums stop at the ceiling could never leave a count
    // beyond it.
    await t.store.inner.query(
      `INSERT INTO media_counts VALUES ('demo-club', 'demo', 'a1b2c3', '2024-03-05', 'm-harbour', $1)`,
      [BigInt(stored)],
    );
    const honest = counts({ mediaData: { demo: { 'm-sunrise': 3, 'm-harbour': 1000 } } });
    expect((await postJson(url(), honest)).status).toBe(200);
    expect((await postJson(url(), honest)).status).toBe(200);
    // `m-sunrise` travels in the same uploads and still adds up to 3 + 3 = 6, so one count at its
    // ceiling does not hold up the others.
    expect(await storedCounts()).toEqual([
      row('2024-03-05', 'm-harbour', COUNT_CEILING),
      row('2024-03-05', 'm-sunrise', 6),
    ]);
  });

  // `MAX_COUNT` bounds a single upload, not the stored sum: five of the largest are added in full,
  // which also requires the ceiling to be no lower than five times that bound.
  it('takes an upload of the largest counts as often as it comes', async () => {
    const largest = counts({ mediaData: { demo: { 'm-sunrise': MAX_COUNT } } });
    for (let i = 0; i < 5; i++) expect((await postJson(url(), largest)).status).toBe(200);
    expect(await storedCounts()).toEqual([row('2024-03-05', 'm-sunrise', 5 * MAX_COUNT)]);
  });

  // The columns are the case, a step that changes the stored registrations, the overrides of the
  // upload and the status. An unpaired code gives 404; a paired code with a club it cannot claim
  // gives 403.
  it.each<[string, () => Promise<void>, Json, number]>([
    ['a code that is not paired', () => t.reset(), {}, 404],
    ['a code paired under another club', async () => {}, { clubId: 'other-club' }, 403],
    [
      'a club that is not the one of the channel counted',
      () => putRegistration(t.store, 'screen-1', registration('a1b2c3', { clubID: 'other-club' })),
      { clubId: 'third-club' },
      403,
    ],
    [
      'a channel without content under another club',
      async () => {},
      { clubId: 'other-club', mediaData: { nowhere: { m: 1 } } },
      403,
    ],
    [
      'the club of a registration that is not the first of its code',
      async () => {
        // `a-first` sorts before `screen-1`, so its club is the one that counts, even though the
        // upload names a club that another registration of the same code does have.
        await putRegistration(t.store, 'screen-1', registration('a1b2c3', { clubID: 'second-club' }));
        await putRegistration(t.store, 'a-first', registration('a1b2c3', { clubID: 'first-club' }));
      },
      { clubId: 'second-club' },
      403,
    ],
  ])('refuses the counts of %s and stores nothing', async (_, arrange, overrides, status) => {
    // Runs after the registration of `beforeEach` is stored, so a step can replace it by using the
    // same id or clear it with a reset.
    await arrange();
    expect((await postJson(url(), counts(overrides))).status).toBe(status);
    expect(await storedCounts()).toEqual([]);
  });

  it('takes the counts of the old channel under its club, once the screen moved to another club', async () => {
    // The counterpart of the refused clubs above: the registration now names neither `demo-club`
    // nor the `demo` channel, yet the upload is accepted because the counted channel belongs to
    // the club it names. Counts gathered before the move are thus not lost.
    await putRegistration(
      t.store,
      'screen-1',
      registration('a1b2c3', { clubID: 'other-club', channelID: 'x' }),
    );
    expect((await postJson(url(), counts())).status).toBe(200);
    expect(await storedCounts()).toHaveLength(2);
  });

  it('takes the counts of a paired screen that is inactive now', async () => {
    // Being inactive withholds content with a 404, but the counts already gathered are still
    // taken: both media ids get a row.
    await putRegistration(t.store, 'screen-1', registration('a1b2c3', { activeCheck: false }));
    expect((await postJson(url(), counts())).status).toBe(200);
    expect(await storedCounts()).toHaveLength(2);
  });

  it('answers 503 when the database fails: the player keeps its counts for the next upload', async () => {
    t.store.failing = true;
    expect((await postJson(url(), counts())).status).toBe(503);
    // Switched back before reading, so the empty result shows that nothing was stored, not that
    // the store was unreachable.
    t.store.failing = false;
    expect(await storedCounts()).toEqual([]);
  });

  // The rows with a bad `m-city` count also carry a valid count for `m-sunrise`, so an empty table
  // shows that an upload is refused as a whole. The code `null`, accepted in a heartbeat, is
  // refused here.
  it.each([
    ['a negative count', { mediaData: { demo: { 'm-sunrise': 2, 'm-city': -1 } } }],
    ['a decimal count', { mediaData: { demo: { 'm-sunrise': 2, 'm-city': 1.5 } } }],
    ['a count as text', { mediaData: { demo: { 'm-sunrise': 2, 'm-city': '3' } } }],
    ['a channel that is not an object', { mediaData: { demo: 3 } }],
    ['"mediaData" missing', { mediaData: undefined }],
    ['a date as text', { date: '1709640000000' }],
    ['a decimal date', { date: 1709640000000.5 }],
    ['no club', { clubId: '' }],
    ['a code of the wrong form', { hexCode: 'null' }],
    ['a count over the bound of one upload', { mediaData: { demo: { 'm-sunrise': MAX_COUNT + 1 } } }],
    ['a media id holding a NUL character', { mediaData: { demo: { 'm-\u0000': 1 } } }],
    ['a channel id holding a NUL character', { mediaData: { 'demo\u0000': { 'm-sunrise': 1 } } }],
    ['a club holding a lone surrogate', { clubId: 'demo-club\udc00' }],
  ])('refuses %s with 400 and stores nothing', async (_, overrides) => {
    expect((await postJson(url(), counts(overrides))).status).toBe(400);
    expect(await storedCounts()).toEqual([]);
  });
});

describe('unknown codes from one address', () => {
  let limited: TestBackend;
  beforeEach(async () => {
    // A new backend for each test, so codes asked about in one test do not use up the allowance of
    // the next. Three codes are few enough to run out quickly.
    limited = await startTestBackend({ codeLimits: { maxCodes: 3 } });
    await putRegistration(limited.store, 'screen-1', registration('a1b2c3'));
  });
  afterEach(() => limited.close());

  const lookUp = (code: string): Promise<Response> =>
    fetch(`${limited.backend.functionsUrl}/getMediaByHex?hexCode=${code}&sendOrvaneType=true`);
  const upload = (code: string): Promise<Response> =>
    postJson(`${limited.backend.functionsUrl}/saveMediaCounterData`, counts({ hexCode: code }));

  it('answer 503 to every code once the address asked about too many, so that known and unknown codes look alike', async () => {
    // With a limit of three, the first three unknown codes still get their 404. One of them comes
    // through the upload, which shows that both functions draw on the same allowance.
    expect((await lookUp('000001')).status).toBe(404);
    expect((await upload('000002')).status).toBe(404);
    expect((await lookUp('000003')).status).toBe(404);
    // The requests run one after the other. `a1b2c3` is paired and would normally get a 200, so
    // its 503 here is what keeps an address from telling known codes from unknown ones.
    for (const response of [await lookUp('000004'), await lookUp('a1b2c3'), await upload('a1b2c3')]) {
      // Above 500: a paired screen behind the same address keeps playing instead of showing its code.
      expect(response.status).toBe(503);
      // A missing header fails as well, since `Number(null)` is 0.
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('count a code asked about again, and known codes, not at all', async () => {
    // Fifteen requests in all, but only one distinct unknown code, so the count stays at one of
    // the three allowed.
    for (let i = 0; i < 5; i++) {
      expect((await lookUp('000001')).status).toBe(404);
      expect((await lookUp('a1b2c3')).status).toBe(200);
      expect((await upload('a1b2c3')).status).toBe(200);
    }
  });

  it('are counted on the document socket too', async () => {
    // Opens a connection for one query and settles once it has closed, so the result holds both
    // the answer and the close code.
    const ask = (code: string) =>
      new Promise<{ answer: unknown; closeCode: number }>((resolve, reject) => {
        const socket = new WebSocket(limited.backend.documentsUrl);
        let answer: unknown;
        socket.once('error', reject);
        socket.once('open', () =>
          socket.send(
            JSON.stringify({
              op: 'query',
              sub: 'r',
              collection: 'networkDevices',
              field: 'hexCode',
              value: code,
            }),
          ),
        );
        socket.on('message', (data) => {
          answer = JSON.parse(String(data));
          // Closes without giving a code. If the server has no code of its own to report, the
          // client sees 1005, meaning that no status was received.
          socket.close();
        });
        socket.once('close', (closeCode) => resolve({ answer, closeCode }));
      });
    for (const code of ['000001', '000002', '000003']) {
      // An unknown code is answered with an empty snapshot on the socket, where HTTP would say
      // 404, but it is counted all the same.
      expect(await ask(code)).toEqual({ answer: { op: 'snapshot', sub: 'r', docs: [] }, closeCode: 1005 });
    }
    // Three unknown codes have used up the allowance, so even the paired code is refused. 1013
    // means "try again later" and comes from the server, since the client closes without a code.
    expect(await ask('a1b2c3')).toEqual({
      answer: { op: 'error', sub: 'r', code: 'unavailable', message: expect.any(String) },
      closeCode: 1013,
    });
    // The same address is now refused over HTTP too, although its unknown codes all came through
    // the socket: both ways in share one count.
    expect((await lookUp('a1b2c3')).status).toBe(503);
  });
});

describe('the functions path', () => {
  it('answers 404 for a function that does not exist', async () => {
    // No code is involved here, so this 404 comes from the function's name alone.
    expect((await fetch(`${functions}/deleteEverything`)).status).toBe(404);
  });
});
