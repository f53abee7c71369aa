import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleCatalog } from '../../src/backend/console/catalog';
import { createConsole, type ConsoleServer } from '../../src/backend/console/index';
import { openPgliteStore } from '../../src/backend/store/pglite';
import type { Store } from '../../src/backend/store/Store';
import { findOnPath } from '../../src/host/findExecutable';

const SCREENSHOTS = join('.tmp', 'screenshots');
const CODE = 'a1b2c3';

const catalog: ConsoleCatalog = {
  channels: () => [
    { channelId: 'lobby', clubId: 'club-1', name: 'Lobby', errors: [] },
    { channelId: 'bar', clubId: 'club-1', name: 'Bar', errors: [] },
    { channelId: 'terrace', clubId: '', name: 'terrace', errors: ['playlist[0].media[1]: "url": required'] },
  ],
  content: (channelId) =>
    channelId === 'lobby'
      ? {
          club: { id: 'club-1', name: 'Harbour Club' },
          channel: {
            id: 'lobby',
            name: 'Lobby',
            playlist: [{ index: '0', playlist_id: 'pl-1', isShuffle: false, schedule_id: '', MaxMedia: 2 }],
          },
          playlist: [
            {
              id: 'pl-1',
              name: 'Pictures',
              media: [
                {
                  id: 'm-1',
                  name: 'harbour.png',
                  type: 'image/png',
                  duration: '10',
                  url: 'http://127.0.0.1/a.png',
                },
                {
                  id: 'm-2',
                  name: 'tour.mp4',
                  type: 'video/mp4',
                  duration: '8',
                  url: 'http://127.0.0.1/b.mp4',
                },
              ],
            },
          ],
          mediaSchedule: [],
          playListSchedule: [],
        }
      : null,
};

let root: string;
let store: Store;
let consoleServer: ConsoleServer;
let server: Server;
let baseUrl: string;
let browser: Browser;
let page: Page;
/** What the simulated screen "uploaded": a picture made by the browser itself. */
let picture: Buffer = Buffer.alloc(0);

