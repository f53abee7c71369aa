// What the screen showed, frame by frame: a CDP screencast of a page, each frame decoded and classified
// by the colours of a grid of samples.
import jpeg from 'jpeg-js';
import type { CDPSession, Page } from 'playwright-core';
import type { Rgb } from './media';

export interface ScreencastOptions {
  /** Frames are scaled by the browser to fit this box; the page itself keeps its window size. */
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

/**
 * - black: nearly every sample is near black (an empty screen);
 * - full: nearly every sample is one item's colour;
 * - split: two colours (an item's or black) side by side, as mid-slide;
 * - other: anything else.
 */
export type FrameClass =
  | { kind: 'black' }
  | { kind: 'full'; colour: number }
  | { kind: 'split'; colours: [number, number] }
  | { kind: 'other' };

export interface Frame {
  /** Frame swap time, seconds since the epoch (the screencast's clock). */
  t: number;
  frameClass: FrameClass;
  /** Fraction of the samples near black. */
  black: number;
}

export const BLACK = -1;

const GRID_COLUMNS = 32;
const GRID_ROWS = 18;
/** A sample whose every channel is below this counts as black. */
const BLACK_LEVEL = 40;
/** Largest RGB distance to a palette colour still counted as that colour. */
const COLOUR_TOLERANCE = 70;
/**
 * A class must cover this share of the samples. The last moving frame of a 300 ms ease-in slide still
 * shows about a tenth of the outgoing page, so this tells a finished slide from its last step.
 */
const MOST = 0.95;
/** The smaller side of a split frame covers at least this share. */
const SIDE = 0.02;

function nearest(r: number, g: number, b: number, palette: readonly Rgb[]): number | null {
  if (r < BLACK_LEVEL && g < BLACK_LEVEL && b < BLACK_LEVEL) return BLACK;
  let best: number | null = null;
  let bestDistance = COLOUR_TOLERANCE;
  palette.forEach(([pr, pg, pb], index) => {
    const distance = Math.hypot(r - pr, g - pg, b - pb);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = index;
    }
  });
  return best;
}

/** Classifies RGBA pixels by a grid of 3×3-averaged samples, each matched to `palette` or black. */
export function classifyPixels(
  rgba: Uint8Array,
  width: number,
  height: number,
  palette: readonly Rgb[],
): { frameClass: FrameClass; black: number } {
  const counts = new Map<number | null, number>();
  let total = 0;
  for (let row = 0; row < GRID_ROWS; row++) {
    const y = Math.min(height - 2, Math.max(1, Math.floor(((row + 0.5) * height) / GRID_ROWS)));
    for (let column = 0; column < GRID_COLUMNS; column++) {
      const x = Math.min(width - 2, Math.max(1, Math.floor(((column + 0.5) * width) / GRID_COLUMNS)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const at = ((y + dy) * width + (x + dx)) * 4;
          r += rgba[at] as number;
          g += rgba[at + 1] as number;
          b += rgba[at + 2] as number;
        }
      }
      const match = nearest(r / 9, g / 9, b / 9, palette);
      counts.set(match, (counts.get(match) ?? 0) + 1);
      total++;
    }
  }
  const black = (counts.get(BLACK) ?? 0) / total;
  const ranked = [...counts.entries()]
    .filter((entry): entry is [number, number] => entry[0] !== null)
    .sort((a, b) => b[1] - a[1]);
  const [first, second] = ranked;
  if (first && first[1] / total >= MOST) {
    return { frameClass: first[0] === BLACK ? { kind: 'black' } : { kind: 'full', colour: first[0] }, black };
  }
  if (first && second && second[1] / total >= SIDE && (first[1] + second[1]) / total >= MOST) {
    return { frameClass: { kind: 'split', colours: [first[0], second[0]] }, black };
  }
  return { frameClass: { kind: 'other' }, black };
}

/** A screencast frame as it came: swap time (seconds since the epoch) and JPEG bytes in base64. */
export interface RawFrame {
  t: number;
  data: string;
}

export interface Recording {
  readonly raw: RawFrame[];
  stop(): Promise<void>;
}

/**
 * Records `page` with a CDP screencast (JPEG, every frame), acknowledging each frame at once. Frames are
 * decoded later: decoding here would hold up the acknowledgements and so the frame rate.
 */
export async function recordScreen(page: Page, options: ScreencastOptions): Promise<Recording> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const raw: RawFrame[] = [];
  let stopped = false;
  session.on('Page.screencastFrame', (event) => {
    if (stopped) return;
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    raw.push({ t: event.metadata.timestamp ?? Date.now() / 1000, data: event.data });
  });
  await session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: options.quality,
    maxWidth: options.maxWidth,
    maxHeight: options.maxHeight,
    everyNthFrame: 1,
  });
  return {
    raw,
    async stop() {
      stopped = true;
      await session.send('Page.stopScreencast').catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
}

/** Decodes and classifies the frames swapped between `from` and `to` (seconds since the epoch). */
export function classifyFrames(
  raw: readonly RawFrame[],
  palette: readonly Rgb[],
  from = -Infinity,
  to = Infinity,
): Frame[] {
  return raw
    .filter((frame) => frame.t >= from && frame.t <= to)
    .map((frame) => {
      const image = jpeg.decode(Buffer.from(frame.data, 'base64'), { useTArray: true, formatAsRGBA: true });
      return { t: frame.t, ...classifyPixels(image.data, image.width, image.height, palette) };
    })
    .sort((a, b) => a.t - b.t);
}

// Page scripts are text: the TypeScript loader would otherwise add helpers the page does not have.
const CLOCK_FLIPS = `async (colours) => {
  const overlay = document.createElement('div');
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#000';
  document.documentElement.appendChild(overlay);
  const times = [];
  for (const [r, g, b] of colours) {
    await new Promise((resolve) => setTimeout(resolve, 120));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    overlay.style.background = 'rgb(' + r + ',' + g + ',' + b + ')';
    times.push((performance.timeOrigin + performance.now()) / 1000);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  overlay.remove();
  return times;
}`;

export interface ClockCheck {
  flips: number;
  /** First frame showing a flip minus the moment the page made it, ms. */
  delaysMs: number[];
}

/**
 * Checks that the page's clock and the screencast's agree: a full-window overlay changes colour at known
 * page times, and the first frame showing each colour must come a little after, never before. The
 * overlay is removed afterwards; it is shown before the measured part of a run only.
 */
export async function checkClocks(
  page: Page,
  recording: Recording,
  palette: readonly Rgb[],
): Promise<ClockCheck> {
  const flips = 12;
  const colours = Array.from({ length: flips }, (_, i) => palette[i % palette.length] as Rgb);
  const setTimes = (await page.evaluate(`(${CLOCK_FLIPS})(${JSON.stringify(colours)})`)) as number[];
  // Let the last frames arrive.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const frames = classifyFrames(recording.raw, palette, (setTimes[0] ?? 0) - 1);
  const delaysMs: number[] = [];
  setTimes.forEach((set, i) => {
    const colour = i % palette.length;
    const shown = frames.find(
      (frame) =>
        frame.t > set - 0.1 &&
        frame.t < set + 0.5 &&
        frame.frameClass.kind === 'full' &&
        frame.frameClass.colour === colour,
    );
    if (shown) delaysMs.push((shown.t - set) * 1000);
  });
  return { flips, delaysMs };
}
