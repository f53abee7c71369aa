import { openPgliteStore } from './pglite';
import { openPostgresStore } from './postgres';
import type { Store } from './Store';

export { DOCUMENTS_CHANNEL, SCHEMA, type Store } from './Store';
export { NOTIFICATIONS_MISSED } from './notifications';
export { openPgliteStore } from './pglite';
export { openPostgresStore, type PostgresStoreOptions } from './postgres';

export interface StoreSettings {
  /** The embedded database's folder; null keeps it in memory. Unused with `postgresUrl`. */
  dataDir: string | null;
  /** A PostgreSQL connection string; when set, the database is PostgreSQL rather than embedded. */
  postgresUrl?: string | null;
  /** PostgreSQL connections for queries; the store's default when absent. */
  poolSize?: number;
  log?: (line: string) => void;
}

/** PostgreSQL when a connection string is set, otherwise the embedded database. */
export function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.postgresUrl)
    return openPostgresStore(settings.postgresUrl, { log: settings.log, poolSize: settings.poolSize });
  return openPgliteStore(settings.dataDir);
}
