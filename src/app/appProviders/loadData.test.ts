// Checks how a controller turns channel entries, playlists and schedules into the lists in play,
// and how its timers switch playlists on and off later. Each test fills a controller, awaits
// loadData and then moves a clock by hand, reading the lists, the armed timers and the status tags
// after each step. Counters come from a stored map that is replaced before every test. The time
// zone is pinned so that local times such as 08:00 mean the same on every machine.
process.env.TZ = 'Europe/Brussels';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_MS, systemClock, type Clock } from '../platform/clock';
import { resetPreferencesStoreForTests } from '../services/SharedPreferenceClass';
import type { PlaylistModel } from '../models/PlaylistModel';
import type { PlayListScheduleModel } from '../models/PlayListScheduleModel';
import type { JsonObject } from '../models/json';
import { ManualClock } from '../../../test/support/manualClock';
import { at, channel, NON_LEAP_YEAR_S, playlist, schedule } from '../../../test/support/scheduleFixtures';
import { SplashPageProvider, Status, type RandomSource } from './SplashPageProvider';
import { STATUS_FLIP_MS } from './loadData';
import { ScheduleFieldError } from './scheduleTime';
import { bindFakeAppPlatform } from '../../../test/support/fakeAppPlatform';

/**
 * The store behind the fake platform. A test that needs counters writes its keys here before it
 * calls loadData.
 */
let stored = new Map<string, string>();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetPreferencesStoreForTests();
  stored = bindFakeAppPlatform();
});

// Real timers are put back here rather than in the test that fakes them, so a failed assertion
// there cannot leave the clock faked for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Content {
  entries: JsonObject[];
  playlists: PlaylistModel[];
  schedules?: PlayListScheduleModel[];
}

/** A controller holding the content, its play lists emptied as the load callers leave them. */
function controllerWith(content: Content, clock: Clock, random?: RandomSource) {
  const controller = new SplashPageProvider({ clock, random });
  controller.channelModel = channel(content.entries);
  controller.playListModel = content.playlists;
  controller.playListSchedule = content.schedules ?? [];
  const tags: string[] = [];
  // Listeners also run for changes other than the tag, so a tag is recorded only when it differs
  // from the last one. With an empty record the first notification is entered whatever the tag is,
  // which lets an empty array prove that nothing was notified.
  controller.addListener(() => {
    if (tags.at(-1) !== controller.tag) tags.push(controller.tag);
  });
  return { controller, tags };
}

const ids = (controller: SplashPageProvider) => controller.playingMedia.map((item) => item.id);

