import { HttpError } from './http';

// Validation of what players post; every refusal is a 400 with the reason.

export const DEVICE_CODE = /^[0-9a-f]{6}$/;

export interface Heartbeat {
  /** null for a player that is not paired yet: it sends the text "null". */
  hexCode: string | null;
  isOnline: boolean;
  lastContacted: string;
  playerVersion: string;
}

export interface CountRow {
  channelId: string;
  mediaId: string;
  count: number;
}

export interface CountsUpload {
  clubId: string;
  hexCode: string;
  /** Milliseconds since the epoch, when the player sent them. */
  date: number;
  /** The channels the upload names, also those with nothing counted. */
  channels: string[];
  rows: CountRow[];
}

const MAX_ID_LENGTH = 256;
const MAX_COUNT_ROWS = 10_000;
/** More plays than one a second for thirty years: no player's count, however long it was offline. */
export const MAX_COUNT = 1_000_000_000;
/** The last moment a JavaScript date can hold. */
const MAX_DATE = 8.64e15;

function bad(message: string): never {
  throw new HttpError(400, message);
}

function text(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || value.length > maxLength) {
    bad(`"${key}" must be a text of 1 to ${maxLength} characters`);
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Local wall-clock time with milliseconds and no offset, as players write it. */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

export function parseHeartbeat(body: Record<string, unknown>): Heartbeat {
  const hexCode = text(body, 'hexCode', 6);
  if (hexCode !== 'null' && !DEVICE_CODE.test(hexCode)) bad('"hexCode" must be a device code or null');
  if (typeof body.isOnline !== 'boolean') bad('"isOnline" must be a boolean');
  const lastContacted = text(body, 'lastContacted', 23);
  if (!LOCAL_TIME.test(lastContacted)) bad('"lastContacted" must be a time like 2024-03-05T09:07:03.042');
  return {
    hexCode: hexCode === 'null' ? null : hexCode,
    isOnline: body.isOnline,
    lastContacted,
    playerVersion: text(body, 'playerVersion', 64),
  };
}

export function parseCounts(body: Record<string, unknown>): CountsUpload {
  const clubId = text(body, 'clubId', MAX_ID_LENGTH);
  const hexCode = text(body, 'hexCode', 6);
  if (!DEVICE_CODE.test(hexCode)) bad('"hexCode" must be a device code of six lower-case hex digits');
  const date = body.date;
  if (typeof date !== 'number' || !Number.isSafeInteger(date) || date < 0 || date > MAX_DATE) {
    bad('"date" must be a time in milliseconds since 1970');
  }
  if (!isPlainObject(body.mediaData)) bad('"mediaData" must be an object of channels');
  const rows: CountRow[] = [];
  for (const [channelId, counts] of Object.entries(body.mediaData)) {
    if (channelId === '' || channelId.length > MAX_ID_LENGTH)
      bad('"mediaData" has a channel id that is too long');
    if (!isPlainObject(counts)) bad(`"mediaData"."${channelId}" must be an object of media counts`);
    for (const [mediaId, count] of Object.entries(counts)) {
      if (mediaId === '' || mediaId.length > MAX_ID_LENGTH)
        bad('"mediaData" has a media id that is too long');
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > MAX_COUNT) {
        bad(`"mediaData"."${channelId}"."${mediaId}" must be a whole number from 0 to ${MAX_COUNT}`);
      }
      rows.push({ channelId, mediaId, count });
    }
  }
  if (rows.length > MAX_COUNT_ROWS) bad(`"mediaData" holds more than ${MAX_COUNT_ROWS} counts`);
  return { clubId, hexCode, date, channels: Object.keys(body.mediaData), rows };
}

/** The calendar day (YYYY-MM-DD) of a moment in a time zone; the process's own zone by default. */
export function dayOf(milliseconds: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(milliseconds));
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}
