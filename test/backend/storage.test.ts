/*
 * Tests the upload and download of screenshots over HTTP against one back-end shared by the whole
 * file. An accepted upload answers an address that carries a key; the tests fetch that address,
 * alter it, or replace the upload behind it. The others check what is refused for its path,
 * content, size or method, and what is answered while the database fails. Where a test needs a
 * state that uploads cannot produce, it goes to the store behind the back-end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());
// The back-end outlives the single test, so its state is reset before the next. The size-limit
// test counts on this when it expects stored_files to be empty.
beforeEach(() => t.reset());

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Enough of a PNG for the signature check, with a marker to tell two uploads apart. */
function png(marker: string): Buffer {
  return Buffer.concat([Buffer.from(PNG_SIGNATURE), Buffer.from(`IHDR${marker}`)]);
}

/**
 * The content type is image/png for every body, also for those that are no PNG. A 415 therefore
 * comes from the bytes and not from the header.
 */
function upload(path: string, body: Buffer, method = 'PUT'): Promise<Response> {
  return fetch(`${t.backend.storageUrl}/${path}`, {
    method,
    headers: { 'Content-Type': 'image/png' },
    body: new Uint8Array(body),
  });
}

/**
 * Checks the status as well, so each upload that goes through here is known to have succeeded
 * before its address is used.
 */
async function uploadedUrl(response: Response): Promise<string> {
  expect(response.status).toBe(200);
  const { url } = (await response.json()) as { url: string };
  return url;
}

describe('file storage', () => {
  const path = 'screenshots/a1b2c3ScreenShot.png';

  it('stores a screenshot and serves it at the address it answers', async () => {
    const url = await uploadedUrl(await upload(path, png('first')));
    // The key is 43 characters of URL-safe base64, the length of 32 bytes without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(url).toMatch(new RegExp(`^${t.backend.storageUrl}/${path}\\?key=[A-Za-z0-9_-]{43}$`));
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png('first'));
  });

  it.each([['PUT'], ['POST']])('replaces the previous upload on %s, with a new address', async (method) => {
    const first = await uploadedUrl(await upload(path, png('first'), method));
    const second = await uploadedUrl(await upload(path, png('second'), method));
    expect(second).not.toBe(first);
    expect(Buffer.from(await (await fetch(second)).arrayBuffer())).toEqual(png('second'));
    // Each address is good for its own upload only.
    expect((await fetch(first)).status).toBe(404);
  });

  // Each row makes a wrong address from the true one and, where needed, that of another upload.
  // The one-character case swaps a final A for B and any other final character for A, so the key
  // is sure to differ.
  it.each<[string, (url: string, other: string) => string]>([
    ['without its key', (url) => url.replace(/\?.*$/, '')],
    ['with an empty key', (url) => url.replace(/key=.*$/, 'key=')],
    ['with a key changed in one character', (url) => url.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
    [
      'with the key of another screen',
      (url, other) => url.replace(/key=.*$/, other.replace(/^.*key=/, 'key=')),
    ],
    ['with the old cache-busting parameter', (url) => url.replace(/key=.*$/, 'v=1')],
  ])('does not serve a picture %s', async (_, address) => {
    const url = await uploadedUrl(await upload(path, png('private')));
    const other = await uploadedUrl(await upload('screenshots/ffffffScreenShot.png', png('other')));
    const response = await fetch(address(url, other));
    expect(response.status).toBe(404);
    // The marker is part of the uploaded bytes, so this shows that the 404 answer carries nothing
    // of the picture.
    expect(Buffer.from(await response.arrayBuffer()).includes('private')).toBe(false);
  });

  it('does not serve a picture stored before addresses had keys', async () => {
    // Inserts a row without giving a key, which an upload would have. The 43 letters tried below
    // have the length of a real key, so the refusal does not hang on a wrong length.
    await t.store.inner.query('INSERT INTO stored_files (path, content_type, bytes) VALUES ($1, $2, $3)', [
      path,
      'image/png',
      png('old'),
    ]);
    expect((await fetch(`${t.backend.storageUrl}/${path}?key=${'A'.repeat(43)}`)).status).toBe(404);
    expect((await fetch(`${t.backend.storageUrl}/${path}`)).status).toBe(404);
  });

  it.each([
    ['another folder', 'pictures/a1b2c3ScreenShot.png'],
    ['an upper-case code', 'screenshots/A1B2C3ScreenShot.png'],
    ['a code of five digits', 'screenshots/a1b2cScreenShot.png'],
    ['another name', 'screenshots/a1b2c3.png'],
    ['a sub-folder', 'screenshots/x/a1b2c3ScreenShot.png'],
    ['a way out of the folder', 'screenshots/../a1b2c3ScreenShot.png'],
    ['an encoded separator', 'screenshots%2Fa1b2c3ScreenShot.png'],
  ])('refuses an upload to %s', async (_, refused) => {
    // URL parsing resolves the '..' before the request is sent, so that row arrives as a file name
    // directly under the storage address. The %2F is sent as written.
    const response = await upload(refused, png('x'));
    expect(response.status).toBe(403);
  });

  // The bare signature has the right eight bytes and is refused all the same, so an upload needs
  // more than a matching start.
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['the bare signature', Buffer.from(PNG_SIGNATURE)],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s with 415 and keeps what was stored', async (_, body) => {
    const kept = await uploadedUrl(await upload(path, png('kept')));
    expect((await upload(path, body)).status).toBe(415);
    // The address from before the refusal still works, so the refused body changed neither the
    // stored bytes nor the key.
    const download = await fetch(kept);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png('kept'));
  });

  it('refuses an upload over the size limit with 413', async () => {
    // The body starts like an accepted PNG, so size is the reason for the refusal. It is 15 bytes
    // over 10 MiB: 8 of signature and 7 for 'IHDRbig'.
    const big = Buffer.concat([png('big'), Buffer.alloc(10 * 1024 * 1024)]);
    expect((await upload(path, big)).status).toBe(413);
    expect((await t.store.inner.query('SELECT path FROM stored_files')).rows).toEqual([]);
  });

  it('answers 404 for a path with nothing stored and 405 for another method', async () => {
    expect((await fetch(`${t.backend.storageUrl}/screenshots/ffffffScreenShot.png`)).status).toBe(404);
    const response = await fetch(`${t.backend.storageUrl}/${path}`, { method: 'DELETE' });
    expect(response.status).toBe(405);
  });

  it('answers 503 while the database is unreachable', async () => {
    const url = await uploadedUrl(await upload(path, png('x')));
    // The upload above had to succeed first to give a valid address. From here on both directions
    // must answer 503, so a failing database is not mistaken for a missing file.
    t.store.failing = true;
    expect((await upload(path, png('x'))).status).toBe(503);
    expect((await fetch(url)).status).toBe(503);
  });
});
