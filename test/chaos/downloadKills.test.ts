import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PARTIAL_FOLDER } from '../../src/host/platform/http';
import { chaosSeed, seededRandom, startPlayer, type PlayerProcess } from './support/playerProcess';
import { startSlowMediaServer, type MediaFile, type SlowMediaServer } from './support/slowMediaServer';

const KILLS = 20;
const MIB = 1024 * 1024;
/**
 * A slow link, slow enough that twenty cut-short runs never finish the pass; the last run gets the
 * full speed. Runs last long enough for the host to write out what it holds.
 */
const RATE = 1.5 * MIB;
const LONGEST_RUN_MS = 2_500;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function mediaFile(name: string, type: MediaFile['type'], size: number): MediaFile {
  const bytes = randomBytes(size);
  if (type === 'video/mp4') {
    // A type box, then one media data box holding the rest.
    bytes.writeUInt32BE(16, 0);
    bytes.write('ftypisom', 4, 'latin1');
    bytes.writeUInt32BE(0, 12);
    bytes.writeUInt32BE(size - 16, 16);
    bytes.write('mdat', 20, 'latin1');
  } else {
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bytes);
  }
  return { name, type, bytes };
}

// Large videos with small pictures between them, so that kills land inside bodies and at their ends.
const files: MediaFile[] = [];
for (let v = 0; v < 3; v++) {
  files.push(mediaFile(`clip-${v}.mp4`, 'video/mp4', 24 * MIB));
  for (let p = 0; p < 4; p++) files.push(mediaFile(`still-${v}-${p}.png`, 'image/png', 256 * 1024));
}
const digests = new Map(files.map((file) => [file.name, sha256(file.bytes)]));
const totalBytes = files.reduce((sum, file) => sum + file.bytes.length, 0);

let root: string;
let server: SlowMediaServer;
let player: PlayerProcess | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-chaos-'));
  server = await startSlowMediaServer(files);
});

afterAll(async () => {
  await player?.kill();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** Every media file under its final name, with its digest; staged files are left out. */
async function finalFiles(folder: string, found = new Map<string, string>()): Promise<Map<string, string>> {
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory()) {
      if (entry.name !== PARTIAL_FOLDER) await finalFiles(join(folder, entry.name), found);
    } else if (digests.has(entry.name)) {
      found.set(entry.name, sha256(await readFile(join(folder, entry.name))));
    }
  }
  return found;
}

async function stagedFiles(folder: string): Promise<string[]> {
  const staged: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => [])) {
    if (entry.isFile() && entry.parentPath.split('/').includes(PARTIAL_FOLDER)) staged.push(entry.name);
  }
  return staged;
}

it(`keeps every cached file whole through ${KILLS} kills during its downloads, and completes the pass by itself`, async () => {
  const seed = chaosSeed();
  const random = seededRandom(seed);
  console.log(`download chaos seed: ${seed} (replay with CHAOS_SEED=${seed})`);
  const config = { mode: 'download' as const, root, apiBaseUrl: server.baseUrl, timeDivisor: 100 };
  const storage = join(root, 'storage');
  const started = Date.now();
  server.rate = RATE;

  for (let kill = 1; kill <= KILLS; kill++) {
    const inBody = new Promise<void>((resolve) => {
      server.onMedia = (what) => void (what === 'request' && resolve());
    });
    player = startPlayer(config);
    await player.next('started', 30_000);
    await Promise.race([
      inBody,
      player.next('complete', 30_000).then(() => {
        throw new Error(`seed ${seed}: the pass completed before kill ${kill}; the files are too small`);
      }),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 20 + random() * (LONGEST_RUN_MS - 20)));
    await player.kill();
    server.onMedia = null;

    for (const [name, digest] of await finalFiles(storage)) {
      expect(digest, `seed ${seed}, after kill ${kill}: ${name}`).toBe(digests.get(name));
    }
  }
  const cached = await finalFiles(storage);
  expect(cached.size, `seed ${seed}: some files must still be missing`).toBeLessThan(files.length);

  // The last start: no sync event, nothing asked of the player; it heals by itself.
  server.rate = Infinity;
  player = startPlayer(config);
  await player.next('complete', 120_000).catch((error: unknown) => {
    throw new Error(`seed ${seed}: ${String(error)}\n${player!.tail()}`);
  });
  await player.kill();

  const complete = await finalFiles(storage);
  expect(new Map([...complete].sort())).toEqual(new Map([...digests].sort()));
  expect(await stagedFiles(storage)).toEqual([]);
  // Files cut off part-way were continued where they stopped, not fetched again whole.
  expect(server.resumed, `seed ${seed}`).toBeGreaterThan(0);
  console.log(
    `download chaos: ${KILLS} kills, ${server.resumed} files continued by range, ` +
      `${(server.bytesSent / MIB).toFixed(1)} MiB sent for ` +
      `${(totalBytes / MIB).toFixed(1)} MiB of files, ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}, 300_000);
