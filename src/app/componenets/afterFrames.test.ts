/*
 * Checks the frame-counted delay with a hand-driven frame source and a manual clock. Frames begin
 * and time passes when a test says so, which lets it look at the state between a frame, the limit
 * and the task that finally runs the work.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { afterFrames, type FrameSource } from './afterFrames';

/** Animation frames that begin only when told, and what is asked of them. */
function frames() {
  let next = 1;
  const waiting = new Map<number, () => void>();
  const source: FrameSource = {
    request(callback) {
      waiting.set(next, callback);
      return next++;
    },
    cancel: (handle) => void waiting.delete(handle),
  };
  return {
    source,
    waiting: () => waiting.size,
    /** Begins one frame: every callback asked for before it runs. */
    begin() {
      // Copied and cleared before the callbacks run, so a callback that asks for another frame
      // waits for the next begin instead of running in this one.
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback();
    },
  };
}

describe('afterFrames', () => {
  it('runs the work as a task of its own once the frames have begun, not inside the last of them', async () => {
    const clock = new ManualClock();
    const f = frames();
    const ran: string[] = [];
    afterFrames(f.source, clock, 2, 100, () => ran.push('work'));
    f.begin();
    // Lets any zero-delay task run after the first of two frames; the work must not have been
    // queued yet.
    await clock.advance(0);
    expect(ran).toEqual([]);
    f.begin();
    expect(ran).toEqual([]);
    await clock.advance(0);
    expect(ran).toEqual(['work']);
    // Neither the limit nor a frame is left behind.
    expect(clock.pending).toBe(0);
    expect(f.waiting()).toBe(0);
  });

  it('runs the work after the limit when no frame comes, and only once', async () => {
    const clock = new ManualClock();
    const f = frames();
    let runs = 0;
    afterFrames(f.source, clock, 2, 100, () => (runs += 1));
    await clock.advance(99);
    expect(runs).toBe(0);
    // Reaches the 100 ms limit, which queues the work with a delay of 0, so the same advance runs
    // it too.
    await clock.advance(1);
    expect(runs).toBe(1);
    expect(f.waiting()).toBe(0);
    f.begin();
    f.begin();
    await clock.advance(1_000);
    expect(runs).toBe(1);
  });

  it.each([
    ['before any frame', 0],
    ['between the frames', 1],
    ['after the frames, before its task', 2],
  ])('does nothing once disposed %s', async (_when, begun) => {
    const clock = new ManualClock();
    const f = frames();
    let runs = 0;
    const pending = afterFrames(f.source, clock, 2, 100, () => (runs += 1));
    // With two frames begun, the limit is already disposed and the work waits as a task, so
    // dispose has to cancel that task; with fewer, it cancels the waiting frame and the limit.
    for (let i = 0; i < begun; i++) f.begin();
    pending.dispose();
    expect(clock.pending).toBe(0);
    expect(f.waiting()).toBe(0);
    f.begin();
    await clock.advance(1_000);
    expect(runs).toBe(0);
  });
});
