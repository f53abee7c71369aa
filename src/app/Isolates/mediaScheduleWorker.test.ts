// Runs the worker-backed schedule filter without a real worker thread. One group joins the page's
// runner to the actual worker module through cloned messages, so request, log lines and reply pass
// through both sides. The other uses a silent fake and triggers each kind of failure by hand. A
// manual clock replaces real waiting, and the tests check that a finished run has ended its worker
// and, in most cases, that no timer is left pending.
process.env.TZ = 'Europe/Brussels';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaScheduleModel } from '../models/MediaScheduleModel';
import { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import {
  MEDIA_SCHEDULE_WORKER_TIMEOUT_MS,
  webMediaScheduleWorker,
  type ScheduleWorkerHandle,
} from '../platform/pageFacilities';
import { ManualClock } from '../../../test/support/manualClock';
import { at } from '../../../test/support/scheduleFixtures';
import type { MediaScheduleRequest, MediaScheduleWorkerMessage } from './IsolateLoadData';

const NOON = at(2026, 3, 11, 12);

function item(id: string): PlaylistMediaModel {
  return PlaylistMediaModel.fromJson({ id, name: `${id}.png`, type: 'image/png', duration: '10' });
}

/** A time-only schedule for media "a", 09:00–10:00: at noon it removes "a". */
function closedWindow(timeFrom = '09:00'): MediaScheduleModel {
  // `timeFrom` can be replaced with unreadable text; since the date check is off, the window is
  // what gets read and the failure comes from there.
  return MediaScheduleModel.fromJson({
    mediaID: 'a',
    days: [true, true, true, true, true, true, true],
    timeCheck: true,
    dateCheck: false,
    timeFrom,
    timeTo: '10:00',
  });
}

interface WorkerSide {
  onmessage: ((event: { data: MediaScheduleRequest }) => void) | null;
  postMessage(message: MediaScheduleWorkerMessage): void;
  close: () => void;
}

/** The page's end of a worker; `terminated` tells whether the page ended it. */
type FakeWorker = ScheduleWorkerHandle & { terminated: boolean; sent: MediaScheduleRequest[] };

function fakeWorker(): FakeWorker {
  return {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    terminated: false,
    sent: [],
    postMessage(message) {
      // The request is cloned when sent, as a real worker would receive it, and a value that
      // cannot be cloned would throw here.
      this.sent.push(structuredClone(message));
    },
    terminate() {
      this.terminated = true;
    },
  };
}

/** The real worker entry, loaded fresh over a stand-in global and wired to a page end by copies. */
async function connectedWorker(): Promise<{ page: FakeWorker; worker: WorkerSide; closed: () => number }> {
  let closed = 0;
  const page = fakeWorker();
  const worker: WorkerSide = {
    onmessage: null,
    // Delivery waits for a microtask, so a message never arrives inside the call that posted it,
    // and the receiver gets a copy without its class.
    postMessage: (message) =>
      queueMicrotask(() => page.onmessage?.({ data: structuredClone(message) } as MessageEvent)),
    close: () => void (closed += 1),
  };
  // Replaces the recording version, so `sent` stays empty for a connected page.
  page.postMessage = (request) =>
    queueMicrotask(() => worker.onmessage?.({ data: structuredClone(request) }));
  // The global must be in place before the import, because the worker module attaches its handler
  // to it while loading.
  vi.stubGlobal('self', worker);
  // Without the reset a later test would get the cached module, which would not run again, and the
  // new `worker` would keep a null `onmessage`.
  vi.resetModules();
  await import('./mediaScheduleWorker');
  // `closed` is handed out as a function so that tests read the count after the run, not its value
  // at this point.
  return { page, worker, closed: () => closed };
}

afterEach(() => vi.unstubAllGlobals());

describe('a filter run in a worker', () => {
  it('answers with copies of the remaining items, forwards the log and ends the worker', async () => {
    const { page, closed } = await connectedWorker();
    const clock = new ManualClock(NOON);
    const lines: string[] = [];
    const runner = webMediaScheduleWorker({ createWorker: () => page, clock, log: (l) => lines.push(l) });
    // At noon the 09:00–10:00 window is over, so both occurrences of "a" go and two removal lines
    // are forwarded.
    const cycle = ['a', 'b', 'a', 'c'].map(item);

    const kept = await runner.filter([closedWindow()], cycle, NOON);

    expect(kept.map((i) => i.id)).toEqual(['b', 'c']);
    expect(kept[0]).toEqual(cycle[1]);
    expect(kept[0]).not.toBe(cycle[1]);
    expect(lines).toContain('1 media schedules');
    expect(lines.filter((line) => line.includes('a.png'))).toHaveLength(2);
    expect(page.terminated).toBe(true);
    expect(closed()).toBe(1);
    // No pending timer means that the reply also cancelled the timeout.
    expect(clock.pending).toBe(0);
  });

  it('rejects with the worker’s error when a schedule cannot be read', async () => {
    const { page, closed } = await connectedWorker();
    const clock = new ManualClock(NOON);
    const runner = webMediaScheduleWorker({ createWorker: () => page, clock, log: () => undefined });

    const failure = await runner.filter([closedWindow('abc')], [item('a')], NOON).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('"timeFrom" "abc"');
    // Only message and stack cross over as text, so the original error class can be recognised by
    // its name in the stack but not with `instanceof`.
    expect((failure as Error).stack).toContain('ScheduleFieldError');
    expect(page.terminated).toBe(true);
    expect(closed()).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('answers a request without a moment with an error', async () => {
    const { worker, closed } = await connectedWorker();
    const posted: MediaScheduleWorkerMessage[] = [];
    // This records synchronously instead of queueing, so the expectations can follow the call
    // directly. Both lists are empty, which leaves the absent `now` as the only cause of the
    // error.
    worker.postMessage = (message) => posted.push(message);
    worker.onmessage!({ data: { data: { mediaSchedules: [], mediaCollection: [] } } as never });
    expect(posted).toEqual([expect.objectContaining({ kind: 'error' })]);
    expect(closed()).toBe(1);
  });
});

describe('a worker that fails', () => {
  // Each entry holds the end of the test's title, the action that makes the run fail, and a
  // pattern for the resulting message.
  const failures: [string, (worker: FakeWorker, clock: ManualClock) => Promise<void>, RegExp][] = [
    [
      'with an error event',
      async (worker) => worker.onerror!({ message: 'boom', preventDefault: () => undefined } as ErrorEvent),
      /failed: boom/,
    ],
    [
      'with an unreadable reply',
      async (worker) => worker.onmessageerror!({} as MessageEvent),
      /could not be read/,
    ],
    [
      'with a message of another form',
      async (worker) => worker.onmessage!({ data: { kind: 'reply', items: 'none' } } as MessageEvent),
      /unknown form/,
    ],
    [
      'to answer in time',
      (_, clock) => clock.advance(MEDIA_SCHEDULE_WORKER_TIMEOUT_MS),
      /no reply within 30000 ms/,
    ],
  ];

  it.each(failures)('%s rejects and is ended', async (_, fail, message) => {
    const worker = fakeWorker();
    const clock = new ManualClock(NOON);
    const runner = webMediaScheduleWorker({ createWorker: () => worker, clock, log: () => undefined });
    let outcome: unknown = 'pending';
    // Both outcomes are stored, so `run` itself does not reject and the assertions can inspect the
    // error.
    const run = runner.filter([], [item('a')], NOON).then(
      (items) => (outcome = items),
      (error: unknown) => (outcome = error),
    );
    // The request must already be out when `filter` returns, as the handlers are called right
    // after this.
    expect(worker.sent).toHaveLength(1);

    await fail(worker, clock);
    await run;

    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toMatch(message);
    expect(worker.terminated).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('is not timed out a moment before the limit', async () => {
    const worker = fakeWorker();
    const clock = new ManualClock(NOON);
    const runner = webMediaScheduleWorker({ createWorker: () => worker, clock, log: () => undefined });
    let outcome: unknown = 'pending';
    void runner.filter([], [item('a')], NOON).then(
      (items) => (outcome = items),
      (error: unknown) => (outcome = error),
    );
    // One millisecond short of the limit, at 29999 ms, the run must still be open and able to
    // accept a reply.
    await clock.advance(MEDIA_SCHEDULE_WORKER_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    expect(worker.terminated).toBe(false);
    worker.onmessage!({ data: { kind: 'reply', items: [] } } as MessageEvent);
    // Gives the `then` callback its turn in the microtask queue before `outcome` is read.
    await Promise.resolve();
    expect(outcome).toEqual([]);
    expect(worker.terminated).toBe(true);
  });
});
