/*
 * Validates one channel's content document and gathers the problems in a single array that
 * `checkContent` creates and passes down. Each part is read with the app's own `fromJson` readers
 * through `attempt`, which turns a throw into an entry, so checking goes on past the first
 * mistake. Records that could be read then get their field checks. The comparison of channel
 * entries with playlists comes last, as it needs the records collected before it.
 */
import { ChannelModel, ChannelPlaylistModel } from '../app/models/ChannelModel';
import { ClubModel } from '../app/models/ClubModel';
import { isJsonObject } from '../app/models/json';
import type { JsonObject, JsonValue } from '../app/models/json';
import { MediaScheduleModel } from '../app/models/MediaScheduleModel';
import { PlaylistMediaModel } from '../app/models/PlaylistMediaModel';
import { PlaylistModel } from '../app/models/PlaylistModel';
import { PlayListScheduleModel } from '../app/models/PlayListScheduleModel';
import { readMaxMedia } from '../app/appProviders/playlistSchedules';
import { parseScheduleDate, parseTimeFrom, parseTimeTo } from '../app/appProviders/scheduleTime';
import type { TimeOfDay } from '../app/appProviders/scheduleTime';
import { cacheFolderFor, unsafeNameReason } from '../app/services/MediaCache';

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

/** Any two folders: only whether the player caches a kind at all matters here. */
const PROBE_FOLDERS = { imagepath: 'images', vedioPath: 'videos' };
/**
 * Kinds that need a width and height; every other item is checked for a duration instead.
 */
const VIDEO_KINDS = new Set(['video/mp4', 'video/quicktime']);

/**
 * `answerContent` builds its answer by walking this list, so the order here is the order of the
 * keys sent.
 */
export const TOP_LEVEL_KEYS = ['club', 'channel', 'playlist', 'mediaSchedule', 'playListSchedule'] as const;

/** One problem, "where: what", for example `playlist[0].media[2]: "width": expected an integer…`. */
export type ContentError = string;

/** Every problem of a channel's content document; an empty list means the player can use it. */
export function checkContent(channelId: string, document: JsonValue): ContentError[] {
  const errors: ContentError[] = [];
  // Nothing further can be looked up in a value that is no object, so this is the one problem
  // reported alone.
  if (!isJsonObject(document)) return ['the content must be a JSON object'];

  const club = document.club;
  if (!isJsonObject(club)) errors.push('"club": required, must be an object');
  else attempt(errors, 'club', () => ClubModel.fromJson(club));

  const entries = checkChannel(errors, channelId, document.channel);
  const playlists = checkPlaylists(errors, document.playlist);
  // A playlist schedule's "timeTo" goes to its reader untrimmed, hence the constant false.
  const playlistSchedules = checkSchedules(
    errors,
    'playListSchedule',
    document.playListSchedule,
    (o) => PlayListScheduleModel.fromJson(o),
    () => false,
  );
  // These records are checked for their errors only; nothing later needs them. The test is for
  // exactly false, so a null "dateCheck" does not count as trimming.
  checkSchedules(
    errors,
    'mediaSchedule',
    document.mediaSchedule,
    (o) => MediaScheduleModel.fromJson(o),
    (schedule) => schedule.dateCheck === false,
  );

  // Pairing needs both lists. When the playlist schedules were no array, an empty list stands in,
  // so each entry with a "schedule_id" is reported as well.
  if (entries && playlists) checkPairing(errors, entries, playlists, playlistSchedules ?? []);
  return errors;
}

/**
 * Runs one reader and turns its throw into an error prefixed with `where`. Null tells the caller
 * to skip checks that need the record.
 */
function attempt<T>(errors: ContentError[], where: string, read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    errors.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/**
 * Returns the channel's entries in document order, with null for each refused one, or null when
 * there is no list to pair at all.
 */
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
  // A channel that could not be read has its own error already, so its id is not judged too.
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
  // `map` with null for a refused entry keeps every index in step with the document, which the
  // pairing by position relies on.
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
    // With the media taken out, a bad item cannot make the playlist itself unreadable; the items
    // are read one by one below under their own index.
    const model = attempt(errors, where, () => PlaylistModel.fromJson({ ...playlist, media: null }));
    if (model && !model.id) errors.push(`${where}: "id": required`);
    const media = playlist.media;
    if (!Array.isArray(media)) {
      errors.push(`${where}: "media": required, must be an array`);
      // Null drops this playlist's id from the pairing check but keeps its position, so later
      // playlists still meet the right entries.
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
    // The record is returned even when some of its items have problems, as pairing needs just its
    // id.
    return model;
  });
}

