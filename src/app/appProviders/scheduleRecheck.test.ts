// Runs a real controller on a manual clock, moves the wall time under it and checks that the
// playlists follow the new time. Timers count elapsed time, so after a jump the ones armed earlier
// would fire at the wrong hour unless the schedules are evaluated again. Each test loads a
// channel, starts following clock jumps, sets a new wall time and then advances the clock so that
// the jump is noticed. The time zone is pinned first because the window is given in local hours.
process.env.TZ = 'Europe/Brussels';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHECK_MS, ClockJumpWatch } from '../platform/clockJumps';
import { resetPreferencesStoreForTests } from '../services/SharedPreferenceClass';
import { ManualClock } from '../../../test/support/manualClock';
import { at, channel, playlist, schedule } from '../../../test/support/scheduleFixtures';
import { bindFakeAppPlatform } from '../../../test/support/fakeAppPlatform';
import { STATUS_FLIP_MS } from './loadData';
import { followClockJumps, REEVALUATION_GAP_MS } from './scheduleRecheck';
import { SplashPageProvider, Status } from './SplashPageProvider';

// A Monday in Brussels; the window under test is 14:00–16:00 of that day.
const day = (h: number, m: number, s = 0, ms = 0) => at(2026, 12, 21, h, m, s, ms);

/**
 * Watches started by the tests are collected here so that they are stopped even when a test fails
 * half-way.
 */
const watches: ClockJumpWatch[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetPreferencesStoreForTests();
  bindFakeAppPlatform();
});

afterEach(() => {
  // splice(0) empties the shared list while handing out its items, so no watch is disposed a
  // second time after the next test.
  for (const watch of watches.splice(0)) watch.dispose();
  vi.restoreAllMocks();
});

/** A player showing a channel with an unscheduled playlist and one timed 14:00–16:00, as after a load. */
async function playing(clock: ManualClock) {
  const log: string[] = [];
  // The visibility hook is a stub that never calls back, which leaves the watch's own checks on
  // the manual clock to notice a jump. Its log lines go to a local array, where the tests count
  // them.
  const watch = new ClockJumpWatch(clock, {
    log: (line) => log.push(line),
    visibleAgain: () => ({ dispose: () => undefined }),
  }).start();
  watches.push(watch);
  const always = playlist('always', ['x1']);
  const timed = playlist('timed', ['t1', 't2']);
  const controller = new SplashPageProvider({ clock, clockJumps: watch });
  // Entries and playlists are paired by position, so this order must match that of playListModel
  // below.
  controller.channelModel = channel([
    { playlist_id: 'always' },
    { playlist_id: 'timed', schedule_id: 's-timed', MaxMedia: 1 },
  ]);
  controller.playListModel = [always, timed];
  controller.playListSchedule = [schedule('timed', { timeFrom: '14:00', timeTo: '16:00' })];
  await controller.loadData();
  // Starts from the loaded state, so that a loading tag seen later marks a rebuild of the
  // carousel.
  controller.settag(Status.loaded);
  const follower = followClockJumps(controller);
  const rebuilds: number[] = [];
  // Notes when the loading view comes up, once per instant even if several notifications arrive
  // together. The times are monotonic because the tests move the wall time, which would make
  // differences between wall times meaningless.
  controller.addListener(() => {
    if (controller.tag === Status.loading && rebuilds.at(-1) !== clock.monotonic())
      rebuilds.push(clock.monotonic());
  });
  // The spy still runs the real method. It is set after the first load, so it counts
  // re-evaluations alone.
  const evaluations = vi.spyOn(controller, 'loadData');
  // Counts occurrences by list identity, so a playlist put in play twice would show as 2.
  const timedInPlay = () => controller.playlistMediaLists.filter((list) => list === timed.media).length;
  return { controller, watch, log, follower, rebuilds, evaluations, timedInPlay, always };
}

