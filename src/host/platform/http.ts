import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { DownloadResult, HttpChannel, HttpResponse } from '../../protocol/channels';
import { describe, requireRecord, requireText } from './arguments';
import { downloadTo, type DownloadTimeouts } from './download';
import type { DownloadThread } from './downloadThread';
import { checkInside, RefusedError } from './folders';
import {
  contentTypeOf,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  failure,
  HttpFailure,
  sendRequest,
} from './httpRequest';
import { parseMediaKind } from './mediaSignature';

export { PARTIAL_FOLDER, VALIDATOR_SUFFIX } from './download';
export { HttpFailure, sendRequest, type RequestTimeouts } from './httpRequest';
export interface HttpChannelOptions {
  /** The folder downloads must land in (the storage base folder). */
  downloadRoot: string;
  /** Time allowed for name resolution and the TCP connection; default 30 s. */
  connectTimeoutMs?: number;
  /** A request fails when its connection stays silent this long; default 60 s. */
  idleTimeoutMs?: number;
  /** Name resolution, replaceable so a test can make it hang. */
  lookup?: LookupFunction;
  /** Monotonic milliseconds, which age the part of a body held before it is written; tests replace it. */
  now?: () => number;
  /**
   * Where downloads run, away from the host's heap; they then use the system's clock and name
   * resolution, not `now` and `lookup`. Without it they run on this thread.
   */
  downloads?: DownloadThread;
}

function parseUrl(value: unknown): URL {
  const text = requireText('url', value);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`Not a valid address: ${describe(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`Only http and https addresses can be requested, got ${describe(text)}`);
  }
  return url;
}

function parseHeaders(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  const headers = requireRecord('headers', value);
  for (const [name, header] of Object.entries(headers)) requireText(`header ${name}`, header);
  return headers as Record<string, string>;
}

/** Body text travels as UTF-8, so a Content-Type without a charset is told so. */
function postHeaders(headers: Record<string, string>, length: number): OutgoingHttpHeaders {
  let contentType = 'application/json';
  const others: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-type') contentType = value;
    else if (lower !== 'content-length') others[name] = value;
  }
  if (!/;\s*charset\s*=/i.test(contentType)) contentType += '; charset=utf-8';
  return { 'Content-Type': contentType, 'Content-Length': String(length), ...others };
}

async function readText(response: IncomingMessage, label: string): Promise<string> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of response) chunks.push(chunk as Buffer);
  } catch (error) {
    throw failure(label, error);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** HTTP for the app: no redirects followed, a fresh connection per request, text bodies as UTF-8. */
export function createHttpChannel(options: HttpChannelOptions): HttpChannel {
  const active = new Set<string>();
  const timeouts: DownloadTimeouts = {
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    lookup: options.lookup,
    now: options.now ?? (() => performance.now()),
  };

  const exchange = async (
    method: 'GET' | 'POST',
    url: URL,
    headers: OutgoingHttpHeaders,
    body: Buffer | null,
  ): Promise<HttpResponse> => {
    const response = await sendRequest(method, url, headers, body, timeouts);
    const text = await readText(response, `${method} ${url.href}`);
    return { status: response.statusCode ?? 0, contentType: contentTypeOf(response), body: text };
  };

  return {
    async get(url, headers) {
      return exchange('GET', parseUrl(url), parseHeaders(headers), null);
    },
    async post(url, body, headers) {
      const target = parseUrl(url);
      const bytes = Buffer.from(requireText('body', body), 'utf8');
      return exchange('POST', target, postHeaders(parseHeaders(headers), bytes.length), bytes);
    },
    async download(url, destination, downloadOptions): Promise<DownloadResult> {
      const target = checkInside(destination, [options.downloadRoot]);
      const media = parseMediaKind(downloadOptions);
      if (target === options.downloadRoot) {
        throw new RefusedError(
          'A download needs a file path inside the storage folder, not the folder itself',
        );
      }
      const source = parseUrl(url);
      // Two attempts at once would write the same staged file: the second is refused.
      if (active.has(target))
        throw new HttpFailure(`GET ${source.href}`, `${target} is already being downloaded`);
      active.add(target);
      try {
        if (options.downloads === undefined) return await downloadTo(source, target, media, timeouts);
        const { connectTimeoutMs, idleTimeoutMs } = timeouts;
        return await options.downloads.download({
          url: source.href,
          destination: target,
          media,
          connectTimeoutMs,
          idleTimeoutMs,
        });
      } finally {
        active.delete(target);
      }
    },
  };
}
