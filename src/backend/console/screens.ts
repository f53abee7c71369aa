/*
 * Builds the console's list of screens from one query that joins each registration document with
 * its heartbeat, announcement, screenshot and channel sync document. Each joined row then passes
 * through field readers that turn values of an unexpected type into null or false, so one
 * malformed document does not stop the list. A separate query finds the registration that already
 * holds a code.
 */
import type { Store } from '../store/Store';
import type { Screen, ScreenshotState } from './apiTypes';
import type { Fields } from './documents';

/**
 * Fields from the joined tables are null when the screen has no matching row there.
 */
interface ScreenRow {
  id: string;
  data: Fields;
  heartbeat_at: number | null;
  last_contacted: string | null;
  player_version: string | null;
  announced_at: number | null;
  shot: Fields | null;
  shot_at: number | null;
  synced_at: string | null;
}

/**
 * Left joins keep screens that have never reported. Epoch seconds times 1000 give milliseconds, so
 * 1.5 s becomes 1500. The sync time is joined by channel, so screens on one channel share it. A
 * numeric hexCode still joins, because ->> yields text, although screenOf reports its code as
 * null.
 */
const SCREENS_SQL = `
SELECT d.id, d.data,
       (extract(epoch FROM h.received_at) * 1000)::float8 AS heartbeat_at,
       h.last_contacted, h.player_version,
       (extract(epoch FROM a.announced_at) * 1000)::float8 AS announced_at,
       s.data AS shot,
       (extract(epoch FROM s.updated_at) * 1000)::float8 AS shot_at,
       y.data->>'syncedAt' AS synced_at
FROM documents d
LEFT JOIN heartbeats h ON h.hex_code = d.data->>'hexCode'
LEFT JOIN announcements a ON a.hex_code = d.data->>'hexCode'
LEFT JOIN documents s ON s.collection = 'screenshots' AND s.id = d.data->>'hexCode'
LEFT JOIN documents y ON y.collection = 'syncDevices' AND y.id = d.data->>'channelID'
WHERE d.collection = 'networkDevices'
ORDER BY d.id`;

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Missing and unparsable dates both end as NaN and so become null, while a valid time of 0 is
 * kept.
 */
function timeOf(value: string | null): number | null {
  const ms = value === null ? NaN : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Only web addresses become pictures in the console; anything else a screen wrote is not shown. */
export function pictureUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function screenshotOf(row: ScreenRow): ScreenshotState | null {
  if (!row.shot) return null;
  return {
    requested: row.shot.takeScreenShot === true,
    url: pictureUrl(row.shot.url),
    updatedAt: row.shot_at ?? 0,
  };
}

/** Documents may have been written by hand in SQL: every field is read for what it is, never trusted. */
export function screenOf(row: ScreenRow): Screen {
  const data = row.data;
  // Fractions and numeric text such as "30" give null; zero and negative integers pass through.
  const interval = data.connectionInterval;
  return {
    id: row.id,
    code: textOf(data.hexCode),
    name: textOf(data.playerName),
    channelId: textOf(data.channelID),
    clubId: textOf(data.clubID),
    active: data.activeCheck === true,
    timeZone: textOf(data.timeZone),
    connectionInterval: typeof interval === 'number' && Number.isInteger(interval) ? interval : null,
    lastHeartbeatAt: row.heartbeat_at,
    lastContacted: row.last_contacted,
    version: row.player_version,
    announcedAt: row.announced_at,
    screenshot: screenshotOf(row),
    syncedAt: timeOf(row.synced_at),
  };
}

export async function listScreens(store: Store): Promise<Screen[]> {
  const { rows } = await store.query<ScreenRow>(SCREENS_SQL);
  return rows.map(screenOf);
}

/** The id of a registration document already holding `code`, if any. */
export async function findPaired(store: Store, code: string): Promise<string | null> {
  // A code may match the document's id or its hexCode; if several documents match, the first in id
  // order is returned.
  const { rows } = await store.query<{ id: string }>(
    `SELECT id FROM documents WHERE collection = 'networkDevices' AND (id = $1 OR data->>'hexCode' = $1)
     ORDER BY id LIMIT 1`,
    [code],
  );
  return rows[0]?.id ?? null;
}
