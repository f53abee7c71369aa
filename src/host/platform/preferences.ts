import type Database from 'better-sqlite3';
import type { PreferencesChannel } from '../../protocol/channels';
import { requireText } from './arguments';

/** The app's preferences: one row per key, written through on every change. */
export function createPreferencesChannel(db: Database.Database): PreferencesChannel {
  const all = db.prepare<[], { key: string; value: string }>(
    'SELECT key, value FROM preferences ORDER BY key',
  );
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare<[string]>('DELETE FROM preferences WHERE key = ?');
  const clear = db.prepare('DELETE FROM preferences');
  return {
    async getAll() {
      // fromEntries keeps keys such as "__proto__" as plain entries.
      return Object.fromEntries(all.all().map((row) => [row.key, row.value]));
    },
    async set(key, value) {
      upsert.run(requireText('key', key), requireText('value', value));
    },
    async remove(key) {
      remove.run(requireText('key', key));
    },
    async clear() {
      clear.run();
    },
  };
}
