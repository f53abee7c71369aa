import type { Clock } from './clock';
import type { Disposable } from './Platform';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock for pages opened by tests: it stands still until `advance` moves it, then fires every timer
 * that comes due on the way, in order, so an hour of the player's time passes in a moment.
 */
export class TestClock implements Clock {
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;

  private readonly origin: number;

  constructor(private current: number) {
    this.origin = current;
  }

  now(): number {
    return this.current;
  }

  /** Moves only with `advance`, like the wall time: this clock never jumps. */
  monotonic(): number {
    return this.current - this.origin;
  }

  setTimeout(callback: () => void, ms: number): Disposable {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Disposable {
    // A period of nothing would keep one advance going for ever.
    return this.add(callback, ms, Math.max(ms, 1));
  }

  advance(ms: number): void {
    const end = this.current + Math.max(ms, 0);
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.due <= end && (!next || timer.due < next.due)) next = timer;
      }
      if (!next) break;
      this.current = next.due;
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this.current = end;
  }

  private add(callback: () => void, ms: number, period: number | null): Disposable {
    const id = this.nextId++;
    // Map order is arming order, which breaks ties between timers due at the same moment.
    this.timers.set(id, { id, due: this.current + Math.max(ms, 0), period, callback });
    return { dispose: () => void this.timers.delete(id) };
  }
}