describe('loadData', () => {
  it("puts the playlists' own lists and items in play and raises startFirst", async () => {
    const a = playlist('A', ['a1', 'a2']);
    const b = playlist('B', ['b1']);
    const { controller } = controllerWith(
      { entries: [{ playlist_id: 'A', MaxMedia: 3 }, { playlist_id: 'B' }], playlists: [a, b] },
      new ManualClock(at(2026, 3, 11, 12)),
    );
    // Starts with b1 already in play: the expected a1, a2, b1 shows that loadData rebuilds
    // playingMedia, since appending would give b1, a1, a2, b1.
    controller.playingMedia.push(...b.media!);
    await controller.loadData();
    // An entry without MaxMedia takes the value 0, so the list keeps one number per playlist and
    // the positions stay matched.
    expect(controller.maxMediaList).toEqual([3, 0]);
    // Identity matters, not just equal contents: the controller holds the record's own array, so a
    // shuffle in place shows in both, and a switch-off can be given that same array.
    expect(controller.playlistMediaLists[0]).toBe(a.media);
    expect(controller.playlistMediaLists[1]).toBe(b.media);
    expect(controller.playingMedia).toEqual([...a.media!, ...b.media!]);
    expect(controller.playingMedia[0]).toBe(a.media![0]);
    expect(controller.startFirst).toBe(true);
  });

  // Absent counters read as 0. The total may carry decimals, which are cut and not rounded: "7.9"
  // gives 7.
  it.each([
    [{}, 0, 0],
    [{ totalFile: '12.0', outoffFile: '12' }, 12, 12],
    [{ totalFile: '7.9', outoffFile: '3' }, 7, 3],
  ])('reads the counters %j', async (keys, totalFiles, downloadedFiles) => {
    for (const [key, value] of Object.entries(keys)) stored.set(key, value);
    const { controller } = controllerWith({ entries: [], playlists: [] }, new ManualClock());
    await controller.loadData();
    expect([controller.totalFiles, controller.downloadedFiles]).toEqual([totalFiles, downloadedFiles]);
  });

  // The two counters are not read alike: "12.0" is refused for outoffFile, though the same text is
  // a valid totalFile in the test above.
  it.each([[{ outoffFile: '12.0' }], [{ outoffFile: '' }], [{ totalFile: 'twelve' }]])(
    'fails on an unreadable counter %j before evaluating',
    async (keys) => {
      for (const [key, value] of Object.entries(keys)) stored.set(key, value);
      const { controller } = controllerWith(
        { entries: [{ playlist_id: 'A' }], playlists: [playlist('A', ['a1'])] },
        new ManualClock(),
      );
      await expect(controller.loadData()).rejects.toThrow(TypeError);
      // Both still hold their starting values, so the counters must be read before any entry is
      // evaluated.
      expect([controller.playlistMediaLists, controller.startFirst]).toEqual([[], false]);
    },
  );

  // With nextInt fixed at 0, each shuffle of three items moves the first to the end: a, b, c
  // becomes b, c, a, and then c, a, b. The second result follows from the first because the
  // shuffled order stays in the record.
  it("shuffles the record's list in place, again on each evaluation", async () => {
    const a = playlist('A', ['a', 'b', 'c']);
    const list = a.media;
    const { controller } = controllerWith(
      { entries: [{ playlist_id: 'A', index: '0', isShuffle: true }], playlists: [a] },
      new ManualClock(),
      { nextInt: () => 0 },
    );
    await controller.loadData();
    expect(a.media).toBe(list);
    expect(a.media!.map((item) => item.id)).toEqual(['b', 'c', 'a']);
    expect(ids(controller)).toEqual(['b', 'c', 'a']);
    // These two lists are emptied by the caller before each load. playingMedia is left filled, as
    // loadData rebuilds it.
    controller.playlistMediaLists = [];
    controller.maxMediaList = [];
    await controller.loadData();
    expect(ids(controller)).toEqual(['c', 'a', 'b']);
  });

  it('two matching schedules give two entries in each of the three lists', async () => {
    const a = playlist('A', ['a1', 'a2']);
    const { controller } = controllerWith(
      {
        entries: [{ playlist_id: 'A', schedule_id: 's-A', MaxMedia: 4 }],
        playlists: [a],
        schedules: [schedule('A', { allDay: true }), schedule('A', { timeFrom: '06:00' })],
      },
      new ManualClock(at(2026, 3, 11, 12)),
    );
    await controller.loadData();
    expect(controller.maxMediaList).toEqual([4, 4]);
    expect(controller.playlistMediaLists).toEqual([a.media, a.media]);
    expect(ids(controller)).toEqual(['a1', 'a2', 'a1', 'a2']);
    // Both schedules are open at noon, so no switch-on is armed. Only the one with a closing time
    // needs a switch-off; the all-day one arms none.
    expect([controller.scheduleOnTimers.length, controller.scheduleOffTimers.length]).toEqual([0, 1]);
  });

  // Entries are taken in order at 07:00: A has no schedule and plays at once, B arms a switch-on
  // and a switch-off, C throws on "8 am", and D is never reached.
  it('a failure part-way keeps what was put in play and armed, and leaves startFirst down', async () => {
    const clock = new ManualClock(at(2026, 3, 11, 7));
    const { controller } = controllerWith(
      {
        entries: [
          { playlist_id: 'A', MaxMedia: 1 },
          { playlist_id: 'B', schedule_id: 's-B', MaxMedia: 2 },
          { playlist_id: 'C', schedule_id: 's-C' },
          { playlist_id: 'D' },
        ],
        playlists: [
          playlist('A', ['a1']),
          playlist('B', ['b1']),
          playlist('C', ['c1']),
          playlist('D', ['d1']),
        ],
        schedules: [schedule('B'), schedule('C', { timeFrom: '8 am' })],
      },
      clock,
    );
    await expect(controller.loadData()).rejects.toThrow(ScheduleFieldError);
    expect([controller.maxMediaList, ids(controller), controller.startFirst]).toEqual([[1], ['a1'], false]);
    expect([controller.scheduleOnTimers.length, controller.scheduleOffTimers.length]).toEqual([1, 1]);
    // This brings the clock to 08:00. B's timer still fires although loadData was rejected, so a
    // failed load does not undo what it armed.
    await clock.advance(3600_000);
    expect([controller.maxMediaList, ids(controller)]).toEqual([
      [1, 2],
      ['a1', 'b1'],
    ]);
  });
});

