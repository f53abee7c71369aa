/*
 * Exercises the scroll arithmetic from the inside out: first the resistance formula and its
 * inverse, then the decay of the spring and the choice of drag axis, and finally the class that
 * combines resistance and spring. Times are plain numbers passed in, so no fake timer is needed.
 * Where a curve has no round value, the cases check its direction and bounds instead.
 */
import { describe, expect, it } from 'vitest';
import {
  BounceScroll,
  dragAxis,
  fingerOffset,
  rubberBand,
  shownOffset,
  springBack,
  type ScrollExtent,
} from './bounceScroll';

const extent: ScrollExtent = { max: 70, viewport: 700 };

describe('resistance past the edges', () => {
  it.each([
    ['inside the range', 30, 30],
    ['at the top edge', 0, 0],
    ['at the bottom edge', 70, 70],
  ])('%s the list follows the finger exactly', (_case, finger, shown) => {
    expect(shownOffset(finger, extent)).toBe(shown);
  });

  it.each([
    ['above the top', -1],
    ['below the bottom', 1],
  ])('%s it lags more and more behind the finger and never leaves the window', (_case, sign) => {
    const edge = sign < 0 ? 0 : extent.max;
    // Folds both edges onto one positive scale. With a viewport of 700, travels of 10, 100 and 400
    // draw about 5.5, 51 and 167 pixels past the edge, and even 100000 stays near 691, below the
    // viewport.
    const past = [10, 100, 400, 2_000, 100_000].map(
      (travel) => sign * (shownOffset(edge + sign * travel, extent) - edge),
    );
    past.forEach((shown, i) => {
      expect(shown).toBeGreaterThan(0);
      if (i > 0) expect(shown).toBeGreaterThan(past[i - 1]!);
    });
    expect(past[0]).toBeLessThan(10);
    expect(past[0]).toBeGreaterThan(5);
    expect(past[4]).toBeLessThan(extent.viewport);
    // Further on, each pixel of the finger moves the list less.
    expect((past[2]! - past[1]!) / 300).toBeLessThan((past[1]! - past[0]!) / 90);
  });

  // The inverse caps its fraction at 0.999 of the viewport, so the round trip is exact only for
  // overscroll below that; a finger at 1000 is 930 past the edge and reaches about 0.42.
  it.each([-300, -5, 0, 35, 70, 75, 1_000])('a finger at %f is found again from what is drawn', (finger) => {
    expect(fingerOffset(shownOffset(finger, extent), extent)).toBeCloseTo(finger, 6);
  });

  it('gives nothing for a window of no height', () => {
    expect(rubberBand(50, 0)).toBe(0);
  });
});

describe('springBack', () => {
  it('starts where the finger let go, shrinks steadily, never passes the edge, and settles', () => {
    const samples = [0, 50, 100, 200, 300, 400].map((t) => springBack(-80, t));
    expect(samples[0]).toBe(-80);
    // Because the first sample is sliced off, index i points at the sample before `left`. From -80
    // the values run through about -66 at 50 ms and -45 at 100 ms to -1.4 at 400 ms.
    samples.slice(1).forEach((left, i) => {
      expect(left).toBeGreaterThan(samples[i]!);
      expect(left).toBeLessThanOrEqual(0);
    });
    expect(springBack(-80, 600)).toBe(0);
    expect(springBack(40, 600)).toBe(0);
    expect(springBack(40, 100)).toBeGreaterThan(0);
  });
});

describe('dragAxis', () => {
  // The slop is measured along the diagonal: 3 and 4 make 5, below 8, so no axis is chosen yet. An
  // exact tie such as 8, 8 goes to the pan.
  it.each([
    [3, 4, null],
    [0, 12, 'y'],
    [2, -9, 'y'],
    [12, 3, 'x'],
    [-9, 2, 'x'],
    [8, 8, 'x'],
  ])('a drag of %i, %i is %s', (dx, dy, axis) => {
    expect(dragAxis(dx, dy)).toBe(axis);
  });
});

describe('BounceScroll', () => {
  /** Runs grab, a series of finger moves and a release at t = 1000; returns what is drawn at each time. */
  function run(start: number | null, moves: number[], times: number[]) {
    const scroll = new BounceScroll();
    if (start !== null) {
      scroll.grab(0, extent);
      // Dragging by the negated start moves the finger offset from 0 to `start`, which becomes the
      // resting offset on release if it lies within the range.
      scroll.drag(-start);
      scroll.letGo(0);
    }
    scroll.grab(500, extent);
    for (const dy of moves) scroll.drag(dy);
    const held = scroll.offsetAt(900);
    scroll.letGo(1_000);
    return { held, after: times.map((t) => scroll.offsetAt(t)), moving: scroll.moving(times.at(-1)!) };
  }

  // A null means the value is not compared here. In the last case the finger goes to -60 and then
  // to 20, so the list is back in range with no resistance left over from the overshoot.
  it.each([
    // case, resting offset before, finger moves, drawn while held, drawn at 1000 and 1600
    ['a drag inside the range stays where it is left', 0, [-20, -10], 30, [30, 30]],
    ['a drag down from the top overshoots and springs back to the top', 0, [60, 60], null, [null, 0]],
    [
      'a drag up past the bottom overshoots and springs back to the bottom',
      30,
      [-100, -100],
      null,
      [null, 70],
    ],
    ['a drag that comes back inside before letting go does not bounce', 0, [60, -80], 20, [20, 20]],
  ] as [string, number, number[], number | null, (number | null)[]][])(
    '%s',
    (_case, start, moves, held, after) => {
      const result = run(start, moves, [1_000, 1_600]);
      if (held !== null) expect(result.held).toBeCloseTo(held, 6);
      after.forEach((want, i) => {
        if (want !== null) expect(result.after[i]).toBeCloseTo(want, 6);
      });
      expect(result.moving).toBe(false);
    },
  );

  it('resists past the top and lets go from where it is drawn', () => {
    const { held, after } = run(0, [120], [1_000, 1_100]);
    expect(held).toBeLessThan(0);
    expect(held).toBeGreaterThan(-120);
    expect(after[0]).toBeCloseTo(held, 6);
    expect(after[1]).toBeGreaterThan(held);
    expect(after[1]).toBeLessThan(0);
  });

  it('caught again while it springs back, it holds still and follows the finger from there', () => {
    const scroll = new BounceScroll();
    scroll.grab(0, extent);
    scroll.drag(150);
    scroll.letGo(0);
    const midway = scroll.offsetAt(80);
    expect(midway).toBeLessThan(0);
    // At 80 ms the list is drawn about 49 pixels above the top. Grabbing turns that into a finger
    // offset of about -96; using the drawn value itself as the finger offset would apply the
    // resistance twice and make the list jump.
    scroll.grab(80, extent);
    expect(scroll.offsetAt(5_000)).toBeCloseTo(midway, 6);
    expect(scroll.moving(5_000)).toBe(true);
    scroll.drag(-1);
    expect(scroll.offsetAt(5_000)).toBeGreaterThan(midway);
  });
});
