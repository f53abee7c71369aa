// Checks which steps the schedule evaluation returns for a given moment, and the order a shuffle
// leaves behind. Most cases build entries, playlists and schedules from fixtures, pass them
// through one evaluation, and compare the result as short texts that name playlists by id. The
// evaluation takes its moment as an argument, so no clock is faked. Local dates and times are read
// from that moment, which is why the time zone is pinned before anything else runs: the expected
// delays, above all those on clock-change days, hold for Brussels time.
process.env.TZ = 'Europe/Brussels';

import { describe, expect, it } from 'vitest';
import { JsonDecimal, type JsonObject } from '../models/json';
import type { PlaylistModel } from '../models/PlaylistModel';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import type { PlayListScheduleModel } from '../models/PlayListScheduleModel';
import { at, entry, NON_LEAP_YEAR_S, playlist, schedule } from '../../../test/support/scheduleFixtures';
import { evaluatePlaylistSchedules, shuffleInPlace, type ScheduleInput } from './playlistSchedules';
import { ScheduleFieldError } from './scheduleTime';

/**
 * 11 March 2026 is a Wednesday and 15 March a Sunday, both outside the clock changes, so a local
 * hour there is a plain 3600 seconds.
 */
const WEDNESDAY = (hour: number, minute = 0, second = 0, ms = 0) => at(2026, 3, 11, hour, minute, second, ms);
const SUNDAY_NOON = at(2026, 3, 15, 12);

/** The steps as short texts naming playlists by id: "in A 2", "on A 3600", "off A 36000", "shuffle A". */
function summary(input: ScheduleInput): { steps: string[]; failure: Error | null } {
  // The map is keyed by the item list object itself, not by its contents. If a step carried a copy
  // of the list, the lookup would find nothing and the text would read "in undefined 2", so these
  // summaries also guard list identity.
  const names = new Map<readonly PlaylistMediaModel[], string>(
    input.playlists.map((p) => [p.media ?? [], String(p.id)]),
  );
  const steps = evaluatePlaylistSchedules(input);
  return {
    failure: steps.failure,
    steps: steps.steps.flatMap((step) => {
      // Log lines are dropped here, so rewording a note breaks no expectation.
      if (step.kind === 'note') return [];
      const name = names.get(step.media);
      if (step.kind === 'shuffle') return [`shuffle ${name}`];
      if (step.kind === 'admit') return [`in ${name} ${step.maxMedia}`];
      // The delay is printed as the evaluation gives it, sign included. Negative values are normal
      // at this stage; they are raised to zero later, when the timer is armed.
      return [`${step.kind === 'switchOn' ? 'on' : 'off'} ${name} ${step.delaySeconds}`];
    }),
  };
}

/** One playlist "A" with MaxMedia 2 under schedule s-A (or the given schedules), evaluated at `now`. */
function scheduledA(now: number, schedules: PlayListScheduleModel[], entryFields: JsonObject = {}) {
  // The entry and the fixture schedule must agree on both playlist id and schedule id, or the
  // evaluation skips the schedule. MaxMedia 2 is what appears as the "2" in "in A 2".
  return summary({
    now,
    entries: [entry('A', { schedule_id: 's-A', MaxMedia: 2, ...entryFields })],
    playlists: [playlist('A', ['a1', 'a2'])],
    schedules,
    inPlay: [],
  });
}

