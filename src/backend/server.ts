import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startAnnounceSocket } from './announce';
import type { AnnounceSocket } from './announce';
import { catalogFromLibrary, createConsole, WaitingScreens, type ConsoleServer } from './console/index';
import { openContentLibrary, serveMedia } from './content';
import { attachDocumentSocket, DocumentRepository, startDocumentFeed } from './documents/index';
import { CodeLimiter, DEFAULT_CODE_LIMITS, type CodeLimiterOptions, type CodeRecord } from './codeLimiter';
import { createFunctions } from './functions';
import { createTimedServer, sendFailure, sendText, type ServerTimeouts } from './http';
import { createStorage } from './storage';
import { openStore } from './store/index';
import type { Store } from './store/Store';

export interface BackendOptions {
  /** The server's own folder: the embedded database (unless `postgresUrl` or `store` is given) and the console's credential. */
  dataDir: string;
  /** The console's administrator password; generated into the data folder when absent. */
  adminPassword?: string | null;
  /** A PostgreSQL connection string; PGlite in `dataDir` when absent. */
  postgresUrl?: string | null;
  /** PostgreSQL connections for queries in this process. */
  poolSize?: number;
  /** An open store to use instead (tests); the caller keeps it and closes it. */
  store?: Store;
  /** Folder of the channels' content: `<channel id>/content.json` and its media. */
  contentDir: string;
  /** Address to listen on; 127.0.0.1 unless the server is meant for a fleet. */
  host?: string;
  /** 0 = a free port. */
  port: number;
  /** Port of the device announcement socket; 0 = a free port. */
  announcePort: number;
  /** The address players reach this server at, when it differs from `http://<host>:<port>`. */
  publicUrl?: string | null;
  /** Time zone of the days under which play counts are filed; the process's own by default. */
  timeZone?: string;
  /** The console's built page; the repository's dist/console by default. */
  consoleWebRoot?: string;
  /** Limits of both servers on stalled connections; defaults suit players on slow links. */
  timeouts?: Partial<ServerTimeouts>;
  /** How many unknown device codes one client address may ask about, and in what time. */
  codeLimits?: Partial<Omit<CodeLimiterOptions, 'now' | 'onRecord'>>;
  /** Where the unknown codes asked about here go, and those asked about in other processes come from. */
  codeRecords?: CodeRecordChannel;
  /** The clock that ages the keys of count uploads; the system's by default. */
  now?: () => number;
  log?: (line: string) => void;
}

/** The unknown codes shared between the processes of a cluster. */
export interface CodeRecordChannel {
  publish(record: CodeRecord): void;
  /** Calls `apply` with each record of the other processes; answers the stop. */
  subscribe(apply: (record: CodeRecord) => void): () => void;
}

export interface Backend {
  /** `http://<host>:<port>` */
  readonly url: string;
  readonly functionsUrl: string;
  readonly documentsUrl: string;
  readonly storageUrl: string;
  readonly announceUrl: string;
  /** The web console's address. */
  readonly consoleUrl: string;
  /** Where a generated console password was written; null when it came from a setting. */
  readonly credentialFile: string | null;
  close(): Promise<void>;
}

export const FUNCTIONS_PATH = '/functions';
export const DOCUMENTS_PATH = '/documents';
export const STORAGE_PATH = '/storage';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/;

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The back-end: HTTP functions, media, file storage, the document socket and the announcement socket. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const closers: Array<() => Promise<void>> = [];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.splice(0).reverse()) {
      await close().catch((error: unknown) => log(`closing: ${(error as Error).message}`));
    }
  };

  try {
    let store = options.store;
    if (!store) {
      // The embedded database makes its own folder but not the folders above it.
      await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
      const opened = await openStore({
        dataDir: join(options.dataDir, 'db'),
        postgresUrl: options.postgresUrl ?? null,
        poolSize: options.poolSize,
        log,
      });
      closers.push(() => opened.close());
      store = opened;
    }
    const content = openContentLibrary(options.contentDir);

    const repository = new DocumentRepository(store);
    const feed = await startDocumentFeed({ store, repository, log });
    closers.push(() => feed.close());

    const server = createTimedServer(options.timeouts);
    closers.push(() => closeServer(server));
    let url = '';
    const publicUrl = (request: IncomingMessage): string => {
      if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
      // Bound to every interface, the address the client used is the one it can reach.
      const asked = request.headers.host;
      if (WILDCARD_HOSTS.has(host) && asked && HOST_HEADER.test(asked)) return `http://${asked}`;
      return url;
    };
    const codeRecords = options.codeRecords;
    const codeLimiter = new CodeLimiter({
      ...DEFAULT_CODE_LIMITS,
      ...options.codeLimits,
      now: Date.now,
      ...(codeRecords ? { onRecord: (record: CodeRecord) => codeRecords.publish(record) } : {}),
    });
    if (codeRecords) {
      const stop = codeRecords.subscribe((record) => codeLimiter.merge(record));
      closers.push(async () => stop());
    }
    const functions = createFunctions({
      store,
      content,
      publicUrl,
      timeZone: options.timeZone,
      codeLimiter,
      now: options.now,
      log,
    });
    const storage = createStorage({ store, publicUrl });
    let consoleServer: ConsoleServer | undefined = undefined;
    const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
      const target = new URL(request.url ?? '/', 'http://backend.invalid');
      const pathname = target.pathname;
      if (pathname.startsWith(`${FUNCTIONS_PATH}/`)) {
        return functions(request, response, pathname.slice(FUNCTIONS_PATH.length), target.searchParams);
      }
      if (pathname.startsWith(`${STORAGE_PATH}/`)) {
        return storage(request, response, pathname.slice(STORAGE_PATH.length + 1), target.searchParams);
      }
      if (pathname.startsWith('/media/')) return serveMedia(content.contentDir, request, response, pathname);
      if (consoleServer?.handle(request, response)) return;
      sendText(response, 404, 'Not Found');
    };
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      handle(request, response).catch((error: unknown) => sendFailure(response, error, log));
    });
    const waitingScreens = new WaitingScreens({ store, now: Date.now, log });
    closers.push(() => waitingScreens.close());
    const documents = attachDocumentSocket(server, {
      path: DOCUMENTS_PATH,
      repository,
      feed,
      codeLimiter,
      registrationQueries: waitingScreens,
      log,
    });
    // Its sockets are the server's connections too: they are closed before the server can finish.
    closers.push(async () => documents.close());

    await listen(server, host, options.port);
    const port = (server.address() as AddressInfo).port;
    url = `http://${urlHost(host)}:${port}`;

    const consoleReady = await createConsole({
      store,
      dataDir: join(options.dataDir, 'console'),
      contentCatalog: catalogFromLibrary(content),
      publicUrl: options.publicUrl ?? url,
      adminPassword: options.adminPassword ?? undefined,
      webRoot: options.consoleWebRoot,
      log,
    });
    consoleServer = consoleReady;
    closers.push(async () => consoleReady.close());

    const announce: AnnounceSocket = await startAnnounceSocket({
      store,
      host,
      port: options.announcePort,
      timeouts: options.timeouts,
      log,
    });
    closers.push(() => announce.close());

    return {
      url,
      functionsUrl: `${url}${FUNCTIONS_PATH}`,
      documentsUrl: `ws://${urlHost(host)}:${port}${DOCUMENTS_PATH}`,
      storageUrl: `${url}${STORAGE_PATH}`,
      announceUrl: announce.url,
      consoleUrl: `${url}/console/`,
      credentialFile: consoleReady.credentialFile,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
