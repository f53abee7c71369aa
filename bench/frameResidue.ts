// What a web frame leaves in Chromium's renderer once it is gone, outside the player: a plain page
// (Chromium with the player's switches) makes a hidden iframe on a page of another port, lets it load,
// shows it and removes it, over and over. At every checkpoint the page collects its garbage, Chromium is
// told that memory is critically short, and a memory-infra dump gives the allocators of the page's
// renderer; the slopes against the frames made, after the first checkpoint, are what each frame keeps.
//   npx tsx bench/frameResidue.ts [--frames 5000] [--every 1000] [--sessions none|driver|host]
//     [--source port|site|blank|none] [--sandbox 1] [--script 0] [--click 0] [--reuse 0] [--iframes 1]
//     [--reload-at 0] [--switches player|bare] [--extra --a-switch,--another] [--out checkpoints.jsonl]
//     [--window 1920x1080]
// --sessions: DevTools on the page: none (only a browser-level session over the pipe, for the dumps),
//   the page driver attached as the host attaches it, or the driver with the host's web controllers
//   (src/host/webControllers.ts), each frame configured first as the layer asks; --click 1 has the host
//   press the page's button once it has loaded. --source: the frame's page on another port of the app's
//   host (same site, the frame in the app's renderer), on another site (a renderer of its own), an empty
//   document, or none at all. --reuse 1 navigates two frames kept from page to page; --iframes 0 makes no
//   frame at all (only the page's own requests and animation frames), the run's baseline. --reload-at
//   reloads the page at that checkpoint and goes on, to tell what the page holds from what the process
//   does. --switches bare starts Chromium with only what a headless run needs.
import { appendFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { chromium as driver } from 'playwright-core';
import { chromiumArgs, driverSwitches } from '../src/host/chromiumArgs';
import { spawnChromium, type ChromiumProcess } from '../src/host/chromiumProcess';
import type { CdpMessage } from '../src/host/earlyToken';
import { findChromium, profileDir } from '../src/host/launcher';
import { writeProfilePreferences } from '../src/host/profilePreferences';
import { closeServer, listenLoopback } from '../src/host/loopback';
import { createWebControllerHost } from '../src/host/webControllers';
import { largest, rendererAllocators, type AllocatorSizes } from './support/memoryDump';
import {
  fmt,
  numberOption,
  option,
  runBench,
  sizeOption,
  sleep,
  slopeOf,
  table,
  within,
  type Cleanup,
} from './support/run';

const FRAMES = numberOption('frames', 5000);
const EVERY = numberOption('every', 1000);
const SESSIONS = option('sessions', 'none');
const SOURCE = option('source', 'port');
const SANDBOX = option('sandbox', '1') === '1';
const SCRIPT = option('script', '0') === '1';
const CLICK = option('click', '0') === '1';
const REUSE = option('reuse', '0') === '1';
const IFRAMES = option('iframes', '1') === '1';
const RELOAD_AT = Number(option('reload-at', '0'));
const SWITCHES = option('switches', 'player');
/** More switches, comma-separated, after those. */
const EXTRA_SWITCHES = option('extra', '');
/** A file for every checkpoint's allocators (the page's renderer and every renderer), a JSON line each. */
const OUT_FILE = option('out', '');
const WINDOW = sizeOption('window', '1920x1080');
/** Pages the frames go through, as a channel's few web items come round again and again. */
const PAGES = 4;
/** Paths this deep: PartitionAlloc's buckets, which tell one object a frame from a growing table. */
const DEPTH = 5;
const KIB = 1024;
const MIB = KIB * KIB;
const SANDBOX_FLAGS = 'allow-scripts allow-same-origin allow-forms';
const ROWS = ['malloc', 'malloc/allocated_objects', 'partition_alloc', 'blink_gc', 'v8'];
/** Allocator leaves listed beyond ROWS, those whose slopes are the largest. */
const TOP_PATHS = 10;

function contentPage(n: number): string {
  const script = SCRIPT
    ? `<script>
        const out = document.getElementById('clock');
        setInterval(() => { out.textContent = new Date().toISOString(); }, 50);
        const tick = () => { out.style.opacity = String(0.5 + Math.random() / 2); requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
        console.log('page ${n} running');
      </script>`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Page ${n}</title>
    <style>body{margin:0;font-family:sans-serif;background:#13294b;color:#fff}h1{font-size:5em}</style>
    </head><body><h1>Page ${n}</h1><p id="clock">-</p>
    <button id="button" onclick="this.textContent = 'pressed'">Press</button>
    ${'<p>Some text of the page.</p>'.repeat(20)}${script}</body></html>`;
}

/** The app-like page: makes the frames as the layer does and waits on the bench at every checkpoint. */
function driverPage(contentOrigin: string): string {
  const address = SOURCE === 'blank' ? "'about:blank'" : `'${contentOrigin}/page/' + (n % ${PAGES})`;
  const load =
    SOURCE === 'none'
      ? ''
      : `const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        frame.src = ${address};
        await loaded;
        ${CLICK ? "await ask('/click?name=' + frame.name);" : ''}`;
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#000">
  <div id="layer" style="position:absolute;inset:0;overflow:hidden"></div>
  <script>
  const layer = document.getElementById('layer');
  const ask = async (path) => (await fetch(path, { cache: 'no-store' })).text();
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const launch = Math.random().toString(36).slice(2, 8);
  const kept = [];
  (async () => {
    await ask('/start');
    const from = Number(new URL(location.href).searchParams.get('from') ?? 0);
    for (let n = from; ; n++) {
      if (n % ${EVERY} === 0) {
        gc();
        await ask('/pressure');
        gc();
        await new Promise((resolve) => setTimeout(resolve, 300));
        gc();
        if ((await ask('/dump?n=' + n)) === 'stop') break;
        if (n === ${RELOAD_AT} && n !== from) {
          location.href = '/?from=' + n;
          return;
        }
      }
      const old = ${REUSE ? 'kept[n % 2]' : 'undefined'};
      const frame = old ?? document.createElement('iframe');
      frame.name = 'web-controller-' + launch + '-' + n;
      ${SANDBOX ? `frame.setAttribute('sandbox', '${SANDBOX_FLAGS}');` : ''}
      Object.assign(frame.style, { position: 'absolute', top: '0', left: '0', width: '${WINDOW.width}px',
        height: '${WINDOW.height}px', border: '0', visibility: 'hidden', background: '#fff' });
      if (!old) {
        ${REUSE ? 'kept.push(frame);' : ''}
        ${IFRAMES ? 'layer.appendChild(frame);' : ''}
      }
      await ask('/configure?name=' + frame.name);
      ${IFRAMES ? load : ''}
      frame.style.visibility = 'visible';
      await painted();
      frame.style.visibility = 'hidden';
      ${REUSE ? '' : 'frame.remove();'}
    }
    await ask('/done');
  })();
  </script></body></html>`;
}

/** A server on a free port of 127.0.0.1, closed with the run. */
async function listen(
  cleanup: Cleanup,
  name: string,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<number> {
  const server = createServer(handler);
  const port = await listenLoopback(server, 0);
  cleanup.add(name, () => closeServer(server));
  return port;
}

/**
 * A browser-level session of its own over the debugging pipe, beside the driver's or alone: enough of a
 * CDP session for the memory dump. Its answers and the tracing events are kept from the driver.
 */
class PipeSession {
  private nextId = 1_000_000_000;
  private readonly pending = new Map<number, (message: CdpMessage) => void>();
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();

  constructor(private readonly chromium: ChromiumProcess) {
    chromium.raw.intercept((message) => {
      if (message.sessionId !== undefined) return false;
      if (message.id !== undefined) {
        const answer = this.pending.get(message.id);
        if (!answer) return false;
        this.pending.delete(message.id);
        answer(message);
        return true;
      }
      if (!message.method?.startsWith('Tracing.')) return false;
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params);
      return true;
    });
  }

  send(method: string, params: object = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (message) =>
        message.error
          ? reject(new Error(`${method}: ${message.error.message}`))
          : resolve(message.result ?? {}),
      );
      this.chromium.raw.send({ id, method, params });
    });
  }

  on(event: string, listener: (params: unknown) => void): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  once(event: string, listener: (params: unknown) => void): this {
    const wrapped = (params: unknown): void => {
      this.off(event, wrapped);
      listener(params);
    };
    return this.on(event, wrapped);
  }

  off(event: string, listener: (params: unknown) => void): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }
}

