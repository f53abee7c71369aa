import type { Clock } from '../../src/app/platform/clock';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** A clock that only moves when told, so timer tests need no fake globals and real sockets still work. */
export class ManualClock implements Clock {
  private timers = new Map<number, Timer>();
  private nextId = 1;

  constructor(private current = Date.UTC(2026, 11, 20, 9, 0, 0)) {}

  now(): number {
    return this.current;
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

  /** Moves time forward, firing due timers in order; returns after each callback's microtasks ran. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const next = [...this.timers.values()]
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = next.due;
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.current = end;
  }

  private add(callback: () => void, ms: number, period: number | null) {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(ms, 0), period, callback });
    return { dispose: () => void this.timers.delete(id) };
  }
}
