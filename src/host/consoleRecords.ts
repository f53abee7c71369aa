import type { Cdp } from './cdpSession';

/**
 * How often the page's console records are dropped. Chromium keeps up to a thousand console messages of
 * the page's scripts (with their arguments and stacks) and a thousand of its own warnings (with their
 * source locations) for a debugger that may look later, until the page navigates, which the app's page
 * never does. Each is allocated among the carousel's short-lived objects and outlives them, so a few
 * held messages keep whole heap pages from being given back: with a message or two per cycle, the
 * renderer grew by megabytes until each store was full. Dropped this often, they hold a few pages.
 */
export const CONSOLE_RECORDS_INTERVAL_MS = 15_000;

/**
 * Drops what the renderer keeps of the page's console: the scripts' messages and Chromium's own.
 * Sessions listening still hear every message as it comes; only a later look back finds fewer.
 */
export async function dropConsoleRecords(cdp: Pick<Cdp, 'send'>): Promise<void> {
  await Promise.all([cdp.send('Runtime.discardConsoleEntries'), cdp.send('Log.clear')]);
}
