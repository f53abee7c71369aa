// A Chrome trace of a page's browser over CDP, and what its threads ran around given moments: the work
// that falls on the frames a benchmark looks at.
import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds on the trace's clock. */
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

const CATEGORIES = [
  'toplevel',
  'blink',
  'blink.user_timing',
  'cc',
  'viz',
  'gpu',
  'media',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
];

/** Past this many events the trace stops keeping more: a run of a few cycles stays far below it. */
const EVENT_LIMIT = 3_000_000;
const STOP_MS = 60_000;

export interface PageTrace {
  /** Ends the trace; resolves with its events, at most EVENT_LIMIT. */
  stop(): Promise<TraceEvent[]>;
  /** Page time (performance.now(), ms) → trace time, µs; found from a mark made at the start. */
  readonly toTraceUs: (pageMs: number) => number;
}

export async function tracePage(page: Page): Promise<PageTrace> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => {
    for (const event of value as unknown as TraceEvent[]) if (events.length < EVENT_LIMIT) events.push(event);
  });
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' },
  });
  const markedAt = (await page.evaluate(
    "performance.mark('bench-trace-sync'), performance.getEntriesByName('bench-trace-sync')[0].startTime",
  )) as number;
  let offsetUs = Number.NaN;
  return {
    toTraceUs: (pageMs) => pageMs * 1000 + offsetUs,
    async stop() {
      const complete = new Promise<void>((resolve) =>
        session.once('Tracing.tracingComplete', () => resolve()),
      );
      await session.send('Tracing.end');
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([complete, new Promise((resolve) => (timer = setTimeout(resolve, STOP_MS)))]);
      clearTimeout(timer);
      await session.detach().catch(() => undefined);
      const mark = events.find(
        (event) => event.name === 'bench-trace-sync' && event.cat.includes('user_timing'),
      );
      if (mark) offsetUs = mark.ts - markedAt * 1000;
      return events;
    },
  };
}

export interface Moment {
  label: string;
  /** Trace time, µs. */
  ts: number;
}

/**
 * For each label, the events of at least `minMs` that ran (wholly or in part) from `beforeMs` before to
 * `afterMs` after its moments, by thread and name: in how many of the moments, and for how long in all.
 */
export function workAround(
  events: readonly TraceEvent[],
  moments: readonly Moment[],
  { beforeMs, afterMs, minMs }: { beforeMs: number; afterMs: number; minMs: number },
): Map<string, { moments: number; rows: { what: string; moments: number; totalMs: number }[] }> {
  const threads = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name') {
      threads.set(`${event.pid}:${event.tid}`, String(event.args?.name ?? event.tid));
    }
  }
  const long = events.filter((event) => event.ph === 'X' && (event.dur ?? 0) >= minMs * 1000);
  const result = new Map<
    string,
    { moments: number; rows: { what: string; moments: number; totalMs: number }[] }
  >();
  for (const label of new Set(moments.map((moment) => moment.label))) {
    const mine = moments.filter((moment) => moment.label === label);
    const byWhat = new Map<string, { moments: number; totalMs: number }>();
    for (const moment of mine) {
      const from = moment.ts - beforeMs * 1000;
      const to = moment.ts + afterMs * 1000;
      const seen = new Set<string>();
      for (const event of long) {
        if (event.ts > to || event.ts + (event.dur ?? 0) < from) continue;
        const what = `${threads.get(`${event.pid}:${event.tid}`) ?? event.tid} ${event.name}`;
        const row = byWhat.get(what) ?? { moments: 0, totalMs: 0 };
        if (!seen.has(what)) row.moments += 1;
        seen.add(what);
        row.totalMs += (event.dur ?? 0) / 1000;
        byWhat.set(what, row);
      }
    }
    const rows = [...byWhat.entries()]
      .map(([what, row]) => ({ what, ...row }))
      .sort((a, b) => b.totalMs - a.totalMs);
    result.set(label, { moments: mine.length, rows });
  }
  return result;
}

const DISPLAY_THREAD = 'VizCompositorThread';
const VSYNC = 'DelayBasedBeginFrameSource::OnTimerTick';
const DISPLAY_DRAW = 'DisplayScheduler::OnBeginFrameDeadline';
const PAGE_DRAW = 'ProxyImpl::ScheduledActionDraw';
/** A display deadline shorter than this drew nothing. */
const DRAW_MIN_US = 1_000;

/**
 * For each label, at how many of its moments the display compositor drew the vsync the moment fell in
 * before the page's compositor had drawn its frame for that vsync. Such a display shows the page's frame
 * of the vsync before: once it has not waited for one frame of a page that changes every vsync, it keeps
 * a frame behind until the page stops, and the frame a slide's end draws reaches the screen a vsync late.
 * The page's compositor is the renderer's "Compositor" thread that drew the most frames.
 */
export function displayAhead(
  events: readonly TraceEvent[],
  moments: readonly Moment[],
): Map<string, { moments: number; ahead: number }> {
  const threads = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name') {
      threads.set(`${event.pid}:${event.tid}`, String(event.args?.name ?? ''));
    }
  }
  const on = (event: TraceEvent): string => threads.get(`${event.pid}:${event.tid}`) ?? '';
  const times = (keep: (event: TraceEvent) => boolean): number[] =>
    events
      .filter((event) => event.ph === 'X' && keep(event))
      .map((event) => event.ts)
      .sort((a, b) => a - b);
  const drawsByPid = new Map<number, number>();
  for (const event of events) {
    if (event.ph === 'X' && event.name === PAGE_DRAW && on(event) === 'Compositor') {
      drawsByPid.set(event.pid, (drawsByPid.get(event.pid) ?? 0) + 1);
    }
  }
  const pagePid = [...drawsByPid.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const vsyncs = times((event) => event.name === VSYNC && on(event) === DISPLAY_THREAD);
  const displayDraws = times(
    (event) => event.name === DISPLAY_DRAW && on(event) === DISPLAY_THREAD && (event.dur ?? 0) >= DRAW_MIN_US,
  );
  const pageDraws = times(
    (event) => event.name === PAGE_DRAW && event.pid === pagePid && on(event) === 'Compositor',
  );
  const firstIn = (sorted: number[], from: number, to: number): number | undefined =>
    sorted.find((ts) => ts >= from && ts < to);
  const result = new Map<string, { moments: number; ahead: number }>();
  for (const moment of moments) {
    const row = result.get(moment.label) ?? { moments: 0, ahead: 0 };
    row.moments += 1;
    const index = vsyncs.findLastIndex((ts) => ts <= moment.ts);
    if (index >= 0) {
      const from = vsyncs[index] as number;
      const to = vsyncs[index + 1] ?? Infinity;
      const display = firstIn(displayDraws, from, to);
      const page = firstIn(pageDraws, from, to);
      if (display !== undefined && (page === undefined || display < page)) row.ahead += 1;
    }
    result.set(moment.label, row);
  }
  return result;
}
