import type { ListedDocument } from './repository';
import { stableJson } from './stableJson';

/** Receives the results of one live query or document listener. */
export interface Watcher<T> {
  /** A result that differs from the last one handed to this watcher; the first one always comes. */
  next(result: T): void;
  /** The first result could not be read; it is tried again until it can. */
  fail(error: unknown): void;
}

/** What the feed needs of any group, whatever its result type. */
export interface Refreshable {
  readonly size: number;
  refresh(): void;
}

export interface GroupHooks {
  /** A read loop starts or ends (for the feed's idle accounting). */
  started(): void;
  finished(): void;
  /** One read of the store is issued. */
  reading(): void;
  succeeded(): void;
  failed(group: Refreshable, error: unknown): void;
  /** A watcher's callback threw. */
  watcherFailed(error: unknown): void;
}

class Watch<T> {
  /** Text of the last result handed over; undefined until the first. */
  delivered: string | undefined;
  /** The first result failed and the watcher was told; reset by the next good read. */
  told = false;

  constructor(readonly watcher: Watcher<T>) {}
}

/**
 * Every watcher of the same query or document: one read serves them all, and each watcher gets the
 * result only when it differs from the last one it got.
 */
export class LiveGroup<T> implements Refreshable {
  private readonly watches = new Set<Watch<T>>();
  private running = false;
  private again = false;
  /** Ids in the last result read; null until a read succeeded, and after a failed one. */
  private lastIds: Set<string> | null = null;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly idsOf: (result: T) => Iterable<string>,
    /** Whether a document, as it is now, belongs in the result. */
    private readonly matches: (doc: ListedDocument) => boolean,
    private readonly hooks: GroupHooks,
  ) {}

  get size(): number {
    return this.watches.size;
  }

  /** Adds a watcher and reads the result for it; answers the function that removes it. */
  add(watcher: Watcher<T>): () => boolean {
    const watch = new Watch(watcher);
    this.watches.add(watch);
    this.refresh();
    return () => {
      this.watches.delete(watch);
      return this.watches.size === 0;
    };
  }

  /**
   * Reads the result again. A read already under way may have started before the change, so one
   * more follows it; any number of refreshes meanwhile add up to that one.
   */
  refresh(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.hooks.started();
    void this.loop();
  }

  /**
   * Whether the changes of `ids` (whose current documents are `docs`; a deleted one is absent) can
   * alter the result: a changed document was in it or belongs in it now.
   */
  mayChange(ids: readonly string[], docs: readonly ListedDocument[]): boolean {
    const last = this.lastIds;
    if (this.running || last === null) return true;
    return ids.some((id) => last.has(id)) || docs.some((doc) => this.matches(doc));
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.again = false;
        if (this.watches.size === 0) break;
        await this.readOnce();
      } while (this.again);
    } finally {
      this.running = false;
      this.hooks.finished();
    }
  }

  private async readOnce(): Promise<void> {
    let result: T;
    try {
      this.hooks.reading();
      result = await this.read();
    } catch (error) {
      this.lastIds = null;
      for (const watch of [...this.watches]) {
        if (!this.watches.has(watch) || watch.delivered !== undefined || watch.told) continue;
        watch.told = true;
        this.call(() => watch.watcher.fail(error));
      }
      this.hooks.failed(this, error);
      return;
    }
    this.hooks.succeeded();
    this.lastIds = new Set(this.idsOf(result));
    const text = stableJson(result);
    for (const watch of [...this.watches]) {
      watch.told = false;
      if (!this.watches.has(watch) || watch.delivered === text) continue;
      watch.delivered = text;
      this.call(() => watch.watcher.next(result));
    }
  }

  private call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.hooks.watcherFailed(error);
    }
  }
}
