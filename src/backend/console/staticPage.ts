import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { resolveStaticPath, staticContentType } from '../../host/staticFiles';
import { BASE_HEADERS, HttpError } from './http';

/** Pictures may come from this server or from where the screens upload them. */
export function pageSecurityPolicy(publicUrl: string): string {
  let imageOrigin = '';
  try {
    imageOrigin = ` ${new URL(publicUrl).origin}`;
  } catch {
    // no public address: pictures from this origin only
  }
  return [
    "default-src 'self'",
    `img-src 'self' data:${imageOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built page: `path` is what follows "/console", starting with "/". */
export async function servePage(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  policy: string,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    throw new HttpError(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  const file = resolveStaticPath(root, path);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    if (path === '/') throw new HttpError(503, 'The console page is not built; run npm run build');
    throw new HttpError(404, 'Not found');
  }
  // Bundled files carry a content hash in their name; only the page itself must always be fresh.
  const immutable = path.startsWith('/assets/');
  response.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': staticContentType(file),
    'Content-Length': String(info.size),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Content-Security-Policy': policy,
  });
  if (request.method === 'HEAD') return void response.end();
  await pipeline(createReadStream(file), response);
}
