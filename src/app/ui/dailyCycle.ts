import { LogPrinters } from '../componenets/LogPrinters';
import type { SplashPageProvider } from '../appProviders/SplashPageProvider';
import { currentProvider } from '../appProviders/currentProvider';
import type { Clock } from '../platform/clock';
import type { ClockJumps } from '../platform/clockJumps';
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
  /** Where wall-clock jumps are heard; the controller's by default. */
  clockJumps?: ClockJumps;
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

const reloadDelay = (now: number): number => (minutesToMidnight(now) + MIDNIGHT_MARGIN_MINUTES) * MINUTE_MS;
const pushDelay = (now: number): number => (minutesToMidnight(now) - MIDNIGHT_MARGIN_MINUTES) * MINUTE_MS;

/**
 * A one-shot timer whose delay is reckoned from the time of day: armed now, and on every jump of
 * the wall clock armed again from the corrected time (the old one cancelled), until it fires.
 */
export function armFromTimeOfDay(
  clock: Clock,
  jumps: ClockJumps,
  delayAt: (now: number) => number,
  fire: () => void,
  what: string,
): Disposable {
  let timer: Disposable | null = null;
  const arm = (): void => {
    timer = clock.setTimeout(() => {
      subscription.dispose();
      fire();
    }, delayAt(clock.now()));
  };
  const subscription = jumps.subscribe(() => {
    timer?.dispose();
    arm();
    LogPrinters.printlog(`${what} armed again: ${minutesToMidnight(clock.now())} minutes to midnight`);
  });
  arm();
  return {
    dispose() {
      timer?.dispose();
      subscription.dispose();
    },
  };
}

/**
 * Arms the midnight reload (held by the screen) and the count push (held by nobody, so it still
 * fires after the screen that armed it was replaced); a wall-clock jump arms both again.
 */
export function restartTimeis(
  controller: SplashPageProvider,
  screen: RestartTimerHolder,
  deps: DailyCycleDeps,
): void {
  const { clock } = controller;
  const jumps = deps.clockJumps ?? controller.clockJumps;
  const m = minutesToMidnight(clock.now());
  screen.restartTimer?.dispose();
  screen.restartTimer = null;
  if (!screen.disposed) {
    screen.restartTimer = armFromTimeOfDay(
      clock,
      jumps,
      reloadDelay,
      () => {
        screen.restartTimer = null;
        LogPrinters.printlog('midnight reload');
        cancelSubscriptions(currentProvider());
        deps.freshRoute();
      },
      'midnight reload',
    );
  }
  armFromTimeOfDay(clock, jumps, pushDelay, () => void pushDailyCounts(deps.postCounts), 'count push');
  LogPrinters.printlog(`midnight timers armed: ${m} minutes to midnight`);
}
