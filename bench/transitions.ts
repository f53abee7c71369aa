// Slides between items as the screen shows them, against a naive player measured in the same run.
//   npx tsx bench/transitions.ts [--cycles 20] [--window 960x540] [--screencast 480x270] [--app-dir dist/app]
//     [--subjects carousel,bare,naive] (the ones to run, in that order; all by default)
//     [--trace 1] (a Chrome trace of the carousel and of the bare slide: what ran around the slides' ends,
//     late ones apart; it weighs on the run, so its figures are not comparable with an untraced one's)
//     [--cpu-gl 1] (both browsers composite on the GPU path over Chromium's CPU GL backend instead of in
//     software: a measurement of how much of the lateness is the software compositor's, not a setting)
// Content: P1 (PNG), P2 (JPEG), V1, V2 (H.264 clips), P3 (PNG), W1, W2 (web pages), P4 (PNG), each one
// solid colour, one playlist played in order, so each cycle slides picture→picture, picture→video,
// video→video, video→picture, picture→page, page→page, page→picture and then wraps to P1. A CDP
// screencast of the player's page is classified frame by frame by colour and set against the carousel
// track's transitionstart/transitionend times. The baseline is a static page with one <img>, one <video>
// and one <iframe> whose src is swapped at each item's end, same files and durations. The bare slide
// (bench/support/bareSlide.ts) is the carousel's slide with no player around it, timed and classified as
// the carousel is: what the machine's compositor makes of a slide, apart from the player's share.
// Needs the built app (npm run build), ffmpeg and Chromium.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CONTENT_PAGE_POLICY } from '../src/backend/content';
import { closeServer, listenLoopback } from '../src/host/loopback';
import { parseRange } from '../src/host/range';
import {
  analyseCarousel,
  analyseSwaps,
  INCOMING_LIMIT_S,
  pairSlides,
  SLIDE_RECORDER,
  TAKE_SLIDE_EVENTS,
  type Analysis,
  type Swap,
  type TrackEvent,
} from './support/changes';
import { bareSlidePage } from './support/bareSlide';
import { makeColourChannel, type ColourItem } from './support/content';
import { checkClocks, classifyFrames, recordScreen, type Recording } from './support/frames';
import type { Rgb } from './support/media';
import { displayAhead, tracePage, workAround, type PageTrace } from './support/pageTrace';
import { launchBareChromium, startPairedPlayer, type BareBrowser } from './support/player';
import {
  fmt,
  max,
  median,
  numberOption,
  option,
  runBench,
  sizeOption,
  type Cleanup,
  sleep,
  table,
  within,
} from './support/run';

const CYCLES = numberOption('cycles', 20);
// At 1920x1080 headless Chromium's software compositor draws a slide at about 30 frames a second here,
// too coarse for a one-frame goal; at 960x540 it keeps 60.
const WINDOW = sizeOption('window', '960x540');
const MEDIA_SIZE = { width: 1920, height: 1080 };
const SCREENCAST = sizeOption('screencast', '480x270');
const APP_DIR = option('app-dir', '') || undefined;
const CLIP_SECONDS = 2.2;
const SLIDE_SECONDS = 0.3;
const FRAME_MS = 1000 / 60;
const CHANNEL = 'bench';
const TRACE = option('trace', '') !== '';
const CPU_GL = option('cpu-gl', '') !== '';
const SUBJECTS = new Set(option('subjects', 'carousel,bare,naive').split(','));
for (const subject of SUBJECTS) {
  if (!['carousel', 'bare', 'naive'].includes(subject))
    throw new Error(`--subjects: no subject "${subject}"`);
}

