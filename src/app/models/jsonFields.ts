import { isJsonObject, JsonTypeError } from './json';
import type { JsonObject, JsonValue } from './json';

// One reader per reading rule. A key counts only as the object's own: a decoded object may carry
// "constructor" or "__proto__" like any other key, and a missing one must not find the prototype's.

function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Plain text: missing or null → null. */
export function readText(object: JsonObject, key: string): string | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'text', value);
  return value;
}

/** Text or empty: missing → "", null → null. */
export function readTextOrEmpty(object: JsonObject, key: string): string | null {
  return Object.hasOwn(object, key) ? readText(object, key) : '';
}

/** Text where both missing and null give "". */
export function readTextOrEmptyWhenAbsent(object: JsonObject, key: string): string {
  return readText(object, key) ?? '';
}

/** Plain boolean: missing or null → null. */
export function readBoolean(object: JsonObject, key: string): boolean | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a boolean', value);
  return value;
}

/** Plain integer, written without fraction or exponent: missing or null → null. */
export function readInteger(object: JsonObject, key: string): number | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  // A fraction can still arrive as a plain number when a value was decoded elsewhere.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new JsonTypeError(key, 'an integer', value);
  return value;
}

/** Plain array, its elements as decoded: missing or null → null. */
export function readList(object: JsonObject, key: string): JsonValue[] | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'an array', value);
  return value;
}

/** An array that must be there: missing or null fails. */
export function readRequiredList(object: JsonObject, key: string): JsonValue[] {
  const value = own(object, key);
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'an array', value);
  return value;
}

/** Plain object: missing or null → null. */
export function readObject(object: JsonObject, key: string): JsonObject | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'an object', value);
  return value;
}

/** Any value, unconverted; missing → the given default, null kept. */
export function readAnyOr(object: JsonObject, key: string, whenMissing: JsonValue): JsonValue {
  return Object.hasOwn(object, key) ? (own(object, key) ?? null) : whenMissing;
}

/**
 * Reads an array whose elements must all be objects, each in order through `fromJson`;
 * anything but an array, or an element that is not an object, fails naming `key`.
 */
export function readArray<T>(
  json: JsonValue | undefined,
  key: string,
  fromJson: (object: JsonObject) => T,
): T[] {
  if (!Array.isArray(json)) throw new JsonTypeError(key, 'an array', json);
  return json.map((element, index) => {
    if (!isJsonObject(element)) throw new JsonTypeError(key, 'an object', element, index);
    return fromJson(element);
  });
}

/** A nested array of objects: missing or null → null, otherwise as `readArray`. */
export function readObjectList<T>(
  object: JsonObject,
  key: string,
  fromJson: (object: JsonObject) => T,
): T[] | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  return readArray(value, key, fromJson);
}

/** The fields of a record, the argument of its constructor. */
export type RecordFields<T> = { readonly [K in keyof T]: T[K] };
