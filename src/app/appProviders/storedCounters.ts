// The two download counters as the settings store keeps them. A text that does not read in its
// form throws: the reader's operation ends there.

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** "outoffFile", an integer as decimal text; `whenMissing` when the key was never written. */
export function readOutOffFile(text: string | null, whenMissing: number): number {
  if (text === null) return whenMissing;
  if (!INTEGER.test(text)) throw new TypeError(`"outoffFile" ${JSON.stringify(text)} is not an integer`);
  return Number(text);
}

/** "totalFile", a decimal number as text ("12.0"), truncated to an integer. */
export function readTotalFile(text: string | null, whenMissing: number): number {
  if (text === null) return whenMissing;
  if (!DECIMAL.test(text)) throw new TypeError(`"totalFile" ${JSON.stringify(text)} is not a number`);
  const value = Math.trunc(Number(text));
  if (!Number.isFinite(value)) throw new TypeError(`"totalFile" ${JSON.stringify(text)} is out of range`);
  return value + 0;
}
