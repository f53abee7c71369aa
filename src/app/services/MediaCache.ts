import { LogPrinters } from '../componenets/LogPrinters';
import { platform } from '../platform/Platform';
import type { MediaKind } from '../platform/Platform';
import { recordError } from './CrashReporter';

/** The two cache folders of a controller. */
export interface CacheFolders {
  imagepath: string;
  vedioPath: string;
}

/** Where the host stages a download before renaming it into its folder; not a media file. */
export const PARTIAL_FOLDER = '.partial';

const IMAGE_FOLDER_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'RANKING',
  'AGENDA',
  'orvane',
]);
const VIDEO_FOLDER_TYPES: ReadonlySet<string> = new Set(['video/mp4', 'video/quicktime']);
// Listing photos are pictures too; ranking and agenda pages are pages, cached as they come.
const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'orvane']);

/** What a cached file of this type must begin as, or undefined when any body will do. */
export function mediaKindFor(type: string | null): MediaKind | undefined {
  if (type !== null && PICTURE_TYPES.has(type)) return 'picture';
  if (type !== null && VIDEO_FOLDER_TYPES.has(type)) return 'video';
  return undefined;
}

/** The folder that caches items of this type, or null for a type that is not cached. */
export function cacheFolderFor(type: string | null, folders: CacheFolders): string | null {
  if (type !== null && IMAGE_FOLDER_TYPES.has(type)) return folders.imagepath;
  if (type !== null && VIDEO_FOLDER_TYPES.has(type)) return folders.vedioPath;
  return null;
}

const MAX_NAME_BYTES = 255;
const utf8 = new TextEncoder();

/**
 * Why a media name cannot be a file name in its cache folder, or null when it can. Names come
 * from the back-end and must never address anything but one file directly in the folder.
 */
export function unsafeNameReason(name: string): string | null {
  if (name === '') return 'it is empty';
  if (name === '.' || name === '..') return 'it names a folder, not a file';
  if (name.includes('/') || name.includes('\\')) return 'it contains a path separator';
  if (name.includes('\0')) return 'it contains a NUL character';
  if (name === PARTIAL_FOLDER) return 'it is the name of the download staging folder';
  // File systems refuse longer names, and every look at such a path would fail.
  if (utf8.encode(name).length > MAX_NAME_BYTES) return `it is longer than ${MAX_NAME_BYTES} bytes`;
  return null;
}

/** A media name that would leave its folder or is no file name. */
export class UnsafeMediaNameError extends Error {
  constructor(
    readonly mediaName: string,
    reason: string,
  ) {
    super(`Refused media name ${JSON.stringify(mediaName)}: ${reason}`);
    this.name = 'UnsafeMediaNameError';
  }
}

/** The cached file of a name in a folder, or null (with a log line) when the name is refused. */
export function cachePath(folder: string, name: string): string | null {
  const reason = unsafeNameReason(name);
  if (reason === null) return `${folder}/${name}`;
  LogPrinters.printlog(`skipping media name ${JSON.stringify(name)}: ${reason}`);
  return null;
}

/** True when the path is one file directly in one of the cache folders under a safe name. */
export function isCachePath(path: string, folders: CacheFolders): boolean {
  for (const folder of [folders.imagepath, folders.vedioPath]) {
    if (folder !== '' && path.startsWith(`${folder}/`)) {
      return unsafeNameReason(path.slice(folder.length + 1)) === null;
    }
  }
  return false;
}

/** Caches one item in the folder its type selects; types that are not cached are only logged. */
export async function makeDirectory(
  name: string,
  type: string | null,
  folders: CacheFolders,
  url: string | null,
): Promise<void> {
  const folder = cacheFolderFor(type, folders);
  if (folder === null) {
    LogPrinters.printlog(`not cached, type ${String(type)}`);
    return;
  }
  await cacheData(name, folder, url, mediaKindFor(type));
}

/**
 * Makes sure folder/name exists as a file, downloading it when it does not. The host streams the
 * body to a staging file and renames it into place once it is on disk, so the final name only
 * ever holds a complete body, and, given a kind of media, only a body that begins as one. Fails on
 * a refused name, an absent url, an answer other than 2xx, a body of another kind and a transport
 * or write failure.
 */
export async function cacheData(
  name: string,
  folder: string,
  url: string | null,
  media?: MediaKind,
): Promise<void> {
  const target = `${folder}/${name}`;
  LogPrinters.printlog(`cache ${target}`);
  const reason = unsafeNameReason(name);
  if (reason !== null) throw new UnsafeMediaNameError(name, reason);
  const files = platform().files;
  if (await files.isFile(target)) {
    LogPrinters.printlog(`${name} already present`);
    return;
  }
  if (url === null) throw new Error(`${name} has no url to download it from`);
  const result = await platform().http.download(url, target, media === undefined ? undefined : { media });
  // Nothing was written, so the next pass asks again.
  if (!result.written) throw new Error(`Downloading ${name} answered status ${result.status}`);
  LogPrinters.printlog(`${name} cached`);
}

