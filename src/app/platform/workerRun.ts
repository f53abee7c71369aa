/** The part of a Web Worker that its runs use. */
export interface WorkerHandle<Request> {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: Request): void;
  terminate(): void;
}

/** What one message from the worker means: its answer, a failure, or nothing yet (a log line, say). */
export type WorkerReading<T> = { value: T } | { error: Error } | undefined;

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
