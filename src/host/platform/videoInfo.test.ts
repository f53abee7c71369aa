/*
 * Runs the video info channel against real files: ffmpeg encodes four of them once, and most of
 * the others are made by patching or cutting the bytes of the first. Each patch relies on that
 * file's box layout, so the layout is checked before anything is written over it. The tests then
 * only read from the shared storage folder, which is removed at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoInfoChannel } from '../../protocol/channels';
import { RefusedError } from './folders';
import { createVideoInfoChannel, MOOV_LIMIT } from './videoInfo';

const run = promisify(execFile);
const ffmpeg = (...args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args], { timeout: 60_000 });
/**
 * Input and codec arguments only: the caller adds any further output options and then the output
 * path, which ffmpeg expects last.
 */
const blue = (size: string, seconds: number) => [
  ...['-f', 'lavfi', '-i', `color=c=blue:s=${size}:d=${seconds}`],
  ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
];

let base: string;
let storage: string;
let channel: VideoInfoChannel;
const inStorage = (name: string) => path.join(storage, name);

/** Where the moov starts in ffmpeg's default layout: ftyp (32 bytes), free (8), mdat, then moov. */
function moovOffset(bytes: Buffer): number {
  // The mdat box starts at byte 40 with its own size, so a size of 5000 puts the moov at 5040.
  const moov = 40 + bytes.readUInt32BE(40);
  const types = [
    [36, 40],
    [44, 48],
    [moov + 4, moov + 8],
  ].map(([from, to]) => bytes.toString('latin1', from, to));
  // A different layout fails the setup here, before the patches below could land on the wrong
  // bytes.
  expect(types).toEqual(['free', 'mdat', 'moov']);
  return moov;
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-video-'));
  storage = path.join(base, 'storage');
  fs.mkdirSync(storage);
  await Promise.all([
    ffmpeg(...blue('320x240', 12.9), inStorage('end.mp4')),
    ffmpeg(...blue('320x240', 12.9), '-movflags', '+faststart', inStorage('fast.mp4')),
    ffmpeg(...blue('640x360', 3.5), '-f', 'mov', inStorage('clip.mov')),
    ffmpeg(
      ...['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '1', '-c:a', 'aac'],
      inStorage('audio.mp4'),
    ),
  ]);
  const bytes = fs.readFileSync(inStorage('end.mp4'));
  const moov = moovOffset(bytes);

  // What ffmpeg itself does for a media data over 4 GiB: the free box turns into a 64-bit mdat header.
  const large = Buffer.from(bytes);
  // A size of 1 says that the real size follows the type as 64 bits. The new header covers bytes
  // 32 to 47, the old free box and the old mdat header.
  large.writeUInt32BE(1, 32);
  large.write('mdat', 36, 'latin1');
  // The box now starts 8 bytes earlier, so its size grows by 8 and it still ends where the moov
  // begins.
  large.writeBigUInt64BE(BigInt(bytes.readUInt32BE(40) + 8), 40);
  fs.writeFileSync(inStorage('large.mp4'), large);

  const open = Buffer.from(bytes);
  // This works because the moov is the last box, so "to the end of the file" is its true size.
  open.writeUInt32BE(0, moov);
  fs.writeFileSync(inStorage('open.mp4'), open);

  // mvhd, version 0: version and flags, creation and modification times, time scale, then duration.
  const unknown = Buffer.from(bytes);
  // The match is at the box type: 4 bytes skip the type and 16 skip the four fields before the
  // duration.
  unknown.writeUInt32BE(0, unknown.indexOf('mvhd', moov, 'latin1') + 4 + 16);
  fs.writeFileSync(inStorage('unknown.mp4'), unknown);

  // The first cut leaves an mdat that claims 100 bytes more than the file has; the second keeps
  // the moov's header but not all of its content.
  fs.writeFileSync(inStorage('cut-mdat.mp4'), bytes.subarray(0, moov - 100));
  fs.writeFileSync(inStorage('cut-moov.mp4'), bytes.subarray(0, moov + 100));
  const damaged = Buffer.from(bytes);
  // Size and type stay intact, so the moov is still found and the failure comes from parsing it.
  damaged.fill('x', moov + 8);
  fs.writeFileSync(inStorage('damaged.mp4'), damaged);
  fs.writeFileSync(inStorage('notes.mp4'), 'These are not the frames you are looking for.\n');
  fs.mkdirSync(inStorage('folder.mp4'));
  fs.symlinkSync(inStorage('end.mp4'), inStorage('link.mp4'));
  // A readable movie, so only its place can be the reason for refusing it.
  fs.writeFileSync(path.join(base, 'outside.mp4'), bytes);

  // A sparse file: the declared moov is really there in size, without taking the disk.
  const huge = Buffer.alloc(40);
  bytes.copy(huge, 0, 0, 32);
  // The size is 8 bytes over the limit, and the file is extended to hold exactly that much;
  // otherwise it would be reported as truncated before the limit is looked at.
  huge.writeUInt32BE(MOOV_LIMIT + 8, 32);
  huge.write('moov', 36, 'latin1');
  fs.writeFileSync(inStorage('huge.mp4'), huge);
  fs.truncateSync(inStorage('huge.mp4'), 32 + MOOV_LIMIT + 8);

  channel = createVideoInfoChannel(storage);
}, 120_000);

