/*
 * Runs a back-end and a player page through the whole pairing path: the player shows its device
 * code, the console's API ties that code to a channel, the media download, the carousel starts,
 * and a later sync runs while it plays. The tests share one back-end, one page and one session
 * cookie, and must run in order: the second needs the code read by the first, the third a channel
 * already playing. A recorder inside the page keeps the names of the views as they appear, so the
 * tests can check their order afterwards as well as what is on screen now.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import type { ScreensAnswer } from '../../src/backend/console/apiTypes';
import { startBackend, type Backend } from '../../src/backend/server';
import { startE2eHost, type E2eHost } from '../support/e2eHost';
import { backendAddresses } from '../support/testSettings';

/**
 * Describes globals of the page. The casts to it check nothing at run time, so beforeAll waits for
 * brovisk before a test reads it.
 */
interface TestHooks {
  brovisk: { currentProvider(): SplashPageProvider };
  /** Every data-view the page has shown since the recorder was installed. */
  seenViews?: string[];
}

const SCREENSHOTS = join('.tmp', 'screenshots');
const PASSWORD = 'pairing-test-password';
/**
 * Stays below the 90 s limit of each test, so a single wait that gets stuck fails with its own
 * message instead of the test's.
 */
const WAIT = { timeout: 60_000 };

let dataDir: string;
let backend: Backend;
let e2e: E2eHost;
let page: Page;
let cookie = '';

