/*
 * Checks how the document client stores the latest state of each subscription and hands it out
 * again at the next start, before or without an answer from the server. Most tests call `firstRun`
 * to fill the store, change the server or the store, then open a second client and compare exactly
 * what its callbacks received. The server and the test platform are new for each test, while the
 * clients within a test share both, so kept states pass from one client to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  createDocumentDbClient,
  type DocumentDbClient,
  type DocumentState,
  type FeedSocketConstructor,
  type ListedDocument,
} from '../../src/app/platform/documentDb';
import { boxSnapshotStore, SNAPSHOT_BOX, type SnapshotStore } from '../../src/app/platform/documentSnapshots';
import { createTestPlatform, type TestPlatform } from '../support/inProcessPlatform';
import { ManualClock } from '../support/manualClock';
import { FakeDocumentServer } from './documentDbFakeServer';

// No reconnect or time-out fires unless a test moves the clock.
const LONG_MS = 3_600_000;

let server: FakeDocumentServer;
let env: TestPlatform;
let clients: DocumentDbClient[];
let logs: string[];

beforeEach(async () => {
  server = new FakeDocumentServer();
  await server.start();
  env = await createTestPlatform();
  clients = [];
  logs = [];
});

afterEach(async () => {
  // This also reaches clients that a test has already closed, such as the one in `firstRun`, so
  // `close` has to accept a second call. The platform goes last because the kept states live in
  // it.
  for (const client of clients) client.close();
  await server.stop();
  await env.cleanup();
});

/** One run's client: a new one on the same store stands for the next start of the player. */
function client(snapshots: SnapshotStore | null = boxSnapshotStore()): DocumentDbClient {
  // `null` asks for a client without a store. Passing `undefined` would bring in the default
  // parameter instead, so the conversion happens only here.
  const created = createDocumentDbClient({
    url: server.url,
    WebSocket: WebSocket as unknown as FeedSocketConstructor,
    clock: new ManualClock(),
    random: () => 1,
    connectTimeoutMs: LONG_MS,
    requestTimeoutMs: LONG_MS,
    snapshots: snapshots ?? undefined,
    log: (line) => logs.push(line),
  });
  clients.push(created);
  return created;
}

/** Answers once every message the server sent before it has been handled by the client. */
async function settled(db: DocumentDbClient): Promise<void> {
  // The fake server handles messages in order and answers on the same socket, so this reply
  // arrives after everything sent earlier. The document need not exist: a missing one is answered
  // with `exists: false`. It needs a reachable server that answers requests, and it does not wait
  // for the snapshot store as such.
  await db.get('screenshots', 'barrier');
}

/**
 * Each outer array has one entry per callback call, so `[[]]` would mean one delivery of an empty
 * list.
 */
interface Seen {
  registrations: ListedDocument[][];
  syncs: DocumentState[];
}

/** The player's two subscriptions: its registration query and its channel's sync document. */
function subscribeBoth(db: DocumentDbClient, code = 'a1b2c3'): Seen {
  const seen: Seen = { registrations: [], syncs: [] };
  db.liveQuery('networkDevices', 'hexCode', code, (docs) => seen.registrations.push(docs));
  db.listenDocument('syncDevices', 'ch1', (doc) => seen.syncs.push(doc));
  return seen;
}

const registration = (channelID: string) => ({
  id: 'd1',
  data: { hexCode: 'a1b2c3', activeCheck: true, channelID },
});
const sync = (at: number): DocumentState => ({ id: 'ch1', exists: true, data: { at } });

/** A first run that saw the registration on ch1 and the sync document at 2 (after 1). */
async function firstRun(): Promise<void> {
  server.set('networkDevices', 'd1', registration('ch1').data);
  server.set('syncDevices', 'ch1', { at: 1 });
  const db = client();
  const seen = subscribeBoth(db);
  // Without this wait the client would subscribe only after the second `set` and would never see
  // `sync(1)`.
  await settled(db);
  server.set('syncDevices', 'ch1', { at: 2 });
  await settled(db);
  expect(seen.syncs).toEqual([sync(1), sync(2)]);
  db.close();
}

const kept = () => env.platform.boxes.entries(SNAPSHOT_BOX);

