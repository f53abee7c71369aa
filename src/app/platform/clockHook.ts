import { bindClock, systemClock, type Clock } from './clock';
import type { Disposable } from './Platform';

/**
 * The system clock with its wall time set while the page runs, without touching the machine's clock,
 * and optionally run at a pace: at pace 10 every timer fires ten times sooner and both times move ten
 * times faster, so a long soak passes many hours of the player's life. At pace 1 the wall time keeps
 * following the machine's, jumps included.
 */
export class ShiftedClock implements Clock {
  private wallAnchor: number;
  private baseAnchor: number;

  constructor(
    private readonly base: Clock,
    private readonly pace = 1,
  ) {
    this.wallAnchor = this.baseAnchor = base.now();
  }

  now(): number {
    return this.wallAnchor + (this.base.now() - this.baseAnchor) * this.pace;
  }

  monotonic(): number {
    return this.base.monotonic() * this.pace;
  }

  setTimeout(callback: () => void, ms: number): Disposable {
    return this.base.setTimeout(callback, ms / this.pace);
  }

  setInterval(callback: () => void, ms: number): Disposable {
    return this.base.setInterval(callback, ms / this.pace);
  }

  /** Sets the wall time to `epochMs` from now on. */
  setWallTime(epochMs: number): void {
    this.wallAnchor = epochMs;
    this.baseAnchor = this.base.now();
  }
}

/** What the test hooks offer on the clock. */
export interface ClockHook {
  now(): number;
  setWallTime(epochMs: number): void;
}

/**
 * Makes the app-wide clock one that the test hooks can set, reading `startWallTime` (epoch
 * milliseconds as text) and `pace` (a number above 0) when given; before anything reads the clock.
 */
export function installClockHook(startWallTime: string | null = null, pace: string | null = null): ClockHook {
  const rate = pace === null ? 1 : Number(pace);
  if (!(rate > 0) || !Number.isFinite(rate)) throw new Error(`pace=${pace} is not a number above 0`);
  const shifted = new ShiftedClock(systemClock, rate);
  const start = startWallTime === null ? NaN : Number(startWallTime);
  if (Number.isFinite(start)) shifted.setWallTime(start);
  bindClock(shifted);
  return { now: () => shifted.now(), setWallTime: (epochMs) => shifted.setWallTime(epochMs) };
}
