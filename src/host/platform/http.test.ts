/*
 * Exercises the HTTP channel's get, post and download against one loopback server shared by the
 * whole file. `route` picks a behaviour by path, among them answers that break off, stall or never
 * come, and the server records each request before routing it. The request log, the storage folder
 * and the channel are renewed before each test, so a test can read `received` from its first
 * entry. Download cases look at the folder as well as the result, since leftovers and early
 * overwrites show only on disk.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpChannel } from '../../protocol/channels';
import { createHttpChannel } from './http';

interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

const BIG = Buffer.alloc(6 * 1024 * 1024);
// Fills the buffer with words that depend on their position, so lost, repeated or swapped chunks
// change the hash. `>>> 0` reduces the product to the 32-bit range that writeUInt32LE accepts: at
// i = 4, 10617743044 becomes 2027808452.
for (let i = 0; i < BIG.length; i += 4) BIG.writeUInt32LE((i * 2654435761) >>> 0, i);

let server: http.Server;
let origin: string;
let received: Received[] = [];

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '';
  if (url.startsWith('/status/')) {
    res.writeHead(Number(url.slice('/status/'.length)), { 'Content-Type': 'text/plain' });
    res.end(`answer ${url}`);
  } else if (url === '/redirect') {
    res.writeHead(302, { Location: '/status/200' });
    res.end();
  } else if (url === '/text') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Split inside a multi-byte character: decoding must join the chunks first.
    const bytes = Buffer.from('{"name":"Brüssel ✓"}');
    // The first 11 bytes are ASCII and "ü" takes the 12th and 13th, so a cut after 12 bytes leaves
    // half of it in each part.
    res.write(bytes.subarray(0, 12));
    setImmediate(() => res.end(bytes.subarray(12)));
  } else if (url === '/plain') {
    res.end('no type');
  } else if (url === '/big') {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BIG.length });
    let offset = 0;
    // Writes until the response's buffer is full, then goes on at "drain". The offset moves before
    // the write, because a chunk for which write returns false has still been accepted and must
    // not be sent twice.
    const pump = (): void => {
      while (offset < BIG.length) {
        const chunk = BIG.subarray(offset, offset + 64 * 1024);
        offset += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  } else if (url === '/cut') {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 1_000_000 });
    // Announces 1,000,000 bytes but sends 100,000. Destroying the socket only after the write's
    // callback lets the answer begin first, so the client meets a body that breaks off rather than
    // a missing answer.
    res.write(Buffer.alloc(100_000, 1), () => setImmediate(() => req.socket.destroy()));
  } else if (url === '/silent') {
    // Never answers.
  } else if (url === '/stall') {
    // 100 bytes are announced and 8 sent, so the client keeps waiting for the rest.
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 100 });
    res.write('a little');
  } else {
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<p>not here</p>');
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before routing, so even a request to /silent, which gets no answer, appears in
      // the log.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      route(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The /silent and /stall answers never end; their connections would hold up close if any were
  // still open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let base: string;
let storage: string;
let channel: HttpChannel;
beforeEach(() => {
  received = [];
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-http-'));
  storage = path.join(base, 'storage');
  // The videos folder is made here because a download does not create its destination's folder.
  fs.mkdirSync(path.join(storage, 'videos'), { recursive: true });
  // The short idle limit keeps the stalling cases quick; their expected messages name the same 300
  // ms.
  channel = createHttpChannel({ downloadRoot: storage, idleTimeoutMs: 300 });
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** Headers as they arrived, in order, with their spelling. */
function headerPairs(raw: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  // rawHeaders alternates names and values: ['Host', 'a', 'Connection', 'close'] becomes two
  // pairs.
  for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}