/** Longest file name the file systems a player runs on can hold, in bytes. */
const MAX_NAME_BYTES = 255;

/** Why the player could not cache a file under `name`, or null when it can. */
function cacheNameProblem(name: string | null): string | null {
  if (name === null) return 'it is missing';
  const reason = unsafeNameReason(name);
  if (reason !== null) return reason;
  // The limit counts bytes, not characters: 128 times "é" is 256 bytes in UTF-8 and is refused,
  // though the text is only 128 characters long.
  const bytes = Buffer.byteLength(name, 'utf8');
  return bytes > MAX_NAME_BYTES ? `it is ${bytes} bytes long, more than ${MAX_NAME_BYTES}` : null;
}

/**
 * Reports each broken field of one item separately, so a single item can add several errors.
 */
function checkItem(errors: ContentError[], where: string, item: PlaylistMediaModel): void {
  const problem = (message: string): void => void errors.push(`${where}: ${message}`);
  if (!item.id) problem('"id": required, play counts and media schedules are keyed by it');
  if (item.type === null || !(MEDIA_KINDS as readonly string[]).includes(item.type)) {
    problem(`"type": must be one of ${MEDIA_KINDS.map((k) => `"${k}"`).join(', ')}`);
  }
  if (!item.url) problem('"url": required');
  // The name matters only for kinds that get a cache folder; for the others it may be missing or
  // unusable without an error.
  const nameProblem = cacheFolderFor(item.type, PROBE_FOLDERS) === null ? null : cacheNameProblem(item.name);
  if (nameProblem !== null) {
    problem(
      `"name": required, a plain file name (no "/", "\\" or "..") under which the player caches the file: ${nameProblem}`,
    );
  }
  if (item.type !== null && VIDEO_KINDS.has(item.type)) {
    // A video whose record has no size is skipped by the player without being shown.
    if (!item.width || !item.height || item.width < 0 || item.height < 0) {
      problem('"width" and "height": required for a video, positive integers');
    }
  } else if (item.duration === null || !/^[1-9]\d*$/.test(item.duration)) {
    // "10" passes, while "0", "010", "1.5" and "-5" do not. An item whose type is missing or
    // unknown is held to this rule too.
    problem('"duration": required, a whole number of seconds as text, for example "10"');
  }
  // A sign is allowed here, so "-60" passes. Null and empty text skip the check.
  if (item.type === 'orvane' && item.epcValue && !/^-?\d+$/.test(item.epcValue)) {
    problem('"epcValue": must be a whole number as text, or empty');
  }
}

/**
 * The fields both kinds of schedule share, so one set of checks serves the two. Flags may be null,
 * which counts as off because the checks compare with true.
 */
type Schedule = { days: JsonValue[] | null; dateCheck: boolean | null; timeCheck: boolean | null } & {
  dateFrom: string | null;
  dateTo: string | null;
  timeFrom: string | null;
  timeTo: string | null;
};

/**
 * Reads and checks one schedule list; `read` and `trimsTimeTo` carry what differs between the two
 * kinds. Refused elements are left out rather than kept as null, because schedules are looked up
 * by id and not by position. An empty array is fine, but anything that is no array gives null.
 */
function checkSchedules<T extends Schedule>(
  errors: ContentError[],
  key: string,
  value: JsonValue | undefined,
  read: (object: JsonObject) => T,
  trimsTimeTo: (schedule: T) => boolean,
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
      checkScheduleForms(errors, where, record, trimsTimeTo(record));
      // A record with bad dates or times is still kept, so an entry naming it is not also told
      // that the schedule does not exist.
      records.push(record);
    }
  });
  return records;
}

