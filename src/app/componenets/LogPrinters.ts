import { tryPlatform } from '../platform/Platform';

/** The debug log: one line per call, to the console and the host's log. */
export const LogPrinters = {
  printlog(text: string): void {
    console.log(text);
    const bound = tryPlatform();
    if (bound) void bound.log.print(text).catch(() => undefined);
  },
};