describe('http get', () => {
  it.each([200, 204, 404, 500, 503])(
    'answers status %i with its body rather than failing',
    async (status) => {
      const response = await channel.get(`${origin}/status/${status}`);
      // A 204 answer carries no body, so the text that `route` passes to end is not sent.
      expect(response).toEqual({
        status,
        contentType: 'text/plain',
        body: status === 204 ? '' : `answer /status/${status}`,
      });
    },
  );

  it('answers a redirect as it is, without following it', async () => {
    expect(await channel.get(`${origin}/redirect`)).toEqual({ status: 302, contentType: '', body: '' });
    // A followed redirect would have added /status/200 to the log.
    expect(received.map((r) => r.url)).toEqual(['/redirect']);
  });

  it('decodes the body as UTF-8 across chunk boundaries and answers "" for a missing type', async () => {
    expect((await channel.get(`${origin}/text`)).body).toBe('{"name":"Brüssel ✓"}');
    expect((await channel.get(`${origin}/plain`)).contentType).toBe('');
  });

  it('sends the caller headers and nothing but what HTTP needs', async () => {
    await channel.get(`${origin}/status/200`, { 'Cache-Control': 'no-cache' });
    const [request] = received;
    expect(request?.method).toBe('GET');
    // The whole list is compared, so an added header such as User-Agent would fail the test, as
    // would a changed spelling or order.
    expect(headerPairs(request!.rawHeaders)).toEqual([
      ['Cache-Control', 'no-cache'],
      ['Host', origin.slice('http://'.length)],
      ['Connection', 'close'],
    ]);
  });

  it.each([
    ['not an address', /Not a valid address/],
    ['ftp://127.0.0.1/file', /Only http and https/],
  ])('refuses %s', async (url, message) => {
    await expect(channel.get(url)).rejects.toThrow(message);
  });
});

describe('http post', () => {
  it('sends the body as UTF-8 JSON with the charset on the content type', async () => {
    // "é" takes two bytes in UTF-8, so the body is one byte longer than its character count; a
    // Content-Length taken from the string's length would cut it short.
    const body = '{"hexCode":"null","isOnline":true,"lastContacted":"2024-03-05T09:07:03.042","name":"é"}';
    const response = await channel.post(`${origin}/status/200`, body, { 'Content-Type': 'application/json' });
    expect(response.status).toBe(200);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.body.toString('utf8')).toBe(body);
    expect(headerPairs(request!.rawHeaders)).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Content-Length', String(Buffer.byteLength(body))],
      ['Host', origin.slice('http://'.length)],
      ['Connection', 'close'],
    ]);
  });

  // The charset is added only where it is missing, and the caller's own spelling of it is kept. A
  // lower-case header name must still replace the default.
  it.each([
    [undefined, 'application/json; charset=utf-8'],
    [{}, 'application/json; charset=utf-8'],
    [{ 'content-type': 'text/plain' }, 'text/plain; charset=utf-8'],
    [{ 'Content-Type': 'text/plain;charset=UTF-8' }, 'text/plain;charset=UTF-8'],
  ])('with headers %o sends Content-Type %s', async (headers, expected) => {
    await channel.post(`${origin}/status/200`, '{}', headers);
    const pairs = headerPairs(received[0]!.rawHeaders);
    // Names are compared without regard to case, so a default sent beside the caller's header
    // would show up as a second value.
    expect(pairs.filter(([name]) => name.toLowerCase() === 'content-type').map(([, value]) => value)).toEqual(
      [expected],
    );
  });

  it('opens a fresh connection for each request', async () => {
    const ports = new Set<number>();
    const watch = (socket: Socket): void => {
      // Seen from the server, the remote port is the client's own, so two different ports mean two
      // connections.
      ports.add(socket.remotePort ?? 0);
    };
    server.on('connection', watch);
    try {
      await channel.post(`${origin}/status/200`, '{}');
      await channel.post(`${origin}/status/200`, '{}');
    } finally {
      // The server outlives this test, so its listener has to be taken off even when a request
      // fails.
      server.off('connection', watch);
    }
    expect(ports.size).toBe(2);
  });
});

