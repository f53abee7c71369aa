import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import type { DownloadResult, HttpChannel, HttpResponse } from '../../protocol/channels';
import { describe, requireRecord, requireText } from './arguments';
import { checkInside, RefusedError } from './folders';

export interface HttpChannelOptions {
  /** The folder downloads must land in (the storage base folder). */
  downloadRoot: string;
  /** Time allowed for name resolution and the TCP connection; default 30 s. */
  connectTimeoutMs?: number;
  /** A request fails when its connection stays silent this long; default 60 s. */
  idleTimeoutMs?: number;
  /** Name resolution, replaceable so a test can make it hang. */
  lookup?: LookupFunction;
}

/** A failure already phrased with the request it belongs to. */
export class HttpFailure extends Error {
  constructor(label: string, problem: string, cause?: unknown) {
    super(`${label} failed: ${problem}`, cause === undefined ? undefined : { cause });
    this.name = 'HttpFailure';
  }
}

function failure(label: string, error: unknown): Error {
  if (error instanceof HttpFailure) return error;
  return new HttpFailure(label, error instanceof Error ? error.message : String(error), error);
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

function contentTypeOf(response: IncomingMessage): string {
  return response.headers['content-type'] ?? '';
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

async function drain(response: IncomingMessage, label: string): Promise<void> {
  try {
    for await (const _chunk of response) {
      // The body of a refused download is read and dropped so the exchange completes cleanly.
    }
  } catch (error) {
    throw failure(label, error);
  }
}

const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
const FLUSH_EVERY_BYTES = 64 * 1024 * 1024;

/** writev may write less than asked; go on until every byte is down. */
async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let pending = buffers;
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending);
    let skip = bytesWritten;
    const rest: Buffer[] = [];
    for (const buffer of pending) {
      if (skip >= buffer.length) skip -= buffer.length;
      else {
        rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
        skip = 0;
      }
    }
    pending = rest;
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Streams the body to a temporary file beside the destination, makes it durable and renames it
 * into place, so the destination holds either nothing or the whole body, even across a power cut.
 */
async function writeBody(response: IncomingMessage, destination: string, label: string): Promise<void> {
  const folder = path.dirname(destination);
  const partial = path.join(folder, '.partial');
  const temp = path.join(partial, `${path.basename(destination)}.${randomBytes(6).toString('hex')}`);
  let handle: FileHandle;
  try {
    try {
      // Not recursive: a destination folder that is gone stays gone.
      await fs.mkdir(partial);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    handle = await fs.open(temp, 'wx');
  } catch (error) {
    response.destroy();
    throw new HttpFailure(label, `cannot write ${destination}: ${(error as Error).message}`, error);
  }
  try {
    try {
      // Socket chunks are small; gathering them into a few MiB per write halves the system calls
      // while the memory held stays bounded.
      let batch: Buffer[] = [];
      let batched = 0;
      let unflushed = 0;
      let flushing: Promise<void> | null = null;
      let flushError: unknown = null;
      for await (const chunk of response) {
        batch.push(chunk as Buffer);
        batched += (chunk as Buffer).length;
        if (batched >= WRITE_BATCH_BYTES) {
          await writeAll(handle, batch);
          unflushed += batched;
          batch = [];
          batched = 0;
          // Flushing along the way lets the disk work while the network does, so the final flush
          // has little left to wait for.
          if (unflushed >= FLUSH_EVERY_BYTES && !flushing) {
            unflushed = 0;
            flushing = handle.datasync().then(
              () => void (flushing = null),
              (error: unknown) => void ((flushError = error), (flushing = null)),
            );
          }
        }
      }
      if (batched > 0) await writeAll(handle, batch);
      await flushing;
      if (flushError) throw flushError;
    } catch (error) {
      throw failure(label, error);
    }
    await handle.sync();
    await handle.close();
    await fs.rename(temp, destination);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

export interface RequestTimeouts {
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  lookup?: LookupFunction;
}

/** One request on a fresh connection, with the connect and silence time-outs; answers once the head arrived. */
export function sendRequest(
  method: string,
  url: URL,
  headers: OutgoingHttpHeaders,
  body: Buffer | null,
  options: RequestTimeouts,
): Promise<IncomingMessage> {
  const { connectTimeoutMs, idleTimeoutMs } = options;
  return new Promise((resolve, reject) => {
    const label = `${method} ${url.href}`;
    const transport = url.protocol === 'https:' ? https : http;
    let response: IncomingMessage | undefined;
    let connectTimer: NodeJS.Timeout | undefined;
    let request: http.ClientRequest;
    const abort = (problem: string): void => {
      const error = new HttpFailure(label, problem);
      // After the head has arrived the body reader sees the failure through the response.
      response?.destroy(error);
      request.destroy(error);
    };
    try {
      request = transport.request(
        url,
        { method, headers, agent: false, ...(options.lookup ? { lookup: options.lookup } : {}) },
        (incoming) => {
          response = incoming;
          resolve(incoming);
        },
      );
    } catch (error) {
      reject(failure(label, error));
      return;
    }
    request.on('socket', (socket) => {
      const connected = (): void => {
        clearTimeout(connectTimer);
        socket.setTimeout(idleTimeoutMs, () => abort(`no data arrived for ${idleTimeoutMs} ms`));
      };
      if (socket.connecting) {
        connectTimer = setTimeout(
          () => abort(`no connection within ${connectTimeoutMs} ms`),
          connectTimeoutMs,
        );
        socket.once('connect', connected);
      } else {
        connected();
      }
      socket.once('close', () => clearTimeout(connectTimer));
    });
    request.on('error', (error) => {
      clearTimeout(connectTimer);
      reject(failure(label, error));
    });
    request.end(body ?? undefined);
  });
}

/** HTTP for the app: no redirects followed, a fresh connection per request, text bodies as UTF-8. */
export function createHttpChannel(options: HttpChannelOptions): HttpChannel {
  const timeouts: RequestTimeouts = {
    connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
    idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
    lookup: options.lookup,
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
    async download(url, destination): Promise<DownloadResult> {
      const target = checkInside(destination, [options.downloadRoot]);
      if (target === options.downloadRoot) {
        throw new RefusedError(
          'A download needs a file path inside the storage folder, not the folder itself',
        );
      }
      const source = parseUrl(url);
      const label = `GET ${source.href}`;
      const response = await sendRequest('GET', source, {}, null, timeouts);
      const status = response.statusCode ?? 0;
      const contentType = contentTypeOf(response);
      if (status < 200 || status > 299) {
        await drain(response, label);
        return { status, contentType, written: false };
      }
      await writeBody(response, target, label);
      return { status, contentType, written: true };
    },
  };
}
