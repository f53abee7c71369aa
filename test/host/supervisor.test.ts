/*
 * Runs the whole host with a real Chromium and follows the app page through its life: opened,
 * crashed, closed, restarted and shut down. A launch token ties the page to the bridge, so the
 * tests check that it changes with each new page and appears in neither the logs nor the profile.
 * Most tests use a small fixture app whose window exposes the token and a call function; the last
 * group uses the built app and is skipped without a build. One running host at a time is kept in a
 * shared variable, and afterEach cleans it up.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_APP_DIR } from '../../src/host/host';
import { profileDir } from '../../src/host/launcher';
import { TOKEN_BINDING } from '../../src/protocol/bridge';
import { startE2eHost, type E2eHost } from '../support/e2eHost';
import { browserPid, filesHolding, FIXTURE_APP, isRunning, processesMentioning } from './chromium';

/**
 * What the tests expect to find on the fixture page's window. The casts to this type are not
 * checked, so a changed fixture shows up when a test runs and not when it is compiled.
 */
interface FixtureWindow {
  bridgeToken: string;
  bridgeOpen: Promise<boolean>;
  call(channel: string, method: string, ...args: unknown[]): Promise<unknown>;
}

const token = (page: Page) =>
  page.evaluate(async () => {
    // Waits for the bridge first, so that the token is read once the page has finished connecting.
    const fixture = window as unknown as FixtureWindow;
    await fixture.bridgeOpen;
    return fixture.bridgeToken;
  });
const bridgeOpen = (page: Page) => page.evaluate(() => (window as unknown as FixtureWindow).bridgeOpen);
/**
 * evaluate hands a single argument to the page, so channel, method and args travel as one array
 * and are taken apart there.
 */
const call = (page: Page, channel: string, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([c, m, a]) => (window as unknown as FixtureWindow).call(c as string, m as string, ...(a as unknown[])),
    [channel, method, args] as const,
  );

