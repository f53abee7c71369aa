// PostgreSQL text and JSONB cannot hold U+0000 nor a lone UTF-16 surrogate: such a value fails its
// statement, which would pass for a database failure. Inputs holding one are refused where they arrive.

// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const MAX_DEPTH = 64;

/** Whether any text in `value` (object keys included) is one the database cannot store. */
export function hasUnstorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (typeof value !== 'object' || value === null) return false;
  // Deeper than any input of ours; refused rather than walked.
  if (depth > MAX_DEPTH) return true;
  if (Array.isArray(value)) return value.some((element) => hasUnstorableText(element, depth + 1));
  return Object.entries(value).some(
    ([key, element]) => UNSTORABLE.test(key) || hasUnstorableText(element, depth + 1),
  );
}

export const UNSTORABLE_MESSAGE = 'text must not hold NUL characters or unpaired surrogates';
