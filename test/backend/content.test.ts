/*
 * Checks the content folder from the file on disk to the HTTP answer. Most cases take the demo
 * document, apply one change and look at the errors the checker reports. A second group runs the
 * same documents through the player's own schedule code, to hold checker and player to one
 * verdict. The rest covers media addresses, a library over a copied folder that tests may damage,
 * and media served by a running backend. Changes are functions from text to text, because the way
 * a number is written can decide whether it passes.
 */
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isJsonObject, parseJson, type JsonObject } from '../../src/app/models/json';
import { absoluteMediaUrl, answerContent, openContentLibrary } from '../../src/backend/content';
import { checkContent } from '../../src/backend/contentCheck';
import { evaluatePlaylistSchedules } from '../../src/app/appProviders/playlistSchedules';
import { filterMediaCollection } from '../../src/app/Isolates/IsolateLoadData';
import { ChannelModel } from '../../src/app/models/ChannelModel';
import { MediaScheduleModel } from '../../src/app/models/MediaScheduleModel';
import { PlaylistModel } from '../../src/app/models/PlaylistModel';
import { PlayListScheduleModel } from '../../src/app/models/PlayListScheduleModel';
import {
  DEMO_CONTENT,
  putRegistration,
  registration,
  startTestBackend,
  type TestBackend,
} from './support/backend';

const demoText = (): Promise<string> => readFile(path.join(DEMO_CONTENT, 'demo', 'content.json'), 'utf8');

