// Long play of the demo channel, with its items shown for 1 s each so that many cycles pass quickly;
// samples the page's memory, DOM and video elements, and the renderer's resident memory.
//   npx tsx bench/soak.ts [--minutes 20] [--sample-seconds 60] [--window 1920x1080] [--app-dir dist/app]
//     [--align image|video|web|listing] [--demo content/demo] [--warm-up 2] [--unscheduled 1]
//     [--allocators samples.jsonl] [--pace 12] [--heap-snapshots dir] [--period-hours 2]
// The demo content is copied to a temporary folder; every picture and page gets the duration "1",
// clips longer than 5 s are replaced by 3 s copies (ffmpeg), schedules are kept (or, with --unscheduled 1,
// removed, so that a run crossing an hour keeps the same mix). The page runs at a pace (12 times by
// default): its clock and timers, its slides (the document timeline's rate) and its videos (their
// playback rate, at most 16) go that much faster, so that with the short items about a day of the
// demo's cycles passes in 20 minutes; its wall time starts at 08:00 today, so a run at that pace does not
// reach the midnight reload. Samples are taken at the real pace. Each sample is taken
// after a garbage collection of the page; the retained figure after Chromium has also been told that
// memory is critically short, so caches it may keep are let go; the same figure is also summed over every
// renderer, as framed pages may run in renderers of their own. Growth is measured after a warm-up (the
// first 2 minutes unless told). The demo's schedules change what plays every hour of the page's clock and
// repeat every 2 hours (--period-hours), so growth is also given like for like: each sample against the
// one a period of the page's clock later, which played the same mix. With --allocators, each sample also takes Chromium's memory dump of
// the renderer, writes its allocators to that file (one JSON line a sample) and the end lists those
// that changed most. With --heap-snapshots, each sample also writes the page's V8 heap snapshot to that
// folder (minute-NN.heapsnapshot), to compare early and late ones by constructor and retainers; V8 then
// keeps an id for every object it has seen, so such a run's memory figures are not a growth measure.
// Needs the built app (npm run build), ffmpeg and Chromium.
import { appendFile, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { profileDir } from '../src/host/launcher';
import { pairSlides, SLIDE_RECORDER, TAKE_SLIDE_EVENTS, type TrackEvent } from './support/changes';
import { copyShortenedDemo } from './support/content';
import { allocatorChanges, largest, rendererAllocators, type AllocatorSizes } from './support/memoryDump';
import { startPairedPlayer, type Player } from './support/player';
import { busiestOf, privateBytes, rendererPids, residentBytes } from './support/processes';
import {
  errorText,
  fmt,
  numberOption,
  option,
  runBench,
  sizeOption,
  sleep,
  slopeOf,
  table,
  within,
} from './support/run';

const MINUTES = numberOption('minutes', 20);
const SAMPLE_SECONDS = numberOption('sample-seconds', 60);
const WINDOW = sizeOption('window', '1920x1080');
const APP_DIR = option('app-dir', '') || undefined;
/** Samples are taken while this kind of view is on screen; by default the kind shown at the first. */
const ALIGN_KIND = option('align', '');
/** A folder laid out like the demo content (a "demo" channel), to soak other content. */
const DEMO_DIR = option('demo', join('content', 'demo'));
const UNSCHEDULED = option('unscheduled', '0') === '1';
/** A file for each sample's allocator sizes; no dumps are taken without it. */
const ALLOCATORS_FILE = option('allocators', '');
/** A folder for a heap snapshot at each sample; none are taken without it. */
const HEAP_SNAPSHOT_DIR = option('heap-snapshots', '');
/** How many times faster than real time the page's clock, slides and videos run. */
const PACE = numberOption('pace', 12);
/** The most Chromium plays a video faster. */
const MAX_VIDEO_RATE = 16;
/** Hours of the page's clock after which the content's schedules play the same mix again. */
const PERIOD_HOURS = numberOption('period-hours', 2);
/** How far from a whole period two samples' page times may lie to be compared like for like. */
const PERIOD_SLACK_MS = 5 * 60_000;
const WARM_UP_MINUTES = numberOption('warm-up', MINUTES > 4 ? 2 : MINUTES / 2);
const GROWTH_GOAL = 5;
const VIDEO_GOAL = 2;
const MIB = 1024 * 1024;

// Page scripts are text: the TypeScript loader would otherwise add helpers the page does not have.

/**
 * Tracks every <video> element the page makes (created through createElement, or found in the DOM)
 * with weak references, so that a count after a garbage collection tells the ones still alive; and the
 * most elements attached, and holding a media source, at any moment.
 */
const VIDEO_REGISTRY = `(() => {
  if (window.__benchVideos) return;
  const refs = [];
  const seen = new WeakSet();
  // A released element has its source taken away; one that keeps it may keep its decoder and buffers.
  const loaded = (video) =>
    video.hasAttribute('src') || video.srcObject !== null || video.querySelector('source') !== null;
  const state = (window.__benchVideos = { refs, loaded, created: 0, maxAttached: 0, maxLoaded: 0, pages: 0, workers: 0, frames: 0 });
  // Workers the page starts: each one started and ended costs the renderer memory of its own.
  const OwnWorker = window.Worker;
  window.Worker = class extends OwnWorker {
    constructor(...args) {
      super(...args);
      state.workers++;
    }
  };
  const track = (video) => {
    if (seen.has(video)) return;
    seen.add(video);
    refs.push(new WeakRef(video));
    state.created++;
  };
  const make = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = make.call(this, name, options);
    if (element instanceof HTMLVideoElement) track(element);
    // Every frame made leaves Chromium's renderer a few kilobytes that no collection gives back.
    if (element instanceof HTMLIFrameElement) state.frames++;
    return element;
  };
  const count = () => {
    const attached = document.querySelectorAll('video');
    attached.forEach(track);
    state.maxAttached = Math.max(state.maxAttached, attached.length);
    let live = 0;
    for (const ref of refs) {
      const video = ref.deref();
      if (video && loaded(video)) live++;
    }
    state.maxLoaded = Math.max(state.maxLoaded, live);
  };
  // Pages are built as they come into view, so each one added is one item shown.
  const isPage = (node) => node instanceof Element && node.matches('[data-role="carousel-page"]');
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (isPage(node)) state.pages++;
        else if (node instanceof Element) state.pages += node.querySelectorAll('[data-role="carousel-page"]').length;
      }
    }
    count();
  }).observe(document, { childList: true, subtree: true });
  setInterval(count, 250);
})()`;

/** Counts after a garbage collection; the maxima start again at each sample. */
const VIDEO_COUNTS = `(() => {
  const state = window.__benchVideos;
  if (!state) return null;
  let alive = 0;
  let loaded = 0;
  for (let i = state.refs.length - 1; i >= 0; i--) {
    const video = state.refs[i].deref();
    if (!video) state.refs.splice(i, 1);
    else {
      alive++;
      if (state.loaded(video)) loaded++;
    }
  }
  const counts = {
    attached: document.querySelectorAll('video').length,
    alive,
    loaded,
    created: state.created,
    pages: state.pages,
    workers: state.workers,
    frames: state.frames,
    maxAttached: state.maxAttached,
    maxLoaded: state.maxLoaded,
    elements: document.getElementsByTagName('*').length,
    shown: [...document.querySelectorAll('[data-role="carousel-page"] [data-view]')].at(-1)?.getAttribute('data-view') ?? '',
  };
  state.maxAttached = counts.attached;
  state.maxLoaded = loaded;
  return counts;
})()`;

interface VideoCounts {
  attached: number;
  alive: number;
  loaded: number;
  created: number;
  pages: number;
  /** Web workers the page has started. */
  workers: number;
  /** Iframes the page has made. */
  frames: number;
  maxAttached: number;
  maxLoaded: number;
  elements: number;
  /** The kind of view on the newest page: what the other figures of the sample were taken with. */
  shown: string;
}

interface Sample {
  minutes: number;
  /** The page's own clock, ms since the epoch: what the schedules were judged by. */
  pageTime: number;
  heapMiB: number;
  nodes: number;
  documents: number;
  listeners: number;
  elements: number;
  rendererMiB: number;
  /** The page renderer's private memory after Chromium was told memory is critically short: what it
   * cannot give back, so a leak rather than a cache. */
  retainedMiB: number;
  allRenderersMiB: number;
  /** The retained figure summed over every renderer: framed pages may run in renderers of their own. */
  allRetainedMiB: number;
  renderers: number;
  videos: VideoCounts;
  slides: number;
  note: string;
  /** The renderer's allocators after the pressure, with --allocators. */
  allocators: AllocatorSizes | null;
}

/** What is measured through one page: a CDP session, its renderer, and the hooks installed in it. */
interface Probe {
  page: Page;
  session: CDPSession;
  renderer: number | null;
}

/** The kind of view on the newest page: "picture", "video", "web", "listing" or "". */
const SHOWN_VIEW = `[...document.querySelectorAll('[data-role="carousel-page"] [data-view]')].at(-1)?.getAttribute('data-view') ?? ''`;

/**
 * Waits (up to a minute) until the screen shows the same kind of view as at the first sample: what is
 * on screen moves the figures by tens of per cent, so samples are only comparable taken alike.
 */
async function alignTo(page: Page, kind: string, waitMs: number, everyMs: number): Promise<boolean> {
  const end = Date.now() + waitMs;
  while (Date.now() < end) {
    if ((await page.evaluate(SHOWN_VIEW).catch(() => '')) === kind) return true;
    await sleep(everyMs);
  }
  return false;
}

/** Every video plays at the page's pace, as far as Chromium can: the item ends by the paced clock. */
const VIDEO_PACE = `(() => {
  if (window.__benchVideoPace) return;
  const state = (window.__benchVideoPace = { rate: ${Math.min(PACE, MAX_VIDEO_RATE)} });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.playbackRate = state.rate;
    return play.call(this);
  };
})()`;

/**
 * Sets the page's pace: its clock, its document timeline (the slides) and its videos. Samples are taken
 * at the real pace, so that what is on screen stays there while one is taken, as in a run at pace 1.
 */
async function setPagePace(probe: Probe, pace: number): Promise<void> {
  if (PACE === 1) return;
  const rate = Math.min(pace, MAX_VIDEO_RATE);
  await probe.page.evaluate(`(() => {
    globalThis.brovisk?.clock?.setPace(${pace});
    if (window.__benchVideoPace) window.__benchVideoPace.rate = ${rate};
    for (const video of document.querySelectorAll('video')) video.playbackRate = ${rate};
  })()`);
  await probe.session.send('Animation.setPlaybackRate', { playbackRate: pace });
}

const BUSY_PAGE = `(() => { const end = performance.now() + 400; while (performance.now() < end); })()`;

async function openProbe(player: Player): Promise<Probe> {
  const page = player.host.page();
  await page.addInitScript(VIDEO_REGISTRY);
  await page.addInitScript(SLIDE_RECORDER);
  await page.addInitScript(VIDEO_PACE);
  await page.evaluate(VIDEO_REGISTRY);
  await page.evaluate(SLIDE_RECORDER);
  await page.evaluate(VIDEO_PACE);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  await session.send('Animation.setPlaybackRate', { playbackRate: PACE });
  const pids = await rendererPids(profileDir(player.settings.dataDir));
  const renderer = await busiestOf(pids, () => page.evaluate(BUSY_PAGE));
  return { page, session, renderer };
}

/** Writes the page's heap snapshot, streamed in chunks, to `path`. */
async function writeHeapSnapshot(session: CDPSession, path: string): Promise<void> {
  const file = await open(path, 'w');
  // Writes are chained so chunks land in the order Chromium sends them.
  let written = Promise.resolve();
  const onChunk = ({ chunk }: { chunk: string }): void => {
    written = written.then(async () => {
      await file.write(chunk);
    });
  };
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    await written;
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await file.close();
  }
}

