import type { ContentItem, ContentPlaylist } from './apiTypes';

// The console shows a channel's content as the player will play it: channel entry i goes with
// playlist i, schedules are matched by their ids. The document is read defensively: it is shown, not
// checked (the content folder's own check reports its errors).

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const objects = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);

/** Only absolute web addresses become links in the console. */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return null;
  try {
    return new URL(value).href;
  } catch {
    return null;
  }
}

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** "08:30" from "08:30" or from a date-time such as "2024-03-01T08:30:00.000Z". */
function clockText(value: unknown): string {
  const text = textOf(value) ?? '';
  if (text.length <= 5) return text;
  const time = text.split('T')[1] ?? text;
  return time.split(':').slice(0, 2).join(':');
}

/** A short reading of a playlist or media schedule, for example "Mon, Tue · 08:00–12:00". */
export function describeSchedule(schedule: Json): string {
  const parts: string[] = [];
  const days = Array.isArray(schedule.days) ? schedule.days : [];
  const allowed = WEEKDAYS.filter((_, i) => i >= days.length || days[i] !== false);
  parts.push(
    allowed.length === WEEKDAYS.length ? 'every day' : allowed.length ? allowed.join(', ') : 'no day',
  );
  if (schedule.dateCheck === true) {
    parts.push(`${textOf(schedule.dateFrom) ?? '?'} to ${textOf(schedule.dateTo) ?? '?'}`);
  }
  if (schedule.timeCheck === true && schedule.allDay === false) {
    const to = clockText(schedule.timeTo);
    parts.push(`${clockText(schedule.timeFrom)}–${to === '' || to.length >= 12 ? 'open end' : to}`);
  }
  return parts.join(' · ');
}

function itemOf(item: Json, mediaSchedules: Json[]): ContentItem {
  const id = textOf(item.id);
  const schedules = mediaSchedules.filter((schedule) => id !== null && schedule.mediaID === id);
  return {
    id,
    name: textOf(item.name),
    type: textOf(item.type),
    duration: textOf(item.duration),
    url: webAddress(item.url),
    schedule: schedules.length ? schedules.map(describeSchedule).join('; ') : null,
  };
}

export interface ContentSummary {
  clubName: string | null;
  channelName: string | null;
  playlists: ContentPlaylist[];
}

export function summariseContent(document: unknown): ContentSummary {
  const root = isObject(document) ? document : {};
  const club = isObject(root.club) ? root.club : {};
  const channel = isObject(root.channel) ? root.channel : {};
  const entries = objects(channel.playlist);
  const playlists = objects(root.playlist);
  const playlistSchedules = objects(root.playListSchedule);
  const mediaSchedules = objects(root.mediaSchedule);

  const count = Math.max(entries.length, playlists.length);
  const summary: ContentPlaylist[] = [];
  for (let position = 0; position < count; position++) {
    const entry = entries[position] ?? {};
    const playlist = playlists[position] ?? {};
    const scheduleId = textOf(entry.schedule_id) ?? '';
    const schedules = playlistSchedules.filter(
      (schedule) =>
        scheduleId !== '' && schedule.id === scheduleId && schedule.playlistID === entry.playlist_id,
    );
    // MaxMedia may arrive as a number object that keeps its written form; its text is what matters.
    const maxMedia = entry.MaxMedia;
    summary.push({
      position,
      index: textOf(entry.index),
      playlistId: textOf(entry.playlist_id) ?? textOf(playlist.id),
      name: textOf(playlist.name),
      shuffle: entry.isShuffle === true,
      maxMedia: maxMedia === undefined || maxMedia === null ? '0' : String(maxMedia),
      schedule:
        scheduleId === '' ? null : schedules.map(describeSchedule).join('; ') || `${scheduleId} (not found)`,
      items: objects(playlist.media).map((item) => itemOf(item, mediaSchedules)),
    });
  }
  return { clubName: textOf(club.name), channelName: textOf(channel.name), playlists: summary };
}

/** Media id → name, over every playlist of the document. */
export function mediaNames(document: unknown): Map<string, string> {
  const names = new Map<string, string>();
  const root = isObject(document) ? document : {};
  for (const playlist of objects(root.playlist)) {
    for (const item of objects(playlist.media)) {
      const id = textOf(item.id);
      const name = textOf(item.name);
      if (id !== null && name !== null && !names.has(id)) names.set(id, name);
    }
  }
  return names;
}
