/** Arguments arrive from the page as JSON: check their types before they reach storage. */

export function requireText(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text, got ${describe(value)}`);
  return value;
}

export function requireInteger(name: string, value: unknown): number {
  // `isSafeInteger` also turns away NaN, the infinities, fractions and integers beyond 2^53 - 1
  // either way, which a number cannot hold exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${name} must be a whole number, got ${describe(value)}`);
  }
  return value;
}

export function requireBoolean(name: string, value: unknown): boolean {
  if (typeof value !== 'boolean')
    throw new TypeError(`${name} must be true or false, got ${describe(value)}`);
  return value;
}

export function requireRecord(name: string, value: unknown): Record<string, unknown> {
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${name} must be an object, got ${describe(value)}`);
  }
  return value as Record<string, unknown>;
}

export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  // JSON would write NaN and the infinities as `null`, hiding what came.
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  // `JSON.stringify` gives undefined for a function or a symbol; `String` then supplies the text.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
