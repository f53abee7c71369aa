/*
 * Drives a real controller against an in-process back-end and checks how it reacts to its two
 * documents: the registration, found by the device code, and the sync document of its channel. The
 * tests write documents directly to the store, wait for the controller to settle, then compare its
 * tag, its lists, the stored preferences and the number of content fetches. Timers run on a manual
 * clock, so a delayed status change happens only when a test advances it. `world` and `gate` are
 * module variables so that the hook after each test can close them.
 */
import { access } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import { resetPreferencesStoreForTests } from '../../src/app/services/SharedPreferenceClass';
import { StoreMediaCount } from '../../src/app/services/StoreMediaCount';
import { FirebaseModel } from '../../src/app/models/FirebaseModel';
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

const ERROR = 'error state';
const LOADING = 'Data loading state';
const LOADED = 'Data load succesfully';
const FETCH = 'getMediaByHex for';
/**
 * Real time, for feed events and downloads; the app's own timers follow the manual clock instead.
 */
const WAIT = { timeout: 15_000 };

let world: World | undefined;
let gate: MediaGate | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetPreferencesStoreForTests();
  resetAppConfigForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await world?.close();
  await gate?.close();
  world = undefined;
  gate = undefined;
});

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** A controller paired to ch-a that has finished its first load. */
async function loadedWorld(items?: Parameters<typeof startWorld>[0]): Promise<World> {
  // Assigned to the module variable before anything can fail, so the hook closes the world even if
  // a wait below times out.
  world = await startWorld(items);
  await world.pair();
  await world.controller.getDataFromFirebase();
  await vi.waitFor(() => expect(world?.controller.tag).toBe(LOADED), WAIT);
  // The loaded tag alone is too early: a test that changes the sync document must first let the
  // listener absorb its opening event, or the change could be mistaken for it.
  await vi.waitFor(() => expect(world?.controller.startAppFirstTime).toBe(true), WAIT);
  return world;
}

