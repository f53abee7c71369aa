/*
 * Follows a remote screenshot from the request in the console to the picture the player uploads.
 * Three channels each show one plain colour, a red picture, a blue video and a lime web page, so
 * the centre pixel of the uploaded file tells which content was captured. The tests share the
 * player, the back-end and the session cookie and must run in order: the first pairs and activates
 * the screen that the other two switch to another channel. Uploads are counted from the player's
 * log, which is how a repeated or premature picture is noticed. ffmpeg, ffprobe and Chromium have
 * to be on the PATH.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreensAnswer } from '../../src/backend/console/apiTypes';
import { startBackend, type Backend } from '../../src/backend/server';
import { findOnPath } from '../../src/host/findExecutable';
import { startE2eHost, type E2eHost } from '../support/e2eHost';
import { backendAddresses } from '../support/testSettings';
import { makePicture, makeVideo, writeChannel, type TestHooks } from '../support/playerSession';
import { startWebPageServer, type WebPageServer } from '../support/webPageServer';

/**
 * The promise rejects when the program exits with an error or runs into its timeout, so a picture
 * that cannot be decoded fails the test.
 */
const run = promisify(execFile);
const PASSWORD = 'screenshot-test-password';
const SCREENSHOTS = join('.tmp', 'screenshots');
const UPLOADED = 'URL assigned successfully!';

let root: string;
let backend: Backend;
let player: E2eHost;
let browser: Browser;
let web: WebPageServer;
let cookie = '';

async function consoleCall(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  // Without a body argument none is sent, which matters for GET: fetch refuses a GET request that
  // has one.
  const response = await fetch(`${backend.consoleUrl}api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Console': '1', Cookie: cookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Cuts off the attributes after the first semicolon, which do not belong in a Cookie request
  // header.
  if (path === '/login') cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return response;
}

/**
 * Fetches the list anew on each call, so it can be polled for changes. An unknown code throws,
 * which lets callers use the result without a check.
 */
async function screen(code: string) {
  const answer = (await (await consoleCall('GET', '/screens')).json()) as ScreensAnswer;
  const found = answer.screens.find((entry) => entry.code === code);
  if (!found) throw new Error(`no screen ${code}`);
  return found;
}

/**
 * Counts over the whole log, so the tests after the first compare with a number taken before their
 * own request.
 */
const uploads = (): number => player.logs.filter((line) => line.endsWith(UPLOADED)).length;

/** The colour of the picture's pixel at (x, y), decoded by ffmpeg. */
async function pixel(file: string, x: number, y: number): Promise<[number, number, number]> {
  // Crops the frame to one pixel and writes it raw as rgb24, so stdout holds its red, green and
  // blue byte. The buffer encoding keeps them intact; decoding them as text would damage values
  // above 127.
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', `crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', timeout: 30_000 },
  );
  return [stdout[0]!, stdout[1]!, stdout[2]!];
}

async function pictureSize(file: string): Promise<string> {
  // With these options ffprobe prints just the size, such as 1280x720 and a line break, which trim
  // removes.
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0:s=x', file],
    { timeout: 30_000 },
  );
  return stdout.trim();
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-screenshot-'));
  const contentDir = join(root, 'content');
  // The channel has a single item, so the carousel has no other content that could be captured
  // instead.
  const media = await writeChannel(contentDir, 'lobby', {
    items: [
      {
        id: 'm-red',
        type: 'image/png',
        name: 'red.png',
        url: 'media/red.png',
        width: 1280,
        height: 720,
        duration: '600',
      },
    ],
  });
  await makePicture(join(media, 'red.png'), 'red', 1280, 720);
  const clips = await writeChannel(contentDir, 'clip', {
    items: [
      {
        id: 'm-blue',
        type: 'video/mp4',
        name: 'blue.mp4',
        url: 'media/blue.mp4',
        width: 1280,
        height: 720,
        duration: '99',
      },
    ],
  });
  await makeVideo(join(clips, 'blue.mp4'), 'blue', 60, '1280x720');
  // Started before the channel is written, because the item's url contains the server's address.
  web = await startWebPageServer();
  await writeChannel(contentDir, 'site', {
    items: [
      { id: 'm-site', type: 'html', url: web.url('/page/shot?colour=lime', 'cross-site'), duration: '99' },
    ],
  });
  await mkdir(SCREENSHOTS, { recursive: true });
  backend = await startBackend({
    dataDir: join(root, 'backend'),
    contentDir,
    adminPassword: PASSWORD,
    host: '127.0.0.1',
    port: 0,
    announcePort: 0,
  });
  // Stores the session cookie that the later console calls depend on.
  await consoleCall('POST', '/login', { user: 'admin', password: PASSWORD });
  player = await startE2eHost({
    pageFragment: 'hooks=1',
    settings: {
      ...backendAddresses(backend),
      windowSize: { width: 1280, height: 720 },
    },
  });
}, 120_000);

