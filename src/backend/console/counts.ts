/*
 * Totals play counts for an inclusive range of days in one grouped query, then turns each row into
 * a console row, adding the item's name through the caller's lookup.
 */
import type { Store } from '../store/Store';
import type { CountRow } from './apiTypes';

/**
 * Days sort newest first, so when the limit cuts the result the oldest days are lost. A screen
 * counted in several rows of a group adds all its plays but counts once in screens.
 */
const COUNTS_SQL = `
SELECT day::text AS day, channel_id, media_id,
       sum(count)::float8 AS plays, count(DISTINCT hex_code)::int AS screens
FROM media_counts
WHERE day BETWEEN $1::date AND $2::date
GROUP BY day, channel_id, media_id
ORDER BY day DESC, channel_id, media_id
LIMIT $3`;

export const MAX_COUNT_ROWS = 2000;

interface Row {
  day: string;
  channel_id: string;
  media_id: string;
  plays: number;
  screens: number;
}

/** Plays per day and item over every screen, newest day first; names are looked up per channel. */
export async function listCounts(
  store: Store,
  from: string,
  to: string,
  nameOf: (channelId: string, mediaId: string) => Promise<string | null>,
): Promise<CountRow[]> {
  const { rows } = await store.query<Row>(COUNTS_SQL, [from, to, MAX_COUNT_ROWS]);
  const result: CountRow[] = [];
  // Lookups run one after another, which keeps the query's order; a rejected lookup fails the
  // whole list.
  for (const row of rows) {
    result.push({
      day: row.day,
      channelId: row.channel_id,
      mediaId: row.media_id,
      mediaName: await nameOf(row.channel_id, row.media_id),
      plays: Number(row.plays),
      screens: Number(row.screens),
    });
  }
  return result;
}
