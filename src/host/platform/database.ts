import fs from 'node:fs';
import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS box_entries (
  box TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (box, key)
) WITHOUT ROWID;
`;

/** SQLite's answers for a file that is damaged or is no database at all. */
const CORRUPTION_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

export interface OpenDatabaseOptions {
  log: (line: string) => void;
  /** Records the damage as a crash report; awaited before the fresh database is used. */
  reportCorruption: (error: Error, movedTo: string) => Promise<void>;
  now?: () => Date;
}

/**
 * Opens the local store. A damaged file is moved aside (kept for inspection, never deleted) and a
 * fresh database takes its place, so a screen that lost power mid-write still starts and plays.
 */
export async function openDatabase(file: string, options: OpenDatabaseOptions): Promise<Database.Database> {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    prepare(db);
    return db;
  } catch (error) {
    if (!isCorruption(error)) {
      db?.close();
      throw error;
    }
    // Moved while still open: closing unlinks the journal files by name, which would lose them.
    const movedTo = moveAside(file, (options.now ?? (() => new Date()))());
    db?.close();
    options.log(`The local database ${file} is damaged (${error.message}); moved it to ${movedTo}`);
    await options.reportCorruption(error, movedTo);
  }
  const fresh = new Database(file);
  try {
    prepare(fresh);
  } catch (error) {
    fresh.close();
    throw error;
  }
  return fresh;
}

class CorruptDatabaseError extends Error {
  readonly code = 'SQLITE_CORRUPT';
}

function prepare(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // FULL syncs the write-ahead log on every commit: a power cut then loses no committed write
  // (NORMAL may drop the last few). Writes here are small and rare, so the cost is negligible.
  db.pragma('synchronous = FULL');
  const check: unknown = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new CorruptDatabaseError(`quick_check answered ${String(check)}`);
  db.exec(SCHEMA);
}

function isCorruption(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === 'string' && [...CORRUPTION_CODES].some((c) => code === c || code.startsWith(`${c}_`))
  );
}

/** Renames the file and its journal companions to `<file>.corrupt-<time>`, keeping SQLite's suffixes. */
function moveAside(file: string, time: Date): string {
  const stamp = time.toISOString().replace(/:/g, '');
  let target = `${file}.corrupt-${stamp}`;
  for (let n = 2; fs.existsSync(target); n += 1) target = `${file}.corrupt-${stamp}-${n}`;
  fs.renameSync(file, target);
  for (const suffix of ['-wal', '-shm']) {
    try {
      fs.renameSync(file + suffix, target + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return target;
}
