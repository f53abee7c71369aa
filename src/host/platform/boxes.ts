/*
 * Prepares its SQL statements once per channel and has the methods run them after checking their
 * arguments. Values are text throughout; a counter is an entry whose text happens to be an
 * integer. Increment and subtract read, test and write within one statement, and an empty result
 * tells the method that the entry was left as it was. Subtraction runs as a transaction over all
 * its amounts plus an optional deletion, so a thrown error undoes the whole batch.
 */
import type Database from 'better-sqlite3';
import type { BoxEntry, BoxesChannel } from '../../protocol/channels';
import { requireInteger, requireRecord, requireText } from './arguments';

/** Integers are stored as their decimal text; this tells such an entry from any other text. */
const IS_INTEGER_TEXT = 'CAST(CAST(value AS INTEGER) AS TEXT) = value';
// JavaScript numbers bind as REAL; amounts are cast so sums stay integers ("5", not "5.0").

/** Named key-value boxes in one table; counting happens inside SQLite so no update is lost. */
export function createBoxesChannel(db: Database.Database): BoxesChannel {
  const get = db.prepare<[string, string], { value: string }>(
    'SELECT value FROM box_entries WHERE box = ? AND key = ?',
  );
  // Relies on box and key being unique together: a clash turns the insert into an overwrite, so
  // put serves new and existing entries alike.
  const put = db.prepare<[string, string, string]>(
    'INSERT INTO box_entries (box, key, value) VALUES (?, ?, ?) ON CONFLICT (box, key) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare<[string, string]>('DELETE FROM box_entries WHERE box = ? AND key = ?');
  const entries = db.prepare<[string], { key: string; value: string }>(
    'SELECT key, value FROM box_entries WHERE box = ? ORDER BY key',
  );
  const clear = db.prepare<[string]>('DELETE FROM box_entries WHERE box = ?');
  // The WHERE clause leaves a non-integer entry, or a sum beyond JavaScript's exact integers,
  // untouched; RETURNING then answers no row.
  const increment = db.prepare<{ box: string; key: string; by: number }, { value: string }>(
    `INSERT INTO box_entries (box, key, value) VALUES (@box, @key, CAST(CAST(@by AS INTEGER) AS TEXT))
     ON CONFLICT (box, key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + CAST(@by AS INTEGER) AS TEXT)
     WHERE ${IS_INTEGER_TEXT} AND abs(CAST(value AS INTEGER) + CAST(@by AS INTEGER)) <= 9007199254740991
     RETURNING value`,
  );
  // Answers no row in two cases, an absent entry or one the guards turn down, which is why the
  // caller has to look again to tell them apart.
  const subtractOne = db.prepare<{ box: string; key: string; amount: number }, { value: string }>(
    `UPDATE box_entries SET value = CAST(CAST(value AS INTEGER) - CAST(@amount AS INTEGER) AS TEXT)
     WHERE box = @box AND key = @key AND ${IS_INTEGER_TEXT}
       AND abs(CAST(value AS INTEGER) - CAST(@amount AS INTEGER)) <= 9007199254740991
     RETURNING value`,
  );
  // The transaction wrapper rolls back when its function throws, so the error below also undoes
  // amounts already subtracted.
  const subtractAll = db.transaction(
    (box: string, amounts: Array<[string, number]>, release: BoxEntry | null) => {
      for (const [key, amount] of amounts) {
        const row = subtractOne.get({ box, key, amount });
        if (!row) {
          // An absent key has nothing to subtract from and is skipped; a present one was refused
          // by the guards, and that ends the batch.
          const current = get.get(box, key);
          if (current === undefined) continue;
          throw new TypeError(`Entry "${key}" of box "${box}" is not a whole number: ${current.value}`);
        }
        // An entry used up is deleted instead of being kept at zero: 3 less 3 gives "0" and is
        // removed, while 5 less 2 stays as "3".
        if (Number(row.value) <= 0) remove.run(box, key);
      }
      // Comes last inside the same transaction, so the released entry disappears exactly when the
      // subtraction is committed.
      if (release) remove.run(release.box, release.key);
    },
  );

  return {
    async open(box) {
      // Boxes live in one shared table, so there is nothing to open; the name is still checked.
      requireText('box', box);
    },
    async get(box, key) {
      // The statement gives undefined for a missing row; callers get null instead, which stays
      // distinct from a stored empty text.
      return get.get(requireText('box', box), requireText('key', key))?.value ?? null;
    },
    async put(box, key, value) {
      put.run(requireText('box', box), requireText('key', key), requireText('value', value));
    },
    async delete(box, key) {
      remove.run(requireText('box', box), requireText('key', key));
    },
    async entries(box) {
      return Object.fromEntries(entries.all(requireText('box', box)).map((row) => [row.key, row.value]));
    },
    async increment(box, key, by) {
      const args = {
        box: requireText('box', box),
        key: requireText('key', key),
        by: requireInteger('by', by),
      };
      const row = increment.get(args);
      // A new key takes the insert path, which has no guard, so a missing row means an existing
      // entry was refused; it is read again just for the message.
      if (!row) {
        const current = get.get(args.box, args.key)?.value;
        throw new TypeError(
          `Entry "${args.key}" of box "${args.box}" cannot be incremented by ${args.by}: it holds ${current}`,
        );
      }
      return Number(row.value);
    },
    async subtract(box, amounts, release) {
      const name = requireText('box', box);
      // Every amount is checked before the transaction starts, so a bad one is refused without any
      // write.
      const list = Object.entries(requireRecord('amounts', amounts)).map(
        ([key, amount]): [string, number] => [key, requireInteger(`amount of "${key}"`, amount)],
      );
      let entry: BoxEntry | null = null;
      // Null and undefined both mean that nothing is to be released.
      if (release !== undefined && release !== null) {
        const fields = requireRecord('release', release);
        entry = { box: requireText('release box', fields.box), key: requireText('release key', fields.key) };
      }
      subtractAll(name, list, entry);
    },
    async clear(box) {
      clear.run(requireText('box', box));
    },
  };
}