/** The demo content with one change made to its text; text keeps a number's written form. */
async function demoWith(change: (text: string) => string): Promise<JsonObject> {
  // Parsed with the project's parseJson, since JSON.parse reads 720 and 720.0 as the same number
  // and the checker has to tell them apart.
  const document = parseJson(change(await demoText()));
  if (!isJsonObject(document)) throw new Error('the demo content is not an object');
  return document;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the cases reach deep into the document
type Editable = Record<string, any>;

/**
 * Wraps a change to the parsed document as a change to its text. The round trip through JSON.parse
 * rewrites numbers, so 720.0 would come back as 720; cases about decimals therefore replace text
 * directly. What the callback returns is ignored, which allows one-line assignments.
 */
function edit(mutate: (document: Editable) => void): (text: string) => string {
  return (text) => {
    const document = JSON.parse(text) as Editable;
    mutate(document);
    return JSON.stringify(document);
  };
}

describe('checkContent', () => {
  it('finds nothing wrong with the demo content', async () => {
    // The baseline for the table below: as the unchanged demo gives no errors, whatever a row
    // reports comes from its own change.
    expect(checkContent('demo', await demoWith((text) => text))).toEqual([]);
  });

  // Each row names a case, its change and a fragment of the expected error. The fragments mostly
  // carry the path to the value, such as playlist[1].media[5], so an error about the right field
  // in the wrong place does not satisfy them. The indexes refer to the demo content, and
  // reordering its playlists, media or schedules breaks these rows.
  it.each<[string, (text: string) => string, string]>([
    [
      'a decimal height',
      (text) => text.replace('"height": 720', '"height": 720.0'),
      'playlist[0].media[0]: "height"',
    ],
    [
      'a price as a number',
      edit((d) => (d.playlist[1].media[5].price = 495000)),
      'playlist[1].media[5]: "price"',
    ],
    [
      'an EPC that is not an object',
      edit((d) => (d.playlist[1].media[5].epc = 'B')),
      'playlist[1].media[5]: "epc"',
    ],
    [
      'a shuffle flag as text',
      edit((d) => (d.channel.playlist[1].isShuffle = 'no')),
      'channel.playlist[1]: "isShuffle"',
    ],
    [
      'an index that is not its position',
      edit((d) => (d.channel.playlist[1].index = '2')),
      '"index" must be "1"',
    ],
    ['an index as a number', edit((d) => (d.channel.playlist[0].index = 0)), 'channel.playlist[0]: "index"'],
    [
      'entries paired with the wrong playlists',
      edit((d) => d.playlist.reverse()),
      'channel.playlist[0]: "playlist_id" "pl-pictures" must be the id of playlist[0]',
    ],
    ['more playlists than entries', edit((d) => d.channel.playlist.pop()), 'has 1 entries for 2 playlists'],
    ['a playlist without media', edit((d) => delete d.playlist[0].media), 'playlist[0]: "media": required'],
    [
      'a media item that is not an object',
      edit((d) => (d.playlist[0].media[1] = 'x')),
      'playlist[0].media[1]: must be',
    ],
    ['a decimal MaxMedia', (text) => text.replace('"MaxMedia": 2', '"MaxMedia": 2.0'), '"MaxMedia"'],
    [
      'a schedule id no schedule has',
      edit((d) => (d.channel.playlist[0].schedule_id = 'nope')),
      'names no playlist',
    ],
    ['the channel under another id', edit((d) => (d.channel.id = 'other')), '"id" must be "demo"'],
    [
      'an unknown media type',
      edit((d) => (d.playlist[0].media[0].type = 'image/gif')),
      '"type": must be one of',
    ],
    [
      'a name that leaves the folder',
      edit((d) => (d.playlist[0].media[0].name = '../x.png')),
      '"name": required',
    ],
    [
      'the name of the download staging folder',
      edit((d) => (d.playlist[0].media[1].name = '.partial')),
      'playlist[0].media[1]: "name"',
    ],
    [
      'a name over 255 bytes, in fewer characters',
      edit((d) => (d.playlist[1].media[0].name = `${'é'.repeat(126)}.mp4`)),
      'playlist[1].media[0]: "name": required, a plain file name',
    ],
    [
      'a cached item without name',
      edit((d) => delete d.playlist[1].media[3].name),
      'playlist[1].media[3]: "name"',
    ],
    ['a video without size', edit((d) => (d.playlist[1].media[0].width = 0)), '"width" and "height"'],
    ['a duration with a unit', edit((d) => (d.playlist[0].media[0].duration = '8s')), '"duration"'],
    ['an item without address', edit((d) => delete d.playlist[0].media[2].url), '"url": required'],
    [
      'a playlist schedule without days',
      edit((d) => (d.playListSchedule[3].days = null)),
      'playListSchedule[3]: "days"',
    ],
    ['days for six weekdays', edit((d) => d.mediaSchedule[2].days.pop()), 'mediaSchedule[2]: "days"'],
    ['a start time of the wrong form', edit((d) => (d.playListSchedule[0].timeFrom = '8h00')), '"timeFrom"'],
    [
      'an end hour past the day',
      edit((d) => (d.mediaSchedule[0].timeTo = '25:00')),
      'mediaSchedule[0]: "timeTo"',
    ],
    [
      'a date check without dates',
      edit((d) => (d.mediaSchedule[1].dateCheck = true)),
      'mediaSchedule[1]: "dateFrom": must be a date',
    ],
    [
      'a schedule index as text',
      edit((d) => (d.playListSchedule[0].index = '0')),
      'playListSchedule[0]: "index"',
    ],
    ['no club', edit((d) => delete d.club), '"club": required'],
    ['schedules that are not a list', edit((d) => (d.mediaSchedule = {})), '"mediaSchedule": required'],
  ])('reports %s', async (_, change, expected) => {
    const errors = checkContent('demo', await demoWith(change));
    // One matching error is enough, because a single change can upset several rules: reversing the
    // playlists mispairs more than one entry. The second argument prints all errors when none
    // matches.
    expect(
      errors.some((error) => error.includes(expected)),
      errors.join('\n'),
    ).toBe(true);
  });

  it('takes a name of 255 bytes', async () => {
    // The limit counts UTF-8 bytes. "é" takes two, so 125 of them plus "1.mp4" make 250 + 5 = 255
    // and pass, while 126 plus ".mp4" in the table above make 256 in only 130 characters and are
    // refused.
    const document = await demoWith(edit((d) => (d.playlist[1].media[0].name = `${'é'.repeat(125)}1.mp4`)));
    expect(checkContent('demo', document)).toEqual([]);
  });

  it('reports every problem of a file, not only the first', async () => {
    const document = await demoWith(
      edit((d) => {
        // The three faults sit in two playlists and in the channel entries, so a checker that
        // stopped at the first fault, or at the first faulty section, would report fewer than
        // three.
        d.playlist[0].media[0].width = '1280';
        d.playlist[1].media[3].duration = null;
        d.channel.playlist[1].index = '7';
      }),
    );
    expect(checkContent('demo', document)).toHaveLength(3);
  });
});

/** Why the player's own schedule steps fail on the document at some hour of a day, or null. */
function playerFailure(document: JsonObject): string | null {
  // The casts check nothing: the document needs a channel object and all three lists. A model that
  // fails to build throws from here, outside the try below, and ends the test instead of being
  // returned as a failure.
  const list = (key: string): JsonObject[] => document[key] as JsonObject[];
  const channel = ChannelModel.fromJson(document.channel as JsonObject);
  const playlists = list('playlist').map((playlist) => PlaylistModel.fromJson(playlist));
  const schedules = list('playListSchedule').map((schedule) => PlayListScheduleModel.fromJson(schedule));
  const mediaSchedules = list('mediaSchedule').map((schedule) => MediaScheduleModel.fromJson(schedule));
  // A playlist without media adds nothing, so the media steps run over one flat list of all items.
  const mediaCollection = playlists.flatMap((playlist) => playlist.media ?? []);
  // Tries half past each hour of 5 March 2024 in local time (month 2 is March), so a fault that
  // shows only at certain hours is still met.
  for (let hour = 0; hour < 24; hour += 1) {
    const now = new Date(2024, 2, 5, hour, 30).getTime();
    // The two steps report trouble differently. This one returns a failure object, while the media
    // filter below throws; both end up as a message, and the first one found ends the search.
    const { failure } = evaluatePlaylistSchedules({
      now,
      entries: channel.playlist,
      playlists,
      schedules,
      inPlay: [],
    });
    if (failure) return failure.message;
    try {
      filterMediaCollection({ mediaSchedules, mediaCollection }, now);
    } catch (error) {
      return (error as Error).message;
    }
  }
  return null;
}

describe('checkContent passes exactly what the player plays', () => {
  // The range spans a century and so includes the simulated day. The date check is switched on
  // without shutting the schedule out.
  const timed = { dateCheck: true, dateFrom: '2000-01-01', dateTo: '2099-12-31' };
  // The flag says whether the document should pass. Whether a value is accepted depends on its
  // place: " 12:00 " passes as the end of a time-only media schedule, but fails once that schedule
  // is dated, and a playlist's end time tolerates no space on either side.
  it.each<[string, boolean, (d: Editable) => void]>([
    [
      'a start date-time with milliseconds',
      true,
      (d) => (d.playListSchedule[0].timeFrom = '2024-03-01T08:30:00.000Z'),
    ],
    ['a start date-time without "."', false, (d) => (d.playListSchedule[0].timeFrom = '2024-03-01T08:30:00')],
    ['a start time with seconds but no "T"', false, (d) => (d.mediaSchedule[0].timeFrom = '05:00:00')],
    ['a start hour of one digit', true, (d) => (d.playListSchedule[0].timeFrom = '8:30')],
    ['a playlist end time after a space', false, (d) => (d.playListSchedule[0].timeTo = ' 17:00')],
    ['a playlist end time before a space', false, (d) => (d.playListSchedule[0].timeTo = '17:00 ')],
    [
      'a long end date-time, meaning no end',
      true,
      (d) => (d.playListSchedule[0].timeTo = '2024-03-01T17:00:00'),
    ],
    ['a time-only media end time in spaces', true, (d) => (d.mediaSchedule[0].timeTo = ' 12:00 ')],
    [
      'a dated media end time in spaces',
      false,
      (d) => Object.assign(d.mediaSchedule[0], timed, { timeTo: ' 12:00 ' }),
    ],
    ['a dated media schedule', true, (d) => Object.assign(d.mediaSchedule[0], timed)],
    [
      'a date without leading zeros',
      false,
      (d) => Object.assign(d.playListSchedule[0], timed, { dateFrom: '2024-3-1' }),
    ],
  ])('%s: passes the check %s', async (_, passes, change) => {
    const document = await demoWith(edit(change));
    const errors = checkContent('demo', document);
    // The comparison runs both ways, so a checker that is too strict fails here just like one that
    // is too lenient.
    expect(errors.length === 0, errors.join('\n')).toBe(passes);
    // The case itself is right about the player: what passes plays, what is refused stops it.
    expect(playerFailure(document) === null).toBe(passes);
  });
});

describe('answerContent', () => {
  // The base ends in a slash, so a relative address is added below the demo folder and does not
  // replace its last part.
  const base = 'http://127.0.0.1:8787/media/demo/';

  // Relative addresses are joined to the base and encoded, which turns the space into %20.
  // Addresses that already carry http or https come back unchanged.
  it.each([
    ['media/photo 1.jpg', 'http://127.0.0.1:8787/media/demo/media/photo%201.jpg'],
    ['pages/welcome.html', 'http://127.0.0.1:8787/media/demo/pages/welcome.html'],
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['http://example.test/page', 'http://example.test/page'],
  ])('turns %j into %j', (url, expected) => {
    expect(absoluteMediaUrl(url, base)).toBe(expected);
  });

  it('keeps the content file unchanged while answering', async () => {
    const document = await demoWith((text) => text);
    // The text is taken before the call, because comparing the object with itself afterwards could
    // not reveal a change made in place.
    const before = JSON.stringify(document);
    answerContent(document, { mediaBase: base, sendOrvaneType: false });
    expect(JSON.stringify(document)).toBe(before);
  });
});

describe('the content folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brovisk-content-'));
    // Each test gets its own copy of the demo, so overwriting or deleting files leaves the
    // original alone.
    await cp(DEMO_CONTENT, dir, { recursive: true });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The recursive option accepts a folder that already exists, which lets tests overwrite the
  // copied demo channel as well as add new ones.
  const writeChannel = async (channelId: string, text: string): Promise<void> => {
    await mkdir(path.join(dir, channelId), { recursive: true });
    await writeFile(path.join(dir, channelId, 'content.json'), text);
  };

  it('lists each channel with the errors of its file, and does not serve a broken one', async () => {
    // The id is changed to match the folder, so the one fault left is the first "8" turned from
    // text into a number. That is why exactly one error, about a duration, is expected below.
    await writeChannel(
      'lobby',
      (await demoText()).replace('"id": "demo"', '"id": "lobby"').replace('"8"', '8'),
    );
    await writeChannel('broken', '{ "club": ');
    // A folder without a content file is no channel: it is missing from the list, and loading it
    // answers "missing" instead of an error.
    await mkdir(path.join(dir, 'no-content'));
    await mkdir(path.join(dir, 'looped'));
    // The link points to itself, so opening it fails with ELOOP. The file exists but cannot be
    // read, a different case from one that is absent.
    await symlink('content.json', path.join(dir, 'looped', 'content.json'));
    const library = openContentLibrary(dir);

    const channels = await library.listChannels();
    // The channels come sorted by folder name, and the checks below rely on it: index 0 is broken,
    // 2 is lobby and 3 is looped.
    expect(channels.map(({ channelId, errors }) => [channelId, errors.length > 0])).toEqual([
      ['broken', true],
      ['demo', false],
      ['lobby', true],
      ['looped', true],
    ]);
    expect(channels[0]!.errors[0]).toMatch(/^content\.json cannot be read/);
    expect(channels[2]!.errors).toEqual([expect.stringContaining('playlist[0].media[0]: "duration"')]);
    expect(channels[3]!.errors).toEqual([expect.stringMatching(/^content\.json cannot be read: .*ELOOP/)]);
    // Loading keeps the outcomes apart: content that was read but fails its check is "invalid", a
    // file that cannot be opened is "unreadable", and an id that climbs out of the folder counts
    // as "missing" although a demo channel exists.
    expect((await library.load('lobby')).kind).toBe('invalid');
    expect((await library.load('looped')).kind).toBe('unreadable');
    expect((await library.load('no-content')).kind).toBe('missing');
    expect((await library.load('../demo')).kind).toBe('missing');
  });

  it('reads a file that starts with a byte-order mark', async () => {
    // A byte-order mark is not whitespace in JSON, so it has to be dropped before parsing or the
    // whole file would be refused.
    await writeChannel('demo', `\uFEFF${await demoText()}`);
    const loaded = await openContentLibrary(dir).load('demo');
    // The kind is tested first because only a valid result carries a document. Any other kind
    // makes the expression false, which then fails the comparison.
    expect(loaded.kind === 'valid' && (loaded.document.channel as JsonObject).name).toBe('Demo channel');
  });

  it('reads a file again once it has changed on disk', async () => {
    // One library serves the whole test, so an answer remembered from an earlier load would show.
    // The file goes from valid to invalid, back to valid under a new name, and is then deleted.
    const library = openContentLibrary(dir);
    expect((await library.load('demo')).kind).toBe('valid');
    const good = await demoText();
    await writeChannel('demo', good.replace('"Demo channel"', '1'));
    expect((await library.load('demo')).kind).toBe('invalid');
    await writeChannel('demo', good.replace('"Demo channel"', '"Renamed channel"'));
    const loaded = await library.load('demo');
    expect(loaded.kind === 'valid' && (loaded.document.channel as JsonObject).name).toBe('Renamed channel');
    await rm(path.join(dir, 'demo', 'content.json'));
    expect((await library.load('demo')).kind).toBe('missing');
  });
});

