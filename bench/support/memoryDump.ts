// Chromium's own account of a renderer's memory, allocator by allocator: one memory-infra dump taken
// through a page's debugging session, so that a growth of the process can be traced to what holds it.
import type { CDPSession } from 'playwright-core';

const CATEGORY = 'disabled-by-default-memory-infra';
/** A dump is a few megabytes of trace at most; one that takes longer than this has failed. */
const DUMP_TIMEOUT_MS = 30_000;

/** Bytes by allocator path ("malloc", "partition_alloc/partitions/buffer", …) for one process. */
export type AllocatorSizes = Map<string, number>;

interface TraceEvent {
  ph?: string;
  pid?: number;
  name?: string;
  args?: {
    name?: string;
    dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: unknown }> }> };
  };
}

/** Top-level allocators and their first two levels, enough to tell which part of a renderer grows. */
const DEPTH = 3;

function bytesOf(value: unknown): number {
  return typeof value === 'string' ? Number.parseInt(value, 16) : Number.NaN;
}

/** The sizes in one dump event, of the paths of at most `depth` parts (deeper ones are per-object). */
function sizesOf(event: TraceEvent, depth: number): AllocatorSizes {
  const sizes: AllocatorSizes = new Map();
  for (const [path, entry] of Object.entries(event.args?.dumps?.allocators ?? {})) {
    const parts = path.split('/');
    if (parts.length > depth) continue;
    const bytes = bytesOf(entry.attrs?.size?.value);
    if (Number.isFinite(bytes)) sizes.set(path, bytes);
  }
  return sizes;
}

/**
 * Takes one detailed dump and answers the allocators of every renderer process it covers, keyed by the
 * pid Chromium reports (its own, which inside a sandbox need not be the one Linux shows).
 */
export async function rendererAllocators(
  session: CDPSession,
  depth = DEPTH,
): Promise<Map<number, AllocatorSizes>> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: TraceEvent[] }): void => void events.push(...data.value);
  session.on('Tracing.dataCollected', onData);
  let timer: NodeJS.Timeout | undefined;
  try {
    const complete = new Promise<void>((resolve, reject) => {
      session.once('Tracing.tracingComplete', () => resolve());
      timer = setTimeout(() => reject(new Error('the memory dump took too long')), DUMP_TIMEOUT_MS);
    });
    await session.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [CATEGORY],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for below. The protocol's typing knows no nested values.
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    const { success } = await session.send('Tracing.requestMemoryDump', {
      deterministic: true,
      levelOfDetail: 'detailed',
    });
    await session.send('Tracing.end');
    await complete;
    if (!success) throw new Error('Chromium did not take the memory dump');
  } finally {
    clearTimeout(timer);
    session.off('Tracing.dataCollected', onData);
  }
  const renderers = new Set(
    events
      .filter((event) => event.ph === 'M' && event.name === 'process_name' && event.args?.name === 'Renderer')
      .map((event) => event.pid),
  );
  const byPid = new Map<number, AllocatorSizes>();
  for (const event of events) {
    if (event.ph !== 'v' || event.pid === undefined || !renderers.has(event.pid)) continue;
    byPid.set(event.pid, sizesOf(event, depth));
  }
  return byPid;
}

/** The renderer of a dump with the most memory in its allocators: the kiosk page's, in a soak. */
export function largest(byPid: Map<number, AllocatorSizes>): AllocatorSizes | null {
  let best: AllocatorSizes | null = null;
  let bestTotal = -1;
  for (const sizes of byPid.values()) {
    const total = [...sizes]
      .filter(([path]) => !path.includes('/'))
      .reduce((sum, [, bytes]) => sum + bytes, 0);
    if (total > bestTotal) {
      bestTotal = total;
      best = sizes;
    }
  }
  return best;
}

/** Rows of the allocators that changed most between two dumps, in MiB, largest change first. */
export function allocatorChanges(
  first: AllocatorSizes,
  last: AllocatorSizes,
  rows = 25,
): Array<[string, number, number, number]> {
  const mib = (bytes: number): number => bytes / (1024 * 1024);
  const paths = new Set([...first.keys(), ...last.keys()]);
  return [...paths]
    .map((path): [string, number, number, number] => {
      const before = first.get(path) ?? 0;
      const after = last.get(path) ?? 0;
      return [path, mib(before), mib(after), mib(after - before)];
    })
    .sort((a, b) => Math.abs(b[3]) - Math.abs(a[3]))
    .slice(0, rows);
}
