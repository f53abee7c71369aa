// The host's watch over the app page: the page's heartbeats over the bridge, a renderer probe over the
// DevTools protocol each second, and the renderers' memory now and then. What to do is the policy's
// call; this module only gathers the signs and carries the decisions out. Over the same session it has
// the renderer drop the page's console records now and then, which would otherwise swell its memory.
import type { Page } from 'playwright-core';
import type { WatchdogChannel } from '../protocol/channels';
import { PageCdp } from './cdpSession';
import { CONSOLE_RECORDS_INTERVAL_MS, dropConsoleRecords } from './consoleRecords';
import { probeFrame, rendererMemory } from './rendererHealth';
import type { PageLeaving, Recovery } from './supervisor';
import type { Disposable } from './types';
import { WatchdogPolicy, type WatchdogAction, type WatchdogTimings } from './watchdogPolicy';

export interface WatchdogClock {
  now(): number;
  setInterval(callback: () => void, ms: number): Disposable;
}

export const systemWatchdogClock: WatchdogClock = {
  now: () => Date.now(),
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    return { dispose: () => clearInterval(handle) };
  },
};

export interface WatchdogOptions {
  timings?: Partial<WatchdogTimings>;
  /** How often the renderer is probed and the policy consulted; default 1 s. */
  probeIntervalMs?: number;
  /** A probe unanswered this long has failed; default 3 s, so that two in a row take a long task (a huge
   * picture attached, a heavy page loading in the same renderer) of some 7 s to count as a hang. */
  probeTimeoutMs?: number;
  /** How often the renderers' memory is read; default 15 s. */
  memoryIntervalMs?: number;
  /** How often the page's console records are dropped; default CONSOLE_RECORDS_INTERVAL_MS. */
  consoleRecordsIntervalMs?: number;
  /** Renderer memory above this, in bytes, reloads the page at the next item boundary. */
  memoryLimitBytes: number;
  /** Reads the renderers' memory; default the private footprint of Chromium's renderer processes. */
  readMemory?: (page: Page) => Promise<number | null>;
  clock?: WatchdogClock;
}

export interface WatchdogDeps {
  log(line: string): void;
  /** Opens the app again in a new page or browser; `immediate` skips the backoff delay. */
  recover(kind: Recovery, reason: string, immediate: boolean): void;
  /** The page's first picture is on screen. */
  shown?(): void;
}

export interface Watchdog {
  /** The bridge channel the page calls. */
  readonly channel: WatchdogChannel;
  pageOpened(page: Page): void;
  pageLeaving(event: PageLeaving): void;
  /** What the supervisor tries after a recovery of `failed` kind could not open the page. */
  retryKind(failed: Recovery): Recovery;
  dispose(): void;
}

/** Heartbeats closer together than this are not looked at: a flooding page costs next to nothing. */
const HEARTBEAT_SPACING_MS = 200;

const mib = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MiB`;

export function createWatchdog(options: WatchdogOptions, deps: WatchdogDeps): Watchdog {
  const clock = options.clock ?? systemWatchdogClock;
  const probeTimeoutMs = options.probeTimeoutMs ?? 3_000;
  const readMemory = options.readMemory ?? ((page: Page) => rendererMemory(page.context()));
  const policy = new WatchdogPolicy(options.timings);
  const log = (line: string): void => deps.log(`watchdog: ${line}`);
  let page: Page | null = null;
  let cdp: PageCdp | null = null;
  let probing = false;
  /** Probes failed in a row; only the first of a run is logged. */
  let failedProbes = 0;
  let reading = false;
  let lastBeatAt = -Infinity;
  let heardBeats = false;
  let disposed = false;

  const act = (action: WatchdogAction | null): void => {
    if (!action || disposed) return;
    if (action.kind === 'hold') {
      const wait = Math.max(action.untilMs - clock.now(), 0);
      log(`${action.reason}; the last reload was too recent, the next may come in ${wait} ms`);
      return;
    }
    if (action.kind === 'reload') {
      deps.recover(
        'page',
        `${action.reason}: reloading the app page${action.atItemBoundary ? ' at the item boundary' : ''}`,
        action.atItemBoundary,
      );
      return;
    }
    deps.recover('browser', `${action.reason}: relaunching Chromium`, false);
  };

  const probe = async (): Promise<void> => {
    const session = cdp;
    if (!session || probing) return;
    probing = true;
    try {
      const ok = await probeFrame(session, probeTimeoutMs);
      // An answer about a page that has been replaced meanwhile says nothing about the new one.
      if (session === cdp && !disposed) {
        failedProbes = ok ? 0 : failedProbes + 1;
        if (failedProbes === 1) log(`the renderer gave no animation frame within ${probeTimeoutMs} ms`);
        policy.probe(ok);
      }
    } finally {
      probing = false;
    }
  };

  const sampleMemory = async (): Promise<void> => {
    const shown = page;
    if (!shown || reading || policy.memoryReloadPending) return;
    reading = true;
    try {
      const bytes = await readMemory(shown).catch(() => null);
      if (bytes === null || shown !== page || disposed || bytes <= options.memoryLimitBytes) return;
      const figure = `renderer memory ${mib(bytes)} (${bytes} bytes) over the limit of ${mib(options.memoryLimitBytes)}`;
      log(`${figure}; the app page is reloaded at the next item boundary`);
      policy.memoryOverLimit(figure);
    } finally {
      reading = false;
    }
  };

  const probeTicker = clock.setInterval(() => {
    act(policy.check(clock.now()));
    void probe();
  }, options.probeIntervalMs ?? 1_000);
  const memoryTicker = clock.setInterval(() => void sampleMemory(), options.memoryIntervalMs ?? 15_000);
  // A round that fails (the page going away, a renderer busy past the timeout) leaves them to the next.
  const consoleTicker = clock.setInterval(
    () => void (cdp && !cdp.closed ? dropConsoleRecords(cdp).catch(() => undefined) : undefined),
    options.consoleRecordsIntervalMs ?? CONSOLE_RECORDS_INTERVAL_MS,
  );

  const dropSession = (): void => {
    const old = cdp;
    cdp = null;
    failedProbes = 0;
    void old?.detach();
  };

  return {
    channel: {
      async heartbeat() {
        const now = clock.now();
        if (now - lastBeatAt < HEARTBEAT_SPACING_MS) return;
        lastBeatAt = now;
        if (!heardBeats) {
          heardBeats = true;
          log('the app page sends heartbeats; its silence counts from now on');
        }
        policy.heartbeat(now);
      },
      async itemBoundary() {
        act(policy.itemBoundary(clock.now()));
      },
      async shown() {
        deps.shown?.();
      },
    },
    pageOpened(opened) {
      if (disposed) return;
      dropSession();
      page = opened;
      policy.opened(clock.now());
      void opened
        .context()
        .newCDPSession(opened)
        .then((session) => {
          const wrapped = new PageCdp(session, probeTimeoutMs);
          if (page === opened && !disposed) cdp = wrapped;
          else void wrapped.detach();
        })
        .catch((error: unknown) => log(`no DevTools session for the probe: ${(error as Error).message}`));
    },
    pageLeaving(event) {
      dropSession();
      page = null;
      if (event.planned) policy.paused();
      else policy.recovering(event.kind, clock.now());
    },
    retryKind(failed) {
      const next = policy.recoveryFailed(failed, clock.now());
      if (next !== failed) log('the reloads did not bring the app page back: relaunching Chromium');
      return next;
    },
    dispose() {
      disposed = true;
      probeTicker.dispose();
      memoryTicker.dispose();
      consoleTicker.dispose();
      dropSession();
      page = null;
    },
  };
}