interface Checkpoint {
  frames: number;
  sizes: AllocatorSizes;
}

async function findPage(pages: () => Page[]): Promise<Page> {
  for (let tries = 0; tries < 100; tries++) {
    const page = pages().find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
    if (page) return page;
    await sleep(100);
  }
  throw new Error('the page did not open');
}

runBench('frameResidue', 60 * 60_000, async (cleanup) => {
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  let ready: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (ready = resolve));
  const checkpoints: Checkpoint[] = [];
  let browserSession: PipeSession | null = null;
  let configure: (name: string) => Promise<void> = async () => undefined;
  let click: (name: string) => Promise<void> = async () => undefined;

  const html = (response: ServerResponse, body: string): void => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  };
  const contentPort = await listen(cleanup, 'the content server', (request, response) => {
    const n = Number(/^\/page\/(\d+)$/.exec(request.url ?? '')?.[1] ?? Number.NaN);
    if (Number.isFinite(n)) html(response, contentPage(n));
    else response.writeHead(404).end();
  });
  const contentHost = SOURCE === 'site' ? 'localhost' : '127.0.0.1';
  const contentOrigin = `http://${contentHost}:${contentPort}`;

  const dump = async (frames: number): Promise<void> => {
    const byPid = await rendererAllocators(browserSession as unknown as CDPSession, DEPTH);
    const sizes = largest(byPid);
    if (!sizes) throw new Error('the dump holds no renderer');
    checkpoints.push({ frames, sizes });
    if (OUT_FILE) {
      const renderers = [...byPid.values()].map((each) => Object.fromEntries(each));
      appendFileSync(
        OUT_FILE,
        `${JSON.stringify({ frames, sizes: Object.fromEntries(sizes), renderers })}\n`,
      );
    }
    console.log(`${frames} frames: malloc ${fmt((sizes.get('malloc') ?? 0) / MIB, 2)} MiB`);
  };
  const appPort = await listen(cleanup, 'the app server', (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const answer = (text: string): void => {
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(text);
    };
    const fail = (error: unknown): void => {
      console.error(`frameResidue: ${url.pathname}: ${String(error)}`);
      response.writeHead(500).end();
    };
    const name = url.searchParams.get('name') ?? '';
    switch (url.pathname) {
      case '/':
        return html(response, driverPage(contentOrigin));
      case '/start':
        return void started.then(() => answer('go'));
      case '/configure':
        return void configure(name).then(() => answer('ok'), fail);
      case '/click':
        return void click(name).then(() => answer('ok'), fail);
      case '/pressure':
        return void browserSession
          ?.send('Memory.simulatePressureNotification', { level: 'critical' })
          .then(() => answer('ok'), fail);
      case '/dump': {
        const frames = Number(url.searchParams.get('n'));
        return void dump(frames).then(() => answer(frames >= FRAMES ? 'stop' : 'go'), fail);
      }
      case '/done':
        answer('ok');
        return done();
      default:
        response.writeHead(404).end();
    }
  });
  const appOrigin = `http://127.0.0.1:${appPort}`;

  const root = await cleanup.tempDir('brovisk-frame-residue-');
  const profile = profileDir(root);
  writeProfilePreferences(profile);
  const sandbox = process.getuid?.() !== 0;
  const switches =
    SWITCHES === 'bare'
      ? ['--headless', `--window-size=${WINDOW.width},${WINDOW.height}`, ...(sandbox ? [] : ['--no-sandbox'])]
      : [
          ...driverSwitches({ headless: true, sandbox }),
          ...chromiumArgs({ headless: true, windowSize: WINDOW, remoteDebuggingPort: null }),
        ];
  const executable = findChromium({ chromiumPath: process.env.BROVISK_CHROMIUM || null });
  const browser = spawnChromium(executable, [
    ...switches,
    ...(EXTRA_SWITCHES ? EXTRA_SWITCHES.split(',') : []),
    // The page collects its own garbage: no DevTools session on it is needed for that.
    '--js-flags=--expose-gc',
    `--user-data-dir=${profile}`,
    `${appOrigin}/`,
  ]);
  cleanup.add('Chromium', () => browser.close());
  browserSession = new PipeSession(browser);

  if (SESSIONS === 'driver' || SESSIONS === 'host') {
    const connected = await driver.connectOverCDP(browser.transport, { timeout: 30_000 });
    const context = connected.contexts()[0];
    if (!context) throw new Error('the browser has no default context');
    const page = await findPage(() => context.pages());
    if (SESSIONS === 'host') {
      const host = createWebControllerHost({
        log: () => undefined,
        refusedOrigins: () => [appOrigin],
        currentPage: () => page,
      });
      host.follow(context);
      await host.pageSession();
      configure = (frameName) => host.channel.configure(frameName, { recipe: 'plain', noCache: false });
      click = (frameName) => host.channel.clickButton(frameName);
    }
  } else if (SESSIONS !== 'none') {
    throw new Error('--sessions must be none, driver or host');
  }
  ready();
  await within('the frames', 50 * 60_000, finished);

  const kept = checkpoints.filter((checkpoint) => checkpoint.frames >= EVERY);
  const first = checkpoints[0]?.sizes;
  const last = checkpoints.at(-1)?.sizes;
  const kibAFrame = (path: string): number =>
    slopeOf(kept.map((checkpoint) => [checkpoint.frames, checkpoint.sizes.get(path) ?? 0] as const)) / KIB;
  const paths = [...new Set(kept.flatMap((checkpoint) => [...checkpoint.sizes.keys()]))];
  // Leaves only: a parent's slope is its children's.
  const leaves = paths.filter((path) => !paths.some((other) => other.startsWith(`${path}/`)));
  const steepest = leaves
    .filter((path) => !ROWS.includes(path))
    .map((path) => [path, kibAFrame(path)] as const)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
    .slice(0, TOP_PATHS)
    .map(([path]) => path);
  console.log(
    `sessions ${SESSIONS}, source ${SOURCE}, sandbox ${SANDBOX ? 'on' : 'off'}, script ${SCRIPT ? 'on' : 'off'},` +
      ` click ${CLICK ? 'on' : 'off'}, reuse ${REUSE ? 'on' : 'off'}, iframes ${IFRAMES ? 'on' : 'off'},` +
      ` switches ${SWITCHES} ${EXTRA_SWITCHES}; ${checkpoints.at(-1)?.frames ?? 0} rounds; slopes from ${EVERY} on`,
  );
  console.log(
    table([
      ['allocator', 'first MiB', 'last MiB', 'KiB a frame'],
      ...[...ROWS, ...steepest].map((path) => [
        path,
        fmt((first?.get(path) ?? 0) / MIB, 2),
        fmt((last?.get(path) ?? 0) / MIB, 2),
        fmt(kibAFrame(path), 2),
      ]),
    ]),
  );
});
