import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * A number written with a fraction or an exponent (1080.0, 1e3, 2.5), kept in its written form
 * so that records can tell it from an integer and re-encoding writes it back unchanged.
 */
export { LosslessNumber as JsonDecimal } from 'lossless-json';
type JsonDecimal = LosslessNumber;

export type JsonValue = null | boolean | number | string | JsonDecimal | JsonValue[] | JsonObject;

/**
 * A decoded JSON object: a plain object from text keys to decoded values, in the text's key order
 * (save that JavaScript lists integer-like keys such as "0" first; the content's keys are names).
 */
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonDecimal(value: unknown): value is JsonDecimal {
  return isLosslessNumber(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

// JSON.parse cannot tell 1080 from 1080.0, and the records must: only digits make an integer.
function parseNumber(written: string): number | JsonDecimal {
  return /[.eE]/.test(written) ? new LosslessNumber(written) : Number(written);
}

/** Decodes JSON text keeping each number's written form; invalid JSON throws a SyntaxError. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber,
    // The last of repeated keys wins, as with the platform's own decoders.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Compact JSON text in the values' key order; decimals are written as they were read. */
export function stringifyJson(value: JsonValue): string {
  return stringify(value) as string;
}

const SHOWN_TEXT_LENGTH = 40;

/** How a decoded value is named in error messages. */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') {
    const shown = value.length > SHOWN_TEXT_LENGTH ? `${value.slice(0, SHOWN_TEXT_LENGTH)}…` : value;
    return `text (${JSON.stringify(shown)})`;
  }
  if (typeof value === 'boolean') return `a boolean (${value})`;
  if (typeof value === 'number')
    return `${Number.isInteger(value) ? 'an integer' : 'a decimal number'} (${value})`;
  if (isLosslessNumber(value)) return `a decimal number (${value.toString()})`;
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

/** A decoded value of another JSON type than its field takes. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: JsonValue | undefined,
    readonly index?: number,
  ) {
    const where = index === undefined ? `"${key}"` : `"${key}"[${index}]`;
    super(`${where}: expected ${expected}, found ${describeJson(found)}`);
    this.name = 'JsonTypeError';
  }
}
