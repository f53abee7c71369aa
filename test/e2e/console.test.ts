/*
 * Drives the built web console in headless Chromium against a real back-end on a PGlite store,
 * while the test itself plays the screens over the documents socket, plain HTTP and the announce
 * socket. The setup builds the console, lays out three channels in a temporary directory, starts
 * the server and opens one page. The tests share that page, the store and two screen sockets, and
 * they run in order, each starting from what the ones before it left, so a test cannot be run
 * alone. Results are checked both in what the page shows and in the rows of the documents table.
 */
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '../../src/backend/server';
import { openPgliteStore } from '../../src/backend/store/pglite';
import type { Store } from '../../src/backend/store/Store';
import { findOnPath } from '../../src/host/findExecutable';
import type { ServerMessage } from '../../src/protocol/documents';

const SCREENSHOTS = join('.tmp', 'screenshots');
const PASSWORD = 'console e2e password';
const CODE = 'a1b2c3';
const OTHER = 'c0ffee';
const LAPTOP = { width: 1366, height: 768 };
const SIZES = [LAPTOP, { width: 1920, height: 1080 }];

/**
 * Holds all that a run writes apart from the screenshots: the database, the data directory, the
 * channels and the built console. It outlives a server restart and is removed at the very end.
 */
let root: string;
/**
 * Both store and backend are replaced when the server restarts, so read their addresses at the
 * time of use instead of keeping a copy.
 */
let store: Store;
let backend: Backend;
let browser: Browser;
let page: Page;
/** What the screen "uploaded": a picture made by the browser itself. */
let picture: Buffer = Buffer.alloc(0);
/** Every answer of 400 or more and every error the page logged, as the browser's console shows them. */
const browserErrors: string[] = [];

/** The page reads the screens list every 3 seconds. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 8000 });

/** A screen's connection to the documents socket, as the player holds it. */
class ScreenSocket {
  /**
   * Everything received since the socket opened, in order of arrival. Nothing is removed, so a
   * reader that wants the current state has to look from the end.
   */
  readonly messages: ServerMessage[] = [];
  /**
   * Private, so that open() is the only way in and send() never meets a socket that is still
   * connecting. The listener is attached before the caller gets the object, so no answer to a
   * query sent later can be missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(String(data)) as ServerMessage));
  }

  static async open(url: string): Promise<ScreenSocket> {
    const ws = new WebSocket(url);
    // A refused connection rejects at once instead of leaving the test to run into its time limit.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new ScreenSocket(ws);
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The last message of subscription `sub`, once there is one that `test` accepts. */
  async last(sub: string, test: (message: ServerMessage) => boolean = () => true): Promise<ServerMessage> {
    // Kept outside the callback because the poll only hands over the boolean, not the message that
    // made it true.
    let found: ServerMessage | undefined;
    await poll(() => {
      // Only the newest message counts. If an empty snapshot is followed by one with a document, a
      // test for a non-empty snapshot fails on the first and passes on the second; a matching
      // message that has since been superseded is not accepted.
      found = this.messages.filter((message) => 'sub' in message && message.sub === sub).at(-1);
      return found !== undefined && test(found);
    }).toBe(true);
    return found as ServerMessage;
  }

  close(): void {
    this.ws.close();
  }
}

/** The registration query a player on its pairing screen holds open. */
async function waitingScreen(code: string): Promise<ScreenSocket> {
  const screen = await ScreenSocket.open(backend.documentsUrl);
  screen.send({
    op: 'query',
    sub: 'registration',
    collection: 'networkDevices',
    field: 'hexCode',
    value: code,
  });
  // The first answer shows that the back-end has taken the query in before the test looks for the
  // screen in the console. The socket stays open and is the caller's to close.
  await screen.last('registration');
  return screen;
}

