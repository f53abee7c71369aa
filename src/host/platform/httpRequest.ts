import http from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { readingInto } from './socketReads';

/** A failure already phrased with the request it belongs to. */
export class HttpFailure extends Error {
  constructor(
    readonly label: string,
    readonly problem: string,
    cause?: unknown,
  ) {
    super(`${label} failed: ${problem}`, cause === undefined ? undefined : { cause });
    this.name = 'HttpFailure';
  }
}

export function failure(label: string, error: unknown): Error {
  if (error instanceof HttpFailure) return error;
  return new HttpFailure(label, error instanceof Error ? error.message : String(error), error);
}

export function contentTypeOf(response: IncomingMessage): string {
  return response.headers['content-type'] ?? '';
}

export async function drain(response: IncomingMessage, label: string): Promise<void> {
  try {
    for await (const _chunk of response) {
      // The body of a refused download is read and dropped so the exchange completes cleanly.
    }
  } catch (error) {
    throw failure(label, error);
  }
}

export interface RequestTimeouts {
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  lookup?: LookupFunction;
}

/** Name resolution and the TCP connection; then the longest silence of a connection. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/**
 * One request on a fresh connection, with the connect and silence time-outs; answers once the head
 * arrived. With `readBuffer`, a plain-HTTP connection reads into it, reused, rather than into a
 * buffer per read: for large bodies.
 */
export function sendRequest(
  method: string,
  url: URL,
  headers: OutgoingHttpHeaders,
  body: Buffer | null,
  options: RequestTimeouts,
  readBuffer?: Buffer,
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
      const connection =
        readBuffer !== undefined && transport === http
          ? { createConnection: readingInto(readBuffer) }
          : { agent: false };
      request = transport.request(
        url,
        { method, headers, ...connection, ...(options.lookup ? { lookup: options.lookup } : {}) },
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
