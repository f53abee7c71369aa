/*
 * Runs the midnight reload and the count push on a hand-driven clock and compares the exact times
 * at which they fire. The harness rebuilds controller and screen on each reload, so one test can
 * follow the cycle over several days. Other cases take the screen's hold away or leave out a
 * pairing field, to show which of the two timers depends on what.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SplashPageProvider } from '../appProviders/SplashPageProvider';
import { setCurrentProvider } from '../appProviders/currentProvider';
import { FirebaseModel } from '../models/FirebaseModel';
import { bindPlatform, type Platform } from '../platform/Platform';
import { ManualClock } from '../../../test/support/manualClock';
import { minutesToMidnight, restartTimeis, type RestartTimerHolder } from './dailyCycle';

// Set before the case tables are built; a zone with an offset, so that a UTC reading is caught.
process.env.TZ = 'Europe/Amsterdam';

beforeEach(() => {
  bindPlatform({ log: { print: async () => undefined }, connectivity: {} } as unknown as Platform);
});

/**
 * Months count from zero in this constructor, so 11 is December. The result is local time,
 * matching how the minutes to midnight are read.
 */
const local = (day: number, h: number, m: number, s: number) => new Date(2026, 11, day, h, m, s).getTime();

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
 * `pushes` and `reloads` hold the clock's time at each firing, while `controllers` and `screens`
 * grow by one with each build, the newest last.
 */
interface Harness {
  clock: ManualClock;
  pushes: number[];
  reloads: number[];
  controllers: SplashPageProvider[];
  screens: RestartTimerHolder[];
}

/** A route that, like the real one, builds a new controller and screen and arms them again. */
function start(at: number, record: FirebaseModel = paired): Harness {
  const clock = new ManualClock(at);
  const h: Harness = { clock, pushes: [], reloads: [], controllers: [], screens: [] };
  const build = (): void => {
    const controller = new SplashPageProvider({ clock });
    controller.firebaseModel = record;
    const screen: RestartTimerHolder = { restartTimer: null };
    h.controllers.push(controller);
    h.screens.push(screen);
    // Has to follow each build: the reload cancels the subscriptions of the current controller,
    // and the push reads its pairing fields, not those of the controller that armed the timer.
    setCurrentProvider(controller);
    restartTimeis(controller, screen, {
      freshRoute: () => {
        h.reloads.push(clock.now());
        build();
      },
      postCounts: async () => void h.pushes.push(clock.now()),
    });
  };
  build();
  return h;
}

describe('minutesToMidnight', () => {
  // Partial minutes are dropped: 22:15:30 leaves 6270 seconds, or 104.5 minutes, giving 104. At
  // 23:59:10 only 50 seconds remain, giving 0.
  it.each([
    [22, 15, 30, 104],
    [23, 59, 10, 0],
    [0, 0, 0, 1440],
    [23, 58, 0, 2],
    [12, 0, 1, 719],
  ])('at %i:%i:%i gives %i', (h, m, s, expected) => {
    expect(minutesToMidnight(local(20, h, m, s))).toBe(expected);
  });
});

describe('restartTimeis', () => {
  // Delays are whole minutes, so the seconds of the arming time carry over. At 22:15:30 the 104
  // minutes become 102 for the push and 106 for the reload, hence 23:57:30 and 00:01:30. At
  // 23:59:10 the push delay is minus two minutes, which is expected to fire at once.
  it.each([
    ['22:15:30', local(20, 22, 15, 30), local(20, 23, 57, 30), local(21, 0, 1, 30)],
    ['23:59:10, push at once', local(20, 23, 59, 10), local(20, 23, 59, 10), local(21, 0, 1, 10)],
    ['12:00:00', local(20, 12, 0, 0), local(20, 23, 58, 0), local(21, 0, 2, 0)],
  ])('armed at %s', async (_name, at, push, reload) => {
    const h = start(at);
    await h.clock.advance(reload - at);
    expect(h.pushes).toEqual([push]);
    expect(h.reloads).toEqual([reload]);
  });

  it('reloads into a fresh controller whose own timers are armed for the next day', async () => {
    const at = local(20, 22, 15, 30);
    const h = start(at);
    const cancelled: string[] = [];
    h.controllers[0]!.registrationSubscription = { dispose: () => cancelled.push('registration') };
    h.controllers[0]!.changeSubscription = { dispose: () => cancelled.push('change') };

    await h.clock.advance(local(21, 0, 1, 30) - at);
    expect(cancelled).toEqual(['registration', 'change']);
    expect(h.controllers).toHaveLength(2);
    expect(h.controllers[1]).not.toBe(h.controllers[0]);
    expect(h.screens[1]!.restartTimer).not.toBeNull();

    // The second cycle is armed at 00:01:30 with 1438 whole minutes left, so its reload comes 1440
    // minutes later, at the same time of day. The firing times therefore do not drift from one day
    // to the next.
    await h.clock.advance(local(22, 0, 1, 30) - local(21, 0, 1, 30));
    expect(h.pushes).toEqual([local(20, 23, 57, 30), local(21, 23, 57, 30)]);
    expect(h.reloads).toEqual([local(21, 0, 1, 30), local(22, 0, 1, 30)]);
    expect(h.controllers).toHaveLength(3);
  });

  it('cancelling the screen hold stops the reload but not the push', async () => {
    const at = local(20, 22, 15, 30);
    const h = start(at);
    // Only the reload's handle is kept on the screen. The push's handle is dropped when it is
    // armed, so disposing the screen's hold cannot reach it.
    h.screens[0]!.restartTimer!.dispose();
    await h.clock.advance(local(21, 0, 5, 0) - at);
    expect(h.reloads).toEqual([]);
    expect(h.pushes).toEqual([local(20, 23, 57, 30)]);
  });

  it('arms no reload for a screen already gone, but still the push', async () => {
    const clock = new ManualClock(local(20, 22, 15, 30));
    const controller = new SplashPageProvider({ clock });
    controller.firebaseModel = paired;
    setCurrentProvider(controller);
    const pushes: number[] = [];
    let reloads = 0;
    const screen: RestartTimerHolder = { restartTimer: null, disposed: true };
    restartTimeis(controller, screen, {
      freshRoute: () => void (reloads += 1),
      postCounts: async () => void pushes.push(clock.now()),
    });
    // Three hours lead to 01:15:30, past both the push at 23:57:30 and the 00:01:30 at which a
    // reload would have come.
    await clock.advance(3 * 3600_000);
    expect(screen.restartTimer).toBeNull();
    expect(reloads).toBe(0);
    expect(pushes).toEqual([local(20, 23, 57, 30)]);
  });

  it.each([
    ['no channel', { channelID: null }],
    ['no club', { clubID: null }],
    ['no device code', { hexCode: null }],
    ['never paired', { channelID: null, clubID: null, hexCode: null }],
  ])('pushes nothing with %s', async (_name, missing) => {
    const at = local(20, 23, 0, 0);
    const h = start(at, new FirebaseModel({ ...paired, ...missing }));
    // Armed at 23:00:00, the push timer fires at 23:58:00, inside this window; what stops the
    // upload is the check for missing fields, not a timer that has yet to run.
    await h.clock.advance(local(20, 23, 59, 0) - at);
    expect(h.pushes).toEqual([]);
  });
});
