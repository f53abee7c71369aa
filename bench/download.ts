// Media-cache download of a large file against curl writing the same body to a file, both measured
// in this run, plus the host process's peak memory growth during the media-cache download.
//   npx tsx bench/download.ts [size in MiB, default 1024] [runs, default 1]
// The body comes from a loopback server in a child process (so it does not share the host's event
// loop or memory), generated on the fly. Goals: throughput ratio >= 0.9, peak RSS growth <= 64 MiB.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { cacheData } from '../src/app/services/MediaCache';
import { createTestPlatform } from '../test/support/inProcessPlatform';

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.argv[2] ?? 1024);
const RUNS = Number(process.argv[3] ?? 1);
const SAMPLE_MS = 50;
const RATIO_GOAL = 0.9;
const RSS_GOAL_MIB = 64;

// Plain JavaScript for `node -e`: answers every GET with `size` bytes, 1 MiB at a time, honouring
// back-pressure, and prints its port once listening.
const SERVER_SOURCE = `
const http = require('node:http');
const size = Number(process.argv[1]);
const chunk = Buffer.alloc(1024 * 1024, 0x5a);
const server = http.createServer(async (req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
  let left = size;
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startServer(size: number): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER_SOURCE, String(size)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the body server exited with ${code}`)));
    child.stdout.once('data', (data: Buffer) => resolve(data.toString('utf8').trim()));
  });
  return { url: `http://127.0.0.1:${port}/body`, stop: () => child.kill() };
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

  let cacheMs = Infinity;
  let curlMs = Infinity;
  let curlDurableMs = Infinity;
  let peakGrowth = 0;
  try {
    for (let run = 1; run <= RUNS; run++) {
      const cached = await timeMediaCache(server.url, folder);
      const written = (await stat(join(folder, 'body.bin'))).size;
      if (written !== size) throw new Error(`the media cache wrote ${written} bytes, not ${size}`);
      await rm(join(folder, 'body.bin'));
      cacheMs = Math.min(cacheMs, cached.ms);
      peakGrowth = Math.max(peakGrowth, cached.peakGrowth);
      console.log(`run ${run}: media cache ${fixed(mibPerSecond(size, cached.ms))} MiB/s`);

      if (curl !== null) {
        const target = join(env.settings.tempDir, 'curl.bin');
        await mkdir(env.settings.tempDir, { recursive: true });
        const timed = await timeCurl(server.url, target);
        await rm(target);
        curlMs = Math.min(curlMs, timed.ms);
        curlDurableMs = Math.min(curlDurableMs, timed.durableMs);
        console.log(
          `run ${run}: curl        ${fixed(mibPerSecond(size, timed.ms))} MiB/s, ` +
            `with an fsync ${fixed(mibPerSecond(size, timed.durableMs))} MiB/s`,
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
    console.log(
      `curl -o then fsync: ${fixed(durableRate)} MiB/s; ratio media cache / that: ${(cacheRate / durableRate).toFixed(2)}`,
    );
  }
  const growthMib = peakGrowth / MIB;
  console.log(
    `peak RSS growth during the media-cache download: ${fixed(growthMib)} MiB (goal <= ${RSS_GOAL_MIB} MiB) ${growthMib <= RSS_GOAL_MIB ? 'met' : 'NOT met'}`,
  );
}

await main();
