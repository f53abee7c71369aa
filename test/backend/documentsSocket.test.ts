/*
 * Drives a running document server over WebSocket connections, sending both what a player may ask
 * and what it may not, and checks the answers and the documents left in the store. The store lives
 * for the whole suite; each test gets emptied documents, a new server with small limits, three
 * seeded documents and one connected client. Answers are matched by the name they carry: a
 * subscription name, a request number, or neither. Many of the refusal tests then send one more
 * permitted read, so a refusal that also broke the connection would fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPgliteStore } from '../../src/backend/store/pglite';
import type { Store } from '../../src/backend/store/Store';
import { connect, startDocumentServer, type DocumentServer, type TestClient } from './documentsHarness';

/**
 * One code serves twice: it is the `hexCode` field of the seeded registration and the id of the
 * seeded screenshots document.
 */
const CODE = 'a1b2c3';
/**
 * Small enough for a test to fill a connection with three listeners and see the fourth refused.
 */
const MAX_SUBSCRIPTIONS = 3;

describe('the document socket for players', () => {
  // The rules do not depend on the store: one embedded database serves the whole file.
  let store: Store;
  let server: DocumentServer;
  let client: TestClient;

  beforeAll(async () => {
    store = await openPgliteStore(null);
  });
  afterAll(async () => {
    await store.close();
  });

  // The order matters: the shared store is emptied before the server starts, the documents are
  // seeded through that server's repository, and the client connects last, so it meets finished
  // data.
  beforeEach(async () => {
    await store.query('DELETE FROM documents');
    // The 16 KiB limit lies between two cases below: a subscription name of 200 characters still
    // gets an answer of its own, while an id of 20 KiB ends the connection.
    server = await startDocumentServer(store, {
      socket: { maxSubscriptions: MAX_SUBSCRIPTIONS, maxPayload: 16 * 1024 },
    });
    const { repository } = server;
    // The registration names channel `ch1`, which is also the id of the sync document, so the
    // three documents describe one paired screen.
    await repository.upsert('networkDevices', 'd1', { hexCode: CODE, channelID: 'ch1', activeCheck: true });
    await repository.upsert('syncDevices', 'ch1', { at: 1 });
    await repository.upsert('screenshots', CODE, { takeScreenShot: true });
    client = await connect(server.url);
  });

  /** The connection still serves a player's request after whatever came before. */
  async function expectUsable(): Promise<void> {
    // `exists: true` relies on the seeded screenshots document, so a connection that answers
    // without finding the stored document fails here too.
    expect(await client.request({ op: 'get', collection: 'screenshots', id: CODE })).toMatchObject({
      op: 'result',
      doc: { exists: true },
    });
  }

  // Each row overrides part of a query that is otherwise permitted, as the test of a player's own
  // requests shows, so the refusal can only come from the overridden part.
  it.each([
    ['a query by another field', { field: 'channelID', value: 'ch1' }],
    ['a query by a code that is not text', { value: 123 }],
    ['a query by an empty code', { value: '' }],
    ['a query of the sync documents', { collection: 'syncDevices' }],
    ['a query of the screenshots documents', { collection: 'screenshots' }],
    ['a query of an unknown collection', { collection: 'users' }],
  ])('refuses %s', async (_what, change) => {
    const query = { op: 'query', sub: 's', collection: 'networkDevices', field: 'hexCode', value: CODE };
    // `change` is spread last and wins: `{ value: 123 }` keeps the collection and the field but
    // sends a number as the code.
    client.send({ ...query, ...change });
    expect(await client.next('s')).toMatchObject({ op: 'error', sub: 's', code: 'forbidden' });
    // A refused query must not leave a watch behind in the feed, where it would go on costing work
    // for nobody.
    expect(server.feed.stats().groups).toBe(0);
    await expectUsable();
  });

  // The registration `d1` exists and can be found by a query on its code, so this refusal concerns
  // listening to it by id, not a missing document.
  it.each([
    ['a listener on a registration', { op: 'listen', collection: 'networkDevices', id: 'd1' }],
    ['a listener on an unknown collection', { op: 'listen', collection: 'users', id: 'u1' }],
  ])('refuses %s', async (_what, message) => {
    client.send({ ...message, sub: 's' });
    expect(await client.next('s')).toMatchObject({ op: 'error', sub: 's', code: 'forbidden' });
    await expectUsable();
  });

  // A player may only set `takeScreenShot` to false or set `url`, as the last two updates in the
  // test of its own requests do. One field or value outside that refuses the whole update, even
  // when an allowed field stands beside it.
  it.each([
    ['a read of a registration', { op: 'get', collection: 'networkDevices', id: 'd1' }],
    ['a read of a sync document', { op: 'get', collection: 'syncDevices', id: 'ch1' }],
    [
      'an update of a registration',
      { op: 'update', collection: 'networkDevices', id: 'd1', fields: { activeCheck: false } },
    ],
    [
      'an update of a sync document',
      { op: 'update', collection: 'syncDevices', id: 'ch1', fields: { at: 2 } },
    ],
    [
      'a screenshot request made by a player',
      { op: 'update', collection: 'screenshots', id: CODE, fields: { takeScreenShot: true, url: 'x' } },
    ],
    [
      'an update of another screenshot field',
      { op: 'update', collection: 'screenshots', id: CODE, fields: { hexCode: 'x' } },
    ],
    [
      'an update that adds another field to the allowed ones',
      {
        op: 'update',
        collection: 'screenshots',
        id: CODE,
        fields: { takeScreenShot: false, channelID: 'x' },
      },
    ],
  ])('refuses %s and changes nothing', async (_what, message) => {
    // All three documents are compared whichever one the message names, so a write that landed in
    // another collection would show as well.
    const before = await Promise.all([
      server.repository.get('networkDevices', 'd1'),
      server.repository.get('syncDevices', 'ch1'),
      server.repository.get('screenshots', CODE),
    ]);
    expect(await client.request(message)).toMatchObject({ op: 'error', code: 'forbidden' });
    expect(
      await Promise.all([
        server.repository.get('networkDevices', 'd1'),
        server.repository.get('syncDevices', 'ch1'),
        server.repository.get('screenshots', CODE),
      ]),
    ).toEqual(before);
  });

  // The third column holds the names the error must carry. A usable `sub` or `req` comes back even
  // when the rest of the message is wrong, as with `req: 7` and no id; a name that is itself
  // invalid, such as `'1'`, 1.5 or an empty `sub`, does not.
  it.each([
    ['text that is not JSON', '{"op": "get",', {}],
    ['a JSON array', '[]', {}],
    ['JSON null', 'null', {}],
    ['an unknown operation', JSON.stringify({ op: 'drop', sub: 's' }), { sub: 's' }],
    ['a query without its fields', JSON.stringify({ op: 'query', sub: 's' }), { sub: 's' }],
    [
      'a query by an object',
      JSON.stringify({
        op: 'query',
        sub: 's',
        collection: 'networkDevices',
        field: 'hexCode',
        value: { $ne: 1 },
      }),
      { sub: 's' },
    ],
    [
      'a listener with an empty name',
      JSON.stringify({ op: 'listen', sub: '', collection: 'syncDevices', id: 'ch1' }),
      {},
    ],
    [
      'a listener with a name too long',
      JSON.stringify({ op: 'listen', sub: 'x'.repeat(200), collection: 'syncDevices', id: 'ch1' }),
      {},
    ],
    [
      'a read numbered with text',
      JSON.stringify({ op: 'get', req: '1', collection: 'screenshots', id: CODE }),
      {},
    ],
    [
      'a read numbered with a fraction',
      JSON.stringify({ op: 'get', req: 1.5, collection: 'screenshots', id: CODE }),
      {},
    ],
    ['a read without an id', JSON.stringify({ op: 'get', req: 7, collection: 'screenshots' }), { req: 7 }],
    [
      'an update with a wrongly typed field',
      JSON.stringify({
        op: 'update',
        req: 8,
        collection: 'screenshots',
        id: CODE,
        fields: { takeScreenShot: 'yes' },
      }),
      { req: 8 },
    ],
    [
      'an update without fields',
      JSON.stringify({ op: 'update', req: 9, collection: 'screenshots', id: CODE, fields: {} }),
      { req: 9 },
    ],
  ])('answers %s with bad-request and stays usable', async (_what, raw, names) => {
    // Sent as raw text, because some rows are not valid JSON and could not be produced by
    // serialising an object.
    client.sendRaw(raw);
    // `toEqual` rather than `toMatchObject`: with `{}` as names, an answer that echoed the invalid
    // `sub` or `req` would carry an extra key and fail.
    expect(await client.nextFor(names)).toEqual({
      op: 'error',
      ...names,
      code: 'bad-request',
      message: expect.any(String),
    });
    await expectUsable();
    expect(await server.repository.get('screenshots', CODE)).toMatchObject({
      data: { takeScreenShot: true },
    });
  });

  // JSON can carry these characters as escapes, but PostgreSQL text cannot hold NUL and a lone
  // surrogate has no valid UTF-8 form. They have to be caught as bad input, or they would surface
  // as a database error.
  it.each([
    [
      'a query by a code holding NUL',
      { op: 'query', sub: 's', collection: 'networkDevices', field: 'hexCode', value: 'a1\u0000' },
      { sub: 's' },
    ],
    [
      'a listener on an id holding NUL',
      { op: 'listen', sub: 's', collection: 'syncDevices', id: 'ch1\u0000' },
      { sub: 's' },
    ],
    [
      'a read of an id with a lone surrogate',
      { op: 'get', req: 5, collection: 'screenshots', id: '\ud800' },
      { req: 5 },
    ],
    [
      'an update of the address with NUL',
      { op: 'update', req: 6, collection: 'screenshots', id: CODE, fields: { url: 'http://a/\u0000' } },
      { req: 6 },
    ],
  ])('answers %s with bad-request, before it reaches the store', async (_what, message, names) => {
    client.send(message);
    expect(await client.nextFor(names)).toMatchObject({ op: 'error', ...names, code: 'bad-request' });
    // Zero groups shows that the query and the listener were turned down before anything was
    // registered for them.
    expect(server.feed.stats().groups).toBe(0);
    await expectUsable();
    expect(await server.repository.get('screenshots', CODE)).toMatchObject({
      data: { takeScreenShot: true },
    });
  });

  it('answers each ping with a pong, with or without subscriptions', async () => {
    for (let i = 0; i < 3; i++) {
      client.send({ op: 'ping' });
      // A pong has neither `sub` nor `req`, so it is read from the answers without an address.
      expect(await client.nextUnaddressed()).toEqual({ op: 'pong' });
    }
    // With a subscription open, the pong must still arrive unaddressed and not be mixed up with
    // that subscription's messages.
    client.send({ op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });
    expect(await client.next('sync')).toMatchObject({ op: 'document' });
    client.send({ op: 'ping' });
    expect(await client.nextUnaddressed()).toEqual({ op: 'pong' });
    await expectUsable();
  });

  it('answers a binary message with bad-request and stays usable', async () => {
    // The same JSON sent as text would be a valid read, so only the binary frame is at fault. The
    // error does not carry `req: 1`.
    client.sendRaw(Buffer.from(JSON.stringify({ op: 'get', req: 1, collection: 'screenshots', id: CODE })));
    expect(await client.nextUnaddressed()).toMatchObject({ op: 'error', code: 'bad-request' });
    await expectUsable();
  });

  it('closes a connection that sends a message over the size limit', async () => {
    // The id alone is 20 × 1024 = 20,480 characters, above the limit of 16,384 bytes.
    client.sendRaw(
      JSON.stringify({ op: 'get', req: 1, collection: 'screenshots', id: 'x'.repeat(20 * 1024) }),
    );
    // 1009 is the WebSocket close code for a message too big to process. No error message comes
    // first, unlike the other refusals.
    expect(await client.closed()).toBe(1009);
  });

  it('holds a limited number of subscriptions per connection and refuses a name in use', async () => {
    // `ch2` and `ch3` were never seeded: a listener on a document that does not exist is answered
    // with a `document` message too and takes up a place.
    for (let i = 1; i <= MAX_SUBSCRIPTIONS; i++) {
      client.send({ op: 'listen', sub: `s${i}`, collection: 'syncDevices', id: `ch${i}` });
      expect(await client.next(`s${i}`)).toMatchObject({ op: 'document' });
    }
    // The connection is full for both of these attempts. The name in use is reported as
    // `bad-request`, ahead of the limit, while a new name runs into the limit and gets
    // `forbidden`.
    client.send({ op: 'listen', sub: 's1', collection: 'screenshots', id: CODE });
    expect(await client.next('s1')).toMatchObject({ op: 'error', code: 'bad-request' });
    client.send({ op: 'listen', sub: 'extra', collection: 'screenshots', id: CODE });
    expect(await client.next('extra')).toMatchObject({ op: 'error', code: 'forbidden' });

    // Nothing is awaited between these two messages, so the place must be free by the time the
    // next message of the same connection is handled.
    client.send({ op: 'unsubscribe', sub: 's2' });
    client.send({ op: 'listen', sub: 'extra', collection: 'screenshots', id: CODE });
    expect(await client.next('extra')).toMatchObject({ op: 'document', doc: { id: CODE, exists: true } });
    // The three left are `s1`, `s3` and `extra`, each on a different document, hence as many
    // groups as watchers. A leftover of `s2` or of a refused attempt would raise the numbers.
    expect(server.feed.stats()).toMatchObject({ groups: MAX_SUBSCRIPTIONS, watchers: MAX_SUBSCRIPTIONS });
  });

  it("serves a player's own requests", async () => {
    // All three are sent before any answer is read; picking answers by name makes the order in
    // which they arrive irrelevant.
    client.send({ op: 'query', sub: 'reg', collection: 'networkDevices', field: 'hexCode', value: CODE });
    client.send({ op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'ch1' });
    client.send({ op: 'listen', sub: 'shot', collection: 'screenshots', id: CODE });
    expect(await client.next('reg')).toMatchObject({ op: 'snapshot', docs: [{ id: 'd1' }] });
    expect(await client.next('sync')).toMatchObject({
      op: 'document',
      doc: { exists: true, data: { at: 1 } },
    });
    expect(await client.next('shot')).toMatchObject({
      op: 'document',
      doc: { data: { takeScreenShot: true } },
    });

    const update = { op: 'update', collection: 'screenshots', id: CODE };
    // The result carries only its number. The changed document reaches the player through its
    // listener instead.
    expect(await client.request({ ...update, fields: { takeScreenShot: false } })).toEqual({
      op: 'result',
      req: expect.any(Number),
    });
    expect(await client.next('shot')).toMatchObject({ doc: { data: { takeScreenShot: false } } });
    expect(await client.request({ ...update, fields: { url: 'http://127.0.0.1/s.png' } })).toMatchObject({
      op: 'result',
    });
    // `takeScreenShot` is still false from the update before, so an update merges its fields into
    // the document and does not replace it.
    expect(await client.next('shot')).toMatchObject({
      doc: { data: { takeScreenShot: false, url: 'http://127.0.0.1/s.png' } },
    });
  });

  it('sends a change to every connection that holds it as the same text, each under its own name', async () => {
    const others = await Promise.all([1, 2, 3].map(() => connect(server.url)));
    const frames = new Map<TestClient, Array<{ text: string; binary: boolean }>>();
    // Three connections share the name `sync` and one uses `channel`, so the test covers the same
    // change under equal and under different names.
    const names = new Map<TestClient, string>([
      [client, 'sync'],
      [others[0]!, 'sync'],
      [others[1]!, 'channel'],
      [others[2]!, 'sync'],
    ]);
    for (const [each, sub] of names) {
      each.send({ op: 'listen', sub, collection: 'syncDevices', id: 'ch1' });
      each.send({
        op: 'query',
        sub: `${sub}-reg`,
        collection: 'networkDevices',
        field: 'hexCode',
        value: CODE,
      });
      expect(await each.next(sub)).toMatchObject({ op: 'document', doc: { data: { at: 1 } } });
      expect(await each.next(`${sub}-reg`)).toMatchObject({ op: 'snapshot', docs: [{ id: 'd1' }] });
      const seen: Array<{ text: string; binary: boolean }> = [];
      frames.set(each, seen);
      // Attached only after the first answers have been read, so `seen` holds just the later
      // frames, as raw text before parsing.
      each.ws.on('message', (data, binary) => seen.push({ text: String(data), binary }));
    }

    // Both documents change in one write, so each connection is due a `document` and a `snapshot`
    // message.
    await server.write(['syncDevices/ch1', 'networkDevices/d1'], async () => {
      await server.repository.upsert('syncDevices', 'ch1', { at: 2, name: 'Front' });
      await server.repository.upsert('networkDevices', 'd1', {
        hexCode: CODE,
        channelID: 'ch1',
        playerName: 'P',
      });
    });
    const doc = await server.repository.get('syncDevices', 'ch1');
    const docs = await server.repository.query('networkDevices', 'hexCode', CODE);
    for (const [each, sub] of names) {
      // Frames with a `result` are left out because they answer requests. `arrayContaining`
      // ignores the order of the two messages, but each must match its serialised text exactly,
      // key order included.
      await each.sync();
      // The text a message of its own would have been: the protocol is unchanged.
      expect(frames.get(each)!.filter((frame) => !frame.text.includes('"op":"result"'))).toEqual(
        expect.arrayContaining([
          { text: JSON.stringify({ op: 'document', sub, doc }), binary: false },
          { text: JSON.stringify({ op: 'snapshot', sub: `${sub}-reg`, docs }), binary: false },
        ]),
      );
      expect(await each.next(sub)).toEqual({ op: 'document', sub, doc });
    }
  });

  it('pings each connection once per interval, a share of them at a time', async () => {
    const intervalMs = 1_500;
    // A server of its own, because the short interval is set for this test alone.
    const pinging = await startDocumentServer(store, { socket: { pingIntervalMs: intervalMs } });
    const connected = await Promise.all(Array.from({ length: 30 }, () => connect(pinging.url)));
    const started = performance.now();
    const pings = connected.map((each) => {
      const times: number[] = [];
      each.ws.on('ping', () => times.push(performance.now() - started));
      return times;
    });
    // One full interval plus 300 ms of slack, by which time each connection must have had its
    // first ping.
    await new Promise((resolve) => setTimeout(resolve, intervalMs + 300));

    for (const times of pings) expect(times.length).toBeGreaterThanOrEqual(1);
    // The numeric comparison is needed because the default sort orders numbers as text. The first
    // pings must then span more than 750 ms of the 1,500 ms interval.
    const firsts = pings.map((times) => times[0]!).sort((a, b) => a - b);
    // All at once, thousands of pings and their answers would hold up whatever is to be sent meanwhile.
    expect(firsts[firsts.length - 1]! - firsts[0]!).toBeGreaterThan(intervalMs / 2);
    expect(pinging.socket.connections()).toBe(30);
  });
});
