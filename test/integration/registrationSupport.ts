/*
 * Builds the surroundings the registration tests run in: channel folders on disk, a back-end over
 * a seeded store, a platform with captured logs and a controller that already has its device code.
 * `startWorld` stops short of listening, so a test decides whether pairing comes before or after
 * `getDataFromFirebase`. Content and signals are separate: `writeChannel` changes what the
 * back-end serves, and `syncNow` changes the document the player listens to. The media gate is an
 * extra server whose downloads a test can park or fail, and `countResyncs` turns controller
 * notifications into a number to wait for.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { setCurrentProvider } from '../../src/app/appProviders/currentProvider';
import { stopRegistration } from '../../src/app/appProviders/registration';
import {
  bindDocumentDb,
  createDocumentDbClient,
  type FeedSocketConstructor,
} from '../../src/app/platform/documentDb';
import { DocumentRepository } from '../../src/backend/documents/index';
import { startBackend, type Backend } from '../../src/backend/server';
import { openPgliteStore } from '../../src/backend/store/index';
import type { Store } from '../../src/backend/store/Store';
import { CRASH_LOG_FILE } from '../../src/host/platform';
import { createTestPlatform, type TestPlatform } from '../support/inProcessPlatform';
import { ManualClock } from '../support/manualClock';

/**
 * All pictures share these bytes, so tests tell files apart by name and never by content.
 */
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

export interface Item {
  name: string;
  /** Relative to the channel folder's address, or absolute. */
  url: string;
}

/** Items named `<prefix>1.png`… all served from the channel's one picture. */
export function pictures(prefix: string, count: number): Item[] {
  return Array.from({ length: count }, (_, i) => ({ name: `${prefix}${i + 1}.png`, url: 'media/p.png' }));
}

/** A channel folder with one unscheduled playlist holding every item. */
export async function writeChannel(contentDir: string, channelId: string, clubId: string, items: Item[]) {
  const folder = join(contentDir, channelId);
  // Creates the channel folder too, and accepts an existing one, so a test can call this again to
  // replace the content during a run.
  await mkdir(join(folder, 'media'), { recursive: true });
  await writeFile(join(folder, 'media', 'p.png'), PNG);
  // The channel's playlist entry points to the playlist below through the same `pl-` id; the two
  // must stay equal. Media ids combine channel and file name, as in `ch-a-a1.png`, so they do not
  // clash between channels.
  const document = {
    club: { email: 'desk@example.org', id: clubId, name: clubId, isActive: true, username: clubId },
    channel: {
      id: channelId,
      name: channelId,
      playlist: [
        { index: '0', playlist_id: `pl-${channelId}`, isShuffle: false, schedule_id: '', MaxMedia: 0 },
      ],
    },
    playlist: [
      {
        id: `pl-${channelId}`,
        name: 'All',
        media: items.map((item) => ({
          id: `${channelId}-${item.name}`,
          type: 'image/png',
          name: item.name,
          url: item.url,
          duration: '8',
        })),
      },
    ],
    mediaSchedule: [],
    playListSchedule: [],
  };
  await writeFile(join(folder, 'content.json'), JSON.stringify(document, null, 2));
}

/** A media server whose answers the test holds back or fails. */
export interface MediaGate {
  url(name: string): string;
  status: number;
  /** While set, requests wait until `release` is called. */
  hold(): void;
  release(): void;
  /**
   * Request paths in order of arrival, recorded for held requests as well, so a test can wait
   * until a download is parked.
   */
  requests: string[];
  close(): Promise<void>;
}

export async function startMediaGate(): Promise<MediaGate> {
  // Null means requests are answered at once; an array means they are parked in it.
  let held: ServerResponse[] | null = null;
  const requests: string[] = [];
  const gate: MediaGate = {
    // `base` is assigned further down, once the port is known. That works because the gate is
    // returned only after that.
    url: (name) => `${base}/${name}`,
    status: 200,
    // A second call keeps the responses already parked instead of replacing the list and losing
    // them.
    hold: () => void (held ??= []),
    release() {
      const waiting = held ?? [];
      // Cleared before answering, so requests arriving from now on are served directly. Calling
      // release with nothing held does nothing.
      held = null;
      for (const response of waiting) answer(response);
    },
    requests,
    // The server reports closed only when its connections have ended, so a response still held
    // would keep this promise pending.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const answer = (response: ServerResponse) => {
    // The status is read when the answer is sent, not when the request came in, so changing it
    // during a hold affects the parked requests too.
    response.writeHead(gate.status, { 'Content-Type': 'image/png' });
    response.end(gate.status === 200 ? PNG : 'failed');
  };
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (held) held.push(response);
    else answer(response);
  });
  // Port 0 lets the system pick a free one, so test files running in parallel do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return gate;
}

