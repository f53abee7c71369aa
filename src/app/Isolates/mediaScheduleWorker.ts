import {
  IsolateLoadData,
  type MediaScheduleRequest,
  type MediaScheduleWorkerMessage,
} from './IsolateLoadData';

// The module worker that filters one cycle: one request in, log lines and one answer out, then it
// ends. The project's types describe the page, so the worker's own global is declared here.

interface WorkerScope {
  onmessage: ((event: MessageEvent<MediaScheduleRequest>) => void) | null;
  postMessage(message: MediaScheduleWorkerMessage): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  try {
    const { data, now } = event.data;
    if (typeof now !== 'number') throw new TypeError('the request carries no moment to judge at');
    IsolateLoadData.isolatedMethod(
      [data, (items) => scope.postMessage({ kind: 'reply', items })],
      now,
      (text) => scope.postMessage({ kind: 'log', text }),
    );
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ kind: 'error', message: failure.message, stack: failure.stack ?? '' });
  } finally {
    scope.close();
  }
};
