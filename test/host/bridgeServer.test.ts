/*
 * Drives the bridge server with real WebSocket clients on a loopback port, with a fake platform
 * behind it. Each test gets its own HTTP server, fake, log and bridge, and the helpers build on
 * one another: `connect` reports how an attempt ended, `open` insists that it succeeded, and
 * `call` sends a request and takes the next message as its answer. A WebSocket keeps messages in
 * order, so several tests prove that nothing extra was sent by making one more call and finding
 * its answer next.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { attachBridgeServer, type BridgeServer } from '../../src/host/bridgeServer';
import { closeServer, listenLoopback } from '../../src/host/loopback';
import { BRIDGE_PATH } from '../../src/protocol/bridge';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

const TOKEN = 'launch-token-1';

let server: Server;
let origin: string;
let port: number;
let fake: FakePlatform;
let bridge: BridgeServer;
let logs: string[];
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = createServer((_request, response) => response.writeHead(404).end());
  // The port has to be known first: the origin is built from it, and the bridge is given that
  // origin when attached.
  port = await listenLoopback(server, 0);
  origin = `http://127.0.0.1:${port}`;
  fake = createFakePlatform();
  logs = [];
  bridge = attachBridgeServer(server, { platform: fake.platform, origin, log: (line) => logs.push(line) });
  bridge.setToken(TOKEN);
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none. `terminate` drops a connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  // One test has already closed its bridge by now, so a second close must do no harm.
  await bridge.close();
  await closeServer(server);
});

/**
 * A status of 0 means the attempt failed without any HTTP answer.
 */
type Outcome = { opened: true; socket: WebSocket } | { opened: false; status: number };

