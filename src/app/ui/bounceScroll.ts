/** How far a list may scroll (0 to `max`) and how tall the window that shows it is. */
export interface ScrollExtent {
  max: number;
  viewport: number;
}

/** Share of the finger's travel past an edge that the list follows at first; less and less after. */
const RESISTANCE = 0.55;
/** Stiffness of the spring back, per second: settled to half a pixel within about half a second. */
const SPRING_RATE = 15;
/** Overscroll below this is drawn as none. */
const SETTLED_PX = 0.5;
/** Movement before a drag counts as a scroll or a pan; for a mouse this is still a clear intent. */
export const DRAG_SLOP_PX = 8;

/** How far the list is drawn past its edge for a finger that has gone `excess` past it. */
export function rubberBand(excess: number, viewport: number): number {
  if (excess <= 0 || viewport <= 0) return 0;
  return (1 - 1 / ((excess * RESISTANCE) / viewport + 1)) * viewport;
}

/** The finger travel past the edge that draws the list `shown` past it: the inverse of `rubberBand`. */
export function unRubberBand(shown: number, viewport: number): number {
  if (shown <= 0 || viewport <= 0) return 0;
  const fraction = Math.min(shown / viewport, 0.999);
  return (viewport / RESISTANCE) * (fraction / (1 - fraction));
}

/** The offset drawn for a finger-driven offset: exact within the range, with resistance past either edge. */
export function shownOffset(finger: number, extent: ScrollExtent): number {
  if (finger < 0) return -rubberBand(-finger, extent.viewport);
  if (finger > extent.max) return extent.max + rubberBand(finger - extent.max, extent.viewport);
  return finger;
}

/** The finger-driven offset that draws `shown`, so that a list caught while it bounces does not jump. */
export function fingerOffset(shown: number, extent: ScrollExtent): number {
  if (shown < 0) return -unRubberBand(-shown, extent.viewport);
  if (shown > extent.max) return extent.max + unRubberBand(shown - extent.max, extent.viewport);
  return shown;
}

/** Overscroll left `elapsedMs` after letting go at `from`: a critically damped spring, never past the edge. */
export function springBack(from: number, elapsedMs: number): number {
  const t = (Math.max(elapsedMs, 0) / 1000) * SPRING_RATE;
  const left = from * (1 + t) * Math.exp(-t);
  return Math.abs(left) < SETTLED_PX ? 0 : left;
}

/** Which way a drag goes once it has moved past the slop: "y" scrolls the list, "x" is the screen's pan. */
export function dragAxis(dx: number, dy: number, slop = DRAG_SLOP_PX): 'x' | 'y' | null {
  if (Math.hypot(dx, dy) < slop) return null;
  return Math.abs(dy) > Math.abs(dx) ? 'y' : 'x';
}

/**
 * The list's scroll position under a finger: follows it inside the range, resists past an edge, and
 * springs back to the edge after letting go. Time comes in as an argument, so it holds no timer.
 */
export class BounceScroll {
  private extent: ScrollExtent = { max: 0, viewport: 0 };
  /** The finger-driven offset while held, else null. */
  private finger: number | null = null;
  private resting = 0;
  private spring: { from: number; at: number } | null = null;

  /** Catches the list where it is drawn now, a bounce under way included. */
  grab(now: number, extent: ScrollExtent): void {
    const shown = this.offsetAt(now);
    this.extent = { max: Math.max(extent.max, 0), viewport: extent.viewport };
    this.spring = null;
    this.finger = fingerOffset(shown, this.extent);
  }

  /** The finger moved by `dy` (down is positive, which brings the list's top into view). */
  drag(dy: number): void {
    if (this.finger !== null) this.finger -= dy;
  }

  letGo(now: number): void {
    if (this.finger === null) return;
    const shown = shownOffset(this.finger, this.extent);
    this.finger = null;
    const edge = Math.min(Math.max(shown, 0), this.extent.max);
    this.resting = edge;
    this.spring = shown === edge ? null : { from: shown - edge, at: now };
  }

  /** The offset to draw: 0 shows the list's top, negative values a gap above it. */
  offsetAt(now: number): number {
    if (this.finger !== null) return shownOffset(this.finger, this.extent);
    if (this.spring === null) return this.resting;
    const left = springBack(this.spring.from, now - this.spring.at);
    if (left === 0) this.spring = null;
    return this.resting + left;
  }

  /** True while the list is held or springs back, that is while its drawing changes. */
  moving(now: number): boolean {
    this.offsetAt(now);
    return this.finger !== null || this.spring !== null;
  }
}
