/*
 * Runs the readers of the start sequence against a fake host to see which are answered by the
 * start-up snapshot and which make a call of their own. Snapshot and host give different values,
 * so a result tells where it came from, and calls records the host methods used, in order. A case
 * binds the host first, then requests the snapshot, then reads. The stores are reset before each
 * test and the snapshot is forgotten after it, so that no answer carries over into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityKind, StartupSnapshot } from '../../protocol/channels';
import { appConfig, resetAppConfigForTests } from '../services/AppConfig';
import { ExtStorage } from '../services/DirectoryService';
import { readPreference, resetPreferencesStoreForTests } from '../services/preferencesStore';
import { BridgeCallError } from './bridgeClient';
import { boxSnapshotStore, SNAPSHOT_BOX } from './documentSnapshots';
import { bindPlatform, platform, type Platform } from './Platform';
import {
  forgetStartupSnapshotForTests,
  requestStartupSnapshot,
  startupConnectivity,
  startupListing,
} from './startupSnapshot';

const FOLDER = '/data/storage';
const ENTRIES = [{ path: `${FOLDER}/YWJj.uuid`, kind: 'file' as const }];

/**
 * Each part is wrapped as a value or an error of its own, so one part can fail while the others
 * still answer.
 */
const fullSnapshot = (): StartupSnapshot => ({
  preferences: { value: { channel: 'from the snapshot' } },
  config: { value: { apiBaseUrl: 'http://snapshot' } as never },
  storageDirectory: { value: FOLDER },
  storageEntries: { value: ENTRIES },
  boxes: { [SNAPSHOT_BOX]: { value: { registration: 'kept at start' } } },
});

/** The page's own calls, by name, and what the host answers them. */
let calls: string[];

/** The first check (the start's own) finds Wi-Fi, later ones a cable. */
const checkAnswers = async (): Promise<ConnectivityKind> =>
  calls.filter((name) => name === 'connectivity.check').length === 1 ? 'wifi' : 'wired';

function bindHost(
  snapshot: () => Promise<StartupSnapshot>,
  check: () => Promise<ConnectivityKind> = checkAnswers,
): void {
  const call =
    <T>(name: string, answer: T) =>
    async (): Promise<T> => {
      calls.push(name);
      return answer;
    };
  // Asking for the snapshot is not recorded, so calls holds only what the page asks besides it.
  bindPlatform({
    startup: { snapshot: async () => snapshot() },
    preferences: { getAll: call('preferences.getAll', { channel: 'from the host' }) },
    config: { get: call('config.get', { apiBaseUrl: 'http://host' }) },
    connectivity: {
      check: () => {
        // Recorded before the answer is chosen, because checkAnswers counts the current call too:
        // the first check finds a count of 1 and answers 'wifi', the second finds 2 and answers
        // 'wired'.
        calls.push('connectivity.check');
        return check();
      },
    },
    'com.plomvarde.sinage/DirectoryService': {
      getExternalStorageDirectory: call('getExternalStorageDirectory', '/host/storage'),
    },
    boxes: {
      get: call('boxes.get', 'from the host'),
      put: call('boxes.put', undefined),
      clear: call('boxes.clear', undefined),
    },
  } as unknown as Platform);
}

/** Every reader the start sequence has, once each. */
async function readAll() {
  // Turns a rejection into a plain result, so that one failed reader does not hide the others. A
  // BridgeCallError becomes text such as 'refused: no configuration'; another kind of error is
  // passed on as it is and would not match that text.
  const settle = <T>(read: Promise<T>) =>
    read.then(
      (value) => value,
      (error: unknown) => (error instanceof BridgeCallError ? `${error.code}: ${error.message}` : error),
    );
  // The reads are awaited one after another, which fixes the order of the host calls that the
  // tests compare.
  return {
    preferences: await settle(readPreference('channel')),
    config: await settle(appConfig().then((config) => config.apiBaseUrl)),
    folder: await settle(ExtStorage.getExternalStorageDirectory()),
    registration: await settle(boxSnapshotStore().read('registration')),
    connectivity: await settle(startupConnectivity(() => platform().connectivity.check())),
  };
}

beforeEach(() => {
  calls = [];
  resetPreferencesStoreForTests();
  resetAppConfigForTests();
});

afterEach(() => forgetStartupSnapshotForTests());

