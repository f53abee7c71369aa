import { constants } from 'node:fs';
import { open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isJsonObject, parseJson } from '../app/models/json';
import type { JsonObject, JsonValue } from '../app/models/json';
import { checkContent, TOP_LEVEL_KEYS } from './contentCheck';
import type { ContentError } from './contentCheck';
import { HttpError, SECURITY_HEADERS, sendText } from './http';

/** The file of a channel's content inside its folder. */
export const CONTENT_FILE = 'content.json';
const MAX_CONTENT_BYTES = 4 * 1024 * 1024;

export type ChannelLoad =
  | { kind: 'missing' }
  /** The file may be there but cannot be read now (permissions, a volume away, an I/O error). */
  | { kind: 'unreadable'; reason: string }
  | { kind: 'invalid'; errors: ContentError[] }
  | { kind: 'valid'; document: JsonObject };

export interface ChannelStatus {
  channelId: string;
  /** Path of its content file, relative to the content folder. */
  file: string;
  /** Empty when the content is served. */
  errors: ContentError[];
}

export interface ContentLibrary {
  readonly contentDir: string;
  /** The channel's content as last written on disk; a file is read again only after it changed. */
  load(channelId: string): Promise<ChannelLoad>;
  /** Every channel folder that holds a content file, by name, with the problems of each. */
  listChannels(): Promise<ChannelStatus[]>;
}

/** Channel ids name folders; anything that could leave the content folder is no channel. */
export function isChannelId(value: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(value);
}

export function openContentLibrary(contentDir: string): ContentLibrary {
  const root = path.resolve(contentDir);
  const cache = new Map<string, { stamp: string; load: ChannelLoad }>();

  const load = async (channelId: string): Promise<ChannelLoad> => {
    if (!isChannelId(channelId)) return { kind: 'missing' };
    const file = path.join(root, channelId, CONTENT_FILE);
    let stamp: string;
    try {
      const info = await stat(file);
      if (!info.isFile()) return { kind: 'missing' };
      stamp = `${info.ino}:${info.size}:${info.mtimeMs}`;
      if (info.size > MAX_CONTENT_BYTES) {
        return { kind: 'invalid', errors: [`${CONTENT_FILE} is larger than ${MAX_CONTENT_BYTES} bytes`] };
      }
    } catch (error) {
      cache.delete(channelId);
      return isAbsent(error) ? { kind: 'missing' } : unreadable(error);
    }
    const cached = cache.get(channelId);
    if (cached?.stamp === stamp) return cached.load;
    const fresh = await readChannel(channelId, file);
    // A failed read says nothing about the file: a permission fixed later leaves its stamp unchanged.
    if (fresh.kind !== 'unreadable') cache.set(channelId, { stamp, load: fresh });
    return fresh;
  };

  return {
    contentDir: root,
    load,
    async listChannels() {
      let names: string[];
      try {
        names = (await readdir(root, { withFileTypes: true }))
          .filter((entry) => entry.isDirectory() && isChannelId(entry.name))
          .map((entry) => entry.name)
          .sort();
      } catch {
        return [];
      }
      const statuses: ChannelStatus[] = [];
      for (const channelId of names) {
        const loaded = await load(channelId);
        if (loaded.kind === 'missing') continue;
        const errors =
          loaded.kind === 'invalid'
            ? loaded.errors
            : loaded.kind === 'unreadable'
              ? [`${CONTENT_FILE} cannot be read: ${loaded.reason}`]
              : [];
        statuses.push({ channelId, file: path.join(channelId, CONTENT_FILE), errors });
      }
      return statuses;
    },
  };
}

function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function unreadable(error: unknown): ChannelLoad {
  return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
}

