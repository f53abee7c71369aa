import type { IncomingMessage, ServerResponse } from 'node:http';
import { CONSOLE_WEB_ROOT } from '../builtFiles';
import type { Store } from '../store/Store';
import { createConsoleApi } from './api';
import { ConsoleAuth } from './auth';
import type { ConsoleCatalog } from './catalog';
import { loadAdminCredential } from './credential';
import { HttpError, sendEmpty, sendJson } from './http';
import { LoginLimiter } from './loginLimiter';
import { SessionStore } from './sessions';
import { pageSecurityPolicy, servePage } from './staticPage';

export { catalogFromLibrary, type CatalogChannel, type ConsoleCatalog } from './catalog';
export { CREDENTIAL_FILE, CREDENTIAL_HASH_FILE } from './credential';
export { WaitingScreens, type WaitingScreensOptions } from './waitingScreens';

/** Where the console is mounted on the server. */
export const CONSOLE_PATH = '/console';
export { CONSOLE_WEB_ROOT };

const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

export interface ConsoleOptions {
  store: Store;
  /** Folder of the generated credential and of its hash. */
  dataDir: string;
  contentCatalog?: ConsoleCatalog;
  /** The server's address as the operator's browser reaches it, without a final slash. */
  publicUrl: string;
  log: (line: string) => void;
  /** The administrator password from a setting; generated into the data folder when absent. */
  adminPassword?: string;
  /** The built page; the repository's dist/console by default. */
  webRoot?: string;
  now?: () => number;
  /** Pause before answering a failed sign-in. */
  loginFailureDelayMs?: number;
}

export interface ConsoleServer {
  /** Answers requests under "/console"; false (and nothing written) for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
  /** The file holding the generated credential; null when it comes from a setting or was removed. */
  readonly credentialFile: string | null;
  close(): void;
}

function answerFailure(
  request: IncomingMessage,
  response: ServerResponse,
  error: unknown,
  log: (line: string) => void,
): void {
  if (response.headersSent) return void response.destroy();
  if (error instanceof HttpError) {
    // A body left unread would hold the connection; the client opens a new one.
    const unread = !request.complete;
    sendJson(
      response,
      error.status,
      { error: error.message },
      {
        ...error.headers,
        ...(unread ? { Connection: 'close' } : {}),
      },
    );
    if (unread) response.once('finish', () => request.socket.destroySoon());
    return;
  }
  log(
    `console: ${request.method} ${request.url?.split('?', 1)[0]} failed: ${(error as Error)?.message ?? error}`,
  );
  sendJson(
    response,
    503,
    { error: 'The server cannot answer now; try again shortly' },
    { 'Retry-After': '5' },
  );
}

/** The web console: its page, its API and the administrator's sign-in. */
export async function createConsole(options: ConsoleOptions): Promise<ConsoleServer> {
  const now = options.now ?? Date.now;
  const credential = await loadAdminCredential({
    dataDir: options.dataDir,
    adminPassword: options.adminPassword,
    log: options.log,
  });
  const auth = new ConsoleAuth({
    credential,
    sessions: new SessionStore({ store: options.store, ttlMs: SESSION_TTL_MS, maxSessions: 64, now }),
    limiter: new LoginLimiter({ maxFailures: 5, windowMs: 15 * 60 * 1000, maxAddresses: 10_000, now }),
    sessionTtlMs: SESSION_TTL_MS,
    secureCookie: options.publicUrl.startsWith('https:'),
    failureDelayMs: options.loginFailureDelayMs ?? 500,
  });
  const api = createConsoleApi({
    store: options.store,
    auth,
    catalog: options.contentCatalog ?? null,
    now,
    defaultTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const webRoot = options.webRoot ?? CONSOLE_WEB_ROOT;
  const policy = pageSecurityPolicy(options.publicUrl);
  let closed = false;

  const dispatch = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    if (closed) throw new HttpError(503, 'The console is shutting down');
    const rest = url.pathname.slice(CONSOLE_PATH.length);
    if (rest === '') return sendEmpty(response, 308, { Location: `${CONSOLE_PATH}/${url.search}` });
    if (rest === '/api' || rest.startsWith('/api/'))
      return api(request, response, rest.slice(4), url.searchParams);
    return servePage(webRoot, request, response, rest, policy);
  };

  return {
    credentialFile: credential.credentialFile,
    handle(request, response) {
      let url: URL;
      try {
        url = new URL(request.url ?? '/', 'http://console.invalid');
      } catch {
        return false;
      }
      if (url.pathname !== CONSOLE_PATH && !url.pathname.startsWith(`${CONSOLE_PATH}/`)) return false;
      dispatch(request, response, url).catch((error: unknown) =>
        answerFailure(request, response, error, options.log),
      );
      return true;
    },
    close() {
      closed = true;
      auth.close();
    },
  };
}
