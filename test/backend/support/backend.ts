/*
 * Gives back-end tests a real server to send requests to. startTestBackend copies the demo content
 * to a temporary folder, opens a database behind a store whose queries can be made to fail, and
 * starts the server on both. Tests then pair screens by writing registration objects to the
 * documents table and post JSON to the server's URL. One back-end can serve many tests if reset
 * runs between them; close ends it and removes the folder.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend, type Backend, type BackendOptions } from '../../../src/backend/server';
import { openPgliteStore } from '../../../src/backend/store/pglite';
import type { Store } from '../../../src/backend/store/Store';

export const DEMO_CONTENT = fileURLToPath(new URL('../../../content/demo', import.meta.url));

/** A store whose queries can be made to fail, as when the database is unreachable. */
export class SwitchableStore implements Store {
  /**
   * Read at each query, so a test can switch it while the server runs; listen and close ignore it.
   */
  failing = false;
  constructor(readonly inner: Store) {}

  async query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: Row[] }> {
    if (this.failing) throw new Error('connect ECONNREFUSED 127.0.0.1:5432');
    return this.inner.query<Row>(sql, params);
  }
  listen(channel: string, handler: (payload: string) => void) {
    return this.inner.listen(channel, handler);
  }
  close() {
    return this.inner.close();
  }
}

export interface TestBackend {
  backend: Backend;
  store: SwitchableStore;
  /** A copy of the demo content that a test may change. */
  contentDir: string;
  /** Empties every table, so that the next test starts from nothing. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** A back-end on 127.0.0.1 with free ports, an in-memory database and its own copy of the demo content. */
export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brovisk-backend-'));
  const contentDir = path.join(dir, 'content');
  await cp(DEMO_CONTENT, contentDir, { recursive: true });
  const store = new SwitchableStore(await openPgliteStore(null));
  // Port 0 makes the system pick a free port. The options come last, so a caller can replace any
  // of these defaults.
  const backend = await startBackend({
    dataDir: path.join(dir, 'data'),
    contentDir,
    store,
    host: '127.0.0.1',
    port: 0,
    announcePort: 0,
    ...options,
  });
  return {
    backend,
    store,
    contentDir,
    async reset() {
      // A test that ended while the store was failing must not pass that on to the next one.
      store.failing = false;
      await store.inner.query(
        'TRUNCATE documents, heartbeats, media_counts, announcements, stored_files, console_sessions, waiting_screens, upload_keys',
      );
    },
    async close() {
      // The server stops first, while its database and folder still exist.
      await backend.close();
      await store.inner.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function putRegistration(
  store: Store,
  id: string,
  data: Record<string, unknown>,
): Promise<void> {
  // Pairing an id again replaces its data whole; nothing of the old registration is merged in.
  await store.query(
    `INSERT INTO documents (collection, id, data) VALUES ('networkDevices', $1, $2::jsonb)
     ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`,
    [id, JSON.stringify(data)],
  );
}

export function registration(
  hexCode: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // The overrides win, but id is built from the hexCode argument: 'a1b2c3' gives 'reg-a1b2c3'
  // unless id itself is overridden.
  return {
    hexCode,
    playerName: 'Front desk',
    activeCheck: true,
    timeZone: 'Europe/Brussels',
    clubID: 'demo-club',
    connectionInterval: 5,
    id: `reg-${hexCode}`,
    channelID: 'demo',
    ...overrides,
  };
}

export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  // A string goes out as it stands, so a test can also send a body that is not valid JSON.
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
