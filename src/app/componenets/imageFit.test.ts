/*
 * Checks the decode size and the layout chosen for pictures, using plain numbers and no browser.
 * Sizes on both sides of the large-picture threshold go through the layout functions, and the
 * returned fields are compared with fixed values. The listing cases share one screen, so a layout
 * width of 1920 means the screen's width, while 1280 or 6000 is the picture's own.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeSize,
  imageLayout,
  listingLayout,
  listingOwnLayout,
  type AdvancingView,
  type PrepareCase,
} from './imageFit';

const screen = { width: 1920, height: 1080 };

describe('the size threshold', () => {
  it.each([
    [5000, 5000, 5000, 5000],
    [5001, 100, 2500, 50],
    [6000, 4000, 3000, 2000],
    [4000, 6001, 2000, 3000],
    [20000, 20000, 10000, 10000],
  ])('%i×%i decodes at %i×%i', (width, height, decodeWidth, decodeHeight) => {
    // The threshold itself still counts as normal, and one dimension above it is enough: 5000×5000
    // stays whole, while 5001×100 is halved to 2500×50, the half pixel being cut off.
    expect(decodeSize(width, height)).toEqual({ width: decodeWidth, height: decodeHeight });
  });
});

describe('picture items', () => {
  it('are contained at full size, or at half size laid out at the screen height when large', () => {
    expect(imageLayout(1280, 720, 1080)).toEqual({
      fit: 'contain',
      decodeWidth: 1280,
      decodeHeight: 720,
      layoutWidth: null,
      layoutHeight: null,
      highQuality: false,
      decorative: false,
    });
    // Only the height is fixed for a large picture; the width stays null, so the 3:2 shape is not
    // forced into the screen's width.
    expect(imageLayout(6000, 4000, 1080)).toEqual({
      fit: 'contain',
      decodeWidth: 3000,
      decodeHeight: 2000,
      layoutWidth: null,
      layoutHeight: 1080,
      highQuality: true,
      decorative: true,
    });
  });
});

describe('listing pictures by advancing view and case', () => {
  const W = screen.width;
  const H = screen.height;
  // [view, case, large?, fit, layout width, layout height]; large pictures are 6000×4000.
  const table: [AdvancingView, PrepareCase, boolean, string, number | null, number | null][] = [
    ['web', 'next', false, 'cover', W, H],
    ['web', 'next', true, 'cover', W, H],
    ['web', 'first', false, 'cover', W, H],
    ['web', 'first', true, 'contain', W, H],
    ['listing', 'next', false, 'cover', W, H],
    ['listing', 'next', true, 'cover', W, H],
    ['listing', 'first', false, 'cover', W, H],
    ['listing', 'first', true, 'contain', W, H],
    ['video', 'next', false, 'cover', W, null],
    ['video', 'next', true, 'cover', 6000, H],
    ['video', 'first', false, 'cover', W, H],
    ['video', 'first', true, 'contain', W, H],
    ['image', 'next', false, 'cover', W, null],
    ['image', 'next', true, 'cover', W, H],
    ['image', 'first', false, 'cover', 1280, 720],
    ['image', 'first', true, 'contain', W, H],
  ];
  // Two rows use the picture's own size instead of the screen's: a large next picture after a
  // video keeps its full width of 6000, not the decoded 3000, and a small first picture after an
  // image is laid out at 1280×720.
  it.each(table)('%s view, %s item, large %s: %s %s×%s', (view, prepareCase, large, fit, width, height) => {
    const [pw, ph] = large ? [6000, 4000] : [1280, 720];
    const layout = listingLayout(view, prepareCase, pw, ph, screen);
    expect([layout.fit, layout.layoutWidth, layout.layoutHeight]).toEqual([fit, width, height]);
    // The decode size depends on the picture alone, so one expected pair serves every view and
    // case.
    expect([layout.decodeWidth, layout.decodeHeight]).toEqual(large ? [3000, 2000] : [1280, 720]);
    expect([layout.highQuality, layout.decorative]).toEqual([large, large]);
  });

  it("a listing's own photo covers the screen, at half size when large", () => {
    // toMatchObject compares just the fields listed, so the quality and decorative flags play no
    // part in this case.
    expect(listingOwnLayout(6000, 4000, screen)).toMatchObject({
      fit: 'cover',
      decodeWidth: 3000,
      decodeHeight: 2000,
      layoutWidth: W,
      layoutHeight: H,
    });
  });
});
