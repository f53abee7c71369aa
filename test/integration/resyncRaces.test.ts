/*
 * Forces overlaps that ordinary runs hit only by chance and checks which side gives way. The first
 * group parks a download at the media gate, lets a second content pass queue up behind it, then
 * releases the gate and steps the manual clock through the delayed status change. The second group
 * needs no back-end: it starts a connectivity update on a stub controller, disposes the watcher
 * while that update is still waiting, and checks what it still does to the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import {
  InternetConectionService,
  type ConnectionWatchedController,
} from '../../src/app/services/InternetConnectionServices';
import {
  resetPreferencesStoreForTests,
  SharedPreferenceClass,
} from '../../src/app/services/SharedPreferenceClass';
import { onFloatingAlert, type FloatingAlertRequest } from '../../src/app/ui/Component/floatingAlerts';
import { createTestPlatform } from '../support/inProcessPlatform';
import { recordTags } from '../support/contentFixtures';
import {
  countResyncs,
  pictures,
  startMediaGate,
  startWorld,
  writeChannel,
  type MediaGate,
  type World,
} from './registrationSupport';

const LOADING = 'Data loading state';
const DOWNLOADING = 'Data on downloading state';
const LOADED = 'Data load succesfully';
const FETCH = 'getMediaByHex for';
const WAIT = { timeout: 15_000 };

let world: World | undefined;
let gate: MediaGate | undefined;
/**
 * Holds what the watcher tests open, as they use no world.
 */
let cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetPreferencesStoreForTests();
  resetAppConfigForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A held answer would keep the media server from closing.
  gate?.release();
  await world?.close();
  await gate?.close();
  // `splice(0)` empties the list as it hands the entries over, so no cleanup can run twice.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  world = undefined;
  gate = undefined;
  cleanups = [];
});

describe('content passes queued behind another', () => {
  it('start a queued re-sync only after the status flip, so the new carousel gets full lists', async () => {
    gate = await startMediaGate();
    world = await startWorld();
    const { controller, contentDir, clock } = world;
    await world.pair();
    await controller.getDataFromFirebase();
    await vi.waitFor(() => expect(controller.tag).toBe(LOADED), WAIT);
    await vi.waitFor(() => expect(controller.startAppFirstTime).toBe(true), WAIT);

    await writeChannel(contentDir, 'ch-a', 'club-a', [
      ...pictures('a', 2),
      { name: 'slow.png', url: gate.url('slow.png') },
    ]);
    gate.hold();
    const resyncs = countResyncs(controller);
    // What the screen builds its new carousel from: the lists at each change to the loaded state.
    const builtFrom: string[][] = [];
    // Starts at the current tag, so the load that has already finished is not recorded as a
    // change.
    let last = controller.tag;
    controller.addListener(() => {
      if (controller.tag === last) return;
      last = controller.tag;
      // The names are copied at the moment of the change, because a later re-sync alters the
      // controller's lists.
      if (last === LOADED) builtFrom.push(controller.playingMedia.map((m) => String(m.name)));
    });

    await world.syncNow();
    // The first re-sync is now inside its download, so the next event has to queue instead of
    // starting a pass.
    await vi.waitFor(() => expect(gate?.requests).toHaveLength(1), WAIT);
    await world.syncNow();
    await vi.waitFor(() => expect(world?.logCount('the re-sync waits')).toBe(1), WAIT);
    gate.release();

    // The first re-sync is finished, but the manual clock stands still, so the tag stays at
    // loading and the window can be inspected without haste.
    await vi.waitFor(() => expect(controller.tag).toBe(LOADING), WAIT);
    // Inside the flip window the queued re-sync has not started: no fetch, lists intact.
    expect(world.logCount(FETCH)).toBe(2);
    expect(controller.playingMedia.map((m) => m.name)).toEqual(['a1.png', 'a2.png', 'slow.png']);

    // Fires the status change: the carousel's list is recorded, and only then may the queued pass
    // begin.
    await clock.advance(1_000);
    expect(builtFrom).toEqual([['a1.png', 'a2.png', 'slow.png']]);
    await vi.waitFor(() => expect(resyncs.ended).toBe(2), WAIT);
    // The first load, the held re-sync and the queued one.
    expect(world.logCount(FETCH)).toBe(3);
    await clock.advance(1_000);
    expect(controller.tag).toBe(LOADED);
    // Both carousels got all three names. A pass started inside the window would have shown up
    // here as an empty or partial list.
    expect(builtFrom).toEqual([
      ['a1.png', 'a2.png', 'slow.png'],
      ['a1.png', 'a2.png', 'slow.png'],
    ]);
  });

  it('runs the first load for a registration result that arrived during the first load', async () => {
    gate = await startMediaGate();
    world = await startWorld();
    const { controller, contentDir } = world;
    await writeChannel(contentDir, 'ch-a', 'club-a', [
      ...pictures('a', 2),
      { name: 'slow.png', url: gate.url('slow.png') },
    ]);
    // Held before pairing, so the very first load is the one that gets stuck.
    gate.hold();
    // The spy has no replacement body, so the real load still runs and is merely counted.
    const loads = vi.spyOn(controller, 'startApiCall');
    const tags = recordTags(controller);
    await world.pair();
    await controller.getDataFromFirebase();
    // The other pictures come from the back-end, so slow.png is the single request the gate sees.
    await vi.waitFor(() => expect(gate?.requests).toHaveLength(1), WAIT);
    expect(controller.tag).toBe(DOWNLOADING);

    await world.documents.update('networkDevices', controller.uuid, { playerName: 'Hall screen' });
    await vi.waitFor(() => expect(controller.firebaseModel.playerName).toBe('Hall screen'), WAIT);
    // The new record is taken over at once, while the load it asks for waits for the running one.
    expect(loads).toHaveBeenCalledTimes(1);
    gate.release();

    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(2), WAIT);
    await vi.waitFor(() => expect(tags.filter((tag) => tag === LOADED).length).toBe(2), WAIT);
    const firstLoaded = tags.indexOf(LOADED);
    // The second load runs after the first one ended, and shows the download view again.
    expect(tags.slice(firstLoaded + 1, firstLoaded + 3)).toEqual([DOWNLOADING, LOADED]);
  });
});

