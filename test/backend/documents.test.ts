/*
 * Runs document servers over real stores and WebSocket connections and checks which messages
 * clients get when documents change. A write goes in through the repository, a client request or
 * plain SQL, the store announces it to the feed, and the feed's new result reaches the client,
 * which queues it under the subscription's name until a test takes it. A test that expects silence
 * first makes a round trip with the server, since a message still on its way would otherwise go
 * unnoticed. Tests of shared databases and outages need PostgreSQL; the last suite replaces the
 * store's announcements with ones it triggers by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { DocumentNotFoundError } from '../../src/backend/documents/repository';
import { stableJson } from '../../src/backend/documents/stableJson';
import { NOTIFICATIONS_MISSED } from '../../src/backend/store/notifications';
import type { Store } from '../../src/backend/store/Store';
import {
  STORE_KINDS,
  connect,
  startDocumentServer,
  useStores,
  type DocumentServer,
  type TestClient,
} from './documentsHarness';

/**
 * Doubles as the value that the live queries filter on and as a document id in the screenshots
 * collection.
 */
const CODE = 'a1b2c3';

/**
 * Since extra is spread last, it can override a default as well as add a field: passing {
 * activeCheck: false } replaces the true set here. The hexCode decides whether the document falls
 * inside a query for CODE.
 */
function registration(id: string, hexCode: string, extra: Record<string, unknown> = {}) {
  return { id, hexCode, channelID: 'ch1', clubID: 'club1', activeCheck: true, ...extra };
}

/**
 * Takes the first answer off the queue, so a later next() yields a change and not the initial
 * result. Waiting for it also means the server has answered the subscription before the test
 * writes anything. The answer may be an error, as in the outage test.
 */
async function subscribed(client: TestClient, message: Record<string, unknown> & { sub: string }) {
  client.send(message);
  return client.next(message.sub);
}

describe('stableJson', () => {
  // The first pair differs in key order at the top, in a nested object and in an object inside an
  // array. In the second pair a property set to undefined has to count as absent.
  it.each([
    [
      { b: 1, a: { d: [1, { z: 1, y: 2 }], c: null } },
      { a: { c: null, d: [1, { y: 2, z: 1 }] }, b: 1 },
    ],
    [{ a: 1, skipped: undefined }, { a: 1 }],
  ])('gives equal text for equal values written in another order (%#)', (left, right) => {
    // Compares the texts themselves; comparing the objects with toEqual would pass whatever the
    // key order.
    expect(stableJson(left)).toBe(stableJson(right));
  });

  it('keeps the order of array items', () => {
    expect(stableJson([1, 2])).not.toBe(stableJson([2, 1]));
  });
});

