import { LogPrinters } from '../componenets/LogPrinters';
import { Status } from '../appProviders/SplashPageProvider';
import type { SplashPageProvider } from '../appProviders/SplashPageProvider';
import { noteContentAnswer } from '../appProviders/downloadRetry';
import { ChannelModel } from '../models/ChannelModel';
import { ClubModel } from '../models/ClubModel';
import { isJsonObject, JsonTypeError, parseJson, stringifyJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { readArray } from '../models/jsonFields';
import { MediaScheduleModel } from '../models/MediaScheduleModel';
import { PlaylistModel } from '../models/PlaylistModel';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { PlayListScheduleModel } from '../models/PlayListScheduleModel';
import { platform } from '../platform/Platform';
import type { HttpResponse } from '../platform/Platform';
import { appConfig } from './AppConfig';
import { recordError, recordErrorText } from './CrashReporter';
import {
  cacheData,
  cacheFolderFor,
  cacheItems,
  cachePath,
  isCachePath,
  makeDirectory,
  runCachePass,
} from './MediaCache';
import { SharedPreferenceClass } from './SharedPreferenceClass';

export function mediaByHexUrl(apiBaseUrl: string, hexCode: string): string {
  return `${apiBaseUrl}/getMediaByHex?hexCode=${hexCode}&sendOrvaneType=true`;
}

/** "application/json", "text/json" and any "+json" subtype, parameters ignored. */
export function isJsonMediaType(contentType: string): boolean {
  const essence = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  if (essence === 'application/json' || essence === 'text/json') return true;
  const slash = essence.indexOf('/');
  return slash > 0 && essence.slice(slash + 1).endsWith('+json');
}

/** The percentage one item adds: 100 / n rounded to the nearest integer, halves up; 0 for no items. */
export function progressStep(n: number): number {
  return n > 0 ? Math.floor(100 / n + 0.5) : 0;
}

/** Items counted in "totalFile" are written with a fraction part, "12.0". */
export function totalFileText(n: number): string {
  return `${n}.0`;
}

function decodeAnswer(response: HttpResponse): JsonObject {
  if (!isJsonMediaType(response.contentType)) {
    throw new TypeError(`The answer is not JSON but ${JSON.stringify(response.contentType)}`);
  }
  const answer = parseJson(response.body);
  if (!isJsonObject(answer)) throw new JsonTypeError('getMediaByHex', 'an object', answer);
  return answer;
}

function member(answer: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(answer, key) ? answer[key] : undefined;
}

function requiredObject(answer: JsonObject, key: string): JsonObject {
  const value = member(answer, key);
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'an object', value);
  return value;
}

function requiredArray(answer: JsonObject, key: string): JsonValue[] {
  const value = member(answer, key);
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'an array', value);
  return value;
}

/** Store writes are not waited for; a failing one only leaves a log line. */
function storeLater(key: string, write: Promise<void>): void {
  void write.catch((error: unknown) => LogPrinters.printlog(`could not store "${key}": ${String(error)}`));
}

function storeJson(prefs: SharedPreferenceClass, key: string, value: JsonValue): void {
  storeLater(key, prefs.setString(key, stringifyJson(value)));
}

export interface Content {
  club: ClubModel;
  channel: ChannelModel;
  playlists: PlaylistModel[];
  mediaSchedules: MediaScheduleModel[];
  playListSchedules: PlayListScheduleModel[];
}

/** Reads both schedule arrays, storing each before its elements are read. */
function readSchedules(
  answer: JsonObject,
  prefs: SharedPreferenceClass,
): Pick<Content, 'mediaSchedules' | 'playListSchedules'> {
  const mediaJson = requiredArray(answer, 'mediaSchedule');
  storeJson(prefs, 'mediaSchedule', mediaJson);
  const mediaSchedules = readArray(mediaJson, 'mediaSchedule', MediaScheduleModel.fromJson);
  const playListJson = requiredArray(answer, 'playListSchedule');
  storeJson(prefs, 'playListSchedule', playListJson);
  const playListSchedules = readArray(playListJson, 'playListSchedule', PlayListScheduleModel.fromJson);
  return { mediaSchedules, playListSchedules };
}

