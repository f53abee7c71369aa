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
