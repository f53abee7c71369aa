/*
 * Drives a kept worker with fake workers and a hand-moved clock, so that answers, failures and
 * timeouts come exactly when a case wants them. A case takes a fresh set from kept(), starts runs,
 * and plays the worker's side by calling the handlers that the run has put on the fake. What the
 * fakes recorded (how many were started, what they were sent, whether they were terminated) then
 * shows when a worker is reused and when it is replaced.
 */
import { describe, expect, it } from 'vitest';
import { fakeWorkerStarter, workerErrorEvent, type FakeWorker } from '../../../test/support/fakeWorkers';
import { ManualClock } from '../../../test/support/manualClock';
import { keptWorker } from './keptWorker';
import type { WorkerReading } from './workerRun';

const TIMEOUT_MS = 1_000;

function kept(failing = false) {
  const { started, start } = fakeWorkerStarter(failing);
  const clock = new ManualClock(0);
  const worker = keptWorker<string>({
    start,
    name: 'the test worker',
    timeoutMs: TIMEOUT_MS,
    clock: () => clock,
  });
  return { started, clock, worker };
}

/** Answers "<request> done"; a message "log" is no answer yet. */
const read = (data: unknown): WorkerReading<string> =>
  data === 'log' ? undefined : data === 'bad' ? { error: new Error('bad input') } : { value: String(data) };

/**
 * Calls the handler directly, so it works only while a run is listening: an idle worker's
 * onmessage is null, and a reply to it throws here instead of being lost unnoticed.
 */
const reply = (worker: FakeWorker | undefined, data: unknown): void =>
  worker!.onmessage!({ data } as MessageEvent);

/** Lets the runs' promise chain move on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a kept worker', () => {
  it('answers run after run with the one worker, each request sent once the one before is answered', async () => {
    const { started, worker } = kept();
    const runs = Array.from({ length: 50 }, (_, i) => worker.run(`r${i}`, read));
    for (let i = 0; i < 50; i++) {
      // A later request is sent from a then on the run before it, so it reaches the worker only
      // after the pending promise callbacks have run. In round i = 2 exactly r0, r1 and r2 have
      // been sent.
      await settle();
      // The next request waits for this one's answer: a reply always belongs to the run that is sent.
      expect(started[0]!.sent).toEqual(Array.from({ length: i + 1 }, (_, j) => `r${j}`));
      reply(started[0], 'log');
      reply(started[0], `r${i} done`);
    }
    expect(await Promise.all(runs)).toEqual(Array.from({ length: 50 }, (_, i) => `r${i} done`));
    expect(started).toHaveLength(1);
    expect(started[0]!.terminated).toBe(false);
    // Between runs nothing but a failure of its script is listened to.
    expect(started[0]!.onmessage).toBeNull();
  });

  // A row completes the test's title, brings the failure about and gives the expected error; the
  // last one returns the clock's promise for the test to await.
  const failures: [string, (worker: FakeWorker, clock: ManualClock) => Promise<void> | void, RegExp][] = [
    [
      'fails',
      (w) => w.onerror!(workerErrorEvent() as unknown as ErrorEvent),
      /the test worker failed: script failed/,
    ],
    ['sends a reply that cannot be read', (w) => w.onmessageerror!({} as MessageEvent), /could not be read/],
    ['answers with a failure', (w) => reply(w, 'bad'), /bad input/],
    ['does not answer in time', (_, clock) => clock.advance(TIMEOUT_MS), /no reply within 1000 ms/],
  ];

  it.each(failures)(
    'ends a worker that %s, and starts a new one for the next run',
    async (_, fail, message) => {
      const { started, clock, worker } = kept();
      const run = worker.run('a', read);
      await settle();
      await fail(started[0]!, clock);
      await expect(run).rejects.toThrow(message);
      expect(started[0]!.terminated).toBe(true);
      const next = worker.run('b', read);
      await settle();
      expect(started).toHaveLength(2);
      reply(started[1], 'b done');
      await expect(next).resolves.toBe('b done');
      expect(clock.pending).toBe(0);
    },
  );

  it('counts a run’s time from its request, not from the runs it waited for', async () => {
    const { started, clock, worker } = kept();
    const first = worker.run('a', read);
    let second: unknown = 'pending';
    void worker.run('b', read).then(
      (value) => (second = value),
      (error: unknown) => (second = error),
    );
    await settle();
    await clock.advance(TIMEOUT_MS - 1);
    reply(started[0], 'a done');
    await first;
    await settle();
    // The clock now stands at 1998 ms, well past 1000 ms from when 'b' was asked for, but only 999
    // ms after it was sent. Were the wait for 'a' counted, second would already hold a timeout
    // error.
    await clock.advance(TIMEOUT_MS - 1);
    expect(second).toBe('pending');
    reply(started[0], 'b done');
    await settle();
    expect(second).toBe('b done');
  });

  it('warms one worker ahead, and replaces one whose script failed before its first run', async () => {
    const { started, worker } = kept();
    worker.warm();
    worker.warm();
    expect(started).toHaveLength(1);
    const event = workerErrorEvent();
    started[0]!.onerror!(event as unknown as ErrorEvent);
    expect(event.prevented).toBe(true);
    const run = worker.run('a', read);
    await settle();
    // The script failure only marked the worker; it is terminated once the run asks for a worker
    // and finds the mark, before the second one starts.
    expect(started[0]!.terminated).toBe(true);
    expect(started[0]!.sent).toEqual([]);
    reply(started[1], 'a done');
    await expect(run).resolves.toBe('a done');
  });

  it('ends its worker when disposed; a later run gets one of its own, ended with it', async () => {
    const { started, worker } = kept();
    worker.warm();
    worker.dispose();
    expect(started[0]!.terminated).toBe(true);
    worker.warm();
    expect(started).toHaveLength(1);
    // Warming does nothing after disposal, but a run still starts a worker, which is terminated on
    // its answer instead of being kept idle.
    const run = worker.run('a', read);
    await settle();
    reply(started[1], 'a done');
    await expect(run).resolves.toBe('a done');
    expect(started[1]!.terminated).toBe(true);
  });

  it('fails the run, not the warming, when no worker can start', async () => {
    const { worker } = kept(true);
    expect(() => worker.warm()).not.toThrow();
    await expect(worker.run('a', read)).rejects.toThrow(/no workers here/);
  });
});
