// Media-cache download of a large file against curl writing the same body to a file, both measured
// in this run, plus the host process's peak memory growth during the media-cache download, and the
// bytes fetched again after the downloading process is killed (SIGKILL) at 90 % of the file.
//   npx tsx bench/download.ts [size in MiB, default 1024] [runs, default 1]
// The body comes from a loopback server in a child process (so it does not share the host's event
// loop or memory), generated on the fly. Goals: throughput ratio >= 0.9 against curl and >= 1.0
// against curl followed by an fsync, peak RSS growth <= 64 MiB,
// bytes fetched again after the kill no more than the part that was missing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { cacheData } from '../src/app/services/MediaCache';
import { createHttpChannel } from '../src/host/platform/http';
import { createTestPlatform } from '../test/support/inProcessPlatform';

const MIB = 1024 * 1024;
const CHILD_FLAG = '--download-and-wait-to-be-killed';
const SIZE_MIB = Number(process.argv[2] ?? 1024);
const RUNS = Number(process.argv[3] ?? 1);
const SAMPLE_MS = 50;
const RATIO_GOAL = 0.9;
const DURABLE_RATIO_GOAL = 1.0;
const RSS_GOAL_MIB = 64;
const KILL_AT = 0.9;
/** The longest the killed download may take to reach KILL_AT of the file. */
const KILL_WAIT_MS = 10 * 60_000;

// Plain JavaScript for `node -e`: answers every GET with `size` bytes (GET /small with 1 MiB), 1 MiB
// at a time, honouring back-pressure, with an entity tag and ranges ("bytes=N-" under a matching
// If-Range); GET /sent answers the body bytes sent so far. Prints its port once listening.
const SERVER_SOURCE = `
const http = require('node:http');
const whole = Number(process.argv[1]);
const chunk = Buffer.alloc(1024 * 1024, 0x5a);
let sent = 0;
const server = http.createServer(async (req, res) => {
  if (req.url === '/sent') return res.end(String(sent));
  const size = req.url === '/small' ? chunk.length : whole;
  const etag = '"bench-' + size + '"';
  const range = /^bytes=(\\d+)-$/.exec(req.headers.range || '');
  const from = range && req.headers['if-range'] === etag ? Math.min(Number(range[1]), size) : 0;
  const headers = { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size - from), ETag: etag };
  if (from > 0) headers['Content-Range'] = 'bytes ' + from + '-' + (size - 1) + '/' + size;
  res.writeHead(from > 0 ? 206 : 200, headers);
  let left = size - from;
  while (left > 0 && !res.destroyed) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    sent += piece.length;
    if (!res.write(piece)) {
      await new Promise((resolve) => {
        const done = () => { res.off('drain', done); res.off('close', done); resolve(); };
        res.once('drain', done);
        res.once('close', done);
      });
    }
  }
  res.end();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startServer(
  size: number,
): Promise<{ url: string; smallUrl: string; sent: () => Promise<number>; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER_SOURCE, String(size)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the body server exited with ${code}`)));
    child.stdout.once('data', (data: Buffer) => resolve(data.toString('utf8').trim()));
  });
  const sent = async (): Promise<number> => {
    const answer = await fetch(`http://127.0.0.1:${port}/sent`, { signal: AbortSignal.timeout(5_000) });
    return Number(await answer.text());
  };
  return {
    url: `http://127.0.0.1:${port}/body`,
    smallUrl: `http://127.0.0.1:${port}/small`,
    sent,
    stop: () => child.kill(),
  };
}

/** In the child: the host's download of the body, until the parent kills this process. */
async function downloadUntilKilled(url: string, root: string, destination: string): Promise<void> {
  await createHttpChannel({ downloadRoot: root }).download(url, destination);
  throw new Error('the download finished before it was killed');
}

/** Bytes of the staged body in the folder's staging folder (the file without a suffix). */
async function stagedBytes(folder: string): Promise<number> {
  const names = await readdir(join(folder, '.partial')).catch(() => [] as string[]);
  const data = names.find((name) => !name.includes('.'));
  return data === undefined ? 0 : (await stat(join(folder, '.partial', data))).size;
}

/**
 * Kills a process downloading the body with SIGKILL once KILL_AT of it is on disk, then downloads it
 * again through the media cache; answers what was on disk and what the second attempt fetched.
 */