describe('registration listener', () => {
  it('shows the bare code until paired, then loads once without a restart', async () => {
    world = await startWorld();
    const { controller } = world;
    // Attached before listening starts, so the first entry is the first change the listener
    // causes.
    const tags = recordTags(controller);
    await controller.getDataFromFirebase();
    await vi.waitFor(() => expect(controller.tag).toBe(ERROR), WAIT);
    expect(controller.errorMessage).toBe(controller.uuid);
    // No channel is known yet, so there is no sync document to listen to.
    expect(controller.changeSubscription).toBeNull();

    await world.pair();
    await vi.waitFor(() => expect(controller.tag).toBe(LOADED), WAIT);
    await vi.waitFor(() => expect(controller.startAppFirstTime).toBe(true), WAIT);
    // The sync document's first event is absorbed: the content was fetched by the first load only.
    expect(world.logCount(FETCH)).toBe(1);
    expect(controller.backgroundSyncing).toBe(false);
    // Only the ends of the sequence are pinned; the states passed through while loading are left
    // open.
    expect(tags[0]).toBe(ERROR);
    expect(tags.at(-1)).toBe(LOADED);
    expect(controller.firebaseModel.channelID).toBe('ch-a');
    expect(controller.playingMedia.map((m) => m.name)).toEqual(['a1.png', 'a2.png']);
    const stored = await world.env.platform.preferences.getAll();
    // The fallback turns an absent record into a failed match instead of a parse error.
    expect(JSON.parse(stored.fbData ?? '{}')).toMatchObject({ hexCode: controller.uuid, channelID: 'ch-a' });
  });

  it('shows the inactive text with nothing after the code and opens no sync listener', async () => {
    world = await startWorld();
    const { controller } = world;
    await world.pair({ activeCheck: false });
    await controller.getDataFromFirebase();
    await vi.waitFor(() => expect(controller.firebaseModel.activeCheck).toBe(false), WAIT);
    expect(controller.errorMessage).toBe(`Player is inactive with this Hex Code ${controller.uuid}`);
    expect(controller.tag).toBe(ERROR);
    expect(controller.changeSubscription).toBeNull();

    // Activating it later resumes with the first load.
    await world.documents.update('networkDevices', controller.uuid, { activeCheck: true });
    await vi.waitFor(() => expect(controller.tag).toBe(LOADED), WAIT);
    // The inactive phase fetched nothing, so the one fetch belongs to the load after activation.
    expect(world.logCount(FETCH)).toBe(1);
  });

  it('uses only the first of two documents with the same code', async () => {
    world = await startWorld();
    const { controller } = world;
    // Both records carry the controller's code and differ in id. The one expected to win is
    // written second, so creation order cannot explain the result.
    await world.pair({ channelID: 'ch-b', clubID: 'club-b' }, 'z-second');
    await world.pair({ channelID: 'ch-a' }, 'a-first');
    await controller.getDataFromFirebase();
    await vi.waitFor(() => expect(controller.tag).toBe(LOADED), WAIT);
    expect(controller.firebaseModel.id).toBe('a-first');
    expect(controller.channelModel.id).toBe('ch-a');
  });

  it.each([
    ['"connectionInterval" as text', { connectionInterval: 'often' }],
    ['"activeCheck" as text', { activeCheck: 'yes' }],
    ['"channelID" as a number', { channelID: 5 }],
  ])('drops a document with %s and keeps the previous record', async (_label, fields) => {
    const { controller, documents } = await loadedWorld();
    // Kept by reference: the check below uses `toBe`, so even an equal but rebuilt model would
    // fail it.
    const before = controller.firebaseModel;
    await documents.update('networkDevices', controller.uuid, fields);
    // Waiting for the report proves that the bad document reached the app; without it the
    // unchanged model could just mean the event had not arrived.
    await vi.waitFor(async () => expect(await world?.crashReports()).toHaveLength(1), WAIT);
    expect((await world?.crashReports())?.[0]?.reason).toBe('uncaught error');
    expect(controller.firebaseModel).toBe(before);
    expect(controller.tag).toBe(LOADED);
  });

  it('uploads the old channel counts on a channel change and re-fetches the new channel', async () => {
    const { controller, documents, store } = await loadedWorld();
    // Two counts for m1 and one for m2 are collected while the player is still on ch-a.
    await StoreMediaCount.incrementMediaCount('m1');
    await StoreMediaCount.incrementMediaCount('m1');
    await StoreMediaCount.incrementMediaCount('m2');
    const resyncs = countResyncs(controller);
    // The registration is updated directly here, not through `pair`, which would otherwise create
    // the sync document of the new channel.
    if (!(await documents.get('syncDevices', 'ch-b')).exists) {
      await documents.upsert('syncDevices', 'ch-b', { syncedAt: 'b' });
    }
    await documents.update('networkDevices', controller.uuid, { channelID: 'ch-b', clubID: 'club-b' });

    await vi.waitFor(() => expect(controller.channelModel.id).toBe('ch-b'), WAIT);
    await vi.waitFor(() => expect(resyncs.ended).toBe(1), WAIT);
    // Fires the delayed status change that follows a re-sync; until then the tag is not back at
    // loaded.
    await world?.clock.advance(1_000);
    expect(controller.tag).toBe(LOADED);
    expect(controller.playingMedia.map((m) => m.name)).toEqual(['b1.png', 'b2.png', 'b3.png']);
    await vi.waitFor(async () => {
      // The rows must name club-a and ch-a although the controller has already moved to ch-b:
      // counts belong to the channel they were collected on. The count is converted to a number so
      // that the comparison does not depend on the type the query returns.
      const { rows } = await store.query<Record<string, unknown>>(
        'SELECT club_id, channel_id, hex_code, media_id, count FROM media_counts ORDER BY media_id',
      );
      expect(rows.map((row) => ({ ...row, count: Number(row.count) }))).toEqual([
        { club_id: 'club-a', channel_id: 'ch-a', hex_code: controller.uuid, media_id: 'm1', count: 2 },
        { club_id: 'club-a', channel_id: 'ch-a', hex_code: controller.uuid, media_id: 'm2', count: 1 },
      ]);
    }, WAIT);
  });
});

