/*
 * Compares Chromium's memory by allocator at two moments while a paired player shows shortened
 * demo content. The first dump comes after a minute of playing, the second after a further wait of
 * five minutes unless the third process argument says otherwise. Both pass through the same
 * settling step, so their difference is what neither garbage collection nor memory pressure gave
 * back. The allocators that changed most are printed in MiB.
 */
import type { CDPSession } from 'playwright-core';
import { copyShortenedDemo } from './support/content';
import { startPairedPlayer } from './support/player';
import { runBench, sleep } from './support/run';

async function dump(session: CDPSession): Promise<Record<string, number>> {
  const events: unknown[] = [];
  // The listeners must be in place before tracing starts and ends, as the events arrive by
  // themselves; parsing waits for the completion event, when the last chunk is in.
  const done = new Promise<void>((resolve) => {
    session.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
    session.once('Tracing.tracingComplete', () => resolve());
  });
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
    transferMode: 'ReportEvents',
  } as never);
  await session.send('Tracing.requestMemoryDump' as never, { deterministic: true, levelOfDetail: 'detailed' } as never);
  await session.send('Tracing.end');
  await done;
  const out: Record<string, number> = {};
  const names = new Map<number, string>();
  for (const e of events as Array<{ ph: string; name: string; pid: number; args?: { name?: string; labels?: string } }>) {
    if (e.ph === 'M' && (e.name === 'process_name' || e.name === 'process_labels')) names.set(e.pid, `${names.get(e.pid) ?? ''}${e.args?.name ?? e.args?.labels ?? ''}`);
  }
  console.log([...names].map(([pid, n]) => `${pid}=${n}`).join('  '));
  for (const e of events as Array<{ ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } }>) {
    if (e.ph !== 'v' || !e.args?.dumps?.allocators) continue;
    for (const [name, a] of Object.entries(e.args.dumps.allocators)) {
      // Keeps paths of up to three parts: "a/b/c" stays, "a/b/c/d" is skipped.
      if (name.split('/').length > 3) continue;
      const size = a.attrs?.size?.value;
      if (!size) continue;
      // Sizes are hexadecimal text, so "100000" is 1048576 bytes; repeated entries for one process
      // and allocator add up.
      out[`${e.pid}:${name}`] = (out[`${e.pid}:${name}`] ?? 0) + parseInt(size, 16);
    }
  }
  return out;
}

runBench('memdiag', 30 * 60_000, async (cleanup) => {
  const contentDir = await cleanup.tempDir('brovisk-memdiag-');
  const demo = await copyShortenedDemo(process.argv[2] ?? '/tmp/soakpics', contentDir, { longerThan: 5, cutTo: 3 });
  const player = await startPairedPlayer(cleanup, { contentDir, channelId: demo.channelId, window: { width: 1920, height: 1080 } });
  const page = player.host.page();
  const session = await page.context().newCDPSession(page);
  const settle = async () => {
    await session.send('HeapProfiler.collectGarbage');
    // Pressure makes Chromium drop caches; the second collection then takes what they had kept
    // alive.
    await session.send('Memory.simulatePressureNotification', { level: 'critical' });
    await sleep(500);
    await session.send('HeapProfiler.collectGarbage');
  };
  await sleep(60_000);
  await settle();
  const a = await dump(session);
  const minutes = Number(process.argv[3] ?? '5');
  await sleep(minutes * 60_000);
  await settle();
  const b = await dump(session);
  // An allocator missing from the first dump counts from 0; one missing from the second gets no
  // row.
  const rows = Object.keys(b)
    .map((k) => [k, (a[k] ?? 0) / 1048576, b[k]! / 1048576] as const)
    .filter(([, x, y]) => Math.abs(y - x) > 0.2)
    .sort((p, q) => Math.abs(q[2] - q[1]) - Math.abs(p[2] - p[1]));
  for (const [k, x, y] of rows.slice(0, 40)) console.log(k.padEnd(60), x.toFixed(1).padStart(8), y.toFixed(1).padStart(8), (y - x).toFixed(1).padStart(8));
});
