import { describe, expect, it } from 'vitest';
import { fakeWorkerStarter, workerErrorEvent, type FakeWorker } from '../../../test/support/fakeWorkers';
import { workerSpare } from './workerSpare';

describe('a worker spare', () => {
  it('hands out the worker it warmed once, then leaves every later run to start its own', () => {
    const { started, start } = fakeWorkerStarter();
    const spare = workerSpare(start);
    spare.warm();
    spare.warm();
    expect(started).toHaveLength(1);
    const first = spare.take();
    expect(first).toBe(started[0]);
    // The run sets its own handler; the spare's must not linger on the worker.
    expect(first.onerror).toBeNull();
    spare.warm();
    const second = spare.take();
    expect(second).not.toBe(first);
    expect(started).toHaveLength(2);
    expect(started.some((worker) => worker.terminated)).toBe(false);
  });

  it('ends a spare whose script failed before it was taken and starts a fresh worker instead', () => {
    const { started, start } = fakeWorkerStarter();
    const spare = workerSpare(start);
    spare.warm();
    const event = workerErrorEvent();
    started[0]!.onerror?.(event as unknown as ErrorEvent);
    expect(event.prevented).toBe(true);
    const taken = spare.take() as FakeWorker;
    expect(started[0]!.terminated).toBe(true);
    expect(taken.id).toBe(2);
    expect(taken.terminated).toBe(false);
  });

  it('ends the untaken spare when disposed, and warms none afterwards', () => {
    const { started, start } = fakeWorkerStarter();
    const spare = workerSpare(start);
    spare.warm();
    spare.dispose();
    expect(started[0]!.terminated).toBe(true);
    spare.warm();
    expect(started).toHaveLength(1);
    // A run after the disposal still gets a worker of its own.
    expect((spare.take() as FakeWorker).id).toBe(2);
  });

  it('refilled, hands every run a worker started ahead and holds one spare at a time until disposed', () => {
    const { started, start } = fakeWorkerStarter();
    const spare = workerSpare(start, { refill: true });
    spare.warm();
    const first = spare.take();
    expect(first).toBe(started[0]);
    // The next run's worker is starting while this run goes on.
    expect(started).toHaveLength(2);
    spare.warm();
    expect(started).toHaveLength(2);
    const event = workerErrorEvent();
    started[1]!.onerror?.(event as unknown as ErrorEvent);
    // A spare whose script failed is not handed out; the run gets a fresh worker, and a new spare starts.
    const second = spare.take() as FakeWorker;
    expect(started[1]!.terminated).toBe(true);
    expect(second.id).toBe(3);
    expect(started).toHaveLength(4);
    spare.dispose();
    expect(started[3]!.terminated).toBe(true);
    expect((spare.take() as FakeWorker).id).toBe(5);
    expect(started).toHaveLength(5);
  });

  it('leaves a worker that cannot start to the run, which gets the failure', () => {
    const { start } = fakeWorkerStarter(true);
    const spare = workerSpare(start);
    expect(() => spare.warm()).not.toThrow();
    expect(() => spare.take()).toThrow(/no workers here/);
  });
});