describe('sync listener', () => {
  // A missing document causes a re-sync only when the call is forced and the player is active, so
  // just the last row expects one.
  it.each([
    { force: false, active: true, onMissing: 0 },
    { force: true, active: false, onMissing: 0 },
    { force: true, active: true, onMissing: 1 },
  ])(
    'a deleted sync document with force $force and active $active re-syncs $onMissing time(s)',
    async ({ force, active, onMissing }) => {
      const { controller, documents } = await loadedWorld();
      await documents.delete('syncDevices', 'ch-a');
      const resyncs = countResyncs(controller);
      // Changed in the controller's model alone; updating the document would also wake the
      // registration listener.
      if (!active)
        controller.setfirebaseModel(new FirebaseModel({ ...controller.firebaseModel, activeCheck: false }));
      controller.checkForUpdateOnFireBase(force);
      if (onMissing > 0) await vi.waitFor(() => expect(resyncs.ended).toBe(onMissing), WAIT);
      // Events reach a listener in order: once the re-created document's re-sync has ended, the
      // missing-document event before it has been handled.
      await world?.syncNow();
      await vi.waitFor(() => expect(resyncs.ended).toBe(onMissing + 1), WAIT);
      // The first load, the missing-document re-sync if there is one, and the re-created document.
      // The last row gives 1 + 1 + 1 = 3 fetches, the others 2.
      expect(world?.logCount(FETCH)).toBe(1 + onMissing + 1);
    },
  );

  it.each([
    { late: 200, reloads: true, outoffFile: '12' },
    { late: 500, reloads: false, outoffFile: '11' },
  ])(
    'a re-sync ending on 12.0 / $outoffFile reloads and purges: $reloads',
    async ({ late, reloads, outoffFile }) => {
      // The new content lists 11 pictures plus late.png, 12 files. With status 200 all 12 arrive
      // and the counters match; with 500 late.png fails and 11 of 12 leaves them unequal, so
      // nothing is reloaded or purged.
      gate = await startMediaGate();
      const { controller, contentDir, clock } = await loadedWorld({
        a: [...pictures('a', 11), { name: 'old.png', url: 'media/p.png' }],
      });
      const oldFile = `${controller.imagepath}/old.png`;
      expect(await exists(oldFile)).toBe(true);
      await writeChannel(contentDir, 'ch-a', 'club-a', [
        ...pictures('a', 11),
        { name: 'late.png', url: gate.url('late.png') },
      ]);
      // Set after the first load, whose content does not name late.png, so just the re-sync meets
      // this status.
      gate.status = late;
      const fired = vi.fn();
      controller.scheduleOnTimers.push(clock.setTimeout(fired, 5_000));
      controller.scheduleOffTimers.push(clock.setTimeout(fired, 5_000));
      const tags = recordTags(controller);
      const resyncs = countResyncs(controller);

      await world?.syncNow();
      await vi.waitFor(() => expect(resyncs.ended).toBe(1), WAIT);
      const stored = await world?.env.platform.preferences.getAll();
      expect([stored?.totalFile, stored?.outoffFile]).toEqual(['12.0', outoffFile]);
      expect(controller.scheduleOnTimers).toEqual([]);
      expect(controller.scheduleOffTimers).toEqual([]);
      if (reloads) {
        // The tag rests at loading because the clock has not moved; the loaded state follows the
        // advance further down.
        expect(tags).toEqual([LOADING]);
        // The purge can still be running when the re-sync is reported as ended, so the file is
        // polled.
        await vi.waitFor(async () => expect(await exists(oldFile)).toBe(false), WAIT);
        expect(controller.playingMedia.map((m) => m.name)).toContain('late.png');
      } else {
        expect(tags).toEqual([]);
        expect(await exists(oldFile)).toBe(true);
        // An incomplete re-sync leaves the list empty and the tag at loaded, with `firstTym` set.
        expect(controller.playingMedia).toEqual([]);
        expect(controller.firstTym).toBe(true);
      }
      // Goes past the 5,000 ms of both timers, which shows they were cancelled and not merely
      // dropped from the arrays.
      await clock.advance(10_000);
      expect(fired).not.toHaveBeenCalled();
      expect(controller.tag).toBe(LOADED);
      expect(tags).toEqual(reloads ? [LOADING, LOADED] : []);
    },
  );

  it('runs sync events that arrive during a re-sync once, after it', async () => {
    gate = await startMediaGate();
    const { controller, contentDir } = await loadedWorld();
    await writeChannel(contentDir, 'ch-a', 'club-a', [
      ...pictures('a', 2),
      { name: 'slow.png', url: gate.url('slow.png') },
    ]);
    // slow.png now keeps the first re-sync open for as long as the test needs.
    gate.hold();
    const resyncs = countResyncs(controller);
    await world?.syncNow();
    await vi.waitFor(() => expect(gate?.requests).toHaveLength(1), WAIT);
    // One change at a time: the feed sends only the latest state of a document.
    for (const waiting of [1, 2]) {
      await world?.syncNow();
      await vi.waitFor(() => expect(world?.logCount('the re-sync waits')).toBe(waiting), WAIT);
    }
    // Still one fetch: the later events wait for the running pass.
    expect(world?.logCount(FETCH)).toBe(2);
    gate.release();
    await vi.waitFor(() => expect(resyncs.ended).toBe(1), WAIT);
    // The waiting re-sync starts once the status flip of the one before it has fired.
    await world?.clock.advance(1_000);
    await vi.waitFor(() => expect(resyncs.ended).toBe(2), WAIT);
    // Two waiting events share one pass: the first load, the held re-sync and a single follow-up
    // make 3 fetches, not 4.
    expect(world?.logCount(FETCH)).toBe(3);
    expect(controller.backgroundSyncing).toBe(false);
  });
});
