import { LogPrinters } from './LogPrinters';

/**
 * An item's duration text as whole seconds. A decimal is cut to its whole seconds; anything that is
 * not a number (absent: "null") gives 0, so the item ends at once and the carousel moves on rather
 * than holding a page it cannot time.
 */
export function durationSeconds(text: string): number {
  if (/^\s*\d+(\.\d+)?\s*$/.test(text)) return Math.floor(Number(text));
  LogPrinters.printlog(`duration ${JSON.stringify(text)} is not a number of seconds: the item ends at once`);
  return 0;
}

/** onItemStart's argument: whether another item follows in the cycle. */
export const hasNextItem = (position: number, itemCount: number): boolean => position !== itemCount;

/** onItemEnd's argument: whether this is the last item of the cycle. */
export const isLastItem = (position: number, itemCount: number): boolean => position === itemCount;
