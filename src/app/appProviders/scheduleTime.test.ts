// Checks how schedule texts become times and dates, and how moments built from them are compared
// and counted in seconds. The expected values depend on the Brussels zone set here: in 2026 its
// clocks go forward on 29 March and back on 25 October, which makes one day of 23 hours and one of
// 25.
process.env.TZ = 'Europe/Brussels';

import { describe, expect, it } from 'vitest';
import { at, NON_LEAP_YEAR_S } from '../../../test/support/scheduleFixtures';
import {
  oneYearAfter,
  parseScheduleDate,
  parseTimeFrom,
  parseTimeTo,
  ScheduleFieldError,
  todayAt,
  todayInDateRange,
  weekdayIndex,
  wholeSecondsBetween,
} from './scheduleTime';

describe('weekday index', () => {
  // getDay() counts from Sunday = 0, so the index is (getDay() + 6) % 7: Monday 1 gives 0 and
  // Sunday 0 gives 6. The skipped 02:30 of 29 March still falls on that Sunday.
  it.each([
    [at(2026, 3, 9, 12), 0, 'Monday'],
    [at(2026, 3, 10, 0, 0, 0), 1, 'Tuesday at midnight'],
    [at(2026, 3, 14, 23, 59, 59, 999), 5, 'Saturday just before midnight'],
    [at(2026, 3, 15, 12), 6, 'Sunday'],
    [at(2026, 3, 29, 2, 30), 6, 'Sunday of the spring clock change, in the skipped hour'],
    [at(2026, 10, 25, 23, 30), 6, 'Sunday of the autumn clock change, late evening'],
  ])('%#: %s is %i (%s)', (now, index) => {
    expect(weekdayIndex(now)).toBe(index);
  });
});

describe('times of day', () => {
  // Up to five characters are split on ":". Longer texts are cut between "T" and ".", so the date
  // and the +05:00 offset do not shift 23:59:58.
  it.each([
    ['08:00', { hour: 8, minute: 0, second: 0 }],
    ['8:5', { hour: 8, minute: 5, second: 0 }],
    ['2024-03-01T08:30:00.000Z', { hour: 8, minute: 30, second: 0 }],
    ['1999-12-31T23:59:58.5+05:00', { hour: 23, minute: 59, second: 58 }],
  ])('"timeFrom" %s', (text, time) => {
    expect(parseTimeFrom(text)).toEqual(time);
  });

  // "0800:00" has seven characters and so takes the date-time path, where the missing "T" stops
  // it. "08:30" cut from the last row leaves the seconds undefined.
  it.each([
    ['', 'empty'],
    ['8', 'no minute'],
    ['xx:00', 'non-numeric hour'],
    ['0800:00', 'longer than HH:MM without "T"'],
    ['2024-03-01T08:30:00Z', 'no fraction after the time'],
    ['2024-03-01T08:30.000Z', 'no seconds'],
  ])('"timeFrom" %j cannot be read (%s)', (text) => {
    expect(() => parseTimeFrom(text)).toThrow(ScheduleFieldError);
  });

  // "17:45:30" has eight characters, under the limit of 12, so it is read as HH:MM and its seconds
  // are dropped. Twelve digits reach the limit and mean no end.
  it.each([
    ['17:00', { hour: 17, minute: 0, second: 0 }],
    ['17:45:30', { hour: 17, minute: 45, second: 0 }],
    ['', null],
    ['2024-03-01T17:00:00.000Z', null],
    ['123456789012', null],
  ])('"timeTo" %j', (text, expected) => {
    expect(parseTimeTo(text)).toEqual(expected);
  });

  it.each([
    ['17', 'no minute'],
    ['5pm:00', 'non-numeric hour'],
    ['12345678901', 'eleven characters are still read as HH:MM'],
  ])('"timeTo" %j cannot be read (%s)', (text) => {
    expect(() => parseTimeTo(text)).toThrow(ScheduleFieldError);
  });
});

