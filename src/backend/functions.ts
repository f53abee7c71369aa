import type { IncomingMessage, ServerResponse } from 'node:http';
import { stringifyJson } from '../app/models/json';
import { answerContent } from './content';
import type { ContentLibrary } from './content';
import { dayOf, DEVICE_CODE, parseCounts, parseHeartbeat } from './functionInputs';
import { HttpError, readJsonObject, requireMethod, sendJson, sendJsonText } from './http';
import type { Store } from './store/Store';

export const DEFAULT_BODY_LIMIT = 256 * 1024;

export interface FunctionsOptions {
  store: Store;
  content: ContentLibrary;
  /** This server's address as players reach it (no final slash), for the media addresses it answers. */
  publicUrl(request: IncomingMessage): string;
  /** Time zone whose calendar days the play counts are filed under; the process's own by default. */
  timeZone?: string;
  bodyLimit?: number;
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

// One statement, so an upload is added whole or not at all on either database.
const COUNTS_SQL = `
INSERT INTO media_counts (club_id, channel_id, hex_code, day, media_id, count)
SELECT $1, r.channel_id, $2, $3::date, r.media_id, r.count
FROM jsonb_to_recordset($4::jsonb) AS r(channel_id text, media_id text, count bigint)
ON CONFLICT (club_id, channel_id, hex_code, day, media_id)
DO UPDATE SET count = media_counts.count + EXCLUDED.count`;

/** The players' HTTP functions. Failures of the database surface as 503 through the caller. */
export function createFunctions(options: FunctionsOptions): FunctionsHandler {
  const { store, content } = options;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const log = options.log ?? (() => {});

  const getMediaByHex = async (
    request: IncomingMessage,
    response: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> => {
    requireMethod(request, 'GET');
    const hexCode = query.get('hexCode');
    if (hexCode === null) throw new HttpError(400, '"hexCode" is required');
    if (!DEVICE_CODE.test(hexCode)) throw new HttpError(404, 'No registration has this code');
    const { rows } = await store.query<Registration>(REGISTRATION_SQL, [hexCode]);
    const registration = rows[0];
    if (!registration?.active || !registration.channel_id) {
      throw new HttpError(404, 'No active registration has this code');
    }
    const channelId = registration.channel_id;
    const loaded = await content.load(channelId);
    if (loaded.kind === 'missing') throw new HttpError(404, 'The channel of this code has no content');
    if (loaded.kind === 'invalid') {
      // Players keep what they have on a passing failure, which is right while the file is being fixed.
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
    const upload = parseCounts(await readJsonObject(request, bodyLimit));
    if (upload.rows.length > 0) {
      const rows = upload.rows.map((row) => ({
        channel_id: row.channelId,
        media_id: row.mediaId,
        count: row.count,
      }));
      await store.query(COUNTS_SQL, [
        upload.clubId,
        upload.hexCode,
        dayOf(upload.date, options.timeZone),
        JSON.stringify(rows),
      ]);
    }
    // Only now are the counts stored: the player empties its box on this answer.
    sendJson(response, 200, { status: 'ok' });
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
