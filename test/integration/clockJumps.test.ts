// Moves the wall clock of a SplashPageProvider and checks which playlists it then evaluates. One
// case jumps while a re-sync is fetching or flipping its status, the other starts a controller at
// time 0 and sets the clock later. Time comes from a ManualClock, and a jump takes effect when a
// test calls check() on the watch that follow() ties to the controller. What a test opens is kept
// in module variables, so that the cleanup can close it even after a failed assertion.
process.env.TZ = 'Europe/Brussels';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { setCurrentProvider } from '../../src/app/appProviders/currentProvider';
import { followClockJumps } from '../../src/app/appProviders/scheduleRecheck';
import { FirebaseModel } from '../../src/app/models/FirebaseModel';
import { BUILD_DATE, clockBeforeBuild } from '../../src/app/platform/buildDate';
import { ClockJumpWatch } from '../../src/app/platform/clockJumps';
import type { Disposable } from '../../src/app/platform/Platform';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import { resetPreferencesStoreForTests } from '../../src/app/services/SharedPreferenceClass';
import {
  contentDocument,
  mediaItem,
  pictureBytes,
  startSession,
  type ContentSession,
} from '../support/contentFixtures';
import { ManualClock } from '../support/manualClock';
import { at } from '../support/scheduleFixtures';
import {
  countResyncs,
  pictures,
  startMediaGate,
  startWorld,
  writeChannel,
  type MediaGate,
  type World,
} from './registrationSupport';

/**
 * Both texts are compared with the controller's tag by exact equality, so the spelling has to stay
 * as the controller writes it.
 */
const LOADING = 'Data loading state';
const LOADED = 'Data load succesfully';
const WAIT = { timeout: 15_000 };
const HOUR = 3_600_000;

/**
 * A test fills just those it needs and the cleanup skips the rest: the re-sync cases use world and
 * gate, the start before the build uses session.
 */
let world: World | undefined;
let gate: MediaGate | undefined;
let session: ContentSession | undefined;
const followers: Disposable[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetPreferencesStoreForTests();
  resetAppConfigForTests();
});

afterEach(async () => {
  // The followers go first, so that no watch acts on a controller being closed. splice(0) empties
  // the list in the same step, which keeps one test's followers out of the next cleanup.
  for (const follower of followers.splice(0)) follower.dispose();
  vi.restoreAllMocks();
  // A held request is let go before the world closes, since a re-sync still waiting for its
  // picture could not end.
  gate?.release();
  await world?.close();
  await gate?.close();
  await session?.close();
  world = gate = session = undefined;
});

/** A watch over the fake clock that the test makes look, and the controller following it. */
function follow(controller: SplashPageProvider, clock: ManualClock): ClockJumpWatch {
  const watch = new ClockJumpWatch(clock, { log: () => undefined });
  // Two things need disposing: the subscription that leads to the controller, and the watch
  // itself.
  followers.push(followClockJumps(controller, watch), watch);
  return watch;
}

