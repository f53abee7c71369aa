/*
 * Checks how the console turns content documents into what an operator reads: one-line schedule
 * readings, a summary that joins channel entries to their playlists, and media names by id. These
 * groups call pure functions on literals, so they need no set-up. The last group writes
 * content.json files into a temporary folder, opens a library over it and reads the channels back
 * through the catalogue, which ties the folder check to the same summary function.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogFromLibrary } from '../../src/backend/console/catalog';
import { describeSchedule, mediaNames, summariseContent } from '../../src/backend/console/contentView';
import { openContentLibrary } from '../../src/backend/content';
import { contentDocument, mediaItem } from '../support/contentFixtures';

/**
 * Days are read by position with Monday first, so five true values and two false ones give "Mon,
 * Tue, Wed, Thu, Fri".
 */
const WEEKDAYS_ONLY = [true, true, true, true, true, false, false];

describe('schedule readings', () => {
  // Each row holds a case name, a partial schedule and its reading. Missing or null days restrict
  // nothing and read as "every day". A start given as a date-time is cut to hours and minutes, so
  // 2024-03-01T08:30:00.000Z reads 08:30 whatever the local time zone, and allDay suppresses the
  // window even when timeCheck is on.
  it.each([
    ['every day, all day', { days: [true, true, true, true, true, true, true], allDay: true }, 'every day'],
    ['null days allow the day', { days: [null, null, null, null, null, null, null] }, 'every day'],
    ['weekdays', { days: WEEKDAYS_ONLY, allDay: true }, 'Mon, Tue, Wed, Thu, Fri'],
    [
      'a time window',
      { days: WEEKDAYS_ONLY, allDay: false, timeCheck: true, timeFrom: '08:00', timeTo: '12:30' },
      'Mon, Tue, Wed, Thu, Fri · 08:00–12:30',
    ],
    [
      'a date-time start and no end',
      { days: [], allDay: false, timeCheck: true, timeFrom: '2024-03-01T08:30:00.000Z', timeTo: '' },
      'every day · 08:30–open end',
    ],
    [
      'a date range',
      { days: [], dateCheck: true, dateFrom: '2026-03-01', dateTo: '2026-03-31' },
      'every day · 2026-03-01 to 2026-03-31',
    ],
    [
      'a time window that all-day overrides',
      { days: [], allDay: true, timeCheck: true, timeFrom: '08:00' },
      'every day',
    ],
  ])('%s', (_case, schedule, reading) => {
    expect(describeSchedule(schedule)).toBe(reading);
  });
});

describe('the content summary', () => {
  // Two schedules share the id s-1, and the one for another playlist comes first. A lookup by id
  // alone would take it and read "every day" for Mornings instead of the weekdays.
  const document = {
    club: { id: 'club-1', name: 'Harbour Club' },
    channel: {
      id: 'lobby',
      name: 'Lobby',
      playlist: [
        { index: '0', playlist_id: 'pl-a', isShuffle: true, schedule_id: 's-1', MaxMedia: 3 },
        { index: '1', playlist_id: 'pl-b', isShuffle: false, schedule_id: 's-missing' },
      ],
    },
    playlist: [
      {
        id: 'pl-a',
        name: 'Mornings',
        media: [{ id: 'm-1', name: 'sun.png', type: 'image/png', duration: '10' }],
      },
      {
        id: 'pl-b',
        name: 'Evenings',
        media: [{ id: 'm-2', name: 'moon.png', type: 'image/png' }, 'not an item'],
      },
    ],
    playListSchedule: [
      { id: 's-1', playlistID: 'pl-other', days: [] },
      { id: 's-1', playlistID: 'pl-a', days: WEEKDAYS_ONLY, allDay: true },
    ],
    mediaSchedule: [
      { mediaID: 'm-2', days: [], dateCheck: true, dateFrom: '2026-01-01', dateTo: '2026-01-31' },
    ],
  };

  it('pairs channel entries with playlists by position and matches schedules by id and playlist', () => {
    const summary = summariseContent(document);
    expect(summary.clubName).toBe('Harbour Club');
    expect(summary.channelName).toBe('Lobby');
    // MaxMedia comes out as text: the number 3 becomes '3', and an entry without it gives '0'. A
    // schedule id without a match stays visible in the reading instead of passing for "every day".
    expect(summary.playlists.map((p) => [p.position, p.name, p.shuffle, p.maxMedia, p.schedule])).toEqual([
      [0, 'Mornings', true, '3', 'Mon, Tue, Wed, Thu, Fri'],
      [1, 'Evenings', false, '0', 's-missing (not found)'],
    ]);
    // The bare string in the second playlist's media is dropped, and absent fields become null
    // rather than undefined.
    expect(summary.playlists[1]?.items).toEqual([
      {
        id: 'm-2',
        name: 'moon.png',
        type: 'image/png',
        duration: null,
        url: null,
        schedule: 'every day · 2026-01-01 to 2026-01-31',
      },
    ]);
  });

  it('shows whatever it can of a document of the wrong shape', () => {
    expect(summariseContent(null)).toEqual({ clubName: null, channelName: null, playlists: [] });
    // The channel's entries are not a list here, yet the playlist still gets a row at position 0.
    // Its numeric name becomes null instead of being turned into "7".
    expect(summariseContent({ channel: { playlist: 'x' }, playlist: [{ name: 7 }] }).playlists).toEqual([
      expect.objectContaining({ position: 0, name: null, playlistId: null, items: [] }),
    ]);
  });

  it('names media by id over all playlists', () => {
    expect([...mediaNames(document)]).toEqual([
      ['m-1', 'sun.png'],
      ['m-2', 'moon.png'],
    ]);
  });
});

describe('the catalogue of a content folder', () => {
  let contentDir: string;

  beforeEach(async () => {
    contentDir = await mkdtemp(join(tmpdir(), 'brovisk-catalogue-'));
  });

  afterEach(async () => {
    await rm(contentDir, { recursive: true, force: true });
  });

  // The folder is made without the recursive option, so writing the same channel twice in one test
  // fails.
  const writeChannel = async (folder: string, document: unknown) => {
    await mkdir(join(contentDir, folder));
    await writeFile(join(contentDir, folder, 'content.json'), JSON.stringify(document));
  };

  it('offers each channel with its club, and the errors of one that fails its check', async () => {
    await writeChannel(
      'ch-1',
      contentDocument([[mediaItem('image/png', 'a.png', 'http://127.0.0.1/a.png')]]),
    );
    const broken = contentDocument([[]]);
    // A channel's id has to equal its folder name, so this single change makes ch-2 fail its
    // check.
    broken.channel.id = 'elsewhere';
    await writeChannel('ch-2', broken);
    const catalog = catalogFromLibrary(openContentLibrary(contentDir));

    const channels = await catalog.channels();
    // A channel that fails falls back to its folder name, with no club, so it still appears in the
    // list.
    expect(channels).toEqual([
      { channelId: 'ch-1', clubId: 'club-1', name: 'Lobby', errors: [] },
      {
        channelId: 'ch-2',
        clubId: '',
        name: 'ch-2',
        errors: [expect.stringContaining('"id" must be "ch-2"')],
      },
    ]);
    expect(summariseContent(await catalog.content('ch-1')).playlists[0]?.items[0]?.name).toBe('a.png');
    // Both an invalid channel and an id that climbs out of the folder resolve to null; neither
    // rejects.
    expect(await catalog.content('ch-2')).toBeNull();
    expect(await catalog.content('../ch-1')).toBeNull();
  });
});
