// Reading the date, time and weekday fields of a playlist schedule. Every moment is built from
// local parts (a date text read by the runtime's own parser would be UTC midnight), and a field
// that cannot be read in its form throws, which ends the evaluation where it stands.

/** A schedule field that cannot be read in the form it must have. */
export class ScheduleFieldError extends Error {
  constructor(
    readonly field: string,
    readonly value: unknown,
    reason: string,
  ) {
    super(`schedule "${field}" ${JSON.stringify(value)}: ${reason}`);
    this.name = 'ScheduleFieldError';
  }
}

const INTEGER = /^[+-]?\d+$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Longer "timeTo" texts are date-times from older consoles and mean the window never closes. */
export const NO_END_MIN_LENGTH = 12;
/** "timeFrom" up to this length is HH:MM; anything longer is a date-time. */
const SHORT_TIME_MAX_LENGTH = 5;

export interface TimeOfDay {
  hour: number;
  minute: number;
  second: number;
}

function integerPart(field: string, whole: string, part: string | undefined): number {
  if (part === undefined || !INTEGER.test(part)) {
    throw new ScheduleFieldError(field, whole, `${JSON.stringify(part ?? '')} is not a whole number`);
  }
  return Number(part);
}

/** The weekday of a moment's local date, Monday = 0 … Sunday = 6. */
export function weekdayIndex(now: number): number {
  return (new Date(now).getDay() + 6) % 7;
}

/** Local midnight of the day of `now`. */
export function localMidnight(now: number): number {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** `now`'s local date at the given time of day (milliseconds 0). */
export function todayAt(now: number, time: TimeOfDay): number {
  const date = new Date(now);
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    time.hour,
    time.minute,
    time.second,
  ).getTime();
}

/** The same local month, day, hour, minute and second one year after `now`: a window without end. */
export function oneYearAfter(now: number): number {
  const date = new Date(now);
  return new Date(
    date.getFullYear() + 1,
    date.getMonth(),
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  ).getTime();
}

/**
 * A YYYY-MM-DD date as local midnight. It must read both as an ISO date and as three numbers
 * split on "-"; for that form both give the same day.
 */
export function parseScheduleDate(field: string, text: string | null): number {
  if (text === null) throw new ScheduleFieldError(field, text, 'a date is needed');
  const parts = text.split('-');
  const year = integerPart(field, text, parts[0]);
  const month = integerPart(field, text, parts[1]);
  const day = integerPart(field, text, parts[2]);
  if (!ISO_DATE.test(text)) throw new ScheduleFieldError(field, text, 'not a date of the form YYYY-MM-DD');
  return new Date(year, month - 1, day).getTime();
}

/** Whether today is "dateFrom", "dateTo" or a day strictly between them. */
export function todayInDateRange(now: number, dateFrom: string | null, dateTo: string | null): boolean {
  const from = parseScheduleDate('dateFrom', dateFrom);
  const to = parseScheduleDate('dateTo', dateTo);
  const today = localMidnight(now);
  return today === from || today === to || (today > from && today < to);
}

/**
 * "timeFrom": HH:MM (seconds 0), or a longer date-time of which only the clock time between the
 * first "T" and the first "." counts, taken as local whatever its date or offset.
 */
export function parseTimeFrom(text: string): TimeOfDay {
  if (text.length <= SHORT_TIME_MAX_LENGTH) {
    const [hour, minute] = text.split(':');
    return {
      hour: integerPart('timeFrom', text, hour),
      minute: integerPart('timeFrom', text, minute),
      second: 0,
    };
  }
  const start = text.indexOf('T');
  const end = text.indexOf('.');
  if (start < 0) throw new ScheduleFieldError('timeFrom', text, 'a date-time without "T"');
  if (end <= start) throw new ScheduleFieldError('timeFrom', text, 'a date-time without "." after "T"');
  const [hour, minute, second] = text.slice(start + 1, end).split(':');
  return {
    hour: integerPart('timeFrom', text, hour),
    minute: integerPart('timeFrom', text, minute),
    second: integerPart('timeFrom', text, second),
  };
}

/** "timeTo": null when the window has no end ("" or a long text), else HH:MM with seconds 0. */
export function parseTimeTo(text: string): TimeOfDay | null {
  if (text === '' || text.length >= NO_END_MIN_LENGTH) return null;
  const [hour, minute] = text.split(':');
  return { hour: integerPart('timeTo', text, hour), minute: integerPart('timeTo', text, minute), second: 0 };
}

/** Milliseconds between two moments truncated toward zero to whole seconds (never -0). */
export function wholeSecondsBetween(from: number, to: number): number {
  return Math.trunc((to - from) / 1000) + 0;
}
