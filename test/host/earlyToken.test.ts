/*
 * Follows one launch in which the page receives its token over the debugging pipe before
 * Playwright attaches. A real Chromium loads the fixture app and calls a fake platform over the
 * bridge, whose `calls` list shows when the page has got through. A driver gate holds Playwright
 * back until that call has been seen; after it opens, the same page is checked from the driver's
 * side, through a reload, and the profile is searched once the browser has closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../src/host/appServer';
import { attachBridgeServer, type BridgeServer } from '../../src/host/bridgeServer';
import { createDriverGate } from '../../src/host/driverGate';
import { findChromium, launchChromium, profileDir } from '../../src/host/launcher';
import { newToken } from '../../src/host/supervisor';
import { filesHolding, FIXTURE_APP } from './chromium';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

let root: string;
let app: AppServer;
let fake: FakePlatform;
let bridge: BridgeServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-early-token-'));
  app = await startAppServer({ root: FIXTURE_APP, port: 0 });
  fake = createFakePlatform();
  bridge = attachBridgeServer(app.server, {
    platform: fake.platform,
    origin: app.origin,
    log: () => undefined,
  });
});

afterAll(async () => {
  await context?.close();
  await bridge?.close();
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before the time limit in each round, so one that already holds returns
  // without waiting.
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 20_000) throw new Error(`${what} did not come`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the start page’s token over the raw pipe', () => {
  it('lets the page open the bridge before the driver loads, and the driver attach cleanly after', async () => {
    const token = newToken();
    // The bridge must know the token before the launch, since the page may connect as soon as it
    // loads.
    bridge.setToken(token);
    const gate = createDriverGate(60_000);
    let attached = false;
    // Not awaited here: the launch waits for the gate, which is opened further down. `attached`
    // turns true only when the launch resolves.
    const launching = launchChromium(
      findChromium({ chromiumPath: null }),
      { headless: true, windowSize: { width: 800, height: 600 }, remoteDebuggingPort: null, dataDir: root },
      {
        startUrl: `${app.origin}/`,
        earlyToken: { token, ready: Promise.resolve() },
        driverAfter: gate.opened,
      },
    ).then((launched) => {
      attached = true;
      return launched;
    });

    // The fixture says so over the bridge once it is open: only the early token can have let it in.
    await until(() => fake.calls.includes('watchdog.shown'), 'the page’s call over the bridge');
    expect(attached).toBe(false);

    gate.open();
    context = await launching;
    // Attaching must find the one tab that is already there and not add a second.
    const [page, ...others] = context.pages();
    expect(others).toEqual([]);
    expect(page?.url()).toBe(`${app.origin}/`);
    // The driver drives the document the host spoke to first, which still holds the token it was given.
    expect(await page!.evaluate(() => (window as unknown as { bridgeToken: string }).bridgeToken)).toBe(
      token,
    );
    // A count of 1 shows that attaching did not reload the document. sessionStorage outlives a
    // reload, so the 2 that follows shows that the counter does notice one.
    expect(await page!.evaluate(() => sessionStorage.getItem('loads'))).toBe('1');
    await page!.reload();
    expect(await page!.evaluate(() => sessionStorage.getItem('loads'))).toBe('2');
    // The hand-over was for the first document: a later one of the tab is not given the function by it.
    expect(await page!.evaluate(() => 'broviskBridgeToken' in window)).toBe(false);
    // Closed before the search, so that what Chromium writes while shutting down is covered too.
    await context.close();
    // Cleared so that afterAll does not close it a second time.
    context = undefined;
    expect(await filesHolding(profileDir(root), token)).toEqual([]);
  });
});