async function readChannel(channelId: string, file: string): Promise<ChannelLoad> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return isAbsent(error) ? { kind: 'missing' } : unreadable(error);
  }
  let document: JsonValue;
  try {
    // Editors on some systems write a byte-order mark, which is no part of the JSON text.
    document = parseJson(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    return { kind: 'invalid', errors: [`${CONTENT_FILE} cannot be read: ${(error as Error).message}`] };
  }
  const errors = checkContent(channelId, document);
  return errors.length > 0 || !isJsonObject(document)
    ? { kind: 'invalid', errors }
    : { kind: 'valid', document };
}

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A relative media address in a content file becomes an address of this server's media folder. */
export function absoluteMediaUrl(url: string, mediaBase: string): string {
  if (HAS_SCHEME.test(url) || url.startsWith('//')) return url;
  return new URL(url, mediaBase).href;
}

export interface AnswerOptions {
  /** `<public address>/media/<channel id>/`, with the final slash. */
  mediaBase: string;
  /** Property listings are sent only to players that ask for them. */
  sendOrvaneType: boolean;
}

/** The getMediaByHex answer: the five parts in their order, the channel's own key order inside each. */
export function answerContent(document: JsonObject, options: AnswerOptions): JsonObject {
  const answer: JsonObject = {};
  for (const key of TOP_LEVEL_KEYS) answer[key] = document[key] ?? null;
  const playlists = document.playlist;
  if (Array.isArray(playlists)) {
    answer.playlist = playlists.map((playlist) => {
      if (!isJsonObject(playlist) || !Array.isArray(playlist.media)) return playlist;
      const media = playlist.media
        .filter((item) => options.sendOrvaneType || !isJsonObject(item) || item.type !== 'orvane')
        .map((item) => (isJsonObject(item) ? withAbsoluteUrls(item, options.mediaBase) : item));
      return { ...playlist, media };
    });
  }
  return answer;
}

function withAbsoluteUrls(item: JsonObject, mediaBase: string): JsonObject {
  const copy: JsonObject = { ...item };
  for (const key of ['url', 'thumbnailURL']) {
    const value = copy[key];
    if (typeof value === 'string' && value !== '') copy[key] = absoluteMediaUrl(value, mediaBase);
  }
  return copy;
}

const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function mediaContentType(file: string): string {
  const extension = path.extname(file).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, extension)
    ? (MEDIA_TYPES[extension] as string)
    : 'application/octet-stream';
}

/**
 * The file that `/media/<channel>/<path>` names inside the content folder, or null. Hidden names and
 * the content file itself are not media; links that lead out of the content folder are refused.
 */
export async function resolveMediaFile(contentDir: string, pathname: string): Promise<string | null> {
  const segments = pathname.split('/').slice(1);
  if (segments.length < 3 || segments[0] !== 'media') return null;
  let decoded: string[];
  try {
    decoded = segments.slice(1).map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  const [channelId = '', ...rest] = decoded;
  if (!isChannelId(channelId)) return null;
  if (rest.some((name) => name === '' || name.startsWith('.') || /[/\\\0]/.test(name))) return null;
  if (rest.length === 1 && rest[0] === CONTENT_FILE) return null;
  const root = await realpath(contentDir).catch(() => null);
  const file = await realpath(path.join(contentDir, channelId, ...rest)).catch(() => null);
  if (!root || !file || !file.startsWith(root + path.sep)) return null;
  return file;
}

/** Content pages run in a unique origin: they can never act as this server's own pages. */
export const CONTENT_PAGE_POLICY = 'sandbox allow-scripts allow-forms';

/** Serves a media file of the content folder, as the player downloads it and web pages load it. */
export async function serveMedia(
  contentDir: string,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    throw new HttpError(405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
  }
  const file = await resolveMediaFile(contentDir, pathname);
  const handle = file ? await open(file, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => null) : null;
  if (!file || !handle) return sendText(response, 404, 'Not Found');
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return sendText(response, 404, 'Not Found');
    }
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': mediaContentType(file),
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      'Last-Modified': info.mtime.toUTCString(),
      'Content-Security-Policy': CONTENT_PAGE_POLICY,
    });
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (request.method === 'HEAD') {
    await handle.close();
    return void response.end();
  }
  // The stream closes the file when it ends or when the client goes away.
  await pipeline(handle.createReadStream(), response).catch(() => response.destroy());
}
