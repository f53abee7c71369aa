import { constants, createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { closeServer, isOwnHost, listenLoopback, LOOPBACK } from './loopback';
import { parseRange } from './range';

export interface MediaServer {
  readonly server: Server;
  readonly port: number;
  /** `http://127.0.0.1:<port>`, the media origin. */
  readonly origin: string;
  /** The one origin whose pages may read the media (the app's); none until it is set. */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

export interface MediaServerOptions {
  /** The storage base folder; files are served from its "images" and "videos" folders only. */
  storageDir: string;
  /** 0 = a free port. */
  port: number;
  log?: (line: string) => void;
}

/** Content types by the item's kind; the file's own name never decides how the browser reads it. */
const KIND_TYPES: Record<string, string> = {
  'image/png': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'video/mp4': 'video/mp4',
  'video/quicktime': 'video/quicktime',
  RANKING: 'image/jpeg',
  AGENDA: 'image/jpeg',
  orvane: 'image/jpeg',
};

export function mediaContentType(kind: string | null): string {
  return kind !== null && Object.hasOwn(KIND_TYPES, kind)
    ? (KIND_TYPES[kind] as string)
    : 'application/octet-stream';
}

/** A cache file name: one plain path segment. */
export function isSafeMediaName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const FOLDERS: Record<string, string> = { images: 'images', videos: 'videos' };

/** Resolves `/images/<name>` or `/videos/<name>` to its file, or null for anything else. */
export function mediaFilePath(storageDir: string, pathname: string): string | null {
  const match = /^\/([^/]+)\/([^/]*)$/.exec(pathname);
  if (!match) return null;
  const [, folder = '', encoded = ''] = match;
  if (!Object.hasOwn(FOLDERS, folder)) return null;
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return isSafeMediaName(name) ? path.join(storageDir, FOLDERS[folder] as string, name) : null;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // A cached file opened as a document gets a unique origin and no scripts.
  'Content-Security-Policy': 'sandbox',
};

function notFound(response: ServerResponse): void {
  response.writeHead(404, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('Not Found');
}

/**
 * Opens a regular file without following a symbolic link. O_NONBLOCK keeps a FIFO from hanging the open;
 * anything but a regular file is then refused.
 */
async function openRegular(file: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // Falls through to closing the handle.
  }
  await handle.close();
  return null;
}

/** The media origin: cached pictures and videos, with byte ranges for video seeking. */
export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const storageDir = path.resolve(options.storageDir);
  let port = 0;
  let readerOrigin: string | null = null;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!isOwnHost(request.headers.host, port)) return notFound(response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...SECURITY_HEADERS, Allow: 'GET, HEAD' });
      return void response.end();
    }
    const url = new URL(request.url ?? '/', `http://${LOOPBACK}`);
    const file = mediaFilePath(storageDir, url.pathname);
    const opened = file ? await openRegular(file) : null;
    if (!opened) return notFound(response);
    const { handle: fileHandle, size } = opened;

    const range = parseRange(request.headers.range, size);
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'Content-Type': mediaContentType(url.searchParams.get('type')),
    };
    // The app reads pictures with fetch to bound their size and decode them ahead; only its own
    // origin is allowed to, so a framed web page still cannot read the cache.
    if (readerOrigin !== null && request.headers.origin === readerOrigin) {
      headers['Access-Control-Allow-Origin'] = readerOrigin;
      headers['Vary'] = 'Origin';
    }
    if (range.kind === 'unsatisfiable') {
      await fileHandle.close();
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      return void response.end();
    }
    const start = range.kind === 'range' ? range.start : 0;
    const end = range.kind === 'range' ? range.end : size - 1;
    if (range.kind === 'range') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range.kind === 'range' ? 206 : 200, { ...headers, 'Content-Length': end - start + 1 });
    if (request.method === 'HEAD' || size === 0) {
      await fileHandle.close();
      return void response.end();
    }
    const stream = createReadStream('', { fd: fileHandle, start, end, autoClose: true });
    stream.on('error', () => response.destroy());
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      options.log?.(`media server: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) notFound(response);
      else response.destroy();
    });
  });
  port = await listenLoopback(server, options.port);
  return {
    server,
    port,
    origin: `http://${LOOPBACK}:${port}`,
    allowOrigin(origin) {
      readerOrigin = origin;
    },
    close: () => closeServer(server),
  };
}