afterAll(() => {
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('video info', () => {
  // At 25 fps 12.9 s is 322.5 frames, so a file can hold, say, 323 frames, which is 12,920 ms.
  it.each([
    ['the moov after the media data', 'end.mp4', 12_900, 320, 240],
    ['the moov first (faststart)', 'fast.mp4', 12_900, 320, 240],
    ['a QuickTime movie', 'clip.mov', 3_500, 640, 360],
    ['a 64-bit box size', 'large.mp4', 12_900, 320, 240],
    ['a moov that runs to the end of the file (size 0)', 'open.mp4', 12_900, 320, 240],
    ['no movie duration', 'unknown.mp4', 0, 320, 240],
  ])('reads %s', async (_case, name, duration, width, height) => {
    const info = await channel.getVideoInfo(inStorage(name));
    // A whole number of 25 fps frames: within one frame of the requested length.
    expect(Math.abs(info.duration - duration)).toBeLessThanOrEqual(40);
    expect(info).toMatchObject({ width, height });
  });

  it.each([
    ['a file cut before its moov', 'cut-mdat.mp4', /is truncated: its mdat box runs past the end/],
    ['a file cut inside its moov', 'cut-moov.mp4', /is truncated: its movie header \(moov box\) needs/],
    ['a moov that does not parse', 'damaged.mp4', /has a damaged movie header/],
    ['a moov over the size limit', 'huge.mp4', /has a movie header \(moov box\) of \d+ bytes, over/],
    ['an audio-only file', 'audio.mp4', /has no video track/],
    ['a text file', 'notes.mp4', /is not an MP4 or QuickTime file/],
    ['a missing file', 'gone.mp4', /does not exist/],
    ['a folder', 'folder.mp4', /is not a regular file/],
    ['a symbolic link', 'link.mp4', /is a symbolic link/],
  ])('rejects %s, naming it', async (_case, name, message) => {
    // The rejection is turned into a value to inspect; a call that wrongly resolved would give a
    // plain object and fail the next check.
    const error = await channel.getVideoInfo(inStorage(name)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    // The dot is escaped because the name becomes part of a pattern.
    expect((error as Error).message).toMatch(new RegExp(`^The video ${name.replace('.', '\\.')} `));
    expect((error as Error).message).toMatch(message);
  });

  it('refuses a path outside the storage folder and a path that is not a text', async () => {
    await expect(channel.getVideoInfo(path.join(base, 'outside.mp4'))).rejects.toBeInstanceOf(RefusedError);
    await expect(channel.getVideoInfo(7 as never)).rejects.toThrow(/path must be a text/);
  });
});
