import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ClientMessage, ServerMessage } from '../../protocol/documents';
import type { CodeLimiter } from '../codeLimiter';
import type { DocumentFeed } from './feed';
import { readPlayerMessage } from './playerRequests';
import { DocumentNotFoundError, type DocumentRepository } from './repository';

export interface DocumentSocketOptions {
  /** The address path of the endpoint, for example "/documents". */
  path: string;
  repository: DocumentRepository;
  feed: DocumentFeed;
  log: (line: string) => void;
  /** Largest message accepted; a larger one closes the connection. Default 64 KiB. */
  maxPayload?: number;
  /** Live queries and listeners one connection may hold. Default 16. */
  maxSubscriptions?: number;
  /** A connection that does not answer a ping within this time is dropped. Default 30 s. */
  pingIntervalMs?: number;
  /** A connection whose unsent output grows past this is dropped (it does not read). Default 4 MiB. */
  maxBufferedBytes?: number;
  /** Slows down an address that asks about codes no registration holds; none when absent. */
  codeLimiter?: CodeLimiter;
  /** Hears each registration query a player holds open, and whether a registration answers it. */
  registrationQueries?: RegistrationQueries;
}

export interface RegistrationQueries {
  opened(code: string): { result(found: boolean): void; close(): void };
}

export interface DocumentSocket {
  /** Open player connections. */
  connections(): number;
  close(): Promise<void>;
}

const UNAVAILABLE = 'the documents cannot be reached right now; try again later';
const THROTTLED = 'too many unknown device codes from this address; try again later';
/** WebSocket close code "try again later". */
const TRY_AGAIN_LATER = 1013;
/** What the feed's watchers send: the same to every connection that holds the subscription under that name. */
type ResultMessage = Extract<ServerMessage, { op: 'snapshot' | 'document' }>;
/** Steps of the ping interval, each pinging its share of the connections. */
const PING_GROUPS = 30;

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

function asText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function refuseUpgrade(socket: Duplex, status: 400 | 404): void {
  const reason = status === 400 ? 'Bad Request' : 'Not Found';
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  // A client that does not read its answer must not keep the descriptor either.
  setTimeout(() => socket.destroy(), 1_000).unref();
}