async function killAndResume(
  server: { url: string; sent: () => Promise<number> },
  root: string,
  folder: string,
  size: number,
): Promise<{ staged: number; fetched: number; ms: number }> {
  const destination = join(folder, 'body.bin');
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), CHILD_FLAG, server.url, root, destination],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = performance.now() + KILL_WAIT_MS;
  try {
    while ((await stagedBytes(folder)) < KILL_AT * size) {
      if (child.exitCode !== null) throw new Error(`the downloading process ended with ${child.exitCode}`);
      if (performance.now() > deadline) throw new Error(`no ${KILL_AT * 100} % within ${KILL_WAIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
  const staged = await stagedBytes(folder);
  const before = await server.sent();
  const started = performance.now();
  await cacheData('body.bin', folder, server.url);
  const ms = performance.now() - started;
  const fetched = (await server.sent()) - before;
  const written = (await stat(destination)).size;
  if (written !== size) throw new Error(`the resumed download wrote ${written} bytes, not ${size}`);
  await rm(destination);
  return { staged, fetched, ms };
}

/** Commits the deletion of the last body, so its cost is not charged to whatever runs next. */
async function settleDisk(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function curlVersion(): string | null {
  const probe = spawnSync('curl', ['--version'], { encoding: 'utf8' });
  return probe.status === 0 ? (probe.stdout.split('\n')[0] ?? 'curl') : null;
}

/** Times curl writing the body to a file, and the same followed by an fsync of that file. */
async function timeCurl(url: string, destination: string): Promise<{ ms: number; durableMs: number }> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('curl', ['-sS', '--fail', '-o', destination, url], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
  const ms = performance.now() - started;
  // The media cache makes its file durable before it counts as cached; curl does not.
  const handle = await open(destination, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { ms, durableMs: performance.now() - started };
}

/** Times one media-cache download and samples the process's resident memory meanwhile. */
async function timeMediaCache(url: string, folder: string): Promise<{ ms: number; peakGrowth: number }> {
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  const started = performance.now();
  try {
    await cacheData('body.bin', folder, url);
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakGrowth: peak - baseline };
}

const mibPerSecond = (bytes: number, ms: number): number => bytes / MIB / (ms / 1000);
const fixed = (value: number): string => value.toFixed(1);

async function main(): Promise<void> {
  const size = SIZE_MIB * MIB;
  const env = await createTestPlatform();
  const server = await startServer(size);
  const folder = join(env.settings.storageDir, 'videos');
  await mkdir(folder, { recursive: true });
  const curl = curlVersion()?.split(' ').slice(0, 2).join(' ') ?? null;
  console.log(`body: ${SIZE_MIB} MiB from a loopback server; ${RUNS} run(s); best run counts`);
  if (curl === null) {
    console.log('curl is NOT installed (apt-get install -y curl): only the media-cache figures are measured');
  }

  // A first download, of 1 MiB, starts what the host starts once for all its downloads (its download
  // thread) and compiles the download code, so that the runs measure downloading alone.
  const rssBefore = process.memoryUsage().rss;
  await cacheData('warm.bin', folder, server.smallUrl);
  await rm(join(folder, 'warm.bin'));
  console.log(`first 1 MiB download: RSS ${fixed((process.memoryUsage().rss - rssBefore) / MIB)} MiB on`);

  let cacheMs = Infinity;
  let curlMs = Infinity;
  let curlDurableMs = Infinity;
  let peakGrowth = 0;
  const ratios: Array<{ curl: number; durable: number }> = [];
  try {
    for (let run = 1; run <= RUNS; run++) {
      const viaCache = async (): Promise<{ ms: number; peakGrowth: number }> => {
        const cached = await timeMediaCache(server.url, folder);
        const written = (await stat(join(folder, 'body.bin'))).size;
        if (written !== size) throw new Error(`the media cache wrote ${written} bytes, not ${size}`);
        await rm(join(folder, 'body.bin'));
        await settleDisk(folder);
        console.log(
          `run ${run}: media cache ${fixed(mibPerSecond(size, cached.ms))} MiB/s, ` +
            `peak RSS growth ${fixed(cached.peakGrowth / MIB)} MiB`,
        );
        return cached;
      };
      const viaCurl = async (): Promise<{ ms: number; durableMs: number }> => {
        const target = join(env.settings.tempDir, 'curl.bin');
        await mkdir(env.settings.tempDir, { recursive: true });
        const timed = await timeCurl(server.url, target);
        await rm(target);
        await settleDisk(env.settings.tempDir);
        console.log(
          `run ${run}: curl        ${fixed(mibPerSecond(size, timed.ms))} MiB/s, ` +
            `with an fsync ${fixed(mibPerSecond(size, timed.durableMs))} MiB/s`,
        );
        return timed;
      };
      // Whichever goes second finds the disk still busy with the first: the order alternates.
      let cached: { ms: number; peakGrowth: number };
      let timed: { ms: number; durableMs: number } | null = null;
      if (curl !== null && run % 2 === 0) {
        timed = await viaCurl();
        cached = await viaCache();
      } else {
        cached = await viaCache();
        if (curl !== null) timed = await viaCurl();
      }
      cacheMs = Math.min(cacheMs, cached.ms);
      peakGrowth = Math.max(peakGrowth, cached.peakGrowth);
      if (timed !== null) {
        curlMs = Math.min(curlMs, timed.ms);
        curlDurableMs = Math.min(curlDurableMs, timed.durableMs);
        ratios.push({ curl: timed.ms / cached.ms, durable: timed.durableMs / cached.ms });
        console.log(
          `run ${run}: ratios against curl ${(timed.ms / cached.ms).toFixed(2)}, ` +
            `against curl + fsync ${(timed.durableMs / cached.ms).toFixed(2)}`,
        );
      }
    }
  } finally {
    server.stop();
    await env.cleanup();
  }

  const cacheRate = mibPerSecond(size, cacheMs);
  console.log(`media cache (streamed, fsync + rename): ${fixed(cacheRate)} MiB/s`);
  if (curl !== null) {
    const curlRate = mibPerSecond(size, curlMs);
    const ratio = cacheRate / curlRate;
    console.log(`curl -o (${curl}): ${fixed(curlRate)} MiB/s`);
    console.log(
      `ratio media cache / curl: ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL}) ${ratio >= RATIO_GOAL ? 'met' : 'NOT met'}`,
    );
    const durableRate = mibPerSecond(size, curlDurableMs);
    const durableRatio = cacheRate / durableRate;
    console.log(
      `curl -o then fsync: ${fixed(durableRate)} MiB/s; ratio media cache / that: ${durableRatio.toFixed(2)} ` +
        `(goal >= ${DURABLE_RATIO_GOAL}) ${durableRatio >= DURABLE_RATIO_GOAL ? 'met' : 'NOT met'}`,
    );
    if (ratios.length > 1) {
      const spread = (values: number[]): string =>
        `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
      console.log(
        `ratios run by run: against curl ${spread(ratios.map((r) => r.curl))}, ` +
          `against curl + fsync ${spread(ratios.map((r) => r.durable))}`,
      );
    }
  }
  const growthMib = peakGrowth / MIB;
  console.log(
    `peak RSS growth during the media-cache download: ${fixed(growthMib)} MiB (goal <= ${RSS_GOAL_MIB} MiB) ${growthMib <= RSS_GOAL_MIB ? 'met' : 'NOT met'}`,
  );
}

