import type { WorkerHandle } from '../../src/app/platform/workerRun';

/** A worker that records what it was sent and whether it was ended; the test plays its replies. */
export type FakeWorker = WorkerHandle<string> & { id: number; terminated: boolean; sent: string[] };

/** Starts fake workers, kept in `started` in order; a failing starter throws as a refused start does. */
export function fakeWorkerStarter(failing = false): { started: FakeWorker[]; start: () => FakeWorker } {
  const started: FakeWorker[] = [];
  const start = (): FakeWorker => {
    if (failing) throw new Error('no workers here');
    const worker: FakeWorker = {
      id: started.length + 1,
      terminated: false,
      sent: [],
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage(message) {
        this.sent.push(message);
      },
      terminate() {
        this.terminated = true;
      },
    };
    started.push(worker);
    return worker;
  };
  return { started, start };
}

/** A worker's error event that tells whether it was handled. */
export function workerErrorEvent() {
  const event = {
    prevented: false,
    message: 'script failed',
    preventDefault: () => (event.prevented = true),
  };
  return event;
}
