/*
 * Checks what a player start can take from an earlier run when its document feed refuses
 * connections. The first test pairs and loads through a running back-end, then starts a second
 * controller on the same folders with the feed address swapped for a dead one. The table after it
 * changes the storage folder between two starts and compares the device code and the kept
 * documents. The snapshot client has to be bound before a controller begins listening, and
 * controllers started here beside the world's own are stopped by the test.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { setCurrentProvider } from '../../src/app/appProviders/currentProvider';
import { stopRegistration } from '../../src/app/appProviders/registration';
import {
  bindDocumentDb,
  createDocumentDbClient,
  type FeedSocketConstructor,
} from '../../src/app/platform/documentDb';
import { boxSnapshotStore, SNAPSHOT_BOX } from '../../src/app/platform/documentSnapshots';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import { resetPreferencesStoreForTests } from '../../src/app/services/SharedPreferenceClass';
import { createTestPlatform, type TestPlatform } from '../support/inProcessPlatform';
import { ManualClock } from '../support/manualClock';
import { startWorld, type World } from './registrationSupport';

const LOADED = 'Data load succesfully';
const FETCH = 'getMediaByHex for';
const WAIT = { timeout: 15_000 };
/** Nothing listens there: every connection is refused. */
const DEAD_FEED = 'ws://127.0.0.1:9/documents';

let world: World | undefined;
/**
 * Set only by the tests that need no back-end; a world brings its own platform and cleans it up in
 * `close`.
 */
let env: TestPlatform | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetPreferencesStoreForTests();
  resetAppConfigForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await world?.close();
  await env?.cleanup();
  world = env = undefined;
});

/** The app's document client as the page has it: keeping its states in the host's boxes. */
function bindKeepingClient(url: string): void {
  bindDocumentDb(
    createDocumentDbClient({
      url,
      WebSocket: WebSocket as unknown as FeedSocketConstructor,
      snapshots: boxSnapshotStore(),
    }),
  );
}

/** A fresh controller through the start sequence's identity steps and its registration listener. */
async function startController(clock: ManualClock, listen = true): Promise<SplashPageProvider> {
  const controller = new SplashPageProvider({ clock });
  setCurrentProvider(controller);
  await controller.loadAssets();
  await controller.setuuid();
  // With `listen` false the start ends once the device code is set, which is all the storage cases
  // compare.
  if (listen) await controller.getDataFromFirebase();
  return controller;
}

describe('a paired player started without its back-end', () => {
  it('gets its registration and sync document from the store, restores its content and plays', async () => {
    world = await startWorld();
    bindKeepingClient(world.backend.documentsUrl);
    await world.pair();
    const online = world.controller;
    await online.getDataFromFirebase();
    await vi.waitFor(() => expect(online.tag).toBe(LOADED), WAIT);
    await vi.waitFor(() => expect(online.startAppFirstTime).toBe(true), WAIT);
    // Without this the first controller would keep listening on the same platform while the second
    // one starts.
    stopRegistration(online);

    // The next run: a new process on the same folders, its feed unreachable.
    bindKeepingClient(DEAD_FEED);
    resetPreferencesStoreForTests();
    const offline = await startController(world.clock);
    expect(offline.uuid).toBe(online.uuid);
    await vi.waitFor(() => expect(offline.tag).toBe(LOADED), WAIT);
    expect(offline.firebaseModel.channelID).toBe('ch-a');
    // The sync document's first event was absorbed, not taken for a change.
    await vi.waitFor(() => expect(offline.startAppFirstTime).toBe(true), WAIT);
    expect(offline.backgroundSyncing).toBe(false);
    expect(offline.playingMedia.map((item) => item.name)).toEqual(['a1.png', 'a2.png']);
    // The log is shared by both controllers, so a count of 1 is the online load alone: the offline
    // start fetched no content list.
    expect(world.logCount(FETCH)).toBe(1);
    // Closing the world stops its own controller, not this one.
    stopRegistration(offline);
  });
});

describe('the kept documents', () => {
  it.each([
    ['kept while the device keeps its code', async () => undefined, true],
    [
      'forgotten by a re-pairing, which deletes the storage folder',
      async (storage: string) => rm(storage, { recursive: true, force: true }),
      false,
    ],
    [
      'forgotten when an old storage layout is wiped',
      async (storage: string) => mkdir(join(storage, 'MediaFiles'), { recursive: true }),
      false,
    ],
  ])('are %s', async (_case, change, kept) => {
    env = await createTestPlatform();
    bindKeepingClient(DEAD_FEED);
    const clock = new ManualClock();
    const first = await startController(clock, false);
    // A marker entry stands for a kept document; whether it survives the second start shows if the
    // box was emptied.
    await env.platform.boxes.put(SNAPSHOT_BOX, 'a subscription', '[]');

    await change(env.settings.storageDir);
    const next = await startController(clock, false);
    // Code and documents share one fate: either both survive, or the device gets a new code and
    // the box is empty.
    expect(next.uuid === first.uuid).toBe(kept);
    expect(await env.platform.boxes.entries(SNAPSHOT_BOX)).toEqual(kept ? { 'a subscription': '[]' } : {});
  });
});
