import type { LogChannel } from '../../protocol/channels';
import { requireText } from './arguments';

/** The default log: one line on standard output. */
export function writeLine(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The app's debug log, marked so its lines stand apart from the host's own. */
export function createLogChannel(log: (line: string) => void): LogChannel {
  return {
    async print(text) {
      log(`[app] ${requireText('text', text)}`);
    },
  };
}