describe('a wall-clock jump while a re-sync runs', () => {
  it.each([
    ['while it fetches: its own evaluation reads the corrected clock', 'fetching'],
    ['during its status flip: evaluated again once the flip is over', 'flipping'],
  ])('%s', async (_name, when) => {
    gate = await startMediaGate();
    world = await startWorld();
    const { controller, contentDir, clock } = world;
    await world.pair();
    await controller.getDataFromFirebase();
    // The first load has to be over before the spies go in, or its own evaluation would be counted
    // with those of the re-sync.
    await vi.waitFor(() => expect(controller.tag).toBe(LOADED), WAIT);
    await vi.waitFor(() => expect(controller.startAppFirstTime).toBe(true), WAIT);
    const watch = follow(controller, clock);
    // Each evaluation: the wall time it read, whether it ran inside the re-sync, the status it found.
    const evaluations: Array<[number, boolean, string]> = [];
    // The original is bound before the spy replaces it; calling controller.loadData from inside
    // the spy would call the spy again without end.
    const loadData = controller.loadData.bind(controller);
    vi.spyOn(controller, 'loadData').mockImplementation(() => {
      evaluations.push([clock.now(), controller.backgroundSyncing, controller.tag]);
      return loadData();
    });
    const resyncs = countResyncs(controller);

    await writeChannel(contentDir, 'ch-a', 'club-a', [
      ...pictures('a', 2),
      { name: 'slow.png', url: gate.url('slow.png') },
    ]);
    // Holding before the sync keeps slow.png unanswered, so the re-sync stays in its fetch for as
    // long as the case needs.
    gate.hold();
    await world.syncNow();
    await vi.waitFor(() => expect(gate?.requests).toHaveLength(1), WAIT);
    const jump = (): void => {
      clock.setWallTime(clock.now() + 3 * HOUR);
      expect(watch.check()).not.toBeNull();
    };
    // Two jumps, six hours in total, still have to end in a single evaluation.
    if (when === 'fetching') {
      jump();
      jump();
    }
    gate.release();
    await vi.waitFor(() => expect(resyncs.ended).toBe(1), WAIT);
    expect(controller.tag).toBe(LOADING);
    // In the fetching case the jumps are already in clock.now(). In the flipping case the jump
    // comes on the next line, so its three hours are added beforehand; the re-sync's own
    // evaluation then lies below this limit and the later one reaches it.
    const corrected = clock.now() + (when === 'flipping' ? 3 * HOUR : 0);
    if (when === 'flipping') jump();

    await clock.advance(1_000);
    await vi.waitFor(() => expect(evaluations).toHaveLength(when === 'fetching' ? 1 : 2), WAIT);
    await clock.advance(1_000);
    // Nothing more comes once the re-sync and whatever the jumps asked for are over.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await clock.advance(1_000);
    expect(evaluations).toHaveLength(when === 'fetching' ? 1 : 2);
    // One evaluation on the corrected clock: the fetch's own, or one after the flip, never beside it.
    expect(evaluations.filter(([wall]) => wall >= corrected)).toEqual([
      [expect.any(Number), when === 'fetching', LOADED],
    ]);
    expect(controller.tag).toBe(LOADED);
    expect(controller.playingMedia.map((m) => m.name)).toEqual(['a1.png', 'a2.png', 'slow.png']);
  });
});

describe('a player whose clock reads before the build', () => {
  it('plays its stored content, and the dated playlist once the clock is set', async () => {
    session = await startSession();
    const picture = (name: string) =>
      mediaItem('image/png', name, session!.server.media(name, { body: pictureBytes(name) }));
    const document = contentDocument([[picture('always.png')], [picture('december.png')]]);
    // Ties the second playlist to the schedule entry added below, which limits it to 1 to 31
    // December 2026 on all weekdays, all day.
    document.channel.playlist[1]!.schedule_id = 's-december';
    (document.playListSchedule as unknown[]).push({
      id: 's-december',
      playlistID: 'pl-1',
      days: [true, true, true, true, true, true, true],
      allDay: true,
      timeCheck: false,
      dateCheck: true,
      dateFrom: '2026-12-01',
      dateTo: '2026-12-31',
      timeFrom: '00:00',
      timeTo: '',
      index: 0,
    });
    session.server.answer(JSON.stringify(document));
    await session.controller.startApiCall();
    expect(session.controller.playingMedia.map((m) => m.name)).toEqual(['always.png', 'december.png']);
    // With the server gone, the next start can play just what the call above stored.
    await session.server.close();

    // The next start, offline, on a box that lost its clock: 1 January 1970.
    resetPreferencesStoreForTests();
    const clock = new ManualClock(0);
    // Checks the precondition: a build date is known and time 0 lies before it. Otherwise the rest
    // would pass or fail for another reason.
    expect([BUILD_DATE !== null, clockBeforeBuild(clock.now())]).toEqual([true, true]);
    const controller = new SplashPageProvider({ clock });
    setCurrentProvider(controller);
    await controller.loadAssets();
    await controller.setuuid();
    controller.setfirebaseModel(FirebaseModel.fromJson({ hexCode: controller.uuid }));
    const watch = follow(controller, clock);
    await controller.startApiCall();
    expect(controller.tag).toBe(LOADED);
    expect(controller.playingMedia.map((m) => m.name)).toEqual(['always.png']);

    // 21 December lies inside the window from 1 to 31 December, so the dated playlist becomes due;
    // on 1 January 1970 it was not.
    clock.setWallTime(at(2026, 12, 21, 10, 0));
    // A check that finds no jump gives null, which the optional chaining turns into undefined, and
    // that fails the comparison too.
    expect(watch.check()?.jumpMs).toBeGreaterThan(0);
    await vi.waitFor(() => expect(controller.tag).toBe(LOADING), WAIT);
    // The status flip ends on the fake clock, so the controller stays in the loading state until
    // this advance.
    await clock.advance(50);
    expect(controller.tag).toBe(LOADED);
    expect(controller.playingMedia.map((m) => m.name)).toEqual(['always.png', 'december.png']);
  });
});
