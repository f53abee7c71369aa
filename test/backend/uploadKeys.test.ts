/*
 * Checks that an upload repeated under the same Idempotency-Key is counted once. The first group
 * shares one back-end whose clock the tests set, and compares the rows of media_counts with the
 * sums expected after one or two countings. The remaining tests start back-ends of their own: one
 * is restarted over a database on disk, the other receives the same upload several times at once.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../src/backend/server';
import type { Store } from '../../src/backend/store/Store';
import { openPgliteStore } from '../../src/backend/store/pglite';
import { KEY_LIFETIME_MS } from '../../src/backend/uploadKeys';
import { DEMO_CONTENT, postJson, putRegistration, registration, startTestBackend } from './support/backend';
import type { TestBackend } from './support/backend';
import { STORE_KINDS, useStores } from './documentsHarness';

type Json = Record<string, unknown>;

/**
 * Each call without overrides gives the same body, as a repeated upload needs. It holds 3 + 1 = 4
 * plays, dated at the time the server's clock starts from.
 */
const upload = (overrides: Json = {}): Json => ({
  clubId: 'demo-club',
  mediaData: { demo: { 'm-sunrise': 3, 'm-harbour': 1 } },
  date: Date.UTC(2024, 2, 5, 12, 0),
  hexCode: 'a1b2c3',
  ...overrides,
});

/**
 * Reads the stored counts as one flat object, such as { 'a1b2c3/m-sunrise': 3 }, so that a test
 * can compare the whole table at once and also notice rows it did not expect.
 */
async function totals(store: Store): Promise<Record<string, number>> {
  const { rows } = await store.query<{ hex_code: string; media_id: string; count: number }>(
    'SELECT hex_code, media_id, count FROM media_counts ORDER BY hex_code, media_id',
  );
  return Object.fromEntries(rows.map((row) => [`${row.hex_code}/${row.media_id}`, row.count]));
}

const ONCE = { 'a1b2c3/m-harbour': 1, 'a1b2c3/m-sunrise': 3 };
/**
 * The default upload counted two times: 1 + 1 and 3 + 3.
 */
const TWICE = { 'a1b2c3/m-harbour': 2, 'a1b2c3/m-sunrise': 6 };

describe('count uploads under an Idempotency-Key', () => {
  let t: TestBackend;
  // The back-end reads this variable through the now option, so assigning to it moves the server's
  // time without waiting.
  let serverTime = Date.UTC(2024, 2, 5, 12, 0);
  const url = (): string => `${t.backend.functionsUrl}/saveMediaCounterData`;
  const send = (body: Json, key?: string) =>
    postJson(url(), body, key === undefined ? {} : { 'Idempotency-Key': key });

  beforeAll(async () => {
    t = await startTestBackend({ now: () => serverTime });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    serverTime = Date.UTC(2024, 2, 5, 12, 0);
    await t.reset();
    // The reset has emptied documents as well, so the screen must be paired anew after it; an
    // upload from an unpaired screen is answered with 404.
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
  });

  it('counts a repeated upload once and answers it as the first time', async () => {
    const first = await send(upload(), 'batch-1');
    const again = await send(upload(), 'batch-1');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(await again.text()).toBe(await first.text());
    expect(await totals(t.store)).toEqual(ONCE);
  });

  // The second upload is wrapped in a function because this table is built before beforeAll has
  // set the back-end; the request may be sent only inside the test.
  it.each<[string, () => Promise<Response>]>([
    ['without a key', () => send(upload())],
    ['under another key', () => send(upload(), 'batch-2')],
    ['under the key of another screen', () => send(upload({ hexCode: 'd4e5f6' }), 'batch-1')],
  ])('counts the same body sent %s', async (_, second) => {
    await putRegistration(t.store, 'screen-2', registration('d4e5f6'));
    await send(upload(), 'batch-1');
    expect((await second()).status).toBe(200);
    const stored = await totals(t.store);
    // Two uploads of 4 plays make 8, whether they fall on one screen or, in the last case, on two
    // screens with 4 each. A wrongly recognised repeat would leave 4.
    expect(Object.values(stored).reduce((sum, count) => sum + count, 0)).toBe(8);
  });

  it('refuses another body under a key already used, and counts nothing more', async () => {
    await send(upload(), 'batch-1');
    const other = await send(upload({ mediaData: { demo: { 'm-sunrise': 9 } } }), 'batch-1');
    expect(other.status).toBe(422);
    expect(await totals(t.store)).toEqual(ONCE);
  });

  it('answers a repeated upload as the first time even after the screen was unpaired', async () => {
    await send(upload(), 'batch-1');
    // Without its registration a new upload would get 404, so the 200 below can come only from the
    // remembered key.
    await t.store.query(`DELETE FROM documents WHERE collection = 'networkDevices'`);
    expect((await send(upload(), 'batch-1')).status).toBe(200);
    expect(await totals(t.store)).toEqual(ONCE);
  });

  it('does not remember a refused upload: once paired, the same key is counted', async () => {
    await t.store.query(`DELETE FROM documents WHERE collection = 'networkDevices'`);
    expect((await send(upload(), 'batch-1')).status).toBe(404);
    await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
    expect((await send(upload(), 'batch-1')).status).toBe(200);
    expect(await totals(t.store)).toEqual(ONCE);
  });

  it('does not remember an upload the database failed to file', async () => {
    t.store.failing = true;
    expect((await send(upload(), 'batch-1')).status).toBe(503);
    // Needed before the totals are read too, because they go through the same switchable store.
    t.store.failing = false;
    expect((await send(upload(), 'batch-1')).status).toBe(200);
    expect(await totals(t.store)).toEqual(ONCE);
  });

  // One second on either side of the lifetime: just before its end the key still holds back the
  // repeat, just after it the same body counts again.
  it.each([
    [KEY_LIFETIME_MS - 1_000, ONCE],
    [KEY_LIFETIME_MS + 1_000, TWICE],
  ])('after %i ms a repeated upload is counted as %o', async (later, expected) => {
    await send(upload(), 'batch-1');
    // Moves the server's clock alone; the date inside the upload stays the same, so the body still
    // matches the first one.
    serverTime += later;
    expect((await send(upload(), 'batch-1')).status).toBe(200);
    expect(await totals(t.store)).toEqual(expected);
    // An expired key is forgotten by the next keyed upload.
    await send(upload(), 'batch-3');
    const { rows } = await t.store.query<{ key: string }>('SELECT key FROM upload_keys ORDER BY key');
    // Both cases end with the same keys. Before expiry batch-1 is still the first entry; after
    // expiry the second upload has filed it afresh at the later time, so batch-3 does not clear it
    // away.
    expect(rows.map((row) => row.key)).toEqual(['batch-1', 'batch-3']);
  });

  it.each([
    ['empty', ''],
    ['holding a space', 'batch 1'],
    ['longer than 255 characters', 'k'.repeat(256)],
    ['not ASCII', 'bätch'],
  ])('refuses a key %s with 400 and stores nothing', async (_, key) => {
    const body = JSON.stringify(upload());
    // The promise settles with the status alone, or rejects when the connection fails.
    // Content-Length is taken from the string's length, which equals its bytes because this body
    // is pure ASCII.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(url(), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
          'Idempotency-Key': key,
        },
      });
      request.on('response', (response) => {
        // The body is not needed, but an unread response would hold its socket open.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end(body);
    });
    expect(status).toBe(400);
    expect(await totals(t.store)).toEqual({});
  });
});