describe('time windows', () => {
  // The default window is 08:00 to 17:00. At 12:00 the start lies 14400 s back and the end 18000 s
  // ahead, so A enters now and gets an off timer. At 16:59:59.4 the end is 0.6 s away, which
  // truncates to 0: that is neither over (both delays negative) nor open (end above zero), so both
  // timers are armed, the first with -32399. On the spring change day 01:00 to 05:00 lasts three
  // real hours, 10800 s; in autumn 00:30 to 08:00 lasts eight and a half, 30600 s.
  it.each([
    ['12:00, window open', WEDNESDAY(12), {}, ['in A 2', 'off A 18000']],
    ['07:00, window ahead', WEDNESDAY(7), {}, ['on A 3600', 'off A 36000']],
    ['18:00, window over', WEDNESDAY(18), {}, []],
    ['exactly 08:00 enters by a zero-delay timer', WEDNESDAY(8), {}, ['on A 0', 'off A 32400']],
    ['07:59:59.5 truncates the start to zero', WEDNESDAY(7, 59, 59, 500), {}, ['on A 0', 'off A 32400']],
    ['08:00:00.7 truncates toward zero, not down', WEDNESDAY(8, 0, 0, 700), {}, ['on A 0', 'off A 32399']],
    ['16:59:59.4: end delay zero re-arms both', WEDNESDAY(16, 59, 59, 400), {}, ['on A -32399', 'off A 0']],
    ['empty "timeTo": no end', WEDNESDAY(12), { timeTo: '' }, ['in A 2', `off A ${NON_LEAP_YEAR_S}`]],
    ['absent "timeTo": no end', WEDNESDAY(12), { timeTo: null }, ['in A 2', `off A ${NON_LEAP_YEAR_S}`]],
    [
      'a 12-character "timeTo": no end',
      WEDNESDAY(12),
      { timeTo: '17:00:00.000' },
      ['in A 2', `off A ${NON_LEAP_YEAR_S}`],
    ],
    ['"timeTo" seconds are ignored', WEDNESDAY(12), { timeTo: '17:00:59' }, ['in A 2', 'off A 18000']],
    [
      'ISO "timeFrom" uses only its time, as local',
      WEDNESDAY(8),
      { timeFrom: '2024-03-01T08:30:00.000Z' },
      ['on A 1800', 'off A 32400'],
    ],
    [
      'ISO "timeFrom" keeps its seconds',
      WEDNESDAY(8),
      { timeFrom: '2019-07-04T08:30:15.250+05:00' },
      ['on A 1815', 'off A 32400'],
    ],
    [
      'a window ending before it starts arms both timers',
      WEDNESDAY(12),
      { timeFrom: '17:00', timeTo: '08:00' },
      ['on A 18000', 'off A -14400'],
    ],
    [
      'the spring clock change shortens the night',
      at(2026, 3, 29, 1),
      { timeFrom: '00:30', timeTo: '05:00' },
      ['in A 2', 'off A 10800'],
    ],
    [
      'the autumn clock change lengthens the night',
      at(2026, 10, 25, 0, 30),
      { timeFrom: '01:00', timeTo: '08:00' },
      ['on A 1800', 'off A 30600'],
    ],
  ])('%s', (_case, now, fields, steps) => {
    // Comparing the whole result also proves that odd but accepted values, such as a 12-character
    // "timeTo", end without a failure.
    expect(scheduledA(now, [schedule('A', fields)])).toEqual({ steps, failure: null });
  });

  it('a timed schedule with a date check applies the window only inside the range', () => {
    // The end date stays fixed at 12 March while the start date moves, so the two expectations
    // differ in one thing: whether 11 March has been reached.
    const dated = (dateFrom: string) => schedule('A', { dateCheck: true, dateFrom, dateTo: '2026-03-12' });
    expect(scheduledA(WEDNESDAY(12), [dated('2026-03-11')]).steps).toEqual(['in A 2', 'off A 18000']);
    // Out of range, the window is not looked at, so not even timers are armed, although noon lies
    // inside 08:00 to 17:00.
    expect(scheduledA(WEDNESDAY(12), [dated('2026-03-12')]).steps).toEqual([]);
  });
});

