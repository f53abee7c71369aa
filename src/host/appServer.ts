import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { closeServer, isOwnHost, listenLoopback, LOOPBACK } from './loopback';
import { resolveStaticPath, staticContentType } from './staticFiles';

export interface AppServer {
  /** The HTTP server; the bridge attaches its upgrade handler here. */
  readonly server: Server;
  readonly port: number;
  /** `http://127.0.0.1:<port>`, the app's origin. */
  readonly origin: string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** The built app (index.html at its root). */
  root: string;
  /** 0 = a free port. */
  port: number;
  log?: (line: string) => void;
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** Serves the built app on the loopback address; nothing outside `root` and no folder listings. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = path.resolve(options.root);
  let port = 0;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!isOwnHost(request.headers.host, port)) return answer(response, 403, 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return answer(response, 405, 'Method Not Allowed');
    }
    const pathname = (request.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    const file = resolveStaticPath(root, pathname);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      // The browser asks for an icon on every load; an empty answer keeps that out of the page's console.
      if (pathname === '/favicon.ico') return void response.writeHead(204).end();
      return answer(response, 404, 'Not Found');
    }
    response.writeHead(200, {
      'Content-Type': staticContentType(file),
      'Content-Length': info.size,
      'X-Content-Type-Options': 'nosniff',
      // A new build must show at the next load; fetching again over loopback costs next to nothing.
      'Cache-Control': 'no-cache',
    });
    if (request.method === 'HEAD') return void response.end();
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      options.log?.(`app server: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) answer(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });
  port = await listenLoopback(server, options.port);
  return {
    server,
    port,
    origin: `http://${LOOPBACK}:${port}`,
    close: () => closeServer(server),
  };
}
