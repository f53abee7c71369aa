/*
 * Checks that the stores behave alike whichever database is behind them, then what is particular
 * to each. The shared block runs for every entry of STORE_KINDS and covers bound values, column
 * types and the notifications raised by changed documents. The later blocks cover a PGlite folder
 * that is opened again, and PostgreSQL's reconnecting, simultaneous opening and connection errors.
 * Tests that wait for a notification keep one order: call notifications first, make the change,
 * then await the function it returned, so that the change cannot slip by before anyone listens.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentRepository } from '../../src/backend/documents/repository';
import { openStore } from '../../src/backend/store';
import { NOTIFICATIONS_MISSED } from '../../src/backend/store/notifications';
import { openPgliteStore } from '../../src/backend/store/pglite';
import { LISTENER_APPLICATION_NAME, openPostgresStore } from '../../src/backend/store/postgres';
import { DOCUMENTS_CHANNEL, type Store } from '../../src/backend/store/Store';
import { STORE_KINDS, notifications, useStores } from './documentsHarness';

/** Collects the payloads of the documents channel. */
async function recorder(store: Store) {
  // The caller gets this same array, and it goes on filling until stop is called. Read it after
  // waiting for a known payload, or it may still be short.
  const payloads: string[] = [];
  const stop = await store.listen(DOCUMENTS_CHANNEL, (payload) => payloads.push(payload));
  return { payloads, stop };
}

