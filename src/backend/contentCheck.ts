import { ChannelModel, ChannelPlaylistModel } from '../app/models/ChannelModel';
import { ClubModel } from '../app/models/ClubModel';
import { isJsonObject } from '../app/models/json';
import type { JsonObject, JsonValue } from '../app/models/json';
import { MediaScheduleModel } from '../app/models/MediaScheduleModel';
import { PlaylistMediaModel } from '../app/models/PlaylistMediaModel';
import { PlaylistModel } from '../app/models/PlaylistModel';
import { PlayListScheduleModel } from '../app/models/PlayListScheduleModel';

// A channel's content is checked against what the player's records read and what its schedule and
// playback steps then need, so that a mistake on disk shows up here instead of stopping a screen.

export const MEDIA_KINDS = [
  'image/png',
  'image/jpeg',
  'image/jpg',
  'video/mp4',
  'video/quicktime',
  'html',
  'RANKING',
  'AGENDA',
  'orvane',
] as const;

/** Kinds the player downloads into its cache, by "name". */
const CACHED_KINDS = new Set([
  'image/png',
  'image/jpeg',
  'RANKING',
  'AGENDA',
  'orvane',
  'video/mp4',
  'video/quicktime',
]);
const VIDEO_KINDS = new Set(['video/mp4', 'video/quicktime']);

export const TOP_LEVEL_KEYS = ['club', 'channel', 'playlist', 'mediaSchedule', 'playListSchedule'] as const;

/** One problem, "where: what", for example `playlist[0].media[2]: "width": expected an integer…`. */
export type ContentError = string;

/** Every problem of a channel's content document; an empty list means the player can use it. */
export function checkContent(channelId: string, document: JsonValue): ContentError[] {
  const errors: ContentError[] = [];
  if (!isJsonObject(document)) return ['the content must be a JSON object'];

  const club = document.club;
  if (!isJsonObject(club)) errors.push('"club": required, must be an object');
  else attempt(errors, 'club', () => ClubModel.fromJson(club));

  const entries = checkChannel(errors, channelId, document.channel);
  const playlists = checkPlaylists(errors, document.playlist);
  const playlistSchedules = checkSchedules(errors, 'playListSchedule', document.playListSchedule, (o) =>
    PlayListScheduleModel.fromJson(o),
  );
  checkSchedules(errors, 'mediaSchedule', document.mediaSchedule, (o) => MediaScheduleModel.fromJson(o));

  if (entries && playlists) checkPairing(errors, entries, playlists, playlistSchedules ?? []);
  return errors;
}

