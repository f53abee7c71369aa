// Web pages for web-controller tests, on 127.0.0.1: each page reports its loads, its pointer events,
// its button clicks and what it saw back to the server, which also records every request it got.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What a page told the server, with the server's clock. */
export interface PageReport {
  /** When the server heard it: later than `at` by however long the report took to arrive. */
  t: number;
  /** The page's own clock when it happened. */
  at: number;
  /** The page's path. */
  page: string;
  /** The page's origin. */
  origin: string;
  kind: string;
  [key: string]: unknown;
}

export interface RecordedRequest {
  t: number;
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface WebPageServer {
  readonly port: number;
  /** The address of a path, on "127.0.0.1" (the app's own site) or "localhost" (another site). */
  url(path: string, host?: 'same-site' | 'cross-site'): string;
  readonly requests: RecordedRequest[];
  readonly reports: PageReport[];
  /** Requests for paths that start with `prefix`. */
  requestsFor(prefix: string): RecordedRequest[];
  /** Reports of pages whose path starts with `prefix`, of one kind. */
  reportsFor(prefix: string, kind: string): PageReport[];
  close(): Promise<void>;
}

const COLOURS: Record<string, string> = { lime: '#00ff00', blue: '#0000ff', red: '#ff0000' };

/** The script every page runs: reports to the server it came from. */
const REPORTER = `<script>
  const report = (kind, data) => fetch('/report', {
    method: 'POST',
    keepalive: true,
    body: JSON.stringify({ page: location.pathname, origin: location.origin, kind, at: Date.now(), ...data }),
  }).catch(() => {});
  const stored = localStorage.getItem('visits');
  localStorage.setItem('visits', String(Number(stored || 0) + 1));
  addEventListener('pointerdown', (e) => report('pointerdown', { x: e.clientX, y: e.clientY, pointerType: e.pointerType }));
  addEventListener('load', () => report('load', { stored }));
</script>`;

function page(colour: string, body = '', head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${REPORTER}${head}</head>
<body style="margin:0;background:${COLOURS[colour] ?? colour};font:48px sans-serif">${body}</body></html>`;
}

function html(res: ServerResponse, body: string, headers: Record<string, string> = {}, status = 200): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

/** Longest a test server lives, so that a test that forgets it cannot leave it behind. */
const LIFETIME_MS = 15 * 60_000;

export async function startWebPageServer(): Promise<WebPageServer> {
  const requests: RecordedRequest[] = [];
  const reports: PageReport[] = [];
  const sockets = new Set<Socket>();
  let port = 0;
  const url = (path: string, host: 'same-site' | 'cross-site' = 'same-site'): string =>
    `http://${host === 'same-site' ? '127.0.0.1' : 'localhost'}:${port}${path}`;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const address = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    const path = address.pathname;
    if (path === '/report' && req.method === 'POST') {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 10_000) req.destroy();
      });
      req.on('end', () => {
        try {
          const report = JSON.parse(text) as PageReport;
          reports.push({ ...report, t: Date.now() });
        } catch {
          // Not a report.
        }
        res.writeHead(204).end();
      });
      return;
    }
    requests.push({
      t: Date.now(),
      host: req.headers.host ?? '',
      path: address.pathname + address.search,
      headers: req.headers,
    });
    const colour = address.searchParams.get('colour') ?? 'lime';
    const [, kind = ''] = path.split('/');
    switch (kind) {
      case 'page':
        return html(res, page(colour, `<p>${path}</p>`));
      case 'xfo':
        return html(res, page(colour, `<p>${path}</p>`), { 'X-Frame-Options': 'DENY' });
      case 'csp':
        return html(res, page(colour, `<p>${path}</p>`), {
          'Content-Security-Policy': "frame-ancestors 'none'; img-src *",
        });
      case 'broken':
        // A picture from a port where nothing listens: a resource that fails to load.
        return html(res, page(colour, `<img src="http://127.0.0.1:9${path}.png" alt="">`));
      case 'button':
        return html(res, page(colour, `<button id="button" onclick="report('clicked', {})">press</button>`));
      case 'links': {
        // Follows the link named in the query once loaded, then says whether it is still there.
        const target = address.searchParams.get('to') ?? '';
        return html(
          res,
          page(
            colour,
            `<a id="link" href="${target.replace(/"/g, '&quot;')}">next</a>
<script>
  addEventListener('load', () => setTimeout(() => document.getElementById('link').click(), 300));
  setTimeout(() => report('still-here', {}), 2000);
</script>`,
          ),
        );
      }
      case 'top':
        return html(
          res,
          page(
            colour,
            `<script>
  addEventListener('load', () => {
    try { window.top.location = ${JSON.stringify(address.searchParams.get('to') ?? '')}; report('top-assigned', {}); }
    catch (error) { report('top-refused', { error: String(error) }); }
  });
</script>`,
          ),
        );
      case 'popup':
        return html(
          res,
          page(
            colour,
            `<script>
  addEventListener('load', () => {
    let opened = null;
    try { opened = window.open(${JSON.stringify(address.searchParams.get('to') ?? '')}, '_blank'); } catch {}
    try { alert('hello'); } catch {}
    try { confirm('sure?'); } catch {}
    report('after-dialogs', { opened: opened !== null });
  });
</script>`,
          ),
        );
      case 'video': {
        // A short clip of the demo content: opened as a page, the browser plays it itself.
        const clip = readFileSync(new URL('../../content/demo/demo/media/clip-sunny.mp4', import.meta.url));
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(clip.length) });
        res.end(clip);
        return;
      }
      case 'never':
        // Accepts the request and never answers.
        return;
      case 'error':
        return html(res, page('red', '<p>server error</p>'), {}, 500);
      case 'to-https':
        res.writeHead(302, { Location: `https://127.0.0.1:${port}/page/over-https` }).end();
        return;
      case 'loop': {
        const step = Number(address.searchParams.get('n') ?? '0');
        res.writeHead(302, { Location: `${path}?n=${step + 1}` }).end();
        return;
      }
      case 'huge': {
        // A page far larger than anything the host reads whole, with or without a frame refusal.
        const megabytes = Number(address.searchParams.get('mb') ?? '40');
        const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8' };
        if (address.searchParams.get('xfo') === '1') headers['X-Frame-Options'] = 'DENY';
        if (address.searchParams.get('length') === '1')
          headers['Content-Length'] = String(megabytes * 1024 * 1024);
        res.writeHead(200, headers);
        const head = Buffer.from(page(colour, '<p>huge</p>'));
        const filler = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        const pump = (): void => {
          while (sent < megabytes) {
            const chunk = sent === 0 ? Buffer.concat([head, filler.subarray(head.length)]) : filler;
            sent += 1;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        res.on('error', () => undefined);
        pump();
        return;
      }
      default:
        res.writeHead(404).end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  server.unref();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      clearTimeout(lifetime);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
    return closing;
  };
  const lifetime = setTimeout(() => void close(), LIFETIME_MS);
  lifetime.unref();

  return {
    get port() {
      return port;
    },
    url,
    requests,
    reports,
    requestsFor: (prefix) => requests.filter((request) => request.path.startsWith(prefix)),
    reportsFor: (prefix, kind) =>
      reports.filter((report) => report.page.startsWith(prefix) && report.kind === kind),
    close,
  };
}