/** Waits until the host shows a page other than `old`, loaded and connected. */
async function nextPage(running: E2eHost, old: Page): Promise<Page> {
  await expect
    .poll(
      () => {
        // host.page() may throw while there is no page between the old one and the new one; that
        // counts as not ready, and polling goes on.
        try {
          return running.host.page() !== old;
        } catch {
          return false;
        }
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
  const page = running.host.page();
  // A new page object can exist before its script has run, so this waits until the fixture has set
  // its field.
  await page.waitForFunction(() => 'bridgeOpen' in window, null, { timeout: 20_000 });
  return page;
}

/** Whether a bridge client with this token is let in. */
function bridgeAccepts(running: E2eHost, launchToken: string): Promise<boolean> {
  const origin = new URL(running.host.appUrl).origin;
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${launchToken}`, {
    headers: { Origin: origin },
  });
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    // A refused handshake arrives as an error event, which means false here and does not fail the
    // test.
    socket.once('error', () => resolve(false));
  });
}

let running: E2eHost | undefined;
afterEach(async () => {
  // Runs after a failed test as well, so that no browser is left for the next one. A start that
  // failed leaves the variable undefined, and there is nothing to clean up.
  await running?.cleanup();
  running = undefined;
});

describe('supervisor', () => {
  it('opens the app with a token that only its page holds', async () => {
    running = await startE2eHost({ appDir: FIXTURE_APP });
    const page = running.host.page();
    expect(await bridgeOpen(page)).toBe(true);
    expect(page.url()).not.toContain('bridge=');
    expect(page.context().pages()).toEqual([page]);
    // Opened by Chromium itself on the app's address, and not loaded again once the host attached.
    expect(await page.evaluate(() => sessionStorage.getItem('loads'))).toBe('1');
    expect(await call(page, 'log', 'print', 'hello from the page')).toEqual({ id: 1, result: null });
    expect(running.logs).toContain('[app] hello from the page');
    expect(running.logs.join('\n')).not.toContain(await token(page));
  });

  it('leaves the token in no file of the profile, which records the app page', async () => {
    running = await startE2eHost({ appDir: FIXTURE_APP, pageFragment: 'hooks=1' });
    const page = running.host.page();
    expect(await bridgeOpen(page)).toBe(true);
    const launchToken = await token(page);
    expect(launchToken).toMatch(/^[\w-]{40,}$/);
    // The search comes after the close because Chromium may still be writing its profile while it
    // runs.
    await running.host.close();

    const profile = profileDir(running.settings.dataDir);
    // Finding the page's address in the history shows that the search really reads what Chromium
    // recorded; without this, an empty result for the token would prove little.
    expect(await filesHolding(profile, `${running.host.appUrl}#hooks=1`)).toContain(
      join('Default', 'History'),
    );
    expect(await filesHolding(profile, launchToken)).toEqual([]);
  });

  it('relaunches a crashed page with a fresh token', async () => {
    running = await startE2eHost({ appDir: FIXTURE_APP });
    const crashed = running.host.page();
    const oldToken = await token(crashed);
    const session = await crashed.context().newCDPSession(crashed);
    // The page dies on this command, so an answer may not come. It is not awaited, and a rejection
    // is swallowed to keep it from failing the run.
    void session.send('Page.crash').catch(() => undefined);

    const page = await nextPage(running, crashed);
    expect(await bridgeOpen(page)).toBe(true);
    const newToken = await token(page);
    expect(newToken).not.toBe(oldToken);
    // A new token is not enough: the old one must stop working too.
    expect(await bridgeAccepts(running, oldToken)).toBe(false);
    expect(crashed.isClosed()).toBe(true);
    expect(page.context().pages()).toEqual([page]);
    expect(running.logs).toContain('the app page crashed');
  });

  it('relaunches a page closed behind its back', async () => {
    running = await startE2eHost({ appDir: FIXTURE_APP });
    const closed = running.host.page();
    // A second tab keeps the window, so only the page goes.
    await closed.context().newPage();
    await closed.close();
    const page = await nextPage(running, closed);
    expect(await bridgeOpen(page)).toBe(true);
    expect(page.context().pages()).toEqual([page]);
  });

  it('restarts the browser from the device channel after answering the call', async () => {
    running = await startE2eHost({ appDir: FIXTURE_APP });
    const old = running.host.page();
    const oldPid = await browserPid(old);
    // The answer has to reach the page before the browser that shows it goes away.
    expect(await call(old, 'device', 'restartApp')).toEqual({ id: 1, result: null });

    const page = await nextPage(running, old);
    expect(await bridgeOpen(page)).toBe(true);
    expect(await browserPid(page)).not.toBe(oldPid);
    // A new page can be up while the old process is still ending, hence the polling.
    await expect.poll(() => isRunning(oldPid), { timeout: 10_000 }).toBe(false);
  });

  it('gives a fresh page in a new browser on restart', async () => {
    running = await startE2eHost({ appDir: FIXTURE_APP });
    const old = running.host.page();
    const oldPid = await browserPid(old);
    const oldToken = await token(old);
    await running.host.restart();
    const page = running.host.page();
    expect(page).not.toBe(old);
    expect(await token(page)).not.toBe(oldToken);
    expect(await bridgeOpen(page)).toBe(true);
    // Checked without polling: once restart() has resolved, the old browser must already be gone.
    expect(isRunning(oldPid)).toBe(false);
  });

  it('relaunches the browser when Chromium dies', async () => {
    running = await startE2eHost({ appDir: FIXTURE_APP });
    const old = running.host.page();
    // SIGKILL cannot be caught, so Chromium gets no chance to close in order and the host has to
    // notice the loss by itself.
    process.kill(await browserPid(old), 'SIGKILL');
    const page = await nextPage(running, old);
    expect(await bridgeOpen(page)).toBe(true);
    expect(running.logs).toContain('Chromium went away');
  });

  it('leaves no Chromium process behind on close', async () => {
    running = await startE2eHost({ appDir: FIXTURE_APP });
    const pid = await browserPid(running.host.page());
    const profile = profileDir(running.settings.dataDir);
    expect(await processesMentioning(profile)).toContain(pid);
    await running.host.close();
    expect(isRunning(pid)).toBe(false);
    // The browser process must be gone when close() resolves, while its helper processes, which
    // name the same profile, get up to ten seconds.
    await expect.poll(() => processesMentioning(profile), { timeout: 10_000 }).toEqual([]);
    expect(await running.host.exited).toBe(0);
  });

  it('ends with code 0 when the app asks to exit', async () => {
    running = await startE2eHost({ appDir: FIXTURE_APP });
    const page = running.host.page();
    const pid = await browserPid(page);
    expect(await call(page, 'device', 'exit')).toEqual({ id: 1, result: null });
    expect(await running.host.exited).toBe(0);
    expect(isRunning(pid)).toBe(false);
  });

  // A list with a value that is not accepted, a string instead of a list, and a string instead of
  // a boolean; each must come back as an error answer to the call.
  it.each([
    ['setSystemOverlays', ['top', 'left']],
    ['setSystemOverlays', 'bottom'],
    ['keepAwake', 'yes'],
  ])('refuses device.%s(%j) as a bad request', async (method, argument) => {
    running = await startE2eHost({ appDir: FIXTURE_APP });
    const answer = await call(running.host.page(), 'device', method, argument);
    expect(answer).toMatchObject({ error: { code: 'bad-request' } });
  });
});

// The condition is read when the tests are collected, so the app has to be built before the run
// starts.
describe.skipIf(!existsSync(join(DEFAULT_APP_DIR, 'index.html')))('the built app', () => {
  it('starts, reaches the bridge and paints', async () => {
    running = await startE2eHost();
    // The log line comes from the page through the bridge, so waiting for it covers loading,
    // connecting and painting at once.
    await expect.poll(() => running?.logs.includes('[app] first paint'), { timeout: 20_000 }).toBe(true);
    expect(running.logs.filter((line) => line.startsWith('bridge: refused'))).toEqual([]);
  });

  it('leaves its token in no file of the profile', async () => {
    running = await startE2eHost({ pageFragment: 'hooks=1' });
    await expect.poll(() => running?.logs.includes('[app] first paint'), { timeout: 20_000 }).toBe(true);
    const page = running.host.page();
    expect(await page.evaluate(() => location.hash)).toBe('#hooks=1');
    // The main frame of the app's origin is where the host answers the token.
    const launchToken = await page.evaluate(
      (name) => (window as unknown as Record<string, () => Promise<string>>)[name]!(),
      TOKEN_BINDING,
    );
    // Makes sure that a real token was read, at least 40 letters, digits, underscores or hyphens,
    // before the files are searched for it.
    expect(launchToken).toMatch(/^[\w-]{40,}$/);
    await running.host.close();
    const profile = profileDir(running.settings.dataDir);
    // As with the fixture, the recorded address shows that the search works before the token is
    // looked for.
    expect(await filesHolding(profile, running.host.appUrl)).toContain(join('Default', 'History'));
    expect(await filesHolding(profile, launchToken)).toEqual([]);
  });
});
