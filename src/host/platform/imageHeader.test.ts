/*
 * Makes real pictures with ffmpeg in a temporary folder and checks which sizes or errors the image
 * header channel answers for them. The files are prepared once: four come from ffmpeg, and the
 * padded, cut and non-picture ones are then written from their bytes or from plain text. The cases
 * share the folder and the channel but change neither, so their order does not matter.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageHeaderChannel } from '../../protocol/channels';
import { RefusedError } from './folders';
import { createImageHeaderChannel, PREFIX_SIZES } from './imageHeader';

const run = promisify(execFile);
const picture = (size: string, file: string) =>
  run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=red:s=${size}`, '-frames:v', '1', file], {
    timeout: 60_000,
  });

let base: string;
let storage: string;
let channel: ImageHeaderChannel;
const inStorage = (name: string) => path.join(storage, name);

/** Application segments of the largest size, as cameras write for previews and colour profiles. */
function appSegments(total: number): Buffer {
  // A JPEG segment is a two-byte marker followed by a length that counts its own two bytes but not
  // the marker. The largest length, 65,535, therefore makes a segment of 65,537 bytes.
  const segment = Buffer.alloc(2 + 65_535);
  segment.writeUInt16BE(0xffe2, 0);
  segment.writeUInt16BE(65_535, 2);
  // Rounds up to whole segments: the 1,114,112 bytes asked for below become 17 segments, 1,114,129
  // bytes, so the 1 MiB prefix ends inside them and the size has to come from the second, longer
  // read.
  return Buffer.concat(Array.from({ length: Math.ceil(total / segment.length) }, () => segment));
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-image-'));
  storage = path.join(base, 'storage');
  fs.mkdirSync(storage);
  await Promise.all([
    picture('64x48', inStorage('small.png')),
    picture('320x200', inStorage('photo.jpg')),
    picture('6000x4000', inStorage('large.jpg')),
    picture('6000x4000', inStorage('large.png')),
  ]);
  const jpeg = fs.readFileSync(inStorage('photo.jpg'));
  const png = fs.readFileSync(inStorage('small.png'));
  // The frame header, and with it the size, comes after more than the first read holds.
  const padded = Buffer.concat([
    jpeg.subarray(0, 2),
    appSegments(PREFIX_SIZES[0]! + 65_536),
    jpeg.subarray(2),
  ]);
  fs.writeFileSync(inStorage('padded.jpg'), padded);
  fs.writeFileSync(inStorage('cut.jpg'), jpeg.subarray(0, 100));
  // A PNG holds its width in bytes 16 to 19 and its height in bytes 20 to 23, so these 20 bytes
  // keep the width and lose the height.
  fs.writeFileSync(inStorage('cut.png'), png.subarray(0, 20));
  fs.writeFileSync(inStorage('notes.png'), 'Not a picture at all.\n');
  fs.writeFileSync(inStorage('empty.png'), '');
  fs.writeFileSync(path.join(base, 'outside.png'), png);
  channel = createImageHeaderChannel(storage);
}, 120_000);

afterAll(() => {
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('image header', () => {
  it.each([
    ['a PNG', 'small.png', 64, 48],
    ['a JPEG', 'photo.jpg', 320, 200],
    ['a large JPEG', 'large.jpg', 6000, 4000],
    ['a large PNG', 'large.png', 6000, 4000],
    ['a JPEG whose size follows over a mebibyte of other segments', 'padded.jpg', 320, 200],
  ])('reads %s', async (_case, name, width, height) => {
    expect(await channel.getSize(inStorage(name))).toEqual({ width, height });
  });

  it.each([
    ['a JPEG cut before its frame header', 'cut.jpg', /is not a picture whose size can be read/],
    ['a PNG cut inside its header', 'cut.png', /is not a picture whose size can be read/],
    ['a text file', 'notes.png', /is not a picture whose size can be read \(unsupported file type/],
    ['an empty file', 'empty.png', /is empty/],
    ['a missing file', 'gone.png', /does not exist/],
  ])('rejects %s, naming it', async (_case, name, message) => {
    // Turns the rejection into a value so that one error can be matched twice; a size answered
    // instead fails the instanceof check.
    const error = await channel.getSize(inStorage(name)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(new RegExp(`^The picture ${name.replace('.', '\\.')} `));
    expect((error as Error).message).toMatch(message);
  });

  it('refuses a path outside the storage folder and a path that is not a text', async () => {
    // The file is a complete PNG, so its place is the sole reason to refuse it.
    await expect(channel.getSize(path.join(base, 'outside.png'))).rejects.toBeInstanceOf(RefusedError);
    await expect(channel.getSize(null as never)).rejects.toThrow(/path must be a text/);
  });
});
