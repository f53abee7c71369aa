process.env.TZ = 'Europe/Brussels';

import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { CLOCK_CHECK_MS, ClockJumpWatch, wallClockJump, type ClockJump } from './clockJumps';

const HOUR = 3_600_000;
/**
 * Kept at module level so that the hook below disposes it even when an expectation fails midway.
 */
let watch: ClockJumpWatch | undefined;

afterEach(() => {
  watch?.dispose();
  watch = undefined;
});

describe('wallClockJump', () => {
  // The columns are the wall time moved, the monotonic time moved and the expected jump. Exactly 2
  // s is still tolerated: 3 000 - 5 000 = -2 000, and the drift must exceed 2 000 in size.
  it.each([
    ['set forward 5 h', 5_000 + 5 * HOUR, 5_000, 5 * HOUR],
    ['set back 5 h', 5_000 - 5 * HOUR, 5_000, -5 * HOUR],
    ['set forward 1.5 s', 6_500, 5_000, null],
    ['set back exactly 2 s', 3_000, 5_000, null],
    ['set back 2.5 s', 2_500, 5_000, -2_500],
    // A check held up by a busy page: both clocks moved on together.
    ['checked 40 s late', 45_000, 45_000, null],
  ])('%s', (_name, wallMoved, monotonicMoved, expected) => {
    const before = { wall: 1_000_000, monotonic: 50 };
    const after = { wall: before.wall + wallMoved, monotonic: before.monotonic + monotonicMoved };
    expect(wallClockJump(before, after)).toBe(expected);
  });
});

function watching(clock: ManualClock) {
  const lines: string[] = [];
  const jumps: ClockJump[] = [];
  // Holds the watch's listener until it is disposed, so becomeVisible does nothing afterwards.
  let visible: (() => void) | undefined;
  watch = new ClockJumpWatch(clock, {
    log: (line) => lines.push(line),
    visibleAgain: (listener) => {
      visible = listener;
      return { dispose: () => (visible = undefined) };
    },
  }).start();
  watch.subscribe((jump) => jumps.push(jump));
  return { lines, jumps, becomeVisible: () => visible?.() };
}

describe('ClockJumpWatch', () => {
  it('reports a set clock at the next check, once, with its size', async () => {
    const clock = new ManualClock(Date.UTC(2026, 11, 21, 8, 0, 0));
    const seen = watching(clock);
    await clock.advance(2 * CLOCK_CHECK_MS);
    clock.setWallTime(clock.now() + 5 * HOUR);
    // The clock was set just after the check at 10 s, so nothing is noticed until the one at 15 s.
    await clock.advance(CLOCK_CHECK_MS - 1);
    expect(seen.jumps).toEqual([]);
    await clock.advance(1);
    expect(seen.jumps).toEqual([{ jumpMs: 5 * HOUR, wall: clock.now() }]);
    // The check that saw the jump took its reading as the new base, so later ones find no drift.
    await clock.advance(10 * CLOCK_CHECK_MS);
    expect(seen.jumps).toHaveLength(1);
    expect(seen.lines).toEqual(['wall clock jumped forward by 18000.0 s']);
  });

  it('looks at once when the page becomes visible again', async () => {
    const clock = new ManualClock(Date.UTC(2026, 11, 21, 8, 0, 0));
    const seen = watching(clock);
    await clock.advance(1_000);
    clock.setWallTime(clock.now() - 3 * HOUR);
    // Only 1 s has passed, so the 5 s interval cannot have made this check.
    seen.becomeVisible();
    expect(seen.jumps.map((jump) => jump.jumpMs)).toEqual([-3 * HOUR]);
    expect(seen.lines).toEqual(['wall clock jumped back by 10800.0 s']);
  });

  it('sees no jump when the local time skips an hour for daylight saving', async () => {
    // 01:59 in Brussels on the last Sunday of March; two minutes later it is 03:01.
    const clock = new ManualClock(new Date(2026, 2, 29, 1, 59, 0).getTime());
    const seen = watching(clock);
    // Epoch and monotonic time both move 120 000 ms, leaving a drift of 0 at each check.
    await clock.advance(2 * 60_000);
    expect([new Date(clock.now()).getHours(), new Date(clock.now()).getMinutes()]).toEqual([3, 1]);
    expect(seen.jumps).toEqual([]);
  });

  it('stops checking once disposed', async () => {
    const clock = new ManualClock();
    const seen = watching(clock);
    watch!.dispose();
    expect(clock.pending).toBe(0);
    clock.setWallTime(clock.now() + HOUR);
    seen.becomeVisible();
    expect(seen.jumps).toEqual([]);
  });
});
