/*
 * Runs the document client and the file upload channel against a started back-end, while a
 * `DocumentRepository` on the same store writes documents as the other party. The tests share one
 * store, one client and the arrays that the callbacks push into. They depend on their order: the
 * last one restarts the back-end and compares against the counts that the first two left behind.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  createDocumentDbClient,
  type DocumentDbClient,
  type DocumentState,
  type FeedSocketConstructor,
  type ListedDocument,
} from '../../src/app/platform/documentDb';
import { DocumentRepository } from '../../src/backend/documents/index';
import { startBackend, type Backend } from '../../src/backend/server';
import { openPgliteStore } from '../../src/backend/store/index';
import type { Store } from '../../src/backend/store/Store';
import { createFileStorageChannel } from '../../src/host/platform/fileStorage';
import { ManualClock } from '../support/manualClock';

// The player's clients against the reference back-end, as a paired screen uses them.

const CODE = 'a1b2c3';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let store: Store;
let contentDir: string;
let backend: Backend;
let port: number;
let documents: DocumentRepository;
let clock: ManualClock;
let db: DocumentDbClient;

async function start(): Promise<void> {
  // `port` is 0 on the first call, so the system picks a free one, and the next line keeps it. A
  // restart then asks for the same number, which keeps the URL given to the client valid.
  backend = await startBackend({ dataDir: contentDir, store, contentDir, port, announcePort: 0 });
  port = Number(new URL(backend.url).port);
}

beforeAll(async () => {
  contentDir = await fs.mkdtemp(path.join(os.tmpdir(), 'brovisk-docdb-'));
  store = await openPgliteStore(null);
  documents = new DocumentRepository(store);
  port = 0;
  await start();
  clock = new ManualClock();
  db = createDocumentDbClient({
    url: backend.documentsUrl,
    WebSocket: WebSocket as unknown as FeedSocketConstructor,
    clock,
  });
});

afterAll(async () => {
  // The client closes first, so it does not meet the shutdown as a lost connection. The store has
  // to survive `backend.close()` for the restart, hence its own close here.
  db.close();
  await backend.close();
  await store.close();
  await fs.rm(contentDir, { recursive: true, force: true });
});

describe('the player clients against the back-end', () => {
  const registrations: ListedDocument[][] = [];
  const syncEvents: DocumentState[] = [];
  const requests: DocumentState[] = [];

  it('sees its registration appear and its sync document come into being', async () => {
    db.liveQuery('networkDevices', 'hexCode', CODE, (docs) => registrations.push(docs));
    db.listenDocument('syncDevices', 'ch1', (doc) => syncEvents.push(doc));
    // Both first answers must be in before the writes below; otherwise the first query result
    // could already contain `n1` and the counts would differ.
    await vi.waitFor(() => expect([registrations.length, syncEvents.length]).toEqual([1, 1]));
    expect(registrations).toEqual([[]]);
    expect(syncEvents).toEqual([{ id: 'ch1', exists: false, data: null }]);

    await documents.upsert('networkDevices', 'n1', { hexCode: CODE, channelID: 'ch1', activeCheck: true });
    // Same channel, other `hexCode`: it must neither show up in the query nor cause a third
    // delivery.
    await documents.upsert('networkDevices', 'n2', {
      hexCode: 'ffffff',
      channelID: 'ch1',
      activeCheck: true,
    });
    await documents.upsert('syncDevices', 'ch1', { syncedAt: 1 });
    await vi.waitFor(() => expect([registrations.length, syncEvents.length]).toEqual([2, 2]));
    expect(registrations[1]).toEqual([
      { id: 'n1', data: { hexCode: CODE, channelID: 'ch1', activeCheck: true } },
    ]);
    expect(syncEvents[1]).toEqual({ id: 'ch1', exists: true, data: { syncedAt: 1 } });
  });

  it('serves a screenshot request: upload, then the two updates', async () => {
    await documents.upsert('screenshots', CODE, { takeScreenShot: true });
    db.listenDocument('screenshots', CODE, (doc) => requests.push(doc));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]?.data).toEqual({ takeScreenShot: true });

    const storage = createFileStorageChannel({ baseUrl: backend.storageUrl });
    const url = await storage.upload(
      `screenshots/${CODE}ScreenShot.png`,
      PNG.toString('base64'),
      'image/png',
    );
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);

    expect(await db.get('screenshots', CODE)).toMatchObject({ exists: true });
    // Each update carries one field, so both survive only if fields are merged into the document.
    // The order of the two is open, which is why only the last delivery is checked.
    await Promise.all([
      db.update('screenshots', CODE, { takeScreenShot: false }),
      db.update('screenshots', CODE, { url }),
    ]);
    await vi.waitFor(() => expect(requests.at(-1)?.data).toEqual({ takeScreenShot: false, url }));
    await expect(db.update('screenshots', 'ffffff', { url })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('comes back after a server restart without repeating what it delivered', async () => {
    const counts = () => [registrations.length, syncEvents.length, requests.length];
    const before = counts();
    await backend.close();
    await start();
    await vi.waitFor(
      async () => {
        // The client's timers follow the manual clock, so real waiting alone would not fire them.
        // Each attempt moves it 30 seconds on and tries a read; a failure makes `waitFor` try
        // again.
        await clock.advance(30_000);
        expect(await db.get('screenshots', CODE)).toMatchObject({ exists: true });
      },
      { interval: 10, timeout: 10_000 },
    );
    // A change after the restart arrives once, and nothing before it was repeated.
    await documents.upsert('syncDevices', 'ch1', { syncedAt: 2 });
    await vi.waitFor(() => expect(syncEvents.at(-1)?.data).toEqual({ syncedAt: 2 }));
    // Only the sync listener grows: `[2, 2, n]` becomes `[2, 3, n]`.
    expect(counts()).toEqual([before[0], before[1]! + 1, before[2]]);
  });
});
