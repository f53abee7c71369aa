export interface BackoffOptions {
  initialMs?: number;
  maxMs?: number;
  /** A run this long without a failure starts the delays over. */
  stableMs?: number;
  now?: () => number;
}

/** Delays between relaunches: doubling from `initialMs` up to `maxMs`, so a crash loop cannot spin. */
export class Backoff {
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly stableMs: number;
  private readonly now: () => number;
  private nextMs: number;
  /** When the current run started; null while relaunches have not come up since the last failure. */
  private runningSince: number | null = null;

  constructor(options: BackoffOptions = {}) {
    this.initialMs = options.initialMs ?? 1_000;
    this.maxMs = options.maxMs ?? 30_000;
    this.stableMs = options.stableMs ?? 60_000;
    this.now = options.now ?? Date.now;
    this.nextMs = this.initialMs;
  }

  /** Marks the start of a run (a launch that came up). */
  started(): void {
    this.runningSince = this.now();
  }

  /** The delay before the next relaunch after a failure. */
  failed(): number {
    if (this.runningSince !== null && this.now() - this.runningSince >= this.stableMs)
      this.nextMs = this.initialMs;
    this.runningSince = null;
    const delay = this.nextMs;
    this.nextMs = Math.min(this.nextMs * 2, this.maxMs);
    return delay;
  }
}