describe.each(STORE_KINDS)('documents on %s', (kind) => {
  // Has to run while the suite is being collected, because for PostgreSQL it registers beforeAll
  // and afterAll hooks. The cluster is shared by the suite, while open() creates a new database on
  // each call.
  const stores = useStores(kind);

  // Needs no matching teardown: the harness records the client, server and store as they are
  // opened and closes them after the test.
  async function setup(): Promise<{ server: DocumentServer; client: TestClient }> {
    const server = await startDocumentServer(await stores.open());
    return { server, client: await connect(server.url) };
  }

  it('follows a document entering, changing in and leaving a live query, in id order', async () => {
    const { server, client } = await setup();
    const { repository } = server;
    const query = { op: 'query', sub: 'reg', collection: 'networkDevices', field: 'hexCode', value: CODE };
    // A query with no matches still answers with an empty snapshot, so the client knows the result
    // is empty rather than pending.
    expect(await subscribed(client, query)).toEqual({ op: 'snapshot', sub: 'reg', docs: [] });

    // The message of each write is taken before the next write starts. Writes made back to back
    // could be folded into one snapshot, and the steps could no longer be told apart.
    await repository.upsert('networkDevices', 'd2', registration('d2', CODE));
    expect(await client.next('reg')).toEqual({
      op: 'snapshot',
      sub: 'reg',
      docs: [{ id: 'd2', data: registration('d2', CODE) }],
    });

    // d1 is written after d2 but must be listed before it, which tells id order from write order.
    await repository.upsert('networkDevices', 'd1', registration('d1', CODE, { activeCheck: false }));
    expect(await client.next('reg')).toMatchObject({ docs: [{ id: 'd1' }, { id: 'd2' }] });

    // activeCheck is not the field the query filters on, so membership stays the same and only the
    // content of the snapshot changes. The channelID in the result shows that the update merged
    // its field into the document.
    await repository.update('networkDevices', 'd1', { activeCheck: true });
    expect(await client.next('reg')).toMatchObject({
      docs: [{ id: 'd1', data: { activeCheck: true, channelID: 'ch1' } }, { id: 'd2' }],
    });

    // The document still exists but no longer matches. toMatchObject compares array lengths too,
    // so a leftover d2 in the result would fail the next check.
    await repository.update('networkDevices', 'd2', { hexCode: 'ffffff' });
    expect(await client.next('reg')).toMatchObject({ docs: [{ id: 'd1' }] });

    await repository.delete('networkDevices', 'd1');
    expect(await client.next('reg')).toEqual({ op: 'snapshot', sub: 'reg', docs: [] });
  });

  it('reports a missing document, then its appearance, its changes and its deletion', async () => {
    const { server, client } = await setup();
    const listen = { op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' };
    // Listening to a document that does not exist is a normal answer, not an error, so a client
    // can subscribe before the document is created.
    expect(await subscribed(client, listen)).toEqual({
      op: 'document',
      sub: 'sync',
      doc: { id: 'ch1', exists: false, data: null },
    });

    await server.repository.upsert('syncDevices', 'ch1', { at: 1 });
    expect(await client.next('sync')).toMatchObject({ doc: { id: 'ch1', exists: true, data: { at: 1 } } });
    await server.repository.update('syncDevices', 'ch1', { at: 2 });
    expect(await client.next('sync')).toMatchObject({ doc: { exists: true, data: { at: 2 } } });
    await server.repository.delete('syncDevices', 'ch1');
    expect(await client.next('sync')).toMatchObject({ doc: { exists: false, data: null } });
  });

  it('never sends a result that did not change', async () => {
    const { server, client } = await setup();
    const { repository } = server;
    // These documents exist before the subscriptions, so they belong to the first results, which
    // subscribed() takes off the queue.
    await repository.upsert('networkDevices', 'd1', registration('d1', CODE));
    await repository.upsert('networkDevices', 'other', registration('other', 'ffffff'));
    await repository.upsert('syncDevices', 'ch1', { at: 1 });
    await subscribed(client, {
      op: 'query',
      sub: 'reg',
      collection: 'networkDevices',
      field: 'hexCode',
      value: CODE,
    });
    await subscribed(client, { op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });

    // Another screen's edit, writes of the same data, a partial update to the same values, another channel.
    await server.write(['networkDevices/other'], () =>
      repository.update('networkDevices', 'other', { activeCheck: false }),
    );
    // Writing equal data is still announced, as write() waits for that payload. The unchanged
    // result therefore has to be held back after the announcement arrives.
    await server.write(['networkDevices/d1'], () =>
      repository.upsert('networkDevices', 'd1', registration('d1', CODE)),
    );
    // clubID is already 'club1' from registration(), so the merge leaves the document as it was.
    await server.write(['networkDevices/d1'], () =>
      repository.update('networkDevices', 'd1', { clubID: 'club1' }),
    );
    await server.write(['syncDevices/ch1'], () => repository.upsert('syncDevices', 'ch1', { at: 1 }));
    await server.write(['syncDevices/ch2'], () => repository.upsert('syncDevices', 'ch2', { at: 1 }));
    // write() has waited for the feed, but a message could still be travelling to the client. The
    // reply to this request comes after anything sent earlier on the same connection, so the empty
    // queues below are conclusive.
    await client.sync();
    expect(client.pending('reg')).toEqual([]);
    expect(client.pending('sync')).toEqual([]);

    // The subscriptions are alive: a real change still comes through.
    await repository.update('syncDevices', 'ch1', { at: 2 });
    expect(await client.next('sync')).toMatchObject({ doc: { data: { at: 2 } } });
  });

  it('updates only the given fields of an existing document and refuses a missing one', async () => {
    const { server, client } = await setup();
    // The note field is left out of the update below and has to survive it.
    await server.repository.upsert('screenshots', CODE, { takeScreenShot: true, note: 'kept' });

    expect(
      await client.request({
        op: 'update',
        collection: 'screenshots',
        id: CODE,
        fields: { takeScreenShot: false, url: 'http://127.0.0.1/x.png' },
      }),
    ).toMatchObject({ op: 'result' });
    // Reads the document back: takeScreenShot is replaced, url is added and note is untouched.
    expect(await client.request({ op: 'get', collection: 'screenshots', id: CODE })).toMatchObject({
      op: 'result',
      doc: {
        id: CODE,
        exists: true,
        data: { takeScreenShot: false, url: 'http://127.0.0.1/x.png', note: 'kept' },
      },
    });

    // The same refusal shows in two forms: an error message with a code over the socket, and a
    // DocumentNotFoundError from the repository.
    expect(
      await client.request({ op: 'update', collection: 'screenshots', id: 'missing', fields: { url: 'u' } }),
    ).toMatchObject({ op: 'error', code: 'not-found' });
    await expect(server.repository.update('screenshots', 'missing', { url: 'u' })).rejects.toBeInstanceOf(
      DocumentNotFoundError,
    );
    // Confirms that the refused updates did not create the document. Unlike an update, a get of a
    // missing document succeeds and reports exists as false.
    expect(await server.repository.get('screenshots', 'missing')).toEqual({
      id: 'missing',
      exists: false,
      data: null,
    });
    expect(await client.request({ op: 'get', collection: 'screenshots', id: 'missing' })).toMatchObject({
      op: 'result',
      doc: { exists: false, data: null },
    });
  });

  it('stops sending after an unsubscribe and frees the subscription', async () => {
    const { server, client } = await setup();
    await subscribed(client, { op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });
    expect(server.feed.stats()).toMatchObject({ groups: 1, watchers: 1 });

    client.send({ op: 'unsubscribe', sub: 'sync' });
    // The unsubscribe gets no reply that the test could wait for. Messages on one connection keep
    // their order, so the answer to this later request shows that the server has received it.
    await client.sync();
    expect(server.feed.stats()).toMatchObject({ groups: 0, watchers: 0 });
    // write() listens on the store itself, so it sees the announcement even though no client is
    // subscribed any more.
    await server.write(['syncDevices/ch1'], () => server.repository.upsert('syncDevices', 'ch1', { at: 1 }));
    await client.sync();
    expect(client.pending('sync')).toEqual([]);
  });

  // terminate() drops the connection without a closing handshake. pause() leaves it open but stops
  // reading, so pings go unanswered and the server has to find out by itself.
  it.each([
    ['closes its connection', (client: TestClient) => client.ws.terminate()],
    ['stops answering pings', (client: TestClient) => client.ws.pause()],
  ])('frees the subscriptions of a client that %s', async (_how, vanish) => {
    // The short ping interval lets the silent client be noticed well within the ten seconds
    // allowed below.
    const server = await startDocumentServer(await stores.open(), { socket: { pingIntervalMs: 1_000 } });
    const client = await connect(server.url);
    const stays = await connect(server.url);
    await subscribed(client, { op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });
    await subscribed(client, { op: 'listen', sub: 'shot', collection: 'screenshots', id: CODE });
    await subscribed(stays, { op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });
    // Three subscriptions on two targets: both clients listen to syncDevices/ch1 and share a
    // group, while screenshots/CODE has its own. Once the first client is gone, one group with one
    // watcher remains.
    expect(server.feed.stats()).toMatchObject({ groups: 2, watchers: 3 });

    vanish(client);
    await vi.waitFor(() => expect(server.feed.stats()).toMatchObject({ groups: 1, watchers: 1 }), {
      timeout: 10_000,
    });
    expect(server.socket.connections()).toBe(1);
  });

  it('passes on writes made directly in SQL', async () => {
    const { server, client } = await setup();
    await subscribed(client, { op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });
    // The three statements use the same $1 and $2, collection and id. They bypass the repository,
    // so the change has to be announced by the store for the feed to learn of it.
    const sql = (text: string) => server.store.query(text, ['syncDevices', 'ch1']);

    await sql(`INSERT INTO documents (collection, id, data) VALUES ($1, $2, '{"at": 1}')`);
    expect(await client.next('sync')).toMatchObject({ doc: { exists: true, data: { at: 1 } } });
    await sql(`UPDATE documents SET data = jsonb_set(data, '{at}', '2') WHERE collection = $1 AND id = $2`);
    expect(await client.next('sync')).toMatchObject({ doc: { exists: true, data: { at: 2 } } });
    await sql('DELETE FROM documents WHERE collection = $1 AND id = $2');
    expect(await client.next('sync')).toMatchObject({ doc: { exists: false } });
  });

  it('reads a shared query once per change, and not at all for a change it cannot see', async () => {
    const server = await startDocumentServer(await stores.open());
    const { repository, feed } = server;
    await repository.upsert('networkDevices', 'd1', registration('d1', CODE));
    await repository.upsert('networkDevices', 'd2', registration('d2', 'ffffff'));
    // Four clients with two identical subscriptions each make 8 watchers but only 2 groups, which
    // is what lets one read serve several clients.
    const clients = await Promise.all([1, 2, 3, 4].map(() => connect(server.url)));
    for (const client of clients) {
      await subscribed(client, { op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });
      await subscribed(client, {
        op: 'query',
        sub: 'reg',
        collection: 'networkDevices',
        field: 'hexCode',
        value: CODE,
      });
    }
    // Lets reads caused by the setup finish, so they are not counted against the writes measured
    // below.
    await feed.idle();
    expect(feed.stats()).toMatchObject({ groups: 2, watchers: 8 });

    // Measures the reads one write causes. The payloads must name every document the write
    // changes, because the count is taken once those are announced and the feed is idle.
    const readsFor = async (payloads: string[], write: () => Promise<unknown>) => {
      const before = feed.stats().reads;
      await server.write(payloads, write);
      return feed.stats().reads - before;
    };
    // The listened document: one read for the four watchers.
    expect(
      await readsFor(['syncDevices/ch1'], () => repository.upsert('syncDevices', 'ch1', { at: 1 })),
    ).toBe(1);
    // A document outside the query, before and after: the changed documents only, not the query.
    expect(
      await readsFor(['networkDevices/d2'], () =>
        repository.update('networkDevices', 'd2', { playerName: 'x' }),
      ),
    ).toBe(1);
    // Three documents in one statement, one in the query: the changed documents, then the query once.
    expect(
      await readsFor(['networkDevices/d1', 'networkDevices/d2', 'networkDevices/d3'], () =>
        server.store.query(
          `INSERT INTO documents (collection, id, data) VALUES
             ('networkDevices', 'd1', '{"hexCode": "${CODE}", "playerName": "new"}'),
             ('networkDevices', 'd2', '{"hexCode": "eeeeee"}'),
             ('networkDevices', 'd3', '{"hexCode": "dddddd"}')
           ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`,
        ),
      ),
    ).toBe(2);
    for (const client of clients) {
      expect(await client.next('sync')).toMatchObject({ doc: { data: { at: 1 } } });
      // Two later writes touched networkDevices, yet one snapshot arrives: the d2 update lay
      // outside the query, and the three-row statement gives a single result.
      expect(await client.next('reg')).toMatchObject({ docs: [{ id: 'd1', data: { playerName: 'new' } }] });
      await client.sync();
      expect([...client.pending('sync'), ...client.pending('reg')]).toEqual([]);
    }
  });
});

describe('documents on PostgreSQL shared by several servers', () => {
  const stores = useStores('PostgreSQL');

  it('passes the writes of one server instance to the subscribers of another', async () => {
    const first = await startDocumentServer(await stores.open());
    // Must follow open(), which sets the database that openAnother() connects to. The two servers
    // share nothing but that database, so a change can cross only through it.
    const second = await startDocumentServer(await stores.openAnother());
    const onFirst = await connect(first.url);
    const onSecond = await connect(second.url);
    // Written before the subscription, so the first result already holds true and the next message
    // is the change to false.
    await first.repository.upsert('screenshots', CODE, { takeScreenShot: true });
    await subscribed(onFirst, { op: 'listen', sub: 'shot', collection: 'screenshots', id: CODE });
    await subscribed(onSecond, {
      op: 'query',
      sub: 'reg',
      collection: 'networkDevices',
      field: 'hexCode',
      value: CODE,
    });

    // Goes in through the second server's socket and must come out at the first server's client;
    // the upsert below tests the opposite direction.
    await onSecond.request({
      op: 'update',
      collection: 'screenshots',
      id: CODE,
      fields: { takeScreenShot: false },
    });
    expect(await onFirst.next('shot')).toMatchObject({ doc: { data: { takeScreenShot: false } } });

    await first.repository.upsert('networkDevices', 'd1', registration('d1', CODE));
    expect(await onSecond.next('reg')).toMatchObject({ docs: [{ id: 'd1' }] });
  });

  it('answers unavailable while the database is down and catches up when it returns', async () => {
    const server = await startDocumentServer(await stores.open());
    const client = await connect(server.url);
    await subscribed(client, { op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });

    await stores.cluster().stop();
    expect(await client.request({ op: 'get', collection: 'screenshots', id: CODE })).toMatchObject({
      op: 'error',
      code: 'unavailable',
    });
    expect(
      await client.request({ op: 'update', collection: 'screenshots', id: CODE, fields: { url: 'u' } }),
    ).toMatchObject({ op: 'error', code: 'unavailable' });
    // The error answers the subscription but does not end it: the same name receives its document
    // once the database is back.
    expect(
      await subscribed(client, { op: 'listen', sub: 'late', collection: 'syncDevices', id: 'ch2' }),
    ).toMatchObject({ op: 'error', sub: 'late', code: 'unavailable' });

    await stores.cluster().start();
    // The subscription made during the outage gets its first result without being asked again.
    expect(await client.next('late')).toMatchObject({ op: 'document', doc: { id: 'ch2', exists: false } });
    // A write through another connection reaches the subscription made before the outage.
    const other = await stores.openAnother();
    await other.query(
      `INSERT INTO documents (collection, id, data) VALUES ('syncDevices', 'ch1', '{"at": 1}')`,
    );
    expect(await client.next('sync')).toMatchObject({ doc: { exists: true, data: { at: 1 } } });
    // Plain requests recover too, on the same client connection. The document was never created,
    // but a get of a missing one is still a result.
    expect(await client.request({ op: 'get', collection: 'screenshots', id: CODE })).toMatchObject({
      op: 'result',
    });
  });
});

describe('the document feed', () => {
  const stores = useStores('PGlite');

  /** A store whose change notifications are handed to the feed by the test alone. */
  async function quietStore(): Promise<{ store: Store; announce: (...payloads: string[]) => void }> {
    // Queries and close() go to the real store, while listen() only records the handler. Writes
    // are therefore stored without the feed hearing of them until announce() is called. The
    // server's write() helper cannot be used here, as it would wait for an announcement that
    // nobody makes.
    const store = await stores.open();
    const handlers = new Set<(payload: string) => void>();
    return {
      store: {
        query: (sql, params) => store.query(sql, params),
        listen: async (_channel, handler) => {
          handlers.add(handler);
          // Gives the caller a way to stop listening, after which announce() no longer reaches
          // this handler.
          return async () => void handlers.delete(handler);
        },
        close: () => store.close(),
      },
      announce: (...payloads) =>
        payloads.forEach((payload) => handlers.forEach((handler) => handler(payload))),
    };
  }

  // Covers both kinds of subscription, a single document and a query, and takes their first
  // results so that the queues start empty.
  async function subscribeBoth(client: TestClient) {
    await subscribed(client, { op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });
    await subscribed(client, {
      op: 'query',
      sub: 'reg',
      collection: 'networkDevices',
      field: 'hexCode',
      value: CODE,
    });
  }

  it('reads every subscription again when notifications were missed', async () => {
    const { store, announce } = await quietStore();
    const server = await startDocumentServer(store);
    const client = await connect(server.url);
    await subscribeBoth(client);
    await server.repository.upsert('syncDevices', 'ch1', { at: 1 });
    await server.repository.upsert('networkDevices', 'd1', registration('d1', CODE));
    // Establishes that the subscriptions are now behind the database: both writes are stored, but
    // nothing has been sent about them.
    await client.sync();
    expect([...client.pending('sync'), ...client.pending('reg')]).toEqual([]);

    // This payload names no document, so the feed cannot narrow down what changed and has to read
    // both subscriptions again.
    announce(NOTIFICATIONS_MISSED);
    expect(await client.next('sync')).toMatchObject({ doc: { exists: true, data: { at: 1 } } });
    expect(await client.next('reg')).toMatchObject({ docs: [{ id: 'd1' }] });
  });

  it('handles a burst of notifications with one read per affected subscription', async () => {
    const { store, announce } = await quietStore();
    const server = await startDocumentServer(store);
    const client = await connect(server.url);
    await subscribeBoth(client);
    await server.repository.upsert('syncDevices', 'ch1', { at: 1 });
    await server.repository.upsert('networkDevices', 'd1', registration('d1', CODE));
    await server.feed.idle();
    const before = server.feed.stats().reads;

    // Nine payloads name three documents: five for ch1, three for d1 and one for d2, which does
    // not exist. Repeats must collapse, and d1 and d2 have to be looked up together for the total
    // of three reads to hold.
    announce(...Array(5).fill('syncDevices/ch1'), ...Array(3).fill('networkDevices/d1'), 'networkDevices/d2');
    await server.feed.idle();
    // The listened document, the changed registrations, the query.
    expect(server.feed.stats().reads - before).toBe(3);
    expect(await client.next('sync')).toMatchObject({ doc: { exists: true } });
    expect(await client.next('reg')).toMatchObject({ docs: [{ id: 'd1' }] });
    // Catches any extra message from the repeated payloads: each subscription should have had just
    // the one taken above.
    await client.sync();
    expect([...client.pending('sync'), ...client.pending('reg')]).toEqual([]);
  });
});
