/*
 * Checks that one snapshot call answers, part by part, what the separate channel calls answer. The
 * first test runs against an in-process platform, held in a variable so that it is cleaned up
 * afterwards; the others build the channel from hand-made sources, so that a chosen read can fail.
 * A failing read is expected inside the snapshot as an error beside the parts that worked, while a
 * bad list of boxes rejects the whole call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/support/inProcessPlatform';
import { createStartupChannel, type StartupSources } from './startup';
import { RefusedError } from './folders';

const DIRECTORY = 'com.plomvarde.sinage/DirectoryService';

let env: TestPlatform | undefined;

afterEach(async () => {
  await env?.cleanup();
  // Cleared so that a following test which makes no platform does not clean this one up a second
  // time.
  env = undefined;
});

describe('the start-up snapshot', () => {
  it('answers what the separate calls answer', async () => {
    env = await createTestPlatform();
    const { platform } = env;
    const base = await platform[DIRECTORY].getExternalStorageDirectory();
    await platform.preferences.set('channel', '{"id":"c1"}');
    await platform.boxes.put('kept', 'registration', '[1]');
    await platform.files.createDirectory(`${base}/images`);
    await platform.files.createFile(`${base}/YWJj.uuid`);

    const snapshot = await platform.startup.snapshot(['kept', 'never-written']);

    // The separate calls run after the snapshot with no write in between, so both sides describe
    // the same state.
    expect(snapshot).toEqual({
      preferences: { value: await platform.preferences.getAll() },
      config: { value: await platform.config.get() },
      storageDirectory: { value: base },
      storageEntries: { value: await platform.files.list(base) },
      boxes: {
        kept: { value: await platform.boxes.entries('kept') },
        'never-written': { value: {} },
      },
    });
    // Not an empty answer equal to an empty one: what was written is there.
    expect(snapshot.preferences).toEqual({ value: { channel: '{"id":"c1"}' } });
    expect(snapshot.boxes.kept).toEqual({ value: { registration: '[1]' } });
    expect(snapshot.storageEntries).toEqual({
      value: expect.arrayContaining([
        { path: `${base}/images`, kind: 'directory' },
        { path: `${base}/YWJj.uuid`, kind: 'file' },
      ]),
    });
  });

  it('keeps every part when others fail, each with the error its own call would answer', async () => {
    // The error is thrown only when the source is called, so no rejected promise exists before the
    // snapshot is there to handle it.
    const failing = (error: Error) => async (): Promise<never> => {
      throw error;
    };
    const sources: StartupSources = {
      preferences: { getAll: failing(new RefusedError('the store is locked')) },
      config: { get: async () => ({ apiBaseUrl: 'http://a' }) as never },
      directory: { getExternalStorageDirectory: async () => '/storage' },
      files: { list: failing(new Error('EACCES: permission denied')) },
      boxes: {
        // Each box is a part of its own: one throws, and the other answers with its own name, so a
        // result filed under the wrong box would show.
        entries: async (box) => {
          if (box === 'broken') throw new Error('no such table');
          return { k: box };
        },
      },
    };
    const snapshot = await createStartupChannel(sources).snapshot(['broken', 'fine']);
    expect(snapshot).toEqual({
      preferences: { error: { code: 'refused', message: 'the store is locked' } },
      config: { value: { apiBaseUrl: 'http://a' } },
      storageDirectory: { value: '/storage' },
      storageEntries: { error: { code: 'failed', message: 'EACCES: permission denied' } },
      boxes: {
        broken: { error: { code: 'failed', message: 'no such table' } },
        fine: { value: { k: 'fine' } },
      },
    });

    // Without the folder there is nothing to list: its listing carries the folder's error.
    const listed: string[] = [];
    const withoutFolder = await createStartupChannel({
      ...sources,
      directory: { getExternalStorageDirectory: failing(new Error('read-only file system')) },
      files: { list: async (folder) => (listed.push(folder), []) },
    }).snapshot([]);
    const error = { error: { code: 'failed', message: 'read-only file system' } };
    // The list stays empty only if the folder was never listed, not merely listed with its result
    // dropped.
    expect([withoutFolder.storageDirectory, withoutFolder.storageEntries, listed]).toEqual([
      error,
      error,
      [],
    ]);
  });

  // A text, a list holding a number, and 17 names, one more than the limit of 16.
  it.each([['not a list'], [[1]], [Array.from({ length: 17 }, (_, i) => `box${i}`)]])(
    'refuses boxes given as %j',
    async (boxes) => {
      // The sources can be empty because the list is checked first. Past that check, a missing
      // source would become an error in its part and the snapshot would resolve.
      const channel = createStartupChannel({} as StartupSources);
      await expect(channel.snapshot(boxes as string[])).rejects.toThrow(TypeError);
    },
  );
});
