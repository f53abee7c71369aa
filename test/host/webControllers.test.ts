// The host's web controllers on a real Chromium: a stand-in app page makes iframes the way the app's
// layer does (appended, configured, then given their address), the host drives them over CDP.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../src/host/launcher';
import { createTouchService } from '../../src/host/touch';
import { NETWORK_RECORDS_KEPT } from '../../src/host/networkRecords';
import { createWebControllerHost, type WebControllerHost } from '../../src/host/webControllers';
import type { WebControllerEvents, WebControllerSettings } from '../../src/protocol/channels';
import { recordOf } from '../support/requestRecords';
import { startWebPageServer, type WebPageServer } from '../support/webPageServer';

/**
 * Leaves out allow-popups, allow-modals and allow-top-navigation, so the browser itself blocks
 * popups, dialogs and changes of the top window. The top window and popup tests depend on these
 * gaps.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';
const SITES = ['same-site', 'cross-site'] as const;
type Site = (typeof SITES)[number];

/**
 * One browser, one app page and one host serve all the tests here. Each test therefore uses paths
 * of its own and ends by removing its frames, or the next would start with leftovers.
 */
let root: string;
let pages: WebPageServer;
let appServer: Server;
let appOrigin: string;
let context: BrowserContext;
let page: Page;
let web: WebControllerHost;
/**
 * Grows over the whole run and is not emptied between tests. A check has to look for text that
 * belongs to its own case, such as an address or a frame name, or an older line can satisfy it.
 */
