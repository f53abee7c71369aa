import { platform } from '../platform/Platform';
import { startupPreferences } from '../platform/startupSnapshot';

// The process-wide copy of the persistent preferences. It is read once, whole, on first use;
// reads are served from it and writes change it at once, so a read issued after a write sees
// the value even while the write is still on its way to persistent storage.

let loaded: Promise<Map<string, string>> | undefined;
let persisted: Promise<void> = Promise.resolve();

function store(): Promise<Map<string, string>> {
  loaded ??= startupPreferences(() => platform().preferences.getAll()).then(
    (all) => new Map(Object.entries(all)),
    (error: unknown) => {
      // The operations waiting now fail with it; a later one tries again.
      loaded = undefined;
      throw error;
    },
  );
  return loaded;
}

/**
 * Queues one persistence call after the earlier ones, so storage sees the writes in issue order
 * even when one of them fails. The returned promise carries this call's own outcome.
 */
function persist(call: () => Promise<void>): Promise<void> {
  const done = persisted.then(call);
  persisted = done.catch(() => undefined);
  return done;
}

export async function readPreference(key: string): Promise<string | null> {
  return (await store()).get(key) ?? null;
}

export async function writePreference(key: string, value: string): Promise<void> {
  (await store()).set(key, value);
  return persist(() => platform().preferences.set(key, value));
}

export async function removePreference(key: string): Promise<void> {
  (await store()).delete(key);
  return persist(() => platform().preferences.remove(key));
}

export async function clearPreferences(): Promise<void> {
  (await store()).clear();
  return persist(() => platform().preferences.clear());
}

/** Drops the loaded copy and the pending order, as if the process had just started. */
export function resetPreferencesStoreForTests(): void {
  loaded = undefined;
  persisted = Promise.resolve();
}
