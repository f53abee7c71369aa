/*
 * Steps one TestClock by hand through a single scenario, checking firing order, tick counts and
 * the final time.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from './testClock';

describe('TestClock', () => {
  it('fires what comes due on the way, in time order, timers armed on the way included', () => {
    const clock = new TestClock(1_000);
    const seen: string[] = [];
    let ticks = 0;
    const ticker = clock.setInterval(() => (ticks += 1), 1_000);
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      clock.setTimeout(() => seen.push(`c@${clock.now()}`), 500);
    }, 2_500);
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 2_500);
    const never = clock.setTimeout(() => seen.push('never'), 100);
    never.dispose();
    // Ends at 3999, one short of both the third tick and c, which a arms at 3500 for 4000.
    clock.advance(2_999);
    expect(seen).toEqual(['a@3500', 'b@3500']);
    expect(ticks).toBe(2);
    // Ends at 3601000, exactly when the 3600th tick is due; a timer due at the end still fires.
    clock.advance(3_600_000 - 2_999);
    expect(seen).toEqual(['a@3500', 'b@3500', 'c@4000']);
    expect(ticks).toBe(3_600);
    expect(clock.now()).toBe(3_601_000);
    ticker.dispose();
    clock.advance(5_000);
    expect(ticks).toBe(3_600);
  });
});
