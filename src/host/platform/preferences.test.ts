/*
 * Checks the preferences channel against a temporary database: what it stores, what survives a
 * reopening and which arguments it refuses. Every case gets a database of its own, disposed
 * afterwards, so each can expect to start with no entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPreferencesChannel } from './preferences';
import { temporaryDatabase } from './testDatabase';

let store: Awaited<ReturnType<typeof temporaryDatabase>>;
beforeEach(async () => {
  store = await temporaryDatabase();
});
afterEach(() => store.dispose());

describe('preferences channel', () => {
  it('starts empty, replaces values, removes and clears', async () => {
    const preferences = createPreferencesChannel(store.db);
    expect(await preferences.getAll()).toEqual({});
    await preferences.set('club', '{"id":1}');
    await preferences.set('club', '{"id":2}');
    await preferences.set('totalFile', '12.0');
    // An empty text is a value like any other and must stay distinct from a missing key.
    await preferences.set('empty', '');
    expect(await preferences.getAll()).toEqual({ club: '{"id":2}', totalFile: '12.0', empty: '' });
    await preferences.remove('club');
    // Deleting a key that has no row changes nothing and is not an error.
    await preferences.remove('never-written');
    expect(await preferences.getAll()).toEqual({ totalFile: '12.0', empty: '' });
    await preferences.clear();
    expect(await preferences.getAll()).toEqual({});
  });

  it('keeps what was written across a reopening of the database', async () => {
    await createPreferencesChannel(store.db).set('outoffFile', '5');
    store.db.close();
    // A new channel is needed because prepared statements belong to the connection that made them,
    // and that one is closed.
    expect(await createPreferencesChannel(await store.reopen()).getAll()).toEqual({ outoffFile: '5' });
  });

  it('keeps a key named __proto__ as a plain entry', async () => {
    const preferences = createPreferencesChannel(store.db);
    await preferences.set('__proto__', 'x');
    const all = await preferences.getAll();
    // Plain assignment to `__proto__` would go to the prototype setter and leave no key, so both
    // the own key and the untouched prototype are checked.
    expect(Object.keys(all)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
  });

  it.each([
    ['set', [1, 'v'], /key must be a text, got 1/],
    ['set', ['k', null], /value must be a text, got null/],
    ['set', ['k'], /value must be a text, got nothing/],
    ['remove', [{}], /key must be a text/],
  ] as const)('%s(%o) is refused', async (method, args, message) => {
    const preferences = createPreferencesChannel(store.db) as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    await expect(preferences[method]!(...args)).rejects.toThrow(message);
    // Both arguments are checked before the statement runs, so a good key with a bad value, as in
    // `['k', null]`, leaves no row behind.
    expect(await createPreferencesChannel(store.db).getAll()).toEqual({});
  });
});
