import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRequest } from './httpRequest';

// Random, so that no part of it is found anywhere but where it belongs.
const BODY = randomBytes(512 * 1024);
const PIECE = 4 * 1024;
const TIMEOUTS = { connectTimeoutMs: 5_000, idleTimeoutMs: 5_000 };

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': BODY.length });
    // In pieces with turns between, so the client's socket takes many reads.
    let offset = 0;
    const next = (): void => {
      if (offset >= BODY.length) return void res.end();
      const piece = BODY.subarray(offset, offset + PIECE);
      offset += piece.length;
      if (res.write(piece)) setImmediate(next);
      else res.once('drain', next);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('a request reading into a buffer of its own', () => {
  it('reads into that buffer, and a reader that falls behind still gets every byte in order', async () => {
    // A buffer smaller than the pieces' sum: it is read into again and again while the response
    // holds what the reader has not taken yet.
    const readBuffer = Buffer.alloc(PIECE);
    const response = await sendRequest('GET', new URL(`${origin}/body`), {}, null, TIMEOUTS, readBuffer);
    const chunks: Buffer[] = [];
    for await (const chunk of response) {
      chunks.push(chunk as Buffer);
      await sleep(1);
    }
    expect(Buffer.concat(chunks).equals(BODY)).toBe(true);
    // The last read left the body's last bytes in it.
    expect(readBuffer.includes(BODY.subarray(BODY.length - 64))).toBe(true);
  });

  it('resolves the name with the lookup it was given, within the connect time', async () => {
    let asked = '';
    const lookup = ((hostname: string) => void (asked = hostname)) as unknown as LookupFunction;
    const request = sendRequest(
      'GET',
      new URL('http://media.invalid/body'),
      {},
      null,
      { connectTimeoutMs: 100, idleTimeoutMs: 5_000, lookup },
      Buffer.alloc(PIECE),
    );
    await expect(request).rejects.toThrow('no connection within 100 ms');
    expect(asked).toBe('media.invalid');
  });
});
