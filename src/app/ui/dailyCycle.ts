import { LogPrinters } from '../componenets/LogPrinters';
import type { SplashPageProvider } from '../appProviders/SplashPageProvider';
import { currentProvider } from '../appProviders/currentProvider';
import type { Disposable } from '../platform/Platform';
import { StoreMediaCount } from '../services/StoreMediaCount';

const MINUTE_MS = 60_000;
/** The reload comes this many minutes after midnight, the count push this many before it. */
export const MIDNIGHT_MARGIN_MINUTES = 2;

/** The screen's hold on the midnight reload, cancelled when the screen goes. */
export interface RestartTimerHolder {
  restartTimer: Disposable | null;
  /** Set when the screen is gone; a reload armed after that would replace its successor's route. */
  disposed?: boolean;
}

export interface DailyCycleDeps {
  /** Replaces the home route by a fresh scope, controller and screen. */
  freshRoute: () => void;
  /** The play-count upload; the count store's by default. */
  postCounts?: (channelId: string, clubId: string, hexCode: string) => Promise<void>;
}

/** Whole minutes, rounded down, from the local time of day of `epochMs` to the end of that day. */
export function minutesToMidnight(epochMs: number): number {
  const now = new Date(epochMs);
  // From the time of day, not from the calendar: a day that is not 24 h long (a clock change)
  // still gives the wall-clock distance to 24:00:00.
  const secondsOfDay = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
  return Math.floor((24 * 3600 - secondsOfDay) / 60);
}

/** Cancels the controller's live subscriptions; one never set up is skipped. */
export function cancelSubscriptions(controller: SplashPageProvider): void {
  controller.registrationSubscription?.dispose();
  controller.registrationSubscription = null;
  controller.changeSubscription?.dispose();
  controller.changeSubscription = null;
}

/** Uploads the counts for the player of the screen built last; a never-paired player sends nothing. */
export async function pushDailyCounts(
  postCounts: (channelId: string, clubId: string, hexCode: string) => Promise<void> = (a, b, c) =>
    StoreMediaCount.postMediaCountData(a, b, c),
): Promise<void> {
  const { channelID, clubID, hexCode } = currentProvider().firebaseModel;
  if (!channelID || !clubID || !hexCode) {
    LogPrinters.printlog('count push skipped: the player is not paired');
    return;
  }
  await postCounts(channelID, clubID, hexCode);
  LogPrinters.printlog('count push done');
}

/**
 * Arms the midnight reload (held by the screen) and the count push (held by nobody, so it still
 * fires after the screen that armed it was replaced).
 */
export function restartTimeis(
  controller: SplashPageProvider,
  screen: RestartTimerHolder,
  deps: DailyCycleDeps,
): void {
  const m = minutesToMidnight(controller.clock.now());
  screen.restartTimer?.dispose();
  screen.restartTimer = null;
  if (!screen.disposed) {
    screen.restartTimer = controller.clock.setTimeout(
      () => {
        screen.restartTimer = null;
        LogPrinters.printlog('midnight reload');
        cancelSubscriptions(currentProvider());
        deps.freshRoute();
      },
      (m + MIDNIGHT_MARGIN_MINUTES) * MINUTE_MS,
    );
  }
  controller.clock.setTimeout(
    () => void pushDailyCounts(deps.postCounts),
    (m - MIDNIGHT_MARGIN_MINUTES) * MINUTE_MS,
  );
  LogPrinters.printlog(`midnight timers armed: ${m} minutes to midnight`);
}
