import { platform } from './Platform';

/**
 * Faults a test can bring about in the page (only with "hooks=1"), to see the host's watchdog bring
 * the page back.
 */
export const faultHooks = {
  /** A script that never returns: the page neither runs nor paints any more. */
  hang(): void {
    setTimeout(() => {
      for (;;) {
        // Deliberately endless.
      }
    }, 0);
  },
  /** Scripts go on but the page gets no animation frame again. */
  stopPainting(): void {
    globalThis.requestAnimationFrame = () => 0;
  },
  /** As many heartbeats as asked, all at once. */
  floodHeartbeats(count: number): Promise<unknown> {
    return Promise.allSettled(Array.from({ length: count }, () => platform().watchdog.heartbeat()));
  },
};
