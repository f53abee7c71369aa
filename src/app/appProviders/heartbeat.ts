/*
 * Reports the player as online by posting a small JSON record to the back-end. The sender takes
 * the device code from the current controller and the time from the clock it is given, then looks
 * up the base address and posts. The outcome reaches the log only, never the caller.
 */
import { LogPrinters } from '../componenets/LogPrinters';
import { appConfig } from '../services/AppConfig';
import { platform } from '../platform/Platform';
import type { Clock } from '../platform/clock';
import { currentProvider } from './currentProvider';

export const PLAYER_VERSION = '2.0.5';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local wall-clock time as yyyy-MM-ddTHH:mm:ss.SSS, without an offset. */
export function formatLastContacted(epochMs: number): string {
  const d = new Date(epochMs);
  // getMonth counts from 0, hence the + 1: 5 March, 07:04:09 and 8 ms, ends in 03-05T07:04:09.008.
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function heartbeatBody(hexCode: string | null, epochMs: number): string {
  // A missing code is sent as the text "null", not as a JSON null.
  return JSON.stringify({
    hexCode: hexCode ?? 'null',
    isOnline: true,
    lastContacted: formatLastContacted(epochMs),
    playerVersion: PLAYER_VERSION,
  });
}

/** One status heartbeat; every failure ends in a log line, none stops the timer. */
export async function sendUpdateRequest(clock: Clock): Promise<void> {
  try {
    // Inside the try because currentProvider throws while no screen has been built.
    const body = heartbeatBody(currentProvider().firebaseModel.hexCode, clock.now());
    const { apiBaseUrl } = await appConfig();
    const response = await platform().http.post(`${apiBaseUrl}/updateNetworkUserStatistics`, body, {
      'Content-Type': 'application/json',
    });
    if (response.status === 200) LogPrinters.printlog('Update request successful');
    else LogPrinters.printlog(`Update request failed with status code: ${response.status}`);
  } catch (error) {
    LogPrinters.printlog(
      `Error sending update request: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
