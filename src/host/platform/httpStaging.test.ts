import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { createHttpChannel, PARTIAL_FOLDER } from './http';

const SIZE = 8 * 1024 * 1024;
const SENT = 300 * 1024;

const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

it('writes what a slow link delivered within a second, long before a write batch is full', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-staging-'));
  closers.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const file = Buffer.alloc(SIZE, 7);
  Buffer.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]).copy(file);
  // Part of the body, then silence: the link is slow, not dead.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': SIZE, ETag: '"v1"' });
    res.write(file.subarray(0, SENT));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  // Every reading of the clock is 400 ms on from the last.
  let time = 0;
  const channel = createHttpChannel({ downloadRoot: root, now: () => (time += 400) });
  const destination = path.join(root, 'videos', 'slow.mp4');
  fs.mkdirSync(path.dirname(destination));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow.mp4`;
  const download = channel.download(url, destination, { media: 'video' });
  download.catch(() => undefined);

  const staged = path.join(
    path.dirname(destination),
    PARTIAL_FOLDER,
    createHash('sha256').update('slow.mp4').digest('hex'),
  );
  // A kill now would lose only what arrived since the last write: the staged file holds the rest.
  await vi.waitFor(() => expect(fs.statSync(staged).size).toBeGreaterThanOrEqual(SENT - 64 * 1024), {
    timeout: 5_000,
  });
  expect(file.subarray(0, fs.statSync(staged).size).equals(fs.readFileSync(staged))).toBe(true);
});