describe('the start-up snapshot', () => {
  it('answers each reader once, without a call of its own; later reads ask the host', async () => {
    bindHost(async () => fullSnapshot());
    requestStartupSnapshot([SNAPSHOT_BOX]);
    expect(await readAll()).toEqual({
      preferences: 'from the snapshot',
      config: 'http://snapshot',
      folder: FOLDER,
      registration: 'kept at start',
      connectivity: 'wifi',
    });
    // The start's check is asked with the snapshot, and is the only call.
    expect(calls).toEqual(['connectivity.check']);
    expect(await startupListing(FOLDER)).toEqual(ENTRIES);

    // The second round starts with both stores reset, so they must ask again; with the snapshot's
    // answers used up, the values now come from the host.
    resetPreferencesStoreForTests();
    resetAppConfigForTests();
    expect(await readAll()).toEqual({
      preferences: 'from the host',
      config: 'http://host',
      folder: '/host/storage',
      registration: 'from the host',
      connectivity: 'wired',
    });
    expect(await startupListing(FOLDER)).toBeNull();
  });

  it('fails only the reader whose part failed, with the error its own call would have had', async () => {
    bindHost(async () => ({
      ...fullSnapshot(),
      config: { error: { code: 'refused', message: 'no configuration' } },
      storageDirectory: { error: { code: 'failed', message: 'read-only file system' } },
    }));
    requestStartupSnapshot([SNAPSHOT_BOX]);
    expect(await readAll()).toEqual({
      preferences: 'from the snapshot',
      config: 'refused: no configuration',
      folder: 'failed: read-only file system',
      registration: 'kept at start',
      connectivity: 'wifi',
    });
    // A failed part counts as an answer: neither the configuration nor the folder is asked for
    // again at the host.
    expect(calls).toEqual(['connectivity.check']);
  });

  it('answers its readers while the check is still out; the check answers the watcher as it settles', async () => {
    const checks: Array<{ resolve(kind: ConnectivityKind): void; reject(error: Error): void }> = [];
    const held = () => new Promise<ConnectivityKind>((resolve, reject) => checks.push({ resolve, reject }));
    bindHost(async () => fullSnapshot(), held);
    requestStartupSnapshot([SNAPSHOT_BOX]);
    expect(calls).toEqual(['connectivity.check']);
    const connectivity = startupConnectivity(() => platform().connectivity.check());
    // The check is still unsettled here, so these four reads would hang if they waited for it.
    expect([
      await readPreference('channel'),
      (await appConfig()).apiBaseUrl,
      await ExtStorage.getExternalStorageDirectory(),
      await boxSnapshotStore().read('registration'),
    ]).toEqual(['from the snapshot', 'http://snapshot', FOLDER, 'kept at start']);
    checks[0]!.resolve('none');
    expect(await connectivity).toBe('none');

    // A failed check fails the watcher's reader with its error, as its own call would have.
    forgetStartupSnapshotForTests();
    // A new request makes a check of its own, held as checks[1]. The reader below gets that
    // check's failure and does not try again, which is why two checks are counted in all and not
    // three.
    requestStartupSnapshot([SNAPSHOT_BOX]);
    checks[1]!.reject(new BridgeCallError('failed', 'no interfaces'));
    await expect(startupConnectivity(() => platform().connectivity.check())).rejects.toThrow('no interfaces');
    expect(calls.filter((name) => name === 'connectivity.check')).toHaveLength(2);
  });

  const fromHost = {
    preferences: 'from the host',
    config: 'http://host',
    folder: '/host/storage',
    registration: 'from the host',
    // The start's own check answers whatever became of the snapshot.
    connectivity: 'wifi',
  };
  it.each([
    {
      case: 'a host without the snapshot',
      // The whole snapshot call fails here, so the four reads that depend on it each go to the
      // host; the check is separate from it and is not repeated.
      snapshot: () => Promise.reject(new BridgeCallError('unknown-method', 'Unknown channel')),
      read: fromHost,
      asked: [
        'connectivity.check',
        'preferences.getAll',
        'config.get',
        'getExternalStorageDirectory',
        'boxes.get',
      ],
    },
    {
      case: 'a snapshot without the box',
      // Only the box is absent, so boxes.get is the one extra call.
      snapshot: async () => ({ ...fullSnapshot(), boxes: {} }),
      read: {
        preferences: 'from the snapshot',
        config: 'http://snapshot',
        folder: FOLDER,
        registration: 'from the host',
        connectivity: 'wifi',
      },
      asked: ['connectivity.check', 'boxes.get'],
    },
  ])('leaves the reads it cannot answer to their own calls: $case', async ({ snapshot, read, asked }) => {
    bindHost(snapshot);
    requestStartupSnapshot([SNAPSHOT_BOX]);
    expect(await readAll()).toEqual(read);
    // The order counts too: the check comes first because it is made with the snapshot request,
    // although readAll reads connectivity last.
    expect(calls).toEqual(asked);
  });

  it('reads from the host what was written since the start, and lists only the folder it listed', async () => {
    bindHost(async () => fullSnapshot());
    requestStartupSnapshot([SNAPSHOT_BOX]);
    const store = boxSnapshotStore();
    await store.write('registration', 'newer');
    // The fake host does not store what is put, so the answer is not 'newer'; what matters is that
    // it is not 'kept at start', which the write has made stale.
    expect(await store.read('registration')).toBe('from the host');
    // The listing for FOLDER has not been taken yet, so null here comes from the different path
    // and not from an earlier read.
    expect(await startupListing('/another/folder')).toBeNull();

    // A fresh snapshot holds the box's value again, so clearing is tested on a value not yet read,
    // just as writing was.
    forgetStartupSnapshotForTests();
    requestStartupSnapshot([SNAPSHOT_BOX]);
    await store.clear();
    expect(await store.read('registration')).toBe('from the host');
    expect(calls.filter((name) => name.startsWith('boxes.'))).toEqual([
      'boxes.put',
      'boxes.get',
      'boxes.clear',
      'boxes.get',
    ]);
  });
});
