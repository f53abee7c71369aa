/*
 * Tries the bridge from a real Chromium page, where the browser sets the Origin header and page
 * script cannot change it. Two servers offer the same files on different ports, and the bridge is
 * attached to the first and told to accept that one's origin. The tests share one browser page and
 * one bridge, and the refused attempt runs first, while no connection has been opened yet.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../src/host/appServer';
import { attachBridgeServer, type BridgeServer } from '../../src/host/bridgeServer';
import { findChromium, launchChromium } from '../../src/host/launcher';
import { FIXTURE_APP } from './chromium';
import { createFakePlatform } from './fakePlatform';

const TOKEN = 'the-launch-token';

let root: string;
let app: AppServer;
let other: AppServer;
let bridge: BridgeServer;
let context: BrowserContext;
let page: Page;
const logs: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-origin-'));
  app = await startAppServer({ root: FIXTURE_APP, port: 0 });
  // The same files from another port: a page that is not the app, though it looks like it.
  other = await startAppServer({ root: FIXTURE_APP, port: 0 });
  bridge = attachBridgeServer(app.server, {
    platform: createFakePlatform().platform,
    origin: app.origin,
    log: (line) => logs.push(line),
  });
  bridge.setToken(TOKEN);
  context = await launchChromium(findChromium({ chromiumPath: null }), {
    headless: true,
    windowSize: { width: 800, height: 600 },
    remoteDebuggingPort: null,
    dataDir: join(root, 'data'),
  });
  // Uses the page the context already opened, if there is one.
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  // The browser ends before its data folder, which lies in `root`, is removed. The `?.` covers a
  // `beforeAll` that failed before every variable was set.
  await context?.close();
  await bridge?.close();
  await Promise.all([app?.close(), other?.close()]);
  await rm(root, { recursive: true, force: true });
});

/**
 * Both tests use this same valid URL, so the page's origin alone decides the outcome. It is a
 * function because the port is known only after `beforeAll`.
 */
const bridgeUrl = () => `ws://127.0.0.1:${app.port}/bridge?token=${TOKEN}`;

describe('the bridge seen from Chromium', () => {
  it('refuses a page of another origin that knows the token', async () => {
    await page.goto(`${other.origin}/`);
    // The callback runs inside the page and cannot see this module's variables, so the URL is
    // passed as an argument.
    expect(await page.evaluate((url) => (window as unknown as Tryer).tryBridge(url), bridgeUrl())).toBe(
      'refused',
    );
    expect(logs).toContain(`bridge: refused a connection from origin ${JSON.stringify(other.origin)}`);
    expect(bridge.connected).toBe(false);
  });

  it('accepts the app page with the token', async () => {
    await page.goto(`${app.origin}/`);
    expect(await page.evaluate((url) => (window as unknown as Tryer).tryBridge(url), bridgeUrl())).toBe(
      'open',
    );
  });
});

interface Tryer {
  tryBridge(url: string): Promise<string>;
}
