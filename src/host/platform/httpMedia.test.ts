/*
 * Runs downloads through a real channel against a local HTTP server to check that a body's bytes,
 * not its Content-Type, decide whether it passes as a picture or a video. Each address names an
 * entry of a shared table of bodies, from which the server takes what to send and the test what to
 * expect on disk. The server lasts for the whole run, while the storage folder and channel are
 * made anew for each test, so one test's remains cannot reach another.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpChannel, MediaKind } from '../../protocol/channels';
import { createHttpChannel } from './http';

const hex = (text: string) => Buffer.from(text.replace(/ /g, ''), 'hex');
/**
 * Four big-endian bytes of size, the type, then filler up to `size`: box('ftyp', 20) has 8 bytes
 * of header and 12 of filler. Only the last size byte is set, so `size` must stay within 8 to 255.
 */
const box = (type: string, size = 16) =>
  Buffer.concat([Buffer.from([0, 0, 0, size]), Buffer.from(type, 'latin1'), Buffer.alloc(size - 8, 1)]);

/**
 * The keys serve both as request paths and as test rows. `pngCut` is the first four bytes of
 * `png`; `badBoxSize` declares 4 bytes, fewer than its own 8-byte header; `largeMdat` carries its
 * length in the eight bytes after the type, 0x20 for 32 bytes in all.
 */
const BODIES: Record<string, Buffer> = {
  png: Buffer.concat([hex('89504e470d0a1a0a 0000000d 49484452'), Buffer.alloc(64, 2)]),
  jpeg: Buffer.concat([hex('ffd8ffe0 0010 4a464946 00'), Buffer.alloc(64, 3)]),
  ftyp: Buffer.concat([box('ftyp', 20), box('moov', 64)]),
  moov: box('moov', 64),
  mdat: box('mdat', 64),
  free: Buffer.concat([box('free', 8), box('moov', 64)]),
  wide: Buffer.concat([box('wide', 8), box('mdat', 64)]),
  skip: Buffer.concat([box('skip', 12), box('ftyp', 20)]),
  largeMdat: Buffer.concat([hex('00000001'), Buffer.from('mdat'), hex('0000000000000020'), Buffer.alloc(16)]),
  html: Buffer.from('<!doctype html><html><body>Sign in</body></html>'),
  empty: Buffer.alloc(0),
  pngCut: hex('89504e47'),
  badBoxSize: Buffer.concat([hex('00000004'), Buffer.from('moov'), Buffer.alloc(16)]),
  unknownBox: box('abcd', 32),
};

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = BODIES[(req.url ?? '').slice(1)];
    // An empty Buffer is still truthy, so `empty` is answered with 200 and no bytes, while an
    // unknown name gets 404.
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    // Some servers label everything alike; the bytes decide.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let base: string;
let folder: string;
let channel: HttpChannel;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-http-media-'));
  folder = path.join(base, 'storage', 'media');
  fs.mkdirSync(folder, { recursive: true });
  channel = createHttpChannel({ downloadRoot: path.join(base, 'storage'), idleTimeoutMs: 1000 });
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** What is left in the folder, staging folder included. */
function leftovers(): string[] {
  const names: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    // Looks one level down; an empty subfolder adds no name, so an emptied staging folder counts
    // as nothing left.
    if (entry.isDirectory())
      names.push(...fs.readdirSync(path.join(folder, entry.name)).map((n) => `${entry.name}/${n}`));
    else names.push(entry.name);
  }
  return names;
}

describe('a download that must be of a kind of media', () => {
  it.each<[string, MediaKind, boolean]>([
    ['png', 'picture', true],
    ['jpeg', 'picture', true],
    ['html', 'picture', false],
    ['ftyp', 'picture', false],
    ['empty', 'picture', false],
    ['pngCut', 'picture', false],
    ['ftyp', 'video', true],
    ['moov', 'video', true],
    ['mdat', 'video', true],
    ['free', 'video', true],
    ['wide', 'video', true],
    ['skip', 'video', true],
    ['largeMdat', 'video', true],
    ['html', 'video', false],
    ['png', 'video', false],
    ['empty', 'video', false],
    ['badBoxSize', 'video', false],
    ['unknownBox', 'video', false],
  ])('a %s body as a %s: kept %s', async (body, media, kept) => {
    const destination = path.join(folder, 'item');
    const download = channel.download(`${origin}/${body}`, destination, { media });
    if (kept) {
      expect(await download).toMatchObject({ status: 200, written: true });
      expect(fs.readFileSync(destination)).toEqual(BODIES[body]);
    } else {
      await expect(download).rejects.toThrow(`is not a ${media}`);
      // A mismatch leaves nothing to be taken as the file or resumed later.
      expect(leftovers()).toEqual([]);
    }
  });

  // `html` is refused as either kind in the table above, so its being written here shows that no
  // kind was enforced.
  it.each([undefined, null, {}])('writes any body when no kind is asked for (%o)', async (options) => {
    const destination = path.join(folder, 'page');
    expect(await channel.download(`${origin}/html`, destination, options as undefined)).toMatchObject({
      written: true,
    });
    expect(fs.readFileSync(destination)).toEqual(BODIES.html);
  });

  // The address itself would succeed, so the refusal comes from the options; a failed exchange
  // would reject with HttpFailure, which is not a TypeError.
  it.each([{ media: 'audio' }, { media: 3 }, 'video'])(
    'refuses the options %o before any request',
    async (options) => {
      await expect(
        channel.download(`${origin}/png`, path.join(folder, 'x'), options as unknown as { media: MediaKind }),
      ).rejects.toThrow(TypeError);
      expect(leftovers()).toEqual([]);
    },
  );
});