async function resumeAfterKill(): Promise<void> {
  const size = SIZE_MIB * MIB;
  const env = await createTestPlatform();
  const server = await startServer(size);
  const folder = join(env.settings.storageDir, 'videos');
  await mkdir(folder, { recursive: true });
  try {
    const { staged, fetched, ms } = await killAndResume(server, env.settings.storageDir, folder, size);
    const missing = size - staged;
    const percent = (bytes: number) => `${((100 * bytes) / size).toFixed(1)} %`;
    console.log(
      `killed (SIGKILL) with ${fixed(staged / MIB)} MiB of ${SIZE_MIB} MiB on disk (${percent(staged)}); ` +
        `the next attempt took ${fixed(ms / 1000)} s`,
    );
    console.log(
      `bytes fetched again after the kill: ${fetched} (${fixed(fetched / MIB)} MiB, ${percent(fetched)} of the file); ` +
        `missing part ${missing} (${percent(missing)}) ${fetched <= missing ? 'met' : 'NOT met'}`,
    );
  } finally {
    server.stop();
    await env.cleanup();
  }
}

if (process.argv[2] === CHILD_FLAG) {
  const [url, root, destination] = process.argv.slice(3) as [string, string, string];
  await downloadUntilKilled(url, root, destination);
} else {
  await main();
  await resumeAfterKill();
}
