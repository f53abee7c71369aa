import { LogPrinters } from '../componenets/LogPrinters';
import { platform } from '../platform/Platform';

async function logFailure(what: string, action: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await action();
  } catch (error) {
    LogPrinters.printlog(`${what} failed: ${String(error)}`);
  }
}

/**
 * Keeps the display on: the page's screen wake lock plus the host's own blanking control. Neither
 * failing stops the player, so failures are only logged.
 */
export async function keepDisplayAwake(): Promise<void> {
  await Promise.all([
    logFailure('screen wake lock', () => globalThis.navigator?.wakeLock?.request('screen')),
    logFailure('host keep-awake', () => platform().device.keepAwake(true)),
  ]);
}
