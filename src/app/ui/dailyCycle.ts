import { LogPrinters } from '../componenets/LogPrinters';
import type { SplashPageProvider } from '../appProviders/SplashPageProvider';

/** Arms the midnight timers once the start sequence is done. */
export function restartTimeis(_controller: SplashPageProvider): void {
  LogPrinters.printlog('midnight timers: not armed, they come with the operator menu');
}
