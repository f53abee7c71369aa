import type { MediaScheduleModel } from '../models/MediaScheduleModel';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import {
  oneYearAfter,
  parseTimeFrom,
  parseTimeTo,
  ScheduleFieldError,
  todayAt,
  todayInDateRange,
  weekdayIndex,
  wholeSecondsBetween,
} from '../appProviders/scheduleTime';

// Filtering one cycle by the media schedules. The worker receives structured-clone copies, which
// have lost their classes: everything here reads fields only.

/** The fields of a media schedule that decide; absent flags may arrive as null or undefined. */
export type MediaScheduleFields = Pick<
  MediaScheduleModel,
  'mediaID' | 'days' | 'timeCheck' | 'dateCheck' | 'dateFrom' | 'dateTo' | 'timeFrom' | 'timeTo'
>;

/** The fields of a cycle item that the filter reads. */
export type CycleItemFields = Pick<PlaylistMediaModel, 'id' | 'name'>;

/** What the worker filters: the content's media schedules and one unfiltered cycle. */
export interface MediaScheduleData<Item extends CycleItemFields = PlaylistMediaModel> {
  mediaSchedules: readonly MediaScheduleFields[];
  mediaCollection: readonly Item[];
}

/** The one message the page sends to the worker. */
export interface MediaScheduleRequest {
  data: MediaScheduleData;
  /** The moment to judge the schedules at (epoch milliseconds). */
  now: number;
}

/** What the worker sends back: any number of log lines, then one reply or one error. */
export type MediaScheduleWorkerMessage =
  | { kind: 'log'; text: string }
  | { kind: 'reply'; items: PlaylistMediaModel[] }
  | { kind: 'error'; message: string; stack: string };

export type LogLine = (text: string) => void;

const ignore: LogLine = () => undefined;

function isFlag(value: boolean | null | undefined): value is boolean {
  return typeof value === 'boolean';
}

/** Whether `now` lies inside today's window, by whole seconds at both edges. */
function windowOpen(schedule: MediaScheduleFields, now: number, trimTimeTo: boolean): boolean {
  if (schedule.timeFrom == null) throw new ScheduleFieldError('timeFrom', null, 'a time is needed');
  const timeTo = schedule.timeTo ?? '';
  const start = todayAt(now, parseTimeFrom(schedule.timeFrom));
  const to = parseTimeTo(trimTimeTo ? timeTo.trim() : timeTo);
  const end = to ? todayAt(now, to) : oneYearAfter(now);
  return wholeSecondsBetween(now, start) < 0 && wholeSecondsBetween(now, end) > 0;
}

/** Whether the items of the schedule's media stay in the cycle. */
function stays(schedule: MediaScheduleFields, weekday: number, now: number): boolean {
  const { days, timeCheck, dateCheck } = schedule;
  if (days == null) throw new ScheduleFieldError('days', null, 'a weekday list is needed');
  if (weekday >= days.length) {
    throw new ScheduleFieldError('days', days.length, `no entry for weekday ${weekday}`);
  }
  const inRange = (): boolean => todayInDateRange(now, schedule.dateFrom, schedule.dateTo);
  if (days[weekday] === false) return !isFlag(timeCheck) && !isFlag(dateCheck);
  if (timeCheck === true && dateCheck === true) return inRange() && windowOpen(schedule, now, false);
  if (timeCheck === true && dateCheck === false) return windowOpen(schedule, now, true);
  if (timeCheck === false && dateCheck === true) return inRange();
  // One flag true and the other absent, or no flag true: nothing to judge by.
  return true;
}

/**
 * The cycle without the items that their media schedules exclude at `now`, in cycle order.
 * Schedules apply in list order, each once to every occurrence of its media; a media already
 * removed is not looked at again, so only schedules that still decide something can fail.
 */
export function filterMediaCollection<Item extends CycleItemFields>(
  data: MediaScheduleData<Item>,
  now: number,
  log: LogLine = ignore,
): Item[] {
  const { mediaSchedules, mediaCollection } = data;
  const weekday = weekdayIndex(now);
  log(`media schedules on ${new Date(now).toString()}, weekday index ${weekday}`);
  log(`${mediaSchedules.length} media schedules`);

  // Ids compare as the records hold them, so a schedule without media matches items without id.
  const positions = new Map<string | null, number[]>();
  mediaCollection.forEach((item, position) => {
    const found = positions.get(item.id);
    if (found) found.push(position);
    else positions.set(item.id, [position]);
  });

  const removed = new Array<boolean>(mediaCollection.length).fill(false);
  for (const schedule of mediaSchedules) {
    const occurrences = positions.get(schedule.mediaID);
    if (!occurrences || stays(schedule, weekday, now)) continue;
    positions.delete(schedule.mediaID);
    for (const position of occurrences) {
      removed[position] = true;
      const item = mediaCollection[position]!;
      log(`removed media ${String(item.id)} ${String(item.name)}`);
    }
  }
  return mediaCollection.filter((_, position) => !removed[position]);
}

/** The worker's entry: the data and the reply channel, in this order. */
export type IsolateMessage = readonly [data: MediaScheduleData, reply: (items: PlaylistMediaModel[]) => void];

export const IsolateLoadData = {
  /** Filters the cycle and replies exactly once; a schedule that cannot be read throws instead. */
  isolatedMethod(message: IsolateMessage, now: number, log: LogLine = ignore): void {
    const [data, reply] = message;
    reply(filterMediaCollection(data, now, log));
  },
};
