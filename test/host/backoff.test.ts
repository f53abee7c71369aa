/*
 * Checks the delays between relaunches on a clock moved by hand, so no test really waits.
 * `started()` marks the beginning of a run and `failed()` ends it and returns the next delay; a
 * run of 60 s or more brings the delay back to 1 s.
 */
import { describe, expect, it } from 'vitest';
import { Backoff } from '../../src/host/backoff';

describe('relaunch backoff', () => {
  const make = () => {
    let now = 0;
    const backoff = new Backoff({ now: () => now });
    return { backoff, advance: (ms: number) => (now += ms) };
  };

  it('doubles from 1 s to at most 30 s while failures come quickly', () => {
    const { backoff, advance } = make();
    const delays = Array.from({ length: 8 }, () => {
      backoff.started();
      advance(5_000);
      return backoff.failed();
    });
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
  });

  it.each([
    [59_999, 8_000],
    [60_000, 1_000],
  ])('after a run of %i ms the next delay is %i ms', (runMs, expected) => {
    const { backoff, advance } = make();
    // These use up 1 s, 2 s and 4 s, so the next delay is 8 s unless the run resets it.
    for (let i = 0; i < 3; i++) backoff.failed();
    backoff.started();
    advance(runMs);
    expect(backoff.failed()).toBe(expected);
  });

  it('keeps growing when relaunches fail without ever starting', () => {
    const { backoff, advance } = make();
    backoff.started();
    backoff.failed();
    // Failed relaunches are no stable run, however long they take.
    advance(61_000);
    // The first failure took the 1 s.
    expect(backoff.failed()).toBe(2_000);
    advance(61_000);
    expect(backoff.failed()).toBe(4_000);
  });
});