export interface World {
  contentDir: string;
  backend: Backend;
  store: Store;
  documents: DocumentRepository;
  env: TestPlatform;
  clock: ManualClock;
  controller: SplashPageProvider;
  /** Creates the registration and the channel's sync document, as pairing in the console does. */
  pair(fields?: Record<string, unknown>, id?: string): Promise<void>;
  /** Changes the sync document, as "Sync now" does. */
  syncNow(channelId?: string): Promise<void>;
  /** Lines of the app's debug log containing `text`. */
  logCount(text: string): number;
  crashReports(): Promise<Array<{ error: string; reason: string }>>;
  close(): Promise<void>;
}

/** The reference back-end with channels "ch-a" (club-a) and "ch-b" (club-b), and a fresh controller. */
export async function startWorld(items: { a?: Item[]; b?: Item[] } = {}): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), 'brovisk-registration-'));
  const contentDir = join(root, 'content');
  await writeChannel(contentDir, 'ch-a', 'club-a', items.a ?? pictures('a', 2));
  await writeChannel(contentDir, 'ch-b', 'club-b', items.b ?? pictures('b', 3));
  // Seeded from the build's template: creating an in-memory database instead takes seconds, many on a
  // busy machine, out of the test's own time limit.
  const store = await openPgliteStore(join(root, 'store'));
  const backend = await startBackend({
    dataDir: join(root, 'data'),
    store,
    contentDir,
    port: 0,
    announcePort: 0,
  });
  // Works on the same store as the back-end, so what a test writes here is what the feed reports
  // to the player.
  const documents = new DocumentRepository(store);
  const env = await createTestPlatform({
    apiBaseUrl: backend.functionsUrl,
    documentDbUrl: backend.documentsUrl,
    fileStorageUrl: backend.storageUrl,
  });
  // Bound before the controller exists. This client keeps no snapshots; a test that needs them
  // binds another one before it starts listening.
  bindDocumentDb(
    createDocumentDbClient({
      url: backend.documentsUrl,
      WebSocket: WebSocket as unknown as FeedSocketConstructor,
    }),
  );
  const clock = new ManualClock();
  const controller = new SplashPageProvider({ clock });
  setCurrentProvider(controller);
  await controller.loadAssets();
  // `pair` depends on this code for both the record's `hexCode` and its default document id.
  await controller.setuuid();
  // One counter for `pair` and `syncNow`, so that each value written differs from the last, as in
  // created-0, sync-1, sync-2, and counts as a change.
  let syncs = 0;
  const world: World = {
    contentDir,
    backend,
    store,
    documents,
    env,
    clock,
    controller,
    async pair(fields = {}, id = controller.uuid) {
      const record = {
        hexCode: controller.uuid,
        playerName: 'Lobby screen',
        activeCheck: true,
        timeZone: 'Europe/Amsterdam',
        clubID: 'club-a',
        connectionInterval: 300,
        id,
        channelID: 'ch-a',
        ...fields,
      };
      // Taken from the merged record, so a channel passed in `fields` gets its own sync document.
      const channel = String(record.channelID);
      // An existing document is left alone, since rewriting it would look like a sync request. It
      // is written before the registration, so it is there when the player reacts to being paired.
      if (!(await documents.get('syncDevices', channel)).exists) {
        await documents.upsert('syncDevices', channel, { syncedAt: `created-${syncs++}` });
      }
      await documents.upsert('networkDevices', id, record);
    },
    async syncNow(channelId = 'ch-a') {
      await documents.upsert('syncDevices', channelId, { syncedAt: `sync-${syncs++}` });
    },
    logCount: (text) => env.logs.filter((line) => line.includes(text)).length,
    async crashReports() {
      // No crash file simply means no reports. Otherwise each non-empty line is one JSON record.
      const text = await readFile(join(env.settings.dataDir, CRASH_LOG_FILE), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line));
    },
    async close() {
      // Users go before what they use: the listeners and the client first, then the back-end, then
      // its store, and last the folder that holds the store's files.
      stopRegistration(controller);
      bindDocumentDb(undefined);
      await backend.close();
      await store.close();
      await env.cleanup();
      await rm(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** Counts the re-syncs that ended: each fall of `backgroundSyncing` after a rise. */
export function countResyncs(controller: SplashPageProvider): { ended: number } {
  const counter = { ended: 0 };
  // Starts from the current value, so a re-sync already running when counting begins is counted
  // when it ends.
  let syncing = controller.backgroundSyncing;
  controller.addListener(() => {
    // Listeners also hear of unrelated changes; without this check each notification outside a
    // re-sync would add to the count.
    if (controller.backgroundSyncing === syncing) return;
    syncing = controller.backgroundSyncing;
    if (!syncing) counter.ended += 1;
  });
  return counter;
}
