import { bindClock, systemClock, type Clock } from './clock';
import type { Disposable } from './Platform';

/**
 * The system clock with its wall time moved by an offset: a page whose clock is set while it runs,
 * without touching the machine's clock. Timers and monotonic time keep their course.
 */
export class ShiftedClock implements Clock {
  private offsetMs = 0;

  constructor(private readonly base: Clock) {}

  now(): number {
    return this.base.now() + this.offsetMs;
  }

  monotonic(): number {
    return this.base.monotonic();
  }

  setTimeout(callback: () => void, ms: number): Disposable {
    return this.base.setTimeout(callback, ms);
  }

  setInterval(callback: () => void, ms: number): Disposable {
    return this.base.setInterval(callback, ms);
  }

  /** Sets the wall time to `epochMs` from now on. */
  setWallTime(epochMs: number): void {
    this.offsetMs = epochMs - this.base.now();
  }
}

/** What the test hooks offer on the clock. */
export interface ClockHook {
  now(): number;
  setWallTime(epochMs: number): void;
}

/**
 * Makes the app-wide clock one that the test hooks can set, reading `startWallTime` (epoch
 * milliseconds as text) when given; before anything reads the clock.
 */
export function installClockHook(startWallTime: string | null = null): ClockHook {
  const shifted = new ShiftedClock(systemClock);
  const start = startWallTime === null ? NaN : Number(startWallTime);
  if (Number.isFinite(start)) shifted.setWallTime(start);
  bindClock(shifted);
  return { now: () => shifted.now(), setWallTime: (epochMs) => shifted.setWallTime(epochMs) };
}