describe('a replaced connectivity watcher', () => {
  // The counters are given as downloaded, then total: `['3', '12.0']` means 3 of 12 files are
  // present. They are stored before the watcher exists, so an update reads finished values.
  // `flags` is spread last and overrides the defaults.
  async function watched(flags: Partial<ConnectionWatchedController>, counters: [string, string]) {
    const env = await createTestPlatform();
    cleanups.push(() => env.cleanup());
    const preferences = new SharedPreferenceClass();
    await preferences.setOutOffDownloadedFile(counters[0]);
    await preferences.settotalDownloadedFile(counters[1]);
    const controller: ConnectionWatchedController = {
      firstTym: false,
      playlistRunning: false,
      internetAvailable: true,
      connectivityReported: Promise.resolve(),
      initSateData: vi.fn(() => Promise.resolve()),
      checkForUpdateOnFireBase: vi.fn(),
      ...flags,
    };
    return { controller, watcher: new InternetConectionService(controller) };
  }

  it('does not restart the old controller when replaced while reading the counters', async () => {
    const { controller, watcher } = await watched({ playlistRunning: false }, ['3', '12.0']);
    // Deliberately not awaited: the call runs up to its first wait and returns, so the dispose on
    // the next line lands in the middle of it. Awaiting here would remove the overlap.
    const handling = watcher._updateConnectionStatus('wifi');
    watcher.dispose();
    await handling;
    expect(controller.initSateData).not.toHaveBeenCalled();
    // A watcher that was not disposed would have set this to true, as the last test shows.
    expect(controller.firstTym).toBe(false);
  });

  it('does not force a re-sync of the old controller when replaced while reading the counters', async () => {
    // A running playlist selects the other reaction to a returning connection: a forced re-sync
    // instead of a restart.
    const { controller, watcher } = await watched({ playlistRunning: true }, ['3', '12.0']);
    const handling = watcher._updateConnectionStatus('mobile');
    watcher.dispose();
    await handling;
    expect(controller.checkForUpdateOnFireBase).not.toHaveBeenCalled();
  });

  it('shows no alert of its own when replaced while reading the counters', async () => {
    const alerts: FloatingAlertRequest[] = [];
    // Subscribed before the update starts, so an alert shown at any point would be caught.
    const subscription = onFloatingAlert((alert) => alerts.push(alert));
    cleanups.push(() => subscription.dispose());
    // A complete download with `firstTym` still set, so the loss of connection is one not yet
    // marked.
    const { controller, watcher } = await watched({ firstTym: true }, ['12', '12.0']);
    const handling = watcher._updateConnectionStatus('none');
    watcher.dispose();
    await handling;
    expect(alerts).toEqual([]);
    // The mark set before the wait stays: it is the same loss whichever watcher saw it.
    expect(controller.firstTym).toBe(false);
  });

  it('still acts when not replaced', async () => {
    // Same flags and counters as the first test here but no dispose, which proves that those
    // values do lead to a restart and that the first test passes because of the disposal.
    const { controller, watcher } = await watched({ playlistRunning: false }, ['3', '12.0']);
    await watcher._updateConnectionStatus('wifi');
    expect(controller.initSateData).toHaveBeenCalledTimes(1);
    expect(controller.firstTym).toBe(true);
  });
});
