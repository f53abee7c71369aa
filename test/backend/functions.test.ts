import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_CONTENT,
  postJson,
  putRegistration,
  registration,
  startTestBackend,
  type TestBackend,
} from './support/backend';

let t: TestBackend;
let functions: string;

beforeAll(async () => {
  t = await startTestBackend();
  functions = t.backend.functionsUrl;
});
afterAll(() => t.close());
beforeEach(() => t.reset());

type Json = Record<string, unknown>;

async function demoDocument(): Promise<Json> {
  return JSON.parse(await readFile(path.join(DEMO_CONTENT, 'demo', 'content.json'), 'utf8')) as Json;
}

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
    const base = `${t.backend.url}/media/demo/`;
    for (const playlist of expected.playlist as Json[]) {
      for (const item of playlist.media as Json[]) {
        for (const key of ['url', 'thumbnailURL']) {
          if (typeof item[key] === 'string') item[key] = new URL(item[key], base).href;
        }
      }
    }
    const text = await response.text();
    expect(text).toBe(JSON.stringify(expected));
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
    const listing = answer.playlist[1]!.media.find((item) => item.type === 'orvane')!;
    expect(listing.url).toBe(`${t.backend.url}/media/demo/media/Villa%20Lindenhof_photo.jpg`);
    const photo = await fetch(listing.url as string);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(
      await readFile(path.join(DEMO_CONTENT, 'demo', 'media', 'Villa Lindenhof_photo.jpg')),
    );
  });

  it.each([['false'], ['TRUE'], ['']])(
    'leaves property listings out when sendOrvaneType is %j',
    async (flag) => {
      await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
      const answer = (await (await getMedia('a1b2c3', flag)).json()) as {
        playlist: Array<{ media: Json[] }>;
      };
      const types = answer.playlist.flatMap((playlist) => playlist.media.map((item) => item.type));
      expect(types).not.toContain('orvane');
      expect(types).toContain('video/quicktime');
    },
  );

  it('uses the first registration by id, as the player does', async () => {
    await putRegistration(t.store, 'b-second', registration('a1b2c3'));
    await putRegistration(t.store, 'a-first', registration('a1b2c3', { activeCheck: false }));
    expect((await getMedia('a1b2c3')).status).toBe(404);
  });

  it.each([
    ['an unknown code', 'ffffff', null],
    ['an inactive registration', 'a1b2c3', { activeCheck: false }],
    ['"activeCheck" missing', 'a1b2c3', { activeCheck: null }],
    ['"activeCheck" as text', 'a1b2c3', { activeCheck: 'true' }],
    ['a channel without content', 'a1b2c3', { channelID: 'elsewhere' }],
    ['no channel', 'a1b2c3', { channelID: null }],
    ['a code that is not one', 'A1B2C3', {}],
  ])('answers 404 for %s', async (_, code, overrides) => {
    if (overrides) await putRegistration(t.store, 'screen-1', registration(code.toLowerCase(), overrides));
    expect((await getMedia(code)).status).toBe(404);
  });

  it('answers 400 without a code and 405 to another method', async () => {
    expect((await fetch(`${functions}/getMediaByHex?sendOrvaneType=true`)).status).toBe(400);
    const post = await postJson(`${functions}/getMediaByHex?hexCode=a1b2c3`, {});
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET');
  });

  it('answers 503, never 500, while the database is unreachable, and recovers', async () => {
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
    t.store.failing = true;
    expect((await getMedia('a1b2c3')).status).toBe(503);
    t.store.failing = false;
    expect((await getMedia('a1b2c3')).status).toBe(200);
  });

  it('answers 503 while the channel content fails its check, and serves it again once fixed', async () => {
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
    const file = path.join(t.contentDir, 'demo', 'content.json');
    const good = await readFile(file, 'utf8');
    try {
      await writeFile(file, good.replace('"height": 720', '"height": 720.0'));
      expect((await getMedia('a1b2c3')).status).toBe(503);
    } finally {
      await writeFile(file, good);
    }
    expect((await getMedia('a1b2c3')).status).toBe(200);
  });
});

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
  const { rows } = await t.store.inner.query(
    'SELECT hex_code, is_online, last_contacted, player_version FROM heartbeats ORDER BY hex_code',
  );
  return rows;
}

describe('updateNetworkUserStatistics', () => {
  const url = (): string => `${functions}/updateNetworkUserStatistics`;

  it('stores the latest heartbeat of each screen', async () => {
    expect((await postJson(url(), heartbeat())).status).toBe(200);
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
    expect((await postJson(url(), heartbeat({ hexCode: 'null' }))).status).toBe(200);
    expect(await heartbeats()).toEqual([]);
  });

  it.each([
    ['a missing code', { hexCode: undefined }],
    ['a code of the wrong form', { hexCode: 'A1B2C3' }],
    ['"isOnline" as text', { isOnline: 'true' }],
    ['a time with an offset', { lastContacted: '2024-03-05T09:07:03.042Z' }],
    ['a time without milliseconds', { lastContacted: '2024-03-05T09:07:03' }],
    ['a version that is not text', { playerVersion: 205 }],
  ])('refuses %s with 400', async (_, overrides) => {
    expect((await postJson(url(), heartbeat(overrides))).status).toBe(400);
    expect(await heartbeats()).toEqual([]);
  });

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
  const { rows } = await t.store.inner.query(
    `SELECT club_id, channel_id, hex_code, to_char(day, 'YYYY-MM-DD') AS day, media_id, count
     FROM media_counts ORDER BY day, media_id`,
  );
  return rows;
}

describe('saveMediaCounterData', () => {
  const url = (): string => `${functions}/saveMediaCounterData`;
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

  it('stores an upload whole or not at all', async () => {
    // A sum past the column's range fails one row; the other row of the same upload must not stay.
    await t.store.inner.query(
      `INSERT INTO media_counts VALUES ('demo-club', 'demo', 'a1b2c3', '2024-03-05', 'm-harbour', 9223372036854775000)`,
    );
    const response = await postJson(
      url(),
      counts({ mediaData: { demo: { 'm-sunrise': 3, 'm-harbour': 1000 } } }),
    );
    expect(response.status).toBe(503);
    expect((await storedCounts()).map((stored) => stored.media_id)).toEqual(['m-harbour']);
  });

  it('answers 503 when the database fails: the player keeps its counts for the next upload', async () => {
    t.store.failing = true;
    expect((await postJson(url(), counts())).status).toBe(503);
    t.store.failing = false;
    expect(await storedCounts()).toEqual([]);
  });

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
  ])('refuses %s with 400 and stores nothing', async (_, overrides) => {
    expect((await postJson(url(), counts(overrides))).status).toBe(400);
    expect(await storedCounts()).toEqual([]);
  });
});

describe('the functions path', () => {
  it('answers 404 for a function that does not exist', async () => {
    expect((await fetch(`${functions}/deleteEverything`)).status).toBe(404);
  });
});
