/*
 * Serves the console's calls for screens, channels, content and play counts as JSON, plus stored
 * screenshots as files. The factory closes over the store, the sign-in service and an optional
 * catalogue, and returns one function that takes a request through the header check, the two calls
 * open without a session, the session check and then a table of routes. Handlers validate the
 * input first and then hand over to the action and listing modules. Refusals travel as thrown
 * HttpError, so the caller of the returned function has to turn them into answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from '../store/Store';
import {
  changeChannel,
  pairScreen,
  removeScreen,
  requestScreenshot,
  setActive,
  syncChannel,
} from './actions';
import type { ChannelChoice } from './actions';
import type {
  ChannelsAnswer,
  ChannelSummary,
  ContentAnswer,
  CountsAnswer,
  ScreensAnswer,
  SessionAnswer,
} from './apiTypes';
import { CONSOLE_HEADER } from './apiTypes';
import { ADMIN_USER, type ConsoleAuth } from './auth';
import type { CatalogChannel, ConsoleCatalog } from './catalog';
import { mediaNames, summariseContent } from './contentView';
import { listCounts } from './counts';
import { HttpError, readJsonObject, sendJson } from './http';
import { listScreens } from './screens';
import { listWaiting } from './waitingScreens';
import { readStoredFile, sendStoredFile } from '../storage';
import * as valid from './validate';

/**
 * Passed to readJsonObject wherever a body is read here, sign-in included, so it also applies
 * before a session exists.
 */
export const BODY_LIMIT = 16 * 1024;
const DAY_MS = 86_400_000;
const DEFAULT_INTERVAL_SECONDS = 300;

export interface ConsoleApiOptions {
  store: Store;
  auth: ConsoleAuth;
  /**
   * Null changes several answers: channels are gathered from the registrations, the club must come
   * with the request, content calls get 404 and counts carry no media names.
   */
  catalog: ConsoleCatalog | null;
  now: () => number;
  /** Used for a screen paired without a time zone. */
  defaultTimeZone: string;
}

/**
 * The params are the pattern's capture groups in order, already decoded and validated as
 * identifiers. A handler either sends the answer itself or throws before sending.
 */
type Handler = (
  request: IncomingMessage,
  response: ServerResponse,
  params: string[],
  query: URLSearchParams,
) => Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

