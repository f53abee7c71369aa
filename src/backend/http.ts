import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { hasUnstorableText, UNSTORABLE_MESSAGE } from './storableText';

/** A request that ends with this status and a short plain-text reason. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The database or another dependency failed; the caller may try again later. */
export class UnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnavailableError';
  }
}

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
};

export function sendJsonText(response: ServerResponse, status: number, json: string): void {
  const body = Buffer.from(json, 'utf8');
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendJsonText(response, status, JSON.stringify(value));
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    ...headers,
  });
  response.end(body);
}

/**
 * Answers a failed request. Anything that is not an HttpError is an internal or transient failure: the
 * player takes every status up to 500 as a refusal of its registration, so those answer 503.
 */
export function sendFailure(response: ServerResponse, error: unknown, log?: (line: string) => void): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (error instanceof HttpError) {
    // An unread body would otherwise keep the socket busy; the client must open a new connection.
    const close = error.status === 413;
    sendText(response, error.status, error.message, {
      ...error.headers,
      ...(close ? { Connection: 'close' } : {}),
    });
    if (close) response.once('finish', () => response.socket?.destroySoon());
    return;
  }
  log?.(`request failed: ${error instanceof Error ? error.message : String(error)}`);
  sendText(response, 503, 'Service Unavailable', { 'Retry-After': '30' });
}

/** Reads the whole body, refusing with 413 as soon as it passes `limit` bytes. */
export async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'Payload Too Large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'Payload Too Large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** The media type of a request, lower case and without parameters; "" when there is none. */
export function mediaTypeOf(request: IncomingMessage): string {
  return (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Reads a JSON object body. A form post cannot send application/json, which keeps other sites out. */
export async function readJsonObject(
  request: IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  if (mediaTypeOf(request) !== 'application/json') {
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const body = await readBody(request, limit);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Body must be a JSON object');
  }
  if (hasUnstorableText(value)) throw new HttpError(400, `Body ${UNSTORABLE_MESSAGE}`);
  return value as Record<string, unknown>;
}

export function requireMethod(request: IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(request.method ?? '')) {
    throw new HttpError(405, 'Method Not Allowed', { Allow: methods.join(', ') });
  }
}

export interface ServerTimeouts {
  /** From the connection until the request's headers are in. */
  headersMs: number;
  /** From the connection until the whole request, body included, is in. */
  requestMs: number;
  /** A connection on which nothing moves this long is closed. */
  idleMs: number;
}

// A screenshot upload is the largest request a player makes, on the slowest links.
export const DEFAULT_SERVER_TIMEOUTS: Readonly<ServerTimeouts> = {
  headersMs: 10_000,
  requestMs: 120_000,
  idleMs: 60_000,
};

/** An HTTP server that closes connections which stall, so that none can be held open for nothing. */
export function createTimedServer(timeouts: Partial<ServerTimeouts> = {}): Server {
  const { headersMs, requestMs, idleMs } = { ...DEFAULT_SERVER_TIMEOUTS, ...timeouts };
  const server = createServer({
    headersTimeout: headersMs,
    requestTimeout: Math.max(requestMs, headersMs),
    // The two limits above are enforced at this period only.
    connectionsCheckingInterval: Math.max(50, Math.min(headersMs, 1_000)),
  });
  server.setTimeout(idleMs);
  return server;
}