// No store is passed here, so the back-end opens its own database under dataDir and the key has to
// survive on disk.
it('remembers keys across a restart of the back-end', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brovisk-keys-'));
  const start = () =>
    startBackend({
      dataDir: path.join(dir, 'data'),
      contentDir: DEMO_CONTENT,
      host: '127.0.0.1',
      port: 0,
      announcePort: 0,
    });
  try {
    // Paired through its own database, which the back-end keeps in its folder.
    await mkdir(path.join(dir, 'data'));
    const store = await openPgliteStore(path.join(dir, 'data', 'db'));
    await putRegistration(store, 'screen-1', registration('a1b2c3'));
    // The folder must be released before the back-end opens it, as PGlite allows one instance at a
    // time on a data directory.
    await store.close();
    // The first run files the upload and the second, a fresh start, repeats it. If the key were
    // lost in between, the totals would be 6 and 2 instead of 3 and 1.
    for (let run = 0; run < 2; run++) {
      const backend = await start();
      const answer = await postJson(`${backend.functionsUrl}/saveMediaCounterData`, upload(), {
        'Idempotency-Key': 'batch-1',
      });
      // Closed before the status is checked, so a failed expectation leaves no server holding the
      // database.
      await backend.close();
      expect(answer.status).toBe(200);
    }

    const after = await openPgliteStore(path.join(dir, 'data', 'db'));
    try {
      expect(await totals(after)).toEqual(ONCE);
    } finally {
      await after.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

describe.each(STORE_KINDS)('on %s, with requests on several connections', (kind) => {
  const stores = useStores(kind);

  it('files twins sent at once a single time, and answers each as accepted', async () => {
    const store = await stores.open();
    await putRegistration(store, 'screen-1', registration('a1b2c3'));
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brovisk-keys-'));
    const backend = await startBackend({
      dataDir: dir,
      contentDir: DEMO_CONTENT,
      store,
      host: '127.0.0.1',
      port: 0,
      announcePort: 0,
    });
    try {
      const url = `${backend.functionsUrl}/saveMediaCounterData`;
      // All eight requests are sent without waiting for an answer, so they can overlap in the
      // back-end. Counting each of them would give 24 and 8 plays.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => postJson(url, upload(), { 'Idempotency-Key': 'twin' })),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
      expect(await totals(store)).toEqual(ONCE);
    } finally {
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
