/*
 * Runs one announcement socket on an in-memory store and sends it real WebSocket messages, then
 * checks both what its callback reported and which rows reached the table. The tests share the
 * store, the socket and the two arrays that the callback works on, while the rows and arrays are
 * reset before each test. A test takes a promise from the waiter queue, sends a code and awaits
 * the promise, so it reads the table only after the callback has run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startAnnounceSocket, type AnnounceSocket } from '../../src/backend/announce';
import { openPgliteStore } from '../../src/backend/store/pglite';
import type { Store } from '../../src/backend/store/Store';

let store: Store;
let announce: AnnounceSocket;
let recorded: string[];
let waiting: Array<() => void>;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  store = await openPgliteStore(null);
  announce = await startAnnounceSocket({
    store,
    port: 0,
    // Each recorded code wakes one waiter, the oldest first; with none waiting, the code is just
    // listed.
    onRecorded: (code) => {
      recorded.push(code);
      waiting.shift()?.();
    },
  });
});
afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  // The store closes last because the socket was started on it.
  await announce.close();
  await store.close();
});
beforeEach(async () => {
  recorded = [];
  waiting = [];
  await store.query('TRUNCATE announcements');
});

/**
 * Call this before sending: a code recorded while nobody waits wakes no one, and the test would
 * then hang.
 */
function nextRecorded(): Promise<void> {
  return new Promise((resolve) => waiting.push(resolve));
}

async function connect(): Promise<WebSocket> {
  const socket = new WebSocket(announce.url);
  sockets.push(socket);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

async function announcements(): Promise<Array<{ hex_code: string; announced_at: Date }>> {
  const { rows } = await store.query<{ hex_code: string; announced_at: Date }>(
    'SELECT hex_code, announced_at FROM announcements ORDER BY hex_code',
  );
  return rows;
}

describe('the announcement socket', () => {
  it('listens on the loopback interface', () => {
    expect(announce.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  it('records each device code with the time of its last announcement', async () => {
    const socket = await connect();
    const first = nextRecorded();
    socket.send('a1b2c3');
    await first;
    const [before] = await announcements();

    const again = nextRecorded();
    // The same code now comes over a second connection and must update the one row rather than add
    // another.
    (await connect()).send('a1b2c3');
    await again;
    const other = nextRecorded();
    socket.send('00ff00');
    await other;

    const rows = await announcements();
    expect(rows.map((row) => row.hex_code)).toEqual(['00ff00', 'a1b2c3']);
    expect(rows[1]!.announced_at.getTime()).toBeGreaterThanOrEqual(before!.announced_at.getTime());
  });

  it('ignores whatever is not a device code, and keeps the connection', async () => {
    const socket = await connect();
    for (const message of ['A1B2C3', 'a1b2c', 'a1b2c3d', ' a1b2c3', 'hello', '{"hexCode":"a1b2c3"}']) {
      socket.send(message);
    }
    // The characters form a valid code, but a binary frame is not an announcement.
    socket.send(Buffer.from('a1b2c3'), { binary: true });
    // Messages on one connection are handled in order: once this one is recorded, the others were seen.
    const last = nextRecorded();
    socket.send('abcdef');
    await last;
    expect(recorded).toEqual(['abcdef']);
    expect((await announcements()).map((row) => row.hex_code)).toEqual(['abcdef']);
  });

  it('closes a connection that sends an oversized message', async () => {
    const socket = await connect();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // This makes 600 characters; 1009 is WebSocket's close code for a message too big to process.
    socket.send('a1b2c3'.repeat(100));
    expect(await closed).toBe(1009);
  });

  it('closes connections that stay silent', async () => {
    // A socket of its own with a 10 ms idle limit keeps the short timeout away from the other
    // tests; 1000 is the normal close code.
    const quiet = await startAnnounceSocket({ store, port: 0, idleMs: 10 });
    try {
      const socket = new WebSocket(quiet.url);
      sockets.push(socket);
      const closed = await new Promise<number>((resolve) => socket.once('close', resolve));
      expect(closed).toBe(1000);
    } finally {
      await quiet.close();
    }
  });
});
