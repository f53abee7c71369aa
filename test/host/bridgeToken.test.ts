/*
 * Checks which documents in a real Chromium get the launch token from the page function named by
 * TOKEN_BINDING: the app page in the main frame does, while iframes and a main frame on another
 * origin are refused. One app server, bridge, outside server and supervised browser serve all the
 * tests, and the bridge and the supervisor log into the same `logs`. The tests share one page and
 * depend on their order: the last one navigates it away from the app, so a test that needs the app
 * page has to come before it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../src/host/appServer';
import { attachBridgeServer, type BridgeServer } from '../../src/host/bridgeServer';
import { findChromium, launchChromium } from '../../src/host/launcher';
import { closeServer, listenLoopback } from '../../src/host/loopback';
import { createSupervisor, type Supervisor } from '../../src/host/supervisor';
import { TOKEN_BINDING } from '../../src/protocol/bridge';
import { FIXTURE_APP } from './chromium';
import { createFakePlatform } from './fakePlatform';

let root: string;
let app: AppServer;
let bridge: BridgeServer;
let supervisor: Supervisor;
let outside: Server;
let outsidePort: number;
let launchToken = '';
const logs: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-token-'));
  // Port 0 lets the system pick a free port, so the origin that the bridge and the start address
  // need is known only once this has resolved.
  app = await startAppServer({ root: FIXTURE_APP, port: 0 });
  bridge = attachBridgeServer(app.server, {
    platform: createFakePlatform().platform,
    origin: app.origin,
    log: (line) => logs.push(line),
  });
  // Answers under any name, so that one server stands for another origin and for another site.
  outside = createServer((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>outside</p>'),
  );
  outsidePort = await listenLoopback(outside, 0);
  const executable = findChromium({ chromiumPath: null });
  supervisor = createSupervisor({
    launch: () =>
      launchChromium(executable, {
        headless: true,
        windowSize: { width: 800, height: 600 },
        remoteDebuggingPort: null,
        dataDir: join(root, 'data'),
      }),
    // The bridge has to hold the same token the page will present, so it is passed on here as well
    // as kept for comparison.
    onToken: (token) => {
      launchToken = token;
      bridge.setToken(token);
    },
    onExit: () => undefined,
    log: (line) => logs.push(line),
  });
  await supervisor.start(`${app.origin}/`);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The browser stops first, and `root`,
  // which holds its profile, is removed last.
  await supervisor?.stop();
  await bridge?.close();
  await app?.close();
  if (outside) await closeServer(outside);
  await rm(root, { recursive: true, force: true });
});

/** What the token function answers in `frame`: the token, or "refused". */
const ask = (frame: Page | Frame): Promise<string> =>
  frame.evaluate(async (name) => {
    // A function that does not exist throws here just as a rejected call does, so "refused" alone
    // does not tell the two apart; the log lines checked in the tests do.
    try {
      return String(await (window as unknown as Record<string, () => Promise<unknown>>)[name]!());
    } catch {
      return 'refused';
    }
  }, TOKEN_BINDING);

/** Adds an iframe showing `url` to the app page and answers its frame once loaded. */
async function frameOf(page: Page, url: string): Promise<Frame> {
  // A handle rather than a plain result, because contentFrame() needs the live element and not a
  // serialised copy.
  const element = await page.evaluateHandle(
    (src) =>
      new Promise<HTMLIFrameElement>((resolve) => {
        const frame = document.createElement('iframe');
        // Set before the frame is appended, since an about:blank frame can load during the append
        // itself.
        frame.onload = () => resolve(frame);
        frame.src = src;
        document.body.append(frame);
      }),
    url,
  );
  const frame = await element.asElement()?.contentFrame();
  if (!frame) throw new Error(`no frame for ${url}`);
  return frame;
}

describe('the bridge token', () => {
  it('is answered to the app page, which opens the bridge with it', async () => {
    const page = supervisor.page();
    expect(page.url()).toBe(`${app.origin}/`);
    expect(await ask(page)).toBe(launchToken);
    expect(
      await page.evaluate(() => (window as unknown as { bridgeOpen: Promise<boolean> }).bridgeOpen),
    ).toBe(true);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the ports. The last column is the origin the log should name, with null
  // standing for the origin of the address itself.
  it.each([
    // An empty frame shares the app page's origin.
    ['an empty frame', () => 'about:blank', 'null'],
    ['a frame of the app origin', () => `${app.origin}/`, null],
    ['a frame of another port', () => `http://127.0.0.1:${outsidePort}/`, null],
    ['a frame of another site', () => `http://localhost:${outsidePort}/`, null],
  ])('is refused to %s', async (_what, url, shownOrigin) => {
    const frame = await frameOf(supervisor.page(), url());
    expect(frame.url()).toBe(url());
    expect(await ask(frame)).toBe('refused');
    const origin = shownOrigin ?? new URL(url()).origin;
    expect(logs).toContain(`refused the bridge token to a frame of ${origin}`);
  });

  it('is refused to another origin in the main frame', async () => {
    const page = supervisor.page();
    // Same tab, new document: being the main frame is not enough, the origin has to match too. The
    // log then speaks of "a page" instead of "a frame".
    await page.goto(`http://127.0.0.1:${outsidePort}/`);
    expect(await ask(page)).toBe('refused');
    expect(logs).toContain(`refused the bridge token to a page of http://127.0.0.1:${outsidePort}`);
  });
});
