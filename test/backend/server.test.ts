/*
 * Starts real back-ends on loopback ports and tests them from outside with fetch, WebSocket
 * clients and raw TCP sockets. The first suite covers the server itself: sign-in, data kept over a
 * restart, upgrades, time-outs and a taken port. The second covers the built-in back-end, which
 * hands the player its addresses at once and reports the outcome of the start through ready. Tests
 * work in a fresh temporary folder. Servers made by start are tracked in running and closed before
 * that folder is removed, while the built-in ones that start are closed by their own tests.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { connect as connectTcp, createServer as createNetServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  DEFAULT_PLAYER_ADDRESSES,
  EmbeddedBackendError,
  loopbackAddresses,
  startEmbeddedBackend,
} from '../../src/backend/embedded';
import { startBackend, type Backend, type BackendOptions } from '../../src/backend/server';
import { openPgliteStore } from '../../src/backend/store/pglite';
import type { ServerMessage } from '../../src/protocol/documents';
import { DEMO_CONTENT, postJson, putRegistration, registration, startTestBackend } from './support/backend';

let dir: string;
/**
 * Back-ends from start that are not stopped yet. Keeping them here lets afterEach close them even
 * when a test fails halfway.
 */
const running: Backend[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brovisk-server-'));
});
afterEach(async () => {
  // splice(0) empties the list and returns what it held, so the next test begins with none. The
  // servers close first because their databases live in the folder removed next.
  for (const backend of running.splice(0)) await backend.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose free ports, so callers must read the real addresses from the
 * returned back-end. The options are spread last and therefore win over the defaults.
 */
async function start(options: Partial<BackendOptions> = {}): Promise<Backend> {
  const backend = await startBackend({
    dataDir: path.join(dir, 'data'),
    contentDir: DEMO_CONTENT,
    host: '127.0.0.1',
    port: 0,
    announcePort: 0,
    ...options,
  });
  running.push(backend);
  return backend;
}

/**
 * Takes the back-end off the list before closing it, so afterEach does not close it again. It must
 * come from start and still be listed: for another one indexOf gives -1, and splice would drop the
 * last entry instead.
 */
async function stop(backend: Backend): Promise<void> {
  running.splice(running.indexOf(backend), 1);
  await backend.close();
}

/**
 * Resolves when the socket has closed, not when the message is written. The close is asked for in
 * the send callback, so the message goes out ahead of the close frame. After an error the promise
 * is already rejected, and the close event that follows changes nothing.
 */
function send(url: string, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    socket.once('open', () => socket.send(message, () => socket.close()));
    socket.once('close', () => resolve());
  });
}

/** The first message the document socket answers to one request. */
function firstAnswer(url: string, request: unknown): Promise<ServerMessage> {
  // Later messages are ignored and the socket is closed after the first. A connection that closes
  // without an answer settles nothing, so it shows up as the time-out of the test.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify(request)));
    socket.once('message', (data) => {
      resolve(JSON.parse(data.toString()) as ServerMessage);
      socket.close();
    });
  });
}

/** What a raw connection receives after sending `data`, and whether the server closed it within `waitMs`. */
function exchange(
  url: string,
  data: string,
  waitMs: number,
): Promise<{ received: string; closedMs: number | null }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const startedAt = Date.now();
    // An empty string is falsy, so nothing is written and the connection stays silent. The rows
    // with '' in the time-out table depend on this.
    const socket = connectTcp(Number(port), hostname, () => data && socket.write(data));
    let received = '';
    // The server kept the connection open for the whole wait, which closedMs null reports.
    // Destroying the socket also fires close, but the promise is settled by then or about to be,
    // and the second resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ received, closedMs: null });
    }, waitMs);
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // Node throws on an error event without a listener. A connection reset also ends in a close
    // event, which reports the result, so there is nothing to do here.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ received, closedMs: Date.now() - startedAt });
    });
  });
}

/**
 * A complete upgrade request written by hand, so that exchange can see the raw status line and the
 * moment the socket closes. The empty line at the end finishes the headers; without it the server
 * would go on waiting for more.
 */