describe('http failures', () => {
  it('rejects a refused connection naming the address and the cause', async () => {
    // Listening and closing again yields a port that was free a moment ago, where a connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(channel.get(`http://127.0.0.1:${port}/x`)).rejects.toThrow(
      `GET http://127.0.0.1:${port}/x failed: connect ECONNREFUSED`,
    );
  });

  // The two cases cover both phases of waiting: before the headers arrive and in the middle of the
  // body.
  it.each([
    ['no answer at all', '/silent'],
    ['a body that stalls', '/stall'],
  ])('gives up on %s after the idle time', async (_case, route) => {
    await expect(channel.get(`${origin}${route}`)).rejects.toThrow(
      `GET ${origin}${route} failed: no data arrived for 300 ms`,
    );
  });

  it('gives up when no connection is made within the connect time', async () => {
    const hanging = createHttpChannel({
      downloadRoot: storage,
      connectTimeoutMs: 100,
      // Without a call to its callback the lookup stays pending, so the connect limit covers name
      // resolution as well as the TCP connection.
      lookup: () => {
        // Name resolution that never answers.
      },
    });
    await expect(hanging.post('http://screens.invalid/f', '{}')).rejects.toThrow(
      'POST http://screens.invalid/f failed: no connection within 100 ms',
    );
  });
});

describe('http download', () => {
  // Comparing digests keeps a failure readable, where comparing the buffers could print megabytes.
  const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

  it('streams a large body to the destination and leaves no temporary file', async () => {
    const destination = path.join(storage, 'videos', 'clip.mp4');
    expect(await channel.download(`${origin}/big`, destination)).toEqual({
      status: 200,
      contentType: 'video/mp4',
      written: true,
    });
    expect(sha(fs.readFileSync(destination))).toBe(sha(BIG));
    // The .partial folder beside the destination remains after a download, but must be empty.
    expect(fs.readdirSync(path.join(storage, 'videos', '.partial'))).toEqual([]);
  });

  it('replaces an existing file only once the whole body has arrived', async () => {
    const destination = path.join(storage, 'videos', 'clip.mp4');
    fs.writeFileSync(destination, 'old');
    // /cut delivers part of a body before it fails, so the old content survives only if that part
    // went somewhere other than the destination.
    await expect(channel.download(`${origin}/cut`, destination)).rejects.toThrow(`GET ${origin}/cut failed`);
    expect(fs.readFileSync(destination, 'utf8')).toBe('old');
    await channel.download(`${origin}/big`, destination);
    expect(fs.statSync(destination).size).toBe(BIG.length);
  });

  it.each([404, 500, 302])('writes nothing for status %i', async (status) => {
    const destination = path.join(storage, 'videos', 'missing.mp4');
    const route = status === 302 ? '/redirect' : `/status/${status}`;
    const result = await channel.download(`${origin}${route}`, destination);
    expect(result).toMatchObject({ status, written: false });
    // Not even the .partial folder may appear, so nothing is created on disk for a status that is
    // not to be stored.
    expect(fs.readdirSync(path.join(storage, 'videos'))).toEqual([]);
  });

  it('removes the temporary file when the body breaks off', async () => {
    const destination = path.join(storage, 'videos', 'cut.mp4');
    await expect(channel.download(`${origin}/cut`, destination)).rejects.toThrow(/failed/);
    expect(fs.existsSync(destination)).toBe(false);
    expect(fs.readdirSync(path.join(storage, 'videos', '.partial'))).toEqual([]);
  });

  it('fails without creating a folder that is not there', async () => {
    // The setup creates only the videos folder, so "images" is missing here.
    const destination = path.join(storage, 'images', 'a.png');
    await expect(channel.download(`${origin}/status/200`, destination)).rejects.toThrow(
      `cannot write ${destination}`,
    );
    expect(fs.existsSync(path.join(storage, 'images'))).toBe(false);
  });

  // The rows hold functions because the table is built before beforeEach has set `storage`. The
  // template string keeps the ".." that path.join would resolve. The storage folder itself passes
  // checkInside, so refusing it as a destination takes a further check.
  it.each([
    ['outside the storage folder', (root: string) => path.join(path.dirname(root), 'elsewhere.mp4')],
    ['through ".."', (root: string) => `${root}/videos/../../elsewhere.mp4`],
    ['onto the storage folder itself', (root: string) => root],
  ])('refuses a destination %s before any request', async (_case, destinationOf) => {
    await expect(channel.download(`${origin}/big`, destinationOf(storage))).rejects.toMatchObject({
      code: 'refused',
    });
    // An empty log shows that the refusal came before the server was contacted.
    expect(received).toEqual([]);
  });
});
