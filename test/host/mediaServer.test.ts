/*
 * Runs the media server on a small storage folder and talks to it over raw HTTP. Three groups of
 * tests cover which bytes a Range header gets, which paths are answered at all, and which headers
 * go with the answer. The server and its files are made once and shared, so the tests must leave
 * them unchanged. parseRange is also called directly, for sizes and headers that the served files
 * do not cover.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../../src/host/mediaServer';
import { parseRange } from '../../src/host/range';
import { rawRequest } from './httpGet';

let root: string;
let media: MediaServer;
/**
 * Ten bytes in which each digit is its own offset, so a body of '456789' shows at once that bytes
 * 4 to 9 were sent.
 */
const VIDEO = Buffer.from('0123456789');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-media-'));
  const storage = join(root, 'storage');
  await mkdir(join(storage, 'images', 'folder'), { recursive: true });
  await mkdir(join(storage, 'videos'), { recursive: true });
  await writeFile(join(storage, 'videos', 'clip.mp4'), VIDEO);
  await writeFile(join(storage, 'images', 'photo one.png'), 'png-bytes');
  await writeFile(join(storage, 'images', 'empty.jpg'), '');
  await writeFile(join(storage, 'images', 'page.html'), '<script>alert(1)</script>');
  // This file lies in the storage folder but beside 'images' and 'videos', so no path may reach
  // it.
  await writeFile(join(storage, 'secret.txt'), 'device code');
  await writeFile(join(root, 'outside.txt'), 'outside');
  // The link has an allowed name in an allowed folder, but its target lies outside the storage
  // folder.
  await symlink(join(root, 'outside.txt'), join(storage, 'images', 'link.png'));
  // With port 0 the system chooses the port, and the tests read it from media.port.
  media = await startMediaServer({ storageDir: storage, port: 0 });
});

afterAll(async () => {
  await media.close();
  await rm(root, { recursive: true, force: true });
});

const get = (path: string, headers?: Record<string, string>) => rawRequest(media.port, path, { headers });

