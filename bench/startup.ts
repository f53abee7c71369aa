// What a viewer waits for at start-up: from the start of the player's process (node dist/host/main.js, as
// the service runs it, headless) to its first content item fully on screen, with the content it stored
// before. Three cases, each on folders of a player that has started before (a restart): the built-in
// back-end, a remote back-end on 127.0.0.1, and a back-end that cannot be reached. The baseline, measured
// in the same rounds, is a bare launch of the same Chromium with the same flags until a static page on
// 127.0.0.1 has painted. The first start (fresh folders: device code, pairing, download) is reported apart.
//   npx tsx bench/startup.ts [--runs 5] [--command 'node --import tsx src/host/main.ts' [--cwd DIR]]
//     [--trace 1] (each restart's output up to its first picture, timed)
// Needs the build (npm run build), Chromium and ffmpeg; the built-in case takes ports 8787 and 8080.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createTcpServer } from 'node:net';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildState, describeBuildState, ROOT } from '../scripts/buildState.js';
import { DEFAULT_PLAYER_ADDRESSES } from '../src/backend/embedded';
import { closeServer, listenLoopback } from '../src/host/loopback';
import { singlePlaylistChannel, writeChannel } from './support/content';
import { makePicture } from './support/media';
import { launchBareChromium, pairScreen } from './support/player';
import {
  fmt,
  median,
  numberOption,
  option,
  runBench,
  sleep,
  table,
  within,
  type Cleanup,
} from './support/run';

const WINDOW = { width: 1920, height: 1080 };
const CHANNEL = 'bench';
const PASSWORD = 'bench-console-password';
const START_MS = 60_000;
/** Pairing, the first download and the first cycle. */
const FIRST_START_MS = 180_000;
/** After the first picture, time for the stored registration and content to settle before the player stops. */
const SETTLE_MS = 2_000;

/** Debug lines of the host and the app that mark the steps of a start. */
const MARKS = {
  loaded: 'the app page is loaded',
  painted: '[app] first paint',
  pairing: '[app] error state',
  picture: '[app] first picture on screen',
} as const;
type Mark = keyof typeof MARKS;

const BASELINE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>baseline</title></head>
<body style="background:#000;color:#fff"><p>baseline</p><script>
addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => console.log('first paint'))));
</script></body></html>`;

interface PlayerRun {
  child: ChildProcess;
  /** Every line of its output, with the milliseconds from the spawn to it. */
  timeline: Array<{ at: number; line: string }>;
  /** Milliseconds from the spawn to each mark seen so far. */
  marks: Partial<Record<Mark, number>>;
  /** Resolves with the milliseconds to `mark`; rejects when the process ends first or the time is up. */
  until(mark: Mark, timeoutMs: number): Promise<number>;
  /** The first line that matches, once it comes. */
  line(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

/**
 * The player's command: the built host as the service runs it, or another given with --command (words split
 * at spaces, run in --cwd), to compare a start from the sources or an older checkout in the same run.
 */
function playerCommand(): { file: string; args: string[]; cwd: string } {
  const words = option('command', '').split(' ').filter(Boolean);
  if (words.length === 0)
    return { file: process.execPath, args: [join(ROOT, 'dist', 'host', 'main.js')], cwd: ROOT };
  return { file: words[0] as string, args: words.slice(1), cwd: option('cwd', ROOT) };
}

/** Starts the player, timing its debug lines from the spawn. */
function startPlayer(env: NodeJS.ProcessEnv): PlayerRun {
  const command = playerCommand();
  const started = performance.now();
  const child = spawn(command.file, command.args, {
    cwd: command.cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const marks: PlayerRun['marks'] = {};
  const lines: string[] = [];
  const timeline: PlayerRun['timeline'] = [];
  const listeners = new Set<(line: string) => void>();
  let stderr = '';
  let buffered = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const at = performance.now() - started;
    const parts = (buffered + chunk).split('\n');
    buffered = parts.pop() ?? '';
    for (const line of parts) {
      for (const [mark, text] of Object.entries(MARKS) as [Mark, string][]) {
        if (marks[mark] === undefined && line.includes(text)) marks[mark] = at;
      }
      lines.push(line);
      timeline.push({ at, line });
      for (const listener of listeners) listener(line);
    }
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
  const ended = new Promise<never>((_resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`the player ended with ${signal ?? code}: ${stderr.trim().split('\n').slice(-3)}`)),
    );
  });
  ended.catch(() => undefined);

  const line = (pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> => {
    const seen = lines.map((text) => pattern.exec(text)).find((match) => match);
    if (seen) return Promise.resolve(seen);
    let listener: (text: string) => void = () => undefined;
    const found = new Promise<RegExpExecArray>((resolve) => {
      listener = (text) => {
        const match = pattern.exec(text);
        if (match) resolve(match);
      };
      listeners.add(listener);
    });
    return within(`the player's line ${pattern}`, timeoutMs, Promise.race([found, ended])).finally(() =>
      listeners.delete(listener),
    );
  };

  return {
    child,
    timeline,
    marks,
    line,
    until: async (mark, timeoutMs) => {
      await line(new RegExp(MARKS[mark].replace(/[[\]]/g, '\\$&')), timeoutMs);
      return marks[mark] as number;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(timer);
      }
      try {
        // Anything the host left in its process group.
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is already gone.
      }
    },
  };
}