/** The document feed endpoint for players, on `server` at `options.path`. */
export function attachDocumentSocket(server: Server, options: DocumentSocketOptions): DocumentSocket {
  const { repository, feed, log } = options;
  const maxSubscriptions = options.maxSubscriptions ?? 16;
  const maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload ?? 64 * 1024,
    perMessageDeflate: false,
  });
  const alive = new WeakMap<WebSocket, boolean>();
  const pingIntervalMs = options.pingIntervalMs ?? 30_000;
  /**
   * The connections in the groups pinged in turn. Thousands of pings sent at once, and their answers
   * read at once, hold up for as long whatever change is to be sent meanwhile.
   */
  const pingGroups = Array.from({ length: PING_GROUPS }, () => new Set<WebSocket>());
  let nextPingGroup = 0;

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let pathname: string | null;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = null;
    }
    // This is the server's only socket endpoint; the HTTP server leaves any upgrade nobody answers
    // open for good, one descriptor each.
    if (pathname !== options.path) return refuseUpgrade(socket, pathname === null ? 400 : 404);
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  // A player that vanished without closing its connection is found by its missing answer to a ping.
  // Each connection is pinged once per interval, one group of them at each step of it.
  const pinger = setInterval(
    () => {
      const group = pingGroups[nextPingGroup] as Set<WebSocket>;
      nextPingGroup = (nextPingGroup + 1) % PING_GROUPS;
      for (const ws of group) {
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
    },
    Math.max(1, Math.round(pingIntervalMs / PING_GROUPS)),
  );
  pinger.unref();

  /** A new connection joins the smallest group, so that the groups stay even as connections come and go. */
  const joinPingGroup = (ws: WebSocket): Set<WebSocket> => {
    let smallest = pingGroups[0] as Set<WebSocket>;
    for (const group of pingGroups) if (group.size < smallest.size) smallest = group;
    smallest.add(ws);
    return smallest;
  };

  /**
   * The text of a result, made once for every connection it goes to under the same name: the feed
   * hands the same result to all the watchers of a document or query, and a change to one channel
   * goes to thousands of screens.
   */
  const encoded = new WeakMap<object, Map<string, Buffer>>();
  const encodeResult = (result: object, message: ResultMessage): Buffer => {
    let bySub = encoded.get(result);
    if (!bySub) encoded.set(result, (bySub = new Map()));
    const key = `${message.op}\u0000${message.sub}`;
    let text = bySub.get(key);
    if (!text) bySub.set(key, (text = Buffer.from(JSON.stringify(message))));
    return text;
  };

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const subscriptions = new Map<string, () => void>();
    const address = request.socket.remoteAddress ?? 'unknown';
    const limiter = options.codeLimiter;
    alive.set(ws, true);
    const pingGroup = joinPingGroup(ws);
    ws.on('pong', () => alive.set(ws, true));

    /** Whether `ws` can take a message now; one that does not read its messages is dropped. */
    const writable = (): boolean => {
      if (ws.readyState !== WebSocket.OPEN) return false;
      if (ws.bufferedAmount > maxBufferedBytes) {
        log('documents: dropped a connection that does not read its messages');
        ws.terminate();
        return false;
      }
      return true;
    };

    const send = (message: ServerMessage): void => {
      if (writable()) ws.send(JSON.stringify(message));
    };

    /** A result of the feed, the same text for every connection that gets it. */
    const sendResult = (result: object, message: ResultMessage): void => {
      // Sent as a text message, as `send` sends it.
      if (writable()) ws.send(encodeResult(result, message), { binary: false });
    };

    const subscribe = (
      message: Extract<ClientMessage, { op: 'query' | 'listen' }>,
      start: () => () => void,
    ): void => {
      const { sub } = message;
      if (subscriptions.has(sub)) {
        send({ op: 'error', sub, code: 'bad-request', message: `"${sub}" is already subscribed` });
        return;
      }
      if (subscriptions.size >= maxSubscriptions) {
        const text = `at most ${maxSubscriptions} subscriptions per connection`;
        send({ op: 'error', sub, code: 'forbidden', message: text });
        return;
      }
      try {
        subscriptions.set(sub, start());
      } catch (error) {
        // The feed is shutting down with the server.
        log(`documents: subscription refused: ${firstLine(error)}`);
        send({ op: 'error', sub, code: 'unavailable', message: UNAVAILABLE });
      }
    };

    /**
     * Whether the address may not look up a code now. The refused request is answered and the
     * connection closed: a player subscribes again when it reconnects, by when the window may have moved.
     */
    const throttled = (names: { sub: string } | { req: number }): boolean => {
      if (!limiter || limiter.allows(address)) return false;
      send({ op: 'error', ...names, code: 'unavailable', message: THROTTLED });
      ws.close(TRY_AGAIN_LATER, 'try again later');
      return true;
    };

    /** Counts `code` against the address when no registration holds it. */
    const noteCode = (code: string): void => {
      if (!limiter) return;
      repository.query('networkDevices', 'hexCode', code).then(
        (docs) => {
          if (docs.length === 0) limiter.recordUnknown(address, code);
        },
        () => undefined,
      );
    };

    const unavailable = (sub: string) => (error: unknown) => {
      log(`documents: subscription failed: ${firstLine(error)}`);
      send({ op: 'error', sub, code: 'unavailable', message: UNAVAILABLE });
    };

    const handle = async (message: ClientMessage): Promise<void> => {
      switch (message.op) {
        case 'query': {
          const { sub, collection, field, value } = message;
          if (throttled({ sub })) return;
          subscribe(message, () => {
            const seen = options.registrationQueries?.opened(String(value));
            try {
              const stop = feed.watchQuery(collection, field, value, {
                next: (docs) => {
                  // Players query their registration by code only.
                  if (docs.length === 0) limiter?.recordUnknown(address, String(value));
                  seen?.result(docs.length > 0);
                  sendResult(docs, { op: 'snapshot', sub, docs });
                },
                fail: unavailable(sub),
              });
              return () => {
                stop();
                seen?.close();
              };
            } catch (error) {
              seen?.close();
              throw error;
            }
          });
          return;
        }
        case 'listen': {
          const { sub, collection, id } = message;
          if (collection === 'screenshots') {
            if (throttled({ sub })) return;
            noteCode(id);
          }
          subscribe(message, () =>
            feed.watchDocument(collection, id, {
              next: (doc) => sendResult(doc, { op: 'document', sub, doc }),
              fail: unavailable(sub),
            }),
          );
          return;
        }
        case 'ping':
          send({ op: 'pong' });
          return;
        case 'unsubscribe':
          subscriptions.get(message.sub)?.();
          subscriptions.delete(message.sub);
          return;
        case 'get': {
          const { req, collection, id } = message;
          // Reads and updates reach the screenshots documents only, named by device code.
          if (throttled({ req })) return;
          noteCode(id);
          try {
            send({ op: 'result', req, doc: await repository.get(collection, id) });
          } catch (error) {
            log(`documents: a read failed: ${firstLine(error)}`);
            send({ op: 'error', req, code: 'unavailable', message: UNAVAILABLE });
          }
          return;
        }
        case 'update': {
          const { req, collection, id, fields } = message;
          if (throttled({ req })) return;
          noteCode(id);
          try {
            await repository.update(collection, id, fields);
            send({ op: 'result', req });
          } catch (error) {
            if (error instanceof DocumentNotFoundError) {
              send({ op: 'error', req, code: 'not-found', message: error.message });
              return;
            }
            log(`documents: an update failed: ${firstLine(error)}`);
            send({ op: 'error', req, code: 'unavailable', message: UNAVAILABLE });
          }
        }
      }
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        send({ op: 'error', code: 'bad-request', message: 'messages are JSON text' });
        return;
      }
      const read = readPlayerMessage(asText(data));
      if (!read.ok) {
        send(read.error);
        return;
      }
      void handle(read.message);
    });

    ws.on('close', () => {
      pingGroup.delete(ws);
      for (const stop of subscriptions.values()) stop();
      subscriptions.clear();
    });

    ws.on('error', (error) => log(`documents: connection error: ${firstLine(error)}`));
  });

  return {
    connections: () => wss.clients.size,
    async close() {
      server.off('upgrade', onUpgrade);
      clearInterval(pinger);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