/** One item of a download pass. */
export interface CacheItem {
  name: string | null;
  type: string | null;
  url: string | null;
}

function reportNotCached(name: string, error: unknown): void {
  const problem = error instanceof Error ? error.message : String(error);
  LogPrinters.printlog(`${JSON.stringify(name)} not cached: ${problem}`);
  void recordError(error, `=> media ${JSON.stringify(name)} not cached: ${problem}`).catch(
    (failure: unknown) => LogPrinters.printlog(`crash report failed: ${String(failure)}`),
  );
}

/**
 * Caches the items one after another. An item that fails is reported and skipped, so one broken
 * address cannot keep the rest of the channel off the screen; `inPlace` follows each item that is
 * cached or needs no file. Answers how many failed.
 */
export async function cacheItems(
  items: readonly CacheItem[],
  folders: CacheFolders,
  inPlace: () => void,
): Promise<number> {
  let failed = 0;
  for (const item of items) {
    const name = item.name ?? 'null';
    try {
      await makeDirectory(name, item.type, folders, item.url);
    } catch (error) {
      failed += 1;
      reportNotCached(name, error);
      continue;
    }
    inPlace();
  }
  return failed;
}

/**
 * Deletes every listed stale file that exists. Each check and deletion is started at once, in
 * list order; the list stays as it is. The answer settles when all of them have ended, for
 * callers that want to know, but loads do not wait for it.
 */
export function purgeStaleFiles(paths: readonly string[], folders: CacheFolders): Promise<void> {
  const files = platform().files;
  const started = paths.map(async (path) => {
    if (!isCachePath(path, folders)) {
      LogPrinters.printlog(`not purging ${JSON.stringify(path)}: not a file of the cache folders`);
      return;
    }
    try {
      if (await files.isFile(path)) {
        await files.deleteRecursive(path);
        LogPrinters.printlog(`purged ${path}`);
      }
    } catch (error) {
      LogPrinters.printlog(`could not purge ${path}: ${String(error)}`);
    }
  });
  return Promise.all(started).then(() => undefined);
}

/** Beside a staged body the host can continue lies its validator, named so. */
export const VALIDATOR_SUFFIX = '.validator';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether a staged entry is half of a body and its validator, which the host can continue. */
function isResumable(name: string, names: ReadonlySet<string>): boolean {
  return name.endsWith(VALIDATOR_SUFFIX)
    ? names.has(name.slice(0, -VALIDATOR_SUFFIX.length))
    : names.has(`${name}${VALIDATOR_SUFFIX}`);
}

/**
 * Removes what interrupted downloads left in the staging folders, never a file of the cache.
 * `keepResumable` spares the bodies the host can continue; without it the folders go whole.
 */
export async function removeLeftoverDownloads(folders: CacheFolders, keepResumable = false): Promise<void> {
  const files = platform().files;
  for (const folder of [folders.imagepath, folders.vedioPath]) {
    if (folder === '') continue;
    const staging = `${folder}/${PARTIAL_FOLDER}`;
    try {
      if (!(await files.isDirectory(staging))) continue;
      if (!keepResumable) {
        await files.deleteRecursive(staging);
        LogPrinters.printlog(`removed leftover downloads in ${staging}`);
        continue;
      }
      const entries = await files.list(staging);
      const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => baseName(e.path)));
      for (const entry of entries) {
        if (entry.kind === 'file' && isResumable(baseName(entry.path), names)) continue;
        await files.deleteRecursive(entry.path);
        LogPrinters.printlog(`removed leftover download ${entry.path}`);
      }
    } catch (error) {
      LogPrinters.printlog(`could not remove leftover downloads in ${staging}: ${String(error)}`);
    }
  }
}

// Passes of this process under way. Staging files of a running pass are in use, so leftovers
// are only swept when no other pass is downloading, and every pass waits for a sweep in progress.
let activePasses = 0;
let sweep: Promise<void> = Promise.resolve();

/**
 * Runs one download pass, which answers how many items failed. Before it, leftovers of
 * interrupted passes are swept, sparing what can be continued; after a pass with every file in
 * place, whatever is still staged belongs to no item of the content and goes too.
 */
export async function runCachePass(folders: CacheFolders, pass: () => Promise<number>): Promise<number> {
  if (activePasses === 0) sweep = removeLeftoverDownloads(folders, true);
  activePasses += 1;
  try {
    await sweep;
    const failed = await pass();
    if (failed === 0 && activePasses === 1) {
      sweep = removeLeftoverDownloads(folders);
      await sweep;
    }
    return failed;
  } finally {
    activePasses -= 1;
  }
}