/** A player's folders under `root`, headless at the bench's window size, with these back-end settings. */
function playerEnv(root: string, backend: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('BROVISK_')) delete env[name];
  return {
    ...env,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'share'),
    XDG_CACHE_HOME: join(root, 'cache'),
    BROVISK_HEADLESS: '1',
    BROVISK_WINDOW_SIZE: `${WINDOW.width}x${WINDOW.height}`,
    BROVISK_STORAGE_DIR: join(root, 'storage'),
    BROVISK_TEMP_DIR: join(root, 'tmp'),
    BROVISK_SUPPORT_DIR: join(root, 'support'),
    BROVISK_DATA_DIR: join(root, 'data'),
    ...(process.env.BROVISK_CHROMIUM ? { BROVISK_CHROMIUM: process.env.BROVISK_CHROMIUM } : {}),
    ...backend,
  };
}

/** Player settings that point every back-end address at `host:port` (announcements at `announcePort`). */
function pointedAt(port: number, announcePort = port): Record<string, string> {
  return {
    BROVISK_API_BASE_URL: `http://127.0.0.1:${port}/functions`,
    BROVISK_DOCUMENT_DB_URL: `ws://127.0.0.1:${port}/documents`,
    BROVISK_FILE_STORAGE_URL: `http://127.0.0.1:${port}/storage`,
    BROVISK_WEBSOCKET_URL: `ws://127.0.0.1:${announcePort}`,
  };
}

interface FirstStart {
  /** To the pairing screen with its device code. */
  pairingMs: number;
  /** From pairing to the first picture: the download included. */
  afterPairingMs: number;
}

/** Fresh folders: waits for the device code, pairs it, waits for the first picture, lets the player settle. */
async function firstStart(env: NodeJS.ProcessEnv, consoleUrl: () => Promise<string>): Promise<FirstStart> {
  const player = startPlayer(env);
  try {
    const pairingMs = await player.until('pairing', START_MS);
    const [, code] = await player.line(/device code: ([0-9a-f]{6})/, START_MS);
    const pairedAt = performance.now();
    await pairScreen(await consoleUrl(), code as string, CHANNEL, PASSWORD);
    await player.until('picture', FIRST_START_MS);
    const afterPairingMs = performance.now() - pairedAt;
    await sleep(SETTLE_MS);
    return { pairingMs, afterPairingMs };
  } finally {
    await player.stop();
  }
}

interface Restart {
  loaded: number;
  painted: number;
  picture: number;
}

/** With --trace, a restart prints its output up to the first picture, each line timed from the spawn. */
const TRACE = option('trace', '') !== '';

async function restart(env: NodeJS.ProcessEnv): Promise<Restart> {
  const player = startPlayer(env);
  try {
    const picture = await player.until('picture', START_MS);
    if (TRACE) {
      for (const { at, line } of player.timeline.filter((entry) => entry.at <= picture)) {
        console.log(`  ${fmt(at).padStart(6)} ms  ${line.slice(0, 140)}`);
      }
    }
    return { loaded: player.marks.loaded ?? NaN, painted: player.marks.painted ?? NaN, picture };
  } finally {
    await sleep(SETTLE_MS);
    await player.stop();
  }
}

/** The standalone back-end on free ports, as a fleet's server would run, with the bench's channel. */
async function startRemoteBackend(cleanup: Cleanup, root: string, contentDir: string) {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'backend', 'main.js')], {
    env: {
      ...process.env,
      BROVISK_BACKEND_PORT: '0',
      BROVISK_ANNOUNCE_PORT: '0',
      BROVISK_BACKEND_DATA_DIR: join(root, 'remote-backend'),
      BROVISK_CONTENT_DIR: contentDir,
      BROVISK_ADMIN_PASSWORD: PASSWORD,
      BROVISK_POSTGRES_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanup.add('the remote back-end', async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  });
  let out = '';
  child.stdout?.setEncoding('utf8');
  const printed = new Promise<{ port: number; announcePort: number }>((resolve, reject) => {
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const url = /back-end at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      const announce = /announcements\s+ws:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (url && announce) resolve({ port: Number(url[1]), announcePort: Number(announce[1]) });
    });
    child.once('exit', (code) => reject(new Error(`the remote back-end ended with ${code}`)));
  });
  return within('starting the remote back-end', START_MS, printed);
}

/** A port nothing listens on: one that was free a moment ago. */
async function refusingPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port for the unreachable case');
  return address.port;
}