describe.each(STORE_KINDS)('the %s store', (kind) => {
  const stores = useStores(kind);

  it('binds parameters as values and reads each column type the same way', async () => {
    const store = await stores.open();
    // The quote would end a literal if the value were pasted into the SQL text. Reading it back
    // unchanged shows that it travelled as a parameter.
    const sneaky = "x'); DROP TABLE documents; --";
    await store.query(
      'INSERT INTO heartbeats (hex_code, is_online, last_contacted, player_version) VALUES ($1, $2, $3, $4)',
      [sneaky, true, '2024-03-05T09:07:03.042', '2.0.5'],
    );
    await store.query(
      `INSERT INTO media_counts (club_id, channel_id, hex_code, day, media_id, count)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      ['club1', 'ch1', 'a1b2c3', '2024-03-05', 'm1', 12],
    );
    await store.query('INSERT INTO stored_files (path, content_type, bytes) VALUES ($1, $2, $3)', [
      'screenshots/a1b2c3ScreenShot.png',
      'image/png',
      Buffer.from([0x89, 0x50, 0x00, 0xff]),
    ]);

    expect((await store.query('SELECT hex_code, is_online FROM heartbeats')).rows).toEqual([
      { hex_code: sneaky, is_online: true },
    ]);
    // The day must come back as the same text and the count as a number with either driver. A Date
    // or the string '12' would fail here.
    expect((await store.query('SELECT day, count FROM media_counts')).rows).toEqual([
      { day: '2024-03-05', count: 12 },
    ]);
    const [file] = (await store.query<{ bytes: Buffer }>('SELECT bytes FROM stored_files')).rows;
    // A plain Uint8Array is not enough, because callers are typed to get a Buffer. The bytes
    // include 0x00 and 0xff, which would not survive being treated as UTF-8 text.
    expect(Buffer.isBuffer(file?.bytes)).toBe(true);
    expect([...(file?.bytes ?? [])]).toEqual([0x89, 0x50, 0x00, 0xff]);
  });

  it('announces every changed document as "collection/id", and nothing for the other tables', async () => {
    const store = await stores.open();
    const { payloads } = await recorder(store);
    const repository = new DocumentRepository(store);
    // Waits for the last change of the test and is set up before the first, so the list is
    // complete once done resolves.
    const done = await notifications(store, ['syncDevices/ch1']);
    // The id holds a slash itself, so a payload has to be split at its first one: networkDevices
    // and d/1.
    await repository.upsert('networkDevices', 'd/1', { hexCode: 'a1b2c3' });
    await repository.update('networkDevices', 'd/1', { activeCheck: true });
    await store.query(
      "INSERT INTO heartbeats (hex_code, is_online, last_contacted, player_version) VALUES ('a1b2c3', true, 'x', 'y')",
    );
    await store.query("INSERT INTO announcements (hex_code) VALUES ('a1b2c3')");
    // Upsert, update and delete each announce once, which makes three equal payloads. The two
    // inserts in between add none.
    await repository.delete('networkDevices', 'd/1');
    await repository.upsert('syncDevices', 'ch1', {});
    await done();
    // Notifications arrive in commit order, so the last one closes the list.
    expect(payloads).toEqual([
      'networkDevices/d/1',
      'networkDevices/d/1',
      'networkDevices/d/1',
      'syncDevices/ch1',
    ]);
  });

  it('stops calling a handler that stopped listening while others go on', async () => {
    const store = await stores.open();
    const stopped = await recorder(store);
    const kept = await recorder(store);
    await stopped.stop();
    const done = await notifications(store, ['syncDevices/ch1']);
    await new DocumentRepository(store).upsert('syncDevices', 'ch1', {});
    await done();
    // The kept handler has the payload, so the notification was delivered. Without this the empty
    // list of the stopped one would prove nothing.
    expect(kept.payloads).toEqual(['syncDevices/ch1']);
    expect(stopped.payloads).toEqual([]);
  });
});

describe('the PGlite store in a folder', () => {
  // Stays null until the test has made its folder, so the clean-up has nothing to remove if that
  // step fails.
  let folder: string | null = null;
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = null;
  });

  it('keeps its documents when it is opened again', async () => {
    folder = await mkdtemp(join(tmpdir(), 'brovisk-store-'));
    const dataDir = join(folder, 'db');
    const first = await openStore({ dataDir });
    await new DocumentRepository(first).upsert('networkDevices', 'd1', { hexCode: 'a1b2c3' });
    // The first store must be closed before the same folder is opened again, since PGlite does not
    // share a folder between instances.
    await first.close();

    const again = await openPgliteStore(dataDir);
    try {
      expect(await new DocumentRepository(again).query('networkDevices', 'hexCode', 'a1b2c3')).toEqual([
        { id: 'd1', data: { hexCode: 'a1b2c3' } },
      ]);
      // The trigger still works on a reopened database.
      const done = await notifications(again, ['syncDevices/ch1']);
      await new DocumentRepository(again).upsert('syncDevices', 'ch1', {});
      await done();
    } finally {
      await again.close();
    }
  });
});

describe('the PostgreSQL store', () => {
  const stores = useStores('PostgreSQL');

  it('listens again after its connection drops and tells its handlers that changes were missed', async () => {
    const store = await stores.open();
    const { payloads } = await recorder(store);
    // The loss reaches handlers as an ordinary call with a special payload, so a second handler
    // can wait for it. It is registered before the connection is cut.
    const missed = new Promise<void>((resolve) =>
      store.listen(DOCUMENTS_CHANNEL, (payload) => payload === NOTIFICATIONS_MISSED && resolve()),
    );

    // Ends the listening connection alone, found by its application name and limited to this
    // database. The query runs on another connection, so it still gets its answer. One row comes
    // back although two handlers listen: they share a connection.
    const { rows } = await store.query<{ ended: boolean }>(
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
       WHERE application_name = $1 AND datname = current_database()`,
      [LISTENER_APPLICATION_NAME],
    );
    expect(rows).toEqual([{ ended: true }]);
    await missed;

    const done = await notifications(store, ['syncDevices/ch1']);
    await new DocumentRepository(store).upsert('syncDevices', 'ch1', {});
    await done();
    // The marker comes once and ahead of the new change. The recorder did not call listen again,
    // so its handler was carried over to the new connection.
    expect(payloads).toEqual([NOTIFICATIONS_MISSED, 'syncDevices/ch1']);
  });

  it('lets several instances open one new database at once and hear each other', async () => {
    const url = await stores.cluster().createDatabase();
    // Three opens race to set up the same empty database. Promise.all rejects if one of them
    // fails, so the set-up has to cope with being run at the same time.
    const opened = await Promise.all([1, 2, 3].map(() => openStore({ dataDir: null, postgresUrl: url })));
    try {
      const heard = await notifications(opened[2]!, ['syncDevices/ch1']);
      // Written through the first store and heard by the third, so the notification has to travel
      // through the database and not within one store.
      await new DocumentRepository(opened[0]!).upsert('syncDevices', 'ch1', { at: 1 });
      await heard();
    } finally {
      await Promise.all(opened.map((store) => store.close()));
    }
  });

  it('fails to open with a clear error when the database cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the system refuses the
    // connection at once instead of letting it time out.
    await expect(openPostgresStore('postgresql://postgres@127.0.0.1:1/postgres')).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