async function takeSample(probe: Probe, player: Player, minutes: number, slides: number): Promise<Sample> {
  const { page, session } = probe;
  await session.send('HeapProfiler.collectGarbage');
  const heap = await session.send('Runtime.getHeapUsage');
  const { metrics } = await session.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  const videos = (await page.evaluate(VIDEO_COUNTS)) as VideoCounts | null;
  const pageTime = Number(await page.evaluate('globalThis.brovisk?.clock?.now() ?? NaN'));
  const pids = await rendererPids(profileDir(player.settings.dataDir));
  const sizes = await Promise.all(pids.map(residentBytes));
  let note = videos ? '' : 'hooks lost';
  if (probe.renderer === null || !pids.includes(probe.renderer)) {
    probe.renderer = await busiestOf(pids, () => page.evaluate(BUSY_PAGE));
    note = `${note} renderer found again`.trim();
  }
  const rendererBytes = probe.renderer === null ? null : await residentBytes(probe.renderer);
  await session.send('Memory.simulatePressureNotification', { level: 'critical' });
  await sleep(500);
  await session.send('HeapProfiler.collectGarbage');
  const retainedBytes = probe.renderer === null ? null : await privateBytes(probe.renderer);
  const allRetained = await Promise.all(pids.map(privateBytes));
  let allocators: AllocatorSizes | null = null;
  if (ALLOCATORS_FILE) {
    // Chromium now and then declines a dump; one more try, and the sample's other figures stay anyway.
    const byPid = await rendererAllocators(session)
      .catch(async () => {
        await sleep(1000);
        return rendererAllocators(session);
      })
      .catch((error: unknown) => {
        note = `${note} no allocator dump (${errorText(error).split('\n')[0]})`.trim();
        return new Map<number, AllocatorSizes>();
      });
    // Chromium's pid for the page's renderer where it is the one Linux shows, else the one holding most.
    allocators = (probe.renderer !== null ? byPid.get(probe.renderer) : undefined) ?? largest(byPid);
    const line = {
      minutes,
      renderer: probe.renderer,
      pids: [...byPid.keys()],
      sizes: Object.fromEntries(allocators ?? []),
    };
    if (allocators) await appendFile(ALLOCATORS_FILE, `${JSON.stringify(line)}\n`);
  }
  if (HEAP_SNAPSHOT_DIR) {
    await mkdir(HEAP_SNAPSHOT_DIR, { recursive: true });
    const name = `minute-${String(Math.round(minutes)).padStart(2, '0')}.heapsnapshot`;
    await writeHeapSnapshot(session, join(HEAP_SNAPSHOT_DIR, name)).catch((error: unknown) => {
      note = `${note} no heap snapshot (${errorText(error).split('\n')[0]})`.trim();
    });
  }
  return {
    minutes,
    pageTime,
    heapMiB: heap.usedSize / MIB,
    nodes: metric('Nodes'),
    documents: metric('Documents'),
    listeners: metric('JSEventListeners'),
    elements: videos?.elements ?? Number.NaN,
    rendererMiB: rendererBytes === null ? Number.NaN : rendererBytes / MIB,
    retainedMiB: retainedBytes === null ? Number.NaN : retainedBytes / MIB,
    allRenderersMiB: sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0) / MIB,
    allRetainedMiB: allRetained.reduce<number>((sum, size) => sum + (size ?? 0), 0) / MIB,
    renderers: pids.length,
    videos: videos ?? {
      attached: 0,
      alive: 0,
      loaded: 0,
      created: 0,
      pages: 0,
      workers: 0,
      frames: 0,
      maxAttached: 0,
      maxLoaded: 0,
      elements: 0,
      shown: '',
    },
    slides,
    note,
    allocators,
  };
}

