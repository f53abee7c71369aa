/*
 * Runs the same downloads on the calling thread and in the download thread, and requires equal
 * results, messages and leftovers on disk. A loopback server plays a good body, a wrong one, an
 * error, a broken connection and a stall, chosen by route. Each test gets fresh folders, and the
 * threads it creates are collected so that cleanup can close them. The last two tests cover a
 * worker that crashes and one that is closed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadResult, HttpChannel, MediaKind } from '../../protocol/channels';
import { closeServer, listenLoopback } from '../loopback';
import { createDownloadThread, type DownloadThread } from './downloadThread';
import { createHttpChannel, HttpFailure, PARTIAL_FOLDER } from './http';

const MIB = 1024 * 1024;
const VIDEO = Buffer.alloc(3 * MIB);
// The product stays below 2^53 over the whole 3 MiB, so its low 32 bits are exact: at i = 4 it is
// 10617743044, stored as 2027808452. Varied content lets the hash expose misplaced or repeated
// parts.
for (let i = 0; i < VIDEO.length; i += 4) VIDEO.writeUInt32LE((i * 2654435761) >>> 0, i);
// Must come after the fill, which would overwrite these eight bytes; with them the body passes as
// a video.
Buffer.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]).copy(VIDEO);
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const HTML = Buffer.from('<!doctype html><p>Sign in</p>');

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = req.url ?? '';
    if (route === '/video' || route === '/html') {
      const body = route === '/video' ? VIDEO : HTML;
      // The HTML is labelled video/mp4 too, so only its first bytes can get it rejected as a
      // picture.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length, ETag: '"v1"' });
      res.end(body);
    } else if (route === '/error') {
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end('broken');
    } else if (route === '/cut') {
      // Without an ETag or Last-Modified there is no validator, so the part that arrived is
      // discarded instead of kept.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
      // Cutting only after the write's callback lets the first MiB leave before the socket is
      // destroyed.
      res.write(VIDEO.subarray(0, MIB), () => setImmediate(() => req.socket.destroy()));
    } else {
      // /stall and /crash: part of the body, then silence.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length, ETag: '"v1"' });
      res.write(VIDEO.subarray(0, MIB));
    }
  });
  origin = `http://127.0.0.1:${await listenLoopback(server, 0)}`;
});
afterAll(() => closeServer(server));

let base: string;
let root: string;
const threads: DownloadThread[] = [];
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-download-thread-'));
  root = path.join(base, 'storage');
  // Both folders must exist beforehand, since a download creates only the staging folder inside
  // them, not recursively.
  fs.mkdirSync(path.join(root, 'a'), { recursive: true });
  fs.mkdirSync(path.join(root, 'b'), { recursive: true });
});
afterEach(async () => {
  // Emptying the list keeps a later test from closing these again. Workers stop before the folder
  // they write to is removed.
  await Promise.all(threads.splice(0).map((thread) => thread.close()));
  server.closeAllConnections();
  fs.rmSync(base, { recursive: true, force: true });
});

function thread(module?: URL): DownloadThread {
  const created = createDownloadThread(module ? { module } : {});
  threads.push(created);
  return created;
}

const channelOf = (downloads?: DownloadThread): HttpChannel =>
  createHttpChannel({ downloadRoot: root, idleTimeoutMs: 300, downloads });

type Outcome =
  | { result: DownloadResult; file: string | null; left: string[] }
  | { failure: string; isHttpFailure: boolean; file: string | null; left: string[] };

/** What a download answered and left on disk, with the folder's name taken out. */
async function outcome(channel: HttpChannel, folder: string, route: string, media?: MediaKind) {
  // Staging keys hash only the base name, so the same name in both folders gives equal leftovers.
  const destination = path.join(root, folder, 'item');
  const read = () => ({
    file: fs.existsSync(destination) ? sha256(fs.readFileSync(destination)) : null,
    left: fs.existsSync(path.join(root, folder, PARTIAL_FOLDER))
      ? fs.readdirSync(path.join(root, folder, PARTIAL_FOLDER)).sort()
      : [],
  });
  try {
    const result = await channel.download(`${origin}${route}`, destination, media ? { media } : undefined);
    return { result, ...read() } satisfies Outcome;
  } catch (error) {
    const failure = (error as Error).message.replaceAll(`/${folder}/`, '/<folder>/');
    // An error loses its class between threads, so this checks that it was rebuilt as an
    // HttpFailure.
    return { failure, isHttpFailure: error instanceof HttpFailure, ...read() } satisfies Outcome;
  }
}

describe('a download in the download thread', () => {
  it.each<[string, MediaKind | undefined, string]>([
    ['/video', 'video', 'written'],
    ['/html', 'picture', 'not a picture'],
    ['/error', undefined, 'status 500'],
    ['/cut', 'video', 'broken off'],
    ['/stall', 'video', 'no data for the idle time'],
  ])('%s as %s answers and leaves what this thread does (%s)', async (route, media) => {
    const here = await outcome(channelOf(), 'a', route, media);
    const there = await outcome(channelOf(thread()), 'b', route, media);
    expect(there).toEqual(here);
    // Equality alone would also hold if both sides failed alike; the hash proves the whole body
    // arrived.
    if (route === '/video') expect(there.file).toBe(sha256(VIDEO));
  });

  it('fails the download under way when the thread dies, and the next download starts another', async () => {
    const downloads = thread(new URL('./testCrashingDownloadWorker.ts', import.meta.url));
    const channel = channelOf(downloads);
    const crashed = await outcome(channel, 'a', '/crash', 'video');
    expect(crashed).toMatchObject({
      failure: `GET ${origin}/crash failed: the download thread failed: a fault in the download thread`,
      isHttpFailure: true,
      file: null,
    });
    const key = createHash('sha256').update('item').digest('hex');
    // What it staged stays, for the next attempt to continue.
    expect(crashed.left).toEqual([key, `${key}.validator`]);

    // The crashed worker's exit cleared the reference to it, so this call starts a new one from
    // the same module.
    const next = await outcome(channel, 'b', '/video', 'video');
    expect(next).toMatchObject({ result: { status: 200, written: true }, file: sha256(VIDEO), left: [] });
  });

  it('fails the downloads under way when it is closed, and refuses those after', async () => {
    const downloads = thread();
    const channel = channelOf(downloads);
    // The idle limit of 10 s lies far beyond the 300 ms wait, so closing is what ends this
    // download, not the timeout.
    const stalled = outcome(
      createHttpChannel({ downloadRoot: root, idleTimeoutMs: 10_000, downloads }),
      'a',
      '/stall',
    );
    // The thread has the download once the body began to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await downloads.close();
    const stopped = 'failed: the host stopped its download thread';
    expect(await stalled).toMatchObject({ failure: `GET ${origin}/stall ${stopped}`, isHttpFailure: true });
    expect(await outcome(channel, 'b', '/video')).toMatchObject({
      failure: `GET ${origin}/video ${stopped}`,
    });
  });
});
