/*
 * Opens a database file in a new temporary folder and remembers each connection it opens, so that
 * one dispose call can close them and delete the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from './database';

/** A real database in a temporary folder, for the store tests. */
export async function temporaryDatabase(): Promise<{
  db: Database.Database;
  file: string;
  reopen: () => Promise<Database.Database>;
  dispose: () => void;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-store-'));
  const file = path.join(dir, 'brovisk.db');
  const options = {
    log: () => {},
    reportCorruption: async () => {
      throw new Error('unexpected corruption');
    },
  };
  const open: Database.Database[] = [await openDatabase(file, options)];
  return {
    db: open[0]!,
    file,
    // The earlier connection stays open unless the test closes it.
    reopen: async () => {
      const db = await openDatabase(file, options);
      open.push(db);
      return db;
    },
    dispose: () => {
      // Connections a test has closed itself are skipped; the rest are closed before their file is
      // deleted.
      for (const db of open) if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
