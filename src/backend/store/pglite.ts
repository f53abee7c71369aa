import { PGlite, types } from '@electric-sql/pglite';
import { PGLITE_TEMPLATE_DIR } from '../builtFiles';
import { seedFromTemplate } from './pgliteTemplate';
import { SCHEMA, type Store } from './Store';

/**
 * Column types read the same way on both stores: counts as numbers, dates as their "YYYY-MM-DD" text
 * (a Date would shift with the time zone), bytes as Buffers.
 */
const parsers = {
  [types.INT8]: (text: string) => Number(text),
  [types.DATE]: (text: string) => text,
  [types.BYTEA]: (text: string) => Buffer.from(text.startsWith('\\x') ? text.slice(2) : text, 'hex'),
};

export interface PgliteStoreOptions {
  /** A first folder is copied from here when it fits; null always creates the database afresh. */
  template?: string | null;
  log?: (line: string) => void;
}

/** The embedded store: in memory for `null`, otherwise persistent in `dataDir`. */
export async function openPgliteStore(
  dataDir: string | null,
  options: PgliteStoreOptions = {},
): Promise<Store> {
  const template = options.template === undefined ? PGLITE_TEMPLATE_DIR : options.template;
  if (dataDir !== null && template !== null) await seedFromTemplate(dataDir, template, options.log);
  const db = dataDir === null ? await PGlite.create({ parsers }) : await PGlite.create(dataDir, { parsers });
  try {
    await db.exec(SCHEMA);
  } catch (error) {
    await db.close();
    throw error;
  }
  return {
    async query<Row>(sql: string, params?: unknown[]) {
      const result = await db.query<Row>(sql, params);
      return { rows: result.rows };
    },
    async listen(channel, handler) {
      const stop = await db.listen(channel, handler);
      let stopped = false;
      return async () => {
        if (stopped || db.closed) return;
        stopped = true;
        await stop();
      };
    },
    async close() {
      if (!db.closed) await db.close();
    },
  };
}