describe('schedule kinds', () => {
  // With the time check off, a playlist in range is admitted without a switch-off step: the end
  // date arms no timer and counts again at the next evaluation.
  const dateOnly = (dateFrom: string, dateTo: string) =>
    schedule('A', { timeCheck: false, dateCheck: true, dateFrom, dateTo });

  // The flags are compared strictly, so an absent one is not the same as false. An absent allDay
  // is "not false" and counts as all-day. With allDay false and one check true, the other check
  // must be exactly true or false; if it is null, no branch matches and the playlist neither plays
  // nor gets a timer.
  it.each([
    ['date-only ending today', dateOnly('2026-03-01', '2026-03-11'), ['in A 2']],
    ['date-only starting tomorrow', dateOnly('2026-03-12', '2026-03-20'), []],
    ['all-day (allDay true)', schedule('A', { allDay: true }), ['in A 2']],
    ['allDay absent counts as all-day', schedule('A', { allDay: null }), ['in A 2']],
    [
      'neither check set counts as all-day',
      schedule('A', { timeCheck: false, dateCheck: false }),
      ['in A 2'],
    ],
    ['time check with the date check absent', schedule('A', { dateCheck: null }), []],
    [
      'date check with the time check absent',
      schedule('A', { timeCheck: null, dateCheck: true, dateFrom: '2026-03-01', dateTo: '2026-03-31' }),
      [],
    ],
  ])('%s at Wednesday noon', (_case, model, steps) => {
    expect(scheduledA(WEDNESDAY(12), [model])).toEqual({ steps, failure: null });
  });

  // Both ends of the date range are inclusive: the 10th and the 12th play, the 9th and the 13th do
  // not.
  it.each([
    [9, []],
    [10, ['in A 2']],
    [11, ['in A 2']],
    [12, ['in A 2']],
    [13, []],
  ])('all-day with date check 2024-05-10 to 12, on May %i', (day, steps) => {
    // allDay wins over the time window, so the steps hold a plain admit and no off timer, while
    // the date range still applies.
    const model = schedule('A', {
      allDay: true,
      dateCheck: true,
      dateFrom: '2024-05-10',
      dateTo: '2024-05-12',
    });
    expect(scheduledA(at(2024, 5, day, 12), [model]).steps).toEqual(steps);
  });
});

describe('weekdays', () => {
  // Builds a seven-slot list that is false at the given positions. Slot 0 is Monday and slot 6 is
  // Sunday, unlike JavaScript's getDay, where 0 is Sunday.
  const days = (falseAt: number[]) => [0, 1, 2, 3, 4, 5, 6].map((index) => !falseAt.includes(index));

  // A day is excluded by exactly false. The null row pins this: Sunday's slot holds null, so the
  // schedule still applies and noon falls inside its window.
  it.each([
    ['Sunday excluded at index 6, timed', SUNDAY_NOON, { days: days([6]) }, []],
    ['Sunday excluded at index 6, all-day', SUNDAY_NOON, { days: days([6]), allDay: true }, []],
    ['Sunday not excluded by index 0', SUNDAY_NOON, { days: days([0]), allDay: true }, ['in A 2']],
    ['Monday excluded at index 0', at(2026, 3, 9, 12), { days: days([0]), allDay: true }, []],
    [
      'null allows the day',
      SUNDAY_NOON,
      { days: [false, false, false, false, false, false, null] },
      ['in A 2', 'off A 18000'],
    ],
  ])('%s', (_case, now, fields, steps) => {
    expect(scheduledA(now, [schedule('A', fields)])).toEqual({ steps, failure: null });
  });

  it('a "days" list without an entry for today fails; one of another schedule is not read', () => {
    // Six entries cover Monday to Saturday. On a Sunday the index is 6, which is not below the
    // length 6, so the evaluation fails instead of guessing.
    const short = { days: [true, true, true, true, true, true] };
    expect(scheduledA(SUNDAY_NOON, [schedule('A', short)]).failure).toBeInstanceOf(ScheduleFieldError);
    // The ids are compared before the list length, so a short list on a schedule that does not
    // match does no harm.
    expect(scheduledA(SUNDAY_NOON, [schedule('A', { ...short, id: 'other' })]).failure).toBeNull();
  });
});

