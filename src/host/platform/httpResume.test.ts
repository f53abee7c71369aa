/*
 * Checks against a local server that a download cut off part-way continues from its staged bytes
 * when the server can vouch for them, and otherwise starts again from zero. The request handler
 * reads a shared `world` object, which tests change to cut an answer, swap the file or misreport a
 * range, and records what was asked and sent. A typical test cuts one download, repeats it to the
 * same destination, then compares the later records and the hash of the finished file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpChannel } from '../../protocol/channels';
import { createHttpChannel } from './http';

const SIZE = 1024 * 1024;
const THIRD = Math.floor(SIZE / 3);

/** A video body of SIZE bytes whose every byte depends on its position and version. */
function body(version: number): Buffer {
  const bytes = Buffer.alloc(SIZE);
  // The largest product, about 2.8e15, stays below 2^53, so it is exact before `>>> 0` keeps the
  // low 32 bits. Misplaced bytes or a mix of two versions therefore show up in the hash.
  for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE((i * 2654435761 + version) >>> 0, i);
  // Overwrites the first eight bytes so that the body passes as a video; they are alike in every
  // version.
  Buffer.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]).copy(bytes);
  return bytes;
}

interface Served {
  url: string;
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  bytes: number;
}

/** How the server answers; reset before each test. */
const world = {
  version: 1,
  /** Full or partial answers stop after this many bytes of the file, once. */
  cutAt: null as number | null,
  ignoreRange: false,
  /** A 206 that starts elsewhere than asked. */
  wrongRange: false,
  served: [] as Served[],
};

function validators(route: string, version: number): Record<string, string> {
  switch (route) {
    case '/strong':
      return { ETag: `"v${version}"` };
    case '/modified':
      return { 'Last-Modified': new Date(Date.UTC(2026, 0, version)).toUTCString() };
    case '/weak':
      return { ETag: `W/"v${version}"` };
    case '/refusing':
      return { ETag: `"v${version}"`, 'Accept-Ranges': 'none' };
    default:
      return {};
  }
}

function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const route = new URL(req.url ?? '', 'http://x').pathname;
  const file = body(world.version);
  // `/other` shares the validators of `/strong`, so the two differ in address alone.
  const headers = validators(route === '/other' ? '/strong' : route, world.version);
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'] as string | undefined;
  const current = headers.ETag ?? headers['Last-Modified'];
  let start = 0;
  let status = 200;
  // A range is honoured when If-Range is absent or equals the current validator; a stale one falls
  // through to a full 200.
  if (range && !world.ignoreRange && (ifRange === undefined || ifRange === current)) {
    start = Number(range[1]);
    if (start >= SIZE) {
      res.writeHead(416, { 'Content-Range': `bytes */${SIZE}` }).end();
      world.served.push({ url: req.url ?? '', range: req.headers.range, ifRange, status: 416, bytes: 0 });
      return;
    }
    status = 206;
    const shown = world.wrongRange ? start + 1 : start;
    headers['Content-Range'] = `bytes ${shown}-${SIZE - 1}/${SIZE}`;
  }
  // The length promised is that of the whole remainder even when the answer will be cut, which
  // lets the client tell a broken body from a finished one.
  res.writeHead(status, { ...headers, 'Content-Type': 'video/mp4', 'Content-Length': SIZE - start });
  // `cutAt` is an offset in the file, not a count: a cut at 699050 on a range from 349525 sends
  // 349525 bytes. The maximum keeps `end` from falling before `start`.
  const end = world.cutAt === null ? SIZE : Math.max(world.cutAt, start);
  world.cutAt = null;
  const part = file.subarray(start, end);
  world.served.push({ url: req.url ?? '', range: req.headers.range, ifRange, status, bytes: part.length });
  // The connection is broken only after the write callback and one more turn, so that the part is
  // handed over first.
  if (end === SIZE) res.end(part);
  else res.write(part, () => setImmediate(() => req.socket.destroy()));
}

