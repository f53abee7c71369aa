import type { JsonObject, JsonValue } from './json';
import {
  readBoolean,
  readInteger,
  readRequiredList,
  readText,
  readTextOrEmptyWhenAbsent,
} from './jsonFields';
import type { RecordFields } from './jsonFields';

/** When one playlist of the channel may play. Dates, times and weekdays are kept as received. */
export class PlayListScheduleModel {
  /** Indexed by weekday; elements as decoded. A schedule without it cannot be read. */
  readonly days: JsonValue[];
  readonly timeTo: string;
  readonly timeFrom: string;
  /** Matched against a channel entry's "schedule_id". */
  readonly id: string | null;
  readonly dateCheck: boolean | null;
  readonly dateFrom: string | null;
  readonly allDay: boolean | null;
  readonly repeatEveryYear: boolean | null;
  readonly timeCheck: boolean | null;
  readonly removeMediaAfterExpiry: boolean | null;
  readonly index: number | null;
  readonly dateTo: string | null;
  /** The "id" of the playlist this schedule governs. */
  readonly playlistID: string | null;

  constructor(fields: RecordFields<PlayListScheduleModel>) {
    this.days = fields.days;
    this.timeTo = fields.timeTo;
    this.timeFrom = fields.timeFrom;
    this.id = fields.id;
    this.dateCheck = fields.dateCheck;
    this.dateFrom = fields.dateFrom;
    this.allDay = fields.allDay;
    this.repeatEveryYear = fields.repeatEveryYear;
    this.timeCheck = fields.timeCheck;
    this.removeMediaAfterExpiry = fields.removeMediaAfterExpiry;
    this.index = fields.index;
    this.dateTo = fields.dateTo;
    this.playlistID = fields.playlistID;
  }

  static fromJson(object: JsonObject): PlayListScheduleModel {
    return new PlayListScheduleModel({
      days: readRequiredList(object, 'days'),
      timeTo: readTextOrEmptyWhenAbsent(object, 'timeTo'),
      timeFrom: readTextOrEmptyWhenAbsent(object, 'timeFrom'),
      id: readText(object, 'id'),
      dateCheck: readBoolean(object, 'dateCheck'),
      dateFrom: readText(object, 'dateFrom'),
      allDay: readBoolean(object, 'allDay'),
      repeatEveryYear: readBoolean(object, 'repeatEveryYear'),
      timeCheck: readBoolean(object, 'timeCheck'),
      removeMediaAfterExpiry: readBoolean(object, 'removeMediaAfterExpiry'),
      index: readInteger(object, 'index'),
      dateTo: readText(object, 'dateTo'),
      playlistID: readText(object, 'playlistID'),
    });
  }
}
