/*
 * Tests the document database client over real sockets against a fake server, with its timers on a
 * clock that the tests move by hand. Two kinds of time therefore meet: socket traffic needs real
 * waiting through `vi.waitFor`, while time-outs, pings and reconnects happen when the clock is
 * advanced. `settled` bridges them by waiting until earlier server messages have been handled, and
 * `reconnected` moves the clock until the subscriptions are back. The server's record of received
 * messages spans its connections and restarts, so counts taken from it include those from before
 * an outage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  bindDocumentDb,
  createDocumentDbClient,
  documentDb,
  DocumentDbError,
  type DocumentDbClient,
  type DocumentDbOptions,
  type DocumentState,
  type FeedSocketConstructor,
  type ListedDocument,
} from '../../src/app/platform/documentDb';
import type { AppConfig } from '../../src/app/platform/Platform';
import { bindPlatform, type Platform } from '../../src/app/platform/Platform';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import { ManualClock } from '../support/manualClock';
import { FakeDocumentServer } from './documentDbFakeServer';

/**
 * Long enough that a few 30 s steps of the clock do not reach them, and unlike any reconnect
 * delay, so that `retries` can tell them apart.
 */
const CONNECT_TIMEOUT_MS = 3_600_000;
const REQUEST_TIMEOUT_MS = 7_200_000;
/** Far enough that no ping comes due in a test about something else. */
const PING_INTERVAL_MS = 8_640_000_000;
const PONG_TIMEOUT_MS = 4_000_000;

/** Notes the length of every timer, so the reconnect delays can be read back. */
class RecordingClock extends ManualClock {
  /**
   * Kept in the order the timers were set. A timer that is cleared later stays in the list.
   */
  readonly armed: number[] = [];
  override setTimeout(callback: () => void, ms: number) {
    this.armed.push(ms);
    return super.setTimeout(callback, ms);
  }
  /** Reconnect delays only: connection and request time-outs have their own, distinct lengths. */
  get retries(): number[] {
    // The filter goes by length alone, so a test that passes other time-outs may find those in the
    // list. The ping tests do, and therefore read just the last entry.
    return this.armed.filter(
      (ms) => ms !== CONNECT_TIMEOUT_MS && ms !== REQUEST_TIMEOUT_MS && ms !== PONG_TIMEOUT_MS,
    );
  }
}

let server: FakeDocumentServer;
let clock: RecordingClock;
let clients: DocumentDbClient[];

beforeEach(async () => {
  server = new FakeDocumentServer();
  await server.start();
  clock = new RecordingClock();
  clients = [];
});

afterEach(async () => {
  // Clients are closed before the server stops; otherwise they would take the stop for an outage
  // and try to reconnect.
  for (const client of clients) client.close();
  await server.stop();
});

function client(options: Partial<DocumentDbOptions> = {}): DocumentDbClient {
  const created = createDocumentDbClient({
    url: server.url,
    WebSocket: WebSocket as unknown as FeedSocketConstructor,
    clock,
    // A constant in place of chance makes the reconnect delays exact numbers that can be compared.
    random: () => 1,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    pingIntervalMs: PING_INTERVAL_MS,
    pongTimeoutMs: PONG_TIMEOUT_MS,
    ...options,
  });
  clients.push(created);
  return created;
}

/** Answers once every message the server sent before it has been handled by the client. */
async function settled(db: DocumentDbClient): Promise<void> {
  // Messages on one connection keep their order, so the answer to this read arrives behind
  // everything sent earlier. It works while the first connection is still being made, but rejects
  // after a connection is lost, so tests call `reconnected` first. The read also counts as a 'get'
  // in the server's record.
  await db.get('screenshots', 'barrier');
}

/** Moves the clock on, letting reconnect timers fire, until `check` passes. */
async function advanceUntil(check: () => void): Promise<void> {
  await vi.waitFor(
    async () => {
      // One step equals the longest reconnect delay, so a waiting reconnect timer fires on each
      // try. The real pause between tries gives the sockets time to connect or fail.
      await clock.advance(30_000);
      check();
    },
    { interval: 5, timeout: 10_000 },
  );
}

/** Until the server has seen `count` subscriptions in all, the first ones included. */
async function reconnected(count: number): Promise<void> {
  // Queries and listeners count together and repeats are included: two subscriptions and one
  // reconnect give 4.
  await advanceUntil(() =>
    expect(server.sent('query').length + server.sent('listen').length).toBeGreaterThanOrEqual(count),
  );
}

const device = (id: string, hexCode: string, extra: Record<string, unknown> = {}) => ({
  id,
  data: { hexCode, activeCheck: true, ...extra },
});

