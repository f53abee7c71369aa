// When the app page counts as hung or bloated, and what the host does about it. Pure: every call is
// given the time, so the whole ladder is tested without timers, pages or sockets.

export interface WatchdogTimings {
  /** No heartbeat for this long, once the page has sent any, and the page counts as hung. */
  heartbeatTimeoutMs: number;
  /** This many renderer probes in a row unanswered, and the page counts as hung. */
  probeFailuresForFault: number;
  /** Page reloads that brought no sign of life back, within `failedReloadWindowMs`, before Chromium goes. */
  failedReloadsForRelaunch: number;
  failedReloadWindowMs: number;
  /** Fewest milliseconds between two reloads of the page (or a reload and a relaunch), whatever the page does. */
  minReloadIntervalMs: number;
}

export const DEFAULT_WATCHDOG_TIMINGS: WatchdogTimings = {
  heartbeatTimeoutMs: 10_000,
  probeFailuresForFault: 2,
  failedReloadsForRelaunch: 2,
  failedReloadWindowMs: 10 * 60_000,
  minReloadIntervalMs: 60_000,
};

export type Recovery = 'page' | 'browser';

export type WatchdogAction =
  | { kind: 'reload'; reason: string; atItemBoundary: boolean }
  | { kind: 'relaunch'; reason: string }
  /** A reload is due but the last one was too recent; announced once per hold. */
  | { kind: 'hold'; reason: string; untilMs: number };

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

export class WatchdogPolicy {
  private readonly timings: WatchdogTimings;
  /** A page is open and no recovery is under way. */
  private watching = false;
  private openedAt = 0;
  private lastBeatAt = 0;
  /** The page has sent a heartbeat at least once: from then on its silence counts. */
  private armed = false;
  private probeFailures = 0;
  private lastReloadAt: number | null = null;
  /** A reload has been made and no sign of life has come since. */
  private awaitingLife = false;
  private failedReloads: number[] = [];
  private memoryOver: string | null = null;
  private holding = false;
  /** Reloads have failed often enough: the next recovery is a new browser. */
  private relaunchDue = false;

  constructor(timings: Partial<WatchdogTimings> = {}) {
    this.timings = { ...DEFAULT_WATCHDOG_TIMINGS, ...timings };
  }

  /** The page finished loading: watching starts afresh, its heartbeat deadline counted from now. */
  opened(now: number): void {
    this.watching = true;
    this.openedAt = now;
    this.lastBeatAt = now;
    this.probeFailures = 0;
    this.memoryOver = null;
    this.holding = false;
  }

  /** A recovery was scheduled, by the watchdog or by a crash: nothing is judged until a page opens. */
  recovering(kind: Recovery, now: number): void {
    this.watching = false;
    if (kind === 'page') {
      this.lastReloadAt = now;
      this.awaitingLife = true;
    } else {
      // A new browser is as much a reload as a new page, for the pace of recoveries.
      this.lastReloadAt = now;
      this.failedReloads = [];
      this.relaunchDue = false;
      this.awaitingLife = true;
    }
  }

  /** The page goes by plan (a restart): nothing is judged until a page opens, and nothing is counted. */
  paused(): void {
    this.watching = false;
  }

  heartbeat(now: number): void {
    this.armed = true;
    if (!this.watching || now < this.openedAt) return;
    this.lastBeatAt = now;
    this.alive();
  }

  probe(ok: boolean): void {
    if (!this.watching) return;
    if (!ok) {
      this.probeFailures += 1;
      return;
    }
    this.probeFailures = 0;
    // A page that never sends heartbeats is alive as long as its renderer answers.
    if (!this.armed) this.alive();
  }

  /** A renderer memory figure over the limit: the page is reloaded at the next item boundary. */
  memoryOverLimit(description: string): void {
    if (this.watching) this.memoryOver = description;
  }

  get memoryReloadPending(): boolean {
    return this.memoryOver !== null;
  }

  /**
   * The recovery of that kind failed (the page did not open) while the browser lives; answers what to
   * try next. A new browser whose page did not open gets a new page first.
   */
  recoveryFailed(kind: Recovery, now: number): Recovery {
    if (kind === 'browser') return 'page';
    return this.countFailedReload(now) ? 'browser' : 'page';
  }

  /** The page says an item's time is over. */
  itemBoundary(now: number): WatchdogAction | null {
    if (!this.watching || this.memoryOver === null) return null;
    return this.reloadOrHold(now, this.memoryOver, true);
  }

  /** Judges the page now; called about once a second. */
  check(now: number): WatchdogAction | null {
    if (!this.watching) return null;
    const silentMs = now - this.lastBeatAt;
    let fault: string | null = null;
    if (this.armed && silentMs >= this.timings.heartbeatTimeoutMs) {
      fault = `no heartbeat from the app page for ${seconds(silentMs)}`;
    } else if (this.probeFailures >= this.timings.probeFailuresForFault) {
      fault = `the app page's renderer did not answer ${this.probeFailures} probes in a row`;
    }
    if (fault === null) {
      this.holding = false;
      return null;
    }
    if (this.awaitingLife && this.countFailedReload(this.lastReloadAt ?? now)) this.relaunchDue = true;
    if (this.relaunchDue) {
      return this.reloadOrHold(now, `${fault}; reloads did not bring the page back`, false, 'relaunch');
    }
    return this.reloadOrHold(now, fault, false);
  }

  private alive(): void {
    if (!this.awaitingLife) return;
    this.awaitingLife = false;
    this.failedReloads = [];
  }

  /** Records a reload that brought nothing back; true when that makes enough for a relaunch. */
  private countFailedReload(at: number): boolean {
    this.awaitingLife = false;
    this.failedReloads = [
      ...this.failedReloads.filter((t) => at - t < this.timings.failedReloadWindowMs),
      at,
    ];
    if (this.failedReloads.length < this.timings.failedReloadsForRelaunch) return false;
    this.failedReloads = [];
    return true;
  }

  private reloadOrHold(
    now: number,
    reason: string,
    atItemBoundary: boolean,
    kind: 'reload' | 'relaunch' = 'reload',
  ): WatchdogAction | null {
    const earliest =
      this.lastReloadAt === null ? -Infinity : this.lastReloadAt + this.timings.minReloadIntervalMs;
    if (now < earliest) {
      if (this.holding) return null;
      this.holding = true;
      return { kind: 'hold', reason, untilMs: earliest };
    }
    this.watching = false;
    return kind === 'relaunch' ? { kind, reason } : { kind, reason, atItemBoundary };
  }
}