describe('switch timers', () => {
  // One playlist under the fixture's default schedule, whose window runs from 08:00 to 17:00, as
  // the steps of the tests below show.
  const windowed = (now: number) => {
    const clock = new ManualClock(now);
    const a = playlist('A', ['a1', 'a2']);
    const context = controllerWith(
      {
        entries: [{ playlist_id: 'A', schedule_id: 's-A', MaxMedia: 2 }],
        playlists: [a],
        schedules: [schedule('A')],
      },
      clock,
    );
    return { clock, a, ...context };
  };

  it('a window opening later switches on, then off, each through the loading status', async () => {
    const { clock, a, controller, tags } = windowed(at(2026, 3, 11, 7));
    await controller.loadData();
    controller.settag(Status.loaded);
    expect(controller.playlistMediaLists).toEqual([]);
    // One millisecond short of 08:00, to pin the opening to the exact moment.
    await clock.advance(3600_000 - 1);
    expect(controller.playingMedia).toEqual([]);
    await clock.advance(1);
    // The lists change in the same step that sets the loading status; loaded follows only after
    // STATUS_FLIP_MS.
    expect([controller.tag, controller.maxMediaList, ids(controller)]).toEqual([
      Status.loading,
      [2],
      ['a1', 'a2'],
    ]);
    expect(controller.playlistMediaLists[0]).toBe(a.media);
    await clock.advance(STATUS_FLIP_MS);
    expect(controller.tag).toBe(Status.loaded);
    // The flip has already used part of the nine hours, so it is taken off to land exactly on
    // 17:00.
    await clock.advance(9 * 3600_000 - STATUS_FLIP_MS);
    expect([controller.tag, controller.maxMediaList, controller.playlistMediaLists, ids(controller)]).toEqual(
      [Status.loading, [], [], []],
    );
    await clock.advance(STATUS_FLIP_MS);
    // Only the last five tags are compared, which leaves out whatever loadData itself notified.
    expect(tags.slice(-5)).toEqual([
      Status.loaded,
      Status.loading,
      Status.loaded,
      Status.loading,
      Status.loaded,
    ]);
  });

  // The opening moment itself does not count as open yet: the playlist goes through the switch-on
  // timer, and so through the status flip, with a delay of 0.
  it('at exactly 08:00 the playlist enters through a zero-delay timer, not at once', async () => {
    const { clock, controller, tags } = windowed(at(2026, 3, 11, 8));
    await controller.loadData();
    controller.settag(Status.loaded);
    // Clears what the load recorded, so that the final check sees the switch alone.
    tags.length = 0;
    expect(controller.playingMedia).toEqual([]);
    await clock.advance(0);
    expect([controller.tag, ids(controller)]).toEqual([Status.loading, ['a1', 'a2']]);
    await clock.advance(STATUS_FLIP_MS);
    expect(tags).toEqual([Status.loading, Status.loaded]);
  });

  it('the window open now: in play at once, switched off when it closes', async () => {
    const { clock, controller } = windowed(at(2026, 3, 11, 12));
    await controller.loadData();
    expect(ids(controller)).toEqual(['a1', 'a2']);
    expect(controller.scheduleOnTimers).toHaveLength(0);
    // Five hours from 12:00 is 17:00, the closing time.
    await clock.advance(5 * 3600_000);
    expect(ids(controller)).toEqual([]);
  });

  it('switching off a playlist not in play leaves the lists alone but still flips the status', async () => {
    const clock = new ManualClock();
    const { controller, tags } = controllerWith(
      { entries: [{ playlist_id: 'B', MaxMedia: 5 }], playlists: [playlist('B', ['b1'])] },
      clock,
    );
    await controller.loadData();
    const other = playlist('A', ['a1']).media!;
    // The first argument is in seconds, so 10 falls due after 10,000 ms. This list was never put
    // in play; an index of -1 passed on to splice would remove the last entry, here B.
    controller.scheduleListnerWhenOf(10, 3, other);
    await clock.advance(10_000 + STATUS_FLIP_MS);
    expect([controller.maxMediaList, controller.playlistMediaLists.length, ids(controller)]).toEqual([
      [5],
      1,
      ['b1'],
    ]);
    expect(tags.slice(-2)).toEqual([Status.loading, Status.loaded]);
  });

  it('when the first of two playlists goes off, the other keeps its own MaxMedia', async () => {
    const clock = new ManualClock(at(2026, 3, 11, 10));
    const a = playlist('A', ['a1']);
    const b = playlist('B', ['b1', 'b2']);
    const { controller } = controllerWith(
      {
        entries: [
          { playlist_id: 'A', schedule_id: 's-A', MaxMedia: 2 },
          { playlist_id: 'B', MaxMedia: 5 },
        ],
        playlists: [a, b],
        schedules: [schedule('A', { timeTo: '12:00' })],
      },
      clock,
    );
    await controller.loadData();
    expect(controller.maxMediaList).toEqual([2, 5]);
    await clock.advance(2 * 3600_000);
    // The numbers must go from the same position as the media list: dropping the last one instead
    // would leave 2, and B would play with A's limit.
    expect(controller.maxMediaList).toEqual([5]);
    expect(controller.playlistMediaLists).toEqual([b.media]);
    expect(ids(controller)).toEqual(['b1', 'b2']);
  });

  it('switching off removes one occurrence of a playlist in play twice', async () => {
    const clock = new ManualClock();
    const { controller } = controllerWith({ entries: [], playlists: [] }, clock);
    const a = playlist('A', ['a1', 'a2']).media!;
    // The same array enters twice, with 1 and then 2 as MaxMedia, giving a1, a2, a1, a2 in play.
    // The switch-off at two seconds takes out one entry and its items, and the entry with 2
    // remains.
    controller.scheduleListnerWhenOn(0, 1, a);
    controller.scheduleListnerWhenOn(1, 2, a);
    controller.scheduleListnerWhenOf(2, 1, a);
    await clock.advance(2_000);
    expect([controller.maxMediaList, controller.playlistMediaLists.length, ids(controller)]).toEqual([
      [2],
      1,
      ['a1', 'a2'],
    ]);
  });

  it('a disposed switch timer never fires', async () => {
    const clock = new ManualClock();
    const { controller, tags } = controllerWith({ entries: [], playlists: [] }, clock);
    controller.scheduleListnerWhenOn(1, 1, playlist('A', ['a1']).media!);
    for (const timer of controller.scheduleOnTimers) timer.dispose();
    await clock.advance(2_000);
    // The empty tags show that not even the status flip took place.
    expect([controller.playingMedia, tags]).toEqual([[], []]);
  });
});

