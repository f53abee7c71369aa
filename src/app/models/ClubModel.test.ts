/*
 * Checks the reading of ClubModel from JSON text: absent and null fields, a full record, wrong
 * types and the empty record. All reads go through one helper that parses and converts, and one
 * shared constant holds the expected all-null result.
 */
import { describe, expect, it } from 'vitest';
import { ClubModel } from './ClubModel';
import { JsonTypeError, parseJson } from './json';
import type { JsonObject } from './json';

const read = (text: string) => ClubModel.fromJson(parseJson(text) as JsonObject);
const absent = { email: null, id: null, name: null, isActive: null, username: null };

describe('ClubModel.fromJson', () => {
  // A missing key and an explicit null must end in the same record.
  it.each(['{}', '{"email":null,"id":null,"name":null,"isActive":null,"username":null}'])(
    'gives every field absent for %s',
    (text) => {
      expect(read(text)).toEqual(absent);
    },
  );

  it('reads every field and ignores other keys', () => {
    const club = read('{"email":"a@b.c","id":"c1","name":"Club","isActive":true,"username":"u","extra":5}');
    // toEqual does not compare classes, hence the separate instance check.
    expect(club).toBeInstanceOf(ClubModel);
    expect(club).toEqual({ email: 'a@b.c', id: 'c1', name: 'Club', isActive: true, username: 'u' });
  });

  // Values are not coerced: the text "true" and the number 1 are both refused for isActive.
  it.each([
    ['{"email":5}', 'email'],
    ['{"id":true}', 'id'],
    ['{"name":["x"]}', 'name'],
    ['{"isActive":"true"}', 'isActive'],
    ['{"isActive":1}', 'isActive'],
    ['{"username":{}}', 'username'],
  ])('fails on %s naming "%s"', (text, key) => {
    expect(() => read(text)).toThrow(JsonTypeError);
    expect(() => read(text)).toThrow(`"${key}": expected`);
  });

  it('makes the empty record', () => {
    expect(ClubModel.empty()).toEqual(absent);
    expect(ClubModel.empty()).toBeInstanceOf(ClubModel);
  });
});