afterAll(async () => {
  // The browser is launched inside the first test and may be unset, as may the others after a
  // failed beforeAll. The folder goes last, after the back-end whose data lies in it has closed.
  await browser?.close();
  await web?.close();
  await player?.cleanup();
  await backend?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the remote screenshot', () => {
  it('waits through the pairing screen, then uploads once what the carousel shows', async () => {
    const page = player.host.page();
    await page.waitForFunction(() => 'brovisk' in globalThis);
    // Waits for both the pairing status and a code that is not empty, then hands the code back as
    // the result of the wait.
    const handle = await page.waitForFunction(
      () => {
        const controller = (globalThis as unknown as TestHooks).brovisk.currentProvider();
        return controller.tag === 'error state' && controller.uuid !== '' ? controller.uuid : null;
      },
      null,
      { timeout: 30_000 },
    );
    const code = String(await handle.jsonValue());
    // Paired but inactive: the pairing screen stays, and the request document exists.
    const paired = await consoleCall('POST', '/screens', {
      code,
      name: 'Lobby',
      channelId: 'lobby',
      active: false,
    });
    expect(paired.status).toBe(201);
    // The console's paths address a screen by this id, while its table rows and the player itself
    // use the code.
    const { id } = await screen(code);

    // The operator's console, in a browser of its own.
    const executablePath = findOnPath(['chromium', 'chromium-browser']);
    // playwright-core brings no browser of its own, so one has to be found on the PATH.
    if (!executablePath) throw new Error('chromium is not on PATH');
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    const operator = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await operator.goto(backend.consoleUrl);
    await operator.getByLabel('Password').fill(PASSWORD);
    await operator.getByRole('button', { name: 'Sign in' }).click();
    const row = operator.locator(`tr[data-screen="${code}"]`);
    await row.getByRole('button', { name: 'Take screenshot' }).click();
    await row.getByText('Waiting for the screen…').waitFor();
    // The request is stored but has no picture yet. The same state is expected again after the
    // minute has passed.
    expect((await screen(code)).screenshot).toMatchObject({ requested: true, url: null });

    // Unanswered for a minute while the pairing screen shows: the console says so, nothing is sent.
    await row.getByText('No answer after a minute').waitFor({ timeout: 75_000 });
    // Checked after the long wait: the request is still open, the carousel has not appeared and
    // nothing was uploaded.
    expect(await page.locator('[data-view="carousel"]').count()).toBe(0);
    expect((await screen(code)).screenshot).toMatchObject({ requested: true, url: null });
    expect(uploads()).toBe(0);

    // The button is not pressed again. The request made during pairing has to stay open and be
    // answered once the carousel plays.
    await consoleCall('POST', `/screens/${encodeURIComponent(id)}/active`, { active: true });
    // first() is needed because waitFor fails on a locator that matches more than one element.
    await page.locator('[data-view="carousel"] [data-view="image"]').first().waitFor({ timeout: 60_000 });
    // Until the picture arrives the url is null and polling continues. The match ends at the
    // question mark, leaving the query after it open.
    await expect
      .poll(async () => (await screen(code)).screenshot?.url ?? null, { timeout: 30_000 })
      .toEqual(expect.stringContaining(`/storage/screenshots/${code}ScreenShot.png?`));
    const shot = (await screen(code)).screenshot!;
    expect(shot.requested).toBe(false);
    const thumbnail = row.getByRole('img', { name: 'Screenshot of Lobby' });
    await thumbnail.waitFor({ timeout: 5_000 });
    // An image element can be visible before its data has loaded, and naturalWidth is 0 until
    // then. 1280 is the width of the player's window.
    await expect.poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1280);
    expect(await row.getByText('No answer after a minute').count()).toBe(0);
    expect(await row.locator('td.shot small').textContent()).toMatch(/\d{2}:\d{2}/);
    await operator.screenshot({ path: join(SCREENSHOTS, 'remote-screenshot-console.png') });

    // The player's own updates bring further events, which must not take another picture.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(uploads()).toBe(1);
    expect((await screen(code)).screenshot?.url).toBe(shot.url);

    const response = await fetch(shot.url!);
    expect(response.status).toBe(200);
    const file = join(SCREENSHOTS, 'remote-screenshot.png');
    await writeFile(file, Buffer.from(await response.arrayBuffer()));
    // The upload has the full size of the player's window; it is not a reduced copy.
    expect(await pictureSize(file)).toBe('1280x720');
    // The centre of a 1280 × 720 picture. The limits leave room for small colour shifts but still
    // tell the cases apart: a black screen fails the check on red, a white one those on green and
    // blue.
    const [r, g, b] = await pixel(file, 640, 360);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  }, 240_000);

  it('shows the video frame on screen after the carousel was rebuilt for another channel', async () => {
    const page = player.host.page();
    const code = String(
      await page.evaluate(() => (globalThis as unknown as TestHooks).brovisk.currentProvider().uuid),
    );
    const { id } = await screen(code);
    // Taken before the channel switch, so a picture triggered by the switch alone would show up in
    // the check below.
    const before = uploads();
    await consoleCall('POST', `/screens/${encodeURIComponent(id)}/channel`, { channelId: 'clip' });
    await page.waitForFunction(
      () => {
        // A position beyond half a second means the new carousel's clip is really running, so
        // there is a frame to capture. The instanceof test also covers the time when no video
        // element exists.
        const video = document.querySelector('[data-view="carousel"] video');
        return video instanceof HTMLVideoElement && video.currentTime > 0.5;
      },
      null,
      { timeout: 60_000 },
    );
    expect(uploads()).toBe(before);

    // Asks through the API directly; the console's button was covered by the first test.
    await consoleCall('POST', `/screens/${encodeURIComponent(id)}/screenshot`);
    await expect.poll(() => uploads(), { timeout: 30_000 }).toBe(before + 1);
    const shot = (await screen(code)).screenshot!;
    expect(shot.requested).toBe(false);
    const file = join(SCREENSHOTS, 'remote-screenshot-video.png');
    await writeFile(file, Buffer.from(await (await fetch(shot.url!)).arrayBuffer()));
    const [r, g, b] = await pixel(file, 640, 360);
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(60);
    expect(g).toBeLessThan(60);
    // Leaves time for a second upload to appear before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(uploads()).toBe(before + 1);
  }, 120_000);

  it("shows a web page's frame", async () => {
    const page = player.host.page();
    const code = String(
      await page.evaluate(() => (globalThis as unknown as TestHooks).brovisk.currentProvider().uuid),
    );
    const { id } = await screen(code);
    const before = uploads();
    await consoleCall('POST', `/screens/${encodeURIComponent(id)}/channel`, { channelId: 'site' });
    // The web server's own record of the page's load event is the sign that the page is there, so
    // the test need not look inside the frame.
    await expect
      .poll(() => web.reportsFor('/page/shot', 'load').length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    // A loaded page does not prove that the clip has left the carousel. Capturing before its video
    // element is gone could still give a blue picture.
    await page.locator('[data-view="carousel"] video').waitFor({ state: 'detached', timeout: 30_000 });

    await consoleCall('POST', `/screens/${encodeURIComponent(id)}/screenshot`);
    await expect.poll(() => uploads(), { timeout: 30_000 }).toBe(before + 1);
    const shot = (await screen(code)).screenshot!;
    const file = join(SCREENSHOTS, 'remote-screenshot-web.png');
    await writeFile(file, Buffer.from(await (await fetch(shot.url!)).arrayBuffer()));
    const [r, g, b] = await pixel(file, 640, 360);
    // Lime is pure green, (0, 255, 0), and passes this limit; the CSS colour named green, (0, 128,
    // 0), would not.
    expect(g).toBeGreaterThan(200);
    expect(r).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  }, 120_000);
});
