/*
 * Checks the readers that take one key from a decoded object, and `readArray`, which turns a whole
 * array into records. The readers differ mainly in what a missing key or a null gives, so a shared
 * table runs each through a good value, a null and a wrong type. Failures are matched by message,
 * because the key and position in it are what locate the bad data.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json';
import type { JsonObject, JsonValue } from './json';
import {
  readAnyOr,
  readArray,
  readBoolean,
  readInteger,
  readList,
  readObject,
  readRequiredList,
  readText,
  readTextOrEmpty,
  readTextOrEmptyWhenAbsent,
} from './jsonFields';

const object = (text: string) => parseJson(text) as JsonObject;

describe('field readers', () => {
  // Keys that every plain object inherits must read as missing, not as the prototype's member.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'treats an inherited %s as missing',
    (key) => {
      // An empty object still answers `{}['toString']` with a function. Without the own-key check,
      // the text reader would throw on it rather than give null.
      expect(readText({}, key)).toBeNull();
      expect(readTextOrEmpty({}, key)).toBe('');
      expect(readBoolean({}, key)).toBeNull();
      expect(readObject({}, key)).toBeNull();
      expect(readAnyOr({}, key, 0)).toBe(0);
      // The required list has no value for "missing", so it throws; `JsonTypeError` passes here
      // because it extends `TypeError`.
      expect(() => readRequiredList({}, key)).toThrow(TypeError);
    },
  );

  it.each([
    ['readText', readText, '"t"', 't'],
    ['readTextOrEmpty', readTextOrEmpty, '"t"', 't'],
    ['readTextOrEmptyWhenAbsent', readTextOrEmptyWhenAbsent, '"t"', 't'],
    ['readBoolean', readBoolean, 'false', false],
    ['readInteger', readInteger, '-4', -4],
    ['readList', readList, '[1,"a"]', [1, 'a']],
    ['readObject', readObject, '{"a":1}', { a: 1 }],
  ] as Array<[string, (o: JsonObject, k: string) => unknown, string, unknown]>)(
    '%s gives the value, null for null, and fails on another type',
    (_name, read, written, expected) => {
      expect(read(object(`{"k":${written}}`), 'k')).toEqual(expected);
      const fromNull = read(object('{"k":null}'), 'k');
      // `readTextOrEmpty` belongs with the null group: its "" is for a missing key only, and here
      // the key is present.
      expect(fromNull).toBe(read === readTextOrEmptyWhenAbsent ? '' : null);
      // The wrong value is chosen against the right one: text readers get the number 1, and the
      // others get the text "1".
      const other = written.startsWith('"') ? '1' : '"1"';
      expect(() => read(object(`{"k":${other}}`), 'k')).toThrow(/^"k": expected /);
    },
  );

  // The object is built in code, so 2.5 has not become a `JsonDecimal`. It passes the `typeof`
  // test and is stopped by `Number.isInteger`.
  it('rejects a fraction that arrives as a plain number', () => {
    expect(() => readInteger({ k: 2.5 }, 'k')).toThrow(
      '"k": expected an integer, found a decimal number (2.5)',
    );
  });
});

describe('readArray', () => {
  // The callback's result goes into the list unchecked, so an object without "id" leaves undefined
  // in its place and does not shorten the list.
  const ids = (o: JsonObject) => o['id'];

  it('reads every element in order', () => {
    expect(readArray(parseJson('[{"id":"b"},{"id":"a"},{}]'), 'playlist', ids)).toEqual([
      'b',
      'a',
      undefined,
    ]);
  });

  it.each([[undefined], [null], ['[]'], [{}], [3]] as Array<[JsonValue | undefined]>)(
    'fails on %j, which is not an array',
    (json) => {
      expect(() => readArray(json, 'mediaSchedule', ids)).toThrow(/^"mediaSchedule": expected an array/);
    },
  );

  // Positions count from 0, so the second element is [1]. The good first element shows that one
  // valid entry does not excuse the next.
  it.each(['[{"id":"a"},"b"]', '[{"id":"a"},null]', '[{"id":"a"},[]]'])(
    'fails naming the key and position of a non-object element in %s',
    (text) => {
      expect(() => readArray(parseJson(text), 'playListSchedule', ids)).toThrow(
        /^"playListSchedule"\[1\]: expected an object/,
      );
    },
  );
});
