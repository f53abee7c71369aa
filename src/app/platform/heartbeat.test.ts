/*
 * Drives the heartbeat sender with hand-made animation frames, so each case decides when a frame
 * comes and what time it carries. One test compares the times of the beats; the other checks that
 * a rejected beat does not end the loop while disposal does.
 */
import { describe, expect, it } from 'vitest';
import { startHeartbeat } from './heartbeat';

/** Animation frames on demand: each `frame(t)` runs the callbacks asked for so far at time t. */
function frames() {
  let waiting = new Map<number, (time: number) => void>();
  let next = 1;
  return {
    requestFrame(callback: (time: number) => void) {
      waiting.set(next, callback);
      return next++;
    },
    cancelFrame(handle: number) {
      waiting.delete(handle);
    },
    frame(time: number) {
      const due = waiting;
      // Swapped before the callbacks run, so one that asks for its next frame waits in the new
      // map; added to the map being walked, it would run again in the same loop.
      waiting = new Map();
      for (const callback of due.values()) callback(time);
    },
    get pending() {
      return waiting.size;
    },
  };
}

describe('heartbeat sender', () => {
  // 1016 is only 16 ms after the beat at 1000, so the next comes at 2500; the gap up to 9000
  // yields one beat, not nine.
  it.each([
    [
      'beats at the first frame and then once a second of frame time',
      [0, 16, 500, 999, 1000, 1016, 2500],
      [0, 1000, 2500],
    ],
    ['beats nothing while no frame comes, and at once when frames resume', [0, 16, 9000, 9016], [0, 9000]],
  ])('%s', (_case, times, expected) => {
    const clock = frames();
    const beats: number[] = [];
    let now = 0;
    startHeartbeat({ ...clock, beat: async () => void beats.push(now) });
    for (const time of times) {
      now = time;
      clock.frame(time);
    }
    expect(beats).toEqual(expected);
  });

  it('shrugs off a failing beat and stops asking for frames once disposed', async () => {
    const clock = frames();
    let calls = 0;
    const heartbeat = startHeartbeat({
      ...clock,
      beat: () => {
        calls += 1;
        return Promise.reject(new Error('The bridge is not connected'));
      },
    });
    clock.frame(0);
    clock.frame(1000);
    await Promise.resolve();
    expect(calls).toBe(2);
    expect(clock.pending).toBe(1);
    heartbeat.dispose();
    expect(clock.pending).toBe(0);
    clock.frame(2000);
    expect(calls).toBe(2);
  });
});
