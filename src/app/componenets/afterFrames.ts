import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/Platform';

export interface FrameSource {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/**
 * Runs `work` as a task of its own once `frames` animation frames have begun, so that it lands after
 * their commits rather than in them; or after `limitMs` when frames stop coming (a hidden page gets
 * none), so that the work is never held for good. Disposing before it ran cancels it.
 */
export function afterFrames(
  source: FrameSource,
  clock: Clock,
  frames: number,
  limitMs: number,
  work: () => void,
): Disposable {
  let frame: number | null = null;
  let task: Disposable | null = null;
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    if (frame !== null) source.cancel(frame);
    frame = null;
    limit.dispose();
    task = clock.setTimeout(work, 0);
  };
  const limit = clock.setTimeout(finish, limitMs);
  let left = frames;
  const next = (): void => {
    frame = null;
    left -= 1;
    if (left <= 0) finish();
    else frame = source.request(next);
  };
  if (frames <= 0) finish();
  else frame = source.request(next);
  return {
    dispose() {
      if (!done) {
        done = true;
        if (frame !== null) source.cancel(frame);
        limit.dispose();
      }
      task?.dispose();
    },
  };
}
