// From classified frames to item changes: which item left, which came, how many black frames lay
// between them and how long after the slide's end (or a src swap) the incoming item was fully shown.
import type { ColourItem, ItemKind } from './content';
import { BLACK, type Frame } from './frames';
import { median } from './run';

/** How long after a slide's start (or a swap) the incoming item may take to be shown in full, s. */
export const INCOMING_LIMIT_S = 3;

export interface Slide {
  /** transitionstart and transitionend of the carousel track, seconds since the epoch. */
  start: number;
  end: number;
}

export interface Swap {
  t: number;
  /** Indices of the outgoing and incoming items. */
  from: number;
  to: number;
}

export interface Change {
  /** "P→P", "P→V", "V→V", "V→P", "P→W", "W→W", "W→P" or "wrap" (last item to the first). */
  label: string;
  /** Frames classified black between the outgoing item's last full frame and the incoming one's first. */
  blackFrames: number;
  /** Frames in that stretch with a black part (a page not drawn yet beside the other). */
  partBlackFrames: number;
  /** How long black frames stayed on screen, ms. */
  blackMs: number;
  /** From the slide's end (or the swap) to the incoming item's first full frame, ms; NaN for a jump. */
  latencyMs: number;
  /** Index of the incoming item's first full frame. */
  incomingFrame: number;
  /**
   * Frames swapped after the slide's end (or the swap) that did not yet show the incoming item in full;
   * 0 when the first frame after it did, whatever the screencast's own delay.
   */
  lateFrames: number;
  /** The slide's end (or the swap) the change is timed from, seconds since the epoch; NaN for a jump. */
  reference: number;
}

export interface Analysis {
  changes: Change[];
  /** Slides or swaps whose items could not be told from the frames. */
  unresolved: number;
  frames: number;
  classes: Record<string, number>;
  /** Median time between frames while slides move (or, without slides, between frames < 100 ms apart). */
  frameIntervalMs: number;
}

function kindLetter(kind: ItemKind): string {
  return kind === 'picture' ? 'P' : kind === 'video' ? 'V' : 'W';
}

function changeLabel(items: readonly ColourItem[], from: number, to: number): string {
  const a = items[from];
  const b = items[to];
  if (!a || !b) return '?';
  if (from === items.length - 1 && to === 0) return 'wrap';
  return `${kindLetter(a.kind)}→${kindLetter(b.kind)}`;
}

const fullColour = (frame: Frame | undefined): number | null =>
  frame?.frameClass.kind === 'full' ? frame.frameClass.colour : null;

/** Black frames and their time on screen between frame indices `after` and `before`, both excluded. */
function blackBetween(
  frames: readonly Frame[],
  after: number,
  before: number,
): Pick<Change, 'blackFrames' | 'partBlackFrames' | 'blackMs'> {
  let blackFrames = 0;
  let partBlackFrames = 0;
  let blackMs = 0;
  for (let i = after + 1; i < before; i++) {
    const frame = frames[i] as Frame;
    const next = frames[i + 1] as Frame;
    if (frame.frameClass.kind === 'black') {
      blackFrames++;
      blackMs += (next.t - frame.t) * 1000;
    } else if (
      (frame.frameClass.kind === 'split' && frame.frameClass.colours.includes(BLACK)) ||
      frame.black >= 0.1
    ) {
      partBlackFrames++;
    }
  }
  return { blackFrames, partBlackFrames, blackMs };
}

function firstIndexFrom(frames: readonly Frame[], t: number): number {
  const index = frames.findIndex((frame) => frame.t >= t);
  return index < 0 ? frames.length : index;
}

/**
 * One item change starting at `from`: the outgoing item is `outgoing`, or the colour of the last full
 * frame before `from`; the incoming one is the first frame from `from` on fully of another colour (of
 * `expected`, when given). The outgoing item's last full frame is searched back from there, since the
 * first frames of an ease-in slide still look full.
 */
function measureChange(
  frames: readonly Frame[],
  items: readonly ColourItem[],
  from: number,
  reference: number,
  outgoing: number | null,
  expected: number | null,
): Change | null {
  const start = firstIndexFrom(frames, from);
  let before = start - 1;
  while (before >= 0 && fullColour(frames[before]) === null) before--;
  const out = outgoing ?? fullColour(frames[before]);
  if (out === null) return null;
  let incoming = start;
  for (; incoming < frames.length; incoming++) {
    const frame = frames[incoming] as Frame;
    if (frame.t > from + INCOMING_LIMIT_S) return null;
    const colour = fullColour(frame);
    if (colour !== null && colour !== out && (expected === null || colour === expected)) break;
  }
  if (incoming >= frames.length) return null;
  let last = incoming - 1;
  while (last >= 0 && fullColour(frames[last]) !== out) last--;
  let lateFrames = 0;
  for (let i = start; i < incoming; i++) if ((frames[i] as Frame).t > reference) lateFrames++;
  return {
    label: changeLabel(items, out, fullColour(frames[incoming]) as number),
    ...blackBetween(frames, last, incoming),
    latencyMs: ((frames[incoming] as Frame).t - reference) * 1000,
    incomingFrame: incoming,
    lateFrames,
    reference,
  };
}