let server: http.Server;
let origin: string;
beforeAll(async () => {
  server = http.createServer(answer);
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
  // The handler reads this same object, so it is reset in place; a new `served` array makes index
  // 0 the test's first request.
  Object.assign(world, { version: 1, cutAt: null, ignoreRange: false, wrongRange: false, served: [] });
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-resume-'));
  folder = path.join(base, 'storage', 'videos');
  fs.mkdirSync(folder, { recursive: true });
  channel = createHttpChannel({ downloadRoot: path.join(base, 'storage'), idleTimeoutMs: 2000 });
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const destination = () => path.join(folder, 'clip.mp4');
const staged = () =>
  fs.existsSync(path.join(folder, '.partial')) ? fs.readdirSync(path.join(folder, '.partial')) : [];
/**
 * The data file is the one without the `.validator` ending; the size is 0 when nothing is staged.
 */
const stagedBytes = () => {
  const data = staged().find((name) => !name.endsWith('.validator'));
  return data === undefined ? 0 : fs.statSync(path.join(folder, '.partial', data)).size;
};

/**
 * The server clears `cutAt` once used, so the next attempt runs to the end unless it is cut again.
 */
async function cutDownload(route: string, at: number): Promise<void> {
  world.cutAt = at;
  await expect(channel.download(`${origin}${route}`, destination(), { media: 'video' })).rejects.toThrow(
    /failed/,
  );
}

describe('a download cut off part-way', () => {
  it.each([
    ['a strong entity tag', '/strong', true],
    ['a modification date', '/modified', true],
    ['only a weak entity tag', '/weak', false],
    ['no validator', '/bare', false],
    ['ranges refused', '/refusing', false],
  ])('with %s (%s) resumes: %s', async (_case, route, resumes) => {
    // 943718 of 1048576 bytes, so a resumed attempt has to fetch just the remaining 104858.
    const cut = Math.floor(SIZE * 0.9);
    await cutDownload(route, cut);
    const kept = stagedBytes();
    if (resumes) {
      // Everything that arrived before the break is on disk, its validator beside it.
      expect(kept).toBe(cut);
      expect(staged()).toHaveLength(2);
    } else {
      expect(staged()).toEqual([]);
    }

    expect(await channel.download(`${origin}${route}`, destination(), { media: 'video' })).toMatchObject({
      written: true,
    });

    const again = world.served[1]!;
    expect(again.range).toBe(resumes ? `bytes=${cut}-` : undefined);
    expect(again.status).toBe(resumes ? 206 : 200);
    expect(again.bytes).toBe(resumes ? SIZE - cut : SIZE);
    expect(sha(fs.readFileSync(destination()))).toBe(sha(body(1)));
    expect(staged()).toEqual([]);
  });

  it('resumes again after a second cut, fetching each byte once', async () => {
    await cutDownload('/strong', THIRD);
    await cutDownload('/strong', 2 * THIRD);
    await channel.download(`${origin}/strong`, destination(), { media: 'video' });

    expect(world.served.map((s) => s.range)).toEqual([undefined, `bytes=${THIRD}-`, `bytes=${2 * THIRD}-`]);
    // 349525 + 349525 + 349526 bytes: together with the ranges above, a sum equal to SIZE means no
    // overlap and no gap.
    expect(world.served.reduce((sum, s) => sum + s.bytes, 0)).toBe(SIZE);
    expect(sha(fs.readFileSync(destination()))).toBe(sha(body(1)));
  });

  it.each([
    ['the file changed on the server', () => void (world.version = 2), 2],
    ['the server ignores the range', () => void (world.ignoreRange = true), 1],
  ])('starts over when %s', async (_case, change, version) => {
    await cutDownload('/strong', SIZE / 2);
    change();

    await channel.download(`${origin}/strong`, destination(), { media: 'video' });

    // In both cases the client still offers its old tag, but a 200 body starts at byte 0, so it
    // must replace the staged half rather than extend it.
    expect(world.served[1]).toMatchObject({ ifRange: '"v1"', status: 200, bytes: SIZE });
    expect(sha(fs.readFileSync(destination()))).toBe(sha(body(version)));
  });

  it('starts over when the item moved to another address', async () => {
    await cutDownload('/strong', SIZE / 2);

    await channel.download(`${origin}/other`, destination(), { media: 'video' });

    // The tag would still match, yet no range is sent: staged bytes count only for the address
    // they came from.
    expect(world.served[1]).toMatchObject({ range: undefined, bytes: SIZE });
    expect(sha(fs.readFileSync(destination()))).toBe(sha(body(1)));
  });

  it('refuses a part that does not continue the staged one, and the next attempt starts over', async () => {
    await cutDownload('/strong', SIZE / 2);
    // The answer now claims to start at 524289 where 524288 was asked for, which by its header
    // would leave a gap of one byte.
    world.wrongRange = true;
    await expect(channel.download(`${origin}/strong`, destination(), { media: 'video' })).rejects.toThrow(
      'a part that was not asked for',
    );
    expect(staged()).toEqual([]);
    expect(fs.existsSync(destination())).toBe(false);

    await channel.download(`${origin}/strong`, destination(), { media: 'video' });
    // `wrongRange` is still set but has no effect: with the staged part gone, the request carries
    // no range.
    expect(world.served[2]).toMatchObject({ range: undefined, bytes: SIZE });
    expect(sha(fs.readFileSync(destination()))).toBe(sha(body(1)));
  });

  it('starts over at once when the staged part is longer than the file now is', async () => {
    await cutDownload('/strong', SIZE / 2);
    // Same validator, more bytes staged than the file has: the server cannot satisfy the range.
    const data = path.join(
      folder,
      '.partial',
      staged().find((n) => !n.endsWith('.validator'))!,
    );
    const validator = `${data}.validator`;
    fs.writeFileSync(
      validator,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(validator, 'utf8')), length: SIZE * 2 }),
    );
    fs.appendFileSync(data, Buffer.alloc(SIZE));

    await channel.download(`${origin}/strong`, destination(), { media: 'video' });

    // One call makes both requests: 524288 + 1048576 staged bytes put the range start at 1572864,
    // past the end, which gives 416; the whole file is then fetched.
    expect(world.served.slice(1).map((s) => [s.status, s.bytes])).toEqual([
      [416, 0],
      [200, SIZE],
    ]);
    expect(sha(fs.readFileSync(destination()))).toBe(sha(body(1)));
  });

  it.each([
    ['not JSON', () => '{"url":'],
    ['of another shape', () => JSON.stringify({ url: 3, length: 'all' })],
    ['too large to be one', () => ' '.repeat(64 * 1024)],
  ])('starts over when the validator is %s', async (_case, text) => {
    await cutDownload('/strong', SIZE / 2);
    const validator = path.join(
      folder,
      '.partial',
      staged().find((n) => n.endsWith('.validator'))!,
    );
    fs.writeFileSync(validator, text());

    await channel.download(`${origin}/strong`, destination(), { media: 'video' });

    // An unusable validator leads to a request without a range, not to a failed download.
    expect(world.served[1]).toMatchObject({ range: undefined, bytes: SIZE });
    expect(sha(fs.readFileSync(destination()))).toBe(sha(body(1)));
  });

  it('keeps nothing of a body of another kind, even from a server that could resume it', async () => {
    // Half a video is staged first, so the empty folder afterwards shows that the earlier part
    // goes too, not just the mismatched answer.
    await cutDownload('/strong', SIZE / 2);
    await expect(channel.download(`${origin}/strong`, destination(), { media: 'picture' })).rejects.toThrow(
      'not a picture',
    );
    expect(staged()).toEqual([]);
  });

  it('refuses a second download of the same file while the first runs', async () => {
    // Not awaited: `download` claims the path before its first await, so the second call finds it
    // taken.
    const first = channel.download(`${origin}/strong`, destination());
    await expect(channel.download(`${origin}/strong`, destination())).rejects.toThrow(
      'already being downloaded',
    );
    await first;
    expect(sha(fs.readFileSync(destination()))).toBe(sha(body(1)));
  });
});
