import { LogPrinters } from '../componenets/LogPrinters';
import { ChannelModel } from '../models/ChannelModel';
import { ClubModel } from '../models/ClubModel';
import { isJsonObject, JsonTypeError, parseJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { readArray } from '../models/jsonFields';
import { MediaScheduleModel } from '../models/MediaScheduleModel';
import { PlaylistModel } from '../models/PlaylistModel';
import { PlayListScheduleModel } from '../models/PlayListScheduleModel';
import { platform } from '../platform/Platform';
import { getMediaByHexAPI, handOverContent, itemPath } from '../services/ApiUtils';
import { cachePath, purgeStaleFiles as purgeListed } from '../services/MediaCache';
import { SharedPreferenceClass } from '../services/SharedPreferenceClass';
import { currentProvider } from './currentProvider';
import { noteRestore } from './downloadRetry';
import { readOutOffFile, readTotalFile } from './storedCounters';
import { Status } from './SplashPageProvider';
import type { SplashPageProvider } from './SplashPageProvider';

// The restore lists the files the carousel opens itself; ranking and agenda pages are shown from
// their address, so their cached copies are not entered.
const RESTORED_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'orvane']);
const RESTORED_VIDEO_TYPES: ReadonlySet<string> = new Set(['video/mp4', 'video/quicktime']);

// Controllers with a load under way. A second load on the same controller would append the paths
// again and count past the total, so it is turned away rather than queued.
const loading = new WeakSet<SplashPageProvider>();

function decodeStored(text: string | null, key: string): JsonValue {
  if (text === null) throw new Error(`Stored content has no "${key}"`);
  return parseJson(text);
}

function storedObject(text: string | null, key: string): JsonObject {
  const value = decodeStored(text, key);
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'an object', value);
  return value;
}

function emptyPlayLists(controller: SplashPageProvider): void {
  controller.maxMediaList = [];
  controller.playlistMediaLists = [];
  controller.playingMedia = [];
}

function restoredFolder(type: string | null, controller: SplashPageProvider): string | null {
  if (type !== null && RESTORED_IMAGE_TYPES.has(type)) return controller.imagepath;
  if (type !== null && RESTORED_VIDEO_TYPES.has(type)) return controller.vedioPath;
  return null;
}

async function hasCacheFolders(controller: SplashPageProvider): Promise<boolean> {
  const files = platform().files;
  // Asked together, then read in order: the first that is missing or cannot be looked at decides, as
  // when they were asked one by one.
  const answers = await Promise.allSettled(
    [controller.path, controller.imagepath, controller.vedioPath].map((folder) => files.isDirectory(folder)),
  );
  for (const answer of answers) {
    if (answer.status === 'rejected') throw answer.reason;
    if (!answer.value) return false;
  }
  return true;
}

// What a restore in a fresh controller stores as its own count, which says nothing of the files.
const RESTORE_COUNT = 1;

/** Whether the stored counters show the last pass cut off; the files are looked at afterwards. */
async function countersShort(prefs: SharedPreferenceClass): Promise<boolean> {
  try {
    const done = readOutOffFile(await prefs.getOutOffDownloadedFile(), 0);
    const total = readTotalFile(await prefs.gettotalDownloadedFile(), 0);
    return done < total && done !== RESTORE_COUNT;
  } catch {
    return true;
  }
}

/** Whether a cached file of the restored content is not there (or cannot be looked at). */
async function filesMissing(controller: SplashPageProvider, playlists: PlaylistModel[]): Promise<boolean> {
  const files = platform().files;
  for (const playlist of playlists) {
    for (const item of playlist.media ?? []) {
      const path = itemPath(item, controller);
      if (path !== null && !(await files.isFile(path).catch(() => false))) return true;
    }
  }
  return false;
}

/** Brings the stored content back without the network; nothing here is caught. */
async function restore(controller: SplashPageProvider, prefs: SharedPreferenceClass): Promise<void> {
  const club = ClubModel.fromJson(storedObject(await prefs.getClub(), 'club'));
  const channel = ChannelModel.fromJson(storedObject(await prefs.getchannel(), 'channel'));
  const playlists = readArray(
    decodeStored(await prefs.getplaylist(), 'playlist'),
    'playlist',
    PlaylistModel.fromJson,
  );
  for (const playlist of playlists) {
    if (playlist.media === null) throw new TypeError(`Playlist ${String(playlist.id)} carries no "media"`);
    for (const item of playlist.media) {
      const folder = restoredFolder(item.type, controller);
      const path = folder === null ? null : cachePath(folder, item.name ?? 'null');
      if (path === null) continue;
      controller.listofPaths.push(path);
      controller.notifyListeners();
    }
  }
  const mediaSchedules = readArray(
    decodeStored(await prefs.getmediaSchedule(), 'mediaSchedule'),
    'mediaSchedule',
    MediaScheduleModel.fromJson,
  );
  const playListSchedules = readArray(
    decodeStored(await prefs.getplayListSchedule(), 'playListSchedule'),
    'playListSchedule',
    PlayListScheduleModel.fromJson,
  );

  // The records go to the controller of the screen built last; the rest stays on this one.
  handOverContent(currentProvider(), { club, channel, playlists, mediaSchedules, playListSchedules });

  const cutOff = await countersShort(prefs);
  emptyPlayLists(controller);
  controller.settotalMedia(1);
  controller.settag(Status.downloading);
  controller.setdownloadedPer(100);
  controller.setoutofMedia();
  await controller.loadData();
  if (controller.totalFiles === controller.downloadedFiles) void controller.purgeStaleFiles();
  else controller.setfirstTym(false);
  controller.settag(Status.loaded);
  // Looked at once the screen plays: a pass cut off by a crash or power cut is taken up again.
  noteRestore(controller, cutOff || (await filesMissing(controller, playlists)));
}

async function firstTime(controller: SplashPageProvider): Promise<void> {
  const provider = currentProvider();
  const code = String(provider.firebaseModel.hexCode);
  if (!(await getMediaByHexAPI(code, controller.startFirst, provider))) return;
  emptyPlayLists(controller);
  await controller.loadData();
  controller.settag(Status.ranking);
  await loopGetCoolection2(controller);
}

async function load(controller: SplashPageProvider): Promise<void> {
  const prefs = new SharedPreferenceClass();
  if ((await prefs.getClub()) !== null && (await hasCacheFolders(controller))) {
    await restore(controller, prefs);
  } else {
    await firstTime(controller);
  }
}

/**
 * The content load at start-up: a restore from the store when content and folders are there,
 * otherwise a first download. A call while this controller is still loading is ignored.
 */
export async function startApiCall(controller: SplashPageProvider): Promise<void> {
  if (loading.has(controller)) {
    LogPrinters.printlog('a content load is already running: this start is ignored');
    return;
  }
  loading.add(controller);
  try {
    await load(controller);
  } finally {
    loading.delete(controller);
  }
}

/** Finishes a first download: purge when the counters show it complete, then show the carousel. */
export async function loopGetCoolection2(controller: SplashPageProvider): Promise<void> {
  if (controller.totalFiles === controller.downloadedFiles) void controller.purgeStaleFiles();
  else controller.setfirstTym(false);
  controller.settag(Status.loaded);
}

/** Deletes the controller's stale files; loads start it without waiting. */
export function purgeStaleFiles(controller: SplashPageProvider): Promise<void> {
  return purgeListed(controller.stalePaths, controller);
}