function row(sample: Sample): string[] {
  const v = sample.videos;
  return [
    fmt(sample.minutes, 1),
    fmt(sample.heapMiB, 1),
    fmt(sample.nodes),
    fmt(sample.documents),
    fmt(sample.listeners),
    fmt(sample.elements),
    fmt(sample.rendererMiB, 0),
    fmt(sample.retainedMiB, 0),
    `${fmt(sample.allRenderersMiB, 0)} (${sample.renderers})`,
    fmt(sample.allRetainedMiB, 0),
    `${v.attached}/${v.alive}/${v.loaded}`,
    `${v.maxAttached}/${v.maxLoaded}`,
    String(v.created),
    String(sample.slides),
    String(v.pages),
    String(v.workers),
    String(v.frames),
    v.shown,
    sample.note,
  ];
}

const HEADER = [
  'min',
  'heap MiB',
  'nodes',
  'docs',
  'listeners',
  'elements',
  'renderer MiB',
  'retained MiB',
  'all renderers MiB (n)',
  'all retained MiB',
  'video dom/alive/loaded',
  'max dom/loaded',
  'made',
  'slides',
  'pages',
  'workers',
  'frames',
  'on screen',
  '',
];

interface Growth {
  /** Last sample against the first after the warm-up, %. */
  end: number;
  /** Rise of a least-squares line against the pages shown, a page. */
  perPage: number;
  /** Rise of a least-squares line through those samples, against the line's start, %. */
  trend: number;
  /** Highest sample of the second half against the highest of the first, %: what is on screen when a
   * sample is taken moves some measures up and down, and their peaks show a leak through that. */
  peaks: number;
}

