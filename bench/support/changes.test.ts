/*
 * Feeds hand-made frame classes and one slide to `analyseCarousel` to check how it counts frames
 * after the slide's end that lack the full incoming item.
 */
import { describe, expect, it } from 'vitest';
import { analyseCarousel } from './changes';
import type { ColourItem } from './content';
import type { Frame, FrameClass } from './frames';

/**
 * Only `kind` affects the analysis; the other fields just satisfy the type.
 */
const item = (label: string): ColourItem => ({
  label,
  kind: 'picture',
  colour: [0, 0, 0],
  file: '',
  seconds: 1,
  shownSeconds: 1,
  url: '',
});
const ITEMS = [item('P1'), item('P2')];
/**
 * `colour` is an index into ITEMS, not an RGB value.
 */
const full = (colour: number): FrameClass => ({ kind: 'full', colour });
const split: FrameClass = { kind: 'split', colours: [0, 1] };

/** Frames 1/60 s apart from t = 10 s, of the given classes. */
const frames = (classes: FrameClass[]): Frame[] =>
  classes.map((frameClass, i) => ({ t: 10 + i / 60, frameClass, black: 0 }));

describe('a slide measured from the frames', () => {
  // The slide runs from frame 1 to just after frame 3 (10.05 s).
  const slide = { start: 10 + 1 / 60, end: 10.051 };
  // In the second case frame 4 (10.067 s) is past the end but still split, so it alone counts as
  // late.
  it.each([
    ['the first frame after the end shows the item', [full(0), split, split, split, full(1), full(1)], 0],
    ['one frame after the end is still mid-slide', [full(0), split, split, split, split, full(1)], 1],
    ['the item is in full before the end', [full(0), split, full(1), full(1), full(1), full(1)], 0],
  ])('%s', (_name, classes, late) => {
    const [change] = analyseCarousel(frames(classes), ITEMS, [slide]).changes;
    // Built from the items' kinds; going from item 1 to 0 would give "wrap" instead.
    expect(change?.label).toBe('P→P');
    expect(change?.lateFrames).toBe(late);
  });
});
