/*
 * Serves one channel's content document and its media files over HTTP from memory, at a pace the
 * test can change while a body is on its way. Each request is counted by path and then answered
 * with the document, an error status, or a media body that `sendBody` writes piece by piece. The
 * request handler, `sendBody` and the returned object share counters and settings through one
 * closure, so a new `rate` or `onMedia` reaches transfers already running. The port is known only
 * after `listen`, so `origin` is filled in then, and the document is built afresh for each request
 * to carry it in its media URLs.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaFile {
  name: string;
  type: 'image/png' | 'video/mp4';
  bytes: Buffer;
}

export interface SlowMediaServer {
  /** The functions base address. */
  readonly baseUrl: string;
  /** Bytes a second for every body; Infinity for no limit. */
  rate: number;
  /** Called as each media request arrives and when a body has been sent whole. */
  onMedia: ((what: 'request' | 'sent', name: string) => void) | null;
  /** Body bytes sent so far. */
  readonly bytesSent: number;
  /** Answers that sent the rest of a file from a requested offset. */
  readonly resumed: number;
  /**
   * Requests that arrived for exactly this path, without the query and whatever the answer was; 0
   * for a path nobody asked for.
   */
  count(path: string): number;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;
const ETAG_OF = (name: string) => `"${name}-v1"`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The content document of one channel and its media files, sent at a limited rate, with the ETag,
 * length and range answers a file server gives.
 */
export async function startSlowMediaServer(files: MediaFile[]): Promise<SlowMediaServer> {
  const byName = new Map(files.map((file) => [file.name, file]));
  const counts = new Map<string, number>();
  // Answers not yet closed, kept so that `close` can cut a transfer in the middle.
  const open = new Set<ServerResponse>();
  let origin = '';
  let bytesSent = 0;
  let resumed = 0;

  const document = () => ({
    club: {
      id: 'club-1',
      name: 'Harbour Club',
      email: 'desk@example.org',
      isActive: true,
      username: 'harbour',
    },
    channel: {
      id: 'ch-1',
      name: 'Lobby',
      playlist: [{ index: '0', playlist_id: 'pl-0', isShuffle: false, schedule_id: '', MaxMedia: 0 }],
    },
    playlist: [
      {
        id: 'pl-0',
        name: 'Everything',
        media: files.map((file, i) => ({
          id: `m-${i}`,
          type: file.type,
          name: file.name,
          url: `${origin}/media/${file.name}`,
          duration: '10',
        })),
      },
    ],
    mediaSchedule: [],
    playListSchedule: [],
  });

  const state = {
    rate: Infinity,
    onMedia: null as SlowMediaServer['onMedia'],
  };

  const sendBody = async (response: ServerResponse, body: Buffer, name: string): Promise<void> => {
    const started = Date.now();
    let sent = 0;
    while (sent < body.length && !response.destroyed) {
      const piece = body.subarray(sent, sent + CHUNK);
      // `write` returns false once the response's buffer is full; waiting for `drain` keeps a
      // large body from piling up there ahead of the client.
      if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
      sent += piece.length;
      bytesSent += piece.length;
      if (Number.isFinite(state.rate)) {
        // The pace is reckoned from the start of the body, not from the piece before, so a sleep
        // that overruns is made up by shorter waits later. At a rate of 65536, two full pieces
        // bring `sent` to 131072, and the loop goes on no sooner than 2000 ms after `started`.
        const due = started + (sent / state.rate) * 1000;
        if (due > Date.now()) await sleep(due - Date.now());
      }
    }
    // A client that went away raises no `sent` event; tests can read that event as a body written
    // to its end.
    if (response.destroyed) return;
    response.end();
    state.onMedia?.('sent', name);
  };

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    open.add(response);
    response.on('close', () => open.delete(response));
    if (path === '/functions/getMediaByHex') {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(document()));
      return;
    }
    const file = path.startsWith('/media/') ? byName.get(path.slice('/media/'.length)) : undefined;
    if (!file) {
      response.writeHead(404).end('not found');
      return;
    }
    state.onMedia?.('request', file.name);
    const etag = ETAG_OF(file.name);
    // Only the open-ended form `bytes=N-` is taken as a range; with any other Range header the
    // file goes out whole.
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    // An If-Range that differs from the current ETag means the client's part is of another
    // version, so sending starts again at 0.
    const from = range && (ifRange === undefined || ifRange === etag) ? Number(range[1]) : 0;
    const headers = { 'Content-Type': file.type, ETag: etag, 'Accept-Ranges': 'bytes' };
    if (from >= file.bytes.length) {
      response.writeHead(416, { 'Content-Range': `bytes */${file.bytes.length}` }).end();
      return;
    }
    // `bytes=0-` gets a plain 200, so `resumed` grows only when bytes were really skipped. The
    // last position in Content-Range is inclusive: a 100-byte file asked from 40 answers `bytes
    // 40-99/100` with a length of 60.
    if (from > 0) {
      resumed += 1;
      response.writeHead(206, {
        ...headers,
        'Content-Length': String(file.bytes.length - from),
        'Content-Range': `bytes ${from}-${file.bytes.length - 1}/${file.bytes.length}`,
      });
    } else {
      response.writeHead(200, { ...headers, 'Content-Length': String(file.bytes.length) });
    }
    void sendBody(response, file.bytes.subarray(from), file.name);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl: `${origin}/functions`,
    get rate() {
      return state.rate;
    },
    set rate(value: number) {
      state.rate = value;
    },
    get onMedia() {
      return state.onMedia;
    },
    set onMedia(value) {
      state.onMedia = value;
    },
    get bytesSent() {
      return bytesSent;
    },
    get resumed() {
      return resumed;
    },
    count: (path) => counts.get(path) ?? 0,
    async close() {
      // `server.close` calls back only when the connections have ended, so running answers and
      // kept-alive sockets are cut first; otherwise a slow body would hold up the shutdown.
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