describe('media server ranges', () => {
  it('serves the whole file with its length and byte ranges offered', async () => {
    const response = await get('/videos/clip.mp4?type=video/mp4');
    expect(response.status).toBe(200);
    expect(response.body).toEqual(VIDEO);
    expect(response.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-length': '10' });
  });

  // Both ends of a range are included, so 0-3 is four bytes. An end past the file is cut to the
  // last byte, 8-100 becoming 8-9, and a suffix longer than the file starts at 0, so -50 gives all
  // ten bytes, still with 206.
  it.each([
    ['bytes=0-3', '0123', 'bytes 0-3/10'],
    ['bytes=4-', '456789', 'bytes 4-9/10'],
    ['bytes=-3', '789', 'bytes 7-9/10'],
    ['bytes=8-100', '89', 'bytes 8-9/10'],
    ['bytes=-50', '0123456789', 'bytes 0-9/10'],
  ])('answers Range %s with 206', async (range, body, contentRange) => {
    const response = await get('/videos/clip.mp4', { Range: range });
    expect(response.status).toBe(206);
    expect(response.body.toString()).toBe(body);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.headers['content-length']).toBe(String(body.length));
  });

  it.each(['bytes=10-', 'bytes=50-60', 'bytes=-0'])(
    'answers unsatisfiable Range %s with 416',
    async (range) => {
      const response = await get('/videos/clip.mp4', { Range: range });
      expect(response.status).toBe(416);
      expect(response.headers['content-range']).toBe('bytes */10');
      expect(response.body.length).toBe(0);
    },
  );

  // Another unit, more than one range and an end before its start are ignored as if no Range had
  // been sent; none of them is an error.
  it.each(['items=0-3', 'bytes=0-1,4-5', 'bytes=5-2'])(
    'serves the whole file for Range %s',
    async (range) => {
      const response = await get('/videos/clip.mp4', { Range: range });
      expect(response.status).toBe(200);
      expect(response.body).toEqual(VIDEO);
    },
  );

  it('answers HEAD with the headers and no body', async () => {
    const response = await rawRequest(media.port, '/videos/clip.mp4', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe('10');
    expect(response.body.length).toBe(0);
  });

  it('refuses other methods', async () => {
    expect((await rawRequest(media.port, '/videos/clip.mp4', { method: 'PUT' })).status).toBe(405);
  });

  // An empty file has no byte to send, so even 0-0 cannot be met, while a request without the
  // header still gets the full, empty body. Spaces around the parts are accepted.
  it.each([
    [undefined, 0, { kind: 'full' }],
    ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, { kind: 'unsatisfiable' }],
    ['bytes=0-0', 1, { kind: 'range', start: 0, end: 0 }],
    [' bytes = 2 - 4 ', 10, { kind: 'range', start: 2, end: 4 }],
    ['bytes=-', 10, { kind: 'full' }],
  ])('reads Range %s of a %i-byte file', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('media server names', () => {
  // The paths must arrive as written here, which is why they go through rawRequest. Escapes are
  // decoded before the name is judged, so '%2e%2e' counts as '..' and '%2F' as a separator.
  // Refused names and missing files get the same 404.
  it.each([
    ['a parent segment', '/images/..'],
    ['an encoded parent segment', '/images/%2e%2e'],
    ['an encoded separator', '/images/..%2Fsecret.txt'],
    ['an encoded backslash', '/images/..%5Csecret.txt'],
    ['a dot', '/images/.'],
    ['an empty name', '/images/'],
    ['a NUL', '/images/photo%00.png'],
    ['a nested path', '/images/folder/x.png'],
    ['a folder', '/images/folder'],
    ['a symbolic link', '/images/link.png'],
    ['a file outside the two folders', '/secret.txt'],
    ['another folder name', '/storage/secret.txt'],
    ['a broken escape', '/images/%zz'],
    ['a missing file', '/videos/none.mp4'],
  ])('answers 404 for %s', async (_name, path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    // The texts are the contents of secret.txt and outside.txt, so a leak would show even in the
    // body of an error.
    expect(response.body.toString()).not.toMatch(/device code|outside/);
  });

  it('serves an escaped name', async () => {
    const response = await get('/images/photo%20one.png?type=image/png');
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('png-bytes');
  });

  it('serves an empty file', async () => {
    const response = await get('/images/empty.jpg');
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(0);
  });

  it('refuses a request that names another host (DNS rebinding)', async () => {
    expect((await get('/videos/clip.mp4', { Host: `attacker.example:${media.port}` })).status).toBe(404);
  });
});

describe('media server headers', () => {
  // The type comes from the query and not from the '.html' name. Unknown types fall back to a
  // plain download type, as does 'toString', a name that every plain object inherits and that a
  // careless table lookup would find.
  it.each([
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['image/jpg', 'image/jpeg'],
    ['video/mp4', 'video/mp4'],
    ['video/quicktime', 'video/quicktime'],
    ['RANKING', 'image/jpeg'],
    ['AGENDA', 'image/jpeg'],
    ['orvane', 'image/jpeg'],
    ['html', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['toString', 'application/octet-stream'],
    [null, 'application/octet-stream'],
  ])('gives type=%s the content type %s, whatever the file name', async (type, contentType) => {
    const query = type === null ? '' : `?type=${encodeURIComponent(type)}`;
    const response = await get(`/images/page.html${query}`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(contentType);
  });

  // Both headers are needed on 206 and 416 too, not just on a whole file.
  it.each([
    ['a whole file', {}],
    ['a range', { Range: 'bytes=0-1' }],
    ['an unsatisfiable range', { Range: 'bytes=99-' }],
  ])('marks %s as not to be sniffed or run', async (_name, headers) => {
    const response = await get('/videos/clip.mp4?type=video/mp4', headers);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
  });
});