/** Milliseconds from launching Chromium to a static page's first paint. */
async function measureBaseline(cleanup: Cleanup, url: string): Promise<number> {
  const started = performance.now();
  const bare = await launchBareChromium(cleanup, WINDOW);
  try {
    const painted = new Promise<number>((resolve) => {
      bare.page.on('console', (message) => {
        if (message.text() === 'first paint') resolve(performance.now());
      });
    });
    await bare.page.goto(url);
    return (await within('the baseline page', START_MS, painted)) - started;
  } finally {
    await bare.context.close();
  }
}

const spread = (values: number[]): string =>
  `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;

runBench('bench/startup', 40 * 60_000, async (cleanup) => {
  const runs = numberOption('runs', 5);
  const state = describeBuildState(await buildState());
  if (state) throw new Error(`${state}: run 'npm run build' first`);

  const root = await cleanup.tempDir('brovisk-bench-startup-');
  const contentDir = join(root, 'content');
  const media = ['red', 'green', 'blue'].map((colour, index) => ({
    id: `m-${colour}`,
    type: 'image/jpeg',
    name: `${colour}.jpg`,
    url: `media/${colour}.jpg`,
    width: WINDOW.width,
    height: WINDOW.height,
    duration: String(5 + index),
  }));
  await writeChannel(contentDir, CHANNEL, singlePlaylistChannel(CHANNEL, media));
  await mkdir(join(contentDir, CHANNEL, 'media'), { recursive: true });
  const colours = { red: [220, 40, 40], green: [40, 190, 60], blue: [40, 70, 220] } as const;
  await Promise.all(
    Object.entries(colours).map(([name, rgb]) =>
      makePicture(join(contentDir, CHANNEL, 'media', `${name}.jpg`), rgb, WINDOW.width, WINDOW.height),
    ),
  );

  const page = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    response.end(BASELINE_PAGE);
  });
  const pagePort = await listenLoopback(page, 0);
  cleanup.add('the baseline page server', () => closeServer(page));

  const remote = await startRemoteBackend(cleanup, root, contentDir);
  const deadPort = await refusingPort();
  const builtInConsole = `${new URL(DEFAULT_PLAYER_ADDRESSES.apiBaseUrl).origin}/console/`;
  const cases = [
    {
      name: 'built-in back-end',
      env: playerEnv(join(root, 'built-in'), {
        BROVISK_CONTENT_DIR: contentDir,
        BROVISK_ADMIN_PASSWORD: PASSWORD,
      }),
      console: builtInConsole,
    },
    {
      name: 'remote back-end on 127.0.0.1',
      env: playerEnv(join(root, 'remote'), pointedAt(remote.port, remote.announcePort)),
      console: `http://127.0.0.1:${remote.port}/console/`,
    },
    // The remote case's player, paired there, started with its back-end gone.
    {
      name: 'back-end unreachable',
      env: playerEnv(join(root, 'remote'), pointedAt(deadPort)),
      console: null,
    },
  ];

  const firsts = new Map<string, FirstStart>();
  for (const { name, env, console: consoleUrl } of cases) {
    if (!consoleUrl) continue;
    firsts.set(name, await firstStart(env, async () => consoleUrl));
    console.log(
      `first start, ${name}: pairing screen ${fmt(firsts.get(name)!.pairingMs)} ms, ` +
        `pairing to first picture ${fmt(firsts.get(name)!.afterPairingMs)} ms`,
    );
  }

  const baseline: number[] = [];
  const restarts = new Map<string, Restart[]>(cases.map(({ name }) => [name, []]));
  for (let round = 1; round <= runs; round++) {
    baseline.push(await measureBaseline(cleanup, `http://127.0.0.1:${pagePort}/`));
    const line = [`round ${round}/${runs}: bare Chromium ${fmt(baseline.at(-1)!)} ms`];
    for (const { name, env } of cases) {
      const measured = await restart(env);
      restarts.get(name)!.push(measured);
      line.push(`${name} ${fmt(measured.picture)} ms`);
    }
    console.log(line.join(', '));
  }

  const base = median(baseline);
  console.log('');
  console.log(`bare Chromium launch to first paint: median ${spread(baseline)} ms over ${runs} rounds`);
  console.log('restart, ms from process start: median (min–max)');
  console.log(
    table([
      ['case', 'page loaded', 'app first paint', 'first picture', 'ratio', 'ratio range'],
      ...cases.map(({ name }) => {
        const values = restarts.get(name)!;
        const pictures = values.map((value) => value.picture);
        const ratios = values.map((value, index) => value.picture / (baseline[index] as number));
        return [
          name,
          spread(values.map((value) => value.loaded)),
          spread(values.map((value) => value.painted)),
          spread(pictures),
          fmt(median(pictures) / base, 2),
          `${fmt(Math.min(...ratios), 2)}–${fmt(Math.max(...ratios), 2)}`,
        ];
      }),
    ]),
  );
  console.log('first start (fresh folders), ms: to the pairing screen; from pairing to the first picture');
  for (const [name, first] of firsts) {
    console.log(`  ${name}: ${fmt(first.pairingMs)}; ${fmt(first.afterPairingMs)}`);
  }
});