describe('matching schedules and channel entries', () => {
  it('two schedules with the same ids put the playlist in play twice; others are ignored', () => {
    // The first and last schedules match both ids. The all-day one gives a plain admit; the one
    // from 07:00 is open at noon and gives an admit plus an off step. The middle two differ in one
    // id each and are skipped. Scheduled playlists are not checked for being in play already,
    // hence two entries.
    const schedules = [
      schedule('A', { allDay: true }),
      schedule('A', { id: 's-B', allDay: true }),
      schedule('B', { id: 's-A', allDay: true }),
      schedule('A', { timeFrom: '07:00' }),
    ];
    expect(scheduledA(WEDNESDAY(12), schedules).steps).toEqual(['in A 2', 'in A 2', 'off A 18000']);
  });

  it.each([
    ['MaxMedia absent', { MaxMedia: undefined }, ['in A 0']],
    ['MaxMedia null', { MaxMedia: null }, ['in A 0']],
    ['schedule_id absent', { schedule_id: undefined }, ['in A 7']],
    ['schedule_id null', { schedule_id: null }, ['in A 7']],
  ])('unscheduled entry, %s', (_case, fields, steps) => {
    // The base value 7 differs from the fallback 0, so "in A 7" shows that the entry's own
    // MaxMedia was used and "in A 0" that the fallback was.
    const raw: JsonObject = { MaxMedia: 7 };
    for (const [key, value] of Object.entries(fields)) {
      // In the table undefined means that the key is missing from the JSON, while null is stored
      // as a real value. Both must read the same way in the entry.
      if (value === undefined) delete raw[key];
      else raw[key] = value;
    }
    expect(
      summary({
        now: WEDNESDAY(12),
        entries: [entry('A', raw)],
        playlists: [playlist('A', ['a1'])],
        schedules: [],
        inPlay: [],
      }),
    ).toEqual({ steps, failure: null });
  });

  it('an unscheduled playlist already in play is not put in play again, but a scheduled one is', () => {
    const a = playlist('A', ['a1']);
    const b = playlist('B', ['b1']);
    // A stands at positions 0 and 2. The first visit admits it and records its list as in play, so
    // the second visit adds nothing. B is listed as in play from the start, yet its schedule
    // admits it again.
    const result = summary({
      now: WEDNESDAY(12),
      entries: [entry('A'), entry('B', { schedule_id: 's-B' }), entry('A')],
      playlists: [a, b, a],
      schedules: [schedule('B', { allDay: true })],
      inPlay: [b.media!],
    });
    expect(result.steps).toEqual(['in A 0', 'in B 0']);
  });

  // The index must equal the position as exact text, so " 0" does not count. The row with playlist
  // id "Z" is still admitted, because entries are paired with playlists by position and an
  // unscheduled one is admitted without comparing ids.
  it.each([
    ['index and id match', { index: '0', isShuffle: true }, true],
    ['not asked for', { index: '0', isShuffle: false }, false],
    ['index of another position', { index: '1', isShuffle: true }, false],
    ['index as " 0"', { index: ' 0', isShuffle: true }, false],
    ['another playlist id', { index: '0', isShuffle: true, playlist_id: 'Z' }, false],
  ])('shuffle when %s', (_case, fields, shuffles) => {
    const result = summary({
      now: WEDNESDAY(12),
      entries: [entry('A', fields)],
      playlists: [playlist('A', ['a1', 'a2'])],
      schedules: [],
      inPlay: [],
    });
    // The shuffle has to come before the admit: putting a playlist in play copies its items into
    // the playing list in their current order.
    expect(result.steps).toEqual(shuffles ? ['shuffle A', 'in A 0'] : ['in A 0']);
  });

  it("names the playlist's own item list in every step", () => {
    const a = playlist('A', ['a1']);
    const { steps } = evaluatePlaylistSchedules({
      now: WEDNESDAY(12),
      entries: [entry('A', { schedule_id: 's-A', index: '0', isShuffle: true })],
      playlists: [a],
      schedules: [schedule('A')],
      inPlay: [],
    });
    const lists = steps.flatMap((step) => (step.kind === 'note' ? [] : [step.media]));
    // At noon the three steps are the shuffle, the admit and the switch-off.
    expect(lists).toHaveLength(3);
    // toBe compares identity, which equal contents would not satisfy. The switch-off timer finds
    // the playlist by this very object, so a copy would never be taken out of play.
    for (const list of lists) expect(list).toBe(a.media);
  });
});

