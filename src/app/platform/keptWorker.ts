import type { Clock } from './clock';
import type { Disposable } from './Platform';
import { askWorker, asError, type WorkerHandle, type WorkerReading } from './workerRun';

/**
 * One worker that answers every run of its kind, one run at a time. A worker started and ended for
 * each run costs the renderer memory it never gives back: over a day of pictures that is
 * tens of thousands of workers, and the page's renderer grows with them.
 */
export interface KeptWorker<Request> extends Disposable {
  /** Starts the worker ahead of the first run, so that run does not wait for its script. */
  warm(): void;
  /** Sends one request once the runs before it are over, and answers the worker's reply to it. */
  run<T>(request: Request, read: (data: unknown) => WorkerReading<T>): Promise<T>;
}

export interface KeptWorkerOptions<Request> {
  start: () => WorkerHandle<Request>;
  /** Names the worker in failures, as in "<name> failed: …". */
  name: string;
  /** A run's time from its request on; one waiting for the runs before it is not counted. */
  timeoutMs: number;
  clock: () => Clock;
}

export function keptWorker<Request>(options: KeptWorkerOptions<Request>): KeptWorker<Request> {
  const { name, timeoutMs } = options;
  let worker: WorkerHandle<Request> | null = null;
  /** Set by a failure of the script before any run listened: such a worker is never handed a run. */
  let failed = false;
  let disposed = false;
  /** The end of the last run asked for, until it is over. */
  let last: Promise<unknown> | null = null;

  const end = (): void => {
    if (!worker) return;
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    worker.terminate();
    worker = null;
  };

  /** Between runs only the failure of its script is listened to. */
  const idle = (held: WorkerHandle<Request>): void => {
    held.onmessage = null;
    held.onmessageerror = null;
    held.onerror = (event) => {
      event.preventDefault();
      failed = true;
    };
  };

  const ready = (): WorkerHandle<Request> => {
    if (worker && !failed) return worker;
    end();
    failed = false;
    worker = options.start();
    idle(worker);
    return worker;
  };

  const once = <T>(request: Request, read: (data: unknown) => WorkerReading<T>): Promise<T> => {
    let held: WorkerHandle<Request>;
    try {
      held = ready();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return askWorker(held, { request, read, name, timeoutMs, clock: options.clock() }, (answered) => {
      // A worker whose run went wrong, whatever the cause, may be in any state: the next run gets a new one.
      if (answered && worker === held && !disposed) idle(held);
      else if (worker === held) end();
      else held.terminate();
    });
  };

  return {
    warm() {
      if (disposed || worker) return;
      try {
        ready();
      } catch {
        // The first run starts one itself and reports its failure.
      }
    },
    run(request, read) {
      // With no run under way the request goes out at once.
      const turn = last ? last.then(() => once(request, read)) : once(request, read);
      const over = turn.catch(() => undefined);
      last = over;
      void over.then(() => {
        if (last === over) last = null;
      });
      return turn;
    },
    dispose() {
      disposed = true;
      end();
    },
  };
}
