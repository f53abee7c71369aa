import type { Disposable } from './Platform';
import type { WorkerHandle } from './workerRun';

/**
 * One worker started ahead of its first run, so that the run that needs it at start-up does not also
 * wait for the worker's script to be fetched and evaluated. Later runs start their own, as before,
 * unless the spare refills: then each run takes a worker started ahead, and the next one starts as it
 * is taken (one idle worker held between runs).
 */
export interface WorkerSpare<Request> extends Disposable {
  /** Starts the spare, unless one is held or the spare was taken or disposed. */
  warm(): void;
  /** The spare, now the caller's to end; a worker started now when none is held or the spare failed. */
  take(): WorkerHandle<Request>;
}

export function workerSpare<Request>(
  start: () => WorkerHandle<Request>,
  options: { refill?: boolean } = {},
): WorkerSpare<Request> {
  let spare: WorkerHandle<Request> | null = null;
  let failed = false;
  let done = false;
  let disposed = false;

  const end = (): void => {
    if (!spare) return;
    spare.onerror = null;
    spare.terminate();
    spare = null;
  };

  const warm = (): void => {
    if (spare || done) return;
    try {
      spare = start();
    } catch {
      // The run that needs a worker starts one itself and reports its failure.
      return;
    }
    // A script that failed to load reports it once, before any run listens: such a spare is not handed out.
    spare.onerror = (event) => {
      event.preventDefault();
      failed = true;
    };
  };

  return {
    warm,
    take() {
      done = !options.refill || disposed;
      const held = spare;
      if (!held || failed) {
        end();
        failed = false;
        const fresh = start();
        warm();
        return fresh;
      }
      held.onerror = null;
      spare = null;
      warm();
      return held;
    },
    dispose() {
      done = true;
      disposed = true;
      end();
    },
  };
}
