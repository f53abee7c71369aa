/*
 * Drives a WaitingSet through its watches, with a clock moved by hand and a counter in place of
 * the change callback. The cases pin down when a code enters and leaves the set, which start time
 * it keeps, and that the callback fires only when the set really changes.
 */
import { describe, expect, it } from 'vitest';
import { WaitingSet } from './waitingSet';

/**
 * The clock starts at 1000 and moves only through tick, so the since values can be checked
 * exactly.
 */
function harness(maxCodes = 10) {
  let now = 1000;
  let changes = 0;
  const set = new WaitingSet({ now: () => now, maxCodes, changed: () => void changes++ });
  return {
    set,
    tick: (ms: number) => void (now += ms),
    changes: () => changes,
    codes: () => set.entries().map((entry) => entry.code),
  };
}

describe('the codes waiting to be paired', () => {
  it('holds a code while one of its open queries last found no registration', () => {
    const h = harness();
    const first = h.set.opened('a1b2c3');
    expect(h.codes()).toEqual([]);
    first.result(false);
    h.tick(5000);
    const second = h.set.opened('a1b2c3');
    second.result(true);
    // Still waiting, since its first result, told once.
    expect(h.set.entries()).toEqual([{ code: 'a1b2c3', since: 1000 }]);
    // The second watch joined a code that was already waiting, so neither the callback nor the
    // start time moved.
    expect(h.changes()).toBe(1);
    first.result(true);
    expect(h.codes()).toEqual([]);
    second.result(false);
    expect(h.set.entries()).toEqual([{ code: 'a1b2c3', since: 6000 }]);
    second.close();
    expect(h.codes()).toEqual([]);
    // Entered at 1000, left, entered again at 6000, left on close: four changes.
    expect(h.changes()).toBe(4);
  });

  it('ignores what a closed query says and a second close', () => {
    const h = harness();
    const watch = h.set.opened('a1b2c3');
    watch.close();
    watch.result(false);
    watch.close();
    expect(h.codes()).toEqual([]);
    expect(h.changes()).toBe(0);
  });

  it.each(['A1B2C3', 'a1b2c', 'a1b2c3d', 'zzzzzz', ''])('never holds %j, which is no device code', (code) => {
    const h = harness();
    h.set.opened(code).result(false);
    expect(h.codes()).toEqual([]);
  });

  it('holds no more codes than its limit', () => {
    const h = harness(2);
    for (const code of ['000001', '000002', '000003']) h.set.opened(code).result(false);
    expect(h.codes()).toEqual(['000001', '000002']);
  });
});
