// Start-up time of the player against a bare Chromium launch, both measured in this run.
//   npx tsx bench/startup.ts [runs]
// (1) spawn of the host (tsx src/host/main.ts, headless) until the app reports its first paint;
// (2) the same Chromium with the same flags showing a static page on 127.0.0.1 until its first paint.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../src/host/chromiumArgs';
import { DEFAULT_APP_DIR } from '../src/host/host';
import { findChromium } from '../src/host/launcher';
import { useOwnHome } from '../test/support/ownHome';
import { closeServer, listenLoopback } from '../src/host/loopback';
import { writeProfilePreferences } from '../src/host/profilePreferences';

const RUNS = Number(process.argv[2] ?? 5);
const WINDOW = { width: 1920, height: 1080 };
const TIMEOUT_MS = 60_000;
const LAUNCH = { headless: true, windowSize: WINDOW, remoteDebuggingPort: null };

const BASELINE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>baseline</title></head>
<body style="background:#000;color:#fff"><p>baseline</p><script>
addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => console.log('first paint'))));
</script></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Ends the host and anything it left in its process group. */
async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is already gone.
  }
}

/** (1) Milliseconds from spawning the host to the app's first paint (or, lacking it, the page load). */
async function measureApp(): Promise<{ ms: number; signal: string }> {
  const root = await mkdtemp(join(tmpdir(), 'brovisk-bench-'));
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'share'),
    XDG_CACHE_HOME: join(root, 'cache'),
    BROVISK_HEADLESS: '1',
    BROVISK_WINDOW_SIZE: `${WINDOW.width}x${WINDOW.height}`,
    BROVISK_STORAGE_DIR: join(root, 'storage'),
    BROVISK_TEMP_DIR: join(root, 'tmp'),
    BROVISK_SUPPORT_DIR: join(root, 'support'),
    BROVISK_DATA_DIR: join(root, 'data'),
    BROVISK_PORT: '0',
    BROVISK_MEDIA_PORT: '0',
  };
  const started = performance.now();
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['src/host/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    return await new Promise((resolve, reject) => {
      let loadedAt: number | null = null;
      let buffered = '';
      let stderr = '';
      const timer = setTimeout(() => {
        if (loadedAt !== null) resolve({ ms: loadedAt - started, signal: 'page load' });
        else reject(new Error(`The host showed nothing within ${TIMEOUT_MS} ms: ${stderr.trim()}`));
      }, TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          if (line.includes('first paint')) {
            clearTimeout(timer);
            resolve({ ms: performance.now() - started, signal: 'first paint' });
          } else if (line.includes('the app page is loaded')) {
            loadedAt ??= performance.now();
          }
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The host ended with code ${code}: ${stderr.trim()}`));
      });
    });
  } finally {
    await stopHost(child);
    await rm(root, { recursive: true, force: true });
  }
}

/** (2) Milliseconds from launching Chromium to a static page's first paint. */
async function measureBaseline(executablePath: string, url: string): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'brovisk-bench-base-'));
  const profile = join(root, 'chromium-profile');
  try {
    const started = performance.now();
    await writeProfilePreferences(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: chromiumArgs(LAUNCH),
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const painted = new Promise<number>((resolve) => {
        page.on('console', (message) => {
          if (message.text() === 'first paint') resolve(performance.now());
        });
      });
      await page.goto(url);
      return (await painted) - started;
    } finally {
      await context.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const removeHome = useOwnHome('brovisk-bench-home-');
  process.once('exit', removeHome);
  if (!existsSync(join(DEFAULT_APP_DIR, 'index.html'))) {
    throw new Error("The app is not built: run 'npm run build' first.");
  }
  const executablePath = findChromium({ chromiumPath: process.env.BROVISK_CHROMIUM || null });
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    response.end(BASELINE_PAGE);
  });
  const port = await listenLoopback(server, 0);
  const app: number[] = [];
  const baseline: number[] = [];
  const signals = new Set<string>();
  try {
    for (let run = 1; run <= RUNS; run++) {
      const measured = await measureApp();
      app.push(measured.ms);
      signals.add(measured.signal);
      baseline.push(await measureBaseline(executablePath, `http://127.0.0.1:${port}/`));
      console.log(
        `run ${run}/${RUNS}: app ${measured.ms.toFixed(0)} ms (${measured.signal}), baseline ${baseline.at(-1)?.toFixed(0)} ms`,
      );
    }
  } finally {
    await closeServer(server);
  }
  const appMedian = median(app);
  const baselineMedian = median(baseline);
  console.log(`app to ${[...signals].join(' / ')}: median ${appMedian.toFixed(0)} ms`);
  console.log(`bare Chromium to first paint: median ${baselineMedian.toFixed(0)} ms`);
  console.log(`ratio app/baseline: ${(appMedian / baselineMedian).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
