/*
 * Checks how a process's private memory is worked out from the text of two /proc files, first on
 * fixed texts, then through a made-up /proc folder and the real one.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { privateBytesFromSmaps, privateBytesFromStatm, privateFootprint } from './rendererHealth';

const SMAPS = `55d0c0000000-7ffd00000000 ---p 00000000 00:00 0                          [rollup]
Rss:              300000 kB
Pss:              200000 kB
Shared_Clean:      80000 kB
Shared_Dirty:       1000 kB
Private_Clean:     20000 kB
Private_Dirty:    199000 kB
Swap:               1000 kB
SwapPss:             500 kB
`;

describe('renderer memory figures', () => {
  // The three private figures add up to 220000 kB; SwapPss must not be counted along with Swap.
  it.each([
    ['private pages and swap of a rollup', SMAPS, (20000 + 199000 + 1000) * 1024],
    ['a rollup without the fields', 'Rss: 10 kB\n', null],
    ['nothing', '', null],
  ])('reads %s', (_case, text, expected) => {
    expect(privateBytesFromSmaps(text)).toBe(expected);
  });

  // The second field is resident pages and the third shared: 75000 - 25000 leaves 50000 pages of
  // 4096 bytes.
  it.each([
    ['resident less shared pages', '100000 75000 25000 10 0 60000 0\n', 50000 * 4096],
    ['a file cut short', '100000', null],
    ['words', 'a b c', null],
  ])('reads statm: %s', (_case, text, expected) => {
    expect(privateBytesFromStatm(text, 4096)).toBe(expected);
  });

  // Started while the tests are being collected; the test and the clean-up await the same promise,
  // so both get the same folder.
  const root = mkdtemp(join(tmpdir(), 'brovisk-proc-'));
  afterAll(async () => rm(await root, { recursive: true, force: true }));

  it('takes the rollup, falls back to statm where the rollup is refused, and answers null for a gone process', async () => {
    const proc = await root;
    await mkdir(join(proc, '10'));
    await writeFile(join(proc, '10', 'smaps_rollup'), SMAPS);
    // Process 11 has only statm, with 1500 - 500 = 1000 private pages, and process 12 has no
    // folder at all.
    await mkdir(join(proc, '11'));
    await writeFile(join(proc, '11', 'statm'), '2000 1500 500 1 0 900 0\n');
    expect(await privateFootprint(10, proc)).toBe(220000 * 1024);
    expect(await privateFootprint(11, proc)).toBe(1000 * 4096);
    expect(await privateFootprint(12, proc)).toBeNull();
  });

  it('reads this process from the real /proc', async () => {
    const bytes = await privateFootprint(process.pid);
    expect(bytes).toBeGreaterThan(1024 * 1024);
    // A loose bound, as memory use changes between the two readings.
    expect(bytes).toBeLessThan(process.memoryUsage().rss * 2);
  });
});