/** A call of the console's API, signed in, as the console's page makes it. */
async function consoleCall(path: string, body: unknown): Promise<Response> {
  // Reads the cookie at call time, so a call made before '/login' has answered goes out with an
  // empty one.
  const response = await fetch(`${backend.consoleUrl}api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Console': '1', Cookie: cookie },
    body: JSON.stringify(body),
  });
  // Keeps just the pair before the first semicolon, the form a Cookie header takes: 'sid=abc;
  // Path=/' becomes 'sid=abc'. A login answer without the header leaves an empty string.
  if (path === '/login') cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return response;
}

/** The console's screens list, as its page reads it. */
async function consoleScreens(): Promise<ScreensAnswer> {
  const response = await fetch(`${backend.consoleUrl}api/screens`, { headers: { Cookie: cookie } });
  expect(response.status).toBe(200);
  return (await response.json()) as ScreensAnswer;
}

const view = (name: string) => page.locator(`[data-view="${name}"]`);
/**
 * The array is serialised out of the page, so a result taken earlier does not grow as more views
 * appear.
 */
const seenViews = () => page.evaluate(() => (globalThis as unknown as TestHooks).seenViews ?? []);

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'brovisk-pairing-'));
  backend = await startBackend({
    dataDir,
    contentDir: join('content', 'demo'),
    adminPassword: PASSWORD,
    host: '127.0.0.1',
    port: 0,
    announcePort: 0,
  });
  // Started after the back-end, because the player's settings take their addresses from the
  // running one.
  e2e = await startE2eHost({
    pageFragment: 'hooks=1',
    settings: {
      ...backendAddresses(backend),
      windowSize: { width: 1920, height: 1080 },
    },
  });
  page = e2e.host.page();
  await page.waitForFunction(() => 'brovisk' in globalThis);
  // Views can pass too quickly to be caught by polling; record every one that enters the page.
  await page.evaluate(() => {
    const hooks = globalThis as unknown as TestHooks;
    hooks.seenViews = [];
    // Skips a name equal to the last one recorded: pairing, pairing, downloading is kept as
    // pairing, downloading. A view that returns after another one is recorded again.
    const note = (element: Element) => {
      const name = element.getAttribute('data-view');
      if (name !== null && hooks.seenViews?.at(-1) !== name) hooks.seenViews?.push(name);
    };
    // Views already in the page cause no mutation record, so they are noted before the observer
    // starts.
    document.querySelectorAll('[data-view]').forEach(note);
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          // When a whole subtree is inserted, the record names its root alone. The root is checked
          // here and its descendants below, since querySelectorAll does not match the element it
          // is called on.
          if (node.hasAttribute('data-view')) note(node);
          node.querySelectorAll('[data-view]').forEach(note);
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}, 90_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The player stops before the back-end
  // it talks to, and the data folder goes last, once nothing uses it.
  await e2e?.cleanup();
  await backend?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('pairing a screen end to end', () => {
  // Set by the first test and compared by the two after it.
  let code = '';

  it('shows the device code on the pairing screen', async () => {
    const slot = view('pairing').locator('[data-role="code"]');
    await slot.waitFor(WAIT);
    code = await page.evaluate(() => (globalThis as unknown as TestHooks).brovisk.currentProvider().uuid);
    expect(code).toMatch(/^[0-9a-f]{6}$/);
    expect(await slot.textContent()).toBe(code);
    await page.screenshot({ path: join(SCREENSHOTS, 'pairing-code.png') });
  }, 90_000);

  it('downloads and plays the channel once paired in the console', async () => {
    expect((await consoleCall('/login', { user: 'admin', password: PASSWORD })).status).toBe(200);
    // The player's pairing screen holds its registration query open: the console lists it as waiting.
    await expect
      .poll(async () => (await consoleScreens()).waiting.map((entry) => entry.code), WAIT)
      .toEqual([code]);
    const paired = await consoleCall('/screens', { code, name: 'Lobby', channelId: 'demo', active: true });
    expect(paired.status).toBe(201);
    expect((await consoleScreens()).waiting).toEqual([]);

    await view('carousel').waitFor(WAIT);
    expect(
      await page.evaluate(() => (globalThis as unknown as TestHooks).brovisk.currentProvider().tag),
    ).toBe('Data load succesfully');
    const seen = await seenViews();
    // A view that never appeared has index -1, which is greater than no other index, so a skipped
    // download or a missing carousel fails here. For loading, pairing, downloading, carousel the
    // comparisons are 2 > 1 and 3 > 2.
    expect(seen.indexOf('downloading')).toBeGreaterThan(seen.indexOf('pairing'));
    expect(seen.indexOf('carousel')).toBeGreaterThan(seen.indexOf('downloading'));
    await page.screenshot({ path: join(SCREENSHOTS, 'pairing-loaded.png') });
  }, 90_000);

  it('shows the syncing icon while "Sync now" re-fetches, then plays on', async () => {
    // Taken before the sync is requested: with 4 names so far, slice(4) below looks at later ones
    // only, and an icon shown briefly is still found.
    const before = (await seenViews()).length;
    expect((await consoleCall('/channels/demo/sync', {})).status).toBe(200);
    await page.waitForFunction(
      (count) => ((globalThis as unknown as TestHooks).seenViews ?? []).slice(count).includes('syncing'),
      before,
      WAIT,
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'pairing-syncing.png') });
    await view('syncing').waitFor({ state: 'detached', ...WAIT });
    await view('carousel').waitFor(WAIT);
    expect(
      await page.evaluate(() => {
        const controller = (globalThis as unknown as TestHooks).brovisk.currentProvider();
        return [controller.backgroundSyncing, controller.tag];
      }),
    ).toEqual([false, 'Data load succesfully']);
    await page.screenshot({ path: join(SCREENSHOTS, 'pairing-after-sync.png') });
    // Its new carousel announces the screen: the console's sign that it reported in after the sync.
    await expect
      .poll(async () => {
        const screen = (await consoleScreens()).screens.find((entry) => entry.code === code);
        // A missing announcement counts as 0 and a missing sync time as Infinity, so polling goes
        // on until both times exist and the announcement is not the older one.
        return (screen?.announcedAt ?? 0) >= (screen?.syncedAt ?? Infinity);
      }, WAIT)
      .toBe(true);
  }, 90_000);
});