/** Started on free ports, then again on the same ones, as a restart of the service does. */
async function startServer(ports = { port: 0, announcePort: 0 }): Promise<void> {
  // Each call opens the same directories under root, which is why pairings and sessions can
  // outlast a restart. The store comes first because the back-end is given it.
  store = await openPgliteStore(join(root, 'db'));
  backend = await startBackend({
    dataDir: join(root, 'data'),
    store,
    contentDir: join(root, 'content'),
    adminPassword: PASSWORD,
    consoleWebRoot: join(root, 'web'),
    host: '127.0.0.1',
    ...ports,
  });
}

async function stopServer(): Promise<void> {
  // The reverse of the start: the back-end uses the store, so it goes first. The optional calls
  // let the cleanup run when the setup failed before either existed.
  await backend?.close();
  await store?.close();
}

/**
 * Reads the table directly, so a check on it does not depend on the console or the socket
 * reporting correctly. Gives null when there is no such document.
 */
async function documentOf(collection: string, id: string): Promise<Record<string, unknown> | null> {
  const { rows } = await store.query<{ data: Record<string, unknown> }>(
    'SELECT data FROM documents WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return rows[0]?.data ?? null;
}

const shoot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, name), fullPage: true });
/**
 * A locator is looked up again at each use, so it can be made before the row exists and still
 * works after a reload.
 */
const row = (code = CODE) => page.locator(`tr[data-screen="${code}"]`);
const waitingEntry = (code: string) => page.locator(`li[data-waiting="${code}"]`);

/** Whether the control shows its whole text: its value, the chosen option, or the placeholder. */
function showsWholeText(control: Locator): Promise<boolean> {
  return control.evaluate((element: HTMLInputElement | HTMLSelectElement) => {
    const style = getComputedStyle(element);
    // An empty value is falsy and falls through to the placeholder, which is what the user then
    // sees in the box.
    const text =
      element instanceof HTMLSelectElement
        ? (element.selectedOptions[0]?.text ?? '')
        : element.value || element.placeholder;
    const context = document.createElement('canvas').getContext('2d');
    // Without a context nothing can be measured, and the check then fails rather than passing
    // unnoticed.
    if (!context) return false;
    // The width depends on the font, so the canvas takes over the control's own weight, size and
    // family before measuring.
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // A list box draws its arrow inside its own width.
    const arrow = element instanceof HTMLSelectElement ? 20 : 0;
    // clientWidth includes the padding but not the border. A list box 200 wide with 10 of padding
    // on each side leaves 200 - 10 - 10 - 20 = 160 for its text.
    const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - arrow;
    return context.measureText(text).width <= room;
  });
}

/**
 * Expects the sign-in form to be on the page, and returns once the screens view has taken its
 * place.
 */
async function signIn(): Promise<void> {
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Screens waiting to be paired' }).waitFor();
}

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  root = await mkdtemp(join(tmpdir(), 'brovisk-console-e2e-'));
  await build({
    configFile: 'vite.console.config.ts',
    logLevel: 'silent',
    build: { outDir: join(root, 'web'), emptyOutDir: true },
  });
  // The demo channel, a second one to move screens to, and one whose content fails its check.
  const content = join(root, 'content');
  // The copied directory holds one directory per channel, so the demo channel ends up in
  // content/demo under root. The lobby is copied from there, so this step has to come first.
  await cp(join('content', 'demo'), content, { recursive: true });
  await cp(join(content, 'demo'), join(content, 'lobby'), { recursive: true });
  const lobby = JSON.parse(await readFile(join(content, 'lobby', 'content.json'), 'utf8'));
  lobby.channel = { ...lobby.channel, id: 'lobby', name: 'Lobby screens' };
  await writeFile(join(content, 'lobby', 'content.json'), JSON.stringify(lobby));
  await mkdir(join(content, 'terrace'));
  // The trailing comma makes this invalid JSON, so reading the channel fails at parsing.
  await writeFile(join(content, 'terrace', 'content.json'), '{"club": 1,}');

  await startServer();

  const executablePath = findOnPath(['chromium', 'chromium-browser']);
  if (!executablePath) throw new Error('chromium is not on PATH');
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: LAPTOP });
  // A step that cannot happen fails with the locator it waited for, well before the test's own limit.
  page.setDefaultTimeout(8000);
  await page.setContent(
    '<body style="margin:0"><div style="width:480px;height:270px;background:linear-gradient(#1d6f5c,#0c2a4a);' +
      'color:#fff;font:bold 40px sans-serif;display:grid;place-items:center">Demo Club</div></body>',
  );
  // The clip makes the picture 480 pixels wide, and that width is how the screenshot test later
  // recognises it in the thumbnail.
  picture = await page.screenshot({ clip: { x: 0, y: 0, width: 480, height: 270 } });
  // The listeners go on after the picture is made, so browserErrors only holds what happens from
  // the first visit to the console onwards.
  page.on('console', (message) => {
    if (message.type() === 'error') browserErrors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) browserErrors.push(`${response.status()} ${response.url()}`);
  });
}, 60_000);