describe('kept states', () => {
  it('are kept in the local database as they arrive, one entry per subscription', async () => {
    await firstRun();
    const entries = await kept();
    // The order of the entries is left open, and `arrayContaining` would tolerate extra ones, so
    // the count is checked as well. `sync(2)` has replaced `sync(1)` under the same key.
    expect(Object.values(entries).map((text) => JSON.parse(text))).toEqual(
      expect.arrayContaining([[registration('ch1')], sync(2)]),
    );
    expect(Object.keys(entries)).toHaveLength(2);
  });

  it('are delivered at the next start while the server cannot be reached', async () => {
    await firstRun();
    await server.stop();
    const store = boxSnapshotStore();
    let reads = 0;
    const db = client({ ...store, read: (key) => store.read(key).finally(() => reads++) });
    const seen = subscribeBoth(db);
    // A query on another value is another subscription, with nothing kept.
    const other: ListedDocument[][] = [];
    db.liveQuery('networkDevices', 'hexCode', 'ffffff', (docs) => other.push(docs));
    // `settled` needs an answer from the server, which is stopped here, so finished reads are
    // counted instead: two for `seen` and one for `other`.
    await vi.waitFor(() => expect(reads).toBe(3));
    expect(seen).toEqual({ registrations: [[registration('ch1')]], syncs: [sync(2)] });
    expect(other).toEqual([]);
    expect(server.connectionCount).toBe(0);
  });

  it.each([
    ['the server has the same states', false],
    ['the server has changed meanwhile', true],
  ])('are followed by the server state only when it differs: %s', async (_case, changed) => {
    await firstRun();
    if (changed) {
      server.set('networkDevices', 'd1', registration('ch2').data);
      server.set('syncDevices', 'ch1', { at: 3 });
    }
    const db = client();
    const seen = subscribeBoth(db);
    await settled(db);
    await settled(db);
    // The fake server answers every new subscription, even with an unchanged state, so it is the
    // client that has to drop the repeat. With changes, the sync listener gets the kept 2 and then
    // 3; without them, only the kept 2.
    expect(seen).toEqual(
      changed
        ? { registrations: [[registration('ch1')], [registration('ch2')]], syncs: [sync(2), sync(3)] }
        : { registrations: [[registration('ch1')]], syncs: [sync(2)] },
    );
    if (changed) {
      expect(Object.values(await kept()).map((text) => JSON.parse(text))).toEqual(
        expect.arrayContaining([[registration('ch2')], sync(3)]),
      );
    }
  });

  it('are not delivered after a server state that came first', async () => {
    await firstRun();
    server.set('syncDevices', 'ch1', { at: 3 });
    const store = boxSnapshotStore();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back every read until `release` is called, so the server's `sync(3)` arrives while the
    // kept `sync(2)` is still on its way. Delivering the kept one afterwards would take the
    // listener back to an older state.
    const db = client({ ...store, read: async (key) => gate.then(() => store.read(key)) });
    const seen = subscribeBoth(db);
    await settled(db);
    release();
    await gate;
    await settled(db);
    expect(seen).toEqual({ registrations: [[registration('ch1')]], syncs: [sync(3)] });
  });

  it.each([
    ['not JSON', () => '{"id":'],
    ['a listener state without its existence', () => JSON.stringify({ id: 'ch1', data: { at: 2 } })],
    ['a listener state of another document', () => JSON.stringify(sync(2)).replace('"ch1"', '"ch9"')],
    ['a query state that is no list', () => JSON.stringify(registration('ch1'))],
  ])('that do not read (%s) are ignored for the server state', async (_case, damaged) => {
    await firstRun();
    // The same damaged text goes under both keys, and each variant is unusable for both: none is a
    // list for the query, and none is a complete state of `ch1` for the listener. That gives the
    // two log lines expected below.
    for (const key of Object.keys(await kept())) await env.platform.boxes.put(SNAPSHOT_BOX, key, damaged());
    server.set('syncDevices', 'ch1', { at: 3 });
    const db = client();
    const seen = subscribeBoth(db);
    await settled(db);
    await vi.waitFor(() =>
      expect(seen).toEqual({ registrations: [[registration('ch1')]], syncs: [sync(3)] }),
    );
    expect(logs.filter((line) => line.includes('ignored a kept state that does not read'))).toHaveLength(2);
  });

  it('are forgotten: later subscriptions wait for the server, earlier ones keep nothing more', async () => {
    await firstRun();
    const db = client();
    const before = subscribeBoth(db);
    await settled(db);
    await db.forgetStored();
    expect(await kept()).toEqual({});

    server.set('syncDevices', 'ch1', { at: 3 });
    await settled(db);
    expect(before.syncs).toEqual([sync(2), sync(3)]);
    // The earlier listener did receive `sync(3)`, yet the store stays empty: forgetting ends the
    // writing for open subscriptions but not their deliveries.
    expect(await kept()).toEqual({});

    const after = subscribeBoth(db);
    await settled(db);
    await settled(db);
    expect(after).toEqual({ registrations: [[registration('ch1')]], syncs: [sync(3)] });
  });

  it('leave the subscriptions working when the store fails', async () => {
    server.set('syncDevices', 'ch1', { at: 1 });
    const broken: SnapshotStore = {
      read: async () => Promise.reject(new Error('disk gone')),
      write: async () => Promise.reject(new Error('disk gone')),
      clear: async () => Promise.reject(new Error('disk gone')),
    };
    const db = client(broken);
    const seen = subscribeBoth(db);
    await settled(db);
    server.set('syncDevices', 'ch1', { at: 2 });
    await settled(db);
    expect(seen.syncs).toEqual([sync(1), sync(2)]);
    expect(logs.filter((line) => line.includes('could not read a kept state'))).toHaveLength(2);
    // Three deliveries mean three failed writes: the empty registration list, `sync(1)` and
    // `sync(2)`. An empty query result is therefore kept like any other.
    expect(logs.filter((line) => line.includes('could not keep a state'))).toHaveLength(3);
  });

  it('are neither read nor written by a client without a store', async () => {
    await firstRun();
    const before = await kept();
    server.set('syncDevices', 'ch1', { at: 3 });
    const db = client(null);
    const seen = subscribeBoth(db);
    await settled(db);
    expect(seen.syncs).toEqual([sync(3)]);
    // The store still holds `sync(2)` from the first run although this client has received
    // `sync(3)`.
    expect(await kept()).toEqual(before);
  });
});