/**
 * Each sample after the warm-up against the later one whose page time is a whole schedule period on
 * (within the slack): the change of the same mix, %; the mean and the largest of those pairs.
 */
function likeForLike(
  samples: readonly Sample[],
  measure: (sample: Sample) => number,
): { pairs: number; mean: number; most: number } {
  const periodMs = PERIOD_HOURS * 3_600_000;
  const off = (start: Sample, later: Sample): number => Math.abs(later.pageTime - start.pageTime - periodMs);
  const changes: number[] = [];
  const kept = samples.filter(
    (sample) => sample.minutes >= WARM_UP_MINUTES - 1e-9 && Number.isFinite(measure(sample)),
  );
  for (const start of kept) {
    let best: Sample | null = null;
    for (const later of kept) {
      if (off(start, later) <= PERIOD_SLACK_MS && (!best || off(start, later) < off(start, best)))
        best = later;
    }
    if (best && measure(start) !== 0) changes.push(((measure(best) - measure(start)) / measure(start)) * 100);
  }
  return {
    pairs: changes.length,
    mean: changes.reduce((sum, change) => sum + change, 0) / changes.length,
    most: Math.max(...changes),
  };
}

function growth(samples: readonly Sample[], measure: (sample: Sample) => number): Growth {
  const kept = samples
    .filter((sample) => sample.minutes >= WARM_UP_MINUTES - 1e-9)
    .filter((sample) => Number.isFinite(measure(sample)));
  const points = kept.map((sample) => [sample.minutes, measure(sample)] as const);
  const first = points[0];
  const last = points.at(-1);
  if (!first || !last || points.length < 2 || first[1] === 0) {
    return { end: Number.NaN, perPage: Number.NaN, trend: Number.NaN, peaks: Number.NaN };
  }
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const slope = slopeOf(points);
  const lineStart = meanY + slope * (first[0] - meanX);
  const middle = (first[0] + last[0]) / 2;
  const peak = (half: (x: number) => boolean): number =>
    Math.max(...points.filter(([x]) => half(x)).map(([, y]) => y));
  const firstPeak = peak((x) => x < middle);
  return {
    end: ((last[1] - first[1]) / first[1]) * 100,
    perPage: slopeOf(kept.map((sample) => [sample.videos.pages, measure(sample)] as const)),
    trend: ((slope * (last[0] - first[0])) / lineStart) * 100,
    peaks: ((peak((x) => x >= middle) - firstPeak) / firstPeak) * 100,
  };
}