/** The player's reading of a field, or null with its refusal reported. */
function readField<T>(problem: (message: string) => void, hint: string, read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    problem(`${hint}; the player refuses it: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

// The readers accept any whole numbers and let the date roll over; a console never means that.
function isClockTime(time: TimeOfDay): boolean {
  // Both ends count, so 23:59:59 passes and 24:00 does not.
  return (
    time.hour >= 0 &&
    time.hour <= 23 &&
    time.minute >= 0 &&
    time.minute <= 59 &&
    time.second >= 0 &&
    time.second <= 59
  );
}

function isCalendarDay(text: string): boolean {
  // `Date` rolls impossible days over, so a day is real only if it comes back unchanged:
  // 2024-02-30 turns into 1 March and fails on the month. Building and reading both use local
  // time, so the zone cannot shift the day. Years 0 to 99 fail as well, since `Date` maps them to
  // 1900 and later.
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/**
 * The player's schedule steps stop a whole evaluation on a field they cannot read, so each field the
 * flags may make it read goes through the player's own reader. `trimsTimeTo` tells whether the player
 * trims "timeTo" before reading it (a media schedule with a time check but no date check).
 */
function checkScheduleForms(
  errors: ContentError[],
  where: string,
  schedule: Schedule,
  trimsTimeTo: boolean,
): void {
  const problem = (message: string): void => void errors.push(`${where}: ${message}`);
  // More than seven entries pass; fewer are refused.
  if (!schedule.days || schedule.days.length < 7) {
    problem('"days": required, seven entries from Monday to Sunday (false excludes the day)');
  }
  if (schedule.dateCheck === true) {
    for (const key of ['dateFrom', 'dateTo'] as const) {
      const text = schedule[key];
      const hint = `"${key}": must be a date YYYY-MM-DD when "dateCheck" is true`;
      // The calendar check runs only on text the reader has accepted, so one bad date gives one
      // error. The `text!` relies on that reader refusing null.
      if (readField(problem, hint, () => parseScheduleDate(key, text)) !== null && !isCalendarDay(text!)) {
        problem(`${hint}; ${JSON.stringify(text)} is no day of the calendar`);
      }
    }
  }
  if (schedule.timeCheck === true) {
    const fromHint =
      '"timeFrom": must be HH:MM or a date-time like 2024-03-01T08:30:00.000Z when "timeCheck" is true';
    const from = readField(problem, fromHint, () => {
      // Thrown inside the callback so that a missing time is reported by `readField` with the same
      // hint as a malformed one.
      if (schedule.timeFrom === null) throw new Error('a time is needed');
      return parseTimeFrom(schedule.timeFrom);
    });
    if (from && !isClockTime(from))
      problem(`${fromHint}; ${JSON.stringify(schedule.timeFrom)} is no time of day`);
    // A missing "timeTo" is read like an empty one.
    const toText = schedule.timeTo ?? '';
    const toHint = '"timeTo": must be HH:MM, or "" for no end, when "timeCheck" is true';
    // With trimming on, " 18:00 " reaches the reader as "18:00"; otherwise the reader gets the
    // spaces too.
    const to = readField(problem, toHint, () => parseTimeTo(trimsTimeTo ? toText.trim() : toText));
    if (to && !isClockTime(to)) problem(`${toHint}; ${JSON.stringify(schedule.timeTo)} is no time of day`);
  }
}

function checkPairing(
  errors: ContentError[],
  entries: Array<ChannelPlaylistModel | null>,
  playlists: Array<PlaylistModel | null>,
  schedules: PlayListScheduleModel[],
): void {
  // A difference in length does not end the check: the entries are still compared one by one, and
  // those past the last playlist just skip the id comparison.
  if (entries.length !== playlists.length) {
    errors.push(
      `channel.playlist has ${entries.length} entries for ${playlists.length} playlists; they are paired by position`,
    );
  }
  entries.forEach((entry, i) => {
    const playlist = playlists[i];
    if (!entry) return;
    const where = `channel.playlist[${i}]`;
    // "index" is text and counts from zero, so the third entry must hold "2".
    if (entry.index !== String(i)) {
      errors.push(`${where}: "index" must be "${i}", its position, found ${JSON.stringify(entry.index)}`);
    }
    if (playlist && entry.playlist_id !== playlist.id) {
      errors.push(
        `${where}: "playlist_id" ${JSON.stringify(entry.playlist_id)} must be the id of playlist[${i}], ${JSON.stringify(playlist.id)}`,
      );
    }
    // A value the reader refuses becomes null and shares one message with negative numbers.
    let maxMedia: number | null;
    try {
      maxMedia = readMaxMedia(entry.MaxMedia);
    } catch {
      maxMedia = null;
    }
    if (maxMedia === null || maxMedia < 0) {
      errors.push(`${where}: "MaxMedia": must be a whole number of 0 or more (0 = every item each cycle)`);
    }
    // An empty or missing "schedule_id" asks for no schedule. Otherwise id and playlist must match
    // in the same record: a schedule "s1" made for playlist "p2" does not serve an entry of "p1".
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