function classCounts(frames: readonly Frame[]): Record<string, number> {
  const classes: Record<string, number> = {};
  for (const frame of frames) classes[frame.frameClass.kind] = (classes[frame.frameClass.kind] ?? 0) + 1;
  return classes;
}

function intervalsMs(frames: readonly Frame[]): number[] {
  return frames.slice(1).map((frame, i) => (frame.t - (frames[i] as Frame).t) * 1000);
}

/**
 * The carousel: one change per slide, with the items told from the frames; plus the wraps, found as
 * changes from the last item to the first that no slide accounts for.
 */
export function analyseCarousel(
  frames: readonly Frame[],
  items: readonly ColourItem[],
  slides: readonly Slide[],
): Analysis {
  const changes: Change[] = [];
  let unresolved = 0;
  for (const slide of slides) {
    const change = measureChange(frames, items, slide.start, slide.end, null, null);
    if (change) changes.push(change);
    else unresolved++;
  }
  const bySlides = new Set(changes.map((change) => change.incomingFrame));
  const lastItem = items.length - 1;
  let previousFull = -1;
  frames.forEach((frame, index) => {
    const colour = fullColour(frame);
    if (colour === null) return;
    if (
      previousFull >= 0 &&
      fullColour(frames[previousFull]) === lastItem &&
      colour === 0 &&
      !bySlides.has(index)
    ) {
      changes.push({
        label: 'wrap',
        ...blackBetween(frames, previousFull, index),
        latencyMs: Number.NaN,
        incomingFrame: index,
        lateFrames: 0,
        reference: Number.NaN,
      });
    }
    previousFull = index;
  });
  const moving = slides.flatMap((slide) =>
    intervalsMs(frames.filter((frame) => frame.t >= slide.start && frame.t <= slide.end)),
  );
  return {
    changes,
    unresolved,
    frames: frames.length,
    classes: classCounts(frames),
    frameIntervalMs: median(moving.length > 0 ? moving : intervalsMs(frames).filter((ms) => ms < 100)),
  };
}

/** The naive player: one change per swap, whose items the page logged itself. */
export function analyseSwaps(
  frames: readonly Frame[],
  items: readonly ColourItem[],
  swaps: readonly Swap[],
): Analysis {
  const changes: Change[] = [];
  let unresolved = 0;
  for (const swap of swaps) {
    const change = measureChange(frames, items, swap.t, swap.t, swap.from, swap.to);
    if (change) changes.push(change);
    else unresolved++;
  }
  return {
    changes,
    unresolved,
    frames: frames.length,
    classes: classCounts(frames),
    frameIntervalMs: median(intervalsMs(frames).filter((ms) => ms < 100)),
  };
}

// Page scripts are text: the TypeScript loader would otherwise add helpers the page does not have.

/** Keeps the carousel track's transition events, on the screencast's clock, in `__benchSlides`. */
export const SLIDE_RECORDER = `(() => {
  if (window.__benchSlides) return;
  const events = (window.__benchSlides = []);
  const note = (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.matches('[data-role="carousel-track"]')) return;
    if (event.propertyName !== 'transform' && event.propertyName !== 'translate') return;
    events.push({ type: event.type, t: (performance.timeOrigin + event.timeStamp) / 1000 });
  };
  for (const type of ['transitionstart', 'transitionend', 'transitioncancel']) {
    document.addEventListener(type, note, true);
  }
})()`;

/** Takes the events kept so far out of the page (installing the recorder again after a reload). */
export const TAKE_SLIDE_EVENTS = `(() => {
  if (!window.__benchSlides) ${SLIDE_RECORDER};
  return window.__benchSlides.splice(0);
})()`;

export interface TrackEvent {
  type: string;
  t: number;
}

/** Pairs each transitionstart with the transitionend that follows; a cancelled slide is dropped. */
export function pairSlides(events: readonly TrackEvent[]): Slide[] {
  const slides: Slide[] = [];
  let start: number | null = null;
  for (const event of [...events].sort((a, b) => a.t - b.t)) {
    if (event.type === 'transitionstart') start = event.t;
    else if (event.type === 'transitionend' && start !== null) {
      slides.push({ start, end: event.t });
      start = null;
    } else start = null;
  }
  return slides;
}
