import { LogPrinters } from '../componenets/LogPrinters';
import { clock as appClock, type Clock } from './clock';
import type { Disposable } from './Platform';

// A wall clock set in one step (time synchronisation after a boot without a battery-backed clock,
// an operator setting it) moves against the monotonic time the timers run on. Whatever was armed
// from the time of day is then armed for the wrong moment, so those who armed it are told.

/** Drift between wall and monotonic time above this, between two checks, is a jump. */
export const WALL_CLOCK_JUMP_MS = 2_000;
/** How often the two are compared while the player runs. */
export const CLOCK_CHECK_MS = 5_000;

export interface ClockReading {
  wall: number;
  monotonic: number;
}

/**
 * How far the wall clock moved beyond the time that passed between two readings (positive when
 * set forward), or null within the tolerance. A daylight-saving change moves only the local time
 * of day, never the epoch milliseconds, so it is no jump.
 */
export function wallClockJump(
  previous: ClockReading,
  current: ClockReading,
  toleranceMs = WALL_CLOCK_JUMP_MS,
): number | null {
  const drift = current.wall - previous.wall - (current.monotonic - previous.monotonic);
  return Math.abs(drift) > toleranceMs ? drift : null;
}

/** The debug log's wording of a jump's size. */
export function describeJump(jumpMs: number): string {
  const direction = jumpMs > 0 ? 'forward' : 'back';
  return `wall clock jumped ${direction} by ${(Math.abs(jumpMs) / 1000).toFixed(1)} s`;
}

export interface ClockJump {
  /** Positive when the wall clock was set forward. */
  jumpMs: number;
  /** The corrected wall time when the jump was seen. */
  wall: number;
}

/** Tells those who armed something from the time of day that the wall clock jumped. */
export interface ClockJumps {
  subscribe(listener: (jump: ClockJump) => void): Disposable;
}

/** Calls back whenever the page becomes visible again. */
export type VisibleAgain = (listener: () => void) => Disposable;

/** The page's visibility changes; nothing outside a page. */
export const pageVisibleAgain: VisibleAgain = (listener) => {
  const page = globalThis.document;
  if (!page) return { dispose: () => undefined };
  const onChange = (): void => {
    if (page.visibilityState === 'visible') listener();
  };
  page.addEventListener('visibilitychange', onChange);
  return { dispose: () => page.removeEventListener('visibilitychange', onChange) };
};

export interface ClockJumpWatchOptions {
  visibleAgain?: VisibleAgain;
  log?: (line: string) => void;
  intervalMs?: number;
}

/** Compares wall and monotonic time every few seconds and on a return to view; one log line per jump. */
export class ClockJumpWatch implements ClockJumps {
  private readonly listeners = new Set<(jump: ClockJump) => void>();
  private readonly log: (line: string) => void;
  private last: ClockReading;
  private running: Disposable[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly options: ClockJumpWatchOptions = {},
  ) {
    this.log = options.log ?? LogPrinters.printlog;
    this.last = this.read();
  }

  /** Starts the periodic check and the check on visibility; a second call does nothing. */
  start(): this {
    if (this.running.length > 0) return this;
    this.last = this.read();
    this.running = [
      this.clock.setInterval(() => this.check(), this.options.intervalMs ?? CLOCK_CHECK_MS),
      (this.options.visibleAgain ?? pageVisibleAgain)(() => this.check()),
    ];
    return this;
  }

  subscribe(listener: (jump: ClockJump) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /** Compares with the last check; a jump is logged and told to every listener. */
  check(): ClockJump | null {
    const reading = this.read();
    const jumpMs = wallClockJump(this.last, reading);
    this.last = reading;
    if (jumpMs === null) return null;
    const jump: ClockJump = { jumpMs, wall: reading.wall };
    this.log(describeJump(jumpMs));
    for (const listener of [...this.listeners]) {
      try {
        listener(jump);
      } catch (error) {
        this.log(`clock jump handling failed: ${String(error)}`);
      }
    }
    return jump;
  }

  dispose(): void {
    for (const part of this.running.splice(0)) part.dispose();
    this.listeners.clear();
  }

  private read(): ClockReading {
    return { wall: this.clock.now(), monotonic: this.clock.monotonic() };
  }
}

let appWatch: ClockJumpWatch | undefined;

/** The watch over the app-wide clock as it is at the first call; it checks once started. */
export function clockJumps(): ClockJumpWatch {
  appWatch ??= new ClockJumpWatch(appClock());
  return appWatch;
}
