import { describe, expect, it } from 'vitest';
import { displayAhead, workAround, type TraceEvent } from './pageTrace';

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

describe("whether the display drew ahead of the page's frame", () => {
  const at = (pid: number, tid: number, name: string, atMs: number, ms = 0.2): TraceEvent => ({
    ...task(tid, name, atMs, ms),
    pid,
  });
  const named = (pid: number, tid: number, name: string): TraceEvent => ({ ...thread(tid, name), pid });
  it("counts the moments whose vsync the display drew before the page's compositor drew for it", () => {
    const events = [
      named(1, 1, 'VizCompositorThread'),
      named(2, 2, 'Compositor'),
      // Another renderer's compositor, drawing less often: not the page's.
      named(3, 3, 'Compositor'),
      ...[0, 16, 33, 50].map((ms) => at(1, 1, 'DelayBasedBeginFrameSource::OnTimerTick', ms, 0.1)),
      // Vsync at 0: the page draws at 3, the display waits for it.
      at(2, 2, 'ProxyImpl::ScheduledActionDraw', 3),
      at(1, 1, 'DisplayScheduler::OnBeginFrameDeadline', 4, 8),
      // Vsync at 16: the display draws at once, the page's frame comes after; the other renderer's before.
      at(3, 3, 'ProxyImpl::ScheduledActionDraw', 16.5),
      at(1, 1, 'DisplayScheduler::OnBeginFrameDeadline', 17, 9),
      at(2, 2, 'ProxyImpl::ScheduledActionDraw', 19),
      at(2, 2, 'ProxyImpl::ScheduledActionDraw', 25),
      // Vsync at 33: a deadline that drew nothing, then the page's frame and the display's draw.
      at(1, 1, 'DisplayScheduler::OnBeginFrameDeadline', 33.5, 0.1),
      at(2, 2, 'ProxyImpl::ScheduledActionDraw', 36),
      at(1, 1, 'DisplayScheduler::OnBeginFrameDeadline', 37, 8),
    ];
    const ms = (value: number) => value * 1000;
    const ahead = displayAhead(events, [
      { label: 'P→P', ts: ms(2) },
      { label: 'P→V', ts: ms(20) },
      { label: 'P→V', ts: ms(35) },
      // Before the first vsync of the trace: not placed.
      { label: 'V→V', ts: ms(-5) },
    ]);
    expect(Object.fromEntries(ahead)).toEqual({
      'P→P': { moments: 1, ahead: 0 },
      'P→V': { moments: 2, ahead: 1 },
      'V→V': { moments: 1, ahead: 0 },
    });
  });
});
