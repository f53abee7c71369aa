// The page is driven by playwright-core, whose network domain would keep a copy of every body the
// page reads (up to a couple of hundred megabytes per renderer); the installed copy is patched so
// that none is kept. A dependency update that loses the patch fails here.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../src/host/launcher';

it('keeps no copy of a body that the page has read', async () => {
  const root = await mkdtemp(join(tmpdir(), 'brovisk-buffer-'));
  const body = Buffer.alloc(256 * 1024, 7);
  const server = createServer((req, res) => {
    if (req.url === '/data.bin') res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = await launchChromium(findChromium({ chromiumPath: process.env.BROVISK_CHROMIUM ?? null }), {
    headless: true,
    windowSize: { width: 400, height: 300 },
    remoteDebuggingPort: null,
    dataDir: join(root, 'data'),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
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
  } finally {
    await context.close();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
}, 60_000);