async function documentOf(collection: string, id: string): Promise<Record<string, unknown> | null> {
  const { rows } = await store.query<{ data: Record<string, unknown> }>(
    'SELECT data FROM documents WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return rows[0]?.data ?? null;
}

const shoot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, name), fullPage: true });
const row = () => page.locator(`tr[data-screen="${CODE}"]`);

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  root = await mkdtemp(join(tmpdir(), 'brovisk-console-e2e-'));
  const webRoot = join(root, 'web');
  await build({
    configFile: 'vite.console.config.ts',
    logLevel: 'silent',
    build: { outDir: webRoot, emptyOutDir: true },
  });

  store = await openPgliteStore(null);
  server = createServer((request, response) => {
    if (consoleServer.handle(request, response)) return;
    if (request.url?.startsWith('/storage/shot.png')) {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length });
      return void response.end(picture);
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  consoleServer = await createConsole({
    store,
    dataDir: join(root, 'data'),
    contentCatalog: catalog,
    publicUrl: baseUrl,
    log: () => {},
    webRoot,
  });

  const executablePath = findOnPath(['chromium', 'chromium-browser']);
  if (!executablePath) throw new Error('chromium is not on PATH');
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // A step that cannot happen fails with the locator it waited for, well before the test's own limit.
  page.setDefaultTimeout(8000);

  await page.setContent(
    '<body style="margin:0"><div style="width:480px;height:270px;background:linear-gradient(#1d6f5c,#0c2a4a);' +
      'color:#fff;font:bold 40px sans-serif;display:grid;place-items:center">Harbour Club</div></body>',
  );
  picture = await page.screenshot({ clip: { x: 0, y: 0, width: 480, height: 270 } });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  consoleServer?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await store?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the web console in headless Chromium', () => {
  it('refuses a wrong password and signs in with the generated credential', async () => {
    await page.goto(`${baseUrl}/console`);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await shoot('console-signin.png');

    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Wrong user name or password');

    const password = (await readFile(String(consoleServer.credentialFile), 'utf8')).trim();
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Pair a screen' }).waitFor();
    expect(await page.context().cookies()).toEqual([
      expect.objectContaining({ name: 'brovisk_console', httpOnly: true, sameSite: 'Strict' }),
    ]);
  });

  it('pairs a screen by the code it shows', async () => {
    await store.query("INSERT INTO announcements (hex_code) VALUES ($1), ('c0ffee')", [CODE]);
    await page.getByLabel('Pairing code').fill(CODE.toUpperCase());
    await page.getByLabel('Name').fill('Lobby left');
    await page.getByLabel('Channel', { exact: true }).selectOption('lobby');
    await page.getByRole('button', { name: 'Pair screen' }).click();

    await row().waitFor();
    expect(await documentOf('networkDevices', CODE)).toMatchObject({
      hexCode: CODE,
      playerName: 'Lobby left',
      channelID: 'lobby',
      clubID: 'club-1',
      activeCheck: true,
    });
    expect(await documentOf('syncDevices', 'lobby')).toMatchObject({ channelID: 'lobby' });
    await expect.poll(() => row().locator('.pill').textContent()).toBe('Active');
    // The code field was emptied for the next screen; the one still waiting is offered.
    expect(await page.getByLabel('Pairing code').inputValue()).toBe('');
    await page.getByRole('button', { name: /c0ffee/ }).waitFor();
  });

  it('deactivates and activates the screen', async () => {
    await row().getByRole('button', { name: 'Deactivate' }).click();
    await expect.poll(() => row().locator('.pill').textContent()).toBe('Inactive');
    expect((await documentOf('networkDevices', CODE))?.activeCheck).toBe(false);

    await row().getByRole('button', { name: 'Activate' }).click();
    await expect.poll(() => row().locator('.pill').textContent()).toBe('Active');
    expect((await documentOf('networkDevices', CODE))?.activeCheck).toBe(true);
  });

  it('requests a screenshot and shows the picture once the screen has uploaded it', async () => {
    await store.query(
      `INSERT INTO heartbeats (hex_code, is_online, last_contacted, player_version, received_at)
       VALUES ($1, true, '2026-03-11T09:07:03.042', '2.0.5', now() - interval '2 minutes')`,
      [CODE],
    );
    await row().getByRole('button', { name: 'Take screenshot' }).click();
    await row().getByText('Waiting for the screen…').waitFor();
    expect(await documentOf('screenshots', CODE)).toEqual({ takeScreenShot: true });

    // What the player does once its upload is done: the request off, then the address on.
    await store.query(
      `UPDATE documents SET data = data || $2::jsonb, updated_at = now() WHERE collection = 'screenshots' AND id = $1`,
      [CODE, JSON.stringify({ takeScreenShot: false, url: `${baseUrl}/storage/shot.png?v=1` })],
    );
    const thumbnail = row().getByRole('img', { name: 'Screenshot of Lobby left' });
    await thumbnail.waitFor();
    await expect.poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(480);
    expect(await row().getByText('Waiting for the screen…').count()).toBe(0);
    await expect.poll(() => row().textContent()).toContain('2.0.5');
    await shoot('console-screens.png');

    await thumbnail.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('img').waitFor();
    await shoot('console-screenshot-large.png');
    await dialog.click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('moves the screen to another channel and syncs it', async () => {
    await row().getByRole('combobox', { name: 'Channel of Lobby left' }).selectOption('bar');
    await expect.poll(async () => (await documentOf('networkDevices', CODE))?.channelID).toBe('bar');
    expect(await documentOf('syncDevices', 'bar')).toMatchObject({ channelID: 'bar' });

    await row().getByRole('button', { name: 'Sync now' }).click();
    await expect
      .poll(async () => (await documentOf('syncDevices', 'bar'))?.syncedAt)
      .toEqual(expect.any(String));
  });

  it('shows play counts and the content of each channel', async () => {
    await store.query(
      `INSERT INTO media_counts (club_id, channel_id, hex_code, day, media_id, count) VALUES
       ('club-1', 'lobby', $1, current_date, 'm-1', 14), ('club-1', 'lobby', $1, current_date, 'm-2', 9)`,
      [CODE],
    );
    await page.getByRole('button', { name: 'Play counts' }).click();
    const counts = page.locator('table.counts');
    await counts.waitFor();
    expect(await counts.locator('tbody tr').count()).toBe(2);
    expect(await counts.locator('tfoot').textContent()).toContain('23');
    await shoot('console-counts.png');

    await page.getByRole('button', { name: 'Content' }).click();
    await page.getByRole('heading', { name: '1. Pictures' }).waitFor();
    await shoot('console-content.png');
    await page.getByRole('button', { name: 'terrace' }).click();
    await page.getByRole('alert').getByText('"url": required').waitFor();
    await shoot('console-content-errors.png');
  });
});