describe('media of the content folder', () => {
  let t: TestBackend;
  let outside: string;
  // One backend is shared by the whole group. The last test overwrites the demo channel's content
  // file in its folder, so a test added after it would find that channel broken.
  beforeAll(async () => {
    t = await startTestBackend();
    outside = await mkdtemp(path.join(os.tmpdir(), 'brovisk-outside-'));
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    // The link lies inside the served folder while its target lies outside, so a check of the
    // requested path alone would let it through.
    await symlink(path.join(outside, 'secret.txt'), path.join(t.contentDir, 'demo', 'media', 'link.txt'));
  });
  afterAll(async () => {
    await t.close();
    await rm(outside, { recursive: true, force: true });
  });

  it.each([
    ['pages/welcome.html', 'text/html; charset=utf-8'],
    ['media/clip-garden.mov', 'video/quicktime'],
    ['media/sunrise.png', 'image/png'],
  ])('serves %s as %s, in a sandbox', async (file, type) => {
    // Besides the type, each file carries a header against type sniffing and a sandbox policy, the
    // images and the video included, not just the page.
    const response = await fetch(`${t.backend.url}/media/demo/${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toMatch(/^sandbox/);
    // Wrapping the answer in a Buffer lets it be compared byte for byte with the file on disk.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(
      await readFile(path.join(t.contentDir, 'demo', file)),
    );
  });

  // The cases share one answer, 404, so a refused file looks the same as an absent one. The
  // slashes are written as %2F because fetch resolves a plain "../" before sending, and the server
  // would never see the climb.
  it.each([
    ['the content file itself', '/media/demo/content.json'],
    ['a file outside the channel', '/media/demo/..%2F..%2Fetc%2Fpasswd'],
    ['a link that leads out of the content folder', '/media/demo/media/link.txt'],
    ['a hidden file', '/media/demo/.env'],
    ['a file that does not exist', '/media/demo/media/nothing.png'],
    ['a channel that does not exist', '/media/elsewhere/media/sunrise.png'],
  ])('does not serve %s', async (_, pathname) => {
    expect((await fetch(`${t.backend.url}${pathname}`)).status).toBe(404);
  });

  it('lists a broken channel while its registration gets no content', async () => {
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
    // An empty list is well-formed JSON, so reading succeeds and the refusal comes from the
    // content check.
    await writeFile(path.join(t.contentDir, 'demo', 'content.json'), '[]');
    const response = await fetch(
      `${t.backend.functionsUrl}/getMediaByHex?hexCode=a1b2c3&sendOrvaneType=true`,
    );
    // The registration exists, so the fault lies with the content, and the answer is 503.
    expect(response.status).toBe(503);
    // A library opened afresh on the same folder still lists the channel and names the reason,
    // which the screen's request alone would not tell an operator.
    const channels = await openContentLibrary(t.contentDir).listChannels();
    expect(channels).toEqual([
      {
        channelId: 'demo',
        file: path.join('demo', 'content.json'),
        errors: ['the content must be a JSON object'],
      },
    ]);
  });
});
