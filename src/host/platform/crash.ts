import fs from 'node:fs/promises';
import type { CrashChannel, CrashReport } from '../../protocol/channels';
import { requireBoolean, requireRecord, requireText } from './arguments';

export interface CrashRecorder extends CrashChannel {
  /** Resolves once every report recorded so far is on disk. */
  flush(): Promise<void>;
}

/** Appends crash reports as JSON lines to `file` and logs a one-line summary of each. */
export function createCrashRecorder(
  file: string,
  log: (line: string) => void,
  now: () => Date = () => new Date(),
): CrashRecorder {
  // Appends are chained so reports keep their order and never interleave.
  let queue: Promise<void> = Promise.resolve();
  return {
    async recordError(report: CrashReport) {
      const fields = requireRecord('report', report);
      const entry = {
        time: now().toISOString(),
        error: requireText('error', fields.error),
        stack: requireText('stack', fields.stack),
        reason: requireText('reason', fields.reason),
        fatal: requireBoolean('fatal', fields.fatal),
      };
      const firstLine = entry.error.split('\n', 1)[0] ?? '';
      log(
        `[crash] ${entry.fatal ? 'fatal' : 'non-fatal'}: ${firstLine}${entry.reason ? ` (${entry.reason})` : ''}`,
      );
      const write = queue.then(() => fs.appendFile(file, `${JSON.stringify(entry)}\n`, 'utf8'));
      queue = write.catch(() => undefined);
      await write;
    },
    flush() {
      return queue;
    },
  };
}
