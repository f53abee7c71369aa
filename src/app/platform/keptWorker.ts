import type { Clock } from './clock';
import type { Disposable } from './Platform';
import { asError, type WorkerHandle, type WorkerReading } from './workerRun';

/**
 * One worker that answers every run of its kind, one run at a time. A worker started and ended for
 * each run costs the renderer memory it never gives back: over a day of pictures and cycles that is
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

  const once = <T>(request: Request, read: (data: unknown) => WorkerReading<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let held: WorkerHandle<Request>;
      try {
        held = ready();
      } catch (error) {
        reject(asError(error));
        return;
      }
      let settled = false;
      const finish = (outcome: { value: T } | { error: Error }, keep: boolean): void => {
        if (settled) return;
        settled = true;
        timer.dispose();
        // A worker whose run went wrong, whatever the cause, may be in any state: the next run gets a new one.
        if (keep && worker === held && !disposed) idle(held);
        else if (worker === held) end();
        else held.terminate();
        if ('error' in outcome) reject(outcome.error);
        else resolve(outcome.value);
      };
      const timer = options
        .clock()
        .setTimeout(
          () => finish({ error: new Error(`${name} gave no reply within ${timeoutMs} ms`) }, false),
          timeoutMs,
        );
      held.onmessage = (event) => {
        const reading = read(event.data);
        if (reading) finish(reading, 'value' in reading);
      };
      held.onerror = (event) => {
        // Handled here; the page's crash guard gets the rejection instead.
        event.preventDefault();
        finish({ error: new Error(`${name} failed: ${event.message || 'no message'}`) }, false);
      };
      held.onmessageerror = () => finish({ error: new Error(`${name} reply could not be read`) }, false);
      try {
        held.postMessage(request);
      } catch (error) {
        finish({ error: asError(error) }, false);
      }
    });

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
