/*
 * Checks the console state that lives in the database, sessions and screens waiting to be paired,
 * on each kind of store. Some tests start real backends and drive them over HTTP as a console and
 * over a WebSocket as a screen. Others build the session store or the waiting list directly with a
 * clock they move by hand, which makes expiry exact. Backends and their data folders are collected
 * in two lists and cleaned up after each test, while the stores come from the harness and outlive
 * a backend, which is what lets a test restart one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreensAnswer, SessionAnswer } from '../../src/backend/console/apiTypes';
import { sessionDigest, SessionStore } from '../../src/backend/console/sessions';
import { listWaiting, WaitingScreens, WAITING_FRESH_MS } from '../../src/backend/console/waitingScreens';
import { startBackend, type Backend } from '../../src/backend/server';
import type { Store } from '../../src/backend/store/Store';
import { connect, STORE_KINDS, useStores } from './documentsHarness';
import { DEMO_CONTENT } from './support/backend';

const PASSWORD = 'console state test password';
const T0 = Date.parse('2026-03-11T09:00:00Z');

const backends: Backend[] = [];
const folders: string[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. The backends are closed before their folders are removed, since a running one may still
// use its files.
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The caller passes the store in, so two backends can run on one database in turn. Port 0 lets the
 * system pick a free port, which keeps tests from colliding.
 */
async function backendOn(store: Store): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brovisk-console-state-'));
  folders.push(dataDir);
  const backend = await startBackend({
    dataDir,
    store,
    contentDir: DEMO_CONTENT,
    adminPassword: PASSWORD,
    host: '127.0.0.1',
    port: 0,
    announcePort: 0,
  });
  backends.push(backend);
  return backend;
}

