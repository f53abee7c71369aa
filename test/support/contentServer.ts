import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How one address answers. */
export interface Route {
  /** Default 200. */
  status?: number;
  /** Default "application/octet-stream" for media, "application/json" for the content document. */
  contentType?: string;
  body?: string | Buffer;
  /** Sends the head and this many bytes of the body, then cuts the connection. */
  abortAfterBytes?: number;
  /** Accepts the request and never answers. */
  hang?: boolean;
  /** Holds the answer until this settles. */
  gate?: Promise<void>;
  /** Sent as the ETag; with it, "Range: bytes=N-" under a matching If-Range gets the rest only. */
  etag?: string;
}

/**
 * A back-end stand-in on 127.0.0.1: the content document at /functions/getMediaByHex and media
 * files at /media/<name>, each answer set by the test.
 */
export interface ContentServer {
  /** The functions base address, as the app's configuration gives it. */
  readonly baseUrl: string;
  /** Every request path with its query, in arrival order. */
  readonly requests: string[];
  /** What getMediaByHex answers; a value that is not text is sent as JSON. */
  answer(content: unknown, route?: Omit<Route, 'body'>): void;
  /** Serves a media file and answers its address. */
  media(name: string, route: Route): string;
  /** Requests whose path starts with the prefix. */
  count(prefix: string): number;
  /** Body bytes sent for requests whose path starts with the prefix, and their Range headers. */
  sent(prefix: string): { bytes: number; ranges: Array<string | undefined> };
  close(): Promise<void>;
}

interface Sent {
  path: string;
  range: string | undefined;
  bytes: number;
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  route: Route,
  defaultType: string,
  log: Sent[],
): void {
  const whole =
    typeof route.body === 'string' ? Buffer.from(route.body, 'utf8') : (route.body ?? Buffer.alloc(0));
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const from =
    route.etag !== undefined && range && req.headers['if-range'] === route.etag ? Number(range[1]) : 0;
  const body = whole.subarray(from);
  res.writeHead(from > 0 ? 206 : (route.status ?? 200), {
    'Content-Type': route.contentType ?? defaultType,
    'Content-Length': String(body.length),
    ...(route.etag === undefined ? {} : { ETag: route.etag }),
    ...(from > 0 ? { 'Content-Range': `bytes ${from}-${whole.length - 1}/${whole.length}` } : {}),
  });
  const part = route.abortAfterBytes === undefined ? body : body.subarray(0, route.abortAfterBytes);
  log.push({ path: req.url ?? '', range: req.headers.range, bytes: part.length });
  if (route.abortAfterBytes === undefined) {
    res.end(body);
    return;
  }
  res.write(part, () => res.destroy());
}

export async function startContentServer(): Promise<ContentServer> {
  let api: Route = { status: 404, body: 'no content configured' };
  const files = new Map<string, Route>();
  const requests: string[] = [];
  const sent: Sent[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    requests.push(url);
    const pathname = new URL(url, 'http://127.0.0.1').pathname;
    const route =
      pathname === '/functions/getMediaByHex'
        ? api
        : (files.get(decodeURIComponent(pathname)) ?? { status: 404, body: 'not found' });
    const defaultType = route === api ? 'application/json' : 'application/octet-stream';
    if (route.hang) return;
    if (route.gate) void route.gate.then(() => send(req, res, route, defaultType, sent));
    else send(req, res, route, defaultType, sent);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl: `${origin}/functions`,
    requests,
    answer(content, route = {}) {
      api = { ...route, body: typeof content === 'string' ? content : JSON.stringify(content) };
    },
    media(name, route) {
      const path = `/media/${name}`;
      files.set(path, route);
      return `${origin}${encodeURI(path)}`;
    },
    count(prefix) {
      return requests.filter((request) => request.startsWith(prefix)).length;
    },
    sent(prefix) {
      const matching = sent.filter((s) => s.path.startsWith(prefix));
      return { bytes: matching.reduce((sum, s) => sum + s.bytes, 0), ranges: matching.map((s) => s.range) };
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
