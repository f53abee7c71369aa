// Moves the wall clock while the midnight timers are pending and checks that they follow the
// corrected time. A jump watch and the controller share one manual clock, and the watch reaches
// the timers through the controller. The route callback only records the time and arms nothing
// new, so a second entry in either list would mean a timer fired twice.
process.env.TZ = 'Europe/Brussels';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashPageProvider } from '../appProviders/SplashPageProvider';
import { setCurrentProvider } from '../appProviders/currentProvider';
import { FirebaseModel } from '../models/FirebaseModel';
import { CLOCK_CHECK_MS, ClockJumpWatch } from '../platform/clockJumps';
import { bindPlatform, type Platform } from '../platform/Platform';
import { ManualClock } from '../../../test/support/manualClock';
import { at } from '../../../test/support/scheduleFixtures';
import { restartTimeis, type RestartTimerHolder } from './dailyCycle';

const paired = new FirebaseModel({
  hexCode: 'a1b2c3',
  playerName: 'p',
  activeCheck: true,
  timeZone: null,
  clubID: 'club-1',
  connectionInterval: null,
  id: 'doc',
  channelID: 'ch-1',
});

/**
 * Kept outside `armed` so that the cleanup can stop a watch even when its test fails midway.
 */
let watch: ClockJumpWatch | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  bindPlatform({ log: { print: async () => undefined }, connectivity: {} } as unknown as Platform);
});

afterEach(() => {
  watch?.dispose();
  vi.restoreAllMocks();
});

/** One screen's midnight timers on a watched fake clock; what fired, at which wall time. */
function armed(start: number) {
  const clock = new ManualClock(start);
  watch = new ClockJumpWatch(clock, { log: () => undefined, visibleAgain: () => ({ dispose() {} }) });
  watch.start();
  const controller = new SplashPageProvider({ clock, clockJumps: watch });
  controller.firebaseModel = paired;
  setCurrentProvider(controller);
  const screen: RestartTimerHolder = { restartTimer: null };
  const fired = { pushes: [] as number[], reloads: [] as number[] };
  // No `clockJumps` is passed here, so the timers subscribe to the controller's, which is the
  // watch started above.
  restartTimeis(controller, screen, {
    freshRoute: () => void fired.reloads.push(clock.now()),
    postCounts: async () => void fired.pushes.push(clock.now()),
  });
  return { clock, screen, fired };
}

describe('midnight timers after a wall-clock jump', () => {
  it.each([
    ['+3 h at 09:00:20', at(2026, 12, 21, 9, 0, 20), at(2026, 12, 21, 12, 0, 20)],
    ['-5 h at 22:15:30', at(2026, 12, 21, 22, 15, 30), at(2026, 12, 21, 17, 15, 30)],
    // A box that booted on the epoch until time synchronisation set its clock.
    ['from 1970 to 18:30:45', at(1970, 1, 1, 1, 0, 0), at(2026, 12, 21, 18, 30, 45)],
  ])('%s: push at 23:57 and reload at 00:01 of the corrected clock, once each', async (_n, start, to) => {
    const { clock, fired } = armed(start);
    clock.setWallTime(to);
    // The clock has to advance before the jump is noticed. Seconds are read after that, because
    // the new delays are whole minutes counted from the moment of arming again.
    await clock.advance(CLOCK_CHECK_MS);
    const seconds = new Date(clock.now()).getSeconds();
    // Noon of the next day leaves time for leftovers to show: in the -5 h case the first push
    // timer, had it not been cancelled, would have fired around 18:57.
    await clock.advance(at(2026, 12, 22, 12, 0) - clock.now());
    expect(fired.pushes).toEqual([at(2026, 12, 21, 23, 57, seconds)]);
    expect(fired.reloads).toEqual([at(2026, 12, 22, 0, 1, seconds)]);
  });

  it('arms nothing again for a jump of 1.5 s, nor after the screen is gone', async () => {
    const small = armed(at(2026, 12, 21, 22, 0, 0));
    small.clock.setWallTime(small.clock.now() + 1_500);
    await small.clock.advance(at(2026, 12, 22, 1, 0) - small.clock.now());
    // The reload keeps its original 122 minutes and only appears 1.5 s late on the shifted clock.
    // Arming again would have rounded down to 119 minutes to midnight and fired at 00:01.
    expect(small.fired.reloads).toEqual([at(2026, 12, 22, 0, 2, 1, 500)]);
    // The next `armed` call overwrites the shared variable, so the first watch must be disposed
    // here; the cleanup reaches only the latest one.
    watch?.dispose();

    const gone = armed(at(2026, 12, 21, 22, 0, 0));
    // Disposing the hold also ends its jump subscription; otherwise the jump below would arm the
    // reload again.
    gone.screen.restartTimer?.dispose();
    gone.clock.setWallTime(at(2026, 12, 21, 23, 0, 0));
    await gone.clock.advance(at(2026, 12, 22, 3, 0) - gone.clock.now());
    expect(gone.fired.reloads).toEqual([]);
    // The push belongs to nobody and still follows the clock.
    expect(gone.fired.pushes).toEqual([at(2026, 12, 21, 23, 57, 5)]);
  });
});
