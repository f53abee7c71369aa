import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import {
  startDocumentFeed,
  type DocumentFeed,
  type DocumentFeedOptions,
} from '../../src/backend/documents/feed';
import { DocumentRepository } from '../../src/backend/documents/repository';
import {
  attachDocumentSocket,
  type DocumentSocket,
  type DocumentSocketOptions,
} from '../../src/backend/documents/socket';
import { openPgliteStore } from '../../src/backend/store/pglite';
import { openPostgresStore } from '../../src/backend/store/postgres';
import { DOCUMENTS_CHANNEL, type Store } from '../../src/backend/store/Store';
import type { ClientMessage, ServerMessage } from '../../src/protocol/documents';
import { startTestPostgres, type TestPostgres } from '../support/postgres';

const opened: Store[] = [];
const servers: DocumentServer[] = [];
const clients: WebSocket[] = [];
const folders: string[] = [];

// Connections go first, then the servers, then the stores under them.
afterEach(async () => {
  for (const ws of clients.splice(0)) ws.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(opened.splice(0).map((store) => store.close().catch(() => undefined)));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

export type StoreKind = 'PGlite' | 'PostgreSQL';
export const STORE_KINDS: StoreKind[] = ['PGlite', 'PostgreSQL'];

export interface Stores {
  /** A store on a fresh, empty database; closed after the test. */
  open(): Promise<Store>;
  /** Another store on the database of the last `open` (PostgreSQL only). */
  openAnother(): Promise<Store>;
  /** The PostgreSQL cluster (PostgreSQL only). */
  cluster(): TestPostgres;
}

/** Registers the hooks that give each test of the enclosing suite its own database of `kind`. */
export function useStores(kind: StoreKind): Stores {
  let cluster: TestPostgres | null = null;
  let lastUrl: string | null = null;

  if (kind === 'PostgreSQL') {
    beforeAll(async () => {
      cluster = await startTestPostgres();
    });
    afterAll(async () => {
      await cluster?.dispose();
    });
  }
  const postgres = (url: string) =>
    openPostgresStore(url, { reconnectInitialMs: 50, reconnectMaxMs: 200 }).then((store) => {
      opened.push(store);
      return store;
    });

  return {
    async open() {
      if (kind === 'PGlite') {
        // Seeded from the build's template in a folder of its own: creating an in-memory database
        // instead takes seconds, many on a busy machine, out of the test's own time limit.
        const folder = await mkdtemp(join(tmpdir(), 'brovisk-pglite-'));
        folders.push(folder);
        const store = await openPgliteStore(join(folder, 'db'));
        opened.push(store);
        return store;
      }
      if (!cluster) throw new Error('the PostgreSQL cluster did not start');
      lastUrl = await cluster.createDatabase();
      return postgres(lastUrl);
    },
    async openAnother() {
      if (!lastUrl) throw new Error('openAnother needs a PostgreSQL database opened first');
      return postgres(lastUrl);
    },
    cluster() {
      if (!cluster) throw new Error('no PostgreSQL cluster in this suite');
      return cluster;
    },
  };
}

/**
 * Starts listening on the documents channel of `store`; the answered function resolves once each
 * payload has been announced. (A function, not a promise: an async function would wait for it.)
 */
export async function notifications(store: Store, payloads: string[]): Promise<() => Promise<void>> {
  const waiting = new Set(payloads);
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  const stop = await store.listen(DOCUMENTS_CHANNEL, (payload) => {
    waiting.delete(payload);
    if (waiting.size === 0) resolve();
  });
  return () => done.then(stop);
}

export interface DocumentServer {
  readonly url: string;
  readonly store: Store;
  readonly repository: DocumentRepository;
  readonly feed: DocumentFeed;
  readonly socket: DocumentSocket;
  /** Runs `write` and waits until the feed has handled the changes it announces. */
  write(payloads: string[], write: () => Promise<unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface ServerOptions {
  feed?: Partial<DocumentFeedOptions>;
  socket?: Partial<DocumentSocketOptions>;
}

/** The document endpoint on 127.0.0.1 over `store`; closed after the test. */
export async function startDocumentServer(
  store: Store,
  options: ServerOptions = {},
): Promise<DocumentServer> {
  const log = () => undefined;
  const repository = new DocumentRepository(store);
  const feed = await startDocumentFeed({
    store,
    repository,
    retryInitialMs: 50,
    retryMaxMs: 200,
    log,
    ...options.feed,
  });
  const http: Server = createServer((_request, response) => response.writeHead(404).end());
  const socket = attachDocumentSocket(http, { path: '/documents', repository, feed, log, ...options.socket });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  let closed = false;
  const server: DocumentServer = {
    url: `ws://127.0.0.1:${port}/documents`,
    store,
    repository,
    feed,
    socket,
    async write(payloads, write) {
      const seen = await notifications(store, payloads);
      await write();
      await seen();
      await feed.idle();
    },
    async close() {
      if (closed) return;
      closed = true;
      await socket.close();
      await feed.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  servers.push(server);
  return server;
}

type Keyed = { sub?: string; req?: number };

/** A player-like connection that records what the server sends, by subscription and request. */
export interface TestClient {
  readonly ws: WebSocket;
  send(message: ClientMessage | Record<string, unknown>): void;
  sendRaw(data: string | Buffer): void;
  /** The next message of subscription `sub` not yet taken. */
  next(sub: string): Promise<ServerMessage>;
  /** Messages of `sub` not yet taken. */
  pending(sub: string): ServerMessage[];
  /** Sends a request with a fresh number and answers its reply. */
  request(
    message: Omit<Extract<ClientMessage, { req: number }>, 'req'> | Record<string, unknown>,
  ): Promise<ServerMessage>;
  /** The next message naming this subscription or request, or neither when `names` is empty. */
  nextFor(names: Keyed): Promise<ServerMessage>;
  /** The next error that names neither a request nor a subscription. */
  nextUnaddressed(): Promise<ServerMessage>;
  /** A round trip: everything the server sent before it has arrived when this resolves. */
  sync(): Promise<void>;
  /** Resolves with the close code. */
  closed(): Promise<number>;
}

export async function connect(url: string): Promise<TestClient> {
  const ws = new WebSocket(url);
  clients.push(ws);
  const queues = new Map<string, ServerMessage[]>();
  const waiters = new Map<string, (message: ServerMessage) => void>();
  const closeCode = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  let nextReq = 1000;

  const keyOf = (message: Keyed): string =>
    message.req !== undefined
      ? `req:${message.req}`
      : message.sub !== undefined
        ? `sub:${message.sub}`
        : 'none';

  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    const key = keyOf(message as Keyed);
    const waiter = waiters.get(key);
    if (waiter) {
      waiters.delete(key);
      waiter(message);
      return;
    }
    const queue = queues.get(key) ?? [];
    queue.push(message);
    queues.set(key, queue);
  });

  const take = (key: string): Promise<ServerMessage> => {
    const queued = queues.get(key)?.shift();
    if (queued) return Promise.resolve(queued);
    if (waiters.has(key)) throw new Error(`already waiting for ${key}`);
    return new Promise((resolve) => waiters.set(key, resolve));
  };

  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });

  const client: TestClient = {
    ws,
    send: (message) => ws.send(JSON.stringify(message)),
    sendRaw: (data) => ws.send(data),
    next: (sub) => take(`sub:${sub}`),
    pending: (sub) => [...(queues.get(`sub:${sub}`) ?? [])],
    request(message) {
      const req = nextReq++;
      const reply = take(`req:${req}`);
      ws.send(JSON.stringify({ ...message, req }));
      return reply;
    },
    nextFor: (names) => take(keyOf(names)),
    nextUnaddressed: () => take('none'),
    async sync() {
      await client.request({ op: 'get', collection: 'screenshots', id: 'sync' });
    },
    closed: () => closeCode,
  };
  return client;
}
