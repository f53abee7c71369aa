/*
 * Runs the boxes channel against a database that is set up anew before each test and disposed of
 * after it, so no entry carries over. The tests write through the channel and read back through
 * it, which checks the stored text as well as the returned value. They cover plain storage,
 * counting, the subtraction that can also release an entry elsewhere, and the refusal of bad
 * arguments. Where a call is refused, the entries are read again to show that the refusal changed
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxesChannel } from '../../protocol/channels';
import { createBoxesChannel } from './boxes';
import { temporaryDatabase } from './testDatabase';

/**
 * The tests share this pair; reassigning both in beforeEach keeps a test's writes from reaching
 * the next one.
 */
let store: Awaited<ReturnType<typeof temporaryDatabase>>;
let boxes: BoxesChannel;
beforeEach(async () => {
  store = await temporaryDatabase();
  boxes = createBoxesChannel(store.db);
});
afterEach(() => store.dispose());

describe('boxes channel', () => {
  it('keeps entries per box, in key order', async () => {
    await boxes.open('mediaBox');
    await boxes.put('mediaBox', 'b', '2');
    await boxes.put('mediaBox', 'a', '1');
    // A second put on the same key replaces the value, so the later reads expect 'one' and not
    // '1'.
    await boxes.put('mediaBox', 'a', 'one');
    // The same key in a second box proves that lookups and the clear below are limited by box
    // name.
    await boxes.put('other', 'a', 'elsewhere');
    expect(await boxes.get('mediaBox', 'a')).toBe('one');
    expect(await boxes.get('mediaBox', 'missing')).toBeNull();
    const entries = await boxes.entries('mediaBox');
    // Compared as a list of pairs because toEqual on objects ignores key order; b was written
    // first, yet a must come first.
    expect(Object.entries(entries)).toEqual([
      ['a', 'one'],
      ['b', '2'],
    ]);
    await boxes.delete('mediaBox', 'a');
    await boxes.clear('mediaBox');
    expect(await boxes.entries('mediaBox')).toEqual({});
    expect(await boxes.entries('other')).toEqual({ a: 'elsewhere' });
  });

  it('increments from an absent entry and answers each new value as an integer text', async () => {
    // The running sum goes 0 + 1 = 1, 1 + 4 = 5, 5 - 7 = -2, so a negative step and a negative
    // result are both allowed.
    expect(await boxes.increment('mediaBox', 'm1', 1)).toBe(1);
    expect(await boxes.increment('mediaBox', 'm1', 4)).toBe(5);
    expect(await boxes.increment('mediaBox', 'm1', -7)).toBe(-2);
    expect(await boxes.get('mediaBox', 'm1')).toBe('-2');
  });

  it('loses no increment when many are in flight together', async () => {
    // With 200 steps of 1 the answers must be 1 to 200 without a repeat; a lost update would show
    // as a duplicate answer and a final count below 200.
    const answers = await Promise.all(Array.from({ length: 200 }, () => boxes.increment('mediaBox', 'm', 1)));
    expect(new Set(answers).size).toBe(200);
    expect(await boxes.get('mediaBox', 'm')).toBe('200');
  });

  it.each([
    ['a text', 'abc'],
    ['a decimal', '1.5'],
    ['a padded integer', '007'],
  ])('refuses to increment an entry holding %s and leaves it alone', async (_case, value) => {
    await boxes.put('mediaBox', 'k', value);
    await expect(boxes.increment('mediaBox', 'k', 1)).rejects.toThrow(/cannot be incremented/);
    expect(await boxes.get('mediaBox', 'k')).toBe(value);
  });

  it('refuses an increment beyond the exact integers', async () => {
    // The largest exact integer is itself a valid entry; adding 1 passes the limit, so the step is
    // refused rather than rounded.
    await boxes.put('mediaBox', 'k', String(Number.MAX_SAFE_INTEGER));
    await expect(boxes.increment('mediaBox', 'k', 1)).rejects.toThrow(/cannot be incremented/);
  });

  it('subtracts amounts, removing entries that reach zero or below and ignoring absent ones', async () => {
    await boxes.put('mediaBox', 'a', '5');
    await boxes.put('mediaBox', 'b', '3');
    await boxes.put('mediaBox', 'c', '2');
    await boxes.put('mediaBox', 'd', '9');
    // Traced per key: a is 5 - 2 = 3 and stays, b is 3 - 3 = 0 and goes, c is 2 - 4 = -2 and goes,
    // d is not named and keeps 9.
    await boxes.subtract('mediaBox', { a: 2, b: 3, c: 4, absent: 1 });
    expect(await boxes.entries('mediaBox')).toEqual({ a: '3', d: '9' });
  });

  it('deletes the released entry of another box together with the subtraction', async () => {
    await boxes.put('mediaBox', 'a', '5');
    await boxes.put('sending', 'batch', '{"id":"x"}');
    await boxes.put('sending', 'other', 'kept');
    // The third argument names one entry to delete along with the subtraction; its neighbour in
    // the same box must survive.
    await boxes.subtract('mediaBox', { a: 2 }, { box: 'sending', key: 'batch' });
    expect(await boxes.entries('mediaBox')).toEqual({ a: '3' });
    expect(await boxes.entries('sending')).toEqual({ other: 'kept' });
  });

  it('subtracts all or nothing, and then releases nothing either', async () => {
    await boxes.put('mediaBox', 'a', '5');
    await boxes.put('mediaBox', 'b', 'not a number');
    await boxes.put('sending', 'batch', '{"id":"x"}');
    await expect(
      boxes.subtract('mediaBox', { a: 1, b: 1 }, { box: 'sending', key: 'batch' }),
    ).rejects.toThrow(/"b" of box "mediaBox" is not a whole number/);
    // The amount for a was applied before b failed, so seeing 5 here proves a rollback and not
    // merely an early stop.
    expect(await boxes.entries('mediaBox')).toEqual({ a: '5', b: 'not a number' });
    expect(await boxes.entries('sending')).toEqual({ batch: '{"id":"x"}' });
  });

  it.each([
    ['increment', ['mediaBox', 'k', 1.5], /by must be a whole number, got 1.5/],
    ['increment', ['mediaBox', 'k', Number.NaN], /by must be a whole number, got NaN/],
    ['increment', ['mediaBox', 'k', '1'], /by must be a whole number/],
    ['subtract', ['mediaBox', { k: Infinity }], /amount of "k" must be a whole number, got Infinity/],
    ['subtract', ['mediaBox', ['k']], /amounts must be an object/],
    ['subtract', ['mediaBox', {}, 'sending'], /release must be an object/],
    ['subtract', ['mediaBox', {}, { box: 'sending', key: 3 }], /release key must be a text/],
    ['put', ['mediaBox', 'k', 3], /value must be a text/],
    ['open', [null], /box must be a text/],
    ['entries', [7], /box must be a text/],
  ] as const)('%s(%o) is refused', async (method, args, message) => {
    // The cast drops the static types so that arguments the compiler would reject can reach the
    // runtime checks.
    const channel = boxes as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(channel[method]!(...args)).rejects.toThrow(message);
    expect(await boxes.entries('mediaBox')).toEqual({});
  });
});
