import { platform } from './Platform';
import { forgetStartupBoxEntry, startupBoxEntry } from './startupSnapshot';

/**
 * Where the document client keeps the last state of each live query and listener between runs, so a
 * player whose back-end cannot be reached at start still gets its registration and sync document.
 */
export interface SnapshotStore {
  /** The text last kept under `key`, or null. */
  read(key: string): Promise<string | null>;
  /** Keeps `text` under `key` in one write, replacing what was kept. */
  write(key: string, text: string): Promise<void>;
  /** Forgets everything kept. */
  clear(): Promise<void>;
}

export const SNAPSHOT_BOX = 'documentSnapshots';

/** A box of the host's local database; each write is one SQLite statement, so it lands whole or not at all. */
export function boxSnapshotStore(box: string = SNAPSHOT_BOX): SnapshotStore {
  // Async throughout: a missing platform fails the promise rather than the caller.
  return {
    read: async (key) => startupBoxEntry(box, key, () => platform().boxes.get(box, key)),
    write: async (key, text) => {
      forgetStartupBoxEntry(box, key);
      return platform().boxes.put(box, key, text);
    },
    clear: async () => {
      forgetStartupBoxEntry(box);
      return platform().boxes.clear(box);
    },
  };
}
