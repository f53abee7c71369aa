import type { Disposable } from '../platform/Platform';

export interface BroadcastSource<T> {
  /** Receives every value published after this call, each in its own later task. */
  listen(listener: (value: T) => void): Disposable;
}

/** A channel with any number of listeners; values are delivered asynchronously, never replayed. */
export class Broadcast<T> implements BroadcastSource<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(listener: (value: T) => void): Disposable {
    if (this.closed) return { dispose: () => undefined };
    // A wrapper per subscription, so one function can listen twice and leave once per dispose.
    const own = (value: T): void => listener(value);
    this.listeners.add(own);
    return { dispose: () => void this.listeners.delete(own) };
  }

  publish(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(value);
      });
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