const logs: string[] = [];
const loaded: WebControllerEvents['loaded'][] = [];
const failed: WebControllerEvents['failed'][] = [];
let serial = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-web-'));
  pages = await startWebPageServer();
  appServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><body style="margin:0"><div id="layer" style="position:relative"></div></body>');
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
  appServer.unref();
  appOrigin = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`;
  context = await launchChromium(findChromium({ chromiumPath: process.env.BROVISK_CHROMIUM ?? null }), {
    headless: true,
    windowSize: { width: 800, height: 600 },
    remoteDebuggingPort: null,
    dataDir: join(root, 'data'),
  });
  web = createWebControllerHost({
    log: (line) => logs.push(line),
    refusedOrigins: () => [appOrigin],
    // Read at each call, not now: page is still unassigned here and gets its value a few lines
    // below.
    currentPage: () => page,
  });
  web.onEvent((event, data) => {
    if (event === 'loaded') loaded.push(data as WebControllerEvents['loaded']);
    else failed.push(data as WebControllerEvents['failed']);
  });
  // Following starts before the app page is opened, so the host is already listening when the page
  // loads.
  web.follow(context);
  page = context.pages()[0]!;
  await page.goto(`${appOrigin}/`);
}, 60_000);

afterAll(async () => {
  // Setup may have failed halfway and left the later variables unset, hence the optional calls.
  // The browser closes first because its data directory lies under the root that is deleted last.
  await context?.close();
  await pages?.close();
  appServer?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

interface Options {
  /**
   * Left out, the frame gets SANDBOX; null makes a frame without any sandbox attribute.
   */
  sandbox?: string | null;
}

/** Makes an iframe as the layer does and answers its name. */
async function frame(url: string, settings: WebControllerSettings, options: Options = {}): Promise<string> {
  // A fresh number for each frame keeps the names unique, so settings, events and log lines of one
  // test can't be mistaken for another's.
  serial += 1;
  const name = `web-controller-test-${serial}`;
  // The function runs inside the page and can't see variables of the test, so the name and the
  // sandbox travel as arguments.
  await page.evaluate(
    ([frameName, sandbox]) => {
      const element = document.createElement('iframe');
      element.name = frameName!;
      if (sandbox) element.setAttribute('sandbox', sandbox);
      element.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:300px;border:0';
      document.getElementById('layer')!.append(element);
    },
    [name, options.sandbox === undefined ? SANDBOX : options.sandbox],
  );
  // The settings must be in place before the address is set: a frame that loads without them is
  // refused, as the "stranger" test shows.
  await web.channel.configure(name, settings);
  await page.evaluate(
    ([frameName, address]) => {
      document.querySelector<HTMLIFrameElement>(`iframe[name="${frameName}"]`)!.src = address!;
    },
    [name, url],
  );
  return name;
}

async function remove(name: string): Promise<void> {
  // The element goes before its settings are released, so no live frame is left without them. A
  // name whose element is already gone is still released.
  await page.evaluate((frameName) => document.querySelector(`iframe[name="${frameName}"]`)?.remove(), name);
  await web.channel.release(name);
}

async function removeAll(): Promise<void> {
  // The names come from the document and not from the serial number, which also covers an iframe a
  // test made by itself.
  const names = await page.evaluate(() =>
    [...document.querySelectorAll('iframe')].map((element) => element.name),
  );
  for (const name of names) await remove(name);
}

/**
 * Null when the page has no frame of that name. This is the address Playwright knows, which may
 * lag behind what the page has already reported over HTTP.
 */
const frameUrl = (name: string): string | null => page.frame({ name })?.url() ?? null;

/**
 * Waits until at least one report is in and answers the oldest. On a path used twice it would
 * return at once with the earlier load, so tests that reload a path count the reports instead.
 */
async function reportOf(prefix: string, kind: string, timeout = 10_000) {
  await expect.poll(() => pages.reportsFor(prefix, kind).length, { timeout }).toBeGreaterThan(0);
  return pages.reportsFor(prefix, kind)[0]!;
}

const plain: WebControllerSettings = { recipe: 'plain', noCache: false };

describe.each(SITES)('web controllers, page on the %s', (site: Site) => {
  // "/page/x" on this site is "/page/<site>/x": every page of the table has its own path.
  const at = (path: string) => pages.url(path.replace(/^\/([\w-]+)\//, `/$1/${site}/`), site);

  it('adds "Cache-Control: no-cache" to the own load that asks for it only, and shows the page', async () => {
    const asked = at('/page/no-cache');
    const unasked = at('/page/cached');
    await frame(asked, { recipe: 'plain', noCache: true });
    await frame(unasked, plain);
    await reportOf(`/page/${site}/no-cache`, 'load');
    await reportOf(`/page/${site}/cached`, 'load');
    // Comparing whole lists also checks that each page was requested exactly once.
    expect(pages.requestsFor(`/page/${site}/no-cache`).map((r) => r.headers['cache-control'])).toEqual([
      'no-cache',
    ]);
    expect(pages.requestsFor(`/page/${site}/cached`).map((r) => r.headers['cache-control'])).toEqual([
      undefined,
    ]);
    await removeAll();
  });

  it.each([
    ['X-Frame-Options DENY', 'xfo'],
    ["CSP frame-ancestors 'none'", 'csp'],
  ])('shows a page that refuses frames with %s', async (_name, kind) => {
    const name = await frame(at(`/${kind}/framed`), plain);
    await reportOf(`/${kind}/${site}/framed`, 'load');
    // The page reports its load over HTTP, which may arrive before the commit reaches the test over CDP.
    await expect.poll(() => frameUrl(name)).toBe(at(`/${kind}/framed`));
    await removeAll();
  });

  it.each([
    ['plain', 'an http link', 'http', true],
    ['plain', 'an https link', 'https', false],
    ['clicking', 'an https link', 'https', false],
    ['watching', 'an http link', 'http', false],
  ] as const)('a %s controller follows %s: %s', async (recipe, _what, scheme, follows) => {
    // Recipe and scheme are part of the path, so the cases don't share requests: plain over http
    // on the same site gives "/page/same-site/plain-http-target".
    const target =
      scheme === 'http'
        ? at(`/page/${recipe}-${scheme}-target`)
        : `https://127.0.0.1:${pages.port}/page/${site}/${recipe}-${scheme}-target`;
    const start = `${at(`/links/${recipe}-${scheme}`)}?to=${encodeURIComponent(target)}`;
    const name = await frame(start, { recipe, noCache: false });
    await reportOf(`/links/${site}/${recipe}-${scheme}`, 'load');
    if (follows) {
      await reportOf(`/page/${site}/${recipe}-${scheme}-target`, 'load');
      // The target's load report comes over HTTP, and may come before the commit reaches the test over CDP.
      await expect.poll(() => frameUrl(name)).toBe(target);
    } else {
      // The page stays where it was and goes on running.
      await reportOf(`/links/${site}/${recipe}-${scheme}`, 'still-here');
      expect(frameUrl(name)).toBe(start);
      // Means something only after the "still-here" report: before it, the list could be empty
      // merely because the link had not been followed yet.
      expect(pages.requestsFor(`/page/${site}/${recipe}-${scheme}-target`)).toEqual([]);
      expect(logs.some((line) => line.includes(`navigation to ${target} refused`))).toBe(true);
    }
    await removeAll();
  });

  it.each([
    [true, false],
    [false, true],
  ])('a video address in a frame that refuses media (%s) plays: %s', async (refuseMedia, plays) => {
    const address = at(`/video/${String(refuseMedia)}.mp4`);
    const name = await frame(address, { ...plain, refuseMedia });
    // Holds in both cases: a refused video is still requested from the server.
    await expect
      .poll(() => pages.requestsFor(`/video/${site}/${String(refuseMedia)}.mp4`).length)
      .toBeGreaterThan(0);
    // False also while the frame is missing or in the middle of a navigation, when evaluate
    // rejects, so it can be polled from the start.
    const playing = async (): Promise<boolean> => {
      const video = page.frame({ name });
      const state = await video
        ?.evaluate(() => {
          const element = document.querySelector('video');
          return element !== null && !element.paused && element.currentTime > 0;
        })
        .catch(() => false);
      return state === true;
    };
    if (plays) await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    else {
      await expect
        .poll(() => logs.some((line) => line.includes(`${address} is a video or sound file`)))
        .toBe(true);
      // Nothing signals that a video did not start, so playback gets a second in which it could
      // have begun.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await playing()).toBe(false);
      // Nor does Chromium's error page take its place: a whole document of scripts and pictures, for
      // a frame the app makes again every cycle.
      expect(frameUrl(name)).not.toMatch(/^chrome-error:/);
    }
    await removeAll();
  });

  it('refuses the app origin, and keeps the top window whatever the page assigns to it', async () => {
    const appAddress = `${appOrigin}/`;
    const start = `${at('/links/to-app')}?to=${encodeURIComponent(appAddress)}`;
    const name = await frame(start, plain);
    await reportOf(`/links/${site}/to-app`, 'still-here');
    expect(frameUrl(name)).toBe(start);

    await frame(`${at('/top/assign')}?to=${encodeURIComponent(at('/page/evil'))}`, plain);
    await reportOf(`/top/${site}/assign`, 'top-refused');
    // A navigation of the top window would need a moment to show; checking at once could pass too
    // early.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${appOrigin}/`);
    expect(pages.requestsFor(`/page/${site}/evil`)).toEqual([]);
    await removeAll();
  });

  it('clicks the button after each load when asked, in the frame it is asked for', async () => {
    const name = await frame(at('/button/one'), { recipe: 'clicking', noCache: true });
    await expect.poll(() => loaded.filter((event) => event.frameName === name).length).toBeGreaterThan(0);
    // The load has been announced by now, so this shows that the "clicking" recipe alone presses
    // nothing; the click comes from clickButton.
    expect(pages.reportsFor(`/button/${site}/one`, 'clicked')).toEqual([]);
    await web.channel.clickButton(name);
    await reportOf(`/button/${site}/one`, 'clicked');
    // A page without a button: the failed click is logged and nothing else happens.
    const other = await frame(at('/page/no-button'), { recipe: 'clicking', noCache: false });
    await expect.poll(() => loaded.some((event) => event.frameName === other)).toBe(true);
    // Must resolve although there is no button: a rejection here would fail the test before the
    // log is checked.
    await web.channel.clickButton(other);
    expect(logs.some((line) => line.startsWith(`web page ${other}: the button click failed`))).toBe(true);
    await removeAll();
  });

  it.each([
    ['plain', false, false],
    ['watching', true, false],
    ['clicking', true, true],
  ] as const)(
    'a %s controller logs its loading: %s, its failed resources: %s',
    async (recipe, progress, failures) => {
      const name = await frame(at(`/broken/${recipe}`), { recipe, noCache: false });
      await reportOf(`/broken/${site}/${recipe}`, 'load');
      await expect.poll(() => loaded.some((event) => event.frameName === name)).toBe(true);
      const own = () => logs.filter((line) => line.startsWith(`web page ${name}: `));
      if (failures) await expect.poll(() => own().some((line) => line.includes('resource '))).toBe(true);
      else await page.waitForTimeout(500);
      // A failed picture may end before the page's load: the lines are compared in any order.
      const lines = own().map((line) => line.slice(`web page ${name}: `.length).split(' ')[0]);
      expect(lines.sort()).toEqual(
        [...(progress ? ['loading', 'content', 'loaded'] : []), ...(failures ? ['resource'] : [])].sort(),
      );
      if (failures) {
        expect(own().find((line) => line.includes('resource '))).toMatch(
          `resource http://127.0.0.1:9/broken/${site}/${recipe}.png failed: net::ERR_`,
        );
      }
      await removeAll();
    },
  );

  it('clears the local storage of the frame’s origin, so a later frame of it starts afresh', async () => {
    const kept = await frame(at('/page/storage'), plain);
    // The same path is loaded three times, so each step waits for an exact number of reports, 1, 2
    // and then 3.
    await expect.poll(() => pages.reportsFor(`/page/${site}/storage`, 'load').length).toBe(1);
    await remove(kept);
    await frame(at('/page/storage'), plain);
    await expect.poll(() => pages.reportsFor(`/page/${site}/storage`, 'load').length).toBe(2);
    // The first frame has been removed, so the only iframe left is the second one.
    const cleared = (await page.evaluate(() => document.querySelector('iframe')!.name)) as string;
    // Clearing goes by the frame's name, so it comes before remove takes the frame and its
    // settings away.
    await web.channel.clear(cleared);
    await remove(cleared);
    await frame(at('/page/storage'), plain);
    await expect.poll(() => pages.reportsFor(`/page/${site}/storage`, 'load').length).toBe(3);
    // Other pages of the origin counted their visits before: the second frame sees one more.
    const stored = pages.reportsFor(`/page/${site}/storage`, 'load').map((report) => report.stored);
    // A first visit that found nothing (null) counts as 0, so the second must find "1"; one that
    // found "4" must be followed by "5".
    expect(stored[1]).toBe(String(Number(stored[0] ?? 0) + 1));
    expect(stored[2]).toBeNull();
    await removeAll();
  });

  it('taps at (40, 40) of the viewport: the page under it gets the pointer', async () => {
    await frame(at('/page/tapped'), plain);
    await reportOf(`/page/${site}/tapped`, 'load');
    // The layer starts at the corner of a body without margin and the frame covers 400 by 300
    // pixels from there, so the point has the same coordinates in the viewport and in the framed
    // page.
    await createTouchService(() => web.pageSession()).simulateTap({ x: 40, y: 40 });
    const tap = await reportOf(`/page/${site}/tapped`, 'pointerdown');
    expect([tap.x, tap.y]).toEqual([40, 40]);
    await removeAll();
  });
});

