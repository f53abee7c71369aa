// How a picture is decoded and laid out: the size threshold and the fit tables. Pure, so the tables
// can be checked without a browser.

/** Over this many pixels in either dimension a picture is decoded at half size. */
export const LARGE_PICTURE_PIXELS = 5000;

export type Fit = 'contain' | 'cover';

/** The view whose end is being handled when a picture is prepared. */
export type AdvancingView = 'web' | 'listing' | 'video' | 'image';

/** Whether the picture is for the following page or for the first page after a wrap. */
export type PrepareCase = 'next' | 'first';

/** A picture as it is to be decoded and drawn. */
export interface PictureLayout {
  fit: Fit;
  /** Size the file is decoded at. */
  decodeWidth: number;
  decodeHeight: number;
  /** Size the picture is laid out at; null = as its box gives. */
  layoutWidth: number | null;
  layoutHeight: number | null;
  highQuality: boolean;
  /** Left out of the accessibility tree. */
  decorative: boolean;
}

export function isLargePicture(width: number, height: number): boolean {
  return width > LARGE_PICTURE_PIXELS || height > LARGE_PICTURE_PIXELS;
}

/** The decode size: half (integer division) for a large picture, full size otherwise. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  return isLargePicture(width, height)
    ? { width: Math.trunc(width / 2), height: Math.trunc(height / 2) }
    : { width, height };
}

/** The layout of a picture item ("image/png", "image/jpeg", "image/jpg"), whoever prepares it. */
export function imageLayout(width: number, height: number, screenHeight: number): PictureLayout {
  const size = decodeSize(width, height);
  if (!isLargePicture(width, height)) {
    return {
      fit: 'contain',
      decodeWidth: size.width,
      decodeHeight: size.height,
      layoutWidth: null,
      layoutHeight: null,
      highQuality: false,
      decorative: false,
    };
  }
  return {
    fit: 'contain',
    decodeWidth: size.width,
    decodeHeight: size.height,
    layoutWidth: null,
    layoutHeight: screenHeight,
    highQuality: true,
    decorative: true,
  };
}

/** The layout of a listing's background picture, which depends on who advances and the case. */
export function listingLayout(
  view: AdvancingView,
  prepareCase: PrepareCase,
  width: number,
  height: number,
  screen: { width: number; height: number },
): PictureLayout {
  const large = isLargePicture(width, height);
  const size = decodeSize(width, height);
  const base = { decodeWidth: size.width, decodeHeight: size.height };
  const largeBase = { ...base, highQuality: true, decorative: true, layoutHeight: screen.height };
  const plain = { ...base, highQuality: false, decorative: false };
  const coverScreen: PictureLayout = {
    ...plain,
    fit: 'cover',
    layoutWidth: screen.width,
    layoutHeight: screen.height,
  };

  if (prepareCase === 'first') {
    if (large) return { ...largeBase, fit: 'contain', layoutWidth: screen.width };
    if (view === 'image') return { ...plain, fit: 'cover', layoutWidth: width, layoutHeight: height };
    return coverScreen;
  }
  if (large) {
    return { ...largeBase, fit: 'cover', layoutWidth: view === 'video' ? width : screen.width };
  }
  if (view === 'video' || view === 'image') {
    return { ...plain, fit: 'cover', layoutWidth: screen.width, layoutHeight: null };
  }
  return coverScreen;
}

/** The layout of a listing's own photo (a first page, or no photo prepared): covering the screen. */
export function listingOwnLayout(width: number, height: number, screen: { width: number; height: number }) {
  const size = decodeSize(width, height);
  const large = isLargePicture(width, height);
  const layout: PictureLayout = {
    fit: 'cover',
    decodeWidth: size.width,
    decodeHeight: size.height,
    layoutWidth: screen.width,
    layoutHeight: screen.height,
    highQuality: true,
    decorative: large,
  };
  return layout;
}
