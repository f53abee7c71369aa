import type { Clock } from '../../src/app/platform/clock';

interface Timer {
  id: number;
  /** On the monotonic time line, as real timers are. */
  due: number;
  period: number | null;
  callback: () => void;
}

/** A clock that only moves when told, so timer tests need no fake globals and real sockets still work. */
export class ManualClock implements Clock {
  private timers = new Map<number, Timer>();
  private nextId = 1;
  private elapsed = 0;
  private wallOffset: number;

  constructor(start = Date.UTC(2026, 11, 20, 9, 0, 0)) {
    this.wallOffset = start;
  }

  now(): number {
    return this.elapsed + this.wallOffset;
  }

  monotonic(): number {
    return this.elapsed;
  }

  setTimeout(callback: () => void, ms: number) {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number) {
    return this.add(callback, ms, ms);
  }

  /** Pending timers, periodic ones included. */
  get pending(): number {
    return this.timers.size;
  }

  /** Sets the wall clock to `epochMs` at once, as time synchronisation does; timers keep their course. */
  setWallTime(epochMs: number): void {
    this.wallOffset = epochMs - this.elapsed;
  }

  /** Moves time forward, firing due timers in order; returns after each callback's microtasks ran. */
  async advance(ms: number): Promise<void> {
    const end = this.elapsed + ms;
    for (;;) {
      const next = [...this.timers.values()]
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.elapsed = next.due;
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.elapsed = end;
  }

  private add(callback: () => void, ms: number, period: number | null) {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.elapsed + Math.max(ms, 0), period, callback });
    return { dispose: () => void this.timers.delete(id) };
  }
}
