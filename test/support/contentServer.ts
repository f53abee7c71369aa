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
  close(): Promise<void>;
}

function send(res: ServerResponse, route: Route, defaultType: string): void {
  const body =
    typeof route.body === 'string' ? Buffer.from(route.body, 'utf8') : (route.body ?? Buffer.alloc(0));
  res.writeHead(route.status ?? 200, {
    'Content-Type': route.contentType ?? defaultType,
    'Content-Length': String(body.length),
  });
  if (route.abortAfterBytes === undefined) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, route.abortAfterBytes), () => res.destroy());
}

export async function startContentServer(): Promise<ContentServer> {
  let api: Route = { status: 404, body: 'no content configured' };
  const files = new Map<string, Route>();
  const requests: string[] = [];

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
    if (route.gate) void route.gate.then(() => send(res, route, defaultType));
    else send(res, route, defaultType);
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
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
