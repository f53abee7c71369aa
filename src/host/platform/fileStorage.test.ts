/*
 * Runs the upload channel against a real HTTP server on the loopback address, which records each
 * complete request and then replies through the replaceable `answer` function. A test sets
 * `answer` where the default does not fit, calls upload, and checks the returned address or the
 * error text, often together with what reached the server. Refused arguments must leave `received`
 * empty, while a bad answer is judged after exactly one request. The server is created anew for
 * each test, so a test may shut it down itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileStorageChannel, type FileStorageOptions } from './fileStorage';

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: Buffer;
}

const PATH = 'screenshots/a1b2c3ScreenShot.png';
/**
 * 0x89 and 250 do not form valid UTF-8 here, so a body that passed through a text decoding would
 * no longer equal these bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250]);

let server: http.Server;
let base: string;
let received: Received[];
/** How the next request is answered; default a JSON download address. */
let answer: (request: http.IncomingMessage, response: http.ServerResponse) => void;

beforeEach(async () => {
  received = [];
  // Set again before each test, so an answer replaced by one test does not carry over to the next.
  answer = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({ url: 'http://files.example.test/storage/screenshots/a1b2c3ScreenShot.png?v=1' }),
    );
  };
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The request is recorded before it is answered, so `received` is already filled when an
      // upload settles on that answer.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks),
      });
      answer(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/storage`;
});

afterEach(async () => {
  // An answer left unfinished by a test keeps its connection open, and close would wait for it, so
  // connections are dropped first.
  server.closeAllConnections();
  // Where a test has already closed the server, close passes an error to its callback; resolve
  // takes it as a plain value, so the hook still succeeds.
  await new Promise((resolve) => server.close(resolve));
});

function channel(options: Partial<FileStorageOptions> = {}) {
  return createFileStorageChannel({ baseUrl: base, ...options });
}

describe('fileStorage.upload', () => {
  it('puts the bytes with their content type at the path and answers the download address', async () => {
    const url = await channel().upload(PATH, PNG.toString('base64'), 'image/png');
    expect(url).toBe('http://files.example.test/storage/screenshots/a1b2c3ScreenShot.png?v=1');
    expect(received).toEqual([
      { method: 'PUT', url: `/storage/${PATH}`, contentType: 'image/png', body: PNG },
    ]);
  });

  // The upload address ends in the object's file name, so a bare name replaces that last segment
  // and stays under /storage/screenshots/, while a path with a leading slash replaces the whole
  // path.
  it.each([
    ['/storage/screenshots/a1b2c3ScreenShot.png?v=2', '/storage/screenshots/a1b2c3ScreenShot.png?v=2'],
    ['a1b2c3ScreenShot.png?v=3', '/storage/screenshots/a1b2c3ScreenShot.png?v=3'],
  ])('resolves the relative address %s against the upload address', async (given, pathname) => {
    answer = (_request, response) => response.end(JSON.stringify({ url: given }));
    // The trailing slash on the base must not lead to a doubled slash in the request path, which
    // the last expectation checks.
    const url = await channel({ baseUrl: `${base}/` }).upload(PATH, PNG.toString('base64'), 'image/png');
    expect(url).toBe(`${new URL(base).origin}${pathname}`);
    expect(received[0]?.url).toBe(`/storage/${PATH}`);
  });

  // The near misses each break one part of the pattern: upper-case hex digits, five or eight
  // digits instead of six, a lower-case "s" in the name. The one ending in a newline is refused
  // because `$` without the m flag matches only at the very end of the text.
  it.each([
    'screenshots/A1B2C3ScreenShot.png',
    'screenshots/a1b2cScreenShot.png',
    'screenshots/a1b2c3d4ScreenShot.png',
    'screenshots/a1b2c3screenshot.png',
    'screenshots/../a1b2c3ScreenShot.png',
    '../screenshots/a1b2c3ScreenShot.png',
    '/screenshots/a1b2c3ScreenShot.png',
    'media/a1b2c3ScreenShot.png',
    'screenshots/a1b2c3ScreenShot.png?x=1',
    'screenshots/a1b2c3ScreenShot.png\n',
    5,
  ])('refuses the path %j without sending anything', async (path) => {
    await expect(channel().upload(path as string, PNG.toString('base64'), 'image/png')).rejects.toMatchObject(
      {
        code: 'refused',
        message: expect.stringContaining('Only screenshots/<device code>ScreenShot.png can be uploaded'),
      },
    );
    expect(received).toEqual([]);
  });

  // The empty text has a length divisible by 4 and fits the Base64 pattern, so only the check on
  // the decoded length catches it. The next has 11 characters and fails on length; "iVBO Rw0" has
  // 8 and "iVBORw0K=Ggo" has 12, so those two fail on the pattern, for the space and for the "="
  // in the middle.
  it.each([
    ['', 'image/png', /no bytes to upload/],
    ['iVBORw0KGgo', 'image/png', /not valid Base64/],
    ['iVBO Rw0', 'image/png', /not valid Base64/],
    ['iVBORw0K=Ggo', 'image/png', /not valid Base64/],
    [PNG.toString('base64'), 'image/png\r\nX-Injected: 1', /Not a content type/],
    [PNG.toString('base64'), '', /Not a content type/],
    [PNG.toString('base64'), 7, /contentType must be a text/],
  ])('refuses the bytes %j with type %j', async (base64, contentType, message) => {
    await expect(channel().upload(PATH, base64, contentType as string)).rejects.toThrow(message);
    expect(received).toEqual([]);
  });

  // The status is judged before the body is parsed, so the 413 and 503 rows report their text
  // rather than a JSON error. "null" is valid JSON without a url. The javascript: address parses
  // as an absolute URL, so the upload address plays no part and its protocol is what gets refused.
  it.each([
    [413, 'text/plain', 'Payload Too Large', /failed: the server answered 413: "Payload Too Large"$/],
    [503, 'text/plain', 'Service Unavailable', /failed: the server answered 503: "Service Unavailable"$/],
    [200, 'text/plain', 'stored', /failed: the answer is not JSON/],
    [200, 'application/json', '{"path":"x"}', /failed: the answer names no download address/],
    [200, 'application/json', 'null', /failed: the answer names no download address/],
    [200, 'application/json', '{"url":"javascript:alert(1)"}', /is not an http or https address/],
  ])('fails on a %i answer %s %j', async (status, contentType, body, message) => {
    answer = (_request, response) => {
      response.writeHead(status, { 'Content-Type': contentType });
      response.end(body);
    };
    await expect(channel().upload(PATH, PNG.toString('base64'), 'image/png')).rejects.toThrow(message);
    // Exactly one request also shows that a failed upload is not tried again.
    expect(received).toHaveLength(1);
  });

  it('fails when the answer does not end', async () => {
    // Flushing the headers lets the response begin, so the silence falls while the body is being
    // read.
    answer = (_request, response) => response.writeHead(200).flushHeaders();
    await expect(
      channel({ idleTimeoutMs: 50 }).upload(PATH, PNG.toString('base64'), 'image/png'),
    ).rejects.toThrow(`PUT ${base}/${PATH} failed: no data arrived for 50 ms`);
  });

  it('fails when no connection comes up', async () => {
    const hanging = channel({
      baseUrl: 'http://files.invalid/storage',
      connectTimeoutMs: 50,
      // The callback is never called, so only the 50 ms connect limit can end the attempt.
      lookup: () => {
        // Name resolution that never answers.
      },
    });
    await expect(hanging.upload(PATH, PNG.toString('base64'), 'image/png')).rejects.toThrow(
      `PUT http://files.invalid/storage/${PATH} failed: no connection within 50 ms`,
    );
  });

  it('fails with the request named when the server is gone', async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await expect(channel().upload(PATH, PNG.toString('base64'), 'image/png')).rejects.toThrow(
      new RegExp(`^PUT ${base}/${PATH} failed: .*ECONNREFUSED`),
    );
  });
});
