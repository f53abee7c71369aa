// A grey PNG of any size, streamed: its pixels are never all in memory, so a test can make a picture
// far larger than a screen cheaply.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { createDeflate, crc32 } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export async function writeGreyPng(file: string, width: number, height: number, grey = 128): Promise<void> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const compressed: Buffer[] = [];
  const deflate = createDeflate({ level: 6 });
  deflate.on('data', (data: Buffer) => compressed.push(data));
  const row = Buffer.alloc(width + 1, grey);
  row[0] = 0;
  for (let y = 0; y < height; y++) {
    if (!deflate.write(row)) await once(deflate, 'drain');
  }
  deflate.end();
  await once(deflate, 'end');
  const out = createWriteStream(file);
  out.write(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  out.write(chunk('IHDR', ihdr));
  out.write(chunk('IDAT', Buffer.concat(compressed)));
  out.end(chunk('IEND', Buffer.alloc(0)));
  await once(out, 'finish');
}
