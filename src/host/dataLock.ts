import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from './errors';

export interface DataLock {
  release(): void;
}

export const LOCK_FILE = 'player.lock';

/**
 * Claims the data folder for this player. Two players on one folder would share its database, its
 * Chromium profile and the built-in back-end's store. The claim is an SQLite exclusive lock, which the
 * system drops when the process ends however it ends, so a crash never leaves a stale claim behind.
 */
export function lockDataDir(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db?.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StartupError(
        `Another player is running on the data folder ${dataDir}: stop it first, or give this one its own dataDir (BROVISK_DATA_DIR).`,
      );
    }
    throw new StartupError(
      `Cannot lock the data folder ${dataDir}: ${(error as Error).message ?? String(error)}`,
    );
  }
  const held = db;
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      held.close();
    },
  };
}