describe('the one-year switch-off timer on the system clock', () => {
  // A JavaScript timer holds at most 2^31 - 1 ms, about 24.8 days, and a longer delay fires almost
  // at once. The system clock therefore has to carry a one-year delay across that limit.
  it('does not fire when JavaScript timers would overflow, only after a year', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 11, 12, 0, 0));
    const { controller } = controllerWith(
      {
        entries: [{ playlist_id: 'A', schedule_id: 's-A', MaxMedia: 1 }],
        playlists: [playlist('A', ['a1'])],
        schedules: [schedule('A', { timeTo: '' })],
      },
      systemClock,
    );
    await controller.loadData();
    controller.settag(Status.loaded);
    expect(ids(controller)).toEqual(['a1']);

    // Just past the longest single timer: a delay that overflowed, or was cut to the maximum,
    // would have fired by now.
    vi.advanceTimersByTime(MAX_TIMER_MS + 1);
    expect([controller.tag, ids(controller)]).toEqual([Status.loaded, ['a1']]);

    // Takes off the time already advanced and one more millisecond, so the clock stands 1 ms
    // before the full year and the next step must trigger the switch.
    vi.advanceTimersByTime(NON_LEAP_YEAR_S * 1000 - (MAX_TIMER_MS + 1) - 1);
    expect(ids(controller)).toEqual(['a1']);

    vi.advanceTimersByTime(1);
    expect([controller.tag, ids(controller)]).toEqual([Status.loading, []]);
    vi.advanceTimersByTime(STATUS_FLIP_MS);
    expect(controller.tag).toBe(Status.loaded);
  });
});