describe('playlist schedules after a wall-clock jump', () => {
  // From 09:00 the on timer is armed for five hours; after the jump to 13:59:30 it would be hours
  // late without a new evaluation. From 15:00 the playlist is in play, and the jump back to 10:00
  // must take it out until 14:00.
  it.each([
    ['forward from 09:00 to 13:59:30', day(9, 0), day(13, 59, 30), 1, day(14, 0)],
    ['back from 15:00 to 10:00', day(15, 0), day(10, 0), 1, day(14, 0)],
    // Within tolerance: the timers keep the course they were armed on, 1.5 s late.
    ['of 1.5 s, from 13:59:00', day(13, 59), day(13, 59, 1, 500), 0, day(14, 0, 1, 500)],
  ])('a jump %s', async (_name, start, jumpTo, evaluations, entersAt) => {
    const clock = new ManualClock(start);
    const p = await playing(clock);
    // Kept to compare identity later: a re-evaluation leaves the controller with a new timer
    // array, while a tolerated jump keeps this one.
    const offTimers = p.controller.scheduleOffTimers;

    clock.setWallTime(jumpTo);
    // One check interval lets the watch notice the jump, and the flip time lets the loading view
    // end before the tag is read.
    await clock.advance(CLOCK_CHECK_MS + STATUS_FLIP_MS);
    expect(p.evaluations).toHaveBeenCalledTimes(evaluations);
    expect(p.controller.scheduleOffTimers === offTimers).toBe(evaluations === 0);
    expect(p.log.filter((line) => line.startsWith('wall clock jumped'))).toHaveLength(evaluations);
    // Out of play at once, the unscheduled playlist untouched, the carousel showing.
    expect([p.timedInPlay(), p.controller.playlistMediaLists[0]]).toEqual([0, p.always.media]);
    expect(p.controller.tag).toBe(Status.loaded);

    // Stops one millisecond before the expected entry, which pins the switch to the exact moment
    // together with the next step.
    await clock.advance(entersAt - clock.now() - 1);
    expect(p.timedInPlay()).toBe(0);
    await clock.advance(1 + STATUS_FLIP_MS);
    expect([p.timedInPlay(), p.controller.tag]).toEqual([1, Status.loaded]);
    // The timers armed before the jump are gone: none puts it in play again or takes it out early.
    await clock.advance(day(15, 59, 59) - clock.now());
    expect(p.timedInPlay()).toBe(1);
    await clock.advance(day(23, 0) - clock.now());
    expect(p.timedInPlay()).toBe(0);
  });

  it('evaluates a playlist whose window opened during the jump into play at once', async () => {
    const clock = new ManualClock(day(9, 0));
    const p = await playing(clock);
    clock.setWallTime(day(15, 0));
    await clock.advance(CLOCK_CHECK_MS);
    // At 15:00 the window is already open, so the evaluation itself admits the playlist instead of
    // waiting for an on timer. The loading view is still up, since its flip time has not passed.
    expect([p.timedInPlay(), p.controller.tag]).toEqual([1, Status.loading]);
    await clock.advance(STATUS_FLIP_MS);
    expect(p.controller.tag).toBe(Status.loaded);
    // Items follow the channel order, and both timed items are listed although MaxMedia is 1: the
    // limit is kept beside the items and does not shorten them here.
    expect(p.controller.playingMedia.map((item) => item.id)).toEqual(['x1', 't1', 't2']);
  });

  it('rebuilds at most once per 30 s for a clock that jumps back and forth, and logs every jump', async () => {
    const clock = new ManualClock(day(13, 0));
    const p = await playing(clock);
    const jumps = 24;
    for (let k = 1; k <= jumps; k += 1) {
      // Odd rounds jump into the window and even rounds out of it, so each jump changes what
      // should be playing.
      clock.setWallTime(k % 2 === 1 ? day(15, 0) : day(13, 0));
      await clock.advance(CLOCK_CHECK_MS);
    }
    expect(p.log.filter((line) => line.startsWith('wall clock jumped'))).toHaveLength(jumps);
    // With fewer than two rebuilds the loop below would compare nothing and pass without proving
    // the gap.
    expect(p.rebuilds.length).toBeGreaterThanOrEqual(2);
    for (let k = 1; k < p.rebuilds.length; k += 1) {
      expect(p.rebuilds[k]! - p.rebuilds[k - 1]!).toBeGreaterThanOrEqual(REEVALUATION_GAP_MS);
    }
    // Once the clock holds still, the last word goes to the time it settled on.
    clock.setWallTime(day(15, 0));
    // Waits out a full gap, because a jump that comes soon after a rebuild may have its evaluation
    // held back until then.
    await clock.advance(REEVALUATION_GAP_MS + STATUS_FLIP_MS);
    expect([p.timedInPlay(), p.controller.tag]).toEqual([1, Status.loaded]);
  });

  it('leaves the controller alone once it is disposed', async () => {
    const clock = new ManualClock(day(9, 0));
    const p = await playing(clock);
    p.follower.dispose();
    clock.setWallTime(day(15, 0));
    await clock.advance(CLOCK_CHECK_MS);
    // 15:00 lies inside the window, so a follower still at work would have evaluated again and put
    // the playlist in play.
    expect(p.evaluations).not.toHaveBeenCalled();
    expect(p.timedInPlay()).toBe(0);
  });
});
