/*
 * Checks that a clock laid over another keeps its wall time, monotonic time and timers in step
 * when its wall time is set or its pace changes. A manual base clock is advanced by hand in each
 * case, and the callbacks record the shifted time at which they run, so the expected values are
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { ShiftedClock } from './clockHook';

const START = Date.UTC(2026, 11, 21, 8, 0, 0);

describe('ShiftedClock', () => {
  it('at pace 1 follows the machine, its jumps included, and its timers keep their course', async () => {
    const base = new ManualClock(START);
    const clock = new ShiftedClock(base);
    clock.setWallTime(START + 3_600_000);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now()), 1_000);
    // The base's own 10 s jump shows in the shifted wall time, yet the timer still needs just 1 s
    // of advance.
    base.setWallTime(START + 10_000);
    await base.advance(1_000);
    expect(fired).toEqual([START + 3_600_000 + 10_000 + 1_000]);
  });

  it('at pace 12 fires timers 12 times sooner while both times move 12 times faster', async () => {
    const base = new ManualClock(START);
    const clock = new ShiftedClock(base, 12);
    clock.setWallTime(START);
    const seen: Array<[number, number]> = [];
    const monotonicStart = clock.monotonic();
    clock.setTimeout(() => seen.push([clock.now() - START, clock.monotonic() - monotonicStart]), 60_000);
    const ticks = clock.setInterval(() => seen.push([clock.now() - START, -1]), 12_000);
    // At pace 12 the 60 000 ms timeout takes 5 000 ms of the base and the 12 000 ms interval 1 000
    // ms, so one millisecond short of 5 000 there are four ticks and no timeout.
    await base.advance(4_999);
    expect(seen).toEqual([
      [12_000, -1],
      [24_000, -1],
      [36_000, -1],
      [48_000, -1],
    ]);
    await base.advance(1);
    ticks.dispose();
    await base.advance(60_000);
    expect(seen.slice(4)).toEqual([
      [60_000, 60_000],
      [60_000, -1],
    ]);
  });

  it('changes pace with both times going on from where they are, and timers armed before keeping their moment', async () => {
    const base = new ManualClock(START);
    const clock = new ShiftedClock(base, 12);
    clock.setWallTime(START);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now() - START), 12_000);
    await base.advance(500);
    expect(clock.now() - START).toBe(6_000);
    const monotonicThen = clock.monotonic();
    clock.setPace(1);
    expect(clock.now() - START).toBe(6_000);
    expect(clock.monotonic()).toBe(monotonicThen);
    clock.setTimeout(() => fired.push(clock.now() - START), 1_000);
    await base.advance(500);
    // The first timer comes due by its own base time, 1 s in, when the wall time has moved 500 ms at pace 1.
    expect(fired).toEqual([6_500]);
    // Armed at base 500 at pace 1, the second timer is due at base 1 500, when the wall time reads
    // 6 000 + 1 000.
    await base.advance(500);
    expect(fired).toEqual([6_500, 7_000]);
    expect(clock.monotonic() - monotonicThen).toBe(1_000);
  });
});
