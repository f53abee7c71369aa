/*
 * Lets the app's storage folder run out of space for real, on a small tmpfs, and follows it
 * through failure and recovery. The app first caches a set of media; then a ballast file takes
 * nearly all the free space and the channel gains a video too large for the rest. The test checks
 * that the old files and playback stay intact and that the failure is logged, then removes the
 * ballast and fires the recorded retry on a manual clock. Where no tmpfs can be mounted the test
 * is skipped.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it, vi } from 'vitest';
import { handleSyncEvent, runFirstLoad, stopChangeSync } from '../../src/app/appProviders/changeSync';
import { setCurrentProvider } from '../../src/app/appProviders/currentProvider';
import { RETRY_FIRST_MS } from '../../src/app/appProviders/downloadRetry';
import { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { FirebaseModel } from '../../src/app/models/FirebaseModel';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import { resetPreferencesStoreForTests } from '../../src/app/services/SharedPreferenceClass';
import { CRASH_LOG_FILE } from '../../src/host/platform';
import { contentDocument, mediaItem, recordTags } from '../support/contentFixtures';
import { startContentServer, type ContentServer } from '../support/contentServer';
import { createTestPlatform, type TestPlatform } from '../support/inProcessPlatform';
import { ManualClock } from '../support/manualClock';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Random bytes behind a fixed start, so each picture has a digest of its own and a mixed-up or
 * damaged file is noticed.
 */
function picture(size: number): Buffer {
  const bytes = randomBytes(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bytes);
  return bytes;
}

/**
 * Two boxes that fill the file exactly: a type box of 16 bytes and a media data box with the rest.
 * For 3 MiB that is 16 + 3,145,712 = 3,145,728 bytes.
 */
function video(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.writeUInt32BE(16, 0);
  bytes.write('ftypisom', 4, 'latin1');
  bytes.writeUInt32BE(0, 12);
  bytes.writeUInt32BE(size - 16, 16);
  bytes.write('mdat', 20, 'latin1');
  return bytes;
}

const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // The newest cleanup runs first, so the app and the server let go of the volume before it is
  // unmounted. A failing cleanup is passed over so that the others still run, and splice leaves
  // the list empty for a next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  resetPreferencesStoreForTests();
  resetAppConfigForTests();
});

/** A 20 MB tmpfs of its own, or why there cannot be one here. */
async function mountSmallVolume(): Promise<{ folder: string } | { refused: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'brovisk-full-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', folder], { timeout: 10_000 });
  } catch (error) {
    // Nothing was mounted, so the plain folder goes at once and the reason is returned for the
    // skip message.
    await rm(folder, { recursive: true, force: true });
    return { refused: (error as Error).message.trim() };
  }
  cleanups.push(async () => {
    // A volume still in use refuses a plain unmount; the lazy one detaches it anyway. The folder
    // can be removed only after that.
    await run('umount', [folder], { timeout: 10_000 }).catch(() => run('umount', ['-l', folder]));
    await rm(folder, { recursive: true, force: true });
  });
  return { folder };
}