describe('web controller requests from the app', () => {
  it.each([
    ['a name with a quote', 'a"b', plain],
    ['an empty name', '', plain],
    ['a name that is no text', 7, plain],
    ['an unknown recipe', 'f', { recipe: 'sneaky', noCache: false }],
    ['noCache as a text', 'f', { recipe: 'plain', noCache: 'yes' }],
    ['no settings', 'f', null],
  ])('refuses %s', async (_what, name, settings) => {
    // The casts let values of the wrong type past the compiler, since the check under test happens
    // at run time.
    await expect(web.channel.configure(name as never, settings as never)).rejects.toMatchObject({
      code: 'bad-request',
    });
  });

  it.each(['clickButton', 'clear', 'release'] as const)(
    '%s refuses a name that is not one',
    async (method) => {
      await expect(web.channel[method]('../x')).rejects.toMatchObject({ code: 'bad-request' });
    },
  );
});

describe('web controllers and bad pages', () => {
  it.each([
    ['never answers', '/never/a', false],
    ['answers 500', '/error/a', true],
    ['redirects to https', '/to-https/a', false],
    ['redirects without end', '/loop/a', false],
  ])('a page that %s neither holds the app page nor the next frame', async (_what, path, shows) => {
    const name = await frame(pages.url(path, 'cross-site'), { recipe: 'plain', noCache: true });
    const started = Date.now();
    // The app page answers at once, and a frame made next loads as usual.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    // The slashes become dashes, so "/never/a" is followed by "/page/after-never-a" and each case
    // waits for a page of its own.
    await frame(pages.url(`/page/after${path.replace(/\//g, '-')}`, 'cross-site'), plain);
    await reportOf(`/page/after${path.replace(/\//g, '-')}`, 'load');
    expect(Date.now() - started).toBeLessThan(10_000);
    // Only the 500 answer has a document to show, so only there does the frame end up at the
    // requested address.
    if (shows) await expect.poll(() => frameUrl(name)).toBe(pages.url(path, 'cross-site'));
    await removeAll();
  });

  it('refuses the redirect to https and logs it; a redirect loop ends in an error page', async () => {
    await frame(pages.url('/to-https/logged', 'cross-site'), plain);
    await expect
      .poll(() =>
        logs.some((line) => line.includes('navigation to https://127.0.0.1') && line.includes('refused')),
      )
      .toBe(true);
    const loop = await frame(pages.url('/loop/ended', 'cross-site'), plain);
    // More than ten requests show that the redirects were really followed before the browser gave
    // up.
    await expect.poll(() => pages.requestsFor('/loop/ended').length, { timeout: 10_000 }).toBeGreaterThan(10);
    await expect.poll(() => frameUrl(loop), { timeout: 10_000 }).toMatch(/^chrome-error:/);
    await removeAll();
  });

  it('dismisses dialogs of a frame that may open them; a sandboxed one opens no popup', async () => {
    const popupsBefore = context.pages().length;
    await frame(`${pages.url('/popup/unsandboxed', 'cross-site')}?to=about:blank`, plain, { sandbox: null });
    await reportOf('/popup/unsandboxed', 'after-dialogs');
    // Without a sandbox the frame may open dialogs. "after-dialogs" can be reported only once they
    // no longer block the script, so the log lines are there to count.
    expect(logs.filter((line) => line.startsWith('web page dialog dismissed')).length).toBeGreaterThanOrEqual(
      2,
    );
    await frame(
      `${pages.url('/popup/sandboxed', 'cross-site')}?to=${encodeURIComponent(pages.url('/page/popup'))}`,
      plain,
    );
    const report = await reportOf('/popup/sandboxed', 'after-dialogs');
    expect(report.opened).toBe(false);
    // The unsandboxed frame may have opened a page. It is closed here because a later test expects
    // the host to follow exactly one.
    for (const other of context.pages()) if (other !== page) await other.close();
    // Counted before this test made its frames: the app page was the only one open.
    expect(popupsBefore).toBe(1);
    await removeAll();
  });

  it.each([
    ['without a frame refusal', '?mb=40', true, null],
    ['refusing frames, its length declared', '?mb=40&xfo=1&length=1', false, /too large \(41943040 bytes\)/],
    ['refusing frames, its length unknown', '?mb=40&xfo=1', false, /did not arrive whole within the limits/],
  ])('a huge page %s is never read whole by the host', async (_what, query, shows, logged) => {
    // The length of the query tells the cases apart: "/huge/6", "/huge/21" and "/huge/12". The
    // 41943040 bytes in the table are 40 times 1024 times 1024.
    const path = `/huge/${query.length}`;
    await frame(`${pages.url(path, 'cross-site')}${query}`, plain);
    if (shows) await reportOf(path, 'load', 20_000);
    if (logged)
      await expect.poll(() => logs.some((line) => logged.test(line)), { timeout: 20_000 }).toBe(true);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    await removeAll();
  });

  it('refuses a frame it was not told about, and holds nothing once frames are removed', async () => {
    // Built directly in the page, without configure, so the host has no settings for this name.
    await page.evaluate(
      (address) => {
        const element = document.createElement('iframe');
        element.name = 'stranger';
        element.src = address;
        document.getElementById('layer')!.append(element);
      },
      pages.url('/page/stranger', 'cross-site'),
    );
    await expect
      .poll(() => logs.some((line) => line.includes('in a frame the player did not make')))
      .toBe(true);
    // The refusal comes before the request leaves the browser, so the server has seen nothing.
    expect(pages.requestsFor('/page/stranger')).toEqual([]);
    await removeAll();
    for (let i = 0; i < 6; i++) await frame(pages.url(`/page/count-${i}`, 'cross-site'), plain);
    await expect
      .poll(() => pages.reports.filter((r) => r.page.startsWith('/page/count-') && r.kind === 'load').length)
      .toBe(6);
    expect(web.stats()).toMatchObject({ pages: 1, frames: 6 });
    // A lower bound, unlike the exact count of frames; after the removal below, sessions have to
    // reach zero.
    expect(web.stats().sessions).toBeGreaterThanOrEqual(6);
    await removeAll();
    await expect.poll(() => web.stats()).toEqual({ pages: 1, frames: 0, sessions: 0 });
    // Whatever the pages did, every paused request was answered and every frame session set up.
    expect(logs.filter((line) => /was not answered|was not set up|not attached/.test(line))).toEqual([]);
  });
});