const upgradeTo = (pathname: string): string =>
  `GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

/**
 * The PNG signature and the name of the first chunk. This is no full picture, but the upload check
 * accepts it, as the 200 below shows.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR'),
]);

describe('the back-end server', () => {
  it('serves the console behind its sign-in, with a generated owner-only credential', async () => {
    const backend = await start();
    expect(backend.consoleUrl).toBe(`${backend.url}/console/`);
    expect((await fetch(`${backend.url}/console/api/screens`)).status).toBe(401);
    expect(backend.credentialFile).toBe(path.join(dir, 'data', 'console', 'admin-credential'));
    // The mask drops the file-type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for group and others.
    expect((await stat(backend.credentialFile!)).mode & 0o777).toBe(0o600);
  });

  it('keeps heartbeats, files and announcements in its data folder across a restart', async () => {
    const first = await start();
    const heartbeat = {
      hexCode: 'a1b2c3',
      isOnline: true,
      lastContacted: '2024-03-05T09:07:03.042',
      playerVersion: '2.0.5',
    };
    expect((await postJson(`${first.functionsUrl}/updateNetworkUserStatistics`, heartbeat)).status).toBe(200);
    const upload = await fetch(`${first.storageUrl}/screenshots/a1b2c3ScreenShot.png`, {
      method: 'PUT',
      body: png,
    });
    expect(upload.status).toBe(200);
    const { url } = (await upload.json()) as { url: string };
    await send(first.announceUrl, 'a1b2c3');
    await stop(first);

    const second = await start();
    // The address the upload answered, on the port the server has now.
    const download = await fetch(url.replace(first.url, second.url));
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png);
    // PGlite is a single-user database, so the server has to let go of the folder before the test
    // opens it directly.
    await stop(second);

    const store = await openPgliteStore(path.join(dir, 'data', 'db'));
    try {
      const { rows: beats } = await store.query('SELECT hex_code, player_version FROM heartbeats');
      expect(beats).toEqual([{ hex_code: 'a1b2c3', player_version: '2.0.5' }]);
      const { rows: announced } = await store.query('SELECT hex_code FROM announcements');
      expect(announced).toEqual([{ hex_code: 'a1b2c3' }]);
    } finally {
      await store.close();
    }
  });

  it('answers players on the document socket from the same database as its functions', async () => {
    const t = await startTestBackend();
    try {
      expect(t.backend.documentsUrl).toBe(`${t.backend.url.replace('http:', 'ws:')}/documents`);
      // Written through the store rather than over HTTP. The snapshot on the socket and the
      // function called after it must both find this one registration.
      await putRegistration(t.store, 'screen-1', registration('a1b2c3'));
      const answer = await firstAnswer(t.backend.documentsUrl, {
        op: 'query',
        sub: 'registration',
        collection: 'networkDevices',
        field: 'hexCode',
        value: 'a1b2c3',
      });
      expect(answer).toEqual({
        op: 'snapshot',
        sub: 'registration',
        docs: [{ id: 'screen-1', data: registration('a1b2c3') }],
      });
      const content = await fetch(
        `${t.backend.functionsUrl}/getMediaByHex?hexCode=a1b2c3&sendOrvaneType=true`,
      );
      expect(content.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('answers 404 outside its endpoints', async () => {
    const backend = await start();
    expect((await fetch(`${backend.url}/`)).status).toBe(404);
    expect((await fetch(`${backend.url}/functions`)).status).toBe(404);
  });

  it('answers and closes at once an upgrade to any path but the document socket, however many', async () => {
    const backend = await start();
    const paths = ['/', '/console/', '/functions/getMediaByHex', '/documents/x', '/documentsx'];
    // Fifty connections at once over five paths: i % 5 gives each path ten of them. A result with
    // closedMs null would mean that the server left a connection open for three seconds.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => exchange(backend.url, upgradeTo(paths[i % paths.length]!), 3_000)),
    );
    for (const { received, closedMs } of results) {
      expect(received).toMatch(/^HTTP\/1\.1 404 /);
      expect(closedMs).not.toBeNull();
    }
    // The document socket itself still upgrades.
    const socket = await exchange(backend.url, upgradeTo('/documents'), 300);
    // An accepted socket may stay open, so exchange waits 300 ms at most and closedMs is not
    // checked. The status line received by then is enough.
    expect(socket.received).toMatch(/^HTTP\/1\.1 101 /);
  });

  // The address is a function because the back-end is started inside the test, after this table
  // has been built. The last item is what the client sends before it falls silent.
  it.each<[string, (backend: Backend) => string, string]>([
    ['a silent connection to the functions', (backend) => backend.url, ''],
    ['headers that never end', (backend) => backend.url, 'GET /functions/x HTTP/1.1\r\nHost: a\r\n'],
    [
      'a body that never ends',
      (backend) => backend.url,
      'POST /functions/updateNetworkUserStatistics HTTP/1.1\r\nHost: a\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    ],
    ['a silent connection to the announcement socket', (backend) => backend.announceUrl, ''],
    [
      'headers to the announcement socket that never end',
      (backend) => backend.announceUrl,
      'GET / HTTP/1.1\r\n',
    ],
  ])('closes %s after its time-out', async (_, url, data) => {
    const backend = await start({ timeouts: { headersMs: 200, requestMs: 400, idleMs: 400 } });
    const { closedMs } = await exchange(url(backend), data, 5_000);
    expect(closedMs).not.toBeNull();
    // The limits set above are 200 and 400 ms, so three seconds leaves room for a slow machine. It
    // also stays below the 5,000 ms after which exchange gives up by itself.
    expect(closedMs!).toBeLessThan(3_000);
  });

  it('gives up cleanly when its announcement port is taken', async () => {
    const backend = await start();
    const port = Number(new URL(backend.announceUrl).port);
    // The announcement port is the one clash: the HTTP port is 0 and the data folder is another
    // one, so neither can be the cause of the failure.
    await expect(
      startBackend({
        dataDir: path.join(dir, 'other'),
        contentDir: DEMO_CONTENT,
        port: 0,
        announcePort: port,
      }),
    ).rejects.toThrow(/EADDRINUSE/);
  });
});

/** A port that was free a moment ago: the built-in back-end takes fixed ports only. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a number. The close is awaited, so the port is
  // released before the number is returned.
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the built-in back-end of the player', () => {
  // Starts from the default addresses, with which the player uses the built-in back-end. An
  // override stands for an address the user has set. The cast widens the type to plain strings so
  // that other addresses fit.
  const settings = (overrides: Partial<Record<keyof typeof DEFAULT_PLAYER_ADDRESSES, string>> = {}) => ({
    ...(DEFAULT_PLAYER_ADDRESSES as Record<keyof typeof DEFAULT_PLAYER_ADDRESSES, string>),
    dataDir: path.join(dir, 'player-data'),
    headless: true,
    ...overrides,
  });

  it('points the player at its fixed ports before it serves, then serves the demo content there', async () => {
    const [port, announcePort] = [await freePort(), await freePort()];
    const embedded = startEmbeddedBackend(settings(), { port, announcePort });
    try {
      // Known at once: the host starts with them while the back-end is still starting.
      expect(embedded.settings).toEqual({
        ...loopbackAddresses(port, announcePort),
        dataDir: path.join(dir, 'player-data'),
        headless: true,
      });
      // ready gives null when no back-end was started, as in the last test. Here one must start,
      // hence the assertion.
      const started = (await embedded.ready)!;
      expect(started.url).toBe(`http://127.0.0.1:${port}`);
      const picture = await fetch(`${started.url}/media/demo/media/sunrise.png`);
      expect(picture.status).toBe(200);
      // Its database lives in the player's data folder.
      expect((await stat(path.join(dir, 'player-data', 'backend', 'db'))).isDirectory()).toBe(true);
    } finally {
      await embedded.close();
    }
    // Once close has finished nothing listens on the port, so the request itself fails instead of
    // getting an error status.
    await expect(fetch(`http://127.0.0.1:${port}/console/`)).rejects.toThrow();
  }, 60_000);

  it('keeps addresses that were set on their own', async () => {
    const [port, announcePort] = [await freePort(), await freePort()];
    const embedded = startEmbeddedBackend(settings({ websocketUrl: 'ws://10.0.0.5:8080' }), {
      port,
      announcePort,
    });
    try {
      // The address that was set stays as it is, while the one left at its default moves to the
      // port chosen here. The two are decided separately.
      expect(embedded.settings.websocketUrl).toBe('ws://10.0.0.5:8080');
      expect(embedded.settings.apiBaseUrl).toBe(`http://127.0.0.1:${port}/functions`);
      await embedded.ready;
    } finally {
      await embedded.close();
    }
  }, 60_000);

  it('says in one line that it cannot start on a port that is taken', async () => {
    const taken = await start();
    const embedded = startEmbeddedBackend(settings(), {
      port: Number(new URL(taken.url).port),
      announcePort: await freePort(),
    });
    try {
      // Turns the outcome into a value: a failed start gives its error and a successful one gives
      // null. A start that wrongly succeeds therefore fails the next check instead of passing
      // unnoticed.
      const error = await embedded.ready.then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(EmbeddedBackendError);
      expect((error as Error).message).toMatch(
        /^the built-in back-end cannot start on 127\.0\.0\.1:\d+ .*EADDRINUSE/,
      );
      expect((error as Error).message).not.toContain('\n');
    } finally {
      await embedded.close();
    }
  }, 60_000);

  it('starts nothing when the player has a back-end of its own', async () => {
    const own = settings({ apiBaseUrl: 'https://signage.example.test/functions' });
    const embedded = startEmbeddedBackend(own);
    expect(await embedded.ready).toBeNull();
    // toBe compares identity: the very object passed in comes back, not a changed copy. Nothing
    // was started, so there is nothing to close.
    expect(embedded.settings).toBe(own);
  });
});