afterAll(async () => {
  // The browser goes before the server it talks to, and the directory goes last because the store
  // keeps its database in it.
  await browser?.close();
  await stopServer();
  await rm(root, { recursive: true, force: true });
});

describe('the web console in headless Chromium, as an operator uses it', () => {
  // Both sockets are opened by the pairing test. The first serves the later tests until the
  // restart; the second is closed once its screen has been paired by code.
  let screen: ScreenSocket;
  let other: ScreenSocket;

  it('opens on the sign-in page without an error in the browser, and signs in', async () => {
    await page.goto(`${backend.url}/console`);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(browserErrors).toEqual([]);
    await shoot('console-signin.png');

    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await poll(() => page.getByRole('alert').textContent()).toContain('Wrong user name or password');
    // A refused sign-in can itself be logged as a browser error, so the list is emptied before the
    // good one.
    browserErrors.length = 0;

    await signIn();
    // Comparing with a one-element list also proves that no other cookie is set.
    expect(await page.context().cookies()).toEqual([
      expect.objectContaining({ name: 'brovisk_console', httpOnly: true, sameSite: 'Strict' }),
    ]);
  });

  it('lists the screens on their pairing screen, and pairs one in one click', async () => {
    screen = await waitingScreen(CODE);
    other = await waitingScreen(OTHER);
    const entry = waitingEntry(CODE);
    await entry.waitFor();
    await waitingEntry(OTHER).waitFor();
    expect(await entry.textContent()).toMatch(/Waiting to be paired\s*since \d\d:\d\d:\d\d · just now/);
    const controls = [
      entry.getByRole('combobox', { name: `Channel for ${CODE}` }),
      entry.getByRole('textbox', { name: `Name of ${CODE}` }),
      page.getByLabel('Pairing code'),
      page.getByLabel('Channel', { exact: true }),
    ];
    // The fit is checked at both sizes, since the room a control gets can change with the width of
    // the window.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shoot(`console-waiting-${size.width}x${size.height}.png`);
      for (const control of controls) expect(await showsWholeText(control)).toBe(true);
    }
    await page.setViewportSize(LAPTOP);

    await entry.getByRole('button', { name: 'Pair' }).click();
    await row().waitFor();
    // A paired screen has to leave the waiting list as well as appear in the table, or it would be
    // offered for pairing twice.
    await entry.waitFor({ state: 'detached' });
    // The screen's own query now finds its registration: it leaves its pairing screen.
    const found = await screen.last(
      'registration',
      (message) => message.op === 'snapshot' && message.docs.length > 0,
    );
    // No name was typed in, so the stored name is the default built from the code, "Screen
    // a1b2c3".
    expect(found).toMatchObject({
      docs: [
        {
          id: CODE,
          data: {
            hexCode: CODE,
            playerName: `Screen ${CODE}`,
            channelID: 'demo',
            clubID: 'demo-club',
            activeCheck: true,
          },
        },
      ],
    });
    expect(await documentOf('syncDevices', 'demo')).toMatchObject({ channelID: 'demo' });
    // The comparison is case-sensitive, so a row that says "Inactive" does not satisfy it.
    await poll(() => row().textContent()).toContain('Active');
    // Pairing one screen must leave the other one waiting; the next test needs it there.
    await waitingEntry(OTHER).waitFor();
  });

  it('still pairs a screen by the code typed in', async () => {
    // Typed as C0FFEE, yet the row and the document are looked up as c0ffee: the code is expected
    // to be stored in lower case.
    await page.getByLabel('Pairing code').fill(OTHER.toUpperCase());
    expect(await showsWholeText(page.getByLabel('Pairing code'))).toBe(true);
    // Exact, because labels otherwise match by substring and the waiting entry has controls named
    // "Name of c0ffee" and "Channel for c0ffee".
    await page.getByLabel('Name', { exact: true }).fill('Bar corner');
    await page.getByLabel('Channel', { exact: true }).selectOption('lobby');
    await page.getByRole('button', { name: 'Pair screen' }).click();
    await row(OTHER).waitFor();
    expect(await documentOf('networkDevices', OTHER)).toMatchObject({
      playerName: 'Bar corner',
      channelID: 'lobby',
    });
    expect(await page.getByLabel('Pairing code').inputValue()).toBe('');
    await page.getByText('No screen is waiting').waitFor();
    other.close();
  });

  it('deactivates and activates a screen', async () => {
    await row().getByRole('button', { name: 'Deactivate' }).click();
    await poll(() => row().textContent()).toContain('Inactive');
    expect((await documentOf('networkDevices', CODE))?.activeCheck).toBe(false);
    // Button names match by substring and without regard to case, so "Activate" also fits a button
    // that still reads "Deactivate". The wait for "Inactive" above makes sure the button has
    // changed before this click.
    await row().getByRole('button', { name: 'Activate' }).click();
    await poll(async () => (await documentOf('networkDevices', CODE))?.activeCheck).toBe(true);
  });

  it('shows at a glance whether the screen is online, and its last screenshot', async () => {
    // textContent joins the state and the line under it without a space, hence "Offlineno".
    await poll(() => row().locator('td').nth(2).textContent()).toBe('Offlineno heartbeat yet');
    const heartbeat = await fetch(`${backend.functionsUrl}/updateNetworkUserStatistics`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        hexCode: CODE,
        isOnline: true,
        lastContacted: '2026-03-11T09:07:03.042',
        playerVersion: '2.0.5',
      }),
    });
    expect(heartbeat.status).toBe(200);
    // The heartbeat carries a fixed lastContacted, yet the row has to say "just now", so the age
    // shown cannot come from the time the screen reports.
    await poll(() => row().locator('td').nth(2).textContent()).toBe('Onlineheartbeat just now · v2.0.5');
    // A heartbeat does not count as an announcement; that only comes over the announce socket in
    // the sync test.
    expect(await row().textContent()).toContain('Not announced');

    await row().getByRole('button', { name: 'Take screenshot' }).click();
    await row().getByText('Waiting for the screen…').waitFor();
    // What the player does: upload the picture, then the request off and the address on.
    const upload = await fetch(`${backend.storageUrl}/screenshots/${CODE}ScreenShot.png`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png' },
      body: new Uint8Array(picture),
    });
    const { url } = (await upload.json()) as { url: string };
    screen.send({
      op: 'update',
      req: 1,
      collection: 'screenshots',
      id: CODE,
      fields: { takeScreenShot: false },
    });
    screen.send({ op: 'update', req: 2, collection: 'screenshots', id: CODE, fields: { url } });
    const thumbnail = row().getByRole('img', { name: `Screenshot of Screen ${CODE}` });
    await thumbnail.waitFor();
    // naturalWidth stays 0 until the image has loaded, so 480 proves that the uploaded picture
    // arrived and not merely that an image element exists.
    await poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(480);
    expect(await row().getByText('Waiting for the screen…').count()).toBe(0);

    await thumbnail.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('img').waitFor();
    await shoot('console-screenshot-large.png');
    await dialog.click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('syncs the channel and says when it was sent and when the screen reported in', async () => {
    screen.send({ op: 'listen', sub: 'sync', collection: 'syncDevices', id: 'demo' });
    // The first answer confirms the subscription before the button is pressed, so the change it
    // causes cannot slip by.
    await screen.last('sync');
    await row().getByRole('button', { name: 'Sync now' }).click();
    const line = row().locator('.sync-state');
    await poll(() => line.textContent()).toMatch(
      /^Sync sent \d\d:\d\d:\d\d · waiting for the screen to report in$/,
    );
    // The answer to the listen is also a document message, so the test waits for one in which
    // syncedAt is set.
    const event = await screen.last(
      'sync',
      (message) => message.op === 'document' && !!message.doc.data?.syncedAt,
    );
    expect(event).toMatchObject({ doc: { exists: true, data: { syncedAt: expect.any(String) } } });

    // Having fetched its content again, the screen announces its new carousel.
    const announce = new WebSocket(backend.announceUrl);
    await new Promise((resolve) => announce.once('open', resolve));
    // The announcement is the bare code as text, not JSON as on the documents socket.
    announce.send(CODE);
    await poll(() => line.textContent()).toMatch(/^Sync sent (\d\d:\d\d:\d\d) · reported in \d\d:\d\d:\d\d$/);
    announce.close();
    await poll(() => row().textContent()).toContain('Announced just now');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shoot(`console-screens-${size.width}x${size.height}.png`);
    }
    await page.setViewportSize(LAPTOP);
  });

  it('moves a screen to another channel', async () => {
    await row()
      .getByRole('combobox', { name: `Channel of Screen ${CODE}` })
      .selectOption('lobby');
    await poll(async () => (await documentOf('networkDevices', CODE))?.channelID).toBe('lobby');
    expect(await documentOf('syncDevices', 'lobby')).toMatchObject({ channelID: 'lobby' });
    expect(await showsWholeText(row().getByRole('combobox'))).toBe(true);
  });

  it('shows play counts and the content of each channel', async () => {
    // Written straight into the table and dated today: two media with 14 and 9 plays, hence two
    // rows and a total of 23 in the footer.
    await store.query(
      `INSERT INTO media_counts (club_id, channel_id, hex_code, day, media_id, count) VALUES
       ('demo-club', 'demo', $1, current_date, 'm-1', 14), ('demo-club', 'demo', $1, current_date, 'm-2', 9)`,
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
    await page.getByRole('alert').waitFor();
    await shoot('console-content-errors.png');
    // Exact, since the channel name "Lobby screens" contains the word too.
    await page.getByRole('button', { name: 'Screens', exact: true }).click();
  });

  it('keeps the operator signed in across a back-end restart, signs out and in again', async () => {
    screen.close();
    // The ports are read while the server still runs. Starting again on the same ones keeps the
    // address the open page will reload.
    const port = Number(new URL(backend.url).port);
    const announcePort = Number(new URL(backend.announceUrl).port);
    await stopServer();
    await startServer({ port, announcePort });
    // Requests the page made while the server was down may have failed; only what follows the
    // restart is judged.
    browserErrors.length = 0;
    await page.reload();
    await row().waitFor();
    expect(await page.getByRole('heading', { name: 'Sign in' }).count()).toBe(0);
    expect(browserErrors).toEqual([]);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // The reload shows that the session itself has ended, and not just that the view has changed.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(browserErrors).toEqual([]);
    await signIn();
    // Both rows coming back shows that the pairings were kept on disk and not in the memory of the
    // stopped server.
    await row().waitFor();
    await row(OTHER).waitFor();
  });
});
