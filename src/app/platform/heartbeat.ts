import type { Disposable } from './Platform';

export interface HeartbeatDeps {
  /** Asks for the next animation frame; looked up at each frame, never kept. */
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  /** Tells the host the page is alive; a failure (the bridge reconnecting) is the host's to notice. */
  beat(): Promise<void>;
  intervalMs?: number;
}

export const HEARTBEAT_MS = 1_000;

/**
 * Sends a heartbeat from the animation-frame loop about once a second: a page that still runs its
 * scripts but no longer paints stops beating as surely as a page stuck in a script. The frame times
 * are the clock, so nothing else is read.
 */
export function startHeartbeat(deps: HeartbeatDeps): Disposable {
  const intervalMs = deps.intervalMs ?? HEARTBEAT_MS;
  let lastSent = -Infinity;
  let handle: number | null = null;
  let stopped = false;
  const frame = (time: number): void => {
    handle = null;
    if (stopped) return;
    if (time - lastSent >= intervalMs) {
      lastSent = time;
      deps.beat().catch(() => undefined);
    }
    handle = deps.requestFrame(frame);
  };
  handle = deps.requestFrame(frame);
  return {
    dispose() {
      stopped = true;
      if (handle !== null) deps.cancelFrame(handle);
      handle = null;
    },
  };
}
