// How long the screen is without content after each kind of fault, until the player is back by itself:
// the renderer killed, the page frozen in an endless loop, the page's painting stopped; each `--runs`
// times, on a paired player showing two pictures. The time runs from the fault to the first content item
// on screen again (a carousel page with its view, in the page the host shows). The baseline is a planned
// restart of Chromium in the same run, so the ratios show what noticing the fault costs.
//   npx tsx bench/recovery.ts [--runs 10] [--paced]
// The watchdog keeps its default thresholds. Its pacing (a minute between reloads, backoff that resets
// after a minute of calm) would make the faults wait a minute each; without --paced both are 5 s and the
// faults come 6 s after each recovery, so no fault ever meets them. Goal: 10 s or less, every time.
// Needs the built app (npm run build), ffmpeg and Chromium.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Host } from '../src/host/host';
import { rendererPids } from '../src/host/rendererHealth';
import { makePicture, writeChannel } from '../test/support/playerSession';
import { startPairedPlayer } from './support/player';
import { fmt, max, median, numberOption, runBench, sleep, table, within } from './support/run';

const RUNS = numberOption('runs', 10);
const PACED = process.argv.includes('--paced');
const PACE_MS = PACED ? 60_000 : 5_000;
const GOAL_MS = 10_000;
/** A recovery slower than this is a failure of the run, not a figure. */
const GIVE_UP_MS = 90_000;

type Fault = 'restart' | 'kill' | 'freeze' | 'paint';

const LABELS: Record<Fault, string> = {
  restart: 'planned Chromium restart (baseline)',
  kill: 'renderer killed',
  freeze: 'page frozen (endless loop)',
  paint: 'painting stopped',
};

const currentPage = (host: Host): Page | null => {
  try {
    return host.page();
  } catch {
    return null;
  }
};

const SHOWS_ITEM = () =>
  [...document.querySelectorAll('[data-role="carousel-page"]')].some((node) =>
    node.querySelector('[data-view]'),
  );

/** Milliseconds until a page other than `old` (any, when null) shows a content item. */
async function untilContent(host: Host, old: Page | null, since: number): Promise<number> {
  while (Date.now() - since < GIVE_UP_MS) {
    const page = currentPage(host);
    if (page && page !== old && (await page.evaluate(SHOWS_ITEM).catch(() => false)))
      return Date.now() - since;
    await sleep(25);
  }
  throw new Error(`no content on screen ${GIVE_UP_MS / 1000} s after the fault`);
}

async function inject(fault: Fault, host: Host, page: Page): Promise<void> {
  if (fault === 'restart') {
    void host.restart().catch(() => undefined);
  } else if (fault === 'kill') {
    for (const pid of await rendererPids(page.context())) process.kill(pid, 'SIGKILL');
  } else {
    const hook = fault === 'freeze' ? 'hang' : 'stopPainting';
    await page.evaluate(
      (name) =>
        (globalThis as unknown as { brovisk: { faults: Record<string, () => void> } }).brovisk.faults[
          name
        ]!(),
      hook,
    );
  }
}

runBench('recovery', 90 * 60_000, async (cleanup) => {
  const contentDir = await cleanup.tempDir('brovisk-bench-recovery-');
  const media = await writeChannel(contentDir, 'recovery', {
    items: ['red', 'blue'].map((colour) => ({
      id: `p-${colour}`,
      type: 'image/png',
      name: `${colour}.png`,
      url: `media/${colour}.png`,
      width: 1280,
      height: 720,
      duration: '3',
    })),
  });
  await Promise.all(
    ['red', 'blue'].map((colour) => makePicture(join(media, `${colour}.png`), colour, 1280, 720)),
  );
  const watchdogLines: string[] = [];
  const player = await startPairedPlayer(cleanup, {
    contentDir,
    channelId: 'recovery',
    window: { width: 1280, height: 720 },
    onLog: (line) => {
      if (line.startsWith('watchdog: ') || line.startsWith('relaunching the ')) watchdogLines.push(line);
    },
    host: {
      pageFragment: 'hooks=1',
      watchdog: PACED ? {} : { timings: { minReloadIntervalMs: PACE_MS }, backoff: { stableMs: PACE_MS } },
    },
  });
  const { host } = player;
  await within('the first content item', 60_000, untilContent(host, null, Date.now()));

  const figures = new Map<Fault, number[]>();
  for (const fault of ['restart', 'kill', 'freeze', 'paint'] as const) {
    for (let run = 0; run < RUNS; run += 1) {
      // Calm first: the page beats, so the watchdog judges it, and the pacing has passed.
      await sleep(PACE_MS + 1_000);
      const page = host.page();
      const since = Date.now();
      await inject(fault, host, page);
      const ms = await untilContent(host, page, since);
      figures.set(fault, [...(figures.get(fault) ?? []), ms]);
      console.log(`${LABELS[fault]} #${run + 1}: ${ms} ms`);
    }
  }

  const baseline = median(figures.get('restart') ?? []);
  const rows = [['fault', 'runs', 'median ms', 'max ms', 'median / baseline', `all ≤ ${GOAL_MS / 1000} s`]];
  for (const [fault, values] of figures) {
    rows.push([
      LABELS[fault],
      String(values.length),
      fmt(median(values)),
      fmt(max(values)),
      fmt(median(values) / baseline, 2),
      fault === 'restart' ? '' : max(values) <= GOAL_MS ? 'yes' : 'NO',
    ]);
  }
  console.log(
    `\npacing: ${PACED ? "the player's own (60 s)" : `${PACE_MS / 1000} s between reloads, backoff calm after ${PACE_MS / 1000} s`}`,
  );
  console.log(table(rows));
  const reloads = watchdogLines.filter((line) => line.includes(': reloading the app page')).length;
  const relaunches = watchdogLines.filter((line) => line.includes('relaunching Chromium')).length;
  console.log(`\nwatchdog reloads: ${reloads}, Chromium relaunches by the watchdog: ${relaunches}`);
});
