import type { Clock } from './clock';

/** The part of a Web Worker that one run uses. */
export interface WorkerHandle<Request> {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: Request): void;
  terminate(): void;
}

/** What one message from the worker means: its answer, a failure, or nothing yet (a log line, say). */
export type WorkerReading<T> = { value: T } | { error: Error } | undefined;

export interface WorkerRun<Request, T> {
  /** Starts the run's worker; a worker that cannot be started fails the run. */
  start: () => WorkerHandle<Request>;
  request: Request;
  /** Names the worker in failures, as in "<name> failed: …". */
  name: string;
  timeoutMs: number;
  clock: Clock;
  read(data: unknown): WorkerReading<T>;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A request to a worker that is already running, and how its reply is read. */
export type WorkerAsk<Request, T> = Omit<WorkerRun<Request, T>, 'start'>;

/**
 * Sends one request to `worker` and answers its reply, or fails at the first error, an unreadable
 * reply or the end of the time. `over` hears, before the caller, whether the worker answered: its
 * handlers are let go by then, and what becomes of the worker is left to it.
 */
export function askWorker<Request, T>(
  worker: WorkerHandle<Request>,
  ask: WorkerAsk<Request, T>,
  over: (answered: boolean) => void,
): Promise<T> {
  const { name, timeoutMs } = ask;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: { value: T } | { error: Error }): void => {
      if (settled) return;
      settled = true;
      timer.dispose();
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      over('value' in outcome);
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.value);
    };
    const timer = ask.clock.setTimeout(
      () => finish({ error: new Error(`${name} gave no reply within ${timeoutMs} ms`) }),
      timeoutMs,
    );
    worker.onmessage = (event) => {
      const reading = ask.read(event.data);
      if (reading) finish(reading);
    };
    worker.onerror = (event) => {
      // Handled here; the page's crash guard gets the rejection instead.
      event.preventDefault();
      finish({ error: new Error(`${name} failed: ${event.message || 'no message'}`) });
    };
    worker.onmessageerror = () => finish({ error: new Error(`${name} reply could not be read`) });
    try {
      worker.postMessage(ask.request);
    } catch (error) {
      finish({ error: asError(error) });
    }
  });
}

/**
 * Sends one request to a worker of its own and answers its reply. The worker is ended as soon as it
 * has answered, failed or let the time pass, so a worker that never answers cannot stall its caller.
 */
export function runWorker<Request, T>(run: WorkerRun<Request, T>): Promise<T> {
  let worker: WorkerHandle<Request>;
  try {
    worker = run.start();
  } catch (error) {
    return Promise.reject(asError(error));
  }
  return askWorker(worker, run, () => worker.terminate());
}
