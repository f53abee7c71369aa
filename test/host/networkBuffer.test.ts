// The page is driven by playwright-core, whose network domain would keep a copy of every body the
// page reads (up to a couple of hundred megabytes per renderer), and a record of every request until
// the page navigates, which the app's page never does; the installed copy is patched so that no body
// is kept and the records are let go every thousand requests. A dependency update that loses the
// patch fails here.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { onChromiumPage } from '../support/chromiumPage';
import { NETWORK_RECORDS_KEPT } from '../../src/host/networkRecords';
import { recordOf } from '../support/requestRecords';

const body = Buffer.alloc(256 * 1024, 7);

/** Runs `test` on a page of a local server's own at `base`, with a body at /data.bin. */
async function onPage(test: (page: Page, base: string) => Promise<void>): Promise<void> {
  const server = createServer((req, res) => {
    if (req.url === '/data.bin') res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await onChromiumPage('brovisk-buffer-', (page) => test(page, base));
  } finally {
    server.close();
  }
}

it('keeps no copy of a body that the page has read', async () => {
  await onPage(async (page, base) => {
    await page.goto(`${base}/`);
    const answered = page.waitForResponse(`${base}/data.bin`);
    const read = await page.evaluate(
      async (url) => (await (await fetch(url, { cache: 'no-store' })).arrayBuffer()).byteLength,
      `${base}/data.bin`,
    );
    expect(read).toBe(body.length);
    const response: Response = await answered;
    const kept = await response.body().then(
      (bytes) => bytes.length,
      () => 0,
    );
    expect(kept).toBe(0);
  });
}, 60_000);

it('lets go of the record of a request a thousand requests later, and keeps the recent ones', async () => {
  await onPage(async (page, base) => {
    await page.goto(`${base}/`);
    const read = (path: string): Promise<Response> => {
      const answered = page.waitForResponse(`${base}${path}`);
      return page
        .evaluate(async (url) => void (await (await fetch(url, { cache: 'no-store' })).text()), path)
        .then(() => answered);
    };
    const first = await read('/first');
    await page.evaluate(async (count) => {
      for (let i = 0; i < count; i++) await (await fetch(`/filler?${i}`, { cache: 'no-store' })).text();
    }, NETWORK_RECORDS_KEPT + 10);
    const recent = await read('/recent');
    expect([await recordOf(first.body()), await recordOf(recent.body())]).toEqual(['no record', 'record']);
  });
}, 60_000);