function attempt<T>(errors: ContentError[], where: string, read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    errors.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

function checkChannel(
  errors: ContentError[],
  channelId: string,
  channel: JsonValue | undefined,
): Array<ChannelPlaylistModel | null> | null {
  if (!isJsonObject(channel)) {
    errors.push('"channel": required, must be an object');
    return null;
  }
  // Entries are read one by one so each error names its entry; the rest of the channel without them.
  const model = attempt(errors, 'channel', () => ChannelModel.fromJson({ ...channel, playlist: null }));
  if (model && model.id !== channelId) {
    errors.push(
      `channel: "id" must be "${channelId}", the name of its folder, found ${JSON.stringify(model.id)}`,
    );
  }
  const list = channel.playlist;
  if (!Array.isArray(list)) {
    errors.push('channel: "playlist": required, must be an array of entries');
    return null;
  }
  return list.map((entry, i) => {
    const where = `channel.playlist[${i}]`;
    if (!isJsonObject(entry)) {
      errors.push(`${where}: must be an object`);
      return null;
    }
    return attempt(errors, where, () => ChannelPlaylistModel.fromJson(entry));
  });
}

function checkPlaylists(
  errors: ContentError[],
  value: JsonValue | undefined,
): Array<PlaylistModel | null> | null {
  if (!Array.isArray(value)) {
    errors.push('"playlist": required, must be an array');
    return null;
  }
  return value.map((playlist, p) => {
    const where = `playlist[${p}]`;
    if (!isJsonObject(playlist)) {
      errors.push(`${where}: must be an object`);
      return null;
    }
    const model = attempt(errors, where, () => PlaylistModel.fromJson({ ...playlist, media: null }));
    if (model && !model.id) errors.push(`${where}: "id": required`);
    const media = playlist.media;
    if (!Array.isArray(media)) {
      errors.push(`${where}: "media": required, must be an array`);
      return null;
    }
    media.forEach((item, m) => {
      const itemWhere = `${where}.media[${m}]`;
      if (!isJsonObject(item)) {
        errors.push(`${itemWhere}: must be an object`);
        return;
      }
      const record = attempt(errors, itemWhere, () => PlaylistMediaModel.fromJson(item));
      if (record) checkItem(errors, itemWhere, record);
    });
    return model;
  });
}

function isSafeFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function checkItem(errors: ContentError[], where: string, item: PlaylistMediaModel): void {
  const problem = (message: string): void => void errors.push(`${where}: ${message}`);
  if (!item.id) problem('"id": required, play counts and media schedules are keyed by it');
  if (item.type === null || !(MEDIA_KINDS as readonly string[]).includes(item.type)) {
    problem(`"type": must be one of ${MEDIA_KINDS.map((k) => `"${k}"`).join(', ')}`);
  }
  if (!item.url) problem('"url": required');
  if (
    item.type !== null &&
    CACHED_KINDS.has(item.type) &&
    (item.name === null || !isSafeFileName(item.name))
  ) {
    problem(
      '"name": required, a plain file name (no "/", "\\" or "..") under which the player caches the file',
    );
  }
  if (item.type !== null && VIDEO_KINDS.has(item.type)) {
    // A video whose record has no size is skipped by the player without being shown.
    if (!item.width || !item.height || item.width < 0 || item.height < 0) {
      problem('"width" and "height": required for a video, positive integers');
    }
  } else if (item.duration === null || !/^[1-9]\d*$/.test(item.duration)) {
    problem('"duration": required, a whole number of seconds as text, for example "10"');
  }
  if (item.type === 'orvane' && item.epcValue && !/^-?\d+$/.test(item.epcValue)) {
    problem('"epcValue": must be a whole number as text, or empty');
  }
}

type Schedule = { days: JsonValue[] | null; dateCheck: boolean | null; timeCheck: boolean | null } & {
  dateFrom: string | null;
  dateTo: string | null;
  timeFrom: string | null;
  timeTo: string | null;
};

function checkSchedules<T extends Schedule>(
  errors: ContentError[],
  key: string,
  value: JsonValue | undefined,
  read: (object: JsonObject) => T,
): T[] | null {
  if (!Array.isArray(value)) {
    errors.push(`"${key}": required, must be an array (may be empty)`);
    return null;
  }
  const records: T[] = [];
  value.forEach((element, i) => {
    const where = `${key}[${i}]`;
    if (!isJsonObject(element)) {
      errors.push(`${where}: must be an object`);
      return;
    }
    const record = attempt(errors, where, () => read(element));
    if (record) {
      checkScheduleForms(errors, where, record);
      records.push(record);
    }
  });
  return records;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK = /^(\d{1,2}):(\d{2})$/;
const ISO_TIME = /T(\d{2}):(\d{2}):(\d{2})/;

function isDate(text: string | null): boolean {
  const match = text === null ? null : DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

function isClock(hours: string | undefined, minutes: string | undefined): boolean {
  return Number(hours) <= 23 && Number(minutes) <= 59;
}

function isTimeFrom(text: string | null): boolean {
  if (text === null) return false;
  const clock = CLOCK.exec(text);
  if (clock) return isClock(clock[1], clock[2]);
  const iso = text.length > 5 ? ISO_TIME.exec(text) : null;
  return iso !== null && isClock(iso[1], iso[2]) && Number(iso[3]) <= 59;
}

/** "" and texts of 12 characters or more mean "no end"; otherwise hours and minutes. */
function isTimeTo(text: string | null): boolean {
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || (text ?? '').length >= 12) return true;
  const match = /^(\d{1,2}):(\d{2})(:\d{2})?$/.exec(trimmed);
  return match !== null && isClock(match[1], match[2]);
}

// The player's schedule steps stop a whole evaluation on a field they cannot read.
function checkScheduleForms(errors: ContentError[], where: string, schedule: Schedule): void {
  const problem = (message: string): void => void errors.push(`${where}: ${message}`);
  if (!schedule.days || schedule.days.length < 7) {
    problem('"days": required, seven entries from Monday to Sunday (false excludes the day)');
  }
  if (schedule.dateCheck === true) {
    if (!isDate(schedule.dateFrom)) problem('"dateFrom": must be a date YYYY-MM-DD when "dateCheck" is true');
    if (!isDate(schedule.dateTo)) problem('"dateTo": must be a date YYYY-MM-DD when "dateCheck" is true');
  }
  if (schedule.timeCheck === true) {
    if (!isTimeFrom(schedule.timeFrom)) {
      problem('"timeFrom": must be HH:MM or a date-time with "T" when "timeCheck" is true');
    }
    if (!isTimeTo(schedule.timeTo))
      problem('"timeTo": must be HH:MM, or "" for no end, when "timeCheck" is true');
  }
}

function checkPairing(
  errors: ContentError[],
  entries: Array<ChannelPlaylistModel | null>,
  playlists: Array<PlaylistModel | null>,
  schedules: PlayListScheduleModel[],
): void {
  if (entries.length !== playlists.length) {
    errors.push(
      `channel.playlist has ${entries.length} entries for ${playlists.length} playlists; they are paired by position`,
    );
  }
  entries.forEach((entry, i) => {
    const playlist = playlists[i];
    if (!entry) return;
    const where = `channel.playlist[${i}]`;
    if (entry.index !== String(i)) {
      errors.push(`${where}: "index" must be "${i}", its position, found ${JSON.stringify(entry.index)}`);
    }
    if (playlist && entry.playlist_id !== playlist.id) {
      errors.push(
        `${where}: "playlist_id" ${JSON.stringify(entry.playlist_id)} must be the id of playlist[${i}], ${JSON.stringify(playlist.id)}`,
      );
    }
    const max = entry.MaxMedia;
    if (max !== null && !(typeof max === 'number' && Number.isInteger(max) && max >= 0)) {
      errors.push(`${where}: "MaxMedia": must be a whole number of 0 or more (0 = every item each cycle)`);
    }
    const scheduleId = entry.schedule_id;
    if (
      scheduleId &&
      !schedules.some((schedule) => schedule.id === scheduleId && schedule.playlistID === entry.playlist_id)
    ) {
      errors.push(
        `${where}: "schedule_id" ${JSON.stringify(scheduleId)} names no playlist schedule of this playlist, so it would never play`,
      );
    }
  });
}