/** The reading of the first download and the refresh: each part is stored as soon as it is read. */
function readAndStoreContent(answer: JsonObject, prefs: SharedPreferenceClass): Content {
  const clubJson = requiredObject(answer, 'club');
  const club = ClubModel.fromJson(clubJson);
  storeJson(prefs, 'club', clubJson);
  const channelJson = requiredObject(answer, 'channel');
  const channel = ChannelModel.fromJson(channelJson);
  storeJson(prefs, 'channel', channelJson);
  const playlistJson = requiredArray(answer, 'playlist');
  storeJson(prefs, 'playlist', playlistJson);
  const playlists = readArray(playlistJson, 'playlist', PlaylistModel.fromJson);
  return { club, channel, playlists, ...readSchedules(answer, prefs) };
}

/** Hands the records to the controller in their fixed order. */
export function handOverContent(controller: SplashPageProvider, content: Content): void {
  // The controller keeps no club record; handing it over is a notification only.
  controller.notifyListeners();
  controller.setchannelModel(content.channel);
  controller.setplayListModel(content.playlists);
  controller.setmediaschedule(content.mediaSchedules);
  controller.setplayListSchedule(content.playListSchedules);
}

function itemsOf(playlist: PlaylistModel): PlaylistMediaModel[] {
  if (playlist.media === null) throw new TypeError(`Playlist ${String(playlist.id)} carries no "media"`);
  return playlist.media;
}

/** The cached file of an item, or null for a type that is not cached or a refused name. */
export function itemPath(item: PlaylistMediaModel, controller: SplashPageProvider): string | null {
  const folder = cacheFolderFor(item.type, controller);
  return folder === null ? null : cachePath(folder, item.name ?? 'null');
}

function newPathList(
  playlists: PlaylistModel[],
  controller: SplashPageProvider,
): { paths: string[]; count: number } {
  const paths: string[] = [];
  let count = 0;
  for (const playlist of playlists) {
    for (const item of itemsOf(playlist)) {
      count += 1;
      const path = itemPath(item, controller);
      if (path !== null) paths.push(path);
    }
  }
  return { paths, count };
}

/**
 * Files of the old path list that the new one drops and that still exist become stale; then the
 * new list replaces the old one, entry by entry.
 */
async function collectStalePaths(controller: SplashPageProvider, newPaths: string[]): Promise<void> {
  const files = platform().files;
  for (const old of [...controller.listofPaths]) {
    if (newPaths.includes(old)) continue;
    if (!isCachePath(old, controller)) {
      LogPrinters.printlog(`not checking ${JSON.stringify(old)}: not a file of the cache folders`);
      continue;
    }
    try {
      if (await files.isFile(old)) controller.stalePaths.push(old);
    } catch (error) {
      // Unknowable is not stale; the pass goes on without it.
      LogPrinters.printlog(`could not check ${JSON.stringify(old)}: ${String(error)}`);
    }
  }
  controller.listofPaths.length = 0;
  for (const path of newPaths) {
    controller.listofPaths.push(path);
    controller.notifyListeners();
  }
}

/** One pass over every item in order; a failed item is skipped and left out of the count. */
function cacheAll(
  playlists: PlaylistModel[],
  controller: SplashPageProvider,
  inPlace: () => void = () => undefined,
): Promise<number> {
  const items = playlists.flatMap(itemsOf);
  return runCachePass(controller, () => cacheItems(items, controller, inPlace));
}

async function firstDownload(
  answer: JsonObject,
  controller: SplashPageProvider,
  prefs: SharedPreferenceClass,
): Promise<void> {
  const content = readAndStoreContent(answer, prefs);
  handOverContent(controller, content);
  if (!controller.startFirst) controller.settag(Status.downloading);
  let count = 0;
  for (const playlist of content.playlists) {
    for (const item of itemsOf(playlist)) {
      count += 1;
      const path = itemPath(item, controller);
      if (path === null) continue;
      LogPrinters.printlog(`path ${path}`);
      controller.listofPaths.push(path);
      controller.notifyListeners();
    }
  }
  controller.settotalMedia(count);
  storeLater('totalFile', prefs.settotalDownloadedFile(totalFileText(count)));
  const step = progressStep(count);
  await cacheAll(content.playlists, controller, () => {
    controller.setdownloadedPer(step);
    controller.setoutofMedia();
  });
  storeLater('localPath', prefs.setLocalPaths(JSON.stringify(controller.listofPaths)));
}

async function refresh(
  answer: JsonObject,
  controller: SplashPageProvider,
  prefs: SharedPreferenceClass,
): Promise<void> {
  controller.clearAllModels();
  const content = readAndStoreContent(answer, prefs);
  handOverContent(controller, content);
  await collectStalePaths(controller, newPathList(content.playlists, controller).paths);
  await cacheAll(content.playlists, controller);
}