describe('live queries and listeners', () => {
  it('delivers the matching documents in id order at subscription and on each change', async () => {
    for (const doc of [device('c', 'a1b2c3'), device('a', 'a1b2c3'), device('b', 'ffffff')]) {
      server.set('networkDevices', doc.id, doc.data);
    }
    const db = client();
    const seen: ListedDocument[][] = [];
    // Subscribing does not have to wait for the connection, which is still being made at this
    // point.
    db.liveQuery('networkDevices', 'hexCode', 'a1b2c3', (docs) => seen.push(docs));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual([device('a', 'a1b2c3'), device('c', 'a1b2c3')]);

    server.set('networkDevices', 'b', device('b', 'a1b2c3').data);
    server.set('networkDevices', 'z', device('z', '000000').data);
    server.remove('networkDevices', 'c');
    await settled(db);
    // Three changes give two deliveries, because z does not match the query. Document b comes into
    // the result when its code changes and takes its place by id between a and c.
    expect(seen.slice(1)).toEqual([
      [device('a', 'a1b2c3'), device('b', 'a1b2c3'), device('c', 'a1b2c3')],
      [device('a', 'a1b2c3'), device('b', 'a1b2c3')],
    ]);
  });

  it('reports whether the document exists on every event of a listener', async () => {
    const db = client();
    const seen: DocumentState[] = [];
    db.listenDocument('syncDevices', 'ch1', (doc) => seen.push(doc));
    // Lets the first state, a document that does not exist, arrive before the first change;
    // otherwise that state might not be seen.
    await settled(db);
    server.set('syncDevices', 'ch1', { at: 1 });
    server.set('syncDevices', 'ch1', { at: 2 });
    server.remove('syncDevices', 'ch1');
    await settled(db);
    expect(seen).toEqual([
      { id: 'ch1', exists: false, data: null },
      { id: 'ch1', exists: true, data: { at: 1 } },
      { id: 'ch1', exists: true, data: { at: 2 } },
      { id: 'ch1', exists: false, data: null },
    ]);
  });

  it('hands a refusal of the subscription to its error callback', async () => {
    const db = client();
    const errors: DocumentDbError[] = [];
    // The fake server refuses this collection, so an error comes back in place of a first state.
    db.listenDocument(
      'forbidden',
      'x',
      () => undefined,
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({
      code: 'forbidden',
      message: expect.stringContaining('not for players'),
    });
  });

  it('passes on what a callback throws and goes on delivering', async () => {
    const thrown: unknown[] = [];
    const db = client({ onCallbackError: (error) => thrown.push(error) });
    const seen: DocumentState[] = [];
    db.listenDocument('syncDevices', 'ch1', (doc) => {
      // Recorded before the throw, so the failed delivery still shows up in `seen`.
      seen.push(doc);
      if (seen.length === 1) throw new Error('handler failed');
    });
    await settled(db);
    server.set('syncDevices', 'ch1', { at: 1 });
    await settled(db);
    expect(thrown).toEqual([new Error('handler failed')]);
    expect(seen.map((doc) => doc.exists)).toEqual([false, true]);
  });
});

describe('after the connection comes back', () => {
  const outages = {
    'a dropped connection': async () => server.dropConnections(),
    'a server restart': async () => {
      await server.stop();
      // At least one attempt fails against the stopped server before it is back.
      const before = clock.retries.length;
      // Losing the connection sets one delay, and the next is set after an attempt has failed.
      // Waiting for more than one new delay proves such a failure.
      await advanceUntil(() => expect(clock.retries.length).toBeGreaterThan(before + 1));
      await server.start();
    },
  };

  it.each([
    ['a dropped connection', false],
    ['a dropped connection', true],
    ['a server restart', false],
    ['a server restart', true],
  ] as const)(
    'after %s, re-subscribes and delivers only a changed state (changed: %s)',
    async (outage, changed) => {
      server.set('networkDevices', 'd1', device('d1', 'a1b2c3').data);
      server.set('syncDevices', 'ch1', { at: 1 });
      const db = client();
      const snapshots: ListedDocument[][] = [];
      const docs: DocumentState[] = [];
      db.liveQuery('networkDevices', 'hexCode', 'a1b2c3', (result) => snapshots.push(result));
      db.listenDocument('syncDevices', 'ch1', (doc) => docs.push(doc));
      await settled(db);

      await outages[outage]();
      // The clock is not moved between the outage and these changes, so no reconnect timer comes
      // due and the client has to learn of them from its new subscription.
      if (changed) {
        server.set('networkDevices', 'd1', device('d1', 'a1b2c3', { channelID: 'ch2' }).data);
        server.set('syncDevices', 'ch1', { at: 2 });
      }
      // Two subscriptions, each sent once per connection, make 4.
      await reconnected(4);
      await settled(db);

      const resubscribed = [...server.sent('query'), ...server.sent('listen')].map((message) => message.sub);
      // The client keeps its subscription ids across connections: s1 is the query and s2 the
      // listener.
      expect(resubscribed.sort()).toEqual(['s1', 's1', 's2', 's2']);
      if (changed) {
        expect(snapshots).toEqual([[device('d1', 'a1b2c3')], [device('d1', 'a1b2c3', { channelID: 'ch2' })]]);
        expect(docs.map((doc) => doc.data)).toEqual([{ at: 1 }, { at: 2 }]);
      } else {
        // The server sends the full state again after a re-subscription. Being equal to the last
        // one delivered, it must not reach the callback.
        expect(snapshots).toEqual([[device('d1', 'a1b2c3')]]);
        expect(docs.map((doc) => doc.data)).toEqual([{ at: 1 }]);
      }

      // The reconnected subscriptions stay live.
      server.set('syncDevices', 'ch1', { at: 3 });
      await settled(db);
      expect(docs.at(-1)?.data).toEqual({ at: 3 });
    },
  );

  it('does not treat a reordered copy of the same state as a change', async () => {
    server.set('screenshots', 'a1b2c3', { takeScreenShot: false, url: 'http://x/1' });
    const db = client();
    const docs: DocumentState[] = [];
    db.listenDocument('screenshots', 'a1b2c3', (doc) => docs.push(doc));
    await settled(db);
    server.dropConnections();
    // The same values with the keys the other way round. A comparison of serialised text would
    // differ here and deliver the state a second time.
    server.set('screenshots', 'a1b2c3', { url: 'http://x/1', takeScreenShot: false });
    await reconnected(2);
    await settled(db);
    expect(docs).toHaveLength(1);
  });
});

describe('pings', () => {
  /** A client on the pings' own timing, listening to one document. */
  async function listening(): Promise<{ db: DocumentDbClient; docs: DocumentState[] }> {
    server.set('syncDevices', 'ch1', { at: 1 });
    const db = client({ pingIntervalMs: 20_000, pongTimeoutMs: 10_000 });
    const docs: DocumentState[] = [];
    db.listenDocument('syncDevices', 'ch1', (doc) => docs.push(doc));
    await settled(db);
    return { db, docs };
  }

  it('drop a connection that goes silent 10 s after a ping and connect again', async () => {
    const { db, docs } = await listening();
    // From now on pings reach the server but get no answer.
    server.silent = true;
    await clock.advance(20_000);
    await vi.waitFor(() => expect(server.sent('ping')).toHaveLength(1));
    // One millisecond short of the 10 s limit, so the connection must still be open.
    await clock.advance(9_999);
    expect(server.connectionCount).toBe(1);
    // Answers resume before the last millisecond so that the next connection works. The ping
    // already received stays unanswered, so the old connection is still dropped.
    server.silent = false;
    await clock.advance(1);
    // The silent connection is closed, a new one made after the first reconnect delay.
    await vi.waitFor(() => expect(server.connectionCount).toBe(0));
    expect(clock.retries.at(-1)).toBe(500);
    await clock.advance(500);
    // The second 'listen' is the re-subscription on the new connection.
    await vi.waitFor(() => expect(server.sent('listen')).toHaveLength(2));
    await settled(db);
    server.set('syncDevices', 'ch1', { at: 2 });
    await settled(db);
    expect(docs.map((doc) => doc.data)).toEqual([{ at: 1 }, { at: 2 }]);
  });

  it('keep a connection that answers them', async () => {
    const { db } = await listening();
    for (let round = 1; round <= 6; round++) {
      await clock.advance(20_000);
      // The pong comes before the answer to this read, which was sent after the ping.
      await settled(db);
      expect(server.sent('ping')).toHaveLength(round);
    }
    // One subscription and one connection after 120 s of clock time mean that the client did not
    // reconnect in between.
    expect(server.sent('listen')).toHaveLength(1);
    expect(server.connectionCount).toBe(1);
  });
});

describe('dispose and close', () => {
  it('frees the subscription on the server and never calls back after dispose', async () => {
    const db = client();
    const seen: DocumentState[] = [];
    const subscription = db.listenDocument('syncDevices', 'ch1', (doc) => seen.push(doc));
    await settled(db);
    subscription.dispose();
    // Waits until the server has the unsubscribe, so that the push below is certain to come after
    // the dispose.
    await vi.waitFor(() => expect(server.sent('unsubscribe')).toEqual([{ op: 'unsubscribe', sub: 's1' }]));

    // A push the server had already sent when the unsubscribe reached it.
    server.push({ op: 'document', sub: 's1', doc: { id: 'ch1', exists: true, data: { at: 9 } } });
    await settled(db);
    expect(seen).toEqual([{ id: 'ch1', exists: false, data: null }]);
  });

  it('does not re-subscribe what was disposed while disconnected', async () => {
    const db = client();
    const kept = db.listenDocument('syncDevices', 'kept', () => undefined);
    const dropped = db.listenDocument('syncDevices', 'dropped', () => undefined);
    await settled(db);
    server.dropConnections();
    // A reconnect delay shows that the client has noticed the loss, so the dispose happens while
    // it is disconnected.
    await vi.waitFor(() => expect(clock.retries).toHaveLength(1));
    dropped.dispose();
    await reconnected(3);
    await settled(db);
    expect(server.sent('listen').map((message) => message.id)).toEqual(['kept', 'dropped', 'kept']);
    // The dropped subscription ended with its connection, so there is nothing to cancel on the new
    // one.
    expect(server.sent('unsubscribe')).toEqual([]);
    kept.dispose();
  });

  it('on close rejects what is pending, stops calling back and stops reconnecting', async () => {
    const db = client();
    const seen: DocumentState[] = [];
    db.listenDocument('syncDevices', 'ch1', (doc) => seen.push(doc));
    await settled(db);
    server.answerRequests = false;
    const pending = db.get('syncDevices', 'ch1');
    // The first 'get' is the read made by `settled`, the second is the one left pending.
    await vi.waitFor(() => expect(server.sent('get')).toHaveLength(2));
    db.close();
    await expect(pending).rejects.toMatchObject({ code: 'closed' });
    await vi.waitFor(() => expect(server.connectionCount).toBe(0));
    server.set('syncDevices', 'ch1', { at: 1 });
    // Twice the longest reconnect delay: a client still trying would have connected again and
    // delivered the change.
    await clock.advance(60_000);
    expect(seen).toHaveLength(1);
    expect(clock.pending).toBe(0);
    // After closing, a subscription throws at once, while a read returns a promise that rejects.
    expect(() => db.listenDocument('syncDevices', 'ch1', () => undefined)).toThrow(DocumentDbError);
    await expect(db.get('syncDevices', 'ch1')).rejects.toMatchObject({ code: 'closed' });
  });
});

describe('reads and updates', () => {
  it('reads existing and missing documents', async () => {
    server.set('screenshots', 'a1b2c3', { takeScreenShot: true });
    const db = client();
    expect(await db.get('screenshots', 'a1b2c3')).toEqual({
      id: 'a1b2c3',
      exists: true,
      data: { takeScreenShot: true },
    });
    // Reading a document that does not exist is a normal result, unlike updating one, which
    // rejects with 'not-found'.
    expect(await db.get('screenshots', 'ffffff')).toEqual({ id: 'ffffff', exists: false, data: null });
  });

  it('updates the given fields only, and listeners see the change', async () => {
    server.set('screenshots', 'a1b2c3', { takeScreenShot: true, url: '', other: 1 });
    const db = client();
    const seen: DocumentState[] = [];
    db.listenDocument('screenshots', 'a1b2c3', (doc) => seen.push(doc));
    await db.update('screenshots', 'a1b2c3', { takeScreenShot: false });
    await db.update('screenshots', 'a1b2c3', { url: 'http://files/a.png' });
    await settled(db);
    // The listener was registered before the updates and shares their connection, so it sees the
    // starting state first. Each update leaves `other` and the field it does not name as they
    // were.
    expect(seen.map((doc) => doc.data)).toEqual([
      { takeScreenShot: true, url: '', other: 1 },
      { takeScreenShot: false, url: '', other: 1 },
      { takeScreenShot: false, url: 'http://files/a.png', other: 1 },
    ]);
  });

  it('rejects the update of a missing document with a not-found error', async () => {
    const db = client();
    // Kept in a variable so that the two checks look at one rejection instead of sending two
    // updates.
    const failure = db.update('screenshots', 'ffffff', { takeScreenShot: false });
    await expect(failure).rejects.toBeInstanceOf(DocumentDbError);
    await expect(failure).rejects.toMatchObject({
      code: 'not-found',
      message: 'Cannot update screenshots/ffffff: the document does not exist',
    });
  });

  it('rejects at once while disconnected instead of queueing', async () => {
    const db = client();
    // The connection must have been up once: before the first connection a read waits, as
    // `settled` relies on, and only after a loss is it turned away at once.
    await settled(db);
    await server.stop();
    await vi.waitFor(() => expect(clock.retries).toHaveLength(1));
    await expect(db.get('screenshots', 'a1b2c3')).rejects.toMatchObject({
      code: 'disconnected',
      message: 'The read of screenshots/a1b2c3 was not sent: the document database is not connected',
    });
    await expect(db.update('screenshots', 'a1b2c3', { url: 'u' })).rejects.toMatchObject({
      code: 'disconnected',
    });
  });

  it('rejects a request whose connection is lost before the answer', async () => {
    const db = client();
    await settled(db);
    server.answerRequests = false;
    const pending = db.update('screenshots', 'a1b2c3', { url: 'u' });
    await vi.waitFor(() => expect(server.sent('update')).toHaveLength(1));
    server.dropConnections();
    // The wording differs from the 'was not sent' case above although the code is the same: this
    // update did leave the client, so the caller cannot tell whether it was applied.
    await expect(pending).rejects.toMatchObject({
      code: 'disconnected',
      message: expect.stringMatching(/^The update of screenshots\/a1b2c3 did not complete: .*lost/),
    });
  });

  it('rejects a request the server never answers once its time is up', async () => {
    const db = client();
    server.answerRequests = false;
    const pending = db.get('screenshots', 'a1b2c3');
    await vi.waitFor(() => expect(server.sent('get')).toHaveLength(1));
    // The check is attached before the clock moves, so the rejection has a handler when it comes
    // and is not reported as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ code: 'timeout' });
    await clock.advance(REQUEST_TIMEOUT_MS);
    await outcome;
  });
});

describe('reconnect delays', () => {
  it('double from half a second up to 30 s, and start over after a stable connection', async () => {
    // Stopped before the client exists, so that its very first attempt fails and the delays start
    // from the beginning.
    await server.stop();
    const db = client({ stableMs: 10_000 });
    db.listenDocument('syncDevices', 'ch1', () => undefined);
    await advanceUntil(() => expect(clock.retries.length).toBeGreaterThanOrEqual(8));
    // The delay doubles from 500 ms; the seventh would be 32,000 ms and is held at 30,000, as is
    // the eighth.
    expect(clock.retries.slice(0, 8)).toEqual([500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);

    await server.start();
    await advanceUntil(() => expect(server.connectionCount).toBe(1));
    await settled(db);
    // The connection has to last for `stableMs` before the delays start over. A loss sooner than
    // that is not covered here.
    await clock.advance(10_000);
    const before = clock.retries.length;
    server.dropConnections();
    await vi.waitFor(() => expect(clock.retries.length).toBe(before + 1));
    // Back to the first delay instead of another 30,000 ms.
    expect(clock.retries.at(-1)).toBe(500);
  });
});

describe('the app-wide client', () => {
  afterEach(() => {
    // Closes the client that the test leaves bound, then puts back the settings and the global it
    // replaced, so that nothing carries over to other tests.
    bindDocumentDb(undefined);
    resetAppConfigForTests();
    vi.unstubAllGlobals();
  });

  it('is created once, on the configured address, and closed when replaced', async () => {
    // The app-wide client is created without options, so it takes its socket class from the global
    // scope.
    vi.stubGlobal('WebSocket', WebSocket);
    // The configured address uses http:, yet the connection has to reach the WebSocket server at
    // the same host and port.
    const config = { documentDbUrl: server.url.replace('ws:', 'http:') } as AppConfig;
    bindPlatform({
      config: { get: async () => config },
      log: { print: async () => undefined },
    } as unknown as Platform);
    server.set('syncDevices', 'ch1', { at: 1 });

    // The client is returned at once although the settings are read asynchronously, so listeners
    // can be registered before the address is known.
    const shared = documentDb();
    expect(documentDb()).toBe(shared);
    const seen: DocumentState[] = [];
    shared.listenDocument('syncDevices', 'ch1', (doc) => seen.push(doc));
    await vi.waitFor(() => expect(seen).toEqual([{ id: 'ch1', exists: true, data: { at: 1 } }]));

    // Unbinding closes the shared client. The next call to `documentDb` then makes a new one
    // instead of handing out the closed one.
    bindDocumentDb(undefined);
    await vi.waitFor(() => expect(server.connectionCount).toBe(0));
    await expect(shared.get('syncDevices', 'ch1')).rejects.toMatchObject({ code: 'closed' });
    expect(documentDb()).not.toBe(shared);
  });
});
