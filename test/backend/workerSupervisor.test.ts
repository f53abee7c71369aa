/*
 * Drives the worker supervisor without real processes or real time. The harness hands it a spawn
 * function that records fake workers, and each test plays the process's part by calling a worker's
 * ready and exited events and moving a manual clock. What the supervisor did is then read from the
 * recorded workers, its log lines and its list of pids.
 */
import { describe, expect, it } from 'vitest';
import { WorkerSupervisor, type WorkerEvents } from '../../src/backend/workerSupervisor';
import { ManualClock } from '../support/manualClock';

interface FakeWorker {
  slot: number;
  pid: number;
  events: WorkerEvents;
  stopped: boolean;
  killed: boolean;
}

function harness(count: number, stopMs = 1000) {
  const clock = new ManualClock();
  const workers: FakeWorker[] = [];
  const lines: string[] = [];
  // Pids follow the order of spawning, not the slot: with two workers, 100 and 101, the first
  // replacement is 102 in whichever slot it starts.
  let nextPid = 100;
  const supervisor = new WorkerSupervisor({
    count,
    clock,
    backoff: { initialMs: 100, maxMs: 800, stableMs: 10_000 },
    stopMs,
    log: (line) => lines.push(line),
    spawn: (slot, events) => {
      const worker: FakeWorker = { slot, pid: nextPid++, events, stopped: false, killed: false };
      workers.push(worker);
      return {
        pid: worker.pid,
        // Stopping and killing only set a flag. The worker counts as running until the test itself
        // reports its exit, which lets a test hold it past the grace time.
        stop: () => void (worker.stopped = true),
        kill: () => void (worker.killed = true),
      };
    },
  });
  return { clock, workers, lines, supervisor };
}

async function startAll(h: ReturnType<typeof harness>): Promise<void> {
  const started = h.supervisor.start();
  // This works because start spawns all workers before it returns its promise; the loop would
  // otherwise find none.
  for (const worker of h.workers) worker.events.ready();
  await started;
}

describe('worker supervisor', () => {
  it('starts one worker per slot and is started once all of them serve', async () => {
    const h = harness(3);
    let started = false;
    const starting = h.supervisor.start().then(() => void (started = true));
    expect(h.workers.map((worker) => worker.slot)).toEqual([0, 1, 2]);
    h.workers[0]!.events.ready();
    h.workers[1]!.events.ready();
    // Gives a start that had resolved too early the chance to set the flag before it is checked.
    await Promise.resolve();
    expect(started).toBe(false);
    h.workers[2]!.events.ready();
    await starting;
    expect(h.supervisor.pids()).toEqual([100, 101, 102]);
  });

  it('starts a crashed worker again after a delay, leaving the others alone', async () => {
    const h = harness(2);
    await startAll(h);
    h.workers[1]!.events.exited(null, 'SIGKILL');
    expect(h.lines).toEqual(['back-end process 101 was killed by SIGKILL; starting another in 100 ms']);
    expect(h.supervisor.pids()).toEqual([100]);
    await h.clock.advance(99);
    expect(h.workers).toHaveLength(2);
    await h.clock.advance(1);
    expect(h.workers.map((worker) => worker.slot)).toEqual([0, 1, 1]);
    expect(h.supervisor.pids()).toEqual([100, 102]);
    expect(h.workers[0]!.stopped || h.workers[0]!.killed).toBe(false);
  });

  it('waits longer each time a replacement fails before serving, and starts over after a stable run', async () => {
    const h = harness(1);
    await startAll(h);
    const delays: number[] = [];
    // The replacements never report ready, so the delay doubles from 100 ms until it meets the
    // limit of 800. Advancing by exactly the logged delay brings up the next worker, which the
    // following round ends.
    for (let crash = 0; crash < 5; crash++) {
      h.workers.at(-1)!.events.exited(1, null);
      delays.push(Number(/in (\d+) ms/.exec(h.lines.at(-1)!)![1]));
      await h.clock.advance(delays.at(-1)!);
    }
    expect(delays).toEqual([100, 200, 400, 800, 800]);
    h.workers.at(-1)!.events.ready();
    // Serving for the full stableMs of 10,000 brings the delay back to its first value.
    await h.clock.advance(10_000);
    h.workers.at(-1)!.events.exited(1, null);
    expect(h.lines.at(-1)).toMatch(/exited with code 1; starting another in 100 ms$/);
  });

  it('fails the start when a worker ends before every worker served once, and stops the rest', async () => {
    const h = harness(2);
    const starting = h.supervisor.start();
    h.workers[0]!.events.ready();
    h.workers[1]!.events.exited(1, null);
    await expect(starting).rejects.toThrow('back-end process 101 exited with code 1 before it was ready');
    expect(h.workers[0]!.stopped).toBe(true);
    h.workers[0]!.events.exited(0, null);
    // Far longer than the longest delay, so a restart still planned after the failed start would
    // show up as a third worker.
    await h.clock.advance(60_000);
    expect(h.workers).toHaveLength(2);
  });

  it('stops every worker, kills those that outstay the grace time, and starts none again', async () => {
    const h = harness(2, 1000);
    await startAll(h);
    // Leaves a restart due in 100 ms at the moment stop is called.
    h.workers[0]!.events.exited(null, 'SIGSEGV');
    let stopped = false;
    const stopping = h.supervisor.stop().then(() => void (stopped = true));
    expect(h.workers[1]!.stopped).toBe(true);
    await h.clock.advance(999);
    expect(h.workers[1]!.killed).toBe(false);
    await h.clock.advance(1);
    expect(h.workers[1]!.killed).toBe(true);
    expect(stopped).toBe(false);
    // The kill alone does not complete the stop; it waits for the exit to be reported.
    h.workers[1]!.events.exited(null, 'SIGKILL');
    await stopping;
    // The restart that was due for the crashed slot never comes.
    await h.clock.advance(60_000);
    expect(h.workers).toHaveLength(2);
    expect(h.clock.pending).toBe(0);
  });
});