/** Reads each playlist on its own: one that fails is reported and left out. */
function readPlaylistsSkippingFailures(playlistJson: JsonValue[]): PlaylistModel[] {
  const playlists: PlaylistModel[] = [];
  playlistJson.forEach((element, index) => {
    try {
      if (!isJsonObject(element)) throw new JsonTypeError('playlist', 'an object', element, index);
      playlists.push(PlaylistModel.fromJson(element));
    } catch (error) {
      LogPrinters.printlog(`skipping playlist ${index}: ${String(error)}`);
      void recordError(error, 'uncaught error').catch((failure: unknown) =>
        LogPrinters.printlog(`crash report failed: ${String(failure)}`),
      );
    }
  });
  return playlists;
}

async function runningResync(
  answer: JsonObject,
  controller: SplashPageProvider,
  prefs: SharedPreferenceClass,
): Promise<void> {
  controller.clearAllModels();
  const clubJson = requiredObject(answer, 'club');
  const club = ClubModel.fromJson(clubJson);
  const channelJson = requiredObject(answer, 'channel');
  const channel = ChannelModel.fromJson(channelJson);
  const playlistJson = requiredArray(answer, 'playlist');
  const playlists = readPlaylistsSkippingFailures(playlistJson);
  const content: Content = { club, channel, playlists, ...readSchedules(answer, prefs) };
  handOverContent(controller, content);
  const { paths, count } = newPathList(playlists, controller);
  controller.settotalMedia(count);
  storeLater('totalFile', prefs.settotalDownloadedFile(totalFileText(count)));
  await collectStalePaths(controller, paths);
  controller.setoutofMediaValue(0);
  await cacheAll(playlists, controller, () => controller.setoutofMedia());
  // Stored only now, so a re-sync cut short leaves the previous content as the one to restore.
  storeJson(prefs, 'club', clubJson);
  storeJson(prefs, 'channel', channelJson);
  storeJson(prefs, 'playlist', playlistJson);
}

type Form = (
  answer: JsonObject,
  controller: SplashPageProvider,
  prefs: SharedPreferenceClass,
) => Promise<void>;

/** The refusal: shown on the pairing screen and reported as fatal. Nothing is stored or cleared. */
async function refuse(controller: SplashPageProvider, status: number): Promise<void> {
  controller.settag(Status.error);
  controller.seterrorMessage(`Server did't repond on ${controller.uuid}`);
  try {
    await recordErrorText('error', `=> Server did't repond on api by error code ${status}`, true);
  } catch (error) {
    LogPrinters.printlog(`crash report failed: ${String(error)}`);
  }
}

/**
 * The request shared by the three forms. False only for a refusal (a status up to 500 other than
 * 200); any other failure stops the form where it happened and still answers true, leaving done
 * what was done; the stored counters tell whether every file was cached.
 */
async function contentCall(hexCode: string, controller: SplashPageProvider, form: Form): Promise<boolean> {
  LogPrinters.printlog(`getMediaByHex for ${hexCode}`);
  let response: HttpResponse;
  try {
    const { apiBaseUrl } = await appConfig();
    response = await platform().http.get(mediaByHexUrl(apiBaseUrl, hexCode));
  } catch (error) {
    LogPrinters.printlog(`getMediaByHex failed: ${String(error)}`);
    noteContentAnswer(controller, false);
    return true;
  }
  LogPrinters.printlog(`getMediaByHex answered ${response.status}, ${response.body.length} characters`);
  noteContentAnswer(controller, response.status <= 500);
  if (response.status > 500) return true;
  if (response.status !== 200) {
    await refuse(controller, response.status);
    return false;
  }
  try {
    await form(decodeAnswer(response), controller, new SharedPreferenceClass());
  } catch (error) {
    LogPrinters.printlog(`content load stopped: ${String(error)}`);
  }
  return true;
}

/** The start-up fetch: the first-download form while `startFirst` is down, the refresh form after. */
export function getMediaByHexAPI(
  hexCode: string,
  startFirst: boolean,
  controller: SplashPageProvider,
): Promise<boolean> {
  return contentCall(hexCode, controller, startFirst ? refresh : firstDownload);
}

/** The background re-sync while the player is playing. */
export function getMediaByHexAPIRunning(hexCode: string, controller: SplashPageProvider): Promise<boolean> {
  return contentCall(hexCode, controller, runningResync);
}

export const ApiUtils = { getMediaByHexAPI, getMediaByHexAPIRunning, makeDirectory, cacheData };