it('a storage folder filling up keeps the old files and playback, reports it, and completes once space returns', async (context) => {
  const volume = await mountSmallVolume();
  if ('refused' in volume) {
    console.warn(`skipped: no 20 MB tmpfs can be mounted here (${volume.refused})`);
    context.skip(`no tmpfs: ${volume.refused}`);
    return;
  }
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const server: ContentServer = await startContentServer();
  cleanups.push(() => server.close());
  const env: TestPlatform = await createTestPlatform({
    apiBaseUrl: server.baseUrl,
    storageDir: join(volume.folder, 'storage'),
  });
  cleanups.push(() => env.cleanup());
  // The app's timers run on this clock, so a retry happens when the test advances it and not by
  // itself.
  const clock = new ManualClock();
  const controller = new SplashPageProvider({ clock });
  setCurrentProvider(controller);
  cleanups.push(async () => stopChangeSync(controller));
  await controller.loadAssets();
  await controller.setuuid();
  controller.setfirebaseModel(
    FirebaseModel.fromJson({ hexCode: controller.uuid, activeCheck: true, channelID: 'ch-1' }),
  );
  const retries: number[] = [];
  // The real method is taken before the spy replaces it; calling clock.setTimeout from inside the
  // spy would call the spy again without end.
  const arm = clock.setTimeout.bind(clock);
  vi.spyOn(clock, 'setTimeout').mockImplementation((callback, ms) => {
    // Shorter timers are still armed but not recorded, which leaves the download retries in the
    // list.
    if (ms >= 0.8 * RETRY_FIRST_MS) retries.push(ms);
    return arm(callback, ms);
  });

  // What is playing: two pictures and a video, 5 MiB in all.
  const old = { 'a.png': picture(MIB), 'b.png': picture(MIB), 'v.mp4': video(3 * MIB) };
  const item = (name: string, bytes: Buffer) =>
    mediaItem(
      name.endsWith('.mp4') ? 'video/mp4' : 'image/png',
      name,
      server.media(name, { body: bytes, etag: `"${name}"` }),
    );
  const oldItems = Object.entries(old).map(([name, bytes]) => item(name, bytes));
  // The server needs this answer before the first load asks for the channel's content.
  server.answer(contentDocument([oldItems]));
  await runFirstLoad(controller);
  expect(controller.tag).toBe('Data load succesfully');
  const playing = controller.playingMedia.map((media) => media.name);
  expect(playing.sort()).toEqual(Object.keys(old).sort());

  // Something else fills the volume up to its last 3 MiB; then the channel gains a 6 MiB video,
  // followed by a small picture that still fits.
  const ballast = join(volume.folder, 'ballast');
  // The free space is measured, not reckoned from the media, because the app has written other
  // files here too. With 15 MiB free the ballast takes 12.
  const { bavail, bsize } = await statfs(volume.folder);
  await writeFile(ballast, Buffer.alloc(bavail * bsize - 3 * MIB));
  const large = video(6 * MIB);
  const small = picture(256 * 1024);
  // The video that cannot fit comes before the small picture, so the picture's arrival shows that
  // one failed download does not end the pass.
  server.answer(contentDocument([[...oldItems, item('big.mp4', large), item('small.png', small)]]));
  const tags = recordTags(controller);
  controller.setstartAppFirstTime();

  await handleSyncEvent(controller, { id: 'ch-1', exists: true, data: {} }, false);

  // Playback goes on with what it had, every old file whole.
  expect(tags).not.toContain('error state');
  expect(controller.tag).toBe('Data load succesfully');
  for (const [name, bytes] of Object.entries(old)) {
    // Videos and pictures are cached in separate folders, so the extension decides where to look.
    const folder = name.endsWith('.mp4') ? controller.vedioPath : controller.imagepath;
    expect(sha256(await readFile(join(folder, name))), name).toBe(sha256(bytes));
  }
  expect(existsSync(join(controller.vedioPath, 'big.mp4'))).toBe(false);
  expect(sha256(await readFile(join(controller.imagepath, 'small.png')))).toBe(sha256(small));
  const stored = await env.platform.preferences.getAll();
  // Three old files and the small picture make 4 cached out of 5. Both numbers are stored as
  // strings, the total with a decimal.
  expect([stored.outoffFile, stored.totalFile]).toEqual(['4', '5.0']);
  // The report may reach the log file after the sync has returned, so the file is read again until
  // it is there. Exactly one entry may name the video, and it must not be fatal.
  await vi.waitFor(async () => {
    const text = await readFile(join(env.settings.dataDir, CRASH_LOG_FILE), 'utf8');
    const reports = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { error: string; reason: string; fatal: boolean });
    expect(reports.filter((report) => /big\.mp4/.test(`${report.reason} ${report.error}`))).toEqual([
      expect.objectContaining({ fatal: false, error: expect.stringMatching(/ENOSPC|no space/i) }),
    ]);
  });

  // Space returns; the retry in the background caches the video.
  await rm(ballast);
  // A single retry was armed for the failed pass; its own delay is used below, so the clock stops
  // right where it fires.
  expect(retries).toHaveLength(1);
  await clock.advance(retries[0]!);
  // The clock starts the retry, but the download and the disk writes take real time, hence the
  // polling.
  await vi.waitFor(async () => expect((await env.platform.preferences.getAll()).outoffFile).toBe('5'));
  await vi.waitFor(() => expect(controller.tag).toBe('Data loading state'));
  // The loading state ends on a timer of the manual clock, so it would stay without this step.
  await clock.advance(1_000);
  expect(controller.tag).toBe('Data load succesfully');
  expect(sha256(await readFile(join(controller.vedioPath, 'big.mp4')))).toBe(sha256(large));
  expect(controller.playingMedia.map((media) => media.name)).toContain('big.mp4');
});
