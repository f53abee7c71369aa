import { describe, expect, it } from 'vitest';
import { workAround, type TraceEvent } from './pageTrace';

const thread = (tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  cat: '__metadata',
  ph: 'M',
  pid: 1,
  tid,
  ts: 0,
  args: { name },
});
const task = (tid: number, name: string, atMs: number, ms: number): TraceEvent => ({
  name,
  cat: 'toplevel',
  ph: 'X',
  pid: 1,
  tid,
  ts: atMs * 1000,
  dur: ms * 1000,
});

describe('the work around moments of a trace', () => {
  it('counts, per label, what overlaps each moment by thread and name, long enough events only', () => {
    const events = [
      thread(1, 'Main'),
      thread(2, 'Compositor'),
      // Around the first moment (1000 ms): one starting before the window and reaching into it.
      task(1, 'RunTask', 985, 10),
      task(1, 'RunTask', 1010, 4),
      task(2, 'Draw', 1001, 2),
      task(1, 'Tiny', 1002, 0.5),
      // Outside both windows.
      task(1, 'RunTask', 1500, 50),
      // Around the second moment (2000 ms).
      task(1, 'RunTask', 2020, 3),
    ];
    const around = workAround(
      events,
      [
        { label: 'P→P', ts: 1000_000 },
        { label: 'P→P', ts: 2000_000 },
        { label: 'P→V', ts: 3000_000 },
      ],
      { beforeMs: 10, afterMs: 30, minMs: 1 },
    );
    expect(around.get('P→P')).toEqual({
      moments: 2,
      rows: [
        { what: 'Main RunTask', moments: 2, totalMs: 17 },
        { what: 'Compositor Draw', moments: 1, totalMs: 2 },
      ],
    });
    expect(around.get('P→V')).toEqual({ moments: 1, rows: [] });
  });
});