function baselinePage(items: readonly ColourItem[], cycles: number): string {
  const sequence = items.map((item) => ({
    url: item.url,
    kind: item.kind,
    shown: item.shownSeconds,
  }));
  return `<!doctype html><html><head><meta charset="utf-8"><title>naive player</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
img,video,iframe{position:fixed;inset:0;width:100vw;height:100vh;object-fit:contain;background:#000;border:0}
[hidden]{display:none}</style></head>
<body><img id="img" alt="" hidden><video id="video" hidden></video><iframe id="frame" hidden></iframe><script>
const items = ${JSON.stringify(sequence)};
const total = ${cycles} * items.length + 1;
const img = document.getElementById('img');
const video = document.getElementById('video');
const frame = document.getElementById('frame');
window.__benchSwaps = [];
window.__benchDone = false;
let index = -1;
let shown = 0;
function next() {
  if (shown === total) return void (window.__benchDone = true);
  const from = index;
  index = (index + 1) % items.length;
  shown++;
  const item = items[index];
  const t = (performance.timeOrigin + performance.now()) / 1000;
  if (item.kind === 'video') {
    video.src = item.url;
    void video.play();
  } else {
    video.pause();
    if (item.kind === 'picture') img.src = item.url;
    else frame.src = item.url;
  }
  img.hidden = item.kind !== 'picture';
  video.hidden = item.kind !== 'video';
  frame.hidden = item.kind !== 'web';
  if (from >= 0) window.__benchSwaps.push({ t, from, to: index });
  setTimeout(next, item.shown * 1000);
}
window.__benchStart = next;
</script></body></html>`;
}

/** Serves the baseline pages by path and the channel's files and pages (with byte ranges for the clips). */
async function startBaselineServer(
  pages: Readonly<Record<string, string>>,
  channelDir: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    mp4: 'video/mp4',
    html: 'text/html; charset=utf-8',
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://bench.invalid').pathname;
      const page = pages[path];
      if (page !== undefined) {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
        return void response.end(page);
      }
      const name = /^\/((?:media|pages)\/[a-z0-9]+\.(png|jpg|mp4|html))$/.exec(path);
      if (!name) return void response.writeHead(404).end();
      const file = join(channelDir, name[1] as string);
      const size = (await stat(file)).size;
      const range = parseRange(request.headers.range, size);
      const headers = {
        'Content-Type': types[name[2] as string] as string,
        'Accept-Ranges': 'bytes',
        // As the back-end serves them: a page in a unique origin is a frame of its own process.
        'Content-Security-Policy': CONTENT_PAGE_POLICY,
      };
      if (range.kind === 'unsatisfiable') {
        return void response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      }
      if (range.kind === 'range') {
        response.writeHead(206, {
          ...headers,
          'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
          'Content-Length': String(range.end - range.start + 1),
        });
        return void createReadStream(file, { start: range.start, end: range.end }).pipe(response);
      }
      response.writeHead(200, { ...headers, 'Content-Length': String(size) });
      createReadStream(file).pipe(response);
    })().catch(() => response.destroy());
  });
  const port = await listenLoopback(server, 0);
  return { url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
}

interface Clock {
  delaysMs: number[];
  flips: number;
}

function clockLine(name: string, clock: Clock): string {
  const { delaysMs } = clock;
  const agree = delaysMs.length > 0 && Math.min(...delaysMs) >= 0 && max(delaysMs) <= 3 * FRAME_MS;
  return (
    `${name}: ${delaysMs.length}/${clock.flips} colour flips seen, first frame ${fmt(Math.min(...delaysMs), 1)}` +
    `–${fmt(max(delaysMs), 1)} ms after the page set it (median ${fmt(median(delaysMs), 1)}): ` +
    (agree ? 'clocks agree, used as they are' : 'CLOCKS DO NOT AGREE; figures below are suspect')
  );
}

/** Starts the screencast and checks its clock against the page's with the items' own colours. */
async function startRecording(
  page: Page,
  palette: readonly Rgb[],
): Promise<{ recording: Recording; clock: Clock }> {
  const recording = await recordScreen(page, {
    maxWidth: SCREENCAST.width,
    maxHeight: SCREENCAST.height,
    quality: 80,
  });
  await sleep(300);
  return { recording, clock: await checkClocks(page, recording, palette) };
}

/**
 * How the browser says it composites (--cpu-gl only asks): from the browser's own target when the driver
 * has it, else (a persistent context) from its GPU page in a tab of its own.
 */
async function compositing(page: Page): Promise<string> {
  const browser = page.context().browser();
  if (browser) {
    const session = await browser.newBrowserCDPSession();
    try {
      const info = (await session.send('SystemInfo.getInfo')) as {
        gpu: { featureStatus: Record<string, string> };
      };
      return info.gpu.featureStatus.gpu_compositing ?? 'unknown';
    } finally {
      await session.detach();
    }
  }
  const tab = await page.context().newPage();
  try {
    await tab.goto('chrome://gpu', { timeout: 15_000 });
    await tab.waitForFunction(
      "!!document.querySelector('info-view')?.shadowRoot?.textContent?.includes('Compositing')",
      undefined,
      { timeout: 15_000 },
    );
    const text = (await tab.evaluate("document.querySelector('info-view').shadowRoot.textContent")) as string;
    return /Compositing:\s*([^\n*]*)/.exec(text)?.[1]?.trim() ?? 'unknown';
  } finally {
    await tab.close();
  }
}

