import type { Disposable } from './Platform';

/** Everything that reads the time or arms a timer goes through a clock. */
export interface Clock {
  /** Wall time, epoch milliseconds: what the time of day is read from. It can jump when it is set. */
  now(): number;
  /** Milliseconds from an arbitrary origin that only ever moves on at the pace of the timers. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): Disposable;
  setInterval(callback: () => void, ms: number): Disposable;
}

/** JavaScript timers fire at once above this delay, so longer ones are chained. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The real clock on the global timers (which Vitest's fake timers replace in tests). */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(callback, ms) {
    let handle: ReturnType<typeof globalThis.setTimeout> | undefined;
    let cancelled = false;
    const arm = (remaining: number): void => {
      const step = Math.min(Math.max(remaining, 0), MAX_TIMER_MS);
      handle = globalThis.setTimeout(() => {
        if (cancelled) return;
        if (remaining > MAX_TIMER_MS) arm(remaining - step);
        else callback();
      }, step);
    };
    arm(ms);
    return {
      dispose() {
        cancelled = true;
        globalThis.clearTimeout(handle);
      },
    };
  },
  setInterval(callback, ms) {
    if (ms > MAX_TIMER_MS) {
      // Chain one-shot timers so a long period never fires early.
      let current: Disposable | undefined;
      let cancelled = false;
      const next = (): void => {
        current = systemClock.setTimeout(() => {
          if (cancelled) return;
          next();
          callback();
        }, ms);
      };
      next();
      return {
        dispose() {
          cancelled = true;
          current?.dispose();
        },
      };
    }
    const handle = globalThis.setInterval(callback, ms);
    return { dispose: () => globalThis.clearInterval(handle) };
  },
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** Replaces the app-wide clock (tests, and the page's test hooks before anything reads it). */
export function bindClock(replacement: Clock): void {
  current = replacement;
}
