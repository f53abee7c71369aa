import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { setCurrentProvider } from '../../src/app/appProviders/currentProvider';
import { FirebaseModel } from '../../src/app/models/FirebaseModel';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import { resetPreferencesStoreForTests } from '../../src/app/services/SharedPreferenceClass';
import { CRASH_LOG_FILE } from '../../src/host/platform';
import type { HostPlatformOptions } from '../../src/host/platform';
import { startContentServer, type ContentServer } from './contentServer';
import { createTestPlatform, type TestPlatform } from './inProcessPlatform';
import { ManualClock } from './manualClock';

export interface MediaJson {
  id: string;
  type: string;
  name?: string;
  url: string | null;
  duration: string;
}

let nextId = 1;

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const MP4_HEAD = Buffer.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);

/** Bytes that begin as a PNG picture does, followed by the label. */
export function pictureBytes(label: string): Buffer {
  return Buffer.concat([PNG_HEAD, Buffer.from(label)]);
}

/** Bytes that begin as an MP4 video does, followed by the label. */
export function videoBytes(label: string): Buffer {
  return Buffer.concat([MP4_HEAD, Buffer.from(label)]);
}

/** One media item of a playlist as the back-end sends it; no name when `name` is undefined. */
export function mediaItem(type: string, name: string | undefined, url: string | null): MediaJson {
  const item: MediaJson = { id: `m-${nextId++}`, type, url, duration: '10' };
  if (name !== undefined) item.name = name;
  return item;
}

/** A content document with one unscheduled playlist per list of items. */
export function contentDocument(playlists: unknown[][]) {
  return {
    club: {
      id: 'club-1',
      name: 'Harbour Club',
      email: 'desk@example.org',
      isActive: true,
      username: 'harbour',
    },
    channel: {
      id: 'ch-1',
      name: 'Lobby',
      playlist: playlists.map((_, i) => ({
        index: String(i),
        playlist_id: `pl-${i}`,
        isShuffle: false,
        schedule_id: '',
        MaxMedia: 2,
      })),
    },
    playlist: playlists.map((media, i) => ({ id: `pl-${i}`, name: `Playlist ${i}`, media })),
    mediaSchedule: [],
    playListSchedule: [],
  };
}

/** A paired controller with its folders and device code, as the screen built last. */
export async function pairedController(): Promise<SplashPageProvider> {
  const controller = new SplashPageProvider({ clock: new ManualClock() });
  setCurrentProvider(controller);
  await controller.loadAssets();
  await controller.setuuid();
  controller.setfirebaseModel(FirebaseModel.fromJson({ hexCode: controller.uuid }));
  return controller;
}

/** The status values a controller goes through, one entry per change. */
export function recordTags(controller: SplashPageProvider): string[] {
  const tags: string[] = [];
  let last = controller.tag;
  controller.addListener(() => {
    if (controller.tag === last) return;
    last = controller.tag;
    tags.push(last);
  });
  return tags;
}

export interface ContentSession {
  env: TestPlatform;
  server: ContentServer;
  controller: SplashPageProvider;
  /** What the preferences database holds once the writes issued so far have landed. */
  stored(): Promise<Record<string, string>>;
  /** The crash reports in the data folder's log. */
  crashReports(): Promise<Array<{ error: string; stack: string; reason: string; fatal: boolean }>>;
  /** Names in a cache folder, the staging folder's content listed as ".partial/<name>". */
  folderContent(folder: string): Promise<string[]>;
  close(): Promise<void>;
}

/** Sessions started and not closed yet: `contentTestHooks` closes them after each test. */
const openSessions = new Set<ContentSession>();

/**
 * What every test file of content sessions needs around each test: quiet logs, the app's stores and
 * configuration as a fresh start has them, and the sessions it started closed afterwards.
 */
export function contentTestHooks(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    resetPreferencesStoreForTests();
    resetAppConfigForTests();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const session of [...openSessions]) await session.close();
  });
}

export async function startSession(
  options: Pick<HostPlatformOptions, 'http'> & { apiBaseUrl?: string } = {},
): Promise<ContentSession> {
  const server = await startContentServer();
  const env = await createTestPlatform({ apiBaseUrl: options.apiBaseUrl ?? server.baseUrl }, options);
  const controller = await pairedController();
  const session: ContentSession = {
    env,
    server,
    controller,
    async stored() {
      // Store writes are queued on promises and the database answers at once: one turn settles them.
      await new Promise((resolve) => setImmediate(resolve));
      return env.platform.preferences.getAll();
    },
    async crashReports() {
      const text = await readFile(join(env.settings.dataDir, CRASH_LOG_FILE), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line));
    },
    async folderContent(folder) {
      const names: string[] = [];
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        if (entry.isDirectory() && entry.name === '.partial') {
          for (const staged of await readdir(join(folder, entry.name))) names.push(`.partial/${staged}`);
        } else {
          names.push(entry.name);
        }
      }
      return names.sort();
    },
    async close() {
      openSessions.delete(session);
      await server.close();
      await env.cleanup();
    },
  };
  openSessions.add(session);
  return session;
}