/**
 * The day is in UTC, whatever the server's time zone: 86,400,000 ms gives "1970-01-02".
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The console's JSON API under "/console/api". */
export function createConsoleApi(options: ConsoleApiOptions) {
  const { store, auth, catalog } = options;
  const now = () => new Date(options.now());
  // A request stream can be consumed only once, so a handler must call this at most once and keep
  // the result.
  const body = (request: IncomingMessage) => readJsonObject(request, BODY_LIMIT);

  const catalogChannels = async (): Promise<CatalogChannel[]> => (catalog ? await catalog.channels() : []);

  /** The channel and its club; from the catalogue when there is one, as typed otherwise. */
  const channelChoice = async (fields: Record<string, unknown>): Promise<ChannelChoice> => {
    const channelId = valid.identifier(fields.channelId, 'The channel');
    if (!catalog) return { channelId, clubId: valid.identifier(fields.clubId, 'The club') };
    // With a catalogue, a clubId in the body is ignored and the channel's own club is stored, so
    // the two cannot disagree.
    const channel = (await catalogChannels()).find((entry) => entry.channelId === channelId);
    if (!channel) throw new HttpError(400, `There is no channel ${channelId}`);
    if (channel.errors.length > 0 || channel.clubId === '') {
      throw new HttpError(400, `The content of channel ${channelId} fails its check; fix it first`);
    }
    return { channelId, clubId: channel.clubId };
  };

  const syncState = async (ids: string[]) => {
    const { rows } = await store.query<{ id: string; synced_at: string | null }>(
      `SELECT id, data->>'syncedAt' AS synced_at FROM documents
       WHERE collection = 'syncDevices' AND id = ANY($1::text[])`,
      [ids],
    );
    // A key with a null value means that the document exists but holds no syncedAt; an id without
    // a document has no key at all. Callers need has() to tell the two apart.
    return new Map(rows.map((row) => [row.id, row.synced_at]));
  };

  const listChannels = async (): Promise<ChannelsAnswer> => {
    let channels: CatalogChannel[] = await catalogChannels();
    if (!catalog) {
      // Without a catalogue the channels are those the screens were given.
      const { rows } = await store.query<{ channel_id: string; club_id: string | null }>(
        `SELECT DISTINCT data->>'channelID' AS channel_id, data->>'clubID' AS club_id FROM documents
         WHERE collection = 'networkDevices' AND data->>'channelID' IS NOT NULL ORDER BY 1`,
      );
      channels = rows.map((row) => ({
        channelId: row.channel_id,
        clubId: row.club_id ?? '',
        name: row.channel_id,
        errors: [],
      }));
    }
    const synced = await syncState(channels.map((channel) => channel.channelId));
    const summaries: ChannelSummary[] = channels.map((channel) => ({
      ...channel,
      hasSyncDocument: synced.has(channel.channelId),
      syncedAt: synced.get(channel.channelId) ?? null,
    }));
    return { channels: summaries, catalogue: catalog !== null };
  };

  const content = async (channelId: string): Promise<ContentAnswer> => {
    const channel = (await catalogChannels()).find((entry) => entry.channelId === channelId);
    if (!catalog || !channel) throw new HttpError(404, `There is no channel ${channelId}`);
    // Content that fails its check is not loaded; the answer then carries the errors beside a
    // summary made from null.
    const document = channel.errors.length === 0 ? await catalog.content(channelId) : null;
    return { channelId, errors: channel.errors, ...summariseContent(document) };
  };

  const counts = async (query: URLSearchParams): Promise<CountsAnswer> => {
    const today = isoDay(options.now());
    const to = valid.day(query.get('to'), 'The last day', today);
    // Counted back from the chosen last day, not from today: a last day of 1970-01-14 gives
    // 1970-01-01. Date-only text parses as UTC midnight, which matches isoDay.
    const from = valid.day(query.get('from'), 'The first day', isoDay(Date.parse(to) - 13 * DAY_MS));
    // Plain text comparison is enough, since year-month-day text of fixed width sorts in date
    // order.
    if (from > to) throw new HttpError(400, 'The first day comes after the last day');
    // A difference of exactly 366 days still passes, so a leap year fits; 367 is refused.
    if (Date.parse(to) - Date.parse(from) > 366 * DAY_MS) throw new HttpError(400, 'Ask for a year at most');
    const known = new Set((await catalogChannels()).map((channel) => channel.channelId));
    const names = new Map<string, Promise<Map<string, string>>>();
    const nameOf = async (channelId: string, mediaId: string) => {
      if (!catalog || !known.has(channelId)) return null;
      let channelNames = names.get(channelId);
      if (!channelNames) {
        // The map holds the promise, not its result, and is filled before any await, so rows of
        // one channel looked up at the same time share one load. A load that rejects becomes an
        // empty map: the counts are still answered, with null names.
        channelNames = Promise.resolve(catalog.content(channelId)).then(mediaNames, () => new Map());
        names.set(channelId, channelNames);
      }
      return (await channelNames).get(mediaId) ?? null;
    };
    return { from, to, rows: await listCounts(store, from, to, nameOf) };
  };

  const routes: Route[] = [
    {
      method: 'POST',
      pattern: /^\/logout$/,
      handler: async (request, response) => auth.logout(request, response),
    },
    {
      method: 'GET',
      pattern: /^\/screens$/,
      handler: async (_request, response) => {
        // Read once, so the waiting list is computed for the same instant that the page receives
        // as the server time.
        const at = options.now();
        const answer: ScreensAnswer = {
          screens: await listScreens(store),
          waiting: await listWaiting(store, at),
          now: at,
        };
        sendJson(response, 200, answer);
      },
    },
    {
      method: 'POST',
      pattern: /^\/screens$/,
      handler: async (request, response) => {
        const fields = await body(request);
        const code = valid.pairingCode(fields.code);
        const name = valid.text(fields.name, 'The name', 80);
        // Checked before pairScreen writes anything, so a refused channel leaves no sync document
        // behind.
        const choice = await channelChoice(fields);
        const id = await pairScreen(
          store,
          {
            code,
            name,
            ...choice,
            timeZone: valid.timeZone(fields.timeZone, options.defaultTimeZone),
            connectionInterval: valid.connectionInterval(fields.connectionInterval, DEFAULT_INTERVAL_SECONDS),
            active: valid.optionalBoolean(fields.active, 'Active', true),
          },
          now(),
        );
        sendJson(response, 201, { id });
      },
    },
    {
      method: 'POST',
      pattern: /^\/screens\/([^/]+)\/active$/,
      handler: async (request, response, [id = '']) => {
        const active = valid.requiredBoolean((await body(request)).active, 'Active');
        await setActive(store, id, active, now());
        sendJson(response, 200, {});
      },
    },
    {
      method: 'POST',
      pattern: /^\/screens\/([^/]+)\/channel$/,
      handler: async (request, response, [id = '']) => {
        await changeChannel(store, id, await channelChoice(await body(request)), now());
        sendJson(response, 200, {});
      },
    },
    {
      method: 'POST',
      pattern: /^\/screens\/([^/]+)\/screenshot$/,
      handler: async (_request, response, [id = '']) => {
        await requestScreenshot(store, id);
        sendJson(response, 200, {});
      },
    },
    {
      method: 'GET',
      pattern: /^\/screens\/([^/]+)\/screenshot$/,
      handler: async (request, response, [id = '']) => {
        const { rows } = await store.query<{ code: string | null }>(
          `SELECT data->>'hexCode' AS code FROM documents WHERE collection = 'networkDevices' AND id = $1`,
          [id],
        );
        const code = rows[0]?.code;
        // Also covers an unknown id, where no row leaves the code undefined. It must come before
        // the next step, which builds a file name from the code.
        if (!valid.isDeviceCode(code)) throw new HttpError(404, 'No such screen');
        const file = await readStoredFile(store, `screenshots/${code}ScreenShot.png`);
        if (!file) throw new HttpError(404, 'This screen has sent no screenshot');
        sendStoredFile(request, response, file);
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/screens\/([^/]+)$/,
      handler: async (_request, response, [id = '']) => {
        await removeScreen(store, id);
        sendJson(response, 200, {});
      },
    },
    {
      method: 'GET',
      pattern: /^\/channels$/,
      handler: async (_request, response) => sendJson(response, 200, await listChannels()),
    },
    {
      method: 'GET',
      pattern: /^\/channels\/([^/]+)\/content$/,
      handler: async (_request, response, [id = '']) => sendJson(response, 200, await content(id)),
    },
    {
      method: 'POST',
      pattern: /^\/channels\/([^/]+)\/sync$/,
      handler: async (_request, response, [id = '']) =>
        sendJson(response, 200, await syncChannel(store, id, now())),
    },
    {
      method: 'GET',
      pattern: /^\/counts$/,
      handler: async (_request, response, _params, query) => sendJson(response, 200, await counts(query)),
    },
  ];

  // Patterns are matched against the path before this decoding, so an encoded slash does not split
  // a segment. Malformed percent escapes make decodeURIComponent throw, which would otherwise not
  // surface as a 400.
  const decode = (segment: string, label: string) => {
    try {
      return valid.identifier(decodeURIComponent(segment), label);
    } catch {
      throw new HttpError(400, `${label} in the address is not valid`);
    }
  };

  /** Answers one API call; `path` is what follows "/console/api". */
  return async (request: IncomingMessage, response: ServerResponse, path: string, query: URLSearchParams) => {
    const method = request.method ?? 'GET';
    // A page of another site can post forms and load images here, but cannot add this header.
    if (method !== 'GET' && method !== 'HEAD' && request.headers[CONSOLE_HEADER.toLowerCase()] !== '1') {
      throw new HttpError(403, `The request lacks the ${CONSOLE_HEADER} header`);
    }
    if (path === '/login') {
      if (method !== 'POST') throw new HttpError(405, 'Method not allowed', { Allow: 'POST' });
      return auth.login(request, response, await body(request));
    }
    if (path === '/session') {
      if (method !== 'GET') throw new HttpError(405, 'Method not allowed', { Allow: 'GET' });
      const signedIn = await auth.isSignedIn(request);
      const answer: SessionAnswer = signedIn ? { signedIn, user: ADMIN_USER } : { signedIn };
      return sendJson(response, 200, answer);
    }
    // Placed before the route lookup, so a caller without a session gets 401 for known and unknown
    // paths alike.
    await auth.requireSession(request);
    // The path is matched first and the method second, to separate 404 from 405: PUT on "/screens"
    // matches two routes and is refused with "GET, POST" in Allow.
    const matching = routes.filter((route) => route.pattern.test(path));
    if (matching.length === 0) throw new HttpError(404, 'No such call');
    const route = matching.find((candidate) => candidate.method === method);
    if (!route) {
      throw new HttpError(405, 'Method not allowed', {
        Allow: matching.map((entry) => entry.method).join(', '),
      });
    }
    // The first element of the match is the whole path and is dropped; the rest are the captured
    // segments.
    const params = (route.pattern.exec(path) ?? []).slice(1).map((segment) => decode(segment, 'The id'));
    await route.handler(request, response, params, query);
  };
}