/** The console's page as a client: the session cookie, and the console header on every change. */
function consoleClient(backend: Backend, cookie: string | null = null) {
  const client = {
    cookie,
    async call<T = Record<string, unknown>>(method: string, path: string, body?: unknown) {
      const headers: Record<string, string> = { 'X-Console': '1' };
      // Read from the client at call time, so a cookie received from one answer goes out with the
      // next call. Node's fetch keeps no cookies itself.
      if (client.cookie) headers.Cookie = client.cookie;
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const response = await fetch(`${backend.consoleUrl}api/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const setCookie = response.headers.get('set-cookie');
      // Only the name and value are kept: "a=b; Path=/" becomes "a=b". An answer without the
      // header leaves the current cookie as it is.
      if (setCookie) client.cookie = setCookie.split(';', 1)[0] ?? null;
      // A response body can be read only once, so the text is taken from a clone before the JSON
      // is parsed. Every answer, errors included, must therefore be JSON.
      return {
        status: response.status,
        text: await response.clone().text(),
        body: (await response.json()) as T,
      };
    },
    signIn: () => client.call('POST', 'login', { user: 'admin', password: PASSWORD }),
    signedIn: async () => (await client.call<SessionAnswer>('GET', 'session')).body.signedIn,
    waiting: async () => (await client.call<ScreensAnswer>('GET', 'screens')).body.waiting,
  };
  return client;
}

describe.each(STORE_KINDS)('console sessions on %s', (kind) => {
  const stores = useStores(kind);

  it('keep an operator signed in across a restart, storing only the digest of the id', async () => {
    const store = await stores.open();
    const first = consoleClient(await backendOn(store));
    expect((await first.signIn()).status).toBe(200);
    const id = String(first.cookie).split('=')[1] ?? '';
    // Taken off the list as it is closed, so the clean-up does not close it a second time. The
    // store stays open for the second backend.
    await backends.pop()?.close();

    const again = consoleClient(await backendOn(store), first.cookie);
    expect(await again.signedIn()).toBe(true);
    expect((await again.call('GET', 'screens')).status).toBe(200);
    const { rows } = await store.query<Record<string, unknown>>('SELECT * FROM console_sessions');
    expect(rows).toEqual([expect.objectContaining({ id_sha256: sessionDigest(id) })]);
    expect(JSON.stringify(rows)).not.toContain(id);

    expect((await again.call('POST', 'logout')).status).toBe(200);
    // The first backend has been popped, so index 0 is the restarted one. Presenting the original
    // cookie again shows that logout ends the session on the server, not just in the client that
    // signed out.
    const signedOut = consoleClient(backends[0] as Backend, first.cookie);
    expect(await signedOut.signedIn()).toBe(false);
    expect((await signedOut.call('GET', 'screens')).status).toBe(401);
    expect((await store.query('SELECT * FROM console_sessions')).rows).toEqual([]);
  });

  it('lapse at their expiry and keep only the newest when there are too many', async () => {
    const store = await stores.open();
    let now = T0;
    const sessions = new SessionStore({ store, ttlMs: 3600_000, maxSessions: 2, now: () => now });
    const oldest = await sessions.create();
    now += 1000;
    const middle = await sessions.create();
    now += 1000;
    const newest = await sessions.create();
    // The third session exceeds the limit of 2 and pushes out the one created first, although its
    // hour has hardly begun.
    expect(await Promise.all([oldest, middle, newest].map((id) => sessions.isValid(id)))).toEqual([
      false,
      true,
      true,
    ]);
    // The clock now stands at T0 + 3,601,000 ms. The middle session, created at T0 + 1000, reaches
    // its full hour exactly then and is already invalid; the newest has one second left.
    now += 3600_000 - 1000;
    expect(await sessions.isValid(middle)).toBe(false);
    expect(await sessions.isValid(newest)).toBe(true);
    now += 1000;
    expect(await sessions.isValid(newest)).toBe(false);
    // A lapsed session is swept at the next sign-in.
    await sessions.create();
    expect((await store.query('SELECT 1 FROM console_sessions')).rows).toHaveLength(1);
  });
});

describe.each(STORE_KINDS)('screens waiting to be paired on %s', (kind) => {
  const stores = useStores(kind);

  it('are the unpaired codes whose registration query is open, shown to signed-in consoles only', async () => {
    const backend = await backendOn(await stores.open());
    const screen = await connect(backend.documentsUrl);
    const query = (sub: string, value: string) =>
      screen.send({ op: 'query', sub, collection: 'networkDevices', field: 'hexCode', value });
    query('waiting', 'a1b2c3');
    query('made-up', 'not a device code');
    // The empty snapshot shows that the server has taken the query and found no registration, the
    // condition for a screen to count as waiting.
    expect(await screen.next('waiting')).toEqual({ op: 'snapshot', sub: 'waiting', docs: [] });
    await screen.next('made-up');

    const stranger = consoleClient(backend);
    const refused = await stranger.call('GET', 'screens');
    expect(refused.status).toBe(401);
    expect(refused.text).not.toContain('a1b2c3');

    const admin = consoleClient(backend);
    await admin.signIn();
    // Polled because the list may lag behind the snapshot. The exact match also shows that the
    // query whose value is no device code is left out.
    await expect.poll(() => admin.waiting()).toEqual([{ code: 'a1b2c3', since: expect.any(Number) }]);

    const pairing = { code: 'a1b2c3', name: 'Lobby', channelId: 'demo' };
    expect((await admin.call('POST', 'screens', pairing)).status).toBe(201);
    // The open query gets the new registration pushed to it. The screen sends nothing more, and
    // the code leaves the waiting list although its query is still open.
    expect(await screen.next('waiting')).toMatchObject({ docs: [{ id: 'a1b2c3' }] });
    expect(await admin.waiting()).toEqual([]);

    // Removed again, the screen is back on its pairing screen, and waiting again.
    expect((await admin.call('DELETE', 'screens/a1b2c3')).status).toBe(200);
    expect(await screen.next('waiting')).toMatchObject({ docs: [] });
    await expect.poll(() => admin.waiting()).toHaveLength(1);
    // Closing the socket ends its queries, so the code must leave the list without any message
    // from the screen.
    screen.ws.close();
    await expect.poll(() => admin.waiting()).toEqual([]);
  });

  it('count on every instance of the database, each code once, while its instance runs', async () => {
    const store = await stores.open();
    // On PostgreSQL the second instance gets a store of its own on the same database; elsewhere
    // both instances share one.
    const other = kind === 'PostgreSQL' ? await stores.openAnother() : store;
    let now = T0;
    const log = () => undefined;
    const one = new WaitingScreens({ store, now: () => now, log, instance: 'one' });
    const two = new WaitingScreens({ store: other, now: () => now, log, instance: 'two' });
    try {
      const early = one.opened('a1b2c3');
      // false reports that the query found no registration, which makes the code wait; the true
      // given for c3d4e5 below keeps that code off the list.
      early.result(false);
      now += 5000;
      two.opened('a1b2c3').result(false);
      two.opened('b2c3d4').result(false);
      const found = two.opened('c3d4e5');
      found.result(true);
      // The calls above do not wait for their database writes, so both instances must settle
      // before the list is read.
      await Promise.all([one.settled(), two.settled()]);
      // Both instances hold a1b2c3, and it appears once with the earlier time, T0. The latest
      // arrival comes first.
      expect(await listWaiting(store, now)).toEqual([
        { code: 'b2c3d4', since: T0 + 5000 },
        { code: 'a1b2c3', since: T0 },
      ]);

      // With the first instance's claim gone, a1b2c3 counts from when the second one saw it, T0 +
      // 5000. That ties with b2c3d4, and the tie is ordered by code.
      early.close();
      await one.settled();
      expect(await listWaiting(other, now)).toEqual([
        { code: 'a1b2c3', since: T0 + 5000 },
        { code: 'b2c3d4', since: T0 + 5000 },
      ]);

      // An instance that stops confirming its rows (it died) stops counting.
      expect(await listWaiting(store, now + WAITING_FRESH_MS + 1)).toEqual([]);
      // Closing an instance deletes its rows at once, even for queries that were never closed one
      // by one.
      await two.close();
      expect((await store.query('SELECT 1 FROM waiting_screens')).rows).toEqual([]);
    } finally {
      // Runs after a failed assertion too. On success the second instance is closed twice, so
      // close must bear being repeated.
      await Promise.all([one.close(), two.close()]);
    }
  });
});
