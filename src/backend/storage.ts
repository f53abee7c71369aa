import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, SECURITY_HEADERS, sendJson, sendText } from './http';
import type { Store } from './store/Store';

export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

/** The one path a player may write: its own screenshot. */
export const SCREENSHOT_PATH = /^screenshots\/[0-9a-f]{6}ScreenShot\.png$/;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.equals(bytes.subarray(0, PNG_SIGNATURE.length));
}

/** A stored object's path from the request path after "/storage/", or null when it is not one. */
export function storagePath(encoded: string): string | null {
  const segments: string[] = [];
  for (const segment of encoded.split('/')) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    segments.push(name);
  }
  const path = segments.join('/');
  return path.length > 0 && path.length <= 512 ? path : null;
}

export function encodeStoragePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export interface StorageOptions {
  store: Store;
  /** This server's address as clients reach it (no final slash). */
  publicUrl(request: IncomingMessage): string;
  maxBytes?: number;
}

export type StorageHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  encodedPath: string,
  query: URLSearchParams,
) => Promise<void>;

export interface StoredFile {
  contentType: string;
  bytes: Buffer;
}

/** The query parameter of a download address that holds its key. */
export const KEY_PARAMETER = 'key';
const KEY = /^[A-Za-z0-9_-]{43}$/;

const digest = (key: string): string => createHash('sha256').update(key).digest('hex');

const UPSERT_SQL = `
INSERT INTO stored_files (path, content_type, bytes, key_sha256, updated_at) VALUES ($1, $2, $3, $4, now())
ON CONFLICT (path) DO UPDATE SET
  content_type = EXCLUDED.content_type, bytes = EXCLUDED.bytes, key_sha256 = EXCLUDED.key_sha256,
  updated_at = EXCLUDED.updated_at`;

/**
 * The file stored at `path`; with `key`, only when it is the key of the current upload. Without one, for
 * callers that checked the reader themselves.
 */
export async function readStoredFile(store: Store, path: string, key?: string): Promise<StoredFile | null> {
  const { rows } = await store.query<{ content_type: string; bytes: Uint8Array }>(
    key === undefined
      ? 'SELECT content_type, bytes FROM stored_files WHERE path = $1'
      : 'SELECT content_type, bytes FROM stored_files WHERE path = $1 AND key_sha256 = $2',
    key === undefined ? [path] : [path, digest(key)],
  );
  const file = rows[0];
  if (!file) return null;
  const bytes = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
  return { contentType: file.content_type, bytes };
}

export function sendStoredFile(request: IncomingMessage, response: ServerResponse, file: StoredFile): void {
  response.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': file.contentType,
    'Content-Length': file.bytes.length,
    // Whoever has the address may see the picture; no shared cache should keep it for others.
    'Cache-Control': 'private, no-cache',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "sandbox; default-src 'none'",
  });
  response.end(request.method === 'HEAD' ? undefined : file.bytes);
}

/**
 * File storage: `PUT` (or `POST`) `/storage/<path>` with the bytes stores them, replacing what was there,
 * and answers `{ url }`; a `GET` of that address serves them. Players need no credential, so only their
 * screenshot path is writable, and only with a PNG picture. Each upload gets its own random key in its
 * address, and a download without the key of the current upload is refused: a screen's picture is seen
 * by the one that uploaded it, those it hands the address to, and the signed-in console.
 */
export function createStorage(options: StorageOptions): StorageHandler {
  const { store } = options;
  const maxBytes = options.maxBytes ?? DEFAULT_UPLOAD_LIMIT;

  const upload = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    if (!SCREENSHOT_PATH.test(path)) {
      throw new HttpError(403, 'Uploads are allowed only to screenshots/<device code>ScreenShot.png');
    }
    const bytes = await readBody(request, maxBytes);
    if (!isPng(bytes)) throw new HttpError(415, 'Only PNG pictures may be stored here');
    const key = randomBytes(32).toString('base64url');
    await store.query(UPSERT_SQL, [path, 'image/png', bytes, digest(key)]);
    const url = `${options.publicUrl(request)}/storage/${encodeStoragePath(path)}?${KEY_PARAMETER}=${key}`;
    sendJson(response, 200, { url });
  };

  const download = async (
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> => {
    const key = query.get(KEY_PARAMETER);
    // Without a key of the right form nothing is looked up: a missing and a refused file answer alike.
    if (key === null || !KEY.test(key)) return sendText(response, 404, 'Not Found');
    const file = await readStoredFile(store, path, key);
    if (!file) return sendText(response, 404, 'Not Found');
    sendStoredFile(request, response, file);
  };

  return async (request, response, encodedPath, query) => {
    const path = storagePath(encodedPath);
    switch (request.method) {
      case 'PUT':
      case 'POST':
        if (path === null) throw new HttpError(403, 'Not a storage path');
        return upload(request, response, path);
      case 'GET':
      case 'HEAD':
        if (path === null) return sendText(response, 404, 'Not Found');
        return download(request, response, path, query);
      default:
        throw new HttpError(405, 'Method Not Allowed', { Allow: 'GET, HEAD, PUT, POST' });
    }
  };
}
