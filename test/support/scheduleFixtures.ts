import type { JsonObject } from '../../src/app/models/json';
import { ChannelModel, ChannelPlaylistModel } from '../../src/app/models/ChannelModel';
import { PlaylistModel } from '../../src/app/models/PlaylistModel';
import { PlayListScheduleModel } from '../../src/app/models/PlayListScheduleModel';

/** A local moment from its parts (month 1–12), as the device's clock would read it. */
export function at(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): number {
  return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
}

/** A playlist of picture items named by their ids. */
export function playlist(id: string, itemIds: string[]): PlaylistModel {
  return PlaylistModel.fromJson({
    id,
    name: id,
    media: itemIds.map((item) => ({ id: item, name: `${item}.png`, type: 'image/png', duration: '10' })),
  });
}

/** A channel entry for a playlist; unscheduled unless `schedule_id` is given. */
export function entry(playlistId: string, fields: JsonObject = {}): ChannelPlaylistModel {
  return ChannelPlaylistModel.fromJson({ playlist_id: playlistId, isShuffle: false, ...fields });
}

export function channel(entries: JsonObject[]): ChannelModel {
  return ChannelModel.fromJson({ id: 'channel', playlist: entries });
}

/** A timed 08:00–17:00 schedule on every weekday, without a date check; override any field. */
export function schedule(playlistId: string, fields: JsonObject = {}): PlayListScheduleModel {
  return PlayListScheduleModel.fromJson({
    id: `s-${playlistId}`,
    playlistID: playlistId,
    days: [true, true, true, true, true, true, true],
    allDay: false,
    timeCheck: true,
    dateCheck: false,
    timeFrom: '08:00',
    timeTo: '17:00',
    index: 0,
    ...fields,
  });
}

export const ONE_DAY_S = 24 * 3600;
export const NON_LEAP_YEAR_S = 365 * ONE_DAY_S;