describe('local moments', () => {
  // From 01:00 to 05:00 is four hours on the wall clock, but three real hours when 02:00 jumps to
  // 03:00, and five when an hour is repeated.
  it.each([
    ['an ordinary day', at(2026, 3, 11, 1), { hour: 5, minute: 0, second: 0 }, 4 * 3600],
    [
      'the spring clock change (23-hour day)',
      at(2026, 3, 29, 1),
      { hour: 5, minute: 0, second: 0 },
      3 * 3600,
    ],
    [
      'the autumn clock change (25-hour day)',
      at(2026, 10, 25, 1),
      { hour: 5, minute: 0, second: 0 },
      5 * 3600,
    ],
  ])('a time today on %s is counted in real seconds', (_day, now, time, seconds) => {
    expect(wholeSecondsBetween(now, todayAt(now, time))).toBe(seconds);
  });

  // On 28 March 2026 winter time still holds, while noon on 28 March 2027 is already summer time,
  // so that span is an hour short. The last row crosses 29 February 2028.
  it.each([
    ['an ordinary day', at(2026, 3, 11, 12), NON_LEAP_YEAR_S],
    ['a day in summer time to one in summer time', at(2026, 3, 29, 12), NON_LEAP_YEAR_S],
    ['a winter day to a summer day of the next year', at(2026, 3, 28, 12), NON_LEAP_YEAR_S - 3600],
    ['a day before a leap day', at(2027, 6, 1, 9, 15, 30), NON_LEAP_YEAR_S + 24 * 3600],
  ])('one year after %s keeps the local wall time', (_day, now, seconds) => {
    expect(wholeSecondsBetween(now, oneYearAfter(now))).toBe(seconds);
  });

  it('one year after drops the milliseconds of now', () => {
    const now = at(2026, 3, 11, 12, 0, 0, 600);
    expect(oneYearAfter(now)).toBe(at(2027, 3, 11, 12));
  });

  // -999 / 1000 truncates to -0. Object.is tells -0 from 0, so that row holds only because the
  // function adds 0.
  it.each([
    [1500, 1],
    [999, 0],
    [-999, 0],
    [-1000, -1],
    [-1500, -1],
  ])('%i ms truncate toward zero to %i s', (ms, seconds) => {
    expect(Object.is(wholeSecondsBetween(0, ms), seconds)).toBe(true);
  });
});

describe('date ranges', () => {
  // UTC midnight would be 01:00 in Brussels on this date, an hour after the expected moment.
  it('reads a date as local midnight, not UTC', () => {
    expect(parseScheduleDate('dateFrom', '2026-03-29')).toBe(at(2026, 3, 29));
  });

  // "2024-5-10" passes as three whole numbers, and only the ISO pattern refuses it.
  it.each([
    ['2024/05/10', 'slashes'],
    ['2024-05', 'two parts'],
    ['2024-5-10', 'a one-digit month'],
    ['2024-05-1x', 'a non-numeric day'],
    ['2024-05-10T00:00:00.000Z', 'a date-time'],
    [null, 'absent'],
  ])('%j cannot be read (%s)', (text: string | null, _reason: string) => {
    expect(() => parseScheduleDate('dateFrom', text)).toThrow(ScheduleFieldError);
  });

  it.each([
    [at(2024, 5, 9, 23, 59, 59), false],
    [at(2024, 5, 10, 0, 0, 0), true],
    [at(2024, 5, 11, 12), true],
    [at(2024, 5, 12, 23, 59, 59), true],
    [at(2024, 5, 13, 0, 0, 0), false],
  ])('2024-05-10 to 2024-05-12 includes both ends: %s → %s', (now, inside) => {
    expect(todayInDateRange(now, '2024-05-10', '2024-05-12')).toBe(inside);
  });

  // The 26 October row is tested against the range of the 25th, so it checks that the 25-hour day
  // does not spill into the next.
  it.each([
    [at(2026, 3, 29, 0, 30), true],
    [at(2026, 3, 29, 23, 30), true],
    [at(2026, 10, 25, 23, 30), true],
    [at(2026, 10, 26, 0, 30), false],
  ])('a one-day range holds all of its day, clock-change days included: %s → %s', (now, inside) => {
    const day = new Date(now).getDate() === 29 ? '2026-03-29' : '2026-10-25';
    expect(todayInDateRange(now, day, day)).toBe(inside);
  });

  // With the ends swapped no day lies strictly between them, so the 12th fails, while the 11th and
  // 13th still match by equality.
  it('a reversed range holds its two end days only', () => {
    expect(
      [11, 12, 13].map((day) => todayInDateRange(at(2024, 5, day, 9), '2024-05-13', '2024-05-11')),
    ).toEqual([true, false, true]);
  });
});
