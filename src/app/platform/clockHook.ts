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
  private monotonicAnchor: number;
  private baseMonotonicAnchor: number;

  constructor(
    private readonly base: Clock,
    private pace = 1,
  ) {
    this.wallAnchor = this.baseAnchor = base.now();
    this.monotonicAnchor = this.baseMonotonicAnchor = base.monotonic();
  }

  now(): number {
    return this.wallAnchor + (this.base.now() - this.baseAnchor) * this.pace;
  }

  monotonic(): number {
    return this.monotonicAnchor + (this.base.monotonic() - this.baseMonotonicAnchor) * this.pace;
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

  /** Both times go on from where they are at the new pace; timers already armed keep their moment. */
  setPace(pace: number): void {
    this.monotonicAnchor = this.monotonic();
    this.baseMonotonicAnchor = this.base.monotonic();
    this.setWallTime(this.now());
    this.pace = pace;
  }
}

/** What the test hooks offer on the clock. */
export interface ClockHook {
  now(): number;
  setWallTime(epochMs: number): void;
  /** A number above 0. */
  setPace(pace: number): void;
}

function readPace(text: string): number {
  const pace = Number(text);
  if (!(pace > 0) || !Number.isFinite(pace)) throw new Error(`pace=${text} is not a number above 0`);
  return pace;
}

/**
 * Makes the app-wide clock one that the test hooks can set, reading `startWallTime` (epoch
 * milliseconds as text) and `pace` when given; before anything reads the clock.
 */
export function installClockHook(startWallTime: string | null = null, pace: string | null = null): ClockHook {
  const shifted = new ShiftedClock(systemClock, pace === null ? 1 : readPace(pace));
  const start = startWallTime === null ? NaN : Number(startWallTime);
  if (Number.isFinite(start)) shifted.setWallTime(start);
  bindClock(shifted);
  return {
    now: () => shifted.now(),
    setWallTime: (epochMs) => shifted.setWallTime(epochMs),
    setPace: (value) => shifted.setPace(readPace(String(value))),
  };
}