/** Opens a client; answers the socket, or the HTTP status the upgrade was refused with. */
function connect(
  options: { token?: string | null; origin?: (own: string) => string | null; path?: string } = {},
): Promise<Outcome> {
  // Left out means the valid token, null means no query at all, and an empty string sends
  // `?token=`; the refusal tests need all three.
  const token = options.token === undefined ? TOKEN : options.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = {};
  // The option is a function because a case table is built before the port is known; returning
  // null leaves the header out.
  const sentOrigin = options.origin ? options.origin(origin) : origin;
  if (sentOrigin !== null) headers.Origin = sentOrigin;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? BRIDGE_PATH}${query}`, { headers });
  // Kept before the outcome is known, so `afterEach` ends it even when the test fails.
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ opened: true, socket }));
    socket.once('unexpected-response', (_request, response) => {
      // Resolved before the terminate, whose possible `error` event then finds the promise settled
      // and cannot turn the status into 0.
      resolve({ opened: false, status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', () => resolve({ opened: false, status: 0 }));
  });
}

async function open(): Promise<WebSocket> {
  const outcome = await connect();
  if (!outcome.opened) throw new Error(`refused with ${outcome.status}`);
  return outcome.socket;
}

/** Collects the next `count` messages. */
function nextMessages(socket: WebSocket, count: number): Promise<unknown[]> {
  const received: unknown[] = [];
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      received.push(JSON.parse(data.toString()));
      // Tested after a push, so a `count` of 0 would never resolve.
      if (received.length === count) {
        socket.off('message', onMessage);
        resolve(received);
      }
    };
    socket.on('message', onMessage);
  });
}

async function call(socket: WebSocket, message: unknown): Promise<unknown> {
  // The array is evaluated from left to right, so the listener is in place before the message
  // leaves. The id is not compared: with another answer or event still due, this could return the
  // wrong message.
  const [answer] = await Promise.all([nextMessages(socket, 1), socket.send(JSON.stringify(message))]);
  return answer?.[0];
}

describe('bridge connections', () => {
  it.each([
    ['no token', { token: null }, 401],
    ['an empty token', { token: '' }, 401],
    ['a wrong token', { token: 'launch-token-2' }, 401],
    ['a token one character longer', { token: `${TOKEN}x` }, 401],
    ['another port of 127.0.0.1', { origin: () => 'http://127.0.0.1:1' }, 403],
    [
      'the same port under another name',
      { origin: (own: string) => own.replace('127.0.0.1', 'localhost') },
      403,
    ],
    ['the opaque origin of a sandboxed frame', { origin: () => 'null' }, 403],
    ['no origin (a local process)', { origin: () => null }, 403],
    ['another path', { path: '/bridge2' }, 404],
  ])('refuses a connection with %s', async (_name, options, status) => {
    expect(await connect(options)).toEqual({ opened: false, status });
    if (status !== 404) expect(logs.at(-1)).toMatch(/^bridge: refused/);
  });

  it('never writes the token to the log', async () => {
    await connect({ token: 'guessed-secret' });
    // This attempt carries the valid token, so the check below covers a real token as well as a
    // guessed one.
    await connect({ origin: () => 'http://evil.example' });
    expect(logs.join('\n')).not.toMatch(/guessed-secret|launch-token/);
  });

  it('accepts the current token from the app origin, and only one connection at a time', async () => {
    const first = await open();
    expect(bridge.connected).toBe(true);
    // Token and origin are both right here, so only the open first connection can explain the 403.
    expect(await connect()).toEqual({ opened: false, status: 403 });
    expect(logs.at(-1)).toMatch(/second connection/);

    const closed = new Promise((resolve) => first.once('close', resolve));
    first.close();
    await closed;
    // The client may see the close before the server has cleared its side, hence the poll.
    await expect.poll(() => bridge.connected).toBe(false);
    expect((await connect()).opened).toBe(true);
  });

  it('drops the previous launch and its token when a new token is set', async () => {
    const first = await open();
    // Listening starts before the token changes, so the close cannot be missed.
    const dropped = new Promise((resolve) => first.once('close', resolve));
    bridge.setToken('launch-token-2');
    await dropped;
    expect(await connect()).toEqual({ opened: false, status: 401 });
    expect((await connect({ token: 'launch-token-2' })).opened).toBe(true);
  });

  it('refuses everything once closed and lets go of the platform events', async () => {
    // Without this, the 0 below would also pass for a bridge that had never subscribed.
    expect(fake.listeners).toBeGreaterThan(0);
    await bridge.close();
    expect(fake.listeners).toBe(0);
    expect((await connect()).opened).toBe(false);
  });
});

describe('bridge requests', () => {
  it('answers a method with its result, and undefined as null', async () => {
    const socket = await open();
    expect(await call(socket, { id: 1, channel: 'log', method: 'print', args: ['hello'] })).toEqual({
      id: 1,
      result: 'printed hello',
    });
    // JSON leaves out a property that is undefined; null keeps `result` in the answer.
    expect(await call(socket, { id: 2, channel: 'config', method: 'get', args: [] })).toEqual({
      id: 2,
      result: null,
    });
  });

  it.each([
    ['an unknown channel', 'shell', 'run'],
    ['the event hub', 'on', 'call'],
    ['the platform close', 'close', 'call'],
    ['an unknown method', 'log', 'erase'],
    ['__proto__', 'log', '__proto__'],
    ['constructor', 'log', 'constructor'],
    ['an Object method', 'log', 'hasOwnProperty'],
    ['toString', 'files', 'toString'],
    ['a method only on the prototype', 'preferences', 'getAll'],
  ])('refuses %s without calling anything', async (_name, channel, method) => {
    const socket = await open();
    const answer = await call(socket, { id: 7, channel, method, args: [] });
    expect(answer).toMatchObject({ id: 7, error: { code: 'unknown-method' } });
    // The fake records the methods it runs, so an empty list shows the refusal came before any
    // call.
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['not-implemented', 'videoInfo', 'getVideoInfo', ['/x.mp4']],
    ['refused', 'files', 'exists', ['/data/../etc']],
    ['failed', 'files', 'list', ['/data']],
  ])('answers a thrown error with the code %s', async (code, channel, method, args) => {
    const socket = await open();
    const answer = await call(socket, { id: 3, channel, method, args });
    expect(answer).toMatchObject({ id: 3, error: { code, message: expect.any(String) } });
  });

  it.each([
    ['args not an array', { id: 4, channel: 'log', method: 'print', args: 'hello' }],
    ['args missing', { id: 4, channel: 'log', method: 'print' }],
    ['a method that is not a text', { id: 4, channel: 'log', method: 5, args: [] }],
  ])('answers a request with %s as a bad request', async (_name, message) => {
    const socket = await open();
    // The id is usable, so the fault can be answered; the malformed messages in the next test have
    // none to answer to and are only logged.
    expect(await call(socket, message)).toMatchObject({ id: 4, error: { code: 'bad-request' } });
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"id": 1,'],
    ['a JSON array', '[1, "log", "print"]'],
    ['a request without an id', '{"channel":"log","method":"print","args":["x"]}'],
  ])('ignores %s and keeps the connection', async (_name, text) => {
    const socket = await open();
    socket.send(text);
    // The next valid request's answer is the first message back: nothing was answered to the bad one.
    expect(await call(socket, { id: 9, channel: 'log', method: 'print', args: ['after'] })).toEqual({
      id: 9,
      result: 'printed after',
    });
    expect(logs.some((line) => line.startsWith('bridge: ignored a malformed message'))).toBe(true);
    expect(fake.calls).toEqual(['log.print']);
  });
});

describe('bridge answers', () => {
  it('answers each request once, however its facility ends, and a slow one holds up no other', async () => {
    const socket = await open();
    const received: Array<{ id: number }> = [];
    socket.on('message', (data: Buffer) => received.push(JSON.parse(data.toString()) as { id: number }));
    const request = (id: number, channel: string, method: string, args: unknown[] = []) =>
      socket.send(JSON.stringify({ id, channel, method, args }));
    // Stays pending until `releaseHung` below, while the four requests sent after it must be
    // answered.
    request(1, 'boxes', 'entries', ['b']);
    request(2, 'boxes', 'get', ['b', 'k']);
    request(3, 'boxes', 'put', ['b', 'k', 'v']);
    request(4, 'boxes', 'increment', ['b', 'k', 1]);
    request(5, 'log', 'print', ['after the slow one']);
    await expect.poll(() => received.length).toBe(4);
    // Sorts a copy, because the order of these answers is not fixed and `received` must keep
    // arrival order for the index 4 used below.
    expect([...received].sort((a, b) => a.id - b.id)).toEqual([
      { id: 2, error: { code: 'refused', message: 'thrown before any promise' } },
      { id: 3, error: { code: 'failed', message: expect.any(String) } },
      { id: 4, error: { code: 'failed', message: expect.stringMatching(/^The answer cannot be sent/) } },
      { id: 5, result: 'printed after the slow one' },
    ]);

    fake.releaseHung({ k: 'v' });
    await expect.poll(() => received.length).toBe(5);
    expect(received[4]).toEqual({ id: 1, result: { k: 'v' } });
    // Nothing more came for any of them: the next message is this call's answer.
    expect(await call(socket, { id: 6, channel: 'log', method: 'print', args: ['last'] })).toEqual({
      id: 6,
      result: 'printed last',
    });
    // Five answers and the last call's own, which this listener hears too.
    expect(received).toHaveLength(6);
  });
});

describe('bridge events', () => {
  it('forwards every platform event to the open connection', async () => {
    const socket = await open();
    // Collecting begins before the first event is emitted, so none can slip past.
    const received = nextMessages(socket, 3);
    fake.emit('connectivity', 'changed', 'none');
    fake.emit('webController', 'loaded', { frameName: 'web1', url: 'https://example.org/' });
    fake.emit('webController', 'failed', {
      frameName: 'web1',
      url: 'https://example.org/',
      error: 'timeout',
    });
    // Compared as a list, so the events must also arrive in the order they were emitted.
    expect(await received).toEqual([
      { channel: 'connectivity', event: 'changed', data: 'none' },
      { channel: 'webController', event: 'loaded', data: { frameName: 'web1', url: 'https://example.org/' } },
      {
        channel: 'webController',
        event: 'failed',
        data: { frameName: 'web1', url: 'https://example.org/', error: 'timeout' },
      },
    ]);
    // Each event once: the next message is the answer to this call, not a repeated event.
    expect(await call(socket, { id: 1, channel: 'log', method: 'print', args: ['x'] })).toEqual({
      id: 1,
      result: 'printed x',
    });
  });
});
