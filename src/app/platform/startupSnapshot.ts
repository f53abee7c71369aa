import type { BridgePart, ConnectivityKind, FileEntry, StartupSnapshot } from '../../protocol/channels';
import { BridgeCallError } from './bridgeClient';
import { platform } from './Platform';

// The start sequence's first reads, asked of the host in one round trip as the page starts, rather than
// one after another as each step comes to need the last one's answer. Each part is taken once, by the
// reader that would have made that call; any later read, or one the snapshot cannot answer, is a call of
// its own as before. The connectivity check is asked beside it rather than in it: the check is the
// slowest of the reads, and only the connectivity watcher waits for it.

interface Held {
  snapshot: Promise<StartupSnapshot | null>;
  /** The start's own check, asked with the snapshot; null when it could not be asked. */
  connectivity: Promise<ConnectivityKind> | null;
  /** Parts already taken, or left stale by a write. */
  spent: Set<string>;
}

let held: Held | null = null;

/**
 * Asks for the snapshot now, with the entries of `boxes`, and for a connectivity check after it; before
 * any other platform call of the page.
 */
export function requestStartupSnapshot(boxes: readonly string[]): void {
  let asked: Promise<StartupSnapshot | null>;
  let connectivity: Promise<ConnectivityKind> | null;
  try {
    asked = platform().startup.snapshot([...boxes]);
  } catch {
    asked = Promise.resolve(null);
  }
  try {
    connectivity = platform().connectivity.check();
    // Its failure is the watcher's to meet, as its own call's would be; until then it is not unhandled.
    connectivity.catch(() => undefined);
  } catch {
    connectivity = null;
  }
  // Without it (an older host, a failed call), every reader asks on its own.
  held = { snapshot: asked.catch(() => null), connectivity, spent: new Set() };
}

export function forgetStartupSnapshotForTests(): void {
  held = null;
}

function settled<T>(part: BridgePart<T>): T {
  if ('error' in part) throw new BridgeCallError(part.error.code, part.error.message);
  return part.value;
}

/** The part under `key` once, as its own call would have settled; otherwise what `read` answers. */
function take<T>(
  key: string,
  pick: (snapshot: StartupSnapshot) => BridgePart<T> | undefined,
  read: () => Promise<T>,
): Promise<T> {
  if (!held || held.spent.has(key)) return read();
  held.spent.add(key);
  return held.snapshot.then((snapshot) => {
    const part = snapshot ? pick(snapshot) : undefined;
    return part ? settled(part) : read();
  });
}

export function startupPreferences(read: () => Promise<Record<string, string>>) {
  return take('preferences', (snapshot) => snapshot.preferences, read);
}

export function startupConfig<T>(read: () => Promise<T>): Promise<T> {
  return take('config', (snapshot) => snapshot.config as BridgePart<unknown> as BridgePart<T>, read);
}

export function startupStorageDirectory(read: () => Promise<string>): Promise<string> {
  return take('storageDirectory', (snapshot) => snapshot.storageDirectory, read);
}

/** The start's own check, once, as it settled; otherwise what `read` answers. */
export function startupConnectivity(read: () => Promise<ConnectivityKind>): Promise<ConnectivityKind> {
  const asked = held?.connectivity;
  if (!held || !asked || held.spent.has('connectivity')) return read();
  held.spent.add('connectivity');
  return asked;
}

/** The entries of `folder` as the page started, once; null when the snapshot did not list that folder. */
export function startupListing(folder: string): Promise<FileEntry[] | null> {
  const none = (): Promise<null> => Promise.resolve(null);
  return take<FileEntry[] | null>(
    'storageEntries',
    ({ storageDirectory, storageEntries }) =>
      'value' in storageDirectory && storageDirectory.value === folder && 'value' in storageEntries
        ? storageEntries
        : undefined,
    none,
  );
}

const boxKey = (box: string, key: string): string => `box:${box}:${key}`;

/** The value kept under `key` in `box` as the page started, unless it was written since; once. */
export function startupBoxEntry(
  box: string,
  key: string,
  read: () => Promise<string | null>,
): Promise<string | null> {
  if (held?.spent.has(boxKey(box, '*'))) return read();
  return take(
    boxKey(box, key),
    (snapshot) => {
      const entries = snapshot.boxes[box];
      return entries && 'value' in entries ? { value: entries.value[key] ?? null } : undefined;
    },
    read,
  );
}

/** A write to `key` (or, without one, to the whole box) makes the start's copy stale. */
export function forgetStartupBoxEntry(box: string, key?: string): void {
  held?.spent.add(boxKey(box, key ?? '*'));
}
