import path from 'node:path';

/** A request the host will not carry out, such as a path outside the app's folders. */
export class RefusedError extends Error {
  readonly code = 'refused';
  constructor(message: string) {
    super(message);
    this.name = 'RefusedError';
  }
}

/**
 * Checks that `candidate` is an absolute, normalised path equal to or inside one of `roots`
 * (absolute, normalised folders) and answers it. Refuses anything else, so no caller can reach
 * files outside the app's dedicated folders through "..", relative forms or NUL bytes.
 */
export function checkInside(candidate: unknown, roots: readonly string[]): string {
  if (typeof candidate !== 'string') throw new RefusedError('A path must be a text');
  const shown = JSON.stringify(candidate);
  if (candidate.includes('\0')) throw new RefusedError(`The path ${shown} contains a NUL character`);
  if (!path.isAbsolute(candidate)) throw new RefusedError(`The path ${shown} is not absolute`);
  if (path.resolve(candidate) !== candidate) {
    throw new RefusedError(`The path ${shown} is not in its normal form`);
  }
  for (const root of roots) {
    if (candidate === root || candidate.startsWith(root + path.sep)) return candidate;
  }
  throw new RefusedError(`The path ${shown} is outside the app's folders`);
}
