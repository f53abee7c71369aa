// Checks which items of a cycle stay when media schedules are judged at a given moment, mostly on
// one Wednesday morning. The tables vary single fields of a common schedule and pass them through
// the filter, first for the verdict of one schedule, then for several schedules acting on one
// cycle and for fields that cannot be read. The last tests reach the same filter through the
// worker entry point and the in-process worker. Windows are in local time, so the zone is set
// before the tables compute their moments.
process.env.TZ = 'Europe/Brussels';

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { MediaScheduleModel } from '../models/MediaScheduleModel';
import { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { inProcessMediaScheduleWorker } from '../platform/pageFacilities';
import { ScheduleFieldError } from '../appProviders/scheduleTime';
import { at } from '../../../test/support/scheduleFixtures';
import { filterMediaCollection, IsolateLoadData } from './IsolateLoadData';

/** Wednesday 11 March 2026 (weekday index 2), local time. */
const WEDNESDAY = (hour: number, minute = 0, second = 0, ms = 0) => at(2026, 3, 11, hour, minute, second, ms);
/**
 * Only index 2 is false, so a schedule with these days excludes its media today and on no other
 * weekday.
 */
const NOT_ON_WEDNESDAY = [true, true, false, true, true, true, true];

function item(id: string): PlaylistMediaModel {
  return PlaylistMediaModel.fromJson({ id, name: `${id}.png`, type: 'image/png', duration: '10' });
}

/** A schedule for media "a", 09:00–10:00 on every weekday within 10–12 March 2026; override any field. */
function mediaSchedule(fields: JsonObject = {}): MediaScheduleModel {
  // The spread comes last so that a test's fields replace the defaults; passing null makes a field
  // count as absent, which is not the same as false for the two check flags.
  return MediaScheduleModel.fromJson({
    id: 'ms',
    mediaID: 'a',
    days: [true, true, true, true, true, true, true],
    allDay: false,
    timeCheck: true,
    dateCheck: true,
    dateFrom: '2026-03-10',
    dateTo: '2026-03-12',
    timeFrom: '09:00',
    timeTo: '10:00',
    ...fields,
  });
}

/** The ids left of the cycle `ids` after the schedules, at `now`. */
function remaining(now: number, schedules: MediaScheduleModel[], ids = ['a', 'b']): string[] {
  // No default schedule names "b", so it must survive in each verdict: a result of ['b'] means
  // that only "a" was removed.
  const cycle = ids.map(item);
  return filterMediaCollection({ mediaSchedules: schedules, mediaCollection: cycle }, now).map((i) =>
    String(i.id),
  );
}

/**
 * The range begins the day after the judged Wednesday, so the date check fails while the time
 * window may still be open.
 */
const OUT_OF_RANGE = { dateFrom: '2026-03-12', dateTo: '2026-03-20' };
const EXCLUDED = { days: NOT_ON_WEDNESDAY };

describe('verdicts', () => {
  // The flags choose what is read. Both true need range and window; one true with the other false
  // needs only its own check; one true with the other absent keeps the media without reading
  // times, which is why `timeFrom: 'abc'` does not throw in that row. An excluded weekday is
  // decided earlier: it removes the media as soon as either flag is a boolean, even false, and
  // keeps it only when both are absent.
  it.each([
    ['time and date, in range and window', WEDNESDAY(9, 30), {}, true],
    ['time and date, in range, window closed', WEDNESDAY(11), {}, false],
    ['time and date, window open, out of range', WEDNESDAY(9, 30), OUT_OF_RANGE, false],
    ['time only, window open', WEDNESDAY(9, 30), { dateCheck: false, ...OUT_OF_RANGE }, true],
    ['time only, window closed', WEDNESDAY(11), { dateCheck: false }, false],
    ['date only, in range', WEDNESDAY(11), { timeCheck: false }, true],
    ['date only, out of range', WEDNESDAY(9, 30), { timeCheck: false, ...OUT_OF_RANGE }, false],
    ['date only, on its last day', WEDNESDAY(23), { timeCheck: false, dateTo: '2026-03-11' }, true],
    ['time, date absent: always', WEDNESDAY(11), { dateCheck: null, timeFrom: 'abc' }, true],
    ['date, time absent: always', WEDNESDAY(9, 30), { timeCheck: null, ...OUT_OF_RANGE }, true],
    ['no flag true: always', WEDNESDAY(11), { timeCheck: false, dateCheck: false }, true],
    [
      'today excluded, both flags false',
      WEDNESDAY(9, 30),
      { ...EXCLUDED, timeCheck: false, dateCheck: false },
      false,
    ],
    ['today excluded, only time true', WEDNESDAY(9, 30), { ...EXCLUDED, dateCheck: null }, false],
    ['today excluded, window and range open', WEDNESDAY(9, 30), EXCLUDED, false],
    [
      'today excluded, both flags absent',
      WEDNESDAY(9, 30),
      { ...EXCLUDED, timeCheck: null, dateCheck: null },
      true,
    ],
    ['allDay does not lift the window', WEDNESDAY(12), { allDay: true, dateCheck: false }, false],
    ['allDay, inside the window', WEDNESDAY(9, 30), { allDay: true, dateCheck: false }, true],
    [
      'ISO "timeFrom" counts only its time, window ahead',
      WEDNESDAY(9, 30),
      { timeFrom: '2020-01-01T09:45:00.000Z' },
      false,
    ],
  ])('%s: stays %s', (_, now, fields, stays) => {
    expect(remaining(now, [mediaSchedule(fields)])).toEqual(stays ? ['a', 'b'] : ['b']);
  });

  // Both edges are exclusive and differences count in whole seconds. At 09:00:00.900 the start is
  // 0 whole seconds away, so the window is still closed; at 09:00:01 it is one second past and
  // open. At 09:59:59.500 the remaining half second also counts as 0, so the window has closed
  // already.
  it.each([
    [WEDNESDAY(8, 59, 59), false],
    [WEDNESDAY(9, 0, 0), false],
    [WEDNESDAY(9, 0, 0, 900), false],
    [WEDNESDAY(9, 0, 1), true],
    [WEDNESDAY(9, 59, 59), true],
    [WEDNESDAY(9, 59, 59, 500), false],
    [WEDNESDAY(10, 0, 0), false],
  ])('a 09:00–10:00 window judged at %d is open: %s', (now, open) => {
    expect(remaining(now, [mediaSchedule({ dateCheck: false })])).toEqual(open ? ['a', 'b'] : ['b']);
  });

  // Without a date check "timeTo" is trimmed before it is parsed, so spaces act like an empty
  // value and the end moves a year ahead. A full date-time sets no end at 10:00 either: the media
  // is still there at 23:00.
  it.each([
    ['spaces only', '   ', WEDNESDAY(23, 59, 59), true],
    ['absent', null, WEDNESDAY(23, 59, 59), true],
    ['empty', '', WEDNESDAY(23, 59, 59), true],
    ['a long date-time', '2026-03-11T10:00:00.000Z', WEDNESDAY(23), true],
    ['padded, before its end', ' 10:00 ', WEDNESDAY(9, 59), true],
    ['padded, after its end', ' 10:00 ', WEDNESDAY(10, 1), false],
  ])('a time-only "timeTo" %s: stays %s', (_, timeTo, now, stays) => {
    expect(remaining(now, [mediaSchedule({ dateCheck: false, timeTo })])).toEqual(stays ? ['a', 'b'] : ['b']);
  });

  // An absent "timeTo" becomes an empty text before parsing, so the date check, which leaves out
  // the trimming, makes no difference here.
  it('has no end for an absent "timeTo" with a date check too', () => {
    expect(remaining(WEDNESDAY(23), [mediaSchedule({ timeTo: null })])).toEqual(['a', 'b']);
  });
});

describe('the cycle', () => {
  // With both flags false the weekday alone decides, so no time or date field can influence the
  // removal.
  const excludeToday = (mediaID: string) =>
    mediaSchedule({ mediaID, days: NOT_ON_WEDNESDAY, timeCheck: false, dateCheck: false });
  // Keeps its media only between 09:00 and 10:00, so the tests using it have to judge at a moment
  // inside that window.
  const allowNow = (mediaID: string) => mediaSchedule({ mediaID, dateCheck: false });

  // One schedule covers all positions of its media: "a" goes from 0, 1 and 4, "c" from 3 and 6,
  // which leaves "b", "d" and "e" in their old order.
  it('loses every occurrence of an excluded media and keeps the order of the rest', () => {
    const ids = ['a', 'a', 'b', 'c', 'a', 'd', 'c', 'e'];
    expect(remaining(WEDNESDAY(9, 30), [excludeToday('a'), excludeToday('c')], ids)).toEqual(['b', 'd', 'e']);
  });

  // A schedule that keeps its media never restores it or shields it from another, so one exclusion
  // is enough in either order.
  it.each([
    ['the first removes', [excludeToday('a'), allowNow('a')]],
    ['the second removes', [allowNow('a'), excludeToday('a')]],
  ])('with two schedules for one media, %s', (_, schedules) => {
    expect(remaining(WEDNESDAY(9, 30), schedules)).toEqual(['b']);
  });

  // The filter itself makes no copies. Identity is compared with `toBe`, since an equal copy would
  // pass `toEqual`.
  it('keeps the list’s own items', () => {
    const cycle = [item('a'), item('b')];
    const kept = filterMediaCollection(
      { mediaSchedules: [excludeToday('a')], mediaCollection: cycle },
      WEDNESDAY(9),
    );
    expect(kept).toHaveLength(1);
    expect(kept[0]).toBe(cycle[1]);
  });

  it('logs the day, the number of schedules and each removed item', () => {
    const lines: string[] = [];
    const cycle = ['a', 'b', 'a'].map(item);
    filterMediaCollection(
      { mediaSchedules: [excludeToday('a'), allowNow('b')], mediaCollection: cycle },
      WEDNESDAY(9, 30),
      (line) => lines.push(line),
    );
    expect(lines.some((line) => line.includes('Wed Mar 11 2026') && line.includes('weekday index 2'))).toBe(
      true,
    );
    expect(lines).toContain('2 media schedules');
    // Each removed position gets its own line of id and name, hence two lines for the two
    // occurrences of "a", while the kept "b" gets none.
    expect(lines.filter((line) => line.includes('a a.png'))).toHaveLength(2);
    expect(lines.some((line) => line.includes('b.png'))).toBe(false);
  });
});

describe('unreadable schedules', () => {
  // Each entry spoils one field of the default schedule, whose range includes today. That matters
  // for the time fields, because the window is parsed only after the date range has matched. Two
  // entries in "days" are too few for weekday index 2, and the spaces in "timeTo" are not trimmed
  // when the date check is on.
  const unreadable: [string, JsonObject][] = [
    ['"timeFrom" not a time', { timeFrom: 'abc' }],
    ['"timeFrom" absent', { timeFrom: null }],
    ['"timeTo" of spaces with a date check', { timeTo: '   ' }],
    ['"dateTo" not a date', { dateTo: '12/03/2026' }],
    ['"days" too short', { days: [true, true] }],
    ['"days" absent', { days: null }],
  ];

  it.each(unreadable)('%s fails for media in the cycle', (_, fields) => {
    expect(() => remaining(WEDNESDAY(9, 30), [mediaSchedule(fields)])).toThrow(ScheduleFieldError);
  });

  // Media "z" has no position in the cycle, so its schedule is skipped before any of its fields is
  // looked at.
  it.each(unreadable)('%s is not read for media outside the cycle', (_, fields) => {
    expect(remaining(WEDNESDAY(9, 30), [mediaSchedule({ ...fields, mediaID: 'z' })])).toEqual(['a', 'b']);
  });

  // Removing "a" also drops its recorded positions, so the second schedule finds nothing to decide
  // and its bad field cannot throw.
  it.each(unreadable)('%s is not read once an earlier schedule removed the media', (_, fields) => {
    const earlier = mediaSchedule({ days: NOT_ON_WEDNESDAY, timeCheck: false, dateCheck: false });
    expect(remaining(WEDNESDAY(9, 30), [earlier, mediaSchedule(fields)])).toEqual(['b']);
  });

  // A verdict of "stays" leaves the positions in place, so the next schedule for the same media is
  // still evaluated and its bad field surfaces.
  it('fails with a later unreadable schedule when the earlier one kept the media', () => {
    const earlier = mediaSchedule({ dateCheck: false });
    expect(() => remaining(WEDNESDAY(9, 30), [earlier, mediaSchedule({ timeFrom: 'abc' })])).toThrow(
      ScheduleFieldError,
    );
  });
});

describe('the worker entry point', () => {
  it('replies once with the filtered cycle', () => {
    const reply = vi.fn();
    const data = {
      mediaSchedules: [mediaSchedule({ dateCheck: false })],
      mediaCollection: ['a', 'b'].map(item),
    };
    // At 11:00 the window has closed, so "a" is removed and the reply carries only the second
    // item.
    IsolateLoadData.isolatedMethod([data, reply], WEDNESDAY(11));
    expect(reply).toHaveBeenCalledOnce();
    expect(reply.mock.calls[0]![0]).toEqual([data.mediaCollection[1]]);
  });

  // The filter runs while the argument of `reply` is being evaluated, so a throw leaves before the
  // call and no partial cycle is delivered.
  it('does not reply when a schedule cannot be read', () => {
    const reply = vi.fn();
    const data = { mediaSchedules: [mediaSchedule({ timeFrom: 'abc' })], mediaCollection: [item('a')] };
    expect(() => IsolateLoadData.isolatedMethod([data, reply], WEDNESDAY(11))).toThrow(ScheduleFieldError);
    expect(reply).not.toHaveBeenCalled();
  });
});

describe('the in-process worker', () => {
  afterEach(() => vi.restoreAllMocks());

  it('works on copies and answers with copies', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const schedules = [mediaSchedule({ mediaID: 'b', dateCheck: false })];
    const cycle = ['a', 'b', 'c'].map(item);
    // This snapshot is taken before the run, so the final comparison would reveal a change to the
    // caller's items.
    const before = structuredClone(cycle);
    const kept = await inProcessMediaScheduleWorker.filter(schedules, cycle, WEDNESDAY(11));
    expect(kept.map((i) => i.id)).toEqual(['a', 'c']);
    expect(kept).toEqual([structuredClone(cycle[0]), structuredClone(cycle[2])]);
    expect(kept[0]).not.toBe(cycle[0]);
    // The nested `epc` object is compared too, because a shallow copy would pass the check above
    // and still share it.
    expect(kept[0]!.epc).not.toBe(cycle[0]!.epc);
    expect(cycle.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(structuredClone(cycle)).toEqual(before);
  });

  // The throw inside the filter has to arrive as a rejected promise, so callers need only one way
  // of handling failure.
  it('rejects on an unreadable schedule', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const schedules = [mediaSchedule({ timeFrom: 'abc' })];
    await expect(inProcessMediaScheduleWorker.filter(schedules, [item('a')], WEDNESDAY(11))).rejects.toThrow(
      ScheduleFieldError,
    );
  });
});
