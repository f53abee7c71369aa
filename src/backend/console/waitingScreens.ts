import { randomUUID } from 'node:crypto';
import type { Store } from '../store/Store';
import type { WaitingScreen } from './apiTypes';
import { WaitingSet, type RegistrationWatch } from './waitingSet';

/** How often a running instance confirms its waiting codes. */
export const WAITING_REFRESH_MS = 60_000;
/** Rows not confirmed for this long belong to an instance that is gone. */
export const WAITING_FRESH_MS = 3 * WAITING_REFRESH_MS;
const STALE_ROWS_MS = 60 * 60_000;
const MAX_CODES = 500;
const MAX_LISTED = 100;

const at = (ms: number) => new Date(ms).toISOString();

// One statement, so the instance's rows change all at once and two writes never interleave.
const WRITE_SQL = `
WITH kept AS (
  INSERT INTO waiting_screens (hex_code, instance, since, seen_at)
  SELECT code, $1, since, $4::timestamptz FROM unnest($2::text[], $3::timestamptz[]) AS t(code, since)
  ON CONFLICT (hex_code, instance) DO UPDATE SET since = EXCLUDED.since, seen_at = EXCLUDED.seen_at
  RETURNING hex_code
), gone AS (
  DELETE FROM waiting_screens WHERE instance = $1 AND NOT (hex_code = ANY($2::text[])) RETURNING hex_code
), stale AS (
  DELETE FROM waiting_screens WHERE instance <> $1 AND seen_at < $5::timestamptz RETURNING hex_code
)
SELECT (SELECT count(*) FROM kept)::int AS kept`;

const LIST_SQL = `
SELECT w.hex_code AS code, (extract(epoch FROM min(w.since)) * 1000)::float8 AS since
FROM waiting_screens w
WHERE w.seen_at > $1::timestamptz
  AND NOT EXISTS (
    SELECT 1 FROM documents d
    WHERE d.collection = 'networkDevices' AND d.data @> jsonb_build_object('hexCode', w.hex_code)
  )
GROUP BY w.hex_code
ORDER BY min(w.since) DESC, w.hex_code
LIMIT ${MAX_LISTED}`;

/** The unpaired screens waiting on any server instance of this database, newest first. */
export async function listWaiting(store: Store, now: number): Promise<WaitingScreen[]> {
  const { rows } = await store.query<{ code: string; since: number }>(LIST_SQL, [at(now - WAITING_FRESH_MS)]);
  return rows.map((row) => ({ code: row.code, since: row.since }));
}

export interface WaitingScreensOptions {
  store: Store;
  now: () => number;
  log: (line: string) => void;
  /** Names this server instance's rows; random by default. */
  instance?: string;
  refreshMs?: number;
}

/**
 * The screens of this instance that wait to be paired, kept in the store for the console of any
 * instance. Each change rewrites this instance's rows; a timer confirms them while it runs.
 */
export class WaitingScreens {
  readonly #set: WaitingSet;
  readonly #instance: string;
  readonly #timer: NodeJS.Timeout;
  #writing: Promise<void> = Promise.resolve();
  #queued = false;
  #closed = false;

  constructor(private readonly options: WaitingScreensOptions) {
    this.#instance = options.instance ?? randomUUID();
    this.#set = new WaitingSet({ now: options.now, maxCodes: MAX_CODES, changed: () => this.#write() });
    this.#timer = setInterval(() => this.#write(), options.refreshMs ?? WAITING_REFRESH_MS);
    this.#timer.unref();
  }

  /** A player opened the live query of its registration by `code`. */
  opened(code: string): RegistrationWatch {
    return this.#set.opened(code);
  }

  /** Resolves once every change so far is in the store. */
  async settled(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.#writing;
      await last;
    } while (last !== this.#writing);
  }

  /** Takes this instance's rows away; the screens count again once they reach another instance. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#timer);
    await this.settled();
    await this.options.store
      .query('DELETE FROM waiting_screens WHERE instance = $1', [this.#instance])
      .catch((error: unknown) => this.options.log(`console: waiting screens not cleared: ${String(error)}`));
  }

  /** Writes the current set after the write under way; any number of changes meanwhile share one write. */
  #write(): void {
    if (this.#closed || this.#queued) return;
    this.#queued = true;
    this.#writing = this.#writing.then(async () => {
      this.#queued = false;
      if (this.#closed) return;
      const entries = this.#set.entries();
      const now = this.options.now();
      try {
        await this.options.store.query(WRITE_SQL, [
          this.#instance,
          entries.map((entry) => entry.code),
          entries.map((entry) => at(entry.since)),
          at(now),
          at(now - STALE_ROWS_MS),
        ]);
      } catch (error) {
        // The timer writes the whole set again.
        this.options.log(`console: waiting screens not recorded: ${(error as Error).message}`);
      }
    });
  }
}