describe('the network domain of the host', () => {
  it('lets go of the records of the page’s requests a thousand requests later, and keeps the recent ones', async () => {
    const cdp = await web.pageSession();
    // Maps each address to its request id. A repeated address would overwrite the older id, so
    // each batch below has its own path and numbers its requests.
    const ids = new Map<string, string>();
    const stop = cdp.listen((method, params) => {
      // The listener hears other events too, and those may carry no request.
      const url = (params.request as { url?: unknown } | undefined)?.url;
      if (method === 'Network.requestWillBeSent') ids.set(String(url), String(params.requestId));
    });
    const read = (count: number, path: string): Promise<void> =>
      page.evaluate(
        async ([times, address]) => {
          // One request at a time, each body read to its end, so the records are made in a known
          // order. "no-store" keeps the browser cache from answering.
          for (let i = 0; i < times!; i++)
            await (await fetch(`${address}?${i}`, { cache: 'no-store' })).text();
        },
        [count, path] as const,
      );
    // Asks for the first request of a batch, "?0", which is the only one for "/first" and
    // "/recent".
    const record = (path: string): Promise<string> =>
      recordOf(cdp.send('Network.getResponseBody', { requestId: ids.get(`${appOrigin}${path}?0`) }));
    try {
      await read(1, '/first');
      // Ten more than the number kept, enough to push out "/first", while "/recent" comes last and
      // must still be there.
      await read(NETWORK_RECORDS_KEPT + 10, '/filler');
      await read(1, '/recent');
      expect([await record('/first'), await record('/recent')]).toEqual(['no record', 'record']);
    } finally {
      // Stops listening even when a read fails, so the listener does not outlive the test.
      stop();
    }
    // A thousand requests, each paused and answered over the host's session: half a minute was not
    // enough on a machine loaded by the whole suite.
  }, 90_000);
});