interface Subject {
  name: string;
  analysis: Analysis;
  /** What its "to full" is timed from. */
  from: string;
}

const LABELS = ['P→P', 'P→V', 'V→V', 'V→P', 'P→W', 'W→W', 'W→P', 'wrap'];

/** "a (x, y) or b (z)": each moment "to full" is timed from, with the subjects timed from it. */
function froms(subjects: readonly Subject[]): string {
  const by = new Map<string, string[]>();
  for (const subject of subjects) by.set(subject.from, [...(by.get(subject.from) ?? []), subject.name]);
  return [...by].map(([from, names]) => `${from} (${names.join(', ')})`).join(' or ');
}

function report(subjects: readonly Subject[]): void {
  const kindOf = (analysis: Analysis, label: string) =>
    analysis.changes.filter((change) => change.label === label);
  const late = (analysis: Analysis, label: string): string =>
    label === 'wrap' ? '-' : String(kindOf(analysis, label).filter((change) => change.lateFrames > 0).length);
  const cells = (analysis: Analysis, label: string): string[] => {
    const changes = kindOf(analysis, label);
    const latencies = changes.map((change) => change.latencyMs).filter(Number.isFinite);
    return [
      String(changes.length),
      String(changes.reduce((sum, change) => sum + change.blackFrames, 0)),
      fmt(max(changes.map((change) => change.blackMs)), 0),
      String(changes.reduce((sum, change) => sum + change.partBlackFrames, 0)),
      fmt(median(latencies), 1),
      fmt(max(latencies), 1),
      late(analysis, label),
    ];
  };
  const goal = (analysis: Analysis, label: string): string => {
    const changes = kindOf(analysis, label);
    if (changes.length === 0) return '-';
    const black = changes.every((change) => change.blackFrames === 0);
    // The wrap is a jump: it has no slide end to time the incoming item from.
    const timely = label === 'wrap' || changes.every((change) => change.latencyMs <= FRAME_MS);
    return black && timely ? 'met' : 'not met';
  };
  const head = ['seen', 'black', 'black ms max', 'part-black', 'to full med', 'max', 'late', 'goal'];
  for (const { name, analysis } of subjects) {
    console.log(`\n${name}, measured in this run:`);
    console.log(
      table([
        ['kind', ...head],
        ...LABELS.map((label) => [label, ...cells(analysis, label), goal(analysis, label)]),
      ]),
    );
  }
  console.log(
    [
      '',
      "seen: changes of that kind; black: frames classified black between the outgoing item's last full frame and",
      "  the incoming item's first, summed over those changes; black ms max: the longest time black stayed on",
      '  screen in one change; part-black: frames in that stretch with a black part (a page not drawn beside',
      `  the other); to full: ms from ${froms(subjects)} to the incoming item's first full frame, median`,
      '  and max (negative: the frame came before the event); late:',
      '  changes where a frame swapped after that moment still did not show the incoming item in full (0: the',
      '  first frame after it did, so what "to full" adds is the screencast\'s own delay, see the clock check).',
      `goal, for every slide of each kind: 0 black frames and to full <= ${FRAME_MS.toFixed(1)} ms (one frame);`,
      '  the wrap is a jump, with no slide end to time from: 0 black frames only.',
    ].join('\n'),
  );
  if (subjects.length > 1) {
    console.log('\nlate (of seen), side by side:');
    console.log(
      table([
        ['kind', ...subjects.map((subject) => subject.name)],
        ...LABELS.filter((label) => label !== 'wrap').map((label) => [
          label,
          ...subjects.map(({ analysis }) => `${late(analysis, label)} of ${kindOf(analysis, label).length}`),
        ]),
      ]),
    );
  }
  for (const { name, analysis } of subjects) {
    const classes = Object.entries(analysis.classes)
      .map(([kind, count]) => `${kind} ${count}`)
      .join(', ');
    console.log(
      `${name}: ${analysis.frames} frames (${classes}), median ${fmt(analysis.frameIntervalMs, 1)} ms apart` +
        ` ${name === 'naive player' ? 'when on the move' : 'during slides'}; ${analysis.unresolved} changes not told from the frames`,
    );
  }
}

