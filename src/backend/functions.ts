import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, stringifyJson } from '../app/models/json';
import { answerContent } from './content';
import type { ContentLibrary } from './content';
import type { CodeLimiter } from './codeLimiter';
import { dayOf, DEVICE_CODE, parseCounts, parseHeartbeat } from './functionInputs';
import { HttpError, readJsonObject, requireMethod, sendJson, sendJsonText } from './http';
import type { Store } from './store/Store';
import {
  CLAIM_KEY_SQL,
  earlierAnswer,
  forgetExpiredKeys,
  idempotencyKey,
  keyParams,
  requestDigest,
  type KeyedUpload,
  type StoredAnswer,
} from './uploadKeys';

export const DEFAULT_BODY_LIMIT = 256 * 1024;

export interface FunctionsOptions {
  store: Store;
  content: ContentLibrary;
  /** This server's address as players reach it (no final slash), for the media addresses it answers. */
  publicUrl(request: IncomingMessage): string;
  /** Time zone whose calendar days the play counts are filed under; the process's own by default. */
  timeZone?: string;
  bodyLimit?: number;
  /** Slows down an address that asks about codes no registration holds; none when absent. */
  codeLimiter?: CodeLimiter;
  /** The server's clock, which ages the keys of count uploads. */
  now?: () => number;
  log?: (line: string) => void;
}

export type FunctionsHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  /** The path after the functions' base path, for example "/getMediaByHex". */
  name: string,
  query: URLSearchParams,
) => Promise<void>;

interface Registration {
  active: boolean;
  channel_id: string | null;
}

// The first registration by id is the one a player reads from its live query, so it decides here too.
const REGISTRATION_SQL = `
SELECT (data -> 'activeCheck') = 'true'::jsonb AS active, data ->> 'channelID' AS channel_id
FROM documents
WHERE collection = 'networkDevices' AND data ->> 'hexCode' = $1
ORDER BY id COLLATE "C"
LIMIT 1`;

const HEARTBEAT_SQL = `
INSERT INTO heartbeats (hex_code, is_online, last_contacted, player_version, received_at)
VALUES ($1, $2, $3, $4, now())
ON CONFLICT (hex_code) DO UPDATE SET
  is_online = EXCLUDED.is_online,
  last_contacted = EXCLUDED.last_contacted,
  player_version = EXCLUDED.player_version,
  received_at = EXCLUDED.received_at`;

const CLUB_SQL = `
SELECT data ->> 'clubID' AS club_id
FROM documents
WHERE collection = 'networkDevices' AND data ->> 'hexCode' = $1
ORDER BY id COLLATE "C"
LIMIT 1`;

/** Stored counts stop here: the largest whole number a count is read back as without loss. */
export const COUNT_CEILING = Number.MAX_SAFE_INTEGER;

const COUNT_ROWS = `
INSERT INTO media_counts (club_id, channel_id, hex_code, day, media_id, count)
SELECT $1, r.channel_id, $2, $3::date, r.media_id, r.count
FROM jsonb_to_recordset($4::jsonb) AS r(channel_id text, media_id text, count bigint)`;

// Sums saturate, so that no number of uploads can make a later one fail on the column's range.
const ADD_COUNTS = `
ON CONFLICT (club_id, channel_id, hex_code, day, media_id)
DO UPDATE SET count = LEAST(media_counts.count::numeric + EXCLUDED.count, $5::bigint)::bigint`;

// One statement, so an upload is added whole or not at all on either database.
const COUNTS_SQL = `${COUNT_ROWS}${ADD_COUNTS}`;

// The key and the counts in one statement: an upload is filed with its key or not at all, and the
// counts only when this request filed the key.
const KEYED_COUNTS_SQL = `
WITH claimed AS (${CLAIM_KEY_SQL}
), counted AS (${COUNT_ROWS}
WHERE EXISTS (SELECT 1 FROM claimed)${ADD_COUNTS}
RETURNING 1
)
SELECT count(*)::int AS claimed FROM claimed`;

/** What an accepted upload is answered, now and to any repetition of it. */
const ACCEPTED: StoredAnswer = { status: 200, answer: JSON.stringify({ status: 'ok' }) };