describe('part-way failures', () => {
  // A is sound and at 07:00 yields two timer steps, B carries the fault, and C is unscheduled and
  // would add "in C 0" if the evaluation went on. Passing null leaves B without a schedule, for
  // faults that sit in the channel entry itself.
  const goodThenBad = (bad: PlayListScheduleModel | null, badEntry: JsonObject = { schedule_id: 's-B' }) => {
    const playlists: PlaylistModel[] = [playlist('A', ['a1']), playlist('B', ['b1']), playlist('C', ['c1'])];
    return summary({
      now: WEDNESDAY(7),
      entries: [entry('A', { schedule_id: 's-A' }), entry('B', badEntry), entry('C')],
      playlists,
      schedules: [schedule('A'), ...(bad ? [bad] : [])],
      inPlay: [],
    });
  };

  it.each([
    ['"timeFrom" 8h', schedule('B', { timeFrom: '8h' })],
    ['"timeFrom" absent', schedule('B', { timeFrom: null })],
    ['"timeFrom" 0800:00', schedule('B', { timeFrom: '0800:00' })],
    ['"timeTo" 17', schedule('B', { timeTo: '17' })],
    [
      '"dateFrom" 2026/03/01',
      schedule('B', { dateCheck: true, dateFrom: '2026/03/01', dateTo: '2026-03-31' }),
    ],
    [
      '"dateTo" absent with a date check',
      schedule('B', { allDay: true, dateCheck: true, dateFrom: '2026-03-01' }),
    ],
    ['"days" too short', schedule('B', { days: [true, true] })],
  ])('%s stops after what came before', (_case, bad) => {
    const result = goodThenBad(bad);
    // A's steps stand and C's are missing. B leaves nothing behind either, because its fields are
    // read before a step for it is pushed.
    expect(result.steps).toEqual(['on A 3600', 'off A 36000']);
    expect(result.failure).toBeInstanceOf(ScheduleFieldError);
  });

  it.each([
    ['a decimal', new JsonDecimal('2.0')],
    ['a text', '2'],
  ])('MaxMedia as %s stops the evaluation where it is needed', (_case, MaxMedia) => {
    // B has no schedule here, so its MaxMedia is read on admission. Neither a JsonDecimal, even
    // one of whole value, nor a text is a JavaScript integer, and no conversion is tried.
    const result = goodThenBad(null, { MaxMedia });
    expect(result.steps).toEqual(['on A 3600', 'off A 36000']);
    expect(result.failure).toBeInstanceOf(ScheduleFieldError);
  });

  it('a channel with fewer entries than playlists stops at the first unpaired one', () => {
    const result = summary({
      now: WEDNESDAY(12),
      entries: [entry('A')],
      playlists: [playlist('A', ['a1']), playlist('B', ['b1'])],
      schedules: [],
      inPlay: [],
    });
    expect(result.steps).toEqual(['in A 0']);
    // Positions count from zero, so position 1 is B, the second playlist.
    expect(result.failure?.message).toMatch(/no entry for playlist position 1/);
  });

  it('a channel without entries fails only when there are playlists', () => {
    const input = { now: WEDNESDAY(12), entries: null, schedules: [], inPlay: [] };
    // The entries are looked up while walking the playlists, so with no playlists the null is
    // never touched.
    expect(summary({ ...input, playlists: [] })).toEqual({ steps: [], failure: null });
    expect(summary({ ...input, playlists: [playlist('A', [])] }).failure).toBeInstanceOf(Error);
  });
});

describe('in-place shuffle', () => {
  // Each draw picks the item that is swapped to the end of the part still open. With draws 1 and
  // 0, "a b c" first swaps places 2 and 1 to give "a c b", then places 1 and 0 to give "c a b".
  // Draws 2 and 1 swap each item with itself and keep the order.
  it.each([
    [
      [0, 0],
      ['b', 'c', 'a'],
    ],
    [
      [2, 1],
      ['a', 'b', 'c'],
    ],
    [
      [1, 0],
      ['c', 'a', 'b'],
    ],
  ])('draws %j from the back', (draws, order) => {
    const list = ['a', 'b', 'c'];
    const bounds: number[] = [];
    shuffleInPlace(list, {
      nextInt: (max) => {
        bounds.push(max);
        return draws.shift()!;
      },
    });
    expect(list).toEqual(order);
    // The bound shrinks with the open part, and a single remaining item needs no draw. Three items
    // thus take two draws with 3 × 2 = 6 outcomes, one for each possible order.
    expect(bounds).toEqual([3, 2]);
  });
});