/** What the trace shows around the slides' ends, each kind's late slides apart from its timely ones. */
function traceReport(
  name: string,
  analysis: Analysis,
  events: Parameters<typeof workAround>[0],
  toTraceUs: (t: number) => number,
): void {
  const moments = analysis.changes
    .filter((change) => Number.isFinite(change.reference))
    .map((change) => ({
      label: `${change.label} ${change.lateFrames > 0 ? 'late' : 'timely'}`,
      ts: toTraceUs(change.reference),
    }))
    .filter((moment) => Number.isFinite(moment.ts));
  if (moments.length === 0) return void console.log(`${name} trace: no slide end could be placed on it`);
  const ahead = displayAhead(events, moments);
  console.log(
    `\n${name} trace: slides whose end's vsync the display drew before the page's frame for it (a frame behind):`,
  );
  for (const [label, { moments: count, ahead: behind }] of [...ahead.entries()].sort()) {
    console.log(`  ${label}: ${behind} of ${count}`);
  }
  const around = workAround(events, moments, { beforeMs: FRAME_MS, afterMs: 2 * FRAME_MS, minMs: 1 });
  console.log(
    `\n${name} trace: ${events.length} events; work of >= 1 ms from a frame before to two frames after each slide's end`,
  );
  for (const [label, { moments: count, rows }] of [...around.entries()].sort()) {
    console.log(`${label} (${count}):`);
    for (const row of rows.slice(0, 12)) {
      console.log(
        `  ${row.what}: in ${row.moments} of ${count}, ${fmt(row.totalMs / count, 1)} ms per slide`,
      );
    }
  }
}

/**
 * Takes a track's transition events out of `page` until `wanted` slides have ended or `limitMs` passed,
 * then waits out the last incoming item's first full frame and the wrap after it.
 */
async function recordTrack(
  label: string,
  page: Page,
  wanted: number,
  limitMs: number,
): Promise<TrackEvent[]> {
  const events: TrackEvent[] = [];
  await within(label, limitMs + 30_000, async () => {
    const until = Date.now() + limitMs;
    while (Date.now() < until && events.filter((event) => event.type === 'transitionend').length < wanted) {
      await sleep(500);
      // A reload of the page would lose what it kept: take the events out as they come.
      events.push(...((await page.evaluate(TAKE_SLIDE_EVENTS)) as TrackEvent[]));
    }
    await sleep((INCOMING_LIMIT_S + 1) * 1000);
  });
  return events;
}

/** A baseline page in a browser of its own, recorded from its clock check on. */
async function startBaselinePage(
  cleanup: Cleanup,
  name: string,
  url: string,
  palette: readonly Rgb[],
): Promise<{ bare: BareBrowser; recording: Recording; startedAt: number }> {
  const bare = await within(
    `starting the ${name} browser`,
    60_000,
    launchBareChromium(cleanup, WINDOW, { cpuGl: CPU_GL }),
  );
  console.log(`${name} compositing: ${await compositing(bare.page)}`);
  await bare.page.goto(url, { timeout: 30_000 });
  const { recording, clock } = await startRecording(bare.page, palette);
  cleanup.add(`the ${name} screencast`, () => recording.stop());
  console.log(clockLine(`${name} clock check`, clock));
  return { bare, recording, startedAt: Date.now() / 1000 };
}