/** The players' HTTP functions. Failures of the database surface as 503 through the caller. */
export function createFunctions(options: FunctionsOptions): FunctionsHandler {
  const { store, content } = options;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const log = options.log ?? (() => {});
  const limiter = options.codeLimiter;
  const now = options.now ?? Date.now;
  const addressOf = (request: IncomingMessage): string => request.socket.remoteAddress ?? 'unknown';

  /**
   * Refuses a throttled address before its code is looked up. A refusal (a status up to 500) would
   * send a paired screen behind the same address to its pairing screen, so this is a 503 as well.
   */
  const checkThrottle = (request: IncomingMessage): void => {
    const wait = limiter?.retryAfter(addressOf(request)) ?? 0;
    if (wait > 0) {
      throw new HttpError(503, 'Too many unknown codes from this address; try again later', {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
  };

  /**
   * Whether the content of every channel names `clubId` as its club. A screen moved to another club's
   * channel uploads what it counted under the old channel with the old club, after its registration
   * already names the new one.
   */
  const clubOfChannels = async (channels: string[], clubId: string): Promise<boolean> => {
    if (channels.length === 0) return false;
    for (const channelId of channels) {
      const loaded = await content.load(channelId);
      const club = loaded.kind === 'valid' ? loaded.document.club : null;
      if (!isJsonObject(club) || club.id !== clubId) return false;
    }
    return true;
  };

  const getMediaByHex = async (
    request: IncomingMessage,
    response: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> => {
    requireMethod(request, 'GET');
    const hexCode = query.get('hexCode');
    if (hexCode === null) throw new HttpError(400, '"hexCode" is required');
    if (!DEVICE_CODE.test(hexCode)) throw new HttpError(404, 'No registration has this code');
    checkThrottle(request);
    const { rows } = await store.query<Registration>(REGISTRATION_SQL, [hexCode]);
    const registration = rows[0];
    if (!registration) limiter?.recordUnknown(addressOf(request), hexCode);
    if (!registration?.active || !registration.channel_id) {
      throw new HttpError(404, 'No active registration has this code');
    }
    const channelId = registration.channel_id;
    const loaded = await content.load(channelId);
    // A refusal would send a paired screen to its pairing screen; on 503 it plays what it has, which is
    // right while a file is being deployed, fixed or its volume is away.
    if (loaded.kind === 'missing') throw new Error(`content of channel ${channelId} is missing`);
    if (loaded.kind === 'unreadable') {
      throw new Error(`content of channel ${channelId} cannot be read: ${loaded.reason}`);
    }
    if (loaded.kind === 'invalid') {
      log(`content of channel ${channelId} has ${loaded.errors.length} error(s) and is not served`);
      throw new Error(`content of channel ${channelId} is invalid`);
    }
    const answer = answerContent(loaded.document, {
      mediaBase: `${options.publicUrl(request)}/media/${encodeURIComponent(channelId)}/`,
      sendOrvaneType: query.get('sendOrvaneType') === 'true',
    });
    sendJsonText(response, 200, stringifyJson(answer));
  };

  const updateNetworkUserStatistics = async (request: IncomingMessage, response: ServerResponse) => {
    requireMethod(request, 'POST');
    const heartbeat = parseHeartbeat(await readJsonObject(request, bodyLimit));
    // An unpaired player has no code to file its heartbeat under.
    if (heartbeat.hexCode !== null) {
      await store.query(HEARTBEAT_SQL, [
        heartbeat.hexCode,
        heartbeat.isOnline,
        heartbeat.lastContacted,
        heartbeat.playerVersion,
      ]);
    }
    sendJson(response, 200, { status: 'ok' });
  };

  const saveMediaCounterData = async (request: IncomingMessage, response: ServerResponse) => {
    requireMethod(request, 'POST');
    const body = await readJsonObject(request, bodyLimit);
    const upload = parseCounts(body);
    const key = idempotencyKey(request);
    checkThrottle(request);
    const keyed: KeyedUpload | null =
      key === null ? null : { hexCode: upload.hexCode, key, digest: requestDigest(body), now: now() };
    // Looked up before anything else: the registration may have changed since the first answer.
    const earlier = keyed && (await earlierAnswer(store, keyed));
    if (earlier) {
      log(`counts upload ${key} of ${upload.hexCode} came again: answered as the first time`);
      sendJsonText(response, earlier.status, earlier.answer);
      return;
    }
    // Only a paired screen files counts, under the club of its registration or of the channels counted.
    const { rows: registrations } = await store.query<{ club_id: string | null }>(CLUB_SQL, [upload.hexCode]);
    const registered = registrations[0];
    if (!registered) {
      limiter?.recordUnknown(addressOf(request), upload.hexCode);
      throw new HttpError(404, 'No registration has this code');
    }
    if (registered.club_id !== upload.clubId && !(await clubOfChannels(upload.channels, upload.clubId))) {
      throw new HttpError(
        403,
        '"clubId" is neither the club of this code\'s registration nor of its channels',
      );
    }
    const countParams = [
      upload.clubId,
      upload.hexCode,
      dayOf(upload.date, options.timeZone),
      JSON.stringify(
        upload.rows.map((row) => ({ channel_id: row.channelId, media_id: row.mediaId, count: row.count })),
      ),
      COUNT_CEILING,
    ];
    if (keyed) {
      await forgetExpiredKeys(store, keyed.now);
      const { rows } = await store.query<{ claimed: number }>(KEYED_COUNTS_SQL, [
        ...countParams,
        ...keyParams(keyed, ACCEPTED),
      ]);
      if (rows[0]?.claimed !== 1) {
        // A twin under the same key filed first, and its answer is the one to give.
        const first = await earlierAnswer(store, keyed);
        if (!first) throw new Error(`counts upload ${key} was filed and is gone`);
        sendJsonText(response, first.status, first.answer);
        return;
      }
    } else if (upload.rows.length > 0) {
      await store.query(COUNTS_SQL, countParams);
    }
    // Only now are the counts stored: the player empties its box on this answer.
    sendJsonText(response, ACCEPTED.status, ACCEPTED.answer);
  };

  return async (request, response, name, query) => {
    switch (name) {
      case '/getMediaByHex':
        return getMediaByHex(request, response, query);
      case '/updateNetworkUserStatistics':
        return updateNetworkUserStatistics(request, response);
      case '/saveMediaCounterData':
        return saveMediaCounterData(request, response);
      default:
        throw new HttpError(404, 'No such function');
    }
  };
}
