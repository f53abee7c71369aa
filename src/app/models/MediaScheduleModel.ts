/*
 * Turns a decoded JSON object into the schedule of one media item. fromJson takes the values
 * through the type-checking readers and the constructor stores them as they are. Nothing here
 * parses a date or compares a time, so code that uses the record has to interpret the texts and
 * handle null in any field.
 */
import type { JsonObject, JsonValue } from './json';
import { readBoolean, readList, readText } from './jsonFields';
import type { RecordFields } from './jsonFields';

/** When one media item may play. Dates, times and weekdays are kept as received. */
export class MediaScheduleModel {
  readonly timeFrom: string | null;
  readonly id: string | null;
  readonly dateTo: string | null;
  /** The "id" of the media item this schedule governs. */
  readonly mediaID: string | null;
  readonly timeCheck: boolean | null;
  readonly dateFrom: string | null;
  readonly allDay: boolean | null;
  /** Indexed by weekday; elements as decoded. */
  readonly days: JsonValue[] | null;
  readonly dateCheck: boolean | null;
  readonly timeTo: string | null;

  constructor(fields: RecordFields<MediaScheduleModel>) {
    this.timeFrom = fields.timeFrom;
    this.id = fields.id;
    this.dateTo = fields.dateTo;
    this.mediaID = fields.mediaID;
    this.timeCheck = fields.timeCheck;
    this.dateFrom = fields.dateFrom;
    this.allDay = fields.allDay;
    this.days = fields.days;
    this.dateCheck = fields.dateCheck;
    this.timeTo = fields.timeTo;
  }

  /**
   * The first field of a wrong type, in the order below, throws and no record is made. A missing
   * or null "days" gives null, unlike in PlayListScheduleModel, where it is an error.
   */
  static fromJson(object: JsonObject): MediaScheduleModel {
    return new MediaScheduleModel({
      timeFrom: readText(object, 'timeFrom'),
      id: readText(object, 'id'),
      dateTo: readText(object, 'dateTo'),
      mediaID: readText(object, 'mediaID'),
      timeCheck: readBoolean(object, 'timeCheck'),
      dateFrom: readText(object, 'dateFrom'),
      allDay: readBoolean(object, 'allDay'),
      days: readList(object, 'days'),
      dateCheck: readBoolean(object, 'dateCheck'),
      timeTo: readText(object, 'timeTo'),
    });
  }
}