runBench('transitions', 10 * 60_000 + SUBJECTS.size * CYCLES * 30_000, async (cleanup) => {
  const contentDir = await cleanup.tempDir('brovisk-bench-content-');
  const items = await within('making the media with ffmpeg', 120_000, () =>
    makeColourChannel(contentDir, CHANNEL, MEDIA_SIZE, CLIP_SECONDS),
  );
  const palette = items.map((item) => item.colour);
  const cycleSeconds =
    items.reduce((sum, item) => sum + item.shownSeconds, 0) + (items.length - 1) * SLIDE_SECONDS;
  const recordLimitMs = (CYCLES * cycleSeconds * 1.5 + 30) * 1000;
  const wanted = CYCLES * (items.length - 1);
  console.log(
    `content: ${items.map((item) => `${item.label} ${item.kind} ${item.seconds.toFixed(2)} s (shown ${item.shownSeconds} s)`).join(', ')}`,
  );
  console.log(
    `media ${MEDIA_SIZE.width}x${MEDIA_SIZE.height}, window ${WINDOW.width}x${WINDOW.height}, screencast frames scaled to ${SCREENCAST.width}x${SCREENCAST.height} JPEG; ${CYCLES} cycles of about ${cycleSeconds.toFixed(1)} s`,
  );
  const subjects: Subject[] = [];

  /**
   * Records a track's slides on `page` (traced with --trace) until all are seen, after `start` if the
   * page waits for one, and tells the items from the screencast's frames after `from`.
   */
  const recordSlides = async (
    name: string,
    page: Page,
    recording: Recording,
    from: number,
    start?: () => Promise<void>,
  ): Promise<Analysis> => {
    const trace: PageTrace | null = TRACE ? await tracePage(page) : null;
    const timeOrigin = (await page.evaluate('performance.timeOrigin')) as number;
    await start?.();
    const events = await recordTrack(`recording the ${name}`, page, wanted, recordLimitMs);
    await recording.stop();
    const traced = trace ? await within(`ending the ${name} trace`, 120_000, trace.stop()) : [];
    const slides = pairSlides(events).filter((slide) => slide.start >= from);
    const frames = classifyFrames(recording.raw, palette, from);
    recording.raw.length = 0;
    const analysis = analyseCarousel(frames, items, slides);
    console.log(
      `${name}: ${events.length} track transition events, ${slides.length} slides recorded` +
        (slides.length === 0 ? ` (the ${name} slid nothing)` : ''),
    );
    if (trace) traceReport(name, analysis, traced, (t) => trace.toTraceUs(t * 1000 - timeOrigin));
    return analysis;
  };

  if (SUBJECTS.has('carousel')) {
    let playerRecording: { recording: Recording; clock: Clock } | undefined;
    // Frames before this are the clock check's own.
    let checkedAt = 0;
    const player = await startPairedPlayer(cleanup, {
      contentDir,
      channelId: CHANNEL,
      window: WINDOW,
      appDir: APP_DIR,
      host: { cpuGl: CPU_GL },
      beforePairing: async (page) => {
        await page.evaluate(SLIDE_RECORDER);
        playerRecording = await startRecording(page, palette);
        checkedAt = Date.now() / 1000;
      },
    });
    if (!playerRecording) throw new Error('the player was not recorded');
    const { recording, clock: playerClock } = playerRecording;
    cleanup.add('the player screencast', () => recording.stop());
    console.log(clockLine('player clock check', playerClock));
    console.log(`player compositing: ${await compositing(player.host.page())}`);
    const analysis = await recordSlides('carousel', player.host.page(), recording, checkedAt);
    await player.host.close();
    await player.backend.close();
    subjects.push({ name: 'carousel', analysis, from: "the slide's transitionend" });
  }

  const server = await startBaselineServer(
    { '/': baselinePage(items, CYCLES), '/bare': bareSlidePage(items, CYCLES) },
    join(contentDir, CHANNEL),
  );
  cleanup.add('the baseline server', () => server.close());

  if (SUBJECTS.has('bare')) {
    const { bare, recording, startedAt } = await startBaselinePage(
      cleanup,
      'bare slide',
      `${server.url}bare`,
      palette,
    );
    const analysis = await recordSlides('bare slide', bare.page, recording, startedAt, async () => {
      await bare.page.evaluate(SLIDE_RECORDER);
      await bare.page.evaluate('window.__benchStart()');
    });
    await bare.context.close();
    subjects.push({ name: 'bare slide', analysis, from: "the slide's transitionend" });
  }

  if (SUBJECTS.has('naive')) {
    const { bare, recording, startedAt } = await startBaselinePage(
      cleanup,
      'naive player',
      server.url,
      palette,
    );
    await bare.page.evaluate('window.__benchStart()');
    await within('recording the naive player', recordLimitMs + 30_000, () =>
      bare.page.waitForFunction('window.__benchDone === true', undefined, {
        timeout: recordLimitMs,
        polling: 500,
      }),
    );
    await sleep(1000);
    await recording.stop();
    const swaps = (await bare.page.evaluate('window.__benchSwaps')) as Swap[];
    const frames = classifyFrames(recording.raw, palette, startedAt);
    recording.raw.length = 0;
    const analysis = analyseSwaps(frames, items, swaps);
    console.log(`naive player: ${swaps.length} src swaps`);
    await bare.context.close();
    subjects.push({ name: 'naive player', analysis, from: 'the src swap' });
  }

  report(subjects);
});
