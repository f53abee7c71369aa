/*
 * Pins down how JSON text becomes values and goes back to text. The rule behind most cases is that
 * digits alone give a JavaScript number, while a fraction or an exponent gives a `JsonDecimal`
 * that remembers its spelling. Reading and writing are therefore checked together, since a value
 * that lost its spelling would show up in the rewritten text. The rest covers what counts as an
 * object and how error messages describe a value.
 */
import { describe, expect, it } from 'vitest';
import {
  describeJson,
  isJsonDecimal,
  isJsonObject,
  JsonDecimal,
  JsonTypeError,
  parseJson,
  stringifyJson,
} from './json';

describe('parseJson', () => {
  it.each([
    ['1080', 1080],
    ['-3', -3],
    ['0', 0],
  ])('reads %s, written as an integer, as a number', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  // Equal values must keep different spellings: 2.5 and 2.50 stay apart, and 1E2 keeps its capital
  // letter.
  it.each(['1080.0', '2.5', '1e3', '1E2', '-0.5', '2.50'])(
    'keeps %s, written as a decimal, in its form',
    (text) => {
      const value = parseJson(text);
      expect(isJsonDecimal(value)).toBe(true);
      expect(String(value)).toBe(text);
    },
  );

  it('tells 1080 from 1080.0 inside objects', () => {
    const object = parseJson('{"a":1080,"b":1080.0}');
    // The guard narrows the type for the compiler, and it also fails the test if the result is no
    // object, as false is not "number".
    expect(isJsonObject(object) && typeof object['a']).toBe('number');
    expect(isJsonObject(object) && isJsonDecimal(object['b'])).toBe(true);
  });

  it.each(['', '{', '{"a":1,}', 'NaN', "{'a':1}", '[1] 2', '01'])('throws a SyntaxError on %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // The second "a" overwrites the value 1 with 3 but leaves the key where it was first added, so
  // "a" still comes before "b".
  it('lets the last of repeated keys win, at the first position', () => {
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('keeps a "__proto__" key as an ordinary key', () => {
    const object = parseJson('{"__proto__":{"x":1}}');
    // Plain assignment to this key would swap the object's prototype and create no key; both
    // checks together rule that out.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(isJsonObject(object) && Object.hasOwn(object, '__proto__')).toBe(true);
  });
});

describe('stringifyJson', () => {
  it.each([
    '{"b":1,"a":[1.0,2.50,1e3,-3],"c":{"z":null,"y":true,"x":"t"}}',
    '[]',
    '{}',
    '[{"price":null,"height":1080,"width":1920.0}]',
  ])('writes back %s unchanged', (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('drops whitespace only', () => {
    expect(stringifyJson(parseJson('{ "z" : 1.0 ,\n "a" : [ 1 , 2 ] }'))).toBe('{"z":1.0,"a":[1,2]}');
  });

  it('writes a decimal made in code in its given form', () => {
    expect(stringifyJson({ total: new JsonDecimal('12.0') })).toBe('{"total":12.0}');
  });
});

describe('isJsonObject', () => {
  // Arrays, null and a `JsonDecimal` all give "object" for `typeof`, so each needs its own
  // exclusion.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [1, false],
    [new JsonDecimal('1.0'), false],
  ])('%j → %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('JsonTypeError', () => {
  it('names the key, the expected type and what was found', () => {
    const error = new JsonTypeError('height', 'an integer', new JsonDecimal('1080.0'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe('"height": expected an integer, found a decimal number (1080.0)');
    expect(error.key).toBe('height');
  });

  it('names the position of an array element', () => {
    expect(new JsonTypeError('playlist', 'an object', 3, 2).message).toBe(
      '"playlist"[2]: expected an object, found an integer (3)',
    );
  });

  // The 50-letter text is cut to 40 letters, and the ellipsis is added before quoting, so it
  // stands inside the quotes. The 2.5 here is a plain number, not a `JsonDecimal`, and is told
  // from an integer by its value.
  it.each([
    [undefined, 'nothing'],
    [null, 'null'],
    ['abc', 'text ("abc")'],
    ['x'.repeat(50), `text ("${'x'.repeat(40)}…")`],
    [true, 'a boolean (true)'],
    [7, 'an integer (7)'],
    [2.5, 'a decimal number (2.5)'],
    [[1], 'an array'],
    [{ a: 1 }, 'an object'],
  ])('describes %j as %s', (value, expected) => {
    expect(describeJson(value)).toBe(expected);
  });
});