runBench('soak', (MINUTES + 10) * 60_000, async (cleanup) => {
  const contentDir = await cleanup.tempDir('brovisk-bench-soak-');
  const demo = await within('copying the demo content', 120_000, () =>
    copyShortenedDemo(DEMO_DIR, contentDir, { longerThan: 5, cutTo: 3 }, UNSCHEDULED),
  );
  console.log(
    `demo channel${UNSCHEDULED ? ' without its schedules' : ''}, at ${PACE} times real time, pictures and pages shown 1 s, ${demo.videoNote}; mean item ${demo.shortMeanSeconds.toFixed(1)} s` +
      ` against ${demo.ownMeanSeconds.toFixed(1)} s at the demo's own durations; window ${WINDOW.width}x${WINDOW.height}`,
  );
  const player = await startPairedPlayer(cleanup, {
    contentDir,
    channelId: demo.channelId,
    window: WINDOW,
    appDir: APP_DIR,
    host: { pageFragment: `hooks=1&pace=${PACE}&wallTime=${new Date().setHours(8, 0, 0, 0)}` },
    beforePairing: async (page) => {
      await page.evaluate(VIDEO_REGISTRY);
      await page.evaluate(SLIDE_RECORDER);
      await page.evaluate(VIDEO_PACE);
    },
  });
  let probe = await openProbe(player);
  cleanup.add('the CDP session', () => probe.session.detach());
  console.log(
    `playing; the page's renderer is pid ${probe.renderer ?? '?'} (the one busy while the page spins), sampling every` +
      ` ${SAMPLE_SECONDS} s for ${MINUTES} min; warm-up ${WARM_UP_MINUTES} min`,
  );
  console.log(
    'video dom/alive/loaded: <video> in the document / made and not yet collected / of those, holding a media source;' +
      ' max: most at any moment since the last sample',
  );

  const samples: Sample[] = [];
  let alignKind: string | undefined;
  const events: TrackEvent[] = [];
  const started = Date.now();
  const slides = (): number => events.filter((event) => event.type === 'transitionend').length;
  console.log(`\n${HEADER.join('  ')}`);
  for (let index = 0; ; index++) {
    const due = started + index * SAMPLE_SECONDS * 1000;
    if (due > started + MINUTES * 60_000 + 1000) break;
    const takeSlides = async (): Promise<void> => {
      events.push(...((await probe.page.evaluate(TAKE_SLIDE_EVENTS).catch(() => [])) as TrackEvent[]));
      // A document loaded again starts its timeline at the normal rate.
      await probe.session.send('Animation.setPlaybackRate', { playbackRate: PACE }).catch(() => undefined);
    };
    while (Date.now() < due) {
      await sleep(Math.min(5000, due - Date.now()));
      await takeSlides();
    }
    // A sample that waited long for its view leaves no time to wait above: the slides are taken here too.
    await takeSlides();
    try {
      if (player.host.page() !== probe.page) {
        await probe.session.detach().catch(() => undefined);
        probe = await openProbe(player);
      }
      alignKind ??= ALIGN_KIND || String(await probe.page.evaluate(SHOWN_VIEW));
      // Looked for at the run's pace first: when the hour's playlists hold no item of that kind, a wait
      // at the real pace spent up to a minute of the run for nothing at every sample.
      const seen = await alignTo(probe.page, alignKind, 10_000, 20);
      await setPagePace(probe, 1);
      const aligned = seen && (await alignTo(probe.page, alignKind, 5_000, 100));
      const minutes = (Date.now() - started) / 60_000;
      const sample = await within('a sample', 60_000, takeSample(probe, player, minutes, slides())).finally(
        () => setPagePace(probe, PACE).catch(() => undefined),
      );
      if (!aligned) sample.note = `${sample.note} not aligned`.trim();
      samples.push(sample);
      console.log(
        row(sample)
          .map((cell, i) => cell.padStart(HEADER[i]?.length ?? 0))
          .join('  '),
      );
    } catch (error) {
      const minutes = (Date.now() - started) / 60_000;
      console.log(`${fmt(minutes, 1).padStart(3)}  sample failed: ${errorText(error).split('\n')[0]}`);
    }
  }
  // Whether the measure is in MiB: its slope a page reads best in KiB.
  const measures: Array<[string, (sample: Sample) => number, boolean]> = [
    ['JS heap (after GC)', (sample) => sample.heapMiB, true],
    ['DOM nodes (renderer)', (sample) => sample.nodes, false],
    ['documents', (sample) => sample.documents, false],
    ['event listeners', (sample) => sample.listeners, false],
    ['document elements', (sample) => sample.elements, false],
    ['renderer RSS (page)', (sample) => sample.rendererMiB, true],
    ['renderer retained (private, after pressure)', (sample) => sample.retainedMiB, true],
    ['all renderers RSS', (sample) => sample.allRenderersMiB, true],
    ['all renderers retained', (sample) => sample.allRetainedMiB, true],
  ];
  console.log(
    `\ngrowth after the warm-up (from minute ${WARM_UP_MINUTES} to the end); goal <= ${GROWTH_GOAL} %`,
  );
  console.log(
    table([
      ['measure', 'end vs start %', 'trend %', 'peaks %', 'a page shown', 'a period on % (mean/most)'],
      ...measures.map(([name, measure, inMiB]) => {
        const { end, trend, peaks, perPage } = growth(samples, measure);
        const like = likeForLike(samples, measure);
        return [
          name,
          fmt(end, 1),
          fmt(trend, 1),
          fmt(peaks, 1),
          inMiB ? `${fmt(perPage * 1024, 2)} KiB` : fmt(perPage, 3),
          like.pairs === 0 ? '-' : `${fmt(like.mean, 1)}/${fmt(like.most, 1)}`,
        ];
      }),
    ]),
  );
  console.log(
    '(end vs start: last sample against the first after the warm-up; trend: rise of a least-squares line\n' +
      ' through those samples; peaks: highest sample of the second half against the highest of the first;\n' +
      ' a page shown: slope of a least-squares line against the pages shown;\n' +
      ` a period on: each sample against the one ${PERIOD_HOURS} h later by the page's clock, the same mix;` +
      ` ${likeForLike(samples, (sample) => sample.heapMiB).pairs} pairs)`,
  );
  const dumped = samples.filter((sample) => sample.minutes >= WARM_UP_MINUTES - 1e-9 && sample.allocators);
  const firstDump = dumped[0]?.allocators;
  const lastDump = dumped.at(-1)?.allocators;
  if (firstDump && lastDump && dumped.length > 1) {
    console.log(
      `\nrenderer allocators that changed most after the warm-up (MiB; every sample in ${ALLOCATORS_FILE})`,
    );
    console.log(
      table([
        ['allocator', 'start', 'end', 'change'],
        ...allocatorChanges(firstDump, lastDump).map(([path, ...mib]) => [
          path,
          ...mib.map((v) => fmt(v, 2)),
        ]),
      ]),
    );
  }
  const most = (pick: (v: VideoCounts) => number): number =>
    Math.max(0, ...samples.map((s) => pick(s.videos)));
  console.log(
    `video elements, most seen: ${most((v) => Math.max(v.maxAttached, v.attached))} in the document,` +
      ` ${most((v) => v.alive)} alive after GC, ${most((v) => Math.max(v.maxLoaded, v.loaded))} holding a source;` +
      ` goal: never more than ${VIDEO_GOAL}`,
  );
  const slideMs = pairSlides(events)
    .map((slide) => (slide.end - slide.start) * 1000)
    .sort((a, b) => a - b);
  console.log(
    `slides took ${fmt(slideMs[Math.floor(slideMs.length / 2)] ?? Number.NaN, 0)} ms (median) at pace ${PACE}`,
  );
  const minutesRun = (Date.now() - started) / 60_000;
  const pages = samples.at(-1)?.videos.pages ?? 0;
  const frames = samples.at(-1)?.videos.frames ?? 0;
  console.log(`${frames} iframes made, ${fmt(pages > 0 ? frames / pages : Number.NaN, 2)} a page shown`);
  const ownHours = (pages * demo.ownMeanSeconds) / 3600;
  console.log(
    `${slides()} slides and ${pages} pages shown in ${minutesRun.toFixed(1)} min; at the demo's own durations` +
      ` (${demo.ownMeanSeconds.toFixed(1)} s an item, all items alike) those pages take about ${ownHours.toFixed(1)} h,` +
      ` ${fmt((ownHours * 60) / minutesRun, 1)} times this run`,
  );
});
